/*
 * Checks the report screen's logic from opening values to submission. The first groups call the
 * pure functions directly: parameters become starting answers, answers are validated, built into a
 * record and summarised, and recognised text is merged into them. The last group runs opening,
 * draft saving and submission against the real store modules, so its cases share a database and an
 * active workspace that are reset before each one. There the ids handed out at opening tie the
 * saves together: a draft and the submission that follows must carry the same ids to end up as one
 * stored report.
 */
import { MWB_GIAO_VAN_PACK, RK_HIEN_TRUONG_PACK, SVK_HCNS_PACK, SVK_LICH_TRINH_XE_PACK, SVK_QL_THIETBI_PACK } from '../forms/packs';
import { resetKvStore } from '../platform/kvStore.node';
import { position } from '../platform/location.node';
import { withDb } from '../store/db';
import { loadDeviceCatalog } from '../devices/catalogLoad';
import { getReportById, getReports, getReportScope, resetReportStore, saveReport } from '../store/reports';
import { setActiveWorkspace } from '../store/workspaces';
import { emptyScanDoc, type ScanDoc } from './docScan';
import type { OcrResult } from './ocr';
import type { Photo } from './photos';
import {
  answersSnapshot,
  applyCandidate,
  applyOcrResult,
  buildLocalReport,
  draftIsEmpty,
  extraFieldsFor,
  firstOcrKey,
  initialAnswers,
  locationText,
  openReport,
  reportParams,
  reportStatus,
  REPORT_TEXT,
  restoreFromDraft,
  reviewSummary,
  saveDraft,
  submitReport,
  validateReport,
  type BuildInput,
  type OcrTarget,
  type ReportWork,
} from './report';

/**
 * One fixed instant serves as the photo timestamp, the record's clock and the expected
 * `submittedAt`, so exact comparisons don't depend on when the tests run.
 */
const NOW = new Date('2026-08-08T07:32:18.000Z');
/**
 * `extra` is spread last, so a case can override any default, even with `role: undefined` or an
 * empty `clientId`.
 */
const photo = (loc: Photo['location'], extra: Partial<Photo> = {}): Photo => ({ uri: 'file:///a.jpg', location: loc, timestamp: NOW.getTime(), clientId: 'p1', ...extra });

// The screens' loaders bring the device catalog in before the opening values are made.
beforeAll(() => loadDeviceCatalog());

describe('opening values', () => {
  // The module decides which opening answers exist. For `ql_thietbi` any job other than the fault
  // word becomes the inventory kind; `lichtrinh_xe` sets its trip kind and drops the note; other
  // modules take the note and get no kind.
  test.each([
    ['ql_thietbi', { job: 'Báo hỏng', note: 'Rò nước' }, { loai: 'Báo hỏng', ghi_chu: 'Rò nước' }],
    ['ql_thietbi', { job: 'Kiểm kê' }, { loai: 'Kiểm kê', ghi_chu: '' }],
    ['lichtrinh_xe', { note: 'x' }, { loai: 'Đi công tác' }],
    ['sau', { note: 'Ghi trước' }, { ghi_chu: 'Ghi trước' }],
  ])('%s %j', (moduleId, extra, expected) => {
    // `toEqual` compares the whole object, so this also requires that no `ten_thiet_bi` or
    // `vi_tri` appears. That holds while DV-1 is in neither device list and the parameters carry
    // no device name or room.
    const a = initialAnswers(reportParams({ moduleId, licensePlate: '29G', contractId: 'HD-1', deviceId: 'DV-1', ...extra }));
    expect(a).toEqual({ bien_so: '29G', hop_dong: 'HD-1', ma_thiet_bi: 'DV-1', ...expected });
  });

  test.each([
    ['the scan\'s name and room', { deviceId: 'QT-77', deviceName: 'Quạt kho lạnh', deviceLocation: 'Kho B' }, 'Quạt kho lạnh', 'Kho B'],
    ['a demonstration device by its id alone', { deviceId: 'QLTB-BOM-01' }, 'Bơm nước công nghiệp', 'Kho A'],
    ['a code found nowhere: nothing made up', { deviceId: 'QT-78', deviceName: 'QT-78' }, undefined, undefined],
  ])('a fault report made with photos names the device and its room: %s', (_name, device, name, room) => {
    // The name and room given by the scan come before those of the device lists, and the lists are
    // consulted by `deviceId`. In the last case the name equals the id, so it is treated as no
    // name and the answer is left out rather than set to the code.
    const a = initialAnswers(reportParams({ moduleId: 'ql_thietbi', job: 'Báo hỏng', licensePlate: '', contractId: 'HD-1', ...device }));
    expect(a.ten_thiet_bi).toBe(name);
    expect(a.vi_tri).toBe(room);
    // The same two values must also reach the pack's columns. A missing answer leaves its column
    // out, which reads back as `undefined` here.
    const extra = extraFieldsFor(SVK_QL_THIETBI_PACK, a);
    expect(extra['Tên thiết bị']).toBe(name);
    expect(extra['Vị trí TB']).toBe(room);
  });

  test('module defaults to giaovan_mwb; the journey wins in the snapshot when given', () => {
    expect(reportParams(undefined).moduleId).toBe('giaovan_mwb');
    // The two fields take different branches: the empty journey plate falls back to the typed one,
    // while the given contract HD-9 replaces the blank answer.
    expect(answersSnapshot({ bien_so: 'typed', hop_dong: '' }, { licensePlate: '', contractId: 'HD-9' })).toEqual({ bien_so: 'typed', hop_dong: 'HD-9' });
  });
});

describe('validation order', () => {
  // There are no photos and no scanned pages, so the device id alone gets these cases past the
  // "nothing to log" check.
  const base = { pack: SVK_QL_THIETBI_PACK, photos: [] as Photo[], deviceId: 'DV-1', scanPages: 0 };
  // The fault note is trimmed before the check, so a single space counts as missing. The rule
  // applies to a submission only: the same answers pass with `submitted` false and are refused
  // with it true.
  test.each([
    ['nothing to log', { ...base, deviceId: '', answers: {} }, false, REPORT_TEXT.noPhoto],
    ['a fault without a note may go to review', { ...base, answers: { loai: 'Báo hỏng', ghi_chu: ' ', ma_thiet_bi: 'DV-1' } }, false, undefined],
    ['a fault without a note is not sent', { ...base, answers: { loai: 'Báo hỏng', ghi_chu: ' ', ma_thiet_bi: 'DV-1' } }, true, REPORT_TEXT.faultNeedsNote],
    ['an inventory without a note is sent', { ...base, answers: { loai: 'Kiểm kê', ma_thiet_bi: 'DV-1' } }, true, undefined],
  ])('%s', (_name, args, submitted, expected) => {
    expect(validateReport({ ...args, submitted })).toBe(expected);
  });

  test('the pack rules come before the fault-note rule', () => {
    // These answers break two rules at once: the odometer reading is missing, and a fault is being
    // submitted without a note. The photo gets past the first check, so the message returned shows
    // which of the two rules ran first.
    const m = validateReport({ pack: SVK_LICH_TRINH_XE_PACK, answers: { loai: 'Báo hỏng', bien_so: '51A' }, photos: [photo(null)], deviceId: '', scanPages: 0, submitted: true });
    expect(m).toBe('Điền Km công tơ mét.');
  });
});

describe('the built record', () => {
  const params = reportParams({ moduleId: 'ql_thietbi', deviceId: 'DV-7', licensePlate: '', contractId: '' });
  /** One record's inputs: a submitted equipment report with one photo; each case changes what it shows. */
  const input = (over: Partial<BuildInput> = {}): BuildInput => ({
    answers: initialAnswers(params),
    submitted: true,
    params,
    photos: [photo(null)],
    scanDoc: emptyScanDoc(),
    freeNote: '',
    pack: SVK_QL_THIETBI_PACK,
    workspaceId: 'ws_example_svk',
    draft: null,
    syncStatus: 'pending',
    now: NOW,
    ...over,
  });

  // Only the first photo is asked for a position. In the second row the second photo has one, yet
  // the text falls back to the device. Coordinates are rounded to 4 decimals, so 106.700981
  // becomes 106.7010 with its trailing zero kept.
  test.each([
    [[photo(position(10.776543, 106.700981))], 'DV-7', 'GPS: 10.7765, 106.7010'],
    [[photo(null), photo(position(1, 2))], 'DV-7', 'Thiết bị: DV-7'],
    [[photo(null)], '', 'Không rõ vị trí'],
  ])('locationText of %j with device %p', (photos, deviceId, expected) => {
    expect(locationText(photos, deviceId)).toBe(expected);
  });

  // The checks run in order: not submitted, fault, device present, anything else. The inventory
  // kind itself is never tested; the third row gets its status because a device id is there, and
  // the second shows that a fault wins over that.
  test.each([
    [false, { loai: 'Báo hỏng' }, 'DV', 'Nháp'],
    [true, { loai: 'Báo hỏng' }, 'DV', 'Báo hỏng'],
    [true, { loai: 'Kiểm kê' }, 'DV', 'Đã kiểm kê'],
    [true, {}, '', 'Đã ghi sổ'],
  ])('status: submitted %p, answers %j, device %p → %p', (submitted, answers, device, expected) => {
    expect(reportStatus(submitted, answers, device)).toBe(expected);
  });

  test('a submitted report with a pack: answers snapshot, extra fields, ids, no empty optionals', () => {
    const answers = { ...initialAnswers(params), loai: 'Báo hỏng', ghi_chu: '  Rò nước  ' };
    // The photo arrives with no role and an empty client id to show that building the record fills
    // in both. `freeNote` has text so that a wrong choice of note would show up in `ocrText`.
    const r = buildLocalReport(input({ answers, photos: [photo(null, { role: undefined, clientId: '' })], freeNote: 'ignored' }));
    // `ocrText` is the trimmed note answer, which wins over the free note when a pack is used.
    expect(r).toMatchObject({ status: 'Báo hỏng', submitted: true, submittedAt: '2026-08-08T07:32:18.000Z', deviceId: 'DV-7', syncStatus: 'pending', packId: SVK_QL_THIETBI_PACK.packId, ocrText: 'Rò nước', moduleId: 'ql_thietbi', workspaceId: 'ws_example_svk', schemaVersion: 1 });
    // With no draft to continue, one new client id is used for both ids.
    expect(r.id).toBe(r.clientId);
    expect((r.photos as unknown as Photo[])[0]).toMatchObject({ role: 'field', clientId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The snapshot keeps the answers as typed, so the spaces around the note survive here although
    // `ocrText` loses them.
    expect(r.answers).toEqual(answers);
    expect(r).not.toHaveProperty('scanDoc');
    // The plate and contract are blank in these answers; blank answers get no column instead of an
    // empty one.
    expect(Object.values(r.extraFields as object)).not.toContain('');
  });

  test('a draft without a pack continues its ids, keeps "local" and has no pack fields', () => {
    // One page with an empty merged text: the page makes the record carry a `scanDoc`, and the
    // empty text must then be dropped from it.
    const scanDoc: ScanDoc = { pages: [{ imageUri: 'u', originalUri: 'u', clientId: 'c', ocrText: '' }], mergedText: '' };
    const r = buildLocalReport(input({ answers: {}, submitted: false, params: reportParams({ moduleId: 'sau' }), scanDoc, freeNote: 'Ghi tay', pack: undefined, workspaceId: 'w', draft: { id: 'D1', clientId: 'C1' } }));
    // The input still says `pending`, but a record that is not submitted is forced to `local`.
    // Without a pack the note comes from `freeNote`.
    expect(r).toMatchObject({ id: 'D1', clientId: 'C1', status: 'Nháp', syncStatus: 'local', submitted: false, ocrText: 'Ghi tay' });
    // `toHaveProperty` also notices a key that is present but undefined, so these must be truly
    // absent from the record.
    for (const k of ['answers', 'extraFields', 'packId', 'packVersion', 'submittedAt', 'deviceId']) expect(r).not.toHaveProperty(k);
    expect(r.scanDoc).toEqual({ pages: [expect.objectContaining({ clientId: 'c' })] });
  });

  test('number fields become numbers in the extra fields; check-ins keep them as text', () => {
    // The reading has surrounding spaces and a leading zero to separate the two conversions: as a
    // number it becomes 45231, as text it is only trimmed and stays 045231. The blank amount must
    // produce no column.
    const answers = { km: ' 045231 ', bien_so: '51A', loai: 'Đi công tác', so_tien: '' };
    const r = buildLocalReport(input({ answers, params: reportParams({ moduleId: 'lichtrinh_xe' }), pack: SVK_LICH_TRINH_XE_PACK, workspaceId: 'w', syncStatus: 'local' }));
    expect(r.extraFields).toMatchObject({ 'Km công tơ mét': 45231, 'Biển số': '51A' });
    expect(r.extraFields).not.toHaveProperty('Số tiền');
    expect(extraFieldsFor(SVK_LICH_TRINH_XE_PACK, answers, { asText: true })).toMatchObject({ 'Km công tơ mét': '045231', 'Biển số': '51A' });
    expect(extraFieldsFor(SVK_HCNS_PACK, { loai: 'Check', gps: '' })).toEqual({ Loại: 'Check' });
  });
});

// These names exist on every plain object through its prototype. A plain lookup on empty answers
// would find a function or the prototype itself and take it for an answer.
test.each(['constructor', '__proto__', 'toString'])('a pack field keyed %p: its own answer only, never an inherited value', (key) => {
  const pack = { ...RK_HIEN_TRUONG_PACK, fields: [{ key, label: key, widget: 'text', teableField: 'Cột lạ' }] } as typeof RK_HIEN_TRUONG_PACK;
  expect(extraFieldsFor(pack, {})).toEqual({});
  // Answers read back from stored JSON hold such a key as an own value.
  expect(extraFieldsFor(pack, JSON.parse(`{"${key}": "đúng"}`))).toEqual({ 'Cột lạ': 'đúng' });
  const read: OcrResult = { text: 'ABC', source: 'mlkit', message: '', candidates: [] };
  // The old answer must read as empty here, so the block stands alone. Reading the key back works
  // even for `__proto__` because the new answer is defined as an own property.
  expect(applyOcrResult({ answers: {}, freeNote: '', filled: [] }, read, 0, pack, key).answers[key]).toBe('Ảnh 1:\nABC');
  // `JSON.parse` creates the key as an own property even for `__proto__`, so the loop over entries
  // does see it. Its value is blank, which counts as nothing entered.
  expect(draftIsEmpty({ photos: [], deviceId: '', scanPages: 0, answers: JSON.parse(`{"${key}": ""}`), startAnswers: {} })).toBe(true);
});

describe('recognition into the form', () => {
  // Builds a recognition result; candidates get ids `c0`, `c1` and so on in the order given.
  const result = (text: string, candidates: string[] = []): OcrResult => ({ text, source: 'mlkit', message: '', candidates: candidates.map((t, i) => ({ id: `c${i}`, text: t, rank: 'identifier', vnMarks: 0 })) });

  test('the vehicle trips pack focuses km first and takes the digits only', () => {
    expect(firstOcrKey(SVK_LICH_TRINH_XE_PACK)).toBe('km');
    // The field starts with "1" to show that a number field is replaced by the digits read, not
    // appended to as a note is. The reading occurs twice in the text but must be taken once.
    const out = applyOcrResult({ answers: { km: '1' }, freeNote: '', filled: [] }, result('Km: 045231\n\n---\nODO 045231 km'), 0, SVK_LICH_TRINH_XE_PACK, 'km');
    // Answers are strings, so the leading zero stays until the extra fields are made.
    expect(out.answers.km).toBe('045231');
    expect(out.filled).toEqual(['km']);
  });

  test('digits from a candidate when the text has none', () => {
    // The text gives no digits, so candidates are tried in order and the first that yields a
    // reading is used. "trip 12" yields none and is passed over for the second one.
    const out = applyOcrResult({ answers: {}, freeNote: '', filled: [] }, result('ODO', ['trip 12', '045231 km']), 0, SVK_LICH_TRINH_XE_PACK, 'km');
    expect(out.answers.km).toBe('045231');
  });

  test('a note gets the block after an empty line', () => {
    // The photo index counts from zero and the heading from one, so index 1 is written as photo 2.
    const out = applyOcrResult({ answers: { ghi_chu: 'Đã kiểm tra' }, freeNote: '', filled: [] }, result('Nhiệt độ: 18.4°C'), 1, RK_HIEN_TRUONG_PACK, 'ghi_chu');
    expect(out.answers.ghi_chu).toBe('Đã kiểm tra\n\nẢnh 2:\nNhiệt độ: 18.4°C');
  });

  test('without a pack the free note receives it; nothing read changes nothing', () => {
    const state = { answers: {}, freeNote: '', filled: [] };
    expect(applyOcrResult(state, result('ABC'), 0, undefined, undefined).freeNote).toBe('Ảnh 1:\nABC');
    // `toBe` asks for the very same object: with neither text nor candidates the state is returned
    // as it came, without marking the field as filled.
    expect(applyOcrResult(state, result(''), 0, MWB_GIAO_VAN_PACK, 'ghi_chu')).toBe(state);
  });

  test('the same candidate twice is added once', () => {
    // Duplicates are found by looking for the candidate's text inside the answer. The first call
    // sets the empty note to the number; the second finds it there and leaves the note unchanged.
    const c = { id: 'c0', text: 'TGHU4829153', rank: 'identifier' as const, vnMarks: 0 };
    let state: OcrTarget = { answers: { ghi_chu: '' }, freeNote: '', filled: [] };
    state = applyCandidate(state, c, RK_HIEN_TRUONG_PACK, 'ghi_chu');
    state = applyCandidate(state, c, RK_HIEN_TRUONG_PACK, 'ghi_chu');
    expect(state.answers.ghi_chu).toBe('TGHU4829153');
  });
});

describe('drafts', () => {
  // The journey knows the plate but not the contract, so each can be seen coming from a different
  // source when a draft is restored.
  const current = { answers: { bien_so: '', hop_dong: '', ma_thiet_bi: '' }, params: reportParams({ licensePlate: '51A', moduleId: 'lichtrinh_xe' }) };

  test('a stored draft brings its photos, answers and pages; the journey fills the gaps', () => {
    const r = restoreFromDraft(
      { id: 'D', clientId: 'C', licensePlate: '', contractId: 'HD-1', answers: { ghi_chu: 'x', km: '5' }, photos: [{ uri: 'u', clientId: 'p' }], ocrText: 'x', scanDoc: { pages: [{ imageUri: 'i' }], mergedText: 'm' } },
      current,
    );
    // The draft's own plate is empty, so the journey's 51A is used, while the contract HD-1 comes
    // from the draft. The remaining stored answers are laid over the current ones.
    expect(r.answers).toMatchObject({ bien_so: '51A', hop_dong: 'HD-1', ghi_chu: 'x', km: '5' });
    // The stored photo has no role; restoring gives it the default one.
    expect(r.photos).toEqual([{ uri: 'u', clientId: 'p', role: 'field' }]);
    expect(r.scanDoc?.pages).toHaveLength(1);
  });

  test.each([
    ['saved without a pack: its note is the free note', undefined, 'Ghi tay', 'Ghi tay'],
    // The note of a pack draft lives in its answers; a hidden copy would come back when the answer is cleared.
    ['saved with a pack: its note stays in the answers only', { ghi_chu: 'Ghi tay' }, 'Ghi tay', undefined],
  ])('%s', (_case, answers, ocrText, freeNote) => {
    // Whether the draft has an answers object decides this, not whether the note text is the same
    // in both places.
    expect(restoreFromDraft({ id: 'D', clientId: 'C', answers, ocrText }, current).freeNote).toBe(freeNote);
  });

  // The opening answers serve as the comparison base: plate, contract and trip kind are filled in
  // but don't count as the user's entries.
  const start = initialAnswers(reportParams({ moduleId: 'lichtrinh_xe', licensePlate: '51A', contractId: 'HD-1' }));
  test.each<[string, boolean, Partial<Parameters<typeof draftIsEmpty>[0]>]>([
    ['only what the screen opened with', true, {}],
    ['blank answers', true, { answers: { ...start, km: '  ' } }],
    ['an answer the user typed', false, { answers: { ...start, km: '12' } }],
    ['a default the user changed', false, { answers: { ...start, loai: 'Đi đón khách' } }],
    ['a photo', false, { photos: [photo(null)] }],
    ['a device', false, { deviceId: 'DV' }],
    ['a scanned page', false, { scanPages: 1 }],
  ])('%s → empty %p', (_case, expected, over) => {
    // Each case changes one thing against an otherwise untouched screen. An answer counts when,
    // once trimmed, it is neither blank nor equal to its starting value, so a changed default
    // makes the draft worth keeping.
    expect(draftIsEmpty({ photos: [], deviceId: '', scanPages: 0, answers: start, startAnswers: start, ...over })).toBe(expected);
  });
});

describe('the review summary', () => {
  const base = { params: { licensePlate: '51A', contractId: 'HD-1' }, answers: { loai: 'Đi công tác' }, photos: [photo(position(10.776543, 106.700981))], scanPages: 0, pack: SVK_LICH_TRINH_XE_PACK, filled: [] as string[] };

  test('plate, kind and contract; the large photo\'s time and 5-decimal position', () => {
    // `toEqual` on the whole summary also shows that the optional lines for pages, km and filled
    // fields are left out. Positions here have 5 decimals, against 4 in the record's location
    // text.
    expect(reviewSummary({ ...base, large: base.photos[0] })).toEqual({
      line: '51A · Đi công tác · HD-1',
      time: `Thời gian · ${NOW.toLocaleString('vi-VN')}`,
      gps: 'GPS · 10.77654, 106.70098',
      count: 'Số ảnh · 1',
    });
  });

  test('without photos: the thoi_gian answer; pages, km and the fields recognition filled', () => {
    // The field labels are expected in the pack's order, whatever the order of `filled`, because
    // the summary filters the pack's fields by that list.
    const s = reviewSummary({ ...base, params: { licensePlate: '', contractId: '' }, answers: { thoi_gian: '08:00', km: '045231' }, photos: [], large: undefined, scanPages: 2, filled: ['ghi_chu', 'km'] });
    expect(s).toEqual({
      line: '',
      time: 'Thời gian · 08:00',
      gps: 'GPS · Không có',
      count: 'Số ảnh · 0',
      pages: 'Chứng từ scan · 2 trang',
      km: 'Km công tơ mét · 045231',
      filled: `Máy điền hộ: ${SVK_LICH_TRINH_XE_PACK.fields.filter((f) => f.key === 'ghi_chu' || f.key === 'km').map((f) => f.label).join(', ')}. Chạm ô bên dưới để sửa.`,
    });
    // With no photo and no `thoi_gian` answer, a dash stands in for the time.
    expect(reviewSummary({ ...base, answers: {}, photos: [], large: undefined }).time).toBe('Thời gian · —');
  });
});

describe('opening, drafts and submitting against the store', () => {
  // Several cases below compare the complete list of stored reports, so a row left by an earlier
  // case would break them. The workspace is set again after the resets because opening and saving
  // resolve against the active one.
  beforeEach(async () => {
    resetKvStore();
    resetReportStore();
    await withDb((db) => db.execAsync('DELETE FROM reports; DELETE FROM outbox;'));
    await setActiveWorkspace('ws_example');
  });

  // This module has no device in its parameters, so validation and the empty-draft check depend on
  // photos, scanned pages and answers.
  const params = reportParams({ moduleId: 'sau', licensePlate: '29G-137.15', contractId: 'HD-2026-001' });
  /** The screen's work for the rk field pack; each case changes what it needs. */
  const work = (over: Partial<ReportWork> = {}): ReportWork => ({
    params,
    answers: initialAnswers(params),
    startAnswers: initialAnswers(params),
    photos: [photo(position(10.5, 106.5))],
    scanDoc: emptyScanDoc(),
    freeNote: '',
    pack: RK_HIEN_TRUONG_PACK,
    draftIds: null,
    workspace: null,
    // Supplying the clock makes `submittedAt` predictable for stored reports.
    now: () => NOW,
    ...over,
  });

  test('opening makes the module active and resolves its pack', async () => {
    const opened = await openReport({ moduleId: 'lichtrinh_xe' });
    expect(getReportScope()).toEqual({ workspaceId: 'ws_example', moduleId: 'lichtrinh_xe' });
    expect(opened).toMatchObject({ origin: 'new', draft: null });
    // Fixed at opening: every save of the screen writes under them.
    expect(opened.draftIds.clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    // With neither a draft nor a capture named, a single new id is used for both.
    expect(opened.draftIds.id).toBe(opened.draftIds.clientId);
    expect(opened.workspace.id).toBe('ws_example');
  });

  // A capture id that is not stored yet is taken over as the id to save under, so a later visit
  // with the same capture finds its draft. A log-book id that is not stored is not taken over; new
  // ids are used instead.
  test.each<[string, { draftId?: string; captureId?: string }, object | null, string, object | 'fresh']>([
    ['a capture seen for the first time saves under its own id', { captureId: 'CAP-1' }, null, 'new', { id: 'CAP-1', clientId: 'CAP-1' }],
    ['a capture that saved a draft continues it', { captureId: 'CAP-1' }, { submitted: false }, 'capture', { id: 'CAP-1', clientId: 'C-1' }],
    ['a capture whose report was submitted starts afresh', { captureId: 'CAP-1' }, { submitted: true }, 'new', 'fresh'],
    ['a draft from the log book', { draftId: 'CAP-1' }, { submitted: false }, 'log_book', { id: 'CAP-1', clientId: 'C-1' }],
    ['a log-book draft that is gone', { draftId: 'CAP-1' }, null, 'new', 'fresh'],
  ])('%s', async (_case, args, stored, origin, ids) => {
    // The stored ids differ on purpose, so a continued draft that mixed up `id` and `clientId`
    // would be noticed.
    if (stored) await saveReport({ id: 'CAP-1', clientId: 'C-1', moduleId: 'sau', ...stored });
    const opened = await openReport({ moduleId: 'sau', ...args });
    expect(opened.origin).toBe(origin);
    // New ids can't be predicted, so it is enough that neither is the capture's.
    if (ids === 'fresh') expect([opened.draftIds.id, opened.draftIds.clientId]).not.toContain('CAP-1');
    else expect(opened.draftIds).toEqual(ids);
    expect(opened.draft?.id ?? null).toBe(origin === 'new' ? null : 'CAP-1');
  });

  test('a draft of nothing the user entered is not saved', async () => {
    // The plate and contract are filled in, but they match the starting answers, so without the
    // photo nothing counts as entered.
    await expect(saveDraft(work({ photos: [] }))).resolves.toEqual({ kind: 'empty' });
    expect(await getReports()).toEqual([]);
  });

  test('saving a draft twice keeps one stored report under the same ids; the submission replaces it', async () => {
    const first = await saveDraft(work({ answers: { ...initialAnswers(params), ghi_chu: 'Một' } }));
    // Fails the test early and narrows the outcome's type, since an empty outcome has no
    // `draftIds`.
    if (first.kind !== 'saved') throw new Error('no draft');
    expect(first.report).toMatchObject({ submitted: false, status: 'Nháp', syncStatus: 'local', workspaceId: 'ws_example', ocrText: 'Một' });
    const again = await saveDraft(work({ draftIds: first.draftIds, answers: { ...initialAnswers(params), ghi_chu: 'Hai' } }));
    expect(again).toMatchObject({ kind: 'saved', draftIds: first.draftIds });

    // The note is cleared before sending: the stored `ocrText` must become empty rather than keep
    // the draft's "Một". The status is the plain logged one because there is neither a fault nor a
    // device.
    const sent = await submitReport(work({ draftIds: first.draftIds, answers: { ...initialAnswers(params), ghi_chu: '' } }));
    expect(sent).toMatchObject({ kind: 'saved', report: { ...first.draftIds, submitted: true, status: 'Đã ghi sổ', ocrText: '', syncStatus: 'local' } });
    const all = await getReports();
    expect(all.map((r) => r.id)).toEqual([first.draftIds.id]);
    expect(await getReportById(first.draftIds.id)).toMatchObject({ submittedAt: NOW.toISOString(), answers: { ghi_chu: '', bien_so: '29G-137.15' } });
  });

  test('saves of one capture that start together leave one draft; a save after the submission leaves it sent', async () => {
    const opened = await openReport({ moduleId: 'sau' });
    const typed = (note: string) => work({ draftIds: opened.draftIds, answers: { ...initialAnswers(params), ghi_chu: note } });
    // The three saves start without waiting for one another, as quick repeated saves of one screen
    // would. They share the ids from opening, so the store must fold them into one row.
    const outs = await Promise.all([saveDraft(typed('Một')), saveDraft(typed('Hai')), saveDraft(typed('Ba'))]);
    expect(outs.map((o) => o.kind)).toEqual(['saved', 'saved', 'saved']);
    const drafts = await getReports();
    // The last save started is the one that remains, so the later text is not overwritten by an
    // earlier save.
    expect(drafts.map((r) => [r.clientId, r.submitted, r.ocrText])).toEqual([[opened.draftIds.clientId, false, 'Ba']]);

    await submitReport(typed('Gửi'));
    // This late save must neither reopen the report nor change its text. Its outcome is `sent`
    // instead of `saved`, which lets the caller tell the two apart.
    const late = await saveDraft(typed('Muộn'));
    expect(late.kind).toBe('sent');
    expect((await getReports()).map((r) => [r.submitted, r.ocrText])).toEqual([[true, 'Gửi']]);
  });

  test('a submission the checks refuse saves nothing', async () => {
    // Validation runs before the workspace is resolved or anything is written, so a refusal
    // returns a message instead of throwing and leaves the store empty.
    await expect(submitReport(work({ photos: [] }))).resolves.toEqual({ kind: 'invalid', message: REPORT_TEXT.noPhoto });
    expect(await getReports()).toEqual([]);
  });
});
