/*
 * Checks which status a newly saved report gets: pending when it can be delivered, local when it
 * stays on the phone. The answer depends on the edition, the workspace and the table for the
 * module, which may come from the workspace or from the pack. Since the edition is fixed at load
 * time, each test loads its own set of modules and uses the engine, app mode and packs of that
 * same set.
 */
import type * as AppModeModule from '../app/appMode';
import type * as CloudPacksModule from './cloudPacks';
import type * as PacksModule from '../forms/packs';
import type * as SyncEngineModule from './syncEngine';
import type { Workspace } from '../store/workspaces';
import { loadInEdition } from '../testing/edition';

/**
 * Keep to the members of one load: a mode or cloud pack set through another copy of the modules
 * may not reach this engine.
 */
interface Loaded {
  engine: typeof SyncEngineModule;
  appMode: typeof AppModeModule;
  cloudPacks: typeof CloudPacksModule;
  packs: typeof PacksModule;
}

// The edition and the built-in packs' tables are fixed when the modules load.
function load(flavor: string, packTableIds?: Record<string, string>): Loaded {
  // The requires sit inside the callback so that they run under the chosen edition. The imports at
  // the top of the file that name these modules are type-only and load nothing.
  return loadInEdition(
    flavor,
    () => ({
      engine: require('./syncEngine'),
      appMode: require('../app/appMode'),
      cloudPacks: require('./cloudPacks'),
      packs: require('../forms/packs'),
    }),
    { NIVRA_PACK_TABLE_IDS: packTableIds ? JSON.stringify(packTableIds) : undefined },
  );
}

/**
 * By default everything needed for syncing is present, with a table for lichtrinh_xe only, so each
 * case takes away or blanks a single condition.
 */
function workspace(changes: Partial<Workspace> = {}, tables: Record<string, string> = { lichtrinh_xe: 'tblWorkspace' }): Workspace {
  return {
    id: 'ws_svk',
    name: 'Sorvik',
    org: 'svk',
    mode: 'teable',
    entitlements: { teableSync: true },
    moduleIds: ['ql_thietbi', 'hcns', 'lichtrinh_xe'],
    activeModuleId: 'lichtrinh_xe',
    teable: { baseUrl: 'https://teable.example', tables, token: 'pat_abc' },
    ...changes,
  };
}

describe('nextSyncStatus in local mode', () => {
  test.each<[string, string, Workspace | null, string | undefined, string]>([
    ['a workspace that may sync, with a table for the module', 'rk', workspace(), 'lichtrinh_xe', 'pending'],
    ['every edition with cloudSync', 'svk', workspace(), 'lichtrinh_xe', 'pending'],
    ['an edition without cloudSync never syncs', 'public', workspace(), 'lichtrinh_xe', 'local'],
    ['a local workspace', 'rk', workspace({ mode: 'local' }), 'lichtrinh_xe', 'local'],
    ['no entitlement', 'rk', workspace({ entitlements: { teableSync: false } }), 'lichtrinh_xe', 'local'],
    [
      'a blank token',
      'rk',
      workspace({ teable: { baseUrl: 'https://teable.example', tables: { lichtrinh_xe: 'tblW' }, token: '  ' } }),
      'lichtrinh_xe',
      'local',
    ],
    ['no Teable settings', 'rk', workspace({ teable: undefined }), 'lichtrinh_xe', 'local'],
    ['no workspace', 'rk', null, 'lichtrinh_xe', 'local'],
    ['a table only for another module', 'rk', workspace(), 'hcns', 'local'],
    ['a blank table entry and a pack without table', 'rk', workspace({}, { lichtrinh_xe: '   ' }), 'lichtrinh_xe', 'local'],
    ['no table anywhere', 'rk', workspace({}, {}), 'lichtrinh_xe', 'local'],
    ['without a module the active one counts', 'rk', workspace(), undefined, 'pending'],
    ['an empty module counts as none', 'rk', workspace({ activeModuleId: 'hcns' }), '', 'local'],
    ['a module id that names an object member', 'rk', workspace(), 'constructor', 'local'],
  ])('%s (%s)', (_name, flavor, ws, moduleId, expected) => {
    const { engine } = load(flavor);
    // Two cases are easy to misread. With an empty module id the active module hcns is used, which
    // has no table, hence local. The id constructor exists on every plain object through its
    // prototype, so a bare property read would find a value there that is no table.
    expect(engine.nextSyncStatus(ws, moduleId)).toBe(expected);
  });

  test('the pack of the module can name the table instead of the workspace', () => {
    const { engine } = load('rk', { 'svk.lich-trinh-xe': 'tblPack' });
    expect(engine.nextSyncStatus(workspace({}, {}), 'lichtrinh_xe')).toBe('pending');
    // A blank workspace entry counts as missing and gives way to the pack's table. The pack's
    // table serves its own module only, so hcns below stays local.
    expect(engine.nextSyncStatus(workspace({}, { lichtrinh_xe: ' ' }), 'lichtrinh_xe')).toBe('pending');
    expect(engine.nextSyncStatus(workspace({}, {}), 'hcns')).toBe('local');
  });

  test('an edition without cloudSync stays local even when the pack names a table', () => {
    const { engine } = load('public', { 'svk.lich-trinh-xe': 'tblPack' });
    expect(engine.nextSyncStatus(workspace({}, {}), 'lichtrinh_xe')).toBe('local');
  });
});

describe('nextSyncStatus in cloud mode', () => {
  // In cloud mode the pack is the tenant's active cloud pack, not the built-in one.
  async function inCloud(cloudTableId: string | undefined, builtInTableId: string | undefined): Promise<Loaded> {
    const m = load('svk', builtInTableId ? { 'svk.lich-trinh-xe': builtInTableId } : undefined);
    const base = m.packs.SVK_LICH_TRINH_XE_PACK;
    // The table id is overwritten even when it is undefined; otherwise the built-in pack's table
    // would come along in the copied target and hide the difference under test.
    const cloudPack = { ...base, packId: 'svk.cloud-trips', target: { ...base.target, tableId: cloudTableId } };
    m.cloudPacks.setCachedCloudPacks([cloudPack], cloudPack.packId);
    await m.appMode.setAppMode('cloud');
    return m;
  }

  test('the cloud pack names the table', async () => {
    const { engine } = await inCloud('tblCloud', undefined);
    expect(engine.nextSyncStatus(workspace({}, {}), 'lichtrinh_xe')).toBe('pending');
  });

  test('a cloud pack without table leaves the report local although the built-in pack has one', async () => {
    const { engine } = await inCloud(undefined, 'tblBuiltIn');
    expect(engine.nextSyncStatus(workspace({}, {}), 'lichtrinh_xe')).toBe('local');
    // The workspace's own table still counts in cloud mode, even when the cloud pack has none.
    expect(engine.nextSyncStatus(workspace(), 'lichtrinh_xe')).toBe('pending');
  });

  test('an edition without cloudSync stays local in cloud mode too', async () => {
    const m = load('public');
    m.cloudPacks.setCachedCloudPacks([{ ...m.packs.SVK_LICH_TRINH_XE_PACK, target: { tableId: 'tblCloud' } }], 'svk.lich-trinh-xe');
    await m.appMode.setAppMode('cloud');
    // Workspace and cloud pack both name a table here, so the edition alone decides.
    expect(m.engine.nextSyncStatus(workspace(), 'lichtrinh_xe')).toBe('local');
  });
});
