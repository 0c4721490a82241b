/*
 * These tests follow a phone from its stored install id, through its row in the device register,
 * to what its status allows: direct delivery, or a wait with a copy in the inbox until promotion.
 * The enrollment module, the store and the outbox run for real against a Teable double that
 * beforeEach empties and rebuilds. Registers are often filled past row 100, the most the double
 * returns at once, so that a lookup reading just the first page would miss the row. State is kept
 * in module memory and in the secure store, and each has its own reset.
 */
import type { FormPack } from '../forms/packs';
import type { StoredReport, SyncStatus } from '../store/reports';
import type { Workspace } from '../store/workspaces';
import { startTeableDouble, type TeableDouble } from '../testing/teable/teableDouble';
import { loadWithSettings } from '../testing/edition';
import { clearReportStore } from '../testing/teable/cloudBuild';
import type * as EnrollmentModule from './enrollment';

// The build's cloud points at the Teable double; the registers have fixed ids so the build
// settings can name them before the tables exist.
const TOKEN = 'pat_enroll_token';
const BASE = 'bseEnrollBase000001';
const DEVICES = 'tblDevices00000001';
const INBOX = 'tblInbox0000000001';
const USERS = 'tblUsers0000000001';
/**
 * Unlike the registers, this table is not named in the build settings: the code learns of it from
 * the pack's target.
 */
const EVENTS = 'tblEvents000000001';
const VIEW = 'viwDevices00000001';

interface Loaded {
  enroll: typeof EnrollmentModule;
  appMode: typeof import('../app/appMode');
  reports: typeof import('../store/reports');
  db: typeof import('../store/db');
  /**
   * Typed after the Node variant, which has the resetSecureStore that beforeEach calls, though the
   * module is loaded by its general path.
   */
  secure: typeof import('../platform/secureStore.node');
  outbox: typeof import('./outbox');
  work: typeof import('./workContext');
}

let teable: TeableDouble;
let m: Loaded;

/**
 * Loads the modules with the given build settings in force. The caller's settings are spread last
 * and so win over the defaults. Each call gives its own set of modules, which lets the last test
 * build an app without a device register while m stays as it is.
 */
function load(settings: Record<string, string | undefined>): Loaded {
  return loadWithSettings({ NIVRA_FLAVOR: 'svk', NIVRA_TEABLE_DEFAULT_URL: 'https://cloud.tenant.example/', ...settings }, () => ({
    enroll: require('./enrollment'),
    appMode: require('../app/appMode'),
    reports: require('../store/reports'),
    db: require('../store/db'),
    secure: require('../platform/secureStore'),
    outbox: require('./outbox'),
    work: require('./workContext'),
  }));
}

beforeAll(async () => {
  // The double has to be up first, because its address goes into the build settings read by load.
  teable = await startTeableDouble({ maxTake: 100 });
  m = load({
    NIVRA_TEABLE_BASE_URL: teable.url,
    NIVRA_TEABLE_PAT: TOKEN,
    NIVRA_TEABLE_BASE_ID: BASE,
    NIVRA_TEABLE_DEVICE_TABLE_ID: DEVICES,
    NIVRA_TEABLE_DEVICE_VIEW_ID: VIEW,
    NIVRA_TEABLE_INBOX_TABLE_ID: INBOX,
    NIVRA_TEABLE_USER_TABLE_ID: USERS,
  });
});
afterAll(() => teable.close());

const text = (name: string) => ({ name, type: 'singleLineText' as const });

beforeEach(async () => {
  // The reset comes before everything else, and the base before its tables, since each table is
  // added to it by id.
  teable.reset();
  teable.addToken(TOKEN);
  teable.addBase({ name: 'Tenant', id: BASE });
  teable.addTable(BASE, {
    id: DEVICES,
    name: 'Devices',
    fields: ['installId', 'packId', 'label', 'integrity', 'lastSeenAt', 'status', 'claimFullName', 'claimStaffCode', 'claimStatus'].map(text),
  });
  teable.addTable(BASE, {
    id: INBOX,
    name: 'Inbox',
    fields: [...['clientId', 'installId', 'userKey', 'packId', 'event', 'status', 'createdAt'].map(text), { name: 'payloadJson', type: 'longText' }],
  });
  teable.addTable(BASE, {
    id: USERS,
    name: 'Users',
    fields: [...['userKey', 'staffCode', 'fullName', 'label', 'packId', 'claimStatus'].map(text), { name: 'active', type: 'checkbox' }],
  });
  // client_id is the column by which the tests recognise a report's event row; the rest are
  // columns an event may fill.
  teable.addTable(BASE, {
    id: EVENTS,
    name: 'Sự kiện',
    fields: [
      ...['Ghi chú', 'client_id', 'Thiết bị', 'Mã hợp đồng', 'Biển số', 'Thời gian', 'Vị trí', 'OCR', 'Module'].map(text),
      { name: 'Ảnh', type: 'attachment' },
    ],
  });
  // Forgets what the module holds in memory, as a new process would. The stored install id
  // outlives this, so the secure store is reset separately; without that, one test's phone would
  // carry over into the next.
  m.enroll.resetEnrollment();
  m.secure.resetSecureStore();
  m.outbox.resetOutbox();
  await clearReportStore(m.db.withDb);
  // Cloud mode is the starting point because local mode skips the enrollment check altogether;
  // tests about local mode switch over themselves.
  await m.appMode.setAppMode('cloud');
});

/**
 * Just the parts of a pack that these tests need, hence the cast. The module id matters most:
 * ql_thietbi is one of the modules whose reports wait for enrollment.
 */
const PACK = {
  packId: 'svk.ql-thietbi',
  packVersion: 1,
  minAppVersion: '1.0.0',
  workspace: { id: 'ws_svk', label: 'Sorvik kho' },
  module: { id: 'ql_thietbi', label: 'QL thiết bị' },
  target: { tableId: EVENTS },
  entry: { type: 'qr_device' },
  sections: [],
  fields: [{ key: 'ghi_chu', label: 'Ghi chú', widget: 'text', teableField: 'Ghi chú' }],
} as unknown as FormPack;

/** `count` rows of other phones, then (when given) this phone's row. */
function deviceRegister(count: number, own?: Record<string, unknown>): void {
  // This phone's row goes in last. With a count of 149 it becomes row 150, beyond the first 100.
  const rows: Record<string, unknown>[] = Array.from({ length: count }, (_, i) => ({ installId: `other-${i}`, status: 'allowed' }));
  if (own) rows.push(own);
  teable.addRecords(DEVICES, rows);
}

const deviceRows = () => teable.records(DEVICES);

let reportCount = 0;
/**
 * Saves a report as a phone that is not yet allowed would leave it, in pending_enroll and with no
 * delivery stored. The changes are spread last, so a test can override any default, the status
 * included.
 */
async function waiting(changes: Record<string, unknown> = {}): Promise<StoredReport> {
  reportCount += 1;
  return m.reports.saveReport({
    clientId: `0190c0de-0000-7000-8000-${String(reportCount).padStart(12, '0')}`,
    workspaceId: 'ws_svk',
    moduleId: 'ql_thietbi',
    packId: 'svk.ql-thietbi',
    submitted: true,
    syncStatus: 'pending_enroll',
    status: 'Báo hỏng',
    answers: { ghi_chu: `Máy ${reportCount} kẹt giấy` },
    deviceId: `TB-${reportCount}`,
    ...changes,
  });
}

describe('install id', () => {
  test('made once and stored; a new process reads the stored one; callers at the same time share it', async () => {
    // All three calls start before the first has stored an id. Had each made its own, the set
    // would hold more than one.
    const ids = await Promise.all([m.enroll.getInstallId(), m.enroll.getInstallId(), m.enroll.getInstallId()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(await m.secure.secureStore.get('nivra_install_id')).toBe(ids[0]);
    // After this the id can come from nowhere but the secure store, so the equal value below
    // proves that it was saved.
    m.enroll.resetEnrollment();
    expect(await m.enroll.getInstallId()).toBe(ids[0]);
  });

  test('a stored id with blanks is taken trimmed', async () => {
    await m.secure.secureStore.set('nivra_install_id', '  inst-stored  ');
    expect(await m.enroll.getInstallId()).toBe('inst-stored');
  });
});

describe('enrollment refresh', () => {
  test.each<[string, unknown, EnrollmentModule.EnrollStatus]>([
    ['allowed', 'allowed', 'allowed'],
    ['revoked', 'revoked', 'revoked'],
    ['pending', 'pending', 'pending'],
    ['"blocked" counts as pending', 'blocked', 'pending'],
    ['no status counts as pending', undefined, 'pending'],
  ])('a row %s, past row 100 of 150', async (_name, status, expected) => {
    const id = await m.enroll.getInstallId();
    // For the last case the status field is left out of the row altogether, not sent as undefined.
    deviceRegister(149, { installId: id, packId: 'svk.ql-thietbi', ...(status === undefined ? {} : { status }) });
    expect(await m.enroll.refreshEnroll('svk.ql-thietbi')).toBe(expected);
    const row = deviceRows().find((r) => r.fields.installId === id);
    // The refresh also remembers the row's record id, which the synchronous getter then hands out
    // without asking the server.
    expect(m.enroll.getDeviceRecordIdSync()).toBe(row?.id);
    // Same pack: nothing written.
    expect(teable.requests.filter((r) => r.method === 'PATCH')).toHaveLength(0);
  });

  test('no row for this phone: pending, no record id', async () => {
    deviceRegister(150);
    // A register that was read and has no row for the phone gives pending; unknown is kept for a
    // register that could not be read.
    expect(await m.enroll.refreshEnroll('')).toBe('pending');
    expect(m.enroll.getDeviceRecordIdSync()).toBe('');
    // One filtered request by column name, not a walk through the register.
    const reads = teable.requests.filter((r) => r.method === 'GET' && r.path === `/api/table/${DEVICES}/record`);
    expect(reads).toHaveLength(1);
    expect(reads[0].query).toMatchObject({ fieldKeyType: 'name' });
    // The filter names exactly one condition, so the server picks the row and the 150 others are
    // never fetched.
    expect(JSON.parse(String(reads[0].query.filter)).filterSet).toEqual([{ fieldId: 'installId', operator: 'is', value: await m.enroll.getInstallId() }]);
  });

  test('a row with another pack gets the pack id and the time it was seen', async () => {
    const id = await m.enroll.getInstallId();
    deviceRegister(120, { installId: id, packId: 'svk.old', status: 'allowed' });
    expect(await m.enroll.refreshEnroll('svk.ql-thietbi')).toBe('allowed');
    const row = deviceRows().find((r) => r.fields.installId === id);
    expect(row?.fields.packId).toBe('svk.ql-thietbi');
    // The real clock is in use here, so the time is checked to within a minute. A missing or
    // unreadable time parses to NaN and fails the comparison too.
    expect(Date.parse(String(row?.fields.lastSeenAt))).toBeGreaterThan(Date.now() - 60_000);
  });

  // The failures are given as functions because this table is built before beforeAll has started
  // the double; they run inside the test, when it exists.
  test.each<[string, () => void]>([
    ['without a token', () => teable.removeToken(TOKEN)],
    ['when the register cannot be read', () => teable.failNext({ path: `/api/table/${DEVICES}/record`, method: 'GET', status: 500 })],
  ])('unknown %s', async (_name, breakIt) => {
    breakIt();
    expect(await m.enroll.refreshEnroll('svk.ql-thietbi')).toBe('unknown');
  });
});

describe('device upsert', () => {
  test('a phone with no row gets one, "pending"; the next upsert patches it and leaves the admin\'s status', async () => {
    // The 130 other rows must not be taken for this phone's, even though all of them are allowed.
    deviceRegister(130);
    expect(await m.enroll.upsertCloudDevice(PACK)).toBe('pending');
    const id = await m.enroll.getInstallId();
    // A function and not a value, so each use reads the register again after the upserts and the
    // administrator's change.
    const mine = () => deviceRows().filter((r) => r.fields.installId === id);
    expect(mine()).toHaveLength(1);
    expect(mine()[0].fields).toMatchObject({ packId: 'svk.ql-thietbi', label: 'Sorvik kho', integrity: 'unknown', status: 'pending' });
    expect(m.enroll.getDeviceRecordIdSync()).toBe(mine()[0].id);

    const recordId = mine()[0].id;
    // The administrator allows the phone; a new process upserts again.
    await fetch(`${teable.url}/api/table/${DEVICES}/record/${recordId}`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fieldKeyType: 'name', record: { fields: { status: 'allowed' } } }),
    });
    m.enroll.resetEnrollment();
    // Drops the administrator's own PATCH from the log. Otherwise the search below would find that
    // request, which does contain a status, instead of the one made by the upsert.
    teable.clearRequests();
    expect(await m.enroll.upsertCloudDevice(PACK)).toBe('allowed');
    expect(mine()).toHaveLength(1);
    expect(mine()[0].fields.status).toBe('allowed');
    const patch = teable.requests.find((r) => r.method === 'PATCH');
    // The body is searched as text, so the word may not appear at any depth. Sending a status here
    // could undo the administrator's decision.
    expect(JSON.stringify(patch?.body)).not.toContain('status');
  });

  test('two upserts at once make one row', async () => {
    // Run side by side, both calls could find no row and create one each; a single row shows that
    // they do not.
    await Promise.all([m.enroll.upsertCloudDevice(PACK), m.enroll.upsertCloudDevice(PACK)]);
    expect(deviceRows()).toHaveLength(1);
  });

  test('a register that cannot be read gets no second row for this phone', async () => {
    const id = await m.enroll.getInstallId();
    deviceRegister(150, { installId: id, status: 'allowed' });
    // A failed read does not prove that the row is absent. Creating one on that basis would give
    // the phone a second row, here beside one that is already allowed.
    teable.failNext({ path: `/api/table/${DEVICES}/record`, method: 'GET', status: 503 });
    expect(await m.enroll.upsertCloudDevice(PACK)).toBe('unknown');
    expect(deviceRows().filter((r) => r.fields.installId === id)).toHaveLength(1);
  });
});

describe('status for a new report', () => {
  // The expected value is for a proposed pending. The status proposed by the caller survives only
  // for an allowed phone.
  test.each<[string, string | undefined, SyncStatus]>([
    ['allowed, ql_thietbi keeps it', 'allowed', 'pending'],
    ['pending, ql_thietbi waits', 'pending', 'pending_enroll'],
    ['revoked, ql_thietbi waits', 'revoked', 'pending_enroll'],
    ['no row, ql_thietbi waits', undefined, 'pending_enroll'],
  ])('%s', async (_name, status, expected) => {
    const id = await m.enroll.getInstallId();
    deviceRegister(110, status ? { installId: id, status } : undefined);
    expect(await m.enroll.syncStatusForSave('pending', 'svk.ql-thietbi', 'ql_thietbi')).toBe(expected);
    // The second call proposes local for another module that needs enrollment. An allowed phone
    // gets local back, which shows that the proposal is returned unchanged and not replaced by
    // pending.
    expect(await m.enroll.syncStatusForSave('local', 'svk.ql-thietbi', 'hcns')).toBe(expected === 'pending' ? 'local' : 'pending_enroll');
  });

  test('other modules, and local mode, keep the proposed status without asking', async () => {
    for (const moduleId of ['sau', 'lichtrinh_xe', 'giaovan_mwb']) {
      expect(await m.enroll.syncStatusForSave('pending', 'svk.x', moduleId)).toBe('pending');
    }
    await m.appMode.setAppMode('local');
    for (const moduleId of ['hcns', 'ql_thietbi', undefined]) {
      expect(await m.enroll.syncStatusForSave('local', 'svk.x', moduleId)).toBe('local');
    }
    // Covers both loops above: neither the modules outside enrollment nor local mode may cost a
    // request at save time.
    expect(teable.requests).toHaveLength(0);
  });

  test('without network the report waits', async () => {
    // No method is given, so the failure is not tied to reads. A status that cannot be learned
    // counts as not allowed, and the report is held back instead of being sent.
    teable.failNext({ path: `/api/table/${DEVICES}/record`, status: 500 });
    expect(await m.enroll.syncStatusForSave('pending', 'svk.ql-thietbi', 'ql_thietbi')).toBe('pending_enroll');
  });
});

describe('routing after a save', () => {
  const eventRows = () => teable.records(EVENTS);

  test('a phone not allowed: the inbox gets the copy, nothing reaches the tenant table', async () => {
    await m.secure.secureStore.set('nivra_user_key', 'NV007');
    const report = await waiting({ ocrText: '' });
    // No device row was added, so the phone is not allowed. A returned text tells the user that
    // the report waits; undefined, as in the next tests, means that it was delivered.
    expect(await m.enroll.afterCloudEvent(report, 'bao_hong', PACK)).toBe('Chưa enroll. Phiếu chờ trên máy và hộp thư NIVRA.');
    expect(eventRows()).toHaveLength(0);
    const inbox = teable.records(INBOX);
    expect(inbox).toHaveLength(1);
    expect(inbox[0].fields).toMatchObject({
      clientId: report.clientId,
      installId: await m.enroll.getInstallId(),
      userKey: 'NV007',
      packId: 'svk.ql-thietbi',
      event: 'bao_hong',
      status: 'queued',
    });
    const payload = String(inbox[0].fields.payloadJson);
    // The list of keys is exact, order included. The empty ocrText of this report adds no key,
    // while extraFields is there even when it is empty.
    expect(Object.keys(JSON.parse(payload))).toEqual(['status', 'note', 'answers', 'extraFields', 'deviceId', 'submittedAt']);
    expect(JSON.parse(payload)).toMatchObject({ status: 'Báo hỏng', note: report.answers && (report.answers as Record<string, string>).ghi_chu, extraFields: {}, deviceId: report.deviceId });
  });

  test('an allowed phone delivers; a report saved waiting is made local so promotion does not send it again', async () => {
    // With 105 other phones in front, this phone's row is number 106.
    deviceRegister(105, { installId: await m.enroll.getInstallId(), status: 'allowed' });
    const report = await waiting();
    expect(await m.enroll.afterCloudEvent(report, 'bao_hong', PACK)).toBeUndefined();
    expect(eventRows().map((r) => r.fields.client_id)).toEqual([report.clientId]);
    expect(teable.records(INBOX)).toHaveLength(0);
    // Promotion collects what is still in pending_enroll. Moving the delivered report to local
    // takes it out of that group, so the call below finds nothing to send.
    expect((await m.reports.getReportById(report.id))?.syncStatus).toBe('local');
    expect(await m.enroll.promoteIfAllowed(PACK)).toBe(0);
  });

  test('local mode delivers whatever the register says', async () => {
    await m.appMode.setAppMode('local');
    const report = await waiting({ syncStatus: 'local' });
    expect(await m.enroll.afterCloudEvent(report, 'bao_hong', PACK)).toBeUndefined();
    expect(eventRows()).toHaveLength(1);
    // The register holds no row for this phone, and here it is not even asked.
    expect(teable.requests.some((r) => r.path.startsWith(`/api/table/${DEVICES}`))).toBe(false);
  });
});

describe('promotion', () => {
  /** A waiting report as a save in cloud mode stores it: with the destination of its own pack. */
  async function waitingWithDelivery(): Promise<StoredReport> {
    // Saved twice on purpose: the delivery is worked out from the stored report, then written back
    // onto that same report.
    const report = await waiting();
    const ws = { id: 'ws_svk', name: 'Sorvik kho', org: 'svk', moduleIds: ['ql_thietbi'], activeModuleId: 'ql_thietbi' } as unknown as Workspace;
    const delivery = m.work.deliveryFor(m.work.workContextOf(ws, 'ql_thietbi', PACK), report, 'bao_hong');
    return m.reports.saveReport({ ...report, delivery });
  }

  test('three waiting reports: three events to the table stored with each, three inbox rows promoted (past row 100), three reports local', async () => {
    const reports = [await waitingWithDelivery(), await waitingWithDelivery(), await waitingWithDelivery()];
    // Checked before promotion, because the stored destination is what each event is expected to
    // use later.
    expect(reports.map((r) => r.delivery)).toEqual(reports.map(() => expect.objectContaining({ mode: 'cloud', tableId: EVENTS, needsEnrollment: true })));
    // These 147 rows fill the first page and more, which puts the three reports' own rows at 148
    // to 150.
    teable.addRecords(
      INBOX,
      Array.from({ length: 147 }, (_, i) => ({ clientId: `someone-else-${i}`, status: 'queued' })),
    );
    teable.addRecords(INBOX, reports.map((r) => ({ clientId: r.clientId, status: 'queued' })));
    deviceRegister(140, { installId: await m.enroll.getInstallId(), status: 'allowed' });

    // The result is the number of reports promoted, not the number of rows read or changed.
    expect(await m.enroll.promoteIfAllowed(PACK)).toBe(3);
    expect(teable.records(EVENTS).map((r) => r.fields.client_id).sort()).toEqual(reports.map((r) => r.clientId).sort());
    const inbox = teable.records(INBOX);
    for (const r of reports) expect(inbox.find((row) => row.fields.clientId === r.clientId)?.fields.status).toBe('promoted');
    // Finding three promoted rows in all shows that the 147 rows of other reports kept their
    // queued status.
    expect(inbox.filter((row) => row.fields.status === 'promoted')).toHaveLength(3);
    for (const r of reports) expect((await m.reports.getReportById(r.id))?.syncStatus).toBe('local');
  });

  test.each<[string, string | undefined]>([
    ['pending', 'pending'],
    ['revoked', 'revoked'],
    ['no row', undefined],
  ])('a phone %s promotes nothing', async (_name, status) => {
    deviceRegister(3, status ? { installId: await m.enroll.getInstallId(), status } : undefined);
    const report = await waiting();
    expect(await m.enroll.promoteIfAllowed(PACK)).toBe(0);
    // The report keeps its waiting status, so it can still be promoted once the phone is allowed.
    expect((await m.reports.getReportById(report.id))?.syncStatus).toBe('pending_enroll');
  });
});

describe('identity claim', () => {
  // A valid claim with blanks around name and code, so the tests that submit it unchanged also
  // show that both are trimmed before they are stored or sent.
  const claim = (over: Partial<EnrollmentModule.IdentityClaim> = {}): EnrollmentModule.IdentityClaim => ({
    fullName: '  Nguyễn Văn An ',
    staffCode: ' NV001 ',
    installId: 'inst-a',
    deviceRecordId: '',
    packId: 'svk.hcns',
    ...over,
  });
  const users = () => teable.records(USERS);

  test.each<[string, Partial<EnrollmentModule.IdentityClaim>, string]>([
    ['a blank name', { fullName: '  ' }, 'Nhập họ tên.'],
    ['a blank code', { staffCode: ' ' }, 'Nhập mã nhân viên.'],
  ])('%s is refused and nothing is written', async (_name, over, message) => {
    expect(await m.enroll.submitIdentityClaim(claim(over))).toBe(message);
    // The refusal comes before any request and before anything is kept on the phone, so a
    // half-filled form leaves no trace.
    expect(teable.requests).toHaveLength(0);
    expect(await m.secure.secureStore.get('nivra_user_key')).toBeNull();
  });

  test('kept on the phone, a user row made, the device row told; a second phone with the code patches the same row', async () => {
    // With 140 users already present, the row made for this claim becomes number 141, out of reach
    // of a lookup that reads one page.
    teable.addRecords(USERS, Array.from({ length: 140 }, (_, i) => ({ userKey: `NV9${i}`, staffCode: `NV9${i}` })));
    const [device] = teable.addRecords(DEVICES, [{ installId: 'inst-a', status: 'pending' }]);
    // An empty text means that the claim was accepted; a refusal returns the message to show.
    expect(await m.enroll.submitIdentityClaim(claim({ deviceRecordId: device.id }))).toBe('');
    expect(await m.secure.secureStore.get('nivra_user_full_name')).toBe('Nguyễn Văn An');
    expect(await m.secure.secureStore.get('nivra_user_key')).toBe('NV001');
    // The trimmed staff code becomes the user key, the same key that goes into this person's inbox
    // rows.
    expect(await m.enroll.getUserKey()).toBe('NV001');
    const made = users().filter((r) => r.fields.staffCode === 'NV001');
    expect(made).toHaveLength(1);
    expect(made[0].fields).toMatchObject({ userKey: 'NV001', fullName: 'Nguyễn Văn An', label: 'Nguyễn Văn An', packId: 'svk.hcns', claimStatus: 'pending' });
    // The claim goes into columns of its own on the device row, for an administrator to judge.
    expect(teable.records(DEVICES)[0].fields).toMatchObject({ claimFullName: 'Nguyễn Văn An', claimStaffCode: 'NV001', claimStatus: 'pending' });

    // Another phone, another name for the same code: the row made above (row 141) is patched.
    m.enroll.resetEnrollment();
    expect(await m.enroll.submitIdentityClaim(claim({ fullName: 'Nguyễn V. An', installId: 'inst-b' }))).toBe('');
    const after = users().filter((r) => r.fields.staffCode === 'NV001');
    expect(after).toHaveLength(1);
    // The same record id proves that the row was changed in place and not deleted and made anew.
    expect(after[0].id).toBe(made[0].id);
    expect(after[0].fields.fullName).toBe('Nguyễn V. An');
    expect(users()).toHaveLength(141);
  });

  test('a row keyed only by staff code is found; a row whose user key is another code is not', async () => {
    // 150 rows carry the code as staff code but belong to another user key: the match is row 151.
    teable.addRecords(USERS, Array.from({ length: 150 }, (_, i) => ({ userKey: `OLD${i}`, staffCode: 'NV001' })));
    // This row has the staff code but no user key, so it may be claimed, and the claim then fills
    // in the key. The 150 rows before it share the code but carry another key; taking one of them
    // would overwrite another user.
    const [target] = teable.addRecords(USERS, [{ staffCode: 'NV001', fullName: 'cũ' }]);
    expect(await m.enroll.submitIdentityClaim(claim())).toBe('');
    expect(users()).toHaveLength(151);
    expect(users().find((r) => r.id === target.id)?.fields).toMatchObject({ userKey: 'NV001', fullName: 'Nguyễn Văn An' });
  });

  test('a user register that cannot be read gets no new row', async () => {
    teable.addRecords(USERS, [{ userKey: 'NV001', staffCode: 'NV001' }]);
    // As with devices, a failed lookup must not lead to a new row, since the person may already
    // have one. The claim still returns the empty text, so the caller sees no error.
    teable.failNext({ path: `/api/table/${USERS}/record`, method: 'GET', status: 500 });
    expect(await m.enroll.submitIdentityClaim(claim())).toBe('');
    expect(users()).toHaveLength(1);
  });
});

describe('administrator link and share text', () => {
  test('the link names server, base, register and view, and the record when one is known', async () => {
    // The id is encoded for use in a query: the blank becomes %20 and the slash %2F. Without an id
    // the whole query part is left out, as the next check shows.
    expect(m.enroll.adminDeviceUrl('rec a/1')).toBe(`${teable.url}/base/${BASE}/${DEVICES}/${VIEW}?recordId=rec%20a%2F1`);
    expect(m.enroll.adminDeviceUrl()).toBe(`${teable.url}/base/${BASE}/${DEVICES}/${VIEW}`);
  });

  test('with a device register: title, id, pack, the admin lines, the warning', () => {
    // The text is compared line by line, blank lines included. The host in the admin line comes
    // from the default address in the build settings, while the link uses the base address, here
    // that of the double.
    expect(m.enroll.enrollShareText('inst-1', 'svk.hcns').split('\n')).toEqual([
      'NIVRA Reporter — duyệt máy',
      'Mã máy: inst-1',
      'Pack: svk.hcns',
      '',
      'Admin (đăng nhập cloud.tenant.example → status = allowed):',
      `${teable.url}/base/${BASE}/${DEVICES}/${VIEW}`,
      '',
      'Link không tự duyệt. Đừng gửi người lạ.',
    ]);
  });

  test.each<[string, string | undefined, number]>([
    ['without a pack: four lines', undefined, 4],
    ['with a pack: five lines', 'svk.hcns', 5],
  ])('without a device register, %s', (_name, packId, lines) => {
    // This build names a server and a base but no device register, so there is no page an
    // administrator could open.
    const bare = load({ NIVRA_TEABLE_BASE_URL: teable.url, NIVRA_TEABLE_BASE_ID: BASE });
    const shared = bare.enroll.enrollShareText('inst-1', packId).split('\n');
    // Four lines are the title, the id, a blank and the warning; a pack adds its own line after
    // the id.
    expect(shared).toHaveLength(lines);
    expect(shared[shared.length - 2]).toBe('');
    // Even with a record id the link is empty, since it cannot be built without the register's
    // table.
    expect(bare.enroll.adminDeviceUrl('rec1')).toBe('');
  });
});
