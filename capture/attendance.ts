/*
 * Turns a selfie into a check-in report and saves it. `submitAttendance` resolves the work
 * context, reads the clock once, gives the photos ids, validates the answers when there is a form
 * pack, and only then builds and saves the report. `buildAttendanceReport` saves nothing and works
 * from its arguments apart from a newly generated id. A missing photo or invalid answers come back
 * as outcomes, whereas a failed save rejects.
 */
import { saveWork } from '../cloud/saveWork';
import { resolveWorkContext, type WorkContext } from '../cloud/workContext';
import { validateAnswers } from '../forms/expressions';
import type { FormPack } from '../forms/packs';
import { newClientId } from '../store/clientId';
import type { Report } from '../store/reports';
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

/**
 * Formats the time for vi-VN in the device's time zone, the same way as the report's `date`.
 */
export function savedText(when: Date): string {
  return `Check lúc ${when.toLocaleString('vi-VN')}. Đẩy mạng chạy nền.`;
}

export interface AttendanceInput {
  photos: readonly Photo[];
  moduleId: string;
  contractId?: string;
  licensePlate?: string;
  /** The screen's work context, made when it opened; made here when there is none. */
  work?: WorkContext;
  /** The clock, for tests. */
  now?: () => Date;
}

/**
 * Callers branch on `kind`. `at` is the instant the report was built from, so a message made with
 * it agrees with the saved times.
 */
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
  // Only the first photo counts, even when a later one has a position. An empty string means no
  // position, and the checks on `gps` below rely on that. A position reads like
  // "10.776543,106.700981".
  const gps = coordsText(photos[0]?.location, 6, ',') ?? '';
  const id = newClientId();
  // One instant is stored in two forms: ISO in `submittedAt`, local text in `date` and `ocrText`.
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
    // These keys and values must match the ones `submitAttendance` validates, or a report could be
    // saved with answers that were not the ones checked. `gps` stays present as an empty string
    // when there is no position.
    const answers: Record<string, string> = { loai: 'Check', gio: iso, gps };
    report.answers = answers;
    report.extraFields = extraFieldsFor(pack, answers, { asText: true });
    report.packId = pack.packId;
    report.packVersion = pack.packVersion;
  } else {
    // Without a pack the columns are written directly, and GPS is left out when there is no
    // position.
    report.extraFields = gps ? { Gio: iso, GPS: gps } : { Gio: iso };
  }
  return report;
}

/** Saves a check-in and starts its delivery; failures of saving reach the caller. */
export async function submitAttendance(input: AttendanceInput): Promise<AttendanceOutcome> {
  // Comes first, so a check-in without a photo neither resolves a context nor touches the store.
  if (input.photos.length === 0) return { kind: 'no_photo' };
  const ctx = input.work ?? (await resolveWorkContext({ moduleId: input.moduleId }));
  const { workspace, pack } = ctx;
  // Read once and used for validation, report and outcome; separate readings could differ.
  const at = (input.now ?? (() => new Date()))();
  // Validation and report both use these photos and not the ones passed in, so the ids that were
  // checked are the ids saved.
  const photos = ensurePhotoIds(input.photos);
  if (pack) {
    const gps = coordsText(photos[0]?.location, 6, ',') ?? '';
    const message = validateAnswers(pack, { loai: 'Check', gio: at.toISOString(), gps }, photos);
    // A non-empty message ends the check-in before anything is built or saved.
    if (message) return { kind: 'invalid', message };
  }
  const report = buildAttendanceReport({
    photos,
    moduleId: input.moduleId,
    workspaceId: workspace.id,
    contractId: input.contractId ?? '',
    licensePlate: input.licensePlate ?? '',
    pack,
    at,
    syncStatus: ctx.firstStatus,
  });
  const saved = await saveWork(ctx, report, 'diem_danh');
  // Returns the report as `saveWork` gave it back, not the one built above.
  return { kind: 'saved', report: saved, at };
}
