/*
 * Pins down which form pack a workspace's module gets in cloud mode and in the other modes, how
 * versions compare, and which table id sync uses. Packs are put straight into the in-memory cloud
 * and local caches and the app mode comes from a mock, so no storage is read. The outer beforeEach
 * empties both caches and sets the mode to null; a nested beforeEach runs after it and may choose
 * another mode. Packs are mostly compared by identity, because resolvePack hands back the
 * candidate object itself or undefined.
 */
import { getAppModeSync, type AppMode } from '../app/appMode';
import { resetCloudPacks, setCachedCloudPacks } from '../cloud/cloudPacks';
import { buildUserPack, resetLocalPacks, setCachedLocalPacks } from './localPacks';
import {
  MWB_GIAO_VAN_PACK,
  RK_HIEN_TRUONG_PACK,
  SVK_HCNS_PACK,
  SVK_LICH_TRINH_XE_PACK,
  SVK_QL_THIETBI_PACK,
  type FormPack,
} from './packs';
import { cmpSemver, resolvePack, tableIdForSync } from './resolvePack';

// Resolution only reads the mode in memory; the mode's own storage is not under test here.
jest.mock('../app/appMode', () => ({ getAppModeSync: jest.fn(() => null) }));

function setMode(mode: AppMode | null) {
  jest.mocked(getAppModeSync).mockReturnValue(mode);
}

/**
 * The borrowed sections and fields keep the pack sound, so a case fails only through what it puts
 * in `over`, which is spread last and wins. Nested objects stay shared with the frozen built-in
 * pack: replace them, never assign into them.
 */
const cloud = (packId: string, moduleId: string, over: Partial<FormPack> = {}): FormPack => ({
  ...SVK_HCNS_PACK,
  packId,
  module: { id: moduleId, label: moduleId },
  ...over,
});

/**
 * Shared by several tests, so variants are made by spreading it. Even with no drafts it must come
 * out with at least one field, or validateFormPack would reject it and the local cases below would
 * get undefined.
 */
const userPack = buildUserPack({ workspaceId: 'ws_user_1', workspaceLabel: 'Kho A', drafts: [] });

beforeEach(() => {
  resetCloudPacks();
  resetLocalPacks();
  setMode(null);
});

describe('cmpSemver', () => {
  // A missing or unreadable part counts as 0, so 'v2' equals '0' and '1.0' equals '1.0.0'. In the
  // last two rows the parts are too long for exact numbers: equally long digits compare as text,
  // and otherwise the longer one is higher, although '1' sorts before '9'.
  test.each<[string, string, -1 | 0 | 1]>([
    ['1.0', '1.0.0', 0],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0', '1.0.1', -1],
    ['1.0.0', '2', -1],
    ['1.0.0', '0.9.12', 1],
    ['0-beta', '0', 0],
    ['1.0-beta', '1.0.0', 0],
    [' 2.1', '2.1', 0],
    ['-1', '0', -1],
    ['+3', '3', 0],
    ['v2', '0', 0],
    ['', '0.0', 0],
    ['1.007', '1.7', 0],
    ['1.99999999999999999999', '1.99999999999999999998', 1],
    ['1.100000000000000000000000', '1.99999999999999999999999', 1],
  ])('%p vs %p', (a, b, sign) => {
    expect(Math.sign(cmpSemver(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, hence the `|| 0`.
    expect(Math.sign(cmpSemver(b, a))).toBe(-sign || 0);
  });
});

describe('resolvePack in cloud mode', () => {
  beforeEach(() => setMode('cloud'));

  test('an empty cache gives none, even for a module with a built-in pack', () => {
    expect(resolvePack('ws_svk', 'hcns')).toBeUndefined();
  });

  test('the active pack, whatever module is asked for', () => {
    const first = cloud('svk.a', 'hcns');
    const second = cloud('svk.b', 'ql_thietbi');
    setCachedCloudPacks([first, second], 'svk.b');
    expect(resolvePack('ws_svk', 'hcns')).toBe(second);
  });

  // An unknown id falls through to the active pack. The empty string does too, because resolvePack
  // turns it into undefined before any lookup.
  test.each<[string | undefined, string]>([
    ['svk.a', 'svk.a'],
    ['svk.gone', 'svk.b'],
    ['', 'svk.b'],
    [undefined, 'svk.b'],
  ])('with packId %p: %s', (packId, expected) => {
    setCachedCloudPacks([cloud('svk.a', 'hcns'), cloud('svk.b', 'ql_thietbi')], 'svk.b');
    expect(resolvePack('ws_svk', 'hcns', packId)?.packId).toBe(expected);
  });

  // The app is 1.0.0, so '9' is too new. The check runs after the candidate is chosen, so the
  // sound active pack svk.b gets no turn.
  test('an unusable named pack gives none instead of falling back to the active one', () => {
    setCachedCloudPacks([cloud('svk.a', 'hcns', { minAppVersion: '9' }), cloud('svk.b', 'hcns')], 'svk.b');
    expect(resolvePack('ws_svk', 'hcns', 'svk.a')).toBeUndefined();
  });

  test('local packs are not consulted', () => {
    setCachedLocalPacks([userPack]);
    expect(resolvePack('ws_user_1', 'local_custom')).toBeUndefined();
  });
});

// Only 'cloud' takes the cloud branch, so null must behave exactly like 'local'.
describe.each<[AppMode | null]>([['local'], [null]])('resolvePack in mode %p', (mode) => {
  beforeEach(() => setMode(mode));

  // The 'anything' rows match no workspace and reach the pack through the module table. A named
  // built-in pack beats the module, while an id that is not built in is passed over. 'toString'
  // exists on every object by inheritance, so it gives none only because the lookup accepts own
  // keys alone.
  test.each<[string, string, string | undefined, FormPack | undefined]>([
    ['ws_example_svk', 'hcns', undefined, SVK_HCNS_PACK],
    ['ws_example_svk', 'local_custom', undefined, undefined],
    ['ws_svk', 'ql_thietbi', undefined, SVK_QL_THIETBI_PACK],
    ['anything', 'sau', undefined, RK_HIEN_TRUONG_PACK],
    ['anything', 'giaovan_mwb', undefined, MWB_GIAO_VAN_PACK],
    ['anything', 'lichtrinh_xe', undefined, SVK_LICH_TRINH_XE_PACK],
    ['ws_rk', 'sau', 'svk.hcns', SVK_HCNS_PACK],
    ['ws_rk', 'sau', 'svk.cloud-only', RK_HIEN_TRUONG_PACK],
    ['ws_rk', 'toString', undefined, undefined],
  ])('%s / %s / packId %p', (workspaceId, moduleId, packId, expected) => {
    expect(resolvePack(workspaceId, moduleId, packId)).toBe(expected);
  });

  test('a user workspace gets its local pack, before any named built-in pack', () => {
    setCachedLocalPacks([userPack]);
    expect(resolvePack('ws_user_1', 'local_custom')).toBe(userPack);
    expect(resolvePack('ws_user_1', 'local_custom', 'svk.hcns')).toBe(userPack);
  });

  test('an unsound local pack gives none', () => {
    const broken = { ...userPack, fields: [] };
    setCachedLocalPacks([broken]);
    expect(resolvePack('ws_user_1', 'local_custom')).toBeUndefined();
  });

  // Module hcns has a built-in pack to fall back on, so undefined here proves that a rejected
  // local pack ends the search.
  test('a local pack that shadows a module with a built-in pack and is too new gives none', () => {
    setCachedLocalPacks([{ ...userPack, module: { id: 'hcns', label: 'HCNS' }, minAppVersion: '1.0.1' }]);
    expect(resolvePack('ws_user_1', 'hcns')).toBeUndefined();
  });
});

describe('minimum app version of the candidate', () => {
  beforeEach(() => setMode('cloud'));

  // Numbers are read as the version they spell: 1.1 becomes '1.1', which is above 1.0.0 in its
  // second part. ['1.0.0'] would print as a fitting version, but is refused because it is neither
  // text nor number.
  test.each<[unknown, boolean]>([
    ['1.0.1', false],
    ['2', false],
    ['1.0', true],
    ['0.9.12', true],
    ['1.0.0', true],
    ['', true],
    [undefined, true],
    [null, true],
    [1, true],
    [2, false],
    [1.1, false],
    [Infinity, false],
    [true, false],
    [['1.0.0'], false],
    [{ major: 1 }, false],
  ])('%p: usable %p', (minAppVersion, usable) => {
    const pack = { ...cloud('svk.a', 'hcns'), minAppVersion } as FormPack;
    // Removes the key altogether, so the undefined row covers a pack that never states a minimum.
    if (minAppVersion === undefined) delete (pack as Partial<FormPack>).minAppVersion;
    setCachedCloudPacks([pack]);
    expect(resolvePack('w', 'hcns') === pack).toBe(usable);
  });
});

describe('tableIdForSync', () => {
  // The target is copied as well, since the built-in pack's own target is frozen and shared.
  const withTable = (tableId: string | undefined) => ({ ...SVK_HCNS_PACK, target: { ...SVK_HCNS_PACK.target, tableId } });

  test.each<[string, string | undefined, FormPack | undefined, string | undefined]>([
    ['the workspace table, trimmed, wins', ' tblWORKSPACE00000001 ', withTable('tblPACK'), 'tblWORKSPACE00000001'],
    ['spaces only fall back to the pack, trimmed', '  ', withTable(' tblPACK '), 'tblPACK'],
    ['both absent', undefined, withTable(undefined), undefined],
    ['pack table of spaces', undefined, withTable('   '), undefined],
    ['no pack and no workspace table', undefined, undefined, undefined],
    ['no pack, a workspace table', 'tblW', undefined, 'tblW'],
  ])('%s', (_name, workspaceTableId, pack, expected) => {
    expect(tableIdForSync(workspaceTableId, pack)).toBe(expected);
  });

  test('a pack whose target is not a record', () => {
    expect(tableIdForSync('', { ...SVK_HCNS_PACK, target: 'tblX' } as unknown as FormPack)).toBeUndefined();
  });
});
