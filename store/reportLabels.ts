import { isOnTeable, reportPhotos, type Report } from './reports';
import { text } from '../lib/values';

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
