/*
 * Checks how the log book resends reports, with the app's modules talking to a double of Teable.
 * The modules are loaded once, while each test gets a fresh base and table and a cleared report
 * store. A test sets the app mode, saves reports, reads the log book and passes that list to
 * resendMissing, then looks at what reached the table. The setup before each test does not set the
 * mode, so every test has to do it first.
 */
import { clearReportStore, freshTenant, loadWithCloud, PLAIN_REPORT_COLUMNS } from '../testing/teable/cloudBuild';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';
import type * as ListModule from './list';

// The build's cloud points at the Teable double.
const TOKEN = 'pat_records_resend_3c1d';

interface Loaded {
  list: typeof ListModule;
  reports: typeof import('../store/reports');
  appMode: typeof import('../app/appMode');
  db: typeof import('../store/db');
  kv: typeof import('../platform/kvStore');
  workspaces: typeof import('../store/workspaces');
}

let teable: TeableDouble;
let table: TableHandle;
let m: Loaded;

beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
  // The requires sit inside the callback so that loadWithCloud decides when these modules load.
  m = loadWithCloud(teable, TOKEN, () => ({
    list: require('./list'),
    reports: require('../store/reports'),
    appMode: require('../app/appMode'),
    db: require('../store/db'),
    kv: require('../platform/kvStore'),
    workspaces: require('../store/workspaces'),
  }));
});

afterAll(async () => {
  await teable.close();
});

beforeEach(async () => {
  const base = freshTenant(teable, TOKEN);
  table = teable.addTable(base.id, {
    name: 'Sự kiện',
    fields: [{ name: 'client_id', type: 'singleLineText' }, { name: 'Ảnh', type: 'attachment' }, ...PLAIN_REPORT_COLUMNS],
  });
  await clearReportStore(m.db.withDb);
  await m.kv.kvStore.setItem('nivra_demo_seeded', '1');
  const ws = await m.workspaces.getActiveWorkspace();
  // The empty strings only fill in a missing address or token, as the workspace's own settings are
  // spread over them. The tables map comes last and replaces any earlier one, pointing module
  // "sau" at this test's table.
  await m.workspaces.saveWorkspace({ ...ws, teable: { baseUrl: '', token: '', ...ws.teable, tables: { sau: table.id } } });
});

/**
 * Each test adds its own id and client id, and overrides fields where it needs to.
 */
const report = {
  workspaceId: 'ws_example',
  moduleId: 'sau',
  submitted: true,
  syncStatus: 'pending' as const,
  status: 'Đã cập bến',
  contractId: 'HD-2026-001',
  photos: [],
};

test('in cloud mode the log book sends a submitted report the cloud lacks, once, and shows it delivered', async () => {
  await m.appMode.setAppMode('cloud');
  await m.reports.saveReport({ ...report, id: 'missing', clientId: '0190c0de-0000-7000-8000-00000000a001' });
  // Differs from the first report in being unsubmitted; the check on client ids below fails if it
  // is sent.
  await m.reports.saveReport({ ...report, id: 'draft', clientId: '0190c0de-0000-7000-8000-00000000a002', submitted: false });
  const first = await m.list.readLogBook('sau', '', false);
  expect(m.list.needsResend(first, 'cloud')).toBe(true);

  await m.list.resendMissing(first);
  const rows = teable.records(table.id);
  expect(rows.map((r) => r.fields.client_id)).toEqual(['0190c0de-0000-7000-8000-00000000a001']);

  const again = await m.list.readLogBook('sau', '', false);
  const sent = again.find((r) => r.id === 'missing')!;
  expect(m.list.badgeFor(sent, 'cloud')).toMatchObject({ tone: 'ok', title: '✓ Đồng bộ Cloud' });
  // The badge has to start with the record id the double assigned, which shows that the id came
  // back to the local report.
  expect(m.list.badgeFor(sent, 'cloud').detail.startsWith(rows[0].id)).toBe(true);
  expect(m.list.needsResend(again, 'cloud')).toBe(false);

  // The next visit confirms it and sends nothing again.
  await m.list.resendMissing(again);
  expect(teable.records(table.id)).toHaveLength(1);
});

test('outside cloud mode the resend touches nothing', async () => {
  await m.appMode.setAppMode('local');
  await m.reports.saveReport({ ...report, id: 'kept', clientId: '0190c0de-0000-7000-8000-00000000a003' });
  await m.list.resendMissing(await m.list.readLogBook('sau', '', false));
  expect(teable.records(table.id)).toEqual([]);
  // The empty request log says more than the empty table: a lookup that wrote nothing would also
  // fail here.
  expect(teable.requests).toEqual([]);
});
