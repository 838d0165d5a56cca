/** @jest-environment node */
// What the launch check does before it asks which platform it runs on: the list must
// have come and not be empty, and the build number must have been read.
import type { FakeDeviceFactValues } from '../../testing/fake';
import { createFakePlatform } from '../../testing/fake';
import type { PlatformName } from '../../platform/types';
import { MyHttpOverrides } from '../../postAPI/MyHttpOverrides';
import {
  answer,
  startScriptedServer,
  type LoopbackHandler,
  type ScriptedServer,
} from '../../testing/loopbackServer';
import { recordingScreen } from '../../testing/recordingScreen';
import { MyHomePageState } from '../MyHomePageState';

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

const PUBLISHED = answer(200, JSON.stringify({ items: [{ apk_version: '12', ios_version: 4 }] }));
const EMPTY = answer(200, JSON.stringify({ items: [] }));
/**
 * Carries the same row as PUBLISHED, so only the 404 status can keep the employee on the splash
 * screen.
 */
const REFUSED = answer(404, JSON.stringify({ items: [{ apk_version: '12', ios_version: 4 }] }));

// The columns after the case name are platform, list reply, device facts to override, expected
// routing calls and expected BuildNumber. An Error as a fact stands for a read that fails.
test.each<[string, PlatformName, LoopbackHandler, Partial<FakeDeviceFactValues>, number, unknown]>([
  ['iOS with its version read goes on', 'ios', PUBLISHED, { versionName: '2.1' }, 1, '2.1'],
  [
    'iOS whose version cannot be read stays',
    'ios',
    PUBLISHED,
    { versionName: new Error('no package') },
    0,
    undefined,
  ],
  ['iOS with an empty list stays', 'ios', EMPTY, {}, 0, undefined],
  ['iOS with a refused list stays', 'ios', REFUSED, {}, 0, undefined],
  [
    'Android whose build cannot be read stays',
    'android',
    PUBLISHED,
    { buildNumber: new Error('no package') },
    0,
    undefined,
  ],
])('%s', async (_case, name, reply, facts, routed, buildNumber) => {
  server.reply = reply;
  const platform = createFakePlatform({ name, baseUrl: server.baseUrl });
  Object.assign(platform.deviceFacts.values, facts);
  MyHttpOverrides.install(platform);
  const { context, shown } = recordingScreen(platform);
  const state = new MyHomePageState(() => {});
  const routing = jest.spyOn(state, 'InitStateMain').mockImplementation(() => {});

  // Awaited directly, because appear starts the check without returning its promise.
  await state.launchVersionCheck(context);
  expect(routing).toHaveBeenCalledTimes(routed);
  // On iOS this holds the version text "2.1", which routes although it is no whole number, because
  // the platform test comes before any parsing.
  expect(state.BuildNumber).toBe(buildNumber);
  expect(shown).toEqual([]);
});
