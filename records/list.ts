import type { AppMode } from '../app/appMode';
import { validCoord } from '../lib/coords';
import { hasText, isRecord, ownText } from '../lib/values';
import { hasCap, type CapName } from '../edition/flavor';
import { workScreenOf } from '../edition/modules';
import type { RootStackParamList } from '../app/routes';
import { photoDisplayUri } from '../capture/photos';
import { getFullName, getInstallId, getUserKey } from '../cloud/enrollment';
import { primaryGps } from '../cloud/events';
import { flushOutbox, requeueParkedEvents, resyncMissingTeable } from '../cloud/outbox';
import { requeueParked, syncPendingReports, type SyncCounts } from '../cloud/syncEngine';
import { legacyDelivery } from '../cloud/workContext';
import { canSyncTeable, getActiveWorkspace, type Workspace } from '../store/workspaces';
import type { Session } from '../session/sessions';
import { setActiveScope } from '../store/activeScope';
import { ensureDemoReports } from '../store/demoReports';
import { deliveryBadge, viDateTime, type BadgeData } from '../store/reportLabels';
import { storeFailureCause } from '../store/storeHealth';
import { shownValue } from './shownValue';
import {
  cleanId,
  deliveryOf,
  MAX_SYNC_ATTEMPTS,
  updateReport,
  isOnTeable,
  getReportById,
  getReportsByIds,
  listScopeLight,
  listScopeReports,
  listScopeReportsHead,
  listScopeSummaries,
  isReportSubmitted,
  reportPhotos,
  type Report,
  type ReportScope,
  type ReportsCursor,
  type ReportsHead,
  type StoredReport,
  type SummaryPage,
} from '../store/reports';
import { scopePairs } from '../store/exampleScopes';

export const LIST_TEXT = {
  back: 'Quay lại',
  shutDown: 'Tắt máy',
  logBook: 'Sổ ghi',
  archive: 'Kho lưu',
  readOnlyTitle: 'Đã cập bến',
  readOnlyTail: '. Chuyến đã đi, chỉ xem sổ ghi, không ghi sổ mới.',
  resend: 'Gửi lại Cloud',
  sendKept: 'Gửi Cloud các phiếu lưu máy',
  mapTitle: 'Bản đồ hành trình',
  mapHint: 'Chạm để xem mọi điểm. Ghim có ảnh thu nhỏ, bấm ra chi tiết.',
  draft: 'Nháp — chưa gửi',
  devicePrefix: 'TB: ',
  emptyArchiveTitle: 'Kho lưu trống',
  emptyTitle: 'Sổ còn trống',
  readFailed: 'Không đọc được sổ ghi',
  retry: 'Thử lại',
  emptyArchiveText: 'Phiếu lưu kho sẽ hiện ở đây. Đưa lại sổ khi cần xem hàng ngày.',
  emptyReadOnlyText: 'Chuyến này chưa có phiếu trong sổ.',
  emptyText: 'Chụp hiện trường rồi ghi sổ. Phiếu đã lưu sẽ hiện tại đây.',
  toQr: 'Về quét QR',
  toCamera: 'Về máy ảnh',
  localTitle: 'LƯU MÁY',
  localDetail: 'Local — chưa đẩy Cloud',
  okTitle: '✓ Đồng bộ Cloud',
  failTitle: '✗ Đồng bộ Cloud',
  detailTitle: 'Chi tiết tường trình',
  close: 'Đóng',
  contract: 'Hợp đồng',
  plate: 'Biển số xe',
  device: 'Mã thiết bị',
  pack: 'Form pack',
  cloud: 'Cloud',
  mapButton: 'Bản đồ điểm / hành trình',
  savedAt: 'Lưu máy lúc',
  time: 'Thời gian',
  place: 'Vị trí',
  ocr: 'Dữ liệu đọc số',
  none: 'Không có',
  photos: 'Hình ảnh đính kèm',
  noPhotos: 'Không có ảnh lưu kèm.',
  photo: 'Ảnh ',
  photoTap: ' — chạm để xem',
  continueDraft: 'Tiếp tục soát / gửi',
  share: 'Xuất (share)',
  pdf: 'Xuất PDF',
  webdav: 'Đẩy WebDAV',
  toArchive: 'Lưu kho',
  toLogBook: 'Đưa lại sổ',
  remove: 'Gỡ khỏi máy',
  removeTitle: 'Gỡ khỏi máy?',
  removeOnCloud: 'Chỉ xóa trên máy này. Bản trên Cloud vẫn còn.',
  removeLocalOnly: 'Phiếu chưa lên Cloud sẽ mất. Không hoàn tác.',
  cancel: 'Hủy',
  confirmRemove: 'Gỡ',
  shareOk: 'Xuất phiếu',
  pdfOk: 'Xuất PDF',
  exportFailed: 'Không xuất được',
  webdavOk: 'WebDAV',
  webdavFailed: 'Không đẩy được',
  pinTitle: 'Điểm',
} as const;

export const DEFAULT_MODULE_ID = 'giaovan_mwb';

export interface ListParams {
  contractId: string;
  licensePlate: string;
  readOnly: boolean;
  moduleId: string;
  openId?: string;
}

type RawParams = Partial<RootStackParamList['List']> & { deviceId?: string };

/** The route's parameters, with the session's journey where a parameter is missing. */
export function listParams(params: RawParams | undefined, session: Pick<Session, 'contractId' | 'licensePlate' | 'readOnly'> | null): ListParams {
  const p = params ?? {};
  const out: ListParams = {
    contractId: p.contractId ?? session?.contractId ?? '',
    licensePlate: p.licensePlate ?? session?.licensePlate ?? '',
    readOnly: p.readOnly ?? session?.readOnly ?? false,
    moduleId: p.moduleId || DEFAULT_MODULE_ID,
  };
  if (p.openId) out.openId = p.openId;
  return out;
}

/** Cards read before the rest of the list: a phone screen's worth and a few more. */
export const FIRST_CARDS = 12;

/** The log book's scope in the active workspace, the demo reports seeded first. */
async function logBookScope(moduleId: string): Promise<ReportScope> {
  await setActiveScope({ moduleId });
  await ensureDemoReports();
  // Seeding looks at the demo scope; the sync engine may have walked other modules meanwhile.
  const { workspace } = await setActiveScope({ moduleId });
  return { workspaceId: workspace.id, moduleId };
}

/** The reports of the workspace and module, one contract's or all; the demo reports seeded first. */
export async function readLogBook(moduleId: string, contractId: string, archived: boolean): Promise<StoredReport[]> {
  const scope = await logBookScope(moduleId);
  return readLogBookRest(scope, contractId, archived);
}

/** One contract's reports (ids compared normalised), or all without one. */
function ofContract(contractId: string): ((r: StoredReport) => boolean) | undefined {
  if (contractId === '') return undefined;
  const wanted = cleanId(contractId);
  return (r) => cleanId(r.contractId) === wanted;
}

/** Why the log book could not be read, said where the list would be (never an empty book). */
export function readFailedText(error: unknown): string {
  return `${LIST_TEXT.readFailed}: ${storeFailureCause(error)}.`;
}

export interface LogBookHead extends ReportsHead {
  scope: ReportScope;
}

/**
 * `readLogBook`'s first `count` reports, to show before the rest is read (`readLogBookRest`
 * with the scope it names, unless the head is `complete` already).
 */
export async function readLogBookHead(moduleId: string, contractId: string, archived: boolean, count: number = FIRST_CARDS): Promise<LogBookHead> {
  const scope = await logBookScope(moduleId);
  // A failing read reaches the screen, which says so instead of showing an empty book.
  return { ...(await listScopeReportsHead(scope, count, { archived, keep: ofContract(contractId) })), scope };
}

/** Cards read each time the end of what is shown comes near. */
export const MORE_CARDS = 200;
/** The journey preview above the cards draws the newest this many. */
export const PREVIEW_PINS = 500;

export interface LogBookPage extends SummaryPage {
  scope: ReportScope;
}

/**
 * The log book's first cards in their light form (the demo reports seeded first); the rest comes
 * a page at a time from `readLogBookMore`, each after the one before.
 */
export async function readLogBookFirst(moduleId: string, contractId: string, archived: boolean, count: number = FIRST_CARDS): Promise<LogBookPage> {
  const scope = await logBookScope(moduleId);
  return { ...(await listScopeSummaries(scope, count, { archived, contractId })), scope };
}

/** The page of the log book after `after`. */
export function readLogBookMore(scope: ReportScope, contractId: string, archived: boolean, after: ReportsCursor, count: number = MORE_CARDS): Promise<SummaryPage> {
  return listScopeSummaries(scope, count, { archived, contractId }, after);
}

/** The whole report of this id when it belongs to this log book (its scope, contract and shelf); else null. */
export async function openLogBookReport(id: string, scope: ReportScope, contractId: string, archived: boolean): Promise<StoredReport | null> {
  const report = await getReportById(id);
  if (!report) return null;
  const inScope = scopePairs(scope).some(([w, m]) => report.workspaceId === w && report.moduleId === m);
  const keep = ofContract(contractId);
  const onShelf = hasText(report.archivedAt) === archived;
  return inScope && onShelf && (!keep || keep(report)) ? report : null;
}

/** How many reports of the log book `keptReports` finds (read only where the edition and workspace can send them). */
export async function keptInLogBook(scope: ReportScope, contractId: string, archived: boolean): Promise<number> {
  if (!hasCap('cloudSync') || !canSyncTeable(await getActiveWorkspace())) return 0;
  const found = await keptReports(await listScopeLight(scope, { archived, contractId }));
  return found?.reports.length ?? 0;
}

/** `sendKeptReports` over the whole log book, not only the cards read so far. */
export async function sendKeptInLogBook(scope: ReportScope, contractId: string, archived: boolean): Promise<SyncCounts | null> {
  return sendKeptReports(await listScopeLight(scope, { archived, contractId }));
}

/** The whole list after its head: the same scope, without seeding again. */
export async function readLogBookRest(scope: ReportScope, contractId: string, archived: boolean): Promise<StoredReport[]> {
  const all = await listScopeReports(scope, archived);
  const keep = ofContract(contractId);
  return keep ? all.filter(keep) : all;
}

/**
 * Confirms the delivered events of the listed reports against the cloud and sends the missing
 * ones again (forced), as this phone and its user. Cloud mode only; the outbox checks that too.
 */
export async function resendMissing(reports: readonly StoredReport[]): Promise<void> {
  const [installId, userKey, fullName] = await Promise.all([getInstallId(), getUserKey(), getFullName()]);
  await resyncMissingTeable(reports, { installId, userKey, fullName });
}

/** The table a report kept on the phone would go to now: its stored one, else the workspace's. */
function tableNow(report: StoredReport, workspace: Workspace): string {
  return deliveryOf(report)?.tableId || ownText(workspace.teable?.tables, report.moduleId);
}

/**
 * Reports kept on the phone because delivery was off when they were saved, which the active
 * workspace can deliver now that it is on; none in an edition without cloud delivery.
 */
export async function keptReports(reports: readonly StoredReport[]): Promise<{ workspace: Workspace; reports: StoredReport[] } | null> {
  if (!hasCap('cloudSync')) return null;
  const workspace = await getActiveWorkspace();
  if (!canSyncTeable(workspace)) return null;
  const kept = reports.filter(
    (r) =>
      isReportSubmitted(r) &&
      (isParked(r) || (r.syncStatus === 'local' && !isOnTeable(r))) &&
      r.workspaceId === workspace.id &&
      deliveryOf(r)?.mode !== 'cloud' &&
      tableNow(r, workspace) !== '',
  );
  return kept.length > 0 ? { workspace, reports: kept } : null;
}

/** Attempts used up: the report waits for the user to send it again. */
function isParked(report: StoredReport): boolean {
  return report.syncAttempts >= MAX_SYNC_ATTEMPTS && (report.syncStatus === 'error' || report.syncStatus === 'pending' || (report.syncStatus === 'synced' && report.nextAttemptAt !== undefined));
}

/**
 * Sends the reports `keptReports` finds: those kept on the phone queued as new, those whose
 * attempts are used up started again, then one run of the sync engine.
 */
export async function sendKeptReports(reports: readonly StoredReport[]): Promise<SyncCounts | null> {
  const found = await keptReports(reports);
  if (!found) return null;
  await requeueParked(found.workspace);
  // Listed reports may be light ones: the delivery written back is the whole one's.
  for (const report of await getReportsByIds(found.reports.map((r) => r.id))) {
    if (isParked(report)) continue;
    const delivery = deliveryOf(report) ?? legacyDelivery(report, found.workspace);
    await updateReport(report.id, {
      syncStatus: 'pending',
      syncAttempts: 0,
      nextAttemptAt: null,
      lastSyncError: null,
      delivery: { ...delivery, mode: 'local', tableId: tableNow(report, found.workspace) },
    });
  }
  const counts = await syncPendingReports(found.workspace);
  // Events whose attempts are used up go again too, after the rows they name.
  if ((await requeueParkedEvents()) > 0) await flushOutbox();
  return counts;
}

// ---- cards -------------------------------------------------------------------------------

export type { BadgeData, BadgeTone } from '../store/reportLabels';

/** The report's delivery badge in this edition and mode (the same one the map's sheet shows). */
export function badgeFor(report: Report, mode: AppMode | null): BadgeData {
  return deliveryBadge(report, { mode, cloudSync: hasCap('cloudSync') });
}

export interface CardView {
  contractId?: string;
  draft: boolean;
  /** Date, place, reading on one line, device, status: those present, in this order. */
  lines: string[];
  badge?: BadgeData;
}

export function cardView(report: Report, mode: AppMode | null): CardView {
  const submitted = isReportSubmitted(report);
  const lines: string[] = [];
  if (hasText(report.date)) lines.push(report.date);
  if (hasText(report.locationText)) lines.push(report.locationText);
  if (hasText(report.ocrText)) lines.push(report.ocrText.replace(/\r?\n/g, ' '));
  if (hasText(report.deviceId)) lines.push(`${LIST_TEXT.devicePrefix}${report.deviceId}`);
  if (hasText(report.status)) lines.push(report.status);
  const view: CardView = { draft: !submitted, lines };
  if (hasText(report.contractId)) view.contractId = report.contractId;
  if (submitted) view.badge = badgeFor(report, mode);
  return view;
}

/** The resend bar shows in cloud mode while a submitted report is not yet on the cloud. */
export function needsResend(reports: readonly Report[], mode: AppMode | null): boolean {
  return mode === 'cloud' && reports.some((r) => isReportSubmitted(r) && !isOnTeable(r));
}

// ---- pins --------------------------------------------------------------------------------

export interface ListPin {
  id: string;
  lat: number;
  lng: number;
  title: string;
}

export function reportPins(reports: readonly StoredReport[]): ListPin[] {
  const pins: ListPin[] = [];
  for (const r of reports) {
    const gps = primaryGps(r).gps;
    if (!gps || !validCoord(gps.lat, gps.lng)) continue;
    const title = hasText(r.status) ? r.status : hasText(r.date) ? r.date : LIST_TEXT.pinTitle;
    pins.push({ id: r.id, lat: gps.lat, lng: gps.lng, title });
  }
  return pins;
}

// ---- detail sheet ------------------------------------------------------------------------

export interface DetailPair {
  label: string;
  value: string;
}

/** The pairs above the cloud badge: journey, device, pack and the pack's extra fields. */
// Cloud columns that name the journey or the device, which the sheet already shows.
const REPEATED_COLUMNS = /biển số|hợp đồng|mã thiết bị/i;

export function detailHeadPairs(report: Report): DetailPair[] {
  const pairs: DetailPair[] = [];
  if (hasText(report.contractId)) pairs.push({ label: LIST_TEXT.contract, value: report.contractId });
  if (hasText(report.licensePlate)) pairs.push({ label: LIST_TEXT.plate, value: report.licensePlate });
  if (hasText(report.deviceId)) pairs.push({ label: LIST_TEXT.device, value: report.deviceId });
  if (hasText(report.packId)) {
    const version = report.packVersion;
    pairs.push({ label: LIST_TEXT.pack, value: version !== undefined && version !== null ? `${report.packId} v${version}` : report.packId });
  }
  // The report's own fields above are facts too: a cloud column that repeats one of them (the
  // pack's "Biển số" beside "Biển số xe", "Mã hợp đồng" beside "Hợp đồng") is not shown twice.
  const shown = new Set([report.contractId, report.licensePlate, report.deviceId].filter(hasText));
  const extra = report.extraFields;
  if (isRecord(extra)) {
    for (const [key, value] of Object.entries(extra)) {
      if (value === undefined || value === null) continue;
      const text = shownValue(value);
      if (shown.has(text) && REPEATED_COLUMNS.test(key)) continue;
      pairs.push({ label: key, value: text });
    }
  }
  return pairs;
}

/** The pairs below the map button: when saved, the display time, the place and the reading. */
export function detailTailPairs(report: Report): DetailPair[] {
  const pairs: DetailPair[] = [];
  const saved = viDateTime(report.submittedAt);
  if (saved) pairs.push({ label: LIST_TEXT.savedAt, value: saved });
  pairs.push({ label: LIST_TEXT.time, value: hasText(report.date) ? report.date : '' });
  pairs.push({ label: LIST_TEXT.place, value: hasText(report.locationText) ? report.locationText : '' });
  pairs.push({ label: LIST_TEXT.ocr, value: hasText(report.ocrText) ? report.ocrText : LIST_TEXT.none });
  return pairs;
}

export interface PhotoLink {
  title: string;
  uri: string;
  caption: string;
}

export function photoLinks(report: Report): PhotoLink[] {
  const photos = reportPhotos(report);
  return photos.map((p, i) => {
    const photo = (typeof p === 'object' && p !== null ? p : {}) as { uri?: unknown; previewUri?: unknown };
    return {
      title: `${LIST_TEXT.photo}${i + 1}${LIST_TEXT.photoTap}`,
      uri: photoDisplayUri({ uri: hasText(photo.uri) ? photo.uri : '', previewUri: hasText(photo.previewUri) ? photo.previewUri : undefined }),
      caption: `${LIST_TEXT.photo}${i + 1}/${photos.length}`,
    };
  });
}

export type DetailAction = 'continue' | 'resend' | 'share' | 'pdf' | 'webdav' | 'archive' | 'remove';

export interface ActionContext {
  readOnly: boolean;
  mode: AppMode | null;
  archived: boolean;
  hasCap: (name: CapName) => boolean;
  /** Whether the WebDAV upload is built into this app. */
  webdav: boolean;
}

/** The foot buttons of the detail sheet, in order, each only where it applies. */
export function detailActions(report: Report, ctx: ActionContext): DetailAction[] {
  const out: DetailAction[] = [];
  if (!isReportSubmitted(report) && !ctx.readOnly) out.push('continue');
  if (!isOnTeable(report) && ctx.mode === 'cloud') out.push('resend');
  if (ctx.hasCap('shareExport')) out.push('share', 'pdf');
  if (ctx.hasCap('remoteUpload') && ctx.webdav) out.push('webdav');
  out.push('archive', 'remove');
  return out;
}

export function actionTitle(action: DetailAction, archived: boolean): string {
  switch (action) {
    case 'continue':
      return LIST_TEXT.continueDraft;
    case 'resend':
      return LIST_TEXT.resend;
    case 'share':
      return LIST_TEXT.share;
    case 'pdf':
      return LIST_TEXT.pdf;
    case 'webdav':
      return LIST_TEXT.webdav;
    case 'archive':
      return archived ? LIST_TEXT.toLogBook : LIST_TEXT.toArchive;
    case 'remove':
      return LIST_TEXT.remove;
  }
}

export function actionVariant(action: DetailAction): 'primary' | 'secondary' | 'ghost' {
  if (action === 'continue' || action === 'resend') return 'primary';
  return action === 'remove' ? 'ghost' : 'secondary';
}

export function removalText(report: Report): string {
  return hasText(report.eventRecordId) ? LIST_TEXT.removeOnCloud : LIST_TEXT.removeLocalOnly;
}

// ---- navigation --------------------------------------------------------------------------

export type LeaveStep =
  | { kind: 'shutDown' }
  | { kind: 'back' }
  | { kind: 'replace'; route: 'QrScan' | 'Camera'; params: { contractId: string; licensePlate: string; moduleId: string; readOnly: false } };

export function leaveStep(p: ListParams, canGoBack: boolean): LeaveStep {
  if (p.readOnly) return { kind: 'shutDown' };
  if (canGoBack) return { kind: 'back' };
  const route = workScreenOf(p.moduleId) === 'qr' ? 'QrScan' : 'Camera';
  return { kind: 'replace', route, params: { contractId: p.contractId, licensePlate: p.licensePlate, moduleId: p.moduleId, readOnly: false } };
}

export interface EmptyView {
  title: string;
  text: string;
  button?: string;
}

export function emptyView(archived: boolean, readOnly: boolean, moduleId: string): EmptyView {
  const title = archived ? LIST_TEXT.emptyArchiveTitle : LIST_TEXT.emptyTitle;
  const text = archived ? LIST_TEXT.emptyArchiveText : readOnly ? LIST_TEXT.emptyReadOnlyText : LIST_TEXT.emptyText;
  if (readOnly) return { title, text };
  return { title, text, button: workScreenOf(moduleId) === 'qr' ? LIST_TEXT.toQr : LIST_TEXT.toCamera };
}

export function draftParams(report: Report, p: ListParams): RootStackParamList['Report'] {
  return {
    draftId: String(report.id ?? ''),
    photos: reportPhotos(report),
    contractId: hasText(report.contractId) ? report.contractId : p.contractId,
    licensePlate: hasText(report.licensePlate) ? report.licensePlate : p.licensePlate,
    moduleId: p.moduleId,
    deviceId: hasText(report.deviceId) ? report.deviceId : '',
  };
}

export function mapParams(p: ListParams, report?: Report): RootStackParamList['Map'] {
  const params: RootStackParamList['Map'] = {
    contractId: report && hasText(report.contractId) ? report.contractId : p.contractId,
    licensePlate: report && hasText(report.licensePlate) ? report.licensePlate : p.licensePlate,
    moduleId: p.moduleId,
    readOnly: p.readOnly,
  };
  if (report) params.focusId = String(report.id ?? '');
  return params;
}

export function readOnlyText(p: ListParams): string {
  return `${p.licensePlate} / ${p.contractId}${LIST_TEXT.readOnlyTail}`;
}
