/*
 * Drives AccesskeyState without rendering: a recording context collects the dialogs it asks for,
 * while its requests go over real HTTP to a loopback server. openScreen prepares the device facts,
 * opens the state and waits for the facts to settle; a test then sets a key, awaits validate() and
 * compares requests, dialogs and stored values. The server is shared through one variable that
 * openScreen fills and afterEach closes, so a test opens one screen at a time.
 */
import type { DialogRequest } from '../../Dialogboxes/dialogTypes';
import { MySharedPreferences } from '../../LocalStorage/MySharedPref';
import type { FakeDeviceFactValues, FakePlatform } from '../../testing/fake';
import { PlatformFailure, type PlatformName } from '../../platform/types';
import {
  answer,
  refusingBaseUrl,
  startServer,
  type LoopbackHandler,
  type LoopbackServer,
} from '../../testing/loopbackServer';
import { recordingScreen } from '../../testing/recordingScreen';
import { setupPlatform } from '../../testing/test-utils';
import { AccesskeyState } from '../AccesskeyState';

// The dialogs this screen asks for, written out as the employee reads them.
const EMPTY_KEY: DialogRequest = {
  title: 'Alert',
  message: 'All fields are required',
  button: 'OK',
  action: 'dismiss',
};
/**
 * Shown for a complete answer whose status is 404; an incomplete refusal shows nothing, as the
 * table of answers below checks.
 */
const KEY_REFUSED: DialogRequest = {
  title: 'Error',
  message: 'Invalid Key Entered !',
  button: 'OK',
  action: 'dismiss',
};
const REGISTERED: DialogRequest = {
  title: 'Success',
  message: 'Successfully Registered!',
  button: 'OK',
  action: 'openAttendanceScreen',
};
/**
 * Reaches the screen through serviceFailed while the request is failing, not through validate()'s
 * own branches. The blank at the end of the message is part of the comparison.
 */
const REGISTRATION_OFFLINE: DialogRequest = {
  title: 'Socket Exception',
  message: 'Check Internet Connectivity ',
  button: 'OK',
  action: 'closeApp',
};

/**
 * The issued key differs from the keys the tests type, so storing the typed text in place of the
 * service's answer would be noticed.
 */
const ACCEPTED = {
  status: 200,
  isactive: 'Y',
  akey: 'K-ISSUED-1',
  empcode: 'E1',
  emp_name: 'Asha',
};

/**
 * Stays undefined when a test brings its own base URL, hence the optional calls on it.
 */
let server: LoopbackServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Opens a state ready for validate(). The order matters: the facts are replaced before open()
 * queries them, and the redraw counter subscribes before open() so that it also sees redraws
 * caused by opening.
 */
async function openScreen(
  handler: LoopbackHandler,
  {
    name = 'android',
    facts = {},
    baseUrl,
  }: { name?: PlatformName; facts?: Partial<FakeDeviceFactValues>; baseUrl?: string } = {},
) {
  // The handler is used only when no base URL is given. With one, no server starts and requests()
  // gives an empty list.
  if (baseUrl === undefined) {
    server = await startServer(handler);
    baseUrl = server.baseUrl;
  }
  const platform: FakePlatform = setupPlatform({ name, baseUrl });
  Object.assign(platform.deviceFacts.values, facts);
  const { context, shown, leave } = recordingScreen(platform);
  const redraw = jest.fn();
  const state = new AccesskeyState(context);
  state.subscribe(redraw);
  state.open();
  // Let every fact query settle.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return {
    platform,
    state,
    shown,
    redraw,
    unmount: leave,
    // Read at the time of the call, so requests sent after opening are included. The URL keeps its
    // percent-encoding.
    requests: () => server?.requests.map((r) => `${r.method} ${r.url}`) ?? [],
  };
}

async function storedValues(platform: FakePlatform) {
  // Writes wait for the store's first load; a read queues behind them.
  await MySharedPreferences.instance.getStringValue('empcode');
  // The read alone does not prove that the writes have reached the platform's stores, so the
  // pending ones are awaited before the raw maps are copied.
  await MySharedPreferences.instance.flushed();
  return {
    plain: Object.fromEntries(platform.keyValueStore.data),
    protected: Object.fromEntries(platform.protectedStore.data),
  };
}

describe('opening the access-key screen', () => {
  it('keeps the facts without redrawing, leaving a missing model or release unset', async () => {
    const { state, redraw } = await openScreen(answer(200, '{}'), {
      facts: { modelName: null, androidRelease: null, versionName: '2.4.1' },
    });
    expect(state).toMatchObject({
      _ip: '192.0.2.10',
      _udid: 'test-android-id',
      _os: 'Android',
      _release: '2.4.1',
    });
    // A null fact must leave the field undefined: validate() compares with undefined only, so a
    // stored null would get past its check and be sent.
    expect([state._model, state._version]).toEqual([undefined, undefined]);
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('Validate', () => {
  it('with an empty field says "All fields are required" and sends nothing', async () => {
    const { state, shown, requests } = await openScreen(answer(200, JSON.stringify(ACCEPTED)));
    // The empty key is caught before the device facts are looked at and before any request is
    // made.
    await state.validate();
    expect(shown).toEqual([EMPTY_KEY]);
    expect(requests()).toEqual([]);
  });

  it('registers with the key as typed and stores what the service answered', async () => {
    const { platform, state, shown, requests } = await openScreen(
      answer(200, JSON.stringify(ACCEPTED)),
    );
    // Blanks are not trimmed: the service alone decides what a key is.
    state.setKeyText('  k-1 ');
    await state.validate();

    // The segments are key, identifier, model, system and address, each percent-encoded: two
    // leading blanks become %20%20, the trailing one %20, and "Pixel 7" becomes Pixel%207.
    expect(requests()).toEqual([
      'POST /tallyhand/add_device/%20%20k-1%20/test-android-id/Pixel%207/Android/192.0.2.10',
    ]);
    expect(shown).toEqual([REGISTERED]);
    expect(state).toMatchObject({
      status: 200,
      active: 'Y',
      akey: 'K-ISSUED-1',
      empcode: 'E1',
      emp_name: 'Asha',
    });
    // The stored key is the service's form of it, and only in the protected store.
    expect(await storedValues(platform)).toEqual({
      plain: { status: '200', active: '"Y"', empcode: '"E1"', emp_name: '"Asha"' },
      protected: { akey: 'K-ISSUED-1' },
    });
  });

  // Copies the acceptance without its name, for the rows that test an incomplete answer.
  const { emp_name: _omitted, ...withoutName } = ACCEPTED;
  // An answer counts only when its fields are present with the right types, so a 404 without
  // emp_name brings no refusal dialog and the text '200' is not the number 200. A status of 500
  // inside a well-formed answer matches neither branch of validate(), so it too ends without a
  // dialog.
  it.each<[string, LoopbackHandler, DialogRequest[]]>([
    ['a refused key', answer(200, JSON.stringify({ ...ACCEPTED, status: 404 })), [KEY_REFUSED]],
    [
      'a refusal without emp_name',
      answer(200, JSON.stringify({ ...withoutName, status: 404 })),
      [],
    ],
    ['an acceptance without emp_name', answer(200, JSON.stringify(withoutName)), []],
    ['a status given as text', answer(200, JSON.stringify({ ...ACCEPTED, status: '200' })), []],
    ['a key given as a number', answer(200, JSON.stringify({ ...ACCEPTED, akey: 1 })), []],
    [
      'a status other than 200 or 404',
      answer(200, JSON.stringify({ ...ACCEPTED, status: 500 })),
      [],
    ],
    ['an HTTP 500 carrying an acceptance', answer(500, JSON.stringify(ACCEPTED)), []],
    ['an answer that is not JSON', answer(200, 'accepted', 'text/plain'), []],
  ])('after %s shows only its dialog, if any, and stores nothing', async (_, handler, dialogs) => {
    const { platform, state, shown, requests } = await openScreen(handler);
    state.setKeyText('k-1');
    await expect(state.validate()).resolves.toBeUndefined();
    // Exactly one request shows that the key was really sent, so the empty stores come from the
    // answer, and that a bad answer is not retried.
    expect(requests()).toHaveLength(1);
    expect(shown).toEqual(dialogs);
    expect(await storedValues(platform)).toEqual({ plain: {}, protected: {} });
  });

  it("without a connection leaves only the registration request's own dialog", async () => {
    const { platform, state, shown } = await openScreen(answer(200, '{}'), {
      baseUrl: await refusingBaseUrl(),
    });
    state.setKeyText('k-1');
    // The failed request is caught inside validate(), so it resolves and adds no second dialog to
    // the one already shown.
    await expect(state.validate()).resolves.toBeUndefined();
    expect(shown).toEqual([REGISTRATION_OFFLINE]);
    expect(await storedValues(platform)).toEqual({ plain: {}, protected: {} });
  });

  // Each row leaves the identifier or the model unset, and validate() returns quietly when either
  // is missing, even though a key was typed.
  it.each<[string, PlatformName, Partial<FakeDeviceFactValues>]>([
    ['a platform with no model', 'web', {}],
    ['an Android phone that names no model', 'android', { modelName: null }],
    ['a phone that gives no identifier', 'android', { androidId: null }],
    ['a failed model query', 'android', { modelName: new Error('facts unavailable') }],
  ])('on %s never sends anything', async (_, name, facts) => {
    const { state, shown, requests } = await openScreen(answer(200, JSON.stringify(ACCEPTED)), {
      name,
      facts,
    });
    state.setKeyText('k-1');
    await state.validate();
    // A second press must end just as quietly; the first one leaves nothing behind that would let
    // it through.
    await state.validate();
    expect(requests()).toEqual([]);
    expect(shown).toEqual([]);
  });

  // Unlike the other facts, the address never holds a registration back. A failed query leaves the
  // initial 'Unknown', a reported platform failure sends its message, and no address sends an
  // empty segment. Of several the last is taken, with its percent sign turned into a dot:
  // fe80::1%wlan0 is sent as fe80::1.wlan0.
  it.each<[string, string[] | Error, string]>([
    ['the address query fails', new Error('no interfaces'), 'Unknown'],
    [
      'the platform reports a failure',
      new PlatformFailure('denied'),
      'Failed%20to%20get%20ipAddress.',
    ],
    ['there is no address', [], ''],
    ['there are several', ['192.0.2.1', 'fe80::1%wlan0'], 'fe80::1.wlan0'],
  ])('sends the right last segment when %s', async (_, ipAddresses, segment) => {
    const { state, requests } = await openScreen(answer(200, JSON.stringify(ACCEPTED)), {
      facts: { ipAddresses },
    });
    state.setKeyText('k-1');
    await state.validate();
    expect(requests()).toEqual([
      `POST /tallyhand/add_device/k-1/test-android-id/Pixel%207/Android/${segment}`,
    ]);
  });

  it('after the screen is gone still keeps the registration but shows nothing', async () => {
    const { platform, state, shown, unmount } = await openScreen(
      answer(200, JSON.stringify(ACCEPTED)),
    );
    state.setKeyText('k-1');
    const validating = state.validate();
    // The screen goes away while the request is under way. The answer is still stored, because the
    // service has bound the phone by then; only the dialog depends on the screen being mounted.
    unmount();
    await validating;
    expect(shown).toEqual([]);
    expect((await storedValues(platform)).plain.empcode).toBe('"E1"');
  });
});
