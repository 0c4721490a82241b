import { oneAtATime } from '../lib/queue';
import { kvStore } from '../platform/kvStore';
import { sqlite } from '../platform/sqlite';
import { tabLock } from '../platform/tabLock';
import type { SqlDatabase } from '../platform/sqlite.types';
import { problemOf, SCHEMA_USER_VERSION, setStoreProblem, StoreError } from './storeHealth';

export type { SqlDatabase, SqlValue } from '../platform/sqlite.types';

export const DB_NAME = 'nivra_reporter.db';

// Applied after every opening; an engine that refuses one still gets a usable database.
// The page cache (16 MB, up from 2 MB) holds a year of reports: a list read again (back from
// the detail, the archive and back, after a change) comes from memory instead of the file,
// which in the browser costs a second for 5,000 reports.
const SETTINGS = ['PRAGMA journal_mode = WAL', 'PRAGMA foreign_keys = ON', 'PRAGMA cache_size = -16000'];

// Run one by one on every opening; all are idempotent, so reopening changes nothing.
export const SCHEMA_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS reports (
    id TEXT PRIMARY KEY NOT NULL,
    clientId TEXT NOT NULL UNIQUE,
    workspaceId TEXT NOT NULL,
    moduleId TEXT NOT NULL,
    schemaVersion INTEGER NOT NULL DEFAULT 1,
    packId TEXT,
    packVersion INTEGER,
    payloadJson TEXT NOT NULL,
    submitted INTEGER NOT NULL DEFAULT 1,
    syncStatus TEXT NOT NULL DEFAULT 'local',
    recordId TEXT,
    syncAttempts INTEGER NOT NULL DEFAULT 0,
    lastSyncError TEXT,
    nextAttemptAt INTEGER,
    submittedAt TEXT,
    updatedAt INTEGER NOT NULL,
    lightJson TEXT,
    pinJson TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS idx_reports_scope ON reports(workspaceId, moduleId, submittedAt DESC)',
  'CREATE INDEX IF NOT EXISTS idx_reports_sync ON reports(syncStatus)',
  'CREATE INDEX IF NOT EXISTS idx_reports_client ON reports(clientId)',
  `CREATE TABLE IF NOT EXISTS outbox (
    id TEXT PRIMARY KEY NOT NULL,
    clientId TEXT NOT NULL,
    entityType TEXT NOT NULL,
    payloadJson TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    nextAttemptAt INTEGER NOT NULL DEFAULT 0,
    lastError TEXT,
    errorClass TEXT,
    createdAt INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_outbox_next ON outbox(nextAttemptAt, attempts)',
];

/**
 * Columns a file made by an earlier version lacks, added on opening (a new file has them from
 * its CREATE TABLE). `lightJson`: the report without its heavy parts, which lists and the map read.
 */
export const ADDED_COLUMNS: readonly { table: string; column: string; type: string }[] = [
  { table: 'reports', column: 'lightJson', type: 'TEXT' },
  // The report as the map draws it (position worked out, a few texts): see `ReportPin`.
  { table: 'reports', column: 'pinJson', type: 'TEXT' },
];

/** A submitted report whose payload holds no delivery yet (a query must say it word for word to use its index). */
export const UNDELIVERED_TERMS = `submitted = 1 AND instr(payloadJson, '"delivery":') = 0`;

// Run after the columns are there; idempotent like the rest.
export const LATER_SCHEMA_STATEMENTS: readonly string[] = [
  // The log book's exact order, so that a page after the last one read starts where that one ended.
  'CREATE INDEX IF NOT EXISTS idx_reports_order ON reports(workspaceId, moduleId, submittedAt DESC, updatedAt DESC, id DESC)',
  // Rows still to be given their light form (a file from an earlier version): few or none, found at once.
  'CREATE INDEX IF NOT EXISTS idx_reports_unlit ON reports(id) WHERE lightJson IS NULL',
  // The map's whole scope in the list's order from the index alone: the pin form rides at its
  // end, so the rows (payload and light form, many times larger) are never read for it.
  'CREATE INDEX IF NOT EXISTS idx_reports_pins ON reports(workspaceId, moduleId, submittedAt DESC, updatedAt DESC, id DESC, pinJson)',
  'CREATE INDEX IF NOT EXISTS idx_reports_unpinned ON reports(id) WHERE pinJson IS NULL',
  // Submitted reports still without their delivery (saved by an older version), looked for at
  // every start: few or none, in their change order, without reading every payload.
  `CREATE INDEX IF NOT EXISTS idx_reports_undelivered ON reports(updatedAt) WHERE ${UNDELIVERED_TERMS}`,
];

async function addMissingColumns(db: SqlDatabase): Promise<void> {
  for (const { table, column, type } of ADDED_COLUMNS) {
    const info = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`);
    if (!info.some((c) => c.name === column)) await db.execAsync(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

/** Where the name of the file in use is kept: a fresh store after a damaged one gets a new name. */
export const DB_FILE_KEY = 'nivra_db_file';
/** The files set aside (damaged), oldest first: never opened, overwritten or deleted by the app. */
export const DB_ASIDE_KEY = 'nivra_db_set_aside';

/** The name of the database file in use. */
export async function currentDbName(): Promise<string> {
  const named = await kvStore.getItem(DB_FILE_KEY);
  return named && /^[\w.-]+\.db$/.test(named) ? named : DB_NAME;
}

/** A failure of the engine that says the file is in use elsewhere, not what it holds. */
function heldNow(error: unknown): boolean {
  return problemOf(error) !== null || /busy|locked|nomodificationallowed|held/i.test(String(error));
}

/**
 * The file's schema version; the file is one of ours that this version can write: its version
 * is not newer than ours (checked first, so that nothing is written to a newer file). A foreign
 * file fails already here, and so does one cut short (SQLite finds it shorter than its header says).
 */
async function readVersion(db: SqlDatabase): Promise<number> {
  let row: Record<string, unknown> | null;
  try {
    row = await db.getFirstAsync<Record<string, unknown>>('PRAGMA user_version');
  } catch (error) {
    // Reading the version is the first read of the file: a file of ours never fails it. The
    // browser's engine hands on only "Error finalizing statement" whatever SQLite said, so a
    // failure here means a foreign or damaged file unless it names another cause.
    if (heldNow(error)) throw error;
    throw new StoreError('damaged', error);
  }
  const version = Number(row ? Object.values(row)[0] : 0) || 0;
  if (version > SCHEMA_USER_VERSION) throw new StoreError('newer', undefined, `schema ${version} > ${SCHEMA_USER_VERSION}`);
  return version;
}

/** SQLite's quick check over the whole file: damage inside it (a page overwritten) shows only here. */
async function quickCheck(db: SqlDatabase): Promise<void> {
  let verdict: string[];
  try {
    verdict = (await db.getAllAsync<Record<string, unknown>>('PRAGMA quick_check')).map((r) => String(Object.values(r)[0]));
  } catch (error) {
    if (heldNow(error)) throw error;
    throw new StoreError('damaged', error);
  }
  if (verdict.length !== 1 || verdict[0] !== 'ok') throw new StoreError('damaged', undefined, `quick_check: ${verdict.slice(0, 3).join('; ')}`);
}

const SCHEMA_NAMES = [...SCHEMA_STATEMENTS, ...LATER_SCHEMA_STATEMENTS].map((s) => /IF NOT EXISTS (\w+)/.exec(s)?.[1] ?? '');

/** Every table, index and added column is there already: the schema statements would change nothing. */
async function schemaInPlace(db: SqlDatabase): Promise<boolean> {
  const names = new Set(asRowArray<{ name: string }>(await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')")).map((r) => r.name));
  if (!SCHEMA_NAMES.every((n) => names.has(n))) return false;
  for (const { table, column } of ADDED_COLUMNS) {
    const info = asRowArray<{ name: string }>(await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`));
    if (!info.some((c) => c.name === column)) return false;
  }
  return true;
}

function asStoreError(error: unknown): unknown {
  const kind = problemOf(error);
  return kind && !(error instanceof StoreError) ? new StoreError(kind, error) : error;
}

async function applySettings(db: SqlDatabase, settings: readonly string[] = SETTINGS): Promise<void> {
  for (const setting of settings) {
    try {
      await db.execAsync(setting);
    } catch {
      // Not fatal: the database works without WAL or foreign keys, only less well.
    }
  }
}

async function open(): Promise<SqlDatabase> {
  // In a browser another tab may hold the file; nothing is opened (or saved) until this one does.
  await tabLock.whenOwner();
  const name = await currentDbName();
  let db: SqlDatabase;
  try {
    db = await sqlite.openDatabase(name);
  } catch (error) {
    throw asStoreError(error);
  }
  try {
    const version = await readVersion(db);
    // A file this version made and finished needs no change to open. Its quick check (seconds
    // for a year of reports in the browser, which holds the database's worker meanwhile) comes
    // once the store has been idle for a moment or before the first write, whichever is first;
    // reads need not wait for it. A file the opening changes is checked before it is touched.
    const finished = version === SCHEMA_USER_VERSION && (await schemaInPlace(db));
    if (finished) {
      await applySettings(db);
      unchecked = db;
      armCheck();
      return db;
    }
    // The check reads every page: with the bigger cache it takes about half the time.
    await applySettings(db, ['PRAGMA cache_size = -16000']);
    await quickCheck(db);
    await applySettings(db);
    for (const statement of SCHEMA_STATEMENTS) await db.execAsync(statement);
    await addMissingColumns(db);
    for (const statement of LATER_SCHEMA_STATEMENTS) await db.execAsync(statement);
    if (version < SCHEMA_USER_VERSION) {
      try {
        await db.execAsync(`PRAGMA user_version = ${SCHEMA_USER_VERSION}`);
      } catch (error) {
        // Only a refusal of the file itself matters here; the next opening marks it again.
        if (problemOf(error)) throw error;
      }
    }
    return db;
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw asStoreError(error);
  }
}

let opening: Promise<SqlDatabase> | null = null;
// A file found damaged, newer or unwritable stays so until the user acts: no opening is tried
// again (and nothing is written) before a fresh store or a restart.
let stuck: StoreError | null = null;
// The open file while it has not passed its check in this run of the app.
let unchecked: SqlDatabase | null = null;
let checkTimer: ReturnType<typeof setTimeout> | null = null;
let checkedWaiters: (() => void)[] = [];
// Turns asked for and not yet ended (the check's own slices aside): the store is idle at 0.
let busy = 0;
// The idle check is going, one slice per turn.
let slicing = false;

/** How long the store stays idle before the check of a file opened without it starts. */
export const CHECK_WHEN_IDLE_MS = 2000;
/**
 * About how long one slice of that check holds the database. A read asked for meanwhile waits
 * for at most the slice under way: in the browser SQLite's quick check of a year of reports
 * holds the database's worker for a minute, the same walk cut into slices never this long.
 */
export const CHECK_SLICE_MS = 25;

// ---- the check of a file opened without it, in slices ----------------------------------------
//
// SQLite's quick check cannot be cut (with a table's name it still takes the table and all its
// indexes at once, and the reports are nearly all of the file). So the file opened without it
// is walked instead, a few rows per statement: every row of every table read whole (its record
// decoded, every value and its overflow pages read, with SQLite's cell size check on), and for
// each row, its entry looked up in each index of the table. Damage to a page the walk reaches
// fails the statement as SQLite's own check would ("malformed"); an index entry that is not
// found counts as damage too. What the walk does not see: pages no table or index reaches any
// more (lost, or on a damaged free list). They hold nothing the app shows; a write that runs
// into one fails, and its message says the data is damaged.

interface TableWalk {
  name: string;
  /**
   * One slice: rows after a rowid (from the first when it is null: the browser's engine binds no
   * number below every rowid as such), at most so many; null: a table without rowid, checked whole.
   */
  sql: string | null;
  /** The indexes looked up, in the order of their counts in the slice's answer. */
  indexes: string[];
  /** Its statement is known to run (see `checkSlice`). */
  planned: boolean;
}

interface Walk {
  db: SqlDatabase;
  tables: TableWalk[];
  at: number;
  /** The last rowid walked in the table at `at`; null before its first slice. */
  after: number | null;
  rows: number;
}

let walk: Walk | null = null;

/** What the last check of a file opened without it cost, on the clock of `Date.now`. */
export interface StoreCheckFigures {
  startedAt: number;
  /** 0 while it runs. */
  endedAt: number;
  slices: number;
  /** Rows read and looked up. */
  rows: number;
  /** Time spent in its slices, and the longest of them: what a read waits for at most. */
  inSlicesMs: number;
  longestSliceMs: number;
}

let figures: StoreCheckFigures | null = null;

/** The figures of the check under way or last ended in this run of the app; null before any. */
export function storeCheckFigures(): StoreCheckFigures | null {
  return figures ? { ...figures } : null;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const MAX_SLICE_ROWS = 4096;

/**
 * The statements that walk each table of `db`, from its schema as the file holds it: three
 * reads, so that planning is a short slice too.
 */
async function planWalk(db: SqlDatabase): Promise<TableWalk[]> {
  const master = asRowArray<{ type: string; name: string; tbl_name: string; sql: string | null }>(
    await db.getAllAsync("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY rowid"),
  );
  const columnsOf = new Map<string, string[]>();
  for (const c of asRowArray<{ tbl: string; name: string }>(
    await db.getAllAsync("SELECT m.name AS tbl, c.name AS name FROM sqlite_master AS m, pragma_table_info(m.name) AS c WHERE m.type = 'table' ORDER BY m.rowid, c.cid"),
  ))
    columnsOf.set(c.tbl, [...(columnsOf.get(c.tbl) ?? []), c.name]);
  const keysOf = new Map<string, (string | null)[]>();
  for (const k of asRowArray<{ idx: string; name: string | null }>(
    await db.getAllAsync("SELECT m.name AS idx, k.name AS name FROM sqlite_master AS m, pragma_index_info(m.name) AS k WHERE m.type = 'index' ORDER BY m.rowid, k.seqno"),
  ))
    keysOf.set(k.idx, [...(keysOf.get(k.idx) ?? []), k.name]);
  const tables: TableWalk[] = [];
  for (const table of master.filter((m) => m.type === 'table' && !m.name.startsWith('sqlite_'))) {
    if (/\bWITHOUT\s+ROWID\b/i.test(table.sql ?? '')) {
      tables.push({ name: table.name, sql: null, indexes: [], planned: true });
      continue;
    }
    // Every value read whole: the length of a text or blob as bytes needs all of it.
    const read = (columnsOf.get(table.name) ?? []).map((c) => `ifnull(length(CAST(r.${quoted(c)} AS BLOB)), 0)`).join(' + ');
    const counts: string[] = [];
    const indexes: string[] = [];
    for (const index of master.filter((m) => m.type === 'index' && m.tbl_name === table.name)) {
      const keys = keysOf.get(index.name) ?? [];
      // An index on expressions cannot be looked up by its columns: the walk leaves it out.
      if (keys.length === 0 || keys.some((k) => !k)) continue;
      const partial = /\bWHERE\b([\s\S]*)$/i.exec(index.sql ?? '')?.[1]?.trim();
      // Bare names in `partial` stand for the row in the slice outside, for the indexed table inside.
      const inScope = partial ? `(${partial})` : '1';
      const lookUp = `EXISTS (SELECT 1 FROM ${quoted(table.name)} INDEXED BY ${quoted(index.name)} WHERE ${keys
        .map((k) => `${quoted(k!)} IS r.${quoted(k!)}`)
        .join(' AND ')} AND rowid = r._rowid${partial ? ` AND (${partial})` : ''})`;
      const k = indexes.length;
      counts.push(`sum(CASE WHEN ${inScope} THEN 1 ELSE 0 END) AS due${k}`, `sum(CASE WHEN ${inScope} THEN ${lookUp} ELSE 0 END) AS found${k}`);
      indexes.push(index.name);
    }
    const sql = `SELECT count(*) AS n, max(r._rowid) AS last, sum(${read || '0'}) AS bytes${counts.map((c) => `, ${c}`).join('')}
        FROM (SELECT rowid AS _rowid, * FROM ${quoted(table.name)} WHERE rowid > coalesce(?, -9223372036854775808) ORDER BY rowid LIMIT ?) AS r`;
    tables.push({ name: table.name, sql, indexes, planned: false });
  }
  return tables;
}

/** A statement of the walk failed: the file is damaged, unless the engine says it is only held elsewhere. */
function damagedBy(error: unknown): never {
  if (error instanceof StoreError) throw error;
  const kind = problemOf(error);
  if (kind) throw new StoreError(kind, error);
  if (heldNow(error)) throw error;
  throw new StoreError('damaged', error);
}

/** One slice of the walk of `db`; true once the walk has reached the end of the last table. */
async function checkSlice(db: SqlDatabase): Promise<boolean> {
  if (!walk || walk.db !== db) {
    let tables: TableWalk[];
    try {
      await db.execAsync('PRAGMA cell_size_check = ON');
      tables = await planWalk(db);
    } catch (error) {
      damagedBy(error);
    }
    walk = { db, tables, at: 0, after: null, rows: 16 };
    return false;
  }
  const table = walk.tables[walk.at];
  if (!table) {
    await db.execAsync('PRAGMA cell_size_check = OFF').catch(() => undefined);
    return true;
  }
  const next = () => {
    walk!.at += 1;
    walk!.after = null;
  };
  if (!table.planned) {
    // Only the schema is read to plan a statement: one SQLite will not run (a kind of index this
    // walk does not know) is no sign of damage, and that table gets SQLite's own check whole.
    const runs = await db.getAllAsync(`EXPLAIN QUERY PLAN ${table.sql}`, [null, 1]).then(
      () => true,
      () => false,
    );
    if (!runs) table.sql = null;
    table.planned = true;
    return false;
  }
  if (table.sql === null) {
    let verdict: string[];
    try {
      verdict = (await db.getAllAsync<Record<string, unknown>>(`PRAGMA quick_check(${quoted(table.name)})`)).map((r) => String(Object.values(r)[0]));
    } catch (error) {
      damagedBy(error);
    }
    if (verdict.length !== 1 || verdict[0] !== 'ok') throw new StoreError('damaged', undefined, `quick_check(${table.name}): ${verdict.slice(0, 3).join('; ')}`);
    next();
    return false;
  }
  const t0 = Date.now();
  let row: Record<string, unknown> | null;
  try {
    row = await db.getFirstAsync<Record<string, unknown>>(table.sql, [walk.after, walk.rows]);
  } catch (error) {
    damagedBy(error);
  }
  const took = Date.now() - t0;
  const n = Number(row?.n ?? 0);
  if (figures) figures.rows += n;
  table.indexes.forEach((index, k) => {
    if (Number(row?.[`due${k}`] ?? 0) !== Number(row?.[`found${k}`] ?? 0)) throw new StoreError('damaged', undefined, `check: ${index} lacks rows of ${table.name}`);
  });
  if (n < walk.rows) next();
  else walk.after = Number(row?.last);
  // The next slice as long as this one should have been: rows are of any size.
  if (took > CHECK_SLICE_MS) walk.rows = Math.max(1, Math.floor(walk.rows / 2));
  else if (took < CHECK_SLICE_MS / 2 && n === walk.rows) walk.rows = Math.min(MAX_SLICE_ROWS, walk.rows * 2);
  return false;
}

function checkDone(): void {
  const waiters = checkedWaiters;
  checkedWaiters = [];
  for (const resolve of waiters) resolve();
}

/**
 * (Re)starts the wait for an idle moment: the timer runs only while no turn is asked for or
 * running, so the end of each turn pushes the check back and a long turn never has it queued
 * behind itself.
 */
function armCheck(): void {
  if (checkTimer) clearTimeout(checkTimer);
  checkTimer = null;
  if (!unchecked || busy > 0 || slicing) return;
  checkTimer = setTimeout(() => {
    checkTimer = null;
    checkInSlices();
  }, CHECK_WHEN_IDLE_MS);
  // A pending check never keeps a process alive on its own (Node tests, scripts).
  (checkTimer as { unref?: () => void }).unref?.();
}

/**
 * The check of the open file, one slice per turn: each next slice is asked for after the one
 * before it has ended, so any turn asked for meanwhile (the log book's read) goes first.
 */
function checkInSlices(): void {
  const db = unchecked;
  if (!db || slicing) return;
  slicing = true;
  const step = (): void => {
    inTurn(() => runCheck(db, false)).then(
      () => {
        if (unchecked === db) step();
        else {
          slicing = false;
          // Closed and opened again meanwhile: the file opened now waits for its own idle moment.
          armCheck();
        }
      },
      () => {
        // Busy elsewhere: tried again at the next idle moment (a damaged file is given up already).
        slicing = false;
        armCheck();
      },
    );
  };
  step();
}

/**
 * In a turn: the check of `db` when it has not had it yet, one slice or (`whole`) all that is
 * left of it. A damaged file is given up as one found at opening is (closed, nothing written,
 * the problem told); a busy one is tried again by the next turn that needs it.
 */
async function runCheck(db: SqlDatabase, whole: boolean): Promise<void> {
  if (unchecked !== db) return;
  try {
    for (;;) {
      if (!walk || walk.db !== db) figures = { startedAt: Date.now(), endedAt: 0, slices: 0, rows: 0, inSlicesMs: 0, longestSliceMs: 0 };
      const t0 = Date.now();
      const done = await checkSlice(db);
      const took = Date.now() - t0;
      if (figures) {
        figures.slices += 1;
        figures.inSlicesMs += took;
        figures.longestSliceMs = Math.max(figures.longestSliceMs, took);
        if (done) figures.endedAt = Date.now();
      }
      if (done) break;
      if (!whole) return;
    }
  } catch (error) {
    if (!(error instanceof StoreError) || unchecked !== db) throw error;
    unchecked = null;
    walk = null;
    opening = null;
    stuck = error;
    await db.closeAsync().catch(() => undefined);
    setStoreProblem(error);
    checkDone();
    throw error;
  }
  if (unchecked === db) {
    unchecked = null;
    walk = null;
    checkDone();
  }
}

/** In a turn: all of the check of `db` still to do, before the turn's work. */
function ensureChecked(db: SqlDatabase): Promise<void> {
  return runCheck(db, true);
}

/**
 * Starts the check of the open file now instead of at the next idle moment (nothing when it
 * has had it); resolves when it is over, whatever it found (the problem is told as usual).
 */
export async function checkStoreNow(): Promise<void> {
  const db = await getDb().catch(() => null);
  if (!db || unchecked !== db) return;
  if (checkTimer) clearTimeout(checkTimer);
  checkTimer = null;
  const over = new Promise<void>((resolve) => checkedWaiters.push(resolve));
  checkInSlices();
  await over;
}

/** Resolves once the open file has passed its check (at once when it has); never starts one itself. */
export async function whenStoreChecked(): Promise<void> {
  // Opened first: only then is it known whether the file still has its check to pass.
  await getDb().catch(() => undefined);
  if (!unchecked) return;
  await new Promise<void>((resolve) => checkedWaiters.push(resolve));
}

/** The open database. Concurrent callers share one opening; a failed one is forgotten so the next call retries. */
export function getDb(): Promise<SqlDatabase> {
  if (stuck) return Promise.reject(stuck);
  if (!opening) {
    const attempt = open();
    opening = attempt;
    attempt.catch((error: unknown) => {
      if (opening === attempt) opening = null;
      if (error instanceof StoreError) {
        stuck = error;
        setStoreProblem(error);
      }
    });
  }
  return opening;
}

const inTurn = oneAtATime();

/** A turn of the app's own work: while any is asked for or running, the idle check waits. */
function turn<T>(work: () => Promise<T>): Promise<T> {
  busy += 1;
  if (checkTimer) clearTimeout(checkTimer);
  checkTimer = null;
  return inTurn(work).finally(() => {
    busy -= 1;
    armCheck();
  });
}

/**
 * Closes the database after the turn that runs now; the next use opens it again (and waits for
 * this tab to hold it again first).
 */
export function closeDb(): Promise<void> {
  return inTurn(async () => {
    const was = opening;
    opening = null;
    // The next opening decides again whether its file needs a check first.
    forgetCheck();
    const db = await was?.catch(() => null);
    await db?.closeAsync();
  });
}

// Another tab takes the database over: ours is closed first, in turn with the work on it.
tabLock.onRelease(closeDb);

function forgetCheck(): void {
  unchecked = null;
  walk = null;
  if (checkTimer) clearTimeout(checkTimer);
  checkTimer = null;
  // Whoever waited for the check of the file closed waits no longer: its next turn opens again.
  checkDone();
}

/**
 * Runs `work` alone with the database, strictly after every earlier call has ended. The file
 * has passed its quick check before `work` starts (this turn runs it when it is still due).
 * A failing turn fails only its own caller. Never call withDb from inside `work`: it would wait for itself.
 */
export function withDb<T>(work: (db: SqlDatabase) => Promise<T> | T): Promise<T> {
  return turn(async () => {
    const db = await getDb();
    await ensureChecked(db);
    return work(db);
  });
}

/**
 * `withDb` for work that only reads: it does not wait for the quick check of a file opened
 * without it. What such a read gives is taken only when it holds something (`holds`): a read
 * that lists nothing or fails waits for the check, so a damaged file is told as damaged, never
 * shown as an empty list.
 */
export function readDb<T>(work: (db: SqlDatabase) => Promise<T> | T, holds: (result: T) => boolean = () => true): Promise<T> {
  return turn(async () => {
    const db = await getDb();
    if (unchecked !== db) return work(db);
    let result: T;
    try {
      result = await work(db);
    } catch (error) {
      await ensureChecked(db);
      throw error;
    }
    if (!holds(result)) await ensureChecked(db);
    return result;
  });
}

/**
 * After the user confirmed it on the damaged-data screen: the file in use is set aside (kept
 * under its own name, listed in DB_ASIDE_KEY, never opened again) and a new, empty file is
 * used from now on. Returns the name of the file set aside.
 */
export function startFreshStore(now: number = Date.now()): Promise<string> {
  return inTurn(async () => {
    const was = opening;
    opening = null;
    forgetCheck();
    const db = await was?.catch(() => null);
    await db?.closeAsync().catch(() => undefined);
    const name = await currentDbName();
    const aside: unknown = JSON.parse((await kvStore.getItem(DB_ASIDE_KEY)) ?? '[]');
    const list = Array.isArray(aside) ? aside.filter((n): n is string => typeof n === 'string') : [];
    await kvStore.setItem(DB_ASIDE_KEY, JSON.stringify([...list, name]));
    await kvStore.setItem(DB_FILE_KEY, `nivra_reporter-${now}.db`);
    stuck = null;
    setStoreProblem(null);
    return name;
  });
}

/** Tests only: forget a file problem found earlier. */
export function resetDbProblem(): void {
  stuck = null;
  forgetCheck();
  setStoreProblem(null);
}

/** Query results as a plain list, whatever the engine handed back. */
export function asRowArray<T = Record<string, unknown>>(result: unknown): T[] {
  if (Array.isArray(result)) return result as T[];
  if (result !== null && typeof result === 'object') {
    const length = (result as { length?: unknown }).length;
    if (typeof length === 'number' && Number.isSafeInteger(length) && length >= 0) {
      return Array.from(result as ArrayLike<T>);
    }
  }
  return [];
}
