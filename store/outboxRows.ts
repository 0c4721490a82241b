import { asRowArray, withDb, type SqlDatabase } from './db';

// The outbox table belongs to the store: delivery code names what it wants done, and only this
// file writes SQL for it.

/** A row of table `outbox`. */
export interface OutboxEntry {
  id: string;
  clientId: string;
  entityType: string;
  payloadJson: string;
  attempts: number;
  nextAttemptAt: number;
  lastError: string | null;
  errorClass: 'transient' | 'permanent' | 'throttled' | null;
  createdAt: number;
}

/** `errorClass` of a row held back by the server's own `Retry-After`: a forced flush leaves it waiting. */
export const THROTTLED = 'throttled';

/** The outbox rows of a report; runs inside the caller's database turn. */
export async function deleteOutboxRowsOf(db: SqlDatabase, clientId: string): Promise<void> {
  await db.runAsync('DELETE FROM outbox WHERE clientId = ?', [clientId]);
}

/**
 * Writes a report's job. A new row is due at once. A row already waiting keeps its attempts and
 * its back-off (a resend from the log book must not hammer a failing server), and gets the new
 * job; a parked row (at the attempt limit) starts again from nothing. `keep` may carry fields of
 * the job already there (the row this job created) into the new one.
 */
export async function putOutboxJob(
  entry: { id: string; clientId: string; entityType: string; createdAt: number },
  job: Record<string, unknown>,
  maxAttempts: number,
  keep?: (previousJson: string, job: Record<string, unknown>) => void,
): Promise<void> {
  await withDb(async (db) => {
    const previous = await db.getFirstAsync<Pick<OutboxEntry, 'payloadJson' | 'attempts'>>('SELECT payloadJson, attempts FROM outbox WHERE id = ?', [entry.id]);
    if (previous) keep?.(previous.payloadJson, job);
    if (previous && previous.attempts < maxAttempts) {
      await db.runAsync('UPDATE outbox SET payloadJson = ? WHERE id = ?', [JSON.stringify(job), entry.id]);
      return;
    }
    await db.runAsync(
      'INSERT OR REPLACE INTO outbox (id, clientId, entityType, payloadJson, attempts, nextAttemptAt, lastError, errorClass, createdAt) VALUES (?, ?, ?, ?, 0, 0, NULL, NULL, ?)',
      [entry.id, entry.clientId, entry.entityType, JSON.stringify(job), entry.createdAt],
    );
  });
}

/** The waiting job of a report, or null. */
export async function outboxEntryOf(id: string): Promise<OutboxEntry | null> {
  return withDb((db) => db.getFirstAsync<OutboxEntry>('SELECT * FROM outbox WHERE id = ?', [id]));
}

/** The client ids that have a row of this type waiting (below the attempt limit, when one is given). */
export async function outboxClientIds(entityType: string, maxAttempts = Number.MAX_SAFE_INTEGER): Promise<Set<string>> {
  const rows = await withDb((db) =>
    db.getAllAsync<{ clientId: string }>('SELECT clientId FROM outbox WHERE entityType = ? AND attempts < ?', [entityType, maxAttempts]),
  );
  return new Set(asRowArray<{ clientId: string }>(rows).map((r) => r.clientId));
}

/**
 * Rows of the type due at `now` and below the attempt limit, oldest first. `force` also takes
 * rows still in their back-off, except those the server itself asked to wait (`Retry-After`).
 */
export async function dueOutboxEntries(entityType: string, now: number, maxAttempts: number, limit: number, force = false): Promise<OutboxEntry[]> {
  const sql = force
    ? 'SELECT * FROM outbox WHERE entityType = ? AND (nextAttemptAt <= ? OR errorClass IS NULL OR errorClass <> ?) AND attempts < ? ORDER BY createdAt ASC LIMIT ?'
    : 'SELECT * FROM outbox WHERE entityType = ? AND nextAttemptAt <= ? AND attempts < ? ORDER BY createdAt ASC LIMIT ?';
  const params = force ? [entityType, now, THROTTLED, maxAttempts, limit] : [entityType, now, maxAttempts, limit];
  return asRowArray<OutboxEntry>(await withDb((db) => db.getAllAsync<OutboxEntry>(sql, params)));
}

/**
 * Changes the job of a row still there, as it is stored now (what a send learnt on the way, such
 * as the row it created), in one database turn.
 */
export async function updateOutboxJob(id: string, change: (job: Record<string, unknown>) => void): Promise<void> {
  await withDb(async (db) => {
    const row = await db.getFirstAsync<{ payloadJson: string }>('SELECT payloadJson FROM outbox WHERE id = ?', [id]);
    if (!row) return;
    let job: unknown;
    try {
      job = JSON.parse(row.payloadJson);
    } catch {
      return;
    }
    if (job === null || typeof job !== 'object' || Array.isArray(job)) return;
    change(job as Record<string, unknown>);
    await db.runAsync('UPDATE outbox SET payloadJson = ? WHERE id = ?', [JSON.stringify(job), id]);
  });
}

/** The row is done: its event was delivered (a job written again meanwhile is the same event). */
export async function deleteOutboxEntry(id: string): Promise<void> {
  await withDb((db) => db.runAsync('DELETE FROM outbox WHERE id = ?', [id]));
}

/** Records a failed attempt of a row. */
export async function failOutboxEntry(
  id: string,
  failure: { attempts: number; nextAttemptAt: number; lastError: string; errorClass: OutboxEntry['errorClass'] },
): Promise<void> {
  await withDb((db) =>
    db.runAsync('UPDATE outbox SET attempts = ?, nextAttemptAt = ?, lastError = ?, errorClass = ? WHERE id = ?', [
      failure.attempts,
      failure.nextAttemptAt,
      failure.lastError,
      failure.errorClass,
      id,
    ]),
  );
}

/**
 * Every row of the type waiting in its back-off is due at once (the connection came back); rows
 * the server asked to wait, and rows refused for good, keep waiting.
 */
export async function makeOutboxDue(entityType: string): Promise<void> {
  await withDb((db) => db.runAsync("UPDATE outbox SET nextAttemptAt = 0 WHERE entityType = ? AND (errorClass IS NULL OR errorClass = 'transient')", [entityType]));
}

/** Rows of the type whose attempts are used up start again from nothing (the user asked). Returns how many. */
export async function requeueParkedOutbox(entityType: string, maxAttempts: number): Promise<number> {
  const result = await withDb((db) =>
    db.runAsync('UPDATE outbox SET attempts = 0, nextAttemptAt = 0, lastError = NULL, errorClass = NULL WHERE entityType = ? AND attempts >= ?', [
      entityType,
      maxAttempts,
    ]),
  );
  return result.changes;
}
