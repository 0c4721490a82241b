/** Persistent key-value store of small texts (settings, caches, markers). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  /**
   * The stored text at once, where the platform's store can be read synchronously (a browser's,
   * the tests'); absent elsewhere. For a first screen that would otherwise be drawn empty first.
   */
  peekItem?(key: string): string | null;
}
