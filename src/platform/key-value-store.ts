/*
 * Hands single and batch key-value calls on to AsyncStorage, whose promises carry results and
 * failures back; batch calls get fresh copies of the caller's lists.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

export const keyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  async multiGet(keys) {
    const pairs = await AsyncStorage.multiGet([...keys]);
    // `??` turns only undefined into null, so an empty string stays a stored value.
    return pairs.map(([key, value]) => [key, value ?? null] as [string, string | null]);
  },
  multiSet: (entries) => AsyncStorage.multiSet(entries.map(([key, value]) => [key, value])),
  multiRemove: (keys) => AsyncStorage.multiRemove([...keys]),
} satisfies KeyValueStore;
