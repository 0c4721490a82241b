/*
 * Runs the camera screen inside a navigation harness, with the camera, position, alerts and
 * key-value store replaced by scripted versions. Each test scripts the devices first, opens the
 * screen with route parameters, then presses what a user would press and checks the visible text,
 * the current route or the saved report. The scripted state is shared by the whole file, so it is
 * reset before each test.
 */
import { act, fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pendingAlerts, pressAlertButton, resetAlerts } from '../platform/alertQueue';
import { picturesTaken, resetCamera, scriptCamera } from '../platform/camera.node';
import { loadCamera } from '../platform/cameraService';
import { loadDeviceCatalog } from '../devices/catalogLoad';
import { resetKvStore } from '../platform/kvStore.node';
import { position, resetLocation, scriptLocation } from '../platform/location.node';
import { PHONE_PERMISSION_HELP } from '../platform/permissionHelp.values';
import { getReports, resetReportStore } from '../store/reports';
import { setActiveWorkspace } from '../store/workspaces';
import { writeTestJpeg } from '../testing/images';
import { makeHarness } from '../testing/navigationHarness';
import { CameraScreen } from './CameraScreen';

/**
 * The pictures handed out by the scripted camera are real files, written once and reused by
 * several tests.
 */
const dir = mkdtempSync(join(tmpdir(), 'nivra-camera-'));
const selfie = writeTestJpeg(dir, 'selfie.jpg');

// Opened here without the route's loader, which loads these with the screen.
beforeAll(() => Promise.all([loadCamera(), loadDeviceCatalog()]));

// Tests that script no permission count on these resets leaving a state in which the camera opens.
beforeEach(() => {
  resetKvStore();
  resetReportStore();
  resetCamera();
  resetLocation();
  resetAlerts();
});

/**
 * Only the first render is awaited here. The permission answers and the work context arrive later,
 * so callers wait with a `findBy` query before they press anything.
 */
async function open(params: object) {
  const h = makeHarness('Camera', { Camera: CameraScreen }, params);
  await renderAsync(h.element);
  return h;
}

// In each row exactly one of the two permissions is missing, so the title shows which one the
// screen asks for.
test.each([
  ['camera refused', { permission: false }, true, 'Cần quyền camera', 'Cấp quyền camera để chụp hiện trường rồi ghi vào tường trình.', 'Cấp quyền camera'],
  ['position refused', { permission: true }, false, 'Cần quyền GPS', 'Vị trí được gắn vào từng ảnh để xác minh nơi chụp hiện trường.', 'Cấp quyền GPS'],
])('%s: the screen asks, and a grant shows the camera', async (_name, cam, gps, title, text, button) => {
  // `grantOnRequest` answers the camera prompt only; the position answer is scripted separately
  // below.
  scriptCamera({ ...cam, grantOnRequest: true });
  scriptLocation({ granted: gps });
  await open({ moduleId: 'sau', contractId: 'HD-2026-001', licensePlate: '29G-137.15', readOnly: false });
  await screen.findByText(title);
  screen.getByText(text);
  // Must come before the press: the GPS button runs the opening load again, which asks for the
  // position at once. For the camera row it changes nothing.
  scriptLocation({ granted: true });
  await fireEventAsync.press(screen.getByText(button));
  await screen.findByTestId('camera-preview');
});

// Here the second request is refused as well, for the camera through `grantOnRequest` and for the
// position because its script stays as it was.
test.each([
  ['camera', { permission: false }, true, 'Cấp quyền camera', PHONE_PERMISSION_HELP.camera],
  ['position', { permission: true }, false, 'Cấp quyền GPS', PHONE_PERMISSION_HELP.location],
])('%s blocked: asking again tells the way to allow it in the settings', async (_name, cam, gps, button, help) => {
  scriptCamera({ ...cam, grantOnRequest: false });
  scriptLocation({ granted: gps });
  await open({ moduleId: 'sau', contractId: 'HD-2026-001', licensePlate: '29G-137.15', readOnly: false });
  await screen.findByText(button);
  // Opening without a permission is not enough for the help; it takes a refusal that follows a
  // press.
  expect(screen.queryByTestId('permission-help')).toBeNull();
  await fireEventAsync.press(screen.getByText(button));
  expect((await screen.findByTestId('permission-help')).props.children).toBe(help);
  // The button stays beside the help, so the user can try again after changing the settings.
  screen.getByText(button);
});

// The attendance path from end to end: a press without a photo, one capture, the save, and the
// route it leads to.
test('hcns: front camera, one selfie, "Ghi sổ (1)" saves a check-in and lands on the log book', async () => {
  // The report is looked up in this workspace at the end, so it has to be the active one before
  // the screen resolves its work context.
  await setActiveWorkspace('ws_example_svk');
  // This position comes back in the saved answers as text with six decimals: 10.5 and 106.5 become
  // "10.500000,106.500000".
  scriptLocation({ granted: true, lastKnown: position(10.5, 106.5) });
  scriptCamera({ pictures: [selfie] });
  const h = await open({ moduleId: 'hcns', mode: 'attendance', contractId: '', licensePlate: '' });
  const preview = await screen.findByTestId('camera-preview');
  // The scripted preview exposes its facing through the accessibility hint, which is how the tests
  // can read it.
  expect(preview.props.accessibilityHint).toMatch(/^front /);

  // Without a photo the check-in asks for one.
  await fireEventAsync.press(screen.getByText('Ghi sổ'));
  expect(pendingAlerts().map((a) => [a.title, a.message])).toEqual([['Thiếu ảnh', 'Chụp 1 selfie để chấm công.']]);
  pressAlertButton('OK');

  await fireEventAsync.press(screen.getByLabelText('Chụp ảnh'));
  await screen.findByText('Giữ');
  // A capture opens the viewer by itself; keeping the photo closes it and leaves the count at 1.
  await fireEventAsync.press(screen.getByText('Giữ'));
  await screen.findByText('Ghi sổ (1)');

  await fireEventAsync.press(screen.getByText('Ghi sổ (1)'));
  await waitFor(() => expect(h.current()?.name).toBe('List'));
  expect(h.routeNames()).toEqual(['Login', 'Camera', 'List']);
  // The missing-photo alert was answered with OK above, so the first pending alert is now the one
  // about the save.
  expect(pendingAlerts()[0].title).toBe('Đã lưu máy');
  expect(pendingAlerts()[0].message).toMatch(/^Check lúc .+\. Đẩy mạng chạy nền\.$/);
  const [saved] = await getReports({ scope: { workspaceId: 'ws_example_svk', moduleId: 'hcns' } });
  expect(saved).toMatchObject({ status: 'Check', answers: { loai: 'Check', gps: '10.500000,106.500000' } });
});

test('normal mode: the dimmed "Ghi sổ" opens the report screen even without photos; the facing toggles', async () => {
  const h = await open({ moduleId: 'sau', contractId: 'HD-2026-001', licensePlate: '29G-137.15', readOnly: false });
  const preview = await screen.findByTestId('camera-preview');
  expect(preview.props.accessibilityHint).toMatch(/^back /);
  await fireEventAsync.press(screen.getByLabelText('Đổi mặt camera'));
  expect(screen.getByTestId('camera-preview').props.accessibilityHint).toMatch(/^front /);
  // The button looks dimmed with no photos, but it is not disabled, so the press still navigates,
  // with an empty list.
  await fireEventAsync.press(screen.getByText('Ghi sổ'));
  await waitFor(() => expect(h.current()?.name).toBe('Report'));
  expect(h.current()?.params).toMatchObject({ photos: [], moduleId: 'sau', contractId: 'HD-2026-001', licensePlate: '29G-137.15' });
});

test('the viewer deletes a new photo; taken photos stay when coming back from the report screen', async () => {
  scriptCamera({ pictures: [selfie, selfie, selfie] });
  const h = await open({ moduleId: 'sau', contractId: 'C', licensePlate: 'P', readOnly: false });
  await screen.findByTestId('camera-preview');
  await fireEventAsync.press(screen.getByLabelText('Chụp ảnh'));
  // Deleting from the viewer brings the list back to empty, so the next capture is photo 1 again.
  await fireEventAsync.press(await screen.findByText('Xóa ảnh'));
  await fireEventAsync.press(screen.getByLabelText('Chụp ảnh'));
  await fireEventAsync.press(await screen.findByText('Giữ'));
  await screen.findByText('Ghi sổ (1)');
  await fireEventAsync.press(screen.getByText('Ghi sổ (1)'));
  await waitFor(() => expect(h.current()?.name).toBe('Report'));
  // Two pictures were taken and one deleted, so the report gets one.
  expect((h.current()?.params as { photos: unknown[] }).photos).toHaveLength(1);
  h.ref.goBack();
  await screen.findByText('Ghi sổ (1)');
  // The camera screen stayed mounted beneath the report, which is why its photo list survives.
  screen.getByLabelText('Xem ảnh 1');
});

// Follows readiness through two preview streams: the first starts late, and the second must not
// inherit the ready state of the first.
test('the shutter is off until the preview is ready, and again after another screen covered the camera', async () => {
  scriptCamera({ ready: false, pictures: [selfie, selfie] });
  const h = await open({ moduleId: 'sau', contractId: 'C', licensePlate: 'P', readOnly: false });
  await screen.findByTestId('camera-preview');
  expect(screen.getByLabelText('Chụp ảnh')).toBeDisabled();
  await fireEventAsync.press(screen.getByLabelText('Chụp ảnh'));
  expect(picturesTaken()).toBe(0);
  // A disabled button drops the press before the shutter code runs, so there is neither a picture
  // nor an alert.
  expect(pendingAlerts()).toEqual([]);

  await act(async () => scriptCamera({ ready: true }));
  await waitFor(() => expect(screen.getByLabelText('Chụp ảnh')).toBeEnabled());
  await fireEventAsync.press(screen.getByLabelText('Chụp ảnh'));
  await fireEventAsync.press(await screen.findByText('Giữ'));
  await screen.findByText('Ghi sổ (1)');

  // Covered by the log book the preview is let go; back on the camera its new stream has no frame yet.
  await act(async () => scriptCamera({ ready: false }));
  // Leaving takes the focus away, which unmounts the preview. Readiness was scripted to false
  // beforehand, or the new stream could report ready at once on return.
  await act(async () => h.ref.navigate('List', { moduleId: 'sau', contractId: 'C', licensePlate: 'P', readOnly: false }));
  await waitFor(() => expect(h.current()?.name).toBe('List'));
  await act(async () => h.ref.goBack());
  await screen.findByTestId('camera-preview');
  expect(screen.getByLabelText('Chụp ảnh')).toBeDisabled();
  await act(async () => scriptCamera({ ready: true }));
  await waitFor(() => expect(screen.getByLabelText('Chụp ảnh')).toBeEnabled());
  await fireEventAsync.press(screen.getByLabelText('Chụp ảnh'));
  await screen.findByText('Giữ');
  // One picture before the camera was covered and one after; the press on the disabled shutter
  // added none.
  expect(picturesTaken()).toBe(2);
});
