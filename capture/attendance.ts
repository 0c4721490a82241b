import { syncStatusForSave } from '../cloud/enrollment';
import { pushReportInBackground } from '../cloud/push';
import { nextSyncStatus } from '../cloud/syncEngine';
import { validateAnswers } from '../forms/expressions';
import type { FormPack } from '../forms/packs';
import { resolvePack } from '../forms/resolvePack';
import { setActiveScope } from '../store/activeScope';
import { newClientId } from '../store/clientId';
import { saveReport, type Report } from '../store/reports';
import { coordsText, ensurePhotoIds, type Photo } from './photos';
import { extraFieldsFor } from './report';

export const ATTENDANCE_TEXT = {
  noPhotoTitle: 'Thiếu ảnh',
  noPhotoText: 'Chụp 1 selfie để chấm công.',
  invalidTitle: 'Thiếu dữ liệu',
  savedTitle: 'Đã lưu máy',
  failedTitle: 'Lỗi',
  failedText: 'Không ghi được sổ.',
} as const;

export function savedText(when: Date): string {
  return `Check lúc ${when.toLocaleString('vi-VN')}. Đẩy mạng chạy nền.`;
}

export interface AttendanceInput {
  photos: readonly Photo[];
  moduleId: string;
  contractId?: string;
  licensePlate?: string;
  /** The clock, for tests. */
  now?: () => Date;
}

export type AttendanceOutcome =
  | { kind: 'no_photo' }
  | { kind: 'invalid'; message: string }
  | { kind: 'saved'; report: Report; at: Date };

/** The check-in report of the first photo's position and one reading of the clock. */
export function buildAttendanceReport(args: {
  photos: Photo[];
  moduleId: string;
  workspaceId: string;
  contractId: string;
  licensePlate: string;
  pack: FormPack | undefined;
  at: Date;
  syncStatus: Report['syncStatus'];
}): Report {
  const { photos, pack, at } = args;
  const iso = at.toISOString();
  const local = at.toLocaleString('vi-VN');
  const gps = coordsText(photos[0]?.location, 6, ',') ?? '';
  const id = newClientId();
  const report: Report = {
    id,
    clientId: id,
    date: local,
    locationText: gps ? `GPS: ${gps}` : 'Không GPS',
    status: 'Check',
    photos: photos as unknown as Report['photos'],
    ocrText: `Check ${local}`,
    contractId: args.contractId,
    licensePlate: args.licensePlate,
    submitted: true,
    submittedAt: iso,
    moduleId: args.moduleId,
    workspaceId: args.workspaceId,
    syncStatus: args.syncStatus,
    schemaVersion: 1,
  };
  if (pack) {
    const answers: Record<string, string> = { loai: 'Check', gio: iso, gps };
    report.answers = answers;
    report.extraFields = extraFieldsFor(pack, answers, { asText: true });
    report.packId = pack.packId;
    report.packVersion = pack.packVersion;
  } else {
    report.extraFields = gps ? { Gio: iso, GPS: gps } : { Gio: iso };
  }
  return report;
}

/** Saves a check-in and starts its delivery; failures of saving reach the caller. */
export async function submitAttendance(input: AttendanceInput): Promise<AttendanceOutcome> {
  if (input.photos.length === 0) return { kind: 'no_photo' };
  const { workspace } = await setActiveScope({ moduleId: input.moduleId });
  const pack = resolvePack(workspace.id, input.moduleId);
  const at = (input.now ?? (() => new Date()))();
  const photos = ensurePhotoIds(input.photos);
  if (pack) {
    const gps = coordsText(photos[0]?.location, 6, ',') ?? '';
    const message = validateAnswers(pack, { loai: 'Check', gio: at.toISOString(), gps }, photos);
    if (message) return { kind: 'invalid', message };
  }
  const proposed = nextSyncStatus(workspace, input.moduleId);
  const syncStatus = await syncStatusForSave(proposed, pack?.packId, input.moduleId);
  const report = buildAttendanceReport({
    photos,
    moduleId: input.moduleId,
    workspaceId: workspace.id,
    contractId: input.contractId ?? '',
    licensePlate: input.licensePlate ?? '',
    pack,
    at,
    syncStatus,
  });
  const saved = await saveReport(report);
  pushReportInBackground(saved, 'diem_danh', pack, workspace);
  return { kind: 'saved', report: saved, at };
}
