/*
 * Runs the QR scan screen against generated video clips of device labels, covering fault reports,
 * an inventory sweep, typed codes and labels that name no device. Each test builds its clip and
 * launches a browser through browserWith, then openScanner opens the app and stops at the scan
 * screen. One server is shared by the tests, and the browsers gather in a list that is closed at
 * the end. Results are checked on screen and, where something is saved, in the records read
 * through the page's __nivraTest hook.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { blankFrame, labelFrame, writeY4mClip } from '../testing/qr/qrLabel';
import { launchWithFakeCamera, openApp, screenshot } from './browser';
import { closeServers, serve, waitForRoute } from './helpers';

// Device labels in front of Chromium's fake camera: each journey's browser is fed one clip.
const PAGE_OF = (id: string) => `https://thietbi.sorvik.example/public/device/${id}`;
const WS = 'ws_example_svk';
const MODULE = 'ql_thietbi';

let url: string;
/**
 * Browsers are listed as soon as they are launched, so one whose test fails halfway is still
 * closed at the end.
 */
const browsers: Browser[] = [];
const dir = mkdtempSync(join(tmpdir(), 'nivra-qr-'));

type Hook = { __nivraTest: { reports(w: string, m: string): Promise<Record<string, unknown>[]> } };
const reports = (page: Page) => page.evaluate(([w, m]) => (window as unknown as Hook).__nivraTest.reports(w, m), [WS, MODULE] as const);

/**
 * The clip is fixed at launch, so a different set of scenes needs another browser. The name
 * becomes the file name in the shared folder and must be unique, or a later test would overwrite
 * an earlier clip. A scene without labels becomes a blank 640 by 480 frame.
 */
async function browserWith(name: string, scenes: { labels: string[]; frames: number }[]): Promise<Browser> {
  const clip = join(dir, `${name}.y4m`);
  const frames = [];
  for (const s of scenes) frames.push({ frame: s.labels.length ? await labelFrame(s.labels) : blankFrame(640, 480), frames: s.frames });
  writeY4mClip(clip, frames);
  const browser = await launchWithFakeCamera(clip);
  browsers.push(browser);
  return browser;
}

/** Opens the app and walks into the Sorvik equipment module, which opens the QR scan screen. */
async function openScanner(browser: Browser, viewport = { width: 412, height: 915 }, geolocation?: { latitude: number; longitude: number }) {
  // Location permission is granted only when a position is given; the other journeys run without
  // it.
  const opened = await openApp(browser, url, geolocation ? { viewport, geolocation, permissions: ['camera', 'geolocation'] } : { viewport, permissions: ['camera'] });
  const { page } = opened;
  // Every request the page makes stays on our own origin (the scanner's wasm included).
  const foreign: string[] = [];
  page.on('request', (r) => {
    // data: and blob: addresses are left out because they are resolved within the browser and
    // reach no other server.
    if (!r.url().startsWith(url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) foreign.push(r.url());
  });
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId(`workspace-${WS}`).getByText('QL thiết bị', { exact: true }).click();
  await waitForRoute(page, 'QrScan');
  // The foreign array is handed over live: the listener keeps adding to it, so a test should check
  // it after its last step.
  return { ...opened, foreign };
}

beforeAll(async () => {
  url = await serve('public');
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await closeServers();
});

test('a single catalog label is taken and shown; a fault report with a note is saved and the log book shows it', async () => {
  const browser = await browserWith('single', [{ labels: [PAGE_OF('SVK-DH-0001')], frames: 10 }]);
  const { context, page, errors, foreign } = await openScanner(browser);
  // The clock starts once the scan screen is open, which leaves out browser launch and page load.
  const started = Date.now();
  // The wait allows 20 s, but the limit at the end is 15 s: a label shown after 16 s passes here
  // and fails there.
  await page.getByText('SVK-DH-0001', { exact: true }).waitFor({ timeout: 20000 });
  const shownAfterMs = Date.now() - started;
  await page.getByText('Lấy offline', { exact: true }).waitFor();
  await page.getByText('Model: Điều hòa', { exact: true }).waitFor();
  await screenshot(page, 'qr-device-412');
  await page.getByPlaceholder('Hỏng gì, ở đâu — ghi sau khi chụp cũng được.').fill('Chảy nước, kêu to');
  await page.getByText('Ghi sổ (không ảnh)', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Phiếu báo hỏng đã ghi trên máy. Đẩy mạng chạy nền.').waitFor();
  await dialog.getByText('OK', { exact: true }).click();
  await waitForRoute(page, 'List');
  await page.getByText('Báo hỏng', { exact: true }).first().waitFor();
  const saved = await reports(page);
  expect(saved).toHaveLength(1);
  // The typed note is stored in ocrText, although no text was read from a picture here.
  expect(saved[0]).toMatchObject({ status: 'Báo hỏng', deviceId: 'SVK-DH-0001', ocrText: 'Chảy nước, kêu to', submitted: true });
  expect(foreign).toEqual([]);
  expect(errors).toEqual([]);
  // Taken by the 1200 ms pick timer of a fault report, from the first frames of the stream.
  expect(shownAfterMs).toBeLessThan(15000);
  await context.close();
});

test('two labels in one frame: both codes are buttons and nothing is taken until one is pressed', async () => {
  // These labels hold bare codes, not page addresses as in the neighbouring journeys, so both
  // written forms get scanned.
  const browser = await browserWith('two', [{ labels: ['SVK-TV-0003', 'SVK-QT-0001'], frames: 10 }]);
  const { context, page, errors } = await openScanner(browser);
  await page.getByText('Thấy 2 QR. Chọn mã cần lấy.', { exact: true }).waitFor({ timeout: 20000 });
  await page.getByText('SVK-TV-0003', { exact: true }).waitFor();
  await page.getByText('SVK-QT-0001', { exact: true }).waitFor();
  // The pause outlasts the 1200 ms pick timer, so a wrong automatic choice would be visible by
  // now. The count below is read once and does not wait by itself.
  await page.waitForTimeout(2000);
  await expect(page.getByText('Chụp ảnh kèm', { exact: true }).count()).resolves.toBe(0);
  await screenshot(page, 'qr-two-codes-412');
  await page.getByText('SVK-QT-0001', { exact: true }).click();
  await page.getByText('Chụp ảnh kèm', { exact: true }).waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('an inventory sweep over three labels saves three reports', async () => {
  const ids = ['SVK-G-0001', 'SVK-G-0002', 'SVK-TL-0003'];
  // Each label gets 25 frames followed by 5 blank ones, 90 frames in all, so that only one code is
  // in view at a time. Chromium plays the file in a loop, so a label that passed before the sweep
  // was switched on comes round again.
  const browser = await browserWith('sweep', ids.flatMap((id) => [{ labels: [PAGE_OF(id)], frames: 25 }, { labels: [], frames: 5 }]));
  const { context, page, errors } = await openScanner(browser);
  await page.getByText('Kiểm kê', { exact: true }).click();
  await page.getByText('Ghi sổ (3)', { exact: true }).waitFor({ timeout: 30000 });
  await screenshot(page, 'qr-inventory-412');
  await page.getByText('Ghi sổ (3)', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('3 phiếu kiểm kê trên máy. Đẩy mạng chạy nền.').waitFor();
  await dialog.getByText('OK', { exact: true }).click();
  await waitForRoute(page, 'List');
  const saved = await reports(page);
  // Both lists are sorted because the sweep may start at any point of the clip, making the order
  // of the records unpredictable. Comparing whole lists also catches a label counted twice when
  // the clip repeats.
  expect(saved.map((r) => r.deviceId).sort()).toEqual([...ids].sort());
  expect(saved.every((r) => r.status === 'Đã kiểm kê')).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

// The same journey runs in a narrow, tall window and a wide one; the width goes into the clip and
// screenshot names so that the two runs do not overwrite each other.
test.each([
  [412, 915],
  [1280, 800],
])('at %ix%i: the scanning view, then a typed code shows its device', async (width, height) => {
  const browser = await browserWith(`empty-${width}`, [{ labels: [], frames: 5 }]);
  const { context, page, errors } = await openScanner(browser, { width, height });
  await page.getByText('Quét 1 tem thiết bị hỏng. Có sóng lấy thông số online.', { exact: true }).waitFor();
  await page.locator('video').first().waitFor();
  await screenshot(page, `qr-scanning-${width}`);
  await page.getByText('Nhập mã tay', { exact: true }).click();
  // Typed in lower case and with blanks, the code must still find its catalog entry.
  await page.getByPlaceholder('VD: SVK-DH-0001').fill('qltb gen 02');
  await page.getByText('Lấy thông số', { exact: true }).click();
  await page.getByText('Máy phát điện', { exact: true }).waitFor();
  await page.getByText('Serial: GEN-30-007', { exact: true }).waitFor();
  await screenshot(page, `qr-device-typed-${width}`);
  expect(errors).toEqual([]);
  await context.close();
});

test('the first scan after a start: the fault report is saved with the position ("GPS: …")', async () => {
  const browser = await browserWith('gps', [{ labels: [PAGE_OF('SVK-DH-0001')], frames: 10 }]);
  // Passing undefined keeps the default viewport, while the last argument sets the position and
  // grants access to it.
  const { context, page, errors } = await openScanner(browser, undefined, { latitude: 10.776543, longitude: 106.700981 });
  await page.getByText('SVK-DH-0001', { exact: true }).waitFor({ timeout: 20000 });
  await page.getByPlaceholder('Hỏng gì, ở đâu — ghi sau khi chụp cũng được.').fill('Chảy nước');
  await page.getByText('Ghi sổ (không ảnh)', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('OK', { exact: true }).click();
  await waitForRoute(page, 'List');
  const [saved] = await reports(page);
  // The position keeps its six decimals here and has no blank after the comma, unlike the trip
  // report's "GPS: 10.7765, 106.7010".
  expect(saved).toMatchObject({ deviceId: 'SVK-DH-0001', locationText: 'GPS: 10.776543,106.700981' });
  expect(saved.extraFields).toMatchObject({ GPS: '10.776543,106.700981' });
  expect(errors).toEqual([]);
  await context.close();
});

test.each([
  [412, 915],
  [1280, 800],
])('at %ix%i: another site\'s address says it is no device code; a code in no catalog is marked', async (width, height) => {
  // A well-formed web address that names no device must produce a message instead of a device.
  const browser = await browserWith(`foreign-${width}`, [{ labels: ['https://example.com/hello?x=1'], frames: 10 }]);
  const { context, page, errors } = await openScanner(browser, { width, height });
  await page.getByText('Mã không phải mã thiết bị', { exact: true }).waitFor({ timeout: 20000 });
  await screenshot(page, `qr-not-device-${width}`);
  await page.getByText('Nhập mã tay', { exact: true }).click();
  // This code has the form of a device code but no catalog entry. It is marked as such, yet the
  // save button must still be offered.
  await page.getByPlaceholder('VD: SVK-DH-0001').fill('SVK-DH-9999');
  await page.getByText('Lấy thông số', { exact: true }).click();
  await page.getByText('Chưa có trong danh mục', { exact: true }).waitFor();
  await page.getByText('Ghi sổ (không ảnh)', { exact: true }).waitFor();
  await screenshot(page, `qr-not-in-catalog-${width}`);
  expect(errors).toEqual([]);
  await context.close();
});
