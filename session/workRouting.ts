/*
 * Turns a module id and journey ids into a navigation target, and uses that in two flows. Entering
 * a demo sets the active scope, starts a session and navigates with the session's ids; finishing a
 * report replaces the whole stack instead. Both go through workRouteForModule, so a module opens
 * the same screen either way.
 */
import { getAppModeSync } from '../app/appMode';
import { workScreenOf } from '../edition/modules';
import type { RootStackParamList } from '../app/routes';
import { setActiveScope } from '../store/activeScope';
import type { Workspace } from '../store/workspaces';
import { startDemoSession } from './sessions';

export type WorkRoute =
  | { name: 'Camera'; params: RootStackParamList['Camera'] }
  | { name: 'QrScan'; params: RootStackParamList['QrScan'] };

export interface JourneyIds {
  contractId?: string;
  licensePlate?: string;
}

/** The module's work screen and its parameters. */
export function workRouteForModule(moduleId: string, ids: JourneyIds): WorkRoute {
  const screen = workScreenOf(moduleId);
  // Attendance isn't tied to a journey, so ids passed in are dropped here. Any screen other than
  // check-in or QR ends up at Camera.
  if (screen === 'checkIn') {
    return { name: 'Camera', params: { moduleId, mode: 'attendance', contractId: '', licensePlate: '' } };
  }
  const contractId = ids.contractId ?? '';
  const licensePlate = ids.licensePlate ?? '';
  if (screen === 'qr') {
    return { name: 'QrScan', params: { contractId, licensePlate, moduleId, readOnly: false } };
  }
  return { name: 'Camera', params: { moduleId, contractId, licensePlate, readOnly: false } };
}

interface PushNavigation {
  /**
   * The tuples tie each screen name to its own parameters, which is why enterDemoWork branches on
   * the name before calling.
   */
  navigate(...args: [name: 'Camera', params: RootStackParamList['Camera']] | [name: 'QrScan', params: RootStackParamList['QrScan']]): void;
}

/** Straight into a module's work with a demo session, on top of the calling screen. */
export async function enterDemoWork(navigation: PushNavigation, workspace: Workspace, moduleId: string): Promise<void> {
  // The scope comes first: if setting it fails, no session is started and nothing is opened. The
  // workspace it returns supplies the session's contract name when there is no demo contract, and
  // the session in turn supplies the route's ids.
  const { workspace: active } = await setActiveScope({ workspaceId: workspace.id, moduleId, remember: true });
  const session = startDemoSession(active, moduleId);
  const route = workRouteForModule(moduleId, session);
  if (route.name === 'Camera') navigation.navigate('Camera', route.params);
  else navigation.navigate('QrScan', route.params);
}

export interface ResetNavigation {
  reset(state: { index: number; routes: { name: keyof RootStackParamList; params?: object }[] }): void;
}

/** After a report is entered: first screen, a fresh work screen, and the log book on top. */
export function resetAfterEntry(
  navigation: ResetNavigation,
  report: { moduleId: string; contractId?: string; licensePlate?: string; deviceId?: string },
): void {
  const contractId = report.contractId ?? '';
  const licensePlate = report.licensePlate ?? '';
  const work = workRouteForModule(report.moduleId, { contractId, licensePlate });
  // An empty device id is left out, as is one for a QR route.
  const workParams: object = work.name === 'Camera' && report.deviceId ? { ...work.params, deviceId: report.deviceId } : work.params;
  // A mode that hasn't been chosen counts as not local and leads to Login.
  const first = getAppModeSync() === 'local' ? 'WorkspaceSelect' : 'Login';
  navigation.reset({
    index: 2,
    routes: [
      { name: first },
      { name: work.name, params: workParams },
      { name: 'List', params: { contractId, licensePlate, moduleId: report.moduleId, readOnly: false } },
    ],
  });
}
