/*
 * Passes the count to expo-crypto, which answers synchronously with the bytes.
 */
import * as Crypto from 'expo-crypto';
import type { RandomSource } from './random.types';

export const random = {
  getRandomBytes: (count: number) => Crypto.getRandomBytes(count),
} satisfies RandomSource;
