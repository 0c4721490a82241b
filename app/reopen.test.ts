/*
 * Sends navigation states through a note store and back: noteForReload writes what may be
 * reopened, and stateForReload rebuilds a state from it for the address the page opens at. Every
 * case gets a new in-memory store, so no note carries over from one to the next. A store that
 * throws stands for a browser refusing its storage.
 */
import { noteForReload, REOPEN_KEY, stateForReload, type NoteStore } from './reopen';

function memory(): NoteStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

const list = { name: 'List', params: { contractId: 'HD-1', licensePlate: '29G', moduleId: 'sau', readOnly: false } };
const map = { name: 'Map', params: { ...list.params, focusId: 'R1' } };
/**
 * The keys are there as in a real state, but a note keeps just name and params, so they never show
 * up in the expected routes.
 */
const stack = (...routes: { name: string; params?: object }[]) => ({ routes: routes.map((r, i) => ({ key: `k${i}`, ...r })) }) as never;

describe('reopening after a reload', () => {
  // Noting walks down from the top and stops at the first screen that can't be reopened: in the
  // first row Camera ends the walk and List alone is noted. Null means no state is returned.
  test.each([
    ['the log book', stack({ name: 'WorkspaceSelect' }, { name: 'Camera', params: {} }, list), '/so-ghi', [list]],
    ['the map above the log book', stack({ name: 'WorkspaceSelect' }, list, map), '/ban-do', [list, map]],
    ["Back after the reload: the log book below the map", stack({ name: 'WorkspaceSelect' }, list, map), '/so-ghi', [list]],
    ['the settings', stack({ name: 'WorkspaceSelect' }, { name: 'Settings' }), '/cai-dat?x=1', [{ name: 'Settings' }]],
    ['the camera holds work in memory', stack({ name: 'WorkspaceSelect' }, list, { name: 'Camera', params: {} }), '/camera', null],
    ['the report screen', stack({ name: 'WorkspaceSelect' }, { name: 'Report', params: {} }), '/ghi-so', null],
    ['an address of another screen than the noted one', stack({ name: 'WorkspaceSelect' }, list), '/cai-dat', null],
    ['the first screen', stack({ name: 'WorkspaceSelect' }, list), '/', null],
  ])('%s', (_case, state, path, expected) => {
    const store = memory();
    noteForReload(store, state);
    const out = stateForReload(store, path, 'WorkspaceSelect');
    // The first screen takes index 0, so the top one's index equals the number of reopened
    // screens: for List and Map, 2 of three routes.
    if (expected === null) expect(out).toBeUndefined();
    else expect(out).toEqual({ index: expected.length, routes: [{ name: 'WorkspaceSelect' }, ...expected] });
  });

  test('a damaged note or a refusing storage opens the first screen', () => {
    const store = memory();
    store.map.set(REOPEN_KEY, '{not json');
    expect(stateForReload(store, '/so-ghi', 'WorkspaceSelect')).toBeUndefined();
    const refusing: NoteStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    // With List on top there is something to note, so this reaches the throwing setItem rather
    // than removeItem.
    expect(() => noteForReload(refusing, stack({ name: 'WorkspaceSelect' }, list))).not.toThrow();
    expect(stateForReload(refusing, '/so-ghi', 'WorkspaceSelect')).toBeUndefined();
  });
});
