/*
 * Drives the log book screen through a navigation harness, with the real report store underneath
 * and test doubles for alerts, sharing, printing and the network. Most tests save reports first,
 * open the screen with route parameters, press what a user would press, and then check the screen,
 * the route or the recorded output. The doubles and the database are shared by the whole file, so
 * they are reset before each test. Saving a report does not by itself refresh a list already on
 * screen in these tests; a new load is triggered by switching to the archive and back or by the
 * retry button.
 */
import { act, fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetAppMode, setAppMode } from '../app/appMode';
import { pressBack } from '../platform/backAction.node';
import { pendingAlerts, pressAlertButton, resetAlerts } from '../platform/alertQueue';
import { FIRST_USE_TEXT, FirstUseMissing } from '../lib/firstUse';
import { kvStore, resetKvStore } from '../platform/kvStore.node';
import { networkListenerCount, resetNetwork, setOnline } from '../platform/network.node';
import { failNextPrints, printedJobs, resetPrinted } from '../platform/print.node';
import { resetShared, scriptShare, sharedItems } from '../platform/share.node';
import { resetSession } from '../session/sessions';
import { withDb } from '../store/db';
import { DEMO_SEEDED_KEY } from '../store/demoReports';
import { getReportById, resetReportStore, saveReport, type Report } from '../store/reports';
import { writeTestJpeg } from '../testing/images';
import { makeHarness } from '../testing/navigationHarness';
import { FIRST_CARDS } from './list';
import { ListScreen } from './ListScreen';

const dir = mkdtempSync(join(tmpdir(), 'nivra-list-'));
/**
 * A real picture on disk, because the PDF export reads the photos and scales them down.
 */
const jpg = writeTestJpeg(dir, 'p.jpg');

const journey = { contractId: 'HD-2026-001', licensePlate: '29G-137.15', moduleId: 'sau', readOnly: false };
const scope = { workspaceId: 'ws_example', moduleId: 'sau' };

/**
 * Handed in but not yet delivered: the same pending state reads differently in local and in cloud
 * mode. Its photos have no location, so the only position is the one inside `locationText`.
 */
const submitted: Report = {
  ...scope,
  id: 'sent',
  submitted: true,
  syncStatus: 'pending',
  contractId: 'HD-2026-001',
  licensePlate: '29G-137.15',
  date: '08/08/2026, 14:32:18',
  locationText: 'GPS: 10.7626, 106.7431',
  ocrText: 'Ảnh 1:\nNhiệt độ: -18°C',
  status: 'Đã cập bến',
  submittedAt: '2026-08-08T07:32:18.000Z',
  photos: [
    { uri: jpg, clientId: 'p1', location: null, timestamp: 1 },
    { uri: jpg, clientId: 'p2', location: null, timestamp: 2 },
  ],
};
/**
 * Deliberately sparse: no plate and no photos, so tests can tell which values come from the draft
 * and which from the route.
 */
const draft: Report = { ...scope, id: 'draft', submitted: false, contractId: 'HD-2026-001', date: '08/08/2026, 09:11:04', status: 'Nháp', deviceId: 'TB-9' };

// Module state and table rows would otherwise carry over from one test to the next. The seeded
// mark is written last, after the key-value store has been reset.
beforeEach(async () => {
  resetKvStore();
  resetReportStore();
  resetAlerts();
  resetAppMode();
  resetSession();
  resetShared();
  resetPrinted();
  resetNetwork();
  await withDb((db) => db.execAsync('DELETE FROM reports; DELETE FROM outbox;'));
  // The demo reports have tests of their own; here they would only crowd the list.
  await kvStore.setItem(DEMO_SEEDED_KEY, '1');
});

async function open(params: object, opts: { withBack?: boolean } = {}) {
  // By default List is the only route, so there is nothing to go back to. With `withBack` the
  // harness starts on Camera and navigates to List, which puts a screen beneath it; the parameters
  // then travel with that navigation.
  const h = makeHarness(opts.withBack ? 'Camera' : 'List', { List: ListScreen }, opts.withBack ? undefined : params);
  await renderAsync(h.element);
  if (opts.withBack) await act(async () => h.ref.navigate('List', params as never));
  return h;
}

// Both rows use the same two reports, so the differences in badge, detail line and resend bar come
// from the mode alone.
test.each([
  ['local', 'LƯU MÁY', 'Local — chưa đẩy Cloud', false],
  ['cloud', '✗ Đồng bộ Cloud', 'Đang xếp hàng', true],
] as const)('app mode %s: the cards, their lines and badges, and the resend bar', async (mode, badge, detail, resendBar) => {
  await setAppMode(mode);
  await saveReport(submitted);
  await saveReport(draft);
  await open(journey);
  // The reports are read after the first render; waiting for a card here lets the immediate
  // lookups below see a loaded list.
  await screen.findByTestId('report-sent');
  expect(screen.getByText('Sổ ghi')).toBeTruthy();
  expect(screen.getByText('Kho lưu')).toBeTruthy();
  // One contract number on each of the two cards.
  expect(screen.getAllByText('HD-2026-001')).toHaveLength(2);
  expect(screen.getByText('Ảnh 1: Nhiệt độ: -18°C')).toBeTruthy();
  expect(screen.getByText('TB: TB-9')).toBeTruthy();
  expect(screen.getAllByText('Nháp — chưa gửi')).toHaveLength(1);
  // Only the submitted report carries a badge.
  expect(screen.getAllByText(badge)).toHaveLength(1);
  expect(screen.getByText(detail)).toBeTruthy();
  // The query that returns a list is used because it gives an empty one, where the single lookup
  // would throw, when local mode shows no bar.
  expect(screen.queryAllByText('Gửi lại Cloud')).toHaveLength(resendBar ? 1 : 0);
  // The report has a position written in its place text: the journey card is there.
  expect(screen.getByText('Bản đồ hành trình')).toBeTruthy();
});

test('a delivered report in cloud mode shows the green badge with the cloud id, and no resend bar', async () => {
  await setAppMode('cloud');
  // The saved object still carries `syncStatus: 'pending'`; what sets it apart from the queued
  // report is the flag on each photo, the record id and the upload time.
  const photos = submitted.photos?.map((p) => ({ ...p, teableUploaded: true }));
  await saveReport({ ...submitted, photos, locationText: 'GPS: 0.0005, 0.0008', eventRecordId: 'recEvt1', uploadedAt: '2026-08-08T07:40:00.000Z' });
  await open(journey);
  await screen.findByText('✓ Đồng bộ Cloud');
  // Formatted here in the same way as on the screen, since the resulting text depends on the time
  // zone of the machine running the test.
  expect(screen.getByText(`recEvt1 · ${new Date('2026-08-08T07:40:00.000Z').toLocaleString('vi-VN')}`)).toBeTruthy();
  expect(screen.queryByText('Gửi lại Cloud')).toBeNull();
  // Its only position is next to 0,0: no pin, no journey card.
  expect(screen.queryByText('Bản đồ hành trình')).toBeNull();
});

test('the detail sheet: every pair, the photo viewer, and the exports with their alerts', async () => {
  await setAppMode('local');
  // These extras each yield a row in the sheet: the pack id and version are joined to 'rk.sau v2',
  // and the extra field is labelled by its own key, 'Gio'.
  await saveReport({ ...submitted, packId: 'rk.sau', packVersion: 2, extraFields: { Gio: '07:32' } });
  await open(journey);
  await fireEventAsync.press(await screen.findByTestId('report-sent'));
  expect(screen.getByText('Chi tiết tường trình')).toBeTruthy();
  for (const [label, value] of [
    ['Hợp đồng', 'HD-2026-001'],
    ['Biển số xe', '29G-137.15'],
    ['Form pack', 'rk.sau v2'],
    ['Gio', '07:32'],
    ['Lưu máy lúc', new Date('2026-08-08T07:32:18.000Z').toLocaleString('vi-VN')],
    ['Thời gian', '08/08/2026, 14:32:18'],
    ['Dữ liệu đọc số', 'Ảnh 1:\nNhiệt độ: -18°C'],
  ]) {
    // A label must occur exactly once, but a value may occur more often: the contract number, for
    // example, is also on the card behind the sheet.
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getAllByText(value).length).toBeGreaterThan(0);
  }
  expect(screen.getByText('Cloud')).toBeTruthy();
  expect(screen.getByTestId('detail-badge')).toBeTruthy();
  // A submitted report offers no way to continue editing, and local mode offers no cloud or WebDAV
  // action.
  expect(screen.queryByText('Tiếp tục soát / gửi')).toBeNull();
  expect(screen.queryByText('Gửi lại Cloud')).toBeNull();
  expect(screen.queryByText('Đẩy WebDAV')).toBeNull();

  // The counter 'Ảnh 2/2' belongs to the photo viewer, so its absence after 'Giữ' shows that the
  // viewer closed; the sheet beneath stays usable for the exports that follow.
  await fireEventAsync.press(screen.getByText('Ảnh 2 — chạm để xem'));
  expect(screen.getByText('Ảnh 2/2')).toBeTruthy();
  await fireEventAsync.press(screen.getByText('Giữ'));
  expect(screen.queryByText('Ảnh 2/2')).toBeNull();

  await act(async () => {
    await fireEventAsync.press(screen.getByText('Xuất (share)'));
  });
  await waitFor(() => expect(pendingAlerts()).toHaveLength(1));
  expect(pendingAlerts()[0]).toMatchObject({ title: 'Xuất phiếu', message: 'Xuất phiếu → share sheet → chọn Files / Drive / email.' });
  // Answering the alert takes it off the queue. Without this the next wait for exactly one alert
  // would be met at once by the old one.
  pressAlertButton('OK');
  // The slip comes first, titled with the report's status, followed by a single photo entry
  // although the report has two photos.
  expect(sharedItems().map((i) => i.title)).toEqual(['Phiếu Đã cập bến', 'Ảnh phiếu']);

  // From here on the share double reports that sharing is unavailable, so the PDF export must end
  // in an alert that explains it.
  scriptShare({ available: false });
  await act(async () => {
    await fireEventAsync.press(screen.getByText('Xuất PDF'));
  });
  await waitFor(() => expect(pendingAlerts()).toHaveLength(1), { timeout: 10_000 });
  expect(pendingAlerts()[0]).toMatchObject({ title: 'Không xuất được', message: 'Máy không hỗ trợ share sheet.' });
  pressAlertButton('OK');

  await fireEventAsync.press(screen.getByText('Đóng'));
  expect(screen.queryByText('Chi tiết tường trình')).toBeNull();

  // The system back action closes an open sheet, and is left alone once it is closed.
  await fireEventAsync.press(screen.getByTestId('report-sent'));
  expect(screen.getByText('Chi tiết tường trình')).toBeTruthy();
  // `pressBack` answers whether something on screen handled the action. The first press changes
  // the screen's state and so runs inside act; the second finds no handler.
  await act(async () => expect(pressBack()).toBe(true));
  expect(screen.queryByText('Chi tiết tường trình')).toBeNull();
  expect(pressBack()).toBe(false);
}, 20_000);

test('a draft opens on the report screen with its photos and journey', async () => {
  await saveReport(draft);
  // The route names no contract, so the contract number expected on the report screen can only
  // come from the draft.
  const h = await open({ ...journey, contractId: '' });
  await fireEventAsync.press(await screen.findByTestId('report-draft'));
  // A draft's sheet still shows its badge.
  expect(screen.getByTestId('detail-badge')).toBeTruthy();
  await fireEventAsync.press(screen.getByText('Tiếp tục soát / gửi'));
  await waitFor(() => expect(h.current()?.name).toBe('Report'));
  // A merge of two sources: contract and device come from the draft, while the plate, which the
  // draft lacks, comes from the route. `photos` is an empty list, not undefined, for a draft
  // without any.
  expect(h.current()?.params).toEqual({ draftId: 'draft', photos: [], contractId: 'HD-2026-001', licensePlate: '29G-137.15', moduleId: 'sau', deviceId: 'TB-9' });
});

// The record id alone decides the warning: with one, only the copy on this device goes; without
// one, the report is lost for good.
test.each([
  ['with a cloud copy', { eventRecordId: 'recEvt1' }, 'Chỉ xóa trên máy này. Bản trên Cloud vẫn còn.'],
  ['without', {}, 'Phiếu chưa lên Cloud sẽ mất. Không hoàn tác.'],
])('removal %s asks first; "Hủy" keeps it, "Gỡ" removes it and closes the sheet', async (_n, patch, text) => {
  await saveReport({ ...submitted, ...patch });
  await open(journey);
  await fireEventAsync.press(await screen.findByTestId('report-sent'));
  await fireEventAsync.press(screen.getByText('Gỡ khỏi máy'));
  expect(pendingAlerts()[0]).toMatchObject({ title: 'Gỡ khỏi máy?', message: text });
  expect(pendingAlerts()[0].buttons.map((b) => [b.text, b.style])).toEqual([
    ['Hủy', 'cancel'],
    ['Gỡ', 'destructive'],
  ]);
  // Cancelling must leave both the stored report and the open sheet as they were.
  await act(async () => pressAlertButton('Hủy'));
  expect(await getReportById('sent')).not.toBeNull();
  expect(screen.getByText('Chi tiết tường trình')).toBeTruthy();

  await fireEventAsync.press(screen.getByText('Gỡ khỏi máy'));
  await act(async () => pressAlertButton('Gỡ'));
  await waitFor(() => expect(screen.queryByText('Chi tiết tường trình')).toBeNull());
  // Asks the store itself, so a card merely hidden from the list would not pass.
  expect(await getReportById('sent')).toBeNull();
  expect(await screen.findByText('Sổ còn trống')).toBeTruthy();
});

test('the archive round trip: stored away, found under "Kho lưu", brought back', async () => {
  await saveReport(submitted);
  await open(journey);
  await fireEventAsync.press(await screen.findByTestId('report-sent'));
  await fireEventAsync.press(screen.getByText('Lưu kho'));
  // Archiving closes the sheet and takes the report out of the log book, which is now empty
  // although the report still exists.
  expect(await screen.findByText('Sổ còn trống')).toBeTruthy();
  expect(screen.queryByText('Chi tiết tường trình')).toBeNull();

  await fireEventAsync.press(screen.getByText('Kho lưu'));
  await screen.findByTestId('report-sent');
  // The header now names the archive and offers the way back.
  expect(screen.getByText('Sổ ghi')).toBeTruthy();
  await fireEventAsync.press(screen.getByTestId('report-sent'));
  // An archived report's sheet carries the opposite action; using it empties the archive in turn.
  await fireEventAsync.press(screen.getByText('Đưa lại sổ'));
  expect(await screen.findByText('Kho lưu trống')).toBeTruthy();
  expect(screen.getByText('Phiếu lưu kho sẽ hiện ở đây. Đưa lại sổ khi cần xem hàng ngày.')).toBeTruthy();

  await fireEventAsync.press(screen.getByText('Sổ ghi'));
  expect(await screen.findByTestId('report-sent')).toBeTruthy();
});

// The module chooses the work screen: 'sau' leads to the camera, 'ql_thietbi' to the QR scanner.
test.each([
  ['camera module, nothing to go back to', 'sau', false, 'Về máy ảnh', 'Camera'],
  ['QR module, nothing to go back to', 'ql_thietbi', false, 'Về quét QR', 'QrScan'],
])('empty log book, %s: the button replaces the screen by the work screen', async (_n, moduleId, _back, button, route) => {
  const h = await open({ ...journey, moduleId });
  expect(await screen.findByText('Sổ còn trống')).toBeTruthy();
  expect(screen.getByText('Chụp hiện trường rồi ghi sổ. Phiếu đã lưu sẽ hiện tại đây.')).toBeTruthy();
  await fireEventAsync.press(screen.getByText(button));
  await waitFor(() => expect(h.current()?.name).toBe(route));
  // A single route left proves a replacement. Had the work screen been pushed, List would still be
  // beneath it and the history would hold two names.
  expect(h.routeNames()).toEqual([route]);
  expect(h.current()?.params).toEqual({ contractId: 'HD-2026-001', licensePlate: '29G-137.15', moduleId, readOnly: false });
});

test('"Quay lại" goes back where there is a way back', async () => {
  // The same empty list as above, but with Camera beneath it, so the button goes back instead of
  // replacing the screen.
  const h = await open(journey, { withBack: true });
  await screen.findByText('Sổ còn trống');
  await fireEventAsync.press(screen.getByText('Quay lại'));
  await waitFor(() => expect(h.current()?.name).toBe('Camera'));
});

test('read-only: the banner, "Tắt máy" ends the session, no button on the empty list, no way to continue a draft', async () => {
  const h = await open({ ...journey, readOnly: true });
  expect(await screen.findByText('Chuyến này chưa có phiếu trong sổ.')).toBeTruthy();
  // No report exists at this point, so the plate and contract in the banner come from the route
  // parameters.
  expect(screen.getByText('Đã cập bến')).toBeTruthy();
  expect(screen.getByText('29G-137.15 / HD-2026-001. Chuyến đã đi, chỉ xem sổ ghi, không ghi sổ mới.')).toBeTruthy();
  expect(screen.queryByText('Về máy ảnh')).toBeNull();
  // Saved after the list was loaded, so the switch to the archive and back is needed to bring the
  // draft on screen.
  await saveReport(draft);
  await fireEventAsync.press(screen.getByText('Kho lưu'));
  await fireEventAsync.press(screen.getByText('Sổ ghi'));
  await fireEventAsync.press(await screen.findByTestId('report-draft'));
  expect(screen.queryByText('Tiếp tục soát / gửi')).toBeNull();
  await fireEventAsync.press(screen.getByText('Đóng'));
  await fireEventAsync.press(screen.getByText('Tắt máy'));
  await waitFor(() => expect(h.current()?.name).toBe('Login'));
});

test('openId opens its report once the list holds it, and only once', async () => {
  await saveReport(submitted);
  const h = await open({ ...journey, openId: 'sent' });
  expect(await screen.findByText('Chi tiết tường trình')).toBeTruthy();
  // The parameter is cleared as soon as the sheet opens; left in place, it would ask for the same
  // report on the next load.
  expect((h.current()?.params as { openId?: string }).openId).toBeUndefined();
  await fireEventAsync.press(screen.getByText('Đóng'));
  // Another load (the archive and back) does not open it again.
  await fireEventAsync.press(screen.getByText('Kho lưu'));
  await fireEventAsync.press(screen.getByText('Sổ ghi'));
  await screen.findByTestId('report-sent');
  expect(screen.queryByText('Chi tiết tường trình')).toBeNull();
});

test('openId naming a report not in the list leaves the sheet closed and the parameter set', async () => {
  await saveReport(submitted);
  const h = await open({ ...journey, openId: 'elsewhere' });
  await screen.findByTestId('report-sent');
  expect(screen.queryByText('Chi tiết tường trình')).toBeNull();
  // The parameter is used up only when its report is found, so an unmatched id remains on the
  // route.
  expect((h.current()?.params as { openId?: string }).openId).toBe('elsewhere');
});

test('a list longer than its first screenful: its oldest report opens from openId, beyond the first page', async () => {
  // Each report is one minute younger than the one before: r0 is from 07:00 UTC, r1 from 07:01
  // (month 7 is August). With the newest first, r0 falls last, beyond the first FIRST_CARDS cards.
  for (let n = 0; n < FIRST_CARDS + 3; n += 1) {
    await saveReport({ ...submitted, id: `r${n}`, clientId: undefined, submittedAt: new Date(Date.UTC(2026, 7, 8, 7, n)).toISOString(), status: `Phiếu ${n}` });
  }
  await open({ ...journey, openId: 'r0' });
  expect(await screen.findByText('Chi tiết tường trình')).toBeTruthy();
  expect(screen.getByTestId('report-detail')).toBeTruthy();
  await fireEventAsync.press(screen.getByText('Đóng'));
  // The highest number is the newest report, so its card is within the first screenful.
  expect(await screen.findByTestId(`report-r${FIRST_CARDS + 2}`)).toBeTruthy();
});

test('a log book that cannot be read says so instead of showing an empty book, and "Thử lại" reads it again', async () => {
  // Moving the table away makes the screen's read fail with a genuine database error rather than a
  // simulated one.
  await withDb((db) => db.execAsync('ALTER TABLE reports RENAME TO reports_away'));
  try {
    await open(journey);
    await screen.findByTestId('list-read-failed');
    expect(screen.getByText('Không đọc được sổ ghi: lỗi bộ nhớ máy.')).toBeTruthy();
    expect(screen.queryByText('Sổ còn trống')).toBeNull();
  } finally {
    // Must run even if a check above fails: the retry below and the clean-up before the next test
    // both need the table under its usual name.
    await withDb((db) => db.execAsync('ALTER TABLE reports_away RENAME TO reports'));
  }
  await saveReport(submitted);
  await fireEventAsync.press(screen.getByText('Thử lại'));
  await screen.findByTestId('report-sent');
});

describe('"Xuất PDF" offline before the PDF library was ever fetched', () => {
  // Brings the screen to the point where an export has failed for want of the library and the
  // alert has been dismissed. Nothing has been shared, and the screen is left waiting for the
  // connection.
  async function pressPdfOffline() {
    await setAppMode('local');
    await saveReport(submitted);
    const h = await open(journey);
    await fireEventAsync.press(await screen.findByTestId('report-sent'));
    setOnline(false);
    // Going offline does not by itself make the print double fail; the error that the missing
    // library would raise has to be set up as well, before the button is pressed.
    failNextPrints(new FirstUseMissing('pdf'));
    await fireEventAsync.press(screen.getByText('Xuất PDF'));
    // The photos are made smaller for the page before the printer is reached.
    await waitFor(() => expect(pendingAlerts()).toHaveLength(1), { timeout: 10_000 });
    expect(pendingAlerts()[0]).toMatchObject({ title: 'Không xuất được', message: FIRST_USE_TEXT.pdf });
    pressAlertButton('OK');
    expect(sharedItems()).toEqual([]);
    return h;
  }

  test('is made by itself once the connection is back, once', async () => {
    await pressPdfOffline();
    // The connection's return is the only trigger; no button is pressed again. It runs inside act
    // because the screen reacts to it.
    await act(async () => setOnline(true));
    await waitFor(() => expect(pendingAlerts()).toHaveLength(1), { timeout: 10_000 });
    expect(pendingAlerts()[0]).toMatchObject({ title: 'Xuất PDF' });
    expect(sharedItems()).toMatchObject([{ kind: 'file', title: 'PDF phiếu Đã cập bến', mimeType: 'application/pdf' }]);
    // The first attempt failed and is not counted, so one job means one successful retry.
    expect(printedJobs()).toHaveLength(1);
    // Nothing waits any more: a later return of the connection makes no second PDF.
    expect(networkListenerCount()).toBe(0);
  }, 20_000);

  // Two ways to abandon the wait: closing the sheet while the screen stays, and unmounting the
  // whole screen.
  test.each<[string, () => Promise<unknown>]>([
    ['the sheet closed', async () => fireEventAsync.press(screen.getByText('Đóng'))],
    ['the log book left', async () => screen.unmountAsync()],
  ])('is dropped with %s', async (_name, leave) => {
    await pressPdfOffline();
    // Confirms that a listener was really waiting; otherwise the zero after leaving would prove
    // nothing.
    expect(networkListenerCount()).toBe(1);
    await leave();
    // Nobody waits for the connection any more: its return cannot start an export.
    expect(networkListenerCount()).toBe(0);
  }, 20_000);
});
