// The protected store over expo-secure-store: every access asks for entries readable
// only while the phone is unlocked and never restored onto another device.
import * as SecureStore from 'expo-secure-store';

import { protectedStore } from '../protectedStore';

// The accessibility constant as iOS's module exports it (Android has none).
jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(() => Promise.resolve()),
  deleteItemAsync: jest.fn(() => Promise.resolve()),
}));

const secure = jest.mocked(SecureStore);
const THIS_DEVICE_ONLY = { keychainAccessible: 6 };

afterEach(() => jest.clearAllMocks());

test('reads, writes and deletes with this-device-only entries', async () => {
  secure.getItemAsync.mockResolvedValue('K-secret-1');

  await expect(protectedStore.getItem('akey')).resolves.toBe('K-secret-1');
  await protectedStore.setItem('akey', 'K-secret-2');
  await protectedStore.deleteItem('akey');

  expect(secure.getItemAsync.mock.calls).toEqual([['akey', THIS_DEVICE_ONLY]]);
  expect(secure.setItemAsync.mock.calls).toEqual([['akey', 'K-secret-2', THIS_DEVICE_ONLY]]);
  expect(secure.deleteItemAsync.mock.calls).toEqual([['akey', THIS_DEVICE_ONLY]]);
});

test('an absent entry reads as null', async () => {
  // Android also answers null once the keystore key is gone (after a reinstall).
  secure.getItemAsync.mockResolvedValue(null);
  await expect(protectedStore.getItem('akey')).resolves.toBeNull();
});
