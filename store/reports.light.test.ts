/*
 * Runs the two shortened listings, one read page by page and one read in a single call, against
 * the full listing and against SQLite's own query plans. A filler writes a mixed set of reports, a
 * walker follows the cursors until none is left, and the joined ids must equal the full read's ids
 * in order. Further tests follow one oversized report through update, photo marking and archiving,
 * then take the stored short form away to see it rebuilt or replaced by the payload. The clock
 * moves forward with each filled report, so each has a change time of its own.
 */
import { closeDb, UNDELIVERED_TERMS, withDb, type SqlValue } from './db';
import { DEFAULT_SCOPE, scopePairs } from './exampleScopes';
import {
  archiveReport,
  getReportById,
  getReportsByContract,
  listScopeLight,
  listScopeSummaries,
  markPhotosAttached,
  resetReportStore,
  saveReport,
  summaryListSql,
  updateReport,
  WITHOUT_DELIVERY_SQL,
  type Report,
  type ReportsCursor,
  type ReportSummary,
} from './reports';
import { emptyReportStoreEachTest } from '../testing/store/emptyReportStore';

// The light reads the log book and the map draw from, over real SQLite: paged by a cursor, or
// the whole scope in one row, they must list exactly what the full read lists, in its order,
// with only the heavy parts left out, and stay right after changes and on a file from before.

let clock = 1_786_000_000_000;

emptyReportStoreEachTest(() => clock);

const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);
const PAIRS = scopePairs(DEFAULT_SCOPE);

/** 40 reports over the scope's three names: tied submission times, drafts, every fifth archived, contracts spelt three ways. */
async function fill(): Promise<void> {
  // Of the 40, six are drafts (n = 3, 10, 17, 24, 31, 38) and eight are archived (n = 4, 9 and so
  // on to 39), with n = 24 being both. That leaves 32 in the active list, five of them drafts.
  for (let n = 0; n < 40; n += 1) {
    clock += 1000;
    const [workspaceId, moduleId] = PAIRS[n % PAIRS.length];
    const draft = n % 7 === 3;
    // Halving n gives two neighbours the same submission minute: n = 6 and n = 7 both get three
    // minutes past the start, so only the later sort keys can tell them apart. Drafts have no
    // submission time at all.
    await saveReport({
      id: `r${String(n).padStart(2, '0')}`,
      workspaceId,
      moduleId,
      submitted: !draft,
      submittedAt: draft ? undefined : new Date(1_786_000_000_000 + Math.floor(n / 2) * 60_000).toISOString(),
      contractId: ['HD-2026-001', 'hd 2026 001', 'HD-2026-002'][n % 3],
      archivedAt: n % 5 === 4 ? '2026-08-09T00:00:00.000Z' : undefined,
      status: `Trạng thái ${n}`,
    });
  }
}

/** Every page of `size` after the one before, to the end. */
async function allPages(size: number, options: { archived?: boolean; contractId?: string }): Promise<{ reports: ReportSummary[]; pages: number }> {
  const out: ReportSummary[] = [];
  let after: ReportsCursor | undefined;
  // The loop has no bound of its own and ends on a null cursor. A page that has a cursor must be
  // full, which also stops an empty page from sending the walk round for ever.
  for (let pages = 1; ; pages += 1) {
    const page = await listScopeSummaries(DEFAULT_SCOPE, size, options, after);
    out.push(...page.reports);
    if (page.next === null) return { reports: out, pages };
    expect(page.reports).toHaveLength(size);
    after = page.next;
  }
}

describe('the light listing, page after page', () => {
  // The contract cases ask in spellings that no stored report uses, so a match is possible only
  // when both sides are compared in a cleaned form.
  test.each<[string, number, boolean, string | undefined]>([
    ['pages of one', 1, false, undefined],
    ['pages of seven (ties and drafts across their edges)', 7, false, undefined],
    ['one page for all', 100, false, undefined],
    ['the archive', 2, true, undefined],
    ['one contract, however it is written', 3, false, 'HD 2026/001'],
    ['the other contract', 4, false, 'hd-2026-002'],
    ['a contract nobody has', 5, false, 'HD-2026-999'],
  ])('%s: the pages joined are the full list, in its order', async (_case, size, archived, contractId) => {
    await fill();
    const full = await getReportsByContract(contractId, { scope: DEFAULT_SCOPE, archived });
    const { reports, pages } = await allPages(size, { archived, contractId });
    expect(ids(reports)).toEqual(ids(full));
    // Settles the end of the walk: eight archived reports in pages of two make four pages, so a
    // last page that is exactly full must already carry a null cursor. The contract nobody has
    // still costs one page, hence the lower limit of 1.
    expect(pages).toBe(Math.max(1, Math.ceil(full.length / size)));
    // The whole scope in one row: the same list again.
    expect(ids(await listScopeLight(DEFAULT_SCOPE, { archived, contractId }))).toEqual(ids(full));
  });

  test('a report saved after a page was read comes in its place; the pages after go on where they were', async () => {
    await fill();
    const first = await listScopeSummaries(DEFAULT_SCOPE, 5);
    clock += 1000;
    // Older than everything listed: it belongs to a later page, and is found there.
    await saveReport({ id: 'late', submitted: true, submittedAt: new Date(1_700_000_000_000).toISOString() });
    const rest = await allPages(50, {});
    // The cursor from before the insert is used after it, and the result is compared with a fresh
    // listing minus its first five. Equality means no report is repeated or skipped at the page
    // edge. The late one sorts behind the other submitted reports and before the drafts.
    const after = await listScopeSummaries(DEFAULT_SCOPE, 50, {}, first.next!);
    expect(ids(after.reports)).toEqual(ids(rest.reports).slice(5));
    expect(ids(after.reports)).toContain('late');
  });
});

describe('the light form', () => {
  const big = 'x'.repeat(5000);
  // The two photos differ in their address: the first carries its image inside the uri, the second
  // points to a stored file. The light form drops the first uri and keeps the second.
  const heavy: Report = {
    id: 'heavy',
    submitted: true,
    submittedAt: '2026-08-08T07:00:00.000Z',
    contractId: 'HD-2026-001',
    date: '08/08/2026, 14:00:00',
    status: 'Đã giao',
    locationText: 'GPS: 10.7626, 106.7431',
    ocrText: `Ảnh 1:\n${big}`,
    answers: { ghi_chu: big, gps: '10.1, 106.2' },
    scanDoc: { mergedText: big, pages: [{ imageUri: `data:image/jpeg;base64,${big}` }] },
    photos: [
      { clientId: 'p1', uri: `data:image/jpeg;base64,${big}`, location: { coords: { latitude: 10.7, longitude: 106.6 } }, teableUploaded: true },
      { clientId: 'p2', uri: 'nivra-opfs://photos/p2.jpg' },
    ],
    delivery: { mode: 'local', tableId: 'tbl1', webhookUrl: '', sendsEvent: false, event: 'ghi_cung', needsEnrollment: false, clientIdKeys: [], attachmentField: 'Ảnh', teableFields: { ghi_chu: big } },
  };

  test('lists draw from it without the heavy parts; the report opened by its id is whole', async () => {
    await saveReport(heavy);
    const [light] = (await listScopeSummaries(DEFAULT_SCOPE, 10)).reports;
    const [packed] = await listScopeLight(DEFAULT_SCOPE);
    expect(packed).toEqual(light);
    expect(light).toMatchObject({ id: 'heavy', contractId: 'HD-2026-001', date: heavy.date, status: 'Đã giao', locationText: heavy.locationText, submitted: true });
    expect(light.ocrText).toBe(heavy.ocrText!.slice(0, 300));
    expect(light.answers).toEqual({ gps: '10.1, 106.2' });
    expect(light.scanDoc).toBeUndefined();
    expect(light.delivery).toEqual({ ...heavy.delivery, teableFields: undefined });
    expect(light.photos).toEqual([
      { clientId: 'p1', location: { coords: { latitude: 10.7, longitude: 106.6 } }, teableUploaded: true },
      { clientId: 'p2', uri: 'nivra-opfs://photos/p2.jpg' },
    ]);
    expect(light).not.toHaveProperty('_contractKey');
    // One copy of the big text has 5000 characters, so a single heavy field left in would break
    // this limit.
    expect(JSON.stringify(light).length).toBeLessThan(2000);
    // The empty object stands for the second photo: it matches whatever that photo holds, while
    // the array still has to have two entries.
    expect(await getReportById('heavy')).toMatchObject({ ocrText: heavy.ocrText, answers: heavy.answers, scanDoc: heavy.scanDoc, photos: [{ uri: heavy.photos![0].uri }, {}] });
  });

  test('changes reach it: an update, the archive, photos marked attached', async () => {
    await saveReport(heavy);
    await updateReport('heavy', { status: 'Đã sửa', contractId: 'HD-2026-777' });
    expect((await listScopeSummaries(DEFAULT_SCOPE, 10, { contractId: 'hd 2026 777' })).reports).toEqual([expect.objectContaining({ status: 'Đã sửa' })]);
    expect((await listScopeSummaries(DEFAULT_SCOPE, 10, { contractId: 'HD-2026-001' })).reports).toEqual([]);
    // The client id was given by the store on saving, so it is read back first. The first photo
    // was marked from the start; this call adds the mark to the second.
    await markPhotosAttached((await getReportById('heavy'))!.clientId, '', ['nivra-opfs://photos/p2.jpg']);
    expect((await listScopeLight(DEFAULT_SCOPE))[0].photos).toEqual([expect.objectContaining({ teableUploaded: true }), expect.objectContaining({ teableUploaded: true })]);
    await archiveReport('heavy');
    expect(await listScopeLight(DEFAULT_SCOPE)).toEqual([]);
    expect(ids(await listScopeLight(DEFAULT_SCOPE, { archived: true }))).toEqual(['heavy']);
  });

  test('a file from before the light form opens: the column is added and every row is given its form', async () => {
    await fill();
    // The file as an earlier version left it: no column, no index for it.
    await withDb((db) => db.execAsync('DROP INDEX idx_reports_unlit; DROP INDEX idx_reports_order; ALTER TABLE reports DROP COLUMN lightJson;'));
    await closeDb();
    // With the file closed and the store's own state reset, the read below starts as a newly
    // launched app would.
    resetReportStore();
    const full = await getReportsByContract('HD-2026-002', { scope: DEFAULT_SCOPE });
    expect(full.length).toBeGreaterThan(0);
    expect(ids((await allPages(3, { contractId: 'HD-2026-002' })).reports)).toEqual(ids(full));
    // Counts over the whole table, so archived reports must have their form too.
    const unlit = await withDb((db) => db.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM reports WHERE lightJson IS NULL'));
    expect(unlit?.n).toBe(0);
  });

  test('a row without its light form (written by other means) is still listed, from its payload', async () => {
    // The insert leaves lightJson out, so the row starts with NULL there. The status is given in
    // the payload alone, which is why seeing it in the lists shows that the payload was read.
    await withDb((db) =>
      db.runAsync('INSERT INTO reports (id, clientId, workspaceId, moduleId, payloadJson, submitted, submittedAt, updatedAt) VALUES (?, ?, ?, ?, ?, 1, ?, ?)', [
        'raw',
        'c-raw',
        DEFAULT_SCOPE.workspaceId,
        DEFAULT_SCOPE.moduleId,
        JSON.stringify({ status: 'Từ tệp cũ' }),
        '2026-08-08T07:00:00.000Z',
        1,
      ]),
    );
    expect((await listScopeSummaries(DEFAULT_SCOPE, 5)).reports).toEqual([expect.objectContaining({ id: 'raw', status: 'Từ tệp cũ' })]);
    expect((await listScopeLight(DEFAULT_SCOPE))[0]).toMatchObject({ id: 'raw', status: 'Từ tệp cũ' });
  });
});

describe('query plans of the reads every start and every log book makes', () => {
  const plan = (sql: string, params: SqlValue[]) =>
    withDb((db) => db.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).then((rows) => rows.map((r) => r.detail));
  const cursor: ReportsCursor = { submittedAt: '2026-08-08T07:00:00.000Z', updatedAt: 5, id: 'r10' };

  test.each<[string, () => { sql: string; params: SqlValue[] }, RegExp]>([
    ['the first page', () => summaryListSql(DEFAULT_SCOPE, { contractId: 'HD-2026-001' }), /USING INDEX idx_reports_order/],
    ['a page after a cursor', () => summaryListSql(DEFAULT_SCOPE, { contractId: 'HD-2026-001' }, cursor), /USING INDEX idx_reports_order/],
    // Every start looks for these: only the rows of the partial index are read, in their order.
    ['reports without their delivery', () => ({ sql: `${WITHOUT_DELIVERY_SQL} ORDER BY updatedAt ASC`, params: [] }), /USING INDEX idx_reports_undelivered/],
  ])('%s: read through its index, no sort of the whole list', async (_case, make, index) => {
    await fill();
    const { sql, params } = make();
    const detail = await plan(`${sql} LIMIT 13`, params);
    // Steps that read rows begin with SCAN or SEARCH; others, such as a merge of several reads,
    // are left aside. At least one must be found, or the loop below would check nothing.
    const reads = detail.filter((d) => /^(SCAN|SEARCH)/.test(d));
    expect(reads.length).toBeGreaterThan(0);
    for (const read of reads) expect(read).toMatch(index);
    // A temporary B-tree is how SQLite reports sorting: with it, all matching rows would be
    // gathered before the limit of 13 could cut them.
    expect(detail.join('\n')).not.toMatch(/TEMP B-TREE|^SCAN reports$/m);
  });

  test('the partial index holds exactly the submitted reports without a delivery', async () => {
    await fill();
    await saveReport({ id: 'sent', workspaceId: 'ws_example', moduleId: 'sau', submitted: true, delivery: { mode: 'local', tableId: '', webhookUrl: '', sendsEvent: false } as unknown as Report['delivery'] });
    // INDEXED BY makes SQLite fail the query if it cannot use that index, so the terms must imply
    // the index's own condition for this to run at all.
    const viaIndex = await withDb((db) => db.getAllAsync<{ id: string }>(`SELECT id FROM reports INDEXED BY idx_reports_undelivered WHERE ${UNDELIVERED_TERMS} ORDER BY updatedAt`));
    const scanned = await withDb((db) => db.getAllAsync<{ id: string; payloadJson: string; submitted: number }>('SELECT id, payloadJson, submitted FROM reports ORDER BY updatedAt'));
    // The same rule worked out in plain code from a read of the whole table, as a check that does
    // not lean on the SQL terms. The filler gives 34 submitted reports, archived ones included, so
    // the lists compared are not empty.
    const expected = scanned.filter((r) => r.submitted === 1 && !('delivery' in JSON.parse(r.payloadJson))).map((r) => r.id);
    expect(expected.length).toBeGreaterThan(20);
    expect(viaIndex.map((r) => r.id)).toEqual(expected);
    expect(expected).not.toContain('sent');
  });
});
