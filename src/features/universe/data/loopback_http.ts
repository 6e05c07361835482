import { ignoreFailure } from '../../../core/foundation/ignore_failure';

/** One request as the loopback server hands it over, and how the answer goes back. */
export interface LoopbackExchange {
  /** The request target as sent: a path, with the query if there was one. */
  readonly path: string;
  /** Sends the whole answer once; a HEAD request gets the same head without the body. */
  respond(
    status: number,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
  ): Promise<void>;
}

/** A plain HTTP server bound to 127.0.0.1 on a port the system picks. */
export interface LoopbackHttp {
  listen(handler: (exchange: LoopbackExchange) => Promise<void>): Promise<{
    readonly port: number;
    /** Closes the server, forcing open connections. */
    close(): Promise<void>;
  }>;
}

/**
 * The few members of a TCP socket the server uses. Node's `net` sockets and the device's socket
 * module (which follows `net`) both have them, so the same server code runs in tests and on a
 * phone.
 */
export interface TcpConnection {
  on(event: 'data', listener: (chunk: Uint8Array | string) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  write(chunk: Uint8Array, encoding: undefined, written: (error?: Error | null) => void): boolean;
  end(): unknown;
  destroy(): unknown;
}

export interface TcpServer {
  listen(options: { port: number; host: string }, listening: () => void): unknown;
  address(): { port: number } | string | null;
  close(closed?: (error?: Error) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

export interface TcpSocketModule {
  createServer(connection: (socket: TcpConnection) => void): TcpServer;
}

export interface LoopbackLimits {
  /** The longest request line or header line, line break not counted. */
  readonly maxLineBytes: number;
  readonly maxHeaders: number;
  /** From the connection, or the first byte after an answer, to the end of the head: 408. */
  readonly headMs: number;
  /** A kept-alive connection with no new request this long after its last answer is closed. */
  readonly idleMs: number;
  /**
   * An answer must be taken by the client within this time plus its size at the minimum rate,
   * or the connection is destroyed: a client that stops reading holds nothing for long.
   */
  readonly answerMs: number;
  readonly minBytesPerSecond: number;
  /** After the server half-closes, the client has this long to close its side. */
  readonly lingerMs: number;
  /** Open connections; one more makes the one least in use give way. */
  readonly maxConnections: number;
}

/**
 * The web view sends short paths and a dozen headers at once, on at most six connections;
 * anything far beyond is not our page. Any app on the phone can reach the port, so nothing it
 * opens is held for long.
 */
export const LOOPBACK_LIMITS: LoopbackLimits = {
  maxLineBytes: 4096,
  maxHeaders: 48,
  headMs: 5000,
  idleMs: 5000,
  answerMs: 10_000,
  minBytesPerSecond: 128 * 1024,
  lingerMs: 2000,
  maxConnections: 8,
};

const HOST = '127.0.0.1';
/** Bodies go out in pieces the device module can pass to its native side without a huge string. */
const WRITE_CHUNK_BYTES = 64 * 1024;
const CLOSE_WAIT_MS = 1000;

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  400: 'Bad Request',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  414: 'URI Too Long',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  505: 'HTTP Version Not Supported',
};

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const REQUEST_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) ([\x21-\x7e]+) HTTP\/(\d)\.(\d)$/;

/** A request head that cannot be served, with the status that says why. */
class Refusal {
  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}
}

interface RequestHead {
  readonly method: 'GET' | 'HEAD';
  readonly target: string;
  readonly keepAlive: boolean;
}

function latin1(chunk: Uint8Array | string): string {
  if (typeof chunk === 'string') return chunk;
  let text = '';
  for (let start = 0; start < chunk.length; start += 8192) {
    text += String.fromCharCode(...chunk.subarray(start, start + 8192));
  }
  return text;
}

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * Reads one request head from the front of `pending`. Returns undefined while it is incomplete,
 * the head and the number of characters it took once complete, or a refusal. Limits are checked
 * as bytes arrive, so a line that never ends is refused as soon as it is too long.
 */
function readHead(
  pending: string,
  limits: LoopbackLimits,
): { head: RequestHead; used: number } | Refusal | undefined {
  let offset = 0;
  // A client may send a stray empty line between requests.
  while (pending.startsWith('\r\n', offset) || pending.startsWith('\n', offset)) {
    offset += pending.startsWith('\r\n', offset) ? 2 : 1;
  }
  const lines: string[] = [];
  while (true) {
    const end = pending.indexOf('\n', offset);
    const line = end < 0 ? pending.slice(offset) : pending.slice(offset, end).replace(/\r$/, '');
    if (line.length > limits.maxLineBytes) return new Refusal(lines.length === 0 ? 414 : 431);
    if (end < 0) return undefined;
    offset = end + 1;
    if (line === '') break;
    lines.push(line);
    if (lines.length > limits.maxHeaders + 1) return new Refusal(431);
  }
  const head = parseHead(lines);
  return head instanceof Refusal ? head : { head, used: offset };
}

function parseHead(lines: readonly string[]): RequestHead | Refusal {
  const match = REQUEST_LINE.exec(lines[0] ?? '');
  if (!match) return new Refusal(400);
  const [, method = '', target = '', major = '', minor = ''] = match;
  if (major !== '1' || (minor !== '0' && minor !== '1')) return new Refusal(505);
  const headers = new Map<string, string[]>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    // A folded line or a name with spaces would be read differently by another parser.
    if (colon <= 0 || !TOKEN.test(name)) return new Refusal(400);
    const value = line.slice(colon + 1).trim();
    const key = name.toLowerCase();
    headers.set(key, [...(headers.get(key) ?? []), value]);
  }
  if (method !== 'GET' && method !== 'HEAD') return new Refusal(405, { allow: 'GET, HEAD' });
  if (!target.startsWith('/')) return new Refusal(400);
  const http11 = minor === '1';
  const hosts = headers.get('host') ?? [];
  if (hosts.length > 1 || (http11 && hosts.length === 0)) return new Refusal(400);
  // The planet routes take no body; one announced here would be read as the next request.
  const lengths = headers.get('content-length') ?? [];
  if (headers.has('transfer-encoding') || lengths.some((length) => length !== '0')) {
    return new Refusal(400);
  }
  const connection = (headers.get('connection') ?? [])
    .flatMap((value) => value.split(','))
    .map((token) => token.trim().toLowerCase());
  const keepAlive = http11 ? !connection.includes('close') : connection.includes('keep-alive');
  return { method, target, keepAlive };
}

/**
 * One TCP connection: requests are read and answered one at a time, in order, on the same
 * connection for as long as the client keeps it alive. A refused request closes it, since what
 * follows a head we could not read cannot be trusted to start a new request.
 */
type Waiting = 'head' | 'request' | 'answer' | 'linger';

/**
 * Which connection gives way at the cap, lowest first: one the server already half-closed, then
 * a kept-alive one between requests, then one still sending its head or taking its answer.
 */
const GIVE_WAY_RANK: Readonly<Record<Waiting, number>> = {
  linger: 0,
  request: 1,
  head: 2,
  answer: 2,
};

class LoopbackConnection {
  private _pending = '';
  private _busy = false;
  /** Set once the last answer went out and the connection is ending: nothing more is read. */
  private _ending = false;
  private _gone = false;
  private readonly _goneWaiters = new Set<() => void>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * What the running timer waits for: a head to finish, a next request to start, an answer to
   * be taken, or the client to close after the server half-closed.
   */
  private _waitingFor: Waiting | undefined;
  /** When the connection last moved (the server's own count): the stalest gives way first. */
  private _movedAt: number;

  constructor(
    private readonly _socket: TcpConnection,
    private readonly _handler: (exchange: LoopbackExchange) => Promise<void>,
    private readonly _limits: LoopbackLimits,
    private readonly _tick: () => number,
    private readonly _onGone: () => void,
  ) {
    this._movedAt = _tick();
    _socket.on('data', (chunk) => this._receive(chunk));
    _socket.on('error', (error) => {
      ignoreFailure('loopback_http.socket', error);
      this.destroy();
    });
    _socket.on('close', () => this._markGone());
    this._wait('head');
  }

  /** Orders connections for giving way at the cap: lower goes first. */
  giveWayOrder(): readonly [number, number] {
    return [GIVE_WAY_RANK[this._waitingFor ?? 'answer'], this._movedAt];
  }

  /** Starts the clock of what the connection waits for now. */
  private _wait(what: Waiting, ms?: number): void {
    this._stopClock();
    this._waitingFor = what;
    this._movedAt = this._tick();
    const limit =
      ms ??
      (what === 'head'
        ? this._limits.headMs
        : what === 'request'
          ? this._limits.idleMs
          : this._limits.lingerMs);
    this._timer = setTimeout(() => this._timeUp(), limit);
  }

  private _stopClock(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._waitingFor = undefined;
  }

  /**
   * A slow head gets 408; a kept-alive connection nobody uses is closed without a word; an
   * answer not taken in time, or a client that does not close after the server did, is cut.
   */
  private _timeUp(): void {
    const what = this._waitingFor;
    this._timer = undefined;
    this._waitingFor = undefined;
    if (this._gone) return;
    if (what === 'answer' || what === 'linger') {
      this.destroy();
      return;
    }
    if (this._ending || this._busy) return;
    if (what === 'request') {
      this._end();
      return;
    }
    this._busy = true;
    this._pending = '';
    this._send(408, { 'content-length': '0' }, undefined, false)
      .then(() => this._end())
      .catch((error: unknown) => {
        ignoreFailure('loopback_http.timeout', error);
        this.destroy();
      })
      .finally(() => {
        this._busy = false;
      });
  }

  destroy(): void {
    try {
      this._socket.destroy();
    } catch (error) {
      // A socket the system already tore down has nothing left to destroy.
      ignoreFailure('loopback_http.destroy', error);
    }
    this._markGone();
  }

  private _markGone(): void {
    if (this._gone) return;
    this._gone = true;
    this._pending = '';
    this._stopClock();
    for (const waiter of [...this._goneWaiters]) waiter();
    this._onGone();
  }

  private _receive(chunk: Uint8Array | string): void {
    if (this._gone || this._ending) return;
    this._pending += latin1(chunk);
    if (this._waitingFor === 'head') this._movedAt = this._tick();
    // The first byte of a next request starts its head's clock.
    if (this._waitingFor === 'request') this._wait('head');
    // While an answer is going out the next head waits; a client that keeps sending meanwhile
    // is not a web view.
    if (this._busy) {
      if (this._pending.length > this._limits.maxLineBytes * (this._limits.maxHeaders + 2)) {
        this.destroy();
      }
      return;
    }
    void this._serveNext();
  }

  private async _serveNext(): Promise<void> {
    while (!this._gone && !this._ending && !this._busy) {
      const read = readHead(this._pending, this._limits);
      if (read === undefined) return;
      this._stopClock();
      this._busy = true;
      try {
        if (read instanceof Refusal) {
          this._pending = '';
          await this._send(
            read.status,
            { ...read.headers, 'content-length': '0' },
            undefined,
            false,
          );
          this._end();
        } else {
          this._pending = this._pending.slice(read.used);
          await this._serve(read.head);
        }
      } catch (error) {
        ignoreFailure('loopback_http.serve', error);
        this.destroy();
      } finally {
        this._busy = false;
      }
    }
  }

  /**
   * Half-closes: the client reads what is left and closes its side. One that never does would
   * keep the socket for ever, so the linger clock destroys it.
   */
  private _end(): void {
    this._ending = true;
    this._pending = '';
    this._wait('linger');
    try {
      this._socket.end();
    } catch (error) {
      ignoreFailure('loopback_http.end', error);
      this.destroy();
    }
  }

  /** Runs the handler for one request, then ends the connection unless it is kept alive. */
  private async _serve(head: RequestHead): Promise<void> {
    let started = false;
    let finished = false;
    const exchange: LoopbackExchange = {
      path: head.target,
      respond: async (status, headers, body) => {
        if (started) throw new Error('This request was already answered');
        started = true;
        await this._send(status, headers, head.method === 'GET' ? body : undefined, head.keepAlive);
        finished = true;
      },
    };
    try {
      await this._handler(exchange);
      if (!started) await exchange.respond(500, { 'content-length': '0' }, new Uint8Array(0));
    } catch (error) {
      ignoreFailure('loopback_http.handler', error);
    }
    // An answer cut off half-way leaves the client unable to tell where the next one starts.
    if (!finished || this._gone) this.destroy();
    else if (!head.keepAlive) this._end();
    else {
      // A next request already (partly) sent is on the head's clock; else the idle one runs.
      this._wait(this._pending.replace(/^(\r?\n)+/, '') === '' ? 'request' : 'head');
    }
  }

  private async _send(
    status: number,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array | undefined,
    keepAlive: boolean,
  ): Promise<void> {
    let text = `HTTP/1.1 ${status} ${REASONS[status] ?? 'Unknown'}\r\n`;
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() === 'connection') continue;
      text += `${name}: ${value}\r\n`;
    }
    text += `connection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n`;
    const bytes = text.length + (body?.byteLength ?? 0);
    this._wait(
      'answer',
      this._limits.answerMs + Math.ceil((1000 * bytes) / this._limits.minBytesPerSecond),
    );
    await this._write(asciiBytes(text));
    if (body) {
      for (let start = 0; start < body.byteLength; start += WRITE_CHUNK_BYTES) {
        await this._write(body.subarray(start, start + WRITE_CHUNK_BYTES));
        this._movedAt = this._tick();
      }
    }
    this._stopClock();
  }

  /** One write, finished when the socket took it; a connection that closes meanwhile fails it. */
  private _write(chunk: Uint8Array): Promise<void> {
    if (this._gone) return Promise.reject(new Error('The connection is closed'));
    return new Promise<void>((resolve, reject) => {
      const onGone = () => reject(new Error('The connection is closed'));
      this._goneWaiters.add(onGone);
      try {
        this._socket.write(chunk, undefined, (error) => {
          this._goneWaiters.delete(onGone);
          if (error) reject(error);
          else resolve();
        });
      } catch (error) {
        this._goneWaiters.delete(onGone);
        reject(error instanceof Error ? error : new Error('The connection is closed'));
      }
    });
  }
}

function leastInUse(connections: ReadonlySet<LoopbackConnection>): LoopbackConnection | undefined {
  let pick: LoopbackConnection | undefined;
  let pickOrder: readonly [number, number] = [Infinity, Infinity];
  for (const connection of connections) {
    const [rank, movedAt] = connection.giveWayOrder();
    if (rank < pickOrder[0] || (rank === pickOrder[0] && movedAt < pickOrder[1])) {
      pick = connection;
      pickOrder = [rank, movedAt];
    }
  }
  return pick;
}

/**
 * A small HTTP/1.1 server over a TCP socket module: GET and HEAD, bounded request heads, one
 * request at a time per connection with keep-alive. It listens on the IPv4 loopback address only.
 */
export class SocketLoopbackHttp implements LoopbackHttp {
  constructor(
    private readonly _net: TcpSocketModule,
    private readonly _limits: LoopbackLimits = LOOPBACK_LIMITS,
  ) {}

  async listen(handler: (exchange: LoopbackExchange) => Promise<void>) {
    const connections = new Set<LoopbackConnection>();
    let closing = false;
    let moves = 0;
    const tick = () => ++moves;
    const server = this._net.createServer((socket) => {
      if (closing) {
        socket.destroy();
        return;
      }
      // Any app on the phone can fill the cap; turning the newcomer away would shut the page
      // out, so the connection least in use gives way instead.
      while (connections.size >= this._limits.maxConnections) {
        const giving = leastInUse(connections);
        if (!giving) break;
        giving.destroy();
      }
      const connection: LoopbackConnection = new LoopbackConnection(
        socket,
        handler,
        this._limits,
        tick,
        () => connections.delete(connection),
      );
      connections.add(connection);
    });
    await new Promise<void>((resolve, reject) => {
      let listening = false;
      server.on('error', (error) => {
        if (listening) ignoreFailure('loopback_http.server', error);
        else reject(error instanceof Error ? error : new Error('The loopback server failed'));
      });
      server.listen({ port: 0, host: HOST }, () => {
        listening = true;
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === 'string') {
      server.close();
      throw new Error('The loopback server has no port');
    }
    return {
      port: address.port,
      close: async () => {
        if (closing) return;
        closing = true;
        for (const connection of [...connections]) connection.destroy();
        await new Promise<void>((resolve) => {
          // The port is given back at once; the callback waits for the sockets' own close
          // reports, which a connection the system dropped on its own may never send.
          const cap = setTimeout(resolve, CLOSE_WAIT_MS);
          // A server that was already closed by an error is as closed as it gets.
          server.close(() => {
            clearTimeout(cap);
            resolve();
          });
        });
      },
    };
  }
}
