import { logError } from '../lib/log';
import { network } from '../platform/network';
import { makeOutboxDue } from '../store/outboxRows';
import { whenStoreChecked } from '../store/db';
import { makeWaitingReportsDue, workspacesWithDueReports } from '../store/reports';
import { listWorkspaces } from '../store/workspaces';
import { NEVER } from './attempts';
import { flushOutbox, OUTBOX_ENTITY_TENANT_EVENT } from './outbox';
import { backfillDeliveries } from './workContext';
import { syncPendingReports } from './syncEngine';

// What waits for the network (reports in "pending" or "error", events in the outbox) is sent
// when the app starts and whenever the connection comes back; there is no timer. Both go
// through the same serialised sync run and outbox flush as a save does, so their back-offs hold.

let backfilled = false;

async function deliverOnce(reconnected: boolean): Promise<void> {
  // Delivery writes to the store: on a file opened without its check it waits for that check,
  // which runs once the store is idle, instead of making the first screen wait for it.
  await whenStoreChecked();
  if (!backfilled) {
    // Once per start: reports saved by an older version get the destination their own rows give.
    backfilled = true;
    try {
      await backfillDeliveries();
    } catch (error) {
      logError('Không bổ sung được nơi gửi của phiếu cũ', error);
    }
  }
  if (reconnected) {
    // The failures while the connection was gone said nothing about the servers: what waits in
    // its back-off is due at once (parked work stays parked).
    try {
      await makeWaitingReportsDue(NEVER);
      await makeOutboxDue(OUTBOX_ENTITY_TENANT_EVENT);
    } catch (error) {
      logError('Không làm lại được hàng chờ khi có mạng', error);
    }
  }
  // Every workspace that holds due reports, one after another, each with its own settings and
  // token; the engine goes first so that an event for the same table finds the row it created.
  try {
    const due = await workspacesWithDueReports();
    if (due.length > 0) {
      const all = await listWorkspaces();
      for (const id of due) {
        const workspace = all.find((w) => w.id === id);
        if (!workspace) continue;
        try {
          await syncPendingReports(workspace);
        } catch {
          // Kept on the reports by the engine; the next workspace still runs.
        }
      }
    }
  } catch (error) {
    logError('Không đọc được phiếu chờ gửi', error);
  }
  try {
    await flushOutbox();
  } catch {
    // Kept on the outbox rows.
  }
}

let running: Promise<void> | null = null;
let again = false;
let dueAll = false;

/**
 * Starts a sync run and an outbox flush without waiting. A request made while one is under way
 * runs once more after it, so a connection that flaps starts at most one extra run.
 */
export function requestDeliveryRun(options: { reconnected?: boolean } = {}): Promise<void> {
  if (options.reconnected) dueAll = true;
  if (running) {
    again = true;
    return running;
  }
  const run = (async () => {
    do {
      again = false;
      const reconnected = dueAll;
      dueAll = false;
      await deliverOnce(reconnected);
    } while (again);
  })();
  running = run;
  run
    .finally(() => {
      if (running === run) running = null;
    })
    .catch(() => undefined);
  return run;
}

let stopWatching: (() => void) | null = null;

/** Listens for the connection coming back (once per process) and delivers then. */
export function watchConnection(): void {
  if (!stopWatching) {
    stopWatching = network.onReconnect(() => {
      void requestDeliveryRun({ reconnected: true });
    });
  }
}

/** The start-up step: listen for the connection, then deliver what is waiting. */
export function startDeliveryAtStartup(): Promise<void> {
  watchConnection();
  return requestDeliveryRun();
}

/** Tests only: the run under way (with the extra run it may start), or a settled promise. */
export function deliveryRunInFlight(): Promise<void> {
  return running ?? Promise.resolve();
}

/** Tests only: stop listening, forget any run. */
export function resetDeliveryTriggers(): void {
  stopWatching?.();
  stopWatching = null;
  running = null;
  again = false;
  dueAll = false;
  backfilled = false;
}
