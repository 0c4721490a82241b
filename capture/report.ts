import { teableFieldValue } from '../cloud/fieldMapping';
import { validateAnswers } from '../forms/expressions';
import type { FormPack, PackField } from '../forms/packs';
import { newClientId } from '../store/clientId';
import type { Report, SyncStatus } from '../store/reports';
import type { ScanDoc } from './docScan';
import { normalizeOdometerDigits, type OcrCandidate, type OcrResult } from './ocr';
import { coordsText, ensurePhotoIds, type Photo } from './photos';

export const REPORT_TEXT = {
  noPhoto: 'Chưa có ảnh nào để ghi sổ.',
  faultNeedsNote: 'Báo hỏng cần ghi chú trước khi gửi: hỏng gì, ở đâu.',
  invalidTitle: 'Thiếu dữ liệu',
  draftFailed: 'Không lưu được nháp. Thử lại.',
  submitFailed: 'Không gửi được sổ. Thử lại.',
  sentTitle: 'Đã gửi',
  sentText: 'Phiếu đã ghi trên máy. Đẩy mạng chạy nền khi có sóng.',
  fault: 'Báo hỏng',
  inventory: 'Kiểm kê',
  trip: 'Đi công tác',
  draftStatus: 'Nháp',
  statusFault: 'Báo hỏng',
  statusCounted: 'Đã kiểm kê',
  statusLogged: 'Đã ghi sổ',
  unknownPlace: 'Không rõ vị trí',
} as const;

export type Answers = Record<string, string>;

export interface ReportParams {
  contractId: string;
  licensePlate: string;
  moduleId: string;
  deviceId: string;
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
    job: text(raw?.job),
    note: text(raw?.note),
  };
}

export function initialAnswers(p: ReportParams): Answers {
  const a: Answers = { bien_so: p.licensePlate, hop_dong: p.contractId, ma_thiet_bi: p.deviceId };
  if (p.moduleId === 'ql_thietbi') {
    a.loai = p.job === REPORT_TEXT.fault ? REPORT_TEXT.fault : REPORT_TEXT.inventory;
    a.ghi_chu = p.note;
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

function fields(pack: FormPack | undefined): PackField[] {
  return pack && Array.isArray(pack.fields) ? pack.fields.filter((f) => f && typeof f === 'object' && typeof f.key === 'string') : [];
}

export function extraFieldsFor(pack: FormPack, answers: Answers): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const f of fields(pack)) {
    const answer = answers[f.key];
    if (typeof f.teableField === 'string' && f.teableField && typeof answer === 'string' && answer.trim()) {
      out[f.teableField] = teableFieldValue(f, answer);
    }
  }
  return out;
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
  draft: { id: string; clientId: string } | null;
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
  return fields(pack).find(isOcrWidget)?.key;
}

function fieldOf(pack: FormPack | undefined, key: string): PackField | undefined {
  return fields(pack).find((f) => f.key === key);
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
    if (digits) return { ...state, answers: { ...state.answers, [key]: digits }, filled };
  }
  return { ...state, answers: { ...state.answers, [key]: appendBlock(state.answers[key] ?? '', block) }, filled };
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
    if (digits) return { ...state, answers: { ...state.answers, [key]: digits }, filled };
  }
  return { ...state, answers: { ...state.answers, [key]: appendLine(state.answers[key] ?? '', candidate.text) }, filled };
}

/** A stored draft's content taken over by the screen. */
export function restoreFromDraft(
  draft: Report,
  current: { answers: Answers; params: ReportParams },
): { answers: Answers; photos: Photo[]; scanDoc?: ScanDoc; freeNote?: string } {
  const stored = draft.answers && typeof draft.answers === 'object' ? (draft.answers as Answers) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const answers: Answers = { ...current.answers, ...stored };
  answers.bien_so = text(draft.licensePlate) || current.params.licensePlate || current.answers.bien_so || '';
  answers.hop_dong = text(draft.contractId) || current.params.contractId || current.answers.hop_dong || '';
  answers.ma_thiet_bi = text(draft.deviceId) || current.params.deviceId || current.answers.ma_thiet_bi || '';
  const photos = (Array.isArray(draft.photos) ? (draft.photos as unknown as Photo[]) : []).map((p) => ({ ...p, role: p.role || 'field' }));
  const doc = draft.scanDoc as ScanDoc | undefined;
  const out: { answers: Answers; photos: Photo[]; scanDoc?: ScanDoc; freeNote?: string } = { answers, photos };
  if (doc && Array.isArray(doc.pages) && doc.pages.length > 0) out.scanDoc = { pages: doc.pages, mergedText: doc.mergedText ?? '', pdfUri: doc.pdfUri };
  if (typeof draft.ocrText === 'string' && draft.ocrText) out.freeNote = draft.ocrText;
  return out;
}

/** Nothing worth a draft: no photo, no device and every answer blank. */
export function draftIsEmpty(photos: readonly Photo[], deviceId: string, answers: Answers): boolean {
  return photos.length === 0 && !deviceId && Object.values(answers).every((v) => !String(v ?? '').trim());
}
