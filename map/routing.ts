// Road routes for one leg of a journey: Valhalla first (shapes as encoded polylines), the OSRM
// server when Valhalla fails in any way.
import { config } from '../platform/config';
import type { MapCoord } from './mapPage';
import { ROUTING_USER_AGENT_HEADERS } from './userAgent';
import { isRecord } from '../lib/values';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface RouteOption {
  /** At least two points. */
  coords: MapCoord[];
  /** Length in kilometres; 0 when the service gave none. */
  km: number;
  /** Driving time in whole minutes, at least 1. */
  minutes: number;
}

export type Costing = 'auto' | 'motorcycle';

export const DEFAULT_VALHALLA_URL = 'https://valhalla1.openstreetmap.de';
export const DEFAULT_OSRM_URL = 'https://router.project-osrm.org';
/** A hung service must not leave the screen waiting for ever; a time-out fails like any error. */
export const ROUTE_TIMEOUT_MS = 10_000;
/** Two routes whose lengths differ by less than this are taken for the same road. */
export const SAME_ROUTE_KM = 0.15;
export const MAX_ROUTES = 3;

export const ROUTING_ERRORS = {
  badCoords: 'Toạ độ không hợp lệ',
  valhallaEmpty: 'Valhalla không trả đường',
  osrmEmpty: 'OSRM không trả đường',
} as const;

export interface RoutingOptions {
  valhallaUrl?: string;
  osrmUrl?: string;
  timeoutMs?: number;
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Driving time in whole minutes from seconds: halves round up, never below 1. */
export function minutesFromSeconds(seconds: unknown): number {
  return Math.max(1, Math.round(finiteOr0(seconds) / 60));
}

/** Encoded Polyline Algorithm Format; Valhalla writes precision 6. A cut-off text keeps what it read. */
export function decodePolyline(encoded: string, precision = 6): MapCoord[] {
  const factor = Math.pow(10, precision);
  const out: MapCoord[] = [];
  let pos = 0;
  let lat = 0;
  let lng = 0;
  // One zig-zag change: 5-bit groups, low groups first, 0x20 set while more follow.
  const readChange = (): number => {
    let result = 0;
    let shift = 0;
    while (pos < encoded.length) {
      const group = encoded.charCodeAt(pos) - 63;
      pos += 1;
      result |= (group & 0x1f) << shift;
      shift += 5;
      if (group < 0x20) break;
    }
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (pos < encoded.length) {
    lat += readChange();
    lng += readChange();
    out.push({ latitude: lat / factor, longitude: lng / factor });
  }
  return out;
}

/** A Valhalla trip as a route: the shapes of all its legs in order, or null under two points. */
export function tripToRoute(trip: unknown): RouteOption | null {
  if (!isRecord(trip)) return null;
  const legs = Array.isArray(trip.legs) ? trip.legs : [];
  const coords: MapCoord[] = [];
  for (const leg of legs) {
    if (isRecord(leg) && typeof leg.shape === 'string') coords.push(...decodePolyline(leg.shape, 6));
  }
  if (coords.length < 2) return null;
  const summary = isRecord(trip.summary) ? trip.summary : {};
  return { coords, km: finiteOr0(summary.length), minutes: minutesFromSeconds(summary.time) };
}

/** Drops near-equal lengths (the first one seen wins), then the three shortest. */
export function uniqRoutes(routes: readonly RouteOption[]): RouteOption[] {
  const kept: RouteOption[] = [];
  for (const r of routes) {
    if (!kept.some((k) => Math.abs(k.km - r.km) < SAME_ROUTE_KM)) kept.push(r);
  }
  return kept.sort((a, b) => a.km - b.km).slice(0, MAX_ROUTES);
}

// Shortest decimal text of a coordinate, never in exponent form.
function coordText(n: number): string {
  const s = String(n);
  return /e/i.test(s) ? n.toFixed(20).replace(/\.?0+$/, '') : s;
}

function trimUrl(url: string | undefined, fallback: string): string {
  return ((url ?? '').trim() || fallback).replace(/\/+$/, '');
}

async function requestJson(service: string, url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    if (!res.ok) throw new Error(`${service} ${res.status}`);
    return JSON.parse(await res.text()) as unknown;
  } catch (e) {
    if (timedOut) throw new Error(`${service} không trả lời sau ${timeoutMs} ms`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

async function valhallaRoutes(from: LatLng, to: LatLng, costing: Costing, base: string, timeoutMs: number): Promise<RouteOption[]> {
  const body = {
    locations: [
      { lat: from.lat, lon: from.lng },
      { lat: to.lat, lon: to.lng },
    ],
    costing,
    alternates: 2,
    directions_options: { units: 'kilometers' },
  };
  const answer = await requestJson(
    'Valhalla',
    `${base}/route`,
    {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...ROUTING_USER_AGENT_HEADERS },
      body: JSON.stringify(body),
    },
    timeoutMs,
  );
  const trips: unknown[] = [];
  if (isRecord(answer)) {
    trips.push(answer.trip);
    if (Array.isArray(answer.alternates)) for (const alt of answer.alternates) trips.push(isRecord(alt) ? alt.trip : undefined);
  }
  const routes = trips.map(tripToRoute).filter((r): r is RouteOption => r !== null);
  if (routes.length === 0) throw new Error(ROUTING_ERRORS.valhallaEmpty);
  return uniqRoutes(routes);
}

function osrmRoute(route: unknown): RouteOption | null {
  if (!isRecord(route)) return null;
  const geometry = isRecord(route.geometry) ? route.geometry : {};
  const pairs = Array.isArray(geometry.coordinates) ? geometry.coordinates : [];
  const coords: MapCoord[] = [];
  for (const pair of pairs) {
    if (Array.isArray(pair) && pair.length >= 2) coords.push({ latitude: Number(pair[1]), longitude: Number(pair[0]) });
  }
  if (coords.length < 2) return null;
  return { coords, km: finiteOr0(route.distance) / 1000, minutes: minutesFromSeconds(route.duration) };
}

async function osrmRoutes(from: LatLng, to: LatLng, base: string, timeoutMs: number): Promise<RouteOption[]> {
  // The public server has one profile; motorbikes get the car route.
  const where = `${coordText(from.lng)},${coordText(from.lat)};${coordText(to.lng)},${coordText(to.lat)}`;
  const answer = await requestJson(
    'OSRM',
    `${base}/route/v1/driving/${where}?overview=full&geometries=geojson&alternatives=true`,
    { method: 'GET', headers: { Accept: 'application/json', ...ROUTING_USER_AGENT_HEADERS } },
    timeoutMs,
  );
  const list = isRecord(answer) && Array.isArray(answer.routes) ? answer.routes : [];
  const routes = list.map(osrmRoute).filter((r): r is RouteOption => r !== null);
  if (routes.length === 0) throw new Error(ROUTING_ERRORS.osrmEmpty);
  return uniqRoutes(routes);
}

/** One to three road routes from `from` to `to`, shortest first; fails when none could be had. */
export async function fetchLegAlternates(from: LatLng, to: LatLng, costing: Costing, options: RoutingOptions = {}): Promise<RouteOption[]> {
  if (![from.lat, from.lng, to.lat, to.lng].every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw new Error(ROUTING_ERRORS.badCoords);
  }
  const timeoutMs = options.timeoutMs ?? ROUTE_TIMEOUT_MS;
  try {
    return await valhallaRoutes(from, to, costing, trimUrl(options.valhallaUrl ?? config.valhallaUrl, DEFAULT_VALHALLA_URL), timeoutMs);
  } catch {
    // Any failure of Valhalla, whatever it was, hands over to OSRM.
    return osrmRoutes(from, to, trimUrl(options.osrmUrl ?? config.osrmUrl, DEFAULT_OSRM_URL), timeoutMs);
  }
}
