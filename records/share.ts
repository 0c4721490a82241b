import { flavorStorage, hasCap, type StorageKind } from '../edition/flavor';
import { photoDisplayUri } from '../capture/photos';
import { hasText } from '../lib/values';
import { files } from '../platform/files';
import { share } from '../platform/share';
import { reportPhotos, type Report } from '../store/reports';

/** What a button's export came to, shown in an alert. */
export interface ActionResult {
  ok: boolean;
  message: string;
  /** A part kept for first use could not be fetched offline: the same action online can work. */
  waitsForNetwork?: boolean;
}

export const SHARE_TEXT = {
  noCapability: 'Bản này không bật xuất share.',
  noShareSheet: 'Máy không hỗ trợ share sheet.',
  noFile: 'Không có file để xuất.',
  shareFailed: 'Share thất bại.',
  opened: 'Đã mở share sheet.',
  defaultTitle: 'Xuất phiếu NIVRA',
  reportTitle: 'Phiếu',
  photoTitle: 'Ảnh phiếu',
  exportFailed: 'Không tạo được file xuất.',
  hintPrefix: 'Xuất phiếu → share sheet → chọn ',
} as const;

const DESTINATION: Readonly<Record<StorageKind, string>> = {
  sharepoint: 'SharePoint / OneDrive',
  gdrive: 'Google Drive',
  nextcloud: 'Nextcloud',
  share: 'Files / Drive / email',
};

export const PDF_UTI = 'com.adobe.pdf';

/** The MIME type a file's name implies; pictures are the rest. */
export function mimeTypeFor(uri: string): string {
  const name = uri.toLowerCase().split(/[?#]/)[0];
  if (name.endsWith('.pdf')) return 'application/pdf';
  if (name.endsWith('.json')) return 'application/json';
  if (name.endsWith('.txt')) return 'text/plain';
  return 'image/jpeg';
}

export function errorText(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' ? message : undefined;
}

/** Hands the first non-blank file of the list to the share sheet; only ever one file. */
export async function shareFiles(uris: readonly (string | null | undefined)[], title?: string, mimeType?: string): Promise<ActionResult> {
  if (!hasCap('shareExport')) return { ok: false, message: SHARE_TEXT.noCapability };
  let available: boolean;
  try {
    available = await share.isAvailable();
  } catch {
    available = false;
  }
  if (!available) return { ok: false, message: SHARE_TEXT.noShareSheet };
  const uri = uris.find((u): u is string => typeof u === 'string' && u.trim() !== '');
  if (uri === undefined) return { ok: false, message: SHARE_TEXT.noFile };
  const mime = mimeType ?? mimeTypeFor(uri);
  try {
    await share.shareFile({
      uri,
      title: title ?? SHARE_TEXT.defaultTitle,
      mimeType: mime,
      uti: mime === 'application/pdf' || mimeTypeFor(uri) === 'application/pdf' ? PDF_UTI : undefined,
    });
  } catch (error) {
    return { ok: false, message: errorText(error) ?? SHARE_TEXT.shareFailed };
  }
  return { ok: true, message: SHARE_TEXT.opened };
}

export async function shareExportAvailable(): Promise<boolean> {
  if (!hasCap('shareExport')) return false;
  try {
    return await share.isAvailable();
  } catch {
    return false;
  }
}

export function shareExportHint(): string {
  return `${SHARE_TEXT.hintPrefix}${DESTINATION[flavorStorage()] ?? DESTINATION.share}.`;
}

/**
 * "nivra-" and the first 24 characters of the client id (else the id, else "phieu"), without
 * the separators a cut leaves at its end ("nivra-0190f3a2-7b1c-7def-8abc", not "…-8abc-").
 */
export function exportBaseName(report: Pick<Report, 'clientId' | 'id'>): string {
  const key = hasText(report.clientId) ? report.clientId : hasText(report.id) ? report.id : 'phieu';
  return `nivra-${key.slice(0, 24).replace(/[-_.\s]+$/, '') || 'phieu'}`;
}

export function exportFileName(report: Pick<Report, 'clientId' | 'id'>): string {
  return `${exportBaseName(report)}.json`;
}

function scanDocOf(report: Report): { mergedText?: unknown; pages: unknown[] } | undefined {
  const doc = report.scanDoc;
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return undefined;
  const pages = (doc as { pages?: unknown }).pages;
  return { mergedText: (doc as { mergedText?: unknown }).mergedText, pages: Array.isArray(pages) ? pages : [] };
}

/**
 * The exported record. Only these keys, in this order, and only those with a value: nothing
 * else a report may carry (settings, tokens, file addresses) leaves the phone this way.
 */
export function exportRecord(report: Report, exportedAt: Date): Record<string, unknown> {
  const doc = scanDocOf(report);
  const photos = reportPhotos(report);
  const entries: [string, unknown][] = [
    ['exportedAt', exportedAt.toISOString()],
    ['clientId', report.clientId],
    ['status', report.status],
    ['date', report.date],
    ['licensePlate', report.licensePlate],
    ['contractId', report.contractId],
    ['deviceId', report.deviceId],
    ['moduleId', report.moduleId],
    ['answers', report.answers],
    ['ocrText', report.ocrText],
    [
      'scanDoc',
      doc && {
        mergedText: doc.mergedText,
        pageCount: doc.pages.length,
        pages: doc.pages.map((page, i) => {
          const text = (page as { ocrText?: unknown } | null)?.ocrText;
          return { index: i + 1, ocrText: typeof text === 'string' ? text : '' };
        }),
      },
    ],
    ['photoCount', photos.length],
    ['locationText', report.locationText],
  ];
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

/** The record with its photos (data addresses) right after their count. */
function withPhotos(record: Record<string, unknown>, photos: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    out[key] = value;
    if (key === 'photoCount') out.photos = photos;
  }
  return out;
}

/** Writes the export record as the report's JSON file (the same file each time) and returns its address. */
export async function writeExportFile(report: Report, now: Date = new Date(), photos?: readonly string[]): Promise<string> {
  const record = exportRecord(report, now);
  const json = JSON.stringify(photos && photos.length > 0 ? withPhotos(record, photos) : record, null, 2);
  return files.writeCacheFile(exportFileName(report), new TextEncoder().encode(json));
}

export function firstPhotoUri(report: Report): string | undefined {
  const first = reportPhotos(report)[0];
  if (typeof first !== 'object' || first === null) return undefined;
  const uri = photoDisplayUri(first as { uri: string; previewUri?: string });
  return hasText(uri) ? uri : undefined;
}

function statusOf(report: Report): string {
  return typeof report.status === 'string' ? report.status : '';
}

/** The photos as data addresses (JPEG), those that can be read; for a JSON file that travels alone. */
async function photoData(report: Report): Promise<string[]> {
  const out: string[] = [];
  for (const p of reportPhotos(report)) {
    if (typeof p !== 'object' || p === null) continue;
    const uri = photoDisplayUri(p as { uri: string; previewUri?: string });
    if (!hasText(uri)) continue;
    try {
      out.push(`data:image/jpeg;base64,${await files.readBase64(uri)}`);
    } catch {
      // A photo that cannot be read is left out; photoCount still counts it.
    }
  }
  return out;
}

/**
 * The report as its JSON file, then its first photo. Where each file handed on is a download
 * (a desktop browser), the photos go inside the JSON file instead, so the user gets one file.
 */
export async function shareReport(report: Report): Promise<ActionResult> {
  if (!hasCap('shareExport')) return { ok: false, message: SHARE_TEXT.noCapability };
  try {
    const oneFile = share.downloadsFiles();
    const uri = await writeExportFile(report, new Date(), oneFile ? await photoData(report) : undefined);
    const result = await shareFiles([uri], `${SHARE_TEXT.reportTitle} ${statusOf(report)}`.trim());
    if (!result.ok) return result;
    const photo = oneFile ? undefined : firstPhotoUri(report);
    if (photo !== undefined) await shareFiles([photo], SHARE_TEXT.photoTitle);
    return { ok: true, message: shareExportHint() };
  } catch (error) {
    return { ok: false, message: errorText(error) ?? SHARE_TEXT.exportFailed };
  }
}
