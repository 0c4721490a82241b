// The text faces a browser draws with: each face cut down to Latin and Vietnamese and written
// as WOFF2 beside the full face (which the PDF writer reads, and the page keeps as the face for
// any other character). Run by the web export; CommonJS, so that the export and the Node tests
// load the same file.
const { Buffer } = require('node:buffer');
const { createHash } = require('node:crypto');
const { mkdirSync, readFileSync, rmSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const fontkit = require('@pdf-lib/fontkit');
const subsetFont = require('subset-font');

// Where the cut faces go in an export.
const FONT_DIR = 'assets/fonts';

// The characters a cut face keeps, as inclusive code point ranges: Basic Latin and Latin-1, the
// Latin letters Vietnamese and its neighbours write with, the combining marks a keyboard may
// type instead of a precomposed letter (grave, acute, tilde, hook, dot below, …), Vietnamese's
// precomposed letters, and the punctuation, currency, arrow and mathematical signs texts use.
const SUBSET_RANGES = [
  [0x0020, 0x007e],
  [0x00a0, 0x00ff],
  [0x0100, 0x017f],
  [0x01a0, 0x01a1],
  [0x01af, 0x01b0],
  [0x0131, 0x0131],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c7],
  [0x02d8, 0x02dd],
  [0x0300, 0x0309],
  [0x031b, 0x031b],
  [0x0323, 0x0323],
  [0x0329, 0x0329],
  [0x1ea0, 0x1ef9],
  [0x2000, 0x206f],
  [0x20ab, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2199],
  [0x2212, 0x2215],
  [0x2260, 0x2265],
  [0x2713, 0x2713],
  [0x2717, 0x2717],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

/** Every code point a cut face is asked to keep, ascending. */
function subsetCodePoints() {
  const points = new Set();
  for (const [from, to] of SUBSET_RANGES) for (let c = from; c <= to; c++) points.add(c);
  return [...points].sort((a, b) => a - b);
}

/** A TTF face cut to the subset, as WOFF2 bytes. */
async function subsetFace(ttf) {
  const text = String.fromCodePoint(...subsetCodePoints());
  return Buffer.from(await subsetFont(ttf, text, { targetFormat: 'woff2' }));
}

/** A CSS `unicode-range` value for these code points (ascending): runs written as ranges. */
function unicodeRange(points) {
  const parts = [];
  for (let i = 0; i < points.length; ) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    const hex = (n) => n.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** A font file's family as the app names it: the file name up to its hash. */
function fontFamily(path) {
  return path.split('/').pop().split('.')[0];
}

/** The code points a face (TTF, WOFF or WOFF2 bytes) draws, ascending. */
function faceCodePoints(bytes) {
  return [...new Set(fontkit.create(Buffer.from(bytes)).characterSet)].sort((a, b) => a - b);
}

/**
 * The ranges the page gives a face's two files: the cut face takes the characters it holds, the
 * full face only those it holds beyond them. A character neither draws goes straight to the
 * browser's own fonts, so no character makes the page fetch a file that lacks it.
 */
function faceRanges(ttf) {
  const wanted = new Set(subsetCodePoints());
  const all = faceCodePoints(ttf);
  return { cut: unicodeRange(all.filter((c) => wanted.has(c))), rest: unicodeRange(all.filter((c) => !wanted.has(c))) };
}

/**
 * Writes a cut WOFF2 of every full face in `ttfs` (paths from the export's root) into the export
 * in `dir`, named by its content; returns each face's family, full face, cut face and the ranges
 * of both (see faceRanges). Safe to run again: the folder is written afresh.
 */
async function makeWebFonts(dir, ttfs) {
  rmSync(join(dir, FONT_DIR), { recursive: true, force: true });
  mkdirSync(join(dir, FONT_DIR), { recursive: true });
  const faces = [];
  for (const ttf of ttfs) {
    const bytes = readFileSync(join(dir, ttf));
    const woff2 = await subsetFace(bytes);
    const family = fontFamily(ttf);
    const file = `${FONT_DIR}/${family}.${createHash('md5').update(woff2).digest('hex')}.woff2`;
    writeFileSync(join(dir, file), woff2);
    faces.push({ family, ttf, woff2: file, ...faceRanges(bytes) });
  }
  return faces;
}

module.exports = { FONT_DIR, SUBSET_RANGES, subsetCodePoints, subsetFace, unicodeRange, faceCodePoints, faceRanges, fontFamily, makeWebFonts };
