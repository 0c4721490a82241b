import { getAppModeSync } from '../app/appMode';
import { getModule } from '../edition/modules';
import type { FormPack } from '../forms/packs';
import { oneAtATime } from '../lib/queue';
import { asText, isRecord, own, stringOrEmpty } from '../lib/values';
import { secureStore } from '../platform/secureStore';
import { loginStaff } from '../session/sessions';
import { setActiveScope } from '../store/activeScope';
import { newClientId } from '../store/clientId';
import { logError } from '../lib/log';
import { deliveryOf, getPendingEnrollReports, updateReport, updateReportByClientId, type Report, type SyncStatus } from '../store/reports';
import { getActiveCloudPack, teableHostName } from './cloudPacks';
import { eventFromReport, eventModuleId, type EventContext, type TenantEventName } from './events';
import { deliverTenantEvent } from './outbox';
import {
  cloudConnection,
  createTeableRow,
  getCloudCreds,
  isTeablePlaceholder,
  listTeableRecordPage,
  patchTeableRow,
  TEABLE_MAX_TAKE,
  TeableRequestError,
  type TeableConnection,
  type TeableRecord,
} from './teableClient';
import { ENROLLMENT_MODULES, modeOf } from './workContext';

export type EnrollStatus = 'unknown' | 'pending' | 'allowed' | 'revoked';

/** In cloud mode these modules work without a personal login, so the phone itself must be allowed. */
export const ENROLLMENT_MODULE_IDS: readonly string[] = ENROLLMENT_MODULES;

export const INSTALL_ID_KEY = 'nivra_install_id';
export const USER_KEY_KEY = 'nivra_user_key';
export const FULL_NAME_KEY = 'nivra_user_full_name';

/**
 * A register is searched by a filter first; where the server ignores it (an older server, a
 * renamed column) rows are read page by page, at most this many, so a large register is still
 * searched past its first page without reading it without end.
 */
export const REGISTER_SCAN_LIMIT = 2000;

export const TEXT = {
  notEnrolled: 'Chưa enroll. Phiếu chờ trên máy và hộp thư NIVRA.',
  needName: 'Nhập họ tên.',
  needCode: 'Nhập mã nhân viên.',
  shareTitle: 'NIVRA Reporter — duyệt máy',
  shareInstallId: 'Mã máy: ',
  sharePack: 'Pack: ',
  shareAdminStart: 'Admin (đăng nhập ',
  shareAdminEnd: ' → status = allowed):',
  shareWarning: 'Link không tự duyệt. Đừng gửi người lạ.',
  filterRefused: 'Sổ máy không nhận bộ lọc theo tên cột (400): đọc từng trang',
} as const;

// ---- what this phone holds ---------------------------------------------------------------------

let installId = '';
let installIdLoad: Promise<string> | null = null;
let userKey = '';
let fullName = '';
let enrollStatus: EnrollStatus = 'unknown';
let deviceRecordId = '';

async function readSecure(key: string): Promise<string> {
  try {
    return asText(await secureStore.get(key)).trim();
  } catch {
    return '';
  }
}

async function writeSecure(key: string, value: string): Promise<void> {
  try {
    await secureStore.set(key, value);
  } catch {
    // The value is held in memory for this run; the next start reads or makes it again.
  }
}

async function loadInstallId(): Promise<string> {
  const stored = await readSecure(INSTALL_ID_KEY);
  if (stored) {
    installId = stored;
    return stored;
  }
  const made = newClientId();
  installId = made;
  await writeSecure(INSTALL_ID_KEY, made);
  return made;
}

/**
 * This phone's permanent id: read once from the secure store, or made and stored. Callers that
 * ask at the same time share one read, so a first start never makes two ids.
 */
export function getInstallId(): Promise<string> {
  if (installId) return Promise.resolve(installId);
  if (!installIdLoad) {
    installIdLoad = loadInstallId().finally(() => {
      installIdLoad = null;
    });
  }
  return installIdLoad;
}

export async function getUserKey(): Promise<string> {
  if (!userKey) userKey = await readSecure(USER_KEY_KEY);
  return userKey;
}

export async function getFullName(): Promise<string> {
  if (!fullName) fullName = await readSecure(FULL_NAME_KEY);
  return fullName;
}

/** Who sends this phone's events: install id, user key and full name. */
export async function getEventContext(): Promise<EventContext> {
  return { installId: await getInstallId(), userKey: await getUserKey(), fullName: await getFullName() };
}

export function getEnrollStatusSync(): EnrollStatus {
  return enrollStatus;
}

export function getDeviceRecordIdSync(): string {
  return deviceRecordId;
}

// ---- register look-ups -------------------------------------------------------------------------

/**
 * The first real row the predicate accepts, asked for by a filter (`is` on each column, any of
 * them) and read on page by page while full pages bring no match: a server that drops the
 * filter answers with the plain table. A failing request fails the look-up, so a caller never
 * takes "could not read" for "no such row".
 */
export async function findRegisterRow(
  conn: TeableConnection,
  tableId: string,
  columns: readonly string[],
  value: string,
  accept: (fields: Record<string, unknown>) => boolean,
): Promise<TeableRecord | null> {
  let filter: unknown = { conjunction: 'or', filterSet: columns.map((fieldId) => ({ fieldId, operator: 'is', value })) };
  for (let skip = 0; skip < REGISTER_SCAN_LIMIT; skip += TEABLE_MAX_TAKE) {
    let page: TeableRecord[];
    try {
      page = await listTeableRecordPage(conn, tableId, { fieldKeyType: 'name', take: TEABLE_MAX_TAKE, skip, ...(filter ? { filter } : {}) });
    } catch (error) {
      // A server that refuses the name-keyed filter (400) is read page by page instead: the
      // check below finds the row either way.
      if (!filter || !(error instanceof TeableRequestError) || error.status !== 400) throw error;
      logError(TEXT.filterRefused);
      filter = undefined;
      skip = -TEABLE_MAX_TAKE;
      continue;
    }
    const hit = page.find((r) => !isTeablePlaceholder(r.fields) && accept(r.fields));
    if (hit) return hit;
    if (page.length < TEABLE_MAX_TAKE) return null;
  }
  return null;
}

const cellIs = (column: string, value: string) => (fields: Record<string, unknown>) => asText(fields[column]) === value;

// ---- enrollment ---------------------------------------------------------------------------------

function statusOfRow(fields: Record<string, unknown>): EnrollStatus {
  const status = asText(fields.status);
  return status === 'allowed' || status === 'revoked' || status === 'pending' ? status : 'pending';
}

interface Refresh {
  status: EnrollStatus;
  /** The register was read: with no device record id, this phone has no row yet. */
  read: boolean;
}

async function refreshWith(conn: TeableConnection | null, packId: string): Promise<Refresh> {
  const id = await getInstallId();
  const { deviceTableId } = getCloudCreds();
  if (!deviceTableId || !conn) {
    enrollStatus = 'unknown';
    return { status: enrollStatus, read: false };
  }
  let row: TeableRecord | null;
  try {
    row = await findRegisterRow(conn, deviceTableId, ['installId'], id, cellIs('installId', id));
  } catch {
    enrollStatus = 'unknown';
    return { status: enrollStatus, read: false };
  }
  if (!row) {
    enrollStatus = 'pending';
    deviceRecordId = '';
    return { status: enrollStatus, read: true };
  }
  deviceRecordId = row.id;
  enrollStatus = statusOfRow(row.fields);
  if (packId && packId !== asText(row.fields.packId)) {
    try {
      await patchTeableRow(conn, deviceTableId, row.id, { packId, lastSeenAt: new Date().toISOString() });
    } catch {
      // Only the register's note of the pack in use is late; the status read above holds.
    }
  }
  return { status: enrollStatus, read: true };
}

async function connection(): Promise<TeableConnection | null> {
  try {
    return await cloudConnection();
  } catch {
    return null;
  }
}

/** Reads this phone's row in the device register: its status, and its record id kept in memory. */
export async function refreshEnroll(packId?: string | null): Promise<EnrollStatus> {
  return (await refreshWith(await connection(), stringOrEmpty(packId))).status;
}

// Register writes take turns: two loads of the enrollment screen, or two taps on a claim, must
// not each find no row and each create one.
const inRegisterTurn = oneAtATime();

function packLabel(pack: FormPack | null | undefined): string {
  return asText(own(own(pack, 'workspace'), 'label'));
}

/**
 * Writes this phone's row in the device register, creating it (as "pending") only when the
 * register was read and holds none. The row's status is never sent: it is the administrator's.
 */
export function upsertCloudDevice(pack?: FormPack | null): Promise<EnrollStatus> {
  return inRegisterTurn(async () => {
    const used = pack ?? getActiveCloudPack();
    const packId = stringOrEmpty(used?.packId);
    const { deviceTableId } = getCloudCreds();
    const conn = await connection();
    if (!deviceTableId || !conn) {
      enrollStatus = 'unknown';
      return enrollStatus;
    }
    const refreshed = await refreshWith(conn, packId);
    const fields = {
      installId: await getInstallId(),
      packId,
      label: packLabel(used),
      integrity: 'unknown',
      lastSeenAt: new Date().toISOString(),
    };
    try {
      if (deviceRecordId) {
        await patchTeableRow(conn, deviceTableId, deviceRecordId, fields);
      } else if (refreshed.read) {
        deviceRecordId = await createTeableRow(conn, deviceTableId, { ...fields, status: 'pending' }, { typecast: true });
        enrollStatus = 'pending';
      }
    } catch {
      // Lost without a message; the next load of the enrollment screen writes it again.
    }
    return enrollStatus;
  });
}

// ---- inbox -------------------------------------------------------------------------------------

function inboxPayload(report: Report): string {
  const answers = isRecord(report.answers) ? report.answers : {};
  const note = asText(report.ocrText) || asText(own(answers, 'ghi_chu'));
  return JSON.stringify({
    status: report.status,
    note,
    answers,
    extraFields: isRecord(report.extraFields) ? report.extraFields : {},
    deviceId: report.deviceId,
    submittedAt: report.submittedAt ?? report.date,
  });
}

/** Copies a report of a phone not yet allowed to the tenant's inbox; failures are lost. */
export async function pushInbox(report: Report, event: TenantEventName): Promise<void> {
  const { inboxTableId } = getCloudCreds();
  const conn = inboxTableId ? await connection() : null;
  if (!conn) return;
  try {
    const ctx = await getEventContext();
    await createTeableRow(
      conn,
      inboxTableId,
      {
        clientId: stringOrEmpty(report.clientId),
        installId: ctx.installId,
        userKey: ctx.userKey,
        packId: stringOrEmpty(report.packId),
        event,
        payloadJson: inboxPayload(report),
        status: 'queued',
        createdAt: new Date().toISOString(),
      },
      { typecast: true },
    );
  } catch {
    // The report itself waits on the phone; the inbox copy is only the administrator's view.
  }
}

/** Marks the report's inbox row "promoted"; every failure is ignored. */
export async function markInboxPromoted(clientId: string): Promise<void> {
  const { inboxTableId } = getCloudCreds();
  const conn = inboxTableId && clientId ? await connection() : null;
  if (!conn) return;
  try {
    const row = await findRegisterRow(conn, inboxTableId, ['clientId'], clientId, cellIs('clientId', clientId));
    if (row) await patchTeableRow(conn, inboxTableId, row.id, { status: 'promoted' }, { typecast: true });
  } catch {
    // The inbox row stays "queued"; the report has been delivered all the same.
  }
}

// ---- routing of saved reports ------------------------------------------------------------------

/** Whether the report waits for this phone to be allowed: as stored with it, or today's rule for an older row. */
function waitsForEnrollment(report: Report, pack: FormPack | null | undefined): boolean {
  const stored = deliveryOf(report);
  if (stored) return stored.needsEnrollment;
  return modeOf(report) === 'cloud' && ENROLLMENT_MODULE_IDS.includes(eventModuleId(report, pack));
}

/**
 * Where a saved submitted report goes: its tenant event, or, for a phone not allowed in cloud
 * mode, the inbox with the "not enrolled" text. A report that was saved waiting but finds the
 * phone allowed now is promoted here, so a later promotion does not send it a second time.
 */
export async function afterCloudEvent(report: Report, event: TenantEventName, pack: FormPack | null | undefined): Promise<string | undefined> {
  const ctx = await getEventContext();
  if (!waitsForEnrollment(report, pack)) return deliverTenantEvent(report, event, pack, ctx);
  // Asked after the report is saved: the answer moves the stored status on.
  const status = await refreshEnroll(stringOrEmpty(report.packId) || stringOrEmpty(pack?.packId));
  const clientId = stringOrEmpty(report.clientId);
  if (status === 'allowed') {
    const result = await deliverTenantEvent(report, event, pack, ctx);
    if (report.syncStatus === 'pending_enroll' && clientId) {
      await updateReportByClientId(clientId, { syncStatus: 'local', lastSyncError: null });
    }
    return result;
  }
  // Saved while the phone counted as allowed, and it is not (any more): the report waits.
  if (report.syncStatus !== 'pending_enroll' && clientId) await updateReportByClientId(clientId, { syncStatus: 'pending_enroll' });
  await pushInbox(report, event);
  return TEXT.notEnrolled;
}

/**
 * Once the phone is allowed, hands every waiting report (all workspaces, oldest change first)
 * to delivery with its own stored destination, marks its inbox row and makes it "local".
 * Returns how many. `pack` only names the pack in use to the register.
 */
export function promoteIfAllowed(pack?: FormPack | null): Promise<number> {
  return inRegisterTurn(async () => {
    if ((await refreshEnroll(stringOrEmpty(pack?.packId))) !== 'allowed') return 0;
    let count = 0;
    for (const report of await getPendingEnrollReports()) {
      try {
        // The report's own event and destination; an older row resolves its own pack.
        await deliverTenantEvent(report, deliveryOf(report)?.event ?? eventFromReport(report), undefined, await getEventContext());
      } catch {
        // Delivery keeps its own failures in the outbox; the report counts as handed over.
      }
      await markInboxPromoted(report.clientId);
      await updateReport(report.id, { syncStatus: 'local', lastSyncError: null });
      count += 1;
    }
    return count;
  });
}

/** Only an allowed phone keeps the proposed status; "unknown" waits like "pending" and "revoked". */
export function statusAfterEnrollment(status: SyncStatus, enrollment: EnrollStatus): SyncStatus {
  return enrollment === 'allowed' ? status : 'pending_enroll';
}

/**
 * The sync status to store for a new submitted report, given the one the sync engine proposes.
 * In cloud mode the enrollment modules (and a report of no known module) wait in "pending_enroll"
 * until this phone is allowed; everything else keeps the proposed status.
 */
export async function syncStatusForSave(
  status: SyncStatus,
  packId?: string | null,
  moduleId?: string | null,
): Promise<SyncStatus> {
  if (getAppModeSync() !== 'cloud') return status;
  const module = typeof moduleId === 'string' ? moduleId : '';
  if (module !== '' && !ENROLLMENT_MODULE_IDS.includes(module)) return status;
  return statusAfterEnrollment(status, await refreshEnroll(typeof packId === 'string' ? packId : ''));
}

// ---- administrator link and share text ---------------------------------------------------------

/** The device row in Teable's web interface, or "" without server, base and register. */
export function adminDeviceUrl(recordId?: string | null): string {
  const { baseUrl, baseId, deviceTableId, deviceViewId } = getCloudCreds();
  if (!baseUrl || !baseId || !deviceTableId) return '';
  let link = `${baseUrl}/base/${baseId}/${deviceTableId}`;
  if (deviceViewId) link += `/${deviceViewId}`;
  const id = recordId || deviceRecordId;
  if (id) link += `?recordId=${encodeURIComponent(id)}`;
  return link;
}

/** What the user sends the administrator: the install id, the pack, the device row's link. */
export function enrollShareText(id: string, packId?: string | null): string {
  const lines: string[] = [TEXT.shareTitle, TEXT.shareInstallId + id];
  if (packId) lines.push(TEXT.sharePack + packId);
  const link = adminDeviceUrl();
  if (link) lines.push('', TEXT.shareAdminStart + teableHostName() + TEXT.shareAdminEnd, link);
  lines.push('', TEXT.shareWarning);
  return lines.join('\n');
}

// ---- identity claim ------------------------------------------------------------------------------

export interface IdentityClaim {
  fullName: string;
  staffCode: string;
  installId: string;
  deviceRecordId?: string | null;
  packId?: string | null;
}

function userRowMatches(code: string) {
  return (fields: Record<string, unknown>) => (asText(fields.userKey) || asText(fields.staffCode)) === code;
}

/**
 * Keeps the claimed name and staff code on the phone and writes them to the user register (one
 * row per staff code, whichever phone claims it) and to this phone's device row. "" on success,
 * or the text of a missing input. A user register that cannot be read is left alone: creating
 * there blindly would give the staff code a second row.
 */
export function submitIdentityClaim(claim: IdentityClaim): Promise<string> {
  const name = asText(claim.fullName).trim();
  const code = asText(claim.staffCode).trim();
  if (!name) return Promise.resolve(TEXT.needName);
  if (!code) return Promise.resolve(TEXT.needCode);
  return inRegisterTurn(async () => {
    fullName = name;
    userKey = code;
    await writeSecure(FULL_NAME_KEY, name);
    await writeSecure(USER_KEY_KEY, code);
    const { userTableId, deviceTableId } = getCloudCreds();
    const conn = userTableId || deviceTableId ? await connection() : null;
    if (!conn) return '';
    if (userTableId) {
      try {
        const row = await findRegisterRow(conn, userTableId, ['userKey', 'staffCode'], code, userRowMatches(code));
        const fields = {
          userKey: code,
          staffCode: code,
          fullName: name,
          label: name,
          packId: stringOrEmpty(claim.packId),
          claimStatus: 'pending',
          active: false,
        };
        if (row) await patchTeableRow(conn, userTableId, row.id, fields, { typecast: true });
        else await createTeableRow(conn, userTableId, fields, { typecast: true });
      } catch {
        // Lost without a message, as every register write; the claim can be sent again.
      }
    }
    const deviceRow = stringOrEmpty(claim.deviceRecordId);
    if (deviceTableId && deviceRow) {
      try {
        await patchTeableRow(
          conn,
          deviceTableId,
          deviceRow,
          { claimFullName: name, claimStaffCode: code, claimStatus: 'pending', lastSeenAt: new Date().toISOString() },
          { typecast: true },
        );
      } catch {
        // As above.
      }
    }
    return '';
  });
}

// ---- the enrollment screen's work ---------------------------------------------------------------

export interface EnrollmentView {
  installId: string;
  fullName: string;
  userKey: string;
  status: EnrollStatus;
  /** Reports promoted by this load (only when the phone is allowed). */
  promoted: number;
}

/**
 * What the enrollment screen shows each time it gains focus: this phone's ids, its row in the
 * device register written and read again, and, once allowed, the waiting reports promoted.
 */
export async function loadEnrollment(): Promise<EnrollmentView> {
  const [id, name, key] = [await getInstallId(), await getFullName(), await getUserKey()];
  const pack = getActiveCloudPack();
  await upsertCloudDevice(pack);
  const status = await refreshEnroll(stringOrEmpty(pack?.packId));
  const promoted = status === 'allowed' ? await promoteIfAllowed(pack) : 0;
  return { installId: id, fullName: name, userKey: key, status, promoted };
}

export type EnrolledWork =
  | { route: 'Camera'; params: { moduleId: string; mode: 'attendance'; contractId: ''; licensePlate: '' } }
  | { route: 'QrScan'; params: { moduleId: string; contractId: ''; licensePlate: ''; readOnly: false } };

/** The staff work a module starts from the enrollment screen: scope and session set, and where to go. */
export async function startEnrolledWork(moduleId: string): Promise<EnrolledWork> {
  await setActiveScope({ moduleId });
  loginStaff(getModule(moduleId).label);
  return moduleId === 'hcns'
    ? { route: 'Camera', params: { moduleId, mode: 'attendance', contractId: '', licensePlate: '' } }
    : { route: 'QrScan', params: { moduleId, contractId: '', licensePlate: '', readOnly: false } };
}

/** Tests only: what a fresh process starts with. */
export function resetEnrollment(): void {
  installId = '';
  installIdLoad = null;
  userKey = '';
  fullName = '';
  enrollStatus = 'unknown';
  deviceRecordId = '';
}
