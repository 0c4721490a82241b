/*
 * Renders the pack picker in a navigation harness and checks it against a local HTTP double of the
 * Teable server, from the loading state through the cards, the empty text and the failures to the
 * screen a tap opens. One double runs for the whole file; before each test it is reset and given
 * an empty pack table. Tests add their rows with seed before open mounts the screen, because the
 * screen fetches on mount. The configuration and the global fetch are swapped for the run and put
 * back at the end.
 */
import { fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { RK_HIEN_TRUONG_PACK, type FormPack } from '../forms/packs';
import { config } from '../platform/config';
import { resetKvStore } from '../platform/kvStore.node';
import { resetSecureStore } from '../platform/secureStore.node';
import { getReportScope, resetReportStore } from '../store/reports';
import { getActiveWorkspace } from '../store/workspaces';
import { makeHarness } from '../testing/navigationHarness';
import { nodeHttpFetch } from '../testing/routing/nodeHttpFetch';
import { startTeableDouble, type TeableDouble } from '../testing/teable/teableDouble';
import { CloudPackSelectScreen } from './CloudPackSelectScreen';
import { resetCloudPacks, setCachedCloudPacks } from './cloudPacks';

// The rk build's cloud settings point at the Teable double. They are read on every request, so
// the test sets them on the loaded configuration and puts them back afterwards.
const TOKEN = 'pat_pack_screen';
const BASE = 'bsePackScreen00001';
const PACKS = 'tblPackScreen00001';
/**
 * A copy, not a reference: Object.assign changes the shared object in place, so a reference would
 * have nothing old left to restore.
 */
const saved = { ...config };
let teable: TeableDouble;
const realFetch = global.fetch;

beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
  global.fetch = nodeHttpFetch as typeof fetch;
  // teableBaseUrl carries the requests to the double, while teableDefaultUrl supplies the host
  // name that the first test expects in the lead.
  Object.assign(config, { teableBaseUrl: teable.url, teableDefaultUrl: 'https://cloud.tovimar.example', teablePat: TOKEN, teableBaseId: BASE, teablePackTableId: PACKS });
});
afterAll(async () => {
  Object.assign(config, saved);
  global.fetch = realFetch;
  await teable.close();
});

// The double is reset first and only then given its token, base and table again, so a test starts
// with no pack rows and no active pack from the one before.
beforeEach(() => {
  resetKvStore();
  resetSecureStore();
  resetReportStore();
  resetCloudPacks();
  teable.reset();
  teable.addToken(TOKEN);
  teable.addBase({ name: 'Tenant', id: BASE });
  teable.addTable(BASE, { id: PACKS, name: 'NIVRA Reporter Packs', fields: [{ name: 'json', type: 'longText' }] });
});

/**
 * Only what the cards and the routing depend on is overridden. The version is fixed at 3, so
 * pack('rk.ht', 'sau', …) gives the card line "Phòng sau · rk.ht v3". The entry is spread into a
 * new object before its type is replaced, which leaves the shared constant unchanged.
 */
const pack = (packId: string, moduleId: string, label: string, entry = 'camera_gps'): FormPack => ({
  ...RK_HIEN_TRUONG_PACK,
  packId,
  packVersion: 3,
  workspace: { id: 'x', label },
  module: { id: moduleId, label: `Phòng ${moduleId}` },
  entry: { ...RK_HIEN_TRUONG_PACK.entry, type: entry } as FormPack['entry'],
});
const seed = (...packs: FormPack[]) => teable.addRecords(PACKS, packs.map((p) => ({ json: JSON.stringify(p) })));

/**
 * Waits only for the heading, which is drawn whatever the fetch does. A test can therefore still
 * see the spinner, and has to wait for cards or error texts itself.
 */
async function open() {
  const h = makeHarness('CloudPackSelect', { CloudPackSelect: CloudPackSelectScreen });
  await renderAsync(h.element);
  await screen.findByText('Chọn Form Pack');
  return h;
}

test('the heading, the lead with the server, then one card per pack with its texts; the active pack stands out', async () => {
  seed(pack('rk.ht', 'sau', 'Hiện trường RK'), pack('rk.cc', 'hcns', 'Chấm công RK'), pack('rk.tb', 'ql_thietbi', 'Thiết bị RK'));
  // Makes rk.cc active before the first render. The cache holds that pack alone, so the other two
  // cards have to come from the fetch.
  setCachedCloudPacks([pack('rk.cc', 'hcns', 'Chấm công RK')], 'rk.cc');
  // Holds the response back for 400 ms so that the spinner is still there when the test looks for
  // it.
  teable.delayNext({ path: `/api/table/${PACKS}/record`, ms: 400 });
  await open();
  screen.getByText('Cloud');
  screen.getByText('Pack lấy từ bảng NIVRA Reporter Packs trên cloud.tovimar.example.');
  expect(screen.getByTestId('packs-loading')).toBeTruthy();
  await screen.findByText('Hiện trường RK');
  expect(screen.queryByTestId('packs-loading')).toBeNull();
  screen.getByText('Phòng sau · rk.ht v3');
  screen.getByText('Máy ảnh + GPS. Mọi pack đều có Sổ ghi.');
  screen.getByText('Chấm công: một lần Check. In/out do lưới ca HCNS.');
  screen.getByText('Báo hỏng thiết bị (1 QR). Kiểm kê quét nhiều mã.');
  // The style may arrive as an array, so it is flattened before the width is read; 2 is the width
  // the active card's style sets.
  const border = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).borderWidth;
  expect(border('pack-rk.cc')).toBe(2);
  expect(border('pack-rk.ht')).not.toBe(2);
});

test('no usable pack: the empty text', async () => {
  // The table does hold a row here, but the fetch does not accept it, so the empty text also
  // covers rows that were left out.
  seed(pack('mwb.other', 'sau', 'Khác'));
  await open();
  await screen.findByText('Chưa có pack active trên Cloud.');
});

test('a failed fetch shows its text with "Thử lại", which fetches again', async () => {
  // Only the next matching request fails; the retry then reaches the seeded row.
  teable.failNext({ path: `/api/table/${PACKS}/record`, status: 502 });
  seed(pack('rk.ht', 'sau', 'Hiện trường RK'));
  await open();
  await screen.findByText('Không tải pack (502).');
  expect(screen.queryByText('Chưa có pack active trên Cloud.')).toBeNull();
  await fireEventAsync.press(screen.getByTestId('packs-retry'));
  await screen.findByText('Hiện trường RK');
  expect(screen.queryByText('Không tải pack (502).')).toBeNull();
});

test('without a token the fetch\'s own text is shown', async () => {
  Object.assign(config, { teablePat: '', teableDefaultPat: '' });
  try {
    await open();
    await screen.findByText('Bản này chưa có khóa Cloud. Liên hệ quản trị để được cấp bản có Cloud.');
    screen.getByText('Thử lại');
  } finally {
    // beforeEach does not touch the configuration, so the token has to be put back here even when
    // the test fails, or the later tests would run without it.
    Object.assign(config, { teablePat: TOKEN, teableDefaultPat: saved.teableDefaultPat });
  }
});

// Each pack carries the workspace id 'x', so the expected ws_svk and ws_rk cannot come from that
// field.
test.each<[string, FormPack, string, string]>([
  ['a device pack scanning QR opens the enrollment', pack('rk.tb', 'ql_thietbi', 'Thiết bị RK', 'qr_device'), 'Enroll', 'ws_svk'],
  ['a staff pack without QR entry opens the sign-in', pack('rk.cc', 'hcns', 'Chấm công RK'), 'Login', 'ws_svk'],
  ['a field pack opens the sign-in', pack('rk.ht', 'sau', 'Hiện trường RK'), 'Login', 'ws_rk'],
])('%s, with the pack active and its scope set', async (_name, p, route, workspaceId) => {
  seed(p);
  const h = await open();
  await fireEventAsync.press(await screen.findByTestId(`pack-${p.packId}`));
  // The screen navigates only after the pick has resolved, so once the route has changed the
  // workspace and the scope can be read.
  await waitFor(() => expect(h.current()?.name).toBe(route));
  if (route === 'Enroll') expect(h.current()?.params).toEqual({ moduleId: p.module.id });
  expect(await getActiveWorkspace()).toMatchObject({ id: workspaceId, activeModuleId: p.module.id, mode: 'teable' });
  expect(getReportScope()).toEqual({ workspaceId, moduleId: p.module.id });
});
