/*
 * Drives the scan screen in a navigation harness, with a scripted camera and stores that are
 * emptied before each test. Codes reach the screen as camera frames or as typed text, and the
 * tests follow them through the device look-up to a saved report, a queued alert and the next
 * route. In fault mode one device is taken and shown; in inventory mode devices gather in a batch
 * that is saved together. Tests that depend on how long a label stays in view switch to fake
 * timers before the screen opens, so that the screen's own timers run on the fake clock.
 */
import { act, fireEvent, fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { resetAppMode, setAppMode } from '../app/appMode';
import { pendingAlerts, resetAlerts } from '../platform/alertQueue';
import { resetCamera, scriptCamera, showCodes } from '../platform/camera.node';
import { loadCamera } from '../platform/cameraService';
import { kvStore, resetKvStore } from '../platform/kvStore.node';
import { resetLocation } from '../platform/location.node';
import { getCurrentSession, loginStaff } from '../session/sessions';
import * as reports from '../store/reports';
import { getReports, resetReportStore } from '../store/reports';
import { setActiveWorkspace } from '../store/workspaces';
import { makeHarness } from '../testing/navigationHarness';
import { resetDeviceLookup } from './lookup';
import { QrScanScreen } from './QrScanScreen';

const WS = 'ws_example_svk';
/**
 * Gives each test its own contract id (`HD-QR-1`, `HD-QR-2` and so on), which `mine` uses to pick
 * out that test's reports.
 */
let round = 0;
let contractId = '';

// Opened here without the route's loader, which loads the camera with the screen.
beforeAll(() => loadCamera());

beforeEach(async () => {
  resetKvStore();
  resetReportStore();
  resetCamera();
  resetLocation();
  resetAlerts();
  resetAppMode();
  resetDeviceLookup();
  round += 1;
  contractId = `HD-QR-${round}`;
  // `mine` looks for reports under this workspace, so it has to be active before a screen saves
  // anything.
  await setActiveWorkspace(WS);
});

afterEach(() => {
  // A fake clock left on would stall the real waits of the next test.
  jest.useRealTimers();
});

async function open(initial: 'QrScan' | 'List' = 'QrScan') {
  const h = makeHarness('QrScan', { QrScan: QrScanScreen }, { moduleId: 'ql_thietbi', contractId, licensePlate: '', readOnly: false });
  await renderAsync(h.element);
  // Waits for the preview so that codes shown afterwards find a camera that is already on screen.
  if (initial === 'QrScan') await screen.findByTestId('camera-preview');
  return h;
}

const mine = async () => (await getReports({ scope: { workspaceId: WS, moduleId: 'ql_thietbi' } })).filter((r) => r.contractId === contractId);

/**
 * One call is one camera frame, and its arguments are all the codes in view in that frame. `act`
 * lets the resulting state settle before the test goes on.
 */
async function show(...codes: string[]) {
  await act(async () => {
    showCodes(codes);
  });
}

/**
 * Needs fake timers. The async form also lets promises run between timers, which a look-up started
 * by a timer depends on.
 */
async function wait(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

test.each([
  ['unknown', null, null],
  ['refused', false, 'Cần camera để quét QR'],
])('camera permission %s', async (_name, permission, title) => {
  scriptCamera({ permission, grantOnRequest: true });
  // Renders directly instead of through `open`, which waits for a preview that does not appear
  // while permission is missing.
  const h = makeHarness('QrScan', { QrScan: QrScanScreen }, { moduleId: 'ql_thietbi', contractId, licensePlate: '', readOnly: false });
  await renderAsync(h.element);
  // With the permission still unknown the screen stays blank, showing neither the preview nor a
  // request. The refused case goes on to ask, and the script grants it.
  if (title === null) {
    await screen.findByTestId('qr-blank');
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    return;
  }
  await screen.findByText(title);
  await fireEventAsync.press(screen.getByText('Cấp quyền camera'));
  await screen.findByTestId('camera-preview');
  screen.getByText('Quét 1 tem thiết bị hỏng. Có sóng lấy thông số online.');
});

test('two labels in view: nothing is taken, both codes are buttons, the hint says 2; a press takes one', async () => {
  jest.useFakeTimers();
  await open();
  await show('SVK-DH-0001', 'SVK-TV-0003');
  // The second frame holds just one of the two codes. It must not narrow the choice or start
  // taking that code: after 3000 ms, well past the 1200 ms a single label needs, the hint still
  // counts 2.
  await show('SVK-DH-0001');
  await wait(3000);
  screen.getByText('Thấy 2 QR. Chọn mã cần lấy.');
  expect(screen.getByTestId('camera-preview')).toBeTruthy();
  await fireEventAsync.press(screen.getByText('SVK-TV-0003'));
  await screen.findByText('SVK-TV-0003');
  // The text is on screen twice once a device is shown, so `getByText` would throw here.
  expect(screen.getAllByText('Báo hỏng thiết bị')).toHaveLength(2);
  expect(screen.queryByTestId('camera-preview')).toBeNull();
  screen.getByText('Chụp ảnh kèm');
});

// The wait runs from the first sighting, and seeing the label again does not restart it. For a
// fault the second frame comes at 1150 ms and the label is taken by 1210 ms; a restart would put
// that off to 2350 ms. For inventory the same steps fall at 550 and 610 ms.
test.each([
  ['Báo hỏng', 1200],
  ['Kiểm kê', 600],
])('%s: a single label is taken after %i ms', async (job, ms) => {
  jest.useFakeTimers();
  await open();
  // Fault reporting is the job the screen opens with, so just the inventory case presses a button.
  if (job === 'Kiểm kê') await fireEventAsync.press(screen.getByText('Kiểm kê'));
  await show('SVK-DH-0001');
  await wait(ms - 50);
  await show('SVK-DH-0001');
  expect(screen.queryByText('Đang lấy thông số thiết bị…')).toBeNull();
  expect(screen.queryByText(/SVK-DH-0001/)).toBeNull();
  await wait(60);
  await waitFor(() => expect(screen.getAllByText(/SVK-DH-0001/).length).toBeGreaterThan(0));
  if (job === 'Kiểm kê') {
    screen.getByText('Ghi sổ (1)');
    // The camera listens again for the next label.
    screen.getByTestId('camera-preview');
  }
});

test('inventory: the same label many times counts once; three devices give three reports', async () => {
  jest.useFakeTimers();
  const h = await open();
  await fireEventAsync.press(screen.getByText('Kiểm kê'));
  screen.getByText('Quét lần lượt từng tem. Có sóng lấy thông số online.');
  // Five labels make three devices. The plain code comes twice, the address ends in that same
  // code, and `qltb-bom-01` is stored in capitals. The 700 ms after each pair of frames is longer
  // than the 600 ms inventory needs.
  for (const code of ['SVK-DH-0001', 'SVK-DH-0001', 'https://thietbi.sorvik.example/public/device/SVK-DH-0001', 'qltb-bom-01', 'SVK-G-0007']) {
    await show(code);
    await show(code);
    await wait(700);
  }
  screen.getByText('Ghi sổ (3)');
  screen.getByText('Quét tiếp mã khác. Trùng mã sẽ bỏ qua.');
  // Scanning is over, so the save and the move to the list can run on the real clock.
  jest.useRealTimers();
  await fireEventAsync.press(screen.getByText('Ghi sổ (3)'));
  await waitFor(() => expect(h.current()?.name).toBe('List'));
  expect(pendingAlerts()[0]).toMatchObject({ title: 'Đã lưu máy', message: '3 phiếu kiểm kê trên máy. Đẩy mạng chạy nền.' });
  expect(h.current()?.params).toEqual({ contractId, licensePlate: '', moduleId: 'ql_thietbi', readOnly: false });
  // Sorted on both sides, so the order in which the reports come back does not matter.
  expect((await mine()).map((r) => r.deviceId).sort()).toEqual(['QLTB-BOM-01', 'SVK-DH-0001', 'SVK-G-0007']);
});

// The batch is saved one device after another and stops at the first failure. Device 1 is stored
// and leaves the batch, device 2 throws and device 3 is not tried, so the button goes from 3 to 2
// and a second press finishes the rest.
test('an inventory save failing at the second device keeps only the rest in the batch', async () => {
  // Taken before the spy is set; calling `reports.saveReport` inside the mock would call the mock
  // itself.
  const real = reports.saveReport;
  let calls = 0;
  const spy = jest.spyOn(reports, 'saveReport').mockImplementation(async (r) => {
    calls += 1;
    if (calls === 2) throw new Error('database is locked');
    return real(r);
  });
  const h = await open();
  await fireEventAsync.press(screen.getByText('Kiểm kê'));
  await fireEventAsync.press(screen.getByText('Nhập mã tay'));
  for (const [n, code] of ['SVK-DH-0003', 'SVK-DH-0004', 'SVK-DH-0005'].entries()) {
    await fireEventAsync.changeText(screen.getByPlaceholderText('VD: SVK-DH-0001'), code);
    await fireEventAsync.press(screen.getByText('Thêm mã'));
    // Waiting for the new count makes sure each code is in the batch before the next one is typed.
    await screen.findByText(`Ghi sổ (${n + 1})`);
  }
  await fireEventAsync.press(screen.getByText('Ghi sổ (3)'));
  await screen.findByText('database is locked Đã ghi 1 phiếu; bấm Ghi sổ để ghi tiếp các mã còn lại.');
  screen.getByText('Ghi sổ (2)');
  // The saved device must be gone from the list, or the second press would report it twice.
  expect(screen.queryByLabelText('Bỏ SVK-DH-0003')).toBeNull();
  spy.mockRestore();
  await fireEventAsync.press(screen.getByText('Ghi sổ (2)'));
  await waitFor(() => expect(h.current()?.name).toBe('List'));
  // The message counts the reports of this press, 2, and not the 3 now stored for the contract.
  expect(pendingAlerts().at(-1)?.message).toBe('2 phiếu kiểm kê trên máy. Đẩy mạng chạy nền.');
  expect((await mine()).map((r) => r.deviceId).sort()).toEqual(['SVK-DH-0003', 'SVK-DH-0004', 'SVK-DH-0005']);
});

test('"Bỏ" drops a device; switching job and back empties the batch', async () => {
  await open();
  await fireEventAsync.press(screen.getByText('Kiểm kê'));
  await fireEventAsync.press(screen.getByText('Nhập mã tay'));
  // Typed codes are put in standard form before they are listed: `svk dh 0002` becomes
  // `SVK-DH-0002`, the name its remove button carries below.
  for (const code of ['svk dh 0002', 'SVK-TV-0001']) {
    await fireEventAsync.changeText(screen.getByPlaceholderText('VD: SVK-DH-0001'), code);
    await fireEventAsync.press(screen.getByText('Thêm mã'));
    await screen.findByText(`Ghi sổ (${code === 'SVK-TV-0001' ? 2 : 1})`);
  }
  // Adding to a batch empties the field, ready for the next code.
  expect(screen.getByPlaceholderText('VD: SVK-DH-0001').props.value).toBe('');
  await fireEventAsync.press(screen.getAllByLabelText('Bỏ SVK-DH-0002')[0]);
  screen.getByText('Ghi sổ (1)');
  await fireEventAsync.press(screen.getByText('Báo hỏng thiết bị'));
  await fireEventAsync.press(screen.getByText('Kiểm kê'));
  // A string given to `getByText` must match the whole text, so the button without a number shows
  // that the batch is empty.
  screen.getByText('Ghi sổ');
  screen.getByText('Quét lần lượt từng tem. Có sóng lấy thông số online.');
});

test('typed code in fault mode: an empty field is refused; the text stays; the device is shown with its lines', async () => {
  await open();
  await fireEventAsync.press(screen.getByText('Nhập mã tay'));
  await fireEventAsync.press(screen.getByText('Lấy thông số'));
  screen.getByText('Nhập mã thiết bị.');
  // The spaces around the code and its small letters are both put right: the device is found as
  // `QLTB-BOM-01`.
  await fireEventAsync.changeText(screen.getByPlaceholderText('VD: SVK-DH-0001'), '  qltb-bom-01 ');
  await fireEventAsync.press(screen.getByText('Lấy thông số'));
  await screen.findByText('Bơm nước công nghiệp');
  for (const line of ['QLTB-BOM-01', 'TB online', 'Lấy offline', 'Model: CNP-50', 'Serial: BOM-50-019', 'Vị trí: Kho A']) screen.getByText(line);
  await fireEventAsync.press(screen.getByText('Quét lại QR'));
  await screen.findByTestId('camera-preview');
  // The button that opens typed entry is back, so scanning again has also closed the text field.
  screen.getByText('Nhập mã tay');
});

test('"Ghi sổ (không ảnh)" with a blank note: alert, error line, no report; with a note: saved and on to the log book', async () => {
  const h = await open();
  await fireEventAsync.press(screen.getByText('Nhập mã tay'));
  await fireEventAsync.changeText(screen.getByPlaceholderText('VD: SVK-DH-0001'), 'SVK-DH-0001');
  await fireEventAsync.press(screen.getByText('Lấy thông số'));
  await screen.findByText('Ghi sổ (không ảnh)');
  // A note of spaces counts as blank. Without a photo the note is all that describes the fault, so
  // the save is refused both in an alert and in a line on the screen, with the same text.
  await fireEventAsync.changeText(screen.getByPlaceholderText('Hỏng gì, ở đâu — ghi sau khi chụp cũng được.'), '   ');
  await fireEventAsync.press(screen.getByText('Ghi sổ (không ảnh)'));
  const text = 'Ghi sổ không có ảnh: cần ghi chú hỏng gì, ở đâu. Hoặc bấm Chụp ảnh kèm rồi ghi chú sau.';
  expect(pendingAlerts().map((a) => [a.title, a.message])).toEqual([['Thiếu ghi chú', text]]);
  screen.getByText(text);
  expect(await mine()).toEqual([]);
  // Typing clears the error line.
  await fireEventAsync.changeText(screen.getByPlaceholderText('Hỏng gì, ở đâu — ghi sau khi chụp cũng được.'), 'Chảy nước');
  expect(screen.queryByText(text)).toBeNull();
  // The refusal is still in the queue; clearing it makes the first alert below the one from the
  // save.
  resetAlerts();
  await fireEventAsync.press(screen.getByText('Ghi sổ (không ảnh)'));
  await waitFor(() => expect(h.current()?.name).toBe('List'));
  expect(pendingAlerts()[0]).toMatchObject({ title: 'Đã lưu máy', message: 'Phiếu báo hỏng đã ghi trên máy. Đẩy mạng chạy nền.' });
  const [report] = await mine();
  // The note is stored twice, as `ocrText` and as the `ghi_chu` answer.
  expect(report).toMatchObject({ status: 'Báo hỏng', deviceId: 'SVK-DH-0001', ocrText: 'Chảy nước', answers: { loai: 'Báo hỏng', ghi_chu: 'Chảy nước' } });
});

test('pressing "Ghi sổ (không ảnh)" twice saves one report', async () => {
  const h = await open();
  await fireEventAsync.press(screen.getByText('Nhập mã tay'));
  await fireEventAsync.changeText(screen.getByPlaceholderText('VD: SVK-DH-0001'), 'SVK-DH-0002');
  await fireEventAsync.press(screen.getByText('Lấy thông số'));
  await fireEventAsync.changeText(await screen.findByPlaceholderText('Hỏng gì, ở đâu — ghi sau khi chụp cũng được.'), 'Hỏng quạt');
  const button = screen.getByText('Ghi sổ (không ảnh)');
  // Both presses happen inside one `act`, so the screen does not render between them. A button
  // that is disabled by the next render would come too late; the second press has to be stopped by
  // something the first one sets at once.
  await act(async () => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await waitFor(() => expect(h.current()?.name).toBe('List'));
  expect(await mine()).toHaveLength(1);
});

test('"Chụp ảnh kèm" goes to the camera with the device, its name and room, the job and the note', async () => {
  const h = await open();
  await fireEventAsync.press(screen.getByText('Nhập mã tay'));
  await fireEventAsync.changeText(screen.getByPlaceholderText('VD: SVK-DH-0001'), 'SVK-DH-0001');
  await fireEventAsync.press(screen.getByText('Lấy thông số'));
  await fireEventAsync.changeText(await screen.findByPlaceholderText('Hỏng gì, ở đâu — ghi sau khi chụp cũng được.'), ' Kêu to ');
  await fireEventAsync.press(screen.getByText('Chụp ảnh kèm'));
  await waitFor(() => expect(h.current()?.name).toBe('Camera'));
  // The name and room come from the look-up, since the test typed just the code. The note arrives
  // trimmed, from ` Kêu to ` to `Kêu to`.
  expect(h.current()?.params).toEqual({
    contractId,
    licensePlate: '',
    deviceId: 'SVK-DH-0001',
    deviceName: 'Điều hòa Daikin 9000BTU',
    deviceLocation: 'Căng tin',
    moduleId: 'ql_thietbi',
    job: 'Báo hỏng',
    note: 'Kêu to',
  });
});

test('a label that is no device code says so, takes no device, and is not read again while it stays in view', async () => {
  jest.useFakeTimers();
  await open();
  // Store reads stand in for look-ups here: if the count does not grow, the label was not looked
  // up again.
  const lookups = jest.spyOn(kvStore, 'getItem');
  await show('https://example.com/hello?x=1');
  await wait(1300);
  await screen.findByText('Mã không phải mã thiết bị');
  screen.getByText('“https://example.com/hello?x=1”');
  // The last part of the address must not be taken for a device code, as it is for a label whose
  // address ends in a real one.
  expect(screen.queryByText('HELLO')).toBeNull();
  screen.getByTestId('camera-preview');
  // The count is kept after the first reading. The same label then stays in view for another 1300
  // ms, longer than a fault label needs, and must add no reads.
  const reads = lookups.mock.calls.length;
  await show('https://example.com/hello?x=1');
  await wait(1300);
  expect(lookups.mock.calls.length).toBe(reads);
  // A device label after it is taken as usual.
  await show('SVK-DH-0001');
  await wait(1300);
  await screen.findByText('Chụp ảnh kèm');
  // Taking a real device also clears the message about the label before it.
  expect(screen.queryByText('Mã không phải mã thiết bị')).toBeNull();
});

// The catalog adds details but does not decide what may be reported: a code of the right shape is
// enough, and the report keeps it as `deviceId`.
test('a code in no catalog is marked "Chưa có trong danh mục" and a fault report can still be made against it', async () => {
  const h = await open();
  await fireEventAsync.press(screen.getByText('Nhập mã tay'));
  await fireEventAsync.changeText(screen.getByPlaceholderText('VD: SVK-DH-0001'), 'SVK-DH-9999');
  await fireEventAsync.press(screen.getByText('Lấy thông số'));
  await screen.findByText('Chưa có trong danh mục');
  await fireEventAsync.changeText(screen.getByPlaceholderText('Hỏng gì, ở đâu — ghi sau khi chụp cũng được.'), 'Tem mới, chưa có trong sổ');
  await fireEventAsync.press(screen.getByText('Ghi sổ (không ảnh)'));
  await waitFor(() => expect(h.current()?.name).toBe('List'));
  expect(await mine()).toEqual([expect.objectContaining({ status: 'Báo hỏng', deviceId: 'SVK-DH-9999' })]);
});

test('inventory: a code in no catalog is listed with the mark; a sentence is not listed', async () => {
  jest.useFakeTimers();
  await open();
  await fireEventAsync.press(screen.getByText('Kiểm kê'));
  // Three labels, two entries: the known code, the unknown one with its mark, and a sentence that
  // is turned away. `getByText` fails on a second match, so exactly one entry carries the mark.
  for (const code of ['SVK-DH-0001', 'SVK-DH-9999', 'Chúc mừng năm mới']) {
    await show(code);
    await wait(700);
  }
  screen.getByText('Ghi sổ (2)');
  screen.getByText('Chưa có trong danh mục');
  screen.getByText('Mã không phải mã thiết bị');
});

test('a look-up that fails says so, and scanning goes on', async () => {
  jest.useFakeTimers();
  await open();
  // The look-up writes to the store as well as reading it, so a failing write is enough to make it
  // fail.
  const spy = jest.spyOn(kvStore, 'setItem').mockRejectedValue(new Error('quota'));
  await show('SVK-DH-0001');
  await wait(1300);
  await screen.findByText('Không lấy được thông số thiết bị. Quét lại hoặc nhập mã tay.');
  screen.getByTestId('camera-preview');
  spy.mockRestore();
  // The same label is accepted again after a failed look-up, unlike one that is no device code,
  // which is ignored while it stays in view.
  await show('SVK-DH-0001');
  await wait(1300);
  await screen.findByText('Chụp ảnh kèm');
});

// The exit button depends on the app mode. In local mode it goes back to the workspace choice; in
// cloud mode, or with no mode chosen, it must also end the session, which is why each case logs in
// first.
test.each([
  ['local', 'Quay lại', 'WorkspaceSelect'],
  ['cloud', 'Tắt máy', 'Enroll'],
  [null, 'Tắt máy', 'Login'],
] as const)('app mode %s: "%s" leads to %s', async (mode, title, target) => {
  // For `null` nothing is set, which leaves the state `resetAppMode` made before the test.
  if (mode) await setAppMode(mode);
  loginStaff('Nguyễn Văn A');
  const h = await open();
  await fireEventAsync.press(screen.getByText(title));
  await waitFor(() => expect(h.current()?.name).toBe(target));
  if (target === 'Enroll') expect(h.current()?.params).toEqual({ moduleId: 'ql_thietbi' });
  if (target !== 'WorkspaceSelect') expect(getCurrentSession()).toBeNull();
});

test('"Sổ ghi" opens the log book of the journey', async () => {
  const h = await open();
  await fireEventAsync.press(screen.getByText('Sổ ghi'));
  await waitFor(() => expect(h.current()?.name).toBe('List'));
  // The list is put on top of the scan screen, which stays beneath it to go back to.
  expect(h.routeNames()).toEqual(['QrScan', 'List']);
});
