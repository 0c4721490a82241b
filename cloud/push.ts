import type { FormPack } from '../forms/packs';
import type { Report } from '../store/reports';
import type { Workspace } from '../store/workspaces';
import type { TenantEventName } from './events';

/**
 * Starts the delivery of a just-saved report without making the caller wait: the sync engine's
 * run over the workspace's due reports, then the tenant event.
 *
 * NOT DONE: delivery is not built yet. This returns at once and sends nothing, so a report saved
 * as "pending" stays "pending" and no event is written or posted. Callers already call it where
 * delivery will start, so they need no change when it lands.
 */
export function pushReportInBackground(
  _report: Report,
  _event: TenantEventName,
  _pack: FormPack | null | undefined,
  _workspace: Workspace,
): void {
  // Intentionally empty until delivery exists; see above.
}
