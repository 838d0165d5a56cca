// The expo-location adapter: when it asks for the permission, how stream failures
// reach the screen, and where the mock-location flag is read.
// This suite checks the platform adapter itself, so it stands in for the modules
// that only the platform layer may use.
import { waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Platform as RNPlatform } from 'react-native';

import { ListenLocationState } from '../../listen_location/ListenLocationState';
import { recordingScreen } from '../../testing/recordingScreen';
import { setupPlatform } from '../../testing/test-utils';
import { duringOwnPrompt } from '../lifecycle';
import { position } from '../position';

// Each call returns undefined until a test gives it an answer, so a test has to set up every query
// that the adapter will make on its path.
jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
}));
jest.mock('../lifecycle', () => ({
  duringOwnPrompt: jest.fn((prompt: () => Promise<unknown>) => prompt()),
}));

const loc = jest.mocked(Location);
const originalOS = RNPlatform.OS;

// Clearing removes recorded calls but keeps the answers set with mockResolvedValue, so tests
// override the ones that matter to them instead of counting on a blank mock.
afterEach(() => {
  jest.clearAllMocks();
  RNPlatform.OS = originalOS;
});

describe('ensurePermission', () => {
  // Asking makes sense only when the permission is missing and the system would still show its
  // prompt. With granted=false and canAskAgain=true there is one request; with canAskAgain=false
  // there is none, as it could not bring up a dialog.
  test.each([
    { granted: true, canAskAgain: true, asks: false },
    { granted: false, canAskAgain: true, asks: true },
    { granted: false, canAskAgain: false, asks: false },
  ])(
    'granted=$granted canAskAgain=$canAskAgain asks=$asks',
    async ({ granted, canAskAgain, asks }) => {
      loc.getForegroundPermissionsAsync.mockResolvedValue({ granted, canAskAgain } as never);
      // The employee refuses in every row that asks, and ensurePermission still resolves: a
      // refusal is not an error at this point.
      loc.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never);

      await position.ensurePermission();

      expect(loc.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(asks ? 1 : 0);
      // The prompt runs marked as our own, so its return is not taken for a resume.
      expect(duringOwnPrompt).toHaveBeenCalledTimes(asks ? 1 : 0);
    },
  );

  test('a failing permission query does not throw', async () => {
    // The query comes first, so its failure also stands for a phone on which the permission state
    // cannot be read. The caller gets no exception to handle.
    loc.getForegroundPermissionsAsync.mockRejectedValue(new Error('no activity'));
    await expect(position.ensurePermission()).resolves.toBeUndefined();
  });
});

describe('watch', () => {
  // Location services count as on by default; a test that needs them off or failing replaces this
  // answer in its own body, which runs later.
  beforeEach(() => {
    loc.hasServicesEnabledAsync.mockResolvedValue(true);
  });

  test('keeps the platform defaults but never opens the system location dialog', async () => {
    loc.watchPositionAsync.mockResolvedValue({ remove: jest.fn() });
    await position.watch(
      () => {},
      () => {},
    );
    // The dialog's return to the foreground would restart the app.
    expect(loc.watchPositionAsync.mock.calls[0]![0]).toEqual({ mayShowUserSettingsDialog: false });
  });

  test('passes coordinates and stream errors on', async () => {
    const remove = jest.fn();
    loc.watchPositionAsync.mockResolvedValue({ remove });
    const updates: unknown[] = [];
    const errors: unknown[] = [];

    const subscription = await position.watch(
      (u) => updates.push(u),
      (e) => errors.push(e),
    );
    // Takes the two callbacks that the adapter handed to expo-location, so the test can play the
    // native stream by calling them itself.
    const [, onLocation, onError] = loc.watchPositionAsync.mock.calls[0]!;
    // Only latitude and longitude are passed on: the expected update has neither the coords
    // wrapper nor the timestamp.
    onLocation({ coords: { latitude: 24.86, longitude: 67 }, timestamp: 1 } as never);
    // iOS reports a stream that ends by its reason alone.
    onError!('Cannot obtain current location');
    subscription.remove();

    expect(updates).toEqual([{ latitude: 24.86, longitude: 67 }]);
    expect(errors).toEqual([{ platformError: true, message: 'Cannot obtain current location' }]);
    expect(remove).toHaveBeenCalled();
  });

  // Here the watch never starts, unlike a stream that fails later. The adapter must turn the
  // rejection into a call of the error callback, with the message unchanged, and still resolve.
  test.each([
    ['Android', 'Not authorized to use location services'],
    [
      'iOS',
      "Calling the 'watchPositionImplAsync' function has failed\n→ Caused by: Location permission is required to do this operation",
    ],
  ])('a refused permission on %s arrives as a platform error', async (_os, message) => {
    loc.watchPositionAsync.mockRejectedValue(new Error(message));
    const errors: unknown[] = [];

    const subscription = await position.watch(
      () => {},
      (e) => errors.push(e),
    );

    expect(errors).toEqual([{ platformError: true, message }]);
    // The caller gets a subscription even after a failed start, so it can clean up in the same way
    // without checking whether anything was running.
    expect(() => subscription.remove()).not.toThrow();
  });

  test('with location services off the stream fails at once instead of waiting forever', async () => {
    loc.hasServicesEnabledAsync.mockResolvedValue(false);
    const errors: { platformError: boolean }[] = [];

    await position.watch(
      () => {},
      (e) => errors.push(e),
    );

    expect(errors).toEqual([expect.objectContaining({ platformError: true })]);
    // The services check has to come before the watch. Otherwise the stream would be opened and
    // could stay silent, with no error to end the search.
    expect(loc.watchPositionAsync).not.toHaveBeenCalled();
  });

  // Only a definite "off" stops the search. When the query itself fails, the state is unknown, so
  // the watch starts and no error is reported.
  test('a failing services query does not keep the search from starting', async () => {
    loc.hasServicesEnabledAsync.mockRejectedValue(new Error('no context'));
    loc.watchPositionAsync.mockResolvedValue({ remove: jest.fn() });
    const errors: unknown[] = [];

    await position.watch(
      () => {},
      (e) => errors.push(e),
    );

    expect(loc.watchPositionAsync).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([]);
  });
});

describe('isMockLocationPossible', () => {
  // The last known position is consulted first, and a fresh one is requested only if there is
  // none: last=null with fresh mocked=true gives true, and a fresh position without the flag gives
  // false. On iOS the answer is false even when the flag is set.
  test.each([
    { os: 'android', last: { mocked: true }, fresh: undefined, expected: true },
    { os: 'android', last: { mocked: false }, fresh: undefined, expected: false },
    { os: 'android', last: null, fresh: { mocked: true }, expected: true },
    { os: 'android', last: null, fresh: {}, expected: false },
    { os: 'ios', last: { mocked: true }, fresh: undefined, expected: false },
  ])('$os last=$last fresh=$fresh → $expected', async ({ os, last, fresh, expected }) => {
    RNPlatform.OS = os as typeof RNPlatform.OS;
    loc.getLastKnownPositionAsync.mockResolvedValue(last as never);
    loc.getCurrentPositionAsync.mockResolvedValue(fresh as never);

    await expect(position.isMockLocationPossible()).resolves.toBe(expected);
    // Checks the calls as well as the result: one fresh request, without the system dialog, when
    // last is null, and none in the other rows. This keeps a cached position from costing a new
    // fix.
    expect(loc.getCurrentPositionAsync.mock.calls).toEqual(
      last === null ? [[{ mayShowUserSettingsDialog: false }]] : [],
    );
  });

  // Each row carries a function, not a value, so its mocks are set inside the running test. The
  // rejection matters because false would read as a definite "not mocked" and replace what the
  // caller knew.
  test.each([
    [
      'without the permission',
      () =>
        loc.getLastKnownPositionAsync.mockRejectedValue(
          new Error(
            "Call to function 'ExpoLocation.getLastKnownPositionAsync' has been rejected.\n→ Caused by: Not authorized to use location services",
          ),
        ),
    ],
    [
      'with location services off',
      () => {
        loc.getLastKnownPositionAsync.mockResolvedValue(null);
        loc.getCurrentPositionAsync.mockRejectedValue(
          new Error(
            'Current location is unavailable. Make sure that location services are enabled',
          ),
        );
      },
    ],
  ])('a query failing %s fails, so the caller keeps its previous answer', async (_case, fail) => {
    RNPlatform.OS = 'android';
    fail();
    await expect(position.isMockLocationPossible()).rejects.toThrow();
  });
});

// Joins the real position adapter to the real search state, with the rest of the platform faked,
// to check that a failed start travels all the way through.
test('with location off the search ends by itself and Start Searching is offered again', async () => {
  RNPlatform.OS = 'android';
  loc.getForegroundPermissionsAsync.mockResolvedValue({
    granted: true,
    canAskAgain: true,
  } as never);
  loc.getLastKnownPositionAsync.mockResolvedValue(null);
  loc.getCurrentPositionAsync.mockRejectedValue(
    new Error('Current location is unavailable. Make sure that location services are enabled'),
  );
  loc.hasServicesEnabledAsync.mockResolvedValue(false);
  // The watch itself would succeed if it were reached, so the failure must come from the services
  // check above.
  loc.watchPositionAsync.mockResolvedValue({ remove: jest.fn() });
  const platform = { ...setupPlatform(), position };
  const state = new ListenLocationState(recordingScreen(platform).context);

  // An empty store has no start marker, so the screen starts searching at once.
  state.open();
  // The state is closed even when an expectation fails, so a search still running cannot reach
  // into later tests.
  try {
    // Opening is not awaited and the search runs on in the background, so the test polls for the
    // logged line before it looks at the subscription.
    await waitFor(() =>
      expect(platform.console.lines.join('\n')).toContain('Position updates failed'),
    );
    expect(state._locationSubscription).toBeUndefined();
  } finally {
    state.close();
  }
});
