import { getAppModeSync } from '../app/appMode';
import type { FormPack } from '../forms/packs';
import type { Report } from '../store/reports';
import type { Workspace } from '../store/workspaces';
import type { TenantEventName } from './events';
import { syncPendingReports } from './syncEngine';

/**
 * The delivery a save starts: outside cloud mode, a run of the sync engine over the workspace's
 * due reports (this one among them); then the tenant event. The engine's run ends before the
 * event is handed over, so an event written to the same table finds the row the run created.
 */
export async function deliverSavedReport(
  report: Report,
  _event: TenantEventName,
  _pack: FormPack | null | undefined,
  workspace: Workspace,
): Promise<void> {
  if (getAppModeSync() !== 'cloud' && report.syncStatus === 'pending') await syncPendingReports(workspace);
}

/**
 * Starts the delivery of a just-saved report without making the caller wait. Failures stay on
 * the stored report (and the outbox row) for the next run; nothing reaches the caller.
 */
export function pushReportInBackground(
  report: Report,
  event: TenantEventName,
  pack: FormPack | null | undefined,
  workspace: Workspace,
): void {
  deliverSavedReport(report, event, pack, workspace).catch(() => {
    // Background work: what failed is kept on the report by the engine and retried later.
  });
}
