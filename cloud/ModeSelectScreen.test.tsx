/*
 * Mounts the mode choice screen in a navigation harness and checks what a tap leaves behind: the
 * route stack, the current mode and the value in the key-value store. The stores, the mode and the
 * alert queue are shared between tests, so each test starts from a reset and then opens the screen
 * through one helper. A press starts an asynchronous write and the route changes only once it
 * succeeds, so assertions first wait for the route or the alert. The title and lead are also
 * checked without rendering, for other edition labels.
 */
import { fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { APP_MODE_KEY, getAppModeSync, resetAppMode } from '../app/appMode';
import { pendingAlerts, resetAlerts } from '../platform/alertQueue';
import { kvStore, resetKvStore } from '../platform/kvStore.node';
import { resetSecureStore } from '../platform/secureStore.node';
import { resetReportStore } from '../store/reports';
import { setTeableToken } from '../store/teableTokens';
import { getActiveWorkspace } from '../store/workspaces';
import { makeHarness } from '../testing/navigationHarness';
import { modeSelectTexts, ModeSelectScreen } from './ModeSelectScreen';

beforeEach(async () => {
  resetKvStore();
  // Has to come before the token is saved below; the other way round the token would be wiped and
  // the cloud card would end up disabled.
  resetSecureStore();
  // A token saved on this phone: the cloud card can be chosen.
  await setTeableToken('ws_example', 'pat-mode-select');
  resetReportStore();
  resetAppMode();
  resetAlerts();
  // Takes the setItem spies off again, so that a held or rejecting write cannot reach the next
  // test.
  jest.restoreAllMocks();
});

async function openModeSelect() {
  const h = makeHarness('ModeSelect', { ModeSelect: ModeSelectScreen });
  await renderAsync(h.element);
  await screen.findByText('Bước 0');
  return h;
}

test('the rk edition: step, title, lead and both cards', async () => {
  await openModeSelect();
  screen.getByText('Demo hay Tovimar');
  screen.getByText('Demo chạy Example trên máy. Tovimar lấy Form Pack Cloud (PAT lớp dưới, không dán tay).');
  screen.getByText('Demo');
  screen.getByText('Example đủ phòng. Thêm workspace + thông số, xuất JSON. Không bắt buộc mạng.');
  screen.getByText('Tovimar');
  screen.getByText('Pack Cloud của tenant này. Chọn pack rồi lên xe.');
});

test.each([
  ['an edition with cloud mode', 'MWB', true, 'Demo chạy Example trên máy. MWB lấy Form Pack Cloud (PAT lớp dưới, không dán tay).'],
  ['an edition without it', 'Public', false, 'Demo chạy Example trên máy. Bản này chỉ Demo trên máy.'],
])('the lead of %s', (_name, label, cloudMode, lead) => {
  // With 'MWB' and true the lead is the start text, a space, the label and the cloud ending; with
  // 'Public' and false the label appears only in the title.
  expect(modeSelectTexts(label, cloudMode)).toEqual({ title: `Demo hay ${label}`, lead });
});

test('"Demo" enters local mode and opens the workspace selection above this screen', async () => {
  const h = await openModeSelect();
  await fireEventAsync.press(screen.getByTestId('mode-demo'));
  await waitFor(() => expect(h.current()?.name).toBe('WorkspaceSelect'));
  expect(h.routeNames()).toEqual(['ModeSelect', 'WorkspaceSelect']);
  expect(getAppModeSync()).toBe('local');
  await expect(kvStore.getItem(APP_MODE_KEY)).resolves.toBe('local');
  await expect(getActiveWorkspace()).resolves.toMatchObject({ id: 'ws_example', mode: 'local', entitlements: { teableSync: false } });
});

test('a build with no cloud key shows the cloud card disabled, in words a field worker can act on', async () => {
  resetSecureStore();
  const h = await openModeSelect();
  // The cloud card is enabled while the key lookup runs, so this text must be awaited before the
  // disabled state is read.
  await screen.findByText('Bản này chưa có khóa Cloud. Liên hệ quản trị để được cấp bản có Cloud.');
  expect(screen.queryByText('Pack Cloud của tenant này. Chọn pack rồi lên xe.')).toBeNull();
  expect(screen.getByTestId('mode-cloud').props.accessibilityState).toEqual({ disabled: true });
  await fireEventAsync.press(screen.getByText('Tovimar'));
  expect(h.routeNames()).toEqual(['ModeSelect']);
  expect(getAppModeSync()).toBeNull();
});

test('the edition card sets cloud mode and opens the cloud pack selection', async () => {
  const h = await openModeSelect();
  await fireEventAsync.press(screen.getByTestId('mode-cloud'));
  await waitFor(() => expect(h.current()?.name).toBe('CloudPackSelect'));
  expect(h.routeNames()).toEqual(['ModeSelect', 'CloudPackSelect']);
  expect(getAppModeSync()).toBe('cloud');
  await expect(kvStore.getItem(APP_MODE_KEY)).resolves.toBe('cloud');
});

test('a tap on the other card while the first choice is being stored is ignored', async () => {
  const h = await openModeSelect();
  // The first write waits until both taps are in.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Taken before the spy replaces the method, so the held write still reaches the real store once
  // the gate opens.
  const write = kvStore.setItem.bind(kvStore);
  jest.spyOn(kvStore, 'setItem').mockImplementationOnce(async (key, value) => {
    await gate;
    return write(key, value);
  });
  await fireEventAsync.press(screen.getByTestId('mode-demo'));
  // The first choice is still pending here, so this press returns before it touches the mode or
  // the route.
  await fireEventAsync.press(screen.getByTestId('mode-cloud'));
  release();
  await waitFor(() => expect(h.current()?.name).toBe('WorkspaceSelect'));
  expect(h.routeNames()).toEqual(['ModeSelect', 'WorkspaceSelect']);
  expect(getAppModeSync()).toBe('local');
});

test('a mode that cannot be stored is said, and the screen stays', async () => {
  const h = await openModeSelect();
  // Rejects each write, not just one, so the choice ends in the alert and navigate is not called.
  jest.spyOn(kvStore, 'setItem').mockRejectedValue(new Error('full'));
  await fireEventAsync.press(screen.getByTestId('mode-demo'));
  await waitFor(() => expect(pendingAlerts()).toHaveLength(1));
  expect(pendingAlerts()[0]).toMatchObject({ title: 'Lỗi', message: 'Không lưu được chế độ trên máy. Thử lại.' });
  expect(h.routeNames()).toEqual(['ModeSelect']);
});
