/*
 * Checks validCoord on latitude and longitude pairs: the range limits, NaN, a string, and points
 * near zero, which are refused when both values are tiny.
 */
import { validCoord } from './coords';

describe('validCoord', () => {
  test.each([
    [10.7, 106.6, true],
    [-90, 180, true],
    [90.0001, 10, false],
    [91, 10, false],
    [10, -180.5, false],
    [0, 0, false],
    [0.0005, 0.0008, false],
    [0.0009, -0.0009, false],
    [0.0009, 0.5, true],
    [0.0005, 106, true],
    // 0.001 itself is outside the no-fix box
    [0.001, 0.001, true],
    [Number.NaN, 10, false],
    ['10', 106, false],
  ])('%p, %p → %p', (lat, lng, ok) => {
    expect(validCoord(lat, lng)).toBe(ok);
  });
});
