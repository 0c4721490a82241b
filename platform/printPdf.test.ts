/*
 * Draws blocks into real PDF files with makePdf and reads them back with command-line tools, so
 * text, fonts, pixels and page breaks are judged from the finished file. pdfOf writes a file and
 * returns its path, which the other helpers hand to pdftotext, pdfinfo, pdftoppm, pdffonts or
 * pdfimages. Those programs must be installed, since a missing one makes execFileSync throw. Tests
 * about fallback faces pass their own loader to record or refuse the requests.
 */
import jpeg from 'jpeg-js';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PdfFallbackFace } from './pdfFallbackFaces';
import { loadFaces, nodePdfLib, readFallbackFace } from './print.node';
import type { PrintBlock } from './print.types';
import { makePdf } from './printPdf';

// The CJK face is ten megabytes: reading and subsetting it takes a moment.
jest.setTimeout(30_000);

const dir = mkdtempSync(join(tmpdir(), 'nivra-printpdf-'));
/**
 * Shared by pdfOf and inkOf, so each output in the folder gets its own name.
 */
let serial = 0;

async function pdfOf(blocks: readonly PrintBlock[], loadFallback = readFallbackFace): Promise<string> {
  const path = join(dir, `p${(serial += 1)}.pdf`);
  writeFileSync(path, await makePdf(nodePdfLib(), blocks, await loadFaces(), { loadFallback }));
  return path;
}

function textOf(path: string, page?: number): string {
  // The same number as first and last page limits the text to that page; without one the whole
  // document is read.
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  // pdftotext wraps a right-to-left stretch in embedding controls; they are its own, not the page's.
  return execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', ...range, path, '-'], { encoding: 'utf8' }).replace(/[\u202a-\u202e]/g, '');
}

function pageCount(path: string): number {
  return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [path], { encoding: 'utf8' }))?.[1]);
}

/** Dark pixels of page 1 rendered in grey at 100 dpi: whether glyphs were really drawn. */
function inkOf(path: string): number {
  const out = join(dir, `ink${(serial += 1)}`);
  execFileSync('pdftoppm', ['-r', '100', '-gray', '-f', '1', '-l', '1', '-singlefile', path, out]);
  const pgm = readFileSync(`${out}.pgm`);
  // A grey PGM is a short text header followed by one byte per pixel. Taking the last width ×
  // height bytes below skips the header without knowing its length.
  const [, w, h] = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1')) ?? [];
  let dark = 0;
  for (const b of pgm.subarray(pgm.length - Number(w) * Number(h))) if (b < 128) dark += 1;
  return dark;
}

/**
 * Needs all four fallback faces beside the main one within a single line.
 */
const MIXED = 'Kho A-漢字-🚛-مرحبا-Ωμέγα-Привет-ñ-€';

test('every script reads back whole, Vietnamese tone marks included', async () => {
  const path = await pdfOf([
    { kind: 'title', text: 'Phiếu kiểm kê' },
    { kind: 'table', rows: [['Tên thiết bị', MIXED]] },
    { kind: 'pre', text: `Ghi chú: ${MIXED}` },
  ]);
  const text = textOf(path);
  expect(text).toContain('Phiếu kiểm kê');
  expect(text).toContain(`Tên thiết bị ${MIXED}`);
  expect(text).toContain(`Ghi chú: ${MIXED}`);
});

test('a character no face has is drawn as the replacement mark, never a silent gap', async () => {
  // An Egyptian hieroglyph and a private-use character: in none of the faces.
  const text = textOf(await pdfOf([{ kind: 'pre', text: 'a𓀀b\u{F0001}c' }]));
  // Neither code point lies in a fallback range, so chooseFallbacks loads the face whose ranges
  // hold U+FFFD just to draw the mark.
  expect(text).toContain('a\uFFFDb\uFFFDc');
});

test.each([
  ['Greek and Cyrillic', 'Ωμέγα Привет Ωμέγα Привет'],
  ['emoji', '🚛🚛🚛🚛🚛🚛🚛🚛🚛🚛'],
  ['Chinese', '漢字漢字漢字漢字漢字'],
  ['Arabic', 'مرحبا مرحبا مرحبا مرحبا'],
  ['the replacement mark', '𓀀𓀀𓀀𓀀𓀀𓀀𓀀𓀀𓀀𓀀'],
])('%s: drawn on the page, not only in the text layer', async (_name, sample) => {
  // A page with only a blank gives the ink of everything but the glyphs. Subtracting it matters
  // because a font with empty outlines would still pass a pdftotext check; ten characters must add
  // more than 150 dark pixels.
  const blank = inkOf(await pdfOf([{ kind: 'pre', text: ' ' }]));
  const drawn = inkOf(await pdfOf([{ kind: 'pre', text: sample }]));
  // A glyph at 11 px and 100 dpi darkens a few dozen pixels.
  expect(drawn - blank).toBeGreaterThan(10 * 15);
});

// Requests follow the order of PDF_FALLBACK_FACES, not of the text: in the last row the Chinese
// face comes last although its characters stand before the Arabic ones.
test.each([
  ['Vietnamese only', 'Nguyễn Văn Đức — kho số 3, ổn định', []],
  ['Greek', 'Ωμέγα', ['noto-sans']],
  ['Chinese', '漢字', ['noto-sans-sc']],
  ['Arabic', 'مرحبا', ['noto-sans-arabic']],
  ['emoji', 'xe 🚛', ['noto-emoji']],
  ['a character no face has: the mark', '𓀀', ['noto-sans']],
  ['all of them', MIXED, ['noto-sans', 'noto-sans-arabic', 'noto-emoji', 'noto-sans-sc']],
])('%s: only the faces the text needs are fetched', async (_name, sample, expected) => {
  const asked: string[] = [];
  const path = await pdfOf([{ kind: 'pre', text: sample }], (face: PdfFallbackFace) => {
    asked.push(face.id);
    return readFallbackFace(face);
  });
  expect(asked).toEqual(expected);
  const fonts = execFileSync('pdffonts', [path], { encoding: 'utf8' });
  expect(fonts.includes('Noto')).toBe(expected.length > 0);
});

test('a face that cannot be fetched leaves a mark where its characters were, and the PDF is still made', async () => {
  const path = await pdfOf([{ kind: 'pre', text: 'Kho 漢字 A' }], async () => {
    throw new Error('offline');
  });
  // The face holding U+FFFD fails to load as well, so each of the two characters becomes a plain
  // question mark in the main face.
  expect(textOf(path)).toMatch(/Kho \?\? A/);
});

function photoBase64(width: number, height: number): string {
  // Four bytes per pixel, all 200: a flat light grey picture, since only its proportions matter
  // here.
  const data = new Uint8Array(width * height * 4).fill(200);
  return Buffer.from(jpeg.encode({ data, width, height }, 70).data).toString('base64');
}

/** Page of each picture, in order. */
function imagePages(path: string): number[] {
  const list = execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' });
  // pdfimages prints two heading lines before its rows, and the first column of each row is the
  // page number.
  return list
    .trim()
    .split('\n')
    .slice(2)
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

test('photos go two to a page, landscape or portrait', async () => {
  const photo = (w: number, h: number, i: number): PrintBlock => ({ kind: 'figure', jpegBase64: photoBase64(w, h), caption: `Ảnh ${i}`, paired: true });
  const path = await pdfOf([
    { kind: 'heading', text: 'Ảnh / scan' },
    photo(720, 540, 1),
    photo(720, 540, 2),
    photo(540, 720, 3),
    photo(540, 720, 4),
  ]);
  // The heading takes room on page 1 too, so the two landscape photos must fit below it; the
  // portrait pair fills page 2.
  expect(imagePages(path)).toEqual([1, 1, 2, 2]);
});

test('a heading never stands alone at the foot of a page, whatever comes before it', async () => {
  const figure: PrintBlock = { kind: 'figure', jpegBase64: photoBase64(720, 540), caption: 'Ảnh 1', paired: true };
  const row: PrintBlock = { kind: 'table', rows: [['ghi_chu', 'hàng đủ']] };
  // Filler from half a page to a page and a half, in steps smaller than a heading, so that
  // the heading falls at every height of the foot.
  for (let lines = 30; lines <= 80; lines += 2) {
    // A picture and a single table row need very different heights, so the room kept below the
    // heading is tried with both.
    for (const next of [figure, row]) {
      // The main face covers this text; the throwing loader keeps these 52 PDFs from reading any
      // fallback file.
      const path = await pdfOf([{ kind: 'pre', text: Array.from({ length: lines }, (_, i) => `dòng ${i}`).join('\n') }, { kind: 'heading', text: 'Mục tiếp' }, next], async () => {
        throw new Error('not needed');
      });
      const pages = pageCount(path);
      for (let p = 1; p <= pages; p += 1) {
        // Trimming removes the page's closing form feed and line break, so the last split piece is
        // the last printed line.
        const text = textOf(path, p).trim();
        // The heading may be followed by anything but the page's end. The filler length sits on
        // both sides only so that a failure names it.
        if (text.includes('Mục tiếp')) expect({ lines, last: text.split('\n').pop() }).not.toEqual({ lines, last: 'Mục tiếp' });
      }
    }
  }
});
