/*
 * Drives the first screen of the "rk" build, where the user picks a mode, and checks where each
 * choice leads. One served build is shared, while each test opens the app anew and closes its
 * context at the end, so a remembered mode does not pass between tests. That mode lives in
 * localStorage under one key, which the tests read, or write themselves to stage a start.
 */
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

/**
 * Passes only with the mode selection as the current route and its texts shown. It serves first
 * starts, reloads and Back alike, so a change of wording on this screen is made here once.
 */
async function expectModeSelect(page: Page): Promise<void> {
  await waitForRoute(page, 'ModeSelect');
  const shown = page.getByTestId('screen-ModeSelect');
  await shown.getByText('Bước 0', { exact: true }).waitFor();
  await shown.getByText('Demo hay Tovimar', { exact: true }).waitFor();
  await shown.getByText('Demo chạy Example trên máy. Tovimar lấy Form Pack Cloud (PAT lớp dưới, không dán tay).', { exact: true }).waitFor();
  await expect(page.getByTestId('mode-demo').innerText()).resolves.toContain('Example đủ phòng. Thêm workspace + thông số, xuất JSON. Không bắt buộc mạng.');
  // This build has no cloud key: the card says so, in a field worker's words, and cannot be chosen.
  await page.getByTestId('mode-cloud').getByText('Bản này chưa có khóa Cloud. Liên hệ quản trị để được cấp bản có Cloud.', { exact: true }).waitFor();
}

test('an "rk" build opens on the mode selection; "Demo" reaches the workspace selection; a reload goes back there, one Back reaches the mode selection', async () => {
  const { context, page, errors } = await openApp(browser, url, { viewport: { width: 412, height: 915 } });
  await expectModeSelect(page);
  await screenshot(page, 'mode-select-412');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'mode-select-1280');
  // Back to phone size, so the steps that follow run in the layout the test began with.
  await page.setViewportSize({ width: 412, height: 915 });

  await page.getByTestId('mode-demo').click();
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example').waitFor();
  // The mode selection must stay in the stack under the workspaces, or Back would have nothing to
  // return to.
  expect(await hookCall<string[]>(page, 'routeNames')).toContain('ModeSelect');
  expect(await page.evaluate(() => localStorage.getItem('nivra_app_mode'))).toBe('local');

  // A reload remembers the last choice: the workspaces again, with the mode selection below.
  await page.reload();
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example').waitFor();
  // The reload rebuilt the stack from the remembered mode; a single Back shows that the mode
  // selection was placed below again.
  await page.goBack();
  await expectModeSelect(page);
  await page.getByTestId('mode-demo').click();
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
  expect((await currentRoute(page)).params).toMatchObject({ moduleId: 'sau', contractId: 'HD-2026-001' });
  expect(errors).toEqual([]);
  await context.close();
});

test('a cloud choice remembered in a build without a cloud key stays on the mode selection', async () => {
  const { context, page, errors } = await openApp(browser, url);
  await expectModeSelect(page);
  // Written straight into storage, because the disabled card offers no way to make this choice.
  // The reload then makes the app start with it.
  await page.evaluate(() => localStorage.setItem('nivra_app_mode', 'cloud'));
  await page.reload();
  await expectModeSelect(page);
  // The check above could pass on a screen shown only for a moment; after half a second a late
  // move to another route would show.
  await page.waitForTimeout(500);
  expect((await currentRoute(page)).name).toBe('ModeSelect');
  expect(errors).toEqual([]);
  await context.close();
});

test('in a build without a cloud key the edition card is shown disabled and pressing it leads nowhere', async () => {
  const { context, page, errors } = await openApp(browser, url);
  await expectModeSelect(page);
  await expect(page.getByTestId('mode-cloud').getAttribute('aria-disabled')).resolves.toBe('true');
  await page.getByTestId('mode-cloud').click();
  await page.waitForTimeout(300);
  expect((await currentRoute(page)).name).toBe('ModeSelect');
  // Null, not merely a value other than "cloud": the press must leave nothing behind that the next
  // start would read.
  expect(await page.evaluate(() => localStorage.getItem('nivra_app_mode'))).toBeNull();
  expect(errors).toEqual([]);
  await context.close();
});
