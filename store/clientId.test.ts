/*
 * Pins the bit layout of the ids from `newClientId`: time first, then the version and variant
 * marks, random bits elsewhere. Clock and random source are replaced through spies on the shared
 * `Date` and `random` objects, so they must be restored after each test or a frozen time would
 * leak into the next one.
 */
import { random } from '../platform/random';
import { newClientId } from './clientId';

const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => jest.restoreAllMocks());

test('ids have the version 7 layout and do not repeat', () => {
  const ids = Array.from({ length: 2000 }, newClientId);
  for (const id of ids) expect(id).toMatch(V7);
  expect(new Set(ids).size).toBe(ids.length);
});

test('the first 48 bits are the time in milliseconds, big-endian', () => {
  jest.spyOn(Date, 'now').mockReturnValue(0x0123456789ab);
  expect(newClientId().slice(0, 13)).toBe('01234567-89ab');
});

// For 0x5a, byte 6 becomes (0x5a & 0x0f) | 0x70 = 0x7a and byte 8 becomes (0x5a & 0x3f) | 0x80 =
// 0x9a; the time bytes are zero because the clock is.
test.each([
  // Only the version nibble and the two variant bits are forced; every other random bit survives.
  [0x00, '00000000-0000-7000-8000-000000000000'],
  [0xff, '00000000-0000-7fff-bfff-ffffffffffff'],
  [0x5a, '00000000-0000-7a5a-9a5a-5a5a5a5a5a5a'],
])('random bytes all %i fill everything but the version and variant bits', (byte, expected) => {
  jest.spyOn(Date, 'now').mockReturnValue(0);
  jest.spyOn(random, 'getRandomBytes').mockReturnValue(new Uint8Array(16).fill(byte));
  expect(newClientId()).toBe(expected);
});

test('ids of one millisecond share their time digits; later ids sort after earlier ones', () => {
  const now = jest.spyOn(Date, 'now').mockReturnValue(1_786_000_000_000);
  const a = newClientId();
  const b = newClientId();
  expect(a).not.toBe(b);
  // Removing the first hyphen is enough, as the 12 time digits lie on either side of it.
  expect(a.replace('-', '').slice(0, 12)).toBe(b.replace('-', '').slice(0, 12));
  expect(a[14]).toBe('7');
  expect(b[14]).toBe('7');
  now.mockReturnValue(1_786_000_000_001);
  const later = newClientId();
  // One millisecond more decides the comparison before any random digit counts; between `a` and
  // `b` the order is left to chance, so it is not asserted.
  expect(later > a && later > b).toBe(true);
});
