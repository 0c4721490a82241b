import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, screenshot } from './browser';
import { closeServers, currentRoute, hookCall, serve, waitForRoute } from './helpers';

let browser: Browser;
let url: string;

beforeAll(async () => {
  browser = await launchBrowser();
  url = await serve('rk');
});

afterAll(async () => {
  await browser?.close();
  await closeServers();
});

async function expectModeSelect(page: Page): Promise<void> {
  await waitForRoute(page, 'ModeSelect');
  const shown = page.getByTestId('screen-ModeSelect');
  await shown.getByText('Bước 0', { exact: true }).waitFor();
  await shown.getByText('Demo hay Tovimar', { exact: true }).waitFor();
  await shown.getByText('Demo chạy Example trên máy. Tovimar lấy Form Pack Cloud (PAT lớp dưới, không dán tay).', { exact: true }).waitFor();
  await expect(page.getByTestId('mode-demo').innerText()).resolves.toContain('Example đủ phòng. Thêm workspace + thông số, xuất JSON. Không bắt buộc mạng.');
  await expect(page.getByTestId('mode-cloud').innerText()).resolves.toContain('Pack Cloud của tenant này. Chọn pack rồi lên xe.');
}

test('an "rk" build opens on the mode selection; "Demo" reaches the workspace selection; after a reload the screen works again', async () => {
  const { context, page, errors } = await openApp(browser, url, { viewport: { width: 412, height: 915 } });
  await expectModeSelect(page);
  await screenshot(page, 'mode-select-412');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'mode-select-1280');
  await page.setViewportSize({ width: 412, height: 915 });

  await page.getByTestId('mode-demo').click();
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example').waitFor();
  expect(await hookCall<string[]>(page, 'routeNames')).toContain('ModeSelect');
  expect(await page.evaluate(() => localStorage.getItem('nivra_app_mode'))).toBe('local');

  // A reload starts the stack again on its first screen, which still leads on.
  await page.reload();
  await expectModeSelect(page);
  await page.getByTestId('mode-demo').click();
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
  expect((await currentRoute(page)).params).toMatchObject({ moduleId: 'sau', contractId: 'HD-2026-001' });
  expect(errors).toEqual([]);
  await context.close();
});

test('the edition card chooses cloud mode and opens the cloud pack selection; back returns to the choice', async () => {
  const { context, page, errors } = await openApp(browser, url);
  await expectModeSelect(page);
  await page.getByTestId('mode-cloud').click();
  await waitForRoute(page, 'CloudPackSelect');
  expect(await page.evaluate(() => localStorage.getItem('nivra_app_mode'))).toBe('cloud');
  await page.getByTestId('screen-CloudPackSelect').getByText(/Quay lại/).click();
  await expectModeSelect(page);
  expect(errors).toEqual([]);
  await context.close();
});
