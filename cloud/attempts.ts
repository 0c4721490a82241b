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
// phones told to wait one second must not all come back each second); a delivered piece of work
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
 * returned: the asked wait, then a stretch drawn at random from nothing to two of the
 * schedule's steps, growing with each time it asks in a row. Its pace is cut from what the
 * server was answering this phone.
 *
 * A phone the server answered nothing in the last second was turned away behind the requests
 * of others: it is one of a crowd of unknown size whose share may be far below one request a
 * second. Its stretch is the widest from the first wait on, and it comes back at no more than
 * one request per wait it just had.
 */
export function holdServer(key: string, now: number, askedMs: number, random: () => number = Math.random): number {
  const strikes = (holds.get(key)?.strikes ?? 0) + 1;
  const crowd = key ? answeredWithin(paceOf(key), now) === 0 : false;
  // A crowd of phones told together to wait a second comes back spread over the next seconds,
  // not in the same one (each returning phone's first request would fill the server's second
  // again). The stretch grows to two 8 s steps at most, a crowd's starts there: past that, the
  // server would sit idle.
  const step = backoffStepMs(crowd ? 3 : Math.min(strikes, 3));
  const until = now + askedMs + Math.round(2 * step * random());
  if (key) {
    holds.set(key, { until: Math.max(until, holds.get(key)?.until ?? 0), strikes });
    slowDown(key, now, until, crowd);
  }
  return until;
}

/** A piece of work for the server was delivered: its waits start from nothing again. */
export function serverAnswered(key: string): void {
  if (key) holds.delete(key);
}

/** Until when the server asked to be left alone, if that is still ahead of `now`. */
export function serverHeldUntil(key: string, now: number): number | undefined {
  const hold = key ? holds.get(key) : undefined;
  return hold && hold.until > now ? hold.until : undefined;
}

// ---- a server's pace ---------------------------------------------------------------------------

// Many phones share a tenant's token, and its server limits the token, not the phone. A phone
// cannot know how many others are sending, so it finds its share the way congestion control
// does: each "wait" answer cuts the rate the server was answering it at by 30 %, and the pace
// grows again with the time the server goes on answering (10 % for each second between two
// answers). A fleet then settles just under the server's limit instead of coming back all at
// once after every wait. A server that never asked to wait is not paced at all.

/** What a "wait" answer leaves of the rate. */
const CUT = 0.7;
/** How much the pace grows for each second the server went on answering. */
const GROWTH_PER_SECOND = 0.1;
/** The most time between two answers that counts toward that growth. */
const GROWTH_SPAN_MS = 4000;
/** The slowest pace: one request every 20 s. */
const SLOWEST = 0.05;
/** From this rate on, the server is no longer paced. */
const UNPACED = 50;

interface Pace {
  /** Requests a second allowed, or null: not paced. */
  perSecond: number | null;
  /** When the next request may go. */
  nextAt: number;
  /** When the server's answers (other than a wait) of the last second came. */
  answered: number[];
  /** When the server last answered. */
  lastAnswerAt?: number;
}

const paces = new Map<string, Pace>();

function paceOf(key: string): Pace {
  let pace = paces.get(key);
  if (!pace) {
    pace = { perSecond: null, nextAt: 0, answered: [] };
    paces.set(key, pace);
  }
  return pace;
}

/** How many answers of the last second before `now` are kept (older ones are dropped). */
function answeredWithin(pace: Pace, now: number): number {
  let old = 0;
  while (old < pace.answered.length && pace.answered[old] <= now - 1000) old += 1;
  if (old > 0) pace.answered.splice(0, old);
  return pace.answered.length;
}

function slowDown(key: string, now: number, resumeAt: number, crowd: boolean): void {
  const pace = paceOf(key);
  const answering = Math.max(1, answeredWithin(pace, now));
  let perSecond = Math.min(pace.perSecond ?? answering, answering) * CUT;
  if (crowd) perSecond = Math.min(perSecond, 1000 / Math.max(1, resumeAt - now));
  pace.perSecond = Math.max(SLOWEST, perSecond);
  pace.nextAt = Math.max(pace.nextAt, resumeAt);
}

/** Requests a second this phone may send the server now (null: as fast as it answers). */
export function serverPace(key: string): number | null {
  return paces.get(key)?.perSecond ?? null;
}

/** Waits, on the clock given, until the server's pace lets the next request go. */
export async function paceServer(key: string, clock: Pick<SyncClock, 'now' | 'sleep'>): Promise<void> {
  if (!key) return;
  const pace = paceOf(key);
  if (pace.perSecond === null) return;
  const now = clock.now();
  const at = Math.max(now, pace.nextAt);
  pace.nextAt = at + 1000 / pace.perSecond;
  if (at > now) await clock.sleep(at - now);
}

/** The server answered a request at `now` (anything but an error): its pace grows with the time since the last answer. */
export function serverReplied(key: string, now: number): void {
  if (!key) return;
  const pace = paceOf(key);
  const last = pace.lastAnswerAt;
  answeredWithin(pace, now);
  pace.answered.push(now);
  pace.lastAnswerAt = now;
  if (pace.perSecond === null || last === undefined) return;
  pace.perSecond *= 1 + (GROWTH_PER_SECOND * Math.min(GROWTH_SPAN_MS, Math.max(0, now - last))) / 1000;
  if (pace.perSecond >= UNPACED) pace.perSecond = null;
}

/** Tests only: no server is waited for. */
export function resetServerHolds(): void {
  holds.clear();
  paces.clear();
}
