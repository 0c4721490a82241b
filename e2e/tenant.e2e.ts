/*
 * Drives two builds in a real browser: one exported during setup with its cloud settings passed
 * through the environment, and the public one. The Teable double, the WebDAV server, the browser
 * and both served URLs live for the whole suite, while the double's base and tables are filled
 * again before each test. The first two tests go from the pack list to the sign-in or the
 * enrollment, and the second also checks the device rows in the double itself. The last test fills
 * in the WebDAV settings and then looks at what the server holds.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startTeableDouble, type TeableDouble } from '../testing/teable/teableDouble';
import { startWebDavServer, type WebDavServerHandle } from '../testing/webdav/webdavServer';
import { distFor, launchBrowser, openApp, screenshot } from './browser';
import { closeServers, currentRoute, serve, waitForRoute } from './helpers';

// A tenant's rk build whose cloud settings point at the Teable double (so it is exported here,
// after the double has its address), and the public build against a real WebDAV server.
const TOKEN = 'pat_tenant_journey';
/**
 * These ids are used twice: in the settings of the exported build and in the tables created before
 * each test. They have to agree, or the app would ask for tables the double does not have.
 */
const BASE = 'bseTenantJourney01';
const PACKS = 'tblTenantPacks0001';
const DEVICES = 'tblTenantDevices01';
const TENANT_BUILD = 'tenant-rk';

let browser: Browser;
let teable: TeableDouble;
let dav: WebDavServerHandle;
let rkUrl: string;
let publicUrl: string;

/**
 * Parses the file again on each call, so a test can spread or change the result without touching
 * another pack.
 */
const packJson = (file: string) => JSON.parse(readFileSync(join(__dirname, '..', 'data', 'packs', file), 'utf8')) as Record<string, unknown>;

/**
 * Needs a started double, because it reads its URL. It blocks until the export has ended, so the
 * build can be served right after it returns.
 */
function exportTenantBuild(): void {
  // Two addresses on purpose: requests go to the double's own URL, while the default URL carries
  // the host name that the tests expect to read on screen, cloud.tovimar.example.
  const settings: Record<string, string> = {
    NIVRA_TEABLE_BASE_URL: teable.url,
    NIVRA_TEABLE_DEFAULT_URL: 'https://cloud.tovimar.example',
    NIVRA_TEABLE_PAT: TOKEN,
    NIVRA_TEABLE_BASE_ID: BASE,
    NIVRA_TEABLE_PACK_TABLE_ID: PACKS,
    NIVRA_TEABLE_DEVICE_TABLE_ID: DEVICES,
  };
  // The export script is an ES module; it runs in a node of its own with these settings.
  const script = `import('./scripts/exportWeb.mjs').then((m) => m.exportWeb(${JSON.stringify({ flavor: 'rk', outDir: distFor(TENANT_BUILD), e2e: true, clear: true })}))`;
  // The working directory is the project root, since the inline script's relative import is
  // resolved from there. The settings are spread last, so they win over variables of the same name
  // in the caller's environment.
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, ...settings },
    stdio: 'inherit',
  });
  // The status is null when the child could not start or was ended by a signal, so comparing with
  // 0 catches those cases as well as a failing exit code.
  if (r.status !== 0) throw new Error('the tenant build could not be exported');
}

// The limit of 300,000 ms, five minutes, is there because a whole web export runs inside this
// hook.
beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
  dav = await startWebDavServer({ username: 'lan', password: 'kho-2026' });
  exportTenantBuild();
  browser = await launchBrowser();
  rkUrl = await serve(TENANT_BUILD);
  publicUrl = await serve('public');
}, 300_000);

// The optional calls matter when setup stops half-way: if the export throws, the browser is still
// undefined, but the double and the WebDAV server are running and must be closed.
afterAll(async () => {
  await browser?.close();
  await closeServers();
  await teable?.close();
  await dav?.close();
});

// The token and ids are fixed in the exported build, so the same ones are put back each time.
// Device rows written by one test do not reach the next.
beforeEach(() => {
  teable.reset();
  teable.addToken(TOKEN);
  teable.addBase({ name: 'Tenant', id: BASE });
  teable.addTable(BASE, { id: PACKS, name: 'NIVRA Reporter Packs', fields: [{ name: 'json', type: 'longText' }] });
  teable.addTable(BASE, {
    id: DEVICES,
    name: 'Devices',
    fields: ['installId', 'packId', 'label', 'integrity', 'lastSeenAt', 'status', 'claimFullName', 'claimStaffCode', 'claimStatus'].map((name) => ({
      name,
      type: 'singleLineText' as const,
    })),
  });
  const field = packJson('rk.hien-truong.json');
  // The overrides come after the spread, so they replace the file's own packId and workspace and
  // turn this into a second pack with an rk id.
  const devices = { ...packJson('svk.ql-thietbi.json'), packId: 'rk.ql-thietbi', workspace: { id: 'ws_svk', label: 'Thiết bị Tovimar' } };
  // The third record is the field pack again with only its packId changed to mwb.other. If it is
  // missing from the list, the id alone must be the reason.
  teable.addRecords(PACKS, [{ json: JSON.stringify(field) }, { json: JSON.stringify(devices) }, { json: JSON.stringify({ ...field, packId: 'mwb.other' }) }]);
});

test('rk: the cloud card lists the packs table; a field pack leads to the sign-in with its pack', async () => {
  const { context, page, errors } = await openApp(browser, rkUrl, { viewport: { width: 412, height: 915 } });
  await waitForRoute(page, 'ModeSelect');
  await page.getByTestId('mode-cloud').click();
  await waitForRoute(page, 'CloudPackSelect');
  const shown = page.getByTestId('screen-CloudPackSelect');
  await shown.getByText('Pack lấy từ bảng NIVRA Reporter Packs trên cloud.tovimar.example.', { exact: true }).waitFor();
  await page.getByTestId('pack-rk.hien-truong').waitFor();
  await page.getByTestId('pack-rk.ql-thietbi').waitFor();
  // count() does not wait, so this comes after both rk packs have appeared; on a list still
  // loading it would pass without proving anything.
  expect(await page.getByTestId('pack-mwb.other').count()).toBe(0);
  await screenshot(page, 'cloud-pack-select-412');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'cloud-pack-select-1280');
  await page.setViewportSize({ width: 412, height: 915 });

  await page.getByTestId('pack-rk.hien-truong').click();
  await waitForRoute(page, 'Login');
  await page.getByText('Cloud · rk.hien-truong').first().waitFor();
  expect(await page.evaluate(() => localStorage.getItem('nivra_cloud_active_pack'))).toBe('rk.hien-truong');
  expect(errors).toEqual([]);
  await context.close();
});

test('rk: a device pack opens the enrollment; the register gains this phone; allowed in the register, a refresh shows it', async () => {
  const { context, page, errors } = await openApp(browser, rkUrl, { viewport: { width: 412, height: 915 } });
  await waitForRoute(page, 'ModeSelect');
  await page.getByTestId('mode-cloud').click();
  await page.getByTestId('pack-rk.ql-thietbi').click();
  await waitForRoute(page, 'Enroll');
  expect((await currentRoute(page)).params).toEqual({ moduleId: 'ql_thietbi' });
  const status = page.getByTestId('enroll-status');
  await page.getByText('Chờ admin Allow trên cloud.tovimar.example (bảng Devices).', { exact: true }).waitFor();
  const installId = (await page.getByTestId('enroll-install-id').innerText()).trim();
  expect(installId).toMatch(/^[0-9a-f-]{36}$/);
  // Read from the double, not the page: the id shown on screen must belong to exactly one row.
  const rows = teable.records(DEVICES).filter((r) => r.fields.installId === installId);
  expect(rows).toHaveLength(1);
  expect(rows[0].fields).toMatchObject({ status: 'pending', packId: 'rk.ql-thietbi', integrity: 'unknown' });
  await screenshot(page, 'enroll-412');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'enroll-1280');

  // Plays the admin's part over the double's HTTP API, naming the column by its name. fetch does
  // not reject on an HTTP error, but the wait for the allowed text would then time out.
  await fetch(`${teable.url}/api/table/${DEVICES}/record/${rows[0].id}`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ fieldKeyType: 'name', record: { fields: { status: 'allowed' } } }),
  });
  await page.getByTestId('enroll-refresh').click();
  await page.getByText('Đã Allow — phiếu đi hệ thống chính / webhook khách.', { exact: true }).waitFor();
  // The locator was made before the status changed; it is looked up again on each use, so this
  // reads the new text.
  expect(await status.innerText()).toBe('Đã Allow — phiếu đi hệ thống chính / webhook khách.');
  // Still one row: the refresh must find the existing registration, not add another.
  expect(teable.records(DEVICES).filter((r) => r.fields.installId === installId)).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('public: from the workspace selection to the settings; "Kiểm tra kết nối" against the WebDAV server says "WebDAV OK"', async () => {
  const { context, page, errors } = await openApp(browser, publicUrl, { viewport: { width: 412, height: 915 } });
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('open-settings').click();
  await waitForRoute(page, 'Settings');
  await page.getByTestId('settings-webdav-url').fill(`${dav.url}/`);
  await page.getByTestId('settings-webdav-user').fill('lan');
  await page.getByTestId('settings-webdav-password').fill('kho-2026');
  await page.getByTestId('settings-webdav-folder').fill('Public/Kho');
  await screenshot(page, 'settings-412');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'settings-1280');
  // Pressed without using the save button first, so the check has to work with what was just
  // typed.
  await page.getByTestId('settings-webdav-test').click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('WebDAV OK', { exact: true }).waitFor();
  await dialog.getByText(`Kết nối OK → ${dav.url}/Public/Kho`, { exact: true }).waitFor();
  await screenshot(page, 'settings-webdav-ok-1280');
  // The message alone could be wrong, so the folder is read on the server: the check leaves one
  // probe file, its name ending in digits before .txt.
  expect(dav.list('Public/Kho')).toHaveLength(1);
  expect(dav.list('Public/Kho')[0]).toMatch(/^\.nivra-probe-\d+\.txt$/);
  // The password never sits in the ordinary store of the page.
  expect(await page.evaluate(() => JSON.stringify(Object.values(localStorage)))).not.toContain('kho-2026');
  expect(errors).toEqual([]);
  await context.close();
});
