/*
 * Runs `setActiveScope` against the key-value store, the database and the report store together
 * and checks that they end up naming the same workspace and module. The table of targets covers
 * every optional field, then two tests follow the scope into saved reports and into a failed
 * write. All of them share one database and one module-level report scope, so the reset before
 * each test is what keeps them independent. The pure fallback rule, `defaultModuleOf`, is checked
 * separately without any store.
 */
import { kvStore, resetKvStore } from '../platform/kvStore';
import { defaultModuleOf, setActiveScope, type ScopeTarget } from './activeScope';
import { withDb } from './db';
import { getReportById, getReports, getReportScope, resetReportStore, saveReport } from './reports';
import { createUserWorkspace, getActiveWorkspace, setActiveWorkspace } from './workspaces';

const ACTIVE_ID_KEY = 'nivra_active_workspace_id';

// The rows have to be deleted by hand: the open connection lives at module level and outlasts a
// test, so a report left over would turn up in the next test's lists.
beforeEach(async () => {
  resetKvStore();
  resetReportStore();
  await withDb((db) => db.execAsync('DELETE FROM reports; DELETE FROM outbox;'));
});

describe('setActiveScope', () => {
  test.each<[string, ScopeTarget, string, string, string]>([
    // target, expected scope workspace / module, the module the workspace keeps as its own
    ['nothing: the active workspace and its module', {}, 'ws_example_svk', 'ql_thietbi', 'ql_thietbi'],
    ['another workspace, its own module', { workspaceId: 'ws_example_mwb' }, 'ws_example_mwb', 'giaovan_mwb', 'giaovan_mwb'],
    ['a module for this visit only', { moduleId: 'hcns' }, 'ws_example_svk', 'hcns', 'ql_thietbi'],
    ['a module remembered', { moduleId: 'hcns', remember: true }, 'ws_example_svk', 'hcns', 'hcns'],
    ['an unknown workspace: the first local one', { workspaceId: 'ws_nope' }, 'ws_example', 'sau', 'sau'],
  ])('%s', async (_name, target, workspaceId, moduleId, kept) => {
    await setActiveWorkspace('ws_example_svk');
    const out = await setActiveScope(target);
    expect(out.workspace.id).toBe(workspaceId);
    expect(out.moduleId).toBe(moduleId);
    expect(getReportScope()).toEqual({ workspaceId, moduleId });
    expect(await kvStore.getItem(ACTIVE_ID_KEY)).toBe(workspaceId);
    // Here the visit-only and remembered cases part: both give a scope of hcns, but without
    // `remember` the workspace still keeps ql_thietbi.
    expect((await getActiveWorkspace()).activeModuleId).toBe(kept);
  });

  test('a report saved afterwards is filed under the new scope and listed there only', async () => {
    // Saved with no scope set in this test, so it lands in the one that holds after the reset; the
    // last assertion finds it again under ws_example.
    await saveReport({ id: 'before' });
    const mine = await createUserWorkspace('Kho');
    await setActiveScope({ workspaceId: mine.id });
    await saveReport({ id: 'after' });
    expect(await getReportById('after')).toMatchObject({ workspaceId: mine.id, moduleId: 'local_custom' });
    expect((await getReports()).map((r) => r.id)).toEqual(['after']);
    await setActiveScope({ workspaceId: 'ws_example' });
    expect((await getReports()).map((r) => r.id)).toEqual(['before']);
  });

  test('a failing workspace store leaves the report scope where it was', async () => {
    await setActiveScope({ workspaceId: 'ws_example_mwb' });
    // The workspace write is awaited before `setReportScope` is reached, so its rejection leaves
    // the scope untouched. Moving the scope change ahead of that await would break this.
    jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(setActiveScope({ workspaceId: 'ws_example_svk' })).rejects.toThrow('full');
    jest.restoreAllMocks();
    expect(getReportScope()).toEqual({ workspaceId: 'ws_example_mwb', moduleId: 'giaovan_mwb' });
  });
});

describe('defaultModuleOf', () => {
  // The last row has no first module to fall back on: `moduleIds[0]` is undefined, so the stale
  // active id is returned as it is.
  test.each([
    [['a', 'b'], 'b', 'b'],
    [['a', 'b'], 'gone', 'a'],
    [[], 'gone', 'gone'],
  ])('modules %j with active %s: %s', (moduleIds, activeModuleId, expected) => {
    expect(defaultModuleOf({ moduleIds, activeModuleId })).toBe(expected);
  });
});
