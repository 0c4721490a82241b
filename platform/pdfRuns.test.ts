/*
 * Feeds splitRuns stub faces whose coverage is a regular expression and compares the resulting
 * face indexes and texts.
 */
import { splitRuns, type Coverage } from './pdfRuns';

/**
 * The patterns carry the u flag, so an emoji outside the 16-bit range is tested as one character.
 */
const cover = (re: RegExp): Coverage => ({ has: (cp) => re.test(String.fromCodePoint(cp)) });
// 0: Latin and blanks; 1: emoji, the joiner, variation selectors and a (wide) blank; 2: the
// mark; 3: Arabic with its blank.
const faces = [cover(/[a-zA-Z ]/u), cover(/[\p{Extended_Pictographic}\u200d\ufe0f ]/u), cover(/\uFFFD/u), cover(/[\p{Script=Arabic} ]/u)];

test.each([
  ['one face', 'abc d', [[0, 'abc d']]],
  ['a face change each way', 'a🚛b', [[0, 'a'], [1, '🚛'], [0, 'b']]],
  ['a joined emoji stays one run', 'x👩‍🔧y', [[0, 'x'], [1, '👩‍🔧'], [0, 'y']]],
  ['a blank after an emoji is the main face\'s', 'xe 🚛 toi', [[0, 'xe '], [1, '🚛'], [0, ' toi']]],
  ['a blank inside an Arabic phrase stays in it', 'a مرحبا بك b', [[0, 'a '], [3, 'مرحبا بك'], [0, ' b']]],
  ['a character no face has becomes the mark', 'a漢b', [[0, 'a'], [2, '\uFFFD'], [0, 'b']]],
  ['invisible format characters go', 'a\u200bb\ufeff', [[0, 'ab']]],
  ['a skin tone the face lacks goes unseen', '👍🏽', [[1, '👍']]],
])('%s', (_name, text, expected) => {
  expect(splitRuns(text, faces).map((r) => [r.face, r.text])).toEqual(expected);
});

test('with no face for the mark, a plain question mark stands in', () => {
  // Only the Latin face is left, so U+FFFD has no face either; the question mark goes to face 0
  // and joins the run of "a".
  expect(splitRuns('a漢', faces.slice(0, 1))).toEqual([{ face: 0, text: 'a?' }]);
});
