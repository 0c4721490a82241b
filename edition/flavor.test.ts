/*
 * Checks that one build setting decides the edition, and that capabilities, storage kind, names,
 * pack prefix, application id and modules all follow from it. The edition is worked out once,
 * while the flavor module is evaluated, so a test loads the modules afresh under its own setting
 * instead of switching a loaded one. The expected values are written out here and not read from
 * the tables, so changing a table entry covered here fails these tests until both agree.
 */
import type * as FlavorModule from './flavor';
import type * as ModulesModule from './modules';
import { loadInEdition } from '../testing/edition';

/**
 * The requires sit inside the callback because the flavor is computed during evaluation: an
 * ordinary import at the top would settle one edition for the whole file. The imports above are
 * type-only and load nothing at run time.
 */
function loadFlavor(setting: string | undefined): { flavor: typeof FlavorModule; modules: typeof ModulesModule } {
  return loadInEdition(setting, () => ({ flavor: require('./flavor'), modules: require('./modules') }));
}

describe('flavor choice', () => {
  // The rows cover a missing or empty setting, letter case, a leading space and the aliases.
  // "Local" in either spelling gives "public" and "DRANEL" gives "drn", while the unknown "xyz"
  // ends at "rk".
  test.each([
    [undefined, 'rk'],
    ['', 'rk'],
    ['rk', 'rk'],
    ['MWB', 'mwb'],
    ['svk', 'svk'],
    ['drn', 'drn'],
    ['public', 'public'],
    ['Local', 'public'],
    ['LOCAL', 'public'],
    ['DRANEL', 'drn'],
    ['dranel', 'drn'],
    ['xyz', 'rk'],
    [' public', 'public'],
  ])('setting %p builds the %s edition', (setting, expected) => {
    expect(loadFlavor(setting).flavor.APP_FLAVOR).toBe(expected);
  });

  test('chooseFlavor ignores values that are not text', () => {
    const { flavor } = loadFlavor('rk');
    expect(flavor.chooseFlavor(42)).toBe('rk');
    expect(flavor.chooseFlavor(null)).toBe('rk');
    // "constructor" is inherited by plain objects, so a bare lookup in an object table would find
    // a function instead of nothing.
    expect(flavor.chooseFlavor('constructor')).toBe('rk');
  });
});

describe('per-flavor tables', () => {
  // flavor, cloudMode, remoteUpload, cloudSync, storage, label, display name, pack prefix, application id
  test.each([
    ['rk', true, false, true, 'share', 'Tovimar', 'NIVRA RK', 'rk.', 'com.nivra.reporter.rk'],
    ['mwb', true, false, true, 'gdrive', 'MWB', 'NIVRA MWB', 'mwb.', 'com.nivra.reporter.mwb'],
    ['svk', true, true, true, 'nextcloud', 'Sorvik', 'NIVRA SVK', 'svk.', 'com.nivra.reporter.svk'],
    ['drn', true, true, true, 'sharepoint', 'Dranel', 'NIVRA DRN', 'drn.', 'com.nivra.reporter.drn'],
    ['public', false, true, false, 'share', 'Public', 'NIVRA Reporter', null, 'com.nivra.reporter'],
  ])('%s', (key, cloudMode, remoteUpload, cloudSync, storage, label, displayName, prefix, appId) => {
    const { flavor } = loadFlavor(key);
    expect(flavor.hasCap('cloudMode')).toBe(cloudMode);
    expect(flavor.hasCap('remoteUpload')).toBe(remoteUpload);
    expect(flavor.hasCap('cloudSync')).toBe(cloudSync);
    expect(flavor.hasCap('docScan')).toBe(true);
    expect(flavor.hasCap('shareExport')).toBe(true);
    // A name from stored or outside data that is no capability (the type keeps ours honest).
    expect(flavor.hasCap('noSuchCap' as never)).toBe(false);
    // Also inherited: caps['toString'] is a function, yet the answer must be a plain false.
    expect(flavor.hasCap('toString' as never)).toBe(false);
    expect(flavor.flavorStorage()).toBe(storage);
    expect(flavor.flavorLabel()).toBe(label);
    expect(flavor.appDisplayName()).toBe(displayName);
    expect(flavor.cloudPackPrefix()).toBe(prefix);
    expect(flavor.appApplicationId()).toBe(appId);
  });
});

describe('modules', () => {
  // The two orders differ on purpose of the check: the flavor's own list drives enabledModuleIds,
  // while enabledModules filters the module table and so keeps the table's order. For "rk" the
  // first starts with "sau", the second with "giaovan_mwb".
  test.each([
    ['svk', ['ql_thietbi', 'hcns', 'lichtrinh_xe'], ['hcns', 'ql_thietbi', 'lichtrinh_xe']],
    ['mwb', ['giaovan_mwb', 'hcns'], ['giaovan_mwb', 'hcns']],
    ['drn', ['hcns', 'ql_thietbi', 'lichtrinh_xe', 'local_custom'], ['hcns', 'ql_thietbi', 'lichtrinh_xe', 'local_custom']],
    ['rk', ['sau', 'giaovan_mwb', 'hcns', 'ql_thietbi', 'lichtrinh_xe', 'local_custom'], ['giaovan_mwb', 'sau', 'hcns', 'ql_thietbi', 'lichtrinh_xe', 'local_custom']],
  ])('%s: flavor order %j, table order %j', (key, flavorOrder, tableOrder) => {
    const { flavor, modules } = loadFlavor(key);
    expect(flavor.enabledModuleIds()).toEqual(flavorOrder);
    expect(modules.enabledModules().map((m) => m.id)).toEqual(tableOrder);
    for (const id of flavorOrder) expect(flavor.moduleEnabled(id)).toBe(true);
    expect(flavor.moduleEnabled('nope')).toBe(false);
  });

  // The fallback is whichever module stands first in the table, so moving another one to the top
  // breaks these rows.
  test.each([['nope'], [''], [undefined], [42]])('getModule(%p) falls back to giaovan_mwb', (id) => {
    const { modules } = loadFlavor('rk');
    expect(modules.getModule(id).id).toBe('giaovan_mwb');
  });

  test('getModule gives each module its table entry', () => {
    const { modules } = loadFlavor('rk');
    expect(modules.getModule('ql_thietbi')).toEqual({
      id: 'ql_thietbi',
      label: 'QL thiết bị',
      department: 'Quản lý thiết bị',
      captureKind: 'qr_device',
      authKind: 'staff',
    });
    expect(modules.getModule('sau').authKind).toBe('plate');
    expect(modules.getModule('local_custom').department).toBe('Tự tạo');
  });

  // The workspace's order survives, unlike in enabledModules: "lichtrinh_xe" stays before "sau"
  // although the table has them the other way round. Ids the edition lacks drop out, and a
  // workspace without a list gives an empty result.
  test.each([
    ['mwb', ['sau', 'giaovan_mwb'], ['giaovan_mwb']],
    ['rk', ['lichtrinh_xe', 'sau'], ['lichtrinh_xe', 'sau']],
    ['mwb', ['sau', 'ql_thietbi'], []],
    ['rk', undefined, []],
  ])('%s: modulesForWorkspace(%j) → %j', (key, moduleIds, expected) => {
    const { modules } = loadFlavor(key);
    expect(modules.modulesForWorkspace({ moduleIds: moduleIds as string[] | undefined }).map((m) => m.id)).toEqual(expected);
  });
});
