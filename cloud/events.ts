import type { FormPack } from '../forms/packs';
import { tableIdForSync } from '../forms/resolvePack';
import { reportPhotos, type Report } from '../store/reports';
import type { Workspace } from '../store/workspaces';
import { gpsFromPhoto, primaryGps, type EventGps } from '../lib/reportPosition';
import { asText, isRecord, own, text } from '../lib/values';

export const EVENT_GHI_CUNG = 'ghi_cung';
export const EVENT_DIEM_DANH = 'diem_danh';
export const EVENT_KIEM_KE = 'kiem_ke';
export const EVENT_BAO_HONG = 'bao_hong';

export const TENANT_EVENT_NAMES = [EVENT_GHI_CUNG, EVENT_DIEM_DANH, EVENT_KIEM_KE, EVENT_BAO_HONG] as const;

/** What a tenant event says happened: a log entry, a check-in, an inventory count or a fault report. */
export type TenantEventName = (typeof TENANT_EVENT_NAMES)[number];

/** Event documents carry at most this many photos inline. */
export const WEBHOOK_MAX_PHOTOS = 4;
/** The tenant table's attachment column when the pack names none. */
export const EVENT_PHOTO_FIELD = 'Ảnh';
export const WEBHOOK_SCHEMA = 'nivra.webhook.v1';

export const EVENT_TEXT = {
  webhookRejected: 'Webhook từ chối',
  webhookRecordIdMismatch: 'Webhook recordId lệch Cloud',
} as const;

/**
 * The words in a report's status and its answer `loai` that decide its event. The report screen
 * writes these same constants, so the two never drift apart.
 */
export const EVENT_WORDS = {
  fault: 'Báo hỏng',
  inventory: 'Kiểm kê',
  counted: 'Đã kiểm kê',
  checkIn: ['Điểm danh', 'Check', 'Check-in', 'Check-out'] as readonly string[],
} as const;

// ---- value helpers ---------------------------------------------------------------------

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function answer(report: Report, key: string): string {
  return asText(own(report.answers, key));
}

// ---- event name ------------------------------------------------------------------------

/** The event a saved report stands for, from its status and its answer `loai`; a fault wins over the rest. */
export function eventFromReport(report: Report): TenantEventName {
  const status = asText(report.status);
  const loai = answer(report, 'loai');
  if (status === EVENT_WORDS.fault || loai === EVENT_WORDS.fault) return EVENT_BAO_HONG;
  if (EVENT_WORDS.checkIn.includes(status) || EVENT_WORDS.checkIn.includes(loai)) return EVENT_DIEM_DANH;
  if (status === EVENT_WORDS.counted || loai === EVENT_WORDS.inventory) return EVENT_KIEM_KE;
  return EVENT_GHI_CUNG;
}

// ---- positions ---------------------------------------------------------------------------

// The position rules live beside the store's pin form, which draws from the same ones.
export { coordPairFromText, gpsFromPhoto, primaryGps, type EventGps, type PhotoPosition } from '../lib/reportPosition';
// ---- event photos and documents -----------------------------------------------------------

export interface EventContext {
  installId: string;
  userKey: string;
  fullName: string;
}

export const EMPTY_EVENT_CONTEXT: EventContext = Object.freeze({ installId: '', userKey: '', fullName: '' });

export interface EventPhoto {
  role: string;
  capturedAt?: string;
  gps?: EventGps;
  mime: 'image/jpeg';
  ext: 'jpg';
  byteLength: number;
  /** Where the picture lies on this phone; never sent. */
  localUri: string;
  /** The picture's bytes, read only for the webhook post. */
  base64?: string;
}

/** An event photo with its place in the report's photo list. */
export interface EventRowPhoto extends EventPhoto {
  position: number;
}

function toEventPhotos(photos: readonly unknown[], limit: number): EventRowPhoto[] {
  const out: EventRowPhoto[] = [];
  photos.slice(0, limit).forEach((photo, position) => {
    const uri = asText(own(photo, 'uri'));
    if (!uri) return;
    const { capturedAt, gps } = gpsFromPhoto(photo);
    // Built in the event document's field order; absent values stay out.
    out.push({
      role: asText(own(photo, 'role')) || 'field',
      ...(capturedAt === undefined ? {} : { capturedAt }),
      ...(gps === undefined ? {} : { gps }),
      mime: 'image/jpeg',
      ext: 'jpg',
      byteLength: 0,
      localUri: uri,
      position,
    });
  });
  return out;
}

/**
 * The photos an event carries: the first four of the report, less those without a picture.
 * Pictures go as they were taken, neither resized nor re-encoded, so the tenant gets the original.
 */
export function eventPhotosOf(photos: readonly unknown[] | null | undefined): EventPhoto[] {
  return toEventPhotos(Array.isArray(photos) ? photos : [], WEBHOOK_MAX_PHOTOS).map(({ position: _position, ...photo }) => photo);
}

/**
 * The photos the event row in the tenant table receives: every photo with a picture, with its
 * place in the report. Only the posted document is held to four (they travel inline); the row
 * must not lose the rest.
 */
export function eventRowPhotos(photos: readonly unknown[] | null | undefined): EventRowPhoto[] {
  return toEventPhotos(Array.isArray(photos) ? photos : [], Number.POSITIVE_INFINITY);
}

export interface WebhookEvent {
  schema: typeof WEBHOOK_SCHEMA;
  event: TenantEventName;
  clientId: string;
  installId?: string;
  userKey?: string;
  fullName?: string;
  packId?: string;
  packVersion?: number;
  deviceId?: string;
  licensePlate?: string;
  contractId?: string;
  note: string;
  answers: Record<string, unknown>;
  extraFields: Record<string, unknown>;
  submittedAt?: string;
  capturedAt?: string;
  gps?: EventGps;
  photoCount: number;
  photoBytes: number;
  photos: EventPhoto[];
  workspaceId?: string;
  moduleId?: string;
}

export type WebhookPhoto = Omit<EventPhoto, 'localUri'>;

export type WebhookBody = Omit<WebhookEvent, 'photos'> & { photos: WebhookPhoto[]; teableRecordId?: string };

/** Sets `key` only when there is a value, so absent fields stay out of the JSON. */
function put<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

function mapOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? { ...value } : {};
}

/** The event document a report gives: who sent it, the answers, the main position and the photos. */
export function buildWebhookCore(report: Report, event: TenantEventName, ctx: Partial<EventContext> | null | undefined, photos: readonly EventPhoto[]): WebhookEvent {
  const main = primaryGps(report);
  const submittedAt = text(report.submittedAt) ?? text(report.date);
  const doc = { schema: WEBHOOK_SCHEMA, event, clientId: asText(report.clientId) } as WebhookEvent;
  put(doc, 'installId', text(ctx?.installId));
  put(doc, 'userKey', text(ctx?.userKey));
  put(doc, 'fullName', text(ctx?.fullName));
  put(doc, 'packId', text(report.packId));
  put(doc, 'packVersion', finite(report.packVersion) ? report.packVersion : undefined);
  put(doc, 'deviceId', text(report.deviceId));
  put(doc, 'licensePlate', text(report.licensePlate));
  put(doc, 'contractId', text(report.contractId));
  doc.note = answer(report, 'ghi_chu') || asText(report.ocrText) || '';
  doc.answers = mapOrEmpty(report.answers);
  doc.extraFields = mapOrEmpty(report.extraFields);
  put(doc, 'submittedAt', submittedAt);
  put(doc, 'capturedAt', main.capturedAt ?? text(report.submittedAt));
  put(doc, 'gps', main.gps);
  doc.photoCount = photos.length > 0 ? photos.length : reportPhotos(report).length;
  doc.photoBytes = photos.reduce((sum, p) => sum + (finite(p.byteLength) ? p.byteLength : 0), 0);
  doc.photos = photos.map((p) => ({ ...p }));
  put(doc, 'workspaceId', text(report.workspaceId));
  put(doc, 'moduleId', text(report.moduleId));
  return doc;
}

/** What is posted to the webhook: the photos' bytes inline, no phone addresses, the Teable row's id last. */
export function httpWebhookBody(event: WebhookEvent, teableRecordId?: string | null): WebhookBody {
  const body = {
    ...event,
    photos: event.photos.map(({ localUri: _localUri, ...rest }) => rest),
  } as WebhookBody;
  if (typeof teableRecordId === 'string' && teableRecordId !== '') body.teableRecordId = teableRecordId;
  return body;
}

export type WebhookAck = { ok: true } | { ok: false; error: string };

/**
 * Whether the webhook took the event. Any 2xx reply counts unless it is a JSON object that says
 * `ok: false`, or that names a record other than the one sent.
 */
export function parseWebhookAck(status: number, text: string | null | undefined, sentRecordId?: string | null): WebhookAck {
  if (!Number.isInteger(status) || status < 200 || status > 299) return { ok: false, error: `Webhook ${status}` };
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return { ok: true };
  let reply: unknown;
  try {
    reply = JSON.parse(trimmed);
  } catch {
    return { ok: true };
  }
  if (!isRecord(reply)) return { ok: true };
  if (reply.ok === false) return { ok: false, error: asText(reply.error) || EVENT_TEXT.webhookRejected };
  const sent = typeof sentRecordId === 'string' ? sentRecordId : '';
  if (typeof reply.recordId === 'string' && sent !== '' && reply.recordId !== sent) {
    return { ok: false, error: EVENT_TEXT.webhookRecordIdMismatch };
  }
  return { ok: true };
}

// ---- targets -------------------------------------------------------------------------------

/** The webhook address to post to, trimmed, or "" for none. */
export function tenantWebhookUrl(address: unknown): string {
  return typeof address === 'string' ? address.trim() : '';
}

/** A fault report's webhook address: the same rule. */
export const faultWebhookUrl = tenantWebhookUrl;

/** The module an event belongs to: the report's, else the pack's. */
export function eventModuleId(report: Report, pack: FormPack | null | undefined): string {
  return text(report.moduleId) ?? text(own(own(pack, 'module'), 'id')) ?? '';
}

/**
 * The tenant table of a report's module: the workspace's own table for the module, else the
 * pack's target table, else "". Pure: the workspace is given.
 */
export function tenantTableIdFor(report: Report, pack: FormPack | null | undefined, workspace: Workspace | null | undefined): string {
  const module = eventModuleId(report, pack) || asText(workspace?.activeModuleId);
  const workspaceTable = module ? asText(own(workspace?.teable?.tables, module)) : '';
  return tableIdForSync(workspaceTable, pack) ?? '';
}

