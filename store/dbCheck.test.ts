import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, mkdtempSync, openSync, readFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as DbModule from './db';
import type * as ReportsModule from './reports';
import type * as HealthModule from './storeHealth';
import type * as SqliteModule from '../platform/sqlite';

// A file this version made and finished opens without SQLite's quick check (which reads every
// page: seconds for a year of reports in the browser). The check still comes before any write,
// and once the store is idle; a read lists from the file meanwhile only when it lists something.

type Loaded = { db: typeof DbModule; reports: typeof ReportsModule; health: typeof HealthModule; checks: () => number };

function load(folder: string): Loaded {
  process.env.NIVRA_SQLITE_DIR = folder;
  let out!: Loaded;
  jest.isolateModules(() => {
    const sqlite = (require('../platform/sqlite') as typeof SqliteModule).sqlite;
    const realOpen = sqlite.openDatabase.bind(sqlite);
    let checks = 0;
    jest.spyOn(sqlite, 'openDatabase').mockImplementation(async (name) => {
      const real = await realOpen(name);
      return {
        ...real,
        getAllAsync: (source, params) => {
          if (source === 'PRAGMA quick_check') checks += 1;
          return real.getAllAsync(source, params);
        },
      };
    });
    out = { db: require('./db'), reports: require('./reports'), health: require('./storeHealth'), checks: () => checks };
  });
  return out;
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});
afterAll(() => {
  delete process.env.NIVRA_SQLITE_DIR;
});

const NAME = 'nivra_reporter.db';
const SCOPE = { workspaceId: 'ws_example', moduleId: 'sau' };
const fresh = () => mkdtempSync(join(tmpdir(), 'nivra-check-'));

let book: string;

beforeAll(async () => {
  // 200 reports written by the store itself, then closed (the log folded into the file).
  const folder = fresh();
  const { reports, db } = load(folder);
  await reports.importOlderReports(
    Array.from({ length: 200 }, (_, i) => ({
      id: `R${String(i).padStart(3, '0')}`,
      ...SCOPE,
      submitted: true,
      submittedAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      ocrText: `Phiếu ${i} `.repeat(40),
    })),
  );
  await db.closeDb();
  book = join(folder, NAME);
});

/** A copy of the book; `damaged`: the first page of an index the log book's reads never use overwritten with noise. */
function copyOfBook(damaged: boolean): string {
  const folder = fresh();
  const file = join(folder, NAME);
  copyFileSync(book, file);
  if (damaged) {
    const raw = new Database(file, { readonly: true });
    const root = raw.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'idx_reports_sync'").pluck().get() as number;
    const pageSize = raw.pragma('page_size', { simple: true }) as number;
    raw.close();
    const fd = openSync(file, 'r+');
    writeSync(fd, randomBytes(pageSize), 0, pageSize, (root - 1) * pageSize);
    closeSync(fd);
  }
  return folder;
}

describe('a finished file opened without its check', () => {
  test('a whole file: the first cards come before the check, which then runs once, when the store is idle', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { db, reports, checks } = load(copyOfBook(false));
    const first = await reports.listScopeSummaries(SCOPE, 12);
    expect(first.reports.map((r) => r.id).slice(0, 2)).toEqual(['R199', 'R198']);
    expect(checks()).toBe(0);
    // Each turn pushes the check back: it waits for an idle moment.
    await jest.advanceTimersByTimeAsync(db.CHECK_WHEN_IDLE_MS - 100);
    await reports.listScopeSummaries(SCOPE, 12, {}, first.next!);
    await jest.advanceTimersByTimeAsync(db.CHECK_WHEN_IDLE_MS - 100);
    expect(checks()).toBe(0);
    await jest.advanceTimersByTimeAsync(200);
    await db.whenStoreChecked();
    expect(checks()).toBe(1);
    await reports.saveReport({ id: 'NEW', ...SCOPE, submitted: true });
    await jest.advanceTimersByTimeAsync(db.CHECK_WHEN_IDLE_MS * 2);
    expect(checks()).toBe(1);
  });

  test('a whole file: the first write runs the check before it', async () => {
    const { reports, checks } = load(copyOfBook(false));
    await reports.getReportById('R000');
    expect(checks()).toBe(0);
    await reports.saveReport({ id: 'NEW', ...SCOPE, submitted: true });
    expect(checks()).toBe(1);
    expect(await reports.getReportById('NEW')).toMatchObject({ id: 'NEW' });
  });

  test.each<[string, (r: typeof ReportsModule) => Promise<unknown>]>([
    ['a save', (r) => r.saveReport({ id: 'X', ...SCOPE, submitted: true })],
    // Nothing listed is not taken from an unchecked file: the read waits for the check.
    ['a read that lists nothing', (r) => r.listScopeSummaries({ workspaceId: 'ws_none', moduleId: 'sau' }, 12)],
    ['a whole scope that lists nothing', (r) => r.listScopeLight({ workspaceId: 'ws_none', moduleId: 'sau' })],
  ])('a file damaged inside: %s fails as damaged, raises the problem and leaves the file as it was', async (_case, act) => {
    const folder = copyOfBook(true);
    const file = join(folder, NAME);
    const before = readFileSync(file);
    const { db, reports, health } = load(folder);
    await expect(act(reports)).rejects.toMatchObject({ name: 'StoreError', kind: 'damaged' });
    expect(health.storeProblem()?.kind).toBe('damaged');
    // From then on the store stays refused, as with a file found damaged at opening.
    await expect(db.getDb()).rejects.toMatchObject({ kind: 'damaged' });
    await expect(reports.listScopeSummaries(SCOPE, 12)).rejects.toMatchObject({ kind: 'damaged' });
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  test('a file damaged inside: cards it still lists may show, and the idle check then raises the problem', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { db, reports, health } = load(copyOfBook(true));
    const first = await reports.listScopeSummaries(SCOPE, 12);
    expect(first.reports).toHaveLength(12);
    expect(health.storeProblem()).toBeNull();
    await jest.advanceTimersByTimeAsync(db.CHECK_WHEN_IDLE_MS);
    await db.whenStoreChecked();
    expect(health.storeProblem()?.kind).toBe('damaged');
    await expect(reports.saveReport({ id: 'X', ...SCOPE, submitted: true })).rejects.toMatchObject({ kind: 'damaged' });
  });

  test('a file the opening must change (from an earlier version) is checked before it is touched', async () => {
    const folder = copyOfBook(true);
    const file = join(folder, NAME);
    const raw = new Database(file);
    raw.pragma('user_version = 1');
    raw.close();
    const before = readFileSync(file);
    const { db, checks } = load(folder);
    await expect(db.getDb()).rejects.toMatchObject({ kind: 'damaged' });
    expect(checks()).toBe(1);
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});
