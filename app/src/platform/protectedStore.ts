import * as SecureStore from 'expo-secure-store';

import type { ProtectedStore } from './types';

// Keychain/Keystore entries readable only while the phone is unlocked, and never
// restored onto another device from a backup: a key is bound to one phone.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const protectedStore: ProtectedStore = {
  getItem: (key) => SecureStore.getItemAsync(key, options),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, options),
};
