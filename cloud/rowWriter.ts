import { logError } from '../lib/log';
import { isRecord, scalarText } from '../lib/values';
import { requestLimitMs } from '../lib/http';
import { paceServer, serverKey, serverReplied, statusOf } from './attempts';
import {
  attachmentFieldIdIn,
  attachmentNamesIn,
  createTeableRow,
  deleteTeableRow,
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

// The one writer of a report's row in a tenant table, for the sync engine and for events alike:
// find the row by the report's client id, create it only when it is surely not there, then
// attach the photos it does not hold yet. Every request is tried once; a failure ends the
// attempt and the caller's back-off decides when the next one starts.

/** Where a table's field list cannot be read, at most this many rows are searched for a row. */
export const ROW_SCAN_LIMIT = 2000;
/** A look-up by filter reads this many rows: enough to see a second row of one report. */
const FIND_TAKE = 10;

export const ROW_TEXT = {
  noTable: 'Thiếu tableId tenant',
  noClientId: 'Thiếu clientId',
  scanTooLong: 'Bảng tenant quá nhiều dòng để tìm phiếu (không đọc được danh sách cột)',
  missingUpload: 'Thiếu file upload',
  fieldsRefused: 'Không đọc được danh sách cột (403): tìm phiếu theo tên cột',
} as const;

export interface RowPhoto {
  /** Where the picture lies on this phone. */
  uri: string;
  /** Its name in the attachment cell: tells whether an upload whose answer was lost arrived. */
  name: string;
  mime?: string;
  /** Already in the row (marked by an earlier attempt). */
  attached?: boolean;
}

export interface RowJob {
  conn: TeableConnection;
  tableId: string;
  clientId: string;
  /** Columns that may hold the client id; new rows fill the first. */
  clientIdKeys: readonly string[];
  /** The attachment column's name. */
  attachmentField: string;
  /** The row's cells by column name. */
  cells: Record<string, unknown>;
  photos: readonly RowPhoto[];
  /** Record ids that may be the row (one created earlier, one stored on the report). */
  knownIds?: readonly (string | undefined)[];
  /** A creation was sent then (ms) and its answer never stored. */
  creationSentAt?: number;
  typecast?: boolean;
}

export interface RowHooks {
  /** Before a creation is sent: kept so that a reopen knows a creation may be on its way. */
  beforeCreate?(at: number): Promise<void>;
  /** The row was created (or found after a creation): kept at once. */
  onRow?(recordId: string): Promise<void>;
  /** The server turned the creation away with 429 (too many requests): it made nothing. */
  onCreationRefused?(): Promise<void>;
}

export interface RowClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface RowResult {
  recordId: string;
  created: boolean;
  /** The photos now in the row, by uri. */
  attachedUris: string[];
  /** Photos still missing from the row after this attempt. */
  missing: number;
  /** The first photo failure of this attempt. */
  photoError?: unknown;
  /** What this attempt could not read and worked around (said once in the log and on the report). */
  notes: string[];
}

/** Field lists read in one run, per table; null where the token may not read them. */
export type FieldCache = Map<string, Promise<TeableField[] | null>>;

/** Sends one request when the server's pace lets it go. */
type Paced = <T>(send: () => Promise<T>) => Promise<T>;

async function readFields(conn: TeableConnection, tableId: string, paced: Paced): Promise<TeableField[] | null> {
  try {
    return await paced(() => fetchTeableFields(conn, tableId));
  } catch (error) {
    // A token without the field scope can still read and write rows: they are found by name then.
    if (error instanceof TeableRequestError && error.status === 403) return null;
    throw error;
  }
}

function fieldsOf(cache: FieldCache, conn: TeableConnection, tableId: string, paced: Paced): Promise<TeableField[] | null> {
  const key = `${conn.baseUrl}\u0000${tableId}`;
  let list = cache.get(key);
  if (!list) {
    list = readFields(conn, tableId, paced);
    // A failure is this attempt's; the next one reads again.
    list.catch(() => cache.delete(key));
    cache.set(key, list);
  }
  return list;
}

/** The client id a row holds in the first of `keys` that has one. */
export function clientIdIn(fields: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const held = scalarText(fields[key]).trim();
    if (held) return held;
  }
  return '';
}

interface FoundRow {
  id: string;
  attachmentNames: string[];
  /** For ordering duplicates: the server's own creation order. */
  autoNumber: number;
  createdTime: string;
}

function order(record: TeableRecord): Pick<FoundRow, 'autoNumber' | 'createdTime'> {
  const raw = record as unknown as { autoNumber?: unknown; createdTime?: unknown };
  return {
    autoNumber: typeof raw.autoNumber === 'number' ? raw.autoNumber : Number.MAX_SAFE_INTEGER,
    createdTime: typeof raw.createdTime === 'string' ? raw.createdTime : '',
  };
}

/** Oldest first: by creation time, then the server's running number, then the id. */
function oldestFirst(a: FoundRow, b: FoundRow): number {
  if (a.createdTime && b.createdTime && a.createdTime !== b.createdTime) return a.createdTime < b.createdTime ? -1 : 1;
  if (a.autoNumber !== b.autoNumber) return a.autoNumber - b.autoNumber;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Reads the table page by page by name, keeping the rows that hold the client id. */
async function scanByName(job: RowJob, paced: Paced, notes: string[], reason: string): Promise<FoundRow[]> {
  const { conn, tableId, clientId, clientIdKeys: keys, attachmentField: column } = job;
  if (!notes.includes(reason)) notes.push(reason);
  const out: FoundRow[] = [];
  for (let skip = 0; ; skip += TEABLE_MAX_TAKE) {
    if (skip >= ROW_SCAN_LIMIT) throw new TeableRequestError(ROW_TEXT.scanTooLong);
    const page = await paced(() => listTeableRecordPage(conn, tableId, { take: TEABLE_MAX_TAKE, skip }));
    for (const r of page) {
      if (!isTeablePlaceholder(r.fields) && clientIdIn(r.fields, keys) === clientId) {
        out.push({ id: r.id, attachmentNames: attachmentNamesIn(r.fields[column]), ...order(r) });
      }
    }
    if (page.length < TEABLE_MAX_TAKE) return out;
  }
}

const FILTER_IGNORED = 'Cloud bỏ qua bộ lọc: tìm phiếu bằng cách đọc từng trang';

/**
 * Every row of the table that holds the client id, oldest first. A row counts only when its
 * client id cell equals the report's: a server (or a proxy) that drops the filter answers with
 * other rows, and then the table is read page by page instead. A failing request fails here, so
 * that "could not read" is never taken for "no such row".
 */
async function findRows(job: RowJob, paced: Paced, fields: TeableField[] | null, notes: string[]): Promise<FoundRow[]> {
  const { conn, tableId, clientId, clientIdKeys: keys, attachmentField: column } = job;
  if (!fields) return scanByName(job, paced, notes, ROW_TEXT.fieldsRefused);
  const attachmentId = attachmentFieldIdIn(fields, column);
  const found = new Map<string, FoundRow>();
  for (const key of keys) {
    const field = fields.find((f) => f.name === key);
    if (!field) continue;
    const rows = await paced(() => findTeableRecordsByField(conn, tableId, field.id, clientId, FIND_TAKE));
    // Cells come keyed by field id here.
    const byId = (r: TeableRecord) => scalarText(r.fields[field.id]).trim();
    if (rows.some((r) => byId(r) !== clientId)) return scanByName(job, paced, notes, FILTER_IGNORED);
    for (const r of rows) {
      if (isTeablePlaceholder(r.fields)) continue;
      found.set(r.id, { id: r.id, attachmentNames: attachmentId ? attachmentNamesIn(r.fields[attachmentId]) : [], ...order(r) });
    }
  }
  return [...found.values()].sort(oldestFirst);
}

/** A known record id, read and checked to hold the client id. */
async function readKnown(job: RowJob, paced: Paced, recordId: string): Promise<FoundRow | null> {
  const record = await paced(() => readTeableRecord(job.conn, job.tableId, recordId, 'name'));
  if (!record || isTeablePlaceholder(record.fields) || clientIdIn(record.fields, job.clientIdKeys) !== job.clientId) return null;
  return { id: record.id, attachmentNames: attachmentNamesIn(record.fields[job.attachmentField]), ...order(record) };
}

/** Keeps the oldest row of the report and deletes the newer ones this app created twice. */
async function keepOldest(job: RowJob, paced: Paced, rows: FoundRow[]): Promise<FoundRow> {
  const [oldest, ...newer] = rows;
  for (const row of newer) {
    try {
      await paced(() => deleteTeableRow(job.conn, job.tableId, row.id));
      logError(`Phiếu ${job.clientId} có ${rows.length} dòng trên bảng ${job.tableId}: đã xoá dòng ${row.id}, giữ dòng ${oldest.id}`);
    } catch (error) {
      // The report still points at the oldest; the extra row waits for the next attempt.
      logError(`Không xoá được dòng thừa ${row.id} của phiếu ${job.clientId}`, error);
    }
  }
  return oldest;
}

/**
 * Writes the report's row (finding the one written before) and attaches the photos it lacks.
 * Fails when the row cannot be found or created; photo failures are in the result.
 */
export async function writeReportRow(job: RowJob, cache: FieldCache, clock: RowClock, hooks: RowHooks = {}): Promise<RowResult> {
  if (!job.tableId.trim()) throw new TeableRequestError(ROW_TEXT.noTable, 400);
  if (!job.clientId) throw new TeableRequestError(ROW_TEXT.noClientId, 400);
  const notes: string[] = [];
  const server = serverKey(job.conn.baseUrl);
  const paced: Paced = async (send) => {
    await paceServer(server, clock);
    const answer = await send();
    serverReplied(server, clock.now());
    return answer;
  };
  let row: FoundRow | null = null;
  for (const id of job.knownIds ?? []) {
    if (id && (row = await readKnown(job, paced, id))) break;
  }
  const fields = await fieldsOf(cache, job.conn, job.tableId, paced);
  let created = false;
  if (!row) {
    let rows = await findRows(job, paced, fields, notes);
    if (rows.length === 0 && job.creationSentAt !== undefined) {
      // An earlier creation may still be on its way to the table: wait until its time limit has
      // passed, then look once more before creating.
      const wait = job.creationSentAt + requestLimitMs('write') - clock.now();
      if (wait > 0) await clock.sleep(wait);
      rows = await findRows(job, paced, fields, notes);
    }
    if (rows.length === 0) {
      await hooks.beforeCreate?.(clock.now());
      try {
        await paced(() => createTeableRow(job.conn, job.tableId, job.cells, { typecast: job.typecast !== false }));
      } catch (error) {
        // A creation refused for the rate is not on its way: the next attempt need not wait
        // out its time limit before creating.
        if (statusOf(error) === 429) await hooks.onCreationRefused?.();
        throw error;
      }
      created = true;
      // Read back what the table now holds for the report: a creation the server ran twice, or
      // one from an earlier attempt that landed late, leaves a second row; the oldest stays.
      rows = await findRows(job, paced, fields, notes);
      if (rows.length === 0) throw new TeableRequestError('Cloud chưa có phiếu');
    }
    row = rows.length > 1 ? await keepOldest(job, paced, rows) : rows[0];
  }
  await hooks.onRow?.(row.id);

  const attachmentId = fields ? attachmentFieldIdIn(fields, job.attachmentField) : undefined;
  if (attachmentId) rememberAttachmentFieldId(job.tableId, job.attachmentField, attachmentId);
  const have = new Set(row.attachmentNames);
  const attachedUris: string[] = [];
  let missing = 0;
  let photoError: unknown;
  for (const photo of job.photos) {
    if (photo.attached || have.has(photo.name)) {
      attachedUris.push(photo.uri);
      continue;
    }
    try {
      if (!photo.uri) throw new TeableRequestError(ROW_TEXT.missingUpload, 400);
      const fieldId = attachmentId ?? (await paced(() => resolveAttachmentFieldId(job.conn, job.tableId, job.attachmentField)));
      await paced(() => uploadTeableAttachmentToField(job.conn, job.tableId, row.id, fieldId, { uri: photo.uri, name: photo.name, mime: photo.mime || 'image/jpeg' }));
      have.add(photo.name);
      attachedUris.push(photo.uri);
    } catch (error) {
      // One photo failing does not hold back the others; the next attempt sends what is missing.
      missing += 1;
      photoError ??= error;
    }
  }
  return { recordId: row.id, created, attachedUris, missing, photoError, notes };
}

/** Photos named by their place in the report, as every writer of the row names them. */
export function photoUploadName(index: number, ext = 'jpg'): string {
  return `photo_${index}.${ext}`;
}

/** A report's photos as the writer takes them. */
export function rowPhotosOf(photos: readonly unknown[]): RowPhoto[] {
  const out: RowPhoto[] = [];
  photos.forEach((photo, index) => {
    if (!isRecord(photo)) return;
    const uri = typeof photo.uri === 'string' ? photo.uri : '';
    out.push({ uri, name: photoUploadName(index), mime: 'image/jpeg', attached: photo.teableUploaded === true });
  });
  return out;
}
