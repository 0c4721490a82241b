import { hasCap } from '../edition/flavor';
import { logError } from '../lib/log';
import { isRecord } from '../lib/values';
import {
  deliveryOf,
  dueForDelivery,
  photosAttached,
  reportPhotos,
  requeueParkedReports,
  updateReport,
  type ReportDelivery,
  type ReportPatch,
  type StoredReport,
  type SyncStatus,
} from '../store/reports';
import { canSyncTeable, type Workspace } from '../store/workspaces';
import { afterFailure, failureOf, holdServer, resetServerHolds, serverAnswered, serverHeldUntil, serverKey, SYSTEM_CLOCK, type SyncClock } from './attempts';
import { inDeliveryTurn } from './deliveryQueue';
import { rowPhotosOf, writeReportRow, type FieldCache } from './rowWriter';
import { connectionOf, TEXT, type TeableConnection } from './teableClient';
import { legacyDelivery } from './workContext';

export { backoffMs, classifyStatus, NEVER, nextAttemptAt, SYSTEM_CLOCK, type ErrorClass, type SyncClock } from './attempts';
export { nextSyncStatus, type InitialSyncStatus } from './workContext';
export { photoUploadName } from './rowWriter';

// The sync engine (outside cloud mode): each due report of a workspace goes to the table stored
// with it, found again by its client id or created once, then its photos attached. One try per
// request; a failure ends that report's attempt and the run goes on with the next report.

let clock: SyncClock = SYSTEM_CLOCK;

/** Tests only: another clock (what it leaves out is the system's), or the system's again with null. */
export function setSyncClock(next: Partial<SyncClock> | null): void {
  clock = { ...SYSTEM_CLOCK, ...next };
  // A new clock starts a new story: no server's wait of the old one carries over.
  resetServerHolds();
}

export interface SyncCounts {
  ok: number;
  fail: number;
}

interface RunContext {
  conn: TeableConnection;
  workspace: Workspace;
  fields: FieldCache;
}

function withoutCreation(delivery: ReportDelivery): ReportDelivery {
  const { creationSentAt: _sent, ...rest } = delivery;
  return rest;
}

/** Pushes one report; true when its row exists and every photo is attached. Never throws. */
async function pushReport(ctx: RunContext, report: StoredReport, delivery: ReportDelivery, storedBefore: boolean): Promise<boolean> {
  const now = clock.now();
  const wasSynced = report.syncStatus === 'synced';
  let current = delivery;
  let delivered = false;
  try {
    const row = await writeReportRow(
      {
        conn: ctx.conn,
        tableId: delivery.tableId,
        clientId: report.clientId,
        clientIdKeys: delivery.clientIdKeys,
        attachmentField: delivery.attachmentField,
        cells: delivery.teableFields,
        photos: rowPhotosOf(reportPhotos(report)),
        knownIds: [report.recordId],
        creationSentAt: delivery.creationSentAt,
        typecast: false,
      },
      ctx.fields,
      clock,
      {
        beforeCreate: async (at) => {
          current = { ...current, creationSentAt: at };
          await updateReport(report.id, { delivery: current });
        },
        onCreationRefused: async () => {
          current = withoutCreation(current);
        },
        onRow: async (recordId) => {
          if (wasSynced && report.recordId === recordId && current.creationSentAt === undefined) return;
          current = withoutCreation(current);
          // Kept at once: whatever fails next, the row is known and never created again.
          // A delivered report with photos still to attach stays due: if the app stops before
          // they are sent, the next run sends them.
          const photosLeft = reportPhotos(report).some((p) => isRecord(p) && p.teableUploaded !== true);
          await updateReport(report.id, {
            recordId,
            eventRecordId: recordId,
            syncStatus: 'synced',
            uploadedAt: new Date(now).toISOString(),
            delivery: current,
            ...(photosLeft ? { nextAttemptAt: now } : {}),
          });
        },
      },
    );
    serverAnswered(serverKey(ctx.conn.baseUrl));
    for (const note of row.notes) logError(`Phiếu ${report.clientId}: ${note}`);
    const patch: ReportPatch = storedBefore && current === delivery ? {} : { delivery: current };
    const photos = photosAttached(reportPhotos(report), row.attachedUris);
    if (photos) patch.photos = photos;
    if (row.missing === 0) {
      Object.assign(patch, { lastSyncError: row.notes[0] ?? null, nextAttemptAt: null });
      delivered = true;
    } else {
      // The row is there, photos are not: the report stays delivered and is tried again for them.
      const failure = failureOf(row.photoError ?? new Error(TEXT.missingUpload));
      const next = afterFailure(report.syncAttempts, failure, now, clock.random);
      Object.assign(patch, { syncAttempts: next.attempts, lastSyncError: failure.message, nextAttemptAt: next.nextAttemptAt ?? now });
    }
    await updateReport(report.id, patch);
    return delivered;
  } catch (error) {
    const failure = failureOf(error, 'sync failed');
    const next = afterFailure(report.syncAttempts, failure, now, clock.random);
    // The server asked to be left alone: the other reports for it wait as well, and longer
    // each time it asks again. The wait runs from its answer, not from the start of the attempt
    // (a paced attempt may have taken many seconds to get there).
    if (failure.retryAfterMs !== undefined) next.nextAttemptAt = holdServer(serverKey(ctx.conn.baseUrl), clock.now(), failure.retryAfterMs, clock.random);
    const status: SyncStatus | undefined = wasSynced || failure.offline ? undefined : 'error';
    try {
      await updateReport(report.id, {
        // The delivery as it stands now: a creation sent in this attempt stays recorded.
        ...(storedBefore && current === delivery ? {} : { delivery: current }),
        ...(status ? { syncStatus: status } : {}),
        syncAttempts: next.attempts,
        lastSyncError: failure.message,
        nextAttemptAt: next.nextAttemptAt,
      });
    } catch (storeError) {
      // The store could not keep the failure: the report is due again as it was.
      logError(`Không ghi được trạng thái đồng bộ của phiếu ${report.clientId}`, storeError);
    }
    return false;
  }
}

async function runOnce(workspace: Workspace): Promise<SyncCounts> {
  const counts: SyncCounts = { ok: 0, fail: 0 };
  if (!hasCap('cloudSync') || !canSyncTeable(workspace) || !workspace.teable) return counts;
  const conn = connectionOf(workspace.teable);
  if (!conn) return counts;
  const ctx: RunContext = { conn, workspace, fields: new Map() };
  let due: StoredReport[];
  try {
    due = await dueForDelivery(workspace.id, clock.now());
  } catch (error) {
    logError('Không đọc được phiếu chờ đồng bộ', error);
    return counts;
  }
  for (const report of due) {
    const stored = deliveryOf(report);
    // A row from an older version: its destination from its own workspace and pack, kept on it.
    const delivery = stored ?? legacyDelivery(report, workspace);
    // In cloud mode a report travels as an event through the outbox only: two writers to one
    // table would race each other for the row.
    if (delivery.mode === 'cloud' || !delivery.tableId) continue;
    const held = serverHeldUntil(serverKey(conn.baseUrl), clock.now());
    if (held !== undefined) {
      // Not tried, not counted: due again when the server's wait is over.
      if (report.nextAttemptAt === undefined || report.nextAttemptAt < held) {
        try {
          await updateReport(report.id, { nextAttemptAt: held });
        } catch (storeError) {
          logError(`Không ghi được lần thử sau của phiếu ${report.clientId}`, storeError);
        }
      }
      continue;
    }
    if (await pushReport(ctx, report, delivery, stored !== undefined)) counts.ok += 1;
    else counts.fail += 1;
  }
  return counts;
}

/**
 * Pushes every due report of the workspace to the table stored with it, one request at a time:
 * each report's row is found again by its client id or created once, then its photos attached.
 * Runs queue behind each other and behind outbox flushes; each call gets its own run's counts.
 */
export function syncPendingReports(workspace: Workspace): Promise<SyncCounts> {
  return inDeliveryTurn(() => runOnce(workspace));
}

/**
 * The workspace's reports whose attempts are used up start again from nothing (the user pressed
 * "Gửi lại"). Returns how many.
 */
export function requeueParked(workspace: Pick<Workspace, 'id'>): Promise<number> {
  return requeueParkedReports(workspace.id);
}
