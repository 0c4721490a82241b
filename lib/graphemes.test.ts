/*
 * Runs the same counting and cutting checks twice, once through the engine's segmenter and once
 * through the regular expression, so both paths have to agree.
 */
import { cutToGraphemes, graphemeCount, useSystemSegmenter } from './graphemes';

// The choice is module state; true clears it, and the next call looks the engine's segmenter up
// again.
afterEach(() => useSystemSegmenter(true));

describe.each([
  ['the engine\'s segmenter', true],
  ['the fallback (phones without one)', false],
])('with %s', (_name, system) => {
  beforeEach(() => useSystemSegmenter(system));

  test.each([
    ['', 0],
    ['Kho A', 5],
    ['Nguyễn Văn Đức', 14],
    ['Nguyễn'.normalize('NFD'), 6],
    ['🚛', 1],
    ['👍🏽', 1],
    ['👩‍🔧', 1],
    ['🇻🇳', 1],
    ['❤️', 1],
    ['漢字', 2],
    ['a🚛b', 3],
  ])('%p counts %i', (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  test('a cut never splits an emoji or a mark from its letter', () => {
    expect(cutToGraphemes('ab👩‍🔧c', 3)).toBe('ab👩‍🔧');
    // Decomposed, ệ is e plus two marks, so these three characters are five code units.
    expect(cutToGraphemes('Việt'.normalize('NFD'), 3)).toBe('Việ'.normalize('NFD'));
    expect(cutToGraphemes('xyz', 5)).toBe('xyz');
  });
});
