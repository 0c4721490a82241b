/*
 * Checks how encoded lines are decoded, how a Valhalla trip becomes a route option, how near-equal
 * routes are thinned out, and how a leg lookup falls back from Valhalla to OSRM. The lookup tests
 * run against two HTTP doubles, started once and shared by the whole run. A test queues the
 * answers it wants with `next`, calls the lookup, then reads the recorded requests to see who was
 * asked and how. Both doubles are reset before each test, so queued answers and request counts
 * must not be relied on from one test to the next.
 */
import polyline from '@mapbox/polyline';
import { osrmAnswer, startOsrmDouble, startValhallaDouble, valhallaAnswer, type RoutingDouble } from '../testing/routing/routingDoubles';
import { decodePolyline, fetchLegAlternates, tripToRoute, uniqRoutes, type RouteOption } from './routing';

let valhalla: RoutingDouble;
let osrm: RoutingDouble;
const A = { lat: 10.77, lng: 106.7 };
const B = { lat: 10.8, lng: 106.75 };
const seg: [number, number][] = [
  [10.77, 106.7],
  [10.8, 106.75],
];

beforeAll(async () => {
  [valhalla, osrm] = await Promise.all([startValhallaDouble(), startOsrmDouble()]);
});
afterAll(async () => {
  await Promise.all([valhalla.close(), osrm.close()]);
});
beforeEach(() => {
  valhalla.reset();
  osrm.reset();
});

/**
 * Sends a lookup to both doubles; without `timeoutMs` the option is passed as undefined, so only
 * the tests about waiting set a limit.
 */
const fetchLeg = (from = A, to = B, costing: 'auto' | 'motorcycle' = 'auto', timeoutMs?: number) =>
  fetchLegAlternates(from, to, costing, { valhallaUrl: valhalla.url, osrmUrl: osrm.url, timeoutMs });
const kms = (routes: RouteOption[]) => routes.map((r) => r.km);
/**
 * Read after the lookup has settled: the pair of counts shows both that the fallback happened and
 * that nobody was asked twice.
 */
const calls = () => ({ valhalla: valhalla.requests.length, osrm: osrm.requests.length });

describe('decodePolyline', () => {
  test('the format\'s own example at precision 5', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@', 5)).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
  });

  test.each([
    ['precision 6 (the default)', 6],
    ['precision 5', 5],
  ])('reads back what the reference encoder wrote, %s', (_name, precision) => {
    // Both signs, values next to zero and values next to the limits. At precision 5 the third
    // point rounds away: -0.000001 × 100000 is -0.1, which Math.round turns into -0, and `toEqual`
    // tells -0 from 0, hence the `|| 0` in the expected value.
    const pts: [number, number][] = [
      [21.027812, 105.834215],
      [-33.868801, 151.209295],
      [0.000001, -0.000001],
      [89.999999, -179.999999],
    ];
    const encoded = polyline.encode(pts, precision);
    // Precision 6 is left out of the call on purpose, so that the default itself is tested.
    const decoded = precision === 6 ? decodePolyline(encoded) : decodePolyline(encoded, precision);
    const f = 10 ** precision;
    // The encoder rounds to the precision; -0 reads back as 0.
    expect(decoded.map((c) => [c.latitude, c.longitude])).toEqual(pts.map(([a, b]) => [Math.round(a * f) / f || 0, Math.round(b * f) / f || 0]));
  });

  test('the empty text gives no points', () => {
    expect(decodePolyline('')).toEqual([]);
  });

  test('a text that ends after a latitude change repeats the last longitude', () => {
    const full = polyline.encode([[10.5, 106.25]], 6);
    const latOnly = polyline.encode([[10.5, 106.25], [11, 106.25]], 6);
    // The second point's longitude change is 0, written as one "?": drop it.
    expect(latOnly.endsWith('?')).toBe(true);
    const cut = latOnly.slice(0, -1);
    // Points are written one after another as changes from the one before, so the cut text still
    // holds the whole first point and only the second is incomplete.
    expect(cut.startsWith(full)).toBe(true);
    expect(decodePolyline(cut)).toEqual([
      { latitude: 10.5, longitude: 106.25 },
      { latitude: 11, longitude: 106.25 },
    ]);
  });

  test('a change cut off in its middle keeps the bits read so far', () => {
    // 12.34567 → a latitude of several groups; keep only its first character.
    const first = polyline.encode([[12.34567, 0]], 6)[0];
    const [pt] = decodePolyline(first);
    // Each character is 63 plus five bits of value, plus 32 when more follow. Here 12345670
    // doubled is 24691340, whose lowest five bits are 12; the last bit is the sign, so 12 means 6
    // and the latitude is 0.000006. No character is left for the longitude, which stays 0.
    const group = first.charCodeAt(0) - 63 - 32;
    expect(pt).toEqual({ latitude: (group & 1 ? ~(group >> 1) : group >> 1) / 1e6, longitude: 0 });
  });
});

describe('tripToRoute and uniqRoutes', () => {
  // 931 s is 15.5 minutes and a little more, so it rounds up to 16.
  test('legs are joined in order, the shared point kept twice; km and minutes from the summary', () => {
    const legs: [number, number][][] = [seg, [[10.8, 106.75], [10.81, 106.76]]];
    const trip = (valhallaAnswer([{ legs, km: 7.25, seconds: 931 }]) as { trip: unknown }).trip;
    expect(tripToRoute(trip)).toEqual({
      coords: [
        { latitude: 10.77, longitude: 106.7 },
        { latitude: 10.8, longitude: 106.75 },
        { latitude: 10.8, longitude: 106.75 },
        { latitude: 10.81, longitude: 106.76 },
      ],
      km: 7.25,
      minutes: 16,
    });
  });

  // Fewer than two points make no line to draw, so the result is null. Missing figures do not
  // discard a drawable trip: km falls to 0 and minutes to the least value, 1.
  test.each([
    ['one point', { legs: [[[10, 106]]], km: 1, seconds: 60 }, null],
    ['no legs', { legs: [], km: 1, seconds: 60 }, null],
    ['no summary numbers', { legs: [seg], km: 'x', seconds: null }, { km: 0, minutes: 1 }],
  ])('%s', (_name, spec, expected) => {
    const trip = (valhallaAnswer([spec as never]) as { trip: unknown }).trip;
    const route = tripToRoute(trip);
    if (expected === null) expect(route).toBeNull();
    else expect(route).toMatchObject(expected);
  });

  test('near-equal lengths: the first seen wins, then the three shortest in order', () => {
    // The minutes serve as a tag, so the result shows which of two near-equal routes was kept.
    const r = (km: number, tag: number): RouteOption => ({ coords: [], km, minutes: tag });
    // 5.1 is dropped beside 5 and 3.149 beside 3, which leaves 3, 4, 5 and 9; the limit of three
    // then removes 9.
    expect(uniqRoutes([r(5, 1), r(3, 2), r(5.1, 3), r(9, 4), r(4, 5), r(3.149, 6)]).map((x) => [x.km, x.minutes])).toEqual([
      [3, 2],
      [4, 5],
      [5, 1],
    ]);
  });
});

describe('fetchLegAlternates against the services', () => {
  test('Valhalla is asked first, with the documented request, and its three roads come back shortest first', async () => {
    const routes = await fetchLeg(A, B, 'motorcycle');
    expect(calls()).toEqual({ valhalla: 1, osrm: 0 });
    const [req] = valhalla.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/route');
    expect(req.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'NIVRA-Reporter/1.0 (field-ops)' });
    // Valhalla names the longitude `lon`, not `lng`, and `alternates: 2` counts the roads besides
    // the main one, which makes three.
    expect(JSON.parse(req.body)).toEqual({
      locations: [
        { lat: 10.77, lon: 106.7 },
        { lat: 10.8, lon: 106.75 },
      ],
      costing: 'motorcycle',
      alternates: 2,
      directions_options: { units: 'kilometers' },
    });
    expect(routes).toHaveLength(3);
    expect(kms(routes)).toEqual([...kms(routes)].sort((a, b) => a - b));
    for (const r of routes) {
      expect(r.coords.length).toBeGreaterThanOrEqual(2);
      expect(r.coords[0]).toEqual({ latitude: 10.77, longitude: 106.7 });
      expect(r.minutes).toBeGreaterThanOrEqual(1);
    }
  });

  // A gap of 0.1 km counts as the same road, a gap of 0.2 km as another one. The last row shows
  // that the main route gets no precedence over shorter alternates.
  test.each([
    ['3.20, 3.30, 4.00 km', [3.2, 3.3, 4.0], [3.2, 4.0]],
    ['3.20, 3.40, 4.00 km', [3.2, 3.4, 4.0], [3.2, 3.4, 4.0]],
    ['alternates shorter than the main route', [5.0, 4.1, 2.5], [2.5, 4.1, 5.0]],
  ])('Valhalla trips of %s give %p', async (_name, lengths, expected) => {
    valhalla.next({ body: valhallaAnswer(lengths.map((km) => ({ legs: [seg], km, seconds: 600 }))) });
    expect(kms(await fetchLeg())).toEqual(expected);
  });

  // Rounded to the nearest minute, halves up, and never below 1: 89 s is 1.48 and gives 1, 90 s is
  // 1.5 and gives 2, 3570 s is 59.5 and gives 60.
  test.each([
    [89, 1],
    [90, 2],
    [0, 1],
    [3570, 60],
  ])('a trip of %i s takes %i minutes', async (seconds, minutes) => {
    valhalla.next({ body: valhallaAnswer([{ legs: [seg], km: 4, seconds }]) });
    const [route] = await fetchLeg();
    expect(route.minutes).toBe(minutes);
  });

  test('Valhalla 429: OSRM is asked, by its documented address and headers, and its routes come back', async () => {
    valhalla.next({ status: 429 });
    const routes = await fetchLeg({ lat: 10.7626, lng: 106.7431 }, { lat: 10.7769, lng: 106.7009 });
    expect(calls()).toEqual({ valhalla: 1, osrm: 1 });
    const [req] = osrm.requests;
    expect(req.method).toBe('GET');
    // OSRM takes longitude before latitude in its path, the reverse of the argument's order.
    expect(req.path).toBe('/route/v1/driving/106.7431,10.7626;106.7009,10.7769');
    expect(req.query).toBe('overview=full&geometries=geojson&alternatives=true');
    expect(req.headers).toMatchObject({ accept: 'application/json', 'user-agent': 'NIVRA-Reporter/1.0 (field-ops)' });
    expect(routes).toHaveLength(3);
    // GeoJSON pairs are longitude first: turned round here.
    expect(routes[0].coords[0]).toEqual({ latitude: 10.7626, longitude: 106.7431 });
  });

  // The OSRM path stays `driving` whatever the costing, so only Valhalla hears of the motorcycle.
  // Metres become kilometres (3456 gives 3.456) and 630 s, 10.5 minutes, gives 11.
  test('motorcycle: a failing Valhalla gives an OSRM car route', async () => {
    valhalla.next({ status: 503 });
    osrm.next({ body: osrmAnswer([{ points: seg, metres: 3456, seconds: 630 }]) });
    expect(await fetchLeg(A, B, 'motorcycle')).toEqual([
      {
        coords: [
          { latitude: 10.77, longitude: 106.7 },
          { latitude: 10.8, longitude: 106.75 },
        ],
        km: 3.456,
        minutes: 11,
      },
    ]);
    expect(JSON.parse(valhalla.requests[0].body).costing).toBe('motorcycle');
    expect(osrm.requests[0].path).toMatch(/^\/route\/v1\/driving\//);
  });

  // The answers are queued inside functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned the doubles.
  test.each<[string, () => void, string]>([
    ['Valhalla 429, OSRM 500', () => (valhalla.next({ status: 429 }), osrm.next({ status: 500 })), 'OSRM 500'],
    [
      'no usable trip from Valhalla, no usable route from OSRM',
      () => (valhalla.next({ body: valhallaAnswer([{ legs: [[[10, 106]]], km: 1, seconds: 1 }]) }), osrm.next({ body: { code: 'Ok', routes: [] } })),
      'OSRM không trả đường',
    ],
    ['Valhalla not JSON, OSRM routes of one point', () => (valhalla.next({ body: '<html>busy</html>' }), osrm.next({ body: osrmAnswer([{ points: [[10, 106]], metres: 5, seconds: 5 }]) })), 'OSRM không trả đường'],
  ])('%s: the call fails with the OSRM error', async (_name, arrange, message) => {
    arrange();
    await expect(fetchLeg()).rejects.toThrow(message);
    expect(calls()).toEqual({ valhalla: 1, osrm: 1 });
  });

  test('an OSRM network error reaches the caller as it is', async () => {
    // Started and closed again to get an address where nothing listens any more, so the connection
    // itself fails instead of returning a status.
    const gone = await startOsrmDouble();
    await gone.close();
    valhalla.next({ status: 500 });
    // Node's fetch error comes from another realm than the test's TypeError, so compare by name.
    await expect(fetchLegAlternates(A, B, 'auto', { valhallaUrl: valhalla.url, osrmUrl: gone.url })).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
  });

  test('a hung Valhalla times out and OSRM answers; a hung OSRM times out as a failure', async () => {
    valhalla.next({ hang: true });
    expect(await fetchLeg(A, B, 'auto', 300)).toHaveLength(3);
    expect(calls()).toEqual({ valhalla: 1, osrm: 1 });

    valhalla.next({ hang: true });
    osrm.next({ hang: true });
    const started = Date.now();
    // The limit applies to each service in turn: OSRM gets its own 300 ms after Valhalla's have
    // run out. The 5 s bound below leaves room for a slow machine.
    await expect(fetchLeg(A, B, 'auto', 300)).rejects.toThrow('OSRM không trả lời sau 300 ms');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  test('a slow answer within the time-out is taken', async () => {
    valhalla.next({ delayMs: 150 });
    await fetchLeg(A, B, 'auto', 2000);
    // Zero OSRM requests is the proof here: the routes alone would not tell which service gave
    // them.
    expect(calls()).toEqual({ valhalla: 1, osrm: 0 });
  });

  // The coordinates are checked before any request. Infinity is refused although its type is
  // number, and the text '10.7' is not converted.
  test.each([
    ['start latitude', { lat: Number.NaN, lng: 106.7 }, B],
    ['start latitude as text', { lat: '10.7' as unknown as number, lng: 106.7 }, B],
    ['end longitude', A, { lat: 10.8, lng: Infinity }],
  ])('a %s that is not a number fails at once, asking nobody', async (_name, from, to) => {
    await expect(fetchLegAlternates(from, to, 'auto', { valhallaUrl: valhalla.url, osrmUrl: osrm.url })).rejects.toThrow('Toạ độ không hợp lệ');
    expect(calls()).toEqual({ valhalla: 0, osrm: 0 });
  });
});
