import { oneAtATime } from '../lib/queue';

/**
 * Sync runs and outbox flushes both find a report's row by its client id and create it when it
 * is missing, often in the same tenant table. Run at the same time, each could look, find
 * nothing and create: two rows for one report. So they take turns in this one queue. Nothing
 * that runs in a turn may start another turn and wait for it (it would wait for itself).
 */
export const inDeliveryTurn = oneAtATime();
