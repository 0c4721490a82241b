import { saveReport, type Report, type ReportEvent, type StoredReport } from '../store/reports';
import { getEnrollStatusSync } from './enrollment';
import { pushReportInBackground } from './push';
import { deliveryFor, type WorkContext } from './workContext';

/**
 * The one save of a finished report (a log entry, a check-in, a device report), after the
 * caller has validated it against the context's pack: written locally first, with the
 * destination it goes to, then handed to delivery in the background. Enrollment is asked only
 * afterwards (its answer updates the stored status); a slow register never delays the save.
 */
export async function saveWork(ctx: WorkContext, record: Report, event: ReportEvent): Promise<StoredReport> {
  const full: Report = { ...record, workspaceId: ctx.workspace.id, moduleId: ctx.moduleId };
  const delivery = deliveryFor(ctx, full, event);
  // What this phone last heard from the register decides the first status; the hand-over
  // below asks again and moves the report on.
  const waits = delivery.needsEnrollment && getEnrollStatusSync() !== 'allowed';
  const saved = await saveReport({ ...full, syncStatus: waits ? 'pending_enroll' : ctx.firstStatus, delivery });
  pushReportInBackground(saved, event, ctx.pack, ctx.workspace);
  return saved;
}
