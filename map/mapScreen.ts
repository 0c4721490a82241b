// What the map screen shows, worked out from its reports, the phone's position and the routes
// of the selected leg. The screen only holds the state and draws.
import { colors } from '../app/theme';
import { workScreenOf } from '../edition/modules';
import { makeMapThumbDataUri, photoDisplayUri, type Photo } from '../capture/photos';
import { location } from '../platform/location';
import { setActiveScope } from '../store/activeScope';
import { ensureDemoReports } from '../store/demoReports';
import { cleanId, getReportById, getReportScope, getReportsByIds, listScopePins, reportPhotos, type Report, type ReportPin } from '../store/reports';
import { validCoord } from '../lib/coords';
import { stringOrEmpty } from '../lib/values';
import { logError } from '../lib/log';
import type { MapLine, MapPin, MapPoint } from './mapPage';
import type { Costing, RouteOption } from './routing';

export const TEXT = {
  back: 'Quay lại',
  defaultTitle: 'Bản đồ',
  viewPoint: 'Điểm này',
  viewJourney: 'Cả hành trình',
  costingAuto: 'Ô tô',
  costingMotorcycle: 'Xe máy',
  legPrefix: 'Chặng ',
  legPrevious: 'Chặng trước',
  legNext: 'Chặng sau',
  legPreviousShort: '‹ Trước',
  legNextShort: 'Sau ›',
  capture: 'Chụp',
  logBook: 'Sổ ghi',
  hintNoPins: 'Phiếu này chưa có GPS.',
  hintNoLeg: 'Cần 2 điểm GPS để tìm đường.',
  hintLoading: 'Đang tìm đường…',
  hintError: 'Không lấy được chỉ đường.',
  hintTapPin: 'Bấm ghim trên bản đồ để mở phiếu.',
  here: 'Máy',
  pointFallback: 'Điểm',
  pinFallback: 'Phiếu',
  sheetTitle: 'Chi tiết phiếu',
  sheetClose: 'Đóng',
  devicePrefix: 'TB: ',
  photosSuffix: ' ảnh. Mở sổ để xem, không gắn lên ghim.',
  noPhotos: 'Không có ảnh.',
  openInLogBook: 'Xem trong sổ',
} as const;

export const DEFAULT_MODULE_ID = 'giaovan_mwb';
/** Thumbnails are made for this many reports of the shown set at most. */
export const MAX_THUMBS = 24;
export const LAST_KNOWN_MAX_AGE_MS = 120_000;
export const LAST_KNOWN_ACCURACY_M = 200;
/** Route A, B, C. */
export const ROUTE_COLORS = [colors.accent, colors.ok, '#2F5F8A'] as const;
export const ROUTE_LETTERS = ['A', 'B', 'C'] as const;
export const NO_THUMBS: Readonly<Record<string, string>> = Object.freeze({});

export type ViewMode = 'point' | 'journey';
export type RouteState = '' | 'loading' | 'error';

export interface MapScreenParams {
  moduleId?: string;
  focusId?: string;
  contractId?: string;
  licensePlate?: string;
  readOnly?: boolean;
}

export interface MapWaypoint {
  lat: number;
  lng: number;
  label: string;
}

export interface MapLeg {
  from: MapWaypoint;
  to: MapWaypoint;
}

function firstNonEmpty(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return undefined;
}

export function moduleIdOf(params: MapScreenParams | undefined): string {
  return params?.moduleId || DEFAULT_MODULE_ID;
}

/** What a journey is told by: a whole report, or its pin form. */
export interface JourneyFields {
  id?: string;
  contractId?: unknown;
  deviceId?: unknown;
  licensePlate?: unknown;
}

/** Whether `report` belongs to the same journey as `focus`; the first rule that applies decides. */
export function sameJourney(report: JourneyFields, focus: JourneyFields): boolean {
  const contractA = cleanId(report.contractId);
  const contractB = cleanId(focus.contractId);
  if (contractA && contractB) return contractA === contractB;
  const device = report.deviceId;
  if (typeof device === 'string' && device.trim() !== '' && device === focus.deviceId) return true;
  const plateA = cleanId(report.licensePlate);
  const plateB = cleanId(focus.licensePlate);
  if (plateA && plateB) return plateA === plateB;
  return report.id !== undefined && report.id === focus.id;
}

export function findFocus<R extends JourneyFields>(reports: readonly R[], focusId: string | undefined): R | undefined {
  return focusId ? reports.find((r) => r.id === focusId) : undefined;
}

export function journeySet<R extends JourneyFields>(reports: readonly R[], focus: R | undefined, contractId: string | undefined): R[] {
  if (focus) return reports.filter((r) => sameJourney(r, focus));
  const wanted = cleanId(contractId);
  if (wanted) return reports.filter((r) => cleanId(r.contractId) === wanted);
  return [...reports];
}

export function shownSet<R>(mode: ViewMode, focus: R | undefined, journey: readonly R[]): R[] {
  if (mode === 'point') return focus ? [focus] : [...journey];
  return [...journey];
}

/** A report's pin, from its pin form (its main position worked out when it was stored). */
export function toPin(report: ReportPin, focusId: string | undefined): MapPin | null {
  const { lat, lng } = report;
  if (lat === undefined || lng === undefined || !validCoord(lat, lng)) return null;
  const id = stringOrEmpty(report.id);
  return {
    id,
    lat,
    lng,
    title: firstNonEmpty(report.deviceId, report.licensePlate, report.status) ?? TEXT.pinFallback,
    focus: !!focusId && focusId === id,
  };
}

// Time order: submission time, else the shown date, compared as text.
function timeKey(report: ReportPin): string {
  return firstNonEmpty(report.submittedAt, report.date) ?? '';
}

export function pinsFor(shown: readonly ReportPin[], focusId: string | undefined, thumbs: Readonly<Record<string, string>>): MapPin[] {
  // Each report's time once, not once per comparison: a journey holds thousands.
  const keyed = shown.map((report) => ({ report, key: timeKey(report) }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const pins: MapPin[] = [];
  for (const { report } of keyed) {
    const pin = toPin(report, focusId);
    if (!pin) continue;
    const thumb = thumbs[pin.id];
    pins.push(thumb ? { ...pin, thumb } : pin);
  }
  return pins;
}

/** The phone leads only where it is the way to the report(s): one report in view, or "point". */
export function waypointsFor(pins: readonly MapPin[], here: MapPoint | null, mode: ViewMode): MapWaypoint[] {
  const out: MapWaypoint[] = [];
  if (here && (mode === 'point' || pins.length < 2)) out.push({ lat: here.lat, lng: here.lng, label: TEXT.here });
  for (const p of pins) out.push({ lat: p.lat, lng: p.lng, label: p.title || TEXT.pointFallback });
  return out;
}

export function legsFor(waypoints: readonly MapWaypoint[]): MapLeg[] {
  const legs: MapLeg[] = [];
  for (let i = 1; i < waypoints.length; i += 1) legs.push({ from: waypoints[i - 1], to: waypoints[i] });
  return legs;
}

function groupDigits(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "Chặng 3 / 4,999": the leg shown (`index` from 0) of how many, thousands set off by commas. */
export function legStepText(index: number, count: number): string {
  return `${TEXT.legPrefix}${groupDigits(index + 1)} / ${groupDigits(count)}`;
}

/** The leg at `index`, held to the last one; none without legs. */
export function selectedLeg(legs: readonly MapLeg[], index: number): { leg: MapLeg; index: number } | undefined {
  if (legs.length === 0) return undefined;
  const i = Math.min(Math.max(0, index), legs.length - 1);
  return { leg: legs[i], index: i };
}

/** Routes are fetched again only when this changes. */
export function routeKey(costing: Costing, leg: MapLeg | undefined): string {
  if (!leg) return `${costing}|`;
  const at = (w: MapWaypoint) => `${w.lat.toFixed(5)},${w.lng.toFixed(5)}`;
  return `${costing}|${at(leg.from)}>${at(leg.to)}`;
}

export function hintText(pinCount: number, hasLeg: boolean, routeState: RouteState): string {
  if (pinCount === 0) return TEXT.hintNoPins;
  if (!hasLeg) return TEXT.hintNoLeg;
  if (routeState === 'loading') return TEXT.hintLoading;
  if (routeState === 'error') return TEXT.hintError;
  return TEXT.hintTapPin;
}

export function screenTitle(focus: JourneyFields | undefined, contractId: string | undefined): string {
  return firstNonEmpty(focus?.contractId, focus?.deviceId, contractId) ?? TEXT.defaultTitle;
}

export function routeTagText(route: RouteOption, index: number): string {
  return `${ROUTE_LETTERS[index] ?? ''} ${route.km.toFixed(1)} km ${route.minutes}p`;
}

/** One line per route: the selected one wider, only the points worth drawing. */
export function routeLines(routes: readonly RouteOption[], selected: number): MapLine[] {
  return routes.map((r, i) => ({
    color: ROUTE_COLORS[i] ?? ROUTE_COLORS[ROUTE_COLORS.length - 1],
    weight: i === selected ? 5 : 3,
    coords: r.coords.filter((c) => validCoord(c.latitude, c.longitude)),
  }));
}

/** The report behind a tapped pin: from the shown set first, else from all. */
export function reportForPin<R extends JourneyFields>(id: string, shown: readonly R[], all: readonly R[]): R | undefined {
  return shown.find((r) => r.id === id) ?? all.find((r) => r.id === id);
}

export type CaptureTarget =
  | { name: 'QrScan'; params: { contractId: string; licensePlate: string; moduleId: string; readOnly: false } }
  | { name: 'Camera'; params: { contractId: string; licensePlate: string; moduleId: string; readOnly: false; mode?: 'attendance' } };

/** Where "Chụp" leads: the QR scan for devices, the camera (check-in for staff) otherwise. */
export function captureTarget(params: MapScreenParams | undefined): CaptureTarget {
  const moduleId = moduleIdOf(params);
  const base = { contractId: params?.contractId ?? '', licensePlate: params?.licensePlate ?? '', moduleId, readOnly: false as const };
  const screen = workScreenOf(moduleId);
  if (screen === 'qr') return { name: 'QrScan', params: base };
  return { name: 'Camera', params: screen === 'checkIn' ? { ...base, mode: 'attendance' } : base };
}

export interface ListTarget {
  contractId: string;
  licensePlate: string;
  moduleId: string;
  readOnly: boolean;
  openId?: string;
}

export function listTarget(params: MapScreenParams | undefined): ListTarget {
  return { contractId: params?.contractId ?? '', licensePlate: params?.licensePlate ?? '', moduleId: moduleIdOf(params), readOnly: params?.readOnly ?? false };
}

/** "Xem trong sổ": the log book of the report's journey, opened on that report. */
export function summaryListTarget(report: Report, params: MapScreenParams | undefined): ListTarget {
  return {
    contractId: firstNonEmpty(report.contractId) ?? params?.contractId ?? '',
    licensePlate: firstNonEmpty(report.licensePlate) ?? params?.licensePlate ?? '',
    moduleId: moduleIdOf(params),
    readOnly: params?.readOnly ?? false,
    openId: stringOrEmpty(report.id),
  };
}

/** The report's first photo, when it is one with an address. */
export function firstPhoto(report: Report): Photo | undefined {
  const first: unknown = reportPhotos(report)[0];
  return typeof first === 'object' && first !== null && typeof (first as { uri?: unknown }).uri === 'string' ? (first as Photo) : undefined;
}

/** The photo line of the summary sheet. */
export function photoCountText(report: Report): string {
  const count = reportPhotos(report).length;
  return count > 0 ? `${count}${TEXT.photosSuffix}` : TEXT.noPhotos;
}

// ---- background work --------------------------------------------------------------------

/**
 * The reports of the module in the active workspace in their pin form (what pins and legs are
 * made of), the demo ones seeded first; none on a failing read. A tapped pin's sheet reads its
 * whole report (`openedReport`).
 */
export async function loadMapReports(moduleId: string): Promise<ReportPin[]> {
  await setActiveScope({ moduleId });
  await ensureDemoReports();
  await setActiveScope({ moduleId });
  try {
    return await listScopePins(getReportScope());
  } catch (error) {
    logError('Error getting reports:', error);
    return [];
  }
}

/** A report made of what its pin knows, for a sheet whose whole report cannot be read. */
function reportOfPin(pin: ReportPin): Report {
  const { lat: _lat, lng: _lng, photoCount: _count, archived: _archived, ...fields } = pin;
  return fields;
}

/** The whole report behind a pin; what the pin knows when it cannot be read. */
export async function openedReport(pin: ReportPin): Promise<Report> {
  try {
    return (await getReportById(pin.id)) ?? reportOfPin(pin);
  } catch {
    // The sheet shows what the pin knows rather than nothing.
    return reportOfPin(pin);
  }
}

async function recentFix(): Promise<MapPoint | null> {
  try {
    const last = await location.lastKnown({ maxAgeMs: LAST_KNOWN_MAX_AGE_MS, requiredAccuracyM: LAST_KNOWN_ACCURACY_M });
    return last && validCoord(last.coords.latitude, last.coords.longitude) ? { lat: last.coords.latitude, lng: last.coords.longitude } : null;
  } catch {
    // No recent fix: a fresh one is asked for instead.
    return null;
  }
}

/** The phone's position: a recent fix when there is a good one, else a fresh one; none on any failure. */
export async function findHere(): Promise<MapPoint | null> {
  try {
    if (!(await location.requestPermission())) return null;
    const recent = await recentFix();
    if (recent) return recent;
    const now = await location.current();
    return validCoord(now.coords.latitude, now.coords.longitude) ? { lat: now.coords.latitude, lng: now.coords.longitude } : null;
  } catch {
    // No position is a normal state of the map: it just shows less.
    return null;
  }
}

/**
 * Small photos for the first reports of the shown set, one after another; stops when `live`
 * turns false. The pins say which have photos: only those few are read whole.
 */
export async function makeThumbs(shown: readonly ReportPin[], live: () => boolean = () => true): Promise<Record<string, string>> {
  const first24 = shown.slice(0, MAX_THUMBS);
  const withPhotos = first24.filter((r) => r.photoCount > 0).map((r) => r.id);
  // The same empty map each time: a screen that gets it again has nothing to draw again.
  if (withPhotos.length === 0) return NO_THUMBS;
  const thumbs: Record<string, string> = {};
  const whole = new Map((await getReportsByIds(withPhotos).catch(() => [])).map((r) => [r.id, r] as const));
  for (const pin of first24) {
    if (!live()) break;
    const report = whole.get(pin.id);
    const first = report ? firstPhoto(report) : undefined;
    const id = pin.id;
    if (!first || !id) continue;
    const data = await makeMapThumbDataUri(photoDisplayUri(first));
    if (data) thumbs[id] = data;
  }
  return thumbs;
}
