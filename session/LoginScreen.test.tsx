/*
 * Mounts the login screen in a navigation harness, works it through its visible texts, labels and
 * test ids, and checks which route it ends on and with which params. A test that needs a certain
 * workspace makes it active before the screen opens, because the screen reads the active one when
 * it gains focus. The key-value store, the report store and the session are shared by the tests,
 * so they are reset before each one. Sign-in and loading run asynchronously, so their results are
 * awaited with findBy queries or waitFor, while formatting of typed text is checked right after
 * the change.
 */
import { act, fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { kvStore, resetKvStore } from '../platform/kvStore.node';
import { resetReportStore } from '../store/reports';
import { createUserWorkspace, setActiveWorkspace } from '../store/workspaces';
import { makeHarness } from '../testing/navigationHarness';
import { LoginScreen } from './LoginScreen';
import { getCurrentSession, resetSession } from './sessions';

// Without these resets, a recent entry, an active workspace or a session left by one test would
// change what the next one sees.
beforeEach(() => {
  resetKvStore();
  resetReportStore();
  resetSession();
});

/**
 * 'Cách vào' heads the info box, which is drawn even before a workspace is loaded. Finding it
 * proves only that the screen is mounted, so a test that depends on the module or the entries must
 * still wait for something the load brings.
 */
async function openLogin() {
  const h = makeHarness('Login', { Login: LoginScreen });
  await renderAsync(h.element);
  await screen.findByText('Cách vào');
  return h;
}

test('the Tovimar example: journey groups, and "Xem sổ" on the closed journey opens the log book read-only', async () => {
  await setActiveWorkspace('ws_example');
  const h = await openLogin();
  await screen.findByText('Lộ trình đang đi');
  screen.getByText('Lộ trình đã đóng');
  screen.getByTestId('entry-HD-2026-001');
  screen.getByText('Đã cập bến');
  // One module: no chooser; a plate module has no contract field.
  expect(screen.queryByText('Phòng ban')).toBeNull();
  expect(screen.queryByLabelText('Số hợp đồng')).toBeNull();

  // getByText throws on more than one match, so this press also requires that exactly one closed
  // journey is offered.
  await fireEventAsync.press(screen.getByText('Xem sổ'));
  await waitFor(() => expect(h.current()?.name).toBe('List'), { timeout: 3000 });
  // The contract comes from the pressed row, not from the form, whose starting value is
  // HD-2026-001.
  expect(h.current()?.params).toEqual({ contractId: 'HD-2025-099', licensePlate: '29G-137.15', moduleId: 'sau', readOnly: true });
  // The login screen replaced itself.
  expect(h.routeNames()).toEqual(['List']);
});

test('Sorvik: module chips; hcns has no plate field and "Chấm công" opens the attendance camera', async () => {
  await setActiveWorkspace('ws_example_svk');
  const h = await openLogin();
  await screen.findByText('Phòng ban');
  for (const id of ['ql_thietbi', 'hcns', 'lichtrinh_xe']) expect(screen.getByTestId(`module-${id}`)).toBeTruthy();
  await fireEventAsync.press(screen.getByTestId('module-hcns'));
  await screen.findByText('Chấm công');
  expect(screen.queryByLabelText('Biển số xe')).toBeNull();
  screen.getByText('HCNS: một lần Check (selfie + GPS + giờ). In/out do lưới ca.');
  await fireEventAsync.press(screen.getByText('Chấm công'));
  await waitFor(() => expect(h.current()?.name).toBe('Camera'));
  // The screen hands its plate and contract state to signIn for a staff module too; the empty
  // strings here show that neither reaches the attendance route.
  expect(h.current()?.params).toEqual({ moduleId: 'hcns', mode: 'attendance', contractId: '', licensePlate: '' });
  expect(getCurrentSession()).toMatchObject({ authKind: 'staff', contractName: 'HCNS' });
});

// Each row spoils one field and keeps the other good, so the message can only come from the field
// under test.
test.each([
  ['a four-character plate', '29G1', 'HD-2026-001', 'Biển số xe không hợp lệ.'],
  ['an empty contract', '29G-137.15', '', 'Số hợp đồng không hợp lệ.'],
])('a vehicle module refuses %s at once', async (_name, plate, contract, message) => {
  await setActiveWorkspace('ws_example_mwb');
  const h = await openLogin();
  await screen.findByLabelText('Số hợp đồng');
  await fireEventAsync.changeText(screen.getByLabelText('Biển số xe'), plate);
  await fireEventAsync.changeText(screen.getByLabelText('Số hợp đồng'), contract);
  // Open journeys carry a button with the same title. The form is drawn above the list, so index 0
  // is the form's own button.
  await fireEventAsync.press(screen.getAllByText('Lên xe')[0]);
  await screen.findByText(message);
  expect(h.current()?.name).toBe('Login');
  // Typing clears the error.
  await fireEventAsync.changeText(screen.getByLabelText('Biển số xe'), '29G13715');
  expect(screen.queryByText(message)).toBeNull();
  // The field holds the formatted plate, not the typed text: 29G13715 becomes 29G-137.15.
  expect(screen.getByLabelText('Biển số xe').props.value).toBe('29G-137.15');
});

test('a contract that no demo journey has fails after the check with the mismatch text', async () => {
  await setActiveWorkspace('ws_example_mwb');
  await openLogin();
  await screen.findByLabelText('Số hợp đồng');
  await fireEventAsync.changeText(screen.getByLabelText('Biển số xe'), '99Z99999');
  await fireEventAsync.changeText(screen.getByLabelText('Số hợp đồng'), '1');
  expect(screen.getByLabelText('Số hợp đồng').props.value).toBe('HD-1');
  await fireEventAsync.press(screen.getAllByText('Lên xe')[0]);
  // Both fields pass the format check here, so the refusal comes later than in the test above and
  // gets a longer timeout.
  await screen.findByText('Biển số xe và số hợp đồng không khớp. Kiểm tra lại.', {}, { timeout: 3000 });
});

test('a user workspace: a stored closed pair signs in at once by free entry and stays first in the list', async () => {
  const ws = await createUserWorkspace('Kho A');
  // The pair must be stored before the screen opens, under a key that ends in this workspace's id,
  // for the entry load to find it.
  await kvStore.setItem(`nivra_recent_${ws.id}`, JSON.stringify([{ plate: '29G-137.15', contract: 'HD-2025-099' }]));
  const h = await openLogin();
  await screen.findByText('Lộ trình đã đóng');
  await act(async () => {
    await fireEventAsync.press(screen.getByText('Xem sổ'));
  });
  await waitFor(() => expect(h.current()?.name).toBe('Camera'));
  // The row sits in the closed group, yet a user workspace opens the camera with readOnly false,
  // unlike the example workspace's closed journey, which opens the list read-only.
  expect(h.current()?.params).toEqual({ contractId: 'HD-2025-099', licensePlate: '29G-137.15', moduleId: 'local_custom', readOnly: false });
  expect(getCurrentSession()).toMatchObject({ contractName: 'Local', readOnly: false });
  // The screen navigates without waiting for the entry to be remembered, so the stored list is
  // polled rather than read once.
  await waitFor(async () => expect(JSON.parse((await kvStore.getItem(`nivra_recent_${ws.id}`)) as string)[0]).toEqual({ plate: '29G-137.15', contract: 'HD-2025-099' }));
});

test('as the first screen (after a report was entered), "Quay lại workspace" opens the workspace selection', async () => {
  const h = await openLogin();
  // Login is the only route, so there is no earlier screen to go back to and the link has to open
  // the selection itself.
  expect(h.routeNames()).toEqual(['Login']);
  await fireEventAsync.press(screen.getByText('‹ Quay lại workspace'));
  await waitFor(() => expect(h.current()?.name).toBe('WorkspaceSelect'));
  expect(h.routeNames()).toEqual(['WorkspaceSelect']);
});

test('the end of a contract typed in the field signs in to that contract', async () => {
  await setActiveWorkspace('ws_example_mwb');
  const h = await openLogin();
  await fireEventAsync.changeText(await screen.findByLabelText('Biển số xe'), '51A23456');
  await fireEventAsync.changeText(screen.getByLabelText('Số hợp đồng'), '002');
  // The formatter only adds the prefix, 002 to HD-002; the full HD-2026-002 in the route params
  // below comes from the sign-in.
  expect(screen.getByLabelText('Số hợp đồng').props.value).toBe('HD-002');
  await fireEventAsync.press(screen.getAllByText('Lên xe')[0]);
  await waitFor(() => expect(h.current()?.name).toBe('Camera'), { timeout: 3000 });
  expect(h.current()?.params).toEqual({ moduleId: 'giaovan_mwb', contractId: 'HD-2026-002', licensePlate: '51A-234.56', readOnly: false });
});

test('a workspace that cannot be read is said where sign-in errors show', async () => {
  // Every read now rejects, so the load that runs on focus fails and its message takes the place
  // of a sign-in error.
  jest.spyOn(kvStore, 'getItem').mockRejectedValue(new Error('locked'));
  await openLogin();
  await screen.findByText('Không đọc được workspace trên máy. Thử lại.');
  jest.restoreAllMocks();
});
