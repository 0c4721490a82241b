import { oneAtATime } from '../lib/queue';
import { sqlite } from '../platform/sqlite';
import { tabLock } from '../platform/tabLock';
import type { SqlDatabase } from '../platform/sqlite.types';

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
    updatedAt INTEGER NOT NULL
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

async function open(): Promise<SqlDatabase> {
  // In a browser another tab may hold the file; nothing is opened (or saved) until this one does.
  await tabLock.whenOwner();
  const db = await sqlite.openDatabase(DB_NAME);
  for (const setting of SETTINGS) {
    try {
      await db.execAsync(setting);
    } catch {
      // Not fatal: the database works without WAL or foreign keys, only less well.
    }
  }
  for (const statement of SCHEMA_STATEMENTS) await db.execAsync(statement);
  return db;
}

let opening: Promise<SqlDatabase> | null = null;

/** The open database. Concurrent callers share one opening; a failed one is forgotten so the next call retries. */
export function getDb(): Promise<SqlDatabase> {
  if (!opening) {
    const attempt = open();
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
  }
  return opening;
}

const inTurn = oneAtATime();

/**
 * Closes the database after the turn that runs now; the next use opens it again (and waits for
 * this tab to hold it again first).
 */
export function closeDb(): Promise<void> {
  return inTurn(async () => {
    const was = opening;
    opening = null;
    const db = await was?.catch(() => null);
    await db?.closeAsync();
  });
}

// Another tab takes the database over: ours is closed first, in turn with the work on it.
tabLock.onRelease(closeDb);

/**
 * Runs `work` alone with the database, strictly after every earlier call has ended.
 * A failing turn fails only its own caller. Never call withDb from inside `work`: it would wait for itself.
 */
export function withDb<T>(work: (db: SqlDatabase) => Promise<T> | T): Promise<T> {
  return inTurn(async () => work(await getDb()));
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
