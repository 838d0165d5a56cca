// The expo-location adapter: when it asks for the permission, how stream failures
// reach the screen, and where the mock-location flag is read.
// This suite checks the platform adapter itself, so it stands in for the modules
// that only the platform layer may use.
import * as Location from 'expo-location';
import { Platform as RNPlatform } from 'react-native';

import { duringOwnPrompt } from '../lifecycle';
import { position } from '../position';

jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));
jest.mock('../lifecycle', () => ({
  duringOwnPrompt: jest.fn((prompt: () => Promise<unknown>) => prompt()),
}));

const loc = jest.mocked(Location);
const originalOS = RNPlatform.OS;

afterEach(() => {
  jest.clearAllMocks();
  RNPlatform.OS = originalOS;
});

describe('ensurePermission', () => {
  test.each([
    { granted: true, canAskAgain: true, asks: false },
    { granted: false, canAskAgain: true, asks: true },
    { granted: false, canAskAgain: false, asks: false },
  ])(
    'granted=$granted canAskAgain=$canAskAgain asks=$asks',
    async ({ granted, canAskAgain, asks }) => {
      loc.getForegroundPermissionsAsync.mockResolvedValue({ granted, canAskAgain } as never);
      loc.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never);

      await position.ensurePermission();

      expect(loc.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(asks ? 1 : 0);
      // The prompt runs marked as our own, so its return is not taken for a resume.
      expect(duringOwnPrompt).toHaveBeenCalledTimes(asks ? 1 : 0);
    },
  );

  test('a failing permission query does not throw', async () => {
    loc.getForegroundPermissionsAsync.mockRejectedValue(new Error('no activity'));
    await expect(position.ensurePermission()).resolves.toBeUndefined();
  });
});

describe('watch', () => {
  test('asks for nothing beyond the defaults and passes coordinates and errors on', async () => {
    const remove = jest.fn();
    loc.watchPositionAsync.mockResolvedValue({ remove });
    const updates: unknown[] = [];
    const errors: unknown[] = [];

    const subscription = await position.watch(
      (u) => updates.push(u),
      (e) => errors.push(e),
    );
    const [options, onLocation, onError] = loc.watchPositionAsync.mock.calls[0]!;
    expect(options).toEqual({});
    onLocation({ coords: { latitude: 24.86, longitude: 67 }, timestamp: 1 } as never);
    onError!('Location provider is disabled');
    subscription.remove();

    expect(updates).toEqual([{ latitude: 24.86, longitude: 67 }]);
    expect(errors).toEqual([{ platformError: true, message: 'Location provider is disabled' }]);
    expect(remove).toHaveBeenCalled();
  });

  test('a refused subscription arrives as a platform error', async () => {
    loc.watchPositionAsync.mockRejectedValue(new Error('Not authorized to use location services'));
    const errors: unknown[] = [];

    const subscription = await position.watch(
      () => {},
      (e) => errors.push(e),
    );

    expect(errors).toEqual([
      { platformError: true, message: 'Not authorized to use location services' },
    ]);
    expect(() => subscription.remove()).not.toThrow();
  });
});

describe('isMockLocationPossible', () => {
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
    expect(loc.getCurrentPositionAsync).toHaveBeenCalledTimes(last === null ? 1 : 0);
  });

  test('a failing query fails, so the caller keeps its previous answer', async () => {
    RNPlatform.OS = 'android';
    loc.getLastKnownPositionAsync.mockRejectedValue(new Error('permission missing'));
    await expect(position.isMockLocationPossible()).rejects.toThrow('permission missing');
  });
});
