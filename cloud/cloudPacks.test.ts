/*
 * Checks the pack list and active id that the module keeps in memory, and how both are written to
 * and read back from the key-value store. That memory is shared by all cases, so it and the store
 * are cleared before each one. A reset in the middle of a case acts as an app restart: hydrating
 * must then bring the state back from the store. The active id may name a pack that is not listed,
 * so the id and the pack it leads to are checked separately.
 */
import { kvStore, resetKvStore } from '../platform/kvStore';
import { RK_HIEN_TRUONG_PACK, type FormPack } from '../forms/packs';
import {
  CLOUD_ACTIVE_PACK_KEY,
  CLOUD_PACK_LIST_KEY,
  findCloudPack,
  getActiveCloudPack,
  getActiveCloudPackId,
  hydrateCloudPacks,
  listCachedCloudPacks,
  persistCloudPacks,
  resetCloudPacks,
  setActiveCloudPackId,
  setCachedCloudPacks,
} from './cloudPacks';

const pack = (packId: string, moduleId = 'sau'): FormPack => ({ ...RK_HIEN_TRUONG_PACK, packId, module: { id: moduleId, label: moduleId } });
/**
 * The cache hands back these very objects, so look-ups can be compared with toBe; after a load
 * from the store they are new objects and need toEqual.
 */
const A = pack('rk.a');
const B = pack('rk.b', 'hcns');
const C = pack('rk.c', 'ql_thietbi');
const ids = (list: FormPack[]) => list.map((p) => p.packId);

beforeEach(() => {
  resetKvStore();
  resetCloudPacks();
});

describe('replace', () => {
  // The columns are the id before, the new list, the id given and the id after. With rk.c before
  // and [B, A] given without an id, the result is rk.b: first in the list's order, not by name.
  test.each<[string, string | null, FormPack[], string | undefined, string | null]>([
    ['a given id is taken even when no pack has it', null, [A, B], 'rk.zz', 'rk.zz'],
    ['a given id replaces the old one', 'rk.a', [A, B], 'rk.b', 'rk.b'],
    ['an old id still listed stays', 'rk.b', [A, B], undefined, 'rk.b'],
    ['an old id no longer listed moves to the first pack', 'rk.c', [B, A], undefined, 'rk.b'],
    ['an old id and an empty list leave none', 'rk.c', [], undefined, null],
    ['no id before and none given stays none', null, [A, B], undefined, null],
    ['an empty given id counts as none given', 'rk.b', [A, B], '', 'rk.b'],
  ])('%s', (_name, before, list, given, after) => {
    // The old id is set while all three packs are listed, so the second call is what removes its
    // pack. Null skips this step and leaves the state as reset.
    if (before !== null) setCachedCloudPacks([A, B, C], before);
    setCachedCloudPacks(list, given);
    expect(getActiveCloudPackId()).toBe(after);
    expect(ids(listCachedCloudPacks())).toEqual(ids(list));
  });
});

describe('look-ups', () => {
  test('findCloudPack gives the first pack with the id', () => {
    // Same id as A but another version, so toBe can tell which of the two was found.
    const second = { ...A, packVersion: 9 };
    setCachedCloudPacks([B, A, second]);
    expect(findCloudPack('rk.a')).toBe(A);
    expect(findCloudPack('rk.x')).toBeUndefined();
  });

  test.each<[string, FormPack[], string | undefined, string | undefined]>([
    ['the active pack', [A, B, C], 'rk.b', 'rk.b'],
    ['the first pack when the active one is missing', [A, C], 'rk.b', 'rk.a'],
    ['the first pack when none is active', [C, A], undefined, 'rk.c'],
    ['none for an empty list', [], 'rk.b', undefined],
  ])('getActiveCloudPack: %s', (_name, list, active, expected) => {
    // With [A, C] and rk.b given, the id stays rk.b though no pack has it, and the look-up falls
    // back to rk.a.
    setCachedCloudPacks(list, active);
    expect(getActiveCloudPack()?.packId).toBe(expected);
  });
});

describe('storage', () => {
  test('persist stores the list and the active id; load brings both back', async () => {
    await persistCloudPacks([A, B], 'rk.b');
    expect(JSON.parse((await kvStore.getItem(CLOUD_PACK_LIST_KEY)) ?? 'null')).toEqual([A, B]);
    expect(await kvStore.getItem(CLOUD_ACTIVE_PACK_KEY)).toBe('rk.b');
    resetCloudPacks();
    await hydrateCloudPacks();
    expect(listCachedCloudPacks()).toEqual([A, B]);
    expect(getActiveCloudPack()?.packId).toBe('rk.b');
  });

  test('persist without an id stores the id now in memory', async () => {
    setCachedCloudPacks([A, B], 'rk.b');
    // rk.b is still in the new list, so it stays active and is what gets stored, although C now
    // comes first.
    await persistCloudPacks([C, B]);
    expect(await kvStore.getItem(CLOUD_ACTIVE_PACK_KEY)).toBe('rk.b');
  });

  test('persisting an empty list keeps the last stored active id', async () => {
    await persistCloudPacks([A], 'rk.a');
    // An empty list offers no id to store, and the stored one is left in place rather than
    // removed.
    await persistCloudPacks([]);
    expect(await kvStore.getItem(CLOUD_PACK_LIST_KEY)).toBe('[]');
    expect(await kvStore.getItem(CLOUD_ACTIVE_PACK_KEY)).toBe('rk.a');
  });

  test('setActiveCloudPackId sets and stores', async () => {
    setCachedCloudPacks([A, B]);
    await setActiveCloudPackId('rk.b');
    expect(getActiveCloudPack()).toBe(B);
    expect(await kvStore.getItem(CLOUD_ACTIVE_PACK_KEY)).toBe('rk.b');
  });

  // Loading does not move the id to the first pack as replacing the list does: rk.b is kept, and
  // only the look-up falls back to A.
  test('a stored active id missing from the stored list is kept as stored', async () => {
    await kvStore.setItem(CLOUD_PACK_LIST_KEY, JSON.stringify([A, C]));
    await kvStore.setItem(CLOUD_ACTIVE_PACK_KEY, 'rk.b');
    await hydrateCloudPacks();
    expect(getActiveCloudPackId()).toBe('rk.b');
    expect(getActiveCloudPack()).toEqual(A);
  });

  test.each<[string, string | null, string | null]>([
    ['a missing list', null, null],
    ['a list that is an object', '{"packId":"rk.a"}', 'rk.a'],
    ['a list that is null', 'null', ''],
  ])('load with %s gives an empty list', async (_name, stored, active) => {
    if (stored !== null) await kvStore.setItem(CLOUD_PACK_LIST_KEY, stored);
    if (active !== null) await kvStore.setItem(CLOUD_ACTIVE_PACK_KEY, active);
    await hydrateCloudPacks();
    expect(listCachedCloudPacks()).toEqual([]);
    // The stored id is taken even when the list is unusable, as with rk.a beside an object; an
    // empty stored id counts as none.
    expect(getActiveCloudPackId()).toBe(active || null);
    expect(getActiveCloudPack()).toBeUndefined();
  });

  // Unlike a list of the wrong shape, text that does not parse ends the load before the id is
  // taken: rk.b stays, not the stored rk.a.
  test('unreadable JSON empties the list and leaves the active id as it was', async () => {
    setCachedCloudPacks([A, B], 'rk.b');
    await kvStore.setItem(CLOUD_PACK_LIST_KEY, '[{"packId":');
    await kvStore.setItem(CLOUD_ACTIVE_PACK_KEY, 'rk.a');
    await hydrateCloudPacks();
    expect(listCachedCloudPacks()).toEqual([]);
    expect(getActiveCloudPackId()).toBe('rk.b');
  });

  test('a failed read empties the list and leaves the active id as it was', async () => {
    setCachedCloudPacks([A, B], 'rk.b');
    // Only the first read fails, and the spy is removed before the checks so that later cases read
    // the real store again.
    const spy = jest.spyOn(kvStore, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await hydrateCloudPacks();
    spy.mockRestore();
    expect(listCachedCloudPacks()).toEqual([]);
    expect(getActiveCloudPackId()).toBe('rk.b');
  });

  test('entries that are not records are dropped on load', async () => {
    // The array [A] is dropped although it holds a valid pack: an entry must be a plain record
    // itself.
    await kvStore.setItem(CLOUD_PACK_LIST_KEY, JSON.stringify([null, 'rk.a', 4, [A], B]));
    await hydrateCloudPacks();
    expect(listCachedCloudPacks()).toEqual([B]);
    expect(getActiveCloudPack()).toEqual(B);
  });

  // Memory is changed before the store is written, so after a failed write the two can differ
  // until the next successful one.
  test('a store failure reaches the caller; memory already holds the new list', async () => {
    const spy = jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(persistCloudPacks([A], 'rk.a')).rejects.toThrow('full');
    spy.mockRestore();
    expect(listCachedCloudPacks()).toEqual([A]);
  });

  test('a pack too deep to store is left out of storage and does not block the others', async () => {
    let deep: unknown[] = ['notEmpty', 'a'];
    // Each turn wraps the expression in one more array, 20,000 levels in all. Serialising the list
    // as a whole would let this one pack keep A and B from being stored.
    for (let i = 0; i < 20_000; i++) deep = ['or', deep];
    const hostile = { ...pack('rk.deep'), fields: [{ ...A.fields[0], relevant: deep }] } as FormPack;
    await persistCloudPacks([A, hostile, B], 'rk.a');
    // Memory is cleared first, so the ids checked next can only come from what was stored.
    resetCloudPacks();
    await hydrateCloudPacks();
    expect(ids(listCachedCloudPacks())).toEqual(['rk.a', 'rk.b']);
  });
});
