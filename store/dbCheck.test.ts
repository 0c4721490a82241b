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

// What the database was asked, in order: 'check' where a check starts (SQLite's whole quick
// check, or the walk of a file opened without it), 'slice' for each later statement of that
// walk, 'checked' where it ends, else the statement's text.
type Loaded = {
  db: typeof DbModule;
  reports: typeof ReportsModule;
  health: typeof HealthModule;
  checks: () => number;
  log: string[];
  /** Called with each entry as it is logged, before the statement runs. */
  seen: { fn: (kind: string) => void };
};

function kindOf(source: string): string {
  if (source === 'PRAGMA quick_check' || source === 'PRAGMA cell_size_check = ON') return 'check';
  if (source === 'PRAGMA cell_size_check = OFF') return 'checked';
  if (/^SELECT count\(\*\) AS n, max\(r\._rowid\)/.test(source)) return 'slice';
  if (/^EXPLAIN QUERY PLAN SELECT count|pragma_(table|index)_info|^SELECT type, name, tbl_name/.test(source)) return 'plan';
  return source;
}

function load(folder: string): Loaded {
  process.env.NIVRA_SQLITE_DIR = folder;
  let out!: Loaded;
  jest.isolateModules(() => {
    const sqlite = (require('../platform/sqlite') as typeof SqliteModule).sqlite;
    const realOpen = sqlite.openDatabase.bind(sqlite);
    const log: string[] = [];
    const seen = { fn: (_kind: string) => undefined as void };
    const note = (source: string) => {
      const kind = kindOf(source);
      log.push(kind);
      seen.fn(kind);
    };
    jest.spyOn(sqlite, 'openDatabase').mockImplementation(async (name) => {
      const real = await realOpen(name);
      return {
        ...real,
        execAsync: (source) => (note(source), real.execAsync(source)),
        getAllAsync: (source, params) => (note(source), real.getAllAsync(source, params)),
        getFirstAsync: (source, params) => (note(source), real.getFirstAsync(source, params)),
      };
    });
    out = { db: require('./db'), reports: require('./reports'), health: require('./storeHealth'), checks: () => log.filter((k) => k === 'check').length, log, seen };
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
  if (damaged) overwritePage(file, (raw) => raw.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'idx_reports_sync'").pluck().get() as number, randomBytes);
  return folder;
}

/** Overwrites page `which` (numbered from 1) of the file with `noise`. */
function overwritePage(file: string, which: (raw: Database.Database) => number, noise: (size: number) => Uint8Array): void {
  const raw = new Database(file, { readonly: true });
  const page = which(raw);
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  raw.close();
  const fd = openSync(file, 'r+');
  writeSync(fd, noise(pageSize), 0, pageSize, (page - 1) * pageSize);
  closeSync(fd);
}

/** The same noise every run: bytes of a fixed linear congruential sequence. */
const fixedNoise = (size: number) => {
  let x = 12345;
  return Uint8Array.from({ length: size }, () => (x = (x * 1103515245 + 12345) % 2 ** 31) >> 16);
};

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

describe('the check of a file opened without it, in slices', () => {
  const CHECK_KINDS = ['check', 'plan', 'slice', 'checked'];

  test('a read asked for while the check is under way is answered between two of its slices, before it ends', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { db, reports, log, seen, checks } = load(copyOfBook(false));
    const first = await reports.listScopeSummaries(SCOPE, 12);
    let asked: Promise<Awaited<ReturnType<typeof reports.listScopeSummaries>>> | null = null;
    let askedAt = -1;
    let answeredAt = -1;
    // The next page asked for from inside the check's second slice of rows, as a scroll would.
    seen.fn = (kind) => {
      if (kind !== 'slice' || asked || log.filter((k) => k === 'slice').length < 2) return;
      askedAt = log.length;
      asked = reports.listScopeSummaries(SCOPE, 12, {}, first.next!);
      void asked.then(() => (answeredAt = log.length));
    };
    await jest.advanceTimersByTimeAsync(db.CHECK_WHEN_IDLE_MS);
    await db.whenStoreChecked();
    expect(asked).not.toBeNull();
    expect((await asked!).reports.map((r) => r.id).slice(0, 2)).toEqual(['R187', 'R186']);
    const readAt = log.findIndex((k, i) => i >= askedAt && !CHECK_KINDS.includes(k));
    const end = log.indexOf('checked');
    // Asked during a slice, read right after it, and the check went on after the answer.
    expect(readAt).toBeGreaterThanOrEqual(askedAt);
    expect(log.slice(askedAt, readAt)).not.toContain('slice');
    expect(answeredAt).toBeGreaterThan(0);
    expect(answeredAt).toBeLessThan(end);
    expect(log.slice(answeredAt, end)).toContain('slice');
    expect(checks()).toBe(1);
    // Every row was walked, in more slices than one.
    expect(db.storeCheckFigures()).toMatchObject({ rows: 200, endedAt: expect.any(Number) });
    expect(db.storeCheckFigures()!.slices).toBeGreaterThan(3);
  });

  test('the idle moment is counted from the end of the last turn: a turn longer than it has no check queued behind it', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { db, checks } = load(copyOfBook(false));
    await db.readDb(() => undefined);
    let release!: () => void;
    const long = db.readDb(() => new Promise<void>((resolve) => (release = resolve)));
    await jest.advanceTimersByTimeAsync(db.CHECK_WHEN_IDLE_MS * 2);
    release();
    await long;
    await jest.advanceTimersByTimeAsync(db.CHECK_WHEN_IDLE_MS - 100);
    expect(checks()).toBe(0);
    await jest.advanceTimersByTimeAsync(200);
    await db.whenStoreChecked();
    expect(checks()).toBe(1);
  });

  test.each<[string, (raw: Database.Database) => number]>([
    ['the first page of an index', (raw) => raw.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'idx_reports_client'").pluck().get() as number],
    [
      'a page of reports halfway through the table',
      (raw) => {
        const leaves = raw.prepare("SELECT pageno FROM dbstat WHERE name = 'reports' AND pagetype = 'leaf' ORDER BY pageno").pluck().all() as number[];
        return leaves[Math.floor(leaves.length / 2)];
      },
    ],
    ['the last page of the file', (raw) => raw.pragma('page_count', { simple: true }) as number],
  ])('damage to %s is found by the idle check, and nothing is written after it', async (_case, which) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const folder = copyOfBook(false);
    const file = join(folder, NAME);
    overwritePage(file, which, fixedNoise);
    const before = readFileSync(file);
    const { db, reports, health } = load(folder);
    await db.readDb(() => undefined);
    expect(health.storeProblem()).toBeNull();
    await jest.advanceTimersByTimeAsync(db.CHECK_WHEN_IDLE_MS);
    await db.whenStoreChecked();
    expect(health.storeProblem()?.kind).toBe('damaged');
    await expect(reports.saveReport({ id: 'X', ...SCOPE, submitted: true })).rejects.toMatchObject({ kind: 'damaged' });
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});
