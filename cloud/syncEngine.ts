import { getAppModeSync } from '../app/appMode';
import { hasCap } from '../edition/flavor';
import { REPORT_MODULES } from '../edition/modules';
import type { FormPack } from '../forms/packs';
import { resolvePack, tableIdForSync } from '../forms/resolvePack';
import { errorMessage, isRecord, ownText } from '../lib/values';
import { asRowArray, withDb } from '../store/db';
import {
  getPendingSyncReports,
  MAX_SYNC_ATTEMPTS,
  reportPhotos,
  rowToReport,
  updateReport,
  type ReportPatch,
  type ReportPhoto,
  type ReportRow,
  type ReportScope,
  type StoredReport,
  type SyncStatus,
} from '../store/reports';
import { canSyncTeable, type Workspace } from '../store/workspaces';
import { inDeliveryTurn } from './deliveryQueue';
import { attachmentFieldName, buildTeableFields, clientIdFieldNames } from './fieldMapping';
import {
  attachmentFieldIdIn,
  attachmentNamesIn,
  connectionOf,
  createTeableRow,
  fetchTeableFields,
  findTeableRecordsByField,
  readTeableRecord,
  TeableRequestError,
  TEXT,
  uploadTeableAttachmentToField,
  type TeableConnection,
  type TeableField,
  type TeableRecord,
} from './teableClient';

/** The two statuses a new report can start with before enrollment has its say. */
export type InitialSyncStatus = Extract<SyncStatus, 'pending' | 'local'>;

/** The table a module's reports go to: the workspace's own entry, else the resolved pack's. */
function syncTableId(workspace: Workspace, moduleId: string): string | undefined {
  return tableIdForSync(ownText(workspace.teable?.tables, moduleId), resolvePack(workspace.id, moduleId));
}

/**
 * "pending" when a new report of this workspace and module has somewhere to go on Teable:
 * the edition syncs, the workspace may sync and a table is known for the module. Otherwise "local".
 * Without a module the workspace's active one counts.
 */
export function nextSyncStatus(workspace: Workspace | null | undefined, moduleId?: string | null): InitialSyncStatus {
  if (!hasCap('cloudSync')) return 'local';
  if (!workspace || !canSyncTeable(workspace) || !workspace.teable) return 'local';
  const module = typeof moduleId === 'string' && moduleId !== '' ? moduleId : workspace.activeModuleId;
  if (typeof module !== 'string' || module === '') return 'local';
  return syncTableId(workspace, module) ? 'pending' : 'local';
}

// ---- classification and back-off -------------------------------------------------------------

/** `nextAttemptAt` of a report that is never tried again. */
export const NEVER = Number.MAX_SAFE_INTEGER;

export type ErrorClass = 'transient' | 'permanent';

/** 429 and 5xx pass; other 4xx will not change by trying again; anything else (no answer) passes. */
export function classifyStatus(status: number | undefined): ErrorClass {
  if (status === undefined || status === 429 || status >= 500) return 'transient';
  return status >= 400 ? 'permanent' : 'transient';
}

/** Wait after the n-th failed attempt: doubling from 2 s, at most 30 min, plus 0–499 ms of jitter. */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  const exponent = Math.min(Math.max(0, Math.trunc(attempt)), 10);
  return Math.min(1_800_000, 1000 * 2 ** exponent) + Math.floor(random() * 500);
}

/** When a report that has now failed `attempts` times may be tried again. */
export function nextAttemptAt(attempts: number, errorClass: ErrorClass, now: number, random: () => number = Math.random): number {
  if (errorClass === 'permanent' || attempts >= MAX_SYNC_ATTEMPTS) return NEVER;
  return now + backoffMs(attempts, random);
}

/** The sense of time and chance of the sync engine and the outbox; tests move the clock past the back-offs. */
export interface SyncClock {
  now(): number;
  /** A number in [0, 1), for the jitter. */
  random(): number;
  /** The short pause before a request is tried again within one push or outbox job. */
  sleep(ms: number): Promise<void>;
}

export const SYSTEM_CLOCK: SyncClock = {
  now: () => Date.now(),
  random: () => Math.random(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
let clock: SyncClock = SYSTEM_CLOCK;

/** Tests only: another clock (what it leaves out is the system's), or the system's again with null. */
export function setSyncClock(next: Partial<SyncClock> | null): void {
  clock = { ...SYSTEM_CLOCK, ...next };
}

/**
 * Within one push a request that failed in passing (no answer, 429, 5xx) is tried up to this
 * many times, a moment apart. A server answering 503 to every other request would otherwise use
 * up a report's eight attempts on the look-up alone.
 */
export const TRIES_PER_STEP = 3;
const RETRY_PAUSE_MS = 300;

function isPermanent(error: unknown): boolean {
  return failureOf(error).errorClass === 'permanent';
}

/** `work` again while it fails in passing, up to TRIES_PER_STEP times. Only for requests that change nothing. */
async function retrying<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= TRIES_PER_STEP || isPermanent(error)) throw error;
      await clock.sleep(RETRY_PAUSE_MS * attempt);
    }
  }
}

// ---- one report -------------------------------------------------------------------------------

export interface SyncCounts {
  ok: number;
  fail: number;
}

/** What a failure says and how it is classed; its text never holds the token. */
function failureOf(error: unknown): { message: string; errorClass: ErrorClass } {
  const status = error instanceof TeableRequestError ? error.status : undefined;
  const message = errorMessage(error, 'sync failed');
  return { message, errorClass: classifyStatus(status) };
}

// Photos are named by their place in the report: a row holds one report's photos, so the name
// tells whether an upload whose answer was lost has reached the cell after all.
export function photoUploadName(index: number): string {
  return `photo_${index}.jpg`;
}

interface RunContext {
  conn: TeableConnection;
  workspace: Workspace;
  /** Field lists read in this run, one per table. */
  fields: Map<string, TeableField[]>;
  /** Packs resolved in this run, by module and pack id: resolving checks the whole pack. */
  packs: Map<string, FormPack | undefined>;
}

function packFor(ctx: RunContext, moduleId: string, packId: string | undefined): FormPack | undefined {
  const key = `${moduleId}\u0000${packId ?? ''}`;
  if (!ctx.packs.has(key)) ctx.packs.set(key, resolvePack(ctx.workspace.id, moduleId, packId));
  return ctx.packs.get(key);
}

async function tableFields(ctx: RunContext, tableId: string): Promise<TeableField[]> {
  let fields = ctx.fields.get(tableId);
  if (!fields) {
    // Without the field list there is no way to find the row again: fail and try later rather
    // than create a row that may already be there.
    fields = await retrying(() => fetchTeableFields(ctx.conn, tableId));
    ctx.fields.set(tableId, fields);
  }
  return fields;
}

/** The report's row: by its client id where the table has a column for it, else by the stored id. */
function findRow(ctx: RunContext, tableId: string, report: StoredReport, idField: TeableField | undefined): Promise<TeableRecord | null> {
  return retrying(async () => {
    if (idField) {
      const [row] = await findTeableRecordsByField(ctx.conn, tableId, idField.id, report.clientId, 1);
      if (row) return row;
    }
    return report.recordId ? readTeableRecord(ctx.conn, tableId, report.recordId, 'id') : null;
  });
}

/**
 * The report's row, found again or created. A creation whose answer was lost may still have
 * written the row, so before creating again the row is looked for again; a table without a
 * client id column has nothing to look by, and its creation is not repeated within the push.
 */
async function ensureRow(
  ctx: RunContext,
  tableId: string,
  report: StoredReport,
  idField: TeableField | undefined,
  fields: () => Record<string, unknown>,
): Promise<TeableRecord | { id: string; fields?: undefined }> {
  for (let attempt = 1; ; attempt++) {
    const row = await findRow(ctx, tableId, report, idField);
    if (row) return row;
    try {
      return { id: await createTeableRow(ctx.conn, tableId, fields()) };
    } catch (error) {
      if (!idField || attempt >= TRIES_PER_STEP || isPermanent(error)) throw error;
      await clock.sleep(RETRY_PAUSE_MS * attempt);
    }
  }
}

interface PhotoOutcome {
  photos: ReportPhoto[];
  changed: boolean;
  missing: number;
  failure?: { message: string; errorClass: ErrorClass };
}

async function attachPhotos(
  ctx: RunContext,
  tableId: string,
  report: StoredReport,
  idField: TeableField | undefined,
  recordId: string,
  fieldId: string,
  cell: unknown,
): Promise<PhotoOutcome> {
  let already = new Set(attachmentNamesIn(cell));
  let changed = false;
  let failure: PhotoOutcome['failure'];
  const photos = reportPhotos(report).map((photo) => ({ ...photo }));
  for (const [index, photo] of photos.entries()) {
    if (!isRecord(photo) || photo.teableUploaded === true) continue;
    const name = photoUploadName(index);
    for (let attempt = 1; ; attempt++) {
      try {
        if (!already.has(name)) {
          const uri = typeof photo.uri === 'string' ? photo.uri : '';
          if (!uri) throw new TeableRequestError(TEXT.missingUpload, 400);
          await uploadTeableAttachmentToField(ctx.conn, tableId, recordId, fieldId, { uri, name, mime: 'image/jpeg' });
        }
        photo.teableUploaded = true;
        changed = true;
        break;
      } catch (error) {
        // One photo failing does not hold back the others; the report is tried again for it.
        failure = failureOf(error);
        if (attempt >= TRIES_PER_STEP || failure.errorClass === 'permanent') break;
        await clock.sleep(RETRY_PAUSE_MS * attempt);
        // The file may have landed although its answer was lost: read the cell before sending it again.
        try {
          already = new Set(attachmentNamesIn((await findRow(ctx, tableId, report, idField))?.fields[fieldId]));
        } catch (readError) {
          failure = failureOf(readError);
          break;
        }
      }
    }
  }
  const missing = photos.filter((p) => isRecord(p) && p.teableUploaded !== true).length;
  return { photos, changed, missing, failure };
}

/** Pushes one report; true when its row exists and every photo is attached. */
async function pushReport(ctx: RunContext, tableId: string, report: StoredReport): Promise<boolean> {
  const attempts = report.syncAttempts + 1;
  const now = clock.now();
  const wasSynced = report.syncStatus === 'synced';
  let patch: ReportPatch;
  let delivered = false;
  try {
    const moduleId = report.moduleId || ctx.workspace.activeModuleId;
    const pack = packFor(ctx, moduleId, report.packId);
    const fields = await tableFields(ctx, tableId);
    // The column the new row gets the client id in comes first: a look-up in another client id
    // column listed before it would never find the row again, and every retry would add one.
    const idNames = clientIdFieldNames(pack);
    const idField = fields.find((f) => f.name === idNames[0]) ?? fields.find((f) => idNames.includes(f.name));
    const column = attachmentFieldName(pack);
    const attachmentFieldId = attachmentFieldIdIn(fields, column) ?? column;

    const row = await ensureRow(ctx, tableId, report, idField, () => buildTeableFields(report, moduleId, pack));
    const recordId = row.id;
    patch = wasSynced && report.recordId === recordId
      ? {}
      : { recordId, eventRecordId: recordId, syncStatus: 'synced', uploadedAt: new Date(now).toISOString() };

    const outcome = await attachPhotos(ctx, tableId, { ...report, recordId }, idField, recordId, attachmentFieldId, row.fields?.[attachmentFieldId]);
    // The photo list is written whole: nothing else marks photos meanwhile, since outbox
    // flushes (which attach photos too) wait for this run in the same delivery queue.
    if (outcome.changed) patch.photos = outcome.photos;
    if (outcome.missing === 0) {
      Object.assign(patch, { lastSyncError: null, nextAttemptAt: null });
      delivered = true;
    } else {
      // The row is there, photos are not: the report stays delivered and is tried again for them.
      const failure = outcome.failure ?? { message: TEXT.missingUpload, errorClass: 'transient' as const };
      Object.assign(patch, {
        syncAttempts: attempts,
        lastSyncError: failure.message,
        nextAttemptAt: nextAttemptAt(attempts, failure.errorClass, now, clock.random),
      });
    }
  } catch (error) {
    const failure = failureOf(error);
    patch = {
      ...(wasSynced ? {} : { syncStatus: 'error' as const }),
      syncAttempts: attempts,
      lastSyncError: failure.message,
      nextAttemptAt: nextAttemptAt(attempts, failure.errorClass, now, clock.random),
    };
  }
  await updateReport(report.id, patch);
  return delivered;
}

// ---- a run ------------------------------------------------------------------------------------

// Delivered reports whose photos are not all attached yet, due again.
const PHOTO_RETRY_SQL =
  "SELECT * FROM reports WHERE +workspaceId = ? AND +moduleId = ? AND syncStatus = 'synced' " +
  'AND nextAttemptAt IS NOT NULL AND nextAttemptAt <= ? AND syncAttempts < ? ORDER BY updatedAt ASC';

async function dueReports(scope: ReportScope, now: number): Promise<StoredReport[]> {
  const pending = await getPendingSyncReports(scope);
  const rows = await withDb((db) => db.getAllAsync<ReportRow>(PHOTO_RETRY_SQL, [scope.workspaceId, scope.moduleId, now, MAX_SYNC_ATTEMPTS]));
  return [...pending, ...asRowArray<ReportRow>(rows).map(rowToReport)];
}

async function runOnce(workspace: Workspace): Promise<SyncCounts> {
  const counts: SyncCounts = { ok: 0, fail: 0 };
  // In cloud mode reports reach Teable as events through the outbox; two writers to one table
  // would race each other for the row.
  if (!hasCap('cloudSync') || getAppModeSync() === 'cloud' || !canSyncTeable(workspace) || !workspace.teable) return counts;
  const conn = connectionOf(workspace.teable);
  if (!conn) return counts;
  const ctx: RunContext = { conn, workspace, fields: new Map(), packs: new Map() };
  for (const module of REPORT_MODULES) {
    const tableId = syncTableId(workspace, module.id);
    if (!tableId) continue;
    // The module's scope is passed to the store, never set as the shared one: screens reading or
    // saving meanwhile keep theirs.
    const due = await dueReports({ workspaceId: workspace.id, moduleId: module.id }, clock.now());
    for (const report of due) {
      if (await pushReport(ctx, tableId, report)) counts.ok += 1;
      else counts.fail += 1;
    }
  }
  return counts;
}

// Runs take turns with outbox flushes too: both may look up and create the same report's row.
const inTurn = inDeliveryTurn;

/**
 * Pushes every due report of the workspace to Teable, module by module, one request at a time:
 * each report's row is found again by its client id or created once, then its photos attached.
 * Runs queue behind each other; each call gets the counts of its own run.
 */
export function syncPendingReports(workspace: Workspace): Promise<SyncCounts> {
  return inTurn(() => runOnce(workspace));
}
