// The log book with 5,000 reports in its scope (two photos each): the store read alone beside
// the read plus everything the screen derives from the whole list (journey pins, the resend bar)
// and the first screenful of cards, and beside the head read the screen shows its first cards
// from, median of 5 in the same run. Then the PDF of a report with
// 4 photos and 6 scanned pages: the drawing alone beside the whole export (pictures scaled and
// re-encoded by the Node image tool), and the file size. Node only; the browser's figures are
// not measured here. Not a test: `npm run bench`.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { resetKvStore, kvStore } from '../platform/kvStore';
import { withDb } from '../store/db';
import { resetReportStore, saveReport, type Report } from '../store/reports';
import { writeTestJpeg } from '../testing/images';
import { cardView, FIRST_CARDS, needsResend, readLogBook, readLogBookHead, reportPins } from './list';
import { printReportPdf, reportBlocks, reportFigures } from './pdf';
import { makePdf } from '../platform/printPdf';
import { logBookReport } from '../testing/store/logBookReport';

const REPORTS = 5000;
const RUNS = 5;
const FIRST_SCREEN = 8;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

function report(n: number): Report {
  return logBookReport(n, { photoBase: 'file:///data/photos/', mixed: true }) as Report;
}

test('log book with 5,000 reports', async () => {
  resetKvStore();
  resetReportStore();
  await kvStore.setItem('nivra_demo_seeded', '1');
  await withDb((db) => db.execAsync('DELETE FROM reports; DELETE FROM outbox;'));
  for (let n = 0; n < REPORTS; n += 1) await saveReport(report(n));

  const read: number[] = [];
  const screen: number[] = [];
  const head: number[] = [];
  for (let r = 0; r < RUNS; r += 1) {
    read.push(await timed(() => readLogBook('sau', '', false)));
    head.push(
      await timed(async () => {
        const first = await readLogBookHead('sau', '', false);
        for (const item of first.reports.slice(0, FIRST_SCREEN)) cardView(item, 'cloud');
      }),
    );
    screen.push(
      await timed(async () => {
        const list = await readLogBook('sau', '', false);
        reportPins(list);
        needsResend(list, 'cloud');
        for (const item of list.slice(0, FIRST_SCREEN)) cardView(item, 'cloud');
      }),
    );
  }
  const base = median(read);
  const ours = median(screen);
  console.log(
    [
      `log book, ${REPORTS} reports (2 photos each), median of ${RUNS}:`,
      `  store read alone:                     ${ms(base)}`,
      `  read + pins + resend bar + ${FIRST_SCREEN} cards:   ${ms(ours)}  (${(ours / base).toFixed(2)}× the read; goal ≤ 2×)`,
      `  first ${FIRST_CARDS} read + ${FIRST_SCREEN} cards (what the screen shows first): ${ms(median(head))}  (${(median(head) / base).toFixed(3)}× the read)`,
    ].join('\n'),
  );
  expect(ours).toBeGreaterThan(0);
});

test('PDF with 4 photos and 6 scanned pages', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-pdf-bench-'));
  const photos = [0, 1, 2, 3].map((i) => ({ uri: writeTestJpeg(dir, `p${i}.jpg`, 1920, 1080), clientId: `p${i}`, location: null, timestamp: i }));
  const pages = [0, 1, 2, 3, 4, 5].map((i) => {
    const uri = writeTestJpeg(dir, `s${i}.jpg`, 1240, 1754);
    return { imageUri: uri, originalUri: uri, clientId: `s${i}`, ocrText: `Trang ${i + 1}: Phiếu xuất kho — người nhận ký tên` };
  });
  const big: Report = { ...report(1), photos, scanDoc: { mergedText: 'Phiếu xuất kho số 12', pages } };

  const whole: number[] = [];
  let uri = '';
  for (let r = 0; r < 3; r += 1) whole.push(await timed(async () => void (uri = await printReportPdf(big))));
  const figures = await reportFigures(big);
  const blocks = reportBlocks(big, figures, new Date());
  const faces = {
    regular: new Uint8Array(readFileSync(require.resolve('@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.ttf'))),
    bold: new Uint8Array(readFileSync(require.resolve('@expo-google-fonts/be-vietnam-pro/700Bold/BeVietnamPro_700Bold.ttf'))),
    italic: new Uint8Array(readFileSync(require.resolve('@expo-google-fonts/be-vietnam-pro/400Regular_Italic/BeVietnamPro_400Regular_Italic.ttf'))),
  };
  const lib = { ...(require('pdf-lib') as typeof import('pdf-lib')), fontkit: require('@pdf-lib/fontkit') };
  const draw: number[] = [];
  for (let r = 0; r < RUNS; r += 1) draw.push(await timed(() => makePdf(lib, blocks, faces)));
  const size = statSync(fileURLToPath(uri)).size;
  console.log(
    [
      `PDF, 4 photos (1920 px) and 6 scanned pages (1240 px), in Node:`,
      `  drawing the PDF from scaled pictures, median of ${RUNS}: ${ms(median(draw))}`,
      `  whole export incl. scaling and re-encoding, median of 3: ${ms(median(whole))} (the Node image tool is plain JavaScript)`,
      `  file size: ${(size / 1024).toFixed(0)} KB (goal ≤ 2 MB)`,
    ].join('\n'),
  );
  expect(size).toBeGreaterThan(0);
});
