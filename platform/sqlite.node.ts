import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlDatabase, SqliteOpener, SqlValue } from './sqlite.types';

// Each test file loads its own copy of this module, so each gets a fresh folder;
// NIVRA_SQLITE_DIR pins the folder for processes that must share one file.
let folder: string | null = null;

export function sqliteFolder(): string {
  if (process.env.NIVRA_SQLITE_DIR) return process.env.NIVRA_SQLITE_DIR;
  if (!folder) folder = mkdtempSync(join(tmpdir(), 'nivra-sqlite-'));
  return folder;
}

function bind(params: SqlValue[]): unknown[] {
  return params.map((v) => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v));
}

/**
 * better-sqlite3 registers its error class once per process, so under Jest every test file but
 * the first gets errors from another file's globals: `instanceof Error` fails there and
 * `rejects.toThrow` sees no error at all. Such an error is handed on as one of ours, with the
 * same message, name and SQLite code.
 */
export function ownRealmError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, name, code } = error as { message?: unknown; name?: unknown; code?: unknown };
  if (typeof message !== 'string') return error;
  const own = new Error(message);
  if (typeof name === 'string') own.name = name;
  if (typeof code === 'string') Object.assign(own, { code });
  return own;
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw ownRealmError(error);
  }
}

export function wrapBetterSqlite(db: Database.Database): SqlDatabase {
  const cache = new Map<string, Database.Statement>();
  const prepare = (source: string) => {
    let stmt = cache.get(source);
    if (!stmt) {
      stmt = db.prepare(source);
      cache.set(source, stmt);
    }
    return stmt;
  };
  return {
    async execAsync(source) {
      guarded(() => db.exec(source));
    },
    async runAsync(source, params = []) {
      return guarded(() => {
        const stmt = prepare(source);
        if (stmt.reader) {
          stmt.all(...bind(params));
          return { changes: 0, lastInsertRowId: 0 };
        }
        const info = stmt.run(...bind(params));
        return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
      });
    },
    async getAllAsync<T>(source: string, params: SqlValue[] = []) {
      return guarded(() => prepare(source).all(...bind(params)) as T[]);
    },
    async getFirstAsync<T>(source: string, params: SqlValue[] = []) {
      const row = guarded(() => prepare(source).get(...bind(params)));
      return (row ?? null) as T | null;
    },
    async closeAsync() {
      cache.clear();
      guarded(() => db.close());
    },
  };
}

export const sqlite = {
  async openDatabase(name: string): Promise<SqlDatabase> {
    return wrapBetterSqlite(guarded(() => new Database(join(sqliteFolder(), name))));
  },
  async openToSalvage(name: string): Promise<SqlDatabase> {
    return wrapBetterSqlite(
      guarded(() => {
        const db = new Database(join(sqliteFolder(), name), { readonly: true, fileMustExist: true });
        // better-sqlite3 opens in SQLite's defensive mode, which refuses to read past a cut.
        db.unsafeMode(true);
        return db;
      }),
    );
  },
} satisfies SqliteOpener;
