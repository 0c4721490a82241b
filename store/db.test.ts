/*
 * Checks how the database is opened, how `withDb` queues work on it, and how query results become
 * plain lists. Each test takes its own copy of the modules from `load`, because the shared opening
 * and the turn queue are module state. Failures are put in by spying on `openDatabase` of that
 * same copy, for one call only, so the next opening is a real one. The spies need no restoring:
 * they go with the copy they were set on.
 */
import type * as DbModule from './db';
import type * as SqliteModule from '../platform/sqlite';
import type { SqlDatabase } from '../platform/sqlite.types';

// A fresh registry per test: the opening is remembered at module level.
function load(): { db: typeof DbModule; sqlite: typeof SqliteModule['sqlite'] } {
  let db!: typeof DbModule;
  let sqlite!: typeof SqliteModule['sqlite'];
  // Both are required inside one isolated registry, so `sqlite` is the very object `db` calls;
  // required outside it, a spy would sit on another instance and never be hit.
  jest.isolateModules(() => {
    db = require('./db');
    sqlite = require('../platform/sqlite').sqlite;
  });
  return { db, sqlite };
}

/** Wraps a real connection so that chosen statements fail. */
function failing(real: SqlDatabase, fails: (source: string) => boolean): SqlDatabase {
  // Spread copies own properties only, so this relies on the connection carrying its methods
  // itself, not on a prototype. Reads still go to the real connection; just `execAsync` can be
  // refused.
  return {
    ...real,
    async execAsync(source) {
      if (fails(source)) throw new Error(`refused: ${source.slice(0, 30)}`);
      return real.execAsync(source);
    },
  };
}

const deferred = () => {
  // The promise executor runs synchronously, so `resolve` is set by the time it is returned.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

describe('getDb', () => {
  test('concurrent callers share one opening, and the schema is in place', async () => {
    const { db, sqlite } = load();
    const open = jest.spyOn(sqlite, 'openDatabase');
    // Neither call is awaited before the other is made, so the second finds the `opening` promise
    // still pending and joins it.
    const [a, b] = await Promise.all([db.getDb(), db.getDb()]);
    expect(a).toBe(b);
    expect(await db.getDb()).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('nivra_reporter.db');
    // The name filter drops the indexes SQLite creates itself for PRIMARY KEY and UNIQUE columns.
    const tables = await a.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual([
      'idx_outbox_next',
      'idx_reports_client',
      'idx_reports_order',
      'idx_reports_pins',
      'idx_reports_scope',
      'idx_reports_sync',
      'idx_reports_undelivered',
      'idx_reports_unlit',
      'idx_reports_unpinned',
      'outbox',
      'reports',
    ]);
    expect(await a.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // A list read again comes from memory.
    expect(await a.getFirstAsync('PRAGMA cache_size')).toEqual({ cache_size: -16000 });
  });

  test('column defaults: a bare row is submitted, local, schema 1, no attempts', async () => {
    const { db } = load();
    const conn = await db.getDb();
    // Gives values to just the NOT NULL columns that have no default; a new required column
    // without one would make this insert fail.
    await conn.runAsync('INSERT INTO reports (id, clientId, workspaceId, moduleId, payloadJson, updatedAt) VALUES (?, ?, ?, ?, ?, ?)', ['r', 'c', 'w', 'm', '{}', 1]);
    await conn.runAsync('INSERT INTO outbox (id, clientId, entityType, payloadJson, createdAt) VALUES (?, ?, ?, ?, ?)', ['o', 'c', 'report', '{}', 1]);
    expect(await conn.getFirstAsync('SELECT schemaVersion, submitted, syncStatus, syncAttempts, packId, submittedAt FROM reports')).toEqual({
      schemaVersion: 1,
      submitted: 1,
      syncStatus: 'local',
      syncAttempts: 0,
      packId: null,
      submittedAt: null,
    });
    expect(await conn.getFirstAsync('SELECT attempts, nextAttemptAt, lastError FROM outbox')).toEqual({ attempts: 0, nextAttemptAt: 0, lastError: null });
    // A new `id` but the same `clientId`: the UNIQUE rule on the latter refuses the row.
    await expect(
      conn.runAsync('INSERT INTO reports (id, clientId, workspaceId, moduleId, payloadJson, updatedAt) VALUES (?, ?, ?, ?, ?, ?)', ['r2', 'c', 'w', 'm', '{}', 1]),
    ).rejects.toThrow(/UNIQUE/);
  });

  // With null the file never opens; with a function it opens and then fails midway through the
  // schema, which takes the path that closes the connection again.
  test.each([
    ['the file cannot be opened', null],
    ['a schema statement fails', (s: string) => s.includes('idx_reports_sync')],
  ])('after a failed opening (%s) every waiting caller fails and the next call opens again', async (_case, fails) => {
    const { db, sqlite } = load();
    const realOpen = sqlite.openDatabase.bind(sqlite);
    const open = jest.spyOn(sqlite, 'openDatabase');
    if (fails) open.mockImplementationOnce(async (name) => failing(await realOpen(name), fails));
    else open.mockRejectedValueOnce(new Error('disk gone'));
    const first = db.getDb();
    const second = db.getDb();
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    const conn = await db.getDb();
    // One opening shared by both failed callers, plus the retry. The retry is possible because
    // these errors do not become a `StoreError`; one that did would be kept in `stuck` and refuse
    // every later call.
    expect(open).toHaveBeenCalledTimes(2);
    expect(await conn.getFirstAsync("SELECT name FROM sqlite_master WHERE name = 'idx_reports_sync'")).toEqual({ name: 'idx_reports_sync' });
  });

  test('a refused setting is ignored and the database still opens', async () => {
    const { db, sqlite } = load();
    const realOpen = sqlite.openDatabase.bind(sqlite);
    jest.spyOn(sqlite, 'openDatabase').mockImplementationOnce(async (name) => failing(await realOpen(name), (s) => s.startsWith('PRAGMA')));
    const conn = await db.getDb();
    expect(await conn.getFirstAsync('SELECT COUNT(*) AS n FROM reports')).toEqual({ n: 0 });
  });
});

describe('withDb', () => {
  test('turns run strictly one after another in call order, and a failure stops nothing after it', async () => {
    const { db } = load();
    const events: string[] = [];
    const n = 30;
    // All 30 turns are asked for at once. Their waits run 0, 2, 4, 1, 3 ms and repeat, so without
    // the queue turn 3 could end before turn 2.
    const calls = Array.from({ length: n }, (_, i) =>
      db.withDb(async (conn) => {
        events.push(`start ${i}`);
        // Uneven waits inside each turn: any overlap would show up as interleaved events.
        await new Promise((r) => setTimeout(r, (i * 7) % 5));
        await conn.getFirstAsync('SELECT 1');
        events.push(`end ${i}`);
        if (i % 10 === 1) throw new Error(`turn ${i} failed`);
        return i;
      }),
    );
    // `Promise.all` would reject at turn 1, before the later turns had run.
    const results = await Promise.allSettled(calls);
    expect(events).toEqual(Array.from({ length: n }, (_, i) => [`start ${i}`, `end ${i}`]).flat());
    results.forEach((r, i) => {
      if (i % 10 === 1) expect(r).toEqual({ status: 'rejected', reason: new Error(`turn ${i} failed`) });
      else expect(r).toEqual({ status: 'fulfilled', value: i });
    });
  });

  test('a later turn waits for an earlier one that is still working', async () => {
    const { db } = load();
    const gate = deferred();
    const order: number[] = [];
    const first = db.withDb(async () => {
      await gate.promise;
      order.push(1);
    });
    // This work is synchronous, so nothing but the queue can hold it back while the gate is shut.
    const second = db.withDb(() => {
      order.push(2);
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    gate.resolve();
    await Promise.all([first, second]);
    expect(order).toEqual([1, 2]);
  });

  test('a failed opening fails only that turn; the next turn opens the database', async () => {
    const { db, sqlite } = load();
    jest.spyOn(sqlite, 'openDatabase').mockRejectedValueOnce(new Error('locked'));
    const work = jest.fn(async (conn: SqlDatabase) => conn.getFirstAsync<{ one: number }>('SELECT 1 AS one'));
    // `getDb` attaches its own catch before it hands the promise out, so `opening` is already
    // cleared when the second turn asks for the database.
    const [a, b] = await Promise.allSettled([db.withDb(work), db.withDb(work)]);
    expect(a).toEqual({ status: 'rejected', reason: new Error('locked') });
    expect(b).toEqual({ status: 'fulfilled', value: { one: 1 } });
    // The first turn fails in `getDb`, before its work is called.
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('asRowArray', () => {
  const list = [{ a: 1 }];
  // A text has a length too but is no object, so it gives an empty list rather than its
  // characters; an error has no length, and -1 fails the range test.
  test.each([
    ['a list', list, list],
    ['an object with a length', { length: 2, 0: 'x', 1: 'y' }, ['x', 'y']],
    ['nothing', undefined, []],
    ['null', null, []],
    ['an error', new Error('boom'), []],
    ['a text', 'rows', []],
    ['a bad length', { length: -1 }, []],
  ])('%s', (_name, input, expected) => {
    expect(load().db.asRowArray(input)).toEqual(expected);
  });

  test('returns a list unchanged, not a copy', () => {
    expect(load().db.asRowArray(list)).toBe(list);
  });
});
