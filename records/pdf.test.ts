import jpeg from 'jpeg-js';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printedJobs, resetPrinted } from '../platform/print.node';
import { resetShared, sharedItems } from '../platform/share.node';
import type { Report } from '../store/reports';
import { writeTestJpeg } from '../testing/images';
import { answerRows, answersHtml, escapeHtml, metaLines, reportHtml, shareReportPdf } from './pdf';

// Scaling pictures up to 720 and 900 pixels in plain JavaScript takes about half a second each.
jest.setTimeout(30_000);

const dir = mkdtempSync(join(tmpdir(), 'nivra-pdf-'));
/**
 * Both pictures are narrower than the widths they are printed at (720 for photos, 900 for scans),
 * so the width checks further down also prove enlarging.
 */
const photo = writeTestJpeg(dir, 'photo.jpg', 96, 64);
const scan = writeTestJpeg(dir, 'scan.jpg', 60, 80);
/**
 * No file is ever written under this name, so loading it fails; it plays the photo that cannot be
 * read.
 */
const missing = `file://${join(dir, 'missing.jpg')}`;

// The tests read the first recorded item or job; without this reset they would find the one left
// by an earlier test.
beforeEach(() => {
  resetShared();
  resetPrinted();
});

/**
 * The final "-" sends the text to standard output, and -raw keeps it in content order, which the
 * key-then-value phrases and the heading order rely on. A failing pdftotext throws and so fails
 * the test.
 */
function pdfText(uri: string): string {
  return execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', fileURLToPath(uri), '-'], { encoding: 'utf8' });
}

/** The text of the PDF, its lines' blanks collapsed, for whole-phrase checks. */
function flat(text: string): string {
  // Line breaks and the form feeds between pages count as blanks too, so a phrase that wrapped in
  // a narrow cell is still found.
  return text.replace(/\s+/g, ' ');
}

test.each([
  ['a & b', 'a &amp; b'],
  ['<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
  ['say "hi"', 'say &quot;hi&quot;'],
  ["it's", "it's"],
  ['&lt;', '&amp;lt;'],
  ['Nhiệt độ > 5°C', 'Nhiệt độ &gt; 5°C'],
])('escapeHtml(%p) = %p', (input, expected) => {
  // An ampersand is escaped even when it already begins an entity: "&lt;" becomes "&amp;lt;", so
  // typed text prints exactly as typed. Apostrophes stay as they are.
  expect(escapeHtml(input)).toBe(expected);
});

test.each([
  ['missing answers', undefined],
  ['not a map', ['a', 'b']],
  ['a text', 'x'],
  ['only empty texts', { a: '', b: '' }],
  ['only absent values', { a: null }],
])('answersHtml with %s gives the italic paragraph and no table', (_name, answers) => {
  expect(answersHtml(answers)).toBe('<p><i>Không có câu trả lời.</i></p>');
});

test('answersHtml: rows in map order, yes/no as Có / Không, lists as compact JSON, keys and values escaped, empty ones left out', () => {
  const html = answersHtml({ 'a<b': 'x & y', empty: '', list: ['x', 2], n: 0, flag: false, obj: { k: 'v' } });
  // Only the empty text drops out here: 0 and false are real answers and keep their rows. Lists
  // and objects turn into JSON first and are escaped afterwards, hence the &quot; inside the
  // cells.
  expect(html).toBe(
    '<table><tr><th>a&lt;b</th><td>x &amp; y</td></tr><tr><th>list</th><td>[&quot;x&quot;,2]</td></tr>' +
      '<tr><th>n</th><td>0</td></tr><tr><th>flag</th><td>Không</td></tr><tr><th>obj</th><td>{&quot;k&quot;:&quot;v&quot;}</td></tr></table>',
  );
});

test.each([
  ['plate, contract, device', { licensePlate: '29G-137.15', contractId: 'HD-1', deviceId: 'TB-9' }, '29G-137.15 · HD-1 · TB-9'],
  ['plate and device, no contract', { licensePlate: '29G-137.15', deviceId: 'TB-9' }, '29G-137.15 · TB-9'],
  ['empty contract', { licensePlate: 'P', contractId: '' }, 'P'],
  ['none', {}, ''],
])('meta line "Biển / HĐ / TB:" with %s', (_name, fields, expected) => {
  const lines = metaLines(fields, new Date('2026-08-08T07:00:00Z'));
  // The separator stands only between values that are present: an empty contract after plate "P"
  // gives "P", with no trailing dot.
  expect(lines.find((l) => l.label === 'Biển / HĐ / TB:')?.value).toBe(expected);
});

test('meta lines: clientId falls back to the id; absent values print empty; export time in UTC', () => {
  const lines = metaLines({ id: 'r-1', status: 'Đã cập bến' }, new Date('2026-08-08T07:00:00Z'));
  expect(lines.map((l) => [l.label, l.value])).toEqual([
    ['clientId:', 'r-1'],
    ['Trạng thái:', 'Đã cập bến'],
    ['Ngày:', ''],
    ['Biển / HĐ / TB:', ''],
    ['Module:', ''],
    ['Vị trí:', ''],
    ['Xuất lúc:', '2026-08-08T07:00:00.000Z'],
  ]);
});

/**
 * Planted in two fields of the report below, one nested and one at the top level, then searched
 * for in both the PDF text and the printed HTML.
 */
const SENTINEL = 'pat_SENTINEL_7f3a9c';

const vietnamese: Report = {
  id: 'r-vn',
  clientId: '0190f3a2-7b1c-7def-8abc-0123456789ab',
  status: 'Đã cập bến',
  date: '08/08/2026, 14:32:18',
  licensePlate: '29G-137.15',
  contractId: 'HD-2026-001',
  moduleId: 'sau',
  locationText: 'GPS: 10.7626, 106.7431',
  answers: {
    ghi_chu: 'Hàng đã giao đủ, niêm phong còn nguyên vẹn.',
    'nhiet_do<b>': '<b>-18°C</b>',
    danh_sach: ['Thùng 1', 'Thùng 2'],
    trong: '',
  },
  ocrText: 'Ảnh 1:\nNhiệt độ: -18°C\nContainer: TGHU4829153',
  scanDoc: { mergedText: 'Phiếu xuất kho số 12 — Đồng Nai', pages: [{ imageUri: scan, originalUri: scan, clientId: 's1', ocrText: 'Trang một: Người nhận ký tên' }] },
  photos: [{ uri: photo, clientId: 'p1', location: null, timestamp: 1 }],
  // Carried on the record but never exported.
  teable: { token: SENTINEL },
  token: SENTINEL,
};

test('the PDF is a real file: its text reads back with tone marks, headings in order, and no markup from the answers', async () => {
  const result = await shareReportPdf(vietnamese);
  expect(result).toEqual({ ok: true, message: 'Đã tạo PDF. Xuất phiếu → share sheet → chọn Files / Drive / email.' });
  const [item] = sharedItems();
  expect(item).toMatchObject({ kind: 'file', title: 'PDF phiếu Đã cập bến', mimeType: 'application/pdf', uti: 'com.adobe.pdf' });
  if (item.kind !== 'file') throw new Error('no file');
  // The file name takes the first four groups of the clientId and leaves out the last one.
  expect(item.uri).toMatch(/\/nivra-0190f3a2-7b1c-7def-8abc\.pdf$/);
  expect(readFileSync(fileURLToPath(item.uri)).subarray(0, 5).toString()).toBe('%PDF-');

  const text = pdfText(item.uri);
  const all = flat(text);
  for (const phrase of [
    'NIVRA Reporter — phiếu',
    'clientId: 0190f3a2-7b1c-7def-8abc-0123456789ab',
    'Trạng thái: Đã cập bến',
    'Ngày: 08/08/2026, 14:32:18',
    'Biển / HĐ / TB: 29G-137.15 · HD-2026-001',
    'Module: sau',
    'Vị trí: GPS: 10.7626, 106.7431',
    'Câu trả lời',
    'ghi_chu Hàng đã giao đủ, niêm phong còn nguyên vẹn.',
    'nhiet_do<b> <b>-18°C</b>',
    'danh_sach ["Thùng 1","Thùng 2"]',
    'OCR phiếu',
    'Nhiệt độ: -18°C',
    'OCR chứng từ',
    'Phiếu xuất kho số 12 — Đồng Nai',
    'Ảnh / scan',
    'Ảnh 1',
    'Scan trang 1',
    'Trang một: Người nhận ký tên',
  ]) {
    expect(all).toContain(phrase);
  }
  // The export time comes from the running clock here, so only its shape can be checked.
  expect(all).toMatch(/Xuất lúc: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/);
  // Headings in page order.
  const order = ['NIVRA Reporter', 'Câu trả lời', 'OCR phiếu', 'OCR chứng từ', 'Ảnh / scan', 'Scan trang 1'].map((h) => all.indexOf(h));
  // A heading that is absent would have index -1 and could still sort into place; the phrase loop
  // above has already proved that each one is there.
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  expect(all).not.toMatch(/&lt;|&amp;|<tr>|<td>|<th>/);
  // "trong" is the key of the empty answer. Adding that word to any other text of this report
  // would break the check.
  expect(all).not.toContain('trong');
  expect(all).not.toContain(SENTINEL);
  // Both pictures are in it.
  const images = execFileSync('pdfimages', ['-list', fileURLToPath(item.uri)], { encoding: 'utf8' });
  // The first two lines of the pdfimages listing are its header and a rule; one line per picture
  // follows.
  expect(images.trim().split('\n').slice(2)).toHaveLength(2);
});

test('the printed HTML holds the same page, escaped, with the embedded style sheet and no secret', async () => {
  await shareReportPdf(vietnamese);
  const [job] = printedJobs();
  expect(job.html).toContain('<meta charset="utf-8" />');
  expect(job.html).toContain('<h1>NIVRA Reporter — phiếu</h1>');
  expect(job.html).toContain('<tr><th>nhiet_do&lt;b&gt;</th><td>&lt;b&gt;-18°C&lt;/b&gt;</td></tr>');
  expect(job.html).toContain('<pre class="ocr">Ảnh 1:\nNhiệt độ: -18°C\nContainer: TGHU4829153</pre>');
  expect(job.html).toMatch(/<figure><img src="data:image\/jpeg;base64,[A-Za-z0-9+/=]+" \/><figcaption>Ảnh 1<\/figcaption><\/figure>/);
  expect(job.html).toContain('th { width: 32%; background: #f5f5f5; }');
  expect(job.html).toContain('page-break-inside: avoid');
  expect(job.html).not.toContain(SENTINEL);
});

test('six photos and eight pages: four photos and six pages go in, at 720 and 900 pixels; a photo that fails keeps its number unused', async () => {
  const photos = [photo, missing, photo, photo, photo, photo].map((uri, i) => ({ uri, clientId: `p${i}`, location: null, timestamp: i }));
  // The third page has no imageUri, yet "Scan trang 3" is expected below, so the picture must come
  // from originalUri.
  const pages = Array.from({ length: 8 }, (_, i) => ({ imageUri: i === 2 ? '' : scan, originalUri: scan, clientId: `s${i}`, ocrText: '' }));
  const result = await shareReportPdf({ id: 'many', answers: {}, photos, scanDoc: { pages, mergedText: '' } });
  expect(result.ok).toBe(true);
  const figures = printedJobs()[0].blocks.filter((b) => b.kind === 'figure');
  // The limit of four applies before loading: photos 1 to 4 are taken, the second fails, and photo
  // 5 does not move up to replace it. That leaves three photos, numbered 1, 3 and 4.
  expect(figures.map((f) => (f.kind === 'figure' ? f.caption : ''))).toEqual([
    'Ảnh 1',
    'Ảnh 3',
    'Ảnh 4',
    'Scan trang 1',
    'Scan trang 2',
    'Scan trang 3',
    'Scan trang 4',
    'Scan trang 5',
    'Scan trang 6',
  ]);
  // Widths are decoded from the JPEG bytes handed to the printer, not taken from any declared
  // size.
  const widths = figures.map((f) => (f.kind === 'figure' ? readJpegWidth(f.jpegBase64) : 0));
  expect(widths).toEqual([720, 720, 720, 900, 900, 900, 900, 900, 900]);
  const text = flat(pdfText((sharedItems()[0] as { uri: string }).uri));
  expect(text).toContain('Không có câu trả lời.');
});

function readJpegWidth(base64: string): number {
  return jpeg.decode(Buffer.from(base64, 'base64')).width;
}

test('long texts wrap and flow onto further pages; the text still reads back whole', async () => {
  // The number in each phrase makes the last one unique, so finding "dòng 220" shows that the end
  // of the text was not cut off.
  const long = Array.from({ length: 220 }, (_, i) => `dòng ${i + 1} kiểm tra xuống dòng tự động của trang`).join(' ');
  const result = await shareReportPdf({ id: 'long', answers: { ghi_chu: long, dai: 'x'.repeat(400) }, ocrText: long });
  expect(result.ok).toBe(true);
  const uri = (sharedItems()[0] as { uri: string }).uri;
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [fileURLToPath(uri)], { encoding: 'utf8' }))?.[1]);
  // If pdfinfo printed no page count, the value would be NaN and this check would fail as well.
  expect(pages).toBeGreaterThan(1);
  const text = flat(pdfText(uri));
  expect(text).toContain('dòng 220 kiểm tra xuống dòng tự động của trang');
  // 400 letters without a blank must be broken mid-word to fit the cell. Each break reads back as
  // a blank, so blanks are removed before comparing.
  expect(text.replace(/ /g, '')).toContain('x'.repeat(400));
});

test('answers given in decomposed form come out composed', async () => {
  // NFD splits each accented letter into a base letter and combining marks. The text comparison is
  // by code unit, so a PDF that kept the split form would not match.
  await shareReportPdf({ id: 'nfd', answers: { ghi_chu: 'Nguyễn Văn Đức'.normalize('NFD') } });
  const text = pdfText((sharedItems()[0] as { uri: string }).uri);
  expect(text).toContain('Nguyễn Văn Đức');
});

test('reportHtml without figures, text reading or scan has neither heading', () => {
  const html = reportHtml({ id: 'x', answers: { a: '1' } }, [], new Date(0));
  expect(html).not.toContain('OCR phiếu');
  expect(html).not.toContain('OCR chứng từ');
  expect(html).not.toContain('Ảnh / scan');
  // The texts "true" and "false" also print as Có and Không, not just real booleans, while "1"
  // stays a plain text.
  expect(answerRows({ a: '1', niem_phong: 'true', hu_hai: 'false' })).toEqual([
    ['a', '1'],
    ['niem_phong', 'Có'],
    ['hu_hai', 'Không'],
  ]);
});

test('a device name in other scripts and an emoji in a note come back whole from the shared PDF', async () => {
  const mixed = 'Kho A-漢字-🚛-مرحبا-Ωμέγα-Привет-ñ-€';
  await shareReportPdf({ id: 'mixed', deviceId: 'TB-7', answers: { ten_thiet_bi: mixed, ghi_chu: 'Xe tới 🚛 đúng giờ 👍' } });
  // pdftotext wraps the right-to-left word in embedding controls of its own.
  const text = pdfText((sharedItems()[0] as { uri: string }).uri).replace(/[\u202a-\u202e]/g, '');
  // The text is not flattened here, so the key and the whole mixed value must come back on a
  // single line.
  expect(text).toContain(`ten_thiet_bi ${mixed}`);
  expect(text).toContain('ghi_chu Xe tới 🚛 đúng giờ 👍');
});
