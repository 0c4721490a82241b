/*
 * Pins down how the value helpers treat input of unknown shape, one table per group of helpers.
 * The first runs each value through the record and text checks together, which shows where they
 * differ: 12.5 is no text for `text` but is written out by `asText`. The others cover key look-up,
 * error messages and scalars.
 */
import { asRecord, asText, errorMessage, hasText, isRecord, own, ownText, scalarText, stringOrEmpty, text } from './values';

/**
 * The key is reachable by plain property access but sits on the prototype, so an own-key look-up
 * must miss it.
 */
const inherited = Object.create({ key: 'from the prototype' }) as Record<string, unknown>;

test.each<[string, unknown, boolean, string | undefined, string, string]>([
  // name, value, isRecord, text, stringOrEmpty, asText
  ['a string', 'abc', false, 'abc', 'abc', 'abc'],
  ['the empty string', '', false, undefined, '', ''],
  ['a number', 12.5, false, undefined, '', '12.5'],
  ['not a number', Number.NaN, false, undefined, '', ''],
  ['infinity', Infinity, false, undefined, '', ''],
  ['null', null, false, undefined, '', ''],
  ['undefined', undefined, false, undefined, '', ''],
  ['an array', ['a'], false, undefined, '', ''],
  ['an object', { a: 1 }, true, undefined, '', ''],
  ['an object without prototype', Object.create(null), true, undefined, '', ''],
  ['a boolean', true, false, undefined, '', ''],
])('%s', (_name, value, record, nonEmpty, plain, written) => {
  expect(isRecord(value)).toBe(record);
  // `toBe` asks for the very same object back, not a copy.
  expect(asRecord(value)).toBe(record ? value : undefined);
  expect(text(value)).toBe(nonEmpty);
  // `hasText` must agree with `text`: true exactly where that gives a string, so the empty string
  // counts as none.
  expect(hasText(value)).toBe(nonEmpty !== undefined);
  expect(stringOrEmpty(value)).toBe(plain);
  expect(asText(value)).toBe(written);
});

test.each<[string, unknown, string, unknown, string]>([
  ['an own string', { key: 'v' }, 'key', 'v', 'v'],
  ['an own number', { key: 3 }, 'key', 3, ''],
  ['a missing key', { other: 'v' }, 'key', undefined, ''],
  ['an inherited key', inherited, 'key', undefined, ''],
  ['a prototype method', {}, 'toString', undefined, ''],
  ['not a map', 'key', 'length', undefined, ''],
  ['an array', ['v'], '0', undefined, ''],
])('own / ownText: %s', (_name, map, key, value, ownString) => {
  // A string's `length` and an array's `0` are own properties in JavaScript, yet both must give
  // undefined, because neither value is a record.
  expect(own(map, key)).toBe(value);
  expect(ownText(map, key)).toBe(ownString);
});

test.each<[string, unknown, string]>([
  ['an error with a message', new Error('disk full'), 'disk full'],
  ['an error subclass', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ['an error without a message', new Error(''), 'fallback'],
  ['a thrown string', 'boom', 'fallback'],
  ['an error-like object', { message: 'not an Error' }, 'fallback'],
  ['undefined', undefined, 'fallback'],
])('errorMessage: %s', (_name, error, expected) => {
  // The message counts when it is not empty and comes from a real Error; a thrown string or a
  // look-alike object gives the fallback.
  expect(errorMessage(error, 'fallback')).toBe(expected);
});

test.each<[string, unknown, string]>([
  ['a string', ' a b ', ' a b '],
  ['a number', 12.5, '12.5'],
  ['zero', 0, '0'],
  ['not a number', Number.NaN, ''],
  ['infinity', -Infinity, ''],
  ['true', true, 'true'],
  ['false', false, 'false'],
  ['null', null, ''],
  ['an object', { a: 1 }, ''],
  ['an array', ['a'], ''],
])('scalarText: %s', (_name, value, expected) => {
  // Unlike `asText`, booleans are written out here. Zero and false must not be mistaken for
  // missing, and blanks around a string stay.
  expect(scalarText(value)).toBe(expected);
});
