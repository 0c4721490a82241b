import * as SQLite from 'expo-sqlite';
import type { SqlDatabase, SqliteOpener, SqlValue } from './sqlite.types';

// expo-sqlite on the phone; the web build opens it through sqlite.web.ts, which manages its worker.
export const sqlite = {
  async openDatabase(name: string): Promise<SqlDatabase> {
    const db = await SQLite.openDatabaseAsync(name);
    return {
      execAsync: (source: string) => db.execAsync(source),
      runAsync: (source: string, params: SqlValue[] = []) => db.runAsync(source, params),
      getAllAsync: <T>(source: string, params: SqlValue[] = []) => db.getAllAsync<T>(source, params),
      getFirstAsync: <T>(source: string, params: SqlValue[] = []) => db.getFirstAsync<T>(source, params),
      closeAsync: () => db.closeAsync(),
    };
  },
} satisfies SqliteOpener;
