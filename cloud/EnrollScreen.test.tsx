/*
 * Runs the enrollment screen against a local double of the Teable server and checks both what it
 * shows and what it writes to the device and user registers. Before each test the registers are
 * emptied and the install id and the cached pack are set, so opening the screen normally adds the
 * phone as a new row, unless the test has put one there. The cases cover the phone's status, the
 * promotion of a waiting report, the identity claim, sharing and the start of work. The
 * configuration and the global fetch are replaced for the run and restored afterwards.
 */
import { fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { resetAppMode, setAppMode } from '../app/appMode';
import { SVK_QL_THIETBI_PACK } from '../forms/packs';
import { config } from '../platform/config';
import { resetKvStore } from '../platform/kvStore.node';
import { resetSecureStore, secureStore } from '../platform/secureStore.node';
import { resetShared, sharedItems } from '../platform/share.node';
import { getCurrentSession, resetSession } from '../session/sessions';
import { withDb } from '../store/db';
import { getReportById, getReportScope, resetReportStore, saveReport } from '../store/reports';
import { makeHarness } from '../testing/navigationHarness';
import { nodeHttpFetch } from '../testing/routing/nodeHttpFetch';
import { startTeableDouble, type TeableDouble } from '../testing/teable/teableDouble';
import { resetCloudPacks, setCachedCloudPacks } from './cloudPacks';
import { EnrollScreen } from './EnrollScreen';
import { resetEnrollment } from './enrollment';

// The svk-like cloud of the build points at the Teable double (settings read on every request).
const TOKEN = 'pat_enroll_screen';
const BASE = 'bseEnrollScreen001';
const DEVICES = 'tblEnrollDevices01';
const USERS = 'tblEnrollUsers0001';
/**
 * Copied before beforeAll changes the loaded configuration, so that afterAll can write the old
 * values back over the test's.
 */
const saved = { ...config };
const realFetch = global.fetch;
let teable: TeableDouble;

beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
  global.fetch = nodeHttpFetch as typeof fetch;
  // Requests go to teableBaseUrl, the double, while the host name in the waiting label is that of
  // teableDefaultUrl.
  Object.assign(config, {
    teableBaseUrl: teable.url,
    teableDefaultUrl: 'https://cloud.sorvik.example',
    teablePat: TOKEN,
    teableBaseId: BASE,
    teableDeviceTableId: DEVICES,
    teableDeviceViewId: '',
    teableInboxTableId: '',
    teableUserTableId: USERS,
  });
});
afterAll(async () => {
  Object.assign(config, saved);
  global.fetch = realFetch;
  await teable.close();
});

/**
 * Passed straight to map below; it takes only the name, so the index that map adds is ignored.
 */
const text = (name: string) => ({ name, type: 'singleLineText' as const });

// The order matters: the double is reset before its token, base and tables are added, and the
// install id, the cached pack and the app mode are set only after their stores have been cleared.
beforeEach(async () => {
  resetKvStore();
  resetSecureStore();
  resetReportStore();
  resetCloudPacks();
  resetEnrollment();
  resetShared();
  resetSession();
  resetAppMode();
  // A report left waiting by an earlier test could raise the promoted count, which one test
  // expects to be exactly 1.
  await withDb((db) => db.runAsync('DELETE FROM reports'));
  teable.reset();
  teable.addToken(TOKEN);
  teable.addBase({ name: 'Tenant', id: BASE });
  teable.addTable(BASE, { id: DEVICES, name: 'Devices', fields: ['installId', 'packId', 'label', 'integrity', 'lastSeenAt', 'status', 'claimFullName', 'claimStaffCode', 'claimStatus'].map(text) });
  teable.addTable(BASE, { id: USERS, name: 'Users', fields: [...['userKey', 'staffCode', 'fullName', 'label', 'packId', 'claimStatus'].map(text), { name: 'active', type: 'checkbox' }] });
  // With a fixed id a test can add a row for this phone before the screen opens.
  await secureStore.set('nivra_install_id', 'inst-screen-1');
  setCachedCloudPacks([SVK_QL_THIETBI_PACK]);
  await setAppMode('cloud');
});

/**
 * Returns as soon as the title is there, which does not depend on the load. Tests that need the
 * status or the phone's row wait for a status label first.
 */
async function open(moduleId = 'ql_thietbi') {
  const h = makeHarness('Enroll', { Enroll: EnrollScreen }, { moduleId });
  await renderAsync(h.element);
  await screen.findByText('Mã máy này');
  return h;
}

/**
 * A function, because the register changes during a test and has to be read afresh each time.
 */
const devices = () => teable.records(DEVICES);

test('the screen\'s lines, the install id, and a new phone registered as waiting', async () => {
  await open();
  screen.getByText('Cloud · enroll máy');
  screen.getByText('Không cần đăng nhập để báo hỏng. Chia sẻ mã + link Cloud cho admin. Link chỉ mở sổ máy — phải đăng nhập mới đổi Allow. Chưa duyệt vẫn gửi, phiếu nằm hàng tạm.');
  await screen.findByText('Chờ admin Allow trên cloud.sorvik.example (bảng Devices).');
  expect(screen.getByTestId('enroll-install-id').props.children).toBe('inst-screen-1');
  // The waiting label comes from the result of the load, so the row is already written and needs
  // no wait of its own.
  expect(devices().map((r) => r.fields)).toEqual([
    expect.objectContaining({ installId: 'inst-screen-1', packId: SVK_QL_THIETBI_PACK.packId, integrity: 'unknown', status: 'pending' }),
  ]);
  for (const label of ['Gửi khai báo', 'Làm mới trạng thái', 'Chia sẻ mã máy', 'Quét QR thiết bị']) screen.getByText(label);
  screen.getByText(/integrity: unknown/);
  screen.getByText(/Cờ cảnh báo, không chặn gửi\.$/);
});

// The row's status is translated before the screen gets it: "blocked" arrives as pending, which
// gives the waiting label and not the "not connected" one.
test.each<[string, string | null, string]>([
  ['allowed', 'allowed', 'Đã Allow — phiếu đi hệ thống chính / webhook khách.'],
  ['revoked', 'revoked', 'Đã thu hồi. Vẫn ghi tạm trên máy, không đẩy chính.'],
  ['blocked (waits)', 'blocked', 'Chờ admin Allow trên cloud.sorvik.example (bảng Devices).'],
])('a row %s shows its label', async (_name, status, label) => {
  teable.addRecords(DEVICES, [{ installId: 'inst-screen-1', status }]);
  await open();
  await screen.findByText(label);
  // Still one row: the phone was matched by its install id and did not add a second.
  expect(devices()).toHaveLength(1);
});

test('no register reachable: the "not connected" label', async () => {
  teable.removeToken(TOKEN);
  await open();
  // The "not connected" label also stands on the screen before the load has finished, so finding
  // it at once would prove nothing. Waiting for a request first shows that the phone did try the
  // server.
  await waitFor(() => expect(teable.requests.length).toBeGreaterThan(0));
  await screen.findByText('Chưa nối được sổ máy. Vẫn ghi tạm trên máy.');
});

test('"Làm mới trạng thái" after the admin allows the phone promotes the waiting report and says so', async () => {
  // Saved as submitted but waiting for enrollment before the screen opens. The first load finds
  // the phone still pending, so the report has to stay as it is until the refresh.
  const report = await saveReport({
    clientId: '0190c0de-0000-7000-8000-00000000e001',
    workspaceId: 'ws_svk',
    moduleId: 'ql_thietbi',
    submitted: true,
    syncStatus: 'pending_enroll',
    status: 'Báo hỏng',
    answers: {},
  });
  await open();
  await screen.findByText('Chờ admin Allow trên cloud.sorvik.example (bảng Devices).');
  const row = devices()[0];
  // Plays the admin by changing the row directly on the server. The screen knows nothing of it
  // until it loads again.
  await nodeHttpFetch(`${teable.url}/api/table/${DEVICES}/record/${row.id}`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ fieldKeyType: 'name', record: { fields: { status: 'allowed' } } }),
  });
  await fireEventAsync.press(screen.getByTestId('enroll-refresh'));
  await screen.findByText('Đã đẩy 1 phiếu chờ lên chính.');
  screen.getByText('Đã Allow — phiếu đi hệ thống chính / webhook khách.');
  // Promotion takes the report out of pending_enroll and leaves it as local.
  expect((await getReportById(report.id))?.syncStatus).toBe('local');
});

test('the identity claim: an empty name is refused; a full claim is sent to both registers', async () => {
  await open();
  await screen.findByText(/Chờ admin Allow/);
  await fireEventAsync.press(screen.getByTestId('enroll-claim'));
  // A refused claim comes back as a message in the screen, not as an alert, and the fields stay
  // open for a second try.
  await screen.findByText('Nhập họ tên.');
  await fireEventAsync.changeText(screen.getByTestId('enroll-full-name'), 'Trần Thị Bình');
  await fireEventAsync.changeText(screen.getByTestId('enroll-staff-code'), 'NV042');
  await fireEventAsync.press(screen.getByTestId('enroll-claim'));
  await screen.findByText('Đã gửi khai báo. Admin xác nhận / khóa trên Cloud. Báo hỏng không chờ.');
  // The staff code NV042 ends up as the userKey of the user row. There is exactly one row, so the
  // refused attempt left none behind.
  expect(teable.records(USERS).map((r) => r.fields)).toEqual([expect.objectContaining({ userKey: 'NV042', fullName: 'Trần Thị Bình', claimStatus: 'pending' })]);
  expect(devices()[0].fields).toMatchObject({ claimFullName: 'Trần Thị Bình', claimStaffCode: 'NV042' });
  expect(screen.getByTestId('enroll-staff-code').props.autoCapitalize).toBe('characters');
  expect(screen.getByTestId('enroll-staff-code').props.placeholder).toBe('VD: NV001');
});

test('"Chia sẻ mã máy" shares the text for the install id and the active pack', async () => {
  await open();
  await screen.findByText(/Chờ admin Allow/);
  await fireEventAsync.press(screen.getByTestId('enroll-share'));
  await waitFor(() => expect(sharedItems()).toHaveLength(1));
  // Only the first three lines are compared below; the rest of the shared text can change without
  // failing this test.
  const message = (sharedItems()[0] as { message: string }).message;
  expect(message.split('\n').slice(0, 3)).toEqual(['NIVRA Reporter — duyệt máy', 'Mã máy: inst-screen-1', `Pack: ${SVK_QL_THIETBI_PACK.packId}`]);
});

// The same button has another label, target and set of parameters for each module, and the
// parameters are compared in full, so an added one fails here.
test.each<[string, string, string, object]>([
  ['hcns', 'Chấm công', 'Camera', { moduleId: 'hcns', mode: 'attendance', contractId: '', licensePlate: '' }],
  ['ql_thietbi', 'Quét QR thiết bị', 'QrScan', { moduleId: 'ql_thietbi', contractId: '', licensePlate: '', readOnly: false }],
])('%s: the main button starts a staff session and replaces this screen', async (moduleId, label, route, params) => {
  const h = await open(moduleId);
  await fireEventAsync.press(screen.getByText(label));
  await waitFor(() => expect(h.current()?.name).toBe(route));
  expect(h.current()?.params).toEqual(params);
  // A single route is left because the screen was replaced, so going back from the work screen
  // does not lead to the enrollment again.
  expect(h.routeNames()).toEqual([route]);
  expect(getCurrentSession()).toMatchObject({ authKind: 'staff', contractName: moduleId === 'hcns' ? 'HCNS' : 'QL thiết bị' });
  expect(getReportScope().moduleId).toBe(moduleId);
});
