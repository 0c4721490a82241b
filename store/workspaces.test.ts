/*
 * Tests the workspace list, the choice of the active workspace and the tokens, by what callers get
 * back and by what then lies in the stores. Each load starts one edition with empty stores; a test
 * plants raw entries or calls the module, then reads both sides. The list is kept in the key-value
 * store without tokens, the tokens in the secure store, and listing joins them again. Reading also
 * merges the stored list with the edition's seeds and repairs it, so many tests plant an outdated
 * or broken list first. The last group runs operations at the same time on one list.
 */
import type * as WorkspacesModule from './workspaces';
import type { KeyValueStore } from '../platform/kvStore.types';
import type { SecureStore } from '../platform/secureStore.types';
import { loadInEdition } from '../testing/edition';

type Workspace = WorkspacesModule.Workspace;

/**
 * The module together with the stores it writes to, so that a test can plant entries behind its
 * back and read what it left there.
 */
interface Loaded {
  ws: typeof WorkspacesModule;
  kv: KeyValueStore;
  secure: SecureStore;
  defaultUrl: string;
}

// Each load is a fresh start of the app: new flavor, empty key-value and secure stores.
function load(flavor = 'rk'): Loaded {
  // The requires run inside the callback, once the flavor is given; an ordinary import would be
  // evaluated before a flavor is chosen.
  return loadInEdition(flavor, () => ({
    ws: require('./workspaces'),
    kv: require('../platform/kvStore').kvStore,
    secure: require('../platform/secureStore').secureStore,
    defaultUrl: require('../platform/config').config.teableDefaultUrl,
  }));
}

const ids = (list: { id: string }[]) => list.map((w) => w.id);

async function storedList(kv: KeyValueStore): Promise<Workspace[]> {
  // A missing entry gives null, on which `ids` throws, so a list that was never written cannot
  // pass for an empty one.
  return JSON.parse((await kv.getItem('nivra_workspaces_v2')) ?? 'null');
}

/**
 * A cloud workspace has no `kind`. Its sync permission follows the mode, and `org` is the id
 * without its first three characters: ws_mwb gives mwb. `extra` is spread last, so it wins over
 * all of these.
 */
const cloud = (id: string, mode: 'local' | 'teable', extra: Partial<Workspace> = {}): Workspace => ({
  id,
  name: `Cloud ${id}`,
  org: id.slice(3),
  mode,
  entitlements: { teableSync: mode === 'teable' },
  moduleIds: ['sau'],
  activeModuleId: 'sau',
  ...extra,
});

/**
 * The `kind` makes this a user workspace whatever its id, which is how `made-by-hand` below stays
 * in the list.
 */
const user = (id: string, extra: Partial<Workspace> = {}): Workspace => ({
  id,
  name: `User ${id}`,
  org: 'custom',
  kind: 'user',
  mode: 'local',
  entitlements: { teableSync: false },
  moduleIds: ['local_custom'],
  activeModuleId: 'local_custom',
  ...extra,
});

describe('first start', () => {
  // Columns: flavor, example ids in list order, modules of ws_example_svk, then the id and module
  // of the active workspace, which is the first example of each edition.
  test.each([
    ['rk', ['ws_example', 'ws_example_mwb', 'ws_example_svk'], ['ql_thietbi', 'hcns', 'lichtrinh_xe'], 'ws_example', 'sau'],
    ['public', ['ws_example', 'ws_example_mwb', 'ws_example_svk'], ['ql_thietbi', 'hcns', 'lichtrinh_xe'], 'ws_example', 'sau'],
    ['mwb', ['ws_example_mwb', 'ws_example_svk'], ['hcns'], 'ws_example_mwb', 'giaovan_mwb'],
    ['svk', ['ws_example_svk'], ['ql_thietbi', 'hcns', 'lichtrinh_xe'], 'ws_example_svk', 'ql_thietbi'],
    ['drn', ['ws_example_svk'], ['ql_thietbi', 'hcns', 'lichtrinh_xe'], 'ws_example_svk', 'ql_thietbi'],
  ])('%s: examples %j, Sorvik modules %j, active %s / %s', async (flavor, exampleIds, svkModules, activeId, activeModule) => {
    const { ws, kv } = load(flavor);
    const active = await ws.getActiveWorkspace();
    expect(active.id).toBe(activeId);
    expect(active.activeModuleId).toBe(activeModule);
    // The stored id stays the rk example even where that example does not exist.
    expect(await kv.getItem('nivra_active_workspace_id')).toBe('ws_example');
    const list = await ws.listWorkspaces();
    expect(ids(list)).toEqual(exampleIds);
    expect(list.find((w) => w.id === 'ws_example_svk')?.moduleIds).toEqual(svkModules);
    expect(ids(await storedList(kv))).toEqual(exampleIds);
    for (const w of list) expect(w).toMatchObject({ kind: 'example', mode: 'local', entitlements: { teableSync: false } });
  });

  test('mwb: the Sorvik example keeps only hcns and makes it active', async () => {
    const { ws } = load('mwb');
    // This edition lists ws_example_mwb first, so index 1 is the second example. The usual active
    // module, ql_thietbi, is not in its shortened module list, and hcns takes its place.
    expect((await ws.listWorkspaces())[1]).toMatchObject({ id: 'ws_example_svk', name: 'Example · Sorvik', moduleIds: ['hcns'], activeModuleId: 'hcns' });
  });
});

describe('merging the stored list with the seeds', () => {
  test('examples come from the seed with the user-changeable fields kept; then user, then teable cloud workspaces', async () => {
    const { ws, kv } = load('rk');
    // Nine entries in mixed order. The two examples are merged into their seeds, and the third
    // example comes from its seed alone. The two user workspaces stay, and so does ws_mwb, being
    // in teable mode. Dropped are ws_svk (a cloud id in local mode), ws_sau, `stranger` and the
    // bare text.
    await kv.setItem(
      'nivra_workspaces_v2',
      JSON.stringify([
        cloud('ws_mwb', 'teable'),
        cloud('ws_svk', 'local'),
        { id: 'ws_sau', name: 'old', teable: { baseUrl: 'https://sau.example', tables: { sau: 't1' }, token: '' } },
        { id: 'ws_example', name: 'Renamed', org: 'x', kind: 'user', moduleIds: ['hcns', 'sau'], activeModuleId: 'hcns', mode: 'teable', entitlements: { teableSync: true } },
        user('ws_user_a'),
        { id: 'stranger', name: 'not ours' },
        user('made-by-hand', { kind: 'user' }),
        'garbage',
        { id: 'ws_example_mwb', activeModuleId: 'sau' },
      ]),
    );
    const list = await ws.listWorkspaces();
    // ws_mwb was stored first and comes out last: the groups have a fixed order, and the user
    // workspaces keep their stored order inside theirs.
    expect(ids(list)).toEqual(['ws_example', 'ws_example_mwb', 'ws_example_svk', 'ws_user_a', 'made-by-hand', 'ws_mwb']);
    // Name, org, kind and modules are the seed's; mode and entitlements are the stored ones. The
    // stored active module, hcns, is not among the seed's modules, so it falls back to sau. The
    // entry has no Teable settings of its own and takes those of the dropped ws_sau.
    expect(list[0]).toEqual({
      id: 'ws_example',
      name: 'Example · Tovimar',
      org: 'rk',
      kind: 'example',
      mode: 'teable',
      entitlements: { teableSync: true },
      moduleIds: ['sau'],
      activeModuleId: 'sau',
      teable: { baseUrl: 'https://sau.example', tables: { sau: 't1' }, token: '' },
    });
    // The stored entry holds only an id and a module this example does not have, so the mode comes
    // from the seed and the module falls back.
    expect(list[1]).toMatchObject({ mode: 'local', activeModuleId: 'giaovan_mwb' });
    // The settings of ws_sau go to ws_example and are not copied to this example as well.
    expect(list[1].teable).toBeUndefined();
    // The repaired list is written back.
    expect(ids(await storedList(kv))).toEqual(ids(list));
  });

  // The last column is the base URL that ws_example ends up with; undefined means that no stored
  // entry could lend its settings. The donors are looked up in a fixed order, so ws_rk wins even
  // when ws_svk is stored before it.
  test.each([
    ['its own settings first', [{ id: 'ws_example', teable: { baseUrl: 'https://own' } }, cloud('ws_rk', 'teable', { teable: { baseUrl: 'https://rk', tables: {}, token: '' } })], 'https://own'],
    ['ws_rk before ws_svk, whatever the stored order', [cloud('ws_svk', 'teable', { teable: { baseUrl: 'https://svk', tables: {}, token: '' } }), cloud('ws_rk', 'teable', { teable: { baseUrl: 'https://rk', tables: {}, token: '' } })], 'https://rk'],
    ['a dropped cloud entry still lends its settings', [cloud('ws_mwb', 'local', { teable: { baseUrl: 'https://mwb', tables: {}, token: '' } })], 'https://mwb'],
    ['ws_drn is not a donor', [cloud('ws_drn', 'teable', { teable: { baseUrl: 'https://drn', tables: {}, token: '' } })], undefined],
  ])('the rk example takes lost Teable settings: %s', async (_case, stored, baseUrl) => {
    const { ws, kv } = load('rk');
    await kv.setItem('nivra_workspaces_v2', JSON.stringify(stored));
    const list = await ws.listWorkspaces();
    expect(list[0].teable?.baseUrl).toBe(baseUrl);
    // Even where ws_svk with settings is in the stored list, ws_example_svk does not take them.
    expect(list.find((w) => w.id === 'ws_example_svk')?.teable).toBeUndefined();
  });

  // Each set of broken fields is laid over a valid user workspace. JSON.stringify leaves out keys
  // that are undefined, so the last row also covers an entry with no moduleIds key.
  test.each([
    ['moduleIds null', { moduleIds: null }],
    ['moduleIds a text', { moduleIds: 'local_custom' }],
    ['moduleIds with junk', { moduleIds: [null, 3, ''], activeModuleId: 7 }],
    ['no lists at all, wrong-typed settings', { moduleIds: undefined, entitlements: null, name: 5, mode: 'cloud', teable: { tables: 'x', baseUrl: 9 } }],
  ])('a stored user workspace with %s is repaired on read: choosing a module works', async (_case, broken) => {
    const { ws, kv } = load('rk');
    await kv.setItem('nivra_workspaces_v2', JSON.stringify([{ ...user('ws_user_b'), ...broken }]));
    await kv.setItem('nivra_active_workspace_id', 'ws_user_b');
    // This one call reads, repairs and saves, so it shows both that the broken entry can be used
    // and that its repaired form reaches the store.
    const active = await ws.setActiveModule('local_custom');
    expect(active).toMatchObject({ id: 'ws_user_b', moduleIds: ['local_custom'], activeModuleId: 'local_custom', mode: 'local', entitlements: { teableSync: false } });
    expect(typeof active.name).toBe('string');
    // Repaired settings may be absent or present; if present, the wrong-typed fields must have
    // been replaced.
    if (active.teable) expect(active.teable).toMatchObject({ baseUrl: expect.any(String), tables: {} });
    const stored = (await storedList(kv)).find((w) => w.id === 'ws_user_b');
    expect(stored?.moduleIds).toEqual(['local_custom']);
  });

  test('a stored cloud workspace with moduleIds null keeps working with no modules', async () => {
    const { ws, kv } = load('rk');
    await kv.setItem('nivra_workspaces_v2', JSON.stringify([{ ...cloud('ws_svk', 'teable'), moduleIds: null, entitlements: { teableSync: 'yes' } }]));
    await kv.setItem('nivra_active_workspace_id', 'ws_svk');
    const active = await ws.setActiveModule('sau');
    // Unlike a user workspace, which gets local_custom back, a cloud workspace has no module to
    // fall back on and keeps an empty list. The text 'yes' does not count as permission: only
    // false comes out.
    expect(active).toMatchObject({ id: 'ws_svk', moduleIds: [], entitlements: { teableSync: false } });
  });

  // Broken JSON, an object instead of a list, an empty list, null and an empty text are all
  // treated like a first start: no error reaches the caller, and the seeds are written over the
  // old value.
  test.each([['not json {'], ['{"id":"ws_user_x"}'], ['[]'], ['null'], ['']])('a stored list %j gives the seeds', async (raw) => {
    const { ws, kv } = load('rk');
    await kv.setItem('nivra_workspaces_v2', raw);
    expect(ids(await ws.listWorkspaces())).toEqual(['ws_example', 'ws_example_mwb', 'ws_example_svk']);
    expect(ids(await storedList(kv))).toEqual(['ws_example', 'ws_example_mwb', 'ws_example_svk']);
  });
});

describe('the active workspace', () => {
  // The active id is looked up in the merged list, not in the stored one. ws_mwb in local mode is
  // dropped by the merge, so the choice falls back to ws_example; in teable mode it stays and
  // remains active.
  test.each([
    ['ws_sau', [], 'ws_example'],
    ['ws_mwb', [cloud('ws_mwb', 'local')], 'ws_example'],
    ['ws_mwb', [cloud('ws_mwb', 'teable')], 'ws_mwb'],
    ['ws_user_gone', [], 'ws_example'],
    ['ws_user_b', [user('ws_user_b')], 'ws_user_b'],
    ['ws_example_svk', [], 'ws_example_svk'],
  ])('stored active id %s with %j stored → %s', async (activeId, stored, expected) => {
    const { ws, kv } = load('rk');
    await kv.setItem('nivra_workspaces_v2', JSON.stringify(stored));
    await kv.setItem('nivra_active_workspace_id', activeId);
    expect((await ws.getActiveWorkspace()).id).toBe(expected);
    // The fallback is saved too, so the stored id no longer points to a workspace that is gone.
    expect(await kv.getItem('nivra_active_workspace_id')).toBe(expected);
  });

  test('setActiveWorkspace takes the id, else the first local-pickable workspace', async () => {
    const { ws, kv } = load('svk');
    await kv.setItem('nivra_workspaces_v2', JSON.stringify([cloud('ws_svk', 'teable')]));
    expect((await ws.setActiveWorkspace('ws_svk')).id).toBe('ws_svk');
    // ws_svk is still in the list and was active until now, but a cloud workspace is not
    // local-pickable, so an unknown id leads to this edition's example.
    expect((await ws.setActiveWorkspace('nope')).id).toBe('ws_example_svk');
    expect(await kv.getItem('nivra_active_workspace_id')).toBe('ws_example_svk');
  });

  test('setActiveModule keeps a module of the workspace, else takes its first, and saves it', async () => {
    const { ws } = load('rk');
    await ws.setActiveWorkspace('ws_example_svk');
    expect((await ws.setActiveModule('hcns')).activeModuleId).toBe('hcns');
    expect((await ws.getActiveWorkspace()).activeModuleId).toBe('hcns');
    // sau is not a module of ws_example_svk. The fallback is the first module of the workspace,
    // not hcns, which was active just before.
    expect((await ws.setActiveModule('sau')).activeModuleId).toBe('ql_thietbi');
    expect((await ws.listWorkspaces()).find((w) => w.id === 'ws_example_svk')?.activeModuleId).toBe('ql_thietbi');
  });
});

describe('saving', () => {
  test('the token goes only to the secure store, trimmed, and is joined again when listing', async () => {
    const { ws, kv, secure } = load('rk');
    const workspace = cloud('ws_rk', 'teable', { teable: { baseUrl: 'https://teable.example', tables: { sau: 'tblSau' }, token: '  pat_SECRET  ' } });
    await ws.saveWorkspace(workspace);
    // The raw text is searched, so the token would be found in whatever field it had been left.
    const raw = (await kv.getItem('nivra_workspaces_v2')) ?? '';
    expect(raw).not.toContain('pat_SECRET');
    expect((await storedList(kv)).find((w) => w.id === 'ws_rk')?.teable?.token).toBe('');
    expect(await secure.get('teable_pat_ws_rk')).toBe('pat_SECRET');
    const listed = (await ws.listWorkspaces()).find((w) => w.id === 'ws_rk');
    expect(listed?.teable).toEqual({ baseUrl: 'https://teable.example', tables: { sau: 'tblSau' }, token: 'pat_SECRET' });
    // The listed workspace passes only because its token was joined again: the stored entry, with
    // its empty token, would not.
    expect(ws.canSyncTeable(listed)).toBe(true);
    // Saving a workspace also makes it the active one.
    expect(await kv.getItem('nivra_active_workspace_id')).toBe('ws_rk');
    // Looks through the remaining entries as well, in case the token was copied under another key.
    for (const key of await kv.getAllKeys()) expect(await kv.getItem(key)).not.toContain('pat_SECRET');

    // A blank token trims to nothing, and that removes the secure entry; saving with a blank token
    // is thus the way to clear one.
    await ws.saveWorkspace({ ...workspace, teable: { ...workspace.teable!, token: '   ' } });
    expect(await secure.get('teable_pat_ws_rk')).toBeNull();
    expect((await ws.listWorkspaces()).find((w) => w.id === 'ws_rk')?.teable?.token).toBe('');
  });

  test('an example keeps its seeded name and modules; mode, entitlements, teable and module change', async () => {
    const { ws } = load('rk');
    const example = await ws.setActiveWorkspace('ws_example_svk');
    await ws.saveWorkspace({
      ...example,
      name: 'Mine now',
      moduleIds: ['sau'],
      activeModuleId: 'lichtrinh_xe',
      mode: 'teable',
      entitlements: { teableSync: true },
      teable: { baseUrl: 'https://t', tables: {}, token: '' },
    });
    // Index 2 is ws_example_svk in this edition. The expectation lays the changeable fields over a
    // new seed, so the name and the module list passed in must be gone. lichtrinh_xe is accepted
    // because the seed's modules count, not the ['sau'] that was passed.
    expect((await ws.listWorkspaces())[2]).toEqual({
      ...ws.seedExample('ws_example_svk'),
      activeModuleId: 'lichtrinh_xe',
      mode: 'teable',
      entitlements: { teableSync: true },
      teable: { baseUrl: 'https://t', tables: {}, token: '' },
    });
  });

  test.each([
    ['a cloud workspace in teable mode is kept', cloud('ws_svk', 'teable'), true],
    ['a cloud workspace in local mode leaves the list', cloud('ws_svk', 'local'), false],
    ['a workspace that is none of ours is not kept', { ...user('x'), kind: undefined }, false],
  ])('%s', async (_case, workspace, kept) => {
    const { ws, kv } = load('rk');
    // Stored in teable mode first, so that the local-mode row shows an entry leaving the list and
    // not one that was never in it.
    await ws.saveWorkspace(cloud('ws_svk', 'teable'));
    await ws.saveWorkspace(workspace);
    expect(ids(await ws.listWorkspaces()).includes(workspace.id)).toBe(kept);
    // The id becomes active even when its workspace is not kept; falling back to an existing one
    // is left to the next getActiveWorkspace.
    expect(await kv.getItem('nivra_active_workspace_id')).toBe(workspace.id);
  });

  test('the retired workspace is never saved', async () => {
    const { ws, kv } = load('rk');
    // Writes the seeds and the active id, so the comparison below has a real list to start from.
    await ws.getActiveWorkspace();
    const before = await kv.getItem('nivra_workspaces_v2');
    await ws.saveWorkspace(cloud('ws_sau', 'teable', { teable: { baseUrl: 'https://x', tables: {}, token: 'pat' } }));
    expect(await kv.getItem('nivra_workspaces_v2')).toBe(before);
    // Other saves make their workspace active; this one leaves the active id alone too.
    expect(await kv.getItem('nivra_active_workspace_id')).toBe('ws_example');
  });
});

describe('joining tokens', () => {
  const bare = user('ws_user_t');
  // Columns: the workspace, the token in the secure store, the expected settings. DEFAULT is
  // replaced in the test by the edition's default URL, which is known only after the load;
  // undefined means that nothing is joined.
  test.each([
    ['no settings and no token: unchanged', bare, null, undefined],
    ['a stored token alone brings default settings', bare, 'tok', { baseUrl: 'DEFAULT', tables: {}, token: 'tok' }],
    ['settings without a stored token keep their own', { ...bare, teable: { tables: { sau: 't' }, token: 'inline' } }, null, { baseUrl: 'DEFAULT', tables: { sau: 't' }, token: 'inline' }],
    ['the stored token wins', { ...bare, teable: { baseUrl: 'https://x', tables: {}, token: 'inline', journeyTableId: 'tblJ' } }, 'tok', { baseUrl: 'https://x', tables: {}, token: 'tok', journeyTableId: 'tblJ' }],
    ['settings with no token at all', { ...bare, teable: { baseUrl: 'https://x' } }, null, { baseUrl: 'https://x', tables: {}, token: '' }],
  ])('%s', async (_case, workspace, storedToken, teable) => {
    const { ws, secure, defaultUrl } = load('rk');
    if (storedToken) await secure.set('teable_pat_ws_user_t', storedToken);
    const joined = await ws.hydrateToken(workspace as Workspace);
    // Checks for the same object, not an equal copy: with nothing to join, hydrateToken hands its
    // argument back.
    if (teable === undefined) expect(joined).toBe(workspace);
    else expect(joined).toEqual({ ...workspace, teable: { ...teable, baseUrl: teable.baseUrl === 'DEFAULT' ? defaultUrl : teable.baseUrl } });
  });

  test('a failed secure-store read counts as no token', async () => {
    const { ws, secure } = load('rk');
    jest.spyOn(secure, 'get').mockRejectedValue(new Error('locked'));
    const joined = await ws.hydrateToken({ ...bare, teable: { baseUrl: 'https://x', tables: {}, token: 'inline' } });
    // The rejection does not reach the caller, and the token carried in the settings is kept, as
    // when none is stored.
    expect(joined.teable?.token).toBe('inline');
  });
});

describe('user workspaces', () => {
  // The name is trimmed first, so spaces alone count as no name and give the default one.
  test.each([
    ['   ', 'Workspace mới'],
    ['  Kho Quận 7 ', 'Kho Quận 7'],
  ])('createUserWorkspace(%j) makes %j, saved and active', async (name, expected) => {
    const { ws, kv } = load('rk');
    const created = await ws.createUserWorkspace(name);
    // The id is the user prefix followed by a version 7 UUID: the 7 opens the third group, and one
    // of 8, 9, a or b opens the fourth. A new workspace has no Teable settings.
    expect(created).toEqual({
      id: expect.stringMatching(/^ws_user_[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      name: expected,
      org: 'custom',
      kind: 'user',
      mode: 'local',
      entitlements: { teableSync: false },
      moduleIds: ['local_custom'],
      activeModuleId: 'local_custom',
    });
    expect(await kv.getItem('nivra_active_workspace_id')).toBe(created.id);
    expect(ids(await ws.listLocalWorkspaces())).toEqual(['ws_example', 'ws_example_mwb', 'ws_example_svk', created.id]);
  });

  // Columns: the id to delete, whether it leaves the list, and the active id afterwards. Examples
  // and cloud workspaces stay, and the call does not fail on them.
  test.each([
    ['an example', 'ws_example', false, 'ws_user_a'],
    ['a cloud workspace', 'ws_mwb', false, 'ws_user_a'],
    ['the active user workspace', 'ws_user_a', true, 'ws_example'],
    ['another user workspace', 'ws_user_b', true, 'ws_user_a'],
  ])('deleteUserWorkspace of %s', async (_case, id, removed, activeAfter) => {
    const { ws, kv, secure } = load('rk');
    await ws.saveWorkspace(cloud('ws_mwb', 'teable'));
    await ws.saveWorkspace(user('ws_user_b', { teable: { baseUrl: 'https://b', tables: {}, token: 'pat_b' } }));
    // Saved last and therefore active, so only the row that deletes ws_user_a has to find another
    // active workspace, the first of the list.
    await ws.saveWorkspace(user('ws_user_a'));
    const before = ids(await ws.listWorkspaces());
    await ws.deleteUserWorkspace(id);
    const after = ids(await ws.listWorkspaces());
    expect(after).toEqual(removed ? before.filter((x) => x !== id) : before);
    expect(await kv.getItem('nivra_active_workspace_id')).toBe(activeAfter);
    expect(await secure.get('teable_pat_ws_user_b')).toBe('pat_b');
  });

  test('local pickable workspaces leave out the cloud ones', async () => {
    const { ws } = load('rk');
    await ws.saveWorkspace(cloud('ws_rk', 'teable'));
    await ws.saveWorkspace(user('ws_user_z'));
    // ws_rk is in teable mode and so is kept in the full list; it is missing here only because it
    // is a cloud workspace.
    expect(ids(await ws.listLocalWorkspaces())).toEqual(['ws_example', 'ws_example_mwb', 'ws_example_svk', 'ws_user_z']);
  });

  test('the peek answers what the local selection lists, stale entries left out, without writing', async () => {
    const { ws, kv } = load('rk');
    await ws.saveWorkspace(user('ws_user_z'));
    await ws.saveWorkspace(cloud('ws_rk', 'teable'));
    // The leftovers are added to a list the module wrote itself, so the peek has both entries to
    // keep and entries to leave out.
    const stored = JSON.parse((await kv.getItem('nivra_workspaces_v2')) ?? '[]');
    // An older version's leftovers: the retired workspace, a cloud id kept in local mode.
    await kv.setItem('nivra_workspaces_v2', JSON.stringify([...stored, { id: 'ws_sau', name: 'Cũ' }, { id: 'ws_mwb', name: 'MWB', mode: 'local' }]));
    const before = await kv.getItem('nivra_workspaces_v2');
    const peeked = ws.peekLocalWorkspaces();
    // Compared before listLocalWorkspaces is called, because reading the list can write its
    // repaired form and the change would then not be the peek's.
    expect(await kv.getItem('nivra_workspaces_v2')).toBe(before);
    expect(peeked).toEqual(await ws.listLocalWorkspaces());
    expect(ids(peeked ?? [])).toEqual(['ws_example', 'ws_example_mwb', 'ws_example_svk', 'ws_user_z']);
  });

  test('the local selection lists without reading the secure store; the full list joins the tokens', async () => {
    const { ws, secure } = load('rk');
    await ws.saveWorkspace(user('ws_user_b', { teable: { baseUrl: 'https://b', tables: {}, token: 'pat_b' } }));
    // The spy has no replacement, so reads still go through: the same spy first counts none for
    // the local list, then sees the full list fetch the token.
    const get = jest.spyOn(secure, 'get');
    try {
      const local = await ws.listLocalWorkspaces();
      expect(ids(local)).toEqual(['ws_example', 'ws_example_mwb', 'ws_example_svk', 'ws_user_b']);
      // The token stays empty, as in the stored list, because nothing was joined.
      expect(local.find((w) => w.id === 'ws_user_b')?.teable?.token).toBe('');
      expect(get).not.toHaveBeenCalled();
      expect((await ws.listWorkspaces()).find((w) => w.id === 'ws_user_b')?.teable?.token).toBe('pat_b');
      expect(get).toHaveBeenCalled();
    } finally {
      get.mockRestore();
    }
  });
});

describe('kinds and sync permission', () => {
  // One load serves the whole group and is made while the tests are collected. The checks get
  // their workspace as an argument, and nothing is saved in between.
  const { ws } = load('rk');
  // Either the ws_user_ prefix or the kind is enough for a user workspace, and in these rows a
  // workspace is pickable when it is an example or a user one.
  test.each([
    [{ id: 'ws_example_mwb' }, true, false, true],
    ['ws_example_svk', true, false, true],
    [{ id: 'ws_user_1' }, false, true, true],
    [{ id: 'hand-made', kind: 'user' }, false, true, true],
    [{ id: 'ws_rk' }, false, false, false],
    [{ id: 'ws_sau' }, false, false, false],
  ])('%j: example %p, user %p, pickable %p', (w, example, isUser, pickable) => {
    expect(ws.isExampleWorkspace(w)).toBe(example);
    // Only isExampleWorkspace is tried with a bare id; for the text row the last two columns are
    // not looked at.
    if (typeof w !== 'string') {
      expect(ws.isUserWorkspace(w)).toBe(isUser);
      expect(ws.isLocalPickable(w)).toBe(pickable);
    }
  });

  const base = cloud('ws_rk', 'teable', { teable: { baseUrl: 'https://x', tables: {}, token: 'pat' } });
  // The first row meets every condition. Each of the others takes one away: a token that is not
  // blank, the settings holding it, teable mode, or the permission.
  test.each([
    ['teable, allowed, token', base, true],
    ['empty token', { ...base, teable: { ...base.teable!, token: '' } }, false],
    ['blank token', { ...base, teable: { ...base.teable!, token: '   ' } }, false],
    ['no teable settings', { ...base, teable: undefined }, false],
    ['local mode with a token', { ...base, mode: 'local' as const }, false],
    ['not entitled', { ...base, entitlements: { teableSync: false } }, false],
  ])('canSyncTeable: %s → %p', (_case, w, expected) => {
    expect(ws.canSyncTeable(w)).toBe(expected);
  });
});

describe('operations running at the same time', () => {
  test('concurrent saves each keep their change', async () => {
    const { ws } = load('rk');
    // All of these start without waiting for each other. If each read the list, changed it and
    // wrote it back on its own, the last write would drop the changes of the others. Creating and
    // saving also move the active id, so the chain comes last: setActiveModule must find
    // ws_example_svk active.
    const created = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => ws.createUserWorkspace(`Kho ${i}`)),
      ws.saveWorkspace(cloud('ws_mwb', 'teable')).then(() => null),
      ws.setActiveWorkspace('ws_example_svk').then(() => ws.setActiveModule('hcns')).then(() => null),
    ]);
    const list = await ws.listWorkspaces();
    // The last two results are null, as those operations create nothing to look for.
    for (const w of created) if (w) expect(ids(list)).toContain(w.id);
    expect(ids(list)).toContain('ws_mwb');
    expect(list.find((w) => w.id === 'ws_example_svk')?.activeModuleId).toBe('hcns');
  });

  test('a failing operation fails only its caller; the ones after it still run', async () => {
    const { ws, kv } = load('rk');
    // Bound before the spy replaces the method, so the mock can still write for real.
    const realSet = kv.setItem.bind(kv);
    let failNext = true;
    jest.spyOn(kv, 'setItem').mockImplementation(async (key, value) => {
      // Only the first write of the list fails: the flag is cleared before the throw, and writes
      // to other keys go through.
      if (failNext && key === 'nivra_workspaces_v2') {
        failNext = false;
        throw new Error('storage full');
      }
      return realSet(key, value);
    });
    const results = await Promise.allSettled([ws.createUserWorkspace('A'), ws.createUserWorkspace('B'), ws.createUserWorkspace('C')]);
    // The operations run in the order of the calls, so A meets the failing write. B and C wait for
    // A but must not inherit its rejection.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    const names = (await ws.listWorkspaces()).map((w) => w.name);
    expect(names).toEqual(expect.arrayContaining(['B', 'C']));
    // The failed write must leave no trace: A is not carried into the list that B and C save.
    expect(names).not.toContain('A');
  });
});
