import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, screenshot } from './browser';
import { closeServers, currentRoute, serve, waitForRoute } from './helpers';

// The public edition has no tenant: a vehicle trip is logged on a demonstration journey of the
// plate typed, and the sign-in says so.
let browser: Browser;
let url: string;

beforeAll(async () => {
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  url = await serve('public');
});

afterAll(async () => {
  await browser?.close();
  await closeServers();
});

test.each([
  [412, 915],
  [1280, 800],
])('at %ix%i: "Lịch trình xe" signs in with any plate and opens the camera of its trip', async (width, height) => {
  const { context, page, errors } = await openApp(browser, url, { viewport: { width, height }, permissions: ['camera', 'geolocation'], geolocation: { latitude: 10.77, longitude: 106.7 } });
  await waitForRoute(page, 'WorkspaceSelect');
  // The sign-in screen is where this edition's plate modules are typed into: "Tắt máy" on the
  // device scanner of the hospital example leads there.
  await page.getByTestId('workspace-ws_example_svk').getByText('QL thiết bị', { exact: true }).click();
  await waitForRoute(page, 'QrScan');
  await page.getByText('Tắt máy', { exact: true }).click();
  await waitForRoute(page, 'Login');
  const login = page.getByTestId('screen-Login');
  await login.getByText('Lịch trình xe', { exact: true }).click();
  await login.getByText('Ghi biển số xe. Bản này không có Cloud: chuyến ghi vào hành trình demo trên máy.', { exact: true }).waitFor();
  await login.getByText('Gõ biển số xe bất kỳ, VD: 51A-234.56. Không gõ số hợp đồng.', { exact: true }).waitFor();
  await page.getByLabel('Biển số xe').fill('88b11111');
  await screenshot(page, `public-trip-login-${width}`);
  await login.getByText('Lên xe', { exact: true }).click();
  await waitForRoute(page, 'Camera');
  expect((await currentRoute(page)).params).toMatchObject({ moduleId: 'lichtrinh_xe', contractId: 'DEMO', licensePlate: '88B-111.11' });
  expect(errors).toEqual([]);
  await context.close();
});
