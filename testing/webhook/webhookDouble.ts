/**
 * Webhook receiver double: an HTTP server on 127.0.0.1 (random port) standing in for a tenant's
 * webhook endpoint. It records every request it receives and answers as scripted.
 *
 *   const hook = await startWebhookDouble();
 *   hook.url                                   // "http://127.0.0.1:PORT/hook"
 *   hook.script(okText(), refuse(), 503)       // the next answers, in order; then the default
 *   hook.setDefault(okJson())                  // the answer when nothing is scripted (200 "OK")
 *   hook.setResponder((req, n) => ...)         // decides every answer (fault suites); null to stop
 *   hook.received                              // every request, oldest first, with how it was answered
 *   hook.bodies()                              // the JSON bodies of the POSTs received
 *   hook.acceptedClientIds()                   // client ids of events answered with an accepting reply
 *   hook.reset(); await hook.close();
 *
 * Answers: `okText()` 200 "OK"; `okJson(extra)` 200 {"ok":true,...}; `refuse(error?)` 200
 * {"ok":false[,"error"]}; `otherRecordId(id?)` 200 with a recordId unlike the one sent; a number
 * for that status with a short text; `slow(ms, then)` waits before answering; `drop()` reads the
 * whole body, then destroys the connection without an answer (the event did arrive).
 */
import http from 'node:http';
import { isRecord } from '../../lib/values';
import { closeServer, HeldDelays, listenOnLoopback, readBody, serveAsync } from '../localServer';

export type WebhookAnswer =
  | { kind: 'reply'; status: number; body: string; contentType: string }
  | { kind: 'otherRecordId'; recordId?: string }
  | { kind: 'slow'; ms: number; then: WebhookAnswer }
  | { kind: 'drop' };

export type ScriptItem = WebhookAnswer | number;

export type WebhookOutcome = 'accepted' | 'refused' | 'failed' | 'dropped';

export interface ReceivedRequest {
  method: string;
  path: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: string;
  json?: unknown;
  /** Status sent back; absent for a dropped connection. */
  status?: number;
  /** Text sent back. */
  answer?: string;
  /** How the sender should read the reply (the acknowledgement rules). */
  outcome: WebhookOutcome;
  delayed?: boolean;
}

export type Responder = (request: ReceivedRequest, index: number) => ScriptItem;

export const okText = (): WebhookAnswer => ({ kind: 'reply', status: 200, body: 'OK', contentType: 'text/plain; charset=utf-8' });
export const okJson = (extra: Record<string, unknown> = {}): WebhookAnswer => json(200, { ok: true, ...extra });
export const refuse = (error?: string): WebhookAnswer => json(200, error === undefined ? { ok: false } : { ok: false, error });
export const otherRecordId = (recordId?: string): WebhookAnswer => ({ kind: 'otherRecordId', recordId });
export const slow = (ms: number, then: ScriptItem = okText()): WebhookAnswer => ({ kind: 'slow', ms, then: asAnswer(then) });
export const drop = (): WebhookAnswer => ({ kind: 'drop' });

export function json(status: number, body: unknown): WebhookAnswer {
  return { kind: 'reply', status, body: JSON.stringify(body), contentType: 'application/json; charset=utf-8' };
}

function asAnswer(item: ScriptItem): WebhookAnswer {
  return typeof item === 'number' ? { kind: 'reply', status: item, body: `status ${item}`, contentType: 'text/plain; charset=utf-8' } : item;
}

const MAX_BODY_BYTES = 64 * 1024 * 1024;
const MAX_DELAY_MS = 30_000;
const HOOK_PATH = '/hook';

// The acknowledgement rules, from the receiver's side, so that suites can count what was taken.
function outcomeOf(status: number, text: string, sent: unknown): WebhookOutcome {
  if (status < 200 || status > 299) return 'failed';
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return 'accepted';
  }
  if (!isRecord(reply)) return 'accepted';
  if (reply.ok === false) return 'refused';
  if (typeof reply.recordId === 'string' && typeof sent === 'string' && sent !== '' && reply.recordId !== sent) return 'refused';
  return 'accepted';
}

export class WebhookDouble {
  private readonly log: ReceivedRequest[] = [];
  private readonly queue: WebhookAnswer[] = [];
  private fallback: WebhookAnswer = okText();
  private responder: Responder | null = null;
  private readonly delays = new HeldDelays();
  private closed = false;

  private constructor(
    private readonly server: http.Server,
    /** The server's root, "http://127.0.0.1:PORT". */
    readonly origin: string,
  ) {}

  /** The webhook address to put in a pack. */
  get url(): string {
    return this.origin + HOOK_PATH;
  }

  static async start(): Promise<WebhookDouble> {
    const server = http.createServer();
    const double = new WebhookDouble(server, await listenOnLoopback(server));
    serveAsync(
      server,
      (req, res) => double.handle(req, res),
      (res) => {
        res.writeHead(500);
        res.end('webhook double failed');
      },
    );
    return double;
  }

  script(...items: ScriptItem[]): void {
    this.queue.push(...items.map(asAnswer));
  }

  setDefault(item: ScriptItem): void {
    this.fallback = asAnswer(item);
  }

  setResponder(responder: Responder | null): void {
    this.responder = responder;
  }

  /** Every request received, oldest first. */
  get received(): ReceivedRequest[] {
    return [...this.log];
  }

  /** The JSON bodies of the POSTs received, oldest first. */
  bodies(): unknown[] {
    return this.log.filter((r) => r.method === 'POST' && r.json !== undefined).map((r) => r.json);
  }

  /** Client ids of the events answered with a reply the sender accepts. */
  acceptedClientIds(): Set<string> {
    const ids = new Set<string>();
    for (const r of this.log) {
      const id = isRecord(r.json) ? r.json.clientId : undefined;
      if (r.outcome === 'accepted' && typeof id === 'string') ids.add(id);
    }
    return ids;
  }

  /** Forgets requests, script, default and responder; the server keeps running. */
  reset(): void {
    this.log.length = 0;
    this.queue.length = 0;
    this.fallback = okText();
    this.responder = null;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.delays.releaseAll();
    await closeServer(this.server);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(req, MAX_BODY_BYTES);
    if (body === null) {
      res.writeHead(413, { Connection: 'close' });
      res.end('too large');
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
    const entry: ReceivedRequest = { method: req.method ?? 'GET', path: url.pathname, headers, body: body.toString('utf8'), outcome: 'failed' };
    try {
      if (body.length > 0) entry.json = JSON.parse(entry.body);
    } catch {
      // Kept as text only.
    }
    const index = this.log.length;
    this.log.push(entry);

    let answer: WebhookAnswer;
    if (req.method !== 'POST' || url.pathname !== HOOK_PATH) answer = asAnswer(404);
    else if (this.responder) answer = asAnswer(this.responder(entry, index));
    else answer = this.queue.shift() ?? this.fallback;

    while (answer.kind === 'slow') {
      entry.delayed = true;
      await this.delays.wait(Math.min(Math.max(0, answer.ms), MAX_DELAY_MS));
      if (this.closed) return;
      answer = answer.then;
    }
    if (answer.kind === 'drop') {
      entry.outcome = 'dropped';
      req.socket.destroy();
      return;
    }
    const sent = isRecord(entry.json) ? entry.json.teableRecordId : undefined;
    const reply =
      answer.kind === 'otherRecordId'
        ? json(200, { ok: true, recordId: answer.recordId ?? `${typeof sent === 'string' ? sent : 'rec'}_other` })
        : answer;
    if (reply.kind !== 'reply') return;
    entry.status = reply.status;
    entry.answer = reply.body;
    entry.outcome = outcomeOf(reply.status, reply.body, sent);
    res.writeHead(reply.status, { 'Content-Type': reply.contentType });
    res.end(reply.body);
  }
}

export function startWebhookDouble(): Promise<WebhookDouble> {
  return WebhookDouble.start();
}
