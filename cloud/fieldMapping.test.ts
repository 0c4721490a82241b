import { SVK_LICH_TRINH_XE_PACK, type PackField } from '../forms/packs';
import { teableFieldValue } from './fieldMapping';

const field = (widget: string): Pick<PackField, 'widget'> => ({ widget });

describe('teableFieldValue for number widgets', () => {
  test.each<[string, string | number]>([
    ['12.345', 12345],
    ['1,234', 1234],
    ['12,5', 12.5],
    ['1.2345', 1.2345],
    ['1 234 km', 1234],
    ['abc', 'abc'],
    ['  045231 ', 45231],
    ['045231 KM', 45231],
    ['12,5km', 12.5],
    ['1.234,5', '1.234,5'],
    ['1 234,5 km', 1234.5],
    ['123.4567', 123.4567],
    ['1234.567', 1234.567],
    ['-7,25', -7.25],
    ['-1.234', -1234],
    ['0,500', 0.5],
    ['045.231', 45231],
    ['0.5', 0.5],
    ['.5', 0.5],
    // Only plain decimals count: these stay text rather than turning into 0, 16, 1000 or Infinity.
    ['km', 'km'],
    [' - ', '-'],
    ['0x10', '0x10'],
    ['1e3', '1e3'],
    ['Infinity', 'Infinity'],
    ['12 km 5', '12 km 5'],
    ['1,2,3', '1,2,3'],
  ])('%j gives %p', (text, expected) => {
    expect(teableFieldValue(field('number'), text)).toBe(expected);
    expect(teableFieldValue(field('ocr_number'), text)).toBe(expected);
  });

  test('the odometer field of the vehicle trips pack sends a number', () => {
    const km = SVK_LICH_TRINH_XE_PACK.fields.find((f) => f.key === 'km')!;
    expect(teableFieldValue(km, '045 231 km')).toBe(45231);
  });
});

describe('teableFieldValue for other widgets', () => {
  test.each(['text', 'textarea', 'ocr_text', 'select', 'date', 'qr_device', 'made_up_widget'])(
    '%s keeps the text, trimmed',
    (widget) => {
      for (const text of ['12.345', '1,234', '12,5', '1 234 km', 'abc']) {
        expect(teableFieldValue(field(widget), `  ${text}\n`)).toBe(text);
      }
    },
  );
});

describe('teableFieldValue for blank and non-text answers', () => {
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
