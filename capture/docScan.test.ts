/*
 * Covers the scan helpers from the small pure ones up to a full scan: merging page texts, making
 * pages, choosing a message for a blocked scanner, checking availability, and `scanDocuments`,
 * which joins them. Scanner and recognizer are scripted, and the scanner records its requests, so
 * a test can tell what it was asked for or that it was never opened. Failures are expected as
 * returned values with a reason, not as rejections. Scripts and spies last beyond a test, so they
 * are reset after each one.
 */
import { devHost as nodeDevHost } from '../platform/devHost';
import type { DevHost } from '../platform/devHost.types';
import { docScanRequests, resetDocScanner, scriptDocScanner } from '../platform/docScanner';
import { resetTextRecognizer, scriptTextRecognizer } from '../platform/textRecognizer';
import {
  DOC_SCAN_CANCELLED_MESSAGE,
  DOC_SCAN_DEV_HOST_MESSAGE,
  DOC_SCAN_ERROR_MESSAGE,
  DOC_SCAN_NATIVE_MISSING_MESSAGE,
  docScanAvailability,
  docScanBlockedMessage,
  emptyScanDoc,
  mergeScanOcr,
  pageFromUris,
  scanDocuments,
  type DocScanAvailability,
} from './docScan';

// Typed as the contract, so tests may make it answer either way.
const devHost: DevHost = nodeDevHost;

/**
 * The version digit must be 7 and the variant digit 8, 9, a or b, so a random version 4 id would
 * not match.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Each page "reads" as its own address, so the page texts show which page went where.
beforeEach(() => scriptTextRecognizer({ recognize: async (uri) => `Đã đọc ${uri}` }));

afterEach(() => {
  resetDocScanner();
  resetTextRecognizer();
  // Undoes the spies on `devHost`, which the two resets above do not touch; a host left answering
  // true would block the scans in later tests.
  jest.restoreAllMocks();
});

// A page with only white space is skipped but keeps its number, so texts 1 and 3 come out as Trang
// 1 and Trang 3. Outer spaces are trimmed, inner line breaks stay, and a single page still gets
// its heading.
test.each([
  ['three pages, the second without text', ['  một  ', ' \n ', 'ba'], 'Trang 1:\nmột\n\nTrang 3:\nba'],
  ['no text at all', ['', '  '], ''],
  ['a single page', ['dòng 1\ndòng 2'], 'Trang 1:\ndòng 1\ndòng 2'],
])('mergeScanOcr: %s', (_name, texts, merged) => {
  // Merging needs nothing of a page but its text, so bare objects are enough.
  expect(mergeScanOcr(texts.map((ocrText) => ({ ocrText })))).toBe(merged);
});

test('pages and the empty document', () => {
  expect(emptyScanDoc()).toEqual({ pages: [], mergedText: '' });
  // With one address the page uses it for both the image and the original; a second address is
  // kept as the original. The text starts empty, to be filled by recognition.
  const a = pageFromUris('file:///a.jpg');
  const b = pageFromUris('file:///b.jpg', 'content://b');
  expect(a).toEqual({ imageUri: 'file:///a.jpg', originalUri: 'file:///a.jpg', clientId: expect.stringMatching(UUID_V7), ocrText: '' });
  expect(b).toMatchObject({ imageUri: 'file:///b.jpg', originalUri: 'content://b' });
  expect(b.clientId).not.toBe(a.clientId);
});

// A working scanner gives an empty message, which the panel shows as no hint. An error's own text
// wins over the general one, and a block without a reason reads like a missing scanner.
test.each<[string, DocScanAvailability, string]>([
  ['ok', { ok: true }, ''],
  ['dev host', { ok: false, reason: 'dev_host' }, DOC_SCAN_DEV_HOST_MESSAGE],
  ['cancelled', { ok: false, reason: 'cancelled' }, DOC_SCAN_CANCELLED_MESSAGE],
  ['error with a text', { ok: false, reason: 'error', message: 'camera busy' }, 'camera busy'],
  ['error without one', { ok: false, reason: 'error' }, DOC_SCAN_ERROR_MESSAGE],
  ['native missing', { ok: false, reason: 'native_missing' }, DOC_SCAN_NATIVE_MISSING_MESSAGE],
  ['no reason', { ok: false }, DOC_SCAN_NATIVE_MISSING_MESSAGE],
])('docScanBlockedMessage: %s', (_name, availability, message) => {
  expect(docScanBlockedMessage(availability)).toBe(message);
});

describe('docScanAvailability', () => {
  // Each row sets up a situation and the answer it must give. A scanner that throws while loading
  // counts as missing instead of rejecting. A host check that throws does not block scanning: the
  // scanner then decides, and here it is available.
  test.each<[string, () => void, DocScanAvailability]>([
    ['a scanner that loads', () => undefined, { ok: true }],
    ['inside the development host', () => jest.spyOn(devHost, 'isDevelopmentHost').mockReturnValue(true), { ok: false, reason: 'dev_host' }],
    ['a build without the scanner', () => scriptDocScanner({ available: false }), { ok: false, reason: 'native_missing' }],
    ['a scanner that fails to load', () => scriptDocScanner({ available: new Error('link') }), { ok: false, reason: 'native_missing' }],
    [
      'a host check that cannot tell',
      () =>
        jest.spyOn(devHost, 'isDevelopmentHost').mockImplementation(() => {
          throw new Error('unknown');
        }),
      { ok: true },
    ],
  ])('%s', async (_name, arrange, expected) => {
    // Set up inside the test and not while the table is built, because the cleanup after an
    // earlier row would undo it.
    arrange();
    expect(await docScanAvailability()).toEqual(expected);
  });
});

describe('scanDocuments', () => {
  test('pages are recognised one by one in order, with the scanner PDF', async () => {
    // The page with an empty address is dropped before numbering, so p2 becomes Trang 2. This
    // differs from a page without text, which keeps its place in the count.
    scriptDocScanner({ scan: { pages: [{ uri: 'file:///p1.jpg' }, { uri: '' }, { uri: 'file:///p2.jpg' }], pdfUri: 'file:///scan.pdf' } });
    const r = await scanDocuments({ moduleId: 'sau' });
    // No page limit was passed, so the request shows the default of 10.
    expect(docScanRequests()).toEqual([{ quality: 0.92, pageLimit: 10, pdf: false }]);
    // Narrows the result for the checks below and fails with a clear message if the scan was
    // blocked.
    if (!r.ok) throw new Error('expected a document');
    expect(r.doc.pages.map((p) => [p.imageUri, p.originalUri, p.ocrText])).toEqual([
      ['file:///p1.jpg', 'file:///p1.jpg', 'Đã đọc file:///p1.jpg'],
      ['file:///p2.jpg', 'file:///p2.jpg', 'Đã đọc file:///p2.jpg'],
    ]);
    expect(r.doc.mergedText).toBe('Trang 1:\nĐã đọc file:///p1.jpg\n\nTrang 2:\nĐã đọc file:///p2.jpg');
    // An address the scanner returns is kept even though the request had `pdf` set to false.
    expect(r.doc.pdfUri).toBe('file:///scan.pdf');
  });

  test('page texts use the module parsing, "local_custom" when no module is given', async () => {
    // Both scans read the same raw text, so any difference in the page text comes from the module:
    // "lichtrinh_xe" puts "Km: 045231" and a divider above the raw text, while the scan without a
    // module leaves it as read.
    scriptTextRecognizer({ recognize: async () => 'ODO 045231 km' });
    scriptDocScanner({ scan: { pages: [{ uri: 'file:///p1.jpg' }] } });
    const trip = await scanDocuments({ moduleId: 'lichtrinh_xe', maxPages: 3 });
    const none = await scanDocuments();
    // Requests are recorded in call order: the explicit limit of 3 first, then the default.
    expect(docScanRequests().map((q) => q.pageLimit)).toEqual([3, 10]);
    expect(trip.ok && trip.doc.pages[0].ocrText).toBe('Km: 045231\n\n---\nODO 045231 km');
    expect(none.ok && none.doc.pages[0].ocrText).toBe('ODO 045231 km');
    // The key itself must be missing, not just undefined.
    expect(none.ok && 'pdfUri' in none.doc).toBe(false);
  });

  // A failed recognition costs only the text: the scan still succeeds and the page keeps its
  // image, so the text can be typed in by hand.
  test('a page whose recognition fails is kept without text', async () => {
    scriptTextRecognizer(new Error('engine gone'));
    scriptDocScanner({ scan: { pages: [{ uri: 'file:///p1.jpg' }] } });
    const r = await scanDocuments({ moduleId: 'sau' });
    expect(r.ok && r.doc).toMatchObject({ pages: [{ imageUri: 'file:///p1.jpg', ocrText: '' }], mergedText: '' });
  });

  // The outer `ok` says there is no document; the inner object is the same kind of answer that
  // `docScanAvailability` gives, so one message function serves both.
  const cancelled = { ok: false, availability: { ok: false, reason: 'cancelled' } };
  // A scan that yields no usable page counts as cancelled, even when the scanner reported success.
  // Errors count as cancelled by their wording, in English or Vietnamese and in capitals too, as
  // "HỦY" and "ABORTED" show. Other errors keep their message for the user.
  test.each<[string, Parameters<typeof scriptDocScanner>[0], object]>([
    ['no pages', { scan: { pages: [] } }, cancelled],
    ['only pages without an address', { scan: { pages: [{ uri: '' }] } }, cancelled],
    ['the user cancels', { scan: new Error('User cancelled the scan') }, cancelled],
    ['the user cancels (Vietnamese)', { scan: new Error('Người dùng đã HỦY') }, cancelled],
    ['the activity is aborted', { scan: new Error('ABORTED') }, cancelled],
    ['the scanner fails', { scan: new Error('camera busy') }, { ok: false, availability: { ok: false, reason: 'error', message: 'camera busy' } }],
    ['the scanner is missing', { available: false }, { ok: false, availability: { ok: false, reason: 'native_missing' } }],
  ])('%s', async (_name, script, expected) => {
    scriptDocScanner(script);
    expect(await scanDocuments({ moduleId: 'sau' })).toEqual(expected);
  });

  test('inside the development host the scanner is never run', async () => {
    jest.spyOn(devHost, 'isDevelopmentHost').mockReturnValue(true);
    expect(await scanDocuments({ moduleId: 'sau' })).toEqual({ ok: false, availability: { ok: false, reason: 'dev_host' } });
    // The empty request list shows that the host check comes before the scanner is opened, not
    // after.
    expect(docScanRequests()).toEqual([]);
  });
});
