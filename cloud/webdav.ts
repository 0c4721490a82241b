import { photoDisplayUri } from '../capture/photos';
import { APP_FLAVOR, hasCap } from '../edition/flavor';
import { bytesToBase64 } from '../lib/base64';
import { asText, errorMessage, isRecord } from '../lib/values';
import { files } from '../platform/files';
import { secureStore } from '../platform/secureStore';
import { reportPhotos, type Report } from '../store/reports';

export interface WebDavSettings {
  baseUrl: string;
  username: string;
  password: string;
  folder: string;
}

export interface WebDavResult {
  ok: boolean;
  message: string;
  /** The target folder's address, from the folder step. */
  folderUrl?: string;
}

export const DEFAULT_WEBDAV_FOLDER = 'NIVRA';
const SETTING_NAMES = ['baseUrl', 'username', 'password', 'folder'] as const;

export const TEXT = {
  noCapability: 'Bản này không bật đẩy kho ngoài.',
  incompleteTest: 'Chưa khai báo URL / user / mật khẩu WebDAV.',
  incompleteUpload: 'Chưa khai báo WebDAV trong Cài đặt.',
  folderDenied: 'Sai mật khẩu hoặc không được quyền tạo thư mục.',
  folderFailed: (status: number) => `Không tạo được thư mục (${status})`,
  putDenied: 'Sai mật khẩu hoặc không được quyền ghi file.',
  putFailed: (status: number) => `PUT thất bại (${status})`,
  testOk: 'Kết nối OK → ',
  noConnection: 'Không kết nối được WebDAV.',
  // A browser reports a request its CORS rules blocked exactly like a refused connection.
  noConnectionBrowser: 'Không kết nối được WebDAV: kiểm tra địa chỉ, mạng, và máy chủ phải cho phép trang web này (CORS).',
  uploadFailed: 'Đẩy WebDAV thất bại.',
  uploaded: (file: string) => `Đã đẩy ${file}`,
  uploadedCounts: (successes: number) => ` · ảnh/scan ${successes}`,
  uploadedFailures: (failures: number) => ` (lỗi ${failures})`,
  photosFailed: (file: string, failures: number) => `Đã đẩy ${file} nhưng không đẩy được ảnh (${failures} lỗi).`,
  probeBody: 'nivra-webdav-ok\n',
} as const;

// ---- settings -----------------------------------------------------------------------------------

const settingKey = (name: (typeof SETTING_NAMES)[number]) => `webdav_${APP_FLAVOR}_${name}`;

async function readSetting(name: (typeof SETTING_NAMES)[number]): Promise<string> {
  try {
    return asText(await secureStore.get(settingKey(name))).trim();
  } catch {
    return '';
  }
}

/** This edition's WebDAV settings; a missing or unreadable value is "", the folder "NIVRA". */
export async function loadWebDavConfig(): Promise<WebDavSettings> {
  const [baseUrl, username, password, folder] = await Promise.all(SETTING_NAMES.map(readSetting));
  return { baseUrl, username, password, folder: folder || DEFAULT_WEBDAV_FOLDER };
}

/** Stores the four values trimmed (all in the secure store); an empty one deletes its key. */
export async function saveWebDavConfig(settings: Partial<WebDavSettings>): Promise<void> {
  const folder = asText(settings.folder).trim() || DEFAULT_WEBDAV_FOLDER;
  const values: Record<(typeof SETTING_NAMES)[number], string> = {
    baseUrl: asText(settings.baseUrl).trim(),
    username: asText(settings.username).trim(),
    password: asText(settings.password).trim(),
    folder,
  };
  for (const name of SETTING_NAMES) {
    if (values[name]) await secureStore.set(settingKey(name), values[name]);
    else await secureStore.remove(settingKey(name));
  }
}

export function webDavConfigured(settings: Partial<WebDavSettings> | null | undefined): boolean {
  return Boolean(asText(settings?.baseUrl).trim() && asText(settings?.username).trim() && asText(settings?.password).trim());
}

// ---- requests -----------------------------------------------------------------------------------

/** The base without trailing "/", then each non-empty segment (its own slashes cut) after one "/". */
export function joinWebDavUrl(base: string, ...segments: string[]): string {
  let url = base.replace(/\/+$/, '');
  for (const segment of segments) {
    const part = segment.replace(/^\/+|\/+$/g, '');
    if (part) url += `/${part}`;
  }
  return url;
}

function utf8(textValue: string): Uint8Array {
  return new TextEncoder().encode(textValue);
}

/**
 * "Basic " + Base64 of "user:password". One byte per character (ISO-8859-1) as servers have
 * always read it; a text with any character beyond that range cannot be written so and is sent
 * as UTF-8, which is what current servers decode.
 */
export function basicAuthorization(username: string, password: string): string {
  const pair = `${username.trim()}:${password}`;
  const latin1 = [...pair].every((ch) => (ch.codePointAt(0) ?? 0) <= 0xff);
  const bytes = latin1 ? Uint8Array.from([...pair].map((ch) => ch.codePointAt(0) ?? 0)) : utf8(pair);
  return `Basic ${bytesToBase64(bytes)}`;
}

/** Thrown by the requests when no answer came (network, address, or a browser's CORS block). */
class WebDavTransportError extends Error {}

const BROWSER_FETCH_FAILURES = [/^Failed to fetch$/, /^Load failed$/, /NetworkError/];

function transportText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return BROWSER_FETCH_FAILURES.some((re) => re.test(message)) ? TEXT.noConnectionBrowser : TEXT.noConnection;
}

async function request(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    throw new WebDavTransportError(transportText(error));
  }
}

async function bodyPart(res: Response): Promise<string> {
  const body = (await res.text().catch(() => '')).slice(0, 120);
  return body ? `: ${body}` : '';
}

/** MKCOL for each segment of the folder in turn; the folder's address when all went through. */
export async function ensureWebDavFolder(settings: WebDavSettings): Promise<WebDavResult> {
  const path = (settings.folder || DEFAULT_WEBDAV_FOLDER).replace(/^\/+|\/+$/g, '') || DEFAULT_WEBDAV_FOLDER;
  const segments = path.split('/').filter(Boolean);
  const auth = basicAuthorization(settings.username, settings.password);
  let url = joinWebDavUrl(settings.baseUrl);
  for (const segment of segments) {
    url = joinWebDavUrl(url, segment);
    const res = await request(url, { method: 'MKCOL', headers: { Authorization: auth } });
    const status = res.status;
    if (status === 401 || status === 403) {
      await res.text().catch(() => '');
      return { ok: false, message: TEXT.folderDenied };
    }
    // 405: the folder is there already; 409: a parent is missing, which the first PUT will tell.
    if (status < 400 || status === 405 || status === 409) {
      await res.text().catch(() => '');
      continue;
    }
    return { ok: false, message: `${TEXT.folderFailed(status)}${await bodyPart(res)}.` };
  }
  return { ok: true, message: 'OK', folderUrl: url };
}

/** PUT of one file's bytes with its content type. */
export async function putWebDavFile(settings: WebDavSettings, url: string, contentType: string, body: Uint8Array | string): Promise<WebDavResult> {
  const res = await request(url, {
    method: 'PUT',
    headers: { Authorization: basicAuthorization(settings.username, settings.password), 'Content-Type': contentType },
    body: body as BodyInit,
  });
  if (res.status === 401 || res.status === 403) {
    await res.text().catch(() => '');
    return { ok: false, message: TEXT.putDenied };
  }
  if (res.status < 400) {
    await res.text().catch(() => '');
    return { ok: true, message: 'OK' };
  }
  return { ok: false, message: `${TEXT.putFailed(res.status)}${await bodyPart(res)}.` };
}

function failureResult(error: unknown, fallback: string): WebDavResult {
  if (error instanceof WebDavTransportError) return { ok: false, message: error.message };
  return { ok: false, message: errorMessage(error, fallback) };
}

// ---- connection test ----------------------------------------------------------------------------

/** Creates the folder and leaves a small probe file in it, with the stored settings. */
export async function testWebDavConnection(now: () => number = Date.now): Promise<WebDavResult> {
  if (!hasCap('remoteUpload')) return { ok: false, message: TEXT.noCapability };
  try {
    const settings = await loadWebDavConfig();
    if (!webDavConfigured(settings)) return { ok: false, message: TEXT.incompleteTest };
    const folder = await ensureWebDavFolder(settings);
    if (!folder.ok || !folder.folderUrl) return folder;
    const probe = await putWebDavFile(settings, joinWebDavUrl(folder.folderUrl, `.nivra-probe-${now()}.txt`), 'text/plain', TEXT.probeBody);
    if (!probe.ok) return probe;
    return { ok: true, message: TEXT.testOk + folder.folderUrl, folderUrl: folder.folderUrl };
  } catch (error) {
    return failureResult(error, TEXT.noConnection);
  }
}

// ---- report upload ------------------------------------------------------------------------------

/** The report's base name in the folder: its client id (else id, else "phieu"), safe characters only, 40 at most. */
export function webDavBaseName(report: Pick<Report, 'clientId' | 'id'>): string {
  const base = asText(report.clientId) || asText(report.id) || 'phieu';
  return base.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 40);
}

interface ScanPageLike {
  imageUri?: unknown;
  originalUri?: unknown;
}

function scanPages(report: Report): ScanPageLike[] {
  const doc = isRecord(report.scanDoc) ? report.scanDoc : undefined;
  return doc && Array.isArray(doc.pages) ? (doc.pages.filter(isRecord) as ScanPageLike[]) : [];
}

/** The JSON document uploaded for a report (fields the report lacks are left out). */
export function webDavReportDocument(report: Report, exportedAt: string): Record<string, unknown> {
  const doc = isRecord(report.scanDoc) ? report.scanDoc : undefined;
  return {
    exportedAt,
    clientId: report.clientId,
    status: report.status,
    date: report.date,
    licensePlate: report.licensePlate,
    contractId: report.contractId,
    deviceId: report.deviceId,
    moduleId: report.moduleId,
    answers: report.answers,
    ocrText: report.ocrText,
    scanDoc: doc ? { mergedText: doc.mergedText, pageCount: scanPages(report).length } : undefined,
    photoCount: reportPhotos(report).length,
    locationText: report.locationText,
  };
}

async function putLocalFile(settings: WebDavSettings, url: string, uri: string, contentType: string): Promise<boolean> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(uri);
  } catch {
    return false;
  }
  return (await putWebDavFile(settings, url, contentType, bytes)).ok;
}

/** Copies a report (its JSON document, photos and scanned pages) into the WebDAV folder. */
export async function uploadReportWebDav(report: Report): Promise<WebDavResult> {
  if (!hasCap('remoteUpload')) return { ok: false, message: TEXT.noCapability };
  try {
    const settings = await loadWebDavConfig();
    if (!webDavConfigured(settings)) return { ok: false, message: TEXT.incompleteUpload };
    const folder = await ensureWebDavFolder(settings);
    if (!folder.ok || !folder.folderUrl) return folder;
    const folderUrl = folder.folderUrl;
    const base = webDavBaseName(report);
    const jsonName = `nivra-${base}.json`;
    const bytes = utf8(JSON.stringify(webDavReportDocument(report, new Date().toISOString()), null, 2));
    await files.writeCacheFile(jsonName, bytes);
    const sent = await putWebDavFile(settings, joinWebDavUrl(folderUrl, jsonName), 'application/json', bytes);
    if (!sent.ok) return sent;

    let successes = 0;
    let failures = 0;
    const photos = reportPhotos(report);
    for (const [i, photo] of photos.entries()) {
      const uri = isRecord(photo) ? photoDisplayUri({ uri: asText(photo.uri), previewUri: asText(photo.previewUri) }) : '';
      const png = uri.toLowerCase().includes('.png');
      const name = `nivra-${base}-${i + 1}.${png ? 'png' : 'jpg'}`;
      const ok = uri !== '' && (await putLocalFile(settings, joinWebDavUrl(folderUrl, name), uri, png ? 'image/png' : 'image/jpeg'));
      if (ok) successes += 1;
      else failures += 1;
    }
    for (const [i, page] of scanPages(report).entries()) {
      const uri = asText(page.imageUri) || asText(page.originalUri);
      if (!uri) continue;
      const ok = await putLocalFile(settings, joinWebDavUrl(folderUrl, `nivra-${base}-scan-${i + 1}.jpg`), uri, 'image/jpeg');
      if (ok) successes += 1;
      else failures += 1;
    }
    const hadFiles = photos.length > 0 || scanPages(report).length > 0;
    if (hadFiles && successes === 0 && failures > 0) return { ok: false, message: TEXT.photosFailed(jsonName, failures) };
    let message = TEXT.uploaded(jsonName);
    if (hadFiles) message += TEXT.uploadedCounts(successes) + (failures > 0 ? TEXT.uploadedFailures(failures) : '');
    return { ok: true, message: `${message}.`, folderUrl };
  } catch (error) {
    return failureResult(error, TEXT.uploadFailed);
  }
}
