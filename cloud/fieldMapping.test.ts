/*
 * Fixes how a report's answers become the columns of a Teable row. It starts with single values,
 * where the field's widget decides between number and text, and then builds whole rows, both with
 * a form pack that names the columns and without one, where a fixed set is used. A small pack and
 * one shared report serve the larger cases, and each case changes only what its rule needs. The
 * last group covers which columns hold the client id and the attachments. Whole rows are mostly
 * compared in full, so an unexpected extra column fails as surely as a missing one.
 */
import { SVK_LICH_TRINH_XE_PACK, type FormPack, type PackField } from '../forms/packs';
import type { Report } from '../store/reports';
import { answerRows } from '../records/pdf';
import { attachmentFieldName, buildTeableFields, clientIdFieldNames, teableFieldValue } from './fieldMapping';

/**
 * The conversion depends on the widget alone, so the value tests need no complete field.
 */
const field = (widget: string): Pick<PackField, 'widget'> => ({ widget });

describe('teableFieldValue for number widgets', () => {
  // The conversion: trim; drop a trailing "km" and every blank; an unsigned 1–3 digits, one
  // separator and three digits is a thousands group; else the first "," becomes "." and the whole
  // text is read as a decimal number; what does not read as a finite one stays the trimmed text.
  test.each<[string, string | number]>([
    ['12.345', 12345],
    ['1,234', 1234],
    ['12,5', 12.5],
    ['1.2345', 1.2345],
    ['1 234 km', 1234],
    ['abc', 'abc'],
    // A sign is no part of a thousands group: the text is a decimal.
    ['-1.234', -1.234],
    ['+1,234', 1.234],
    ['-7,25', -7.25],
    // An exponent is a decimal number too.
    ['1e3', 1000],
    ['2,5E-1', 0.25],
    ['  045231 ', 45231],
    ['045231 KM', 45231],
    ['12,5km', 12.5],
    ['1 234,5 km', 1234.5],
    ['045.231', 45231],
    ['0,500', 500],
    ['123.4567', 123.4567],
    ['1234.567', 1234.567],
    ['0.5', 0.5],
    ['.5', 0.5],
    // Not a finite decimal: the trimmed text.
    ['1.234,5', '1.234,5'],
    ['km', 'km'],
    [' - ', '-'],
    ['0x10', '0x10'],
    ['Infinity', 'Infinity'],
    ['1e400', '1e400'],
    ['12 km 5', '12 km 5'],
    ['1,2,3', '1,2,3'],
  ])('%j gives %p', (text, expected) => {
    expect(teableFieldValue(field('number'), text)).toBe(expected);
    // A scanned number is read by the same rule as a typed one, so each row must hold for both
    // widgets.
    expect(teableFieldValue(field('ocr_number'), text)).toBe(expected);
  });

  test('the odometer field of the vehicle trips pack sends a number', () => {
    // The field is taken from the real pack, so this case also breaks if `km` is removed or its
    // widget stops being a number one.
    const km = SVK_LICH_TRINH_XE_PACK.fields.find((f) => f.key === 'km')!;
    // The unit and the blanks go first, leaving "045231"; the leading zero is then lost in the
    // number 45231.
    expect(teableFieldValue(km, '045 231 km')).toBe(45231);
  });
});

describe('teableFieldValue for other widgets', () => {
  // An unknown widget name is in the list because it must fall back to text and not fail.
  test.each(['text', 'textarea', 'ocr_text', 'select', 'date', 'qr_device', 'made_up_widget'])(
    '%s keeps the text, trimmed',
    (widget) => {
      // These texts would mostly change under a number widget, "12.345" to 12345 for example. Here
      // only the blanks and line break around them may go.
      for (const text of ['12.345', '1,234', '12,5', '1 234 km', 'abc']) {
        expect(teableFieldValue(field(widget), `  ${text}\n`)).toBe(text);
      }
    },
  );
});

describe('teableFieldValue for blank and non-text answers', () => {
  // The columns are the answer, the result for a number field and the result for a text field. The
  // number 42 keeps its type in the first and becomes "42" in the second, while NaN is blank in
  // both. An object given to this function yields a blank; the row builder below treats such
  // answers differently.
  test.each<[unknown, string | number, string | number]>([
    ['', '', ''],
    ['   \n\t', '', ''],
    [undefined, '', ''],
    [null, '', ''],
    [{ km: 1 }, '', ''],
    [42, 42, '42'],
    [Number.NaN, '', ''],
  ])('%p gives %p for a number field and %p for a text field', (value, asNumber, asText) => {
    expect(teableFieldValue(field('number'), value)).toBe(asNumber);
    expect(teableFieldValue(field('text'), value)).toBe(asText);
  });
});

// A small pack that shows each rule: report-held keys, relevance, unmapped widgets, numbers.
function pack(target: FormPack['target'], fields: PackField[]): FormPack {
  // Everything but the target and the fields comes from the real pack, so a test states just the
  // parts its rule depends on.
  return { ...SVK_LICH_TRINH_XE_PACK, target, fields };
}

/**
 * The first four fields have no answer in `REPORT`, so their values must come from the report's
 * own properties: `hop_dong` from `contractId`, for instance. `so_tien` applies only when `loai`
 * is "Mua xăng", and the last field names no column at all.
 */
const TRIP_FIELDS: PackField[] = [
  { key: 'bien_so', label: 'Biển số', widget: 'text', teableField: 'Biển số' },
  { key: 'hop_dong', label: 'Hợp đồng', widget: 'text', teableField: 'HĐ' },
  { key: 'thoi_gian', label: 'Thời gian', widget: 'text', teableField: 'Lúc' },
  { key: 'vi_tri', label: 'Vị trí', widget: 'text', teableField: 'Chỗ' },
  { key: 'loai', label: 'Loại', widget: 'select', teableField: 'Loại chuyến' },
  { key: 'km', label: 'Km', widget: 'ocr_number', teableField: 'Km' },
  { key: 'so_tien', label: 'Số tiền', widget: 'number', teableField: 'Số tiền', relevant: ['in', 'loai', ['Mua xăng']] },
  { key: 'anh', label: 'Ảnh', widget: 'photo_gps', teableField: 'Ảnh' },
  { key: 'chung_tu', label: 'Chứng từ', widget: 'scan_doc', teableField: 'Chứng từ' },
  { key: 'trong', label: 'Trống', widget: 'text', teableField: 'Trống' },
  { key: 'khong_cot', label: 'Không cột', widget: 'text' },
];

/**
 * Answers that must not reach the row are filled in on purpose: an amount whose condition fails, a
 * photo, a scan and a field without a column. If they were empty, their absence from the result
 * would prove nothing.
 */
const REPORT: Report = {
  clientId: '0190a5b2-0000-7000-8000-000000000001',
  contractId: 'HD-1',
  licensePlate: '51C-123.45',
  date: '08/08/2026, 10:00:00',
  locationText: 'GPS: 10.7, 106.7',
  moduleId: 'lichtrinh_xe',
  answers: { loai: 'Đi công tác', km: '045.231 km', so_tien: '120.000', anh: 'x', chung_tu: 'y', trong: '  ', khong_cot: 'z' },
};

describe('buildTeableFields with a pack', () => {
  test('relevant answers go to their columns; photos, scans, blanks and fields without a column do not', () => {
    // The amount "120.000" is missing because `loai` is "Đi công tác", and `Km` is 45231 because
    // "045.231 km" loses its unit and reads as a thousands group. No `Module` column appears
    // either, unlike in a row built without a pack.
    expect(buildTeableFields(REPORT, 'lichtrinh_xe', pack({}, TRIP_FIELDS))).toEqual({
      client_id: REPORT.clientId,
      'Biển số': '51C-123.45',
      HĐ: 'HD-1',
      Lúc: '08/08/2026, 10:00:00',
      Chỗ: 'GPS: 10.7, 106.7',
      'Loại chuyến': 'Đi công tác',
      Km: 45231,
    });
  });

  test('a field whose condition holds is mapped, with its number read', () => {
    // Only `loai` changes from the shared report. That makes the amount relevant, and "120.000" is
    // one group of three digits after a separator, so it is 120000 and not 120.
    const fields = buildTeableFields({ ...REPORT, answers: { ...(REPORT.answers as Record<string, string>), loai: 'Mua xăng' } }, 'x', pack({}, TRIP_FIELDS));
    expect(fields['Số tiền']).toBe(120000);
  });

  test('the pack names the client id column; a later field with the same column wins', () => {
    // The column name is given with blanks around it to show that it is trimmed; untrimmed, it
    // would name a different column. The usual `client_id` must not appear beside it.
    const fields = buildTeableFields(
      { ...REPORT, answers: { a: 'first', b: 'second' } },
      'x',
      pack({ clientIdField: ' Mã phiếu ' }, [
        { key: 'a', label: 'A', widget: 'text', teableField: 'Cột' },
        { key: 'b', label: 'B', widget: 'text', teableField: 'Cột' },
      ]),
    );
    expect(fields).toEqual({ 'Mã phiếu': REPORT.clientId, Cột: 'second' });
  });

  // The packs here have no fields, so every column but the client id comes from scans, recognised
  // text or the device. Page numbers follow the place in the list: the blank first page adds no
  // text, but the next is still "Trang 2". Recognised text goes to "Ghi chú" only if the text
  // column is still empty once the scan has been handled.
  test.each<[string, Report, FormPack['target'], Record<string, unknown>]>([
    [
      'scan pages: an empty first page keeps its number',
      { clientId: 'c', scanDoc: { mergedText: '  ', pages: [{ ocrText: ' ' }, { ocrText: ' Hoá đơn 2 ' }, { ocrText: 'Ba' }] } },
      {},
      { client_id: 'c', OCR: 'Trang 2:\nHoá đơn 2\n\nTrang 3:\nBa' },
    ],
    ['the merged scan text wins over pages', { clientId: 'c', scanDoc: { mergedText: ' Gộp ', pages: [{ ocrText: 'x' }] } }, {}, { client_id: 'c', OCR: 'Gộp' }],
    ['the scan goes to the pack\'s recognised-text column', { clientId: 'c', scanDoc: { mergedText: 'S' } }, { ocrField: 'Chữ' }, { client_id: 'c', Chữ: 'S' }],
    ['recognised text goes to "Ghi chú" when no text column holds any', { clientId: 'c', ocrText: ' 045231 ' }, {}, { client_id: 'c', 'Ghi chú': '045231' }],
    ['but not when the scan filled the text column', { clientId: 'c', ocrText: 'o', scanDoc: { mergedText: 'S' } }, {}, { client_id: 'c', OCR: 'S' }],
    ['the device id fills "Thiết bị"', { clientId: 'c', deviceId: 'TB-7' }, {}, { client_id: 'c', 'Thiết bị': 'TB-7' }],
    ['extraFields are not used with a pack', { clientId: 'c', extraFields: { X: '1' } }, {}, { client_id: 'c' }],
  ])('%s', (_name, report, target, expected) => {
    expect(buildTeableFields(report, 'x', pack(target, []))).toEqual(expected);
  });

  test('a list or object answer goes as the compact JSON text the log book and the PDF show, never dropped', () => {
    // The list under a number widget shows that structured answers bypass number reading: [12, 5]
    // stays "[12,5]" and does not become 12.5. The empty list is written as "[]", whereas a blank
    // text is left out of the row.
    const fields = buildTeableFields(
      { clientId: 'c', answers: { loat: ['TB-01', 'TB-02'], so: [12, 5], vi_tri_kho: { ke: 'A3' }, rong: [] } },
      'x',
      pack({}, [
        { key: 'loat', label: 'Quét loạt', widget: 'batch_scan', teableField: 'Danh sách' },
        { key: 'so', label: 'Số', widget: 'number', teableField: 'Số' },
        { key: 'vi_tri_kho', label: 'Kệ', widget: 'text', teableField: 'Kệ' },
        { key: 'rong', label: 'Rỗng', widget: 'batch_scan', teableField: 'Rỗng' },
      ]),
    );
    expect(fields).toEqual({ client_id: 'c', 'Danh sách': '["TB-01","TB-02"]', Số: '[12,5]', Kệ: '{"ke":"A3"}', Rỗng: '[]' });
    // The PDF's rows are built by separate code, so comparing the two keeps the table and the
    // printed report showing the same text.
    expect(answerRows({ loat: ['TB-01', 'TB-02'] })).toEqual([['loat', fields['Danh sách']]]);
  });

  test('a column holding 0 counts as empty: the scan text replaces it', () => {
    // The answer "0" is written to `OCR` first, as the number 0. The scan step then takes that
    // column for empty and puts "S" in it.
    const fields = buildTeableFields(
      { clientId: 'c', answers: { n: '0' }, scanDoc: { mergedText: 'S' } },
      'x',
      pack({}, [{ key: 'n', label: 'N', widget: 'number', teableField: 'OCR' }]),
    );
    expect(fields.OCR).toBe('S');
  });
});

describe('buildTeableFields without a pack', () => {
  test('the fixed columns, the argument module when the report has none, then extraFields', () => {
    const report: Report = { ...REPORT, moduleId: undefined, ocrText: 'Ảnh 1: 12', deviceId: 'TB-1', extraFields: { 'Vị trí': 'Kho A', Thêm: 3 } };
    // `extraFields` are applied last, so "Kho A" replaces the GPS text in "Vị trí", and the number
    // 3 is not turned into text. The report's `answers` add nothing, as only a pack says which
    // columns they belong to.
    expect(buildTeableFields(report, 'sau', null)).toEqual({
      client_id: REPORT.clientId,
      'Mã hợp đồng': 'HD-1',
      'Biển số': '51C-123.45',
      'Thời gian': '08/08/2026, 10:00:00',
      'Vị trí': 'Kho A',
      OCR: 'Ảnh 1: 12',
      'Thiết bị': 'TB-1',
      Module: 'sau',
      Thêm: 3,
    });
  });

  test('missing values are empty texts and the report\'s module wins', () => {
    // The fixed columns are present even when blank, unlike with a pack, where blank answers are
    // skipped.
    expect(buildTeableFields({ clientId: 'c', moduleId: 'hcns' }, 'sau')).toMatchObject({ 'Mã hợp đồng': '', 'Biển số': '', OCR: '', 'Thiết bị': '', Module: 'hcns' });
  });
});

describe('column names', () => {
  // The pack's own column comes first and the usual names follow in a fixed order. When the pack
  // picks one of those, it moves to the front and is not repeated, so `clientId` gives four names
  // and "Mã phiếu" five.
  test.each<[string, FormPack['target'] | null, string[]]>([
    ['no pack', null, ['client_id', 'Client ID', 'ClientId', 'clientId']],
    ['a pack without a client id column', {}, ['client_id', 'Client ID', 'ClientId', 'clientId']],
    ['a blank one', { clientIdField: '  ' }, ['client_id', 'Client ID', 'ClientId', 'clientId']],
    ['another column', { clientIdField: 'Mã phiếu' }, ['Mã phiếu', 'client_id', 'Client ID', 'ClientId', 'clientId']],
    ['one of the usual names', { clientIdField: 'clientId' }, ['clientId', 'client_id', 'Client ID', 'ClientId']],
  ])('client id columns for %s', (_name, target, expected) => {
    expect(clientIdFieldNames(target ? pack(target, []) : null)).toEqual(expected);
  });

  // A blank column name counts as none, so the default is used and the row never gets an
  // attachment column with an empty name.
  test.each<[string, FormPack['target'] | null, string]>([
    ['no pack', null, 'Ảnh'],
    ['no attachment column', {}, 'Ảnh'],
    ['a blank one', { attachmentField: ' ' }, 'Ảnh'],
    ['its own, trimmed', { attachmentField: ' Hình ' }, 'Hình'],
  ])('attachment column for %s', (_name, target, expected) => {
    expect(attachmentFieldName(target ? pack(target, []) : undefined)).toBe(expected);
  });
});
