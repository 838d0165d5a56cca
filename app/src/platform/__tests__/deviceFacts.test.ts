// The device-facts adapter over expo-application, expo-device and expo-network, fed
// what those modules give on each kind of phone.
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as Network from 'expo-network';
import { Platform as RNPlatform } from 'react-native';

import { deviceFacts } from '../deviceFacts';
import { PlatformFailure } from '../types';

// The four modules' native calls become bare mocks and their constants start as null. The
// constants are plain fields, so each test assigns the values a phone would report before it reads
// any fact.
jest.mock('expo-application', () => ({
  getAndroidId: jest.fn(),
  getIosIdForVendorAsync: jest.fn(),
  nativeApplicationVersion: null,
  nativeBuildVersion: null,
}));
jest.mock('expo-device', () => ({ modelName: null, modelId: null, osVersion: null }));
jest.mock('expo-network', () => ({ getIpAddressAsync: jest.fn() }));

/**
 * Strips readonly from a module's exports for the type checker only. At run time the assignments
 * work because the mock factories return ordinary objects.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
const application = Application as Mutable<typeof Application>;
const device = Device as Mutable<typeof Device>;
const network = jest.mocked(Network);
const originalOS = RNPlatform.OS;

// The operating system is global to the suite and has to be put back. Clearing the mocks forgets
// recorded calls but neither their set answers nor the version and model fields, so a test sets
// every field it depends on.
afterEach(() => {
  RNPlatform.OS = originalOS;
  jest.clearAllMocks();
});

/**
 * Reads the facts one after another into a single object, so a test can compare all of them at
 * once, including those that must be null on the platform in question. The IP addresses are left
 * to their own tests.
 */
async function allFacts() {
  return {
    androidId: await deviceFacts.androidId(),
    iosVendorId: await deviceFacts.iosVendorId(),
    modelName: await deviceFacts.modelName(),
    machineName: await deviceFacts.machineName(),
    androidRelease: await deviceFacts.androidRelease(),
    versionName: await deviceFacts.versionName(),
    buildNumber: await deviceFacts.buildNumber(),
  };
}

test('an Android phone', async () => {
  RNPlatform.OS = 'android';
  jest.mocked(application.getAndroidId).mockReturnValue('dd96dec43fb81c97');
  application.nativeApplicationVersion = '1.0.0';
  application.nativeBuildVersion = '12';
  Object.assign(device, { modelName: 'Pixel 7', modelId: null, osVersion: '14' });

  await expect(allFacts()).resolves.toEqual({
    androidId: 'dd96dec43fb81c97',
    iosVendorId: null,
    modelName: 'Pixel 7',
    machineName: null,
    androidRelease: '14',
    versionName: '1.0.0',
    buildNumber: '12',
  });
  // Null alone would not prove this: the iOS identifier must not even be requested on Android,
  // where only the platform check keeps the call from happening.
  expect(application.getIosIdForVendorAsync).not.toHaveBeenCalled();
});

test('an iPhone', async () => {
  RNPlatform.OS = 'ios';
  jest
    .mocked(application.getIosIdForVendorAsync)
    .mockResolvedValue('68753A44-4D6F-1226-9C60-0050E4C00067');
  application.nativeApplicationVersion = '1.0.0';
  application.nativeBuildVersion = '7';
  // All three fields are filled, yet only the model identifier may come through: "iPhone 14 Pro"
  // is expected as a null modelName, and "17.4" as a null androidRelease.
  Object.assign(device, { modelName: 'iPhone 14 Pro', modelId: 'iPhone15,2', osVersion: '17.4' });

  await expect(allFacts()).resolves.toEqual({
    androidId: null,
    iosVendorId: '68753A44-4D6F-1226-9C60-0050E4C00067',
    modelName: null,
    machineName: 'iPhone15,2',
    androidRelease: null,
    versionName: '1.0.0',
    buildNumber: '7',
  });
  expect(application.getAndroidId).not.toHaveBeenCalled();
});

test('missing version facts read as ""', async () => {
  application.nativeApplicationVersion = null;
  application.nativeBuildVersion = null;
  await expect(deviceFacts.versionName()).resolves.toBe('');
  await expect(deviceFacts.buildNumber()).resolves.toBe('');
});

test.each<[string, string[]]>([
  ['192.168.1.20', ['192.168.1.20']],
  // expo-network's answer when the phone has no address.
  ['0.0.0.0', []],
  // Its fallback when only a link-local address is there.
  ['169.254.10.3', []],
])('the IP address %p gives %j', async (address, list) => {
  network.getIpAddressAsync.mockResolvedValue(address);
  await expect(deviceFacts.ipAddresses()).resolves.toEqual(list);
});

test('a failing address query is a platform failure', async () => {
  // The plain Error has to be wrapped, because callers can tell a platform problem only by its
  // class.
  network.getIpAddressAsync.mockRejectedValue(new Error('The Android context has been lost'));
  await expect(deviceFacts.ipAddresses()).rejects.toBeInstanceOf(PlatformFailure);
});
