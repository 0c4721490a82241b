import type { PDFDocument, PDFFont, PDFImage, PDFPage, RGB } from 'pdf-lib';
import { base64ToBytes } from '../lib/base64';
import { PDF_FALLBACK_FACES, type PdfFallbackFace } from './pdfFallbackFaces';
import { chooseFallbacks, missingCodePoints, splitRuns, type Coverage } from './pdfRuns';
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

/** Fetches a fallback face's TrueType bytes; asked only for faces the text needs. */
export type FallbackLoader = (face: PdfFallbackFace) => Promise<Uint8Array>;

export interface PdfOptions {
  title?: string;
  /** Without one, characters Be Vietnam Pro lacks print as a plain mark. */
  loadFallback?: FallbackLoader;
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

// fontkit's TrueType subset writes the glyph records back to back as the source font holds them
// and then picks the short "loca" form, which can only point at even offsets. Fonts that store
// odd-length records (the Noto faces do) lose every glyph after such a record: it is drawn
// blank while its text still reads back. Each record is padded to an even length, as the
// format asks.
type GlyfSubset = { glyf?: Uint8Array[]; offset: number; _addGlyph?: (gid: number) => number };

function evenGlyphs(fontkit: PdfLib['fontkit']): PdfLib['fontkit'] {
  return {
    create(buffer, postscriptName) {
      const font = fontkit.create(buffer, postscriptName);
      const createSubset = font.createSubset.bind(font);
      font.createSubset = () => {
        const subset = createSubset();
        const raw = subset as unknown as GlyfSubset;
        const addGlyph = raw._addGlyph;
        if (typeof addGlyph === 'function') {
          raw._addGlyph = function padded(this: GlyfSubset, gid: number) {
            const id = addGlyph.call(this, gid);
            const glyf = this.glyf;
            const last = glyf?.[glyf.length - 1];
            if (glyf && last && last.length % 2 === 1) {
              // The encoder takes only its own buffer class (Node's, or the bundled one in browsers).
              const kind = last.constructor as unknown as { alloc?: (n: number) => Uint8Array };
              const even = typeof kind.alloc === 'function' ? kind.alloc(last.length + 1) : new Uint8Array(last.length + 1);
              even.set(last);
              glyf[glyf.length - 1] = even;
              this.offset += 1;
            }
            return id;
          };
        }
        return subset;
      };
      return font;
    },
  };
}

/** What the layout measures with: a PDF font, or a face with its fallbacks. */
export interface Measurer {
  widthOfTextAtSize(text: string, size: number): number;
}

/**
 * One style of the page (regular, bold, italic) with the fallback faces behind it: a text is
 * cut into runs, each drawn in the first face that has its characters, and a character no face
 * has becomes a visible mark.
 */
class MixedFace implements Measurer {
  private readonly runCache = new Map<string, { font: PDFFont; text: string }[]>();

  constructor(
    private readonly fonts: readonly PDFFont[],
    private readonly coverage: readonly Coverage[],
  ) {}

  runs(text: string): { font: PDFFont; text: string }[] {
    let runs = this.runCache.get(text);
    if (!runs) {
      runs = splitRuns(text, this.coverage).map((r) => ({ font: this.fonts[r.face], text: r.text }));
      this.runCache.set(text, runs);
    }
    return runs;
  }

  widthOfTextAtSize(text: string, size: number): number {
    let w = 0;
    for (const run of this.runs(text)) w += run.font.widthOfTextAtSize(run.text, size);
    return w;
  }

  draw(page: PDFPage, text: string, x: number, y: number, size: number, color: RGB): void {
    for (const run of this.runs(text)) {
      page.drawText(run.text, { x, y, size, font: run.font, color });
      x += run.font.widthOfTextAtSize(run.text, size);
    }
  }
}

const widthCache = new WeakMap<Measurer, Map<string, number>>();

// Measuring runs the font's shaping each time: words and characters are measured once per
// face and size, and a line's width is the sum of its pieces.
function measure(font: Measurer, size: number, piece: string): number {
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
export function wrapText(value: string, font: Measurer, size: number, width: number, firstWidth = width): string[] {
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
    readonly fonts: { regular: MixedFace; bold: MixedFace; italic: MixedFace },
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

  text(s: string, x: number, size: number, font: MixedFace, color: RGB): void {
    if (s === '') return;
    // Top-down y to the baseline of PDF's bottom-up space.
    font.draw(this.page, s, x, PAGE_H - this.y - size, size, color);
  }

  box(x: number, top: number, w: number, h: number, fill: RGB | undefined, border: RGB): void {
    this.page.drawRectangle({ x, y: PAGE_H - top - h, width: w, height: h, color: fill, borderColor: border, borderWidth: 1 * PX });
  }
}

/** A heading keeps `keep` points of what follows it on its page: it never stands alone at a foot. */
function drawTitle(l: Layout, text: string, size: number, above: number, below: number, keep = 0): void {
  const lines = wrapText(text, l.fonts.bold, size, CONTENT_W);
  const lh = size * 1.25;
  l.y += above;
  l.room(lh * lines.length + below + keep);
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

function drawParagraph(l: Layout, text: string, font: MixedFace): void {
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

const FIGURE_GAP = 12 * PX;
// A heading's gap above, one line of it and the gap below.
const HEADING_ROOM = 20 * PX + SIZE.heading * 1.25 + 4 * PX;

function captionLines(l: Layout, caption: string): { lines: string[]; height: number } {
  const lines = wrapText(caption, l.fonts.regular, SIZE.small, CONTENT_W);
  return { lines, height: 4 * PX + lines.length * SIZE.small * 1.35 };
}

/**
 * The drawn size of a figure: at most the content width, and never taller than a page; a photo
 * at most half a page, so that two share one.
 */
function figureSize(l: Layout, image: PDFImage, caption: string, paired: boolean): { w: number; h: number; total: number } {
  const captionH = captionLines(l, caption).height;
  // Two photos and the heading above them fit on one page.
  const area = paired ? (BOTTOM - MARGIN - HEADING_ROOM) / 2 - 1 : BOTTOM - MARGIN;
  const maxH = area - captionH - 2 * FIGURE_GAP;
  let w = Math.min(CONTENT_W, image.width * PX);
  let h = (image.height * w) / image.width;
  if (h > maxH) {
    w = (w * maxH) / h;
    h = maxH;
  }
  return { w, h, total: 2 * FIGURE_GAP + h + captionH };
}

function drawFigure(l: Layout, image: PDFImage, caption: string, paired: boolean): void {
  const size = SIZE.small;
  const lh = size * 1.35;
  const { w, h } = figureSize(l, image, caption, paired);
  const { lines, height: captionH } = captionLines(l, caption);
  l.y += FIGURE_GAP;
  // A figure is never split: it moves to the next page whole.
  l.room(h + captionH);
  l.page.drawImage(image, { x: MARGIN, y: PAGE_H - l.y - h, width: w, height: h });
  l.y += h + 4 * PX;
  for (const line of lines) {
    l.text(line, MARGIN, size, l.fonts.regular, l.color.caption);
    l.y += lh;
  }
  l.y += FIGURE_GAP;
}

/** How much of a block must follow a heading on its page: its first line, row or figure. */
function leadHeight(l: Layout, block: PrintBlock | undefined, images: ReadonlyMap<PrintBlock, PDFImage>): number {
  if (!block) return 0;
  switch (block.kind) {
    case 'table':
      return 12 * PX + SIZE.body * 1.35 + 12 * PX;
    case 'note':
      return 13 * PX + SIZE.body * LINE;
    case 'pre':
      return 13 * PX + SIZE.small * 1.35 + 16 * PX;
    case 'meta':
      return SIZE.body * LINE;
    case 'figure': {
      const image = images.get(block);
      return image ? figureSize(l, image, block.caption, block.paired === true).total - FIGURE_GAP : 0;
    }
    default:
      return 0;
  }
}

/** Every text the page will draw, as drawn. */
function blockTexts(blocks: readonly PrintBlock[]): string[] {
  const out: string[] = [];
  for (const b of blocks) {
    if (b.kind === 'meta') for (const line of b.lines) out.push(line.label, line.value);
    else if (b.kind === 'table') for (const [k, v] of b.rows) out.push(k, v);
    else if (b.kind === 'figure') out.push(b.caption);
    else out.push(b.text);
  }
  return out.map(pdfText);
}

interface LoadedFace extends Coverage {
  bytes: Uint8Array | null;
}

// The fallback faces this text needs: fetched, read for their character maps, and embedded as
// subsets (only the glyphs drawn go into the file). A face that cannot be fetched is left out:
// its characters then print as the mark.
async function embedFallbacks(lib: PdfLib, doc: PDFDocument, texts: readonly string[], main: Coverage, load: FallbackLoader | undefined) {
  if (!load) return { fonts: [] as PDFFont[], coverage: [] as Coverage[] };
  const missing = missingCodePoints(texts, main);
  if (missing.size === 0) return { fonts: [] as PDFFont[], coverage: [] as Coverage[] };
  const loaded = await chooseFallbacks<LoadedFace>(missing, PDF_FALLBACK_FACES, async (i) => {
    try {
      const bytes = await load(PDF_FALLBACK_FACES[i]);
      const font = lib.fontkit.create(bytes);
      return { bytes, has: (cp: number) => font.hasGlyphForCodePoint(cp) };
    } catch {
      return { bytes: null, has: () => false };
    }
  });
  const fonts: PDFFont[] = [];
  const coverage: Coverage[] = [];
  for (const index of [...loaded.keys()].sort((a, b) => a - b)) {
    const face = loaded.get(index);
    if (!face?.bytes) continue;
    fonts.push(await doc.embedFont(face.bytes, { subset: true }));
    coverage.push(face);
  }
  return { fonts, coverage };
}

/**
 * Draws the blocks into a PDF with the fonts embedded (subset), so its text reads and searches
 * right. Characters Be Vietnam Pro lacks (other scripts, emoji) are drawn from fallback faces
 * loaded only when the text holds them.
 */
export async function makePdf(lib: PdfLib, blocks: readonly PrintBlock[], faces: PdfFaces, options: PdfOptions = {}): Promise<Uint8Array> {
  const doc = await lib.PDFDocument.create();
  doc.registerFontkit(evenGlyphs(lib.fontkit));
  const needsItalic = blocks.some((b) => b.kind === 'note');
  const coverageOf = (bytes: Uint8Array): Coverage => {
    const font = lib.fontkit.create(bytes);
    return { has: (cp) => font.hasGlyphForCodePoint(cp) };
  };
  const mainCoverage = coverageOf(faces.regular);
  const fallback = await embedFallbacks(lib, doc, blockTexts(blocks), mainCoverage, options.loadFallback);
  const style = async (bytes: Uint8Array, coverage: Coverage) =>
    new MixedFace([await doc.embedFont(bytes, { subset: true }), ...fallback.fonts], [coverage, ...fallback.coverage]);
  const regular = await style(faces.regular, mainCoverage);
  const bold = await style(faces.bold, coverageOf(faces.bold));
  const italic = needsItalic ? await style(faces.italic, coverageOf(faces.italic)) : regular;
  if (options.title) doc.setTitle(pdfText(options.title));
  doc.setProducer('NIVRA Reporter');
  // Pictures first: a heading needs the size of the figure after it.
  const images = new Map<PrintBlock, PDFImage>();
  for (const block of blocks) if (block.kind === 'figure') images.set(block, await doc.embedJpg(base64ToBytes(block.jpegBase64)));
  const l = new Layout(doc, { regular, bold, italic }, colorsOf(lib.rgb));
  blocks.forEach((block, i) => {
    switch (block.kind) {
      case 'title':
        drawTitle(l, block.text, SIZE.title, 0, 8 * PX);
        break;
      case 'heading':
        drawTitle(l, block.text, SIZE.heading, 20 * PX, 4 * PX, leadHeight(l, blocks[i + 1], images));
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
      case 'figure': {
        const image = images.get(block);
        if (image) drawFigure(l, image, block.caption, block.paired === true);
        break;
      }
    }
  });
  return doc.save();
}
