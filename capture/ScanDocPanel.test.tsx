/*
 * Drives the panel through a scripted scanner, text recognizer and alert queue, and checks both
 * what appears on screen and the document handed to `onChange`. `show` renders the panel with a
 * fixed value and returns the `onChange` mock; nothing feeds the reported document back in, so the
 * screen keeps showing the pages it was given. The scripts and the edition mock are module-wide
 * state, so they are set before a test acts and put back after it. Scans finish asynchronously, so
 * the tests wait for a visible result before checking that something did not happen.
 */
import { fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { hasCap } from '../edition/flavor';
import { pendingAlerts, resetAlerts } from '../platform/alertQueue';
import { resetDocScanner, scriptDocScanner } from '../platform/docScanner';
import type { ScanAnswer } from '../platform/docScanner.types';
import { resetTextRecognizer, scriptTextRecognizer } from '../platform/textRecognizer';
import { DOC_SCAN_NATIVE_MISSING_MESSAGE, type ScanDoc, type ScanPage } from './docScan';
import { ScanDocPanel } from './ScanDocPanel';

// Wraps the real `hasCap` in a mock instead of replacing it, so tests run with the edition's own
// capabilities unless one overrides them. The other exports of the module stay real.
jest.mock('../edition/flavor', () => {
  const actual = jest.requireActual('../edition/flavor');
  return { ...actual, hasCap: jest.fn(actual.hasCap) };
});
const mockedHasCap = hasCap as jest.MockedFunction<typeof hasCap>;

/**
 * The default text applies only when the argument is left out: `page(2)` reads "chữ 2", while
 * `page(2, '')` is a page without text.
 */
const page = (n: number, ocrText = `chữ ${n}`): ScanPage => ({ imageUri: `file:///p${n}.jpg`, originalUri: `file:///p${n}.jpg`, clientId: `id-${n}`, ocrText });
/**
 * The merged text starts out as "cũ", which matches no page, so a test that finds the right merged
 * text knows it was computed again. The `pdfUri` key is left out entirely when no PDF is given.
 */
const doc = (pages: ScanPage[], pdfUri?: string): ScanDoc => ({ pages, mergedText: 'cũ', ...(pdfUri ? { pdfUri } : {}) });

async function show(value: ScanDoc = doc([])) {
  const onChange = jest.fn();
  await renderAsync(<ScanDocPanel label="Chứng từ" help="Chụp phiếu giao hàng" value={value} onChange={onChange} moduleId="sau" />);
  return onChange;
}

beforeEach(() => {
  resetAlerts();
  scriptTextRecognizer({ recognize: async (uri) => `đọc ${uri.slice(-6)}` });
});

afterEach(() => {
  resetDocScanner();
  resetTextRecognizer();
  // An override made with `mockImplementation` outlives its test, so the real check is put back
  // here; otherwise the edition without scanning would hide the panel in the tests that follow.
  mockedHasCap.mockImplementation(jest.requireActual('../edition/flavor').hasCap);
});

test('an edition without document scanning shows no panel at all', async () => {
  mockedHasCap.mockImplementation((name) => name !== 'docScan');
  await show(doc([page(1)]));
  expect(screen.toJSON()).toBeNull();
});

test('label, help and the button for an empty and a filled document', async () => {
  await show();
  screen.getByText('Chứng từ');
  screen.getByText('Chụp phiếu giao hàng');
  screen.getByText('Scan chứng từ');
  // A second render in the same test; `screen` now refers to this one, so the queries below no
  // longer see the empty panel.
  await show(doc([page(1), page(2)]));
  screen.getByText('Thêm trang (đã có 2)');
  screen.getByText('Trang 2');
  screen.getByDisplayValue('chữ 2');
  // The placeholder is matched as a property of the input, so it is found even though both inputs
  // already hold text; one match per page is expected.
  expect(screen.getAllByPlaceholderText('OCR trang này — sửa tay được; sai vẫn gửi.')).toHaveLength(2);
});

test('a build without the scanner says so in the hint as soon as the panel shows', async () => {
  scriptDocScanner({ available: false });
  await show();
  // The availability check resolves after the first render, so the hint has to be awaited.
  await screen.findByText(DOC_SCAN_NATIVE_MISSING_MESSAGE);
});

test('while a scan runs the button is busy; the new pages follow the old ones', async () => {
  // Holds the scan open: the scripted promise hands its resolver to `finish`, and the busy state
  // lasts until the test calls it. The empty function only gives the variable a value before the
  // scan starts.
  let finish: (answer: ScanAnswer) => void = () => undefined;
  scriptDocScanner({ scan: () => new Promise<ScanAnswer>((resolve) => (finish = resolve)) });
  const onChange = await show(doc([page(1)], 'file:///old.pdf'));
  await fireEventAsync.press(screen.getByText('Thêm trang (đã có 1)'));
  await screen.findByText('Đang scan…');
  expect(screen.getByRole('button', { name: 'Đang scan…' })).toBeDisabled();
  finish({ pages: [{ uri: 'file:///n1.jpg' }, { uri: 'file:///n2.jpg' }] });
  await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
  const next: ScanDoc = onChange.mock.calls[0][0];
  expect(next.pages.map((p) => [p.imageUri, p.ocrText])).toEqual([
    ['file:///p1.jpg', 'chữ 1'],
    ['file:///n1.jpg', 'đọc n1.jpg'],
    ['file:///n2.jpg', 'đọc n2.jpg'],
  ]);
  // Numbers run over the whole document, not per scan: one old page and two new ones become Trang
  // 1 to 3.
  expect(next.mergedText).toBe('Trang 1:\nchữ 1\n\nTrang 2:\nđọc n1.jpg\n\nTrang 3:\nđọc n2.jpg');
  // This scan answered without a PDF, so the old address must survive.
  expect(next.pdfUri).toBe('file:///old.pdf');
  // The title still counts one page because the value passed in never changes; what matters is
  // that the button can be pressed again.
  expect(await screen.findByRole('button', { name: 'Thêm trang (đã có 1)' })).not.toBeDisabled();
});

test('a new PDF replaces the old one', async () => {
  scriptDocScanner({ scan: { pages: [{ uri: 'file:///n1.jpg' }], pdfUri: 'file:///new.pdf' } });
  const onChange = await show(doc([], 'file:///old.pdf'));
  await fireEventAsync.press(screen.getByText('Scan chứng từ'));
  await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
  expect(onChange.mock.calls[0][0].pdfUri).toBe('file:///new.pdf');
});

test('a cancelled scan shows nothing and changes nothing', async () => {
  scriptDocScanner({ scan: new Error('User cancelled') });
  const onChange = await show(doc([page(1)]));
  await fireEventAsync.press(screen.getByText('Thêm trang (đã có 1)'));
  // The idle title comes back only once the scan has ended, which gives the checks below that
  // nothing happened their meaning.
  expect(await screen.findByRole('button', { name: 'Thêm trang (đã có 1)' })).not.toBeDisabled();
  expect(pendingAlerts()).toEqual([]);
  expect(onChange).not.toHaveBeenCalled();
  expect(screen.queryByText('Đã hủy scan.')).toBeNull();
});

test('a failed scan shows an alert and the hint; a later scan clears the hint', async () => {
  scriptDocScanner({ scan: new Error('camera busy') });
  const onChange = await show();
  await fireEventAsync.press(screen.getByText('Scan chứng từ'));
  await screen.findByText('camera busy');
  // The message appears twice, as an alert and as the hint in the panel; the alert takes its title
  // from the scan button.
  expect(pendingAlerts().map((a) => [a.title, a.message])).toEqual([['Scan chứng từ', 'camera busy']]);
  scriptDocScanner({ scan: { pages: [{ uri: 'file:///n1.jpg' }] } });
  await fireEventAsync.press(screen.getByText('Scan chứng từ'));
  await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
  // `onChange` runs before the hint is cleared, so the hint needs a wait of its own.
  await waitFor(() => expect(screen.queryByText('camera busy')).toBeNull());
});

describe('page rows', () => {
  // The middle page has no text. Merging skips it but still counts its place, so the numbers in
  // the merged text reveal the page order.
  const three = () => doc([page(1), page(2, ''), page(3)], 'file:///s.pdf');
  const last = (onChange: jest.Mock): ScanDoc => onChange.mock.calls[onChange.mock.calls.length - 1][0];

  test('the first page cannot go up and the last cannot go down', async () => {
    await show(three());
    expect(screen.getByTestId('scan-page-1-up')).toBeDisabled();
    expect(screen.getByTestId('scan-page-1-down')).not.toBeDisabled();
    expect(screen.getByTestId('scan-page-3-up')).not.toBeDisabled();
    expect(screen.getByTestId('scan-page-3-down')).toBeDisabled();
  });

  // Each row gives an action, the expected page order and the merged text. Moving page 1 down puts
  // the textless page first, so "chữ 1" becomes Trang 2. Removing page 1 leaves the textless page
  // as number 1 and "chữ 3" as Trang 2. The typed " sửa tay " loses its outer spaces in the merged
  // text.
  test.each<[string, (onChange: jest.Mock) => Promise<void>, string[], string]>([
    ['down on page 1', async () => fireEventAsync.press(screen.getByTestId('scan-page-1-down')), ['id-2', 'id-1', 'id-3'], 'Trang 2:\nchữ 1\n\nTrang 3:\nchữ 3'],
    ['up on page 3', async () => fireEventAsync.press(screen.getByTestId('scan-page-3-up')), ['id-1', 'id-3', 'id-2'], 'Trang 1:\nchữ 1\n\nTrang 2:\nchữ 3'],
    ['remove page 1', async () => fireEventAsync.press(screen.getAllByText('Xóa trang')[0]), ['id-2', 'id-3'], 'Trang 2:\nchữ 3'],
    ['type on page 2', async () => fireEventAsync.changeText(screen.getByLabelText('OCR trang 2'), ' sửa tay '), ['id-1', 'id-2', 'id-3'], 'Trang 1:\nchữ 1\n\nTrang 2:\nsửa tay\n\nTrang 3:\nchữ 3'],
  ])('%s reports a new document with the text merged again', async (_name, change, ids, merged) => {
    const onChange = await show(three());
    await change(onChange);
    const next = last(onChange);
    expect(next.pages.map((p) => p.clientId)).toEqual(ids);
    expect(next.mergedText).toBe(merged);
    // Editing pages must leave the PDF address alone, even when the pages no longer match the
    // order in which they were scanned.
    expect(next.pdfUri).toBe('file:///s.pdf');
  });
});
