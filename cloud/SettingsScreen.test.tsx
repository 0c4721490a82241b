/*
 * Runs the settings screen against the in-memory stores and a real local WebDAV server, one
 * edition at a time. An edition is imitated by stubbing the capability lookup, which must happen
 * before the screen is opened because the screen asks for its capabilities while drawing. Most
 * cases then type into fields found by testID, press save or test, and compare the message shown
 * with what the workspace store, the secure store or the server holds. The last cases cover the
 * ways in and out of the screen: the link to the workspace builder and the two screens that lead
 * here.
 */
import { fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import * as flavor from '../edition/flavor';
import { pendingAlerts, resetAlerts } from '../platform/alertQueue';
import { resetKvStore } from '../platform/kvStore.node';
import { resetSecureStore, secureStore } from '../platform/secureStore.node';
import { ListScreen } from '../records/ListScreen';
import { WorkspaceSelectScreen } from '../session/WorkspaceSelectScreen';
import { resetReportStore } from '../store/reports';
import { createUserWorkspace, getActiveWorkspace } from '../store/workspaces';
import { makeHarness } from '../testing/navigationHarness';
import { nodeHttpFetch } from '../testing/routing/nodeHttpFetch';
import { startWebDavServer, type WebDavServerHandle } from '../testing/webdav/webdavServer';
import { SettingsScreen } from './SettingsScreen';

// The screen asks the edition for its capabilities as it draws; each case gives the rk build
// (whose storage keys it keeps) the capabilities of the edition it stands for.
const EDITION_CAPS: Record<string, { cloudSync: boolean; remoteUpload: boolean }> = {
  rk: { cloudSync: true, remoteUpload: false },
  svk: { cloudSync: true, remoteUpload: true },
  public: { cloudSync: false, remoteUpload: true },
};
/**
 * Call this after the setup below has restored the mocks and before open(). A capability that is
 * not in the table counts as absent: for 'rk', asking for 'cloudMode' gives false.
 */
function asEdition(name: string): void {
  const caps = EDITION_CAPS[name] as Record<string, boolean>;
  jest.spyOn(flavor, 'hasCap').mockImplementation((cap: string) => caps[cap] ?? false);
}

beforeEach(() => {
  // Drops the previous test's edition; a test that does not call asEdition gets the build's own
  // capabilities.
  jest.restoreAllMocks();
  resetKvStore();
  resetSecureStore();
  resetReportStore();
  resetAlerts();
});

let dav: WebDavServerHandle;
/**
 * Kept before beforeAll swaps the global, so that afterAll can put the same function back.
 */
const realFetch = global.fetch;
beforeAll(async () => {
  // One server serves all tests here, so folders created by one test are still there for the next.
  // The user and password must match what the WebDAV test types.
  dav = await startWebDavServer({ username: 'lan', password: 'kho-2026' });
  global.fetch = nodeHttpFetch as typeof fetch;
});
afterAll(async () => {
  global.fetch = realFetch;
  await dav.close();
});

/**
 * Waits only for the fixed title, which is drawn whether or not the stored settings have been
 * read. Tests that depend on the loaded workspace therefore use a find query for their first
 * access.
 */
async function open() {
  const h = makeHarness('Settings', { Settings: SettingsScreen });
  await renderAsync(h.element);
  await screen.findByText('Hầm độ xe');
  return h;
}

test.each<[string, boolean, boolean]>([
  ['rk', true, false],
  ['svk', true, true],
  ['public', false, true],
])('%s shows the controls of its capabilities (cloud sync %s, WebDAV %s)', async (edition, cloudSync, remoteUpload) => {
  asEdition(edition);
  await open();
  await screen.findByText(/^Workspace .+\. Local miễn phí\. Dán API Cloud nếu công ty trả phí gửi từ xa\.$/);
  screen.getByText('Tên workspace');
  // Comparing presence with the flag checks both directions in one line: for 'public' the switch
  // must be missing, for 'rk' it must be there.
  expect(screen.queryByText('Gửi Cloud (mất tiền / config)') !== null).toBe(cloudSync);
  expect(screen.queryByText('Bản Play Local — chỉ lưu máy, không gửi Cloud.') !== null).toBe(!cloudSync);
  expect(screen.queryByText('Kho ngoài (WebDAV)') !== null).toBe(remoteUpload);
  expect(screen.queryByText('Kiểm tra kết nối') !== null).toBe(remoteUpload);
  // Holds for every edition at this point: without cloud sync the field is not offered, and with
  // it the switch starts off on a fresh store.
  expect(screen.queryByText('Base URL')).toBeNull();
  if (cloudSync) {
    await fireEventAsync(screen.getByTestId('settings-cloud'), 'valueChange', true);
    screen.getByText('Base URL');
    screen.getByText('Token (Bearer PAT)');
    expect(screen.getByTestId('settings-token').props.secureTextEntry).toBe(true);
    screen.getByText(/^Mỗi phòng một tableId\. Bảng phải có cột idempotent \(/);
    expect(screen.getByTestId('settings-journey-table').props.placeholder).toBe('tableId (RK: biển → HĐ theo ngày)');
  }
  if (remoteUpload) {
    expect(screen.getByTestId('settings-webdav-url').props.placeholder).toMatch(/\/remote\.php\/dav\/files\/user$/);
    expect(screen.getByTestId('settings-webdav-password').props.secureTextEntry).toBe(true);
    // This is the field's value, not its placeholder, so an untouched form already names a target
    // folder.
    expect(screen.getByTestId('settings-webdav-folder').props.value).toBe('NIVRA');
  }
});

test('svk: typed tables saved with the Cloud + WebDAV message; the switch turned off keeps them', async () => {
  asEdition('svk');
  await open();
  await fireEventAsync(screen.getByTestId('settings-cloud'), 'valueChange', true);
  await fireEventAsync.changeText(screen.getByTestId('settings-token'), ' pat_svk ');
  // The table rows are built from the modules of the workspace, so this one is awaited instead of
  // read at once.
  await fireEventAsync.changeText(await screen.findByTestId('settings-table-sau'), 'tblSau');
  await fireEventAsync.press(screen.getByTestId('settings-save'));
  await screen.findByText('Đã lưu Cloud + WebDAV.');
  // The token was typed with a space on each side and is stored without them.
  expect(await getActiveWorkspace()).toMatchObject({ mode: 'teable', teable: { token: 'pat_svk', tables: { sau: 'tblSau' } } });

  // Turning the switch off hides the cloud fields but leaves their values in the form. The save
  // below therefore changes the mode from 'teable' to 'local' and writes the same token and table
  // again.
  await fireEventAsync(screen.getByTestId('settings-cloud'), 'valueChange', false);
  expect(screen.queryByTestId('settings-table-sau')).toBeNull();
  await fireEventAsync.press(screen.getByTestId('settings-save'));
  await screen.findByText('Đã lưu (máy + WebDAV).');
  expect(await getActiveWorkspace()).toMatchObject({ mode: 'local', teable: { token: 'pat_svk', tables: { sau: 'tblSau' } } });
});

test('public: "Kiểm tra kết nối" stores the typed fields and tests against the server: "WebDAV OK", then "WebDAV lỗi"', async () => {
  asEdition('public');
  await open();
  await fireEventAsync.changeText(screen.getByTestId('settings-webdav-url'), `${dav.url}/`);
  await fireEventAsync.changeText(screen.getByTestId('settings-webdav-user'), 'lan');
  await fireEventAsync.changeText(screen.getByTestId('settings-webdav-password'), ' kho-2026 ');
  await fireEventAsync.changeText(screen.getByTestId('settings-webdav-folder'), 'Public/Kho');
  await fireEventAsync.press(screen.getByTestId('settings-webdav-test'));
  await waitFor(() => expect(pendingAlerts()).toHaveLength(1));
  // The address was typed with a trailing slash, yet the message has a single slash before the
  // folder.
  expect(pendingAlerts()[0]).toMatchObject({ title: 'WebDAV OK', message: `Kết nối OK → ${dav.url}/Public/Kho` });
  expect(dav.list('Public/Kho')).toHaveLength(1);
  // The typed ' kho-2026 ' is stored trimmed. It is in the store although save was never pressed,
  // because the connection test stores the fields first.
  expect(await secureStore.get('webdav_rk_password')).toBe('kho-2026');
  expect(screen.getByText('Kiểm tra kết nối')).toBeTruthy();

  // Emptied so that the length of 1 awaited below can only be the second result.
  resetAlerts();
  await fireEventAsync.changeText(screen.getByTestId('settings-webdav-password'), 'sai');
  await fireEventAsync.press(screen.getByTestId('settings-webdav-test'));
  await waitFor(() => expect(pendingAlerts()).toHaveLength(1));
  expect(pendingAlerts()[0]).toMatchObject({ title: 'WebDAV lỗi', message: 'Sai mật khẩu hoặc không được quyền tạo thư mục.' });
});

// The typed value is only a path, without scheme or host. The test button reports the refusal as
// an alert, whereas the save shows the same sentence on the screen as its result text.
test('public: an address that is not an absolute http(s) one is refused by the test and by the save', async () => {
  asEdition('public');
  await open();
  await fireEventAsync.changeText(screen.getByTestId('settings-webdav-url'), '/remote.php/dav/files/lan');
  await fireEventAsync.changeText(screen.getByTestId('settings-webdav-user'), 'lan');
  await fireEventAsync.changeText(screen.getByTestId('settings-webdav-password'), 'kho-2026');
  await fireEventAsync.press(screen.getByTestId('settings-webdav-test'));
  await waitFor(() => expect(pendingAlerts()).toHaveLength(1));
  expect(pendingAlerts()[0]).toMatchObject({ title: 'WebDAV lỗi', message: 'Địa chỉ WebDAV không hợp lệ' });
  resetAlerts();
  await fireEventAsync.press(screen.getByTestId('settings-save'));
  await screen.findByText('Địa chỉ WebDAV không hợp lệ');
  // Neither of the two attempts may leave the refused address behind.
  expect(await secureStore.get('webdav_rk_baseUrl')).toBeNull();
});

test('a workspace of the user\'s own offers "Sửa thông số phiếu", which opens its builder', async () => {
  asEdition('rk');
  // Created before the screen opens, because the settings are read once, on mount. The link must
  // then carry this workspace's id.
  const made = await createUserWorkspace('Kho riêng');
  const h = await open();
  await fireEventAsync.press(await screen.findByText('Sửa thông số phiếu'));
  await waitFor(() => expect(h.current()?.name).toBe('LocalWorkspace'));
  expect(h.current()?.params).toEqual({ workspaceId: made.id });
});

test('the workspace selection\'s "Cài đặt" opens the settings', async () => {
  // Both real screens are registered, so waiting for the settings title proves that the screen was
  // drawn and not just that the route name changed.
  const h = makeHarness('WorkspaceSelect', { WorkspaceSelect: WorkspaceSelectScreen, Settings: SettingsScreen });
  await renderAsync(h.element);
  await fireEventAsync.press(await screen.findByText('Cài đặt'));
  await screen.findByText('Hầm độ xe');
  expect(h.routeNames()).toEqual(['WorkspaceSelect', 'Settings']);
});

test('the log book\'s "Cài đặt" opens the settings', async () => {
  // The third argument holds the params the log book starts with: no contract, no plate, module
  // 'sau', editable.
  const h = makeHarness('List', { List: ListScreen, Settings: SettingsScreen }, { contractId: '', licensePlate: '', moduleId: 'sau', readOnly: false });
  await renderAsync(h.element);
  await fireEventAsync.press(await screen.findByText('Cài đặt'));
  await screen.findByText('Hầm độ xe');
  expect(h.routeNames()).toEqual(['List', 'Settings']);
});
