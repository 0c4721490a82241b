/*
 * Turns a report into a PDF and hands it to the share sheet. The same content is built twice, as
 * an HTML page and as a list of blocks, and both go to the printer in one call. The two builders
 * draw on the same helpers for meta lines, answers and figures but lay out their sections
 * separately, so a section added or moved in one has to be changed in the other as well. Pictures
 * are shrunk and encoded before either builder runs, and a picture that fails is dropped without
 * stopping the export.
 */
import { hasCap } from '../edition/flavor';
import { FirstUseMissing } from '../lib/firstUse';
import { hasText, isRecord, stringOrEmpty } from '../lib/values';
import { photoDisplayUri } from '../capture/photos';
import { imageTools } from '../platform/imageManipulator';
import { printer } from '../platform/print';
import type { PrintBlock } from '../platform/print.types';
import { reportPhotos, type Report } from '../store/reports';
import { errorText, exportBaseName, shareExportHint, shareFiles, SHARE_TEXT, type ActionResult } from './share';
import { shownValue } from './shownValue';

/**
 * The texts for photo, scanPage and made end in a space because a number or a hint is appended
 * directly to them.
 */
export const PDF_TEXT = {
  title: 'NIVRA Reporter — phiếu',
  clientId: 'clientId:',
  status: 'Trạng thái:',
  date: 'Ngày:',
  journey: 'Biển / HĐ / TB:',
  module: 'Module:',
  location: 'Vị trí:',
  exportedAt: 'Xuất lúc:',
  answers: 'Câu trả lời',
  noAnswers: 'Không có câu trả lời.',
  ocr: 'OCR phiếu',
  scanOcr: 'OCR chứng từ',
  figures: 'Ảnh / scan',
  photo: 'Ảnh ',
  scanPage: 'Scan trang ',
  shareTitle: 'PDF phiếu',
  made: 'Đã tạo PDF. ',
  failed: 'Không tạo được PDF.',
} as const;

/**
 * With the scan limit below, a PDF carries at most ten pictures. Each is held as Base64 in the
 * HTML and again in the blocks, so raising a limit costs twice.
 */
export const PDF_MAX_PHOTOS = 4;
export const PDF_MAX_SCAN_PAGES = 6;
export const PDF_PHOTO_WIDTH = 720;
export const PDF_SCAN_WIDTH = 900;
export const PDF_JPEG_QUALITY = 0.7;

/** "&", "<", ">" and the double quote; the single quote stays as it is. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become empty text instead of the words "null" and "undefined"; 0 and false
  // are still written out.
  const s = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  // The ampersand must go first. Replaced last, it would escape the other entities again, and "<"
  // would end up as "&amp;lt;".
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Answer rows as texts: present, non-empty values only; yes/no as "Có" / "Không", lists and objects as compact JSON. */
export function answerRows(answers: unknown): [string, string][] {
  // Anything that is not a record counts as no answers, which makes both page builders show their
  // "no answers" note.
  if (!isRecord(answers)) return [];
  const rows: [string, string][] = [];
  for (const [key, value] of Object.entries(answers)) {
    // Only these three values are skipped, so 0 and false still get a row: { a: 0, b: '', c: false
    // } gives rows for a and c.
    if (value === undefined || value === null || value === '') continue;
    rows.push([key, shownValue(value)]);
  }
  return rows;
}

/**
 * Keys are escaped like values, since both come from the report's data.
 */
export function answersHtml(answers: unknown): string {
  const rows = answerRows(answers);
  if (rows.length === 0) return `<p><i>${escapeHtml(PDF_TEXT.noAnswers)}</i></p>`;
  const body = rows.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('');
  return `<table>${body}</table>`;
}

/**
 * The Base64 is bare, without a "data:" prefix, which reportHtml adds itself. The caption is plain
 * text and is escaped only on its way into HTML.
 */
export interface PdfFigure {
  jpegBase64: string;
  caption: string;
  /** A scanned page's own text, shown below it. */
  ocrText?: string;
  /** A photo (not a scanned page): two may share a page of the PDF. */
  photo?: boolean;
}

/** The meta lines of the page, label and (unescaped) value. */
export function metaLines(report: Report, exportedAt: Date): { label: string; value: string }[] {
  // Parts without text drop out before joining, so a report with only a plate and a device reads
  // "plate · device" with no empty slot between.
  const journey = [report.licensePlate, report.contractId, report.deviceId].filter(hasText);
  // Each label stays even when its value is empty. The first line falls back to the local id when
  // there is no client id, and the export time is in UTC.
  return [
    { label: PDF_TEXT.clientId, value: stringOrEmpty(report.clientId) || stringOrEmpty(report.id) },
    { label: PDF_TEXT.status, value: stringOrEmpty(report.status) },
    { label: PDF_TEXT.date, value: stringOrEmpty(report.date) },
    { label: PDF_TEXT.journey, value: journey.join(' · ') },
    { label: PDF_TEXT.module, value: stringOrEmpty(report.moduleId) },
    { label: PDF_TEXT.location, value: stringOrEmpty(report.locationText) },
    { label: PDF_TEXT.exportedAt, value: exportedAt.toISOString() },
  ];
}

function mergedScanText(report: Report): string {
  const doc = report.scanDoc;
  return isRecord(doc) ? stringOrEmpty(doc.mergedText) : '';
}

/**
 * Used by the HTML page only; blocks carry no styling. The pre-wrap rule lets long OCR lines wrap,
 * which a pre element would not do by default, and the break rules ask to keep a figure with its
 * caption and text on one page.
 */
export const PDF_STYLE = [
  'body { font-family: -apple-system, system-ui, sans-serif, Helvetica, Arial; color: #1a1a1a; padding: 24px; font-size: 13px; }',
  'h1 { font-size: 18px; margin: 0 0 8px 0; }',
  '.meta { color: #555; margin-bottom: 16px; line-height: 1.45; }',
  'table { width: 100%; border-collapse: collapse; margin: 12px 0; }',
  'th, td { border: 1px solid #ddd; padding: 6px 8px; text-align: left; vertical-align: top; }',
  'th { width: 32%; background: #f5f5f5; }',
  'figure { margin: 12px 0; page-break-inside: avoid; break-inside: avoid; }',
  'img { max-width: 100%; height: auto; }',
  'figcaption { font-size: 11px; color: #666; margin-top: 4px; }',
  '.ocr { white-space: pre-wrap; word-wrap: break-word; background: #fafafa; border: 1px solid #eee; padding: 8px; font-size: 11px; }',
  'h2 { font-size: 14px; margin-top: 20px; }',
].join('\n');

/** The HTML page phones print. */
export function reportHtml(report: Report, figures: readonly PdfFigure[], exportedAt: Date): string {
  const meta = metaLines(report, exportedAt)
    .map(({ label, value }) => `<div><b>${escapeHtml(label)}</b> ${escapeHtml(value)}</div>`)
    .join('');
  // The title, meta lines and answers always appear; the sections after them are added only when
  // they have content, so no heading stands alone.
  const parts = [`<h1>${escapeHtml(PDF_TEXT.title)}</h1>`, `<div class="meta">${meta}</div>`, `<h2>${escapeHtml(PDF_TEXT.answers)}</h2>`, answersHtml(report.answers)];
  const ocr = stringOrEmpty(report.ocrText);
  if (ocr) parts.push(`<h2>${escapeHtml(PDF_TEXT.ocr)}</h2>`, `<pre class="ocr">${escapeHtml(ocr)}</pre>`);
  const merged = mergedScanText(report);
  if (merged) parts.push(`<h2>${escapeHtml(PDF_TEXT.scanOcr)}</h2>`, `<pre class="ocr">${escapeHtml(merged)}</pre>`);
  if (figures.length > 0) {
    parts.push(`<h2>${escapeHtml(PDF_TEXT.figures)}</h2>`);
    for (const f of figures) {
      // The page's text goes inside its figure element, so the break rule for figures covers it
      // too.
      const ocrBlock = f.ocrText ? `<pre class="ocr">${escapeHtml(f.ocrText)}</pre>` : '';
      // The picture is embedded as a data address, so the page refers to no outside file. The
      // Base64 alphabet has none of the characters escapeHtml replaces, so it goes in as it is.
      parts.push(`<figure><img src="data:image/jpeg;base64,${f.jpegBase64}" /><figcaption>${escapeHtml(f.caption)}</figcaption>${ocrBlock}</figure>`);
    }
  }
  return `<!DOCTYPE html><html><head><meta charset="utf-8" /><style>\n${PDF_STYLE}\n</style></head><body>${parts.join('')}</body></html>`;
}

/** The same page as blocks, for printers that draw the PDF themselves. */
export function reportBlocks(report: Report, figures: readonly PdfFigure[], exportedAt: Date): PrintBlock[] {
  // Texts go into blocks unescaped, because they are not HTML here; escaping them would print
  // entities such as "&amp;" literally.
  const rows = answerRows(report.answers);
  const blocks: PrintBlock[] = [
    { kind: 'title', text: PDF_TEXT.title },
    { kind: 'meta', lines: metaLines(report, exportedAt) },
    { kind: 'heading', text: PDF_TEXT.answers },
    rows.length > 0 ? { kind: 'table', rows } : { kind: 'note', text: PDF_TEXT.noAnswers },
  ];
  const ocr = stringOrEmpty(report.ocrText);
  if (ocr) blocks.push({ kind: 'heading', text: PDF_TEXT.ocr }, { kind: 'pre', text: ocr });
  const merged = mergedScanText(report);
  if (merged) blocks.push({ kind: 'heading', text: PDF_TEXT.scanOcr }, { kind: 'pre', text: merged });
  if (figures.length > 0) {
    blocks.push({ kind: 'heading', text: PDF_TEXT.figures });
    for (const f of figures) {
      // The paired key is set for photos and left out altogether for scanned pages.
      blocks.push(f.photo ? { kind: 'figure', jpegBase64: f.jpegBase64, caption: f.caption, paired: true } : { kind: 'figure', jpegBase64: f.jpegBase64, caption: f.caption });
      // A figure block has no place for OCR text, so the text follows as its own block. Only this
      // order ties the two together.
      if (f.ocrText) blocks.push({ kind: 'pre', text: f.ocrText });
    }
  }
  return blocks;
}

/** The picture scaled to `width` and re-encoded (JPEG 0.7), as Base64; none when that fails. */
export async function jpegBase64(uri: string, width: number): Promise<string | undefined> {
  try {
    const out = await imageTools.resizeToJpeg(uri, width, { quality: PDF_JPEG_QUALITY, base64: true });
    // An empty result counts as a failure, so callers need to test for undefined only.
    return out.base64 || undefined;
  } catch {
    return undefined;
  }
}

/** The first 4 photos and the first 6 scanned pages, one after another; those that fail are left out. */
export async function reportFigures(report: Report): Promise<PdfFigure[]> {
  const figures: PdfFigure[] = [];
  // The limit applies before any picture is tried. If the second of six photos fails, the PDF
  // shows photos 1, 3 and 4, and the fifth does not move up.
  const photos = reportPhotos(report).slice(0, PDF_MAX_PHOTOS);
  for (let i = 0; i < photos.length; i += 1) {
    const photo = photos[i];
    // An entry that is not a record gives an empty address and is skipped. An empty preview
    // address is passed as undefined, the same as a missing one.
    const uri = isRecord(photo) ? photoDisplayUri({ uri: stringOrEmpty(photo.uri), previewUri: stringOrEmpty(photo.previewUri) || undefined }) : '';
    if (!uri) continue;
    const data = await jpegBase64(uri, PDF_PHOTO_WIDTH);
    // The number is the photo's place in the report, not among the figures, so a failed photo
    // leaves a gap in the captions.
    if (data) figures.push({ jpegBase64: data, caption: `${PDF_TEXT.photo}${i + 1}`, photo: true });
  }
  const doc = report.scanDoc;
  const pages = isRecord(doc) && Array.isArray(doc.pages) ? doc.pages.slice(0, PDF_MAX_SCAN_PAGES) : [];
  for (let i = 0; i < pages.length; i += 1) {
    const page = pages[i];
    if (!isRecord(page)) continue;
    // The original is used only when the page has no image address; it is not tried when encoding
    // the image fails.
    const uri = stringOrEmpty(page.imageUri) || stringOrEmpty(page.originalUri);
    if (!uri) continue;
    const data = await jpegBase64(uri, PDF_SCAN_WIDTH);
    if (!data) continue;
    const ocr = stringOrEmpty(page.ocrText);
    figures.push(ocr ? { jpegBase64: data, caption: `${PDF_TEXT.scanPage}${i + 1}`, ocrText: ocr } : { jpegBase64: data, caption: `${PDF_TEXT.scanPage}${i + 1}` });
  }
  return figures;
}

/** Prints the report's page to a PDF file and returns its address. */
export async function printReportPdf(report: Report, now: Date = new Date()): Promise<string> {
  // Figures are made once and, like the time, shared by both forms, so the HTML and the blocks
  // show the same pictures and export time.
  const figures = await reportFigures(report);
  return printer.printToPdf({
    html: reportHtml(report, figures, now),
    blocks: reportBlocks(report, figures, now),
    fileName: `${exportBaseName(report)}.pdf`,
  });
}

export async function shareReportPdf(report: Report): Promise<ActionResult> {
  // Checked before printing so that no PDF is made when sharing is off; shareFiles checks again,
  // but only after the file would exist.
  if (!hasCap('shareExport')) return { ok: false, message: SHARE_TEXT.noCapability };
  try {
    const uri = await printReportPdf(report);
    const status = typeof report.status === 'string' ? report.status : '';
    // The trim removes the space left by an empty status. The type is passed explicitly because
    // mimeTypeFor would call an address without a ".pdf" ending a JPEG.
    const result = await shareFiles([uri], `${PDF_TEXT.shareTitle} ${status}`.trim(), 'application/pdf');
    // shareFiles reports its failures as a result instead of throwing, so they are passed on
    // unchanged; a success gets the PDF message and the hint.
    return result.ok ? { ok: true, message: `${PDF_TEXT.made}${shareExportHint()}` } : result;
  } catch (error) {
    // Must come before the general answer below, which would lose the flag telling the caller that
    // the same action can work online.
    if (error instanceof FirstUseMissing) return { ok: false, message: error.message, waitsForNetwork: true };
    return { ok: false, message: errorText(error) ?? PDF_TEXT.failed };
  }
}
