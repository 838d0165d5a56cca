// Each fact per platform, from the fake platform's device facts.
import { createFakePlatform, type FakeDeviceFactValues } from '../../testing/fake';
import { ipAddressList } from '../../platform/deviceFacts';
import { PlatformFailure, type PlatformName } from '../../platform/types';
import { getAPKBuildNum, getAPKReleaseVersion } from '../APKReleaseVersion';
import { getDeviceIdentifier } from '../DeviceIdentifier';
import { getDeviceModel } from '../DeviceModel';
import { getDeviceOS } from '../DeviceOS';
import { getDeviceVersion } from '../DeviceVersion';
import { initPlatformState } from '../initPlatformState';

/**
 * Stands for a rejection in the expected columns, so one table can hold both results and failures.
 */
const FAILS = 'fails';

/**
 * Overwrites only the facts a case names; the others keep the fake's own values. An Error given as
 * a value makes that fact fail when it is asked for.
 */
function platformWith(name: PlatformName, values: Partial<FakeDeviceFactValues> = {}) {
  const platform = createFakePlatform({ name });
  Object.assign(platform.deviceFacts.values, values);
  return platform;
}

/**
 * Turns any rejection into FAILS, so these cases check that a call failed but not with which
 * error.
 */
async function settle(run: Promise<unknown>): Promise<unknown> {
  return run.catch(() => FAILS);
}

// A null identifier is a failure on Android and iOS. The Linux row has a null Android ID too, yet
// gives "unknown", because the facts are not consulted there.
test.each<[string, PlatformName, Partial<FakeDeviceFactValues>, unknown]>([
  ['Android ID', 'android', { androidId: 'a1b2' }, 'a1b2'],
  ['vendor identifier', 'ios', { iosVendorId: 'V-1' }, 'V-1'],
  ['no Android ID', 'android', { androidId: null }, FAILS],
  ['no vendor identifier', 'ios', { iosVendorId: null }, FAILS],
  ['a failing platform', 'android', { androidId: new Error('no facts') }, FAILS],
  ['on the web', 'web', {}, 'unknown'],
  ['on Linux', 'linux', { androidId: null }, 'unknown'],
])('getDeviceIdentifier: %s', async (_case, name, values, expected) => {
  expect(await settle(getDeviceIdentifier(platformWith(name, values)))).toBe(expected);
});

// Unlike the identifier, a null model is passed on as it is. The iOS row sets both names to show
// that the machine name is the one read.
test.each<[PlatformName, Partial<FakeDeviceFactValues>, unknown]>([
  ['android', { modelName: 'Pixel 7' }, 'Pixel 7'],
  ['android', { modelName: null }, null],
  ['ios', { machineName: 'iPhone15,2', modelName: 'iPhone 14 Pro' }, 'iPhone15,2'],
  ['windows', {}, null],
  ['android', { modelName: new Error('no facts') }, FAILS],
])('getDeviceModel on %s %j', async (name, values, expected) => {
  expect(await settle(getDeviceModel(platformWith(name, values)))).toBe(expected);
});

// "web" has no entry in the table of names, so its row covers the fallback.
test.each<[PlatformName, string]>([
  ['android', 'Android'],
  ['ios', 'IOS'],
  ['fuchsia', 'Fuchsia'],
  ['linux', 'Linux'],
  ['macos', 'MacOS'],
  ['windows', 'Windows'],
  ['web', ''],
])('getDeviceOS on %s is %p', async (name, expected) => {
  await expect(getDeviceOS(platformWith(name))).resolves.toBe(expected);
});

// The platform name makes no difference to this call; only the fact's value does.
test.each<[PlatformName, Partial<FakeDeviceFactValues>, unknown]>([
  ['android', { androidRelease: '13' }, '13'],
  ['ios', { androidRelease: null }, null],
])('getDeviceVersion on %s asks the Android facts', async (name, values, expected) => {
  await expect(getDeviceVersion(platformWith(name, values))).resolves.toBe(expected);
});

describe('the app version', () => {
  const values = { versionName: '2.4.1', buildNumber: '37' };

  // The iOS row expects 2.4.1 twice although the build number is 37, since both calls read the
  // version name there.
  test.each<[PlatformName, unknown, unknown]>([
    ['android', '2.4.1', '37'],
    ['ios', '2.4.1', '2.4.1'],
    ['web', FAILS, FAILS],
    ['macos', FAILS, FAILS],
  ])('on %s: release %p, build %p', async (name, release, build) => {
    const platform = platformWith(name, values);
    expect(await settle(getAPKReleaseVersion(platform))).toBe(release);
    expect(await settle(getAPKBuildNum(platform))).toBe(build);
  });

  // The fact's rejection reaches the caller, with no fallback to the version name.
  it('fails when the package facts fail', async () => {
    const platform = platformWith('android', { buildNumber: new Error('no package') });
    expect(await settle(getAPKBuildNum(platform))).toBe(FAILS);
  });
});

describe('initPlatformState', () => {
  // Builds the argument for initPlatformState: a platform with the given addresses, dialogs that
  // do nothing, and a mounted flag fixed for the whole run.
  function screen(addresses: string[] | Error, mounted = true) {
    const platform = platformWith('android', { ipAddresses: addresses });
    return {
      platform,
      dialogs: { show: () => {}, showPanel: () => {} },
      isMounted: () => mounted,
    };
  }

  // With several addresses the last one wins. Only a PlatformFailure becomes the message text; any
  // other error rejects. The two unmounted rows give the same result whether the lookup succeeds
  // or fails with a PlatformFailure, so neither the address nor the message comes through.
  test.each<[string, string[] | Error, boolean, unknown]>([
    ['the last address listed', ['192.0.2.10', '2001:db8::5'], true, '2001:db8::5'],
    ['no address', [], true, ''],
    ['a platform failure', new PlatformFailure('no interfaces'), true, 'Failed to get ipAddress.'],
    ['any other failure', new Error('boom'), true, FAILS],
    ['a screen gone meanwhile', ['192.0.2.10'], false, ''],
    ['a screen gone after a platform failure', new PlatformFailure('x'), false, ''],
  ])('%s', async (_case, addresses, mounted, expected) => {
    expect(await settle(initPlatformState(screen(addresses, mounted)))).toBe(expected);
  });
});

describe("the phone's address list", () => {
  test.each<[string, string[]]>([
    ['192.168.1.23', ['192.168.1.23']],
    ['0.0.0.0', []],
    ['', []],
    ['127.0.0.1', []],
    ['169.254.10.2', []],
    ['fe80::1', []],
    ['2001:db8::1', ['2001:db8::1']],
  ])('%p gives %j', async (address, list) => {
    await expect(ipAddressList(async () => address)).resolves.toEqual(list);
  });

  // The conversion matters to initPlatformState, which gives its message for a PlatformFailure but
  // rejects on a plain Error.
  it('turns a rejection into a platform failure', async () => {
    await expect(ipAddressList(() => Promise.reject(new Error('denied')))).rejects.toBeInstanceOf(
      PlatformFailure,
    );
  });
});
