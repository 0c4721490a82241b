/*
 * Loads the built map page straight into a browser tab, with no app or frame around it, and checks
 * the note about a missing background both ways. Both tests draw the same single pin; only the
 * tile address differs, one service answering and the other refusing each request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { LEAFLET_CSS, LEAFLET_JS } from '../map/leafletAssets.node';
import { buildMapPage } from '../map/mapDocument';
import { TILES_FAILED } from '../map/mapPage';
import { startTileDouble, type TileDouble } from '../testing/tiles/tileDouble';
import { launchBrowser, screenshot } from './browser';

// The map page itself in Chromium, with a tile service that answers and one that fails.
let browser: Browser;
let tiles: TileDouble;
let failing: http.Server;
let failingUrl: string;

beforeAll(async () => {
  browser = await launchBrowser();
  tiles = await startTileDouble();
  // Each path gets the same 503, so no tile can load from here. The CORS header makes this a
  // failure by status, not a cross-origin refusal.
  failing = http.createServer((_req, res) => res.writeHead(503, { 'Access-Control-Allow-Origin': '*' }).end('down'));
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
  failingUrl = `http://127.0.0.1:${(failing.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await tiles?.close();
  await new Promise((resolve) => failing?.close(resolve));
});

const inputs = { pins: [{ id: 'r1', lat: 10.77, lng: 106.7, title: 'SVK-DH-0001' }], here: null };

test('a background that cannot be loaded is said over the map; the pins still show', async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 600 } });
  await page.setContent(buildMapPage(inputs, { leafletJs: LEAFLET_JS, leafletCss: LEAFLET_CSS, tileUrl: failingUrl }));
  await page.getByText(TILES_FAILED, { exact: true }).waitFor({ timeout: 15000 });
  await page.locator('.map-pin').first().waitFor();
  await screenshot(page, 'map-tiles-failed-412');
  await page.close();
});

test('with tiles that load, no note', async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 600 } });
  await page.setContent(buildMapPage(inputs, { leafletJs: LEAFLET_JS, leafletCss: LEAFLET_CSS, tileUrl: tiles.url }));
  await page.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 15000 });
  // Absence cannot be waited for: the pause gives a late note time to appear after the first tile.
  await page.waitForTimeout(300);
  await expect(page.getByText(TILES_FAILED).count()).resolves.toBe(0);
  await page.close();
});
