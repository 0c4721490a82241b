import { hasCap } from '../edition/flavor';
import { resolvePack, tableIdForSync } from '../forms/resolvePack';
import type { SyncStatus } from '../store/reports';
import { canSyncTeable, type Workspace } from '../store/workspaces';
import { ownText } from '../lib/values';

/** The two statuses a new report can start with before enrollment has its say. */
export type InitialSyncStatus = Extract<SyncStatus, 'pending' | 'local'>;

/** The table a module's reports go to: the workspace's own entry, else the resolved pack's. */
function syncTableId(workspace: Workspace, moduleId: string): string | undefined {
  return tableIdForSync(ownText(workspace.teable?.tables, moduleId), resolvePack(workspace.id, moduleId));
}

/**
 * "pending" when a new report of this workspace and module has somewhere to go on Teable:
 * the edition syncs, the workspace may sync and a table is known for the module. Otherwise "local".
 * Without a module the workspace's active one counts.
 */
export function nextSyncStatus(workspace: Workspace | null | undefined, moduleId?: string | null): InitialSyncStatus {
  if (!hasCap('cloudSync')) return 'local';
  if (!workspace || !canSyncTeable(workspace) || !workspace.teable) return 'local';
  const module = typeof moduleId === 'string' && moduleId !== '' ? moduleId : workspace.activeModuleId;
  if (typeof module !== 'string' || module === '') return 'local';
  return syncTableId(workspace, module) ? 'pending' : 'local';
}
