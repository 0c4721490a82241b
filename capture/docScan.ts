import { devHost } from '../platform/devHost';
import { docScanner } from '../platform/docScanner';
import { newClientId } from '../store/clientId';
import { recognizeImageText } from './ocr';

// Scanned document pages kept with a report. Each page is recognised on its own; the page
// texts stay editable and are sent as they are, right or wrong.

export interface ScanPage {
  imageUri: string;
  /** The address the scanner gave (the same as `imageUri`). */
  originalUri: string;
  clientId: string;
  ocrText: string;
}

export interface ScanDoc {
  pages: ScanPage[];
  mergedText: string;
  pdfUri?: string;
}

export type DocScanReason = 'dev_host' | 'native_missing' | 'cancelled' | 'error';

export interface DocScanAvailability {
  ok: boolean;
  reason?: DocScanReason;
  /** With "error": the error's text. */
  message?: string;
}

export type ScanOutcome = { ok: true; doc: ScanDoc } | { ok: false; availability: DocScanAvailability };

export const SCAN_QUALITY = 0.92;
export const SCAN_MAX_PAGES = 10;

export const DOC_SCAN_DEV_HOST_MESSAGE =
  'Scan chứng từ không chạy trong ứng dụng chạy thử (dev host). Hãy dùng bản cài đặt hoặc bản dev build của app.';
export const DOC_SCAN_NATIVE_MISSING_MESSAGE =
  'Bản cài này chưa có máy quét chứng từ. Cần build lại app kèm máy quét (xem ghi chép quyết định về scan chứng từ: docs/decisions/doc-scan.md).';
export const DOC_SCAN_CANCELLED_MESSAGE = 'Đã hủy scan.';
export const DOC_SCAN_ERROR_MESSAGE = 'Scan lỗi.';

const CANCEL_WORDS = /cancel|hủy|abort/i;

function insideDevHost(): boolean {
  try {
    return devHost.isDevelopmentHost();
  } catch {
    // Cannot tell: carry on as an installed build would.
    return false;
  }
}

export async function docScanAvailability(): Promise<DocScanAvailability> {
  if (insideDevHost()) return { ok: false, reason: 'dev_host' };
  try {
    await docScanner.load();
    return { ok: true };
  } catch {
    return { ok: false, reason: 'native_missing' };
  }
}

/** What to tell the user about an availability; empty when scanning works. */
export function docScanBlockedMessage(availability: DocScanAvailability): string {
  if (availability.ok) return '';
  switch (availability.reason) {
    case 'dev_host':
      return DOC_SCAN_DEV_HOST_MESSAGE;
    case 'cancelled':
      return DOC_SCAN_CANCELLED_MESSAGE;
    case 'error':
      return availability.message || DOC_SCAN_ERROR_MESSAGE;
    default:
      return DOC_SCAN_NATIVE_MISSING_MESSAGE;
  }
}

/** "Trang n:" blocks of the pages that have text, an empty line between them. */
export function mergeScanOcr(pages: readonly Pick<ScanPage, 'ocrText'>[]): string {
  const blocks: string[] = [];
  pages.forEach((page, i) => {
    const text = (page.ocrText ?? '').trim();
    if (text !== '') blocks.push(`Trang ${i + 1}:\n${text}`);
  });
  return blocks.join('\n\n');
}

export function emptyScanDoc(): ScanDoc {
  return { pages: [], mergedText: '' };
}

export function pageFromUris(imageUri: string, originalUri: string = imageUri): ScanPage {
  return { imageUri, originalUri, clientId: newClientId(), ocrText: '' };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Scans pages and recognises each; a cancel or a missing scanner answers not ok with its reason. */
export async function scanDocuments(options: { moduleId?: string; maxPages?: number } = {}): Promise<ScanOutcome> {
  const availability = await docScanAvailability();
  if (!availability.ok) return { ok: false, availability };
  const moduleId = options.moduleId || 'local_custom';
  try {
    const scanner = await docScanner.load();
    const answer = await scanner.scan({ quality: SCAN_QUALITY, pageLimit: options.maxPages ?? SCAN_MAX_PAGES, pdf: false });
    const pages: ScanPage[] = [];
    for (const { uri } of answer.pages ?? []) {
      if (!uri) continue;
      let ocrText = '';
      try {
        ocrText = (await recognizeImageText(uri, moduleId)).text;
      } catch {
        // recognizeImageText answers rather than fails; a page is kept without text regardless.
      }
      pages.push({ ...pageFromUris(uri, uri), ocrText });
    }
    if (pages.length === 0) return { ok: false, availability: { ok: false, reason: 'cancelled' } };
    const doc: ScanDoc = { pages, mergedText: mergeScanOcr(pages) };
    if (answer.pdfUri) doc.pdfUri = answer.pdfUri;
    return { ok: true, doc };
  } catch (error) {
    const message = errorText(error);
    if (CANCEL_WORDS.test(message.normalize('NFC'))) return { ok: false, availability: { ok: false, reason: 'cancelled' } };
    return { ok: false, availability: { ok: false, reason: 'error', message } };
  }
}
