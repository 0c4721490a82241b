import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { startStaticServer } from '../scripts/staticServer.mjs';
import { distFor } from './browser';

const servers: Server[] = [];

export async function serve(flavor: string): Promise<string> {
  const { server, url } = await startStaticServer(distFor(flavor));
  servers.push(server);
  return url;
}

export async function closeServers(): Promise<void> {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
}

type HookName = 'routeNames' | 'currentRoute';

export function hookCall<T>(page: Page, name: HookName): Promise<T> {
  return page.evaluate((n) => (window as unknown as { __nivraTest: Record<string, () => unknown> }).__nivraTest[n](), name) as Promise<T>;
}

export async function currentRoute(page: Page): Promise<{ name: string; params: Record<string, unknown> | null }> {
  return hookCall(page, 'currentRoute');
}

/** Waits until the screen of `name` is the one shown. */
export async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.getByTestId(`route-${name}`).or(page.getByTestId(`screen-${name}`)).first().waitFor({ timeout: 30000 });
  await page.waitForFunction(
    (n) => (window as unknown as { __nivraTest: { currentRoute(): { name: string } | null } }).__nivraTest.currentRoute()?.name === n,
    name,
  );
}

/** One press on the shutter (on once the camera has a frame) opens the photo viewer. */
export async function shoot(page: Page): Promise<void> {
  await page.locator('[aria-label="Chụp ảnh"]:not([aria-disabled="true"])').waitFor({ timeout: 30000 });
  await page.getByLabel('Chụp ảnh').click();
  await page.getByTestId('photo-viewer').waitFor({ timeout: 10000 });
}

/** A check-in on the Sorvik card, from the first screen to the log book. */
export async function checkIn(page: Page): Promise<void> {
  await page.getByText('HCNS chấm công', { exact: true }).click();
  await waitForRoute(page, 'Camera');
  await shoot(page);
  await page.getByTestId('photo-viewer').getByText('Giữ', { exact: true }).click();
  await page.getByText('Ghi sổ (1)', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Đã lưu máy').waitFor();
  await dialog.getByText('OK', { exact: true }).click();
  await waitForRoute(page, 'List');
}

/** A check-in on the Sorvik card; from there back to its login screen. */
export async function checkInThenLogin(page: Page): Promise<void> {
  await checkIn(page);
  // The log book's own back link (the camera below it has one too, hidden).
  await page.getByText(/^‹? ?Quay lại$/).filter({ visible: true }).first().click();
  await waitForRoute(page, 'Camera');
  await page.getByTestId('screen-Camera').getByText('Quay lại', { exact: true }).click();
  await waitForRoute(page, 'Login');
}

/** A trip with two photos from the login screen, up to its report screen. */
export async function tripReport(page: Page): Promise<void> {
  await page.getByTestId('module-lichtrinh_xe').click();
  await page.getByLabel('Biển số xe').fill('51A23456');
  await page.getByTestId('screen-Login').getByText('Lên xe', { exact: true }).first().click();
  await waitForRoute(page, 'Camera');
  for (const n of [1, 2]) {
    await shoot(page);
    await page.getByTestId('photo-viewer').getByText('Giữ', { exact: true }).click();
    await page.getByText(`Ghi sổ (${n})`, { exact: true }).waitFor();
  }
  await page.getByText('Ghi sổ (2)', { exact: true }).click();
  await waitForRoute(page, 'Report');
}

/** Waits until the report's odometer field holds `km`. */
export async function waitForKm(page: Page, km: string, timeout = 60000): Promise<void> {
  // Text, not a function: the page must get this code as written.
  await page.waitForFunction(`document.querySelector('input[aria-label="Km công tơ mét"]')?.value === ${JSON.stringify(km)}`, undefined, { timeout });
}
