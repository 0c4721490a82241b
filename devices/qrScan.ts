import type { AppMode } from '../app/appMode';
import { saveWork } from '../cloud/saveWork';
import { resolveWorkContext, type WorkContext } from '../cloud/workContext';
import { coordsText, lastKnownGps, refreshGps } from '../capture/photos';
import { getModule, type AuthKind } from '../edition/modules';
import { errorMessage, own } from '../lib/values';
import { validateAnswers } from '../forms/expressions';
import type { FormPack, PackField } from '../forms/packs';
import { newClientId } from '../store/clientId';
import type { Report, StoredReport } from '../store/reports';
import type { Workspace } from '../store/workspaces';
import { connectivityText, sourceText, specToExtraFields, type DeviceJob, type DeviceSpec } from './devices';

export const JOB_FAULT: DeviceJob = 'Báo hỏng';
export const JOB_INVENTORY: DeviceJob = 'Kiểm kê';

export const QR_TEXT = {
  permissionTitle: 'Cần camera để quét QR',
  permissionButton: 'Cấp quyền camera',
  back: 'Quay lại',
  powerOff: 'Tắt máy',
  logBook: 'Sổ ghi',
  jobFault: 'Báo hỏng thiết bị',
  jobInventory: 'Kiểm kê',
  lookingUp: 'Đang lấy thông số…',
  lookingUpHint: 'Đang lấy thông số thiết bị…',
  faultLabel: 'Báo hỏng thiết bị',
  model: 'Model: ',
  serial: 'Serial: ',
  location: 'Vị trí: ',
  hintBatchEmpty: 'Quét lần lượt từng tem. Có sóng lấy thông số online.',
  hintBatchMore: 'Quét tiếp mã khác. Trùng mã sẽ bỏ qua.',
  hintFault: 'Quét 1 tem thiết bị hỏng. Có sóng lấy thông số online.',
  manualLink: 'Nhập mã tay',
  manualPlaceholder: 'VD: SVK-DH-0001',
  addCode: 'Thêm mã',
  fetchSpec: 'Lấy thông số',
  remove: 'Bỏ',
  saveBatchEmpty: 'Ghi sổ',
  takePhoto: 'Chụp ảnh kèm',
  noteLabel: 'Ghi chú (có thể ghi sau)',
  notePlaceholder: 'Hỏng gì, ở đâu — ghi sau khi chụp cũng được.',
  saveBroken: 'Ghi sổ (không ảnh)',
  rescan: 'Quét lại QR',
  emptyCode: 'Nhập mã thiết bị.',
  noDevice: 'Chưa có mã thiết bị. Quét QR hoặc nhập tay.',
  needNote: 'Ghi sổ không có ảnh: cần ghi chú hỏng gì, ở đâu. Hoặc bấm Chụp ảnh kèm rồi ghi chú sau.',
  needNoteTitle: 'Thiếu ghi chú',
  savedTitle: 'Đã lưu máy',
  savedBroken: 'Phiếu báo hỏng đã ghi trên máy. Đẩy mạng chạy nền.',
  saveBrokenFailed: 'Không ghi được phiếu thiết bị.',
  emptyBatch: 'Quét ít nhất một mã để kiểm kê.',
  saveBatchFailed: 'Không ghi được phiếu kiểm kê.',
  // When a look-up itself fails (its cache could not be written): said on the error line, and
  // scanning goes on.
  lookupFailed: 'Không lấy được thông số thiết bị. Quét lại hoặc nhập mã tay.',
  // A label that is no device code (another site's address, a sentence), and a code found in
  // no catalog, no cache and no cloud table (a report can still be made against it).
  notDevice: 'Mã không phải mã thiết bị',
  notInCatalog: 'Chưa có trong danh mục',
  statusCounted: 'Đã kiểm kê',
  statusFault: 'Báo hỏng',
} as const;

export const PICK_DELAY_BATCH_MS = 600;
export const PICK_DELAY_FAULT_MS = 1200;
export const BARCODE_TYPES = ['qr', 'datamatrix', 'code128', 'code39'] as const;

export function seenHint(count: number): string {
  return `Thấy ${count} QR. Chọn mã cần lấy.`;
}
export function scannedCount(count: number): string {
  return `Đã quét ${count} thiết bị`;
}
export function saveBatchTitle(count: number): string {
  return count > 0 ? `Ghi sổ (${count})` : QR_TEXT.saveBatchEmpty;
}
export function savedBatchText(count: number): string {
  return `${count} phiếu kiểm kê trên máy. Đẩy mạng chạy nền.`;
}
/** The error line after an inventory save stopped part-way: what failed, and how many are in. */
export function batchFailedText(message: string, saved: number): string {
  return saved > 0 ? `${message} Đã ghi ${saved} phiếu; bấm Ghi sổ để ghi tiếp các mã còn lại.` : message;
}
export function connectivityChip(spec: DeviceSpec): string {
  return `TB ${spec.connectivity === 'unknown' ? 'không rõ' : spec.connectivity}`;
}
export function sourceChip(spec: DeviceSpec): string {
  return spec.source === 'online' ? 'Lấy online' : spec.source === 'qr' ? 'Từ QR' : 'Lấy offline';
}

// ---- taking codes from the camera -------------------------------------------------------------

/**
 * Which code the camera hands over. A single code in view is taken after a short wait (so that a
 * second label coming into view can still stop it); with two or more in view nothing is taken and
 * the user picks. While a code is being taken (the lock), the camera is not listened to.
 */
export class ScanGate {
  private seen: string[] = [];
  private locked = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onPick: (code: string) => void,
    private readonly onChange: (seen: readonly string[]) => void,
  ) {}

  get seenCodes(): readonly string[] {
    return this.seen;
  }

  get isLocked(): boolean {
    return this.locked;
  }

  /** A code the camera reported; `batch` sets the wait before a single code is taken. */
  report(code: string, batch: boolean): void {
    if (!code || this.locked || this.seen.includes(code)) return;
    this.seen = [...this.seen, code];
    this.onChange(this.seen);
    if (this.seen.length === 1) {
      this.cancelTimer();
      this.timer = setTimeout(
        () => {
          this.timer = null;
          const [only] = this.seen;
          if (this.seen.length === 1 && only !== undefined) this.pick(only);
        },
        batch ? PICK_DELAY_BATCH_MS : PICK_DELAY_FAULT_MS,
      );
    } else this.cancelTimer();
  }

  /** Takes a code unless one is being taken. */
  pick(code: string): void {
    if (this.locked) return;
    this.locked = true;
    this.cancelTimer();
    this.onPick(code);
  }

  /** Holds the camera off (a typed code is being resolved). */
  lock(): void {
    this.locked = true;
    this.cancelTimer();
  }

  /** Listens again, with no code seen. */
  unlock(): void {
    this.locked = false;
    this.cancelTimer();
    if (this.seen.length > 0) {
      this.seen = [];
      this.onChange(this.seen);
    }
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

// ---- saving --------------------------------------------------------------------------------

/** The answers of a device report, in the device pack's keys. */
export function answersFromSpec(spec: DeviceSpec, job: DeviceJob, note: string, gps: string): Record<string, string> {
  const answers: Record<string, string> = {
    ma_thiet_bi: spec.id,
    ten_thiet_bi: spec.name,
    model: spec.model ?? '',
    serial: spec.serial ?? '',
    vi_tri: spec.location ?? '',
    ket_noi: connectivityText(spec.connectivity),
    nguon: sourceText(spec.source),
    loai: job,
    ghi_chu: note.trim(),
  };
  if (gps) answers.gps = gps;
  return answers;
}

/** How long a save waits for a fresh position when the phone knows none yet. */
export const FRESH_GPS_WAIT_MS = 4000;

/**
 * The phone's position as "lat,lng" with six decimals, or "": the last known one, else a fresh
 * reading given a few seconds (a browser knows no last position until one has been read in
 * the page, which the camera does and a scan right after a start had not).
 */
export async function readGps(waitMs: number = FRESH_GPS_WAIT_MS): Promise<string> {
  const known = await lastKnownGps();
  if (known) return coordsText(known, 6, ',') ?? '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  try {
    return coordsText(await Promise.race([refreshGps(), late]), 6, ',') ?? '';
  } finally {
    clearTimeout(timer);
  }
}

export function deviceLocationText(spec: DeviceSpec, gps: string, moduleId: string): string {
  if (gps) return `GPS: ${gps}`;
  if (spec.location) return spec.location;
  return `${getModule(moduleId).label} · ${spec.id}`;
}

function packFields(pack: FormPack): PackField[] {
  return Array.isArray(pack.fields) ? pack.fields.filter((f) => f && typeof f === 'object' && typeof f.key === 'string') : [];
}

function extraFieldsOf(pack: FormPack | undefined, answers: Record<string, string>, spec: DeviceSpec, job: DeviceJob, gps: string): Record<string, string> {
  let out: Record<string, string>;
  if (pack) {
    out = {};
    for (const f of packFields(pack)) {
      // A pack's key may be any text ("constructor", "toString"): only the answer's own value counts.
      const answer = own(answers, f.key);
      const value = typeof answer === 'string' ? answer.trim() : '';
      if (typeof f.teableField === 'string' && f.teableField && value) out[f.teableField] = value;
    }
  } else out = specToExtraFields(spec, job);
  if (gps) out.GPS = gps;
  return out;
}

export interface SaveContext {
  moduleId: string;
  contractId: string;
  licensePlate: string;
  /** The workspace the screen read when it opened; the active one is read when there is none. */
  workspace?: Workspace | null;
  /** The work context of a batch or of the screen: its pack resolved once for every save. */
  work?: WorkContext;
  now?: () => Date;
}

/** A save refused by the pack's rules: its message is what the user reads. */
export class DeviceSaveError extends Error {}

/** Saves one device report and starts its delivery. Refusals and store failures reach the caller. */
export async function saveOne(device: DeviceSpec, job: DeviceJob, note: string, gps: string, ctx: SaveContext): Promise<StoredReport> {
  const work = ctx.work ?? (await resolveWorkContext({ moduleId: ctx.moduleId, workspace: ctx.workspace }));
  const { workspace, pack } = work;
  const answers = answersFromSpec(device, job, note, gps);
  if (pack) {
    const message = validateAnswers(pack, answers, []);
    if (message) throw new DeviceSaveError(message);
  }
  const extraFields = extraFieldsOf(pack, answers, device, job, gps);
  const id = newClientId();
  const at = (ctx.now ?? (() => new Date()))();
  const report: Report = {
    id,
    clientId: id,
    date: at.toLocaleString(),
    locationText: deviceLocationText(device, gps, ctx.moduleId),
    status: job === JOB_INVENTORY ? QR_TEXT.statusCounted : QR_TEXT.statusFault,
    photos: [],
    ocrText: note.trim(),
    contractId: ctx.contractId,
    licensePlate: ctx.licensePlate,
    submitted: true,
    submittedAt: at.toISOString(),
    deviceId: device.id,
    extraFields,
    moduleId: ctx.moduleId,
    workspaceId: workspace.id,
    syncStatus: work.firstStatus,
    schemaVersion: 1,
  };
  if (pack) {
    report.answers = answers;
    report.packId = pack.packId;
    report.packVersion = pack.packVersion;
  }
  return saveWork(work, report, job === JOB_FAULT ? 'bao_hong' : 'kiem_ke');
}

export type SaveOutcome = { ok: true; title: string; message: string } | { ok: false; error: string };

/** "Ghi sổ (không ảnh)" once the note is known not to be blank. */
export async function saveBroken(device: DeviceSpec, note: string, ctx: SaveContext): Promise<SaveOutcome> {
  try {
    await saveOne(device, JOB_FAULT, note, await readGps(), ctx);
    return { ok: true, title: QR_TEXT.savedTitle, message: QR_TEXT.savedBroken };
  } catch (error) {
    return { ok: false, error: errorMessage(error, QR_TEXT.saveBrokenFailed) };
  }
}

export type BatchOutcome = SaveOutcome & { /** The devices not saved, in order: the batch a retry saves. */ remaining: DeviceSpec[] };

/**
 * One inventory report per device, one after another, with one position reading. When a device
 * fails, those saved before it leave the batch, so that pressing "Ghi sổ" again saves only the
 * rest instead of a second report for each device already in the log book.
 */
export async function saveBatch(batch: readonly DeviceSpec[], ctx: SaveContext): Promise<BatchOutcome> {
  if (batch.length === 0) return { ok: false, error: QR_TEXT.emptyBatch, remaining: [] };
  const gps = await readGps();
  // One context for the whole batch: the pack is resolved once, not once per device.
  const batchCtx: SaveContext = ctx.work ? ctx : { ...ctx, work: await resolveWorkContext({ moduleId: ctx.moduleId, workspace: ctx.workspace }) };
  let saved = 0;
  for (const device of batch) {
    try {
      await saveOne(device, JOB_INVENTORY, '', gps, batchCtx);
      saved += 1;
    } catch (error) {
      return { ok: false, error: batchFailedText(errorMessage(error, QR_TEXT.saveBatchFailed), saved), remaining: batch.slice(saved) };
    }
  }
  return { ok: true, title: QR_TEXT.savedTitle, message: savedBatchText(batch.length), remaining: [] };
}

export type EndOfWork = 'back' | 'workspaceSelect' | 'enroll' | 'signOff';

/** What the top bar's left button does. */
export function endOfWork(mode: AppMode | null, authKind: AuthKind, canGoBack: boolean): EndOfWork {
  if (mode === 'local') return canGoBack ? 'back' : 'workspaceSelect';
  if (mode === 'cloud' && authKind === 'staff') return 'enroll';
  return 'signOff';
}
