import type { FormPack } from '../forms/packs';
import type { Report } from '../store/reports';
import type { Workspace } from '../store/workspaces';
import { afterCloudEvent } from './enrollment';
import type { TenantEventName } from './events';
import { syncPendingReports } from './syncEngine';
import { modeOf } from './workContext';

/**
 * Hands a saved report on to enrollment's routing: its tenant event, or, while this phone
 * waits to be allowed in cloud mode, the tenant's inbox (enrollment promotes it later). A
 * report still marked waiting outside cloud mode is not an event yet.
 */
async function handOverEvent(report: Report, event: TenantEventName, pack: FormPack | null | undefined): Promise<void> {
  if (report.syncStatus === 'pending_enroll' && modeOf(report) !== 'cloud') return;
  await afterCloudEvent(report, event, pack);
}

/**
 * The delivery a save starts: outside cloud mode, a run of the sync engine over the workspace's
 * due reports (this one among them); then the tenant event. The engine's run ends before the
 * event is handed over, so an event written to the same table finds the row the run created.
 */
export async function deliverSavedReport(
  report: Report,
  event: TenantEventName,
  pack: FormPack | null | undefined,
  workspace: Workspace,
): Promise<void> {
  if (modeOf(report) !== 'cloud' && report.syncStatus === 'pending') {
    try {
      await syncPendingReports(workspace);
    } catch {
      // The engine keeps each report's failure on the report; the event still goes to the outbox.
    }
  }
  await handOverEvent(report, event, pack);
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
    // Background work: what failed is kept on the report and the outbox row and retried later.
  });
}
