// One way out for every request to a server we do not control (Teable, webhooks, WebDAV):
// each request has a time limit, its answer is read up to a size that fits its kind, and a
// redirect is never followed unless the caller asks. A hung proxy or a captive portal can then
// hold one attempt for its limit, never the delivery queue for good.

export type RequestKind = 'read' | 'write' | 'upload' | 'webhook';

/** Time limits per kind of request (ms); an upload also gets time for its size. */
export interface RequestLimits {
  read: number;
  write: number;
  upload: number;
  webhook: number;
  /** Added to an upload's limit per MB of its body. */
  uploadPerMb: number;
}

export const DEFAULT_LIMITS: RequestLimits = { read: 30_000, write: 30_000, upload: 60_000, webhook: 30_000, uploadPerMb: 20_000 };

let limits: RequestLimits = { ...DEFAULT_LIMITS };

/** Tests only: shorter limits (what is left out keeps its default), or the defaults again with null. */
export function setRequestLimits(next: Partial<RequestLimits> | null): void {
  limits = { ...DEFAULT_LIMITS, ...next };
}

/** The time limit of a request of this kind, with `bytes` of body for an upload. */
export function requestLimitMs(kind: RequestKind, bytes = 0): number {
  if (kind !== 'upload') return limits[kind];
  return limits.upload + Math.ceil(Math.max(0, bytes) / 1_048_576) * limits.uploadPerMb;
}

/** Answers bigger than this are not read (JSON lists, field lists, acknowledgements). */
export const MAX_JSON_BYTES = 5 * 1024 * 1024;
/** Answers that are only read off the wire (an upload's, an error page). */
export const MAX_DISCARD_BYTES = 64 * 1024;

/** The request took longer than its limit; its attempt failed in passing. */
export class RequestTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Hết thời gian chờ (${Math.round(limitMs / 1000)} s)`);
    this.name = 'RequestTimeoutError';
  }
}

/** No answer at all: the device has no connection, the host is unknown, or the request was refused. */
export class RequestTransportError extends Error {
  constructor(
    message: string,
    /** The failure came at once, as it does with no network at all. */
    readonly immediate: boolean,
  ) {
    super(message);
    this.name = 'RequestTransportError';
  }
}

/** The answer was bigger than the caller can use. */
export class AnswerTooLargeError extends Error {
  constructor(readonly status: number, readonly maxBytes: number) {
    super(`Câu trả lời quá lớn (trên ${Math.round(maxBytes / 1024)} KB)`);
    this.name = 'AnswerTooLargeError';
  }
}

export interface LimitedAnswer {
  status: number;
  headers: Headers;
  /** The body read as text, at most `maxBytes` long; "" when the caller wanted none. */
  text: string;
}

export interface LimitedRequest {
  kind: RequestKind;
  /** The body size for an upload's limit. */
  bytes?: number;
  /** Read at most this much of the answer; a bigger one fails with AnswerTooLargeError. */
  maxBytes?: number;
  /** Follow redirects (fetch's default). Off unless asked: a redirect is an answer of its own. */
  followRedirects?: boolean;
}

// A transport failure this fast is the platform saying there is no network (or no such host):
// nothing reached a server, so it tells nothing about the server's health.
const IMMEDIATE_MS = 1500;

async function readLimited(res: Response, maxBytes: number): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(res.status, maxBytes);
  }
  const body = res.body;
  if (!body || typeof body.getReader !== 'function') {
    // Phones' fetch gives no stream; the declared length above is the guard there.
    const text = await res.text();
    if (text.length > maxBytes) throw new AnswerTooLargeError(res.status, maxBytes);
    return text;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(res.status, maxBytes);
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(all);
}

/**
 * `fetch` with a time limit over the whole exchange (headers and body), an answer read up to
 * `maxBytes`, and redirects left to the caller. Fails with RequestTimeoutError,
 * RequestTransportError or AnswerTooLargeError; any HTTP status is an answer.
 */
export async function requestWithLimit(url: string, init: RequestInit, options: LimitedRequest): Promise<LimitedAnswer> {
  const limitMs = requestLimitMs(options.kind, options.bytes);
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, limitMs);
  const started = Date.now();
  try {
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal: abort.signal, redirect: options.followRedirects ? 'follow' : 'manual' });
    } catch (error) {
      if (timedOut) throw new RequestTimeoutError(limitMs);
      const message = error instanceof Error && error.message ? error.message : 'fetch failed';
      throw new RequestTransportError(message, Date.now() - started < IMMEDIATE_MS);
    }
    try {
      const text = await readLimited(res, options.maxBytes ?? MAX_DISCARD_BYTES);
      return { status: res.status, headers: res.headers, text };
    } catch (error) {
      if (timedOut) throw new RequestTimeoutError(limitMs);
      if (error instanceof AnswerTooLargeError) throw error;
      // The answer was cut off: its status is known, its body is not.
      return { status: res.status, headers: res.headers, text: '' };
    }
  } finally {
    clearTimeout(timer);
  }
}

/** A redirect status, or a browser's opaque answer to a redirect that was not followed. */
export function isRedirect(status: number): boolean {
  return status === 0 || (status >= 300 && status <= 399);
}

/**
 * How long the server asked us to wait (ms), from `Retry-After` as seconds or as a date; capped
 * at a day. Nothing when it did not say.
 */
export function retryAfterMs(headers: Headers | null | undefined, now: number = Date.now()): number | undefined {
  const raw = headers?.get('retry-after')?.trim();
  if (!raw) return undefined;
  const DAY = 86_400_000;
  if (/^\d+$/.test(raw)) return Math.min(DAY, Number(raw) * 1000);
  const at = Date.parse(raw);
  if (Number.isNaN(at)) return undefined;
  return Math.min(DAY, Math.max(0, at - now));
}
