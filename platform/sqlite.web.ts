/// <reference path="./expoInternal.d.ts" />
import * as SQLite from 'expo-sqlite';
import asyncRequire from 'expo/internal/async-require-module';
import { RestartableWorker } from '../lib/restartableWorker';
import type { SqlDatabase, SqliteOpener, SqlValue } from './sqlite.types';

// expo-sqlite runs wa-sqlite in one worker per page, and its file system keeps every file of the
// database open (OPFS access handles) for as long as that worker lives: closing the database
// does not let go of them. So a second tab that takes the database over, or this page after a
// reload while the previous page's worker is still shutting down, cannot open the files; the
// worker's start then fails for good, and the page lists no report and saves none until it is
// loaded again. Here the worker is ours to end and start: expo-sqlite is handed a stand-in that
// forwards to a real worker, which is ended when the database closes (the files are let go) and
// started afresh for the next opening; an opening that finds the files still held elsewhere
// waits a moment and tries again in a fresh worker.

type CreateWorker = (url: string, options?: WorkerOptions) => Worker;

// Bundled code starts a worker through this function (`new Worker(new URL(...))` is rewritten to
// it); while the database opens for the first time, the worker it starts is expo-sqlite's.
const builds = asyncRequire as unknown as { unstable_createWorker?: CreateWorker };
let capturing = false;
let stand: RestartableWorker | null = null;
const original = builds.unstable_createWorker;
if (typeof original === 'function') {
  builds.unstable_createWorker = function createWorker(url: string, options?: WorkerOptions): Worker {
    if (!capturing || stand) return original(url, options);
    capturing = false;
    stand = new RestartableWorker(() => original(url, options));
    return stand as unknown as Worker;
  };
}

/** How long an opening waits for files held by a worker that is going away (another tab's, the last page's). */
export const OPEN_PATIENCE_MS = 15000;
const RETRY_MS = 100;

/** The browser refused the files because another worker still has them open. */
export function heldElsewhere(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  // The second form is what a worker answers after its file system failed to start.
  return message.includes('NoModificationAllowedError') || message.includes('Invalid VFS state');
}

let open = 0;

async function openOnce(name: string): Promise<SQLite.SQLiteDatabase> {
  capturing = stand === null;
  try {
    return await SQLite.openDatabaseAsync(name);
  } finally {
    capturing = false;
  }
}

export const sqlite = {
  async openDatabase(name: string): Promise<SqlDatabase> {
    const until = Date.now() + OPEN_PATIENCE_MS;
    let db: SQLite.SQLiteDatabase;
    for (;;) {
      try {
        db = await openOnce(name);
        break;
      } catch (error) {
        if (!heldElsewhere(error) || Date.now() > until || !stand) throw error;
        // A worker whose file system failed to start stays broken: the next try gets a fresh one.
        if (open === 0) stand.stop();
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
    open += 1;
    let closed = false;
    return {
      execAsync: (source: string) => db.execAsync(source),
      runAsync: (source: string, params: SqlValue[] = []) => db.runAsync(source, params),
      getAllAsync: <T>(source: string, params: SqlValue[] = []) => db.getAllAsync<T>(source, params),
      getFirstAsync: <T>(source: string, params: SqlValue[] = []) => db.getFirstAsync<T>(source, params),
      async closeAsync() {
        if (closed) return;
        closed = true;
        try {
          await db.closeAsync();
        } finally {
          open -= 1;
          // Only ending the worker lets go of the files, for the tab that takes them next.
          if (open === 0) stand?.stop();
        }
      },
    };
  },
} satisfies SqliteOpener;
