import { setReportScope } from './reports';
import { getActiveWorkspace, setActiveModule, setActiveWorkspace, type Workspace } from './workspaces';

// What is active (workspace, its module, and the report scope the store and the sync engine
// read) changes only here, so the three never drift apart: screens and operations call
// `setActiveScope` instead of setting any one of them on their own.

export interface ScopeTarget {
  /** The workspace to make active; the active one when left out. */
  workspaceId?: string;
  /** The module to work in; the workspace's active module (or its first) when left out. */
  moduleId?: string;
  /** Also store `moduleId` as the workspace's active module, so the choice outlives a restart. */
  remember?: boolean;
}

export interface ActiveScope {
  workspace: Workspace;
  moduleId: string;
}

/** The workspace's own active module when it has it, else its first module. */
export function defaultModuleOf(workspace: Pick<Workspace, 'moduleIds' | 'activeModuleId'>): string {
  if (workspace.moduleIds.includes(workspace.activeModuleId)) return workspace.activeModuleId;
  return workspace.moduleIds[0] ?? workspace.activeModuleId;
}

/** Makes a workspace and a module active together and points the report scope at them. */
export async function setActiveScope(target: ScopeTarget = {}): Promise<ActiveScope> {
  let workspace = target.workspaceId !== undefined ? await setActiveWorkspace(target.workspaceId) : await getActiveWorkspace();
  const moduleId = target.moduleId ?? defaultModuleOf(workspace);
  if (target.remember) workspace = await setActiveModule(moduleId);
  setReportScope(workspace.id, moduleId);
  return { workspace, moduleId };
}
