/*
 * Runs the store on real files in temporary folders that it cannot use as they are, and checks
 * what the caller is told and what is left on disk. Each case builds a file, records its bytes,
 * then loads a new copy of the store modules on that folder, since the modules keep state such as
 * the current problem. That copy is asked to open, save and list, and for damaged files to start a
 * fresh store. The salvage test reads a cut file and a foreign one through the same loading. The
 * last group needs no file: it maps errors to the Vietnamese texts.
 */
import Database from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as DbModule from './db';
import type * as ReportsModule from './reports';
import type * as SalvageModule from './salvage';
import type * as HealthModule from './storeHealth';
import { SCHEMA_USER_VERSION } from './storeHealth';

// The store opened on files it cannot use as they are: each is said for what it is, and none
// is shown as an empty log book, overwritten or deleted.

type Loaded = { db: typeof DbModule; reports: typeof ReportsModule; salvage: typeof SalvageModule; health: typeof HealthModule };

/**
 * The folder is set before the modules are required, so they find it even if they read it while
 * loading. All four are required in one isolated registry: they share one `problem` with each
 * other and with no earlier load.
 */
function load(folder: string): Loaded {
  process.env.NIVRA_SQLITE_DIR = folder;
  let out!: Loaded;
  // The callback runs synchronously, so `out` is assigned before the return.
  jest.isolateModules(() => {
    out = { db: require('./db'), reports: require('./reports'), salvage: require('./salvage'), health: require('./storeHealth') };
  });
  return out;
}

afterAll(() => {
  delete process.env.NIVRA_SQLITE_DIR;
});

const NAME = 'nivra_reporter.db';
const fresh = () => mkdtempSync(join(tmpdir(), 'nivra-health-'));

/** A database of ours holding `n` reports, written by the store itself, then closed. */
async function bookOf(n: number): Promise<string> {
  const folder = fresh();
  const { reports, db } = load(folder);
  // The times are a minute apart, and minute 199 rolls over to 03:19 of the same day, so no two
  // reports share one.
  await reports.importOlderReports(
    Array.from({ length: n }, (_, i) => ({
      id: `R${String(i).padStart(3, '0')}`,
      workspaceId: 'ws_example',
      moduleId: 'sau',
      submitted: true,
      submittedAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      // Long enough that 200 reports fill many pages.
      ocrText: `Phiếu ${i} `.repeat(40),
    })),
  );
  // The callers copy, cut or reopen the file next, so no connection may still hold it. In WAL mode
  // SQLite also moves its log into the main file when the last connection closes.
  await db.closeDb();
  return join(folder, NAME);
}

/** A folder where no file can be made (a read-only folder; root ignores modes, so /proc then). */
function readOnlyFolder(): string {
  const folder = fresh();
  chmodSync(folder, 0o555);
  try {
    // The write is the real test, as chmod goes through even where the mode is then ignored. When
    // it throws, the folder is still empty.
    writeFileSync(join(folder, 'probe'), 'x');
    return '/proc';
  } catch {
    return folder;
  }
}

const bytes = (file: string) => readFileSync(file);

describe('opening the store on a file it cannot use', () => {
  // The makers run inside the test, so a failure while building a file belongs to its own case.
  // The last column says whether the test goes on to start a fresh store, as it does for the two
  // damaged files.
  test.each<[string, () => Promise<string>, HealthModule.StoreProblemKind, boolean]>([
    [
      'random bytes',
      async () => {
        const folder = fresh();
        writeFileSync(join(folder, NAME), randomBytes(64 * 1024));
        return folder;
      },
      'damaged',
      true,
    ],
    [
      'a copy of a 200-report database cut in half',
      async () => {
        const file = await bookOf(200);
        const folder = fresh();
        copyFileSync(file, join(folder, NAME));
        // Half the file keeps the SQLite header and the first pages, but the header still tells of
        // the full size.
        truncateSync(join(folder, NAME), Math.floor(statSync(file).size / 2));
        return folder;
      },
      'damaged',
      true,
    ],
    ['a read-only folder', async () => readOnlyFolder(), 'unwritable', false],
    [
      'a database written by a newer version',
      async () => {
        const file = await bookOf(3);
        const raw = new Database(file);
        raw.pragma('journal_mode = DELETE');
        // 7 is above SCHEMA_USER_VERSION (3), and that alone makes the file a newer one: its
        // reports are intact.
        raw.pragma('user_version = 7');
        raw.close();
        return join(file, '..');
      },
      'newer',
      false,
    ],
  ])('%s', async (_case, make, kind, freshOffered) => {
    const folder = await make();
    const file = join(folder, NAME);
    // Read before the store is loaded, so that the comparison below covers the opening too. In a
    // folder without the file there is nothing to compare.
    const before = existsSync(file) ? bytes(file) : null;
    const filesBefore = existsSync(folder) ? readdirSync(folder).sort() : [];
    const { db, reports, health } = load(folder);

    const opened = db.getDb();
    // Matched by name and kind, not by class: the isolated copy has a StoreError class of its own,
    // different from one imported here.
    await expect(opened).rejects.toMatchObject({ name: 'StoreError', kind });
    expect(health.storeProblem()?.kind).toBe(kind);
    // A save says why it failed, in words; the list read fails instead of listing nothing.
    const save = await reports.saveReport({ id: 'X', moduleId: 'sau' }).catch((e: unknown) => e);
    // For `newer` this holds only if the save rejects with a StoreError, as no message pattern in
    // problemOf gives that kind.
    expect(health.storeFailureCause(save)).toBe(health.STORE_TEXT[kind]);
    await expect(reports.listScopeReportsHead({ workspaceId: 'ws_example', moduleId: 'sau' }, 10)).rejects.toMatchObject({ kind });
    // No second opening is tried meanwhile: the file is left exactly as it was, nothing added beside it.
    if (before) expect(bytes(file).equals(before)).toBe(true);
    // /proc lists the running processes, so its entries change by themselves.
    if (folder !== '/proc') expect(readdirSync(folder).sort()).toEqual(filesBefore);

    if (!freshOffered) return;
    // The fixed time ends up in the name of the new file, checked below; the returned name is that
    // of the file left behind.
    const aside = await db.startFreshStore(1_760_000_000_000);
    expect(aside).toBe(NAME);
    expect(health.storeProblem()).toBeNull();
    await reports.saveReport({ id: 'NEW', workspaceId: 'ws_example', moduleId: 'sau', submitted: true });
    expect((await reports.listScopeReports({ workspaceId: 'ws_example', moduleId: 'sau' })).map((r) => r.id)).toEqual(['NEW']);
    // The damaged file is kept aside as it was; the new one has a name of its own.
    expect(bytes(file).equals(before!)).toBe(true);
    expect(existsSync(join(folder, 'nivra_reporter-1760000000000.db'))).toBe(true);
  });

  test('what a damaged file still holds can be read for the export; a foreign file gives nothing', async () => {
    const file = await bookOf(200);
    const folder = fresh();
    copyFileSync(file, join(folder, NAME));
    truncateSync(join(folder, NAME), Math.floor(statSync(file).size / 2));
    const cut = load(folder);
    await expect(cut.db.getDb()).rejects.toMatchObject({ kind: 'damaged' });
    const readable = await cut.salvage.readWhatCan();
    expect(readable.partial).toBe(true);
    // The exact number depends on how the rows fall on pages, so only bounds are checked.
    expect(readable.reports.length).toBeGreaterThan(20);
    expect(readable.reports.length).toBeLessThan(200);
    // The salvage reads upwards by rowid, so the first report imported comes first.
    expect(readable.reports[0]).toMatchObject({ id: 'R000', moduleId: 'sau', submitted: true });

    const foreign = fresh();
    writeFileSync(join(foreign, NAME), randomBytes(16 * 1024));
    // The count on sqlite_master throws before a row is asked for, and readWhatCan turns that into
    // an empty, partial result instead of a rejection.
    await expect(load(foreign).salvage.readWhatCan()).resolves.toEqual({ reports: [], partial: true });
  });

  test('a database of ours from before the schema version is marked with ours and opens', async () => {
    const file = await bookOf(2);
    const raw = new Database(file);
    // 0 is what SQLite reports when no version was ever set; the tables and the two reports stay.
    raw.pragma('user_version = 0');
    raw.close();
    const { db, reports } = load(join(file, '..'));
    await expect(reports.listScopeReports({ workspaceId: 'ws_example', moduleId: 'sau' })).resolves.toHaveLength(2);
    await db.closeDb();
    const again = new Database(file);
    // The listing above opened the store, and that opening raised the 0 to the current version.
    expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_USER_VERSION);
    again.close();
  });
});

describe('store failures in words', () => {
  const { storeFailureCause, withCause, STORE_TEXT } = jest.requireActual<typeof HealthModule>('./storeHealth');
  // The rows reach their text by different ways: a phrase in the message, a `code` property, a
  // bare number. "Database or disk is full" matches nothing in problemOf and is recognised only by
  // the second check in storeFailureCause.
  test.each([
    [new Error('SqliteError: file is not a database'), STORE_TEXT.damaged],
    [Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }), STORE_TEXT.damaged],
    [new Error('Error code 26'), STORE_TEXT.damaged],
    [new Error('attempt to write a readonly database'), STORE_TEXT.unwritable],
    [new Error('database or disk is full'), STORE_TEXT.full],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), STORE_TEXT.full],
    [new Error('something else'), STORE_TEXT.other],
  ])('%s', (error, cause) => {
    expect(storeFailureCause(error)).toBe(cause);
  });

  test('the cause follows the first sentence of the message', () => {
    // The cut is at the first full stop followed by a space or the end; what comes after it is
    // trimmed and put behind the cause.
    expect(withCause('Không lưu được nháp. Thử lại.', new Error('database or disk is full'))).toBe(`Không lưu được nháp: ${STORE_TEXT.full}. Thử lại.`);
    expect(withCause('Không ghi được sổ.', new Error('x'))).toBe(`Không ghi được sổ: ${STORE_TEXT.other}.`);
  });
});
