/*
 * Follows two reports, one submitted and one draft, through a workspace whose delivery is first
 * off and then on. Both are saved to the real store, and sending goes to a Teable test double
 * whose table is then read back. The steps build on each other, so their order matters.
 */
import { setAppMode } from '../app/appMode';
import { withDb } from '../store/db';
import { getReportById, saveReport, type StoredReport } from '../store/reports';
import { saveWorkspace, type Workspace } from '../store/workspaces';
import { startTeableDouble, type TeableDouble } from '../testing/teable/teableDouble';
import { keptReports, sendKeptReports } from './list';

// A report saved while the workspace's delivery was off is kept on the phone; once delivery is
// turned on, the log book offers to send it, and it reaches the workspace's table.

let teable: TeableDouble;
beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
});
afterAll(() => teable.close());

beforeEach(async () => {
  teable.reset();
  await withDb((db) => db.runAsync('DELETE FROM reports'));
  await setAppMode('local');
});

/**
 * The id is fixed, so the second save switches delivery on for the workspace the reports already
 * name.
 */
function workspace(tableId: string, on: boolean): Workspace {
  return {
    id: 'ws_user_kept',
    name: 'Kho',
    org: 'rk',
    kind: 'user',
    mode: 'teable',
    entitlements: { teableSync: on },
    moduleIds: ['sau'],
    activeModuleId: 'sau',
    teable: { baseUrl: teable.url, tables: { sau: tableId }, token: 'pat_kept' },
  };
}

test('kept while delivery was off, sent from the log book once it is on', async () => {
  teable.addToken('pat_kept');
  const base = teable.addBase({ name: 'Tenant' });
  const table = teable.addTable(base.id, { name: 'Hiện trường', fields: [{ name: 'client_id', type: 'singleLineText' }, { name: 'Biển số', type: 'singleLineText' }] });
  await saveWorkspace(workspace(table.id, false));
  // The two differ in `submitted`, which decides what may be sent.
  const kept = (await saveReport({ id: 'k1', clientId: 'cid-k1', workspaceId: 'ws_user_kept', moduleId: 'sau', submitted: true, syncStatus: 'local', licensePlate: '51C-1' })) as StoredReport;
  const draft = (await saveReport({ id: 'k2', clientId: 'cid-k2', workspaceId: 'ws_user_kept', moduleId: 'sau', submitted: false, syncStatus: 'local' })) as StoredReport;

  // With delivery off the answer is null, not an empty list, even though `k1` is waiting.
  expect(await keptReports([kept, draft])).toBeNull();
  await saveWorkspace(workspace(table.id, true));
  expect((await keptReports([kept, draft]))?.reports.map((r) => r.id)).toEqual(['k1']);

  // The draft is neither sent nor counted as a failure.
  expect(await sendKeptReports([kept, draft])).toEqual({ ok: 1, fail: 0 });
  expect(teable.records(table.id, 'name').map((r) => (r.fields as Record<string, unknown>).client_id)).toEqual(['cid-k1']);
  // Read again from the store, since the `kept` object still carries its old status.
  const sent = await getReportById('k1');
  expect(sent?.syncStatus).toBe('synced');
  expect(await keptReports([sent as StoredReport])).toBeNull();
});
