import { config } from '../platform/config';
import { kvStore } from '../platform/kvStore';
import { upload } from '../platform/upload';
import { ACTIVE_WORKSPACE_KEY, EXAMPLE_IDS } from '../store/workspaces';
import { getTeableToken } from '../store/teableTokens';
import {
  AnswerTooLargeError,
  MAX_DISCARD_BYTES,
  MAX_JSON_BYTES,
  requestWithLimit,
  RequestTimeoutError,
  RequestTransportError,
  retryAfterMs,
  type LimitedAnswer,
  type RequestKind,
} from '../lib/http';
import { errorMessage, isRecord, scalarText } from '../lib/values';

export { getTeableToken, setTeableToken } from '../store/teableTokens';

// A phone browser's agent text: some tenants sit behind proxies that turn away unknown clients.
export const TEABLE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/** Tokens stored for these workspaces are tried, in this order, when nothing nearer gives one. */
export const SEED_TOKEN_WORKSPACES: readonly string[] = ['ws_rk', 'ws_svk', 'ws_mwb'];

/** Teable answers at most this many rows per list request (the hosted service refuses more). */
export const TEABLE_MAX_TAKE = 100;

export const TEXT = {
  missingUpload: 'Thiếu file upload',
  noRecord: 'Cloud chưa có phiếu',
  wrongClientId: 'Cloud sai clientId',
  missingRecordId: 'Cloud thiếu record id',
  timedOut: 'Cloud hết thời gian chờ',
  notJson: 'Cloud trả về trang không phải dữ liệu',
  tooLarge: 'Cloud trả về quá nhiều dữ liệu',
} as const;

export interface CloudCreds {
  baseUrl: string;
  pat: string;
  baseId: string;
  packTableId: string;
  deviceTableId: string;
  deviceViewId: string;
  inboxTableId: string;
  userTableId: string;
}

/** Where and as whom requests go: a server address (without its trailing "/") and a token. */
export interface TeableConnection {
  baseUrl: string;
  token: string;
}

/** A row as this app reads it: its id and its cells, keyed as the request asked (name or id). */
export interface TeableRecord {
  id: string;
  fields: Record<string, unknown>;
}

export interface TeableField {
  id: string;
  name: string;
  type: string;
}

export interface TeableTable {
  id: string;
  name: string;
}

export interface TeableUploadFile {
  uri: string;
  name?: string;
  mime?: string;
  /** The file's size where known: an upload's time limit grows with it. */
  bytes?: number;
}

export type FieldKeyType = 'name' | 'id';

/**
 * A request that did not succeed. `status` is the HTTP status when the server answered; a
 * transport failure or an unreadable answer has none. The message never holds the token.
 */
export class TeableRequestError extends Error {
  readonly status: number | undefined;
  /** The request ran past its time limit. */
  readonly timedOut: boolean;
  /** No answer, and at once: what a device without any network gets. */
  readonly immediate: boolean;
  /** The server answered with something this app cannot use (not JSON, too large). */
  readonly badAnswer: boolean;
  /** How long the server asked us to wait (429, 503 with `Retry-After`). */
  readonly retryAfterMs: number | undefined;

  constructor(
    message: string,
    status?: number,
    more: { timedOut?: boolean; immediate?: boolean; badAnswer?: boolean; retryAfterMs?: number } = {},
  ) {
    super(message);
    this.name = 'TeableRequestError';
    this.status = status;
    this.timedOut = more.timedOut === true;
    this.immediate = more.immediate === true;
    this.badAnswer = more.badAnswer === true;
    this.retryAfterMs = more.retryAfterMs;
  }
}

// ---- small value helpers ----------------------------------------------------------------------

function ok(status: number): boolean {
  return status >= 200 && status <= 299;
}

// ---- credentials and headers ------------------------------------------------------------------

/** A server address without one trailing "/" (only one: "x//" keeps "x/"). */
export function teableBaseUrl(raw: string): string {
  return raw.endsWith('/') ? raw.slice(0, -1) : raw;
}

/** The build's cloud settings, read each time they are asked for. */
export function getCloudCreds(): CloudCreds {
  return {
    baseUrl: teableBaseUrl(scalarText(config.teableBaseUrl) || scalarText(config.teableDefaultUrl)),
    pat: scalarText(config.teablePat) || scalarText(config.teableDefaultPat),
    baseId: scalarText(config.teableBaseId),
    packTableId: scalarText(config.teablePackTableId),
    deviceTableId: scalarText(config.teableDeviceTableId),
    deviceViewId: scalarText(config.teableDeviceViewId),
    inboxTableId: scalarText(config.teableInboxTableId),
    userTableId: scalarText(config.teableUserTableId),
  };
}

async function activeWorkspaceToken(): Promise<string> {
  try {
    const id = (await kvStore.getItem(ACTIVE_WORKSPACE_KEY)) || EXAMPLE_IDS.rk;
    return await getTeableToken(id);
  } catch {
    return '';
  }
}

/**
 * The access token for the build's cloud: the build setting, the build-time default, the active
 * workspace's stored token, then the seed workspaces' tokens; "" when none has one. Never cached,
 * so a token saved on the settings screen counts from the next request on.
 */
export async function resolvePat(): Promise<string> {
  const candidates: (() => Promise<string> | string)[] = [
    () => scalarText(config.teablePat),
    () => scalarText(config.teableDefaultPat),
    activeWorkspaceToken,
    ...SEED_TOKEN_WORKSPACES.map((id) => () => getTeableToken(id)),
  ];
  for (const next of candidates) {
    const token = (await next()).trim();
    if (token) return token;
  }
  return '';
}

// Browsers never let a page set User-Agent: there the header is the browser's own and we leave it out.
function withUserAgent(headers: Record<string, string>): Record<string, string> {
  if (upload.canSetUserAgent) headers['User-Agent'] = TEABLE_USER_AGENT;
  return headers;
}

/** Headers of JSON requests: token, JSON both ways, the agent text. */
export function teableJsonHeaders(token: string): Record<string, string> {
  return withUserAgent({ Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': 'application/json' });
}

/** Headers of plain reads: the token and what we accept, nothing else. */
export function teableReadHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
}

/** Headers of uploads: the multipart form sets its own content type. */
export function teableUploadHeaders(token: string): Record<string, string> {
  return withUserAgent({ Authorization: `Bearer ${token}`, Accept: 'application/json' });
}

/** The build's cloud as a connection, or nothing without a token. */
export async function cloudConnection(): Promise<TeableConnection | null> {
  const token = await resolvePat();
  return token ? { baseUrl: getCloudCreds().baseUrl, token } : null;
}

/** A workspace's own Teable settings as a connection, or nothing without address or token. */
export function connectionOf(settings: { baseUrl?: unknown; token?: unknown } | null | undefined): TeableConnection | null {
  const baseUrl = teableBaseUrl(scalarText(settings?.baseUrl).trim());
  const token = scalarText(settings?.token).trim();
  return baseUrl && token ? { baseUrl, token } : null;
}

// ---- reading answers --------------------------------------------------------------------------

/** `id` and `fields` at the top, or those of `record` when there is no top-level id. */
export function readRecord(value: unknown): TeableRecord | null {
  if (!isRecord(value)) return null;
  const source = typeof value.id === 'string' && value.id !== '' ? value : isRecord(value.record) ? value.record : null;
  if (!source || typeof source.id !== 'string' || source.id === '') return null;
  return { id: source.id, fields: isRecord(source.fields) ? source.fields : {} };
}

function readRecordList(value: unknown): TeableRecord[] {
  const list = isRecord(value) && Array.isArray(value.records) ? value.records : [];
  const out: TeableRecord[] = [];
  for (const entry of list) {
    const record = readRecord(entry);
    if (record) out.push(record);
  }
  return out;
}

function readFieldList(value: unknown): TeableField[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((f) => (typeof f.id === 'string' && typeof f.name === 'string' ? [{ id: f.id, name: f.name, type: scalarText(f.type) }] : []));
}

/**
 * True for an empty row: no fields, or only null, "", empty lists and empty objects. 0, false,
 * a non-empty list or text make a row real.
 */
export function isTeablePlaceholder(fields: unknown): boolean {
  if (!isRecord(fields)) return true;
  return Object.values(fields).every(
    (v) => v === null || v === undefined || v === '' || (Array.isArray(v) && v.length === 0) || (isRecord(v) && Object.keys(v).length === 0),
  );
}

// ---- requests on a connection (fail with TeableRequestError) ----------------------------------

const tableUrl = (conn: TeableConnection, tableId: string) => `${conn.baseUrl}/api/table/${tableId}`;

interface SendOptions {
  kind: RequestKind;
  /** The body size of an upload, for its time limit. */
  bytes?: number;
  /** The answer is JSON the caller reads; otherwise it is only read off the wire. */
  json?: boolean;
}

/** Why a request failed, as a TeableRequestError; the token is never part of the text. */
function transportFailure(error: unknown): TeableRequestError {
  if (error instanceof RequestTimeoutError) return new TeableRequestError(TEXT.timedOut, undefined, { timedOut: true });
  if (error instanceof AnswerTooLargeError) return new TeableRequestError(TEXT.tooLarge, error.status, { badAnswer: true });
  if (error instanceof RequestTransportError) return new TeableRequestError(error.message, undefined, { immediate: error.immediate });
  return new TeableRequestError(errorMessage(error, 'fetch failed'));
}

async function send(url: string, init: RequestInit, failure: (status: number) => string, options: SendOptions): Promise<LimitedAnswer> {
  let res: LimitedAnswer;
  try {
    res = await requestWithLimit(url, init, {
      kind: options.kind,
      bytes: options.bytes,
      maxBytes: options.json ? MAX_JSON_BYTES : MAX_DISCARD_BYTES,
      // A read may follow a move of the server; a write never does: a 3xx to a write is a
      // failure of that attempt, not a delivery.
      followRedirects: options.kind === 'read',
    });
  } catch (error) {
    throw transportFailure(error);
  }
  if (!ok(res.status)) {
    throw new TeableRequestError(failure(res.status), res.status, { retryAfterMs: retryAfterMs(res.headers) });
  }
  return res;
}

async function sendJson(url: string, init: RequestInit, kind: RequestKind = 'read'): Promise<unknown> {
  const res = await send(url, init, (status) => `Cloud ${status}`, { kind, json: true });
  try {
    return JSON.parse(res.text);
  } catch {
    // Answered, but not with JSON (a proxy's or portal's page): no use, and its own failure.
    throw new TeableRequestError(TEXT.notJson, res.status, { badAnswer: true });
  }
}

/** The table's fields in server order (primary first). */
export async function fetchTeableFields(conn: TeableConnection, tableId: string): Promise<TeableField[]> {
  const body = await sendJson(`${tableUrl(conn, tableId)}/field`, { headers: teableJsonHeaders(conn.token) });
  if (!Array.isArray(body)) throw new TeableRequestError('Cloud 200', 200);
  return readFieldList(body);
}

/** The tables of a base, in their order. */
export async function fetchTeableTables(conn: TeableConnection, baseId: string): Promise<TeableTable[]> {
  const body = await sendJson(`${conn.baseUrl}/api/base/${baseId}/table`, { headers: teableReadHeaders(conn.token) });
  if (!Array.isArray(body)) throw new TeableRequestError('Cloud 200', 200);
  return body.filter(isRecord).flatMap((t) => (typeof t.id === 'string' ? [{ id: t.id, name: scalarText(t.name) }] : []));
}

/** One row, or null when the server says it does not exist (404). */
export async function readTeableRecord(
  conn: TeableConnection,
  tableId: string,
  recordId: string,
  fieldKeyType: FieldKeyType = 'name',
): Promise<TeableRecord | null> {
  try {
    const body = await sendJson(`${tableUrl(conn, tableId)}/record/${recordId}?fieldKeyType=${fieldKeyType}`, {
      headers: teableJsonHeaders(conn.token),
    });
    const record = readRecord(body);
    if (!record) throw new TeableRequestError('Cloud 200', 200);
    return record;
  } catch (error) {
    if (error instanceof TeableRequestError && error.status === 404) return null;
    throw error;
  }
}

export interface ListPage {
  take?: number;
  skip?: number;
  fieldKeyType?: FieldKeyType;
  /** Teable's filter object, sent as JSON text. */
  filter?: unknown;
}

/** One page of rows in server order, placeholders included; `take` is held to at most 100. */
export async function listTeableRecordPage(conn: TeableConnection, tableId: string, page: ListPage = {}): Promise<TeableRecord[]> {
  const query = new URLSearchParams({
    fieldKeyType: page.fieldKeyType ?? 'name',
    take: String(Math.max(1, Math.min(TEABLE_MAX_TAKE, Math.trunc(page.take ?? TEABLE_MAX_TAKE)))),
  });
  if (page.skip !== undefined && page.skip > 0) query.set('skip', String(Math.trunc(page.skip)));
  if (page.filter !== undefined) query.set('filter', JSON.stringify(page.filter));
  return readRecordList(await sendJson(`${tableUrl(conn, tableId)}/record?${query.toString()}`, { headers: teableJsonHeaders(conn.token) }));
}

/**
 * Rows whose field (by id) equals `value` exactly, with cells keyed by field id. This is how a
 * row is found again by its client id: the filter names the field by id, which every server
 * version reads, and a failing look-up fails instead of reading as "no such row".
 */
export async function findTeableRecordsByField(
  conn: TeableConnection,
  tableId: string,
  fieldId: string,
  value: string,
  take = 1,
): Promise<TeableRecord[]> {
  const filter = { conjunction: 'and', filterSet: [{ fieldId, operator: 'is', value }] };
  return listTeableRecordPage(conn, tableId, { fieldKeyType: 'id', take, filter });
}

export interface WriteOptions {
  typecast?: boolean;
  fieldKeyType?: FieldKeyType;
}

function writeBody(options: WriteOptions): { fieldKeyType: FieldKeyType; typecast?: true } {
  return { fieldKeyType: options.fieldKeyType ?? 'name', ...(options.typecast ? { typecast: true as const } : {}) };
}

/** Creates one row; its id, or a failure ("Cloud {status}", "Cloud thiếu record id"). */
export async function createTeableRow(
  conn: TeableConnection,
  tableId: string,
  fields: Record<string, unknown>,
  options: WriteOptions = {},
): Promise<string> {
  const body = await sendJson(
    `${tableUrl(conn, tableId)}/record`,
    { method: 'POST', headers: teableJsonHeaders(conn.token), body: JSON.stringify({ ...writeBody(options), records: [{ fields }] }) },
    'write',
  );
  const id = readRecordList(body)[0]?.id;
  if (!id) throw new TeableRequestError(TEXT.missingRecordId);
  return id;
}

/** Changes cells of one row. */
export async function patchTeableRow(
  conn: TeableConnection,
  tableId: string,
  recordId: string,
  fields: Record<string, unknown>,
  options: WriteOptions = {},
): Promise<void> {
  await send(
    `${tableUrl(conn, tableId)}/record/${recordId}`,
    { method: 'PATCH', headers: teableJsonHeaders(conn.token), body: JSON.stringify({ ...writeBody(options), record: { fields } }) },
    (status) => `Cloud ${status}`,
    { kind: 'write' },
  );
}

/** Deletes one row (only ever a second row this app itself created for one report). */
export async function deleteTeableRow(conn: TeableConnection, tableId: string, recordId: string): Promise<void> {
  await send(`${tableUrl(conn, tableId)}/record/${recordId}`, { method: 'DELETE', headers: teableJsonHeaders(conn.token) }, (status) => `Cloud ${status}`, {
    kind: 'write',
  });
}

/** A file address as the upload reads it: a bare path becomes a file:// address. */
export function normaliseUploadUri(uri: string): string {
  // Our own web scheme, object URLs and data: addresses are read by the web upload as they are.
  if (/^(file:\/\/|content:\/\/|https?:\/\/|nivra-opfs:\/\/|blob:|data:)/.test(uri)) return uri;
  return `file://${uri}`;
}

/**
 * Appends a file to a row's attachment cell, by the attachment field's id (Teable finds no
 * field by name there). Fails with "Ảnh Cloud {status}", or the transport's or file's text.
 */
export async function uploadTeableAttachmentToField(
  conn: TeableConnection,
  tableId: string,
  recordId: string,
  fieldId: string,
  file: TeableUploadFile,
): Promise<void> {
  const form = new FormData();
  await upload.appendFilePart(form, 'file', {
    uri: normaliseUploadUri(file.uri),
    name: file.name || 'photo.bin',
    mime: file.mime || 'application/octet-stream',
  });
  await send(
    `${tableUrl(conn, tableId)}/record/${recordId}/${encodeURIComponent(fieldId)}/uploadAttachment`,
    { method: 'POST', headers: teableUploadHeaders(conn.token), body: form },
    (status) => `Ảnh Cloud ${status}`,
    { kind: 'upload', bytes: file.bytes },
  );
}

// ---- attachment field ids ---------------------------------------------------------------------

const attachmentFieldIds = new Map<string, string>();
const cacheKey = (tableId: string, column: string) => `${tableId}\u0000${column}`;

/** The field of that name that is an attachment, else the first of that name; its id. */
export function attachmentFieldIdIn(fields: readonly TeableField[], column: string): string | undefined {
  return (fields.find((f) => f.name === column && f.type === 'attachment') ?? fields.find((f) => f.name === column))?.id;
}

/** The file names an attachment cell holds, as the server gives it (anything else holds none). */
export function attachmentNamesIn(cell: unknown): string[] {
  if (!Array.isArray(cell)) return [];
  return cell.flatMap((a) => (isRecord(a) && typeof a.name === 'string' ? [a.name] : []));
}

/**
 * The attachment column's field id, from the process-wide cache or the field list. Without a
 * field list the name itself is tried (uncached); a transport failure is passed on.
 */
export async function resolveAttachmentFieldId(conn: TeableConnection, tableId: string, column: string): Promise<string> {
  const cached = attachmentFieldIds.get(cacheKey(tableId, column));
  if (cached !== undefined) return cached;
  let fields: TeableField[];
  try {
    fields = await fetchTeableFields(conn, tableId);
  } catch (error) {
    if (error instanceof TeableRequestError && error.status !== undefined) return column;
    throw error;
  }
  const id = attachmentFieldIdIn(fields, column) ?? column;
  attachmentFieldIds.set(cacheKey(tableId, column), id);
  return id;
}

/** Remembers a field id already read off a field list, for later uploads to the same column. */
export function rememberAttachmentFieldId(tableId: string, column: string, fieldId: string): void {
  attachmentFieldIds.set(cacheKey(tableId, column), fieldId);
}

/** Tests only: the cache lives as long as the process otherwise. */
export function resetAttachmentFieldCache(): void {
  attachmentFieldIds.clear();
}

// ---- the build's cloud (credentials and token lookup) -----------------------------------------

async function cloudFor(...ids: string[]): Promise<TeableConnection | null> {
  if (ids.some((id) => typeof id !== 'string' || id === '')) return null;
  return cloudConnection();
}

/** A row of the build's cloud by name keys; nothing when ids or token are missing or on any failure. */
export async function getTeableRecord(tableId: string, recordId: string): Promise<TeableRecord | null> {
  try {
    const conn = await cloudFor(tableId, recordId);
    return conn ? await readTeableRecord(conn, tableId, recordId, 'name') : null;
  } catch {
    return null;
  }
}

/**
 * Up to `take` real rows in server order, read in pages of at most 100; an empty list when ids or
 * token are missing or when any page fails.
 */
export async function listTeableRecords(tableId: string, take = TEABLE_MAX_TAKE): Promise<TeableRecord[]> {
  try {
    const conn = await cloudFor(tableId);
    if (!conn) return [];
    const wanted = Math.max(1, Math.trunc(take));
    const rows: TeableRecord[] = [];
    for (let skip = 0; skip < wanted; ) {
      const size = Math.min(TEABLE_MAX_TAKE, wanted - skip);
      const page = await listTeableRecordPage(conn, tableId, { take: size, skip });
      rows.push(...page);
      if (page.length < size) break;
      skip += size;
    }
    return rows.filter((r) => !isTeablePlaceholder(r.fields));
  } catch {
    return [];
  }
}

/** Creates a row by column names with typecast; its id, or nothing when it could not. */
export async function createTeableRecord(tableId: string, fields: Record<string, unknown>): Promise<string | null> {
  try {
    const conn = await cloudFor(tableId);
    return conn ? await createTeableRow(conn, tableId, fields, { typecast: true }) : null;
  } catch {
    return null;
  }
}

/** Changes a row by column names with typecast; the answer is not read and failures are ignored. */
export async function patchTeableRecord(tableId: string, recordId: string, fields: Record<string, unknown>): Promise<void> {
  try {
    const conn = await cloudFor(tableId, recordId);
    if (conn) await patchTeableRow(conn, tableId, recordId, fields, { typecast: true });
  } catch {
    // Best effort by design: callers that must know read the row back.
  }
}

/** Uploads a file to the named attachment column of a row of the build's cloud. */
export async function uploadTeableAttachment(tableId: string, recordId: string, fieldName: string, file: TeableUploadFile): Promise<void> {
  const conn = tableId && recordId ? await cloudConnection() : null;
  if (!conn || !file?.uri) throw new TeableRequestError(TEXT.missingUpload);
  const fieldId = await resolveAttachmentFieldId(conn, tableId, fieldName);
  await uploadTeableAttachmentToField(conn, tableId, recordId, fieldId, file);
}

/** The row, when it is real and holds this client id in the first of `keys` that has one. */
export async function confirmTeableEvent(
  tableId: string,
  recordId: string,
  clientId: string,
  keys: readonly string[] = ['client_id', 'clientId'],
): Promise<TeableRecord> {
  const record = await getTeableRecord(tableId, recordId);
  if (!record || isTeablePlaceholder(record.fields)) throw new TeableRequestError(TEXT.noRecord);
  const held = keys.map((k) => scalarText(record.fields[k]).trim()).find((v) => v !== '') ?? '';
  if (held !== clientId) throw new TeableRequestError(TEXT.wrongClientId);
  return record;
}
