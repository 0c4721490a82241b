/*
 * Pins down how a saved report becomes the event sent to a tenant, one step at a time: the event's
 * name, its position and time, the photos it carries, the document built from these, the posted
 * body, the reading of the reply, and the webhook address and table it goes to. Most cases are
 * tables of input and exact expected result, so a rule is changed by editing its row. The later
 * groups feed the output of one step into the next, as the send path does: photos into the
 * document, the document into the body. The builders below make small reports, photos, packs and
 * workspaces, often malformed on purpose, because the functions must give a result and not throw.
 */
import type { FormPack } from '../forms/packs';
import type { Report } from '../store/reports';
import type { Workspace } from '../store/workspaces';
import {
  buildWebhookCore,
  eventPhotosOf,
  coordPairFromText,
  eventFromReport,
  eventRowPhotos,
  gpsFromPhoto,
  httpWebhookBody,
  parseWebhookAck,
  primaryGps,
  tenantTableIdFor,
  tenantWebhookUrl,
  faultWebhookUrl,
} from './events';

/**
 * Without `loai` the `answers` key is left out altogether, so the status-only rows also exercise a
 * report that has no answers map.
 */
const report = (status: unknown, loai?: unknown): Report =>
  loai === undefined ? { status } : { status, answers: { loai } };

describe('eventFromReport', () => {
  // The rows follow the order of the checks: fault, check-in, inventory, then the plain log entry.
  // Rows that mix two kinds hold that order in place; status "Đã kiểm kê" with answer "Điểm danh"
  // matches both check-in and inventory, and gives `diem_danh` because check-in is tested first.
  // The counted status and the inventory answer are different words, so "Kiểm kê" counts only as
  // an answer.
  test.each<[string, Report, string]>([
    ['a fault report by status', report('Báo hỏng'), 'bao_hong'],
    ['a fault chosen in the form of a counted device', report('Đã kiểm kê', 'Báo hỏng'), 'bao_hong'],
    ['a fault wins over a check-in word', report('Check', 'Báo hỏng'), 'bao_hong'],
    ['a check-in by status', report('Check'), 'diem_danh'],
    ['"Điểm danh" as status', report('Điểm danh'), 'diem_danh'],
    ['"Check-in" as answer', report('Đã ghi sổ', 'Check-in'), 'diem_danh'],
    ['a logged entry answered "Check-out"', report('Đã ghi sổ', 'Check-out'), 'diem_danh'],
    ['a check-in wins over an inventory count', report('Đã kiểm kê', 'Điểm danh'), 'diem_danh'],
    ['an inventory count by status', report('Đã kiểm kê'), 'kiem_ke'],
    ['an inventory count by answer', report('Đã ghi sổ', 'Kiểm kê'), 'kiem_ke'],
    ['an ordinary entry', report('Đã ghi sổ', 'Đi công tác'), 'ghi_cung'],
    ['a draft', report('Nháp'), 'ghi_cung'],
    ['"Kiểm kê" as status is not the counted status', report('Kiểm kê'), 'ghi_cung'],
    ['words compare exactly', report('check', 'báo hỏng'), 'ghi_cung'],
    ['no status and no answers', {}, 'ghi_cung'],
    ['answers that are not a map', { status: 'Đã ghi sổ', answers: 'Báo hỏng' }, 'ghi_cung'],
    ['a status that is not text', report(['Báo hỏng']), 'ghi_cung'],
  ])('%s: %s', (_name, r, expected) => {
    expect(eventFromReport(r)).toBe(expected);
  });

  test('a key inherited by every object is not an answer', () => {
    // `Object.create` puts `loai` on the prototype, not on the answers object itself. Were it read
    // as a plain property, the result would be `bao_hong`.
    expect(eventFromReport({ status: 'Đã ghi sổ', answers: Object.create({ loai: 'Báo hỏng' }) })).toBe('ghi_cung');
  });
});

/**
 * Months count from 0 in `Date.UTC`, so 7 is August and `iso` is 2026-08-08T07:32:18.000Z. It
 * differs from the 08:00 submission time used further down, which lets a case show which of the
 * two times was taken.
 */
const at = Date.UTC(2026, 7, 8, 7, 32, 18);
const iso = new Date(at).toISOString();
/**
 * The parameters are `unknown` so that rows can pass text, null or NaN. An undefined accuracy
 * leaves the key out, while null stays in as a bad value. The inner location time is fixed at
 * `at`, so rows with a bad photo time also show that it does not stand in for the photo's own.
 */
const located = (lat: unknown, lng: unknown, accuracy?: unknown, timestamp: unknown = at) => ({
  uri: 'file:///p.jpg',
  timestamp,
  location: { coords: { latitude: lat, longitude: lng, ...(accuracy === undefined ? {} : { accuracy }) }, timestamp: at },
});

describe('gpsFromPhoto', () => {
  // Position and time are judged separately: a bad one is dropped and the other kept. A JavaScript
  // date ends at 8.64e15 ms, so 9e15 is a finite number that still has no ISO form; `toISOString`
  // would throw on it.
  test.each<[string, unknown, object]>([
    ['position with accuracy', located(10.5, 106.7, 12), { capturedAt: iso, gps: { lat: 10.5, lng: 106.7, accuracy: 12 } }],
    ['an accuracy that is not a number is left out', located(10.5, 106.7, null), { capturedAt: iso, gps: { lat: 10.5, lng: 106.7 } }],
    ['a coordinate that is not finite gives no position', located(NaN, 106.7), { capturedAt: iso }],
    ['coordinates as text are not a position', located('10.5', '106.7'), { capturedAt: iso }],
    ['no location', { uri: 'x', timestamp: at, location: null }, { capturedAt: iso }],
    ['a time outside the calendar is no time', located(1, 2, undefined, 9e15), { gps: { lat: 1, lng: 2 } }],
    ['no time', located(1, 2, undefined, 'yesterday'), { gps: { lat: 1, lng: 2 } }],
    ['not a photo at all', null, {}],
  ])('%s', (_name, photo, expected) => {
    // The strict comparison tells a missing key from one set to undefined, so a result holding
    // `gps: undefined` fails here.
    expect(gpsFromPhoto(photo)).toStrictEqual(expected);
  });
});

describe('primaryGps', () => {
  const submittedAt = '2026-08-08T08:00:00.000Z';
  // A photo with a time but no position, for cases where the search must go on to a later photo or
  // to another source.
  const plain = (ts: number) => ({ uri: 'file:///q.jpg', timestamp: ts, location: null });
  // Each row leaves weaker sources filled in, to show they lose. In the first, the photo without a
  // position is passed over, 10.1, 106.1 beats both the later 20, 20 and the answer "1, 2", and
  // the time comes from that same photo, not from the one a second earlier. A position read from
  // text takes the submission time even when a photo has its own; without a submission time it has
  // none.
  test.each<[string, Report, object]>([
    [
      'the first photo with a position wins, even behind one without',
      { submittedAt, photos: [plain(at - 1000), located(10.1, 106.1, 5, at), located(20, 20)], answers: { gps: '1, 2' } },
      { capturedAt: iso, gps: { lat: 10.1, lng: 106.1, accuracy: 5 } },
    ],
    [
      'then the answer gps, timed at submission',
      { submittedAt, photos: [plain(at)], answers: { gps: '10.776543,106.700981' }, locationText: 'GPS: 1, 2' },
      { capturedAt: submittedAt, gps: { lat: 10.776543, lng: 106.700981 } },
    ],
    [
      'then the location text',
      { submittedAt, answers: {}, locationText: 'GPS: 10.5, 106.7' },
      { capturedAt: submittedAt, gps: { lat: 10.5, lng: 106.7 } },
    ],
    ['a negative pair with blanks around the comma', { locationText: 'x -33.9 ,  -70.25 y' }, { gps: { lat: -33.9, lng: -70.25 } }],
    ['then the first photo’s time only', { submittedAt, photos: [plain(at)], locationText: 'Không rõ vị trí' }, { capturedAt: iso }],
    ['else the submission time', { submittedAt, locationText: '10.5; 106.7' }, { capturedAt: submittedAt }],
    ['nothing at all', {}, {}],
  ])('%s', (_name, r, expected) => {
    expect(primaryGps(r)).toStrictEqual(expected);
  });
});

describe('coordPairFromText', () => {
  // A pair needs a comma between the numbers and digits after any decimal point, so "10., 106"
  // gives nothing. With several pairs in the text the first is taken.
  test.each<[unknown, object | undefined]>([
    ['GPS: 10.762622, 106.660172', { lat: 10.762622, lng: 106.660172 }],
    ['a 5, 6 then 7, 8', { lat: 5, lng: 6 }],
    ['10., 106', undefined],
    ['10.5 106.7', undefined],
    [42, undefined],
  ])('%p', (text, expected) => {
    expect(coordPairFromText(text)).toStrictEqual(expected);
  });
});

describe('eventPhotosOf', () => {
  test('six photos, the second without a picture: positions 1, 3 and 4 in order, nothing past the fourth', () => {
    // The limit is applied before photos without a picture are dropped. The first four are taken,
    // the second of them has no `uri`, and three remain; the fifth does not move up to fill the
    // gap. The fourth has an empty role and no time, so it becomes `field` and has no
    // `capturedAt`.
    const photos = [
      { ...located(10, 106, 3), uri: 'file:///1.jpg', role: 'dau_keo' },
      { timestamp: at, location: null, role: 'container' },
      { uri: 'file:///3.jpg', timestamp: at, location: null },
      { uri: 'file:///4.jpg', location: null, role: '' },
      { uri: 'file:///5.jpg', timestamp: at, location: null },
      { uri: 'file:///6.jpg', timestamp: at, location: null },
    ];
    const out = eventPhotosOf(photos);
    expect(out).toStrictEqual([
      { role: 'dau_keo', capturedAt: iso, gps: { lat: 10, lng: 106, accuracy: 3 }, mime: 'image/jpeg', ext: 'jpg', byteLength: 0, localUri: 'file:///1.jpg' },
      { role: 'field', capturedAt: iso, mime: 'image/jpeg', ext: 'jpg', byteLength: 0, localUri: 'file:///3.jpg' },
      { role: 'field', mime: 'image/jpeg', ext: 'jpg', byteLength: 0, localUri: 'file:///4.jpg' },
    ]);
    // Object equality ignores key order, so the order of the document's fields needs its own
    // check.
    expect(Object.keys(out[0])).toEqual(['role', 'capturedAt', 'gps', 'mime', 'ext', 'byteLength', 'localUri']);
  });

  // Both functions turn anything that is not an array into an empty list before slicing it, so a
  // report without photos needs no guard in the caller.
  test.each([[undefined], [null], [[]]])('no photos (%p) give none', (photos) => {
    expect(eventPhotosOf(photos as never)).toEqual([]);
    expect(eventRowPhotos(photos as never)).toEqual([]);
  });

  test('the event row takes every photo with a picture, past the fourth too', () => {
    // Only n = 2 has an empty address. It sits at index 1, so that position is missing below while
    // the later photos keep their own; positions are zero-based places in the report, not in the
    // filtered list.
    const photos = [1, 2, 3, 4, 5, 6].map((n) => ({ uri: n === 2 ? '' : `file:///${n}.jpg`, location: null }));
    expect(eventRowPhotos(photos).map((p) => [p.position, p.localUri])).toEqual([
      [0, 'file:///1.jpg'],
      [2, 'file:///3.jpg'],
      [3, 'file:///4.jpg'],
      [4, 'file:///5.jpg'],
      [5, 'file:///6.jpg'],
    ]);
    // Both lists come from the same helper, which adds `position`; the event list must strip it,
    // or it would end up in the posted document.
    expect(eventPhotosOf(photos).some((p) => 'position' in p)).toBe(false);
  });
});

describe('buildWebhookCore and httpWebhookBody', () => {
  // Fields that compete are all filled: the note answer beside the recognised text, and
  // `submittedAt` beside `date`. The expected note and times therefore show which one wins.
  const full: Report = {
    clientId: 'c-1',
    packId: 'svk_hcns',
    packVersion: 3,
    deviceId: 'DV-9',
    licensePlate: '51C-123.45',
    contractId: 'HD-1',
    answers: { ghi_chu: 'Cửa kẹt', loai: 'Báo hỏng' },
    extraFields: { Km: 12 },
    ocrText: 'đọc được',
    submittedAt: '2026-08-08T08:00:00.000Z',
    date: '08/08/2026, 15:00:00',
    photos: [located(10.5, 106.7)],
    workspaceId: 'ws_svk',
    moduleId: 'ql_thietbi',
  };

  test('every field in order, context kept when given', () => {
    const photos = eventPhotosOf(full.photos);
    const doc = buildWebhookCore(full, 'bao_hong', { installId: 'inst', userKey: '', fullName: 'Lan' }, photos);
    // `userKey` was given as an empty string and is missing from this list, so an empty context
    // value is treated like an absent one. Adding a field to the document means placing it here
    // too.
    expect(Object.keys(doc)).toEqual([
      'schema', 'event', 'clientId', 'installId', 'fullName', 'packId', 'packVersion', 'deviceId', 'licensePlate',
      'contractId', 'note', 'answers', 'extraFields', 'submittedAt', 'capturedAt', 'gps', 'photoCount', 'photoBytes',
      'photos', 'workspaceId', 'moduleId',
    ]);
    // `photoBytes` is 0 although there is one photo, because event photos start with `byteLength`
    // 0 and the sum only adds what they hold.
    expect(doc).toMatchObject({
      schema: 'nivra.webhook.v1',
      event: 'bao_hong',
      note: 'Cửa kẹt',
      capturedAt: iso,
      gps: { lat: 10.5, lng: 106.7 },
      photoCount: 1,
      photoBytes: 0,
    });
  });

  // Each row takes away a preferred source and checks its substitute. With no event photos, the
  // count falls back to the report's own list, so two photos without pictures still count as 2
  // while `photos` stays empty. A photo list that is not an array counts as 0.
  test.each<[string, Report, object]>([
    ['the recognised text stands in for an empty note', { clientId: 'c', ocrText: 'ABC', answers: { ghi_chu: '' } }, { note: 'ABC' }],
    ['no note and no text', { clientId: 'c' }, { note: '', answers: {}, extraFields: {} }],
    ['the date when never submitted', { clientId: 'c', date: '08/08/2026' }, { submittedAt: '08/08/2026' }],
    ['the photo count of the report when no event photos', { clientId: 'c', photos: [{}, {}] }, { photoCount: 2 }],
    ['no photos at all', { clientId: 'c', photos: 'x' as never }, { photoCount: 0, photos: [] }],
  ])('%s', (_name, r, expected) => {
    expect(buildWebhookCore(r, 'ghi_cung', null, [])).toMatchObject(expected);
  });

  test('absent values stay out of the JSON', () => {
    const doc = buildWebhookCore({ clientId: 'c' }, 'ghi_cung', { installId: '', userKey: '', fullName: '' }, []);
    // The round trip compares what a receiver would get. Texts and numbers that are missing leave
    // no key, whereas note, answers, extra fields and the photo totals are present even when
    // empty.
    expect(JSON.parse(JSON.stringify(doc))).toStrictEqual({
      schema: 'nivra.webhook.v1',
      event: 'ghi_cung',
      clientId: 'c',
      note: '',
      answers: {},
      extraFields: {},
      photoCount: 0,
      photoBytes: 0,
      photos: [],
    });
  });

  test('the body carries the bytes, no phone address, and the record id last', () => {
    // The bytes are added to the photos before the document is built, since `buildWebhookCore`
    // copies each photo with whatever it holds and `httpWebhookBody` removes nothing but
    // `localUri`.
    const photos = eventPhotosOf(full.photos).map((p) => ({ ...p, base64: 'AAEC' }));
    const body = httpWebhookBody(buildWebhookCore(full, 'bao_hong', null, photos), 'recABC');
    expect(Object.keys(body).at(-1)).toBe('teableRecordId');
    expect(body.teableRecordId).toBe('recABC');
    expect(body.photos[0]).toStrictEqual({ role: 'field', capturedAt: iso, gps: { lat: 10.5, lng: 106.7 }, mime: 'image/jpeg', ext: 'jpg', byteLength: 0, base64: 'AAEC' });
    // Searching the whole serialised body catches a local address in any field, not just in
    // `localUri`.
    expect(JSON.stringify(body)).not.toContain('file://');
    // An empty record id must leave the key out, so that the receiver does not get a blank id.
    expect(httpWebhookBody(buildWebhookCore(full, 'bao_hong', null, []), '')).not.toHaveProperty('teableRecordId');
  });
});

describe('parseWebhookAck', () => {
  // The checks run in the order status, blank body, JSON, `ok`, record id, and the first to decide
  // ends them. So 403 with `{"ok":true}` fails on its status, and "OK", which does not parse as
  // JSON, is accepted. A record id counts as a mismatch only when the reply's is text and one was
  // sent: "rec2" against "rec1" fails, but the number 7 or an unsent id does not.
  test.each<[string, number, string | null, string | undefined, object]>([
    ['200 "OK"', 200, 'OK', 'rec1', { ok: true }],
    ['204 with nothing', 204, '', 'rec1', { ok: true }],
    ['blank body', 200, '  \n', undefined, { ok: true }],
    ['no body at all', 200, null, undefined, { ok: true }],
    ['JSON that is not an object', 200, '[false]', 'rec1', { ok: true }],
    ['a JSON text', 200, '"ok"', 'rec1', { ok: true }],
    ['ok true', 200, '{"ok":true}', 'rec1', { ok: true }],
    ['ok false without error', 200, '{"ok":false}', 'rec1', { ok: false, error: 'Webhook từ chối' }],
    ['ok false with an empty error', 200, '{"ok":false,"error":""}', 'rec1', { ok: false, error: 'Webhook từ chối' }],
    ['ok false with its error', 200, '{"ok":false,"error":"hết hạn"}', 'rec1', { ok: false, error: 'hết hạn' }],
    ['ok "false" as text is not a refusal', 200, '{"ok":"false"}', 'rec1', { ok: true }],
    ['the same record id', 200, '{"recordId":"rec1"}', 'rec1', { ok: true }],
    ['another record id', 200, '{"ok":true,"recordId":"rec2"}', 'rec1', { ok: false, error: 'Webhook recordId lệch Cloud' }],
    ['a record id when none was sent', 200, '{"recordId":"rec2"}', undefined, { ok: true }],
    ['a record id that is not text', 200, '{"recordId":7}', 'rec1', { ok: true }],
    ['299 still succeeds', 299, 'OK', 'rec1', { ok: true }],
    ['500', 500, 'boom', 'rec1', { ok: false, error: 'Webhook 500' }],
    ['a redirect', 302, '', 'rec1', { ok: false, error: 'Webhook 302' }],
    ['199', 199, '', 'rec1', { ok: false, error: 'Webhook 199' }],
    ['a refusal status wins over ok true', 403, '{"ok":true}', 'rec1', { ok: false, error: 'Webhook 403' }],
  ])('%s', (_name, status, text, sent, expected) => {
    expect(parseWebhookAck(status, text, sent)).toStrictEqual(expected);
  });
});

describe('tenantWebhookUrl', () => {
  test.each<[unknown, string]>([
    ['  https://hook.example/x \n', 'https://hook.example/x'],
    ['   ', ''],
    [undefined, ''],
    [12, ''],
  ])('%p', (address, expected) => {
    expect(tenantWebhookUrl(address)).toBe(expected);
    // Fault reports share the rule of the other events, so the same table runs through both names
    // and would show if they came apart.
    expect(faultWebhookUrl(address)).toBe(expected);
  });
});

describe('tenantTableIdFor', () => {
  // Only the module id and the target table are filled in, as the lookup is expected to read
  // nothing else from a pack; the casts cover the rest.
  const pack = (tableId?: string, moduleId = 'hcns') => ({ module: { id: moduleId, label: '' }, target: { tableId } }) as unknown as FormPack;
  const ws = (tables: Record<string, string>, activeModuleId = 'hcns') =>
    ({ id: 'ws_svk', activeModuleId, teable: { baseUrl: '', token: '', tables } }) as unknown as Workspace;
  // Two choices are tested together. The module comes from the report, then the pack, then the
  // workspace's active one; the table comes from the workspace's entry for that module, then the
  // pack. With pack module `sau` and active module `hcns` the result is `tblSau`, so the pack's
  // module is preferred. The name `constructor` exists on every plain object, so a bare lookup
  // would find a function there instead of no table.
  test.each<[string, Report, FormPack | undefined, Workspace | null, string]>([
    ['the workspace’s table for the report’s module', { moduleId: 'hcns' }, pack('tblPack'), ws({ hcns: ' tblWs ' }), 'tblWs'],
    ['a blank workspace entry gives way to the pack', { moduleId: 'hcns' }, pack(' tblPack '), ws({ hcns: '  ' }), 'tblPack'],
    ['the pack’s module when the report names none', {}, pack(undefined, 'sau'), ws({ sau: 'tblSau', hcns: 'tblH' }), 'tblSau'],
    ['the active module when neither names one', {}, undefined, ws({ hcns: 'tblH' }), 'tblH'],
    ['another module’s table is not taken', { moduleId: 'sau' }, undefined, ws({ hcns: 'tblH' }), ''],
    ['no workspace', { moduleId: 'hcns' }, pack('tblPack'), null, 'tblPack'],
    ['nothing anywhere', { moduleId: 'hcns' }, undefined, null, ''],
    ['an inherited key is not an entry', { moduleId: 'constructor' }, undefined, ws({}), ''],
  ])('%s', (_name, r, p, w, expected) => {
    expect(tenantTableIdFor(r, p, w)).toBe(expected);
  });
});
