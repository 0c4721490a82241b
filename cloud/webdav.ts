import { photoDisplayUri } from '../capture/photos';
import { APP_FLAVOR, hasCap } from '../edition/flavor';
import { bytesToBase64 } from '../lib/base64';
import { AnswerTooLargeError, isRedirect, RequestTimeoutError, RequestTransportError, requestWithLimit, type RequestKind } from '../lib/http';
import { asText, errorMessage, isRecord } from '../lib/values';
import { files } from '../platform/files';
import { secureStore } from '../platform/secureStore';
import { getReportById, reportPhotos, updateReport, type Report } from '../store/reports';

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
  /** A report's push: how many of its files are on the server, of how many. */
  sent?: number;
  total?: number;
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
  badAddress: 'Địa chỉ WebDAV không hợp lệ',
  timedOut: (limitMs: number) => `Máy chủ WebDAV không trả lời sau ${Math.max(1, Math.ceil(limitMs / 1000))} s.`,
  redirected: (status: number) => `PUT thất bại (${status}): máy chủ chuyển sang địa chỉ khác, hãy nhập đúng địa chỉ thư mục WebDAV.`,
  unreadable: 'Không đọc được tệp trên máy.',
  pushed: (arrived: number, total: number) => `Đã đẩy ${arrived}/${total} tệp.`,
  missing: (file: string, reason: string) => ` Thiếu ${file}: ${reason}`,
  retryHint: ' Bấm "Đẩy WebDAV" lần nữa để gửi các tệp còn thiếu.',
  probeBody: 'nivra-webdav-ok\n',
} as const;

// ---- addresses ----------------------------------------------------------------------------------

// An absolute http(s) address of a host (a name, IPv4 or [IPv6]), an optional port and path.
// Nothing relative (a browser would resolve it against the app's own address), no user or
// password inside (they have their own fields, and an address is shown in messages), no query or
// fragment (folder and file names are appended to the path).
const WEBDAV_ADDRESS = /^https?:\/\/(?:[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(?::\d{1,5})?(?:\/[^?#\t\n\r\f\v]*)?$/i;

/** Whether `address` may be used as the WebDAV root. */
export function isWebDavAddress(address: unknown): boolean {
  return typeof address === 'string' && address === address.trim() && WEBDAV_ADDRESS.test(address);
}

/** The WebDAV root typed is not an address the app sends to. */
export class WebDavAddressError extends Error {
  constructor() {
    super(TEXT.badAddress);
    this.name = 'WebDavAddressError';
  }
}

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

/**
 * Stores the four values trimmed (all in the secure store); an empty one deletes its key. An
 * address that is not an absolute http(s) one fails with WebDavAddressError and nothing is stored.
 */
export async function saveWebDavConfig(settings: Partial<WebDavSettings>): Promise<void> {
  const folder = asText(settings.folder).trim() || DEFAULT_WEBDAV_FOLDER;
  const values: Record<(typeof SETTING_NAMES)[number], string> = {
    baseUrl: asText(settings.baseUrl).trim(),
    username: asText(settings.username).trim(),
    password: asText(settings.password).trim(),
    folder,
  };
  if (values.baseUrl && !isWebDavAddress(values.baseUrl)) throw new WebDavAddressError();
  for (const name of SETTING_NAMES) {
    if (values[name]) await secureStore.set(settingKey(name), values[name]);
    else await secureStore.remove(settingKey(name));
  }
}

export function webDavConfigured(settings: Partial<WebDavSettings> | null | undefined): boolean {
  return Boolean(asText(settings?.baseUrl).trim() && asText(settings?.username).trim() && asText(settings?.password).trim());
}

// ---- requests -----------------------------------------------------------------------------------

function pathParts(segments: readonly string[]): string[] {
  return segments.flatMap((segment) => segment.split('/')).filter(Boolean);
}

/**
 * The base without trailing "/", then each name of the segments (split at "/", empty ones
 * skipped) after one "/", percent-encoded on its own: a folder "Báo cáo #1" is one name, never a
 * path cut at "#". The base is used as typed.
 */
export function joinWebDavUrl(base: string, ...segments: string[]): string {
  return [base.replace(/\/+$/, ''), ...pathParts(segments).map(encodeURIComponent)].join('/');
}

/** The same address as the user reads it: the names as typed. */
function shownWebDavUrl(base: string, ...segments: string[]): string {
  return [base.replace(/\/+$/, ''), ...pathParts(segments)].join('/');
}

/** The folder setting's names (or "NIVRA"). */
function folderNames(folder: string): string[] {
  const names = pathParts([folder || DEFAULT_WEBDAV_FOLDER]);
  return names.length > 0 ? names : [DEFAULT_WEBDAV_FOLDER];
}

function utf8(textValue: string): Uint8Array {
  return new TextEncoder().encode(textValue);
}

function latin1(textValue: string): Uint8Array | null {
  const chars = [...textValue];
  return chars.every((ch) => (ch.codePointAt(0) ?? 0) <= 0xff) ? Uint8Array.from(chars.map((ch) => ch.codePointAt(0) ?? 0)) : null;
}

/**
 * "Basic " + Base64 of "user:password". One byte per character (ISO-8859-1) as servers have
 * always read it; a text with any character beyond that range cannot be written so and is sent
 * as UTF-8, which is what current servers decode.
 */
export function basicAuthorization(username: string, password: string): string {
  const pair = `${username.trim()}:${password}`;
  return `Basic ${bytesToBase64(latin1(pair) ?? utf8(pair))}`;
}

// Every form in which the password can come back in a server's text: as typed, URL-encoded, and
// Base64 on its own or in the header's pair (without "=" padding, so a cut-off copy is caught too).
function secretForms(settings: Pick<WebDavSettings, 'username' | 'password'>): string[] {
  const password = settings.password;
  if (!password) return [];
  const pair = `${settings.username.trim()}:${password}`;
  const base64 = (bytes: Uint8Array | null) => (bytes ? bytesToBase64(bytes).replace(/=+$/, '') : '');
  const forms = [password, encodeURIComponent(password), base64(utf8(password)), base64(latin1(password)), base64(utf8(pair)), base64(latin1(pair))];
  return [...new Set(forms.filter(Boolean))].sort((a, b) => b.length - a.length);
}

const AUTH_HEADER = /\b(?:proxy-)?authori[sz]ation\b["']?\s*[:=]\s*[^\r\n<]*/gi;
const AUTH_SCHEME = /\b(Basic|Bearer|Digest|Negotiate|Token)(?:\s+|%20)[A-Za-z0-9+/=._~%-]{4,}/gi;
const SECRET_PAIR = /\b(password|passwd|pwd|pass|secret|token|api[_-]?key)\b(["']?\s*[:=]\s*["']?)[^\s"'&<,;}]+/gi;

/**
 * A server's text with anything that may be a credential masked: the password in its usual forms,
 * "Authorization" headers, scheme tokens ("Basic …", "Bearer …") and "password=…"-like pairs.
 * Servers that echo the request in their error pages would otherwise put the password on screen.
 */
export function scrubCredentials(text: string, settings: Pick<WebDavSettings, 'username' | 'password'>): string {
  let out = text;
  for (const secret of secretForms(settings)) out = out.split(secret).join('***');
  return out.replace(AUTH_HEADER, 'Authorization: ***').replace(AUTH_SCHEME, '$1 ***').replace(SECRET_PAIR, '$1$2***');
}

/** Thrown by the requests when no answer came (network, address, a browser's CORS block, the time limit). */
class WebDavTransportError extends Error {
  constructor(
    message: string,
    /** The server took longer than the request's limit: the next request would likely hang too. */
    readonly timedOut = false,
  ) {
    super(message);
  }
}

const BROWSER_FETCH_FAILURES = [/^Failed to fetch$/, /^Load failed$/, /NetworkError/];

function transportText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return BROWSER_FETCH_FAILURES.some((re) => re.test(message)) ? TEXT.noConnectionBrowser : TEXT.noConnection;
}

interface DavAnswer {
  status: number;
  text: string;
}

async function davRequest(url: string, init: RequestInit, kind: RequestKind, bytes?: number): Promise<DavAnswer> {
  // Checked again at the last step: an address stored before the check existed, or one a caller
  // built, never goes out relative to the app's own address.
  if (!/^https?:\/\//i.test(url)) throw new WebDavAddressError();
  try {
    const answer = await requestWithLimit(url, init, { kind, bytes });
    return { status: answer.status, text: answer.text };
  } catch (error) {
    // A huge error page: its status is all that is needed.
    if (error instanceof AnswerTooLargeError) return { status: error.status, text: '' };
    if (error instanceof RequestTimeoutError) throw new WebDavTransportError(TEXT.timedOut(error.limitMs), true);
    if (error instanceof RequestTransportError) throw new WebDavTransportError(transportText(error));
    throw error;
  }
}

/** ": " + the first 120 characters of the server's text, credentials masked first; "" without one. */
function bodyPart(answer: DavAnswer, settings: WebDavSettings): string {
  const body = scrubCredentials(answer.text, settings).slice(0, 120);
  return body ? `: ${body}` : '';
}

/** MKCOL for each name of the folder in turn; the folder's address when all went through. */
export async function ensureWebDavFolder(settings: WebDavSettings): Promise<WebDavResult> {
  if (!isWebDavAddress(settings.baseUrl)) return { ok: false, message: TEXT.badAddress };
  const auth = basicAuthorization(settings.username, settings.password);
  let url = joinWebDavUrl(settings.baseUrl);
  for (const name of folderNames(settings.folder)) {
    url = joinWebDavUrl(url, name);
    const answer = await davRequest(url, { method: 'MKCOL', headers: { Authorization: auth } }, 'write');
    const status = answer.status;
    if (status === 401 || status === 403) return { ok: false, message: TEXT.folderDenied };
    // 405: the folder is there already; 409: a parent is missing, which the first PUT will tell.
    if (status < 400 || status === 405 || status === 409) continue;
    return { ok: false, message: `${TEXT.folderFailed(status)}${bodyPart(answer, settings)}.` };
  }
  return { ok: true, message: 'OK', folderUrl: url };
}

interface PutOutcome extends WebDavResult {
  /** The server refused our credentials: no other file will go either. */
  denied?: boolean;
}

async function putFile(settings: WebDavSettings, url: string, contentType: string, body: Uint8Array | string): Promise<PutOutcome> {
  const bytes = typeof body === 'string' ? utf8(body) : body;
  const answer = await davRequest(
    url,
    {
      method: 'PUT',
      headers: { Authorization: basicAuthorization(settings.username, settings.password), 'Content-Type': contentType },
      body: bytes as BodyInit,
    },
    'upload',
    bytes.byteLength,
  );
  const status = answer.status;
  if (status === 401 || status === 403) return { ok: false, message: TEXT.putDenied, denied: true };
  // Redirects are not followed: the file did not land where it was sent.
  if (isRedirect(status)) return { ok: false, message: TEXT.redirected(status) };
  if (status < 400) return { ok: true, message: 'OK' };
  return { ok: false, message: `${TEXT.putFailed(status)}${bodyPart(answer, settings)}.` };
}

/** PUT of one file's bytes with its content type. */
export async function putWebDavFile(settings: WebDavSettings, url: string, contentType: string, body: Uint8Array | string): Promise<WebDavResult> {
  const { ok, message } = await putFile(settings, url, contentType, body);
  return { ok, message };
}

function failureResult(error: unknown, fallback: string): WebDavResult {
  if (error instanceof WebDavTransportError || error instanceof WebDavAddressError) return { ok: false, message: error.message };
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
    return { ok: true, message: TEXT.testOk + shownWebDavUrl(settings.baseUrl, ...folderNames(settings.folder)), folderUrl: folder.folderUrl };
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

/**
 * Kept on the report: which files of its last push reached which folder, each with what it was
 * made from, so that pressing again sends only what is missing. `webdavPushedAt` (ISO text) is the
 * time of the last push that left every file on the server.
 */
export interface WebDavPushRecord {
  folderUrl: string;
  /** file name → what the file was made from (the JSON document's fingerprint, a photo's address) */
  files: Record<string, string>;
}
export const WEBDAV_PUSH_FIELD = 'webdavPush';
export const WEBDAV_PUSHED_AT_FIELD = 'webdavPushedAt';

function pushRecordOf(report: Report | null | undefined, folderUrl: string): Record<string, string> {
  const stored = report?.[WEBDAV_PUSH_FIELD];
  if (!isRecord(stored) || stored.folderUrl !== folderUrl || !isRecord(stored.files)) return {};
  const out: Record<string, string> = {};
  for (const [name, made] of Object.entries(stored.files)) if (typeof made === 'string' && made) out[name] = made;
  return out;
}

// FNV-1a over the text: enough to tell whether the report's document changed since it was sent.
function fingerprint(textValue: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < textValue.length; i++) {
    hash ^= textValue.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

interface PushFile {
  name: string;
  contentType: string;
  /** What the file is made from; "" when it cannot be made (a photo without an address). */
  madeFrom: string;
  bytes(): Promise<Uint8Array>;
}

function pushFiles(report: Report, base: string): PushFile[] {
  const jsonName = `nivra-${base}.json`;
  const { exportedAt: _left, ...content } = webDavReportDocument(report, '');
  const list: PushFile[] = [
    {
      name: jsonName,
      contentType: 'application/json',
      madeFrom: `json:${fingerprint(JSON.stringify(content))}`,
      bytes: async () => {
        const bytes = utf8(JSON.stringify(webDavReportDocument(report, new Date().toISOString()), null, 2));
        await files.writeCacheFile(jsonName, bytes);
        return bytes;
      },
    },
  ];
  const fromFile = (name: string, contentType: string, uri: string): PushFile => ({
    name,
    contentType,
    madeFrom: uri ? `file:${uri}` : '',
    bytes: () => (uri ? files.readBytes(uri) : Promise.reject(new Error('no address'))),
  });
  for (const [i, photo] of reportPhotos(report).entries()) {
    const uri = isRecord(photo) ? photoDisplayUri({ uri: asText(photo.uri), previewUri: asText(photo.previewUri) }) : '';
    const png = uri.toLowerCase().includes('.png');
    list.push(fromFile(`nivra-${base}-${i + 1}.${png ? 'png' : 'jpg'}`, png ? 'image/png' : 'image/jpeg', uri));
  }
  for (const [i, page] of scanPages(report).entries()) {
    const uri = asText(page.imageUri) || asText(page.originalUri);
    // A page without a picture is no file at all.
    if (uri) list.push(fromFile(`nivra-${base}-scan-${i + 1}.jpg`, 'image/jpeg', uri));
  }
  return list;
}

/**
 * Copies a report (its JSON document, photos and scanned pages) into the WebDAV folder, each file
 * on its own, and says how many of how many are there. Files that reached the same folder in an
 * earlier press, made from the same content, are not sent again; once every file is there the
 * report keeps the time (`webdavPushedAt`), and a later press sends them all afresh.
 */
export async function uploadReportWebDav(report: Report): Promise<WebDavResult> {
  if (!hasCap('remoteUpload')) return { ok: false, message: TEXT.noCapability };
  try {
    const settings = await loadWebDavConfig();
    if (!webDavConfigured(settings)) return { ok: false, message: TEXT.incompleteUpload };
    const folder = await ensureWebDavFolder(settings);
    if (!folder.ok || !folder.folderUrl) return folder;
    const folderUrl = folder.folderUrl;
    const base = webDavBaseName(report);
    const list = pushFiles(report, base);

    // The stored report, not the caller's copy: a screen may still hold the one from before the last press.
    const stored = report.id ? await getReportById(report.id).catch(() => null) : null;
    let earlier = pushRecordOf(stored, folderUrl);
    const allThere = list.every((f) => f.madeFrom !== '' && earlier[f.name] === f.madeFrom);
    if (allThere && stored?.[WEBDAV_PUSHED_AT_FIELD]) earlier = {};

    const arrived: Record<string, string> = {};
    let firstMissing: { name: string; reason: string } | undefined;
    let stopped = false;
    for (const file of list) {
      if (file.madeFrom !== '' && earlier[file.name] === file.madeFrom) {
        arrived[file.name] = file.madeFrom;
        continue;
      }
      if (stopped) continue;
      let bytes: Uint8Array | null;
      try {
        bytes = await file.bytes();
      } catch {
        bytes = null;
      }
      let outcome: PutOutcome = { ok: false, message: TEXT.unreadable };
      if (bytes) {
        try {
          outcome = await putFile(settings, joinWebDavUrl(folderUrl, file.name), file.contentType, bytes);
        } catch (error) {
          // One dropped connection costs this file only; a server past its time limit ends the push.
          if (!(error instanceof WebDavTransportError)) throw error;
          outcome = { ok: false, message: error.message };
          stopped = error.timedOut;
        }
      }
      if (outcome.ok) arrived[file.name] = file.madeFrom;
      else {
        firstMissing ??= { name: file.name, reason: outcome.message };
        if (outcome.denied) stopped = true;
      }
    }

    const total = list.length;
    const count = Object.keys(arrived).length;
    if (stored) {
      const patch: Record<string, unknown> = { [WEBDAV_PUSH_FIELD]: { folderUrl, files: arrived } satisfies WebDavPushRecord };
      if (count === total) patch[WEBDAV_PUSHED_AT_FIELD] = new Date().toISOString();
      // What is kept only spares a later press some files: the push itself went as it went.
      await updateReport(stored.id, patch).catch(() => undefined);
    }
    const jsonThere = list[0].name in arrived;
    const media = total - 1;
    const mediaThere = count - (jsonThere ? 1 : 0);
    const ok = jsonThere && (media === 0 || mediaThere > 0);
    let message = TEXT.pushed(count, total);
    if (count < total) message += (firstMissing ? TEXT.missing(firstMissing.name, firstMissing.reason) : '') + TEXT.retryHint;
    return { ok, message, folderUrl, sent: count, total };
  } catch (error) {
    return failureResult(error, TEXT.uploadFailed);
  }
}
