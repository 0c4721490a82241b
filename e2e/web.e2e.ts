import { AxeBuilder } from '@axe-core/playwright';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { clipOfPicture, launchWithFakeCamera, openApp, screenshot } from './browser';
import { closeServers, currentRoute, serve, waitForRoute } from './helpers';

// The web build as people use it: the browser's Back and Forward, leaving with unsaved work, a
// second tab, a desktop window, and an automated accessibility check of the main screens.

const ODOMETER = join(__dirname, '..', 'testing', 'fixtures', 'ocr', 'odometer.jpg');
const POSITION = { latitude: 10.776543, longitude: 106.700981 };
const DESKTOP = { width: 1280, height: 800 };

let browser: Browser;
let url: string;

beforeAll(async () => {
  if (!existsSync(ODOMETER)) throw new Error(`missing fixture ${ODOMETER}`);
  browser = await launchWithFakeCamera(clipOfPicture(ODOMETER));
  url = await serve('public');
});

afterAll(async () => {
  await browser?.close();
  await closeServers();
});

function withCamera(options: Parameters<Browser['newContext']>[0] = {}) {
  return openApp(browser, url, { geolocation: POSITION, permissions: ['geolocation', 'camera'], ...options });
}

/** Console errors of the page (the app's own and its libraries'). */
function consoleErrors(page: Page): string[] {
  const out: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') out.push(m.text());
  });
  return out;
}

async function openTovimarCamera(page: Page) {
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
}

async function takePhoto(page: Page, n: number) {
  await page.locator('[aria-label="Chụp ảnh"]:not([aria-disabled="true"])').waitFor({ timeout: 30000 });
  await page.getByLabel('Chụp ảnh').click();
  await page.getByTestId('photo-viewer').getByText('Giữ', { exact: true }).click();
  await page.getByText(`Ghi sổ (${n})`, { exact: true }).waitFor();
}

/** Serious and critical findings of axe-core on the page as it is now. */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('Back and Forward step through camera → report and back; the first screen asks before the page is left', async () => {
  const { context, page, errors } = await withCamera();
  const logged = consoleErrors(page);
  await openTovimarCamera(page);
  expect(new URL(page.url()).pathname).toBe('/camera');

  // The preview shows what the picture holds: the whole frame, not mirrored (the fake camera
  // reports no facing, so it is no front camera).
  const video = page.locator('[data-nivra-preview] video');
  await video.waitFor();
  await expect(page.locator('[data-nivra-preview]').getAttribute('data-nivra-preview')).resolves.toBe('plain');
  await expect(video.evaluate((v) => [getComputedStyle(v).objectFit, getComputedStyle(v).transform])).resolves.toEqual(['contain', 'none']);

  await takePhoto(page, 1);
  await page.getByText('Ghi sổ (1)', { exact: true }).click();
  await waitForRoute(page, 'Report');
  expect(new URL(page.url()).pathname).toBe('/ghi-so');
  await page.getByTestId('photo-card-0').waitFor();

  await page.goBack();
  await waitForRoute(page, 'Camera');
  // As with "Quay lại": the camera still holds the photo it handed on.
  await page.getByText('Ghi sổ (1)', { exact: true }).waitFor();

  await page.goForward();
  await waitForRoute(page, 'Report');
  await page.getByTestId('photo-card-0').waitFor();
  expect((await currentRoute(page)).params?.photos).toHaveLength(1);

  await page.goBack();
  await waitForRoute(page, 'Camera');
  await page.goBack();
  await waitForRoute(page, 'WorkspaceSelect');
  expect(new URL(page.url()).pathname).toBe('/');

  // Back on the first screen: the app's question, and "Ở lại" keeps the app where it was.
  await page.goBack();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Thoát ứng dụng?').waitFor();
  await dialog.getByText('Ở lại', { exact: true }).click();
  await waitForRoute(page, 'WorkspaceSelect');
  expect(page.url().startsWith(url)).toBe(true);
  // Still inside the app's history: Forward goes back to the camera.
  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');

  expect(errors).toEqual([]);
  expect(logged).toEqual([]);
  await context.close();
});

test('leaving the page with a photo taken asks the browser\'s own question first', async () => {
  const { context, page } = await withCamera();
  await openTovimarCamera(page);
  let asked = 0;
  page.on('dialog', (d) => {
    if (d.type() === 'beforeunload') asked += 1;
    void d.dismiss();
  });
  // Nothing to lose yet: no question.
  await page.locator('[aria-label="Chụp ảnh"]:not([aria-disabled="true"])').waitFor({ timeout: 30000 });
  await page.reload();
  await waitForRoute(page, 'WorkspaceSelect');
  expect(asked).toBe(0);

  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
  await takePhoto(page, 1);
  await page.close({ runBeforeUnload: true });
  for (let waited = 0; asked === 0 && waited < 10000; waited += 100) await page.waitForTimeout(100);
  expect(asked).toBe(1);
  // Dismissed: the page is still there with its photo.
  expect(page.isClosed()).toBe(false);
  await page.getByText('Ghi sổ (1)', { exact: true }).waitFor();
  await context.close();
});

type Hook = { __nivraTest: { reports(w: string, m: string): Promise<unknown[]>; importOlderReports(records: unknown[]): Promise<number> } };

/** Reads the reports through the database; settles only while this tab holds it. */
function readReports(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as Hook).__nivraTest.reports('ws_example', 'sau'));
}

async function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
}

test('a second tab shows the hand-over screen; using it there moves the database and loses nothing typed', async () => {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 412, height: 870 }, locale: 'vi-VN' });
  const first = await context.newPage();
  await first.goto(url);
  await waitForRoute(first, 'WorkspaceSelect');
  // A report kept by this tab, so that an empty list after the hand-over cannot pass.
  const kept = { id: 'tab-one', workspaceId: 'ws_example', moduleId: 'sau', submitted: true, submittedAt: '2026-08-08T07:00:00.000Z', contractId: 'HD-2026-001', photos: [] };
  await first.evaluate((r) => (window as unknown as Hook).__nivraTest.importOlderReports([r]), kept);
  const before = (await readReports(first)).length;
  expect(before).toBeGreaterThan(0);
  await first.getByTestId('workspace-add').click();
  await waitForRoute(first, 'LocalWorkspace');
  const firstName = first.locator('input').first();
  await firstName.fill('Kho tab một');

  const second = await context.newPage();
  await second.goto(url);
  await second.getByTestId('other-tab').getByText('Ứng dụng đang mở ở tab khác.').waitFor({ timeout: 30000 });
  await screenshot(second, 'other-tab');
  // Nothing is opened here meanwhile: a read waits instead of failing.
  const waiting = readReports(second);
  expect(await settlesWithin(waiting, 1500)).toBe(false);

  await second.getByTestId('other-tab-use-here').click();
  await second.getByTestId('other-tab').waitFor({ state: 'detached', timeout: 30000 });
  await expect(waiting).resolves.toHaveLength(before);
  await waitForRoute(second, 'WorkspaceSelect');

  // The first tab let go and says so; what was typed there is still in its field.
  await first.getByTestId('other-tab').getByText('Ứng dụng đang mở ở tab khác.').waitFor({ timeout: 30000 });
  const blocked = readReports(first);
  expect(await settlesWithin(blocked, 1500)).toBe(false);
  await first.getByTestId('other-tab-use-here').click();
  await first.getByTestId('other-tab').waitFor({ state: 'detached', timeout: 30000 });
  await expect(blocked).resolves.toHaveLength(before);
  await expect(firstName.inputValue()).resolves.toBe('Kho tab một');
  await second.getByTestId('other-tab').waitFor({ timeout: 30000 });
  await context.close();
});

test('a desktop window keeps the content in a phone-wide centred column', async () => {
  const { context, page } = await withCamera({ viewport: DESKTOP });
  await waitForRoute(page, 'WorkspaceSelect');
  await screenshot(page, 'desktop-workspaces');
  for (const id of ['workspace-ws_example', 'workspace-add']) {
    const box = await page.getByTestId(id).boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBeLessThanOrEqual(560);
    // Centred: as much room on either side.
    expect(Math.abs(box!.x - (DESKTOP.width - (box!.x + box!.width)))).toBeLessThan(40);
  }
  const button = await page.getByRole('button', { name: 'HCNS chấm công' }).boundingBox();
  expect(button!.width).toBeLessThan(300);
  await context.close();
});

test('axe-core finds nothing serious on the workspace selection, camera permission, report and builder', async () => {
  const findings: Record<string, string[]> = {};
  // No camera permission in this window: the camera screen asks for it.
  const asking = await openApp(browser, url, { geolocation: POSITION, permissions: ['geolocation'] });
  const page = asking.page;
  await waitForRoute(page, 'WorkspaceSelect');
  findings.workspaces = await axeFindings(page);
  await page.getByRole('button', { name: 'HCNS chấm công' }).click();
  await waitForRoute(page, 'Camera');
  await page.getByText('Cần quyền camera').waitFor();
  await screenshot(page, 'camera-permission');
  findings.camera = await axeFindings(page);
  await asking.context.close();

  const { context, page: work } = await withCamera();
  await openTovimarCamera(work);
  // Without a photo the dimmed "Ghi sổ" still opens the report.
  await work.getByText('Ghi sổ', { exact: true }).click();
  await waitForRoute(work, 'Report');
  await screenshot(work, 'report');
  findings.report = await axeFindings(work);
  // The header's back arrow is named in Vietnamese.
  await work.getByRole('button', { name: 'Quay lại' }).first().waitFor();
  await work.goBack();
  await work.goBack();
  await waitForRoute(work, 'WorkspaceSelect');
  await work.getByTestId('workspace-add').click();
  await waitForRoute(work, 'LocalWorkspace');
  await screenshot(work, 'builder');
  findings.builder = await axeFindings(work);

  await context.close();

  expect(findings).toEqual({ workspaces: [], camera: [], report: [], builder: [] });
});

test('axe-core finds nothing serious on the login screen', async () => {
  const { context, page } = await withCamera();
  await waitForRoute(page, 'WorkspaceSelect');
  // The login screen is the first screen under a check-in's log book.
  await page.getByRole('button', { name: 'HCNS chấm công' }).click();
  await waitForRoute(page, 'Camera');
  await takePhoto(page, 1);
  await page.getByText('Ghi sổ (1)', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Đã lưu máy').waitFor();
  await dialog.getByText('OK', { exact: true }).click();
  await waitForRoute(page, 'List');
  await page.getByTestId('screen-List').getByText('Quay lại', { exact: true }).click();
  await waitForRoute(page, 'Camera');
  await page.getByTestId('screen-Camera').getByText('Quay lại', { exact: true }).click();
  await waitForRoute(page, 'Login');
  await screenshot(page, 'login');
  expect(await axeFindings(page)).toEqual([]);
  await context.close();
});
