import { kvStore } from '../platform/kvStore';
import { logError } from '../lib/log';
import { primaryGps } from '../lib/reportPosition';
import { isRecord, text } from '../lib/values';
import { newClientId } from './clientId';
import { asRowArray, readDb, UNDELIVERED_TERMS, withDb, type SqlDatabase, type SqlValue } from './db';
import { DEFAULT_SCOPE, scopePairs, type ReportScope } from './exampleScopes';
import { deleteOutboxRowsOf } from './outboxRows';
import { StoreError } from './storeHealth';

export type { ReportScope } from './exampleScopes';

export type SyncStatus = 'local' | 'pending' | 'pending_enroll' | 'error' | 'synced';

/** What a report tells the tenant happened: a log entry, a check-in, an inventory count or a fault. */
export const REPORT_EVENTS = ['ghi_cung', 'diem_danh', 'kiem_ke', 'bao_hong'] as const;
export type ReportEvent = (typeof REPORT_EVENTS)[number];

export function isReportEvent(value: unknown): value is ReportEvent {
  return typeof value === 'string' && (REPORT_EVENTS as readonly string[]).includes(value);
}

/**
 * Where a report goes and how, fixed when it is saved: delivery reads this, never what is active
 * when it runs, so a report reaches the table it was made for whatever the user does next.
 */
export interface ReportDelivery {
  /** The app mode at save: in cloud mode a report travels as an event through the outbox only. */
  mode: 'cloud' | 'local';
  /** The tenant table of its row; "" for none. */
  tableId: string;
  /** The pack's webhook address; "" for none. */
  webhookUrl: string;
  /** Outside cloud mode an event is sent only when the pack itself names a table or a webhook. */
  sendsEvent: boolean;
  event: ReportEvent;
  /** Cloud mode and a module worked without a personal login: this phone must be allowed first. */
  needsEnrollment: boolean;
  /** The columns that may hold the client id, the one new rows fill first. */
  clientIdKeys: string[];
  /** The column photos are attached to. */
  attachmentField: string;
  /** The row's cells by column name, built at save with the pack of that moment. */
  teableFields: Record<string, unknown>;
  /**
   * A creation was sent at this time (ms) and its answer not yet stored: the next attempt looks
   * for the row, and waits for the earlier request's time limit before creating again.
   */
  creationSentAt?: number;
}

/** A report's stored delivery, or nothing for a row saved before delivery was stored with it. */
export function deliveryOf(report: { delivery?: unknown } | null | undefined): ReportDelivery | undefined {
  const d = report?.delivery;
  if (!isRecord(d) || !isReportEvent(d.event) || typeof d.tableId !== 'string' || typeof d.webhookUrl !== 'string') return undefined;
  return d as unknown as ReportDelivery;
}

/** The store only ever looks at a photo's own client id and marks; the rest belongs to the capture code. */
export interface ReportPhoto {
  clientId?: string;
  uri?: string;
  teableUploaded?: boolean;
  [key: string]: unknown;
}

/** One report as a JSON record. Fields the store does not name are carried unchanged. */
export interface Report {
  id?: string;
  clientId?: string;
  workspaceId?: string;
  moduleId?: string;
  schemaVersion?: number;
  packId?: string;
  packVersion?: number;
  submitted?: boolean;
  submittedAt?: string;
  date?: string;
  syncStatus?: SyncStatus;
  recordId?: string;
  eventRecordId?: string;
  uploadedAt?: string;
  syncAttempts?: number;
  lastSyncError?: string;
  nextAttemptAt?: number;
  archivedAt?: string;
  photos?: ReportPhoto[];
  contractId?: string;
  licensePlate?: string;
  ocrText?: string;
  delivery?: ReportDelivery;
  [key: string]: unknown;
}

/** A report as read back: the fields its row always holds are present. */
export interface StoredReport extends Report {
  id: string;
  clientId: string;
  workspaceId: string;
  moduleId: string;
  schemaVersion: number;
  submitted: boolean;
  syncStatus: SyncStatus;
  syncAttempts: number;
}

/** Fields to merge into a stored report; a field given as undefined or null is removed. */
export type ReportPatch = { [K in keyof Report]?: Report[K] | null };

/** A row of table `reports`. */
export interface ReportRow {
  id: string;
  clientId: string;
  workspaceId: string;
  moduleId: string;
  schemaVersion: number;
  packId: string | null;
  packVersion: number | null;
  payloadJson: string;
  submitted: number;
  syncStatus: string;
  recordId: string | null;
  syncAttempts: number;
  lastSyncError: string | null;
  nextAttemptAt: number | null;
  submittedAt: string | null;
  updatedAt: number;
}

export interface ReportListOptions {
  /** List the archived reports instead of the others. */
  archived?: boolean;
  /** Read this scope instead of the shared one (the sync engine walks modules while screens read). */
  scope?: ReportScope;
}

export const MIGRATED_SQLITE_KEY = 'nivra_reports_migrated_sqlite_v1';
export const MIGRATED_V2_KEY = 'nivra_reports_migrated_v2';
export const OLDEST_REPORTS_KEY = 'nivra_submitted_reports';
export const OLD_REPORTS_PREFIX = 'nivra_reports_';
export const OLDEST_TARGET_KEY = 'nivra_reports_ws_mwb_giaovan_mwb';

/** A report that failed this often is left alone by the sync engine. */
export const MAX_SYNC_ATTEMPTS = 8;

// ---- small value helpers -------------------------------------------------------------

// Older versions kept numeric ids; the table wants text.
function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function intOr(value: unknown, fallback: number): number {
  return intOrNull(value) ?? fallback;
}

/** Upper-case, then only A–Z and 0–9: plates and contract numbers compare this way. */
export function cleanId(value: unknown): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return raw.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The report's photos: none when a stored report's list is missing or not a list. */
export function reportPhotos(report: Report): ReportPhoto[] {
  return Array.isArray(report.photos) ? report.photos : [];
}

export function isReportSubmitted(report: { submitted?: unknown } | null | undefined): boolean {
  return report?.submitted === true;
}

export function isOnTeable(report: { eventRecordId?: unknown; recordId?: unknown } | null | undefined): boolean {
  return text(report?.eventRecordId) !== undefined || text(report?.recordId) !== undefined;
}

// ---- report scope ----------------------------------------------------------------------

let scope: ReportScope = { ...DEFAULT_SCOPE };

export function setReportScope(workspaceId: string, moduleId: string): void {
  scope = { workspaceId, moduleId };
}

export function getReportScope(): ReportScope {
  return { ...scope };
}

// ---- row ↔ record ----------------------------------------------------------------------

const COLUMNS =
  'id, clientId, workspaceId, moduleId, schemaVersion, packId, packVersion, payloadJson, submitted, syncStatus, recordId, syncAttempts, lastSyncError, nextAttemptAt, submittedAt, updatedAt, lightJson, pinJson';
const PLACEHOLDERS = COLUMNS.split(',').map(() => '?').join(', ');
const INSERT_OR_REPLACE = `INSERT OR REPLACE INTO reports (${COLUMNS}) VALUES (${PLACEHOLDERS})`;
const INSERT_OR_IGNORE = `INSERT OR IGNORE INTO reports (${COLUMNS}) VALUES (${PLACEHOLDERS})`;
const SELECT_BY_ID = 'SELECT * FROM reports WHERE id = ?';

/** A read that lists something can be shown before the file's check; one that lists nothing waits for it. */
const listed = (rows: unknown) => asRowArray(rows).length > 0;

/**
 * Submitted reports saved before their delivery was stored with them: the terms of the partial
 * index `idx_reports_undelivered`, word for word, so that only those rows are read (in their
 * change order) instead of every payload of the store at each start.
 */
export const WITHOUT_DELIVERY_SQL = `SELECT * FROM reports WHERE ${UNDELIVERED_TERMS}`;
const UPDATE_SYNC_AND_PAYLOAD =
  'UPDATE reports SET payloadJson = ?, lightJson = ?, pinJson = ?, syncStatus = ?, recordId = ?, syncAttempts = ?, lastSyncError = ?, nextAttemptAt = ?, updatedAt = ? WHERE id = ?';

/** The record without its top-level fields that hold no value. */
function withValues(record: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value !== undefined && value !== null) kept[key] = value;
  }
  return kept;
}

function payloadJson(record: Record<string, unknown>): string {
  // Copy only when something must go: most records hold no empty field, and the copy would
  // cost as much as the stringify itself on every update.
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value === undefined || value === null) return JSON.stringify(withValues(record));
  }
  return JSON.stringify(record);
}

// ---- the light form ----------------------------------------------------------------------

/** Longer texts are cut in the light form: a card shows two lines of them. */
export const LIGHT_TEXT_LIMIT = 300;
/** A photo's texts longer than this (a picture kept as a data address) are left out of the light form. */
const LIGHT_PHOTO_TEXT_LIMIT = 512;
/** The contract id, normalised (`cleanId`), as the log book's contract filter compares it. */
const CONTRACT_KEY = '_contractKey';

function lightPhoto(photo: unknown): unknown {
  if (!isRecord(photo)) return photo;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(photo)) {
    const value = photo[key];
    if (typeof value === 'string' && value.length > LIGHT_PHOTO_TEXT_LIMIT) continue;
    out[key] = value;
  }
  return out;
}

/**
 * The report as lists and the map draw it: the same fields, without what only the detail, the
 * share and the delivery read (scanned pages, the answers but the position, the row's cells,
 * pictures kept as data) and with long texts cut. Kept beside the payload at every write, so
 * that a list of thousands neither reads nor parses the whole reports.
 */
export function lightPayload(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value === undefined || value === null || key === 'scanDoc' || key === CONTRACT_KEY) continue;
    if (key === 'photos' && Array.isArray(value)) out.photos = value.map(lightPhoto);
    else if (key === 'answers' && isRecord(value)) {
      if (value.gps !== undefined) out.answers = { gps: value.gps };
    } else if (key === 'delivery' && isRecord(value)) {
      const { teableFields: _cells, ...rest } = value;
      out.delivery = rest;
    } else if (typeof value === 'string' && value.length > LIGHT_TEXT_LIMIT) out[key] = value.slice(0, LIGHT_TEXT_LIMIT);
    else out[key] = value;
  }
  const contract = cleanId(record.contractId);
  if (contract !== '') out[CONTRACT_KEY] = contract;
  return out;
}

function lightJson(record: Record<string, unknown>): string {
  return JSON.stringify(lightPayload(record));
}

// ---- the pin form ------------------------------------------------------------------------

/**
 * A report as the map draws it: its main position worked out once when it is written, and the
 * few texts that name its pin, order it in its journey and group the journey. The map of a
 * year's reports reads these instead of parsing thousands of reports; in the browser every page
 * of the file read costs, so each pin holds only what it needs.
 */
export interface ReportPin {
  id: string;
  /** The report's main position (`primaryGps`); both absent when it has none. */
  lat?: number;
  lng?: number;
  submittedAt?: string;
  /** Only for a report without a submission time (it orders the pin then). */
  date?: string;
  contractId?: string;
  deviceId?: string;
  licensePlate?: string;
  /** Only when it names the pin: neither a device id nor a licence plate. */
  status?: string;
  /** How many photos the report holds (the map's thumbnails read the few it needs whole). */
  photoCount: number;
  archived: boolean;
}

// Stored as a JSON list without the id and the submission time, which the pin index holds as
// columns: lat, lng, contract, plate, device, status, date, photo count, archived (1 or 0); the
// fields most reports leave empty come last, and empty ones at the end are left off.
type StoredPin = [number | null, number | null, string | null, string | null, string | null, string | null, string | null, number, 0 | 1];
// As read: the id and the submission time first.
type PinTuple = [string, string | null, ...StoredPin];

const cutText = (value: unknown): string | null => {
  const t = text(value);
  return t === undefined ? null : t.length > LIGHT_TEXT_LIMIT ? t.slice(0, LIGHT_TEXT_LIMIT) : t;
};

function storedPin(report: Report, submittedAt: unknown): StoredPin {
  const { gps } = primaryGps(report);
  const device = cutText(report.deviceId);
  const plate = cutText(report.licensePlate);
  return [
    gps ? gps.lat : null,
    gps ? gps.lng : null,
    cutText(report.contractId),
    plate,
    device,
    device === null && plate === null ? cutText(report.status) : null,
    text(submittedAt) === undefined ? cutText(report.date) : null,
    reportPhotos(report).length,
    text(report.archivedAt) !== undefined ? 1 : 0,
  ];
}

/** `submittedAt`: the value of its column, which a read takes over the payload's. */
function pinJson(report: Report, submittedAt: unknown = report.submittedAt): string {
  const pin: unknown[] = storedPin(report, submittedAt);
  while (pin.length > 0 && (pin[pin.length - 1] === null || pin[pin.length - 1] === 0)) pin.pop();
  return JSON.stringify(pin);
}

/** The pin form of a stored report. */
export function reportPin(report: Report & { id: string }): ReportPin {
  return pinFromTuple([report.id, cutText(report.submittedAt), ...storedPin(report, report.submittedAt)]);
}

function pinFromTuple(t: PinTuple): ReportPin {
  const has = (i: number) => t[i] !== null && t[i] !== undefined;
  const pin: ReportPin = { id: t[0], photoCount: typeof t[9] === 'number' ? t[9] : 0, archived: t[10] === 1 };
  if (typeof t[2] === 'number' && typeof t[3] === 'number') {
    pin.lat = t[2];
    pin.lng = t[3];
  }
  if (has(1)) pin.submittedAt = t[1] as string;
  if (has(4)) pin.contractId = t[4] as string;
  if (has(5)) pin.licensePlate = t[5] as string;
  if (has(6)) pin.deviceId = t[6] as string;
  if (has(7)) pin.status = t[7] as string;
  if (has(8)) pin.date = t[8] as string;
  return pin;
}

function parsePayload(json: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(json);
    return isRecord(parsed) ? parsed : {};
  } catch {
    // A damaged payload must not hide the report: its columns still say what it is.
    return {};
  }
}

function setOrRemove(record: Record<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) delete record[key];
  else record[key] = value;
}

/** A row as a report: the payload, with the columns taking precedence where they hold a value. */
export function rowToReport(row: ReportRow): StoredReport {
  return withColumns(row, parsePayload(row.payloadJson));
}

function withColumns(row: Omit<ReportRow, 'payloadJson'>, payload: Record<string, unknown>): StoredReport {
  // The parsed payload is a fresh object of our own: filled in place rather than copied, which
  // keeps the same field order as spreading it would.
  const report = payload as StoredReport;
  report.id = row.id;
  report.clientId = row.clientId;
  report.workspaceId = row.workspaceId;
  report.moduleId = row.moduleId;
  report.schemaVersion = row.schemaVersion;
  report.syncStatus = row.syncStatus as SyncStatus;
  report.syncAttempts = row.syncAttempts;
  report.submitted = row.submitted !== 0;
  if (text(row.packId) !== undefined) report.packId = row.packId as string;
  if (text(row.submittedAt) !== undefined) report.submittedAt = row.submittedAt as string;
  if (row.packVersion !== null && row.packVersion !== undefined) report.packVersion = row.packVersion;
  setOrRemove(report, 'recordId', text(row.recordId));
  setOrRemove(report, 'lastSyncError', text(row.lastSyncError));
  setOrRemove(report, 'nextAttemptAt', row.nextAttemptAt ?? undefined);
  return report;
}

/** Fills in what every stored report has: ids, scope, schema version and photo client ids. */
function complete(input: Record<string, unknown>, fallback: ReportScope): StoredReport {
  const clientId = idText(input.clientId) ?? newClientId();
  const photos = Array.isArray(input.photos)
    ? input.photos.map((p: unknown) => (isRecord(p) && text(p.clientId) === undefined ? { ...p, clientId: newClientId() } : p))
    : [];
  return {
    ...withValues(input),
    id: idText(input.id) ?? clientId,
    clientId,
    workspaceId: text(input.workspaceId) ?? fallback.workspaceId,
    moduleId: text(input.moduleId) ?? fallback.moduleId,
    schemaVersion: intOr(input.schemaVersion, 1),
    photos: photos as ReportPhoto[],
    submitted: input.submitted === true,
    syncStatus: (text(input.syncStatus) ?? 'local') as SyncStatus,
    syncAttempts: intOr(input.syncAttempts, 0),
  };
}

function rowValues(report: StoredReport, submittedAt: string | null): SqlValue[] {
  return [
    report.id,
    report.clientId,
    report.workspaceId,
    report.moduleId,
    report.schemaVersion,
    text(report.packId) ?? null,
    intOrNull(report.packVersion),
    payloadJson(report),
    report.submitted ? 1 : 0,
    report.syncStatus,
    text(report.recordId) ?? null,
    report.syncAttempts,
    text(report.lastSyncError) ?? null,
    intOrNull(report.nextAttemptAt),
    submittedAt,
    Date.now(),
    lightJson(report),
    pinJson(report, submittedAt),
  ];
}

// ---- one-time migration from the key-value store ---------------------------------------

let migration: Promise<void> | null = null;
// Set once the run has succeeded: from then on an operation goes straight to the database queue
// instead of waiting a turn of the event loop on a promise that has long been settled.
let migrated = false;

/** Every operation waits for the same run; a failed run fails the rest of this process's run. */
function ensureMigrated(): Promise<void> {
  if (!migration) {
    // Rows left without their light form are still listed (from their payload): a failed fill
    // does not fail the store, and the next start tries again.
    const run = migrateFromKeyValueStore({ ...scope }).then(() => fillLightForms().catch((error: unknown) => logError('Error filling light forms:', error)));
    migration = run;
    run.then(
      () => {
        if (migration === run) migrated = true;
      },
      (error: unknown) => {
        // A file that could not be used is not this run's last word: after a fresh store the move runs again.
        if (error instanceof StoreError && migration === run) migration = null;
      },
    );
    // The failure is not swallowed by the handler above: every operation awaits this same
    // promise and fails with it; the handler only marks it handled until the next one does.
  }
  return migration;
}

async function migrateFromKeyValueStore(fallback: ReportScope): Promise<void> {
  if (await kvStore.getItem(MIGRATED_SQLITE_KEY)) return;
  if (!(await kvStore.getItem(MIGRATED_V2_KEY))) {
    const oldest = await kvStore.getItem(OLDEST_REPORTS_KEY);
    if (oldest !== null && (await kvStore.getItem(OLDEST_TARGET_KEY)) === null) {
      await kvStore.setItem(OLDEST_TARGET_KEY, oldest);
    }
    await kvStore.setItem(MIGRATED_V2_KEY, '1');
  }
  // The markers share the prefix; they hold no reports.
  const keys = (await kvStore.getAllKeys()).filter((key) => key.startsWith(OLD_REPORTS_PREFIX) && key !== MIGRATED_V2_KEY && key !== MIGRATED_SQLITE_KEY);
  // Nothing to move is no turn on the database: a write would have to wait for the file's check.
  if (keys.length > 0) await moveOlderReports(keys, fallback);
  await kvStore.setItem(MIGRATED_SQLITE_KEY, '1');
}

async function moveOlderReports(keys: readonly string[], fallback: ReportScope): Promise<void> {
  await withDb(async (db) => {
    // One transaction: an interrupted move leaves nothing half-done, and the next start repeats it.
    await db.execAsync('BEGIN');
    try {
      for (const key of keys) {
        const raw = await kvStore.getItem(key);
        if (!raw) continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw);
        } catch {
          continue;
        }
        if (!Array.isArray(parsed)) continue;
        await insertOlderRecords(db, parsed, fallback);
      }
      await db.execAsync('COMMIT');
    } catch (error) {
      await rollBack(db);
      throw error;
    }
  });
}

/** Rows given their light form per transaction. */
const LIGHT_FILL_BATCH = 500;

/** A row still without its light form, and one still without its pin form, each through its own partial index. */
export const MISSING_FORMS_SQL =
  'SELECT (SELECT id FROM reports WHERE lightJson IS NULL LIMIT 1) AS light, (SELECT id FROM reports WHERE pinJson IS NULL LIMIT 1) AS pin';

/**
 * Gives every row its light form and its pin form where it lacks one (a file from an earlier
 * version), a batch per turn on the database; found through an index of those rows only (one
 * per form), so a start with none left costs one look.
 */
async function fillLightForms(): Promise<void> {
  for (;;) {
    // Looked for with a read first: a start with nothing to fill writes nothing (and so does
    // not wait for the file's check).
    const found = await readDb((db) => db.getFirstAsync<{ light: string | null; pin: string | null }>(MISSING_FORMS_SQL));
    const missing = found?.light != null ? 'lightJson' : found?.pin != null ? 'pinJson' : null;
    if (missing === null) return;
    // Both forms are written for each row of the batch; the look after it says what is left.
    await withDb(async (db) => {
      const rows = asRowArray<ReportRow>(await db.getAllAsync<ReportRow>(`SELECT * FROM reports WHERE ${missing} IS NULL LIMIT ?`, [LIGHT_FILL_BATCH]));
      if (rows.length === 0) return;
      await db.execAsync('BEGIN');
      try {
        for (const row of rows) {
          const report = rowToReport(row);
          await db.runAsync('UPDATE reports SET lightJson = ?, pinJson = ? WHERE id = ?', [lightJson(report), pinJson(report), row.id]);
        }
        await db.execAsync('COMMIT');
      } catch (error) {
        await rollBack(db);
        throw error;
      }
    });
  }
}

async function rollBack(db: SqlDatabase): Promise<void> {
  try {
    await db.execAsync('ROLLBACK');
  } catch {
    // The original failure is the one worth reporting.
  }
}

/** Records as an older version left them: completed, and kept where a row of the same id exists. */
async function insertOlderRecords(db: SqlDatabase, records: readonly unknown[], fallback: ReportScope): Promise<number> {
  let added = 0;
  for (const element of records) {
    if (!isRecord(element)) continue;
    const report = complete(element, fallback);
    const submittedAt = text(element.submittedAt) ?? text(element.date) ?? null;
    added += (await db.runAsync(INSERT_OR_IGNORE, rowValues(report, submittedAt))).changes;
  }
  return added;
}

/**
 * Takes in reports the way the move from the key-value store does (a row of the same id is kept),
 * in one transaction; returns how many were added. Builds for the browser journeys use it to
 * fill a large log book in one step.
 */
export async function importOlderReports(records: readonly unknown[]): Promise<number> {
  const fallback = { ...scope };
  if (!migrated) await ensureMigrated();
  return withDb(async (db) => {
    await db.execAsync('BEGIN');
    try {
      const added = await insertOlderRecords(db, records, fallback);
      await db.execAsync('COMMIT');
      return added;
    } catch (error) {
      await rollBack(db);
      throw error;
    }
  });
}

/**
 * Makes the store ready (moves what an older version left in the key-value store) without
 * reading a list: a start-up step that only needs the move need not read the whole scope.
 */
export function prepareReportStore(): Promise<void> {
  return migrated ? Promise.resolve() : ensureMigrated();
}

// ---- reading ---------------------------------------------------------------------------

// The statements below are exported so that the benchmark can check their query plans.

/**
 * The scoped listing for a number of (workspace, module) pairs; parameters are the pairs in order.
 * One arm per pair, each read in the scope index's order and merged: with the pairs joined by OR
 * the database sorts every row of the scope before the first one comes out, so even the first
 * ten of a long list would cost the whole list.
 */
export function scopedListSql(pairCount: number): string {
  const arms = Array.from({ length: Math.max(1, pairCount) }, () => 'SELECT * FROM reports WHERE workspaceId = ? AND moduleId = ?');
  return `${arms.join(' UNION ALL ')} ORDER BY submittedAt DESC, updatedAt DESC`;
}

/**
 * Parameters: workspace id, module id, now (ms), the attempt limit. The unary plus keeps the planner
 * on the sync-state index: pending rows are few, while a scope holds thousands.
 */
export const PENDING_SYNC_SQL =
  "SELECT * FROM reports WHERE +workspaceId = ? AND +moduleId = ? AND syncStatus IN ('pending', 'error') " +
  'AND (nextAttemptAt IS NULL OR nextAttemptAt <= ?) AND syncAttempts < ? ORDER BY updatedAt ASC';

export const CLIENT_ID_LOOKUP_SQL = 'SELECT id FROM reports WHERE clientId = ?';

/** The reports of a scope, newest first; unlike `getReports` a failure reaches the caller. */
export async function listScopeReports(of: ReportScope, archived = false): Promise<StoredReport[]> {
  if (!migrated) await ensureMigrated();
  const pairs = scopePairs(of);
  const sql = scopedListSql(pairs.length);
  const rows = asRowArray<ReportRow>(await readDb((db) => db.getAllAsync<ReportRow>(sql, pairs.flat()), listed));
  const seen = new Set<string>();
  const out: StoredReport[] = [];
  for (const row of rows) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    const report = rowToReport(row);
    if ((text(report.archivedAt) !== undefined) === archived) out.push(report);
  }
  return out;
}

export interface ReportsHead {
  reports: StoredReport[];
  /** Nothing of the list is left unread: `reports` is the whole list. */
  complete: boolean;
}

export interface ReportsHeadOptions extends ReportListOptions {
  /** Only reports this accepts count and are listed. */
  keep?: (report: StoredReport) => boolean;
}

/**
 * The newest `count` reports of a scope (archived or not, and accepted by `keep`), read a page
 * at a time until that many are found. A list shows its first screenful from this: in the
 * browser every row read is a read of the database file, so 5,000 reports take a second while
 * the first ten take milliseconds. The pages are read in one turn on the database, so no save
 * in between can shift a row past them.
 */
export async function listScopeReportsHead(of: ReportScope, count: number, options: ReportsHeadOptions = {}): Promise<ReportsHead> {
  if (!migrated) await ensureMigrated();
  const archived = options.archived === true;
  const pairs = scopePairs(of);
  const sql = `${scopedListSql(pairs.length)} LIMIT ? OFFSET ?`;
  const wanted = Math.max(1, Math.trunc(count));
  return withDb(async (db) => {
    const seen = new Set<string>();
    const out: StoredReport[] = [];
    // A narrow filter (one contract among many) finds few per page: the pages grow.
    for (let offset = 0, size = wanted * 2; ; offset += size, size *= 4) {
      const rows = asRowArray<ReportRow>(await db.getAllAsync<ReportRow>(sql, [...pairs.flat(), size, offset]));
      const last = rows.length < size;
      for (let i = 0; i < rows.length; i += 1) {
        const row = rows[i];
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        const report = rowToReport(row);
        if ((text(report.archivedAt) !== undefined) !== archived || options.keep?.(report) === false) continue;
        out.push(report);
        if (out.length === wanted) return { reports: out, complete: last && i === rows.length - 1 };
      }
      if (last) return { reports: out, complete: true };
    }
  });
}

// ---- light reads: lists and the map ----------------------------------------------------

/**
 * A report in its light form (see `lightPayload`): what a card, a badge and a pin show. Opening
 * it, sharing it or sending it reads the whole report by its id.
 */
export type ReportSummary = StoredReport;

/** Where a page of the log book ended: the next one starts after this report. */
export interface ReportsCursor {
  submittedAt: string | null;
  updatedAt: number;
  id: string;
}

export interface SummaryPage {
  reports: ReportSummary[];
  /** Where the next page starts; null when this one holds the end of the list. */
  next: ReportsCursor | null;
}

export interface SummaryOptions {
  archived?: boolean;
  /** One contract's reports only (ids compared normalised); all when empty or missing. */
  contractId?: string;
}

const LIGHT_COLUMNS =
  'id, clientId, workspaceId, moduleId, schemaVersion, packId, packVersion, submitted, syncStatus, recordId, syncAttempts, lastSyncError, nextAttemptAt, submittedAt, updatedAt, coalesce(lightJson, payloadJson) AS payloadJson';
const LIST_ORDER = 'ORDER BY submittedAt DESC, updatedAt DESC, id DESC';
// A text archivedAt marks an archived report, as `text(report.archivedAt)` says.
const ARCHIVED = "(coalesce(json_extract(coalesce(lightJson, payloadJson), '$.archivedAt'), '') <> '')";
const CONTRACT = `json_extract(lightJson, '$.${CONTRACT_KEY}') = ?`;

/** Each arm a range of the order index; the list's order is a merge of them. */
function cursorArms(after: ReportsCursor | undefined): { where: string; params: SqlValue[] }[] {
  if (!after) return [{ where: '', params: [] }];
  const tie = { where: ' AND (updatedAt < ? OR (updatedAt = ? AND id < ?))', params: [after.updatedAt, after.updatedAt, after.id] };
  // Drafts (no submission time) come after every submitted report.
  if (after.submittedAt === null) return [{ where: ` AND submittedAt IS NULL${tie.where}`, params: tie.params }];
  return [
    { where: ` AND submittedAt = ?${tie.where}`, params: [after.submittedAt, ...tie.params] },
    { where: ' AND submittedAt < ?', params: [after.submittedAt] },
    { where: ' AND submittedAt IS NULL', params: [] },
  ];
}

/** The light listing's statement and parameters: one arm per scope pair and cursor range, merged in the list's order. */
export function summaryListSql(of: ReportScope, options: SummaryOptions, after?: ReportsCursor): { sql: string; params: SqlValue[] } {
  const filters: string[] = [`${ARCHIVED} = ?`];
  const filterParams: SqlValue[] = [options.archived === true ? 1 : 0];
  const contract = typeof options.contractId === 'string' ? cleanId(options.contractId) : '';
  if (contract !== '') {
    filters.push(CONTRACT);
    filterParams.push(contract);
  }
  const arms: string[] = [];
  const params: SqlValue[] = [];
  for (const [workspaceId, moduleId] of scopePairs(of)) {
    for (const arm of cursorArms(after)) {
      arms.push(`SELECT ${LIGHT_COLUMNS} FROM reports WHERE workspaceId = ? AND moduleId = ?${arm.where} AND ${filters.join(' AND ')}`);
      params.push(workspaceId, moduleId, ...arm.params, ...filterParams);
    }
  }
  return { sql: `${arms.join(' UNION ALL ')} ${LIST_ORDER}`, params };
}

/** The light rows `sql` lists, packed into one JSON text (`list`): each row an array, see `summaryOfTuple`. */
function packedLight(sql: string): string {
  return (
    "SELECT '[' || coalesce(group_concat(json_array(id, clientId, workspaceId, moduleId, schemaVersion, packId, packVersion, submitted, syncStatus, recordId, " +
    `syncAttempts, lastSyncError, nextAttemptAt, submittedAt, updatedAt, json(payloadJson)), ','), '') || ']' AS list FROM (${sql})`
  );
}

/** A light report from its row packed as a JSON array (columns in LIGHT_COLUMNS' order, the payload last). */
function summaryOfTuple(t: LightTuple): ReportSummary {
  const payload = isRecord(t[15]) ? t[15] : {};
  delete payload[CONTRACT_KEY];
  const columns = {
    id: t[0], clientId: t[1], workspaceId: t[2], moduleId: t[3], schemaVersion: t[4], packId: t[5], packVersion: t[6], submitted: t[7],
    syncStatus: t[8], recordId: t[9], syncAttempts: t[10], lastSyncError: t[11], nextAttemptAt: t[12], submittedAt: t[13], updatedAt: t[14],
  };
  return withColumns(columns, payload);
}

/**
 * One page of a scope's reports in their light form, newest first, after `after` (from the
 * start without it). Each page costs its own rows: the list's order is an index, and a page
 * starts where the one before ended, however deep. The page comes as one row, a JSON text: in
 * the browser each row is a message from the database's worker, and a page of 200 rows took
 * well over a second that way.
 */
export async function listScopeSummaries(of: ReportScope, limit: number, options: SummaryOptions = {}, after?: ReportsCursor): Promise<SummaryPage> {
  if (!migrated) await ensureMigrated();
  const wanted = Math.max(1, Math.trunc(limit));
  const { sql, params } = summaryListSql(of, options, after);
  // One more than asked: whether the list goes on is known without another read.
  const packed = packedLight(`${sql} LIMIT ?`);
  const row = await readDb((db) => db.getFirstAsync<{ list: string }>(packed, [...params, wanted + 1]), (r) => typeof r?.list === 'string' && r.list !== '[]');
  const tuples = JSON.parse(row?.list ?? '[]') as LightTuple[];
  const last = tuples.length > wanted ? tuples[wanted - 1] : undefined;
  return {
    reports: tuples.slice(0, wanted).map(summaryOfTuple),
    next: last ? { submittedAt: last[13] ?? null, updatedAt: last[14], id: last[0] } : null,
  };
}

type LightTuple = [string, string, string, string, number, string | null, number | null, number, string, string | null, number, string | null, number | null, string | null, number, unknown];

/**
 * Every report of a scope in its light form, newest first, read as one row: the database hands
 * over one text instead of a row per report (each row is a turn of the browser's database
 * worker), and the text is parsed at once.
 */
export async function listScopeLight(of: ReportScope, options: SummaryOptions = {}): Promise<ReportSummary[]> {
  if (!migrated) await ensureMigrated();
  const { sql, params } = summaryListSql(of, options);
  const row = await readDb((db) => db.getFirstAsync<{ list: string }>(packedLight(sql), params), (r) => typeof r?.list === 'string' && r.list !== '[]');
  return (JSON.parse(row?.list ?? '[]') as LightTuple[]).map(summaryOfTuple);
}

/**
 * The pin listing of a scope: one arm per scope pair, each read from the pin index alone (it
 * holds the list's order and the pin form), merged in the list's order and handed over as one
 * text. A row still without its pin form gives a list of its id only.
 */
export function pinListSql(of: ReportScope): { sql: string; params: SqlValue[] } {
  const pairs = scopePairs(of);
  // The stored pin without its leading "[": the id and the submission time go in front of it.
  const pin =
    "CASE WHEN pinJson IS NULL THEN json_array(id) ELSE '[' || json_quote(id) || ',' || json_quote(submittedAt) || " +
    "CASE WHEN pinJson = '[]' THEN ']' ELSE ',' || substr(pinJson, 2) END END";
  const arms = pairs.map(() => `SELECT ${pin} AS pin, submittedAt, updatedAt, id FROM reports WHERE workspaceId = ? AND moduleId = ?`);
  const sql = `SELECT '[' || coalesce(group_concat(pin, ','), '') || ']' AS list FROM (${arms.join(' UNION ALL ')} ${LIST_ORDER})`;
  return { sql, params: pairs.flat() };
}

/**
 * Every report of a scope that is not archived, in its pin form, newest first (the order of
 * `getReports`). A report whose pin form is missing (a fill that failed) is read whole for it.
 */
export async function listScopePins(of: ReportScope): Promise<ReportPin[]> {
  if (!migrated) await ensureMigrated();
  const { sql, params } = pinListSql(of);
  const row = await readDb((db) => db.getFirstAsync<{ list: string }>(sql, params), (r) => typeof r?.list === 'string' && r.list !== '[]');
  const tuples = JSON.parse(row?.list ?? '[]') as (PinTuple | [string])[];
  const unpinned = tuples.filter((t) => t.length === 1).map((t) => t[0]);
  const whole = new Map(unpinned.length > 0 ? (await getReportsByIds(unpinned)).map((r) => [r.id, reportPin(r)] as const) : []);
  const out: ReportPin[] = [];
  for (const t of tuples) {
    const pin = t.length === 1 ? whole.get(t[0]) : pinFromTuple(t as PinTuple);
    if (pin && !pin.archived) out.push(pin);
  }
  return out;
}

/** The whole reports of these ids, in no particular order; ids not found are left out. */
export async function getReportsByIds(ids: readonly string[]): Promise<StoredReport[]> {
  if (ids.length === 0) return [];
  if (!migrated) await ensureMigrated();
  const rows = await readDb((db) => db.getAllAsync<ReportRow>(`SELECT * FROM reports WHERE id IN (${ids.map(() => '?').join(', ')})`, [...ids]), listed);
  return asRowArray<ReportRow>(rows).map(rowToReport);
}

/** `getReportsByContract`'s first `count` reports; never fails (a failure is logged, lists nothing and leaves the rest to read). */
export async function getReportsHeadByContract(contractId: string | null | undefined, count: number, options: ReportListOptions = {}): Promise<ReportsHead> {
  const of = options.scope ?? scope;
  const wanted = typeof contractId === 'string' && contractId !== '' ? cleanId(contractId) : null;
  try {
    return await listScopeReportsHead(of, count, {
      archived: options.archived === true,
      keep: wanted === null ? undefined : (r) => cleanId(r.contractId) === wanted,
    });
  } catch (error) {
    logError('Error getting reports:', error);
    return { reports: [], complete: false };
  }
}

/** The reports of the scope, newest first; never fails (a failure is logged and lists nothing). */
export async function getReports(options: ReportListOptions = {}): Promise<StoredReport[]> {
  const of = options.scope ?? scope;
  try {
    return await listScopeReports(of, options.archived === true);
  } catch (error) {
    logError('Error getting reports:', error);
    return [];
  }
}

/** `getReports`, narrowed to one contract when one is given; ids compare normalised. */
export async function getReportsByContract(contractId: string | null | undefined, options: ReportListOptions = {}): Promise<StoredReport[]> {
  const reports = await getReports(options);
  if (typeof contractId !== 'string' || contractId === '') return reports;
  const wanted = cleanId(contractId);
  return reports.filter((r) => cleanId(r.contractId) === wanted);
}

export async function getReportById(id: string): Promise<StoredReport | null> {
  if (!migrated) await ensureMigrated();
  const row = await readDb((db) => db.getFirstAsync<ReportRow>(SELECT_BY_ID, [id]), (r) => r !== null && r !== undefined);
  return row ? rowToReport(row) : null;
}

/** The report holding this client id, or null. */
export async function getReportByClientId(clientId: string): Promise<StoredReport | null> {
  if (!migrated) await ensureMigrated();
  const row = await withDb((db) => db.getFirstAsync<ReportRow>('SELECT * FROM reports WHERE clientId = ?', [clientId]));
  return row ? rowToReport(row) : null;
}

/** Reports of the scope (exactly, no other pairs) due for a sync attempt, oldest change first. */
export async function getPendingSyncReports(of: ReportScope = scope): Promise<StoredReport[]> {
  const { workspaceId, moduleId } = of;
  if (!migrated) await ensureMigrated();
  const rows = await withDb((db) => db.getAllAsync<ReportRow>(PENDING_SYNC_SQL, [workspaceId, moduleId, Date.now(), MAX_SYNC_ATTEMPTS]));
  return asRowArray<ReportRow>(rows).map(rowToReport);
}

/** Reports of every scope waiting for the phone to be allowed, oldest change first. */
export async function getPendingEnrollReports(): Promise<StoredReport[]> {
  if (!migrated) await ensureMigrated();
  const rows = await withDb((db) =>
    db.getAllAsync<ReportRow>("SELECT * FROM reports WHERE syncStatus = 'pending_enroll' ORDER BY updatedAt ASC"),
  );
  return asRowArray<ReportRow>(rows).map(rowToReport);
}

/**
 * Parameters: workspace id, now (ms), the attempt limit. What the sync engine delivers for one
 * workspace, every module at once: reports waiting or failed (due and not parked), and delivered
 * reports whose photos are not all attached yet and are due again. Oldest change first.
 */
export const DUE_FOR_DELIVERY_SQL =
  "SELECT * FROM reports WHERE +workspaceId = ? AND (syncStatus IN ('pending', 'error') OR (syncStatus = 'synced' AND nextAttemptAt IS NOT NULL)) " +
  'AND (nextAttemptAt IS NULL OR nextAttemptAt <= ?) AND syncAttempts < ? ORDER BY updatedAt ASC';

/** The reports of one workspace (all modules) the sync engine has to push now. */
export async function dueForDelivery(workspaceId: string, now: number = Date.now()): Promise<StoredReport[]> {
  if (!migrated) await ensureMigrated();
  const rows = await withDb((db) => db.getAllAsync<ReportRow>(DUE_FOR_DELIVERY_SQL, [workspaceId, now, MAX_SYNC_ATTEMPTS]));
  return asRowArray<ReportRow>(rows).map(rowToReport);
}

/** The workspaces that hold reports the sync engine has to push now, in id order. */
export async function workspacesWithDueReports(now: number = Date.now()): Promise<string[]> {
  if (!migrated) await ensureMigrated();
  const rows = await withDb((db) =>
    db.getAllAsync<{ workspaceId: string }>(
      "SELECT DISTINCT workspaceId FROM reports WHERE (syncStatus IN ('pending', 'error') OR (syncStatus = 'synced' AND nextAttemptAt IS NOT NULL)) " +
        'AND (nextAttemptAt IS NULL OR nextAttemptAt <= ?) AND syncAttempts < ? ORDER BY workspaceId',
      [now, MAX_SYNC_ATTEMPTS],
    ),
  );
  return asRowArray<{ workspaceId: string }>(rows).map((r) => r.workspaceId);
}

/** Submitted reports saved before their delivery was stored with them, oldest change first. */
export async function reportsWithoutDelivery(limit = Number.MAX_SAFE_INTEGER, stillGoing = false): Promise<StoredReport[]> {
  if (!migrated) await ensureMigrated();
  // `stillGoing`: only those delivery may still touch (not delivered, or waiting for photos).
  const going = stillGoing ? " AND (syncStatus <> 'synced' OR nextAttemptAt IS NOT NULL)" : '';
  const rows = await readDb(
    (db) => db.getAllAsync<ReportRow>(`${WITHOUT_DELIVERY_SQL}${going} ORDER BY updatedAt ASC LIMIT ?`, [limit]),
    listed,
  );
  return asRowArray<ReportRow>(rows).map(rowToReport);
}

/**
 * Every pending or failed report, and every delivered one still waiting for photos, is due at
 * once: the connection is back, and the failures while it was gone said nothing about the
 * server. Reports refused for good (never again) stay so.
 */
export async function makeWaitingReportsDue(neverAfter: number): Promise<void> {
  if (!migrated) await ensureMigrated();
  await withDb((db) =>
    // A delivered report waiting to attach photos stays marked as waiting (0), not done (null).
    db.runAsync(
      "UPDATE reports SET nextAttemptAt = CASE WHEN syncStatus = 'synced' THEN 0 ELSE NULL END " +
        "WHERE syncStatus IN ('pending', 'error', 'synced') AND nextAttemptAt IS NOT NULL AND nextAttemptAt < ?",
      [neverAfter],
    ),
  );
}

/**
 * The reports of a workspace whose attempts are used up (still failing, or delivered with
 * photos missing) start again from nothing, due at once: the user asked for them to be sent
 * again. Returns how many.
 */
export async function requeueParkedReports(workspaceId: string): Promise<number> {
  if (!migrated) await ensureMigrated();
  const result = await withDb((db) =>
    db.runAsync(
      "UPDATE reports SET syncAttempts = 0, nextAttemptAt = CASE WHEN syncStatus = 'synced' THEN 0 ELSE NULL END " +
        "WHERE workspaceId = ? AND syncAttempts >= ? AND (syncStatus IN ('pending', 'error') OR (syncStatus = 'synced' AND nextAttemptAt IS NOT NULL))",
      [workspaceId, MAX_SYNC_ATTEMPTS],
    ),
  );
  return result.changes;
}

/** The photos with those whose picture is at one of `uris` marked attached; undefined when none changes. */
export function photosAttached(photos: readonly ReportPhoto[], uris: readonly string[]): ReportPhoto[] | undefined {
  let changed = false;
  const out = photos.map((p) => {
    if (!isRecord(p) || p.teableUploaded === true || typeof p.uri !== 'string' || !uris.includes(p.uri)) return p;
    changed = true;
    return { ...p, teableUploaded: true };
  });
  return changed ? out : undefined;
}

/**
 * Marks the report's photos whose pictures are in row `recordId` as attached, in one database
 * turn so that no other writer's marks are lost. Photos of a report delivered to another row
 * (another table) are not this row's and stay as they are.
 */
export async function markPhotosAttached(clientId: string, recordId: string, uris: readonly string[]): Promise<void> {
  if (uris.length === 0) return;
  if (!migrated) await ensureMigrated();
  await withDb(async (db) => {
    const row = await db.getFirstAsync<ReportRow>('SELECT * FROM reports WHERE clientId = ?', [clientId]);
    if (!row) return;
    if (row.recordId && row.recordId !== recordId) return;
    const report: StoredReport = rowToReport(row);
    const photos = photosAttached(reportPhotos(report), uris);
    if (photos) {
      const marked = { ...report, photos };
      await db.runAsync('UPDATE reports SET payloadJson = ?, lightJson = ?, pinJson = ? WHERE id = ?', [payloadJson(marked), lightJson(marked), pinJson(marked), row.id]);
    }
  });
}

// ---- writing ---------------------------------------------------------------------------

/** Inserts the report or replaces it whole (also a row holding its client id); returns what was stored. */
export async function saveReport(report: Report): Promise<StoredReport> {
  const fallback = { ...scope };
  if (!migrated) await ensureMigrated();
  const record = complete(report, fallback);
  if (record.submitted) {
    record.submittedAt = text(report.submittedAt) ?? text(report.date) ?? new Date(Date.now()).toISOString();
  } else {
    setOrRemove(record, 'submittedAt', text(report.submittedAt));
  }
  await withDb((db) => db.runAsync(INSERT_OR_REPLACE, rowValues(record, text(record.submittedAt) ?? null)));
  return record;
}

/** What a draft save came to: stored, or left alone because that client id was sent meanwhile. */
export type DraftSave = { kind: 'saved'; report: StoredReport } | { kind: 'sent'; report: StoredReport };

/**
 * Writes the draft under its client id, as often as the screen asks: the row of that client id
 * is replaced (keeping its row id), or made, in one turn on the database, so saves that start
 * together still leave one row. A report already sent under that client id is never turned back
 * into a draft: a save that arrives after "Ghi sổ" leaves it as it is. With `merge`, a stored
 * draft is changed by it instead of replaced by `draft`.
 */
export async function upsertDraft(draft: Report & { clientId: string }, merge?: (stored: StoredReport) => Report): Promise<DraftSave> {
  const fallback = { ...scope };
  if (!migrated) await ensureMigrated();
  return withDb(async (db) => {
    const row = await db.getFirstAsync<ReportRow>('SELECT * FROM reports WHERE clientId = ?', [draft.clientId]);
    if (row && row.submitted !== 0) return { kind: 'sent', report: rowToReport(row) };
    // `merge` makes the draft from the stored one within the same turn (the camera changes only
    // the photos of a draft whose note the report screen writes).
    const content = row && merge ? { ...merge(rowToReport(row)), clientId: draft.clientId } : draft;
    const record = complete({ ...content, id: row?.id ?? draft.id, submitted: false }, fallback);
    setOrRemove(record, 'submittedAt', undefined);
    await db.runAsync(INSERT_OR_REPLACE, rowValues(record, null));
    return { kind: 'saved', report: record };
  });
}

/**
 * Merges `patch` into the stored report. Identity, scope and submission columns are not written,
 * so a patch cannot change them; a submitted report's text reading is frozen.
 */
export async function updateReport(id: string, patch: ReportPatch = {}): Promise<void> {
  if (!migrated) await ensureMigrated();
  await withDb(async (db) => {
    const row = await db.getFirstAsync<ReportRow>(SELECT_BY_ID, [id]);
    if (!row) return;
    // A fresh object from the row: merged in place.
    const merged: Record<string, unknown> = rowToReport(row);
    if (merged.submitted === true && Object.prototype.hasOwnProperty.call(patch, 'ocrText')) return;
    for (const key of Object.keys(patch)) setOrRemove(merged, key, patch[key] ?? undefined);
    await db.runAsync(UPDATE_SYNC_AND_PAYLOAD, [
      payloadJson(merged),
      lightJson(merged),
      pinJson(merged),
      text(merged.syncStatus) ?? 'local',
      text(merged.recordId) ?? null,
      intOr(merged.syncAttempts, 0),
      text(merged.lastSyncError) ?? null,
      intOrNull(merged.nextAttemptAt),
      Date.now(),
      id,
    ]);
  });
}

/** `updateReport` for the row holding this client id; an unknown client id does nothing. */
export async function updateReportByClientId(clientId: string, patch: ReportPatch = {}): Promise<void> {
  const row = await withDb((db) => db.getFirstAsync<{ id: string }>(CLIENT_ID_LOOKUP_SQL, [clientId]));
  if (row) await updateReport(row.id, patch);
}

export function archiveReport(id: string): Promise<void> {
  return updateReport(id, { archivedAt: new Date(Date.now()).toISOString() });
}

export async function unarchiveReport(id: string): Promise<void> {
  if (!migrated) await ensureMigrated();
  await withDb(async (db) => {
    const row = await db.getFirstAsync<ReportRow>(SELECT_BY_ID, [id]);
    if (!row) return;
    const report: Record<string, unknown> = rowToReport(row);
    delete report.archivedAt;
    await db.runAsync('UPDATE reports SET payloadJson = ?, lightJson = ?, pinJson = ?, updatedAt = ? WHERE id = ?', [
      payloadJson(report),
      lightJson(report),
      pinJson(report),
      Date.now(),
      id,
    ]);
  });
}

/** Deletes a draft; a submitted report is never deleted this way. */
export async function deleteReport(id: string): Promise<void> {
  if (!migrated) await ensureMigrated();
  await withDb(async (db) => {
    const row = await db.getFirstAsync<{ submitted: number }>('SELECT submitted FROM reports WHERE id = ?', [id]);
    if (row && row.submitted === 0) await db.runAsync('DELETE FROM reports WHERE id = ?', [id]);
  });
}

/** Removes a report whatever its state, with the events still waiting in the outbox for it. */
export async function removeReport(id: string): Promise<void> {
  if (!migrated) await ensureMigrated();
  await withDb(async (db) => {
    const row = await db.getFirstAsync<{ clientId: string }>('SELECT clientId FROM reports WHERE id = ?', [id]);
    if (!row) return;
    await deleteOutboxRowsOf(db, row.clientId);
    await db.runAsync('DELETE FROM reports WHERE id = ?', [id]);
  });
}

/** Tests only: back to the state of a fresh start (default scope, migration not yet run). */
export function resetReportStore(): void {
  scope = { ...DEFAULT_SCOPE };
  migration = null;
  migrated = false;
}
