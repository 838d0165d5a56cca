// Rules of the attendance screen that only show over time or across several answers:
// the clock's period, which row of an answer counts, and what closing the screen ends.
import type { FakePlatform } from '../../testing/fake';
import { appWide } from '../../appWide';
import {
  attendanceState,
  items,
  json,
  registeredPhone,
  settle,
  startAttendanceService,
  until,
  type AttendanceService,
} from '../testing/attendanceFixture';

let service: AttendanceService;
/**
 * Kept outside the tests so that the cleanup can close the screen even when an assertion fails
 * halfway.
 */
let screen: ReturnType<typeof attendanceState> | undefined;

beforeEach(async () => {
  jest.useFakeTimers();
  service = await startAttendanceService();
});

afterEach(async () => {
  screen?.state.close();
  screen = undefined;
  jest.useRealTimers();
  await service.close();
});

function open(platform: FakePlatform) {
  screen = attendanceState(platform);
  screen.state.open();
  return screen;
}

// The expected count is the elapsed time divided by 5000, rounded down: 9999 ms gives 1, 10,000 ms
// gives 2 and 25,000 ms gives 5. The pairs just before and at a boundary would expose a tick that
// comes early or late.
test.each([
  // [ms since opening, clock requests made by then]
  [4999, 0],
  [5000, 1],
  [9999, 1],
  [10_000, 2],
  [25_000, 5],
])(
  'the clock asks the service every 5 seconds: %i ms after opening, %i requests',
  async (ms, asked) => {
    service.hold('validate');
    open(registeredPhone(service));

    await jest.advanceTimersByTimeAsync(ms);
    // The ticks have fired by now, but their requests still have to cross loopback before the
    // service can count them.
    await settle();
    expect(service.requests('time')).toHaveLength(asked);
  },
);

describe('the first row of an answer is the one that counts', () => {
  test('the clock shows the first time of the list', async () => {
    service.hold('validate');
    // Two different times, so taking the last row instead of the first would show 23:59.
    service.replies.time = items([{ time: '09:00' }, { time: '23:59' }]);
    const { state } = open(registeredPhone(service));

    await jest.advanceTimersByTimeAsync(5000);
    // Waits for both rows to be stored, so the check cannot run against the placeholder shown
    // before the first answer.
    await until(() => state.timeList.length === 2, 'the clock answer');
    expect(state.currenttime).toBe('09:00');
  });

  // The same two flags in both orders. Acting on any matching row instead of the first would start
  // a search or show the dialog in both cases.
  test.each([
    {
      case: 'Y then N searches',
      rows: [{ isactive: 'Y' }, { isactive: 'N' }],
      isactive: 'Y',
      search: 1,
      dialogs: 0,
    },
    {
      case: 'N then Y is revoked',
      rows: [{ isactive: 'N' }, { isactive: 'Y' }],
      isactive: 'N',
      search: 0,
      dialogs: 1,
    },
  ])('a key check answered $case', async ({ rows, isactive, search, dialogs }) => {
    service.replies.validate = items(rows);
    const platform = registeredPhone(service);
    const { state, dialogs: shown } = open(platform);

    await until(() => state.isactive !== undefined, 'the key check');
    await until(() => platform.position.watchers.length === search && shown.length === dialogs);
    // Leaves time for a reaction to the second row, which would show up as an extra search or
    // dialog.
    await settle();
    expect(state.isactive).toBe(isactive);
    expect(platform.position.watchers).toHaveLength(search);
    expect(shown.map((d) => d.title)).toEqual(dialogs ? ['Alert !'] : []);
  });
});

test('closing the screen ends the position subscription and the lifecycle listener', async () => {
  const platform = registeredPhone(service);
  const { state } = open(platform);
  // The subscription has to exist before the close; otherwise the zero active watchers below would
  // hold without close() having done anything.
  await until(() => state._locationSubscription !== undefined, 'the search to start');
  expect(platform.position.active).toHaveLength(1);

  state.close();
  expect(platform.position.active).toHaveLength(0);
  expect(state._locationSubscription).toBeUndefined();
  expect(platform.lifecycle.listenerCount).toBe(0);

  // A later return to the foreground no longer restarts anything.
  platform.lifecycle.emit('resumed');
  expect(platform.appControl.calls).toEqual([]);
});

// Only a status of exactly 200 verifies. A 201 with the same complete body does not, although it
// also reports success.
test.each([
  { status: 404, verified: false },
  { status: 500, verified: false },
  { status: 201, verified: false },
  { status: 200, verified: true },
])(
  'a lookup answered $status naming a unit in full identifies it: $verified',
  async ({ status, verified }) => {
    service.hold('validate');
    service.replies.location = json(status, { location_name: 'North Gate', org_id: 7 });
    const platform = registeredPhone(service);
    const { state } = open(platform);
    await state._listenLocation();

    platform.position.move({ latitude: 1.5, longitude: 2.5 });
    // Waits for the number rather than the verified flag, because the number is set for all four
    // statuses while the flag stays false for three of them.
    await until(() => state.org_id === 7, 'the lookup answer');
    // Whatever the status, the place and the unit number are taken from the body.
    expect(appWide.location.locationText).toBe('Current Location :North Gate');
    expect(appWide.location.locationVerified).toBe(verified);
  },
);
