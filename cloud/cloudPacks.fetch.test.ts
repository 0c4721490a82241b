/*
 * Runs the pack fetch, pack activation and start-up steps over HTTP against a double of the Teable
 * server, checking which table rows become packs, which workspace a pack lands in and what the
 * cache holds after a failure. A fetch case calls load for modules built under its own settings,
 * fills the double with rows or a planned failure, then fetches and compares the cache. The double
 * is shared by the whole run and refilled before each case. Stores and functions must be taken
 * from what load returns, because a plain import at the top would reach other module instances
 * with their own memory.
 */
import { RK_HIEN_TRUONG_PACK, type FormPack } from '../forms/packs';
import { loadWithSettings } from '../testing/edition';
import { startTeableDouble, type TeableDouble } from '../testing/teable/teableDouble';

// The packs table of the build's cloud, in the Teable double; each case loads the modules under
// the build settings it needs (edition, pack table id or none).
const TOKEN = 'pat_packs_token';
/**
 * The double is given these same ids before each case, so the default build settings point at a
 * base and a table that exist there.
 */
const BASE = 'bsePacksBase000001';
const PACKS = 'tblPacks0000000001';

/**
 * The `typeof import` types are erased at run time, so naming the modules here loads none of them;
 * they first run through the require calls in load.
 */
interface Loaded {
  packs: typeof import('./cloudPacks');
  startup: typeof import('../shell/startup');
  appMode: typeof import('../app/appMode');
  workspaces: typeof import('../store/workspaces');
  tokens: typeof import('../store/teableTokens');
  kv: typeof import('../platform/kvStore.node');
  secure: typeof import('../platform/secureStore.node');
}

/**
 * Assigned in beforeAll, so it is still undefined while the test.each tables are built. Code in
 * those tables may use it only inside a function that runs later, as the failure callbacks do.
 */
let teable: TeableDouble;

/**
 * The given settings are spread last and win over the defaults. A key given as undefined also
 * replaces its default, which is how a case runs without a token, a base id or a pack table id.
 */
function load(settings: Record<string, string | undefined> = {}): Loaded {
  // The requires sit in one callback so that these modules are loaded under the settings and share
  // one set of instances: a pack cached through `packs` is the one the start-up steps see.
  const m = loadWithSettings(
    {
      NIVRA_FLAVOR: 'rk',
      NIVRA_TEABLE_BASE_URL: teable.url,
      NIVRA_TEABLE_PAT: TOKEN,
      NIVRA_TEABLE_BASE_ID: BASE,
      NIVRA_TEABLE_PACK_TABLE_ID: PACKS,
      ...settings,
    },
    () => ({
      packs: require('./cloudPacks'),
      startup: require('../shell/startup'),
      appMode: require('../app/appMode'),
      workspaces: require('../store/workspaces'),
      tokens: require('../store/teableTokens'),
      kv: require('../platform/kvStore'),
      secure: require('../platform/secureStore'),
    }),
    // The start-up steps bring in the pack code when they run: the same modules as these.
    { replaceRegistry: true },
  );
  // Both stores are emptied after loading, so a case finds only the packs, mode and tokens it
  // saves itself.
  m.kv.resetKvStore();
  m.secure.resetSecureStore();
  return m;
}

beforeAll(async () => {
  // With at most 100 rows a page, the cases with 120 and 150 rows cannot be read in one request
  // and must reach a second page.
  teable = await startTeableDouble({ maxTake: 100 });
});
// The result of close is returned, so Jest waits for it when it is a promise.
afterAll(() => teable.close());

beforeEach(() => {
  // The reset has to come first, as it would wipe whatever was added before it; the base must also
  // exist before its tables.
  teable.reset();
  teable.addToken(TOKEN);
  teable.addBase({ name: 'Tenant', id: BASE });
  // A table with another name stands before the packs table, so a look-up by name cannot succeed
  // by simply taking the first table of the base.
  teable.addTable(BASE, { name: 'Reports', fields: [{ name: 'Name', type: 'singleLineText' }] });
  teable.addTable(BASE, {
    id: PACKS,
    name: 'NIVRA Reporter Packs',
    fields: [
      { name: 'Name', type: 'singleLineText' },
      { name: 'json', type: 'longText' },
      { name: 'active', type: 'checkbox' },
    ],
  });
});

/**
 * The part of packId before the dot matters: the rk edition lists only ids that begin with "rk.".
 * `extra` is spread last and can replace any field, the module included.
 */
function pack(packId: string, moduleId = 'sau', extra: Partial<FormPack> = {}): FormPack {
  return { ...RK_HIEN_TRUONG_PACK, packId, module: { id: moduleId, label: `Phòng ${moduleId}` }, ...extra };
}
/**
 * A string goes into the json cell untouched, so a case can store broken or blank text; anything
 * else is serialised first.
 */
const row = (p: unknown, more: Record<string, unknown> = {}) => ({ Name: 'x', json: typeof p === 'string' ? p : JSON.stringify(p), ...more });
const ids = (list: readonly FormPack[]) => list.map((p) => p.packId);

describe('pack fetch', () => {
  // Nine rows go in and three come out. The empty row, the broken JSON, the blank text, the empty
  // packId, the empty field list and the mwb. prefix each cost only their own row, not the fetch.
  test('keeps the usable rows in server order and skips the rest without a word', async () => {
    const { packs } = load();
    teable.addRecords(PACKS, [
      row(pack('rk.a')),
      { Name: '' }, // placeholder
      row('{not json'),
      row('   '),
      row({ ...pack('rk.x'), packId: '' }),
      row({ ...pack('rk.y'), fields: [] }),
      row(pack('mwb.other')),
      row(pack('rk.b', 'hcns')),
      row(pack('rk.on'), { active: true }),
    ]);
    const list = await packs.fetchCloudPacks();
    expect(ids(list)).toEqual(['rk.a', 'rk.b', 'rk.on']);
    expect(ids(packs.listCachedCloudPacks())).toEqual(['rk.a', 'rk.b', 'rk.on']);
    // No pack was active before the fetch, so the first one in the list is given.
    expect(packs.getActiveCloudPack()?.packId).toBe('rk.a');
  });

  // Teable leaves an unticked checkbox out of a row, so a false reaches the app only from
  // another column type (a formula); the row rule itself is checked here.
  test.each<[string, Record<string, unknown>, string | null, string | null]>([
    ['active false hides the row', { json: JSON.stringify(pack('rk.a')), active: false }, 'rk.', null],
    ['active absent lists it', { json: JSON.stringify(pack('rk.a')) }, 'rk.', 'rk.a'],
    ['active "false" as text lists it', { json: JSON.stringify(pack('rk.a')), active: 'false' }, 'rk.', 'rk.a'],
    ['json not a text', { json: { packId: 'rk.a' } }, 'rk.', null],
    ['another prefix', { json: JSON.stringify(pack('svk.a')) }, 'rk.', null],
    ['no prefix in this edition', { json: JSON.stringify(pack('svk.a')) }, null, 'svk.a'],
  ])('row rule: %s', (_name, fields, prefix, expected) => {
    const { packs } = load();
    // `?? null` lets a row without a pack match the null in the table. Only a real false hides a
    // row: the text "false" still lists it. With a null prefix the id is not filtered, so svk.a
    // passes.
    expect(packs.packFromRow(fields, prefix)?.packId ?? null).toBe(expected);
  });

  test('a table of 150 packs is read whole, in pages of at most 100', async () => {
    const { packs } = load();
    teable.addRecords(PACKS, Array.from({ length: 150 }, (_, i) => row(pack(`rk.p${i}`))));
    const list = await packs.fetchCloudPacks();
    expect(list).toHaveLength(150);
    // Index 149 holding rk.p149 shows that the second page was appended after the first, in order.
    expect(list[149].packId).toBe('rk.p149');
    // A request without a take parameter counts as 0 here and passes, so the check only catches
    // pages that ask for too much.
    expect(teable.requests.every((r) => Number(r.query.take ?? 0) <= 100)).toBe(true);
  });

  // No prefix filter applies in this edition: even an id without a dot is listed.
  test('the public edition lists every valid pack, whatever its prefix', async () => {
    const { packs } = load({ NIVRA_FLAVOR: 'public' });
    teable.addRecords(PACKS, [row(pack('mwb.a')), row(pack('svk.b')), row(pack('anything'))]);
    expect(ids(await packs.fetchCloudPacks())).toEqual(['mwb.a', 'svk.b', 'anything']);
  });

  test('without a pack table id the table is found by its name', async () => {
    const { packs } = load({ NIVRA_TEABLE_PACK_TABLE_ID: undefined });
    teable.addRecords(PACKS, [row(pack('rk.a'))]);
    expect(ids(await packs.fetchCloudPacks())).toEqual(['rk.a']);
    // The pack alone would not prove how the table was found; this checks that the base's table
    // list was really asked for.
    expect(teable.requests.some((r) => r.path === `/api/base/${BASE}/table`)).toBe(true);
  });

  // Each row gives the settings, a function that sets up the failure, and the text expected. The
  // first two fail on missing settings, the next two while looking for the table by name, the last
  // while reading rows.
  test.each<[string, Record<string, string | undefined>, () => void, string]>([
    ['no token', { NIVRA_TEABLE_PAT: undefined }, () => undefined, 'Bản này chưa có khóa Cloud. Liên hệ quản trị để được cấp bản có Cloud.'],
    ['no base id', { NIVRA_TEABLE_PACK_TABLE_ID: undefined, NIVRA_TEABLE_BASE_ID: undefined }, () => undefined, 'Thiếu Cloud base ID.'],
    [
      'a failed table list',
      { NIVRA_TEABLE_PACK_TABLE_ID: undefined },
      () => teable.failNext({ path: `/api/base/${BASE}/table`, status: 403 }),
      'Không đọc được danh sách bảng (403).',
    ],
    [
      'no packs table in the base',
      { NIVRA_TEABLE_PACK_TABLE_ID: undefined, NIVRA_TEABLE_BASE_ID: 'bseOther0000000001' },
      () => teable.addBase({ name: 'Other', id: 'bseOther0000000001' }),
      'Chưa có bảng NIVRA Reporter Packs.',
    ],
    ['a failed second page', {}, () => teable.failNext({ path: /skip=100/, status: 500 }), 'Không tải pack (500).'],
  ])('%s fails with its text and leaves the cache', async (_name, settings, breakIt, message) => {
    const { packs } = load(settings);
    packs.setCachedCloudPacks([pack('rk.cached')]);
    // With 120 rows the failure at skip=100 comes after 100 good ones. The cache must still hold
    // only rk.cached, so the list may be replaced only once the last page is in.
    teable.addRecords(PACKS, Array.from({ length: 120 }, (_, i) => row(pack(`rk.p${i}`))));
    breakIt();
    await expect(packs.fetchCloudPacks()).rejects.toThrow(message);
    expect(ids(packs.listCachedCloudPacks())).toEqual(['rk.cached']);
  });

  test.each<[string, string[], string]>([
    ['the active pack stays active when still listed', ['rk.a', 'rk.b'], 'rk.b'],
    ['an active pack removed from the table gives way to the first', ['rk.a', 'rk.c'], 'rk.a'],
  ])('%s', async (_name, listed, expected) => {
    const { packs, kv } = load();
    // This sets memory only, so the id found in the store at the end must have been written by the
    // fetch.
    packs.setCachedCloudPacks([pack('rk.a'), pack('rk.b')], 'rk.b');
    // With rk.a and rk.b listed, rk.b stays active. With rk.a and rk.c listed, rk.b is gone and
    // the first pack, rk.a, takes over.
    teable.addRecords(PACKS, listed.map((id) => row(pack(id))));
    await packs.fetchCloudPacks();
    expect(packs.getActiveCloudPack()?.packId).toBe(expected);
    expect(await kv.kvStore.getItem(packs.CLOUD_ACTIVE_PACK_KEY)).toBe(expected);
  });
});

describe('pack activation', () => {
  // The first and third rows share the module hcns but land in ws_drn and ws_svk, so the drn.
  // prefix decides before the module does.
  test.each<[string, string, string, string, string]>([
    ['drn. prefix', 'drn.kho', 'hcns', 'ws_drn', 'drn'],
    ['giao van', 'mwb.gv', 'giaovan_mwb', 'ws_mwb', 'mwb'],
    ['hcns', 'svk.hcns', 'hcns', 'ws_svk', 'svk'],
    ['ql_thietbi', 'svk.tb', 'ql_thietbi', 'ws_svk', 'svk'],
    ['lichtrinh_xe', 'svk.lt', 'lichtrinh_xe', 'ws_svk', 'svk'],
    ['anything else', 'rk.ht', 'sau', 'ws_rk', 'rk'],
  ])('%s goes to its workspace, made active with the token', async (_name, packId, moduleId, workspaceId, org) => {
    const { packs, workspaces, tokens } = load();
    // The pack's own workspace id "x" must not become the id of the workspace; only its label is
    // used, as the name.
    const p = pack(packId, moduleId, { target: { tableId: 'tblTarget000000001' }, workspace: { id: 'x', label: 'Kho Sorvik' } });
    const ws = await packs.activateCloudPack(p);
    expect(ws).toMatchObject({ id: workspaceId, org, name: 'Kho Sorvik', mode: 'teable', entitlements: { teableSync: true }, activeModuleId: moduleId });
    expect(ws.teable).toMatchObject({ baseUrl: teable.url, tables: { [moduleId]: 'tblTarget000000001' } });
    expect((await workspaces.getActiveWorkspace()).id).toBe(workspaceId);
    // The token from the build settings is saved under the workspace's id, so each workspace has
    // its own entry.
    expect(await tokens.getTeableToken(workspaceId)).toBe(TOKEN);
    expect(packs.getActiveCloudPackId()).toBe(packId);
  });

  test('a second pack keeps the tables and modules already there, once each; a module not known becomes "sau"', async () => {
    const { packs, workspaces } = load();
    await packs.activateCloudPack(pack('svk.tb', 'ql_thietbi', { target: { tableId: 'tblDev0000000000001' } }));
    // An empty table id adds the module hcns to the workspace but sets no table for it, so the
    // tables below still hold just ql_thietbi.
    await packs.activateCloudPack(pack('svk.hcns', 'hcns', { target: { tableId: '' } }));
    const again = await packs.activateCloudPack(pack('svk.tb', 'ql_thietbi', { target: { tableId: 'tblDev0000000000001' } }));
    expect(again.moduleIds).toEqual(['ql_thietbi', 'hcns']);
    expect(again.teable?.tables).toEqual({ ql_thietbi: 'tblDev0000000000001' });
    const odd = await packs.activateCloudPack(pack('rk.odd', 'not_a_module'));
    expect(odd).toMatchObject({ id: 'ws_rk', activeModuleId: 'sau', moduleIds: ['sau'] });
    expect((await workspaces.listWorkspaces()).filter((w) => w.id === 'ws_svk')).toHaveLength(1);
  });

  test('a journey table set on the settings screen survives a new activation', async () => {
    const { packs, workspaces } = load();
    const first = await packs.activateCloudPack(pack('rk.ht'));
    // The journey table is no part of the pack, so activation has to carry it over from the saved
    // workspace instead of building the Teable settings anew.
    await workspaces.saveWorkspace({ ...first, teable: { ...first.teable!, journeyTableId: 'tblJourney00000001' } });
    const again = await packs.activateCloudPack(pack('rk.ht'));
    expect(again.teable?.journeyTableId).toBe('tblJourney00000001');
  });
});

describe('start-up', () => {
  test.each<[string, 'cloud' | 'local', string[]]>([
    ['cloud mode fetches the packs after the cache is loaded', 'cloud', ['rk.new']],
    ['local mode keeps the cache and asks nothing', 'local', ['rk.cached']],
  ])('%s', async (_name, mode, expected) => {
    const { packs, startup, appMode, kv } = load();
    // The old list goes into the store, not into memory, because the hydrate step has to read it
    // from there.
    await kv.kvStore.setItem(packs.CLOUD_PACK_LIST_KEY, JSON.stringify([pack('rk.cached')]));
    await appMode.setAppMode(mode);
    teable.addRecords(PACKS, [row(pack('rk.new'))]);
    const steps = startup.STARTUP_STEPS.filter((s) => ['loadAppMode', 'hydrateCloudPacks', 'fetchCloudPacks'].includes(s.name));
    // The filter keeps the order of STARTUP_STEPS, so this pins it: the mode is known and the
    // cache loaded before the fetch runs. A renamed or missing step fails here too.
    expect(steps.map((s) => s.name)).toEqual(['loadAppMode', 'hydrateCloudPacks', 'fetchCloudPacks']);
    await startup.runStartupSequence(steps);
    expect(ids(packs.listCachedCloudPacks())).toEqual(expected);
    // In local mode not even one request may reach the double.
    expect(teable.requests.length > 0).toBe(mode === 'cloud');
  });

  test('a failed fetch at start-up is ignored and the cached packs stay', async () => {
    const { packs, startup, appMode, kv } = load();
    await kv.kvStore.setItem(packs.CLOUD_PACK_LIST_KEY, JSON.stringify([pack('rk.cached')]));
    await appMode.setAppMode('cloud');
    teable.failNext({ path: `/api/table/${PACKS}/record`, status: 500 });
    const steps = startup.STARTUP_STEPS.filter((s) => ['loadAppMode', 'hydrateCloudPacks', 'fetchCloudPacks', 'hydrateLocalPacks'].includes(s.name));
    const out = await startup.runStartupSequence(steps);
    // Nothing stopped the sequence and the local packs were still loaded, so a server error in the
    // fetch does not hold up the start of the app.
    expect(out.stoppedAt).toBeUndefined();
    expect(out.completed).toContain('hydrateLocalPacks');
    expect(ids(packs.listCachedCloudPacks())).toEqual(['rk.cached']);
  });
});
