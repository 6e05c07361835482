import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { Accounts, type AccountsOptions } from './accounts';
import { BackendClock } from './clock';
import { FaultPlan, type Fault } from './faults';
import { ApiError, breach, errorReply, type Json, type Reply, type RequestContext } from './http';
import { IdempotencyCache, UNSIGNED } from './idempotency';
import {
  ACCOUNT_LIMITS,
  CONNECTION_LIMITS,
  type AccountLimits,
  type ConnectionLimits,
} from './limits';
import { Persistence, type PersistenceOptions } from './persistence';
import { declaredLength, discard, MAX_BODY_BYTES, readBody } from './request_body';
import { Router, type BodyLimits, type RouteMatch } from './router';
import { serveStatic } from './static_files';
import { registerTestRoutes } from './test_routes';

/** What a family of routes gets to register itself and keep its state. */
export interface BackendApi {
  router: Router;
  /** Routes under "/__test__/", mounted only in test mode. */
  testRouter: Router;
  accounts: Accounts;
  clock: BackendClock;
  testMode: boolean;
  log(message: string): void;
  /** Called by "/__test__/reset"; clear the family's state here. */
  onReset(callback: () => void): void;
  /** What one account may make the server hold (see `limits.ts`). */
  limits: AccountLimits;
  /**
   * Keeps a family's state across restarts where the backend has a data folder: `save`
   * answers what to keep, `load` gets the saved value back at start (see `persistence.ts`).
   */
  keep<T extends object>(name: string, save: () => T, load: (saved: Partial<T>) => void): void;
  /** A random key of this backend's data, made once and kept with it (see `persistence.ts`). */
  secret(name: string): Buffer;
}

export type Family = (api: BackendApi) => void;

export interface BackendOptions {
  port?: number;
  host?: string;
  /** Folder of the exported web build, served for every path outside the API. */
  staticDir?: string;
  testMode?: boolean;
  families?: Family[];
  /** Where log lines go; defaults to stdout. */
  log?: (line: string) => void;
  accounts?: Partial<AccountsOptions>;
  /**
   * The folder of the SQLite database the state is kept in; without it the database is in
   * memory (test mode and the tests, unless they ask for a folder).
   */
  dataDir?: string;
  /** Store settings for tests (a cap on the database's size, the full comparison). */
  persistence?: PersistenceOptions;
  /** Smaller bounds for tests; the defaults are `ACCOUNT_LIMITS`. */
  limits?: Partial<AccountLimits>;
  /** Shorter time limits or a smaller cap for tests; the defaults are `CONNECTION_LIMITS`. */
  connections?: Partial<ConnectionLimits>;
}

export interface RequestRecord {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The decoded body; left out above the size a test needs to read back. */
  body: Json | undefined;
  /** The body's size in bytes when it was too large to keep, or dropped for newer ones. */
  bodyOmittedBytes?: number;
  status?: number;
}

export interface RunningBackend {
  origin: string;
  port: number;
  api: BackendApi;
  faults: FaultPlan;
  idempotency: IdempotencyCache;
  /** The time limits and the cap in force, and the server that holds to them. */
  connections: ConnectionLimits;
  http: Server;
  persistence: Persistence;
  /** Test mode: requests seen since the last reset, oldest first (at most 5,000). */
  requests: RequestRecord[];
  logLines: string[];
  reset(): void;
  close(): Promise<void>;
}

const MAX_RECORDS = 5000;
/**
 * What any API body may hold unless its route allows more. Far above what the app sends (its
 * longest text is a 2,000-character feedback), far below what would cost the server memory.
 */
export const API_BODY_LIMITS: BodyLimits = { maxString: 4096, maxItems: 1000, maxDepth: 16 };
/** Idempotency keys are the client's request ids: printable, and short enough to keep. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/;
/**
 * Larger bodies are logged by size only, and past the budget the oldest bodies are dropped: a
 * run of big uploads must not fill the memory.
 */
const MAX_RECORDED_BODY_BYTES = 256 * 1024;
const RECORDED_BODIES_BUDGET_BYTES = 32 * 1024 * 1024;

/** "host:port" as the Host header names it, lower-case. */
function hostsServed(host: string, port: number): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  names.add(host === '::1' ? '[::1]' : host);
  return new Set([...names].map((name) => `${name}:${port}`));
}

function headerOf(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The port is taken; the message says which and how to choose another. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly host: string,
  ) {
    super(
      `Port ${port} on ${host} is already in use. Stop what is using it, or choose another ` +
        `port: --port ${port + 1} (or PORT=${port + 1}).`,
    );
    this.name = 'PortInUseError';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The local backend: the app's "/v1/" API from memory, the web build from the same origin, and
 * in test mode the "/__test__/" control routes. Listens on 127.0.0.1 only.
 */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    throw new Error('The local backend listens on the loopback address only');
  }
  const testMode = options.testMode ?? false;
  const logLines: string[] = [];
  const log = (message: string) => {
    logLines.push(message);
    if (logLines.length > MAX_RECORDS) logLines.shift();
    (options.log ?? ((line: string) => console.log(line)))(`[backend] ${message}`);
  };
  const clock = new BackendClock();
  const limits: AccountLimits = { ...ACCOUNT_LIMITS, ...options.limits };
  const connections: ConnectionLimits = { ...CONNECTION_LIMITS, ...options.connections };
  const accounts = new Accounts(clock, {
    accessTtlMs: options.accounts?.accessTtlMs ?? 15 * 60_000,
    refreshTtlMs: options.accounts?.refreshTtlMs ?? 30 * 24 * 3600_000,
    sessionsPerAccount: limits.sessionsPerAccount,
    tokensPerSession: limits.tokensPerSession,
  });
  const persistence = new Persistence(options.dataDir, options.persistence);
  if (persistence.file !== undefined) {
    log(
      `Data is kept in ${persistence.file} (stop the backend and delete its folder to start afresh)`,
    );
  }
  // Every API route needs a live sign-in unless it says otherwise; the test routes are open.
  const router = new Router({ access: 'signedIn', limits: API_BODY_LIMITS });
  const testRouter = new Router();
  const resetCallbacks: (() => void)[] = [];
  const faults = new FaultPlan();
  const idempotency = new IdempotencyCache(clock, limits);
  const requests: RequestRecord[] = [];
  /** The records still holding a body, oldest first, with the body's size. */
  const bodiesKept = new Map<RequestRecord, number>();
  let bodyBytesKept = 0;
  const dropBody = (record: RequestRecord) => {
    const bytes = bodiesKept.get(record);
    if (bytes === undefined) return;
    bodiesKept.delete(record);
    bodyBytesKept -= bytes;
    record.body = undefined;
    record.bodyOmittedBytes = bytes;
  };
  const keep = (record: RequestRecord, body: Json | undefined, bytes: number) => {
    if (bytes > MAX_RECORDED_BODY_BYTES) record.bodyOmittedBytes = bytes;
    else if (body !== undefined) {
      record.body = body;
      bodiesKept.set(record, bytes);
      bodyBytesKept += bytes;
    }
    requests.push(record);
    if (requests.length > MAX_RECORDS) {
      const oldest = requests.shift();
      if (oldest) dropBody(oldest);
    }
    for (const [oldest] of bodiesKept) {
      if (bodyBytesKept <= RECORDED_BODIES_BUDGET_BYTES) break;
      dropBody(oldest);
    }
  };
  const api: BackendApi = {
    router,
    testRouter,
    accounts,
    clock,
    testMode,
    log,
    onReset: (cb) => resetCallbacks.push(cb),
    limits,
    keep: (name, save, load) => persistence.keep(name, save, load),
    secret: (name) => persistence.secret(name),
  };
  accounts.keepIn(api);
  idempotency.keepIn(api);
  for (const family of options.families ?? []) family(api);

  const reset = () => {
    faults.reset();
    idempotency.reset();
    requests.length = 0;
    bodiesKept.clear();
    bodyBytesKept = 0;
    clock.reset();
    accounts.reset();
    for (const cb of resetCallbacks) cb();
    persistence.commit();
  };

  if (testMode)
    registerTestRoutes(testRouter, {
      reset,
      faults,
      clock,
      requests,
      logLines,
      idempotency,
      accounts,
    });

  let requestCounter = 0;
  let served = new Set<string>();
  const sockets = new Set<Socket>();

  // Slow heads and bodies get Node's 408; an idle keep-alive connection is closed; past the
  // cap a new connection is closed at once. Without these a few thousand sockets that send
  // nothing, or a byte a second, hold the server's memory for as long as they like.
  const server = createServer(
    {
      headersTimeout: connections.headMs,
      requestTimeout: connections.requestMs,
      connectionsCheckingInterval: connections.checkEveryMs,
    },
    (req, res) => {
      void handle(req, res).catch((error: unknown) => {
        log(`unhandled ${String(error)}`);
        if (!res.headersSent) {
          res.statusCode = 500;
          res.end();
        }
      });
    },
  );
  // Node keeps an idle connection a second past this, for a request already on its way.
  server.keepAliveTimeout = connections.idleMs;
  server.maxConnections = connections.maxConnections;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A web page on another name that resolves to 127.0.0.1 (DNS rebinding) must not reach in.
    if (!served.has((req.headers.host ?? '').toLowerCase())) {
      return send(res, errorReply(421, 'misdirected_request'), `req_${++requestCounter}`, true);
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return send(res, errorReply(400, 'bad_request'), `req_${++requestCounter}`, true);
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const pathname = url.pathname;

    if (pathname === '/__test__' || pathname.startsWith('/__test__/')) {
      if (!testMode) return send(res, errorReply(404, 'not_found'), `req_${++requestCounter}`);
      return dispatch(req, res, testRouter, method, pathname, url, false);
    }
    if (pathname === '/v1' || pathname.startsWith('/v1/')) {
      return dispatch(req, res, router, method, pathname, url, true);
    }
    if (options.staticDir && (method === 'GET' || method === 'HEAD'))
      return serveStatic(req, res, options.staticDir, pathname);
    return send(res, errorReply(404, 'not_found'), `req_${++requestCounter}`);
  }

  /**
   * The refusal a route's access rule gives before its body is read: 401 without a live token,
   * 404 for a ":childId" that is not the account's own. Undefined lets the request in.
   */
  function gate(found: RouteMatch, req: IncomingMessage): Reply | undefined {
    if (found.access === 'public') return undefined;
    const auth = req.headers.authorization;
    const token = auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined;
    const accountId = token === undefined ? undefined : accounts.accountIdOf(token);
    if (accountId === undefined) return errorReply(401, 'unauthorized');
    const childId = found.params.childId;
    if (childId !== undefined && accounts.children.get(childId)?.accountId !== accountId) {
      return errorReply(404, 'child_not_found');
    }
    return undefined;
  }

  async function dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    table: Router,
    method: string,
    pathname: string,
    url: URL,
    api: boolean,
  ): Promise<void> {
    const requestId = `req_${(++requestCounter).toString(36)}`;
    // Who may send and whether the route exists are settled from the head alone, so that a
    // stranger's body is never read, parsed or kept.
    let found: ReturnType<Router['match']>;
    let early: Reply | undefined;
    try {
      found = table.match(method, pathname);
    } catch (error) {
      if (!(error instanceof URIError)) throw error;
      found = undefined;
      early = errorReply(400, 'bad_request');
    }
    if (found === undefined) early ??= errorReply(404, 'not_found');
    else if (found === 'method') early = errorReply(405, 'method_not_allowed');
    else early = gate(found, req);
    const idempotencyKey = api ? headerOf(req, 'idempotency-key') : undefined;
    if (
      early === undefined &&
      idempotencyKey !== undefined &&
      !IDEMPOTENCY_KEY.test(idempotencyKey)
    ) {
      early = errorReply(400, 'validation_failed', { field: 'Idempotency-Key' });
    }

    let raw = '';
    if (early === undefined) {
      try {
        raw = await readBody(req);
      } catch (error) {
        discard(req, log);
        return send(
          res,
          error instanceof ApiError
            ? errorReply(error.status, error.code)
            : errorReply(400, 'bad_request'),
          requestId,
        );
      }
    } else discard(req, log);

    let body: Json | undefined;
    if (early === undefined && raw.length > 0) {
      try {
        body = JSON.parse(raw) as Json;
      } catch {
        early = errorReply(400, 'invalid_json');
      }
    }
    if (early === undefined && body !== undefined && typeof found === 'object') {
      const where = breach(body, found.limits);
      if (where !== undefined) {
        early = errorReply(400, 'validation_failed', {
          field: where.length > 120 ? `${where.slice(0, 120)}…` : where,
          reason: 'over_limit',
        });
      }
    }
    const record: RequestRecord = {
      method,
      path: pathname,
      headers: flatHeaders(req),
      body: undefined,
    };
    // Only the test routes read the log back, so outside test mode nothing is kept.
    if (api && testMode) keep(record, body, Buffer.byteLength(raw));

    const fault = api ? faults.take(method, pathname) : undefined;
    const phase = fault?.phase ?? 'before';
    if (fault && phase === 'before') {
      if (await applyFault(res, fault, requestId, record)) return;
    }

    const ctx: RequestContext = {
      method,
      path: pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      params: typeof found === 'object' ? found.params : {},
      requestId,
      header: (name) => headerOf(req, name),
      bearer: () => {
        const auth = ctx.header('authorization');
        return auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined;
      },
    };

    const run = async (route: RouteMatch): Promise<Reply> => {
      try {
        return await route.handler(ctx);
      } catch (error) {
        if (error instanceof ApiError) return errorReply(error.status, error.code, error.details);
        log(
          `route ${method} ${pathname} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        return errorReply(500, 'internal_error');
      }
    };

    let reply: Reply;
    if (early !== undefined || typeof found !== 'object') {
      reply = early ?? errorReply(404, 'not_found');
    } else if (idempotencyKey !== undefined && method !== 'GET' && method !== 'HEAD') {
      // Only a write has a reply worth keeping: a read resent is simply read again, and its
      // reply (a page of feedback with its images) can be megabytes.
      // Keyed by the account, not the token: a command resent after a token refresh carries a
      // new token and must still meet its first reply. A token that no longer signs anyone in
      // falls to the anonymous scope, which holds no reply of a signed-in route.
      const token = ctx.bearer();
      const principal = token === undefined ? undefined : accounts.accountIdOf(token);
      const route = found;
      reply = await idempotency.run(
        `${method} ${pathname} ${principal ?? UNSIGNED}`,
        principal ?? UNSIGNED,
        idempotencyKey,
        raw,
        () => run(route),
      );
    } else reply = await run(found);
    record.status = reply.status;
    // What the request changed is on disk before its answer leaves. A write that could not be
    // stored is not answered as done (its change is tried again with the next commit); a read
    // is answered all the same, so that a full disk still lets a family see its data.
    try {
      persistence.commit();
    } catch (error) {
      log(`could not write the data folder: ${String(error)}`);
      if (method !== 'GET' && method !== 'HEAD') reply = errorReply(503, 'storage_unavailable');
    }

    if (fault && phase === 'after') {
      if (await applyFault(res, fault, requestId, record)) return;
    }
    send(res, reply, requestId);
  }

  /** Answers true when the fault replaced the reply. */
  async function applyFault(
    res: ServerResponse,
    fault: Fault,
    requestId: string,
    record: RequestRecord,
  ): Promise<boolean> {
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) {
      record.status = -1;
      res.socket?.destroy();
      return true;
    }
    if (fault.status !== undefined) {
      record.status = fault.status;
      const body = (fault.body ?? { error: { code: 'injected_failure' } }) as Json;
      send(res, { status: fault.status, body }, requestId);
      return true;
    }
    return false;
  }

  function send(res: ServerResponse, reply: Reply, requestId: string, close = false): void {
    if (res.destroyed) return;
    res.statusCode = reply.status;
    if (close) res.setHeader('connection', 'close');
    res.setHeader('x-request-id', requestId);
    res.setHeader('cache-control', 'no-store');
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    if (reply.raw) {
      void Promise.resolve(reply.raw(res)).catch((error: unknown) => {
        log(`raw reply failed: ${String(error)}`);
        res.destroy();
      });
      return;
    }
    if (reply.body === undefined || reply.status === 204) {
      res.end();
      return;
    }
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(JSON.stringify(reply.body));
  }

  // Without this Node answers "100 Continue" by itself, inviting a body it is about to refuse.
  server.on('checkContinue', (req, res) => {
    const declared = declaredLength(req);
    if (declared !== undefined && declared > MAX_BODY_BYTES) {
      res.setHeader('connection', 'close');
      return send(res, errorReply(413, 'payload_too_large'), `req_${++requestCounter}`);
    }
    res.writeContinue();
    server.emit('request', req, res);
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      persistence.close();
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(options.port ?? 0, host) : error);
    });
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  served = hostsServed(host, port);
  const origin = `http://${host === '::1' ? '[::1]' : host}:${port}`;

  return {
    origin,
    port,
    api,
    faults,
    idempotency,
    connections,
    http: server,
    persistence,
    requests,
    logLines,
    reset,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          persistence.close();
          resolve();
        });
      }),
  };
}
