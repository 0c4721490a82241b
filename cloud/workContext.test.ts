/*
 * Runs the cloud save path end to end: a context is made for a workspace and module, a fault
 * report is saved through it, and the row is looked for in a table of the double. The modules
 * under test load once, with settings that point at the double, so they and the double are shared
 * by the tests and are put back to a known state before each one. A report first waits as
 * `pending_enroll`. Once the device table holds this install as `allowed`, `promoteIfAllowed`
 * releases it to the table stored in its delivery.
 */
import type { FormPack } from '../forms/packs';
import type { Workspace } from '../store/workspaces';
import { loadWithSettings } from '../testing/edition';
import { clearReportStore } from '../testing/teable/cloudBuild';
import { startTeableDouble, type TeableDouble } from '../testing/teable/teableDouble';

// The work context and the one save path in cloud mode, against the build's cloud (the Teable
// double): a save is local first whatever the register does, and a waiting report keeps its own
// destination when it is promoted later.

const TOKEN = 'pat_context_token';
const BASE = 'bseContextBase0001';
const DEVICES = 'tblCtxDevices00001';
const INBOX = 'tblCtxInbox000001';
const FAULTS = 'tblCtxFaults00001';
const STAFF = 'tblCtxStaff000001';

/**
 * These are type imports, which load nothing. The modules themselves are required inside
 * `loadWithSettings`, so they are evaluated with the test's settings in place.
 */
interface Loaded {
  enroll: typeof import('./enrollment');
  context: typeof import('./workContext');
  save: typeof import('./saveWork');
  resolve: typeof import('../forms/resolvePack');
  appMode: typeof import('../app/appMode');
  reports: typeof import('../store/reports');
  db: typeof import('../store/db');
  secure: typeof import('../platform/secureStore.node');
  outbox: typeof import('./outbox');
  http: typeof import('../lib/http');
}

let teable: TeableDouble;
let m: Loaded;

beforeAll(async () => {
  // The double has to be up before the modules load, because its `url` is one of the settings they
  // are given.
  teable = await startTeableDouble({ maxTake: 100 });
  m = loadWithSettings(
    {
      NIVRA_FLAVOR: 'svk',
      NIVRA_TEABLE_DEFAULT_URL: 'https://cloud.tenant.example/',
      NIVRA_TEABLE_BASE_URL: teable.url,
      NIVRA_TEABLE_PAT: TOKEN,
      NIVRA_TEABLE_BASE_ID: BASE,
      NIVRA_TEABLE_DEVICE_TABLE_ID: DEVICES,
      NIVRA_TEABLE_INBOX_TABLE_ID: INBOX,
    },
    () => ({
      enroll: require('./enrollment'),
      context: require('./workContext'),
      save: require('./saveWork'),
      resolve: require('../forms/resolvePack'),
      appMode: require('../app/appMode'),
      reports: require('../store/reports'),
      db: require('../store/db'),
      secure: require('../platform/secureStore'),
      outbox: require('./outbox'),
      http: require('../lib/http'),
    }),
  );
});
afterAll(() => teable.close());

const text = (name: string) => ({ name, type: 'singleLineText' as const });
/**
 * Both target tables get these same columns, so the table a row lands in is the one thing that
 * tells a right delivery from a wrong one.
 */
const EVENT_COLUMNS = [...['Ghi chú', 'client_id', 'Thiết bị', 'Mã hợp đồng', 'Biển số', 'Thời gian', 'Vị trí', 'OCR', 'Module'].map(text), { name: 'Ảnh', type: 'attachment' as const }];

beforeEach(async () => {
  teable.reset();
  teable.addToken(TOKEN);
  teable.addBase({ name: 'Tenant', id: BASE });
  teable.addTable(BASE, { id: DEVICES, name: 'Devices', fields: ['installId', 'packId', 'label', 'integrity', 'lastSeenAt', 'status'].map(text) });
  teable.addTable(BASE, {
    id: INBOX,
    name: 'Inbox',
    fields: [...['clientId', 'installId', 'userKey', 'packId', 'event', 'status', 'createdAt'].map(text), { name: 'payloadJson', type: 'longText' }],
  });
  teable.addTable(BASE, { id: FAULTS, name: 'Báo hỏng', fields: EVENT_COLUMNS });
  teable.addTable(BASE, { id: STAFF, name: 'Chấm công', fields: EVENT_COLUMNS });
  m.enroll.resetEnrollment();
  m.secure.resetSecureStore();
  m.outbox.resetOutbox();
  await clearReportStore(m.db.withDb);
  // `workContextOf` reads the mode when the context is made, so cloud must be set before a test
  // builds one. In any other mode the destination would say `local` and `needsEnrollment` would be
  // false.
  await m.appMode.setAppMode('cloud');
});
afterEach(() => {
  // The module instances outlive each test, so the 300 ms read limit of the first test would
  // otherwise carry over to the next ones.
  m.http.setRequestLimits(null);
  jest.restoreAllMocks();
});

function pack(moduleId: string, tableId: string): FormPack {
  return {
    packId: `svk.${moduleId}`,
    packVersion: 1,
    minAppVersion: '1.0.0',
    workspace: { id: 'ws_svk', label: 'Sorvik kho' },
    module: { id: moduleId, label: moduleId },
    target: { tableId },
    entry: { type: 'qr_device' },
    sections: [],
    fields: [{ key: 'ghi_chu', label: 'Ghi chú', widget: 'text', teableField: 'Ghi chú' }],
  } as unknown as FormPack;
}

/**
 * There is no `teable` entry here, which decides two things: the table comes from the pack's
 * target, and `nextSyncStatus` gives `local` even though `teableSync` is granted. The
 * `pending_enroll` seen after a save is therefore enrollment's doing and not the context's first
 * status.
 */
const WORKSPACE: Workspace = {
  id: 'ws_svk',
  name: 'Sorvik',
  org: 'svk',
  mode: 'teable',
  entitlements: { teableSync: true },
  moduleIds: ['ql_thietbi', 'hcns'],
  activeModuleId: 'ql_thietbi',
};

/**
 * Keep `n` to one digit, since it is the last character of a UUID-shaped client id.
 */
const faultRecord = (n: number) => ({
  id: `fault-${n}`,
  clientId: `0190c0de-0000-7000-8000-00000000000${n}`,
  submitted: true,
  status: 'Báo hỏng',
  answers: { ghi_chu: `Máy ${n} kẹt giấy` },
  deviceId: `TB-${n}`,
});

/**
 * Fields come back keyed by column name, which is what lets a test read `fields.client_id`.
 */
const rowsIn = (tableId: string) => teable.records(tableId, 'name');

/**
 * Polls up to 100 times with 20 ms between tries, so it gives up after about two seconds plus the
 * time the checks take. It throws then, so a state that is not reached fails the test.
 */
async function settled(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('never settled');
}

test('the save is local first: with the register hanging it returns at once, and the status moves on when the register answers', async () => {
  m.http.setRequestLimits({ read: 300 });
  teable.hangNext({ method: 'GET', path: `/api/table/${DEVICES}/record` });
  const ctx = m.context.workContextOf(WORKSPACE, 'ql_thietbi', pack('ql_thietbi', FAULTS));
  expect(ctx.destination).toMatchObject({ mode: 'cloud', tableId: FAULTS, needsEnrollment: true });

  const started = Date.now();
  const saved = await m.save.saveWork(ctx, faultRecord(1), 'bao_hong');
  // The bound lies below the 300 ms read limit, so a save that waited for the hanging register
  // read to time out would fail here.
  expect(Date.now() - started).toBeLessThan(250);
  expect(saved.syncStatus).toBe('pending_enroll');
  expect((await m.reports.getReportById(saved.id))?.delivery).toMatchObject({ tableId: FAULTS, event: 'bao_hong' });

  // The register answers (this phone allowed): the waiting report is delivered where it was saved for.
  teable.addRecords(DEVICES, [{ installId: await m.enroll.getInstallId(), status: 'allowed' }]);
  // 350 ms outlasts the 300 ms limit, so the hanging read has timed out before the promotion asks
  // the register again.
  await new Promise((r) => setTimeout(r, 350));
  expect(await m.enroll.promoteIfAllowed(pack('ql_thietbi', FAULTS))).toBe(1);
  await settled(async () => rowsIn(FAULTS).length === 1);
  expect((await m.reports.getReportById(saved.id))?.syncStatus).toBe('local');
});

test('a waiting report of one module promoted while another module is active goes to its own table', async () => {
  const faults = m.context.workContextOf(WORKSPACE, 'ql_thietbi', pack('ql_thietbi', FAULTS));
  const saved = await m.save.saveWork(faults, faultRecord(2), 'bao_hong');
  // The allowed row is added once the report is known to be waiting, so the promotion below is
  // what releases it.
  await settled(async () => (await m.reports.getReportById(saved.id))?.syncStatus === 'pending_enroll');
  teable.addRecords(DEVICES, [{ installId: await m.enroll.getInstallId(), status: 'allowed' }]);

  // The staff module's pack is the one in use now.
  expect(await m.enroll.promoteIfAllowed(pack('hcns', STAFF))).toBe(1);
  // The pack handed to `promoteIfAllowed` names the staff table, yet the row is in the faults
  // table: the destination came from the delivery stored at the save.
  expect(rowsIn(FAULTS).map((r) => (r.fields as Record<string, unknown>).client_id)).toEqual([saved.clientId]);
  expect(rowsIn(STAFF)).toHaveLength(0);
});

// No pack is passed, so `workContextOf` resolves it, and that is the one call allowed. The spy is
// set before the context is made so that this call is counted; `saveWork` has to work from
// `ctx.pack`.
test('one save resolves its pack once, in the context', async () => {
  const spy = jest.spyOn(m.resolve, 'resolvePack');
  const ctx = m.context.workContextOf(WORKSPACE, 'ql_thietbi');
  await m.save.saveWork(ctx, faultRecord(3), 'bao_hong');
  expect(spy).toHaveBeenCalledTimes(1);
});
