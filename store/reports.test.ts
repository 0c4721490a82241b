/*
 * Exercises the report store through its exported functions and, where a rule concerns the table
 * itself, through rows written and read with plain SQL. The clock is moved by hand, because change
 * times decide the order among equal entries and among pending work. A report lives in two places,
 * the columns of its row and a JSON payload, and a good part of the tests settles which of the two
 * wins on reading and after an update. A later group covers the one-time move out of the key-value
 * store, which the first store operation sets off and others wait for.
 */
import { kvStore } from '../platform/kvStore';
import { withDb } from './db';
import {
  archiveReport,
  cleanId,
  deleteReport,
  getPendingEnrollReports,
  getPendingSyncReports,
  getReportById,
  getReports,
  getReportsByContract,
  getReportScope,
  isOnTeable,
  isReportSubmitted,
  removeReport,
  resetReportStore,
  saveReport,
  setReportScope,
  unarchiveReport,
  updateReport,
  updateReportByClientId,
  type Report,
  type ReportPatch,
  type ReportRow,
} from './reports';
import { emptyReportStoreEachTest } from '../testing/store/emptyReportStore';

/**
 * A version 7 UUID: the third group starts with 7 and the fourth with 8, 9, a or b, as the
 * standard's variant bits require.
 */
const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let clock = 1_786_000_000_000;
/**
 * Without a step between two saves both get the same change time, and an order by last change
 * would say nothing.
 */
function tick(): number {
  clock += 1000;
  return clock;
}

emptyReportStoreEachTest(() => clock);

/**
 * Reads the stored columns as they are, before the store lays them over the payload, so a test can
 * tell the two apart.
 */
async function rawRow(id: string): Promise<ReportRow | null> {
  return withDb((db) => db.getFirstAsync<ReportRow>('SELECT * FROM reports WHERE id = ?', [id]));
}

/**
 * A submitted report with nothing sent yet and an empty payload. Tests spread their own columns
 * over it, so each case names just what it is about.
 */
const BASE_ROW: ReportRow = {
  id: 'r1',
  clientId: 'c1',
  workspaceId: 'ws_example',
  moduleId: 'sau',
  schemaVersion: 1,
  packId: null,
  packVersion: null,
  payloadJson: '{}',
  submitted: 1,
  syncStatus: 'local',
  recordId: null,
  syncAttempts: 0,
  lastSyncError: null,
  nextAttemptAt: null,
  submittedAt: null,
  updatedAt: 1,
};

/** Writes a row as an older version of the app or another module might have left it, without the store's help. */
async function insertRaw(row: Partial<ReportRow> & { payload?: Record<string, unknown> }): Promise<void> {
  // The payload is taken out first because it is no column; its JSON is set last and so replaces
  // any payloadJson among the given columns.
  const { payload, ...columns } = row;
  const full: ReportRow = { ...BASE_ROW, ...columns, payloadJson: JSON.stringify(payload ?? {}) };
  const names = Object.keys(full) as (keyof ReportRow)[];
  await withDb((db) =>
    db.runAsync(`INSERT INTO reports (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, names.map((n) => full[n])),
  );
}

async function insertOutbox(id: string, clientId: string): Promise<void> {
  await withDb((db) =>
    db.runAsync('INSERT INTO outbox (id, clientId, entityType, payloadJson, createdAt) VALUES (?, ?, ?, ?, ?)', [id, clientId, 'report', '{}', 1]),
  );
}

const outboxIds = () => withDb((db) => db.getAllAsync<{ id: string }>('SELECT id FROM outbox ORDER BY id')).then((r) => r.map((x) => x.id));
const idsOf = (reports: { id: string }[]) => reports.map((r) => r.id);

describe('report scope', () => {
  // Pairs that the scopes below should find, mixed with close neighbours they must leave out:
  // ws_svk with giaovan_mwb, for one, is not listed under ws_example_svk.
  const PAIRS: [string, string][] = [
    ['ws_example', 'sau'],
    ['ws_rk', 'sau'],
    ['ws_sau', 'sau'],
    ['ws_mwb', 'sau'],
    ['ws_example', 'hcns'],
    ['ws_rk', 'hcns'],
    ['ws_example_mwb', 'giaovan_mwb'],
    ['ws_mwb', 'giaovan_mwb'],
    ['ws_rk', 'giaovan_mwb'],
    ['ws_example_svk', 'hcns'],
    ['ws_svk', 'hcns'],
    ['ws_svk', 'ql_thietbi'],
    ['ws_svk', 'lichtrinh_xe'],
    ['ws_svk', 'giaovan_mwb'],
    ['ws_example_svk', 'giaovan_mwb'],
  ];

  beforeEach(async () => {
    // Saved as pending, so one set of rows serves both the listing and the pending-work checks.
    // The id spells out the pair, which lets a case name its reports directly.
    for (const [workspaceId, moduleId] of PAIRS) {
      await saveReport({ id: `${workspaceId}/${moduleId}`, workspaceId, moduleId, submitted: true, syncStatus: 'pending' });
    }
  });

  test('starts at the rk example and the field module', () => {
    expect(getReportScope()).toEqual({ workspaceId: 'ws_example', moduleId: 'sau' });
  });

  // An example workspace can list further workspaces: ws_example with sau shows three, but with
  // hcns just its own. A plain one such as ws_rk lists itself alone. ws_example_svk with
  // ql_thietbi has no row of its own, so it lists the ws_svk report while its pending list is
  // empty.
  test.each([
    ['ws_example', 'sau', ['ws_example/sau', 'ws_rk/sau', 'ws_sau/sau']],
    ['ws_example', 'hcns', ['ws_example/hcns']],
    ['ws_rk', 'sau', ['ws_rk/sau']],
    ['ws_example_mwb', 'giaovan_mwb', ['ws_example_mwb/giaovan_mwb', 'ws_mwb/giaovan_mwb']],
    ['ws_example_svk', 'hcns', ['ws_example_svk/hcns', 'ws_svk/hcns']],
    ['ws_example_svk', 'ql_thietbi', ['ws_svk/ql_thietbi']],
    ['ws_example_svk', 'lichtrinh_xe', ['ws_svk/lichtrinh_xe']],
    ['ws_example_svk', 'giaovan_mwb', ['ws_example_svk/giaovan_mwb']],
  ])('scope (%s, %s) lists %j; pending work only from the exact pair', async (workspaceId, moduleId, expected) => {
    setReportScope(workspaceId, moduleId);
    expect(idsOf(await getReports()).sort()).toEqual([...expected].sort());
    expect(idsOf(await getPendingSyncReports())).toEqual(PAIRS.some(([w, m]) => w === workspaceId && m === moduleId) ? [`${workspaceId}/${moduleId}`] : []);
  });

  test('an explicit scope is read without touching the shared one', async () => {
    setReportScope('ws_example', 'hcns');
    expect(idsOf(await getReports({ scope: { workspaceId: 'ws_svk', moduleId: 'hcns' } }))).toEqual(['ws_svk/hcns']);
    expect(idsOf(await getPendingSyncReports({ workspaceId: 'ws_rk', moduleId: 'sau' }))).toEqual(['ws_rk/sau']);
    expect(getReportScope()).toEqual({ workspaceId: 'ws_example', moduleId: 'hcns' });
  });

  test('a report saved without scope fields is filed under the scope set when the save started', async () => {
    // The save is left running while the scope changes under it. It has to take the scope before
    // its first wait; read any later, the report could land in ws_example.
    setReportScope('ws_user_1', 'local_custom');
    const saving = saveReport({ id: 'mine' });
    setReportScope('ws_example', 'sau');
    await saving;
    expect(await getReportById('mine')).toMatchObject({ workspaceId: 'ws_user_1', moduleId: 'local_custom' });
  });
});

describe('listing', () => {
  test('newest entry first by submittedAt, then by last change; drafts last; archived apart', async () => {
    // Saved one tick apart in this order, so among equals the later entry is the newer change:
    // tied-later goes before old, and draft-late before draft-early. The archived one has the
    // newest submission time and still stays out of the main list.
    const saves: Report[] = [
      { id: 'old', submitted: true, submittedAt: '2026-03-01T08:00:00.000Z' },
      { id: 'draft-early', submitted: false },
      { id: 'new', submitted: true, submittedAt: '2026-03-02T08:00:00.000Z' },
      { id: 'draft-late', submitted: false },
      { id: 'tied-later', submitted: true, submittedAt: '2026-03-01T08:00:00.000Z' },
      { id: 'stored-away', submitted: true, submittedAt: '2026-03-05T08:00:00.000Z', archivedAt: '2026-03-06T00:00:00.000Z' },
    ];
    for (const r of saves) {
      tick();
      await saveReport(r);
    }
    expect(idsOf(await getReports())).toEqual(['new', 'tied-later', 'old', 'draft-late', 'draft-early']);
    expect(idsOf(await getReports({ archived: true }))).toEqual(['stored-away']);
  });

  // The whole cleaned number has to match: HD-2026-00 finds nothing although three stored ones
  // begin like it. An empty or absent number means no filter, so the report without a contract is
  // listed too.
  test.each([
    ['hd 2026 001', ['a', 'c']],
    ['HD-2026-001', ['a', 'c']],
    ['hd2026/001', ['a', 'c']],
    ['HD-2026-00', []],
    ['', ['a', 'b', 'c', 'none']],
    [undefined, ['a', 'b', 'c', 'none']],
  ])('contract %p finds %j', async (contractId, expected) => {
    await saveReport({ id: 'a', contractId: 'HD-2026-001', submitted: true });
    await saveReport({ id: 'b', contractId: 'HD-2026-002', submitted: true });
    await saveReport({ id: 'c', contractId: 'hd2026001', submitted: true });
    await saveReport({ id: 'none', submitted: true });
    expect(idsOf(await getReportsByContract(contractId)).sort()).toEqual(expected);
  });

  test('cleanId keeps only upper-case letters and digits', () => {
    expect(cleanId(' 29g-137.15 ')).toBe('29G13715');
    expect(cleanId(undefined)).toBe('');
  });
});

describe('saving', () => {
  test('a new report gets its ids, the scope, schema 1 and photo client ids; its row mirrors the record', async () => {
    setReportScope('ws_example_svk', 'hcns');
    // The two photos differ in having a client id: the first must be given one, the second must
    // keep its own. The fields holding undefined and null are there to show that empty values are
    // not written.
    const saved = await saveReport({
      submitted: true,
      submittedAt: '2026-08-08T07:00:00.000Z',
      packId: 'hcns.v1',
      packVersion: 3,
      photos: [{ uri: 'file:///a.jpg' }, { uri: 'file:///b.jpg', clientId: 'photo-b' }],
      answers: { ghi_chu: 'ok' },
      note: undefined,
      empty: null,
    });
    expect(saved.clientId).toMatch(V7);
    expect(saved.id).toBe(saved.clientId);
    expect(saved.photos?.[0].clientId).toMatch(V7);
    expect(saved.photos?.[1].clientId).toBe('photo-b');
    const back = await getReportById(saved.id);
    // toEqual passes over undefined but not null, so the returned record must already be without
    // the empty field, just like the one read back.
    expect(back).toEqual({ ...saved, syncStatus: 'local', syncAttempts: 0 });
    expect(back).toMatchObject({ workspaceId: 'ws_example_svk', moduleId: 'hcns', schemaVersion: 1, answers: { ghi_chu: 'ok' } });
    const row = await rawRow(saved.id);
    expect(row).toMatchObject({ packId: 'hcns.v1', packVersion: 3, submitted: 1, syncStatus: 'local', syncAttempts: 0, submittedAt: '2026-08-08T07:00:00.000Z', updatedAt: clock });
    const payload = JSON.parse(row!.payloadJson);
    expect(payload).not.toHaveProperty('note');
    expect(payload).not.toHaveProperty('empty');
  });

  // Just the boolean true makes a report submitted; the text does not. A submitted report without
  // submittedAt takes its date text, and without that the time of saving, marked NOW here. A draft
  // keeps a given submittedAt but gets no time from its date.
  test.each([
    ['submitted with submittedAt', { submitted: true, submittedAt: '2026-08-08T02:11:04.000Z', date: 'x' }, 1, '2026-08-08T02:11:04.000Z'],
    ['submitted with only a date', { submitted: true, date: '08/08/2026, 09:11:04' }, 1, '08/08/2026, 09:11:04'],
    ['submitted with neither', { submitted: true }, 1, 'NOW'],
    ['a draft with submittedAt', { submitted: false, submittedAt: '2026-08-08T02:11:04.000Z' }, 0, '2026-08-08T02:11:04.000Z'],
    ['a draft with only a date', { date: '08/08/2026, 09:11:04' }, 0, null],
    ['submitted as the text "true"', { submitted: 'true', date: 'd' }, 0, null],
  ])('%s', async (_case, fields, submitted, submittedAt) => {
    await saveReport({ id: 'r', ...(fields as Report) });
    const row = await rawRow('r');
    expect(row?.submitted).toBe(submitted);
    expect(row?.submittedAt).toBe(submittedAt === 'NOW' ? new Date(clock).toISOString() : submittedAt);
    const back = await getReportById('r');
    expect(back?.submitted).toBe(submitted === 1);
    expect(isReportSubmitted(back)).toBe(submitted === 1);
  });

  test('saving again replaces the report whole; a row holding the same client id under another id goes', async () => {
    await saveReport({ id: 'first', clientId: 'shared', note: 'a', submitted: true });
    await saveReport({ id: 'keep', clientId: 'other', submitted: true });
    // One row at a time holds a client id: this save takes the first report out of the table,
    // while the one with another client id stays. The old note must be gone too, since a save
    // replaces and does not merge.
    await saveReport({ id: 'second', clientId: 'shared', submitted: false });
    expect(await getReportById('first')).toBeNull();
    expect(await getReportById('second')).toMatchObject({ clientId: 'shared', submitted: false });
    expect(await getReportById('second')).not.toHaveProperty('note');
    expect(await getReportById('keep')).not.toBeNull();
  });
});

describe('reading a row', () => {
  // Each case: columns that differ from the base row, the payload, then what the record shows (undefined = absent).
  test.each<[string, Partial<ReportRow>, Record<string, unknown>, unknown]>([
    ['id', {}, { id: 'payload-id' }, 'r1'],
    ['clientId', {}, { clientId: 'payload-c' }, 'c1'],
    ['workspaceId', {}, { workspaceId: 'ws_rk' }, 'ws_example'],
    ['moduleId', {}, { moduleId: 'hcns' }, 'sau'],
    ['schemaVersion', { schemaVersion: 2 }, { schemaVersion: 5 }, 2],
    ['syncStatus', { syncStatus: 'synced' }, { syncStatus: 'pending' }, 'synced'],
    ['syncAttempts', { syncAttempts: 3 }, { syncAttempts: 1 }, 3],
    ['submitted', { submitted: 0 }, { submitted: true }, false],
    ['submitted', { submitted: 1 }, { submitted: false }, true],
    ['packId', { packId: 'col' }, { packId: 'pay' }, 'col'],
    ['packId', { packId: null }, { packId: 'pay' }, 'pay'],
    ['packId', { packId: '' }, { packId: 'pay' }, 'pay'],
    ['submittedAt', { submittedAt: '2026-01-02' }, { submittedAt: '2025-01-01' }, '2026-01-02'],
    ['submittedAt', { submittedAt: '' }, { submittedAt: '2025-01-01' }, '2025-01-01'],
    ['packVersion', { packVersion: 3 }, { packVersion: 1 }, 3],
    ['packVersion', { packVersion: null }, { packVersion: 1 }, 1],
    ['recordId', { recordId: 'recCol' }, { recordId: 'recPay' }, 'recCol'],
    ['recordId', { recordId: null }, { recordId: 'recPay' }, undefined],
    ['recordId', { recordId: '' }, { recordId: 'recPay' }, undefined],
    ['lastSyncError', { lastSyncError: null }, { lastSyncError: 'old failure' }, undefined],
    ['nextAttemptAt', { nextAttemptAt: null }, { nextAttemptAt: 5 }, undefined],
    ['nextAttemptAt', { nextAttemptAt: 7 }, { nextAttemptAt: 5 }, 7],
    ['eventRecordId', {}, { eventRecordId: 'ev1' }, 'ev1'],
    ['archivedAt', {}, { archivedAt: '2026-01-01' }, '2026-01-01'],
  ])('%s: columns %j over payload %j', async (field, columns, payload, expected) => {
    await insertRaw({ ...columns, payload });
    const report = await getReportById('r1');
    if (expected === undefined) expect(report).not.toHaveProperty(field);
    else expect(report?.[field]).toEqual(expected);
  });

  test('a damaged payload still shows the report from its columns', async () => {
    // The payload is not valid JSON, and one such row must not take the whole list down with it.
    await withDb((db) => db.runAsync('INSERT INTO reports (id, clientId, workspaceId, moduleId, payloadJson, updatedAt) VALUES (?, ?, ?, ?, ?, ?)', ['bad', 'cb', 'ws_example', 'sau', '{oops', 1]));
    expect(idsOf(await getReports())).toEqual(['bad']);
  });
});

describe('updating', () => {
  const SUBMITTED: Report = {
    id: 's',
    submitted: true,
    submittedAt: '2026-05-01T00:00:00.000Z',
    packId: 'sau.v1',
    packVersion: 2,
    ocrText: 'frozen',
    note: 'n',
  };
  const DRAFT: Report = { id: 'd', submitted: false, ocrText: 'draft text', note: 'n' };
  const unchanged = (r: Report) => ({ submitted: r.submitted, workspaceId: 'ws_example', moduleId: 'sau', schemaVersion: 1, ocrText: r.ocrText, note: 'n', syncStatus: 'local' });

  // On a submitted report a patch that has the key ocrText is dropped whole, so the pending status
  // beside it is not applied either; having the key is enough, even with undefined. Other patches
  // are merged, while submittedAt, packId and packVersion keep the values their columns hold. On a
  // draft a patched submittedAt shows because the column is empty.
  test.each<[string, Report, ReportPatch, Record<string, unknown>]>([
    ['submitted report: submission cannot be undone', SUBMITTED, { submitted: false }, unchanged(SUBMITTED)],
    ['submitted report: scope and schema stay', SUBMITTED, { workspaceId: 'ws_rk', moduleId: 'hcns', schemaVersion: 9 }, unchanged(SUBMITTED)],
    ['submitted report: columns with a value win', SUBMITTED, { submittedAt: '2030-01-01', packId: 'other', packVersion: 9 }, { submittedAt: '2026-05-01T00:00:00.000Z', packId: 'sau.v1', packVersion: 2 }],
    ['submitted report: a patch with ocrText is ignored whole', SUBMITTED, { ocrText: 'new', syncStatus: 'pending' }, unchanged(SUBMITTED)],
    ['submitted report: clearing ocrText is ignored too', SUBMITTED, { ocrText: undefined }, { ocrText: 'frozen' }],
    ['submitted report: sync fields are applied', SUBMITTED, { syncStatus: 'synced', recordId: 'rec1', eventRecordId: 'ev1', uploadedAt: '2026-05-02T00:00:00.000Z', syncAttempts: 0 }, { syncStatus: 'synced', recordId: 'rec1', eventRecordId: 'ev1', uploadedAt: '2026-05-02T00:00:00.000Z', ocrText: 'frozen' }],
    ['submitted report: other content is merged', SUBMITTED, { note: 'changed' }, { note: 'changed', ocrText: 'frozen' }],
    ['draft: marking it submitted does not submit it', DRAFT, { submitted: true }, { submitted: false }],
    ['draft: ocrText can change', DRAFT, { ocrText: 'read again' }, { ocrText: 'read again', note: 'n' }],
    ['draft: submittedAt shows while its column is empty', DRAFT, { submittedAt: '2026-06-01' }, { submittedAt: '2026-06-01' }],
  ])('%s', async (_case, report, patch, expected) => {
    await saveReport(report);
    await updateReport(report.id!, patch);
    expect(await getReportById(report.id!)).toMatchObject(expected);
  });

  test('fields set to no value are removed, in the record and in their columns', async () => {
    await saveReport({ id: 'e', submitted: true, syncStatus: 'error', lastSyncError: 'HTTP 500', nextAttemptAt: 123, syncAttempts: 2, recordId: 'rec' });
    // Both undefined and null ask for removal, and the columns must become NULL as well, since a
    // column with a value wins on reading. Sync columns the patch does not name keep their values.
    await updateReport('e', { syncStatus: 'pending', lastSyncError: undefined, nextAttemptAt: null });
    const back = await getReportById('e');
    expect(back).not.toHaveProperty('lastSyncError');
    expect(back).not.toHaveProperty('nextAttemptAt');
    expect(back).toMatchObject({ syncStatus: 'pending', syncAttempts: 2, recordId: 'rec' });
    expect(await rawRow('e')).toMatchObject({ lastSyncError: null, nextAttemptAt: null, syncStatus: 'pending', syncAttempts: 2, recordId: 'rec' });
  });

  test('an update writes the payload without empty fields an older version left in it, and keeps the rest in order', async () => {
    await insertRaw({ id: 'old', payload: { note: 'n', deviceId: null, photos: [{ uri: 'u', location: null }], extraFields: { A: 1 } } });
    await updateReport('old', { syncStatus: 'pending' });
    const payload = JSON.parse((await rawRow('old'))!.payloadJson) as Record<string, unknown>;
    expect(payload).not.toHaveProperty('deviceId');
    // With deviceId gone the remaining three keep their order, and the fields the update writes in
    // come after them.
    expect(Object.keys(payload).slice(0, 3)).toEqual(['note', 'photos', 'extraFields']);
    // Only the top level is tidied: a photo without a position keeps its null.
    expect(payload.photos).toEqual([{ uri: 'u', location: null }]);
    expect(payload).toMatchObject({ id: 'old', clientId: 'c1', syncStatus: 'pending' });
  });

  test('an unknown id changes nothing and creates nothing', async () => {
    // An update must not turn into an insert, and an unknown id is no error: both calls simply
    // finish.
    await updateReport('ghost', { note: 'x' });
    await updateReportByClientId('ghost-client', { note: 'x' });
    expect(await getReportById('ghost')).toBeNull();
    expect(await getReports()).toEqual([]);
  });

  test('updateReportByClientId patches the report holding that client id', async () => {
    await saveReport({ id: 'demo-1', clientId: 'c-42', submitted: true });
    await updateReportByClientId('c-42', { syncStatus: 'synced', recordId: 'recX' });
    expect(await getReportById('demo-1')).toMatchObject({ syncStatus: 'synced', recordId: 'recX' });
  });

  test('archiving moves a report between the lists and back, nothing else changes', async () => {
    await saveReport({ id: 'a', submitted: true, syncStatus: 'synced', recordId: 'rec', note: 'n' });
    const before = await getReportById('a');
    await archiveReport('a');
    expect(await getReports()).toEqual([]);
    const archived = await getReports({ archived: true });
    // Compared whole, so archiving may add archivedAt and nothing more; after bringing the report
    // back, the record must equal the first reading with no archivedAt left over.
    expect(archived).toEqual([{ ...before, archivedAt: new Date(clock).toISOString() }]);
    await unarchiveReport('a');
    expect(await getReports()).toEqual([before]);
  });
});

describe('deleting and removing', () => {
  // deleteReport is for drafts: it leaves a submitted report in place and does not touch the
  // outbox in either case. removeReport takes both kinds, together with the outbox rows that have
  // the report's client id.
  test.each([
    ['deleteReport', 'a draft', false, true, false],
    ['deleteReport', 'a submitted report', true, false, false],
    ['removeReport', 'a draft', false, true, true],
    ['removeReport', 'a submitted report', true, true, true],
  ])('%s of %s: report gone %p, its outbox rows gone %p', async (op, _case, submitted, reportGone, outboxGone) => {
    await saveReport({ id: 'r', clientId: 'c-r', submitted });
    await saveReport({ id: 'other', clientId: 'c-other', submitted: false });
    await insertOutbox('ob-r-1', 'c-r');
    await insertOutbox('ob-r-2', 'c-r');
    await insertOutbox('ob-other', 'c-other');
    await (op === 'deleteReport' ? deleteReport('r') : removeReport('r'));
    expect((await getReportById('r')) === null).toBe(reportGone);
    expect(await outboxIds()).toEqual(outboxGone ? ['ob-other'] : ['ob-other', 'ob-r-1', 'ob-r-2']);
    expect(await getReportById('other')).not.toBeNull();
  });
});

describe('work for the sync engine and for enrollment', () => {
  const FOREVER = 9007199254740991;
  // Seven attempts are still taken up and eight are not; error-due and error-spent stand on the
  // two sides of that limit.
  test('pending selection: state, attempts and due time decide; oldest change first', async () => {
    // name, syncStatus, syncAttempts, nextAttemptAt relative to now (null = none), selected
    const cases: [string, string, number, number | null, boolean][] = [
      ['pending-new', 'pending', 0, null, true],
      ['error-due', 'error', 7, -1, true],
      ['error-due-now', 'error', 3, 0, true],
      ['error-spent', 'error', 8, null, false],
      ['pending-spent', 'pending', 9, -1, false],
      ['error-later', 'error', 3, 1, false],
      ['error-permanent', 'error', 1, FOREVER, false],
      ['local', 'local', 0, null, false],
      ['synced', 'synced', 0, null, false],
      ['waiting-enroll', 'pending_enroll', 0, null, false],
    ];
    // Far enough ahead that the ticks of the saves, one second each for ten cases, stay before it.
    // Once the clock is put there, the offsets of -1, 0 and 1 are exact: due a millisecond ago or
    // just now is selected, a millisecond ahead is not.
    const selectAt = clock + 100_000;
    // Saved last to first, which makes the end of the list the oldest change. The expected order
    // is therefore error-due-now, error-due, pending-new.
    for (const [id, syncStatus, syncAttempts, due] of [...cases].reverse()) {
      tick();
      const nextAttemptAt = due === null ? undefined : due === FOREVER ? FOREVER : selectAt + due;
      await saveReport({ id, syncStatus: syncStatus as Report['syncStatus'], syncAttempts, nextAttemptAt, submitted: true });
    }
    await saveReport({ id: 'other-scope', workspaceId: 'ws_rk', moduleId: 'sau', syncStatus: 'pending', submitted: true });
    clock = selectAt;
    const expected = cases.filter((c) => c[4]).map((c) => c[0]).reverse();
    expect(idsOf(await getPendingSyncReports())).toEqual(expected);
  });

  test('enrollment work comes from every scope, oldest change first', async () => {
    for (const [id, workspaceId, moduleId, syncStatus] of [
      ['hcns-1', 'ws_rk', 'hcns', 'pending_enroll'],
      ['dev-1', 'ws_svk', 'ql_thietbi', 'pending_enroll'],
      ['pending', 'ws_rk', 'hcns', 'pending'],
      ['hcns-2', 'ws_example', 'hcns', 'pending_enroll'],
    ]) {
      tick();
      await saveReport({ id, workspaceId, moduleId, syncStatus: syncStatus as Report['syncStatus'], submitted: true });
    }
    tick();
    // The update makes hcns-1 the newest change although it was saved first, so the order has to
    // follow the last change and not the saving.
    await updateReport('hcns-1', { note: 'touched last' });
    expect(idsOf(await getPendingEnrollReports())).toEqual(['dev-1', 'hcns-2', 'hcns-1']);
  });
});

describe('one-time move from the key-value store', () => {
  const list = (items: unknown[]) => JSON.stringify(items);

  test('reports of every old key are moved once; bad keys are skipped; old keys stay', async () => {
    // A mixture of what the old store can hold: proper lists, text that is not JSON, JSON that is
    // not a list, an empty value, a marker with the same beginning, list entries that are not
    // reports, and a key outside the prefix.
    const old = {
      nivra_reports_ws_mwb_giaovan_mwb: list([
        { id: 'm1', clientId: 'cm1', workspaceId: 'ws_mwb', moduleId: 'giaovan_mwb', submitted: true, date: '01/02/2025, 08:00:00', photos: [{ uri: 'a.jpg' }] },
        { id: 1700000000000, submitted: 'true', date: '02/02/2025, 09:00:00' },
      ]),
      nivra_reports_broken: '{not json',
      nivra_reports_object: '{"id":"not-a-list"}',
      nivra_reports_empty: '',
      nivra_reports_migrated_v2: '1',
      nivra_reports_ws_x_hcns: list([{ clientId: 'c-only' }, 42, null]),
      nivra_other: list([{ id: 'not-moved' }]),
    };
    for (const [k, v] of Object.entries(old)) await kvStore.setItem(k, v);
    // Set before the first store operation, because moved reports without scope fields are filed
    // under the scope in force and not under the one in their key: c-only sits in the ws_x_hcns
    // list and lands in giaovan_mwb.
    setReportScope('ws_example_mwb', 'giaovan_mwb');
    const listed = await getReports();
    expect(idsOf(listed).sort()).toEqual(['1700000000000', 'c-only', 'm1']);

    const m1 = await getReportById('m1');
    expect(m1).toMatchObject({ workspaceId: 'ws_mwb', submitted: true, submittedAt: '01/02/2025, 08:00:00', schemaVersion: 1, syncStatus: 'local' });
    expect(m1?.photos?.[0]).toEqual({ uri: 'a.jpg', clientId: expect.stringMatching(V7) });
    // The numeric id becomes text. Here the date fills submittedAt even though the text "true"
    // does not count as submitted; a normal save of such a draft leaves the column empty.
    expect(await rawRow('1700000000000')).toMatchObject({ submitted: 0, submittedAt: '02/02/2025, 09:00:00' });
    expect(await getReportById('c-only')).toMatchObject({ clientId: 'c-only', workspaceId: 'ws_example_mwb', moduleId: 'giaovan_mwb' });
    expect(await getReportById('not-moved')).toBeNull();

    expect(await kvStore.getItem('nivra_reports_migrated_sqlite_v1')).toBe('1');
    for (const [k, v] of Object.entries(old)) expect(await kvStore.getItem(k)).toBe(v);

    // Later runs leave the table alone even if old keys change.
    await kvStore.setItem('nivra_reports_ws_x_hcns', list([{ id: 'late' }]));
    // Makes the next operation begin as on a new start; the marker then has to hold the move back.
    resetReportStore();
    await getReports();
    expect(await getReportById('late')).toBeNull();
  });

  test('rows already in the table win over old copies with the same id or client id', async () => {
    await insertRaw({ id: 'm1', clientId: 'cm1', payload: { note: 'newer' } });
    await insertRaw({ id: 'other', clientId: 'cm2', payload: { note: 'holder' } });
    // m1 clashes by id, m2 by the client id that the row named other holds, and m3 not at all. The
    // clashes must not keep m3 from being moved.
    await kvStore.setItem('nivra_reports_ws_rk_sau', list([{ id: 'm1', clientId: 'cm1', note: 'older' }, { id: 'm2', clientId: 'cm2' }, { id: 'm3' }]));
    await getReports();
    expect(await getReportById('m1')).toMatchObject({ note: 'newer' });
    expect(await getReportById('m2')).toBeNull();
    expect(await getReportById('other')).toMatchObject({ note: 'holder' });
    expect(await getReportById('m3')).not.toBeNull();
  });

  // A list under the oldest key reaches the table by way of a copy under the mwb key. With that
  // key taken, or with the copy marker set, no copy is made and o1 is not moved.
  test.each([
    ['the oldest list is given the mwb key', null, null, ['o1']],
    ['an existing mwb key is not overwritten', list([{ id: 'k1' }]), null, ['k1']],
    ['nothing is copied once the copy marker is set', null, '1', []],
  ])('%s', async (_case, mwbList, v2Marker, moved) => {
    await kvStore.setItem('nivra_submitted_reports', list([{ id: 'o1' }]));
    if (mwbList) await kvStore.setItem('nivra_reports_ws_mwb_giaovan_mwb', mwbList);
    if (v2Marker) await kvStore.setItem('nivra_reports_migrated_v2', v2Marker);
    await getReports();
    const all = await withDb((db) => db.getAllAsync<{ id: string }>('SELECT id FROM reports ORDER BY id'));
    expect(idsOf(all)).toEqual(moved);
    expect(await kvStore.getItem('nivra_reports_migrated_v2')).toBe('1');
    expect(await kvStore.getItem('nivra_submitted_reports')).toBe(list([{ id: 'o1' }]));
    if (!mwbList && !v2Marker) expect(await kvStore.getItem('nivra_reports_ws_mwb_giaovan_mwb')).toBe(list([{ id: 'o1' }]));
  });

  test('nothing is moved once the move is marked done', async () => {
    await kvStore.setItem('nivra_reports_migrated_sqlite_v1', '1');
    await kvStore.setItem('nivra_reports_ws_rk_sau', list([{ id: 'x' }]));
    expect(await getReports()).toEqual([]);
  });

  test('operations started together wait for one and the same run', async () => {
    await kvStore.setItem('nivra_reports_ws_example_sau', list([{ id: 'old-1' }]));
    const keys = jest.spyOn(kvStore, 'getAllKeys');
    // All three start before the move is done. A single reading of the keys shows that they share
    // one run, and finding old-1 by its id shows that this read waited for it. Whether new-1 is in
    // the list is left open, as the save runs alongside.
    const [listed, , byId] = await Promise.all([getReports(), saveReport({ id: 'new-1' }), getReportById('old-1')]);
    expect(keys).toHaveBeenCalledTimes(1);
    expect(idsOf(listed)).toContain('old-1');
    expect(byId?.id).toBe('old-1');
  });

  test('a failed run fails every later operation of this run; the next start tries again', async () => {
    const failure = new Error('storage unavailable');
    // Fails one call only: storage would work again at once, so the later failures come from the
    // remembered result of the first run and not from a new attempt.
    jest.spyOn(kvStore, 'getAllKeys').mockRejectedValueOnce(failure);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await kvStore.setItem('nivra_reports_ws_example_sau', list([{ id: 'old-1' }]));

    // getReports logs the error and gives an empty list, while saving and updating reject with the
    // very same error, so a caller cannot take a lost change for a saved one.
    expect(await getReports()).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Error getting reports:', failure);
    await expect(saveReport({ id: 'new' })).rejects.toBe(failure);
    await expect(updateReport('old-1', { note: 'x' })).rejects.toBe(failure);
    expect(await getReports()).toEqual([]);
    // With no marker written, the old list is still due; the reset stands for the next start, and
    // the move then succeeds.
    expect(await kvStore.getItem('nivra_reports_migrated_sqlite_v1')).toBeNull();

    resetReportStore();
    expect(idsOf(await getReports())).toEqual(['old-1']);
  });
});

describe('small predicates', () => {
  test.each([
    [{ submitted: true }, true],
    [{ submitted: 'true' }, false],
    [{ submitted: 1 }, false],
    [{}, false],
  ])('isReportSubmitted(%j) → %p', (report, expected) => {
    expect(isReportSubmitted(report)).toBe(expected);
  });

  // Either id will do, but it has to be a non-empty text; a number does not count.
  test.each([
    [{ recordId: 'rec' }, true],
    [{ eventRecordId: 'ev' }, true],
    [{ recordId: '', eventRecordId: '' }, false],
    [{ recordId: 5 }, false],
    [{}, false],
  ])('isOnTeable(%j) → %p', (report, expected) => {
    expect(isOnTeable(report)).toBe(expected);
  });
});
