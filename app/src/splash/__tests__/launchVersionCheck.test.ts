/** @jest-environment node */
// The launch check against a real version list served on loopback.
import type { DialogRequest } from '../../Dialogboxes/dialogTypes';
import { UPDATE_APP } from '../../testing/expectedDialogs';
import { createFakePlatform } from '../../testing/fake';
import type { PlatformName } from '../../platform/types';
import { MyHttpOverrides } from '../../postAPI/MyHttpOverrides';
import {
  answer,
  refusingBaseUrl,
  type LoopbackHandler,
  startScriptedServer,
  type ScriptedServer,
} from '../../testing/loopbackServer';
import { recordingScreen } from '../../testing/recordingScreen';
import { MyHomePageState } from '../MyHomePageState';

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// The list of requests is shared by the tests through one server, so it is emptied for the count
// in the once-only test.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Each argument becomes one row in the given order; without arguments the list is empty.
 */
function published(...apkVersions: string[]): LoopbackHandler {
  const items = apkVersions.map((apk_version) => ({ apk_version, ios_version: 4 }));
  return answer(200, JSON.stringify({ items }));
}

function splash(
  options: { name?: PlatformName; build?: string; version?: string; baseUrl?: string } = {},
) {
  const platform = createFakePlatform({
    name: options.name,
    baseUrl: options.baseUrl ?? server.baseUrl,
  });
  // `??` falls back only on undefined or null, so the table's empty build text reaches the check
  // instead of turning into "12".
  platform.deviceFacts.values.buildNumber = options.build ?? '12';
  platform.deviceFacts.values.versionName = options.version ?? '1.0.0';
  MyHttpOverrides.install(platform);
  const { context, shown, leave } = recordingScreen(platform);
  const state = new MyHomePageState(() => {});
  // The routing is tested on its own; here only whether the check lets it run.
  const routing = jest.spyOn(state, 'InitStateMain').mockImplementation(() => {});
  const home = {
    state,
    redraws: 0,
    // A getter, so that each read gives the current call count; a plain property would keep the 0
    // it was created with.
    get routed() {
      return routing.mock.calls.length;
    },
  };
  state.subscribe(() => {
    home.redraws += 1;
  });
  return { context, home, shown, leave };
}

// The columns are reply, installed build, expected routing calls and expected dialogs. With 12
// published, 11 is lower and gets the dialog, while 12 and 13 route. "12a" and the empty text
// parse to null, which ends the check with neither.
test.each<[string, LoopbackHandler, string, number, DialogRequest[]]>([
  ['an older installed build is stopped', published('12'), '11', 0, [UPDATE_APP]],
  ['the same build goes on', published('12'), '12', 1, []],
  ['a newer installed build goes on', published('12'), '13', 1, []],
  ['only the first row counts', published('12', '99'), '12', 1, []],
  ['a published build that is not a number stops', published('12a'), '12', 0, []],
  ['an installed build that is not a number stops', published('12'), '', 0, []],
  ['an empty list stops', published(), '12', 0, []],
  ['a refusal stops', answer(404, '{"items":[]}'), '12', 0, []],
  ['a row that does not decode stops', answer(200, '{"items":[{"apk_version":12}]}'), '12', 0, []],
])('%s', async (_case, handler, build, routed, dialogs) => {
  server.reply = handler;
  const { context, home, shown } = splash({ build });
  await home.state.launchVersionCheck(context);
  expect(home.routed).toBe(routed);
  expect(shown).toEqual(dialogs);
});

it('keeps what it learnt on the splash screen', async () => {
  server.reply = published('12');
  // An older build takes the check as far as the comparison, by which time all three fields are
  // set.
  const { context, home } = splash({ build: '11' });
  await home.state.launchVersionCheck(context);
  expect(home.state).toMatchObject({
    versionList: [{ apk_version: '12', ios_version: 4 }],
    BuildNumber: '11',
    android_VersionNumber: '12',
  });
  // The one redraw follows the arrival of the list; the two build fields are set without
  // notifying.
  expect(home.redraws).toBe(1);
});

it('stays silently when the service cannot be reached', async () => {
  const { context, home, shown } = splash({ baseUrl: await refusingBaseUrl() });
  // The failed request is caught inside the check, so its promise resolves and the fields stay
  // untouched.
  await expect(home.state.launchVersionCheck(context)).resolves.toBeUndefined();
  expect([home.routed, home.redraws, shown]).toEqual([0, 0, []]);
});

// Linux has a list and a mounted screen, so its 0 can only come from the build read failing before
// the platform test.
test.each<[PlatformName, number]>([
  ['ios', 1],
  ['linux', 0],
])('on %s the build is not compared (routed %i times)', async (name, routed) => {
  // On Android, build 1 against 99 would bring up the dialog, so an empty `shown` proves that
  // nothing was compared.
  server.reply = published('99');
  const { context, home, shown } = splash({ name, build: '1', version: '1.0.0' });
  await home.state.launchVersionCheck(context);
  expect(home.routed).toBe(routed);
  expect(home.state.android_VersionNumber).toBeUndefined();
  expect(shown).toEqual([]);
});

it('runs once per splash screen', async () => {
  server.reply = published('12');
  const { context, home } = splash();
  // The first call sets its flag before it awaits anything, so the second, started while the list
  // is still on its way, returns at once. The later third call finds the same flag.
  await Promise.all([
    home.state.launchVersionCheck(context),
    home.state.launchVersionCheck(context),
  ]);
  await home.state.launchVersionCheck(context);
  expect(home.routed).toBe(1);
  expect(server.requests).toHaveLength(1);
});

it('does nothing more once the splash screen is gone', async () => {
  server.reply = published('12');
  const { context, home, leave } = splash({ build: '11' });
  const check = home.state.launchVersionCheck(context);
  // The check is already waiting for the list here, so the screen is gone when the reply comes and
  // the list is dropped before it is stored.
  leave();
  await check;
  expect([home.routed, home.redraws, home.state.versionList]).toEqual([0, 0, undefined]);
});
