// What the map page draws and how it is told: pins, route lines and the phone's position, the
// key that says when a drawing changed, the messages between the app and the page. The page
// itself (mapDocument.ts, Leaflet on OpenStreetMap tiles) is loaded with the first map shown;
// its only outside address is the tile service.

/** A report on the map. `thumb` is a data address of a small photo. */
export interface MapPin {
  id: string;
  lat: number;
  lng: number;
  /** Shown in the pin's popup, as plain text. */
  title?: string;
  /** The pin of the report the map was opened for. */
  focus?: boolean;
  thumb?: string;
}

export interface MapCoord {
  latitude: number;
  longitude: number;
}

export interface MapLine {
  color: string;
  /** Width in pixels. */
  weight: number;
  coords: readonly MapCoord[];
}

export interface MapPoint {
  lat: number;
  lng: number;
}

export interface MapInputs {
  pins: readonly MapPin[];
  lines?: readonly MapLine[];
  here?: MapPoint | null;
}

export interface PageData {
  pins: readonly MapPin[];
  here: MapPoint | null;
  lines: MapLine[];
}

export const OSM_TILE_URL = 'https://tile.openstreetmap.org';
export const TILE_ATTRIBUTION = '&copy; OpenStreetMap';
export const LINE_POINT_LIMIT = 180;
/** From this many pins on, circle pins are painted on one canvas by one layer instead of one SVG shape each. */
export const CANVAS_PIN_COUNT = 300;
export const HERE_POPUP = 'Máy';
/** Over the map when no tile of its background could be loaded (offline, a blocked tile service). */
export const TILES_FAILED = 'Không tải được nền bản đồ';
/** Where the map looks when it has nothing to show. */
export const DEFAULT_CENTER: MapPoint = { lat: 21.0278, lng: 105.8342 };

/** At most `limit` points spread over the list, the last one always kept. */
export function downsample<T>(list: readonly T[], limit: number = LINE_POINT_LIMIT): T[] {
  if (list.length <= limit) return [...list];
  const step = Math.ceil(list.length / limit);
  const kept = list.filter((_, i) => i % step === 0);
  if ((list.length - 1) % step !== 0) kept.push(list[list.length - 1]);
  return kept;
}

export function pageData({ pins, lines = [], here = null }: MapInputs): PageData {
  return {
    pins,
    here: here ?? null,
    lines: lines.map((l) => ({ color: l.color, weight: l.weight, coords: downsample(l.coords) })),
  };
}

// A screen draws the same list of pins many times over (the position coming in, a route, a
// leg stepped): what is made of a list is kept with it, not made again for each of thousands.
const pinParts = new WeakMap<readonly MapPin[], string>();
const pinTexts = new WeakMap<readonly MapPin[], string>();
const pinDigests = new WeakMap<readonly MapPin[], string>();

/**
 * A short stand-in for a long key part (its length and a 32-bit FNV-1a hash): the page compares
 * these instead of being sent, and sending back, the names of thousands of pins.
 */
export function keyDigest(part: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < part.length; i += 1) {
    hash ^= part.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${part.length.toString(36)}.${(hash >>> 0).toString(36)}`;
}

/** The digests of the key's parts, as the page keeps them; the pins' one kept with their list. */
export function pageKeyParts(inputs: MapInputs): [string, string, string] {
  const [pinPart, herePart, linePart] = mapKeyParts(inputs);
  let pinDigest = pinDigests.get(inputs.pins);
  if (pinDigest === undefined) {
    pinDigest = keyDigest(pinPart);
    pinDigests.set(inputs.pins, pinDigest);
  }
  return [pinDigest, keyDigest(herePart), keyDigest(linePart)];
}

function pinPartOf(pins: readonly MapPin[]): string {
  let part = pinParts.get(pins);
  if (part === undefined) {
    part = pins.map((p) => [p.id, p.lat, p.lng, p.focus ? 1 : 0, p.thumb ? p.thumb.length : 0].join(':')).join('|');
    pinParts.set(pins, part);
  }
  return part;
}

function pinTextOf(pins: readonly MapPin[]): string {
  let json = pinTexts.get(pins);
  if (json === undefined) {
    json = scriptLiteral(pins);
    pinTexts.set(pins, json);
  }
  return json;
}

/** The key's three parts: pins, the position, lines (each redrawn only when its part changes). */
export function mapKeyParts({ pins, lines = [], here = null }: MapInputs): [string, string, string] {
  const pinPart = pinPartOf(pins);
  const herePart = here ? `${here.lat}:${here.lng}` : '';
  const linePart = lines.map((l) => [l.color, l.weight, l.coords.length].join(':')).join(';');
  return [pinPart, herePart, linePart];
}

/**
 * What the page draws, apart from the titles: the page redraws (and fits its view to what it
 * draws) only when this changes, so a screen that redraws often keeps its map's zoom and pan.
 */
export function mapRebuildKey(inputs: MapInputs): string {
  return mapKeyParts(inputs).join('/');
}

/**
 * A value as a script literal: JSON with every "<" written as its escape, so that no text in it
 * (a title holding "</script>", say) can end the script it stands in.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** The tile address pattern for a tile service address (or a full pattern holding "{z}"). */
export function tileUrlTemplate(setting: string | undefined): string {
  const base = (setting ?? '').trim() || OSM_TILE_URL;
  if (base.includes('{z}')) return base;
  return `${base.replace(/\/+$/, '')}/{z}/{x}/{y}.png`;
}

/**
 * The message that has the loaded page draw these inputs instead of what it drew before (the
 * page is made once; pins, lines and the position come after by message). `key` stands for the
 * inputs' mapRebuildKey (its parts' digests): the page skips a message for what it already shows.
 */
export function drawMessage(inputs: MapInputs): string {
  const parts = pageKeyParts(inputs);
  const { here, lines } = pageData(inputs);
  // The text JSON.stringify would write for the whole message, the pins' part kept with them.
  const head = scriptLiteral({ type: 'draw', key: parts.join('/'), parts });
  return `${head.slice(0, -1)},"data":{"pins":${pinTextOf(inputs.pins)},"here":${scriptLiteral(here)},"lines":${scriptLiteral(lines)}}}`;
}

/** A message from the page: the pin's id when it is a pin tap, else undefined. */
export function pinIdFromMessage(data: unknown): string | undefined {
  if (typeof data !== 'string') return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const { type, id } = message as { type?: unknown; id?: unknown };
  if (type !== 'pin' || id === undefined || id === null || id === '') return undefined;
  return typeof id === 'string' ? id : String(id);
}
