import { MWB_GIAO_VAN_PACK, RK_HIEN_TRUONG_PACK, SVK_LICH_TRINH_XE_PACK, SVK_QL_THIETBI_PACK } from '../forms/packs';
import { position } from '../platform/location.node';
import { emptyScanDoc } from './docScan';
import type { OcrResult } from './ocr';
import type { Photo } from './photos';
import {
  answersSnapshot,
  applyCandidate,
  applyOcrResult,
  buildLocalReport,
  draftIsEmpty,
  firstOcrKey,
  initialAnswers,
  locationText,
  reportParams,
  reportStatus,
  REPORT_TEXT,
  restoreFromDraft,
  validateReport,
  type OcrTarget,
} from './report';

const NOW = new Date('2026-08-08T07:32:18.000Z');
const photo = (loc: Photo['location'], extra: Partial<Photo> = {}): Photo => ({ uri: 'file:///a.jpg', location: loc, timestamp: NOW.getTime(), clientId: 'p1', ...extra });

describe('opening values', () => {
  test.each([
    ['ql_thietbi', { job: 'Báo hỏng', note: 'Rò nước' }, { loai: 'Báo hỏng', ghi_chu: 'Rò nước' }],
    ['ql_thietbi', { job: 'Kiểm kê' }, { loai: 'Kiểm kê', ghi_chu: '' }],
    ['lichtrinh_xe', { note: 'x' }, { loai: 'Đi công tác' }],
    ['sau', { note: 'Ghi trước' }, { ghi_chu: 'Ghi trước' }],
  ])('%s %j', (moduleId, extra, expected) => {
    const a = initialAnswers(reportParams({ moduleId, licensePlate: '29G', contractId: 'HD-1', deviceId: 'DV-1', ...extra }));
    expect(a).toEqual({ bien_so: '29G', hop_dong: 'HD-1', ma_thiet_bi: 'DV-1', ...expected });
  });

  test('module defaults to giaovan_mwb; the journey wins in the snapshot when given', () => {
    expect(reportParams(undefined).moduleId).toBe('giaovan_mwb');
    expect(answersSnapshot({ bien_so: 'typed', hop_dong: '' }, { licensePlate: '', contractId: 'HD-9' })).toEqual({ bien_so: 'typed', hop_dong: 'HD-9' });
  });
});

describe('validation order', () => {
  const base = { pack: SVK_QL_THIETBI_PACK, photos: [] as Photo[], deviceId: 'DV-1', scanPages: 0 };
  test.each([
    ['nothing to log', { ...base, deviceId: '', answers: {} }, false, REPORT_TEXT.noPhoto],
    ['a fault without a note may go to review', { ...base, answers: { loai: 'Báo hỏng', ghi_chu: ' ', ma_thiet_bi: 'DV-1' } }, false, undefined],
    ['a fault without a note is not sent', { ...base, answers: { loai: 'Báo hỏng', ghi_chu: ' ', ma_thiet_bi: 'DV-1' } }, true, REPORT_TEXT.faultNeedsNote],
    ['an inventory without a note is sent', { ...base, answers: { loai: 'Kiểm kê', ma_thiet_bi: 'DV-1' } }, true, undefined],
  ])('%s', (_name, args, submitted, expected) => {
    expect(validateReport({ ...args, submitted })).toBe(expected);
  });

  test('the pack rules come before the fault-note rule', () => {
    const m = validateReport({ pack: SVK_LICH_TRINH_XE_PACK, answers: { loai: 'Báo hỏng', bien_so: '51A' }, photos: [photo(null)], deviceId: '', scanPages: 0, submitted: true });
    expect(m).toBe('Điền Km công tơ mét.');
  });
});

describe('the built record', () => {
  const params = reportParams({ moduleId: 'ql_thietbi', deviceId: 'DV-7', licensePlate: '', contractId: '' });

  test.each([
    [[photo(position(10.776543, 106.700981))], 'DV-7', 'GPS: 10.7765, 106.7010'],
    [[photo(null), photo(position(1, 2))], 'DV-7', 'Thiết bị: DV-7'],
    [[photo(null)], '', 'Không rõ vị trí'],
  ])('locationText of %j with device %p', (photos, deviceId, expected) => {
    expect(locationText(photos, deviceId)).toBe(expected);
  });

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
    const r = buildLocalReport({ answers, submitted: true, params, photos: [photo(null, { role: undefined, clientId: '' })], scanDoc: emptyScanDoc(), freeNote: 'ignored', pack: SVK_QL_THIETBI_PACK, workspaceId: 'ws_example_svk', draft: null, syncStatus: 'pending', now: NOW });
    expect(r).toMatchObject({ status: 'Báo hỏng', submitted: true, submittedAt: '2026-08-08T07:32:18.000Z', deviceId: 'DV-7', syncStatus: 'pending', packId: SVK_QL_THIETBI_PACK.packId, ocrText: 'Rò nước', moduleId: 'ql_thietbi', workspaceId: 'ws_example_svk', schemaVersion: 1 });
    expect(r.id).toBe(r.clientId);
    expect((r.photos as unknown as Photo[])[0]).toMatchObject({ role: 'field', clientId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(r.answers).toEqual(answers);
    expect(r).not.toHaveProperty('scanDoc');
    expect(Object.values(r.extraFields as object)).not.toContain('');
  });

  test('a draft without a pack continues its ids, keeps "local" and has no pack fields', () => {
    const r = buildLocalReport({ answers: {}, submitted: false, params: reportParams({ moduleId: 'sau' }), photos: [photo(null)], scanDoc: { pages: [{ imageUri: 'u', originalUri: 'u', clientId: 'c', ocrText: '' }], mergedText: '' }, freeNote: 'Ghi tay', pack: undefined, workspaceId: 'w', draft: { id: 'D1', clientId: 'C1' }, syncStatus: 'pending', now: NOW });
    expect(r).toMatchObject({ id: 'D1', clientId: 'C1', status: 'Nháp', syncStatus: 'local', submitted: false, ocrText: 'Ghi tay' });
    for (const k of ['answers', 'extraFields', 'packId', 'packVersion', 'submittedAt', 'deviceId']) expect(r).not.toHaveProperty(k);
    expect(r.scanDoc).toEqual({ pages: [expect.objectContaining({ clientId: 'c' })] });
  });

  test('number fields become numbers in the extra fields', () => {
    const r = buildLocalReport({ answers: { km: '045231', bien_so: '51A', loai: 'Đi công tác', so_tien: '' }, submitted: true, params: reportParams({ moduleId: 'lichtrinh_xe' }), photos: [photo(null)], scanDoc: emptyScanDoc(), freeNote: '', pack: SVK_LICH_TRINH_XE_PACK, workspaceId: 'w', draft: null, syncStatus: 'local', now: NOW });
    expect(r.extraFields).toMatchObject({ 'Km công tơ mét': 45231, 'Biển số': '51A' });
    expect(r.extraFields).not.toHaveProperty('Số tiền');
  });
});

describe('recognition into the form', () => {
  const result = (text: string, candidates: string[] = []): OcrResult => ({ text, source: 'mlkit', message: '', candidates: candidates.map((t, i) => ({ id: `c${i}`, text: t, rank: 'identifier', vnMarks: 0 })) });

  test('the vehicle trips pack focuses km first and takes the digits only', () => {
    expect(firstOcrKey(SVK_LICH_TRINH_XE_PACK)).toBe('km');
    const out = applyOcrResult({ answers: { km: '1' }, freeNote: '', filled: [] }, result('Km: 045231\n\n---\nODO 045231 km'), 0, SVK_LICH_TRINH_XE_PACK, 'km');
    expect(out.answers.km).toBe('045231');
    expect(out.filled).toEqual(['km']);
  });

  test('digits from a candidate when the text has none', () => {
    const out = applyOcrResult({ answers: {}, freeNote: '', filled: [] }, result('ODO', ['trip 12', '045231 km']), 0, SVK_LICH_TRINH_XE_PACK, 'km');
    expect(out.answers.km).toBe('045231');
  });

  test('a note gets the block after an empty line', () => {
    const out = applyOcrResult({ answers: { ghi_chu: 'Đã kiểm tra' }, freeNote: '', filled: [] }, result('Nhiệt độ: 18.4°C'), 1, RK_HIEN_TRUONG_PACK, 'ghi_chu');
    expect(out.answers.ghi_chu).toBe('Đã kiểm tra\n\nẢnh 2:\nNhiệt độ: 18.4°C');
  });

  test('without a pack the free note receives it; nothing read changes nothing', () => {
    const state = { answers: {}, freeNote: '', filled: [] };
    expect(applyOcrResult(state, result('ABC'), 0, undefined, undefined).freeNote).toBe('Ảnh 1:\nABC');
    expect(applyOcrResult(state, result(''), 0, MWB_GIAO_VAN_PACK, 'ghi_chu')).toBe(state);
  });

  test('the same candidate twice is added once', () => {
    const c = { id: 'c0', text: 'TGHU4829153', rank: 'identifier' as const, vnMarks: 0 };
    let state: OcrTarget = { answers: { ghi_chu: '' }, freeNote: '', filled: [] };
    state = applyCandidate(state, c, RK_HIEN_TRUONG_PACK, 'ghi_chu');
    state = applyCandidate(state, c, RK_HIEN_TRUONG_PACK, 'ghi_chu');
    expect(state.answers.ghi_chu).toBe('TGHU4829153');
  });
});

describe('drafts', () => {
  test('a stored draft brings its photos, answers, pages and note; the journey fills the gaps', () => {
    const r = restoreFromDraft(
      { id: 'D', clientId: 'C', licensePlate: '', contractId: 'HD-1', answers: { ghi_chu: 'x', km: '5' }, photos: [{ uri: 'u', clientId: 'p' }], ocrText: 'note', scanDoc: { pages: [{ imageUri: 'i' }], mergedText: 'm' } },
      { answers: { bien_so: '', hop_dong: '', ma_thiet_bi: '' }, params: reportParams({ licensePlate: '51A', moduleId: 'lichtrinh_xe' }) },
    );
    expect(r.answers).toMatchObject({ bien_so: '51A', hop_dong: 'HD-1', ghi_chu: 'x', km: '5' });
    expect(r.photos).toEqual([{ uri: 'u', clientId: 'p', role: 'field' }]);
    expect(r.scanDoc?.pages).toHaveLength(1);
    expect(r.freeNote).toBe('note');
  });

  test('nothing worth a draft', () => {
    expect(draftIsEmpty([], '', { a: ' ', b: '' })).toBe(true);
    expect(draftIsEmpty([], 'DV', {})).toBe(false);
    expect(draftIsEmpty([], '', { a: 'x' })).toBe(false);
  });
});
