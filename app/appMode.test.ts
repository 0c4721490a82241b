/*
 * Tests the app mode in its two places, the module's memory and the key-value store, and then what
 * entering local mode does to workspaces. The kvStore imported here has to be the same object
 * appMode uses, since the tests plant values in it and make its calls fail. The workspace tests go
 * through the real workspace store and compare its state after enterLocalMode.
 */
import { kvStore, resetKvStore } from '../platform/kvStore.node';
import { APP_MODE_KEY, enterLocalMode, getAppModeSync, loadAppMode, resetAppMode, setAppMode } from './appMode';

// Memory and storage are reset separately, because a mode left in either would leak into the next
// test. Restoring the mocks puts back the spied getItem and setItem.
beforeEach(() => {
  resetKvStore();
  resetAppMode();
  jest.restoreAllMocks();
});

describe('app mode', () => {
  // Matching is exact: a capital letter or a leading space already makes the stored text count as
  // not chosen.
  test.each([
    ['cloud', 'cloud'],
    ['local', 'local'],
    ['Cloud', null],
    ['LOCAL', null],
    [' cloud', null],
    ['', null],
    ['demo', null],
  ])('stored %p reads as %p', async (stored, expected) => {
    // Written straight to the store, because setAppMode's type accepts only the two valid modes.
    await kvStore.setItem(APP_MODE_KEY, stored);
    await expect(loadAppMode()).resolves.toBe(expected);
    expect(getAppModeSync()).toBe(expected);
  });

  test('a missing key or a failed read is not chosen', async () => {
    await expect(loadAppMode()).resolves.toBeNull();
    // With cloud in memory and in storage, a null after the failed read shows that loadAppMode
    // drops the earlier mode instead of keeping it.
    await setAppMode('cloud');
    jest.spyOn(kvStore, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(loadAppMode()).resolves.toBeNull();
    expect(getAppModeSync()).toBeNull();
  });

  test('setAppMode keeps the mode in memory and stores the bare text', async () => {
    await setAppMode('local');
    expect(getAppModeSync()).toBe('local');
    await expect(kvStore.getItem(APP_MODE_KEY)).resolves.toBe('local');
  });

  test('a failed write reaches the caller and memory keeps the new mode', async () => {
    jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(setAppMode('cloud')).rejects.toThrow('full');
    // setAppMode assigns memory before it awaits the write, so the rejected setItem comes too late
    // to stop the change.
    expect(getAppModeSync()).toBe('cloud');
  });
});

describe('enterLocalMode', () => {
  test('a cloud workspace gives way to the example, whose own settings stay as they are', async () => {
    const ws = require('../store/workspaces') as typeof import('../store/workspaces');
    await ws.saveWorkspace({
      id: 'ws_rk',
      name: 'Tovimar Cloud',
      org: 'rk',
      mode: 'teable',
      entitlements: { teableSync: true },
      moduleIds: ['sau'],
      activeModuleId: 'sau',
    });
    // Pins the starting point, so the switch to the example below is the work of enterLocalMode.
    expect((await ws.getActiveWorkspace()).id).toBe('ws_rk');
    await enterLocalMode();
    expect(getAppModeSync()).toBe('local');
    await expect(kvStore.getItem(APP_MODE_KEY)).resolves.toBe('local');
    const active = await ws.getActiveWorkspace();
    expect(active.id).toBe('ws_example');
    // Compared with a fresh seed rather than literals, so the test keeps working when the
    // example's own settings change.
    expect({ mode: active.mode, entitlements: active.entitlements }).toEqual({ mode: ws.seedExample('ws_example').mode, entitlements: ws.seedExample('ws_example').entitlements });
  });

  test('the mode choice changes the mode only: a workspace delivering to Teable still does after Demo and a reopen', async () => {
    const ws = require('../store/workspaces') as typeof import('../store/workspaces');
    const mine = await ws.createUserWorkspace('Kho A');
    const delivering = { ...mine, mode: 'teable' as const, entitlements: { teableSync: true }, teable: { baseUrl: 'https://teable.example', tables: { sau: 'tblA' }, token: 'pat_a' } };
    await ws.saveWorkspace(delivering);
    await enterLocalMode();
    // Clearing memory and loading again plays the part of a reopen, with the stores left as they
    // were.
    resetAppMode();
    await loadAppMode();
    // Looked up by id, so the check does not depend on which workspace is active after the mode
    // change.
    const after = (await ws.listWorkspaces()).find((w) => w.id === mine.id);
    expect(after).toMatchObject({ mode: 'teable', entitlements: { teableSync: true }, teable: { tables: { sau: 'tblA' }, token: 'pat_a' } });
    expect(ws.canSyncTeable(after)).toBe(true);
  });

  test('a user workspace that is active stays active', async () => {
    const ws = require('../store/workspaces') as typeof import('../store/workspaces');
    // No call activates the workspace, so the test relies on createUserWorkspace doing that.
    // enterLocalMode then finds it pickable and passes its own id to setActiveScope.
    const mine = await ws.createUserWorkspace('Kho A');
    await enterLocalMode();
    expect((await ws.getActiveWorkspace()).id).toBe(mine.id);
  });
});
