import { hasCap } from '../edition/flavor';
import type { FormPack, PackTarget } from '../forms/packs';
import { isRecord, stringOrEmpty } from '../lib/values';
import { files } from '../platform/files';
import {
  deliveryOf,
  getReportByClientId as reportByClientId,
  isReportSubmitted,
  markPhotosAttached,
  reportPhotos,
  updateReportByClientId,
  type Report,
  type ReportDelivery,
} from '../store/reports';
import {
  deleteOutboxEntry,
  dueOutboxEntries,
  failOutboxEntry,
  outboxClientIds,
  putOutboxJob,
  requeueParkedOutbox,
  THROTTLED,
  updateOutboxJob,
  type OutboxEntry,
} from '../store/outboxRows';
import { afterFailure, backoffMs, failureOf, holdServer, NEVER, resetServerHolds, serverAnswered, serverHeldUntil, serverKey, SYSTEM_CLOCK, type SyncClock } from './attempts';
import { inDeliveryTurn } from './deliveryQueue';
import {
  buildWebhookCore,
  eventPhotosOf,
  EMPTY_EVENT_CONTEXT,
  EVENT_BAO_HONG,
  EVENT_PHOTO_FIELD,
  eventFromReport,
  eventRowPhotos,
  httpWebhookBody,
  tenantWebhookUrl,
  type EventContext,
  type EventPhoto,
  type EventRowPhoto,
  type TenantEventName,
} from './events';
import { photoUploadName, writeReportRow, type FieldCache, type RowPhoto } from './rowWriter';
import { cloudConnection } from './teableClient';
import { postWebhookOnce, WebhookError } from './webhookPost';
import { legacyDelivery, workspaceOfReport } from './workContext';

export type { OutboxEntry } from '../store/outboxRows';

// The outbox: one row per report whose event waits to be delivered (its table row through the
// row writer, then its webhook post). Jobs are made from the report's own stored delivery, so
// an event reaches the table and address it was saved for. One try per request per attempt; the
// back-off schedule between attempts is the only retry.

export const OUTBOX_ENTITY_TENANT_EVENT = 'tenant_event';
/** An event that failed this often waits for the log book's resend. */
export const OUTBOX_MAX_ATTEMPTS = 8;
export const OUTBOX_BATCH = 8;
export const OUTBOX_FORCED_BATCH = 40;

export const OUTBOX_TEXT = {
  noTarget: 'Pack chưa có target.tableId (bảng tenant)',
  noTenantTable: 'Thiếu bảng tenant',
  queuePrefix: 'Hàng đợi sự kiện: ',
  sendFailed: 'gửi sự kiện lỗi',
  noTableId: 'Thiếu tableId tenant',
  noRecordId: 'Bảng tenant không trả recordId',
  notConfirmed: 'Cloud chưa xác nhận phiếu trên bảng tenant',
  noClientId: 'Thiếu clientId',
} as const;

// ---- clock -------------------------------------------------------------------------------------

export type OutboxClock = SyncClock;

let clock: OutboxClock = SYSTEM_CLOCK;

/**
 * Tests and fault suites: a clock of their own (back-offs pass when they say so). A clock given
 * without `sleep` makes waits take no time: its time is the one it tells.
 */
export function setOutboxClock(next: (Pick<OutboxClock, 'now' | 'random'> & Partial<OutboxClock>) | null): void {
  clock = next ? { sleep: async () => undefined, ...next } : SYSTEM_CLOCK;
  resetServerHolds();
}

/** The wait after the n-th failure: the back-off shared by all delivery. */
export const retryDelayMs = backoffMs;

// ---- jobs ---------------------------------------------------------------------------------------

/** What an outbox row holds: everything needed to deliver one report's event, made at enqueue time. */
export interface TenantEvent {
  event: TenantEventName;
  ctx: EventContext;
  webhookUrl: string;
  tableId: string;
  attachmentField: string;
  clientIdKeys: string[];
  teableFields: Record<string, unknown>;
  report: Report;
  photos: EventPhoto[];
  /** Every photo with a picture, for the event row (the post carries only `photos`). */
  rowPhotos?: EventRowPhoto[];
  /** The row this job created or found, kept as soon as it is known. */
  createdRow?: { tableId: string; recordId: string };
  /** A creation was sent then (ms) and its answer not yet kept. */
  creationSentAt?: number;
  /** The mode the report was saved in: outside cloud mode the row is the workspace's. */
  mode?: ReportDelivery['mode'];
}

/** A pack, or only a target (a fault report's webhook). */
export type EventPack = FormPack | { target: PackTarget };

function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

// Enqueue times only grow: the queue is read oldest first.
let lastCreatedAt = 0;
function nextCreatedAt(): number {
  lastCreatedAt = Math.max(clock.now(), lastCreatedAt + 1);
  return lastCreatedAt;
}

/**
 * The report's delivery: the one stored with it, else (a row from an older version) the one
 * its own workspace and the given pack give, stored on the report from then on.
 */
async function deliveryForEvent(report: Report, event: TenantEventName, pack: EventPack | null | undefined): Promise<ReportDelivery> {
  const own = deliveryOf(report);
  if (own) return own;
  const clientId = stringOrEmpty(report.clientId);
  // A row from an older version. The copy handed over may be older than the stored row (the
  // sync engine keeps the delivery it worked out on the report): unless the caller names the
  // pack for this event, the stored one wins.
  const stored = clientId && pack === undefined ? deliveryOf(await reportByClientId(clientId)) : undefined;
  if (stored) return stored;
  const workspace = await workspaceOfReport(report);
  const delivery = legacyDelivery(report, workspace, pack, event);
  // Kept only when it is the report's own: worked out from its own workspace and pack, not from
  // a pack a caller handed in for this one event.
  if (pack === undefined && workspace && clientId && isReportSubmitted(report)) await updateReportByClientId(clientId, { delivery });
  return delivery;
}

function jobOf(report: Report, delivery: ReportDelivery, ctx: Partial<EventContext> | null | undefined): TenantEvent {
  return {
    event: delivery.event,
    ctx: { installId: stringOrEmpty(ctx?.installId), userKey: stringOrEmpty(ctx?.userKey), fullName: stringOrEmpty(ctx?.fullName) },
    webhookUrl: delivery.webhookUrl,
    tableId: delivery.tableId,
    attachmentField: delivery.attachmentField,
    clientIdKeys: [...delivery.clientIdKeys],
    teableFields: delivery.teableFields,
    report: { ...report, photos: reportPhotos(report) },
    photos: eventPhotosOf(report.photos),
    rowPhotos: eventRowPhotos(report.photos),
    mode: delivery.mode,
  };
}

function parseJob(json: string): TenantEvent | null {
  try {
    const parsed: unknown = JSON.parse(json);
    if (!isRecord(parsed) || !isRecord(parsed.report) || typeof parsed.event !== 'string') return null;
    return parsed as unknown as TenantEvent;
  } catch {
    return null;
  }
}

/**
 * Writes the report's event as its outbox row. A row already waiting gets the new job but keeps
 * its attempts and back-off (a resend must not hammer a failing server) and the row it created.
 * Does nothing in editions without cloud sync; fails when the event has nowhere to go.
 */
export async function enqueueWebhookEvent(
  report: Report,
  event: TenantEventName,
  pack: EventPack | null | undefined,
  ctx: Partial<EventContext> | null | undefined,
): Promise<void> {
  if (!hasCap('cloudSync')) return;
  const clientId = stringOrEmpty(report.clientId);
  if (!clientId) throw new Error(OUTBOX_TEXT.noClientId);
  const delivery = await deliveryForEvent(report, event, pack);
  if (!delivery.tableId && !delivery.webhookUrl) throw new Error(OUTBOX_TEXT.noTarget);
  const job = jobOf(report, delivery, ctx);
  await putOutboxJob(
    { id: clientId, clientId, entityType: OUTBOX_ENTITY_TENANT_EVENT, createdAt: nextCreatedAt() },
    job as unknown as Record<string, unknown>,
    OUTBOX_MAX_ATTEMPTS,
    (previousJson, next) => {
      const previous = parseJob(previousJson);
      if (previous?.createdRow && previous.createdRow.tableId === job.tableId) next.createdRow = previous.createdRow;
      if (previous?.creationSentAt !== undefined) next.creationSentAt = previous.creationSentAt;
    },
  );
}

// ---- sending one job ---------------------------------------------------------------------------

async function withPhotoBytes(photos: readonly EventPhoto[]): Promise<EventPhoto[]> {
  const out: EventPhoto[] = [];
  for (const photo of photos) {
    const uri = photo.localUri;
    // A picture that is gone is sent without its bytes; one that is there but unreadable fails the job.
    if (uri && (await files.exists(uri))) out.push({ ...photo, base64: await files.readBase64(uri) });
    else out.push({ ...photo });
  }
  return out;
}

function rowPhotosOfJob(job: TenantEvent): RowPhoto[] {
  const photos = Array.isArray(job.rowPhotos) ? job.rowPhotos : Array.isArray(job.photos) ? job.photos : [];
  const out: RowPhoto[] = [];
  photos.forEach((photo, k) => {
    if (!photo?.localUri) return;
    const position = typeof (photo as EventRowPhoto).position === 'number' ? (photo as EventRowPhoto).position : k;
    out.push({ uri: photo.localUri, name: photoUploadName(position, photo.ext || 'jpg'), mime: photo.mime || 'image/jpeg' });
  });
  return out;
}

export interface SendHooks {
  /** What the send learnt on the way (the row it created, a creation under way), to keep at once. */
  onProgress?: (job: TenantEvent) => Promise<void>;
  onAttached?: (recordId: string, uris: string[]) => Promise<void>;
}

export interface SendResult {
  recordId?: string;
  attachedUris: string[];
}

/** Delivers one job: the event row (when there is a table), then the webhook post (when there is an address). */
export async function sendTenantEvent(job: TenantEvent, hooks: SendHooks = {}, fields: FieldCache = new Map()): Promise<SendResult> {
  let recordId: string | undefined;
  let attachedUris: string[] = [];
  let tableId = stringOrEmpty(job.tableId).trim();
  if (job.mode === 'local') {
    // Outside cloud mode the sync engine writes the report's row with the workspace's own
    // token; once it has, the event names that row instead of writing it a second time.
    const stored = await reportByClientId(stringOrEmpty(job.report.clientId));
    if (stored?.syncStatus === 'synced' && stringOrEmpty(stored.recordId)) {
      recordId = stringOrEmpty(stored.recordId);
      tableId = '';
    }
  }
  if (tableId) {
    const conn = await cloudConnection();
    // Without a token nothing can be read or written.
    if (!conn) throw new Error(OUTBOX_TEXT.noRecordId);
    const known = job.createdRow?.tableId === tableId ? job.createdRow.recordId : undefined;
    const row = await writeReportRow(
      {
        conn,
        tableId,
        clientId: stringOrEmpty(job.report.clientId),
        clientIdKeys: job.clientIdKeys?.length ? job.clientIdKeys : ['client_id', 'clientId'],
        attachmentField: stringOrEmpty(job.attachmentField) || EVENT_PHOTO_FIELD,
        cells: job.teableFields,
        photos: rowPhotosOfJob(job),
        knownIds: [known, stringOrEmpty(job.report.eventRecordId)],
        creationSentAt: job.creationSentAt,
        typecast: true,
      },
      fields,
      clock,
      {
        beforeCreate: async (at) => {
          job.creationSentAt = at;
          await hooks.onProgress?.(job);
        },
        onCreationRefused: async () => {
          delete job.creationSentAt;
          await hooks.onProgress?.(job);
        },
        onRow: async (id) => {
          if (job.createdRow?.recordId === id && job.creationSentAt === undefined) return;
          job.createdRow = { tableId, recordId: id };
          delete job.creationSentAt;
          await hooks.onProgress?.(job);
        },
      },
    );
    recordId = row.recordId;
    attachedUris = row.attachedUris;
    // Marked now, not only once the whole job succeeds: the row holds them whatever the webhook says.
    if (attachedUris.length > 0) await hooks.onAttached?.(recordId, attachedUris);
    if (row.missing > 0) throw row.photoError ?? new Error(OUTBOX_TEXT.sendFailed);
  }
  if (stringOrEmpty(job.webhookUrl)) {
    const photos = await withPhotoBytes(Array.isArray(job.photos) ? job.photos : []);
    const doc = buildWebhookCore(job.report, job.event, job.ctx ?? EMPTY_EVENT_CONTEXT, photos);
    await postWebhookOnce(job.webhookUrl, JSON.stringify(httpWebhookBody(doc, recordId)), recordId);
  }
  return { recordId, attachedUris };
}

// ---- flushing ----------------------------------------------------------------------------------

/** The servers a job talks to: its table's (the tenant cloud) and its webhook's. */
async function serversOf(job: TenantEvent): Promise<{ table: string; webhook: string }> {
  const table = stringOrEmpty(job.tableId) ? serverKey((await cloudConnection().catch(() => null))?.baseUrl ?? '') : '';
  return { table, webhook: stringOrEmpty(job.webhookUrl) ? serverKey(job.webhookUrl) : '' };
}

async function handleRow(entry: OutboxEntry, now: number, fields: FieldCache): Promise<string | undefined> {
  const job = parseJob(entry.payloadJson);
  const servers = job ? await serversOf(job) : { table: '', webhook: '' };
  const held = Math.max(serverHeldUntil(servers.table, now) ?? 0, serverHeldUntil(servers.webhook, now) ?? 0);
  if (held > 0) {
    // A server of this job asked to be left alone: not tried, not counted.
    try {
      await failOutboxEntry(entry.id, { attempts: entry.attempts, nextAttemptAt: held, lastError: entry.lastError ?? '', errorClass: THROTTLED });
    } catch {
      // Tried again at the next flush, which waits the same.
    }
    return entry.lastError ?? undefined;
  }
  try {
    if (!job) throw new Error(OUTBOX_TEXT.sendFailed);
    const clientId = stringOrEmpty(job.report.clientId) || entry.clientId;
    const result = await sendTenantEvent(
      job,
      {
        // Only what the send learnt is written into the job as it is stored now: a job handed
        // over again meanwhile keeps its own content.
        onProgress: (learnt) =>
          updateOutboxJob(entry.id, (stored) => {
            if (learnt.createdRow) stored.createdRow = learnt.createdRow;
            else delete stored.createdRow;
            if (learnt.creationSentAt !== undefined) stored.creationSentAt = learnt.creationSentAt;
            else delete stored.creationSentAt;
          }),
        onAttached: (recordId, uris) => markPhotosAttached(clientId, recordId, uris),
      },
      fields,
    );
    if (result.recordId) {
      await updateReportByClientId(clientId, {
        eventRecordId: result.recordId,
        recordId: result.recordId,
        uploadedAt: new Date(clock.now()).toISOString(),
      });
    }
    serverAnswered(servers.table);
    serverAnswered(servers.webhook);
    // The row is done, also when the report was handed over again meanwhile: that is the same
    // event, and it has just been delivered.
    await deleteOutboxEntry(entry.id);
    return undefined;
  } catch (error) {
    const message = errorText(error, OUTBOX_TEXT.sendFailed);
    try {
      const failure = failureOf(error, OUTBOX_TEXT.sendFailed);
      const next = afterFailure(entry.attempts, failure, now, clock.random);
      if (failure.retryAfterMs !== undefined) {
        // Whichever server asked: the webhook's when the post failed, else the table's; the
        // wait runs from its answer.
        next.nextAttemptAt = holdServer(error instanceof WebhookError ? servers.webhook : servers.table, clock.now(), failure.retryAfterMs, clock.random);
      }
      await failOutboxEntry(entry.id, {
        attempts: next.attempts,
        nextAttemptAt: next.nextAttemptAt ?? 0,
        lastError: message,
        errorClass:
          failure.retryAfterMs !== undefined ? THROTTLED : next.attempts >= OUTBOX_MAX_ATTEMPTS || next.nextAttemptAt === NEVER ? 'permanent' : 'transient',
      });
    } catch {
      // The store could not keep the failure: the row stays as it was and is tried again.
    }
    return message;
  }
}

async function flushOnce(force: boolean): Promise<string | undefined> {
  if (!hasCap('cloudSync')) return undefined;
  const now = clock.now();
  const rows = await dueOutboxEntries(OUTBOX_ENTITY_TENANT_EVENT, now, OUTBOX_MAX_ATTEMPTS, force ? OUTBOX_FORCED_BATCH : OUTBOX_BATCH, force);
  const fields: FieldCache = new Map();
  let last: string | undefined;
  for (const row of rows) {
    const failure = await handleRow(row, now, fields);
    if (failure !== undefined) last = failure;
  }
  return last;
}

/**
 * Sends the due events, oldest first, one at a time (each its table row, then its webhook post);
 * the text of this flush's last failure, or nothing. `force` (the log book's resend) also sends events still in their back-off, but never
 * one the server asked to wait, and resets no attempt count. A flush waits for the flush or sync
 * run in progress, so the same row is never sent twice at once nor created by two writers.
 */
export function flushOutbox(force = false): Promise<string | undefined> {
  // Background work never throws: a store that cannot be read is this flush's failure text.
  return inDeliveryTurn(() => flushOnce(force).catch((error: unknown) => errorText(error, OUTBOX_TEXT.sendFailed)));
}

// ---- delivery entry points ---------------------------------------------------------------------

/**
 * Delivers a report's tenant event: enqueued, then the outbox flushed. Outside cloud mode only
 * when the pack names a tenant table or a webhook. Returns a text for the caller, or nothing.
 */
export async function deliverTenantEvent(
  report: Report,
  event: TenantEventName,
  pack: EventPack | null | undefined,
  ctx?: Partial<EventContext> | null,
): Promise<string | undefined> {
  let delivery: ReportDelivery;
  try {
    delivery = await deliveryForEvent(report, event, pack);
  } catch (error) {
    return errorText(error, OUTBOX_TEXT.noTenantTable);
  }
  if (delivery.mode !== 'cloud' && !delivery.sendsEvent) return undefined;
  try {
    await enqueueWebhookEvent({ ...report, delivery }, event, pack, ctx);
  } catch (error) {
    return errorText(error, OUTBOX_TEXT.noTenantTable);
  }
  const failure = await flushOutbox(false);
  return failure === undefined ? undefined : OUTBOX_TEXT.queuePrefix + failure;
}

/** A fault report's event, posted to the given webhook (and the module's tenant table). */
export function notifyFault(report: Report, webhookUrl?: string | null, ctx?: Partial<EventContext> | null): Promise<string | undefined> {
  const address = tenantWebhookUrl(webhookUrl);
  return deliverTenantEvent(report, EVENT_BAO_HONG, address ? { target: { webhookUrl: address } } : null, ctx);
}

/**
 * The client ids of the reports known to be on their tenant table: those delivered (the outbox
 * kept the row's id on them). Nothing is asked of the server; a report whose event is still in
 * the outbox is not among them, and is not handed over again.
 */
export async function confirmExistingEvents(reports: readonly Report[]): Promise<Set<string>> {
  const confirmed = new Set<string>();
  for (const report of reports) {
    const clientId = stringOrEmpty(report.clientId);
    if (clientId && stringOrEmpty(report.eventRecordId)) confirmed.add(clientId);
  }
  return confirmed;
}

/**
 * The log book's check in cloud mode: every submitted report that is neither delivered nor in
 * the outbox is handed over again; then the outbox is flushed with force (back-offs the server
 * did not ask for are skipped, attempts are kept). A failing enqueue stops the resend and its
 * text is returned. No request is made per delivered report.
 */
export async function resyncMissingTeable(reports: readonly Report[], ctx?: Partial<EventContext> | null): Promise<string | undefined> {
  if (!hasCap('cloudSync')) return undefined;
  const delivered = await confirmExistingEvents(reports);
  // Events still waiting their turn; a parked one (its attempts used up) is handed over again
  // and starts from nothing: the user asked for it.
  const waiting = await outboxClientIds(OUTBOX_ENTITY_TENANT_EVENT, OUTBOX_MAX_ATTEMPTS);
  for (const report of reports) {
    const clientId = stringOrEmpty(report.clientId);
    // A draft is not an event yet, a phone not allowed must not send one, and an event in the
    // outbox (perhaps being sent right now) must not be posted a second time.
    if (!clientId || delivered.has(clientId) || waiting.has(clientId) || report.syncStatus === 'pending_enroll' || !isReportSubmitted(report)) continue;
    let delivery: ReportDelivery;
    try {
      delivery = await deliveryForEvent(report, deliveryOf(report)?.event ?? eventFromReport(report), undefined);
    } catch (error) {
      return errorText(error, OUTBOX_TEXT.noTenantTable);
    }
    // Only events of cloud mode are the log book's to resend, and only those with a table: an
    // event with a webhook only has no row to confirm, and "missing" would mean "posted again at
    // every visit".
    if (delivery.mode !== 'cloud' || !delivery.tableId) continue;
    try {
      await enqueueWebhookEvent({ ...report, delivery }, delivery.event, undefined, ctx);
    } catch (error) {
      return errorText(error, OUTBOX_TEXT.noTenantTable);
    }
  }
  return flushOutbox(true);
}

/** Events whose attempts are used up start again from nothing (the user pressed "Gửi lại"). */
export function requeueParkedEvents(): Promise<number> {
  return requeueParkedOutbox(OUTBOX_ENTITY_TENANT_EVENT, OUTBOX_MAX_ATTEMPTS);
}

/** Tests only: the system clock, an empty flush queue. */
export function resetOutbox(): void {
  clock = SYSTEM_CLOCK;
  lastCreatedAt = 0;
  resetServerHolds();
}
