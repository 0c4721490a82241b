import type { PDFDocument, PDFFont, PDFPage, RGB } from 'pdf-lib';
import { base64ToBytes } from '../lib/base64';
import type { PrintBlock } from './print.types';

/**
 * The PDF library and its font engine. Node takes the packages as they are; the browser takes
 * their self-contained builds (the module build's helper imports do not survive the bundler).
 */
export interface PdfLib {
  PDFDocument: typeof PDFDocument;
  rgb: (r: number, g: number, b: number) => RGB;
  fontkit: Parameters<PDFDocument['registerFontkit']>[0];
}

/** The Be Vietnam Pro faces the page is set in (TrueType bytes). */
export interface PdfFaces {
  regular: Uint8Array;
  bold: Uint8Array;
  italic: Uint8Array;
}

// The page follows the HTML style sheet the phones print; CSS pixels become points at 96 dpi.
const PX = 0.75;
const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MARGIN = 40;
const CONTENT_W = PAGE_W - 2 * MARGIN;
const BOTTOM = PAGE_H - MARGIN;

const SIZE = { body: 13 * PX, title: 18 * PX, heading: 14 * PX, small: 11 * PX };
const LINE = 1.45;

const PALETTE = {
  ink: '#1a1a1a',
  meta: '#555555',
  caption: '#666666',
  headerCell: '#f5f5f5',
  cellBorder: '#dddddd',
  preBack: '#fafafa',
  preBorder: '#eeeeee',
} as const;

type Colors = { [K in keyof typeof PALETTE]: RGB };

function colorsOf(rgb: PdfLib['rgb']): Colors {
  const entries = Object.entries(PALETTE).map(([key, value]) => {
    const n = parseInt(value.slice(1), 16);
    return [key, rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255)];
  });
  return Object.fromEntries(entries) as Colors;
}

/**
 * Text as drawn: composed (decomposed tone marks draw misplaced and read back wrong), tabs as
 * blanks, other control characters dropped.
 */
export function pdfText(value: string): string {
  return value
    .normalize('NFC')
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, '    ')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

const widthCache = new WeakMap<PDFFont, Map<string, number>>();

// Measuring runs the font's shaping each time: words and characters are measured once per
// face and size, and a line's width is the sum of its pieces.
function measure(font: PDFFont, size: number, piece: string): number {
  let cache = widthCache.get(font);
  if (!cache) {
    cache = new Map();
    widthCache.set(font, cache);
  }
  const key = `${size}|${piece}`;
  let w = cache.get(key);
  if (w === undefined) {
    w = font.widthOfTextAtSize(piece, size);
    cache.set(key, w);
  }
  return w;
}

/** Breaks text into lines no wider than `width` (the first line may be narrower); long words are cut. */
export function wrapText(value: string, font: PDFFont, size: number, width: number, firstWidth = width): string[] {
  const out: string[] = [];
  const limit = () => (out.length === 0 ? firstWidth : width);
  for (const paragraph of pdfText(value).split('\n')) {
    let line = '';
    let lineW = 0;
    for (const word of paragraph.split(/(\s+)/)) {
      if (word === '') continue;
      const w = measure(font, size, word);
      if (lineW + w <= limit()) {
        line += word;
        lineW += w;
        continue;
      }
      if (line.trim() !== '') {
        out.push(line.trimEnd());
        line = '';
        lineW = 0;
      }
      if (/^\s+$/.test(word)) continue;
      if (w <= limit()) {
        line = word;
        lineW = w;
        continue;
      }
      // A word wider than a whole line is cut by characters.
      for (const ch of Array.from(word)) {
        const cw = measure(font, size, ch);
        if (line !== '' && lineW + cw > limit()) {
          out.push(line);
          line = '';
          lineW = 0;
        }
        line += ch;
        lineW += cw;
      }
    }
    out.push(line.trimEnd());
  }
  return out;
}

class Layout {
  page: PDFPage;
  y = MARGIN;

  constructor(
    private readonly doc: PDFDocument,
    readonly fonts: { regular: PDFFont; bold: PDFFont; italic: PDFFont },
    readonly color: Colors,
  ) {
    this.page = doc.addPage([PAGE_W, PAGE_H]);
  }

  newPage(): void {
    this.page = this.doc.addPage([PAGE_W, PAGE_H]);
    this.y = MARGIN;
  }

  /** Starts a new page unless `height` still fits (an empty page always takes it). */
  room(height: number): void {
    if (this.y + height > BOTTOM && this.y > MARGIN) this.newPage();
  }

  text(s: string, x: number, size: number, font: PDFFont, color: RGB): void {
    if (s === '') return;
    // Top-down y to the baseline of PDF's bottom-up space.
    this.page.drawText(s, { x, y: PAGE_H - this.y - size, size, font, color });
  }

  box(x: number, top: number, w: number, h: number, fill: RGB | undefined, border: RGB): void {
    this.page.drawRectangle({ x, y: PAGE_H - top - h, width: w, height: h, color: fill, borderColor: border, borderWidth: 1 * PX });
  }
}

function drawTitle(l: Layout, text: string, size: number, above: number, below: number): void {
  const lines = wrapText(text, l.fonts.bold, size, CONTENT_W);
  const lh = size * 1.25;
  l.y += above;
  l.room(lh * Math.min(lines.length, 2));
  for (const line of lines) {
    l.room(lh);
    l.text(line, MARGIN, size, l.fonts.bold, l.color.ink);
    l.y += lh;
  }
  l.y += below;
}

function drawMeta(l: Layout, lines: readonly { label: string; value: string }[]): void {
  const size = SIZE.body;
  const lh = size * LINE;
  for (const { label, value } of lines) {
    const head = pdfText(label) + ' ';
    const headW = l.fonts.bold.widthOfTextAtSize(head, size);
    const rows = wrapText(value, l.fonts.regular, size, CONTENT_W, CONTENT_W - headW);
    rows.forEach((row, i) => {
      l.room(lh);
      if (i === 0) l.text(head, MARGIN, size, l.fonts.bold, l.color.meta);
      l.text(row, i === 0 ? MARGIN + headW : MARGIN, size, l.fonts.regular, l.color.meta);
      l.y += lh;
    });
  }
  l.y += 16 * PX;
}

function drawTable(l: Layout, rows: readonly (readonly [string, string])[]): void {
  const size = SIZE.body;
  const lh = size * 1.35;
  const padX = 8 * PX;
  const padY = 6 * PX;
  const keyW = CONTENT_W * 0.32;
  const valW = CONTENT_W - keyW;
  l.y += 12 * PX;
  for (const [key, value] of rows) {
    const keyLines = wrapText(key, l.fonts.bold, size, keyW - 2 * padX);
    const valLines = wrapText(value, l.fonts.regular, size, valW - 2 * padX);
    let from = 0;
    const count = Math.max(keyLines.length, valLines.length);
    // A row taller than what is left goes on in pieces, each piece a row of its own.
    while (from < count) {
      l.room(lh + 2 * padY);
      const fit = Math.max(1, Math.floor((BOTTOM - l.y - 2 * padY) / lh));
      const to = Math.min(count, from + fit);
      const h = (to - from) * lh + 2 * padY;
      const top = l.y;
      l.box(MARGIN, top, keyW, h, l.color.headerCell, l.color.cellBorder);
      l.box(MARGIN + keyW, top, valW, h, undefined, l.color.cellBorder);
      for (let i = from; i < to; i += 1) {
        l.y = top + padY + (i - from) * lh;
        if (keyLines[i]) l.text(keyLines[i], MARGIN + padX, size, l.fonts.bold, l.color.ink);
        if (valLines[i]) l.text(valLines[i], MARGIN + keyW + padX, size, l.fonts.regular, l.color.ink);
      }
      l.y = top + h;
      from = to;
    }
  }
  l.y += 12 * PX;
}

function drawParagraph(l: Layout, text: string, font: PDFFont): void {
  const size = SIZE.body;
  const lh = size * LINE;
  l.y += 13 * PX;
  for (const line of wrapText(text, font, size, CONTENT_W)) {
    l.room(lh);
    l.text(line, MARGIN, size, font, l.color.ink);
    l.y += lh;
  }
  l.y += 13 * PX;
}

function drawPre(l: Layout, text: string): void {
  const size = SIZE.small;
  const lh = size * 1.35;
  const pad = 8 * PX;
  const lines = wrapText(text, l.fonts.regular, size, CONTENT_W - 2 * pad);
  l.y += 13 * PX;
  let from = 0;
  while (from < lines.length) {
    l.room(lh + 2 * pad);
    const fit = Math.max(1, Math.floor((BOTTOM - l.y - 2 * pad) / lh));
    const to = Math.min(lines.length, from + fit);
    const top = l.y;
    const h = (to - from) * lh + 2 * pad;
    l.box(MARGIN, top, CONTENT_W, h, l.color.preBack, l.color.preBorder);
    for (let i = from; i < to; i += 1) {
      l.y = top + pad + (i - from) * lh;
      l.text(lines[i], MARGIN + pad, size, l.fonts.regular, l.color.ink);
    }
    l.y = top + h;
    from = to;
  }
  l.y += 13 * PX;
}

async function drawFigure(l: Layout, doc: PDFDocument, jpegBase64: string, caption: string): Promise<void> {
  const image = await doc.embedJpg(base64ToBytes(jpegBase64));
  const size = SIZE.small;
  const lh = size * 1.35;
  const captionLines = wrapText(caption, l.fonts.regular, size, CONTENT_W);
  const captionH = 4 * PX + captionLines.length * lh;
  const maxH = BOTTOM - MARGIN - captionH - 24 * PX;
  let w = Math.min(CONTENT_W, image.width * PX);
  let h = (image.height * w) / image.width;
  if (h > maxH) {
    w = (w * maxH) / h;
    h = maxH;
  }
  l.y += 12 * PX;
  // A figure is never split: it moves to the next page whole.
  l.room(h + captionH);
  l.page.drawImage(image, { x: MARGIN, y: PAGE_H - l.y - h, width: w, height: h });
  l.y += h + 4 * PX;
  for (const line of captionLines) {
    l.text(line, MARGIN, size, l.fonts.regular, l.color.caption);
    l.y += lh;
  }
  l.y += 12 * PX;
}

/** Draws the blocks into a PDF with the fonts embedded (subset), so its text reads and searches right. */
export async function makePdf(lib: PdfLib, blocks: readonly PrintBlock[], faces: PdfFaces, title?: string): Promise<Uint8Array> {
  const doc = await lib.PDFDocument.create();
  doc.registerFontkit(lib.fontkit);
  const needsItalic = blocks.some((b) => b.kind === 'note');
  const regular = await doc.embedFont(faces.regular, { subset: true });
  const bold = await doc.embedFont(faces.bold, { subset: true });
  const italic = needsItalic ? await doc.embedFont(faces.italic, { subset: true }) : regular;
  if (title) doc.setTitle(pdfText(title));
  doc.setProducer('NIVRA Reporter');
  const l = new Layout(doc, { regular, bold, italic }, colorsOf(lib.rgb));
  for (const block of blocks) {
    switch (block.kind) {
      case 'title':
        drawTitle(l, block.text, SIZE.title, 0, 8 * PX);
        break;
      case 'heading':
        drawTitle(l, block.text, SIZE.heading, 20 * PX, 4 * PX);
        break;
      case 'meta':
        drawMeta(l, block.lines);
        break;
      case 'table':
        drawTable(l, block.rows);
        break;
      case 'note':
        drawParagraph(l, block.text, italic);
        break;
      case 'pre':
        drawPre(l, block.text);
        break;
      case 'figure':
        await drawFigure(l, doc, block.jpegBase64, block.caption);
        break;
    }
  }
  return doc.save();
}
