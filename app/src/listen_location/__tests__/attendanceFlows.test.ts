// The attendance screen's steps, driven through its state holder with the fake
// phone and a real attendance service double on loopback.
import { MySharedPreferences } from '../../LocalStorage/MySharedPref';
import type { FakePlatform } from '../../testing/fake';
import { Logsitem } from '../../postAPI/getlogsApi';
import { appWide } from '../../appWide';
import {
  EMPLOYEE,
  attendanceState,
  items,
  json,
  registeredPhone,
  settle,
  startAttendanceService,
  until,
  type AttendanceService,
} from '../testing/attendanceFixture';

/**
 * Replaced before each test and closed after it, so held endpoints, canned replies and recorded
 * requests do not carry over to the next test.
 */
let service: AttendanceService;
/**
 * Stays undefined until open() runs, which lets the cleanup skip a test that ended before it
 * opened a screen.
 */
let screen: ReturnType<typeof attendanceState> | undefined;

beforeEach(async () => {
  // The clock's period runs on fake time and moves only when a test advances it, while the
  // requests themselves travel over real loopback. That is why tests pair a timer advance with a
  // wait for the answer.
  jest.useFakeTimers();
  service = await startAttendanceService();
});

afterEach(async () => {
  // The screen closes first, while the service still runs, so its clock and subscriptions end
  // before the server goes away. Some tests have already closed the screen themselves, so close()
  // has to accept a second call.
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

/** Opens on a phone whose key check never answers, so nothing starts by itself. */
function openQuiet(options?: Parameters<typeof registeredPhone>[1]) {
  // The hold has to be in place before the screen opens, because opening is what sends the key
  // check. With the check pending, neither a search nor a revoked-key dialog can come from it, and
  // the test decides what happens next.
  service.hold('validate');
  const platform = registeredPhone(service, options);
  return { platform, ...open(platform) };
}

describe('clock', () => {
  test('ticks every 5 s from opening, keeps its value on an empty answer, stops on close', async () => {
    const { state } = openQuiet();

    // One millisecond short of the first tick: nothing has been asked yet and the placeholder is
    // still shown, so opening the screen does not itself request the time.
    await jest.advanceTimersByTimeAsync(4999);
    expect(service.requests('time')).toHaveLength(0);
    expect(state.currenttime).toBe('Loading...');

    await jest.advanceTimersByTimeAsync(1);
    await until(() => state.currenttime === '09:00', 'the first clock answer');

    // Swapped in after the first answer has arrived, so the second tick gets the empty list.
    // timeList follows that answer down to zero rows, but the displayed time must stay at 09:00.
    service.replies.time = items([]);
    await jest.advanceTimersByTimeAsync(5000);
    await until(() => state.timeList.length === 0, 'the empty clock answer');
    expect(state.currenttime).toBe('09:00');

    // Another 15 seconds would hold three more ticks. The count staying at 2, one request at 5 s
    // and one at 10 s, shows that closing ended the timer.
    state.close();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(service.requests('time')).toHaveLength(2);
  });
});

describe('opening checks', () => {
  test('an active key: build report, log preload and key check together, then the search', async () => {
    // With all three endpoints held, none can be answered. If the screen awaited one before
    // sending the next, the held total would stop at 1 and never reach 3.
    service.hold('version');
    service.hold('logs');
    service.hold('validate');
    service.replies.logs = items([{ org_code: 'North Gate', access_time: '08:59' }]);
    const platform = registeredPhone(service);
    const { state, dialogs } = open(platform);

    // All three are waiting on the service at once.
    await until(
      () => service.held('version') + service.held('logs') + service.held('validate') === 3,
      'the three opening requests',
    );
    expect(service.requests('version')).toEqual([`/tallyhand/version_chk${EMPLOYEE.akey}/12`]);
    expect(state.BuildNumber).toBe('12');
    service.release('logs');
    service.release('validate');
    service.release('version');

    // The search depends on the key check's answer, so it can start only after the release above.
    await until(() => state._locationSubscription !== undefined, 'the search to start');
    expect(state.isactive).toBe('Y');
    expect(state.logsList).toEqual([new Logsitem('North Gate', '08:59')]);
    expect(platform.position.active).toHaveLength(1);
    expect(dialogs).toEqual([]);
    // The key is part of the request paths, so logging a path unmasked would put it on the
    // console.
    expect(platform.console.lines.join('\n')).not.toContain(EMPLOYEE.akey);
  });

  test('a revoked key empties the store and greets the employee by the name read before', async () => {
    service.replies.validate = items([{ isactive: 'N' }]);
    const platform = registeredPhone(service);
    const { state, dialogs } = open(platform);

    await until(() => dialogs.length > 0, 'the revoked-key dialog');
    // The same answer that revokes the key also empties the store, so the name has to be taken
    // before the clearing. Read afterwards, the greeting would have no "Asha" in it.
    expect(dialogs[0]!.message).toBe(
      'Hi, Asha. Your Access Key is revoked . \n Please contact Administrator to validate your Access Key',
    );
    expect(dialogs[0]!.action).toBe('closeApp');
    // An emptied store reads back as an empty string and as 0. The 0 matters on the next start,
    // because without a start marker the key is not checked.
    expect(await MySharedPreferences.instance.getStringValue('empcode')).toBe('');
    expect(await MySharedPreferences.instance.getIntValue('initScreen')).toBe(0);
    expect(state._locationSubscription).toBeUndefined();
  });

  // Only a first row of Y starts the search and only N revokes the key. Anything else does
  // neither: an unknown flag, no rows and a 404 pass without a dialog, while a 500 with an HTML
  // body is reported as an invalid format.
  test.each([
    { case: 'another flag', reply: items([{ isactive: 'X' }]), shown: [] },
    { case: 'an empty list', reply: items([]), shown: [] },
    { case: 'none (404)', reply: items([], 404), shown: [] },
    {
      case: 'a broken answer',
      reply: { status: 500, body: '<html>', contentType: 'text/html' },
      shown: [
        {
          title: 'Invalid Format',
          message: 'There is a problem with your request.',
          button: 'OK',
          action: 'dismiss',
        },
      ],
    },
  ])('a key check with $case starts no search', async ({ reply, shown }) => {
    service.replies.validate = reply;
    const platform = registeredPhone(service);
    const { state, dialogs } = open(platform);

    await until(() => service.requests('validate').length === 1, 'the key check');
    // For the cases that expect no dialog this condition is true at once, so the settle that
    // follows is what gives an unwanted dialog or search time to appear.
    await until(() => dialogs.length === shown.length, 'the dialogs');
    await settle();

    expect(dialogs).toEqual(shown);
    // The watchers list also keeps subscriptions that have ended, so zero here means none was ever
    // started, not merely that none is running now.
    expect(platform.position.watchers).toHaveLength(0);
    expect(state._locationSubscription).toBeUndefined();
  });

  // The marker decides both whether the key is checked and how a possible fake location is
  // handled. With marker 1 the dialog closes the app, with marker 0 it restarts it, and with
  // marker 0 and no fake location there is no dialog. The search starts in all three cases.
  test.each([
    {
      marker: 1,
      mock: true,
      dialog: {
        title: 'Alert !',
        message:
          'Hi, Asha. We have detected Fake Location application is enabled. \nYou cannot proceed until it is disabled.',
        button: 'OK',
        action: 'closeApp',
      },
      checks: 1,
    },
    {
      marker: 0,
      mock: true,
      dialog: {
        title: 'Alert !',
        message:
          'Hi, Asha . Please disable any fake location application before accessing TALLYHAND.\n Relaunch the APP after pressing OK button.',
        button: 'OK',
        action: 'restartApp',
      },
      checks: 0,
    },
    { marker: 0, mock: false, dialog: undefined, checks: 0 },
  ])(
    'start marker $marker, fake location possible $mock',
    async ({ marker, mock, dialog, checks }) => {
      // Both settings are made before opening, since the marker and the mock-location answer are
      // read as the screen starts.
      const platform = registeredPhone(service, { initScreen: marker });
      platform.position.mockLocationPossible = mock;
      const { state, dialogs } = open(platform);

      await until(() => state._locationSubscription !== undefined, 'the search to start');
      await until(() => dialogs.length === (dialog ? 1 : 0), 'the dialog');
      expect(dialogs).toEqual(dialog ? [dialog] : []);
      // The fake-location dialog does not stop the search already running.
      expect(platform.position.active).toHaveLength(1);
      // Without a start marker the key is not checked, nor the build reported.
      expect(service.requests('validate')).toHaveLength(checks);
      expect(service.requests('version')).toHaveLength(checks);
    },
  );
});

describe('lifecycle', () => {
  test('a return to the foreground restarts the app; other changes are only logged', () => {
    const { platform, state } = openQuiet();

    platform.lifecycle.emit('paused');
    platform.lifecycle.emit('inactive');
    // Checked before the resumed event, so a restart wrongly caused by paused or inactive cannot
    // be mistaken for the one that resumed causes.
    expect(platform.appControl.calls).toEqual([]);
    platform.lifecycle.emit('resumed');
    expect(platform.appControl.calls).toEqual(['restartApp']);
    expect(platform.console.lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining('paused'),
        expect.stringContaining('inactive'),
        expect.stringContaining('resumed'),
      ]),
    );

    // A listener left behind would still restart the app on a return to the foreground after the
    // screen is gone.
    state.close();
    expect(platform.lifecycle.listenerCount).toBe(0);
  });
});

describe('location search', () => {
  // Starts the search by a direct call while the key check stays held, so exactly one subscription
  // exists and no answer from the service is needed to get there.
  async function searching() {
    const opened = openQuiet();
    await opened.state._listenLocation();
    return opened;
  }

  test('each update sets the position and asks for the unit at it', async () => {
    const { platform, state } = await searching();
    expect(appWide.location.locationText).toBe('Verifying Location');

    // The fake hands the update over synchronously, so the position can be checked on the next
    // line. Only the lookup that follows from it needs waiting for.
    platform.position.move({ latitude: 24.86, longitude: 67 });
    expect(state._location).toEqual({ latitude: 24.86, longitude: 67 });
    expect([appWide.location.locLat, appWide.location.locLong]).toEqual([24.86, 67]);
    await until(() => service.requests('location').length === 1);
    // A whole number keeps a decimal point in the path: longitude 67 is sent as 67.0, while 24.86
    // goes as it is.
    expect(service.requests('location')).toEqual(['/tallyhand/GetLocation/24.86/67.0']);
  });

  // Two rules decide the outcome. The text depends on the name alone, whatever the status, so a
  // 404 naming North Gate still shows it. Verification needs a 200 with both a name and an integer
  // org_id, so 7 passes while 7.5 or a missing number leaves org_id undefined.
  test.each([
    {
      case: '200 naming unit 7',
      reply: json(200, { location_name: 'North Gate', org_id: 7 }),
      verified: true,
      text: 'Current Location :North Gate',
      org_id: 7,
    },
    {
      case: '404 without a name',
      reply: json(404, {}),
      verified: false,
      text: 'Location not identified',
      org_id: undefined,
    },
    {
      case: '404 still naming a place',
      reply: json(404, { location_name: 'North Gate' }),
      verified: false,
      text: 'Current Location :North Gate',
      org_id: undefined,
    },
    // A 200 that does not name a unit completely identifies none.
    {
      case: '200 that is not JSON',
      reply: { status: 200, body: 'ok' },
      verified: false,
      text: 'Location not identified',
      org_id: undefined,
    },
    {
      case: '200 naming a place without an org_id',
      reply: json(200, { location_name: 'North Gate' }),
      verified: false,
      text: 'Current Location :North Gate',
      org_id: undefined,
    },
    {
      case: '200 with an org_id that is not an integer',
      reply: json(200, { location_name: 'North Gate', org_id: 7.5 }),
      verified: false,
      text: 'Current Location :North Gate',
      org_id: undefined,
    },
    {
      case: '200 with a unit number but no name',
      reply: json(200, { org_id: 7 }),
      verified: false,
      text: 'Location not identified',
      org_id: undefined,
    },
  ])('a lookup answered $case', async ({ reply, verified, text, org_id }) => {
    service.replies.location = reply;
    const { platform, state } = await searching();
    // Taken after the search has started, so redraws caused by opening and subscribing are not
    // counted against the update.
    const redrawsBefore = screen!.redraws();

    platform.position.move({ latitude: 1.5, longitude: 2.5 });
    await until(() => service.requests('location').length === 1);
    // Both values are awaited together because the flag is already false before the answer
    // arrives. In the unverified cases, waiting for the flag alone would end too early.
    await until(
      () =>
        appWide.location.locationVerified === verified && appWide.location.locationText === text,
    );
    expect(state.org_id).toBe(org_id);
    // Only the update itself redraws; the answer shows at the next redraw.
    expect(screen!.redraws()).toBe(redrawsBefore + 1);
  });

  test('after unit 7, a 200 naming another place without its org_id leaves nothing to mark', async () => {
    service.replies.location = json(200, { location_name: 'North Gate', org_id: 7 });
    const { platform, state } = await searching();
    // The key and employee code must be loaded first. Otherwise the tap at the end could send
    // nothing for lack of them, and the test would pass without proving anything about the unit.
    await until(() => state.akey !== undefined && state.emplloyeecode !== undefined);
    platform.position.move({ latitude: 1, longitude: 2 });
    await until(() => appWide.location.locationVerified, 'unit 7');

    // The second answer names a place but no number. If the old 7 or its verified flag survived, a
    // tap would mark attendance at North Gate while the screen names South Yard.
    service.replies.location = json(200, { location_name: 'South Yard' });
    platform.position.move({ latitude: 1, longitude: 2.5 });
    await until(() => appWide.location.locationText === 'Current Location :South Yard');
    expect(appWide.location.locationVerified).toBe(false);

    await state.onFingerprintTap();
    // Gives a request sent by mistake time to reach the service before the empty list is checked.
    await settle();
    expect(service.requests('mark')).toEqual([]);
  });

  // Starting a search clears the unit just as stopping does, so a restart cannot carry unit 7 over
  // to a position not yet looked up. The const assertion keeps the two names as literal types,
  // which state[step] needs.
  test.each(['_listenLocation', '_stopListen'] as const)(
    '%s forgets the unit with the position',
    async (step) => {
      service.replies.location = json(200, { location_name: 'North Gate', org_id: 7 });
      const { platform, state } = await searching();
      platform.position.move({ latitude: 1, longitude: 2 });
      await until(() => state.org_id === 7, 'unit 7');

      await state[step]();
      expect(state.org_id).toBeUndefined();
      expect(appWide.location.locationVerified).toBe(false);
    },
  );

  test('Stop Searching forgets the unit; an answer still on its way is ignored', async () => {
    service.replies.location = json(200, { location_name: 'North Gate', org_id: 7 });
    const { platform, state } = await searching();
    platform.position.move({ latitude: 1, longitude: 2 });
    await until(() => appWide.location.locationVerified, 'the unit');

    // Held only once the first lookup has verified the unit, so it is the second lookup that is in
    // flight when the search stops.
    service.hold('location');
    platform.position.move({ latitude: 1, longitude: 2.0001 });
    await until(() => service.held('location') === 1, 'the second lookup');
    await state._stopListen();
    expect(platform.position.active).toHaveLength(0);
    expect(state._locationSubscription).toBeUndefined();
    expect(appWide.location).toMatchObject({
      locLat: undefined,
      locLong: undefined,
      locationVerified: false,
      locationText: 'Location not identified',
    });

    // The late answer is a complete 200 for unit 7 and would verify the unit again if it were
    // applied. The longer settle leaves it time to arrive before the cleared values are checked a
    // second time.
    service.release('location');
    await settle(100);
    expect(appWide.location.locationVerified).toBe(false);
    expect(appWide.location.locationText).toBe('Location not identified');
  });

  test('starting again cancels the running subscription, so one update makes one lookup', async () => {
    const { platform, state } = await searching();
    await state._listenLocation();

    // Two subscriptions were made and one is still active, so the first was removed rather than
    // left running beside the second. With both alive, one move would send two lookups.
    expect(platform.position.watchers).toHaveLength(2);
    expect(platform.position.active).toHaveLength(1);
    platform.position.move({ latitude: 1, longitude: 2 });
    await until(() => service.requests('location').length === 1);
    await settle();
    expect(service.requests('location')).toHaveLength(1);
  });

  test('an error on the stream ends the search but keeps the unit', async () => {
    service.replies.location = json(200, { location_name: 'North Gate', org_id: 7 });
    const { platform, state } = await searching();
    platform.position.move({ latitude: 1, longitude: 2 });
    await until(() => appWide.location.locationVerified, 'the unit');

    // Unlike _stopListen, which clears the unit, a stream error drops only the subscription. The
    // last verified unit stays, along with its text and number 7.
    platform.position.fail({ platformError: true, message: 'provider disabled' });
    expect(state._locationSubscription).toBeUndefined();
    expect(platform.position.active).toHaveLength(0);
    expect(appWide.location.locationVerified).toBe(true);
    expect(appWide.location.locationText).toBe('Current Location :North Gate');
    expect(state.org_id).toBe(7);
  });

  test('a failure reported while subscribing leaves no subscription behind', async () => {
    const { platform, state } = openQuiet();
    const remove = jest.fn();
    // Here the error arrives before watch() has returned, when there is no subscription to remove
    // yet. The state holder has to remember the failure and call remove() once the subscription is
    // handed over, or a dead one would stay stored.
    platform.position.watch = async (_onUpdate, onError) => {
      onError({ platformError: true, message: 'permission refused' });
      return { remove };
    };

    await state._listenLocation();
    expect(state._locationSubscription).toBeUndefined();
    expect(remove).toHaveBeenCalled();
  });

  test('a failing mock-location question is logged and keeps the previous answer', async () => {
    const { platform, state } = openQuiet();
    // Set to true by hand so that keeping the old answer can be told apart from falling back to
    // false or undefined.
    appWide.location.mockLocationPossible = true;
    platform.position.mockLocationPossible = new Error('no provider');

    await state._listenLocation();
    expect(appWide.location.mockLocationPossible).toBe(true);
    expect(platform.console.lines).toContainEqual(expect.stringContaining('no provider'));
    // The failed question does not block the search, which subscribes all the same.
    expect(state._locationSubscription).toBeDefined();
  });
});

describe('marking attendance', () => {
  // A mark is sent only when a unit number is present and still verified, and the thank-you dialog
  // needs a 200 on top of that. In the last case org_id is still 7, so the verified flag alone
  // must hold the request back.
  test.each([
    { case: 'a 200 answer', reply: json(200, {}), org_id: 7, verified: true, sent: 1, shown: true },
    {
      case: 'a 500 answer',
      reply: json(500, {}),
      org_id: 7,
      verified: true,
      sent: 1,
      shown: false,
    },
    {
      case: 'no unit yet',
      reply: json(200, {}),
      org_id: undefined,
      verified: false,
      sent: 0,
      shown: false,
    },
    // The tile is still on screen until the next redraw.
    {
      case: 'a unit no longer verified',
      reply: json(200, {}),
      org_id: 7,
      verified: false,
      sent: 0,
      shown: false,
    },
  ])('$case', async ({ reply, org_id, verified, sent, shown }) => {
    service.replies.mark = reply;
    const { state, dialogs } = openQuiet();
    // The key goes into the mark request and the name into the dialog, and both are loaded
    // asynchronously after opening.
    await until(() => state.akey !== undefined && state.emplloyeename !== undefined);
    // Number and flag are set directly, without a lookup, which allows combinations such as unit 7
    // without verification.
    state.org_id = org_id;
    appWide.location.locationVerified = verified;

    await state.onFingerprintTap();
    expect(service.requests('mark')).toEqual(
      sent ? [`/tallyhand/att_mark/${EMPLOYEE.code}/7/0/${EMPLOYEE.akey}`] : [],
    );
    expect(dialogs).toEqual(
      shown
        ? [
            {
              title: 'Thank you',
              message: 'Hi, Asha your attendance have been marked!',
              button: 'OK',
              action: 'closeApp',
            },
          ]
        : [],
    );
  });
});

describe('Logs', () => {
  // A 404 counts as no log even when its body carries a row, so that row is neither kept nor
  // shown. The panel opens only when there are rows to list.
  test.each([
    { case: 'an empty log', reply: items([]), opens: false, kept: 0 },
    {
      case: 'none (404)',
      reply: items([{ org_code: 'A', access_time: 'T' }], 404),
      opens: false,
      kept: 0,
    },
    {
      case: 'two rows',
      reply: items([
        { org_code: 'A', access_time: 'T1' },
        { org_code: 'B', access_time: 'T2' },
      ]),
      opens: true,
      kept: 2,
    },
  ])('$case', async ({ reply, opens, kept }) => {
    service.replies.logs = reply;
    const { state, panels } = openQuiet();
    await until(() => state.akey !== undefined);
    // Waiting for the preload first makes the count of 2 below meaningful: one request from
    // opening, one from the button, which asks again instead of reusing the preloaded list.
    await until(() => service.requests('logs').length === 1, 'the preload');

    await state.onLogsPressed();
    expect(service.requests('logs')).toHaveLength(2);
    expect(state.logsList).toHaveLength(kept);
    expect(panels).toHaveLength(opens ? 1 : 0);
  });
});
