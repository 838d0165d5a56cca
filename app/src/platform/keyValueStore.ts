/*
 * Keeps string values in AsyncStorage, reading and removing keys in batches.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

export const keyValueStore: KeyValueStore = {
  async getItems(keys) {
    const pairs = await AsyncStorage.multiGet(keys);
    const result: Record<string, string | null> = {};
    // A key with nothing stored comes back as null rather than being left out.
    for (const [key, value] of pairs) result[key] = value;
    return result;
  },
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItems: (keys) => AsyncStorage.multiRemove(keys),
};
