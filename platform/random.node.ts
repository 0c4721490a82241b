/*
 * Copies the Buffer from Node's crypto into a plain Uint8Array.
 */
import { randomBytes } from 'node:crypto';
import type { RandomSource } from './random.types';

export const random = {
  getRandomBytes: (count: number) => new Uint8Array(randomBytes(count)),
} satisfies RandomSource;
