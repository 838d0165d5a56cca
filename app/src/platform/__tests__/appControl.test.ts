// The app-control adapter: closing only where the system lets an app close itself,
// the store listing with its web fallback, and the restart.
import { reloadAppAsync } from 'expo';
import { BackHandler, Linking, Platform as RNPlatform } from 'react-native';

import { createAppControl } from '../appControl';

// Jest hoists this call above the imports, so the adapter receives the stub and no real reload
// runs.
jest.mock('expo', () => ({ reloadAppAsync: jest.fn(() => Promise.resolve()) }));

const originalOS = RNPlatform.OS;
/**
 * One adapter serves every test and is built before any test sets the OS, so the table below
 * passes only if `closeApp` reads the platform when called.
 */
const control = createAppControl({
  baseUrl: 'https://att.example.com:8081/',
  androidAppId: 'com.veldmark.tallyhand',
});

let exitApp: jest.SpyInstance;
let openURL: jest.SpyInstance;

beforeEach(() => {
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
});

afterEach(() => {
  // A plain assignment is no spy, so `restoreAllMocks` would leave the last row's OS in place for
  // later tests.
  RNPlatform.OS = originalOS;
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

test.each([
  ['android', true, 1],
  ['ios', false, 0],
  ['web', false, 0],
] as const)('close app on %s: closes %p', (os, closes, exits) => {
  RNPlatform.OS = os;
  expect(control.closeApp()).toBe(closes);
  expect(exitApp).toHaveBeenCalledTimes(exits);
});

test('the store listing opens in the store app, on its reviews', async () => {
  await control.openStoreListing();
  // Comparing the whole call list also proves that the web address is not tried once the store app
  // has opened.
  expect(openURL.mock.calls).toEqual([
    ['market://details?id=com.veldmark.tallyhand&showAllReviews=true'],
  ]);
});

test('without a store app the listing opens on the web', async () => {
  // What Android's Linking rejects with when no app handles the address.
  openURL.mockRejectedValueOnce(
    new Error(
      "Could not open URL 'market://details?id=com.veldmark.tallyhand&showAllReviews=true': No Activity found to handle Intent { act=android.intent.action.VIEW dat=market://details/... }",
    ),
  );
  await control.openStoreListing();
  expect(openURL.mock.calls).toEqual([
    ['market://details?id=com.veldmark.tallyhand&showAllReviews=true'],
    ['https://play.google.com/store/apps/details?id=com.veldmark.tallyhand&showAllReviews=true'],
  ]);
});

test('restart reloads the app from its start', async () => {
  await control.restartApp();
  expect(reloadAppAsync).toHaveBeenCalledTimes(1);
});
