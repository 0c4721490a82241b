import { EVENT_WORDS, eventFromReport } from '../cloud/events';
import { teableFieldValue } from '../cloud/fieldMapping';
import { saveWork } from '../cloud/saveWork';
import { workContextOf } from '../cloud/workContext';
import { validateAnswers } from '../forms/expressions';
import type { FormPack, PackField } from '../forms/packs';
import { resolvePack } from '../forms/resolvePack';
import { catalogDevice, demoDevice } from '../devices/devices';
import { own } from '../lib/values';
import { setActiveScope } from '../store/activeScope';
import { newClientId } from '../store/clientId';
import { getReportById, isReportSubmitted, upsertDraft, type Report, type StoredReport, type SyncStatus } from '../store/reports';
import type { Workspace } from '../store/workspaces';
import type { ScanDoc } from './docScan';
import { normalizeOdometerDigits, type OcrCandidate, type OcrResult } from './ocr';
import { coordsText, ensurePhotoIds, withDefaultRole, type Photo } from './photos';

export const REPORT_TEXT = {
  noPhoto: 'Chưa có ảnh nào để ghi sổ.',
  faultNeedsNote: 'Báo hỏng cần ghi chú trước khi gửi: hỏng gì, ở đâu.',
  invalidTitle: 'Thiếu dữ liệu',
  draftFailed: 'Không lưu được nháp. Thử lại.',
  submitFailed: 'Không gửi được sổ. Thử lại.',
  sentTitle: 'Đã gửi',
  sentText: 'Phiếu đã ghi trên máy. Đẩy mạng chạy nền khi có sóng.',
  fault: EVENT_WORDS.fault,
  inventory: EVENT_WORDS.inventory,
  trip: 'Đi công tác',
  draftStatus: 'Nháp',
  statusFault: EVENT_WORDS.fault,
  statusCounted: EVENT_WORDS.counted,
  statusLogged: 'Đã ghi sổ',
  unknownPlace: 'Không rõ vị trí',
} as const;

export type Answers = Record<string, string>;

export interface ReportParams {
  contractId: string;
  licensePlate: string;
  moduleId: string;
  deviceId: string;
  deviceName: string;
  deviceLocation: string;
  job: string;
  note: string;
}

/** Route parameters with their defaults. */
export function reportParams(raw: Partial<Record<keyof ReportParams, unknown>> | undefined): ReportParams {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    contractId: text(raw?.contractId),
    licensePlate: text(raw?.licensePlate),
    moduleId: text(raw?.moduleId) || 'giaovan_mwb',
    deviceId: text(raw?.deviceId),
    deviceName: text(raw?.deviceName),
    deviceLocation: text(raw?.deviceLocation),
    job: text(raw?.job),
    note: text(raw?.note),
  };
}

export function initialAnswers(p: ReportParams): Answers {
  const a: Answers = { bien_so: p.licensePlate, hop_dong: p.contractId, ma_thiet_bi: p.deviceId };
  if (p.moduleId === 'ql_thietbi') {
    a.loai = p.job === REPORT_TEXT.fault ? REPORT_TEXT.fault : REPORT_TEXT.inventory;
    a.ghi_chu = p.note;
    // The device's name and room, as the scan gave them (else the built-in lists'), so a report
    // made with photos names the device as one made without does.
    const known = p.deviceId ? (catalogDevice(p.deviceId) ?? demoDevice(p.deviceId)) : undefined;
    const name = p.deviceName || known?.name || '';
    const room = p.deviceLocation || known?.location || '';
    if (name && name !== p.deviceId) a.ten_thiet_bi = name;
    if (room) a.vi_tri = room;
  } else if (p.moduleId === 'lichtrinh_xe') {
    a.loai = REPORT_TEXT.trip;
  } else {
    a.ghi_chu = p.note;
  }
  return a;
}

/** The answers as validated and saved: the journey's plate and contract win when given. */
export function answersSnapshot(answers: Answers, p: Pick<ReportParams, 'licensePlate' | 'contractId'>): Answers {
  return {
    ...answers,
    bien_so: p.licensePlate || answers.bien_so || '',
    hop_dong: p.contractId || answers.hop_dong || '',
  };
}

export function validateReport(args: {
  pack: FormPack | undefined;
  answers: Answers;
  photos: readonly Photo[];
  deviceId: string;
  scanPages: number;
  submitted: boolean;
}): string | undefined {
  if (args.photos.length === 0 && !args.deviceId && args.scanPages === 0) return REPORT_TEXT.noPhoto;
  if (args.pack) {
    const m = validateAnswers(args.pack, args.answers, args.photos, { scanPageCount: args.scanPages });
    if (m) return m;
  }
  if (args.submitted && args.answers.loai === REPORT_TEXT.fault && !(args.answers.ghi_chu ?? '').trim()) return REPORT_TEXT.faultNeedsNote;
  return undefined;
}

export function locationText(photos: readonly Photo[], deviceId: string): string {
  const gps = coordsText(photos[0]?.location, 4);
  if (gps) return `GPS: ${gps}`;
  if (deviceId) return `Thiết bị: ${deviceId}`;
  return REPORT_TEXT.unknownPlace;
}

export function reportStatus(submitted: boolean, answers: Answers, deviceId: string): string {
  if (!submitted) return REPORT_TEXT.draftStatus;
  if (answers.loai === REPORT_TEXT.fault) return REPORT_TEXT.statusFault;
  if (deviceId) return REPORT_TEXT.statusCounted;
  return REPORT_TEXT.statusLogged;
}

/** The pack's usable fields (each an object with a key), in pack order. */
export function packFields(pack: FormPack | undefined): PackField[] {
  return pack && Array.isArray(pack.fields) ? pack.fields.filter((f) => f && typeof f === 'object' && typeof f.key === 'string') : [];
}

/**
 * The pack's Teable columns with the answers not blank, as `teableFieldValue` gives them
 * (relevance is not applied). `asText` keeps every value a trimmed text, as check-ins store it.
 */
export function extraFieldsFor(pack: FormPack, answers: Readonly<Record<string, string>>, options: { asText?: boolean } = {}): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const f of packFields(pack)) {
    // A pack's key may be any text ("constructor", "toString"): only the answer's own value counts.
    const answer = own(answers, f.key);
    if (typeof f.teableField === 'string' && f.teableField && typeof answer === 'string' && answer.trim()) {
      out[f.teableField] = teableFieldValue(options.asText ? { widget: 'text' } : f, answer);
    }
  }
  return out;
}

/** The ids of the stored draft a screen continues: later saves and the submission replace it. */
export interface DraftIds {
  id: string;
  clientId: string;
}

export interface BuildInput {
  answers: Answers;
  submitted: boolean;
  params: ReportParams;
  photos: readonly Photo[];
  scanDoc: ScanDoc;
  freeNote: string;
  pack: FormPack | undefined;
  workspaceId: string;
  draft: DraftIds | null;
  /** Only used for a submitted report. */
  syncStatus: SyncStatus;
  now: Date;
}

/** The report record, field by field; fields without a value are left out. */
export function buildLocalReport(b: BuildInput): Report {
  const clientId = b.draft?.clientId || newClientId();
  const id = b.draft?.id || clientId;
  const withPack = !!b.pack;
  const ocrText = withPack ? (b.answers.ghi_chu ?? '').trim() || b.freeNote : b.freeNote;
  const r: Report = {
    id,
    clientId,
    date: b.now.toLocaleString(),
    locationText: locationText(b.photos, b.params.deviceId),
    status: reportStatus(b.submitted, b.answers, b.params.deviceId),
    photos: ensurePhotoIds(b.photos) as unknown as Report['photos'],
    ocrText,
    contractId: b.params.contractId,
    licensePlate: b.params.licensePlate,
    submitted: b.submitted,
    moduleId: b.params.moduleId,
    workspaceId: b.workspaceId,
    syncStatus: b.submitted ? b.syncStatus : 'local',
    schemaVersion: 1,
  };
  if (b.scanDoc.pages.length > 0) {
    const doc: ScanDoc = { pages: b.scanDoc.pages, mergedText: b.scanDoc.mergedText };
    if (!doc.mergedText) delete (doc as Partial<ScanDoc>).mergedText;
    if (b.scanDoc.pdfUri) doc.pdfUri = b.scanDoc.pdfUri;
    r.scanDoc = doc;
  }
  if (b.submitted) r.submittedAt = b.now.toISOString();
  if (b.params.deviceId) r.deviceId = b.params.deviceId;
  if (b.pack) {
    r.extraFields = extraFieldsFor(b.pack, b.answers);
    r.answers = { ...b.answers };
    r.packId = b.pack.packId;
    r.packVersion = b.pack.packVersion;
  }
  return r;
}

export function isOcrWidget(f: PackField | undefined): boolean {
  return f?.widget === 'ocr_text' || f?.widget === 'ocr_number';
}

/** The field recognition fills at first: the first reading field of the pack. */
export function firstOcrKey(pack: FormPack | undefined): string | undefined {
  return packFields(pack).find(isOcrWidget)?.key;
}

function fieldOf(pack: FormPack | undefined, key: string): PackField | undefined {
  return packFields(pack).find((f) => f.key === key);
}

function appendBlock(old: string, block: string): string {
  return old ? `${old}\n\n${block}` : block;
}

export interface OcrTarget {
  answers: Answers;
  freeNote: string;
  filled: readonly string[];
}

/** Puts a recognition result of photo `index` where the user is working. */
export function applyOcrResult(state: OcrTarget, result: OcrResult, index: number, pack: FormPack | undefined, focusedKey: string | undefined): OcrTarget {
  const text = result.text || result.candidates[0]?.text || '';
  if (!text) return state;
  const block = `Ảnh ${index + 1}:\n${text}`;
  if (!pack) return { ...state, freeNote: appendBlock(state.freeNote, block) };
  const key = focusedKey || firstOcrKey(pack) || 'ghi_chu';
  const filled = state.filled.includes(key) ? state.filled : [...state.filled, key];
  if (fieldOf(pack, key)?.widget === 'ocr_number') {
    const digits = normalizeOdometerDigits(text) ?? result.candidates.map((c) => normalizeOdometerDigits(c.text)).find((d) => !!d);
    if (digits) return { ...state, answers: withAnswer(state.answers, key, digits), filled };
  }
  return { ...state, answers: withAnswer(state.answers, key, appendBlock(answerOf(state.answers, key), block)), filled };
}

/** The answer's own text under a pack key, else "" (a key such as "constructor" inherits nothing). */
function answerOf(answers: Answers, key: string): string {
  const value = own(answers, key);
  return typeof value === 'string' ? value : '';
}

/**
 * The answers with one more, as an own value even under "__proto__" (which a plain assignment,
 * or a spread compiled to one, would take as the object's prototype instead).
 */
export function withAnswer(answers: Answers, key: string, value: string): Answers {
  const next = { ...answers };
  Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
  return next;
}

function appendLine(old: string, line: string): string {
  if (old.includes(line)) return old;
  return old ? `${old}\n${line}` : line;
}

export function applyCandidate(state: OcrTarget, candidate: OcrCandidate, pack: FormPack | undefined, focusedKey: string | undefined): OcrTarget {
  if (!pack) return { ...state, freeNote: appendLine(state.freeNote, candidate.text) };
  const key = focusedKey || 'ghi_chu';
  const filled = state.filled.includes(key) ? state.filled : [...state.filled, key];
  if (fieldOf(pack, key)?.widget === 'ocr_number') {
    const digits = normalizeOdometerDigits(candidate.text);
    if (digits) return { ...state, answers: withAnswer(state.answers, key, digits), filled };
  }
  return { ...state, answers: withAnswer(state.answers, key, appendLine(answerOf(state.answers, key), candidate.text)), filled };
}

/** What a stored draft brings back to the screen. */
export interface RestoredDraft {
  answers: Answers;
  photos: Photo[];
  scanDoc?: ScanDoc;
  freeNote?: string;
}

/** A stored draft's content taken over by the screen. */
export function restoreFromDraft(draft: Report, current: { answers: Answers; params: ReportParams }): RestoredDraft {
  const hasAnswers = !!draft.answers && typeof draft.answers === 'object';
  const stored = hasAnswers ? (draft.answers as Answers) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const answers: Answers = { ...current.answers, ...stored };
  answers.bien_so = text(draft.licensePlate) || current.params.licensePlate || current.answers.bien_so || '';
  answers.hop_dong = text(draft.contractId) || current.params.contractId || current.answers.hop_dong || '';
  answers.ma_thiet_bi = text(draft.deviceId) || current.params.deviceId || current.answers.ma_thiet_bi || '';
  const photos = (Array.isArray(draft.photos) ? (draft.photos as unknown as Photo[]) : []).map(withDefaultRole);
  const doc = draft.scanDoc as ScanDoc | undefined;
  const out: RestoredDraft = { answers, photos };
  if (doc && Array.isArray(doc.pages) && doc.pages.length > 0) out.scanDoc = { pages: doc.pages, mergedText: doc.mergedText ?? '', pdfUri: doc.pdfUri };
  // A draft saved with a pack keeps its note in the answers, where the form shows it; its
  // `ocrText` copy must not come back as a hidden free note that a cleared answer falls back to.
  if (!hasAnswers && typeof draft.ocrText === 'string' && draft.ocrText) out.freeNote = draft.ocrText;
  return out;
}

/**
 * Nothing worth a draft: no photo, no device, no scanned page, and no answer the user gave —
 * every answer blank or still what the screen opened with (the journey's plate and contract,
 * the module's default kind).
 */
export function draftIsEmpty(args: { photos: readonly Photo[]; deviceId: string; scanPages: number; answers: Answers; startAnswers: Answers }): boolean {
  if (args.photos.length > 0 || args.deviceId || args.scanPages > 0) return false;
  return Object.entries(args.answers).every(([key, value]) => {
    const given = String(value ?? '').trim();
    return !given || given === answerOf(args.startAnswers, key).trim();
  });
}

// ---- the screen's work -----------------------------------------------------------------

/** Where the report screen's content came from when it opened. */
export type ReportOrigin = 'new' | 'log_book' | 'capture';

export interface OpenedReport {
  workspace: Workspace;
  pack: FormPack | undefined;
  /** The field text recognition fills first, when the pack has a reading field. */
  focusKey: string | undefined;
  /**
   * The ids every save of this screen writes under, fixed when the screen opens (the stored
   * draft's, the capture's, or new ones): saves that start together write the one draft.
   */
  draftIds: DraftIds;
  /** The stored draft the screen continues, if any. */
  draft: StoredReport | null;
  origin: ReportOrigin;
}

/**
 * Opening the report screen: makes the module active, resolves its pack, and finds the draft to
 * continue — the one the log book names (`draftId`), or the one this capture saved before
 * (`captureId`, handed over by the camera screen, which owns one per set of photos). A capture
 * draft is stored under the capture's id, so going back to the camera and on to this screen
 * again continues it instead of starting another; a submitted report is never reused.
 */
export async function openReport(args: { moduleId: string; draftId?: string; captureId?: string }): Promise<OpenedReport> {
  const { workspace } = await setActiveScope({ moduleId: args.moduleId });
  const pack = resolvePack(workspace.id, args.moduleId);
  const fresh = newClientId();
  const opened: OpenedReport = { workspace, pack, focusKey: firstOcrKey(pack), draftIds: { id: fresh, clientId: fresh }, draft: null, origin: 'new' };
  const wanted = args.draftId || args.captureId;
  if (!wanted) return opened;
  const stored = await getReportById(wanted);
  if (stored && isReportSubmitted(stored)) return opened;
  if (stored) {
    opened.draft = stored;
    opened.draftIds = { id: stored.id, clientId: stored.clientId };
    opened.origin = args.draftId ? 'log_book' : 'capture';
  } else if (!args.draftId && args.captureId) {
    opened.draftIds = { id: args.captureId, clientId: args.captureId };
  }
  return opened;
}

/** What the screen holds when it saves: the answers as typed, and what it opened with. */
export interface ReportWork {
  params: ReportParams;
  answers: Answers;
  /** The answers the screen started with, to tell the user's own entries from the defaults. */
  startAnswers: Answers;
  photos: readonly Photo[];
  scanDoc: ScanDoc;
  freeNote: string;
  pack: FormPack | undefined;
  draftIds: DraftIds | null;
  /** The workspace remembered at opening; the active one is read when there is none. */
  workspace: Workspace | null | undefined;
  /** The clock, for tests. */
  now?: () => Date;
}

/** `sent`: that client id was sent meanwhile, and stays sent. */
export type DraftOutcome = { kind: 'empty' } | { kind: 'saved' | 'sent'; draftIds: DraftIds; report: StoredReport };

export type SubmitOutcome = { kind: 'invalid'; message: string } | { kind: 'saved'; report: StoredReport; workspace: Workspace };

/** The validation message for the work as it would be saved, or none. */
export function checkReport(work: ReportWork, submitted: boolean): string | undefined {
  return validateReport({
    pack: work.pack,
    answers: answersSnapshot(work.answers, work.params),
    photos: work.photos,
    deviceId: work.params.deviceId,
    scanPages: work.scanDoc.pages.length,
    submitted,
  });
}

async function workspaceOf(work: ReportWork): Promise<Workspace> {
  return work.workspace ?? (await setActiveScope({ moduleId: work.params.moduleId })).workspace;
}

function recordOf(work: ReportWork, submitted: boolean, workspaceId: string, syncStatus: SyncStatus): Report {
  return buildLocalReport({
    answers: answersSnapshot(work.answers, work.params),
    submitted,
    params: work.params,
    photos: work.photos,
    scanDoc: work.scanDoc,
    freeNote: work.freeNote,
    pack: work.pack,
    workspaceId,
    draft: work.draftIds,
    syncStatus,
    now: (work.now ?? (() => new Date()))(),
  });
}

/**
 * Saves the work as a draft under the ids it continues (or new ones), unless there is nothing the
 * user entered. The draft is found and written by its client id in one turn on the database, so
 * saves of one capture that start together leave one draft, and a save arriving after the
 * report was sent leaves it sent. Failures of saving reach the caller.
 */
export async function saveDraft(work: ReportWork): Promise<DraftOutcome> {
  const answers = answersSnapshot(work.answers, work.params);
  const startAnswers = answersSnapshot(work.startAnswers, work.params);
  if (draftIsEmpty({ photos: work.photos, deviceId: work.params.deviceId, scanPages: work.scanDoc.pages.length, answers, startAnswers })) {
    return { kind: 'empty' };
  }
  const workspace = await workspaceOf(work);
  const record = recordOf(work, false, workspace.id, 'local');
  const clientId = record.clientId ?? newClientId();
  const out = await upsertDraft({ ...record, clientId });
  return { kind: out.kind, draftIds: { id: out.report.id, clientId: out.report.clientId }, report: out.report };
}

/**
 * Submits the work: validates it, saves the report locally first (replacing the draft it
 * continues) with the destination it goes to, and starts its delivery without waiting.
 * Failures of saving reach the caller.
 */
export async function submitReport(work: ReportWork): Promise<SubmitOutcome> {
  const message = checkReport(work, true);
  if (message) return { kind: 'invalid', message };
  const workspace = await workspaceOf(work);
  // The screen resolved the pack when it opened: the context takes it as it is.
  const ctx = workContextOf(workspace, work.params.moduleId, work.pack ?? null);
  const record = recordOf(work, true, workspace.id, ctx.firstStatus);
  const report = await saveWork(ctx, record, eventFromReport(record));
  return { kind: 'saved', report, workspace };
}

// ---- the review step -------------------------------------------------------------------

export const REVIEW_TEXT = {
  time: 'Thời gian · ',
  gps: 'GPS ·',
  none: 'Không có',
  count: 'Số ảnh · ',
  pages: 'Chứng từ scan · ',
  pagesUnit: ' trang',
  km: 'Km công tơ mét · ',
  filledBy: 'Máy điền hộ: ',
  filledTail: '. Chạm ô bên dưới để sửa.',
  noTime: '—',
} as const;

export interface ReviewSummary {
  /** Plate, kind and contract joined by " · "; empty when none is known. */
  line: string;
  time: string;
  gps: string;
  count: string;
  /** Only when pages were scanned. */
  pages?: string;
  /** Only when `km` is answered; shown larger. */
  km?: string;
  /** Only when text recognition filled fields. */
  filled?: string;
}

/** The review step's summary lines for the large photo and the answers snapshot. */
export function reviewSummary(args: {
  params: Pick<ReportParams, 'licensePlate' | 'contractId'>;
  answers: Answers;
  photos: readonly Photo[];
  large: Photo | undefined;
  scanPages: number;
  pack: FormPack | undefined;
  filled: readonly string[];
}): ReviewSummary {
  const { answers: a, large } = args;
  const line = [args.params.licensePlate || a.bien_so, a.loai, args.params.contractId].filter((v) => v && v.trim()).join(' · ');
  const time = large ? new Date(large.timestamp).toLocaleString('vi-VN') : a.thoi_gian || REVIEW_TEXT.noTime;
  const out: ReviewSummary = {
    line,
    time: `${REVIEW_TEXT.time}${time}`,
    gps: `${REVIEW_TEXT.gps} ${coordsText(large?.location, 5) ?? REVIEW_TEXT.none}`,
    count: `${REVIEW_TEXT.count}${args.photos.length}`,
  };
  if (args.scanPages > 0) out.pages = `${REVIEW_TEXT.pages}${args.scanPages}${REVIEW_TEXT.pagesUnit}`;
  if (a.km) out.km = `${REVIEW_TEXT.km}${a.km}`;
  const labels = packFields(args.pack)
    .filter((f) => args.filled.includes(f.key))
    .map((f) => f.label);
  if (labels.length > 0) out.filled = `${REVIEW_TEXT.filledBy}${labels.join(', ')}${REVIEW_TEXT.filledTail}`;
  return out;
}
