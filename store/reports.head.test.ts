/*
 * Compares the paged read of a scope with the full listing, and the full listing with an order
 * worked out from the raw rows. Further cases cover a damaged row, a failing read, the import of
 * older reports and the one-time move out of the key-value store. `clock` is shared by the tests
 * and moved on by a second before the saves whose order matters. Cases that save or import reports
 * without a workspace call `setReportScope` first.
 */
import { kvStore } from '../platform/kvStore';
import { withDb } from './db';
import { DEFAULT_SCOPE, scopePairs } from './exampleScopes';
import {
  getReportById,
  getReports,
  getReportsByContract,
  getReportsHeadByContract,
  importOlderReports,
  listScopeReportsHead,
  prepareReportStore,
  saveReport,
  setReportScope,
  type Report,
  type StoredReport,
} from './reports';
import { emptyReportStoreEachTest } from '../testing/store/emptyReportStore';

// The first screenful of a scope's list (read page by page) and the listing it stands on, over
// real SQLite: the head must be exactly the start of the full list, whatever the filter.

let clock = 1_786_000_000_000;

// Passed as a function, so the helper reads the value `clock` has when it asks, not the one at
// setup.
emptyReportStoreEachTest(() => clock);

const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);
/**
 * Three pairs: the scope itself, then 'ws_rk' and 'ws_sau', all with module 'sau'.
 */
const PAIRS = scopePairs(DEFAULT_SCOPE);

/**
 * 40 reports dealt over the example scope and both of its older names, with times that tie and
 * drafts without one; every fifth archived; contracts in three spellings of two numbers.
 */
async function fill(): Promise<Report[]> {
  const saved: Report[] = [];
  for (let n = 0; n < 40; n += 1) {
    clock += 1000;
    // The contract below also goes by n % 3, so each spelling stays in one workspace: both
    // spellings of number 001 span the first two pairs, and 002 sits wholly in the third.
    const [workspaceId, moduleId] = PAIRS[n % PAIRS.length];
    // Drafts are 3, 10, 17, 24, 31 and 38. Number 24 is archived too, which leaves 32 reports in
    // the normal list, five of them drafts.
    const draft = n % 7 === 3;
    const report: Report = {
      id: `r${String(n).padStart(2, '0')}`,
      workspaceId,
      moduleId,
      submitted: !draft,
      // Pairs of reports share a time: the later change comes first.
      submittedAt: draft ? undefined : new Date(1_786_000_000_000 + Math.floor(n / 2) * 60_000).toISOString(),
      contractId: ['HD-2026-001', 'hd 2026 001', 'HD-2026-002'][n % 3],
      archivedAt: n % 5 === 4 ? '2026-08-09T00:00:00.000Z' : undefined,
    };
    saved.push(await saveReport(report));
  }
  return saved;
}

/** The listing's order written out: submission time, newest first (drafts last), then the later change. */
function expectedOrder(rows: { id: string; submittedAt: string | null; updatedAt: number }[]): string[] {
  return [...rows]
    .sort((a, b) => {
      // Two drafts are equal here (both null) and go on to the change time. The texts come from
      // `toISOString`, so comparing them as strings compares them by time.
      if (a.submittedAt !== b.submittedAt) {
        if (a.submittedAt === null) return 1;
        if (b.submittedAt === null) return -1;
        return a.submittedAt < b.submittedAt ? 1 : -1;
      }
      return b.updatedAt - a.updatedAt;
    })
    .map((r) => r.id);
}

describe('listing over a scope with older names', () => {
  test('the arms of the scope are merged in the listing order: newest submission first, ties by the later change, drafts last', async () => {
    await fill();
    // Read straight from the table, so the expected order does not lean on the listing under test.
    const rows = await withDb((db) => db.getAllAsync<{ id: string; submittedAt: string | null; updatedAt: number; payloadJson: string }>('SELECT id, submittedAt, updatedAt, payloadJson FROM reports'));
    // JSON drops undefined fields, so the key is present just on the archived reports.
    const kept = rows.filter((r) => !('archivedAt' in JSON.parse(r.payloadJson)));
    const listed = await getReports({ scope: DEFAULT_SCOPE });
    expect(ids(listed)).toEqual(expectedOrder(kept));
    // All three names are in it.
    expect(new Set(listed.map((r) => r.workspaceId)).size).toBe(PAIRS.length);
  });
});

describe('the head of the list', () => {
  test.each<[string, number, boolean, string | undefined]>([
    ['a screenful of the log book', 12, false, undefined],
    ['one card', 1, false, undefined],
    ['more than there are', 100, false, undefined],
    ['the archive', 3, true, undefined],
    ['one contract, however it is written', 5, false, 'HD 2026/001'],
    ['one contract, all of it', 50, false, 'hd-2026-002'],
    ['a contract nobody has', 5, false, 'HD-2026-999'],
  ])('%s: the start of the full list; complete only when nothing is left', async (_case, count, archived, contractId) => {
    await fill();
    const full = await getReportsByContract(contractId, { scope: DEFAULT_SCOPE, archived });
    const head = await getReportsHeadByContract(contractId, count, { scope: DEFAULT_SCOPE, archived });
    expect(ids(head.reports)).toEqual(ids(full).slice(0, count));
    // Whole reports, as the full read gives them.
    expect(head.reports).toEqual(full.slice(0, count));
    // When the list holds exactly `count` reports either value of `complete` passes, since a full
    // page need not know that nothing follows. With fewer it must be true, and a true value must
    // come with the whole list.
    if (full.length < count) expect(head.complete).toBe(true);
    if (head.complete) expect(head.reports).toEqual(full);
    else expect(head.reports).toHaveLength(count);
  });

  test('a filter that few pass is followed page after page down to the oldest reports', async () => {
    setReportScope('ws_x', 'sau');
    // The three RARE reports are the oldest, so newest first they come after 197 COMMON ones.
    // Asking for 2 gives n2 and n1 with n0 still unread; asking for 5 reaches the end with three.
    for (let n = 0; n < 200; n += 1) {
      clock += 1000;
      await saveReport({ id: `n${n}`, submitted: true, submittedAt: new Date(1_786_000_000_000 + n * 1000).toISOString(), contractId: n < 3 ? 'RARE' : 'COMMON' });
    }
    // A failed read is logged rather than thrown, so a silent console shows that the pages were
    // really read.
    const errors = jest.spyOn(console, 'error');
    const two = await listScopeReportsHead({ workspaceId: 'ws_x', moduleId: 'sau' }, 2, { keep: (r: StoredReport) => r.contractId === 'RARE' });
    expect(ids(two.reports)).toEqual(['n2', 'n1']);
    expect(two.complete).toBe(false);
    const all = await listScopeReportsHead({ workspaceId: 'ws_x', moduleId: 'sau' }, 5, { keep: (r: StoredReport) => r.contractId === 'RARE' });
    expect(ids(all.reports)).toEqual(['n2', 'n1', 'n0']);
    expect(all.complete).toBe(true);
    expect(errors).not.toHaveBeenCalled();
  });

  test('an empty scope is complete at once; a damaged payload is listed from its columns', async () => {
    expect(await listScopeReportsHead({ workspaceId: 'ws_none', moduleId: 'sau' }, 12)).toEqual({ reports: [], complete: true });
    // Inserted by hand, because a save through the store would write readable JSON.
    await withDb((db) =>
      db.runAsync('INSERT INTO reports (id, clientId, workspaceId, moduleId, payloadJson, updatedAt) VALUES (?, ?, ?, ?, ?, ?)', ['bad', 'cb', 'ws_none', 'sau', '{oops', 1]),
    );
    const head = await listScopeReportsHead({ workspaceId: 'ws_none', moduleId: 'sau' }, 12);
    expect(head.reports).toEqual([expect.objectContaining({ id: 'bad', clientId: 'cb', workspaceId: 'ws_none' })]);
  });

  test('a failing read lists nothing and leaves the rest to read, with the failure logged', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // With the table renamed, a query on `reports` fails with a genuine SQLite error. The
    // `finally` puts the name back even when an expectation fails, so later tests find their
    // table.
    await withDb((db) => db.execAsync('ALTER TABLE reports RENAME TO reports_away'));
    try {
      // `complete` must be false here: an empty list marked complete would tell the screen that
      // the scope holds no reports.
      expect(await getReportsHeadByContract('', 12, { scope: DEFAULT_SCOPE })).toEqual({ reports: [], complete: false });
      expect(errors).toHaveBeenCalledWith('Error getting reports:', expect.any(Error));
    } finally {
      await withDb((db) => db.execAsync('ALTER TABLE reports_away RENAME TO reports'));
    }
  });
});

describe('taking in reports of an older version', () => {
  test('completed and added in one go; a row of the same id or client id stays as it is; what is no record is skipped', async () => {
    setReportScope('ws_example', 'sau');
    await saveReport({ id: 'kept', clientId: 'ck', note: 'newer' });
    const added = await importOlderReports([
      { id: 'kept', note: 'older' },
      { id: 'other', clientId: 'ck' },
      { id: 'o1', submitted: true, date: '01/02/2025, 08:00:00', photos: [{ uri: 'a.jpg' }] },
      42,
      null,
      { clientId: 'only-client' },
    ]);
    // Two of six: 'kept' clashes by id, 'other' by client id 'ck', and 42 and null are no records.
    // That leaves 'o1' and the record without an id, which is stored under its client id.
    expect(added).toBe(2);
    expect(await getReportById('kept')).toMatchObject({ note: 'newer' });
    expect(await getReportById('other')).toBeNull();
    // Fields missing from the old record are filled in: the scope from the one set above,
    // `submittedAt` from its `date`.
    expect(await getReportById('o1')).toMatchObject({ workspaceId: 'ws_example', moduleId: 'sau', submitted: true, submittedAt: '01/02/2025, 08:00:00', syncStatus: 'local' });
    expect((await getReportById('o1'))?.photos?.[0].clientId).toEqual(expect.any(String));
    expect(await getReportById('only-client')).toMatchObject({ clientId: 'only-client' });
  });

  test('a record that cannot be written leaves none of the batch behind', async () => {
    setReportScope('ws_example', 'sau');
    // A cyclic record cannot be written as JSON: the batch is rolled back whole.
    const cyclic: Record<string, unknown> = { id: 'cyclic' };
    cyclic.self = cyclic;
    // 'first' is valid and stands before the cyclic record, so finding it afterwards would mean
    // that part of the batch was kept.
    await expect(importOlderReports([{ id: 'first' }, cyclic])).rejects.toThrow();
    expect(await getReportById('first')).toBeNull();
    // A new import must still work, so the failed one may not leave a transaction open.
    expect(await importOlderReports([{ id: 'after' }])).toBe(1);
  });
});

describe('getting the store ready', () => {
  test('moves the older reports in once, without reading a list', async () => {
    // Older reports sit as one JSON array under a key made of workspace and module.
    await kvStore.setItem('nivra_reports_ws_example_sau', JSON.stringify([{ id: 'old-1', workspaceId: 'ws_example', moduleId: 'sau' }]));
    const db = await import('./db');
    // The spies still call the real functions; they just count turns on the database.
    const writes = jest.spyOn(db, 'withDb');
    const reads = jest.spyOn(db, 'readDb');
    await prepareReportStore();
    expect(await kvStore.getItem('nivra_reports_migrated_sqlite_v1')).toBe('1');
    // Two turns on the database: the move's transaction, and one read (through indexes of
    // those rows only) for rows still without their light or pin form, which finds none and writes nothing.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(reads).toHaveBeenCalledTimes(1);
    // The counts are not reset, so still being 1 proves that the second call took no turn at all.
    await prepareReportStore();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(reads).toHaveBeenCalledTimes(1);
    // Comes after the counts, as this lookup reads the database itself and could add to them.
    expect(await getReportById('old-1')).toMatchObject({ id: 'old-1', workspaceId: 'ws_example' });
  });
});
