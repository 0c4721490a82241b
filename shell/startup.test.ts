/*
 * Checks the start-up runner in two ways: with small fake steps that record when they ran, and
 * with the real step list against the Node versions of the key-value store and database. The tests
 * call runStartupSequence directly, not the once-per-start wrapper, so each gets a run of its own.
 * Throughout, what actually ran is compared with what the runner reports as completed, because the
 * two differ when a step fails or is detached.
 */
import { runStartupSequence, type StartupStep } from './startup';

/**
 * Each call makes a new `ran` list, so the tests share no record.
 */
function recorder() {
  const ran: string[] = [];
  const step = (name: string, opts: { fail?: boolean; ignoreFailure?: boolean; detached?: boolean; slow?: boolean } = {}): StartupStep => ({
    name,
    ignoreFailure: opts.ignoreFailure,
    detached: opts.detached,
    // The name is recorded after the delay but before the throw. A failing step therefore still
    // shows up in `ran`, though the runner leaves it out of `completed`.
    run: async () => {
      if (opts.slow) await new Promise((r) => setTimeout(r, 20));
      ran.push(name);
      if (opts.fail) throw new Error(`${name} failed`);
    },
  });
  return { ran, step };
}

describe('start-up sequence', () => {
  test('steps run strictly one after another, each waiting for the one before', async () => {
    const { ran, step } = recorder();
    // The slow steps make the order meaningful: if the runner did not wait for 'a', 'b' would be
    // recorded during its 20 ms delay and come first.
    const out = await runStartupSequence([step('a', { slow: true }), step('b'), step('c', { slow: true }), step('d')]);
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    expect(out).toEqual({ completed: ['a', 'b', 'c', 'd'] });
  });

  test('a failure marked as ignored does not stop the later steps', async () => {
    const { ran, step } = recorder();
    const out = await runStartupSequence([step('a'), step('fetch', { fail: true, ignoreFailure: true }), step('c')]);
    expect(ran).toEqual(['a', 'fetch', 'c']);
    expect(out.stoppedAt).toBeUndefined();
  });

  test('any other failure ends the sequence at that step, silently', async () => {
    const { ran, step } = recorder();
    // The call resolves even though 'b' throws; the failure is visible only as `stoppedAt`.
    const out = await runStartupSequence([step('a'), step('b', { fail: true }), step('c')]);
    expect(ran).toEqual(['a', 'b']);
    expect(out).toEqual({ completed: ['a'], stoppedAt: 'b' });
  });

  test('a detached step is started without waiting and its failure is swallowed', async () => {
    const { ran, step } = recorder();
    const out = await runStartupSequence([step('a'), step('flush', { detached: true, slow: true, fail: true })]);
    // A detached step counts as completed once started, so 'flush' is listed here while `ran`
    // still holds only 'a'.
    expect(out.completed).toEqual(['a', 'flush']);
    expect(ran).toEqual(['a']);
    // Waiting 40 ms outlasts the step's 20 ms delay, so its late error is thrown, and swallowed,
    // within this test.
    await new Promise((r) => setTimeout(r, 40));
    expect(ran).toEqual(['a', 'flush']);
  });
});

describe('the real sequence', () => {
  test('opens the database, loads the stores and sets the report scope, in order', async () => {
    const { STARTUP_STEPS } = require('./startup') as typeof import('./startup');
    const { kvStore } = require('../platform/kvStore.node') as typeof import('../platform/kvStore.node');
    const { getReportScope } = require('../store/reports') as typeof import('../store/reports');
    // Both keys have to be stored before the run, because its steps take the mode and the active
    // workspace from there.
    await kvStore.setItem('nivra_app_mode', 'local');
    await kvStore.setItem('nivra_active_workspace_id', 'ws_example_svk');
    const out = await runStartupSequence(STARTUP_STEPS);
    // In local mode fetchCloudPacks does no fetching, yet it is listed because its run returns
    // normally.
    expect(out).toEqual({
      completed: ['openDatabase', 'loadAppMode', 'hydrateCloudPacks', 'fetchCloudPacks', 'hydrateLocalPacks', 'setActiveScope', 'prepareReports', 'startDelivery'],
    });
    const { getAppModeSync } = require('../app/appMode') as typeof import('../app/appMode');
    expect(getAppModeSync()).toBe('local');
    // Only the workspace id was stored; the module id is filled in by the run.
    expect(getReportScope()).toEqual({ workspaceId: 'ws_example_svk', moduleId: 'ql_thietbi' });
  });

  test('a failing database opening stops the sequence before anything else runs', async () => {
    let startup!: typeof import('./startup');
    let sqlite!: typeof import('../platform/sqlite.node');
    let appMode!: typeof import('../app/appMode');
    let kv!: typeof import('../platform/kvStore.node');
    // A fresh registry rather than one beside it: the steps bring their modules in when they
    // run, and must find the database module spied on here.
    jest.resetModules();
    startup = require('./startup');
    sqlite = require('../platform/sqlite.node');
    appMode = require('../app/appMode');
    kv = require('../platform/kvStore.node');
    // With 'cloud' stored, the null expected at the end shows that loadAppMode never ran, not that
    // there was no mode to load.
    await kv.kvStore.setItem('nivra_app_mode', 'cloud');
    jest.spyOn(sqlite.sqlite, 'openDatabase').mockRejectedValueOnce(new Error('disk'));
    const out = await startup.runStartupSequence(startup.STARTUP_STEPS);
    expect(out).toEqual({ completed: [], stoppedAt: 'openDatabase' });
    expect(appMode.getAppModeSync()).toBeNull();
  });
});
