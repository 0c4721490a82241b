import { errorMessage } from '../lib/values';
import { RequestTimeoutError } from '../lib/http';
import { network } from '../platform/network';
import { MAX_SYNC_ATTEMPTS } from '../store/reports';
import { TeableRequestError } from './teableClient';

// One attempt is one try of each request: a failure ends the attempt, is classed here, and the
// back-off schedule decides when the next attempt may start. That schedule is the only retry
// policy of delivery; nothing retries within an attempt.

/** `nextAttemptAt` of work that is never tried again. */
export const NEVER = Number.MAX_SAFE_INTEGER;

export type ErrorClass = 'transient' | 'permanent';

/** 429 and 5xx pass; other 4xx will not change by trying again; anything else (no answer) passes. */
export function classifyStatus(status: number | undefined): ErrorClass {
  if (status === undefined || status === 429 || status >= 500) return 'transient';
  return status >= 400 ? 'permanent' : 'transient';
}

/** The step of the schedule after the n-th failed attempt: doubling from 2 s, at most 30 min. */
export function backoffStepMs(attempt: number): number {
  const exponent = Math.min(Math.max(0, Math.trunc(attempt)), 10);
  return Math.min(1_800_000, 1000 * 2 ** exponent);
}

/**
 * The wait after the n-th failed attempt: the schedule's step, spread ±20 % so that phones that
 * failed together do not come back together.
 */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  return Math.round(backoffStepMs(attempt) * (0.8 + 0.4 * random()));
}

/** When work that has now failed `attempts` times may be tried again. */
export function nextAttemptAt(attempts: number, errorClass: ErrorClass, now: number, random: () => number = Math.random): number {
  if (errorClass === 'permanent' || attempts >= MAX_SYNC_ATTEMPTS) return NEVER;
  return now + backoffMs(attempts, random);
}

/** The sense of time and chance of delivery; tests move the clock past the back-offs. */
export interface SyncClock {
  now(): number;
  /** A number in [0, 1), for the jitter. */
  random(): number;
  /** A pause (only ever to let an earlier request's time limit pass). */
  sleep(ms: number): Promise<void>;
}

export const SYSTEM_CLOCK: SyncClock = {
  now: () => Date.now(),
  random: () => Math.random(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** What a failed attempt says, and how it weighs. */
export interface Failure {
  message: string;
  errorClass: ErrorClass;
  /** The device had no connection: the attempt does not count and adds no wait. */
  offline: boolean;
  /** The server asked for this wait (`Retry-After` on 429 or 503): kept, and not counted. */
  retryAfterMs?: number;
}

/** The HTTP status an error carries, when a server answered. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** Classes a failure; its text never holds a token (the request layer leaves tokens out). */
export function failureOf(error: unknown, fallback = 'gửi lỗi'): Failure {
  const status = statusOf(error);
  const message = errorMessage(error, fallback);
  // No answer at all while the platform says the connection is gone: nothing reached a server.
  const noAnswer = status === undefined && !(error instanceof RequestTimeoutError) && !(error instanceof TeableRequestError && error.timedOut);
  const offline = noAnswer && network.isKnownOffline();
  const asked = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  const retryAfterMs = (status === 429 || status === 503) && typeof asked === 'number' && asked >= 0 ? asked : undefined;
  return { message, errorClass: classifyStatus(status), offline, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) };
}

/** Where work stands after a failed attempt: its attempt count and when it is due again (null: at once). */
export function afterFailure(attempts: number, failure: Failure, now: number, random: () => number): { attempts: number; nextAttemptAt: number | null } {
  if (failure.offline) return { attempts, nextAttemptAt: null };
  if (failure.retryAfterMs !== undefined) {
    // The server's own wait, never shorter than the schedule's step; it does not park the work.
    return { attempts, nextAttemptAt: now + Math.max(failure.retryAfterMs, backoffMs(attempts + 1, random)) };
  }
  const n = attempts + 1;
  return { attempts: n, nextAttemptAt: nextAttemptAt(n, failure.errorClass, now, random) };
}

// ---- servers that asked to wait ----------------------------------------------------------------

// A server that answered 429/503 with Retry-After is left alone until then by every run and
// flush of this process, not only for the report that heard it: the next report would only ask
// the same server again. Asked again and again, the wait grows as the back-off does (a fleet of
// phones told to wait one second must not all come back each second); an answer from the server
// ends that. Keyed by the server's origin.
const holds = new Map<string, { until: number; strikes: number }>();

/** The origin of an address, the key of its server's wait ("" for none). */
export function serverKey(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * The server asked to wait `askedMs` at `now`: every piece of work for it waits until the time
 * returned, at least the asked wait, growing with each time it asks in a row.
 */
export function holdServer(key: string, now: number, askedMs: number, random: () => number = Math.random): number {
  const strikes = (holds.get(key)?.strikes ?? 0) + 1;
  // Grows to a 16 s step at most: past that, a crowd of phones would leave the server idle.
  const until = now + Math.max(askedMs, backoffMs(Math.min(strikes, 4), random));
  if (key) holds.set(key, { until: Math.max(until, holds.get(key)?.until ?? 0), strikes });
  return until;
}

/** The server answered: its waits start from nothing again. */
export function serverAnswered(key: string): void {
  if (key) holds.delete(key);
}

/** Until when the server asked to be left alone, if that is still ahead of `now`. */
export function serverHeldUntil(key: string, now: number): number | undefined {
  const hold = key ? holds.get(key) : undefined;
  return hold && hold.until > now ? hold.until : undefined;
}

/** Tests only: no server is waited for. */
export function resetServerHolds(): void {
  holds.clear();
}
