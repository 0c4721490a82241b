/*
 * Fills a new array through WebCrypto, which throws above 65536 bytes.
 */
import type { RandomSource } from './random.types';

export const random = {
  getRandomBytes: (count: number) => crypto.getRandomValues(new Uint8Array(count)),
} satisfies RandomSource;
