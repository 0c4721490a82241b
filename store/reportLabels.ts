import { isOnTeable, type Report } from './reports';
import { text } from '../lib/values';

/** What the log book says about a report's way to the cloud. */
export const UPLOAD_LABEL = {
  pending: 'Đang xếp hàng',
  pendingEnroll: 'Chờ Allow máy',
  error: 'Lỗi, sẽ thử lại',
  notSent: 'Chưa đẩy',
  synced: '✓ Đồng bộ Cloud',
} as const;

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
  const uploadedAt = text(report.uploadedAt);
  const when = uploadedAt === undefined ? null : new Date(uploadedAt);
  if (!when || Number.isNaN(when.getTime())) return UPLOAD_LABEL.synced;
  return `${UPLOAD_LABEL.synced} · ${when.toLocaleString('vi-VN')}`;
}
