import { getAppModeSync } from '../app/appMode';
import { hasCap } from '../edition/flavor';
import type { FormPack, PackTarget } from '../forms/packs';
import { resolvePack } from '../forms/resolvePack';
import { isRecord, stringOrEmpty } from '../lib/values';
import { files } from '../platform/files';
import { asRowArray, withDb } from '../store/db';
import { isReportSubmitted, reportPhotos, updateReportByClientId, type Report, type ReportPhoto } from '../store/reports';
import {
  buildWebhookCore,
  compressReportPhotos,
  EMPTY_EVENT_CONTEXT,
  EVENT_BAO_HONG,
  EVENT_PHOTO_FIELD,
  eventFromReport,
  eventModuleId,
  eventRowPhotos,
  httpWebhookBody,
  parseWebhookAck,
  resolveTenantTableId,
  tenantWebhookUrl,
  type EventContext,
  type EventPhoto,
  type EventRowPhoto,
  type TenantEventName,
} from './events';
import { inDeliveryTurn } from './deliveryQueue';
import { attachmentFieldName, buildTeableFields, clientIdFieldNames } from './fieldMapping';
import { backoffMs, SYSTEM_CLOCK, TRIES_PER_STEP, type SyncClock } from './syncEngine';
import {
  attachmentFieldIdIn,
  attachmentNamesIn,
  cloudConnection,
  confirmTeableEvent,
  createTeableRow,
  fetchTeableFields,
  findTeableRecordsByField,
  isTeablePlaceholder,
  listTeableRecordPage,
  readTeableRecord,
  rememberAttachmentFieldId,
  resolveAttachmentFieldId,
  TEABLE_MAX_TAKE,
  TeableRequestError,
  uploadTeableAttachmentToField,
  type TeableConnection,
  type TeableField,
  type TeableRecord,
} from './teableClient';

export const OUTBOX_ENTITY_TENANT_EVENT = 'tenant_event';
/** An event that failed this often waits for a forced resend. */
export const OUTBOX_MAX_ATTEMPTS = 8;
export const OUTBOX_BATCH = 8;
export const OUTBOX_FORCED_BATCH = 40;
/** Where a table's field list cannot be read, at most this many rows are searched for an event row. */
export const EVENT_ROW_SCAN_LIMIT = 2000;
const DEFAULT_CLIENT_ID_KEYS: readonly string[] = ['client_id', 'clientId'];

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

// ---- clock and back-off ------------------------------------------------------------------------

export type OutboxClock = SyncClock;

let clock: OutboxClock = SYSTEM_CLOCK;

/**
 * Tests and fault suites: a clock of their own (back-offs pass when they say so). A clock given
 * without `sleep` makes the pauses within a job take no time: its time is the one it tells.
 */
export function setOutboxClock(next: (Pick<OutboxClock, 'now' | 'random'> & Partial<OutboxClock>) | null): void {
  clock = next ? { sleep: async () => undefined, ...next } : SYSTEM_CLOCK;
}

// A request that failed in passing (no answer, 429, 5xx, an answer that could not be read) is
// tried again a moment later within the same job: with a server failing every third request, a
// job of five requests would otherwise spend its eight attempts on chance alone.
const TRIES = TRIES_PER_STEP;
const PAUSE_MS = 300;

function inPassing(error: unknown): boolean {
  if (error instanceof TeableRequestError || error instanceof WebhookError) {
    const { status } = error;
    return status === undefined || status === 429 || status >= 500 || (status >= 200 && status <= 299);
  }
  return false;
}

/** `step` again while it fails in passing. Only for steps that change nothing, or that look first. */
async function again<T>(step: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await step();
    } catch (error) {
      if (attempt >= TRIES || !inPassing(error)) throw error;
      await clock.sleep(PAUSE_MS * attempt);
    }
  }
}

/** A webhook post that failed; `status` when the receiver answered. */
class WebhookError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The receiver refused the event: trying again now will not change its mind. */
    readonly refused = false,
  ) {
    super(message);
    this.name = 'WebhookError';
  }
}

/** The wait after the n-th failure: the sync engine's back-off, shared by all retried work. */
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
  /**
   * The row this job created, kept as soon as it exists: a table without a client id column
   * cannot find it again otherwise, and a retry must not create a second one.
   */
  createdRow?: { tableId: string; recordId: string };
}

export interface OutboxEntry {
  id: string;
  clientId: string;
  entityType: string;
  payloadJson: string;
  attempts: number;
  nextAttemptAt: number;
  lastError: string | null;
  errorClass: 'transient' | 'permanent' | null;
  createdAt: number;
}

/** A pack, or only a target (a fault report's webhook). */
export type EventPack = FormPack | { target: PackTarget };

function fullPack(pack: EventPack | null | undefined): FormPack | undefined {
  return pack && Array.isArray((pack as Partial<FormPack>).fields) ? (pack as FormPack) : undefined;
}

function targetOf(pack: EventPack | null | undefined): PackTarget {
  const target = isRecord(pack) ? pack.target : undefined;
  return isRecord(target) ? (target as PackTarget) : {};
}

function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

// Enqueue times only grow, so a row replaced while it is being sent is told apart from the one read.
let lastCreatedAt = 0;
function nextCreatedAt(): number {
  lastCreatedAt = Math.max(clock.now(), lastCreatedAt + 1);
  return lastCreatedAt;
}

const INSERT_ENTRY =
  'INSERT OR REPLACE INTO outbox (id, clientId, entityType, payloadJson, attempts, nextAttemptAt, lastError, errorClass, createdAt) VALUES (?, ?, ?, ?, 0, 0, NULL, NULL, ?)';

/**
 * Writes the report's event as its outbox row, replacing a waiting one (failures cleared, to the
 * back of the queue). Does nothing in editions without cloud sync; fails when the event has
 * nowhere to go.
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
  const photos = compressReportPhotos(report.photos);
  const formPack = fullPack(pack);
  const tableId = await resolveTenantTableId(report, pack as FormPack | undefined);
  const webhookUrl = tenantWebhookUrl(targetOf(pack).webhookUrl);
  if (!tableId && !webhookUrl) throw new Error(OUTBOX_TEXT.noTarget);
  const moduleId = eventModuleId(report, formPack);
  const job: TenantEvent = {
    event,
    ctx: { installId: stringOrEmpty(ctx?.installId), userKey: stringOrEmpty(ctx?.userKey), fullName: stringOrEmpty(ctx?.fullName) },
    webhookUrl,
    tableId,
    attachmentField: attachmentFieldName(pack as FormPack | undefined),
    clientIdKeys: [...clientIdFieldNames(pack as FormPack | undefined)],
    teableFields: buildTeableFields(report, moduleId, formPack),
    report: { ...report, photos: reportPhotos(report) },
    photos,
    rowPhotos: eventRowPhotos(report.photos),
  };
  await withDb(async (db) => {
    // A row this report's earlier job created is still the row to use.
    const previous = await db.getFirstAsync<{ payloadJson: string }>('SELECT payloadJson FROM outbox WHERE id = ?', [clientId]);
    const created = previous ? parseJob(previous.payloadJson)?.createdRow : undefined;
    if (created && created.tableId === tableId) job.createdRow = created;
    await db.runAsync(INSERT_ENTRY, [clientId, clientId, OUTBOX_ENTITY_TENANT_EVENT, JSON.stringify(job), nextCreatedAt()]);
  });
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

// ---- finding the event row ---------------------------------------------------------------------

/** A table's fields as far as this app needs them; `null` when the token may not read them. */
type FieldList = TeableField[] | null;

async function readFieldList(conn: TeableConnection, tableId: string): Promise<FieldList> {
  try {
    return await again(() => fetchTeableFields(conn, tableId));
  } catch (error) {
    // A token without the field scope can still read and write rows: search them by name then.
    if (error instanceof TeableRequestError && error.status === 403) return null;
    throw error;
  }
}

export interface FoundRow {
  id: string;
  /** File names already in the attachment column. */
  attachmentNames: string[];
  /** Read by its id and checked to hold the client id, as a confirmation does. */
  confirmed?: true;
}

function clientIdOf(fields: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = fields[key];
    const held = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
    if (held) return held;
  }
  return '';
}

function foundByName(record: TeableRecord, column: string): FoundRow {
  return { id: record.id, attachmentNames: attachmentNamesIn(record.fields[column]) };
}

export interface EventRowQuery {
  tableId: string;
  clientId: string;
  keys: readonly string[];
  /** The attachment column's name. */
  column: string;
  /** Record ids that may be the row: one this job created, one the report was confirmed with. */
  knownIds?: readonly string[];
}

/**
 * The row of the table that holds this client id, or null when the table has none. Tried in
 * order: known record ids read one by one; a filter on each client id column by its field id;
 * where the field list cannot be read, the rows themselves in pages of at most 100. A look-up
 * that fails fails here, so that a row is never created because a search did not work.
 */
export async function findEventRow(
  conn: TeableConnection,
  query: EventRowQuery,
  fields?: FieldList | (() => Promise<FieldList>),
): Promise<FoundRow | null> {
  const { tableId, clientId, keys, column } = query;
  for (const recordId of query.knownIds ?? []) {
    if (!recordId) continue;
    const record = await again(() => readTeableRecord(conn, tableId, recordId, 'name'));
    if (record && !isTeablePlaceholder(record.fields) && clientIdOf(record.fields, keys) === clientId) {
      return { ...foundByName(record, column), confirmed: true };
    }
  }
  // Read only when the known ids did not find the row.
  const list = fields === undefined ? await readFieldList(conn, tableId) : typeof fields === 'function' ? await fields() : fields;
  if (list) {
    const attachmentId = attachmentFieldIdIn(list, column);
    for (const key of keys) {
      const field = list.find((f) => f.name === key);
      if (!field) continue;
      const [record] = await again(() => findTeableRecordsByField(conn, tableId, field.id, clientId, 1));
      if (record) return { id: record.id, attachmentNames: attachmentId ? attachmentNamesIn(record.fields[attachmentId]) : [] };
    }
    // No client id column holds it, or the table has none: no row can be this report's.
    return null;
  }
  for (let skip = 0; skip < EVENT_ROW_SCAN_LIMIT; skip += TEABLE_MAX_TAKE) {
    const page = await again(() => listTeableRecordPage(conn, tableId, { take: TEABLE_MAX_TAKE, skip }));
    const hit = page.find((r) => !isTeablePlaceholder(r.fields) && clientIdOf(r.fields, keys) === clientId);
    if (hit) return foundByName(hit, column);
    if (page.length < TEABLE_MAX_TAKE) break;
  }
  return null;
}

// ---- writing the event row ---------------------------------------------------------------------

export interface EventRowResult {
  ok: true;
  recordId: string;
  alreadyExisted: boolean;
  /** The photos now in the row's attachment column (those of this job), by `localUri`. */
  attachedUris: string[];
}

export interface WriteEventRowOptions {
  /** Called with the id of a row as soon as it is created, before anything else can fail. */
  onCreated?: (recordId: string) => Promise<void>;
  /** Called once every photo is in the row, with the pictures' addresses. */
  onAttached?: (recordId: string, uris: string[]) => Promise<void>;
}

// Named by the photo's place in the report, as the sync engine names it, so that a row both
// of them fill holds each picture once.
function photoName(k: number, photo: EventPhoto & { position?: unknown }): string {
  const n = typeof photo.position === 'number' && Number.isInteger(photo.position) ? photo.position : k;
  return `photo_${n}.${photo.ext || 'jpg'}`;
}

/**
 * Writes the job's event row into the tenant table, or finds the one written before, and
 * attaches the photos it does not hold yet. Fails with a text; a failure is retried later.
 */
export async function writeEventRow(job: TenantEvent, options: WriteEventRowOptions = {}): Promise<EventRowResult> {
  const tableId = stringOrEmpty(job.tableId).trim();
  if (!tableId) throw new Error(OUTBOX_TEXT.noTableId);
  const keys = Array.isArray(job.clientIdKeys) && job.clientIdKeys.length > 0 ? job.clientIdKeys : DEFAULT_CLIENT_ID_KEYS;
  const clientId = stringOrEmpty(job.report.clientId);
  const column = stringOrEmpty(job.attachmentField) || EVENT_PHOTO_FIELD;
  const conn = await cloudConnection();
  // Without a token nothing can be read or written: the row would come back without an id.
  if (!conn) throw new Error(OUTBOX_TEXT.noRecordId);

  const fields = await readFieldList(conn, tableId);
  const knownIds = [job.createdRow?.tableId === tableId ? job.createdRow.recordId : '', stringOrEmpty(job.report.eventRecordId)];
  const query: EventRowQuery = { tableId, clientId, keys, column, knownIds };
  let found = await findEventRow(conn, query, fields);
  const existed = found !== null;

  let recordId = '';
  let have: string[] = [];
  for (let attempt = 1; !recordId; attempt += 1) {
    if (found) {
      recordId = found.id;
      have = found.attachmentNames;
      break;
    }
    try {
      recordId = await createTeableRow(conn, tableId, job.teableFields, { typecast: true });
    } catch (error) {
      if (attempt >= TRIES || !inPassing(error)) throw new Error(OUTBOX_TEXT.noRecordId);
      await clock.sleep(PAUSE_MS * attempt);
      // A creation cut off may have written the row: look again before creating again.
      found = await findEventRow(conn, query, fields);
    }
  }
  if (!found) await options.onCreated?.(recordId);

  const photos = Array.isArray(job.rowPhotos) ? job.rowPhotos : Array.isArray(job.photos) ? job.photos : [];
  const attachedUris: string[] = [];
  const attachmentId = fields ? attachmentFieldIdIn(fields, column) : undefined;
  if (attachmentId) rememberAttachmentFieldId(tableId, column, attachmentId);
  let k = 0;
  for (const photo of photos) {
    if (!photo?.localUri) continue;
    const name = photoName(k, photo);
    k += 1;
    // A photo already in the row (an earlier try that failed later, or was cut off after the
    // server stored it) is not sent again.
    for (let attempt = 1; !have.includes(name); attempt += 1) {
      try {
        const fieldId = attachmentId ?? (await resolveAttachmentFieldId(conn, tableId, column));
        await uploadTeableAttachmentToField(conn, tableId, recordId, fieldId, { uri: photo.localUri, name, mime: photo.mime || 'image/jpeg' });
        have = [...have, name];
      } catch (error) {
        if (attempt >= TRIES || !inPassing(error)) throw error;
        await clock.sleep(PAUSE_MS * attempt);
        // An upload cut off may have stored the file: read the cell before sending it again.
        const row = await again(() => readTeableRecord(conn, tableId, recordId, 'name'));
        have = row ? attachmentNamesIn(row.fields[column]) : have;
      }
    }
    attachedUris.push(photo.localUri);
  }
  // Marked now, not only once the whole job succeeds: the row holds them whatever the webhook says.
  if (attachedUris.length > 0) await options.onAttached?.(recordId, attachedUris);

  const confirmed = await again(() => confirmTeableEvent(tableId, recordId, clientId, keys));
  return { ok: true, recordId: confirmed.id, alreadyExisted: existed, attachedUris };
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

async function postOnce(url: string, body: string, sentRecordId: string | undefined): Promise<void> {
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', headers: { Accept: 'application/json', 'Content-Type': 'application/json' }, body });
  } catch (error) {
    throw new WebhookError(`Webhook: ${errorText(error, 'fetch failed')}`);
  }
  let reply = '';
  try {
    reply = await res.text();
  } catch {
    // A reply cut off after its status: only the status is known.
  }
  const ack = parseWebhookAck(res.status, reply, sentRecordId);
  if (!ack.ok) throw new WebhookError(ack.error, res.status, res.status >= 200 && res.status <= 299);
}

async function postWebhook(url: string, body: unknown, sentRecordId: string | undefined): Promise<void> {
  const text = JSON.stringify(body);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await postOnce(url, text, sentRecordId);
    } catch (error) {
      // A refusal stands; no answer or a 5xx is tried again (the receiver may see the event twice).
      const refused = error instanceof WebhookError && error.refused;
      if (refused || attempt >= TRIES || !inPassing(error)) throw error;
      await clock.sleep(PAUSE_MS * attempt);
    }
  }
}

export interface SendResult {
  recordId?: string;
  attachedUris: string[];
}

/** Delivers one job: the event row (when there is a table), then the webhook post (when there is an address). */
export async function sendTenantEvent(job: TenantEvent, options: WriteEventRowOptions = {}): Promise<SendResult> {
  let recordId: string | undefined;
  let attachedUris: string[] = [];
  if (stringOrEmpty(job.tableId)) {
    const row = await writeEventRow(job, options);
    recordId = row.recordId;
    attachedUris = row.attachedUris;
  }
  if (stringOrEmpty(job.webhookUrl)) {
    const photos = await withPhotoBytes(Array.isArray(job.photos) ? job.photos : []);
    const doc = buildWebhookCore(job.report, job.event, job.ctx ?? EMPTY_EVENT_CONTEXT, photos);
    await postWebhook(job.webhookUrl, httpWebhookBody(doc, recordId), recordId);
  }
  if (stringOrEmpty(job.tableId) && !recordId) throw new Error(OUTBOX_TEXT.notConfirmed);
  return { recordId, attachedUris };
}

// ---- flushing ----------------------------------------------------------------------------------

/**
 * Marks the report's photos whose pictures went into the event row as attached, in one database
 * turn so that no other writer's marks are lost.
 */
async function markPhotosAttached(clientId: string, recordId: string, uris: readonly string[]): Promise<void> {
  if (uris.length === 0) return;
  await withDb(async (db) => {
    const row = await db.getFirstAsync<{ id: string; payloadJson: string; recordId: string | null }>(
      'SELECT id, payloadJson, recordId FROM reports WHERE clientId = ?',
      [clientId],
    );
    if (!row) return;
    // Photos attached to another row (the sync engine's, on another table) are not this row's.
    if (row.recordId && row.recordId !== recordId) return;
    let payload: unknown;
    try {
      payload = JSON.parse(row.payloadJson);
    } catch {
      return;
    }
    if (!isRecord(payload) || !Array.isArray(payload.photos)) return;
    let changed = false;
    const photos = (payload.photos as ReportPhoto[]).map((p) => {
      if (!isRecord(p) || p.teableUploaded === true || !uris.includes(stringOrEmpty(p.uri))) return p;
      changed = true;
      return { ...p, teableUploaded: true };
    });
    if (!changed) return;
    await db.runAsync('UPDATE reports SET payloadJson = ? WHERE id = ?', [JSON.stringify({ ...payload, photos }), row.id]);
  });
}

const SELECT_DUE =
  'SELECT * FROM outbox WHERE entityType = ? AND nextAttemptAt <= ? AND attempts < ? ORDER BY createdAt ASC LIMIT ?';

async function handleRow(entry: OutboxEntry, now: number): Promise<string | undefined> {
  const same = [entry.id, entry.createdAt];
  try {
    const job = parseJob(entry.payloadJson);
    if (!job) throw new Error(OUTBOX_TEXT.sendFailed);
    const clientId = stringOrEmpty(job.report.clientId) || entry.clientId;
    const result = await sendTenantEvent(job, {
      onCreated: async (recordId) => {
        job.createdRow = { tableId: stringOrEmpty(job.tableId).trim(), recordId };
        await withDb((db) => db.runAsync('UPDATE outbox SET payloadJson = ? WHERE id = ? AND createdAt = ?', [JSON.stringify(job), ...same]));
      },
      onAttached: (recordId, uris) => markPhotosAttached(clientId, recordId, uris),
    });
    if (result.recordId) {
      await updateReportByClientId(clientId, {
        eventRecordId: result.recordId,
        recordId: result.recordId,
        uploadedAt: new Date(clock.now()).toISOString(),
      });
    }
    // Only the job that was sent: one enqueued again meanwhile waits for its own turn.
    await withDb((db) => db.runAsync('DELETE FROM outbox WHERE id = ? AND createdAt = ?', same));
    return undefined;
  } catch (error) {
    const message = errorText(error, OUTBOX_TEXT.sendFailed);
    const n = entry.attempts + 1;
    await withDb((db) =>
      db.runAsync('UPDATE outbox SET attempts = ?, nextAttemptAt = ?, lastError = ?, errorClass = ? WHERE id = ? AND createdAt = ?', [
        n,
        now + retryDelayMs(n, clock.random),
        message,
        n >= OUTBOX_MAX_ATTEMPTS ? 'permanent' : 'transient',
        ...same,
      ]),
    );
    return message;
  }
}

async function flushOnce(force: boolean): Promise<string | undefined> {
  if (!hasCap('cloudSync')) return undefined;
  if (force) {
    await withDb((db) =>
      db.runAsync('UPDATE outbox SET attempts = 0, nextAttemptAt = 0, lastError = NULL, errorClass = NULL WHERE entityType = ?', [
        OUTBOX_ENTITY_TENANT_EVENT,
      ]),
    );
  }
  const now = clock.now();
  const rows = asRowArray<OutboxEntry>(
    await withDb((db) =>
      db.getAllAsync<OutboxEntry>(SELECT_DUE, [OUTBOX_ENTITY_TENANT_EVENT, now, OUTBOX_MAX_ATTEMPTS, force ? OUTBOX_FORCED_BATCH : OUTBOX_BATCH]),
    ),
  );
  let last: string | undefined;
  for (const row of rows) {
    const failure = await handleRow(row, now);
    if (failure !== undefined) last = failure;
  }
  return last;
}

/**
 * Sends the due events, oldest first, one at a time; the text of this flush's last failure, or
 * nothing. A flush waits for the flush or sync run in progress, so the same row is never sent
 * twice at once and never created by two writers.
 */
export function flushWebhookOutbox(force = false): Promise<string | undefined> {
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
  const target = targetOf(pack);
  const webhookUrl = tenantWebhookUrl(target.webhookUrl);
  const packTable = stringOrEmpty(target.tableId).trim();
  if (getAppModeSync() !== 'cloud' && !webhookUrl && !packTable) return undefined;
  try {
    await enqueueWebhookEvent(report, event, pack, ctx);
  } catch (error) {
    return errorText(error, OUTBOX_TEXT.noTenantTable);
  }
  const failure = await flushWebhookOutbox(false);
  return failure === undefined ? undefined : OUTBOX_TEXT.queuePrefix + failure;
}

/** A fault report's event, posted to the given webhook (and the module's tenant table). */
export function notifyBaoHong(report: Report, webhookUrl?: string | null, ctx?: Partial<EventContext> | null): Promise<string | undefined> {
  const address = tenantWebhookUrl(webhookUrl);
  return deliverTenantEvent(report, EVENT_BAO_HONG, address ? { target: { webhookUrl: address } } : null, ctx);
}

function reportPack(report: Report): FormPack | undefined {
  try {
    return resolvePack(stringOrEmpty(report.workspaceId), stringOrEmpty(report.moduleId), stringOrEmpty(report.packId) || undefined);
  } catch {
    return undefined;
  }
}

/**
 * The client ids of the reports whose event row is on Teable, confirmed one by one; each confirmed
 * report gets the row's id. Reads each table's field list once. Failures only leave a report out.
 */
export async function confirmExistingEvents(reports: readonly Report[]): Promise<Set<string>> {
  const confirmed = new Set<string>();
  if (!hasCap('cloudSync') || getAppModeSync() !== 'cloud') return confirmed;
  const conn = await cloudConnection().catch(() => null);
  if (!conn) return confirmed;
  const fieldLists = new Map<string, Promise<FieldList>>();
  for (const report of reports) {
    const clientId = stringOrEmpty(report.clientId);
    if (!clientId) continue;
    try {
      const pack = reportPack(report);
      const tableId = await resolveTenantTableId(report, pack);
      if (!tableId) continue;
      const keys = clientIdFieldNames(pack);
      const fields = () => {
        let list = fieldLists.get(tableId);
        if (!list) {
          list = readFieldList(conn, tableId);
          fieldLists.set(tableId, list);
        }
        return list;
      };
      const found = await findEventRow(
        conn,
        { tableId, clientId, keys, column: attachmentFieldName(pack), knownIds: [stringOrEmpty(report.eventRecordId)] },
        fields,
      );
      if (!found) continue;
      const recordId = found.confirmed ? found.id : (await confirmTeableEvent(tableId, found.id, clientId, keys)).id;
      await updateReportByClientId(clientId, {
        eventRecordId: recordId,
        recordId: recordId,
        uploadedAt: stringOrEmpty(report.uploadedAt) || new Date(clock.now()).toISOString(),
      });
      confirmed.add(clientId);
    } catch {
      // Not confirmed this time; the resend below covers it.
    }
  }
  return confirmed;
}

/**
 * The log book's check in cloud mode: confirms the delivered events, enqueues again every
 * submitted report whose row is not on Teable, and resends with force. A failing enqueue stops
 * the resend and its text is returned.
 */
export async function resyncMissingTeable(reports: readonly Report[], ctx?: Partial<EventContext> | null): Promise<string | undefined> {
  if (!hasCap('cloudSync') || getAppModeSync() !== 'cloud') return undefined;
  const confirmed = await confirmExistingEvents(reports);
  for (const report of reports) {
    const clientId = stringOrEmpty(report.clientId);
    // A draft is not an event yet, and a phone not allowed must not send one.
    if (!clientId || confirmed.has(clientId) || report.syncStatus === 'pending_enroll' || !isReportSubmitted(report)) continue;
    const pack = reportPack(report);
    // Without a tenant table there is no row to confirm, so "missing" would mean "posted again
    // at every visit of the log book". Such an event still waiting is in the outbox already and
    // the forced flush below sends it.
    if (!(await resolveTenantTableId(report, pack))) continue;
    try {
      await enqueueWebhookEvent(report, eventFromReport(report), pack, ctx);
    } catch (error) {
      return errorText(error, OUTBOX_TEXT.noTenantTable);
    }
  }
  return flushWebhookOutbox(true);
}

/** Tests only: the system clock, an empty flush queue. */
export function resetOutbox(): void {
  clock = SYSTEM_CLOCK;
  lastCreatedAt = 0;
}
