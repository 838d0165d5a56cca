// What the attendance screen shows and what its controls do, rendered as the app
// renders it, against an attendance service double on loopback.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { MySharedPreferences } from '../../LocalStorage/MySharedPref';
import type { FakePlatform } from '../../testing/fake';
import { insideNativeModal, isDrawnAbove } from '../../testing/drawOrder';
import { renderWithApp } from '../../testing/test-utils';
import { ListenLocationWidget, coordinatesText } from '../ListenLocationWidget';
import {
  EMPLOYEE,
  items,
  json,
  registeredPhone,
  settleRendered,
  startAttendanceService,
  untilRendered,
  type AttendanceService,
} from '../testing/attendanceFixture';

let service: AttendanceService;

beforeEach(async () => {
  // The fake timers must be in place before the screen opens, because open() starts the 5000 ms
  // clock interval and the tests decide when it ticks.
  jest.useFakeTimers();
  service = await startAttendanceService();
});

afterEach(async () => {
  // Real timers return first, so that closing the service does not run under a stopped clock.
  jest.useRealTimers();
  await service.close();
});

/**
 * Null means absent or hidden behind a dialog, since hidden elements are left out of this query.
 * The dialog tests below rely on both meanings.
 */
const button = (name: string) => screen.queryByRole('button', { name });

/**
 * 'Loading...' is the clock's text until the first tick has been answered, so finding it shows
 * that the screen is up.
 */
async function show(platform: FakePlatform) {
  await renderWithApp(<ListenLocationWidget />, { platform });
  // A dialog may already cover the screen, so look behind it too.
  await untilRendered(
    () => screen.queryByText('Loading...', { includeHiddenElements: true }) !== null,
    'the screen',
  );
}

test('opening shows the clock placeholder and no position yet, then the search', async () => {
  // With the key check unanswered, onKeyChecked cannot start the search, and the screen stays in
  // its first state long enough to be looked at.
  service.hold('validate');
  const platform = registeredPhone(service);
  await show(platform);

  // The blank at the end is added by the widget to the location text, so exact matches need it
  // here and in the 'Current Location' lines below.
  expect(screen.getByText('Verifying Location ')).toBeTruthy();
  expect(screen.getByText(' Latitude: null\n Longitude : null')).toBeTruthy();
  expect(screen.getByText('Please reach your unit to mark attendance')).toBeTruthy();
  expect(button('Start Searching')).toBeEnabled();

  // The answer lets onKeyChecked go on to _listenLocation, which it does by itself only for a key
  // whose isactive is 'Y'.
  service.release('validate');
  await untilRendered(() => button('Stop Searching') !== null, 'the search');
  expect(button('Stop Searching')).toBeEnabled();
  expect(button('Start Searching')).toBeNull();
});

test.each<[{ latitude?: number; longitude?: number } | undefined, string]>([
  [{ latitude: 24.86 }, ' Latitude: 24.86\n Longitude : null'],
  [{ latitude: 0.1 + 0.2, longitude: -0 }, ' Latitude: 0.30000000000000004\n Longitude : -0'],
])('the coordinates of %j read back as the same numbers', (location, text) => {
  // 0.1 + 0.2 must keep all its digits, and -0 its sign, which String() alone would lose. The
  // first case has a latitude without a longitude.
  expect(coordinatesText(location)).toBe(text);
});

test('the road to one attendance: a unit is found, the tile marks, OK closes the app', async () => {
  service.replies.location = json(200, { location_name: 'North Gate', org_id: 7 });
  const platform = registeredPhone(service);
  await show(platform);
  // The phone may move only once a watcher is active; an earlier move would have nobody to report
  // to.
  await untilRendered(() => platform.position.active.length === 1, 'the search');

  await act(() => platform.position.move({ latitude: 24.86, longitude: 67 }));
  // The position is on screen before the clock has been advanced, unlike the unit name, which
  // waits for a redraw after the lookup.
  expect(screen.getByText(' Latitude: 24.86\n Longitude : 67')).toBeTruthy();
  await untilRendered(() => service.requests('location').length === 1, 'the lookup');
  // The answer shows at the next redraw, which the clock brings at the latest.
  await act(() => jest.advanceTimersByTimeAsync(5000));
  await untilRendered(() => button('Mark attendance') !== null, 'the fingerprint tile');
  expect(screen.getByText('Current Location :North Gate ')).toBeTruthy();
  // The plain green of Start Searching, not the neon of the glow around it.
  expect(button('Mark attendance')).toHaveStyle({ backgroundColor: '#4caf50' });
  // The same 5000 ms step also fired loadTime, whose answer replaced 'Loading...' with the
  // service's time.
  expect(screen.getByText('09:00')).toBeTruthy();

  await fireEvent.press(button('Mark attendance')!);
  await untilRendered(() => screen.queryByText('Thank you') !== null, 'the thanks');
  expect(screen.getByText('Hi, Asha your attendance have been marked!')).toBeTruthy();
  // The 7 in the path is the org_id from the lookup's answer. Comparing the full list also proves
  // that one tap sent one mark.
  expect(service.requests('mark')).toEqual([
    `/tallyhand/att_mark/${EMPLOYEE.code}/7/0/${EMPLOYEE.akey}`,
  ]);

  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(platform.appControl.calls).toEqual(['closeApp']);
  // The key has just travelled in the mark's path, so this is the moment to check that no console
  // line repeats it.
  expect(platform.console.lines.join('\n')).not.toContain(EMPLOYEE.akey);
});

test('unit 7, then a 200 naming another place without its org_id: the tile marks nothing, then goes', async () => {
  service.replies.location = json(200, { location_name: 'North Gate', org_id: 7 });
  const platform = registeredPhone(service);
  await show(platform);
  await untilRendered(() => platform.position.active.length === 1, 'the search');
  await act(() => platform.position.move({ latitude: 24.86, longitude: 67 }));
  await untilRendered(() => service.requests('location').length === 1, 'the first lookup');
  await act(() => jest.advanceTimersByTimeAsync(5000));
  await untilRendered(() => button('Mark attendance') !== null, 'the tile for unit 7');

  // This answer still has a name but no org_id, so there is no unit a mark could go to, and unit 7
  // from the earlier answer must not be used in its place.
  service.replies.location = json(200, { location_name: 'South Yard' });
  await act(() => platform.position.move({ latitude: 24.87, longitude: 67 }));
  await untilRendered(() => service.requests('location').length === 2, 'the second lookup');
  // The service counts a request when it arrives; the pause gives its answer time to reach the app
  // before the tap.
  await settleRendered(100);
  // The answer shows at the next redraw; until then the tile is still there.
  await fireEvent.press(button('Mark attendance')!);
  // An empty list proves something only after a wait: a wrongly sent mark would need time to
  // arrive.
  await settleRendered(100);
  expect(service.requests('mark')).toEqual([]);
  expect(screen.queryByText('Thank you')).toBeNull();

  // One clock period brings the redraw that reads the changed location values and swaps the tile
  // for the search area.
  await act(() => jest.advanceTimersByTimeAsync(5000));
  await untilRendered(() => button('Mark attendance') === null, 'the tile to go');
  expect(screen.getByText('Current Location :South Yard ')).toBeTruthy();
});

test('a revoked key empties the store and its OK closes the app', async () => {
  service.replies.validate = items([{ isactive: 'N' }]);
  const platform = registeredPhone(service);
  await show(platform);

  await untilRendered(() => screen.queryByText('Alert !') !== null, 'the revoked-key dialog');
  // The registered phone had an employee code; '' is what the store gives once removeAll has run.
  expect(await MySharedPreferences.instance.getStringValue('empcode')).toBe('');
  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(platform.appControl.calls).toEqual(['closeApp']);
  expect(screen.queryByText('Alert !')).toBeNull();
  // For isactive 'N' onKeyChecked returns before it reaches the search, so the position was never
  // watched.
  expect(platform.position.watchers).toHaveLength(0);
});

test('after a failed key check Start Searching is still there and starts the search', async () => {
  // An HTML page in place of the JSON list makes the key check fail with its own dialog, and
  // checkKey then leaves the search alone.
  service.replies.validate = { status: 500, body: '<html>', contentType: 'text/html' };
  const platform = registeredPhone(service);
  await show(platform);
  await untilRendered(() => screen.queryByText('Invalid Format') !== null, 'the failure');
  // The dialog has to go first, since button() does not find controls hidden behind it.
  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));

  expect(platform.position.watchers).toHaveLength(0);
  await fireEvent.press(button('Start Searching')!);
  await untilRendered(() => button('Stop Searching') !== null, 'the search');
  expect(platform.position.active).toHaveLength(1);
});

test('coming back to the foreground restarts the app', async () => {
  // Holding the key check keeps the search and its dialogs out of this test.
  service.hold('validate');
  const platform = registeredPhone(service);
  await show(platform);

  // Among lifecycle changes 'resumed' alone restarts the app; the others are just logged.
  await act(() => platform.lifecycle.emit('resumed'));
  expect(platform.appControl.calls).toEqual(['restartApp']);
});

describe('the log dialog', () => {
  // Brings the screen to the point where a press on Logs has reached the service. Two log requests
  // are expected: the preload from the opening checks, then the press. `mock` is set before the
  // screen opens, so that the search meets it whenever the key check is released.
  async function openLogs(
    rows: { org_code: string; access_time: string }[],
    { mock = false, hold = false } = {},
  ) {
    service.hold('validate');
    service.replies.logs = items(rows);
    const platform = registeredPhone(service);
    platform.position.mockLocationPossible = mock;
    await show(platform);
    // Waiting for the preload also makes sure the stored key has arrived: without it onLogsPressed
    // returns at once and the second request would never come.
    await untilRendered(() => service.requests('logs').length === 1, 'the preload');
    // The hold starts after the preload has been received, so it catches the requests made by
    // presses.
    if (hold) service.hold('logs');
    await fireEvent.press(button('Logs')!);
    await untilRendered(() => service.requests('logs').length === 2, 'the log');
    return platform;
  }

  test('an empty log opens nothing', async () => {
    await openLogs([]);
    // The request has arrived but its answer may still be on the way; looking at once would pass
    // even if a dialog were about to open.
    await settleRendered(100);
    expect(button('CANCEL')).toBeNull();
  });

  test('50 rows scroll inside the table; a long unit name stays on one line', async () => {
    // Row 0 has a name of 203 characters (40 times 'Unit ' plus 'end'); the others run from 'Unit
    // 1' to 'Unit 49', with the row number as the minute, so the last row reads 08:49.
    const rows = Array.from({ length: 50 }, (_, i) => ({
      org_code: i === 0 ? 'Unit '.repeat(40) + 'end' : `Unit ${i}`,
      access_time: `2026-05-01 08:${String(i).padStart(2, '0')}`,
    }));
    await openLogs(rows);
    await untilRendered(() => button('CANCEL') !== null, 'the dialog');

    expect(screen.getByText(EMPLOYEE.name)).toBeTruthy();
    const table = screen.getByTestId('logsTable');
    // The height stays 400 with 50 rows, so the rows have to scroll inside it.
    expect(table).toHaveStyle({ height: 400 });
    expect(screen.getByText('Unit 49')).toBeTruthy();
    expect(screen.getByText('2026-05-01 08:49')).toHaveStyle({ textAlign: 'right' });
    const long = screen.getByText(rows[0]!.org_code);
    expect(long.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });

    await fireEvent.press(button('CANCEL')!);
    expect(button('CANCEL')).toBeNull();
  });

  test('the system back action closes it', async () => {
    const platform = await openLogs([{ org_code: 'North Gate', access_time: '08:59' }]);
    await untilRendered(() => button('CANCEL') !== null, 'the dialog');

    await act(() => {
      // True means the press was taken by the dialog. Pressing inside act lets the redraw finish
      // before CANCEL is looked for.
      expect(platform.backButton.press()).toBe(true);
    });
    expect(button('CANCEL')).toBeNull();
  });

  test('an alert raised while it is open is drawn above it, and back closes the alert first', async () => {
    const platform = await openLogs([{ org_code: 'North Gate', access_time: '08:59' }], {
      mock: true,
    });
    await untilRendered(() => button('CANCEL') !== null, 'the dialog');
    // The key check answers late; the search starts and meets the fake location.
    service.release('validate');
    await untilRendered(() => screen.queryByText('Alert !') !== null, 'the fake-location dialog');

    // The log now lies behind the alert, so it is found only when hidden elements are included.
    const log = screen.getByTestId('logsTable', { includeHiddenElements: true });
    const alert = screen.getByText('Alert !');
    // A native modal has a window of its own, where the order in the element tree would not decide
    // what is on top. Both dialogs must be outside one for the isDrawnAbove check to mean
    // anything.
    expect(insideNativeModal(log)).toBe(false);
    expect(insideNativeModal(alert)).toBe(false);
    expect(isDrawnAbove(alert, log)).toBe(true);
    // Only the alert can be reached.
    expect(button('OK')).not.toBeNull();
    expect(button('CANCEL')).toBeNull();

    await act(() => {
      expect(platform.backButton.press()).toBe(true);
    });
    expect(screen.queryByText('Alert !')).toBeNull();
    // The first back press took away the alert alone, and the log can be reached again; the second
    // press closes it.
    expect(button('CANCEL')).not.toBeNull();
    await act(() => {
      expect(platform.backButton.press()).toBe(true);
    });
    expect(button('CANCEL')).toBeNull();
  });

  test('each press opens its own dialog, even when both answers come after the second', async () => {
    await openLogs([{ org_code: 'North Gate', access_time: '08:59' }], { hold: true });
    await fireEvent.press(button('Logs')!);
    // Both answers must be waiting before the release, so that neither dialog can open before the
    // second press.
    await untilRendered(() => service.held('logs') === 2, 'both requests');
    service.release('logs');
    // The lower dialog is hidden by the upper one, so counting both needs the hidden elements too.
    await untilRendered(
      () => screen.queryAllByTestId('logsTable', { includeHiddenElements: true }).length === 2,
      'two dialogs',
    );

    // The query would throw on two matches; it finds one CANCEL because the lower dialog is
    // hidden. Closing the upper one leaves the other open, which shows that each has its own
    // close.
    await fireEvent.press(button('CANCEL')!);
    expect(screen.getAllByTestId('logsTable')).toHaveLength(1);
    await fireEvent.press(button('CANCEL')!);
    expect(button('CANCEL')).toBeNull();
  });
});
