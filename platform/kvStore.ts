/*
 * Passes each call straight to AsyncStorage, which has no synchronous read, so `peekItem` is
 * absent here.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './kvStore.types';

export const kvStore = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
  // Copied because AsyncStorage types its key list as readonly, while the interface promises a
  // mutable array.
  getAllKeys: async () => [...(await AsyncStorage.getAllKeys())],
} satisfies KeyValueStore;
