/*
 * Drives the public build in Chromium, with a still picture as the camera, and follows reports
 * through the log book, the exports and the page's database. The first two tests go through the
 * screens and read the downloaded files back from disk with pdftotext and pdfimages, which must be
 * installed. The last two mostly skip the screens and talk to the store through the
 * window.__nivraTest hook. All tests share one browser, one server and one download folder, but
 * each opens a context of its own, so stored reports do not pass from one test to the next.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { clipOfPicture, launchWithFakeCamera, openApp, screenshot } from './browser';
import { closeServers, serve, waitForRoute } from './helpers';

/**
 * The camera shows this picture. The tests here check that a JPEG comes out and is counted, not
 * what it shows.
 */
const FACE = join(__dirname, '..', 'testing', 'fixtures', 'ocr', 'odometer.jpg');
/**
 * The PDF test looks for these digits in the printed position, so a change here needs a change in
 * its pattern too.
 */
const POSITION = { latitude: 10.776543, longitude: 106.700981 };

let browser: Browser;
let url: string;
/**
 * A new temporary folder for each run, so fixed names such as report.pdf cannot meet files of
 * another run.
 */
let work: string;

beforeAll(async () => {
  // Checked before the browser starts, so a missing picture fails with its path.
  if (!existsSync(FACE)) throw new Error(`missing fixture ${FACE}`);
  work = mkdtempSync(join(tmpdir(), 'nivra-records-'));
  browser = await launchWithFakeCamera(clipOfPicture(FACE));
  url = await serve('public');
});

afterAll(async () => {
  // The browser is still undefined when beforeAll threw before the launch; the optional call lets
  // the server be closed all the same.
  await browser?.close();
  await closeServers();
});

/**
 * Takes one photo and saves it as a report, waiting for each screen before pressing on it. The
 * page must be on its way to WorkspaceSelect, and it is left on List with the alert closed.
 */
async function checkIn(page: Page): Promise<void> {
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByText('HCNS chấm công', { exact: true }).click();
  await waitForRoute(page, 'Camera');
  await page.getByLabel('Chụp ảnh').waitFor();
  // The shutter stays off until the camera stream is ready, as on a phone.
  await page.locator('[aria-label="Chụp ảnh"]:not([aria-disabled="true"])').waitFor({ timeout: 30000 });
  await page.getByLabel('Chụp ảnh').click();
  await page.getByTestId('photo-viewer').getByText('Giữ', { exact: true }).click();
  // The button carries a number, and after one kept photo it must read (1) before it is pressed.
  await page.getByText('Ghi sổ (1)', { exact: true }).waitFor();
  await page.getByText('Ghi sổ (1)', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Đã lưu máy').waitFor();
  // The alert lies over the page; List is waited for only after it has been answered.
  await dialog.getByText('OK', { exact: true }).click();
  await waitForRoute(page, 'List');
}

/** Presses the button and keeps the file the browser downloads. */
async function download(page: Page, press: () => Promise<void>, name: string): Promise<string> {
  // The order in the array matters: waitForEvent starts listening before press() runs, so a
  // download that begins at once is not missed. Promise.all gives the results in the same order,
  // and only the first, the download, is taken.
  const [file] = await Promise.all([
    page.waitForEvent('download').catch(async (e: unknown) => {
      // A failed export shows its message instead: name it in the failure.
      throw new Error(`${String(e)}; shown: ${await page.getByTestId('alert-dialog').innerText({ timeout: 5000 }).catch(() => 'nothing')}`);
    }),
    press(),
  ]);
  // saveAs waits for the download to finish. The copy stays when the context closes, while the
  // browser's own download is deleted with it.
  const path = join(work, name);
  await file.saveAs(path);
  return path;
}

/**
 * Waits for the alert with exactly this title, so another alert is not closed by mistake. The
 * returned text includes the title and the button, which is why callers check it with toContain.
 */
async function closeAlert(page: Page, title: string): Promise<string> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText(title, { exact: true }).waitFor();
  // Read before the press on OK, since the dialog goes away with it.
  const text = await dialog.innerText();
  await dialog.getByText('OK', { exact: true }).click();
  return text;
}

test('a check-in lands in the log book; its detail exports a real PDF and the JSON file; archive, bring back, remove', async () => {
  const { context, page, errors } = await openApp(browser, url, { geolocation: POSITION, permissions: ['geolocation', 'camera'] });
  // This edition has no mode selection; a phone that kept "local" from an earlier install
  // shows its reports as kept on the phone.
  await waitForRoute(page, 'WorkspaceSelect');
  // Written into the running page and followed by a reload, so that the app starts with the value
  // already stored. checkIn then waits for the first screen itself.
  await page.evaluate(() => localStorage.setItem('nivra_app_mode', 'local'));
  await page.reload();
  await checkIn(page);

  await page.setViewportSize({ width: 412, height: 915 });
  // Locators are looked up again at each use, so list and sheet keep working below while the
  // detail is closed and opened several times.
  const list = page.getByTestId('screen-List');
  await list.getByText('LƯU MÁY', { exact: true }).waitFor();
  await list.getByText('Lưu trên máy', { exact: true }).waitFor();
  await list.getByText('Sổ ghi', { exact: true }).waitFor();
  await list.getByText('Bản đồ hành trình', { exact: true }).waitFor();
  await screenshot(page, 'records-list-412');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'records-list-1280');
  // Back to the phone size, which the rest of the test uses.
  await page.setViewportSize({ width: 412, height: 915 });

  await list.getByText('Check', { exact: true }).click();
  const sheet = page.getByTestId('report-detail');
  await sheet.getByText('Chi tiết tường trình', { exact: true }).waitFor();
  await sheet.getByText('Ảnh 1 — chạm để xem', { exact: true }).waitFor();
  await screenshot(page, 'records-detail-412');

  // The PDF: drawn in the browser, downloaded (no Web Share on desktop Chromium), text searchable.
  const pdf = await download(page, () => sheet.getByText('Xuất PDF', { exact: true }).click(), 'report.pdf');
  expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
  expect(await closeAlert(page, 'Xuất PDF')).toContain('Đã tạo PDF. Xuất phiếu → share sheet → chọn Files / Drive / email.');
  // Line breaks become single spaces, so a phrase that the PDF splits over two lines, such as
  // "loai" and "Check", is still found as "loai Check".
  const text = execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  for (const phrase of ['NIVRA Reporter — phiếu', 'Trạng thái: Check', 'Module: hcns', 'Câu trả lời', 'loai Check', 'OCR phiếu', 'Ảnh / scan', 'Ảnh 1']) {
    expect(text).toContain(phrase);
  }
  // 10.776543 may be printed whole or cut short: the second form is satisfied by a latitude that
  // starts with 10.7765.
  expect(text).toMatch(/Vị trí: GPS: 10\.77654\d*, ?106\.70098\d*|Vị trí: GPS: 10\.7765/);
  // pdfimages prints two heading lines before its rows, and slice(2) drops them. Without trim()
  // the final line break would count as one more row. One row left means the photo is in the PDF
  // exactly once.
  const pdfImages = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).trim().split('\n').slice(2);
  expect(pdfImages).toHaveLength(1);
  // Only draws the page for a person to look at; pdftoppm is needed only when E2E_SCREENSHOTS is
  // set.
  if (process.env.E2E_SCREENSHOTS) execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', pdf, join(process.env.E2E_SCREENSHOTS, 'records-pdf-page')]);

  // "Xuất (share)": a browser without Web Share downloads what it is handed, so it gets one
  // file: the JSON with its photo inside.
  const names: string[] = [];
  // Registered after the PDF has been downloaded, so names holds only what this button sends.
  page.on('download', (d) => names.push(d.suggestedFilename()));
  const json = await download(page, () => sheet.getByText('Xuất (share)', { exact: true }).click(), 'report.json');
  expect(json).toBeTruthy();
  const record = JSON.parse(readFileSync(json, 'utf8')) as Record<string, unknown>;
  // JSON.parse keeps the order in which these keys stand in the file, so this checks that the file
  // begins with them.
  expect(Object.keys(record).slice(0, 3)).toEqual(['exportedAt', 'clientId', 'status']);
  expect(record).toMatchObject({ status: 'Check', moduleId: 'hcns', photoCount: 1, answers: { loai: 'Check' } });
  // Exactly one photo, carried as data inside the JSON and not as a path that means nothing
  // outside the app.
  expect(record.photos).toEqual([expect.stringMatching(/^data:image\/jpeg;base64,\/9j\//)]);
  expect(await closeAlert(page, 'Xuất phiếu')).toContain('Xuất phiếu → share sheet → chọn Files / Drive / email.');
  // One file, named from the report's id without a dangling "-".
  expect(names).toEqual([expect.stringMatching(/^nivra-[0-9a-z-]*[0-9a-z]\.json$/)]);

  // Into the archive and back.
  await sheet.getByText('Lưu kho', { exact: true }).click();
  // A report is in one of the two lists at a time: archiving empties the log book, and bringing it
  // back empties the archive.
  await list.getByText('Sổ còn trống', { exact: true }).waitFor();
  await list.getByText('Kho lưu', { exact: true }).click();
  await list.getByText('LƯU MÁY', { exact: true }).waitFor();
  await screenshot(page, 'records-archive-412');
  await list.getByText('Check', { exact: true }).click();
  await sheet.getByText('Đưa lại sổ', { exact: true }).click();
  await list.getByText('Kho lưu trống', { exact: true }).waitFor();
  await list.getByText('Sổ ghi', { exact: true }).click();
  await list.getByText('LƯU MÁY', { exact: true }).waitFor();

  // Removal asks first.
  await list.getByText('Check', { exact: true }).click();
  await sheet.getByText('Gỡ khỏi máy', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Gỡ khỏi máy?', { exact: true }).waitFor();
  await dialog.getByText('Phiếu chưa lên Cloud sẽ mất. Không hoàn tác.', { exact: true }).waitFor();
  // The exact match is needed, because the question above the button contains the same word.
  await dialog.getByText('Gỡ', { exact: true }).click();
  await list.getByText('Sổ còn trống', { exact: true }).waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('a report in other scripts exports a PDF that reads back whole, the fallback faces fetched from our own origin', async () => {
  // Several scripts in one value. The faces expected at the end are four, so Greek and Cyrillic
  // must be covered without a face of their own.
  const mixed = 'Kho A-漢字-🚛-مرحبا-Ωμέγα-Привет-ñ-€';
  const { context, page, errors } = await openApp(browser, url, { geolocation: POSITION, permissions: ['geolocation', 'camera'] });
  const fonts: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/pdf-fonts/')) fonts.push(new URL(r.url()).pathname);
  });
  await waitForRoute(page, 'WorkspaceSelect');
  // Puts the report where the next start looks for older ones: the key is made of the workspace
  // and module ids, and the migration mark is removed so that the move runs again. The report is
  // passed as an argument because code run in the page cannot see the test's variables.
  await page.evaluate((report) => {
    window.localStorage.setItem('nivra_demo_seeded', '1');
    window.localStorage.setItem('nivra_reports_ws_example_sau', JSON.stringify([report]));
    window.localStorage.removeItem('nivra_reports_migrated_sqlite_v1');
  }, {
    id: 'mixed-1',
    clientId: 'mixed-1',
    workspaceId: 'ws_example',
    moduleId: 'sau',
    status: 'Kiểm kho',
    submitted: true,
    submittedAt: '2026-08-08T07:00:00.000Z',
    contractId: 'HD-2026-001',
    answers: { ten_thiet_bi: mixed, ghi_chu: 'Xe tới 🚛 đúng giờ 👍' },
  });
  await page.reload();
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
  // The first match is taken, as a locator that finds several elements refuses a click.
  await page.getByText('Sổ ghi', { exact: true }).first().click();
  await waitForRoute(page, 'List');
  await page.getByTestId('screen-List').getByText('Kiểm kho', { exact: true }).click();
  const sheet = page.getByTestId('report-detail');
  const pdf = await download(page, () => sheet.getByText('Xuất PDF', { exact: true }).click(), 'mixed.pdf');
  await closeAlert(page, 'Xuất PDF');
  // pdftotext wraps the right-to-left word in embedding controls of its own.
  const text = execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' }).replace(/[\u202a-\u202e]/g, '');
  // Line breaks are not collapsed here, so the name and the whole value must come out on one line.
  expect(text).toContain(`ten_thiet_bi ${mixed}`);
  expect(text).toContain('ghi_chu Xe tới 🚛 đúng giờ 👍');
  // A face asked for twice counts once. The comparison is exact, so a missing face fails and so
  // does an extra one.
  expect([...new Set(fonts)].sort()).toEqual(['/pdf-fonts/NotoEmoji-Regular.ttf', '/pdf-fonts/NotoSans-Regular.ttf', '/pdf-fonts/NotoSansArabic-Regular.ttf', '/pdf-fonts/NotoSansSC-Regular.ttf']);
  if (process.env.E2E_SCREENSHOTS) execFileSync('pdftoppm', ['-png', '-r', '110', '-f', '1', '-l', '1', pdf, join(process.env.E2E_SCREENSHOTS, 'records-pdf-mixed-scripts')]);
  expect(errors).toEqual([]);
  await context.close();
});

/**
 * Describes the hook for the casts below. The compiler cannot compare it with the app, so a change
 * of the hook there shows only when the tests run.
 */
type StoreHook = {
  __nivraTest: {
    reports(workspaceId: string, moduleId: string): Promise<unknown[]>;
    importOlderReports(records: unknown[]): Promise<number>;
    currentRoute(): { name: string } | null;
  };
};

/** How many reports the page's store lists for the example camera module. */
function listed(page: Page): Promise<number> {
  // Counting happens in the page, so only a number travels back and not thousands of reports.
  return page.evaluate(() => (window as unknown as StoreHook).__nivraTest.reports('ws_example', 'sau').then((list) => list.length));
}

/**
 * Builds reports numbered from "from" upwards, one second apart. Seconds past 59 roll over: number
 * 1000 is 07:16:40. Callers pass ranges that do not overlap, which keeps the ids distinct.
 */
function olderReports(from: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `older-${from + i}`,
    workspaceId: 'ws_example',
    moduleId: 'sau',
    submitted: true,
    submittedAt: new Date(Date.UTC(2026, 7, 8, 7, 0, from + i)).toISOString(),
    contractId: 'HD-2026-001',
    ocrText: 'Nhiệt độ: -18°C · '.repeat(20),
    photos: [{ uri: `nivra-opfs://photos/${from + i}.jpg`, clientId: `p-${from + i}`, timestamp: 1 }],
  }));
}

test('the tab that takes the database over lists and saves the reports the other tab kept', async () => {
  // Both tabs belong to one context and so share the same storage; two contexts would never
  // compete for the database.
  const context = await browser.newContext({ viewport: { width: 412, height: 870 }, locale: 'vi-VN' });
  // Runs before the page's own scripts in every tab of the context, so the mark is there at the
  // very first start.
  await context.addInitScript(() => window.localStorage.setItem('nivra_demo_seeded', '1'));
  const first = await context.newPage();
  await first.goto(url);
  await waitForRoute(first, 'WorkspaceSelect');
  await first.evaluate((list) => (window as unknown as StoreHook).__nivraTest.importOlderReports(list), olderReports(0, 3));
  expect(await listed(first)).toBe(3);

  const second = await context.newPage();
  await second.goto(url);
  // No route is waited for first, since this tab shows the other-tab notice until the button is
  // pressed.
  await second.getByTestId('other-tab-use-here').click();
  await second.getByTestId('other-tab').waitFor({ state: 'detached', timeout: 30000 });
  // The first tab's database worker held every file open even after it closed the database.
  expect(await listed(second)).toBe(3);
  // Number 3 follows the 0 to 2 of the first tab. Saving it shows that the second tab can write,
  // not only read.
  await expect(second.evaluate((list) => (window as unknown as StoreHook).__nivraTest.importOlderReports(list), olderReports(3, 1))).resolves.toBe(1);

  await first.getByTestId('other-tab-use-here').click();
  await first.getByTestId('other-tab').waitFor({ state: 'detached', timeout: 30000 });
  // Three of its own and the one saved by the other tab.
  expect(await listed(first)).toBe(4);
  await context.close();
});

test('after a reload the new page opens the database the last page still held: every report moved from the key-value store is listed', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 870 }, locale: 'vi-VN' });
  await context.addInitScript(() => window.localStorage.setItem('nivra_demo_seeded', '1'));
  const page = await context.newPage();
  await page.goto(url);
  await waitForRoute(page, 'WorkspaceSelect');
  // Each round leaves older reports for the next start to move in, as an older version would.
  for (let round = 0; round < 3; round += 1) {
    await page.evaluate(
      (reports) => {
        // Replaces the whole value, so each start finds only the 1000 new reports here. The
        // earlier ones must come from the database.
        window.localStorage.setItem('nivra_reports_ws_example_sau', JSON.stringify(reports));
        window.localStorage.removeItem('nivra_reports_migrated_sqlite_v1');
      },
      olderReports(round * 1000, 1000),
    );
    await page.reload();
    await waitForRoute(page, 'WorkspaceSelect');
    // 1000, then 2000, then 3000: a start that could not open the database, or lost an earlier
    // round, falls short.
    expect(await listed(page)).toBe((round + 1) * 1000);
  }
  await context.close();
});
