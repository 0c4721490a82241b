import { getAppModeSync } from '../app/appMode';
import { network } from '../platform/network';
import { getActiveWorkspace } from '../store/workspaces';
import { flushWebhookOutbox } from './outbox';
import { syncPendingReports } from './syncEngine';

// What waits for the network (reports in "pending" or "error", events in the outbox) is sent
// when the app starts and whenever the connection comes back; there is no timer. Both go
// through the same serialised sync run and outbox flush as a save does, so their back-offs hold.

async function deliverOnce(): Promise<void> {
  // The sync engine runs only outside cloud mode; it goes first so that an event for the same
  // table finds the row the run has just created.
  if (getAppModeSync() !== 'cloud') {
    try {
      await syncPendingReports(await getActiveWorkspace());
    } catch {
      // Kept on the reports by the engine; the flush below still runs.
    }
  }
  try {
    await flushWebhookOutbox();
  } catch {
    // Kept on the outbox rows.
  }
}

let running: Promise<void> | null = null;
let again = false;

/**
 * Starts a sync run and an outbox flush without waiting. A request made while one is under way
 * runs once more after it, so a connection that flaps starts at most one extra run.
 */
export function requestDeliveryRun(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  const run = (async () => {
    do {
      again = false;
      await deliverOnce();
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
      void requestDeliveryRun();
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
}
