import { getAppModeSync } from '../app/appMode';
import { hasCap } from '../edition/flavor';
import { moduleNeedsEnrollment, REPORT_MODULES } from '../edition/modules';
import type { FormPack, PackTarget } from '../forms/packs';
import { resolvePack, tableIdForSync } from '../forms/resolvePack';
import { isRecord, ownText, stringOrEmpty } from '../lib/values';
import { setActiveScope } from '../store/activeScope';
import { deliveryOf, reportsWithoutDelivery, updateReport, type Report, type ReportDelivery, type ReportEvent, type SyncStatus } from '../store/reports';
import { canSyncTeable, listWorkspaces, type Workspace } from '../store/workspaces';
import { eventFromReport, tenantWebhookUrl } from './events';
import { attachmentFieldName, buildTeableFields, clientIdFieldNames } from './fieldMapping';

export { moduleNeedsEnrollment } from '../edition/modules';

// A work screen (report, camera check-in, QR scan) makes its context once when it opens: the
// workspace, the module, the pack, and where what is saved there goes. The save stores that
// destination with the report; delivery reads it from the report and never works it out again
// from what happens to be active later.

/** The two statuses a new report can start with before enrollment has its say. */
export type InitialSyncStatus = Extract<SyncStatus, 'pending' | 'local'>;

/** The module ids that wait for enrollment in cloud mode. */
export const ENROLLMENT_MODULES: readonly string[] = REPORT_MODULES.filter((m) => m.authKind === 'staff').map((m) => m.id);

function packTarget(pack: { target?: unknown } | null | undefined): PackTarget {
  const target = isRecord(pack) ? pack.target : undefined;
  return isRecord(target) ? (target as PackTarget) : {};
}

/** The table a module's reports go to: the workspace's own entry, else the pack's. */
function tableFor(workspace: Workspace | null | undefined, moduleId: string, pack: FormPack | null | undefined): string {
  return tableIdForSync(ownText(workspace?.teable?.tables, moduleId), pack) ?? '';
}

/**
 * "pending" when a new report of this workspace and module has somewhere to go on Teable:
 * the edition syncs, the workspace may sync and a table is known for the module. Otherwise
 * "local". Without a module the workspace's active one counts.
 */
export function nextSyncStatus(workspace: Workspace | null | undefined, moduleId?: string | null, pack?: FormPack | null): InitialSyncStatus {
  if (!hasCap('cloudSync')) return 'local';
  if (!workspace || !canSyncTeable(workspace) || !workspace.teable) return 'local';
  const module = typeof moduleId === 'string' && moduleId !== '' ? moduleId : workspace.activeModuleId;
  if (typeof module !== 'string' || module === '') return 'local';
  const used = pack === undefined ? resolvePack(workspace.id, module) : pack;
  return tableFor(workspace, module, used) ? 'pending' : 'local';
}

/** What a work screen knows about where its reports go, made once when it opens. */
export interface WorkContext {
  workspace: Workspace;
  moduleId: string;
  pack: FormPack | undefined;
  /** The report's first status before enrollment: "pending" with a table to go to. */
  firstStatus: InitialSyncStatus;
  /** The destination every report saved here carries (its cells are built at each save). */
  destination: Omit<ReportDelivery, 'event' | 'teableFields' | 'creationSentAt'>;
}

/** The app mode a report is saved in; a build that never chose counts as local. */
function currentMode(): ReportDelivery['mode'] {
  return getAppModeSync() === 'cloud' ? 'cloud' : 'local';
}

/**
 * Where reports of this workspace and module go with this pack, in today's mode. A pack that is
 * only a target (a fault report's webhook) names the table and the webhook, never the columns.
 */
function destinationOf(workspace: Workspace | null | undefined, moduleId: string, pack: FormPack | { target: PackTarget } | undefined): WorkContext['destination'] {
  const columns = pack && Array.isArray((pack as Partial<FormPack>).fields) ? (pack as FormPack) : undefined;
  const target = packTarget(pack);
  const mode = currentMode();
  const webhookUrl = tenantWebhookUrl(target.webhookUrl);
  return {
    mode,
    tableId: tableFor(workspace, moduleId, pack as FormPack | undefined),
    webhookUrl,
    sendsEvent: mode === 'cloud' || webhookUrl !== '' || stringOrEmpty(target.tableId).trim() !== '',
    needsEnrollment: mode === 'cloud' && moduleNeedsEnrollment(moduleId),
    clientIdKeys: [...clientIdFieldNames(columns)],
    attachmentField: attachmentFieldName(columns),
  };
}

/** The context of a workspace and module, with their pack (resolved here when not given). */
export function workContextOf(workspace: Workspace, moduleId: string, pack?: FormPack | null): WorkContext {
  const used = pack === undefined ? resolvePack(workspace.id, moduleId) : (pack ?? undefined);
  return {
    workspace,
    moduleId,
    pack: used,
    firstStatus: nextSyncStatus(workspace, moduleId, used ?? null),
    destination: destinationOf(workspace, moduleId, used),
  };
}

/**
 * The context of a work screen: the module made active (with its workspace, or the given
 * one), its pack resolved once.
 */
export async function resolveWorkContext(target: { moduleId: string; workspace?: Workspace | null }): Promise<WorkContext> {
  const { workspace } = await setActiveScope(target.workspace ? { workspaceId: target.workspace.id, moduleId: target.moduleId } : { moduleId: target.moduleId });
  return workContextOf(target.workspace ?? workspace, target.moduleId);
}

/** The delivery a report saved in this context carries. */
export function deliveryFor(ctx: WorkContext, report: Report, event: ReportEvent): ReportDelivery {
  return { ...ctx.destination, clientIdKeys: [...ctx.destination.clientIdKeys], event, teableFields: buildTeableFields(report, ctx.moduleId, ctx.pack) };
}

// ---- reports saved before their delivery was stored with them ---------------------------------

/**
 * The delivery of a report saved by an older version, from what the row itself holds: its own
 * workspace, module and pack id, its event read from its status. What cannot be known (the
 * mode it was saved in) follows today's rule. `pack` may stand in for the report's own (a
 * caller that was handed one, such as a fault report's webhook target).
 */
export function legacyDelivery(
  report: Report,
  workspace: Workspace | null | undefined,
  pack?: FormPack | { target: PackTarget } | null,
  event?: ReportEvent,
): ReportDelivery {
  const moduleId = stringOrEmpty(report.moduleId);
  let own: FormPack | undefined;
  if (pack === undefined) {
    try {
      own = resolvePack(stringOrEmpty(report.workspaceId), moduleId, stringOrEmpty(report.packId) || undefined);
    } catch {
      own = undefined;
    }
  }
  const used = pack === undefined ? own : (pack ?? undefined);
  const columns = used && Array.isArray((used as Partial<FormPack>).fields) ? (used as FormPack) : undefined;
  return {
    ...destinationOf(workspace, moduleId, used),
    event: event ?? eventFromReport(report),
    teableFields: buildTeableFields(report, moduleId, columns),
  };
}

/** The workspace a report was saved in, read from the stored list (null when it is gone). */
export async function workspaceOfReport(report: Report): Promise<Workspace | null> {
  const id = stringOrEmpty(report.workspaceId);
  if (!id) return null;
  try {
    return (await listWorkspaces()).find((w) => w.id === id) ?? null;
  } catch {
    return null;
  }
}


/** The mode a report was saved in: stored with it, or for an older row today's. */
export function modeOf(report: Report): ReportDelivery['mode'] {
  return deliveryOf(report)?.mode ?? currentMode();
}

/**
 * Stores a delivery on submitted reports saved by an older version that delivery may still
 * touch (at most `limit` a call), worked out once from what the row holds (its workspace,
 * module and pack id). A report whose workspace is gone is left for delivery to work out when it
 * runs. Returns how many were given one.
 */
export async function backfillDeliveries(limit = 500): Promise<number> {
  const older = await reportsWithoutDelivery(limit, true);
  if (older.length === 0) return 0;
  const workspaces = new Map((await listWorkspaces()).map((w) => [w.id, w]));
  let done = 0;
  for (const report of older) {
    const workspace = workspaces.get(report.workspaceId);
    if (!workspace) continue;
    await updateReport(report.id, { delivery: legacyDelivery(report, workspace) });
    done += 1;
  }
  return done;
}
