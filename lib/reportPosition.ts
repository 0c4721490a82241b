// Where and when a report was made, as far as the report itself says: the rules the events
// (what the tenant is told) and the store's pin form (what the map draws) share.
import { asText, own } from './values';

export interface EventGps {
  lat: number;
  lng: number;
  accuracy?: number;
}

export interface PhotoPosition {
  capturedAt?: string;
  gps?: EventGps;
}

/** The parts of a report its position is read from. */
export interface PositionedReport {
  photos?: unknown;
  answers?: unknown;
  locationText?: unknown;
  submittedAt?: unknown;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** An ISO-8601 text for a time in ms, or nothing when it is not a usable time. */
function isoTime(ms: unknown): string | undefined {
  if (!finite(ms)) return undefined;
  const when = new Date(ms);
  return Number.isNaN(when.getTime()) ? undefined : when.toISOString();
}

/** When and where a photo was taken, as far as the photo knows. */
export function gpsFromPhoto(photo: unknown): PhotoPosition {
  const out: PhotoPosition = {};
  const capturedAt = isoTime(own(photo, 'timestamp'));
  if (capturedAt !== undefined) out.capturedAt = capturedAt;
  const coords = own(own(photo, 'location'), 'coords');
  const lat = own(coords, 'latitude');
  const lng = own(coords, 'longitude');
  if (finite(lat) && finite(lng)) {
    const gps: EventGps = { lat, lng };
    const accuracy = own(coords, 'accuracy');
    if (finite(accuracy)) gps.accuracy = accuracy;
    out.gps = gps;
  }
  return out;
}

// A number: optional minus, digits, optional fraction; then a comma with optional blanks around.
const COORD_PAIR = /(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)/;

/** The first "lat, lng" pair written in a text ("GPS: 10.762622, 106.660172"). */
export function coordPairFromText(text: unknown): EventGps | undefined {
  if (typeof text !== 'string') return undefined;
  const match = COORD_PAIR.exec(text);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
}

function submittedAtOnly(report: PositionedReport): PhotoPosition {
  const submittedAt = asText(report.submittedAt);
  return submittedAt ? { capturedAt: submittedAt } : {};
}

/**
 * The report's main position and its time: the first photo with a position, else a pair written
 * in the answer `gps` or in the location text (timed at submission), else only a time.
 */
export function primaryGps(report: PositionedReport): PhotoPosition {
  const photos: unknown[] = Array.isArray(report.photos) ? report.photos : [];
  for (const photo of photos) {
    const position = gpsFromPhoto(photo);
    if (position.gps) return position;
  }
  const written = coordPairFromText(asText(own(report.answers, 'gps'))) ?? coordPairFromText(report.locationText);
  if (written) return { ...submittedAtOnly(report), gps: written };
  if (photos.length > 0) {
    const { capturedAt } = gpsFromPhoto(photos[0]);
    return capturedAt === undefined ? {} : { capturedAt };
  }
  return submittedAtOnly(report);
}
