/**
 * Teable test double: an HTTP server on 127.0.0.1 (random port) that answers the part of Teable's
 * REST interface the app uses, the way the real server does.
 *
 *   const teable = await startTeableDouble();          // or { maxTake: 100 } for the hosted cap
 *   teable.url                                         // "http://127.0.0.1:PORT"
 *   teable.addToken('pat_x', 'all');                   // or { bases?, tables?, scopes? }; removeToken(t)
 *   const base = teable.addBase({ name: 'Tenant' });
 *   const table = teable.addTable(base.id, { name: 'Reports', fields: [{ name: 'Name', type: 'singleLineText' }] });
 *   table.fieldId('Name');                             // "fld…"
 *   teable.addRecords(table.id, [{ Name: 'x' }]);      // by field name, write rules without typecast;
 *                                                      // attachments as [{ name, mimetype?, size? }]
 *   teable.records(table.id, 'name' | 'id');           // current rows as the server would send them
 *   teable.fields(table.id);                           // current fields (typecast may add choices)
 *   teable.requests; teable.clearRequests();           // every request received, oldest first
 *   teable.requestCount;                               // how many since start or reset (the log keeps 5000)
 *   teable.maxTake = 100;                              // hosted cap from now until reset()
 *   teable.failNext({ path, method?, times?, status, body? });
 *   teable.delayNext({ path, method?, times?, ms });  // then answered as usual
 *   teable.dropNext({ path, method?, times? });       // socket destroyed, no answer
 *   teable.dropAfterNext({ path, method?, times? });  // handled (a row is written), then no answer
 *   teable.chaos({ seed, fail: 0.3, drop: 0.1, slow: 0.1, hang?, retryAfter? });  // random faults on every request; chaos(null) ends them
 *   teable.notJsonNext({ path, method?, times?, body? });  // 200 with an HTML text
 *   teable.hangNext({ path, method?, times? });       // connection held open, never answered
 *   teable.failNext({ ..., status: 429, headers: { 'Retry-After': '3600' } });  // headers on a failure
 *   teable.ignoreFilter = true;                        // list answers leave `filter` out (a proxy that drops it)
 *   teable.duplicateCreates = 1;                       // the next creation writes its row twice, answers the newer
 *   teable.rateLimit({ perSecond: 50, retryAfter: 1 }); // per token: beyond it 429 with Retry-After; rateLimit(null) ends it
 *   teable.limitLog;                                   // per token: times (ms) of each request and of each 429 sent
 *   teable.reset();                                    // back to empty, between tests
 *   await teable.close();
 *
 * Routes: GET /api/base/{baseId}/table, GET /api/table/{tableId}/field,
 * GET|POST /api/table/{tableId}/record, GET|PATCH|DELETE /api/table/{tableId}/record/{recordId},
 * POST /api/table/{tableId}/record/{recordId}/{fieldId}/uploadAttachment.
 *
 * A fault's `path` is a string compared with the request's path (with its query when the string
 * holds a "?"), or a RegExp tested against path and query; no path matches every request. Faults
 * apply before authentication, in the order they were added, and the request is recorded anyway.
 *
 * CORS as the real server: every answer carries `Access-Control-Allow-Origin: *`, and a preflight
 * (OPTIONS) is answered 204 allowing the requested headers and the methods GET, HEAD, PUT, PATCH,
 * POST and DELETE, before any fault or authentication. Preflights are recorded like the rest.
 *
 * Not emulated (answered 500 so that no test passes by accident): orderBy, groupBy, search,
 * cellFormat=text, date filter comparisons. An upload by `fileUrl` does not fetch the file: the
 * attachment gets the URL's last segment as name and size 0.
 */
import http from 'node:http';
import {
  applyCells,
  badRequest,
  compileFilter,
  makeFields,
  notEmulated,
  notFound,
  parseFieldKeyType,
  teableId,
  TeableError,
  toApiRecord,
  writeFields,
  type AttachmentItem,
  type FieldKeyType,
  type NewField,
  type StoredBase,
  type StoredRecord,
  type StoredTable,
  type TeableField,
  type TeableRecord,
} from './model';
import { closeServer, HeldDelays, listenOnLoopback, readBody, serveAsync } from '../localServer';
import { multipartBoundary, parseMultipart } from './multipart';

export type { AttachmentItem, FieldKeyType, NewField, FieldType, TeableField, TeableRecord } from './model';

export type Scope = 'table|read' | 'field|read' | 'record|read' | 'record|create' | 'record|update' | 'record|delete';
const ALL_SCOPES: Scope[] = ['table|read', 'field|read', 'record|read', 'record|create', 'record|update', 'record|delete'];

/** What a token may reach: every base, or the listed bases and tables, with the listed scopes. */
export type TokenReach = 'all' | { bases?: string[]; tables?: string[]; scopes?: Scope[] };

export interface StartOptions {
  /** Largest `take` accepted: 1000 as the service, 100 as the hosted cap for newer tokens. */
  maxTake?: number;
}

export interface RecordedPart {
  name: string;
  filename?: string;
  contentType?: string;
  size: number;
  /** The part as UTF-8 text, for parts without a file name. */
  text?: string;
  data: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** Path without the query, as sent (not decoded). */
  path: string;
  /** Path with the query, as sent. */
  url: string;
  /** Query parameters; a parameter given more than once is a list. */
  query: Record<string, string | string[]>;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Every header line as sent, to see repeats. */
  rawHeaders: [string, string][];
  body: string;
  json?: unknown;
  parts?: RecordedPart[];
  /** The status answered; absent for a dropped connection. */
  status?: number;
  fault?: 'fail' | 'drop' | 'dropAfter' | 'notJson' | 'hang';
  delayed?: boolean;
}

export interface FaultMatch {
  path?: string | RegExp;
  method?: string;
  /** How many matching requests the fault applies to; 1 unless told. */
  times?: number;
}

export interface BaseHandle {
  id: string;
  name: string;
}

export interface TableHandle {
  id: string;
  name: string;
  baseId: string;
  defaultViewId: string;
  fields: TeableField[];
  /** The id of the first field of that name (and type, when given). */
  fieldId(name: string, type?: string): string;
}

export interface NewTable {
  name: string;
  id?: string;
  /** The first field is the primary one. */
  fields: NewField[];
  /** Columns may share a name (name-keyed access then finds the first). */
  allowDuplicateNames?: boolean;
}

/** An attachment to seed: what is not given is filled in. */
export type SeedAttachment = Partial<AttachmentItem> & { name: string };

type FaultAction =
  | { kind: 'fail'; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: 'hang' }
  | { kind: 'drop' }
  | { kind: 'dropAfter' }
  | { kind: 'notJson'; body: string }
  | { kind: 'delay'; ms: number };

interface FaultRule {
  path?: string | RegExp;
  method?: string;
  remaining: number;
  action: FaultAction;
}

/**
 * Random faults on every request (except preflights), drawn from a seeded generator so that a run
 * can be repeated. `fail` answers a 5xx from `statuses`; `drop` destroys the connection, for
 * `dropAfterShare` of them only after the request was handled (the row exists, the client never
 * hears so); `slow` delays the answer by up to `slowMs`. Shares are of all requests, 0 to 1.
 */
export interface ChaosOptions {
  seed: number;
  fail?: number;
  drop?: number;
  dropAfterShare?: number;
  slow?: number;
  slowMs?: number;
  statuses?: number[];
  /** Only requests whose path and query this matches. */
  path?: RegExp;
  /** Share of requests held open and never answered (drawn only when above 0). */
  hang?: number;
  /** `Retry-After` sent with an injected 429 or 503, in seconds. */
  retryAfter?: number;
}

export interface ChaosCounts {
  fail: number;
  drop: number;
  dropAfter: number;
  slow: number;
  hang: number;
}

interface ChaosState {
  options: Required<Omit<ChaosOptions, 'path' | 'retryAfter'>> & { path?: RegExp; retryAfter?: number };
  next: () => number;
  counts: ChaosCounts;
}

/** A small seeded generator (mulberry32): the same seed gives the same faults. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CORS_METHODS = 'GET,HEAD,PUT,PATCH,POST,DELETE';

interface Context {
  url: URL;
  body: Buffer;
  contentType: string | undefined;
  entry: RecordedRequest;
  reach: Exclude<TokenReach, 'all'> | 'all';
}

const MAX_BODY_BYTES = 32 * 1024 * 1024;
const MAX_RECORDED_REQUESTS = 5000;
const MAX_DELAY_MS = 30_000;
const MAX_RECORDS_PER_CREATE = 1000;
const SERVICE_MAX_TAKE = 1000;
const DEFAULT_TAKE = 100;
const NOT_JSON_BODY = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>';

const CODE_FOR_STATUS: Record<number, string> = {
  400: 'validation_error',
  401: 'unauthorized',
  403: 'restricted_resource',
  404: 'not_found',
  413: 'payload_too_large',
  429: 'too_many_requests',
};

function errorBody(status: number, message: string, code = CODE_FOR_STATUS[status] ?? (status >= 500 ? 'internal_server_error' : 'validation_error')) {
  return { message, status, code };
}

function queryObject(params: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const key of new Set(params.keys())) {
    const values = params.getAll(key);
    out[key] = values.length === 1 ? values[0] : values;
  }
  return out;
}

function parseCount(value: string | null, name: string, fallback: number): number {
  if (value === null) return fallback;
  if (!/^\d+$/.test(value)) throw badRequest(`${name} must be a non-negative integer`);
  return Number(value);
}

function matches(rule: FaultRule, method: string, url: URL): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  if (rule.path === undefined) return true;
  const full = url.pathname + url.search;
  if (rule.path instanceof RegExp) {
    rule.path.lastIndex = 0;
    return rule.path.test(full);
  }
  return rule.path.includes('?') ? rule.path === full : rule.path === url.pathname;
}

export class TeableDouble {
  /** Largest `take` accepted; reset() restores the value given at start. */
  maxTake: number;

  private readonly bases = new Map<string, StoredBase>();
  private readonly tables = new Map<string, StoredTable>();
  private readonly tokens = new Map<string, TokenReach>();
  private readonly faults: FaultRule[] = [];
  private readonly log: RecordedRequest[] = [];
  private readonly delays = new HeldDelays();
  private chaosState: ChaosState | null = null;
  private readonly held = new Set<http.ServerResponse>();
  /** List answers leave the filter out, as a proxy or an older server that drops it would. */
  ignoreFilter = false;
  /** Creations still to come that write their row twice and answer with the newer one. */
  duplicateCreates = 0;
  private limit: { perSecond: number; retryAfter: number } | null = null;
  /** Per token: when each request came in, and when each 429 of the rate limit was sent (ms). */
  readonly limitLog = new Map<string, { requests: number[]; limited: number[] }>();
  private received = 0;
  private closed = false;

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    private readonly startMaxTake: number,
  ) {
    this.maxTake = startMaxTake;
  }

  static async start(options: StartOptions = {}): Promise<TeableDouble> {
    const maxTake = options.maxTake ?? SERVICE_MAX_TAKE;
    const server = http.createServer();
    const double = new TeableDouble(server, await listenOnLoopback(server), maxTake);
    serveAsync(
      server,
      (req, res) => double.handle(req, res),
      (res, err) => {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(errorBody(500, `teable double: ${String(err)}`)));
      },
    );
    return double;
  }

  // ---- seeding -------------------------------------------------------------------------------

  addToken(token: string, reach: TokenReach = 'all'): void {
    this.tokens.set(token, reach);
  }

  removeToken(token: string): void {
    this.tokens.delete(token);
  }

  addBase(input: { name: string; id?: string }): BaseHandle {
    const base: StoredBase = { id: input.id ?? teableId('bse'), name: input.name, tableIds: [] };
    this.bases.set(base.id, base);
    return { id: base.id, name: base.name };
  }

  addTable(baseId: string, input: NewTable): TableHandle {
    const base = this.bases.get(baseId);
    if (!base) throw new Error(`teable double: no base ${baseId}`);
    const id = input.id ?? teableId('tbl');
    const table: StoredTable = {
      id,
      name: input.name,
      baseId,
      dbTableName: `${baseId}.${input.name.replace(/[^A-Za-z0-9_]/g, '_')}`,
      defaultViewId: teableId('viw'),
      fields: makeFields(input.fields, input.allowDuplicateNames === true),
      records: [],
      nextAutoNumber: 1,
    };
    this.tables.set(id, table);
    base.tableIds.push(id);
    return this.tableHandle(table);
  }

  /** Adds rows given by field name, with the server's rules for writes without typecast. */
  addRecords(tableId: string, rows: Record<string, unknown>[]): TeableRecord[] {
    const table = this.seedTable(tableId);
    const cells = rows.map((row) => writeFields(table, this.fillSeedAttachments(table, row), 'name', false));
    return cells.map((c) => toApiRecord(table, this.insert(table, c), 'name'));
  }

  records(tableId: string, keyType: FieldKeyType = 'name'): TeableRecord[] {
    const table = this.seedTable(tableId);
    return table.records.map((r) => toApiRecord(table, r, keyType));
  }

  fields(tableId: string): TeableField[] {
    return structuredClone(this.seedTable(tableId).fields);
  }

  // ---- recording and faults ------------------------------------------------------------------

  /** Requests received, oldest first (the latest 5000). */
  get requests(): RecordedRequest[] {
    return [...this.log];
  }

  clearRequests(): void {
    this.log.length = 0;
  }

  /** Requests received since start or the last reset, preflights included. */
  get requestCount(): number {
    return this.received;
  }

  failNext(fault: FaultMatch & { status: number; body?: unknown; headers?: Record<string, string> }): void {
    this.addFault(fault, { kind: 'fail', status: fault.status, body: fault.body, headers: fault.headers });
  }

  delayNext(fault: FaultMatch & { ms: number }): void {
    this.addFault(fault, { kind: 'delay', ms: Math.min(Math.max(0, fault.ms), MAX_DELAY_MS) });
  }

  dropNext(fault: FaultMatch = {}): void {
    this.addFault(fault, { kind: 'drop' });
  }

  /** The request is handled as usual (a create writes its row), then the connection is destroyed unanswered. */
  dropAfterNext(fault: FaultMatch = {}): void {
    this.addFault(fault, { kind: 'dropAfter' });
  }

  /** Starts random faults (see ChaosOptions), or ends them with null. */
  chaos(options: ChaosOptions | null): void {
    if (!options) {
      this.chaosState = null;
      return;
    }
    this.chaosState = {
      options: {
        seed: options.seed,
        fail: options.fail ?? 0,
        drop: options.drop ?? 0,
        dropAfterShare: options.dropAfterShare ?? 0.5,
        slow: options.slow ?? 0,
        slowMs: options.slowMs ?? 50,
        statuses: options.statuses ?? [500, 502, 503],
        path: options.path,
        hang: options.hang ?? 0,
        retryAfter: options.retryAfter,
      },
      next: seededRandom(options.seed),
      counts: { fail: 0, drop: 0, dropAfter: 0, slow: 0, hang: 0 },
    };
  }

  /** Faults the chaos has injected since it started. */
  get chaosCounts(): ChaosCounts {
    return { ...(this.chaosState?.counts ?? { fail: 0, drop: 0, dropAfter: 0, slow: 0, hang: 0 }) };
  }

  /** Answers a token's requests beyond `perSecond` in the last second with 429 and `Retry-After`. */
  rateLimit(options: { perSecond: number; retryAfter?: number } | null): void {
    this.limit = options ? { perSecond: options.perSecond, retryAfter: options.retryAfter ?? 1 } : null;
    this.limitLog.clear();
  }

  /** The rate limit's answer for this request, if it is over the limit. */
  private overLimit(req: http.IncomingMessage): number | null {
    if (!this.limit) return null;
    const token = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
    const at = Date.now();
    let log = this.limitLog.get(token);
    if (!log) {
      log = { requests: [], limited: [] };
      this.limitLog.set(token, log);
    }
    const recent = log.requests.filter((t) => t > at - 1000).length;
    log.requests.push(at);
    if (recent < this.limit.perSecond) return null;
    log.limited.push(at);
    return this.limit.retryAfter;
  }

  /** The request is read and then never answered: the connection stays open until close(). */
  hangNext(fault: FaultMatch = {}): void {
    this.addFault(fault, { kind: 'hang' });
  }

  notJsonNext(fault: FaultMatch & { body?: string } = {}): void {
    this.addFault(fault, { kind: 'notJson', body: fault.body ?? NOT_JSON_BODY });
  }

  /** Forgets data, tokens, requests and faults; the server keeps running. */
  reset(): void {
    this.bases.clear();
    this.tables.clear();
    this.tokens.clear();
    this.faults.length = 0;
    this.log.length = 0;
    this.chaosState = null;
    this.received = 0;
    this.maxTake = this.startMaxTake;
    this.ignoreFilter = false;
    this.duplicateCreates = 0;
    this.limit = null;
    this.limitLog.clear();
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.delays.releaseAll();
    for (const res of this.held) res.destroy();
    this.held.clear();
    await closeServer(this.server);
  }

  // ---- internals -----------------------------------------------------------------------------

  private tableHandle(table: StoredTable): TableHandle {
    const fields = structuredClone(table.fields);
    return {
      id: table.id,
      name: table.name,
      baseId: table.baseId,
      defaultViewId: table.defaultViewId,
      fields,
      fieldId(name: string, type?: string) {
        const field = fields.find((f) => f.name === name && (type === undefined || f.type === type));
        if (!field) throw new Error(`teable double: no field ${name}`);
        return field.id;
      },
    };
  }

  private seedTable(tableId: string): StoredTable {
    const table = this.tables.get(tableId);
    if (!table) throw new Error(`teable double: no table ${tableId}`);
    return table;
  }

  private fillSeedAttachments(table: StoredTable, row: Record<string, unknown>): Record<string, unknown> {
    const out = { ...row };
    for (const field of table.fields) {
      const value = out[field.name];
      if (field.type === 'attachment' && Array.isArray(value)) {
        out[field.name] = (value as SeedAttachment[]).map((a) => ({ ...this.attachment(a.name, a.mimetype ?? 'image/jpeg', a.size ?? 0), ...a }));
      }
    }
    return out;
  }

  private attachment(name: string, mimetype: string, size: number): AttachmentItem {
    const token = teableId('', 32);
    const path = `table/${token}`;
    return { id: teableId('act'), name, path, token, size, mimetype, presignedUrl: `${this.url}/api/attachments/read/private/${path}` };
  }

  private insert(table: StoredTable, cells: Map<string, unknown>): StoredRecord {
    const record: StoredRecord = { id: teableId('rec'), autoNumber: table.nextAutoNumber++, createdTime: new Date().toISOString(), cells: new Map() };
    applyCells(record, cells);
    table.records.push(record);
    return record;
  }

  private addFault(match: FaultMatch, action: FaultAction): void {
    const times = match.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new Error('teable double: times must be a positive integer');
    this.faults.push({ path: match.path, method: match.method, remaining: times, action });
  }

  private takeFault(method: string, url: URL, delay: boolean): FaultAction | undefined {
    const index = this.faults.findIndex((f) => (f.action.kind === 'delay') === delay && matches(f, method, url));
    if (index < 0) return undefined;
    const rule = this.faults[index];
    if (--rule.remaining === 0) this.faults.splice(index, 1);
    return rule.action;
  }

  private record(req: http.IncomingMessage, url: URL, body: Buffer): RecordedRequest {
    const rawHeaders: [string, string][] = [];
    const headers: Record<string, string> = {};
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const [name, value] = [req.rawHeaders[i], req.rawHeaders[i + 1]];
      rawHeaders.push([name, value]);
      const key = name.toLowerCase();
      headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
    }
    const entry: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      url: url.pathname + url.search,
      query: queryObject(url.searchParams),
      headers,
      rawHeaders,
      body: body.toString('utf8'),
    };
    if (/json/i.test(headers['content-type'] ?? '') && entry.body !== '') {
      try {
        entry.json = JSON.parse(entry.body);
      } catch {
        // Recorded as text only; the route answers 400.
      }
    }
    const boundary = multipartBoundary(headers['content-type']);
    const parts = boundary ? parseMultipart(body, boundary) : null;
    if (parts) {
      entry.parts = parts.map((p) => {
        const part: RecordedPart = { name: p.name, size: p.data.length, data: p.data };
        if (p.filename !== undefined) part.filename = p.filename;
        if (p.contentType !== undefined) part.contentType = p.contentType;
        if (p.filename === undefined) part.text = p.data.toString('utf8');
        return part;
      });
    }
    this.log.push(entry);
    this.received += 1;
    if (this.log.length > MAX_RECORDED_REQUESTS) this.log.shift();
    return entry;
  }

  private send(res: http.ServerResponse, entry: RecordedRequest, status: number, body: unknown): void {
    entry.status = status;
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
    res.end(JSON.stringify(body));
  }

  private preflight(req: http.IncomingMessage, res: http.ServerResponse, entry: RecordedRequest): void {
    entry.status = 204;
    const headers: Record<string, string> = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': CORS_METHODS,
      Vary: 'Access-Control-Request-Headers',
      'Content-Length': '0',
    };
    const requested = req.headers['access-control-request-headers'];
    if (typeof requested === 'string' && requested !== '') headers['Access-Control-Allow-Headers'] = requested;
    res.writeHead(204, headers);
    res.end();
  }

  /** The random fault for this request, if the chaos draws one: a failure or a drop, and maybe a delay. */
  private drawChaos(url: URL): { fault?: FaultAction; delayMs?: number } {
    const state = this.chaosState;
    if (!state) return {};
    const { options, next, counts } = state;
    if (options.path) {
      options.path.lastIndex = 0;
      if (!options.path.test(url.pathname + url.search)) return {};
    }
    const out: { fault?: FaultAction; delayMs?: number } = {};
    const roll = next();
    if (roll < options.fail) {
      counts.fail++;
      const status = options.statuses[Math.floor(next() * options.statuses.length)] ?? 500;
      const wait = options.retryAfter !== undefined && (status === 429 || status === 503) ? { 'Retry-After': String(options.retryAfter) } : undefined;
      out.fault = { kind: 'fail', status, ...(wait ? { headers: wait } : {}) };
    } else if (roll < options.fail + options.drop) {
      const after = next() < options.dropAfterShare;
      if (after) counts.dropAfter++;
      else counts.drop++;
      out.fault = { kind: after ? 'dropAfter' : 'drop' };
    }
    if (next() < options.slow) {
      counts.slow++;
      out.delayMs = Math.floor(next() * options.slowMs);
    }
    // Drawn only when asked for, so that the other shares keep their sequences.
    if (!out.fault && options.hang > 0 && next() < options.hang) {
      counts.hang++;
      out.fault = { kind: 'hang' };
    }
    return out;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Joined as text: a path beginning with "//" must stay a path, not become a host.
    const url = new URL(`http://127.0.0.1${req.url ?? '/'}`);
    const method = (req.method ?? 'GET').toUpperCase();
    const body = await readBody(req, MAX_BODY_BYTES);
    if (body === null) {
      res.writeHead(413, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify(errorBody(413, 'Request body too large')));
      return;
    }
    const entry = this.record(req, url, body);
    if (method === 'OPTIONS') {
      this.preflight(req, res, entry);
      return;
    }

    const chaos = this.drawChaos(url);
    const delay = this.takeFault(method, url, true);
    const delayMs = (delay?.kind === 'delay' ? delay.ms : 0) + (chaos.delayMs ?? 0);
    if (delay?.kind === 'delay' || chaos.delayMs !== undefined) {
      entry.delayed = true;
      await this.delays.wait(delayMs);
      if (this.closed) return;
    }
    const limited = this.overLimit(req);
    if (limited !== null) {
      entry.fault = 'fail';
      entry.status = 429;
      res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': String(limited), 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(errorBody(429, 'Too many requests')));
      return;
    }
    const fault = this.takeFault(method, url, false) ?? chaos.fault;
    if (fault?.kind === 'hang') {
      entry.fault = 'hang';
      this.held.add(res);
      res.on('close', () => this.held.delete(res));
      return;
    }
    if (fault?.kind === 'drop') {
      entry.fault = 'drop';
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'notJson') {
      entry.fault = 'notJson';
      entry.status = 200;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(fault.body);
      return;
    }
    if (fault?.kind === 'fail') {
      entry.fault = 'fail';
      const text = fault.body === undefined ? errorBody(fault.status, `Injected failure ${fault.status}`) : fault.body;
      entry.status = fault.status;
      res.writeHead(fault.status, {
        'Content-Type': typeof text === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
        ...(fault.headers ?? {}),
      });
      res.end(typeof text === 'string' ? text : JSON.stringify(text));
      return;
    }

    let status: number;
    let answer: unknown;
    try {
      [status, answer] = this.route(req, method, url, body, entry);
    } catch (err) {
      if (!(err instanceof TeableError)) throw err;
      [status, answer] = [err.status, errorBody(err.status, err.message, err.code)];
    }
    if (fault?.kind === 'dropAfter') {
      entry.fault = 'dropAfter';
      entry.status = status;
      req.socket.destroy();
      return;
    }
    this.send(res, entry, status, answer);
  }

  private route(req: http.IncomingMessage, method: string, url: URL, body: Buffer, entry: RecordedRequest): [number, unknown] {
    const routes: [string, RegExp, (ctx: Context, ids: string[]) => [number, unknown]][] = [
      ['GET', /^\/api\/base\/([^/]+)\/table$/, (ctx, [baseId]) => this.listTables(ctx, baseId)],
      ['GET', /^\/api\/table\/([^/]+)\/field$/, (ctx, [tableId]) => this.listFields(ctx, tableId)],
      ['GET', /^\/api\/table\/([^/]+)\/record$/, (ctx, [tableId]) => this.listRecords(ctx, tableId)],
      ['POST', /^\/api\/table\/([^/]+)\/record$/, (ctx, [tableId]) => this.createRecords(ctx, tableId)],
      ['GET', /^\/api\/table\/([^/]+)\/record\/([^/]+)$/, (ctx, [tableId, recordId]) => this.getRecord(ctx, tableId, recordId)],
      ['PATCH', /^\/api\/table\/([^/]+)\/record\/([^/]+)$/, (ctx, [tableId, recordId]) => this.patchRecord(ctx, tableId, recordId)],
      ['DELETE', /^\/api\/table\/([^/]+)\/record\/([^/]+)$/, (ctx, [tableId, recordId]) => this.deleteRecord(ctx, tableId, recordId)],
      [
        'POST',
        /^\/api\/table\/([^/]+)\/record\/([^/]+)\/([^/]+)\/uploadAttachment$/,
        (ctx, [tableId, recordId, fieldId]) => this.uploadAttachment(ctx, tableId, recordId, fieldId),
      ],
    ];
    for (const [routeMethod, pattern, handler] of routes) {
      const match = pattern.exec(url.pathname);
      if (!match || routeMethod !== method) continue;
      let ids: string[];
      try {
        ids = match.slice(1).map(decodeURIComponent);
      } catch {
        throw badRequest('Malformed path');
      }
      const reach = this.authenticate(entry);
      return handler({ url, body, contentType: req.headers['content-type'], entry, reach }, ids);
    }
    throw notFound(`Cannot ${method} ${url.pathname}`);
  }

  private authenticate(entry: RecordedRequest): Context['reach'] {
    const values = entry.rawHeaders.filter(([name]) => name.toLowerCase() === 'authorization').map(([, value]) => value);
    const match = values.length === 1 ? /^Bearer (\S+)$/.exec(values[0]) : null;
    const reach = match ? this.tokens.get(match[1]) : undefined;
    if (reach === undefined) throw new TeableError(401, 'unauthorized', 'Unauthorized');
    return reach;
  }

  private allow(ctx: Context, scope: Scope, baseId: string, tableId?: string): void {
    if (ctx.reach === 'all') return;
    const inReach = (ctx.reach.bases ?? []).includes(baseId) || (tableId !== undefined && (ctx.reach.tables ?? []).includes(tableId));
    if (!inReach) throw new TeableError(403, 'restricted_resource', `not allowed to operate ${tableId ?? baseId}`);
    if (!(ctx.reach.scopes ?? ALL_SCOPES).includes(scope)) throw new TeableError(403, 'restricted_resource', `not allowed to ${scope}`);
  }

  private table(ctx: Context, tableId: string, scope: Scope): StoredTable {
    const table = this.tables.get(tableId);
    if (!table) throw notFound(`Invalid tableId: ${tableId}`);
    this.allow(ctx, scope, table.baseId, table.id);
    return table;
  }

  private findRecord(table: StoredTable, recordId: string): StoredRecord {
    const record = table.records.find((r) => r.id === recordId);
    if (!record) throw notFound(`Record ${recordId} not found`);
    return record;
  }

  private jsonBody(ctx: Context): Record<string, unknown> {
    // Like the server's body parser: a body that is not JSON reads as an empty object.
    if (!/json/i.test(ctx.contentType ?? '') || ctx.body.length === 0) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(ctx.body.toString('utf8'));
    } catch {
      throw badRequest('Request body is not valid JSON');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw badRequest('Request body must be an object');
    return parsed as Record<string, unknown>;
  }

  private projection(params: URLSearchParams): Set<string> | undefined {
    const keys = [...params.getAll('projection'), ...params.getAll('projection[]')];
    return keys.length > 0 ? new Set(keys) : undefined;
  }

  private listTables(ctx: Context, baseId: string): [number, unknown] {
    const base = this.bases.get(baseId);
    if (!base) throw notFound(`Invalid baseId: ${baseId}`);
    this.allow(ctx, 'table|read', baseId);
    const tables = base.tableIds.map((id, order) => {
      const t = this.tables.get(id) as StoredTable;
      return { id: t.id, name: t.name, dbTableName: t.dbTableName, order, defaultViewId: t.defaultViewId, icon: null, description: null };
    });
    return [200, tables];
  }

  private listFields(ctx: Context, tableId: string): [number, unknown] {
    return [200, structuredClone(this.table(ctx, tableId, 'field|read').fields)];
  }

  private listRecords(ctx: Context, tableId: string): [number, unknown] {
    const table = this.table(ctx, tableId, 'record|read');
    const params = ctx.url.searchParams;
    const keyType = parseFieldKeyType(params.get('fieldKeyType') ?? undefined);
    const take = parseCount(params.get('take'), 'take', DEFAULT_TAKE);
    if (take < 1) throw badRequest('take must be at least 1');
    if (take > SERVICE_MAX_TAKE || take > this.maxTake) throw badRequest(`take must not exceed ${Math.min(SERVICE_MAX_TAKE, this.maxTake)}`);
    const skip = parseCount(params.get('skip'), 'skip', 0);
    const viewId = params.get('viewId');
    if (viewId !== null && viewId !== table.defaultViewId) throw notFound(`View ${viewId} not found`);
    for (const name of ['orderBy', 'groupBy', 'search', 'search[]']) if (params.has(name)) throw notEmulated(name);
    const cellFormat = params.get('cellFormat');
    if (cellFormat !== null && cellFormat !== 'json') throw notEmulated(`cellFormat=${cellFormat}`);
    const filterText = params.get('filter');
    const filter = filterText === null || this.ignoreFilter ? null : compileFilter(table, filterText, keyType);
    const projection = this.projection(params);
    const rows = (filter ? table.records.filter(filter) : table.records).slice(skip, skip + take);
    return [200, { records: rows.map((r) => toApiRecord(table, r, keyType, projection)) }];
  }

  private getRecord(ctx: Context, tableId: string, recordId: string): [number, unknown] {
    const table = this.table(ctx, tableId, 'record|read');
    const keyType = parseFieldKeyType(ctx.url.searchParams.get('fieldKeyType') ?? undefined);
    return [200, toApiRecord(table, this.findRecord(table, recordId), keyType, this.projection(ctx.url.searchParams))];
  }

  private createRecords(ctx: Context, tableId: string): [number, unknown] {
    const table = this.table(ctx, tableId, 'record|create');
    const body = this.jsonBody(ctx);
    const keyType = parseFieldKeyType(body.fieldKeyType);
    const typecast = body.typecast === true;
    const { records } = body;
    if (!Array.isArray(records) || records.length === 0) throw badRequest('records must be a non-empty list');
    if (records.length > MAX_RECORDS_PER_CREATE) throw badRequest(`at most ${MAX_RECORDS_PER_CREATE} records at a time`);
    // Every record is checked before any is written: a failing request leaves the table as it was.
    const cells = records.map((r: unknown) => {
      if (r === null || typeof r !== 'object') throw badRequest('each record needs fields');
      return writeFields(table, (r as { fields?: unknown }).fields, keyType, typecast);
    });
    return [
      201,
      {
        records: cells.map((c) => {
          let stored = this.insert(table, c);
          if (this.duplicateCreates > 0) {
            this.duplicateCreates -= 1;
            stored = this.insert(table, c);
          }
          return toApiRecord(table, stored, keyType);
        }),
      },
    ];
  }

  private deleteRecord(ctx: Context, tableId: string, recordId: string): [number, unknown] {
    const table = this.table(ctx, tableId, 'record|delete');
    const stored = this.findRecord(table, recordId);
    table.records.splice(table.records.indexOf(stored), 1);
    return [200, {}];
  }

  private patchRecord(ctx: Context, tableId: string, recordId: string): [number, unknown] {
    const table = this.table(ctx, tableId, 'record|update');
    const stored = this.findRecord(table, recordId);
    const body = this.jsonBody(ctx);
    const keyType = parseFieldKeyType(body.fieldKeyType);
    const record = body.record;
    if (record === null || typeof record !== 'object') throw badRequest('record must be an object with fields');
    applyCells(stored, writeFields(table, (record as { fields?: unknown }).fields, keyType, body.typecast === true));
    stored.lastModifiedTime = new Date().toISOString();
    return [200, toApiRecord(table, stored, keyType)];
  }

  private uploadAttachment(ctx: Context, tableId: string, recordId: string, fieldId: string): [number, unknown] {
    const table = this.table(ctx, tableId, 'record|update');
    // The path takes a field id only; a field name is not looked up.
    const field = table.fields.find((f) => f.id === fieldId);
    if (!field) throw notFound(`Field ${fieldId} not found`);
    if (field.type !== 'attachment') throw badRequest(`Field ${field.name} is not an attachment field`);
    const stored = this.findRecord(table, recordId);
    const parts = ctx.entry.parts;
    if (!parts) throw badRequest('Expected a multipart/form-data body');
    const file = parts.find((p) => p.name === 'file');
    const fileUrl = parts.find((p) => p.name === 'fileUrl' && p.filename === undefined);
    let item: AttachmentItem;
    if (file) {
      item = this.attachment(file.filename ?? 'file', file.contentType ?? 'application/octet-stream', file.size);
    } else if (fileUrl?.text) {
      const last = fileUrl.text.split(/[?#]/)[0].split('/').filter(Boolean).pop() ?? 'file';
      item = this.attachment(decodeURIComponentSafe(last), 'application/octet-stream', 0);
    } else {
      throw badRequest('No file or fileUrl given');
    }
    const cell = (stored.cells.get(field.id) as AttachmentItem[] | undefined) ?? [];
    stored.cells.set(field.id, [...cell, item]);
    stored.lastModifiedTime = new Date().toISOString();
    return [201, toApiRecord(table, stored, 'id')];
  }
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function startTeableDouble(options?: StartOptions): Promise<TeableDouble> {
  return TeableDouble.start(options);
}

