export interface RandomSource {
  /** `count` bytes from a cryptographically secure source. */
  getRandomBytes(count: number): Uint8Array;
}
