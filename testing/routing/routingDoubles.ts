/**
 * Doubles of the two road-routing services, each an HTTP server on 127.0.0.1 (random port) that
 * answers in the service's documented shape:
 *
 *   const valhalla = await startValhallaDouble();     // POST /route
 *   const osrm = await startOsrmDouble();             // GET /route/v1/{profile}/{lng,lat;lng,lat}
 *   valhalla.url                                      // "http://127.0.0.1:PORT"
 *   valhalla.requests                                 // every request, oldest first (OPTIONS too)
 *   valhalla.next({ status: 429 })                    // scripted answers, used in order, one each
 *   valhalla.next({ body: valhallaAnswer([...]) })    // a body of the test's own
 *   valhalla.next({ delayMs: 500 })                   // then the usual answer
 *   valhalla.next({ hang: true })                     // never answers (the socket stays open)
 *   valhalla.reset(); await valhalla.close();
 *
 * Without a script, both answer with routes between the points asked for: a main route and two
 * longer alternates that bend off the straight line. Valhalla: `trip` and `alternates[].trip`,
 * each with `legs[].shape` (encoded polyline, precision 6) and `summary.length` (km) and `.time`
 * (s). OSRM: `code` "Ok" and `routes[]` with GeoJSON `geometry.coordinates` ([lng, lat]),
 * `distance` (m) and `duration` (s). Both send CORS headers and answer preflights, as the public
 * servers do, so browser journeys can use them.
 */
import polyline from '@mapbox/polyline';
import http from 'node:http';
import { closeServer, listenOnLoopback } from '../localServer';

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  delayMs?: number;
  hang?: boolean;
}

export interface RoutingDouble {
  url: string;
  requests: RecordedRequest[];
  next(answer: ScriptedAnswer): void;
  reset(): void;
  close(): Promise<void>;
}

interface Pt {
  lat: number;
  lng: number;
}

export interface TripSpec {
  /** Points of each leg, [lat, lng]. */
  legs: [number, number][][];
  km?: unknown;
  seconds?: unknown;
}

/** A Valhalla trip: each leg's shape encoded at precision 6. */
export function valhallaTrip(spec: TripSpec): Record<string, unknown> {
  const summary: Record<string, unknown> = {};
  if (spec.km !== undefined) summary.length = spec.km;
  if (spec.seconds !== undefined) summary.time = spec.seconds;
  return {
    legs: spec.legs.map((pts) => ({ shape: polyline.encode(pts, 6), summary })),
    summary,
    units: 'kilometers',
    status: 0,
    status_message: 'Found route between points',
  };
}

/** A Valhalla answer: the first trip is the main one, the rest its alternates. */
export function valhallaAnswer(trips: TripSpec[]): Record<string, unknown> {
  const [main, ...alternates] = trips.map(valhallaTrip);
  return { trip: main, alternates: alternates.map((trip) => ({ trip })) };
}

export interface OsrmRouteSpec {
  /** [lat, lng] points; written longitude first, as OSRM does. */
  points: [number, number][];
  metres?: unknown;
  seconds?: unknown;
}

export function osrmAnswer(routes: OsrmRouteSpec[]): Record<string, unknown> {
  return {
    code: 'Ok',
    routes: routes.map((r) => ({
      geometry: { type: 'LineString', coordinates: r.points.map(([lat, lng]) => [lng, lat]) },
      distance: r.metres,
      duration: r.seconds,
      legs: [{ distance: r.metres, duration: r.seconds, steps: [], summary: '' }],
      weight_name: 'routability',
    })),
    waypoints: [],
  };
}

function haversineKm(a: Pt, b: Pt): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/** A road that bends off the straight line by `bend` (0: straight), in 12 steps. */
function bentPath(from: Pt, to: Pt, bend: number): [number, number][] {
  const pts: [number, number][] = [];
  for (let i = 0; i <= 12; i += 1) {
    const t = i / 12;
    const off = Math.sin(Math.PI * t) * bend;
    pts.push([from.lat + (to.lat - from.lat) * t - (to.lng - from.lng) * off, from.lng + (to.lng - from.lng) * t + (to.lat - from.lat) * off]);
  }
  return pts;
}

function pathKm(pts: [number, number][]): number {
  let km = 0;
  for (let i = 1; i < pts.length; i += 1) km += haversineKm({ lat: pts[i - 1][0], lng: pts[i - 1][1] }, { lat: pts[i][0], lng: pts[i][1] });
  return km;
}

/** Three roads between two points: the direct one and two detours, at 30 km/h. */
export function defaultRoads(from: Pt, to: Pt): { points: [number, number][]; km: number; seconds: number }[] {
  return [0, 0.25, -0.5].map((bend) => {
    const points = bentPath(from, to, bend);
    const km = Math.round(pathKm(points) * 1000) / 1000;
    return { points, km, seconds: Math.round((km / 30) * 3600) };
  });
}

function parseValhallaPoints(body: string): [Pt, Pt] | null {
  try {
    const parsed = JSON.parse(body) as { locations?: { lat: number; lon: number }[] };
    const [a, b] = parsed.locations ?? [];
    if (!a || !b) return null;
    return [
      { lat: a.lat, lng: a.lon },
      { lat: b.lat, lng: b.lon },
    ];
  } catch {
    return null;
  }
}

function parseOsrmPoints(path: string): [Pt, Pt] | null {
  const m = /^\/route\/v1\/[a-z]+\/(-?[\d.]+),(-?[\d.]+);(-?[\d.]+),(-?[\d.]+)$/.exec(path);
  if (!m) return null;
  const [lng1, lat1, lng2, lat2] = m.slice(1).map(Number);
  return [
    { lat: lat1, lng: lng1 },
    { lat: lat2, lng: lng2 },
  ];
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Accept, Content-Type, User-Agent',
};

async function startDouble(answer: (req: RecordedRequest) => { status: number; body: unknown }): Promise<RoutingDouble> {
  const requests: RecordedRequest[] = [];
  const script: ScriptedAnswer[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const [path, query = ''] = (req.url ?? '/').split('?');
      const rec: RecordedRequest = { method: req.method ?? 'GET', path, query, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(rec);
      if (rec.method === 'OPTIONS') {
        res.writeHead(204, CORS).end();
        return;
      }
      const scripted = script.shift();
      if (scripted?.hang) {
        hanging.add(res);
        return;
      }
      const send = () => {
        const usual = answer(rec);
        const status = scripted?.status ?? (scripted?.body !== undefined ? 200 : usual.status);
        const body = scripted?.body !== undefined ? scripted.body : scripted?.status !== undefined ? { error: `status ${scripted.status}` } : usual.body;
        res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
      };
      if (scripted?.delayMs) setTimeout(send, scripted.delayMs);
      else send();
    });
  });
  return {
    url: await listenOnLoopback(server),
    requests,
    next: (a) => void script.push(a),
    reset: () => {
      requests.length = 0;
      script.length = 0;
    },
    close: () => {
      for (const res of hanging) res.destroy();
      return closeServer(server);
    },
  };
}

export function startValhallaDouble(): Promise<RoutingDouble> {
  return startDouble((req) => {
    const pts = req.method === 'POST' && req.path === '/route' ? parseValhallaPoints(req.body) : null;
    if (!pts) return { status: 400, body: { error_code: 100, error: 'Failed to parse json request', status_code: 400 } };
    const roads = defaultRoads(pts[0], pts[1]);
    return { status: 200, body: valhallaAnswer(roads.map((r) => ({ legs: [r.points], km: r.km, seconds: r.seconds }))) };
  });
}

export function startOsrmDouble(): Promise<RoutingDouble> {
  return startDouble((req) => {
    const pts = req.method === 'GET' ? parseOsrmPoints(req.path) : null;
    if (!pts) return { status: 400, body: { code: 'InvalidUrl', message: 'URL string malformed' } };
    const roads = defaultRoads(pts[0], pts[1]);
    return { status: 200, body: osrmAnswer(roads.map((r) => ({ points: r.points, metres: r.km * 1000, seconds: r.seconds }))) };
  });
}
