/*
 * Checks the JSON export and the sharing of files, using the Node versions of the file and share
 * modules. Exports are really written to a cache folder and read back from there, while shared
 * items are collected in a list that is reset before each test. scriptShare sets how the share
 * sheet answers. Tests that need another flavor or capability load their own copies of the modules
 * through loadWith and must read the shared items from that copy.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cacheFolder } from '../platform/files.node';
import { resetShared, scriptShare, sharedItems } from '../platform/share.node';
import type { Report } from '../store/reports';
import { loadInEdition } from '../testing/edition';
import { writeTestJpeg } from '../testing/images';
import type * as ShareModule from './share';
import type * as PdfModule from './pdf';
import { exportFileName, exportRecord, mimeTypeFor, shareExportAvailable, shareFiles, shareReport, writeExportFile } from './share';

const dir = mkdtempSync(join(tmpdir(), 'nivra-share-'));
const photo = writeTestJpeg(dir, 'photo.jpg');

beforeEach(() => resetShared());

/**
 * Put into the report both at the top level and nested under teable, two places an export must not
 * copy from.
 */
const SENTINEL = 'pat_SENTINEL_41c2';
const AT = new Date('2026-08-08T07:30:00.000Z');

test('the export record: fixed key order, absent keys left out, pages counted from 1, nothing else of the report', () => {
  // The keys are deliberately out of export order, with locationText first, so the order checked
  // below can only come from exportRecord.
  const report: Report = {
    locationText: 'GPS: 10.7626, 106.7431',
    photos: [{ uri: photo, clientId: 'p1' }, { uri: photo, clientId: 'p2' }],
    answers: { b: '2', a: ['x'] },
    moduleId: 'sau',
    id: 'r1',
    clientId: 'c1',
    status: 'Đã cập bến',
    date: '08/08/2026, 14:32:18',
    contractId: 'HD-1',
    scanDoc: { mergedText: 'Trang 1', pages: [{ imageUri: 'a', originalUri: 'a', clientId: 's1', ocrText: 'một' }, { imageUri: 'b', originalUri: 'b', clientId: 's2' }] },
    syncStatus: 'synced',
    recordId: 'rec1',
    teable: { token: SENTINEL },
    token: SENTINEL,
  };
  const record = exportRecord(report, AT);
  // Checked on its own because toEqual ignores the order of keys.
  expect(Object.keys(record)).toEqual(['exportedAt', 'clientId', 'status', 'date', 'contractId', 'moduleId', 'answers', 'scanDoc', 'photoCount', 'locationText']);
  // The second page has no OCR text yet keeps its entry with an empty string, so page numbers
  // still match the scan.
  expect(record).toEqual({
    exportedAt: '2026-08-08T07:30:00.000Z',
    clientId: 'c1',
    status: 'Đã cập bến',
    date: '08/08/2026, 14:32:18',
    contractId: 'HD-1',
    moduleId: 'sau',
    answers: { b: '2', a: ['x'] },
    scanDoc: { mergedText: 'Trang 1', pageCount: 2, pages: [{ index: 1, ocrText: 'một' }, { index: 2, ocrText: '' }] },
    photoCount: 2,
    locationText: 'GPS: 10.7626, 106.7431',
  });
  // Searching the whole JSON text also finds a token that slipped through inside a nested value.
  expect(JSON.stringify(record)).not.toContain(SENTINEL);
});

test('a report with nothing gives only the time and no photos; a scan without pages counts 0', () => {
  // The count stays although it is 0, because only undefined and null values are left out.
  expect(exportRecord({}, AT)).toEqual({ exportedAt: AT.toISOString(), photoCount: 0 });
  expect(exportRecord({ scanDoc: { mergedText: 'x' } }, AT).scanDoc).toEqual({ mergedText: 'x', pageCount: 0, pages: [] });
});

// The first id cut at 24 characters is "0190f3a2-7b1c-7def-8abc-", and the trailing hyphen is then
// removed. "---" is stripped to nothing and falls back to "phieu", while the 30-character id
// simply ends at "x". An empty client id counts as missing, so the id is used.
test.each([
  // The cut ends on a separator: it is dropped, the name does not end in "-".
  ['client id, its first 24 characters', { clientId: '0190f3a2-7b1c-7def-8abc-0123456789ab', id: 'x' }, 'nivra-0190f3a2-7b1c-7def-8abc.json'],
  ['an id of separators only', { id: '---' }, 'nivra-phieu.json'],
  ['no client id, a 30-character id', { id: 'abcdefghijklmnopqrstuvwxyz0123' }, 'nivra-abcdefghijklmnopqrstuvwx.json'],
  ['neither', {}, 'nivra-phieu.json'],
  ['empty client id', { clientId: '', id: 'r-1' }, 'nivra-r-1.json'],
])('file name with %s', (_name, report, expected) => {
  expect(exportFileName(report)).toBe(expected);
});

test('exporting the same report twice overwrites the one file, indented by two spaces', async () => {
  // The name depends on the client id alone, so a changed status still leads to the same file.
  const first = await writeExportFile({ clientId: 'same', status: 'A' }, AT);
  const second = await writeExportFile({ clientId: 'same', status: 'B' }, AT);
  expect(second).toBe(first);
  const text = readFileSync(fileURLToPath(second), 'utf8');
  expect(text).toBe(JSON.stringify({ exportedAt: AT.toISOString(), clientId: 'same', status: 'B', photoCount: 0 }, null, 2));
});

// Names are compared in lower case. Both photo rows reach JPEG as the fallback, not through a rule
// of their own.
test.each([
  ['x/report.pdf', 'application/pdf'],
  ['x/REPORT.PDF', 'application/pdf'],
  ['x/nivra-1.json', 'application/json'],
  ['notes.txt', 'text/plain'],
  ['photo.jpg', 'image/jpeg'],
  ['photo', 'image/jpeg'],
])('MIME type of %s is %s', (uri, mime) => {
  expect(mimeTypeFor(uri)).toBe(mime);
});

test('shareFiles shares the first non-blank entry only, with the default title and the type its name implies', async () => {
  // Empty, blank and null entries are passed over, and the PDF after the first usable entry is
  // never shared.
  expect(await shareFiles(['', '  ', null, 'file:///c/a.json', 'file:///c/b.pdf'])).toEqual({ ok: true, message: 'Đã mở share sheet.' });
  expect(sharedItems()).toEqual([{ kind: 'file', uri: 'file:///c/a.json', title: 'Xuất phiếu NIVRA', mimeType: 'application/json', uti: undefined }]);
  await shareFiles(['file:///c/b.pdf'], 'PDF');
  // Index 1, because the list still holds the item from the first call. The type and the PDF
  // identifier are both derived from the name here, as no type is passed.
  expect(sharedItems()[1]).toEqual({ kind: 'file', uri: 'file:///c/b.pdf', title: 'PDF', mimeType: 'application/pdf', uti: 'com.adobe.pdf' });
});

// A share sheet query that throws counts as no share sheet. An error with an empty message gives
// no text, so the general failure message takes its place.
test.each([
  ['no share sheet', { available: false }, ['file:///a.json'], 'Máy không hỗ trợ share sheet.'],
  ['the question fails', { available: new Error('no module') }, ['file:///a.json'], 'Máy không hỗ trợ share sheet.'],
  ['only blank entries', {}, ['', ' '], 'Không có file để xuất.'],
  ['no entries', {}, [], 'Không có file để xuất.'],
  ['the share fails with a message', { fileFailure: new Error('Người dùng đóng') }, ['file:///a.json'], 'Người dùng đóng'],
  ['the share fails without one', { fileFailure: new Error('') }, ['file:///a.json'], 'Share thất bại.'],
])('shareFiles when %s', async (_name, script, uris, message) => {
  scriptShare(script);
  expect(await shareFiles(uris)).toEqual({ ok: false, message });
});

// The last row makes the query throw: the answer must be false, not a rejected promise.
test.each([
  [true, true],
  [false, false],
  [new Error('x'), false],
])('shareExportAvailable with a share sheet answering %p is %p', async (available, expected) => {
  scriptShare({ available });
  expect(await shareExportAvailable()).toBe(expected);
});

test('shareReport: the JSON file titled by the status, then the first photo (its preview first), then the hint', async () => {
  const preview = writeTestJpeg(dir, 'preview.jpg');
  // The second photo's address points to no real file; it must not matter, since only the first
  // photo is shared.
  const result = await shareReport({ clientId: 'c-2', status: 'Đã cập bến', photos: [{ uri: photo, previewUri: preview }, { uri: 'other' }] });
  // The message is the hint on where to save, not the "opened" text that shareFiles returns.
  expect(result).toEqual({ ok: true, message: 'Xuất phiếu → share sheet → chọn Files / Drive / email.' });
  // Only the last part of each address is compared, because the folders differ from run to run.
  expect(sharedItems().map((i) => (i.kind === 'file' ? [i.title, i.mimeType, i.uri.split('/').pop()] : null))).toEqual([
    ['Phiếu Đã cập bến', 'application/json', 'nivra-c-2.json'],
    ['Ảnh phiếu', 'image/jpeg', 'preview.jpg'],
  ]);
});

test('shareReport where files become downloads (a desktop browser): one file, the JSON with its photos inside', async () => {
  scriptShare({ downloads: true });
  const preview = writeTestJpeg(dir, 'preview-one.jpg');
  // One photo with a preview, one without, and one whose file does not exist.
  const result = await shareReport({ clientId: 'c-5', status: 'Kiểm kho', photos: [{ uri: photo, previewUri: preview }, { uri: photo }, { uri: 'file:///missing.jpg' }] });
  expect(result.ok).toBe(true);
  const items = sharedItems();
  // The first photo is not shared separately here, because it already travels inside the JSON.
  expect(items).toHaveLength(1);
  // Narrows the item's type so that its address can be read below.
  if (items[0].kind !== 'file') throw new Error('no file');
  const record = JSON.parse(readFileSync(fileURLToPath(items[0].uri), 'utf8')) as Record<string, unknown>;
  expect(Object.keys(record)).toEqual(['exportedAt', 'clientId', 'status', 'photoCount', 'photos']);
  // The count covers all three photos in the report, while the list below holds only the two that
  // could be read.
  expect(record.photoCount).toBe(3);
  const photos = record.photos as string[];
  expect(photos).toHaveLength(2);
  // Equal bytes show that the preview was used instead of the full photo, and that it was embedded
  // without being encoded again.
  expect(Buffer.from(photos[0].replace('data:image/jpeg;base64,', ''), 'base64')).toEqual(readFileSync(fileURLToPath(preview)));
});

test('shareReport without a status is titled "Phiếu"; without a share sheet the written file stays and the failure comes back', async () => {
  expect((await shareReport({ clientId: 'c-3' })).ok).toBe(true);
  // With no status the title would end in a space, which is trimmed.
  expect(sharedItems()[0]).toMatchObject({ title: 'Phiếu' });
  scriptShare({ available: false });
  // The export is written before shareFiles asks for a share sheet, so this refusal comes when the
  // file already exists.
  expect(await shareReport({ clientId: 'c-4' })).toEqual({ ok: false, message: 'Máy không hỗ trợ share sheet.' });
  // The file was still written where the share sheet would have taken it from.
  expect(readFileSync(join(cacheFolder(), 'nivra-c-4.json'), 'utf8')).toContain('"clientId": "c-4"');
});

/**
 * Loads the share and PDF modules for one flavor, optionally with some capabilities overridden.
 * The list of shared items comes from the same load, because the one imported at the top belongs
 * to another copy of the module.
 */
function loadWith(flavor: string, caps?: Record<string, boolean>): { share: typeof ShareModule; pdf: typeof PdfModule; items: () => readonly unknown[] } {
  const loaded = loadInEdition(flavor, () => {
    if (caps) {
      const real = jest.requireActual('../edition/flavor');
      // doMock, unlike mock, is not hoisted, so it can use caps, and it has to run before the
      // requires below. The ?? keeps an explicit false and asks the real hasCap only for names not
      // listed.
      jest.doMock('../edition/flavor', () => ({ ...real, hasCap: (name: string) => caps[name] ?? real.hasCap(name) }));
    }
    return { share: require('./share') as typeof ShareModule, pdf: require('./pdf') as typeof PdfModule, items: require('../platform/share.node').sharedItems as () => readonly unknown[] };
  });
  // Later loads get the real module again; the copies just loaded keep the override.
  jest.dontMock('../edition/flavor');
  return loaded;
}

// The last two flavors share one hint, the general list of destinations.
test.each([
  ['drn', 'Xuất phiếu → share sheet → chọn SharePoint / OneDrive.'],
  ['mwb', 'Xuất phiếu → share sheet → chọn Google Drive.'],
  ['svk', 'Xuất phiếu → share sheet → chọn Nextcloud.'],
  ['rk', 'Xuất phiếu → share sheet → chọn Files / Drive / email.'],
  ['public', 'Xuất phiếu → share sheet → chọn Files / Drive / email.'],
])('the hint of flavor %s', (flavor, hint) => {
  expect(loadWith(flavor).share.shareExportHint()).toBe(hint);
});

test('an edition without "shareExport": all three operations refuse and nothing is written or shared', async () => {
  // Only this capability is switched off; the others keep the flavor's own values.
  const { share, pdf, items } = loadWith('rk', { shareExport: false });
  const refused = { ok: false, message: 'Bản này không bật xuất share.' };
  expect(await share.shareFiles(['file:///a.json'])).toEqual(refused);
  expect(await share.shareReport({ clientId: 'nothing-written' })).toEqual(refused);
  // The refusal has to come before printing, which the folder check at the end confirms for the
  // PDF too.
  expect(await pdf.shareReportPdf({ clientId: 'nothing-written' })).toEqual(refused);
  expect(await share.shareExportAvailable()).toBe(false);
  expect(items()).toEqual([]);
  const { cacheFolder } = jest.requireActual('../platform/files.node');
  const { readdirSync } = jest.requireActual('node:fs');
  // Other tests leave files in this folder, so only names with this client id count. At 15
  // characters it is under the 24-character cut and would appear whole in a file name.
  expect((readdirSync(cacheFolder()) as string[]).filter((n) => n.includes('nothing-written'))).toEqual([]);
});
