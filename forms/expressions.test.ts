/*
 * Pins down how form conditions are evaluated and how a filled-in form is checked before saving.
 * Tables feed expressions and answers to the evaluator, including malformed ones, which must yield
 * false instead of throwing. The later tables run the validator, which relies on the same
 * evaluator for relevance and constraints, against real packs and small packs built by the helpers
 * here. An expected undefined there means the answers pass; otherwise the exact message is
 * compared.
 */
import { evalExpr, fieldIsRelevant, readNumber, validateAnswers } from './expressions';
import { SVK_HCNS_PACK, SVK_LICH_TRINH_XE_PACK, SVK_QL_THIETBI_PACK, type FormPack, type PackField } from './packs';

describe('evalExpr', () => {
  // Equality compares texts, so 1 matches "1" but not "1.0", while the ordering operators compare
  // numbers. In "1,234,5" only the first comma becomes a point, giving 1.234, which is not above
  // 100; " +1.5e3x" reads as 1500. A missing answer counts as empty text, which is why it equals
  // null. The "constructor" row expects true for the same reason: only own keys are answers, so
  // the inherited function is not seen.
  test.each<[string, unknown, Record<string, unknown>, boolean]>([
    ['eq against no answer', ['eq', 'loai', 'Báo hỏng'], {}, false],
    ['eq exact', ['eq', 'loai', 'Báo hỏng'], { loai: 'Báo hỏng' }, true],
    ['eq does not trim', ['eq', 'loai', 'Báo hỏng'], { loai: 'Báo hỏng ' }, false],
    ['eq is case-sensitive', ['eq', 'loai', 'báo hỏng'], { loai: 'Báo hỏng' }, false],
    ['eq number value vs text 1', ['eq', 'n', 1], { n: '1' }, true],
    ['eq number value vs text 1.0', ['eq', 'n', 1], { n: '1.0' }, false],
    ['eq 2.5 as text', ['eq', 'n', 2.5], { n: '2.5' }, true],
    ['eq boolean as text', ['eq', 'n', true], { n: 'true' }, true],
    ['eq number answer', ['eq', 'n', '3'], { n: 3 }, true],
    ['eq null value vs no answer', ['eq', 'n', null], {}, true],
    ['eq list value never equals', ['eq', 'n', []], {}, false],
    ['eq key of the object prototype', ['eq', 'constructor', ''], {}, true],
    ['in with a match', ['in', 'loai', ['Mua xăng', 'Bảo dưỡng']], { loai: 'Mua xăng' }, true],
    ['in without a match', ['in', 'loai', ['Mua xăng', 'Bảo dưỡng']], { loai: 'Đi công tác' }, false],
    ['in with mixed types', ['in', 'n', [2, true, null, '7']], { n: '2' }, true],
    ['in boolean entry', ['in', 'n', [2, true]], { n: 'true' }, true],
    ['in number answer vs text entry', ['in', 'n', ['5']], { n: 5 }, true],
    ['in null entry vs no answer', ['in', 'n', [null]], {}, true],
    ['in whose list is not a list', ['in', 'n', 'abc'], { n: 'a' }, false],
    ['notEmpty with text', ['notEmpty', 'ghi_chu'], { ghi_chu: 'x' }, true],
    ['notEmpty with spaces', ['notEmpty', 'ghi_chu'], { ghi_chu: '   ' }, false],
    ['notEmpty with 0', ['notEmpty', 'n'], { n: 0 }, true],
    ['gt with decimal comma', ['gt', 'km', 100], { km: '100,5' }, true],
    ['gt reads only the first comma', ['gt', 'km', 100], { km: '1,234,5' }, false],
    ['gt with letters', ['gt', 'km', 100], { km: 'abc' }, false],
    ['gt with empty', ['gt', 'km', -1], { km: '' }, false],
    ['gt reads the leading number', ['gt', 'km', 11], { km: '12 km' }, true],
    ['gt leading number is 12 only', ['gt', 'km', 12], { km: '12 km' }, false],
    ['gt with a number answer', ['gt', 'km', 1], { km: 2 }, true],
    ['gt exponent and sign', ['gt', 'km', 1000], { km: ' +1.5e3x' }, true],
    ['lt', ['lt', 'km', 0], { km: '-0,5' }, true],
    ['gte equal', ['gte', 'km', 5], { km: '5' }, true],
    ['lte equal', ['lte', 'km', 5], { km: '5.0' }, true],
    ['gt Infinity text is no number', ['gt', 'km', 1], { km: 'Infinity' }, false],
    ['gt over a value that is not a number', ['gt', 'km', 'x'], { km: '5' }, false],
    ['and with no operands', ['and'], {}, true],
    ['or with no operands', ['or'], {}, false],
    ['and of two', ['and', ['eq', 'a', '1'], ['eq', 'b', '2']], { a: '1', b: '2' }, true],
    ['and stops at false', ['and', ['eq', 'a', '1'], ['eq', 'b', '2']], { a: '1', b: '3' }, false],
    ['or of two', ['or', ['eq', 'a', '9'], ['eq', 'b', '2']], { a: '1', b: '2' }, true],
    ['and with an operand that is no expression', ['and', 'eq'], {}, false],
    ['unknown operator', ['xor', ['and'], ['or']], {}, false],
    ['operator that is not text', [1, 'a'], { a: '1' }, false],
    ['empty list', [], {}, false],
    ['not a list', 'eq', {}, false],
    ['object', { 0: 'and' }, {}, false],
  ])('%s', (_name, expr, answers, expected) => {
    // toBe also rejects values that are merely truthy or falsy, so the evaluator has to return
    // real booleans.
    expect(evalExpr(expr, answers)).toBe(expected);
  });

  test('nesting far beyond the depth bound does not hold and does not exhaust the stack', () => {
    // Both innermost expressions hold by themselves, an "and" without operands and a notEmpty on a
    // filled answer. A false result can therefore only come from the depth bound.
    let deepAnd: unknown[] = ['and'];
    let deepOr: unknown[] = ['notEmpty', 'a'];
    // Builds the nesting in a loop, far past MAX_EXPR_DEPTH, which is 64.
    for (let i = 0; i < 10_000; i++) {
      deepAnd = ['and', deepAnd];
      deepOr = ['or', deepOr];
    }
    // Evaluation starts at depth 1 and adds one per operand, so the expression at depth 65 is
    // refused. That false travels up through each "and", and leaves each "or" with no operand that
    // holds.
    expect(evalExpr(deepAnd, {})).toBe(false);
    expect(evalExpr(deepOr, { a: 'x' })).toBe(false);
    // modest nesting still works
    let shallow: unknown[] = ['notEmpty', 'a'];
    // Twenty wrappers put the notEmpty at depth 21, well inside the bound.
    for (let i = 0; i < 20; i++) shallow = ['and', shallow];
    expect(evalExpr(shallow, { a: 'x' })).toBe(true);
  });

  // The number must start with a digit after optional spaces and a sign, so ".5" gives undefined
  // while "12." gives 12. In "  -3.25e2 m" the exponent is read and the unit dropped, giving -325.
  test.each<[unknown, number | undefined]>([
    ['100,5', 100.5],
    ['  -3.25e2 m', -325],
    ['12.', 12],
    ['.5', undefined],
    ['', undefined],
    [7, 7],
    [null, undefined],
    [{}, undefined],
  ])('readNumber(%p)', (value, expected) => {
    // Text without a number has to give undefined, not 0 or NaN; comparisons rely on that to come
    // out false.
    expect(readNumber(value)).toBe(expected);
  });

  // No condition at all means the field applies, whereas a condition that cannot hold, such as
  // "or" without operands, hides it.
  test.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [['eq', 'a', '1'], false],
    [['or'], false],
  ])('fieldIsRelevant(%p)', (expr, expected) => {
    expect(fieldIsRelevant(expr, { a: '2' })).toBe(expected);
  });
});

/**
 * Wraps the given fields in the least that satisfies the FormPack type. The validator reads
 * nothing of a pack but its fields, so the other values do not affect the results.
 */
function packOf(fields: PackField[]): FormPack {
  return {
    packId: 't.t',
    packVersion: 1,
    minAppVersion: '1.0.0',
    workspace: { id: 'w', label: 'W' },
    module: { id: 'sau', label: 'S' },
    target: {},
    entry: { type: 'camera_gps' },
    sections: [],
    fields,
  };
}

/**
 * The overrides are spread last and replace the defaults. Without any, the field is an optional
 * text that passes even when empty.
 */
const field = (over: Partial<PackField>): PackField => ({ key: 'a', label: 'A', widget: 'text', ...over });
/**
 * Has no role on purpose: such a photo counts as role "field", which is what a photo field asks
 * for unless its key is one of the two special ones.
 */
const PHOTO = { uri: 'file:///p.jpg' };

describe('validateAnswers', () => {
  // The constraint rows share the limit 42: "45" fails, "36,6" is read as 36.6 and passes, and a
  // single space counts as empty, so the constraint is not evaluated. A required scan is judged by
  // scanPageCount alone, and leaving out the options counts as zero pages. In the last row both
  // fields are empty, but only the message for A comes back.
  test.each<[string, FormPack, Record<string, unknown>, unknown[], { scanPageCount?: number } | undefined, string | undefined]>([
    ['HCNS, one photo without role', SVK_HCNS_PACK, {}, [PHOTO], undefined, undefined],
    ['HCNS, no photo', SVK_HCNS_PACK, {}, [], undefined, 'Gõ chữ chưa đủ. Cần ảnh: Selfie chấm công.'],
    ['HCNS, only a photo of another role', SVK_HCNS_PACK, {}, [{ role: 'container' }], undefined, 'Gõ chữ chưa đủ. Cần ảnh: Selfie chấm công.'],
    ['trips, empty km; read-only plate not checked', SVK_LICH_TRINH_XE_PACK, { loai: 'Đi công tác' }, [PHOTO], undefined, 'Điền Km công tơ mét.'],
    ['trips, km of spaces', SVK_LICH_TRINH_XE_PACK, { loai: 'Đi công tác', km: '  ' }, [PHOTO], undefined, 'Điền Km công tơ mét.'],
    ['trips, complete', SVK_LICH_TRINH_XE_PACK, { loai: 'Mua xăng', km: '12345' }, [PHOTO], undefined, undefined],
    ['trips, required select empty', SVK_LICH_TRINH_XE_PACK, { km: '1' }, [PHOTO], undefined, 'Điền Loại chuyến.'],
    ['devices, inventory: note not relevant', SVK_QL_THIETBI_PACK, { loai: 'Kiểm kê' }, [], undefined, undefined],
    ['devices, fault with empty note passes here', SVK_QL_THIETBI_PACK, { loai: 'Báo hỏng' }, [], undefined, undefined],
    ['required scan, no options', packOf([field({ key: 'chung_tu', label: 'Biên bản', widget: 'scan_doc', required: true })]), {}, [], undefined, 'Cần scan chứng từ: Biên bản.'],
    ['required scan, one page', packOf([field({ widget: 'scan_doc', required: true })]), {}, [], { scanPageCount: 1 }, undefined],
    ['required scan, zero pages', packOf([field({ label: 'Scan', widget: 'scan_doc', required: true })]), {}, [], { scanPageCount: 0 }, 'Cần scan chứng từ: Scan.'],
    ['read-only and required is skipped', packOf([field({ required: true, readonly: true })]), {}, [], undefined, undefined],
    ['not relevant and required is skipped', packOf([field({ required: true, relevant: ['eq', 'b', 'x'] })]), {}, [], undefined, undefined],
    ['constraint with its message', packOf([field({ key: 't', label: 'Nhiệt độ', constraint: ['lte', 't', 42], constraintMessage: 'Quá 42 độ' })]), { t: '45' }, [], undefined, 'Quá 42 độ'],
    ['constraint without message', packOf([field({ key: 't', label: 'Nhiệt độ', constraint: ['lte', 't', 42] })]), { t: '45' }, [], undefined, 'Nhiệt độ không hợp lệ.'],
    ['constraint met', packOf([field({ key: 't', constraint: ['lte', 't', 42] })]), { t: '36,6' }, [], undefined, undefined],
    ['constraint ignored when empty', packOf([field({ key: 't', constraint: ['lte', 't', 42] })]), { t: ' ' }, [], undefined, undefined],
    ['first failure wins', packOf([field({ key: 'a', label: 'A', required: true }), field({ key: 'b', label: 'B', required: true })]), {}, [], undefined, 'Điền A.'],
  ])('%s', (_name, pack, answers, photos, options, expected) => {
    expect(validateAnswers(pack, answers, photos, options)).toBe(expected);
  });

  // The wanted role follows from the field's key, not from its label. Only "anh_dau_keo" and
  // "anh_container" have a role of their own; "anh_xe" falls back to "field". The match is exact
  // in both directions, so a general photo does not satisfy a special field either.
  test.each<[string, string, string | undefined]>([
    ['anh', 'field', undefined],
    ['anh', 'dau_keo', 'Gõ chữ chưa đủ. Cần ảnh: Ảnh.'],
    ['anh_dau_keo', 'dau_keo', undefined],
    ['anh_dau_keo', 'field', 'Gõ chữ chưa đủ. Cần ảnh: Ảnh.'],
    ['anh_container', 'container', undefined],
    ['anh_container', 'dau_keo', 'Gõ chữ chưa đủ. Cần ảnh: Ảnh.'],
    ['anh_xe', 'field', undefined],
  ])('a required photo field %s with a %s photo', (key, role, expected) => {
    // Required has to be set, because the validator skips the role check for an optional photo
    // field.
    const pack = packOf([field({ key, label: 'Ảnh', widget: 'photo_gps', required: true })]);
    expect(validateAnswers(pack, {}, [{ role }], undefined)).toBe(expected);
  });
});
