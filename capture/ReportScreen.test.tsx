/*
 * Drives the report screen through a navigation harness, from the opened form to the stored
 * report. Each test picks or creates its workspace, opens the screen with route parameters, acts
 * through visible text and labels, then checks the report store, the alerts, the route or the
 * fields. Database, key-value store, network, camera and recognizer state are shared by the tests,
 * so `beforeEach` clears them. Text recognition is faked at two depths: one test replaces
 * `recognizeImageText` itself, while the offline group scripts the engine below it.
 */
import { act, fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIRST_USE_TEXT, FirstUseMissing } from '../lib/firstUse';
import { resetAlerts, pendingAlerts } from '../platform/alertQueue';
import { resetCamera, scriptCamera } from '../platform/camera.node';
import { loadCamera } from '../platform/cameraService';
import { loadDeviceCatalog } from '../devices/catalogLoad';
import { resetKvStore } from '../platform/kvStore.node';
import { position } from '../platform/location.node';
import { resetNetwork, setOnline } from '../platform/network.node';
import { resetTextRecognizer, scriptTextRecognizer } from '../platform/textRecognizer';
import { withDb } from '../store/db';
import { getReportById, getReports, resetReportStore, saveReport } from '../store/reports';
import { createUserWorkspace, setActiveWorkspace } from '../store/workspaces';
import { writeTestJpeg } from '../testing/images';
import { makeHarness } from '../testing/navigationHarness';
import { CameraScreen } from './CameraScreen';
import * as ocr from './ocr';
import type { Photo } from './photos';
import { ReportScreen } from './ReportScreen';

/**
 * `n` must be a single digit: it completes the twelve-character last group of the id. Passing null
 * for `loc` gives a photo without a position, since the default applies only to undefined.
 */
const photo = (n: number, loc: Photo['location'] = position(10.776543, 106.700981)): Photo => ({
  uri: `file:///photo${n}.jpg`,
  location: loc,
  timestamp: Date.parse('2026-08-08T07:32:18Z'),
  clientId: `00000000-0000-7000-8000-00000000000${n}`,
});

// Opened here without the routes' loaders, which load these with the screens.
beforeAll(() => Promise.all([loadCamera(), loadDeviceCatalog()]));

beforeEach(async () => {
  // Both tables are emptied because several tests count the reports of a scope and reuse the same
  // workspace.
  await withDb((db) => db.execAsync('DELETE FROM reports; DELETE FROM outbox;'));
  resetKvStore();
  resetReportStore();
  resetAlerts();
  resetCamera();
  resetNetwork();
  resetTextRecognizer();
  // Puts the real `recognizeImageText` back after the test that spied on it; the offline group
  // depends on the real one.
  jest.restoreAllMocks();
});

/**
 * Makes the report screen the first route, so nothing lies below it to go back to. The returned
 * harness is for checks on the route.
 */
async function open(params: object) {
  const h = makeHarness('Report', { Report: ReportScreen }, params);
  await renderAsync(h.element);
  return h;
}

test('vehicle trips: km is read first, the review lists it, and sending saves and resets to the log book', async () => {
  await setActiveWorkspace('ws_example_svk');
  // The one candidate stays off the screen, whose list appears only from two upwards, so the value
  // has to reach the field without a tap.
  jest.spyOn(ocr, 'recognizeImageText').mockResolvedValue({
    text: 'Km: 045231\n\n---\nODO 045231 km',
    source: 'mlkit',
    message: 'Chưa thấy dấu tiếng Việt. Chọn dòng đúng hoặc nhập tay.',
    candidates: [{ id: 'c0', text: 'ODO 045231 km', rank: 'identifier', vnMarks: 0 }],
  });
  const h = await open({ photos: [photo(1), photo(2, null)], moduleId: 'lichtrinh_xe', contractId: 'HD-2026-002', licensePlate: '51A-234.56' });
  await screen.findByText('Lịch trình xe');
  // The edit step joins plate and contract with two spaces and shows four decimals: 106.700981
  // becomes 106.7010. The review further down puts dots between the parts and shows five decimals,
  // 106.70098.
  screen.getByText('51A-234.56  HD-2026-002');
  screen.getByText('GPS: 10.7765, 106.7010');
  screen.getByText('Không có dữ liệu GPS');

  await act(async () => {
    await fireEventAsync.press(screen.getAllByText('Đọc số')[0]);
  });
  // The leading zero must survive: the reading is kept as text, not turned into a number.
  await waitFor(() => expect(screen.getByLabelText('Km công tơ mét').props.value).toBe('045231'));
  screen.getByText('Chưa thấy dấu tiếng Việt. Chọn dòng đúng hoặc nhập tay.');

  // Going to review stores the draft before the step changes, so it can be read back once the
  // review title shows.
  await fireEventAsync.press(screen.getByText('Xem lại'));
  await screen.findByText('Soát trước khi gửi');
  screen.getByText('51A-234.56 · Đi công tác · HD-2026-002');
  screen.getByText('Máy điền hộ: Km công tơ mét. Chạm ô bên dưới để sửa.');
  screen.getByText('Km công tơ mét · 045231');
  screen.getByText('GPS · 10.77654, 106.70098');
  screen.getByText('Số ảnh · 2');
  const [draft] = await getReports({ scope: { workspaceId: 'ws_example_svk', moduleId: 'lichtrinh_xe' } });
  expect(draft).toMatchObject({ submitted: false, status: 'Nháp' });

  await fireEventAsync.press(screen.getByText('Gửi'));
  await waitFor(() => expect(h.current()?.name).toBe('List'));
  expect(h.routeNames()).toEqual(['Login', 'Camera', 'List']);
  expect(pendingAlerts()[0]).toMatchObject({ title: 'Đã gửi', message: 'Phiếu đã ghi trên máy. Đẩy mạng chạy nền khi có sóng.' });
  // Looked up by the draft's own id: sending must turn that record into the sent report, not add
  // another.
  const saved = await getReportById(draft.id);
  expect(saved).toMatchObject({ clientId: draft.clientId, submitted: true, status: 'Đã ghi sổ', answers: { km: '045231' }, locationText: 'GPS: 10.7765, 106.7010' });
});

test('equipment fault from the QR screen: no photo, review allowed, sending needs a note', async () => {
  await setActiveWorkspace('ws_example_svk');
  await open({ photos: [], moduleId: 'ql_thietbi', deviceId: 'SVK-DH-0001', job: 'Báo hỏng', note: '' });
  await screen.findByText('Chưa có ảnh');
  await fireEventAsync.press(screen.getByText('Xem lại'));
  await screen.findByText('Soát trước khi gửi');
  // The lighter check before review lets the missing note pass; the one on sending refuses it,
  // both on the screen and in an alert.
  await fireEventAsync.press(screen.getByText('Gửi'));
  await screen.findByText('Báo hỏng cần ghi chú trước khi gửi: hỏng gì, ở đâu.');
  expect(pendingAlerts()[0]).toMatchObject({ title: 'Thiếu dữ liệu' });
});

test('a module without pack: the free note; leaving with "Quay lại" without photo, device or answers saves no draft', async () => {
  const ws = await createUserWorkspace('Kho A');
  const h = await open({ photos: [], moduleId: 'local_custom' });
  await screen.findByText('Ảnh đường trường');
  screen.getByText('Kết quả đọc số');
  // No route lies below, so after the press the same screen is still there, which lets the test
  // press the button a second time.
  await fireEventAsync.press(screen.getByText('Quay lại'));
  expect(await getReports({ scope: { workspaceId: ws.id, moduleId: 'local_custom' } })).toEqual([]);
  expect(h.current()?.name).toBe('Report');

  // A typed free note by itself is still not enough to make a draft.
  await fireEventAsync.changeText(screen.getByLabelText('Kết quả đọc số'), 'Ghi tay');
  await fireEventAsync.press(screen.getByText('Quay lại'));
  await waitFor(async () => expect(await getReports({ scope: { workspaceId: ws.id, moduleId: 'local_custom' } })).toHaveLength(0));
});

test('a draft from the log book opens in review and sending replaces it', async () => {
  await setActiveWorkspace('ws_example');
  // Stored as not submitted and then opened by its id without a `captureId`; the screen starts in
  // review instead of the edit step.
  const draft = await saveReport({ id: 'D-1', clientId: 'C-1', workspaceId: 'ws_example', moduleId: 'sau', submitted: false, photos: [photo(1) as never], answers: { ghi_chu: 'Nháp cũ', nhiet_do: '4' }, contractId: 'HD-2026-001', licensePlate: '29G-137.15' });
  const h = await open({ draftId: draft.id, photos: draft.photos, moduleId: 'sau', contractId: 'HD-2026-001', licensePlate: '29G-137.15' });
  await screen.findByText('Soát trước khi gửi');
  await fireEventAsync.press(screen.getByText('Gửi'));
  await waitFor(() => expect(h.current()?.name).toBe('List'), { timeout: 3000 });
  const list = await getReports({ scope: { workspaceId: 'ws_example', moduleId: 'sau' } });
  const mine = list.filter((r) => r.clientId === 'C-1');
  expect(mine).toHaveLength(1);
  expect(mine[0]).toMatchObject({ id: 'D-1', submitted: true });
});

describe('drafts do not pile up', () => {
  // Runs while the tests are being collected, before any `beforeEach`, so the picture file exists
  // by the time the camera is scripted.
  const dir = mkdtempSync(join(tmpdir(), 'nivra-report-'));
  const picture = writeTestJpeg(dir, 'field.jpg');

  test('camera → report → "Quay lại" → "Ghi sổ" again continues the same draft with the answers typed', async () => {
    await setActiveWorkspace('ws_example');
    scriptCamera({ pictures: [picture] });
    // Both real screens are registered, since the hand-over between them is what is tested.
    const h = makeHarness('Camera', { Camera: CameraScreen, Report: ReportScreen }, { moduleId: 'sau', contractId: 'HD-2026-001', licensePlate: '29G-137.15', readOnly: false });
    await renderAsync(h.element);
    await screen.findByTestId('camera-preview');
    await fireEventAsync.press(screen.getByLabelText('Chụp ảnh'));
    await fireEventAsync.press(await screen.findByText('Giữ'));
    await fireEventAsync.press(await screen.findByText('Ghi sổ (1)'));

    await screen.findByText('Hiện trường');
    await fireEventAsync.changeText(screen.getByLabelText('Ghi chú'), 'Niêm phong còn nguyên');
    await fireEventAsync.press(screen.getByText('Quay lại'));
    await waitFor(() => expect(h.current()?.name).toBe('Camera'));
    // The draft as stored by the first visit; its ids are the reference for the check at the end.
    const [first] = await getReports({ scope: { workspaceId: 'ws_example', moduleId: 'sau' } });

    await fireEventAsync.press(await screen.findByText('Ghi sổ (1)'));
    await waitFor(() => expect(screen.getByLabelText('Ghi chú').props.value).toBe('Niêm phong còn nguyên'));
    await fireEventAsync.changeText(screen.getByLabelText('Ghi chú'), 'Niêm phong còn nguyên, đã ký');
    await fireEventAsync.press(screen.getByText('Quay lại'));
    await waitFor(() => expect(h.current()?.name).toBe('Camera'));

    const drafts = await getReports({ scope: { workspaceId: 'ws_example', moduleId: 'sau' } });
    expect(drafts).toHaveLength(1);
    expect(drafts[0]).toMatchObject({ id: first.id, clientId: first.clientId, submitted: false, answers: { ghi_chu: 'Niêm phong còn nguyên, đã ký' } });
  });

  test('backing out with only the journey\'s plate and contract saves no draft', async () => {
    await setActiveWorkspace('ws_example');
    // Starts on the camera route so that going back has somewhere to go. Plate and contract arrive
    // as parameters, and such given values must not count as something the user entered.
    const h = makeHarness('Camera', { Report: ReportScreen });
    await renderAsync(h.element);
    await act(async () => {
      h.ref.navigate('Report', { photos: [], moduleId: 'sau', contractId: 'HD-2026-001', licensePlate: '29G-137.15' });
    });
    await screen.findByText('Hiện trường');
    await fireEventAsync.press(screen.getByText('Quay lại'));
    await waitFor(() => expect(h.current()?.name).toBe('Camera'));
    expect(await getReports({ scope: { workspaceId: 'ws_example', moduleId: 'sau' } })).toEqual([]);
  });
});

test('a continued draft whose note is cleared is sent without the old note', async () => {
  await setActiveWorkspace('ws_example');
  // The old note sits in two places, `answers` and `ocrText`; clearing the field has to empty
  // both, or the old text would still go out with the report.
  const draft = await saveReport({ id: 'D-2', clientId: 'C-2', workspaceId: 'ws_example', moduleId: 'sau', submitted: false, photos: [photo(1) as never], answers: { ghi_chu: 'Nháp cũ' }, ocrText: 'Nháp cũ', contractId: 'HD-2026-001', licensePlate: '29G-137.15' });
  const h = await open({ draftId: draft.id, photos: draft.photos, moduleId: 'sau', contractId: 'HD-2026-001', licensePlate: '29G-137.15' });
  await screen.findByText('Soát trước khi gửi');
  expect(screen.getByLabelText('Ghi chú').props.value).toBe('Nháp cũ');
  await fireEventAsync.changeText(screen.getByLabelText('Ghi chú'), '');
  await fireEventAsync.press(screen.getByText('Gửi'));
  await waitFor(() => expect(h.current()?.name).toBe('List'));
  expect(await getReportById('D-2')).toMatchObject({ submitted: true, ocrText: '', answers: { ghi_chu: '' } });
});

describe('"Đọc số" offline before the browser\'s engine was ever fetched', () => {
  // The engine's fetch fails the first time (offline), then reads the odometer.
  async function pressReadOffline() {
    await setActiveWorkspace('ws_example_svk');
    let calls = 0;
    const recognize = jest.fn(async () => {
      calls += 1;
      // Only the first call fails, so a later successful reading proves that a second call was
      // made.
      if (calls === 1) throw new FirstUseMissing('ocr');
      return 'ODO 045231 km';
    });
    scriptTextRecognizer({ recognize });
    await open({ photos: [photo(1), photo(2)], moduleId: 'lichtrinh_xe', contractId: 'HD-2026-002', licensePlate: '51A-234.56' });
    await screen.findByText('Lịch trình xe');
    setOnline(false);
    await fireEventAsync.press(screen.getAllByText('Đọc số')[0]);
    await screen.findByText(FIRST_USE_TEXT.ocr);
    // Returns with the field untouched and the retry waiting; callers count later calls on the
    // returned mock.
    expect(screen.getByLabelText('Km công tơ mét').props.value).toBe('');
    return recognize;
  }

  test('reads by itself once the connection is back', async () => {
    const recognize = await pressReadOffline();
    await act(async () => setOnline(true));
    await waitFor(() => expect(screen.getByLabelText('Km công tơ mét').props.value).toBe('045231'));
    expect(screen.queryByText(FIRST_USE_TEXT.ocr)).toBeNull();
    expect(recognize.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['file:///photo1.jpg', 'file:///photo1.jpg']);
  });

  // Each case removes the reason to read again before the connection returns. With photos 1 and 2,
  // deleting the first puts photo 2 at index 0, and the address comparison in the retry then
  // fails, so the total stays at one call.
  test.each<[string, () => Promise<unknown>]>([
    ['the screen left', async () => screen.unmountAsync()],
    // The first card is now the second photo: it is not read in the first one's place.
    ['the photo removed', async () => fireEventAsync.press(screen.getAllByText('Xóa')[0])],
  ])('does not read with %s', async (_name, leave) => {
    const recognize = await pressReadOffline();
    await leave();
    await act(async () => setOnline(true));
    expect(recognize).toHaveBeenCalledTimes(1);
  });
});
