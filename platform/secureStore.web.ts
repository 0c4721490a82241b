/*
 * Stores strings encrypted in IndexedDB. Each call goes through `tx`, which opens the database on
 * first use and runs one request in its own transaction; `get` and `set` also wait for
 * `masterKey`, which reads or creates the AES key. The database and key promises are kept at
 * module level and shared by later calls.
 */
import type { SecureStore } from './secureStore.types';

// Secrets are encrypted with AES-GCM under a key that WebCrypto will never export;
// the key object itself is kept in IndexedDB (structured clone keeps it non-extractable),
// so a dump of the database or of localStorage shows only ciphertext.
const DB_NAME = 'nivra_secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((e) => {
      // A failed open is forgotten, so the next call tries again instead of getting the same
      // rejection.
      dbPromise = null;
      throw e;
    });
  }
  return dbPromise;
}

async function tx<T>(store: string, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  return request(run(db.transaction(store, mode).objectStore(store)));
}

function masterKey(): Promise<CryptoKey> {
  // Storing the promise before it settles makes concurrent first calls share one key lookup.
  if (!keyPromise) {
    keyPromise = (async () => {
      const existing = (await tx(KEYS, 'readonly', (s) => s.get(MASTER))) as CryptoKey | undefined;
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() fails if another tab stored a key first; then use that one.
      try {
        await tx(KEYS, 'readwrite', (s) => s.add(key, MASTER));
        return key;
      } catch {
        return (await tx(KEYS, 'readonly', (s) => s.get(MASTER))) as CryptoKey;
      }
    })().catch((e) => {
      keyPromise = null;
      throw e;
    });
  }
  return keyPromise;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export const secureStore = {
  async get(key: string) {
    const sealed = (await tx(VALUES, 'readonly', (s) => s.get(key))) as Sealed | undefined;
    if (!sealed) return null;
    // Decryption rejects when the data fails its authentication check, so null stands for a
    // missing entry, not a damaged one.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await masterKey(), sealed.data);
    return new TextDecoder().decode(plain);
  },
  async set(key: string, value: string) {
    // GCM needs a new IV for each encryption under one key; it is stored beside the ciphertext
    // because decryption needs it again.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await masterKey(), new TextEncoder().encode(value));
    // The write starts after encryption has finished: an IndexedDB transaction left waiting on
    // other work commits itself.
    await tx(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, key));
  },
  async remove(key: string) {
    await tx(VALUES, 'readwrite', (s) => s.delete(key));
  },
} satisfies SecureStore;
