/*
 * Checks that closing the store waits behind a turn already under way, and that a later use gets a
 * new connection to the same data. Each test loads its own instance of the db module, so a
 * connection closed in one is not the one another test holds.
 */
import type * as DbModule from './db';

// A browser tab hands the database to another tab by closing it; its next use opens it again.
function load(): typeof DbModule {
  let db!: typeof DbModule;
  jest.isolateModules(() => {
    db = require('./db');
  });
  return db;
}

test('closing waits for the running turn, and the next use opens the same file again', async () => {
  const { withDb, closeDb } = load();
  await withDb((db) => db.execAsync('CREATE TABLE IF NOT EXISTS hand_over (v TEXT)'));
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const order: string[] = [];
  // This turn stalls on `held` until release() runs, so closeDb() is called while the insert is
  // still pending. A close that did not wait would push 'closed' first or make the insert fail.
  const running = withDb(async (db) => {
    await held;
    await db.runAsync('INSERT INTO hand_over (v) VALUES (?)', ['typed before the hand-over']);
    order.push('write');
  });
  const closed = closeDb().then(() => order.push('closed'));
  release();
  await Promise.all([running, closed]);
  expect(order).toEqual(['write', 'closed']);
  const rows = await withDb((db) => db.getAllAsync<{ v: string }>('SELECT v FROM hand_over'));
  expect(rows.map((r) => r.v)).toContain('typed before the hand-over');
});

test('a closed connection is not used again', async () => {
  const { getDb, closeDb } = load();
  const first = await getDb();
  await closeDb();
  await expect(first.getAllAsync('SELECT 1')).rejects.toThrow();
  const second = await getDb();
  expect(second).not.toBe(first);
  await expect(second.getFirstAsync<{ one: number }>('SELECT 1 AS one')).resolves.toEqual({ one: 1 });
});
