/*
 * Works on localStorage directly, so peekItem can answer at once; in the async methods a storage
 * error, such as a full quota, becomes a rejection.
 */
import type { KeyValueStore } from './kvStore.types';

// localStorage is synchronous; wrapping it keeps one contract for every platform.
export const kvStore = {
  async getItem(key: string) {
    return window.localStorage.getItem(key);
  },
  async setItem(key: string, value: string) {
    window.localStorage.setItem(key, value);
  },
  async removeItem(key: string) {
    window.localStorage.removeItem(key);
  },
  peekItem(key: string) {
    return window.localStorage.getItem(key);
  },
  async getAllKeys() {
    const keys: string[] = [];
    // No await inside the loop, so this page cannot shift the indexes midway.
    for (let i = 0; i < window.localStorage.length; i += 1) {
      const k = window.localStorage.key(i);
      if (k !== null) keys.push(k);
    }
    return keys;
  },
} satisfies KeyValueStore;
