import { alerts } from '../platform/alert';
import { imageTools } from '../platform/imageManipulator';
import { location } from '../platform/location';
import type { GeoPosition } from '../platform/location.types';
import { logBareError } from '../lib/log';
import { newClientId } from '../store/clientId';

export type PhotoRole = 'field' | 'dau_keo' | 'container' | (string & {});

export interface Photo {
  uri: string;
  previewUri?: string;
  location: GeoPosition | null;
  timestamp: number;
  clientId: string;
  role?: PhotoRole;
  teableUploaded?: boolean;
}

export const PREVIEW_WIDTH = 480;
export const PREVIEW_QUALITY = 0.72;
export const THUMB_WIDTH = 72;
export const THUMB_QUALITY = 0.62;
export const PICTURE_QUALITY = 0.7;
export const LAST_KNOWN_MAX_AGE_MS = 120_000;
export const LAST_KNOWN_ACCURACY_M = 100;

export const CAPTURE_FAILED_TITLE = 'Lỗi';
export const CAPTURE_FAILED_TEXT = 'Không thể chụp ảnh. Thử lại.';

export function photoDisplayUri(photo: Pick<Photo, 'uri' | 'previewUri'>): string {
  return photo.previewUri || photo.uri;
}

export async function makePreviewUri(uri: string, width: number = PREVIEW_WIDTH): Promise<string> {
  return (await imageTools.resizeToJpeg(uri, width, { quality: PREVIEW_QUALITY })).uri;
}

const thumbCache = new Map<string, string>();

/** A tiny inline JPEG for map pins; cached for the life of the app. */
export async function makeMapThumbDataUri(uri: string): Promise<string | undefined> {
  const cached = thumbCache.get(uri);
  if (cached !== undefined) return cached;
  try {
    const out = await imageTools.resizeToJpeg(uri, THUMB_WIDTH, { quality: THUMB_QUALITY, base64: true });
    if (!out.base64) return undefined;
    const data = `data:image/jpeg;base64,${out.base64}`;
    thumbCache.set(uri, data);
    return data;
  } catch {
    return undefined;
  }
}

/** The camera size nearest to 1920 on its long side, preferring at least 1280. */
export function pickPictureSize(sizes: readonly string[] | null | undefined): string | undefined {
  if (!Array.isArray(sizes)) return undefined;
  const measured = sizes
    .map((text, index) => {
      const parts = String(text).split(/[xX]/);
      const a = Number(parts[0]);
      const b = Number(parts[1]);
      const long = Math.max(Number.isFinite(a) ? a : 0, Number.isFinite(b) ? b : 0);
      return { text, index, long };
    })
    .filter((s) => s.long > 0);
  if (measured.length === 0) return undefined;
  measured.sort((x, y) => Math.abs(x.long - 1920) - Math.abs(y.long - 1920) || x.index - y.index);
  return (measured.find((s) => s.long >= 1280) ?? measured[0]).text;
}

export async function lastKnownGps(): Promise<GeoPosition | null> {
  try {
    return await location.lastKnown({ maxAgeMs: LAST_KNOWN_MAX_AGE_MS, requiredAccuracyM: LAST_KNOWN_ACCURACY_M });
  } catch {
    return null;
  }
}

export async function refreshGps(): Promise<GeoPosition | null> {
  try {
    return await location.current();
  } catch {
    return null;
  }
}

/**
 * Asks for the foreground position permission (a failed request counts as refused). Once granted,
 * one fresh position is asked for and not awaited: it warms the position service, so the first
 * photo gets a position sooner.
 */
export async function askPositionPermission(): Promise<boolean> {
  let granted: boolean;
  try {
    granted = await location.requestPermission();
  } catch {
    granted = false;
  }
  if (granted) void refreshGps();
  return granted;
}

export interface ShutterDeps {
  /** Takes the picture at the chosen size (null: the camera gave none); null when the camera is not ready. */
  takePicture: (() => Promise<{ uri: string } | null>) | null;
  positionAllowed: () => boolean;
  /** Applies a change to the screen's photo list. */
  update: (change: (photos: Photo[]) => Photo[]) => void;
  /** The new photo is in the list: show it. */
  onCaptured: (photo: Photo) => void;
}

/**
 * The shutter. One capture at a time; the photo appears as soon as the picture exists, and its
 * preview and fresh position follow in the background, found again by its client id.
 * Resolves as soon as the photo is in the list, with the background refinement (for tests),
 * or null when nothing was taken. A press never does nothing unseen: it takes the photo, joins
 * the capture already under way, or is answered with the "Lỗi" alert (camera not ready, no
 * picture, a failed picture).
 */
export function makeShutter(deps: () => ShutterDeps) {
  let running = false;
  return {
    isRunning: () => running,
    async press(): Promise<{ photo: Photo; refined: Promise<void> } | null> {
      const d = deps();
      if (running) return null;
      if (!d.takePicture) {
        alerts.alert(CAPTURE_FAILED_TITLE, CAPTURE_FAILED_TEXT);
        return null;
      }
      running = true;
      try {
        const allowed = d.positionAllowed();
        let picture: { uri: string } | null;
        let last: GeoPosition | null;
        try {
          [picture, last] = await Promise.all([d.takePicture(), allowed ? lastKnownGps() : Promise.resolve(null)]);
        } catch (e) {
          logBareError(e);
          alerts.alert(CAPTURE_FAILED_TITLE, CAPTURE_FAILED_TEXT);
          return null;
        }
        if (!picture?.uri) {
          alerts.alert(CAPTURE_FAILED_TITLE, CAPTURE_FAILED_TEXT);
          return null;
        }
        const photo: Photo = { uri: picture.uri, location: last ?? null, timestamp: Date.now(), clientId: newClientId() };
        d.update((list) => [...list, photo]);
        d.onCaptured(photo);
        return { photo, refined: refine(photo, allowed, d.update) };
      } finally {
        running = false;
      }
    },
  };
}

async function refine(photo: Photo, allowed: boolean, update: ShutterDeps['update']): Promise<void> {
  const [preview, fresh] = await Promise.all([
    makePreviewUri(photo.uri, PREVIEW_WIDTH).catch(() => undefined),
    allowed ? refreshGps() : Promise.resolve(null),
  ]);
  update((list) =>
    list.map((p) => (p.clientId === photo.clientId ? { ...p, previewUri: preview ?? p.previewUri, location: fresh ?? p.location } : p)),
  );
}

/** What a photo without a role shows. */
export const DEFAULT_PHOTO_ROLE: PhotoRole = 'field';

/** The photo with its role, "field" where it has none. */
export function withDefaultRole(photo: Photo): Photo {
  return { ...photo, role: photo.role || DEFAULT_PHOTO_ROLE };
}

/** Every photo with a client id and a role, as saving needs them. */
export function ensurePhotoIds(photos: readonly Photo[]): Photo[] {
  return photos.map((p) => ({ ...withDefaultRole(p), clientId: p.clientId || newClientId() }));
}

/** "Ảnh 2/3 · 08/08/2026, 14:32:18"-style captions; without `withTime` only the count. */
export function photoCaption(index: number, count: number, timestamp?: number, withTime = true): string {
  const head = `Ảnh ${index + 1}/${count}`;
  if (!withTime) return head;
  return `${head} · ${new Date(timestamp ?? Date.now()).toLocaleString('vi-VN')}`;
}

/** "lat, lng" with the given decimals, or null without a usable position. */
export function coordsText(loc: GeoPosition | null | undefined, decimals: number, sep = ', '): string | null {
  const lat = loc?.coords?.latitude;
  const lng = loc?.coords?.longitude;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return `${lat.toFixed(decimals)}${sep}${lng.toFixed(decimals)}`;
}

/** Tests only. */
export function resetThumbCache(): void {
  thumbCache.clear();
}
