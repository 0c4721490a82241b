/*
 * Checks the request limits end to end against a real HTTP server on loopback. By default the
 * server takes a request and keeps its response open in `held`; a test that needs a reply puts a
 * handler in `answer` first. Limits are cut to 120 ms before each test, so a hang ends quickly,
 * and both the limits and the open responses are cleared afterwards. The later tests check
 * redirects, `Retry-After` and the upload allowance.
 */
import http from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { closeServer, listenOnLoopback } from '../testing/localServer';
import { fetchOnline } from '../devices/lookup';
import {
  createTeableRow,
  fetchTeableFields,
  patchTeableRow,
  readTeableRecord,
  TeableRequestError,
  uploadTeableAttachmentToField,
  type TeableConnection,
} from '../cloud/teableClient';
import { postWebhookOnce } from '../cloud/webhookPost';
import { AnswerTooLargeError, isRedirect, requestLimitMs, requestWithLimit, retryAfterMs, RequestTimeoutError, setRequestLimits } from './http';

// Every request to a server we do not control ends by its limit: a server that takes the
// connection and never answers holds one attempt, never the app.

let server: http.Server;
let url = '';
let held: http.ServerResponse[] = [];
let answer: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Drains the request body, so that what the client waits for is the answer and not room to
    // send.
    req.resume();
    if (answer) answer(req, res);
    else held.push(res);
  });
  url = await listenOnLoopback(server);
});
// A Node server does not finish closing while a response is still open, so these go first.
afterAll(async () => {
  for (const res of held) res.destroy();
  await closeServer(server);
});
beforeEach(() => {
  answer = null;
  // Even a four-byte upload rounds up to one whole MB, which would add 20 s by default; zero keeps
  // it at 120 ms.
  setRequestLimits({ read: 120, write: 120, upload: 120, webhook: 120, uploadPerMb: 0 });
});
afterEach(() => {
  setRequestLimits(null);
  for (const res of held) res.destroy();
  held = [];
});

/**
 * A function, because `url` is still empty until the server listens.
 */
const conn = (): TeableConnection => ({ baseUrl: url, token: 'pat_hung' });
const photo = () => {
  const path = join(mkdtempSync(join(tmpdir(), 'nivra-http-')), 'p.jpg');
  writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return pathToFileURL(path).href;
};

// The requests are wrapped in functions since this table is built before `beforeAll` has run.
test.each([
  ['field list (read)', () => fetchTeableFields(conn(), 'tblHung')],
  ['one row (read)', () => readTeableRecord(conn(), 'tblHung', 'recHung')],
  ['creation (write)', () => createTeableRow(conn(), 'tblHung', { a: 1 })],
  ['change (write)', () => patchTeableRow(conn(), 'tblHung', 'recHung', { a: 1 })],
  ['photo upload', () => uploadTeableAttachmentToField(conn(), 'tblHung', 'recHung', 'fldHung', { uri: photo(), name: 'photo_0.jpg' })],
] as const)('a hung Teable: the %s ends by its limit as "Cloud hết thời gian chờ"', async (_kind, request) => {
  const started = Date.now();
  // A request that succeeds becomes null here and so fails the instance check below.
  const error = await request().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TeableRequestError);
  expect((error as TeableRequestError).timedOut).toBe(true);
  expect((error as TeableRequestError).message).toBe('Cloud hết thời gian chờ');
  // Far below the default 30 s, yet roomy enough for a slow machine.
  expect(Date.now() - started).toBeLessThan(2000);
});

test('a hung webhook ends by its limit', async () => {
  await expect(postWebhookOnce(`${url}/hook`, '{}', undefined)).rejects.toThrow('Webhook hết thời gian chờ');
});

test('a hung device look-up counts as not found within its time-out', async () => {
  const workspace = { teable: { baseUrl: url, tables: { ql_thietbi: 'tblDevices' }, token: 'pat_hung' } };
  await expect(fetchOnline(workspace as never, 'ql_thietbi', 'TB-1', { timeoutMs: 120 })).resolves.toBeNull();
});

test('an answer that trickles in past the limit is cut off by it', async () => {
  answer = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Headers and a first byte arrive, so `fetch` has already resolved when the timer fires. The
    // timeout must win over the rule that a cut-off body gives an empty text.
    res.write('[');
    held.push(res);
  };
  await expect(requestWithLimit(`${url}/slow`, {}, { kind: 'read', maxBytes: 1000 })).rejects.toBeInstanceOf(RequestTimeoutError);
});

test('an answer larger than its kind allows is refused without reading it all', async () => {
  answer = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('x'.repeat(50_000));
  };
  // Refused by its declared length or, without one, once the running count passes 10,000.
  await expect(requestWithLimit(`${url}/big`, {}, { kind: 'read', maxBytes: 10_000 })).rejects.toBeInstanceOf(AnswerTooLargeError);
});

test('a redirect is an answer of its own unless the caller follows it', async () => {
  answer = (_req, res) => {
    res.writeHead(302, { Location: `${url}/elsewhere` });
    res.end();
  };
  const res = await requestWithLimit(`${url}/moved`, { method: 'POST', body: 'x' }, { kind: 'webhook' });
  expect(isRedirect(res.status)).toBe(true);
});

test.each([
  ['seconds', '120', 120_000],
  ['a date', new Date(Date.parse('2026-08-08T03:10:00Z')).toUTCString(), 600_000],
  ['past a day, capped', '999999', 86_400_000],
  ['nonsense', 'soon', undefined],
] as const)('Retry-After as %s', (_n, value, ms) => {
  // The clock is fixed at 03:00, so the 03:10 date is 600,000 ms away; 999,999 s would be
  // 999,999,000 ms and is cut to one day.
  expect(retryAfterMs(new Headers({ 'Retry-After': value }), Date.parse('2026-08-08T03:00:00Z'))).toBe(ms);
});

test('an upload gets more time for its size', () => {
  // Kinds left out return to their defaults, not to the 120 ms set before the test, so read is
  // 30,000. Three MB give 60,000 + 3 × 20,000 = 120,000.
  setRequestLimits({ upload: 60_000, uploadPerMb: 20_000 });
  expect(requestLimitMs('upload', 3 * 1_048_576)).toBe(120_000);
  expect(requestLimitMs('read')).toBe(30_000);
});
