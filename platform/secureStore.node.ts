/*
 * Keeps values in a module-level Map, so they are gone when the process ends.
 */
import type { SecureStore } from './secureStore.types';

const memory = new Map<string, string>();

export const secureStore = {
  async get(key: string) {
    // A missing key gives null; a stored empty string comes back unchanged.
    return memory.has(key) ? (memory.get(key) as string) : null;
  },
  async set(key: string, value: string) {
    memory.set(key, String(value));
  },
  async remove(key: string) {
    memory.delete(key);
  },
} satisfies SecureStore;

/** Tests only: forget every secret. */
export function resetSecureStore(): void {
  memory.clear();
}
