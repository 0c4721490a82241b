/*
 * Checks where a module's work opens and what state goes with it: the route for a module, the
 * navigation stack rebuilt after a report, and the demo entry that sets the active workspace,
 * session and report scope before navigating. Navigation is a mock, so the tests compare the exact
 * routes handed to it.
 */
import { resetAppMode, setAppMode } from '../app/appMode';
import { resetKvStore } from '../platform/kvStore.node';
import { getReportScope, resetReportStore } from '../store/reports';
import { seedExample } from '../store/workspaces';
import { loadInEdition } from '../testing/edition';
import { resetSession } from './sessions';
import { enterDemoWork, resetAfterEntry, workRouteForModule } from './workRouting';

// These stores are module state shared by the tests. The row below without a mode depends on the
// app mode being cleared, and the scope checks on no earlier scope being left over.
beforeEach(() => {
  resetKvStore();
  resetAppMode();
  resetSession();
  resetReportStore();
});

describe('workRouteForModule', () => {
  const ids = { contractId: 'HD-2026-001', licensePlate: '29G-137.15' };
  // The attendance route blanks the ids even though they are passed in, and carries no readOnly
  // flag. The other two kinds of screen pass them through.
  test.each([
    ['hcns', { name: 'Camera', params: { moduleId: 'hcns', mode: 'attendance', contractId: '', licensePlate: '' } }],
    ['ql_thietbi', { name: 'QrScan', params: { moduleId: 'ql_thietbi', ...ids, readOnly: false } }],
    ['lichtrinh_xe', { name: 'Camera', params: { moduleId: 'lichtrinh_xe', ...ids, readOnly: false } }],
    ['sau', { name: 'Camera', params: { moduleId: 'sau', ...ids, readOnly: false } }],
  ])('%s', (moduleId, expected) => {
    expect(workRouteForModule(moduleId, ids)).toEqual(expected);
  });
});

describe('resetAfterEntry', () => {
  const list = (moduleId: string, contractId = '', licensePlate = '') => ({ name: 'List', params: { contractId, licensePlate, moduleId, readOnly: false } });

  // Only a Camera route receives the device, so DV-9 disappears for the QR module. Local mode
  // starts the stack at WorkspaceSelect; cloud mode and no mode both start it at Login. Missing
  // ids become empty strings in the work route and the log book alike.
  test.each([
    [
      'local mode, camera module with a device',
      'local' as const,
      { moduleId: 'sau', contractId: 'HD-1', licensePlate: '29G', deviceId: 'DV-9' },
      [{ name: 'WorkspaceSelect' }, { name: 'Camera', params: { moduleId: 'sau', contractId: 'HD-1', licensePlate: '29G', readOnly: false, deviceId: 'DV-9' } }, list('sau', 'HD-1', '29G')],
    ],
    [
      'cloud mode, QR module drops the device',
      'cloud' as const,
      { moduleId: 'ql_thietbi', deviceId: 'DV-9' },
      [{ name: 'Login' }, { name: 'QrScan', params: { moduleId: 'ql_thietbi', contractId: '', licensePlate: '', readOnly: false } }, list('ql_thietbi')],
    ],
    [
      'no mode chosen goes back to Login',
      null,
      { moduleId: 'hcns' },
      [{ name: 'Login' }, { name: 'Camera', params: { moduleId: 'hcns', mode: 'attendance', contractId: '', licensePlate: '' } }, list('hcns')],
    ],
  ])('%s', async (_name, mode, report, routes) => {
    if (mode) await setAppMode(mode);
    const reset = jest.fn();
    resetAfterEntry({ reset }, report);
    // Index 2 puts the third route, the log book, in front, with the work screen and the first
    // screen behind it.
    expect(reset).toHaveBeenCalledWith({ index: 2, routes });
  });
});

describe('enterDemoWork', () => {
  // All four modules come from one loadInEdition call, so the test reads the same session, active
  // workspace and report scope that the routing code writes.
  test('a module the workspace lacks: its first module becomes active, the requested one is opened', async () => {
    // In the mwb edition the Sorvik example holds only hcns.
    const m: { ws: typeof import('../store/workspaces'); routing: typeof import('./workRouting'); sessions: typeof import('./sessions'); reports: typeof import('../store/reports') } =
      loadInEdition('mwb', () => ({ ws: require('../store/workspaces'), routing: require('./workRouting'), sessions: require('./sessions'), reports: require('../store/reports') }));
    const svk = m.ws.seedExample('ws_example_svk');
    expect(svk.moduleIds).toEqual(['hcns']);
    const navigate = jest.fn();
    await m.routing.enterDemoWork({ navigate }, svk, 'ql_thietbi');
    const active = await m.ws.getActiveWorkspace();
    expect(active.id).toBe('ws_example_svk');
    // The workspace can't have ql_thietbi as its active module, so it falls back to hcns. The
    // session, the report scope and the opened screen below still follow the requested module.
    expect(active.activeModuleId).toBe('hcns');
    expect(m.sessions.getCurrentSession()).toMatchObject({ authKind: 'staff', contractName: 'QL thiết bị' });
    expect(m.reports.getReportScope()).toEqual({ workspaceId: 'ws_example_svk', moduleId: 'ql_thietbi' });
    expect(navigate).toHaveBeenCalledWith('QrScan', { moduleId: 'ql_thietbi', contractId: '', licensePlate: '', readOnly: false });
  });

  // The ids in the route come from the new session: `sau` maps to rk, whose first active contract
  // is HD-2026-001.
  test('the Tovimar example opens the camera with the demo contract', async () => {
    const navigate = jest.fn();
    await enterDemoWork({ navigate }, seedExample('ws_example'), 'sau');
    expect(navigate).toHaveBeenCalledWith('Camera', { moduleId: 'sau', contractId: 'HD-2026-001', licensePlate: '29G-137.15', readOnly: false });
    expect(getReportScope()).toEqual({ workspaceId: 'ws_example', moduleId: 'sau' });
  });
});
