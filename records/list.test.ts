/*
 * Checks the list logic of the log book: which reports a module and contract show, and how a
 * report turns into a card, a map pin, detail rows, buttons and a navigation step. The reading
 * tests go through the store: reports are saved to SQLite, `readLogBook` sets the scope from the
 * active workspace, seeds the demo reports and returns the matching rows. The other tests pass
 * literal reports straight to the view functions and compare plain results. Store, key-value data
 * and tables are shared by the whole file, so they are reset before each test.
 */
import { loadInEdition } from '../testing/edition';
import { resetKvStore } from '../platform/kvStore';
import { withDb } from '../store/db';
import { DEMO_REPORT_IDS } from '../store/demoReports';
import { archiveReport, getReportScope, resetReportStore, saveReport, type Report } from '../store/reports';
import { setActiveWorkspace } from '../store/workspaces';
import {
  badgeFor,
  cardView,
  detailActions,
  detailHeadPairs,
  detailTailPairs,
  emptyView,
  leaveStep,
  listParams,
  needsResend,
  photoLinks,
  readLogBook,
  removalText,
  reportPins,
  type ActionContext,
  type ListParams,
} from './list';

// The first reading test names no workspace and expects freshly seeded demo reports, so it depends
// on this starting state. Rows left by an earlier test would also show up in the exact id lists
// compared below.
beforeEach(async () => {
  resetKvStore();
  resetReportStore();
  await withDb((db) => db.execAsync('DELETE FROM reports; DELETE FROM outbox;'));
});

/**
 * A submitted report that has not been delivered. It is spread first in each case, so fields
 * written after it win, including an explicit `submitted: undefined`.
 */
const base = { submitted: true, syncStatus: 'local' as const, workspaceId: 'ws_example', moduleId: 'sau' };

describe('reading the log book (real SQLite)', () => {
  test('all reports of the scope without a contract, newest first, the demo reports seeded once; the scope is set', async () => {
    await saveReport({ ...base, id: 'a', contractId: 'HD-2026-001', submittedAt: '2026-08-09T08:00:00.000Z' });
    await saveReport({ ...base, id: 'b', contractId: 'HD-2026-002', submittedAt: '2026-08-10T08:00:00.000Z' });
    // Differs from the listed reports in its module, so its absence from the result shows the
    // scope filter at work.
    await saveReport({ ...base, id: 'other-module', moduleId: 'hcns' });
    const list = await readLogBook('sau', '', false);
    // An empty contract means no contract filter, which is why the seeded demo reports are in the
    // list too, after the two newer ones.
    expect(list.map((r) => r.id)).toEqual(['b', 'a', ...DEMO_REPORT_IDS]);
    // The read leaves the scope set as a side effect. `logBookScope` sets it again after seeding,
    // because seeding looks at the demo scope and the requested one has to be the last in force.
    expect(getReportScope()).toEqual({ workspaceId: 'ws_example', moduleId: 'sau' });
    // Seeded once: removing them is not undone by the next read.
    await withDb((db) => db.runAsync('DELETE FROM reports WHERE id LIKE ?', ['demo-%']));
    // This read runs the seeding step again, yet the deleted demo rows stay away. Without that
    // rule a user could never get rid of them.
    expect((await readLogBook('sau', '', false)).map((r) => r.id)).toEqual(['b', 'a']);
  });

  // The typed and the stored contract both pass through `cleanId` before they are compared, so
  // case, spaces, slashes and hyphens make no difference. The digits still do: HD-2026-002 is left
  // out, and so are the demo reports.
  test.each([['hd 2026/001'], ['HD-2026-001'], ['hd2026001']])('contract %p lists the reports of HD-2026-001', async (typed) => {
    await saveReport({ ...base, id: 'a', contractId: 'HD-2026-001' });
    await saveReport({ ...base, id: 'b', contractId: 'HD-2026-002' });
    expect((await readLogBook('sau', typed, false)).map((r) => r.id)).toEqual(['a']);
  });

  test('the archive holds the archived reports only, the log book the others; the active workspace decides', async () => {
    // `readLogBook` takes no workspace argument; it uses the one `setActiveScope` returns, so the
    // choice must be made before reading.
    await setActiveWorkspace('ws_example_svk');
    await saveReport({ ...base, workspaceId: 'ws_example_svk', moduleId: 'hcns', id: 'kept' });
    await saveReport({ ...base, workspaceId: 'ws_example_svk', moduleId: 'hcns', id: 'stored' });
    // Same module but another workspace: it must appear on neither shelf.
    await saveReport({ ...base, id: 'rk-report', moduleId: 'hcns' });
    // Archiving moves the report from one list to the other; the two reads below together still
    // account for both reports.
    await archiveReport('stored');
    expect((await readLogBook('hcns', '', false)).map((r) => r.id)).toEqual(['kept']);
    expect((await readLogBook('hcns', '', true)).map((r) => r.id)).toEqual(['stored']);
    expect(getReportScope()).toEqual({ workspaceId: 'ws_example_svk', moduleId: 'hcns' });
  });
});

// Contract, plate and read-only flag fall back with `??`, so an empty string or `false` in the
// route still beats the session: contract '' wins over 'HD-1' and `false` over `true`. The module
// uses `||` and has no session fallback, so a missing or empty one becomes the default module.
test.each([
  ['nothing anywhere', undefined, null, { contractId: '', licensePlate: '', readOnly: false, moduleId: 'giaovan_mwb' }],
  ['the session fills in', {}, { contractId: 'HD-1', licensePlate: 'P-1', readOnly: true }, { contractId: 'HD-1', licensePlate: 'P-1', readOnly: true, moduleId: 'giaovan_mwb' }],
  [
    'parameters win',
    { contractId: '', licensePlate: 'X', readOnly: false, moduleId: 'hcns', openId: 'r1' },
    { contractId: 'HD-1', licensePlate: 'P-1', readOnly: true },
    { contractId: '', licensePlate: 'X', readOnly: false, moduleId: 'hcns', openId: 'r1' },
  ],
])('parameters: %s', (_name, params, session, expected) => {
  expect(listParams(params, session)).toEqual(expected);
});

describe('cards', () => {
  // The reading holds both a bare line feed and a carriage return with line feed; each must become
  // a single space on the card.
  const full: Report = {
    ...base,
    id: 'r',
    contractId: 'HD-1',
    date: '08/08/2026, 14:32:18',
    locationText: 'GPS: 10.7626, 106.7431',
    ocrText: 'Ảnh 1:\nNhiệt độ: -18°C\r\nContainer: X',
    deviceId: 'TB-7',
    status: 'Đã cập bến',
  };

  test('every line in order, the reading on one line, the badge for a submitted report', () => {
    expect(cardView(full, 'local')).toEqual({
      contractId: 'HD-1',
      draft: false,
      lines: ['08/08/2026, 14:32:18', 'GPS: 10.7626, 106.7431', 'Ảnh 1: Nhiệt độ: -18°C Container: X', 'TB: TB-7', 'Đã cập bến'],
      badge: { tone: 'local', title: 'LƯU MÁY', detail: 'Local — chưa đẩy Cloud' },
    });
  });

  // A report counts as submitted on the boolean `true`; the text "true" does not pass. Treating it
  // as submitted would hide from the user that the report still has to be sent.
  test.each([
    ['no submitted flag', { submitted: undefined }],
    ['the text "true"', { submitted: 'true' as unknown as boolean }],
    ['false', { submitted: false }],
  ])('a draft (%s) shows "Nháp — chưa gửi" and no badge', (_n, patch) => {
    // Cloud mode is passed on purpose: a submitted report would carry a badge here, so its absence
    // comes from the draft state and not from the mode.
    const view = cardView({ ...full, ...patch }, 'cloud');
    expect(view.draft).toBe(true);
    expect(view.badge).toBeUndefined();
  });

  // An empty string counts as no value, the same as a missing field, so no blank line reaches the
  // card.
  test('lines without values are left out', () => {
    expect(cardView({ submitted: true, date: '', status: 'S' }, null)).toMatchObject({ lines: ['S'], draft: false });
    expect(cardView({ submitted: true }, null).contractId).toBeUndefined();
  });

  const uploaded = '2026-08-08T07:32:18.000Z';
  // Computed with the same locale call instead of written out, because the text depends on the
  // time zone of the machine running the tests.
  const viTime = new Date(uploaded).toLocaleString('vi-VN');
  // Delivery is decided before the mode: a `recordId` gives the green badge even in local mode and
  // with `syncStatus` 'local'. Undelivered reports then split by mode: local mode says kept on the
  // phone, while cloud mode and an unchosen mode show the failure badge with a detail taken from
  // the sync status. When both ids exist the event id is shown, as in 'evt1 · ' plus the upload
  // time.
  test.each([
    ['local mode, delivered: a success in every mode', 'local', { recordId: 'rec1' }, 'ok', '✓ Đồng bộ Cloud', 'rec1'],
    ['local mode, not delivered', 'local', { syncStatus: 'local' }, 'local', 'LƯU MÁY', 'Local — chưa đẩy Cloud'],
    ['pushed to WebDAV', 'local', { syncStatus: 'local', webdavPushedAt: uploaded }, 'local', 'LƯU MÁY', `Local — chưa đẩy Cloud · Đã đẩy WebDAV ${viTime}`],
    ['delivered event with its time', 'cloud', { eventRecordId: 'evt1', recordId: 'rec1', uploadedAt: uploaded }, 'ok', '✓ Đồng bộ Cloud', `evt1 · ${viTime}`],
    ['a row id only, no time', null, { recordId: 'rec1' }, 'ok', '✓ Đồng bộ Cloud', 'rec1'],
    ['waiting', 'cloud', { syncStatus: 'pending' }, 'fail', '✗ Đồng bộ Cloud', 'Đang xếp hàng'],
    ['waiting for the phone to be allowed', 'cloud', { syncStatus: 'pending_enroll' }, 'fail', '✗ Đồng bộ Cloud', 'Chờ Allow máy'],
    ['failed with a message', 'cloud', { syncStatus: 'error', lastSyncError: 'HTTP 503' }, 'fail', '✗ Đồng bộ Cloud', 'HTTP 503'],
    ['failed without one', null, { syncStatus: 'error' }, 'fail', '✗ Đồng bộ Cloud', 'Lỗi, sẽ thử lại'],
    ['never sent', 'cloud', { syncStatus: 'local' }, 'fail', '✗ Đồng bộ Cloud', 'Chưa đẩy'],
  ] as const)('badge: %s', (_n, mode, patch, tone, title, detail) => {
    expect(badgeFor({ ...base, ...patch }, mode)).toEqual({ tone, title, detail });
  });

  // Without the cloud capability neither the sync status nor a stored error may show: the row that
  // failed with HTTP 503 gets the same badge as one never sent.
  test.each([
    ['never sent', { syncStatus: 'local' }],
    ['an old row from another edition', { syncStatus: 'error', lastSyncError: 'HTTP 503' }],
  ] as const)('an edition without cloud delivery shows every report as kept on the phone: %s', (_n, patch) => {
    // The module is required inside the callback so that it loads under the 'public' edition; the
    // copy imported at the top belongs to the edition the tests run in.
    const publicList = loadInEdition('public', () => require('./list') as typeof import('./list'));
    expect(publicList.badgeFor({ ...base, ...patch }, null)).toEqual({ tone: 'local', title: 'LƯU MÁY', detail: 'Lưu trên máy' });
  });

  // Three photos with one marked `teableUploaded` leave 2 missing. The badge stays green because
  // the event itself was delivered, and the suffix goes once all three are marked.
  test('the green badge counts the photos still missing from the row', () => {
    const photos = [{ uri: 'file:///a.jpg', teableUploaded: true }, { uri: 'file:///b.jpg' }, { uri: 'file:///c.jpg' }];
    expect(badgeFor({ ...base, eventRecordId: 'evt1', photos }, 'cloud')).toEqual({ tone: 'ok', title: '✓ Đồng bộ Cloud', detail: 'evt1 · thiếu 2 ảnh' });
    expect(badgeFor({ ...base, eventRecordId: 'evt1', photos: photos.map((p) => ({ ...p, teableUploaded: true })) }, 'cloud').detail).toBe('evt1');
  });

  // The bar needs cloud mode exactly. An unchosen mode hides it, although the badge treats that
  // mode like cloud.
  test.each([
    ['cloud, one submitted report not on the cloud', 'cloud', [{ submitted: true }], true],
    ['cloud, only drafts', 'cloud', [{ submitted: false }], false],
    ['cloud, all delivered', 'cloud', [{ submitted: true, eventRecordId: 'e' }], false],
    ['local mode', 'local', [{ submitted: true }], false],
    ['mode not chosen', null, [{ submitted: true }], false],
  ] as const)('resend bar: %s', (_n, mode, reports, shown) => {
    expect(needsResend(reports as readonly Report[], mode)).toBe(shown);
  });
});

describe('pins', () => {
  test('the first photo with a position, then the answer, then the location text; titles fall back to the date, then "Điểm"', () => {
    const photo = (lat: number, lng: number) => ({ uri: 'u', location: { coords: { latitude: lat, longitude: lng } }, timestamp: 1 });
    // Report 'p' skips its first photo, which has no location, and takes 10.1, 106.1 from the
    // second. 'zero' has a readable position, but one so close to 0, 0 that it is dropped, and
    // 'none' has no position at all; a status alone earns neither a pin.
    const pins = reportPins([
      { ...base, id: 'p', status: 'S', photos: [{ uri: 'u', location: null, timestamp: 1 }, photo(10.1, 106.1)] },
      { ...base, id: 'a', date: 'D', answers: { gps: '10.2,106.2' } },
      { ...base, id: 'l', locationText: 'GPS: 10.3, 106.3' },
      { ...base, id: 'zero', status: 'Z', locationText: 'GPS: 0.0005, 0.0008' },
      { ...base, id: 'none', status: 'N' },
    ] as never);
    expect(pins).toEqual([
      { id: 'p', lat: 10.1, lng: 106.1, title: 'S' },
      { id: 'a', lat: 10.2, lng: 106.2, title: 'D' },
      { id: 'l', lat: 10.3, lng: 106.3, title: 'Điểm' },
    ]);
  });
});

describe('detail sheet', () => {
  test('pairs in order: journey, device, pack with version, extra fields; then times, place, reading', () => {
    const report: Report = {
      ...base,
      contractId: 'HD-1',
      licensePlate: '29G-137.15',
      deviceId: 'TB-7',
      packId: 'rk.sau',
      packVersion: 3,
      extraFields: { Gio: '2026-08-08T07:00:00Z', So: 5 },
      submittedAt: '2026-08-08T07:32:18.000Z',
      date: 'D',
      locationText: 'L',
    };
    // Extra fields follow the fixed pairs in the order of their keys. Their values become text
    // without date formatting: the ISO time stays as it is and the number 5 reads '5'.
    expect(detailHeadPairs(report).map((p) => [p.label, p.value])).toEqual([
      ['Hợp đồng', 'HD-1'],
      ['Biển số xe', '29G-137.15'],
      ['Mã thiết bị', 'TB-7'],
      ['Form pack', 'rk.sau v3'],
      ['Gio', '2026-08-08T07:00:00Z'],
      ['So', '5'],
    ]);
    // Without a reading the last row says 'Không có', whereas a missing time or place would leave
    // its value empty.
    expect(detailTailPairs(report).map((p) => [p.label, p.value])).toEqual([
      ['Lưu máy lúc', new Date('2026-08-08T07:32:18.000Z').toLocaleString('vi-VN')],
      ['Thời gian', 'D'],
      ['Vị trí', 'L'],
      ['Dữ liệu đọc số', 'Không có'],
    ]);
  });

  // A column is dropped when two things hold: its value equals the contract, plate or device
  // already shown, and its name matches `REPEATED_COLUMNS`. A plate column holding a different
  // plate would therefore stay, since it tells something new.
  test('one row per fact: cloud columns repeating the plate, contract or device are left out; yes/no reads Có / Không', () => {
    const report: Report = {
      ...base,
      contractId: 'HD-2026-001',
      licensePlate: '51A-123.45',
      deviceId: 'SVK-DH-0001',
      extraFields: { 'Biển số': '51A-123.45', 'Mã hợp đồng': 'HD-2026-001', 'Mã thiết bị': 'SVK-DH-0001', 'Tên thiết bị': 'Điều hòa', 'Niêm phong': 'true', 'Có hư hại': false, 'Ghi chú': 'HD-2026-001' },
    };
    expect(detailHeadPairs(report).map((p) => [p.label, p.value])).toEqual([
      ['Hợp đồng', 'HD-2026-001'],
      ['Biển số xe', '51A-123.45'],
      ['Mã thiết bị', 'SVK-DH-0001'],
      ['Tên thiết bị', 'Điều hòa'],
      ['Niêm phong', 'Có'],
      ['Có hư hại', 'Không'],
      // A note that happens to hold the contract is an answer of its own.
      ['Ghi chú', 'HD-2026-001'],
    ]);
  });

  // With no version the pack id stands alone, without a ' v' suffix. The saved-at row disappears
  // when there is no submission time, but time and place keep their rows.
  test('a pack without version, a draft without times: the always-pairs stay, empty', () => {
    expect(detailHeadPairs({ packId: 'p' })).toEqual([{ label: 'Form pack', value: 'p' }]);
    expect(detailTailPairs({ ocrText: 'x' }).map((p) => [p.label, p.value])).toEqual([
      ['Thời gian', ''],
      ['Vị trí', ''],
      ['Dữ liệu đọc số', 'x'],
    ]);
  });

  test('photo links: the preview when there is one, captions counted from 1 of all', () => {
    expect(photoLinks({ photos: [{ uri: 'full1', previewUri: 'prev1' }, { uri: 'full2' }] })).toEqual([
      { title: 'Ảnh 1 — chạm để xem', uri: 'prev1', caption: 'Ảnh 1/2' },
      { title: 'Ảnh 2 — chạm để xem', uri: 'full2', caption: 'Ảnh 2/2' },
    ]);
    expect(photoLinks({})).toEqual([]);
  });

  const caps = (on: string[]) => (name: string) => on.includes(name);
  // Overrides come last, so each case states just what differs from a writable, local, unarchived
  // context that can share.
  const ctx = (over: Partial<ActionContext>): ActionContext => ({ readOnly: false, mode: 'local', archived: false, hasCap: caps(['shareExport']), webdav: false, ...over });
  // Buttons are appended in a fixed order, each under its own condition. Read-only removes
  // 'continue' but not archiving or removal, sharing brings 'share' and 'pdf' together, and WebDAV
  // needs both the edition's capability and the upload built in.
  test.each([
    ['a draft, local', { submitted: false }, {}, ['continue', 'share', 'pdf', 'archive', 'remove']],
    ['a draft, read-only', { submitted: false }, { readOnly: true }, ['share', 'pdf', 'archive', 'remove']],
    ['submitted, cloud, not delivered', { submitted: true }, { mode: 'cloud' }, ['resend', 'share', 'pdf', 'archive', 'remove']],
    ['submitted, cloud, delivered', { submitted: true, eventRecordId: 'e' }, { mode: 'cloud' }, ['share', 'pdf', 'archive', 'remove']],
    ['no share capability', { submitted: true }, { hasCap: caps([]) }, ['archive', 'remove']],
    ['WebDAV in the edition and built', { submitted: true }, { hasCap: caps(['remoteUpload']), webdav: true }, ['webdav', 'archive', 'remove']],
    ['WebDAV in the edition, not built', { submitted: true }, { hasCap: caps(['remoteUpload']) }, ['archive', 'remove']],
  ] as const)('actions: %s', (_n, report, over, expected) => {
    expect(detailActions(report as Report, ctx(over as Partial<ActionContext>))).toEqual(expected);
  });

  // The text follows `eventRecordId`: with it the user is told that the cloud copy remains, while
  // a row id alone still gets the warning about loss.
  test.each([
    [{ eventRecordId: 'e1' }, 'Chỉ xóa trên máy này. Bản trên Cloud vẫn còn.'],
    [{ recordId: 'r1' }, 'Phiếu chưa lên Cloud sẽ mất. Không hoàn tác.'],
    [{}, 'Phiếu chưa lên Cloud sẽ mất. Không hoàn tác.'],
  ])('removal text for %p', (report, text) => {
    expect(removalText(report)).toBe(text);
  });
});

const journey: ListParams = { contractId: 'HD-1', licensePlate: 'P', readOnly: false, moduleId: 'sau' };
// Read-only is tested before the way back, so the first case shuts down although it could go back.
// A replaced screen receives the journey again, as it has no earlier screen to take it from, and
// the module decides between camera and QR scan.
test.each([
  ['read-only ends the session', { readOnly: true }, true, { kind: 'shutDown' }],
  ['goes back where it can', {}, true, { kind: 'back' }],
  ['no way back, camera module', {}, false, { kind: 'replace', route: 'Camera', params: { contractId: 'HD-1', licensePlate: 'P', moduleId: 'sau', readOnly: false } }],
  ['no way back, QR module', { moduleId: 'ql_thietbi' }, false, { kind: 'replace', route: 'QrScan', params: { contractId: 'HD-1', licensePlate: 'P', moduleId: 'ql_thietbi', readOnly: false } }],
])('leaving: %s', (_n, over, canGoBack, expected) => {
  expect(leaveStep({ ...journey, ...over }, canGoBack)).toEqual(expected);
});

// Read-only drops the button, since no new report may be started then. Its own text appears for
// the log book alone; the archive keeps the same text either way.
test.each([
  [false, false, 'sau', { title: 'Sổ còn trống', text: 'Chụp hiện trường rồi ghi sổ. Phiếu đã lưu sẽ hiện tại đây.', button: 'Về máy ảnh' }],
  [false, false, 'ql_thietbi', { title: 'Sổ còn trống', text: 'Chụp hiện trường rồi ghi sổ. Phiếu đã lưu sẽ hiện tại đây.', button: 'Về quét QR' }],
  [false, true, 'sau', { title: 'Sổ còn trống', text: 'Chuyến này chưa có phiếu trong sổ.' }],
  [true, false, 'sau', { title: 'Kho lưu trống', text: 'Phiếu lưu kho sẽ hiện ở đây. Đưa lại sổ khi cần xem hàng ngày.', button: 'Về máy ảnh' }],
  [true, true, 'sau', { title: 'Kho lưu trống', text: 'Phiếu lưu kho sẽ hiện ở đây. Đưa lại sổ khi cần xem hàng ngày.' }],
])('empty view: archive %p, read-only %p, module %s', (archived, readOnly, moduleId, expected) => {
  expect(emptyView(archived, readOnly, moduleId)).toEqual(expected);
});
