/*
 * Keeps texts in a Map that lives as long as the module, so nothing reaches the disk.
 */
import type { KeyValueStore } from './kvStore.types';

const memory = new Map<string, string>();

export const kvStore = {
  async getItem(key: string) {
    // has() separates a missing key, answered with null, from a stored empty text.
    return memory.has(key) ? (memory.get(key) as string) : null;
  },
  async setItem(key: string, value: string) {
    memory.set(key, String(value));
  },
  async removeItem(key: string) {
    memory.delete(key);
  },
  peekItem(key: string) {
    return memory.has(key) ? (memory.get(key) as string) : null;
  },
  async getAllKeys() {
    return [...memory.keys()];
  },
} satisfies KeyValueStore;

/** Tests only: forget everything stored. */
export function resetKvStore(): void {
  memory.clear();
}
