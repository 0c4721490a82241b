/*
 * Walks the workspace selection and the workspace builder in a real browser, on the public export.
 * The tests read the cards, enter one and come back, make a workspace and reopen it, download
 * packs, and delete a workspace again. Each opens the app for itself and closes its context at the
 * end, while the browser and the server are shared by them all.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, screenshot } from './browser';
import { closeServers, currentRoute, serve, waitForRoute } from './helpers';

let browser: Browser;
let url: string;

beforeAll(async () => {
  // Chromium supplies a made-up camera stream and accepts the permission prompt itself, so
  // entering the camera screen needs neither hardware nor a click.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  url = await serve('public');
});

afterAll(async () => {
  await browser?.close();
  await closeServers();
});

/**
 * Matches by prefix, so the "workspace-add" card is included. The texts come in document order and
 * without waiting for any card, which is why callers first wait for that card.
 */
async function cardTexts(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="workspace-"]').allInnerTexts();
}

test('the workspace selection lists its cards in order, and a card enters work and comes back', async () => {
  const { context, page, errors } = await openApp(browser, url);
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-add').waitFor();
  const cards = await cardTexts(page);
  // The first line of a card's text is its title; the card for adding a workspace comes last.
  expect(cards.map((c) => c.split('\n')[0])).toEqual(['Example · Tovimar', 'Example · MWB', 'Example · Sorvik', 'Thêm workspace']);
  expect(cards[0]).toContain('Hiện trường RK');
  expect(cards[0]).toContain('Demo Tovimar · Hiện trường. Không lẫn MWB / Sorvik.');
  expect(cards[0]).toContain('Xuất pack Hiện trường');
  expect(cards[2]).toContain('Quản lý thiết bị · HCNS · Xe văn phòng');
  expect(cards[2]).toContain('HCNS chấm công');
  expect(cards[3]).toContain('Tên + bộ trường. Lưu máy, không đẩy Cloud.');
  await screenshot(page, 'workspace-select');

  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
  // An exact comparison: a parameter added to the camera route by this card would fail here.
  expect((await currentRoute(page)).params).toEqual({ moduleId: 'sau', contractId: 'HD-2026-001', licensePlate: '29G-137.15', readOnly: false });
  await page.getByTestId('screen-Camera').getByText(/Quay lại/).first().click();
  await waitForRoute(page, 'WorkspaceSelect');
  expect(errors).toEqual([]);
  await context.close();
});

test('a workspace made in the builder is listed and opens again with its fields', async () => {
  const { context, page, errors } = await openApp(browser, url);
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-add').click();
  await waitForRoute(page, 'LocalWorkspace');
  await page.getByText('Workspace mới', { exact: true }).waitFor();

  await page.getByLabel('Tên workspace').fill('Kho A');
  await page.getByLabel('Tên trường mới').fill('Nhiệt độ');
  await page.getByText('Số', { exact: true }).click();
  await page.getByText('Thêm trường', { exact: true }).click();
  await page.getByLabel('Tên trường mới').fill('Tình trạng');
  await page.getByText('Chọn một', { exact: true }).click();
  // The doubled comma puts an empty entry between two real choices.
  await page.getByLabel('Lựa chọn (phẩy)').fill('Tốt, Trung bình,, Xấu');
  await page.getByText('Thêm trường', { exact: true }).click();
  // The field's id is made from its label, without accents and with an underscore for the space:
  // "Nhiệt độ" becomes nhiet_do.
  await page.getByTestId('draft-nhiet_do').waitFor();
  await expect(page.getByTestId('draft-tinh_trang').innerText()).resolves.toContain('tinh_trang · select');

  await page.getByText('Lưu trên máy', { exact: true }).click();
  await page.getByText('Đã lưu trên máy. Xuất JSON khi gửi NIVRA làm Cloud Pack.').waitFor();
  await screenshot(page, 'workspace-builder');

  await page.getByTestId('screen-LocalWorkspace').getByText('‹ Quay lại').click();
  await waitForRoute(page, 'WorkspaceSelect');
  // The new workspace's id is not known beforehand, so the card is found by the prefix that
  // user-made workspaces carry.
  const userCard = page.locator('[data-testid^="workspace-ws_user_"]');
  await userCard.waitFor();
  await expect(userCard.innerText()).resolves.toContain('Kho A');
  await userCard.getByText('Sửa thông số').click();
  await waitForRoute(page, 'LocalWorkspace');
  // Looked for inside the builder's screen, since the card that was just pressed carries the same
  // words. A new workspace has "Workspace mới" here instead.
  await page.getByTestId('screen-LocalWorkspace').getByText('Sửa thông số', { exact: true }).waitFor();
  await page.getByTestId('draft-nhiet_do').waitFor();
  await page.getByTestId('draft-tinh_trang').waitFor();
  await expect(page.getByLabel('Tên workspace').inputValue()).resolves.toBe('Kho A');
  expect(errors).toEqual([]);
  await context.close();
});

// Pack ids hold points: without ".json" at the end a browser would save "svk.hcns" as a ".hcns" file.
test.each([
  ['Xuất pack Hiện trường', 'rk.hien-truong', 'sau'],
  ['Xuất pack HCNS', 'svk.hcns', 'hcns'],
])('"%s" hands over the pack as a JSON file', async (button, packId, moduleId) => {
  const { context, page } = await openApp(browser, url, { acceptDownloads: true });
  await waitForRoute(page, 'WorkspaceSelect');
  // The listener is set up before the click, so the download cannot slip by between the two.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByText(button, { exact: true }).click()]);
  expect(download.suggestedFilename()).toBe(`${packId}.json`);
  const text = await readFile(await download.path(), 'utf8');
  const pack = JSON.parse(text);
  expect(pack.packId).toBe(packId);
  expect(pack.module.id).toBe(moduleId);
  // Checks the raw text, as parsing would hide the layout: packVersion stands on its own line,
  // indented by two spaces.
  expect(text).toContain('\n  "packVersion"');
  await context.close();
});

test('a workspace deleted in the builder is gone, and going back cannot reach its editor', async () => {
  const { context, page, errors } = await openApp(browser, url, { acceptDownloads: true });
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-add').click();
  await waitForRoute(page, 'LocalWorkspace');
  await page.getByLabel('Tên workspace').fill('Kho xoá');
  // Typed but never added with "Thêm trường": the save keeps it.
  await page.getByLabel('Tên trường mới').fill('Nhiệt độ');
  await page.getByText('Lưu trên máy', { exact: true }).click();
  await page.getByText('Đã lưu trên máy. Xuất JSON khi gửi NIVRA làm Cloud Pack.').waitFor();
  // The field shows up under its own id although only the save button was pressed.
  await page.getByTestId('draft-nhiet_do').waitFor();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('Xuất Form Pack JSON', { exact: true }).click()]);
  // The pack id is "local." and the workspace id, which ends in 36 hexadecimal digits and hyphens,
  // the length of a UUID.
  expect(download.suggestedFilename()).toMatch(/^local\.ws_user_[0-9a-f-]{36}\.json$/);

  await page.getByText('Xóa workspace này', { exact: true }).click();
  await page.getByText('Phiếu local trên máy này mất. Không đụng Cloud.').waitFor();
  // The exact name leaves out "Xóa workspace này", the button that opened the question; last()
  // takes the final match in the document if there are several.
  await page.getByRole('button', { name: 'Xóa', exact: true }).last().click();
  await waitForRoute(page, 'WorkspaceSelect');
  // Without this wait the texts could be read before the cards are drawn, and an empty list would
  // pass the check that the workspace is gone.
  await page.getByTestId('workspace-add').waitFor();
  expect((await cardTexts(page)).some((c) => c.includes('Kho xoá'))).toBe(false);

  // The list is the first screen again: with nowhere to go back to, it shows no back link.
  await expect(page.getByTestId('screen-WorkspaceSelect').getByText('‹ Quay lại').count()).resolves.toBe(0);
  expect((await currentRoute(page)).name).toBe('WorkspaceSelect');
  expect(errors).toEqual([]);
  await context.close();
});
