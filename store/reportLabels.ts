import { isOnTeable, reportPhotos, type Report } from './reports';
import { hasText, text } from '../lib/values';

/** What the log book says about a report's way to the cloud. */
export const UPLOAD_LABEL = {
  pending: 'Đang xếp hàng',
  pendingEnroll: 'Chờ Allow máy',
  error: 'Lỗi, sẽ thử lại',
  notSent: 'Chưa đẩy',
  synced: '✓ Đồng bộ Cloud',
} as const;

/** A stored time (ISO text) as the phone shows it, Vietnamese style; undefined when missing or unreadable. */
export function viDateTime(iso: unknown): string | undefined {
  const at = text(iso);
  if (at === undefined) return undefined;
  const when = new Date(at);
  return Number.isNaN(when.getTime()) ? undefined : when.toLocaleString('vi-VN');
}

/** How far the report has got on its way to the cloud, for the log book. */
export function uploadStateLabel(report: Report): string {
  if (!isOnTeable(report)) {
    switch (report.syncStatus) {
      case 'pending':
        return UPLOAD_LABEL.pending;
      case 'pending_enroll':
        return UPLOAD_LABEL.pendingEnroll;
      case 'error':
        return text(report.lastSyncError) ?? UPLOAD_LABEL.error;
      default:
        return UPLOAD_LABEL.notSent;
    }
  }
  // The row is there, but it is not the whole report while photos are still to be attached.
  const missing = missingPhotos(report);
  const synced = missing > 0 ? `${UPLOAD_LABEL.synced} · thiếu ${missing} ảnh` : UPLOAD_LABEL.synced;
  const when = viDateTime(report.uploadedAt);
  return when === undefined ? synced : `${synced} · ${when}`;
}

/** Photos of the report not yet attached to its Teable row (the delivery marks each one). */
export function missingPhotos(report: Report): number {
  const photos = reportPhotos(report);
  return photos.filter((p) => typeof p === 'object' && p !== null && p.teableUploaded !== true).length;
}

// ---- one delivery state for every place that shows it --------------------------------------

export type BadgeTone = 'local' | 'ok' | 'fail';

export interface BadgeData {
  tone: BadgeTone;
  title: string;
  detail: string;
}

export const BADGE_TEXT = {
  localTitle: 'LƯU MÁY',
  localDetail: 'Local — chưa đẩy Cloud',
  /** An edition without cloud delivery: nothing is waiting to go anywhere. */
  phoneDetail: 'Lưu trên máy',
  okTitle: '✓ Đồng bộ Cloud',
  failTitle: '✗ Đồng bộ Cloud',
  missingPrefix: 'thiếu ',
  missingSuffix: ' ảnh',
  webdav: 'Đã đẩy WebDAV',
} as const;

/** "Đã đẩy WebDAV 14:05 25/12/2026" once the report's files all reached WebDAV; "" before. */
export function webdavNote(report: Report): string {
  const when = viDateTime((report as { webdavPushedAt?: unknown }).webdavPushedAt);
  return when === undefined ? '' : `${BADGE_TEXT.webdav} ${when}`;
}

/**
 * Where a submitted report stands, the same on the log book's card, its detail sheet and the
 * map's sheet: on the tenant's table (with photos still missing), waiting or failed, or kept on
 * the phone; the WebDAV push beside it. An edition without cloud delivery never shows a cloud
 * state, and a row on the table is a success in every mode.
 */
export function deliveryBadge(report: Report, where: { mode: 'cloud' | 'local' | null; cloudSync: boolean }): BadgeData {
  const webdav = webdavNote(report);
  const withWebdav = (detail: string) => [detail, webdav].filter(hasText).join(' · ');
  if (!where.cloudSync) return { tone: 'local', title: BADGE_TEXT.localTitle, detail: withWebdav(BADGE_TEXT.phoneDetail) };
  if (isOnTeable(report)) {
    const id = text(report.eventRecordId) ?? text(report.recordId) ?? '';
    const missing = missingPhotos(report);
    const note = missing > 0 ? `${BADGE_TEXT.missingPrefix}${missing}${BADGE_TEXT.missingSuffix}` : '';
    return { tone: 'ok', title: BADGE_TEXT.okTitle, detail: withWebdav([id, viDateTime(report.uploadedAt), note].filter(hasText).join(' · ')) };
  }
  if (where.mode === 'local') return { tone: 'local', title: BADGE_TEXT.localTitle, detail: withWebdav(BADGE_TEXT.localDetail) };
  return { tone: 'fail', title: BADGE_TEXT.failTitle, detail: withWebdav(uploadStateLabel(report)) };
}
