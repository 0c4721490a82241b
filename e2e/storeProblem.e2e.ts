import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { clipOfPicture, launchWithFakeCamera, openApp, screenshot } from './browser';
import { closeServers, serve, waitForRoute } from './helpers';

// The database files in the browser's private storage overwritten between two visits: the app
// says the data cannot be read, never shows an empty log book, and starts a fresh one only
// when asked twice, keeping the damaged file.

let browser: Browser;
let url: string;

beforeAll(async () => {
  browser = await launchWithFakeCamera(clipOfPicture(join(__dirname, '..', 'testing', 'fixtures', 'ocr', 'odometer.jpg')));
  url = await serve('public');
});

afterAll(async () => {
  await browser?.close();
  await closeServers();
});

/** Paths (from the storage pool's file headers) of the files holding data, and whether each was overwritten. */
function overwriteDatabase(page: Page, match: string): Promise<{ path: string; size: number }[]> {
  return page.evaluate(async (wanted) => {
    const found: { path: string; size: number }[] = [];
    async function walk(dir: FileSystemDirectoryHandle): Promise<void> {
      for await (const [, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle);
          continue;
        }
        const file = await (handle as FileSystemFileHandle).getFile();
        const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
        const end = head.indexOf(0);
        const path = new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end));
        if (!path.endsWith(wanted) || file.size <= 4096) continue;
        found.push({ path, size: file.size });
        // The pool keeps each file's data after a 4096-byte header of its own.
        const noise = new Uint8Array(file.size - 4096);
        for (let i = 0; i < noise.length; i += 65536) crypto.getRandomValues(noise.subarray(i, Math.min(i + 65536, noise.length)));
        const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
        await writable.seek(4096);
        await writable.write(noise);
        await writable.close();
      }
    }
    await walk(await navigator.storage.getDirectory());
    return found;
  }, match);
}

test('overwritten between visits: the damaged-data screen, an export, and a fresh log book only after a confirmation', async () => {
  const { context, page, errors } = await openApp(browser, url, { viewport: { width: 412, height: 915 }, permissions: ['geolocation', 'camera'], geolocation: { latitude: 10.75, longitude: 106.65 } });
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
  await page.getByTestId('screen-Camera').getByText('Sổ ghi', { exact: true }).click();
  await waitForRoute(page, 'List');
  // The list has been read: the database file exists, with the demonstration reports in it.
  await page.getByTestId('list-empty').or(page.locator('[data-testid^="report-"]')).first().waitFor();

  // Away from the app (a page of the same site without it), the files are overwritten.
  await page.goto(`${url}/missing.txt`);
  let overwritten: { path: string; size: number }[] = [];
  for (let i = 0; i < 50 && overwritten.length === 0; i += 1) {
    overwritten = await overwriteDatabase(page, 'nivra_reporter.db').catch(() => []);
    if (overwritten.length === 0) await page.waitForTimeout(200);
  }
  expect(overwritten.length).toBe(1);

  await page.goto(url);
  const problem = page.getByTestId('store-problem');
  await problem.getByText('Không đọc được dữ liệu trên máy này', { exact: true }).waitFor({ timeout: 30000 });
  await screenshot(page, 'store-damaged-412');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'store-damaged-1280');
  await page.setViewportSize({ width: 412, height: 915 });

  // Nothing of the file can be read: the export says so.
  await problem.getByText('Xuất phần đọc được (JSON)', { exact: true }).click();
  await problem.getByText('Không còn phiếu nào đọc được trong tệp.', { exact: true }).waitFor();

  // A fresh store asks first; cancelling leaves everything as it was.
  await problem.getByText('Bắt đầu sổ mới', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Bắt đầu sổ mới?', { exact: true }).waitFor();
  await screenshot(page, 'store-fresh-confirm');
  await dialog.getByText('Huỷ', { exact: true }).click();
  await expect(problem.isVisible()).resolves.toBe(true);
  await problem.getByText('Bắt đầu sổ mới', { exact: true }).click();
  await dialog.getByText('Bắt đầu sổ mới', { exact: true }).click();
  await problem.waitFor({ state: 'detached' });

  // The fresh log book works; the damaged file is still there under its own name.
  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
  await page.getByTestId('screen-Camera').getByText('Sổ ghi', { exact: true }).click();
  await waitForRoute(page, 'List');
  await page.getByTestId('list-empty').waitFor();
  const kept = await page.evaluate(async () => {
    const names: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle): Promise<void> {
      for await (const [, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else {
          const head = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer());
          const end = head.indexOf(0);
          names.push(new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end)));
        }
      }
    }
    await walk(await navigator.storage.getDirectory());
    return names.filter((n) => n.includes('nivra_reporter'));
  });
  expect(kept.some((n) => n.endsWith('nivra_reporter.db'))).toBe(true);
  expect(kept.some((n) => /nivra_reporter-\d+\.db$/.test(n))).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
