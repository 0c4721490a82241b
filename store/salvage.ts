import { sqlite } from '../platform/sqlite';
import type { SqlDatabase, SqliteOpener } from '../platform/sqlite.types';
import { currentDbName } from './db';
import { rowToReport, type ReportRow, type StoredReport } from './reports';

// Reading what a damaged file still holds, for the export the damaged-data screen offers. The
// file is opened on a connection of its own, read only by rowid ranges (a range that fails is
// read again row by row, so one bad page costs only its own rows), and never written.

const BATCH = 100;
/** Rowids tried one by one past a failure before the rest of the file is given up. */
const GIVE_UP_AFTER = 2000;

export interface Readable {
  reports: StoredReport[];
  /** Some of the file could not be read: the list is not all there was. */
  partial: boolean;
}

async function readRows(db: SqlDatabase): Promise<Readable> {
  const reports: StoredReport[] = [];
  let partial = false;
  let last = 0;
  for (;;) {
    let rows: (ReportRow & { _rowid: number })[];
    try {
      rows = await db.getAllAsync<ReportRow & { _rowid: number }>('SELECT rowid AS _rowid, * FROM reports WHERE rowid > ? ORDER BY rowid LIMIT ?', [last, BATCH]);
    } catch {
      partial = true;
      // Row by row past the bad part, until a row reads again.
      let found = false;
      for (let probe = last + 1; probe <= last + GIVE_UP_AFTER; probe += 1) {
        try {
          const row = await db.getFirstAsync<ReportRow>('SELECT * FROM reports WHERE rowid = ?', [probe]);
          if (row) {
            reports.push(rowToReport(row));
            last = probe;
            found = true;
            break;
          }
        } catch {
          // Still inside the damaged part.
        }
      }
      if (!found) return { reports, partial };
      continue;
    }
    for (const row of rows) {
      const { _rowid: rowid, ...rest } = row;
      try {
        reports.push(rowToReport(rest as ReportRow));
      } catch {
        partial = true;
      }
      last = rowid;
    }
    if (rows.length < BATCH) return { reports, partial };
  }
}

/** The reports that can still be read from the file in use (none from a foreign file). */
export async function readWhatCan(): Promise<Readable> {
  let db: SqlDatabase;
  try {
    const name = await currentDbName();
    const opener: SqliteOpener = sqlite;
    db = await (opener.openToSalvage ? opener.openToSalvage(name) : opener.openDatabase(name));
  } catch {
    return { reports: [], partial: true };
  }
  try {
    // SQLite refuses a file shorter than its header says unless told to read it anyway; this
    // changes nothing in the file.
    await db.execAsync('PRAGMA writable_schema = ON').catch(() => undefined);
    // A foreign file has no schema to read: nothing to probe for.
    await db.getFirstAsync('SELECT count(*) AS n FROM sqlite_master');
    return await readRows(db);
  } catch {
    return { reports: [], partial: true };
  } finally {
    await db.closeAsync().catch(() => undefined);
  }
}
