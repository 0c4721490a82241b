import type { Report } from '../store/reports';

export const EVENT_GHI_CUNG = 'ghi_cung';
export const EVENT_DIEM_DANH = 'diem_danh';
export const EVENT_KIEM_KE = 'kiem_ke';
export const EVENT_BAO_HONG = 'bao_hong';

export const TENANT_EVENT_NAMES = [EVENT_GHI_CUNG, EVENT_DIEM_DANH, EVENT_KIEM_KE, EVENT_BAO_HONG] as const;

/** What a tenant event says happened: a log entry, a check-in, an inventory count or a fault report. */
export type TenantEventName = (typeof TENANT_EVENT_NAMES)[number];

const BAO_HONG = 'Báo hỏng';
const CHECK_IN_WORDS: readonly string[] = ['Điểm danh', 'Check', 'Check-in', 'Check-out'];
const KIEM_KE_STATUS = 'Đã kiểm kê';
const KIEM_KE_LOAI = 'Kiểm kê';

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function answer(report: Report, key: string): string {
  const answers = report.answers;
  if (answers === null || typeof answers !== 'object' || !Object.prototype.hasOwnProperty.call(answers, key)) return '';
  return asText((answers as Record<string, unknown>)[key]);
}

/** The event a saved report stands for, from its status and its answer `loai`; a fault wins over the rest. */
export function eventFromReport(report: Report): TenantEventName {
  const status = asText(report.status);
  const loai = answer(report, 'loai');
  if (status === BAO_HONG || loai === BAO_HONG) return EVENT_BAO_HONG;
  if (CHECK_IN_WORDS.includes(status) || CHECK_IN_WORDS.includes(loai)) return EVENT_DIEM_DANH;
  if (status === KIEM_KE_STATUS || loai === KIEM_KE_LOAI) return EVENT_KIEM_KE;
  return EVENT_GHI_CUNG;
}
