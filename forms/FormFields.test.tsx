/*
 * Renders the form and the single-field input and checks what a person would see and what the
 * callbacks receive. Most tests pass fixed answers and a callback that ignores changes; those that
 * need an edit to come back into the form use Owner, which keeps the answers in state. Built-in
 * packs are checked first, then small packs made for one rule each, covering relevance, folding
 * and the widgets. The last test feeds generated packs and answers to one mounted form, where a
 * throw is the failure.
 */
import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../app/theme';
import { answersArb, RUNS, untrustedPack } from '../testing/packArbitraries';
import { FieldWidget, FormFields } from './FormFields';
import {
  MWB_GIAO_VAN_PACK,
  RK_HIEN_TRUONG_PACK,
  SVK_HCNS_PACK,
  SVK_LICH_TRINH_XE_PACK,
  SVK_QL_THIETBI_PACK,
  type FormPack,
  type PackField,
  type PackSection,
} from './packs';

/**
 * Borrows the remaining pack properties from the RK pack, so a test spells out only the sections
 * and fields it is about.
 */
function packOf(sections: PackSection[], fields: PackField[]): FormPack {
  return { ...RK_HIEN_TRUONG_PACK, sections, fields };
}

/** A screen that owns the answers, as the report screen does. */
function Owner({ pack, initial = {}, onChange }: { pack: FormPack; initial?: Record<string, string>; onChange?: (k: string, v: string) => void }) {
  const [values, setValues] = useState(initial);
  return (
    <FormFields
      pack={pack}
      values={values}
      onChange={(k, v) => {
        // The spy hears the change before the state is updated. The update merges into the
        // previous answers, so editing one field leaves the others alone.
        onChange?.(k, v);
        setValues((prev) => ({ ...prev, [k]: v }));
      }}
    />
  );
}

/**
 * For tests with fixed answers: a press or an edit leaves the values as they were given.
 */
const noop = () => {};

describe('what the built-in packs show', () => {
  // Columns are name, pack, answers, texts that must show and texts that must not. A text matches
  // only as a whole, so "Biển số" and "Biển số *" are separate checks, the second being the label
  // of a required field. The same pack appears with different answers to show fields coming and
  // going, such as "Số tiền" for fuel only.
  test.each<[string, FormPack, Record<string, string>, string[], string[]]>([
    ['RK', RK_HIEN_TRUONG_PACK, {}, ['Chuyến', 'Ghi chú'], ['Biển số', 'Biển số *', 'Mã hợp đồng *', 'Ảnh hiện trường *', 'Chứng từ (scan)']],
    ['MWB', MWB_GIAO_VAN_PACK, {}, ['Chuyến', 'Ghi chú'], ['Biển số *', 'Ảnh cung đường *', 'Chứng từ (scan)']],
    [
      'trips, business trip',
      SVK_LICH_TRINH_XE_PACK,
      { loai: 'Đi công tác' },
      ['Chuyến', 'Loại chuyến *', 'Đi công tác', 'Mua xăng', 'Bảo dưỡng', 'Km công tơ mét *', 'Ghi chú'],
      ['Số tiền', 'Biển số *', 'Ảnh *', 'Chứng từ (scan)'],
    ],
    ['trips, fuel', SVK_LICH_TRINH_XE_PACK, { loai: 'Mua xăng' }, ['Số tiền'], []],
    ['devices, fault', SVK_QL_THIETBI_PACK, { loai: 'Báo hỏng' }, ['Phiếu', 'Loại phiếu *', 'Báo hỏng', 'Kiểm kê', 'Ghi chú báo hỏng'], ['Thiết bị', 'Mã thiết bị *', 'Tên thiết bị', 'Ảnh thiết bị', 'Biên bản (scan)']],
    ['devices, inventory', SVK_QL_THIETBI_PACK, { loai: 'Kiểm kê' }, ['Phiếu', 'Loại phiếu *'], ['Ghi chú báo hỏng']],
  ])('%s', async (_name, pack, values, shown, hidden) => {
    await renderAsync(<FormFields pack={pack} values={values} onChange={noop} />);
    // getByText throws when the text is absent or found twice, so each shown text must occur
    // exactly once.
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  test('SVK_HCNS_PACK shows nothing: all its fields are read-only, photos or scans', async () => {
    await renderAsync(<FormFields pack={SVK_HCNS_PACK} values={{}} onChange={noop} />);
    // The outer View is still drawn, but nothing is inside it: sections with no field to show
    // leave no title behind.
    expect(screen.toJSON()).toMatchObject({ type: 'View', children: null });
  });

  // The fields exist in the pack and are listed correctly; it is their widgets that keep them out
  // of this form. With no field left, the section itself has to go as well.
  test('a section listing only a photo and a scan shows nothing, not even its title', async () => {
    const pack = packOf([{ id: 'p', label: 'Ảnh và scan', fields: ['anh', 'chung_tu'] }], RK_HIEN_TRUONG_PACK.fields);
    await renderAsync(<FormFields pack={pack} values={{}} onChange={noop} />);
    expect(screen.toJSON()).toMatchObject({ type: 'View', children: null });
  });

  // "ghost" is listed by the section but defined by no field. "b" is an ordinary date field, so
  // "Phần X" must survive with that one field while its three neighbours drop out.
  test('the "ngoai_le" section is never shown; unknown keys and reserved widgets are dropped', async () => {
    const pack = packOf(
      [
        { id: 'ngoai_le', label: 'Ngoại lệ', fields: ['a'] },
        { id: 'x', label: 'Phần X', fields: ['ghost', 'b', 'sig', 'batch'] },
      ],
      [
        { key: 'a', label: 'Trường A', widget: 'text' },
        { key: 'b', label: 'Trường B', widget: 'date' },
        { key: 'sig', label: 'Chữ ký', widget: 'signature' },
        { key: 'batch', label: 'Quét loạt', widget: 'batch_scan' },
      ],
    );
    await renderAsync(<FormFields pack={pack} values={{}} onChange={noop} />);
    expect(screen.queryByText('Ngoại lệ')).toBeNull();
    expect(screen.queryByText('Trường A')).toBeNull();
    // A bare getByText is an assertion here, since it throws when the text is missing.
    screen.getByText('Phần X');
    screen.getByText('Trường B');
    expect(screen.queryByText('Chữ ký')).toBeNull();
    expect(screen.queryByText('Quét loạt')).toBeNull();
  });
});

describe('relevance follows the answers', () => {
  // Owner is needed because relevance is computed from the values passed in: with fixed answers
  // the tap would be reported but the form would not change. The second tap proves that a field
  // already shown is taken away again.
  test('"so_tien" shows when "loai" becomes "Mua xăng" and hides again', async () => {
    await renderAsync(<Owner pack={SVK_LICH_TRINH_XE_PACK} initial={{ loai: 'Đi công tác' }} />);
    expect(screen.queryByText('Số tiền')).toBeNull();
    await fireEventAsync.press(screen.getByText('Mua xăng'));
    screen.getByText('Số tiền');
    await fireEventAsync.press(screen.getByText('Đi công tác'));
    expect(screen.queryByText('Số tiền')).toBeNull();
  });

  // "Lý do sốt" depends on t being at least 37.5. With no answer it stays hidden; "38,2" must be
  // read with the comma as decimal mark, giving 38.2, which passes. The field appears on the
  // change itself, without leaving the input.
  test('a typed answer changes relevance at once', async () => {
    const pack = packOf(
      [{ id: 's', label: 'S', fields: ['t', 'ly_do'] }],
      [
        { key: 't', label: 'Nhiệt độ', widget: 'text', ocrHint: 'temperature' },
        { key: 'ly_do', label: 'Lý do sốt', widget: 'text', relevant: ['gte', 't', 37.5] },
      ],
    );
    await renderAsync(<Owner pack={pack} />);
    expect(screen.queryByText('Lý do sốt')).toBeNull();
    await fireEventAsync.changeText(screen.getByPlaceholderText('Nhiệt độ'), '38,2');
    screen.getByText('Lý do sốt');
  });
});

describe('folded sections', () => {
  // "Thêm" starts folded and holds one field of each kind the tests need: a switch, a plain number
  // and a read-only field that is not drawn but can still carry an answer.
  const pack = packOf(
    [
      { id: 'chinh', label: 'Chính', fields: ['ghi_chu'] },
      { id: 'them', label: 'Thêm', collapsed: true, fields: ['co_hu', 'so_km', 'an'] },
    ],
    [
      { key: 'ghi_chu', label: 'Ghi chú', widget: 'text' },
      { key: 'co_hu', label: 'Có hư hỏng', widget: 'switch' },
      { key: 'so_km', label: 'Số km', widget: 'number' },
      { key: 'an', label: 'Ẩn', widget: 'text', readonly: true },
    ],
  );

  // The folded line is a single text made of the label and a suffix, so after the tap it must be
  // gone and the bare label "Thêm" must stand in its place.
  test('shows a single line until tapped, then its fields', async () => {
    await renderAsync(<FormFields pack={pack} values={{}} onChange={noop} />);
    screen.getByText('Thêm — ít khi');
    expect(screen.queryByText('Số km')).toBeNull();
    await fireEventAsync.press(screen.getByText('Thêm — ít khi'));
    expect(screen.queryByText('Thêm — ít khi')).toBeNull();
    screen.getByText('Thêm');
    screen.getByText('Số km');
    screen.getByText('Chính');
  });

  // An answer inside a folded section unfolds it, so that nothing already filled in stays out of
  // sight. This holds for the read-only field too: it is not drawn itself, yet its "true" opens
  // the section and makes "Số km" visible.
  test.each([
    ['a shown switch answered "1"', { co_hu: '1' }],
    ['a hidden field answered "true"', { an: 'true' }],
  ])('opens without a tap for %s', async (_name, values) => {
    await renderAsync(<FormFields pack={pack} values={values} onChange={noop} />);
    expect(screen.queryByText('Thêm — ít khi')).toBeNull();
    screen.getByText('Số km');
  });

  test('a newly shown form starts folded again', async () => {
    // Under a parent that stays, as on a screen: the queries hold on to the rendered root, and a
    // re-keyed root would be a new one.
    await renderAsync(<FormFields key="edit" pack={pack} values={{}} onChange={noop} />, { wrapper: View });
    await fireEventAsync.press(screen.getByText('Thêm — ít khi'));
    // The new key makes React discard the old form and mount another, whose set of opened sections
    // is empty. With the same key the section would stay unfolded.
    await screen.rerenderAsync(<FormFields key="review" pack={pack} values={{}} onChange={noop} />);
    screen.getByText('Thêm — ít khi');
  });
});

describe('FieldWidget', () => {
  const sw: PackField = { key: 'co_hu', label: 'Có hư hỏng', widget: 'switch' };

  // Of these answers only "1" and "true" count as on. Other text, even "yes", reads as off.
  test.each<[string, string]>([
    ['1', 'Có'],
    ['true', 'Có'],
    ['', 'Không'],
    ['false', 'Không'],
    ['yes', 'Không'],
  ])('switch answer %p reads %s', async (value, text) => {
    await renderAsync(<FieldWidget field={sw} value={value} onChange={noop} />);
    screen.getByText(text);
  });

  // The stored "1" is understood but not written back: "1" goes to "false" and then to "true".
  // Owner returns each new answer to the switch, which is why its text changes between the taps.
  test('switch cycle: "1" shows "Có"; one tap stores "false", the next "true"', async () => {
    const onChange = jest.fn();
    const pack = packOf([{ id: 's', label: 'S', fields: ['co_hu'] }], [sw]);
    await renderAsync(<Owner pack={pack} initial={{ co_hu: '1' }} onChange={onChange} />);
    await fireEventAsync.press(screen.getByText('Có'));
    expect(onChange).toHaveBeenLastCalledWith('co_hu', 'false');
    await fireEventAsync.press(screen.getByText('Không'));
    expect(onChange).toHaveBeenLastCalledWith('co_hu', 'true');
    screen.getByText('Có');
  });

  const select: PackField = { key: 'loai', label: 'Loại phiếu', widget: 'select', options: ['Báo hỏng', 'Kiểm kê'] };
  // Finds the pressable chip and not its inner text, because the selected state and the colours
  // sit on the chip.
  const chipOf = (text: string) => screen.getByRole('button', { name: text });

  test('the chip equal to the answer is selected, drawn in the accent colours', async () => {
    await renderAsync(<FieldWidget field={select} value="Kiểm kê" onChange={noop} />);
    expect(chipOf('Kiểm kê').props.accessibilityState).toEqual({ selected: true });
    expect(chipOf('Báo hỏng').props.accessibilityState).toEqual({ selected: false });
    // The style may be a nested list; flattening gives the values that win in the end.
    const style = StyleSheet.flatten(chipOf('Kiểm kê').props.style);
    expect([style.borderColor, style.backgroundColor]).toEqual([colors.accent, colors.accentSoft]);
    expect(StyleSheet.flatten(screen.getByText('Kiểm kê').props.style).color).toBe(colors.accentPressed);
  });

  // The comparison is exact, so a different letter case or a trailing space leaves the chips
  // unselected. The stored answer is not repaired to fit an option.
  test.each([['kiểm kê'], ['Kiểm kê '], ['']])('an answer %p matching no option selects no chip', async (value) => {
    await renderAsync(<FieldWidget field={select} value={value} onChange={noop} />);
    for (const o of select.options ?? []) expect(chipOf(o).props.accessibilityState).toEqual({ selected: false });
  });

  // A second tap on the selected chip does not clear the answer; it reports the same option again.
  // The value stays "Báo hỏng" during both taps, since nothing feeds the change back.
  test('tapping a chip answers its option, also when already selected', async () => {
    const onChange = jest.fn();
    await renderAsync(<FieldWidget field={select} value="Báo hỏng" onChange={onChange} />);
    await fireEventAsync.press(screen.getByText('Báo hỏng'));
    await fireEventAsync.press(screen.getByText('Kiểm kê'));
    expect(onChange.mock.calls).toEqual([
      ['loai', 'Báo hỏng'],
      ['loai', 'Kiểm kê'],
    ]);
  });

  // A missing list must act like an empty one, because the widget maps over the options without a
  // check of its own.
  test('a select without options shows no chips', async () => {
    await renderAsync(<FieldWidget field={{ ...select, options: undefined }} value="" onChange={noop} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  // The hint matters for a text field only when it is "temperature", which brings up the number
  // pad; "odometer" leaves the default keypad. The number widgets have the pad whatever the hint.
  // A widget name nobody knows, such as "hologram", becomes a one-line text input.
  test.each<[string, string | undefined, 'decimal-pad' | 'default', boolean]>([
    ['text', undefined, 'default', false],
    ['text', 'temperature', 'decimal-pad', false],
    ['text', 'odometer', 'default', false],
    ['number', undefined, 'decimal-pad', false],
    ['ocr_number', 'odometer', 'decimal-pad', false],
    ['date', undefined, 'default', false],
    ['textarea', undefined, 'default', true],
    ['ocr_text', 'vi_text', 'default', true],
    ['hologram', undefined, 'default', false],
  ])('%s with ocrHint %p: %s keypad, multi-line %p', async (widget, ocrHint, keypad, multiline) => {
    await renderAsync(<FieldWidget field={{ key: 'f', label: 'Trường', widget, ocrHint }} value="" onChange={noop} />);
    const input = screen.getByPlaceholderText('Trường');
    expect(input.props.keyboardType).toBe(keypad);
    // Boolean lets a missing prop count the same as false.
    expect(Boolean(input.props.multiline)).toBe(multiline);
  });

  // The help text wins over the label as placeholder. "12a,5" arrives unchanged even though the
  // field has a number pad: the input passes on what was typed and does no cleaning or parsing.
  test('placeholder is the help, else the label; edits and focus report the key', async () => {
    const onChange = jest.fn();
    const onFocusField = jest.fn();
    await renderAsync(
      <FieldWidget field={{ key: 'km', label: 'Km', widget: 'ocr_number', help: 'Gõ tay' }} value="12" onChange={onChange} onFocusField={onFocusField} />,
    );
    const input = screen.getByPlaceholderText('Gõ tay');
    expect(input.props.value).toBe('12');
    await fireEventAsync(input, 'focus');
    await fireEventAsync.changeText(input, '12a,5');
    expect(onFocusField).toHaveBeenCalledWith('km');
    expect(onChange).toHaveBeenCalledWith('km', '12a,5');
    // Looked up again after the events, to read the style of the focused state; the accent border
    // shows that the input's own focus handling still runs beside the callback.
    expect(StyleSheet.flatten(screen.getByPlaceholderText('Gõ tay').props.style).borderColor).toBe(colors.accent);
  });

  // The answer is picked by field key, so the text typed earlier under "ghi_chu" lands in that
  // input, and focus reports the same key.
  test('FormFields hands each input its answer and reports focus', async () => {
    const onFocusField = jest.fn();
    await renderAsync(<FormFields pack={RK_HIEN_TRUONG_PACK} values={{ ghi_chu: 'xe hỏng' }} onChange={noop} onFocusField={onFocusField} />);
    const input = screen.getByDisplayValue('xe hỏng');
    await fireEventAsync(input, 'focus');
    expect(onFocusField).toHaveBeenCalledWith('ghi_chu');
  });
});

describe('untrusted packs', () => {
  // Nothing is asserted inside the property: a render or press that throws rejects the promise,
  // and fast-check then reports the failing pack and answers.
  test('FormFields draws an empty or partial form for any value and never throws', async () => {
    await renderAsync(<FormFields pack={RK_HIEN_TRUONG_PACK} values={{}} onChange={noop} />);
    await fc.assert(
      fc.asyncProperty(untrustedPack, answersArb, async (pack, values) => {
        // Re-rendering the same root, without a new key, keeps the set of opened sections from
        // earlier packs, so leftover ids meet packs they were not opened in.
        await screen.rerenderAsync(<FormFields pack={pack as FormPack} values={values as Record<string, string>} onChange={noop} />);
        // Unfolding the first folded section also draws fields that would otherwise stay hidden
        // behind its single line. The pattern is tied to the end of the text, where the suffix
        // stands.
        const folded = screen.queryAllByText(/ — ít khi$/);
        if (folded.length > 0) await fireEventAsync.press(folded[0]);
      }),
      { numRuns: RUNS },
    );
  }, 60_000); // ten thousand renders take a few seconds, more on a busy machine
});
