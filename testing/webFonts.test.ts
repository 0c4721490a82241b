/*
 * Checks that cutting a font face down for the web loses no character the app needs. Characters
 * are gathered once, at module load, from two sources: string literals found by parsing the app's
 * TypeScript, and string values in the JSON packs. For each face, the full font's code points are
 * read while tests are being collected, and the cut font is made in beforeAll. The tests then
 * compare the two sets with the gathered characters and with the page's unicode ranges.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { faceCodePoints, faceRanges, subsetFace, unicodeRange } from '../scripts/webFonts';

const ROOT = join(__dirname, '..');
const FACES = ['400Regular', '400Regular_Italic', '500Medium', '600SemiBold', '700Bold'];
const NOT_SHIPPED = new Set(['node_modules', 'testing', 'e2e', 'scripts', 'docs', 'public', 'android', 'ios']);

function shippedSources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // These names are skipped at every depth, because the function calls itself for subfolders: a
    // nested docs folder is left out just like the one at the root.
    if (entry.name.startsWith('.') || entry.name.startsWith('dist') || NOT_SHIPPED.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) shippedSources(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.(test|bench)\.tsx?$|\.d\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Every character written in a text record of the app (a constant named …TEXT…), by file. */
function textRecordCharacters(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of shippedSources(ROOT)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node, inText: boolean): void => {
      // The flag passes down the tree, so a literal nested in objects, arrays or calls below a
      // TEXT constant still counts, quoted property keys included. The match is case-sensitive,
      // and destructured declarations don't start a text record.
      const inside = inText || (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && /TEXT/.test(node.name.text));
      if (inside && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateLiteralToken(node))) {
        // Iterating a string yields whole code points, so a character outside the BMP isn't split
        // into surrogates. The first file holding a character is kept and later named in the
        // failure message.
        for (const ch of node.text) if (!found.has(ch)) found.set(ch, relative(ROOT, file));
      }
      ts.forEachChild(node, (child) => visit(child, inside));
    };
    visit(source, false);
  }
  return found;
}

/** Every character of the built-in packs' texts (labels, options, hints). */
function packCharacters(): Set<string> {
  const chars = new Set<string>();
  const collect = (value: unknown): void => {
    // Only values are collected. Object keys are ignored, and numbers, booleans and null fall
    // through.
    if (typeof value === 'string') for (const ch of value) chars.add(ch);
    else if (Array.isArray(value)) value.forEach(collect);
    else if (value && typeof value === 'object') Object.values(value).forEach(collect);
  };
  const dir = join(ROOT, 'data', 'packs');
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.json'))) collect(JSON.parse(readFileSync(join(dir, name), 'utf8')));
  return chars;
}

// Every Vietnamese vowel with every tone, both cases, precomposed; the marks alone, as a keyboard
// that types them after the letter sends them; đ, and the đồng sign.
const VOWELS = 'aăâeêioôơuưy';
/**
 * The empty entry keeps the plain vowel. With NFC, 'ă' followed by U+0301 becomes the single
 * character 'ắ'.
 */
const TONES = ['', '\u0300', '\u0301', '\u0309', '\u0303', '\u0323'];
const VIETNAMESE_SAMPLE = [
  ...[...VOWELS, ...VOWELS.toUpperCase()].flatMap((v) => TONES.map((t) => (v + t).normalize('NFC'))),
  ...TONES.slice(1),
  '\u0306\u0302\u031b',
  'đĐ₫',
  'Tiếng Việt: Cường, Thuỷ, Nguyễn, Đặng, Phượng, Hoà, Khuê — “Xin chào”…',
].join('');

const textChars = textRecordCharacters();

// Guards the coverage test below: a scan that found nothing would leave nothing missing, and that
// test would pass without checking the text records.
test('the scan finds the texts it checks (Vietnamese titles among them)', () => {
  for (const ch of 'ạếờữĐ') expect(textChars.has(ch)).toBe(true);
});

describe.each(FACES)('the cut face of %s', (face) => {
  const ttf = readFileSync(require.resolve(`@expo-google-fonts/be-vietnam-pro/${face}/BeVietnamPro_${face}.ttf`));
  const full = new Set(faceCodePoints(ttf));
  let cut: Buffer;
  let held: Set<number>;
  // Both variables are filled only here, so they can be read inside test bodies but not while the
  // describe block is being collected.
  beforeAll(async () => {
    cut = await subsetFace(ttf);
    held = new Set(faceCodePoints(cut));
  });

  test('is a WOFF2 file, well under the full face', () => {
    expect(cut.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(cut.length).toBeLessThan(ttf.length / 2);
  });

  test('holds every character of the Vietnamese sample', () => {
    const missing = [...new Set(VIETNAMESE_SAMPLE)].filter((ch) => !held.has(ch.codePointAt(0)!));
    expect(missing).toEqual([]);
  });

  test("holds every character of the app's text records and packs that the full face draws", () => {
    const wanted = new Set([...textChars.keys(), ...packCharacters()]);
    // Characters the full face lacks are skipped, since cutting can't add a glyph that was never
    // there.
    const missing = [...wanted].filter((ch) => full.has(ch.codePointAt(0)!) && !held.has(ch.codePointAt(0)!));
    expect(missing.map((ch) => `${ch} (U+${ch.codePointAt(0)!.toString(16)}, ${textChars.get(ch) ?? 'a pack'})`)).toEqual([]);
  });

  test("the page's two ranges split the full face's characters between the cut face and the full face", () => {
    const { cut: cutRange, rest } = faceRanges(ttf);
    const points = (range: string) =>
      range === ''
        ? []
        : range.split(',').flatMap((part) => {
            // A single code point has no second half, so `to` defaults to `from`: 'U+41' gives one
            // point, while 'U+41-43' gives 0x41, 0x42 and 0x43.
            const [from, to = from] = part.replace('U+', '').split('-').map((h) => Number.parseInt(h, 16));
            return Array.from({ length: to - from + 1 }, (_, i) => from + i);
          });
    expect(points(cutRange).filter((c) => !held.has(c))).toEqual([]);
    // Joining the lists without removing duplicates makes this a strict split: a point in both
    // ranges would appear twice, and one in neither would be absent. The numeric comparator
    // matters because the default sort compares numbers as text.
    expect([...points(cutRange), ...points(rest)].sort((a, b) => a - b)).toEqual([...full].sort((a, b) => a - b));
  });
});

// Neighbouring points merge into one range and a gap starts a new part: 0x41 to 0x43 join, while
// 0x45 stands alone because 0x44 is absent.
test.each([
  [[], ''],
  [[0x41], 'U+41'],
  [[0x41, 0x42, 0x43, 0x45], 'U+41-43,U+45'],
  [[0x20, 0x1ea0, 0x1ea1, 0x1ef9], 'U+20,U+1EA0-1EA1,U+1EF9'],
])('unicode-range of %j is %s', (points, range) => {
  expect(unicodeRange(points)).toBe(range);
});
