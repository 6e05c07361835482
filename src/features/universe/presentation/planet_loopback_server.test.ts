/*
 * Runs the planet page server with Node's `net` and file system and talks to it over real sockets.
 * Hooks at the top level start a server before a test and close it after, and leave its port in a
 * shared variable that the request helpers read when called. One helper parses replies with Node's
 * HTTP client, the other sends raw text and gathers bytes until the connection closes. The later
 * groups start further servers with short or far-off time limits and small connection caps, and
 * watch which connections end, when, and in what order.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { NodeFileSystem } from '../../../core/platform/file_system_node';
import type { PlanetPageServer } from '../application/planet_render_session';
import { planetModelAsset, VIEWER_SCRIPT_ASSET } from '../application/planet_loopback_routes';
import { PLANET_PAGE_HTML } from '../application/planet_page';
import { bundledAssetReader } from '../data/bundled_asset_reader';
import {
  LOOPBACK_LIMITS,
  SocketLoopbackHttp,
  type LoopbackLimits,
  type TcpSocketModule,
} from '../data/loopback_http';
import { Planet } from '../../economy/domain/planet';
import { startPlanetLoopbackServer } from './planet_loopback_server';

/**
 * Four levels up from this folder (presentation, universe, features, src) is the project root,
 * which the asset paths are relative to.
 */
const ROOT = path.resolve(__dirname, '../../../..');
const files = new NodeFileSystem(ROOT);

/** The device's wiring with Node in its place: `net` for the socket module, node:fs for files. */
const ASSETS = [VIEWER_SCRIPT_ASSET, ...Planet.values.map(planetModelAsset)];
/**
 * Records the number of each module the locator is asked for, so a test can show that an unknown
 * name is refused before anything is located.
 */
const located: number[] = [];
/**
 * The module numbers are positions in `ASSETS`: 0 is the viewer script, and the planets follow
 * from 1 in the order of `Planet.values`. The reader is built once and shared by all servers
 * started here.
 */
const readAsset = bundledAssetReader(
  new Map(ASSETS.map((asset, index) => [asset, index])),
  async (module) => {
    located.push(module);
    return files.fileUri(path.join(ROOT, ASSETS[module] ?? ''));
  },
  files,
);

let server: PlanetPageServer;
/**
 * `get` and the default argument of `exchangeRaw` read this at the time of the call, so a test
 * that assigns another server's port redirects them.
 */
let port: number;
// Being outside any group, this runs before the hooks inside the groups below: their tests have
// this server running beside the one they start, and `port` is set anew each time.
beforeEach(async () => {
  server = await startPlanetLoopbackServer({ http: new SocketLoopbackHttp(net), readAsset });
  port = Number(new URL(server.address).port);
});
afterEach(() => server.close());

/** Sends raw bytes on a new connection and collects everything until the server closes it. */
function exchangeRaw(request: string, to = port): Promise<string> {
  // Settles only when the connection closes, so the request must lead the server to end it; a
  // kept-alive one would wait for the server's idle limit. A socket error rejects first, and the
  // close that follows it then changes nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(to, '127.0.0.1');
    let received = '';
    // Latin-1 turns each byte into exactly one character, so a binary model survives in the string
    // and can be compared; UTF-8 would replace byte sequences that are not valid text.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
    socket.write(request, 'latin1');
  });
}

/**
 * For "HTTP/1.1 404 Not Found\r\n..." this gives "HTTP/1.1 404 Not Found"; an empty reply gives an
 * empty string, which then fails the comparison.
 */
function statusOf(reply: string): string {
  return reply.slice(0, reply.indexOf('\r\n'));
}

/**
 * `name` must be given in lower case, as only the received line is lowered. With "Content-Length:
 * 0" and "content-length", the cut falls after 15 characters and trimming leaves "0". The first
 * line is dropped because it is the status line, and the body is cut off before searching.
 */
function headerOf(reply: string, name: string): string | undefined {
  const head = reply.slice(0, reply.indexOf('\r\n\r\n')).split('\r\n').slice(1);
  const line = head.find((candidate) => candidate.toLowerCase().startsWith(`${name}:`));
  return line?.slice(name.length + 1).trim();
}

function get(
  requestPath: string,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // agent: false gives every request a connection of its own.
    const request = http.request(
      { host: '127.0.0.1', port, path: requestPath, method, agent: false },
      (response) => {
        // No encoding is set on the response, so the chunks stay buffers and the joined body can
        // be compared byte for byte.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('the planet page server over a real loopback socket', () => {
  it('listens on 127.0.0.1 only, at a port the system picked', () => {
    expect(server.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Port 0 is what a program passes to ask the system for a free port, so the address must carry
    // the real number instead.
    expect(port).toBeGreaterThan(0);
  });

  it('serves the page, a model and the viewer script byte-exact with their types', async () => {
    // The expected bytes come from the same sources the server reads. The page is measured as
    // UTF-8 bytes, not string length, since Content-Length counts bytes. The query on the viewer's
    // path shows that it does not keep the route from matching.
    const cases = [
      {
        path: '/',
        type: 'text/html; charset=utf-8',
        bytes: Buffer.from(PLANET_PAGE_HTML, 'utf8'),
      },
      {
        path: '/models/coral.glb',
        type: 'model/gltf-binary',
        bytes: await readFile(path.join(ROOT, planetModelAsset(Planet.coral))),
      },
      {
        path: '/model-viewer.min.js?v=2',
        type: 'application/javascript',
        bytes: await readFile(path.join(ROOT, VIEWER_SCRIPT_ASSET)),
      },
    ];
    for (const expected of cases) {
      const reply = await get(expected.path);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe(expected.type);
      expect(reply.headers['content-length']).toBe(String(expected.bytes.length));
      expect(reply.body.equals(expected.bytes)).toBe(true);

      // HEAD must announce the length GET would send, yet carry no body.
      const head = await get(expected.path, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.headers['content-length']).toBe(String(expected.bytes.length));
      expect(head.body.length).toBe(0);
    }
    // The viewer is larger than one read of the file seam: all its pieces arrived in order.
    expect(cases[2]!.bytes.length).toBeGreaterThan(256 * 1024);
  });

  // The filler alone is one byte over the limit, so any line holding it is too long whatever else
  // stands on it.
  const longLine = 'a'.repeat(LOOPBACK_LIMITS.maxLineBytes + 1);
  // One header more than allowed even without the Host line that goes before them. Each ends its
  // own line, so the request text only has to add the blank one.
  const manyHeaders = Array.from(
    { length: LOOPBACK_LIMITS.maxHeaders + 1 },
    (_, i) => `X-H${i}: 1\r\n`,
  ).join('');
  // Each row gives a name, the raw request and the expected status. They are written as text
  // because some, such as a header without a name, are things Node's HTTP client refuses to send.
  it.each([
    [
      'a path outside the routes',
      'GET /models/../../package.json HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n',
      404,
    ],
    [
      'an asset path as the bundle names it',
      `GET /${planetModelAsset(Planet.launch)} HTTP/1.0\r\n\r\n`,
      404,
    ],
    ['an absolute target', 'GET http://127.0.0.1/ HTTP/1.1\r\nHost: h\r\n\r\n', 400],
    ['a bad request line', 'GIVE ME THE PLANET\r\n\r\n', 400],
    ['an unknown protocol version', 'GET / HTTP/2.0\r\nHost: h\r\n\r\n', 505],
    ['a request line over the limit', `GET /${longLine} HTTP/1.1\r\n\r\n`, 414],
    ['an over-long header', `GET / HTTP/1.1\r\nHost: h\r\nX-Long: ${longLine}\r\n\r\n`, 431],
    ['too many headers', `GET / HTTP/1.1\r\nHost: h\r\n${manyHeaders}\r\n`, 431],
    ['a header without a name', 'GET / HTTP/1.1\r\nHost: h\r\n: x\r\n\r\n', 400],
    ['a folded header line', 'GET / HTTP/1.1\r\nHost: h\r\nX-A: 1\r\n  2\r\n\r\n', 400],
    ['an HTTP/1.1 request without a host', 'GET / HTTP/1.1\r\n\r\n', 400],
    [
      'a request announcing a body',
      'GET / HTTP/1.1\r\nHost: h\r\nContent-Length: 4\r\n\r\nGET /',
      400,
    ],
    ['POST', 'POST / HTTP/1.1\r\nHost: h\r\nContent-Length: 0\r\n\r\n', 405],
    ['DELETE', 'DELETE /models/coral.glb HTTP/1.1\r\nHost: h\r\n\r\n', 405],
  ])('refuses %s', async (_case, request, status) => {
    // The reply is complete only once the connection has closed. Rows with "Connection: close" or
    // HTTP/1.0 ask for that themselves; for the others the server has to end it unasked.
    const reply = await exchangeRaw(request);
    expect(statusOf(reply)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(headerOf(reply, 'content-length')).toBe('0');
    expect(reply.endsWith('\r\n\r\n')).toBe(true);
    // HTTP requires a 405 answer to list the methods that are allowed.
    if (status === 405) expect(headerOf(reply, 'allow')).toBe('GET, HEAD');
  });

  it('refuses a line that never ends as soon as it is too long', async () => {
    // No line break at all: waiting for one would hold the connection for ever.
    const reply = await exchangeRaw(`GET /${longLine}`);
    // A 414 instead of a 408 shows that the length ended the wait, not the limit on the time for a
    // head.
    expect(statusOf(reply)).toBe('HTTP/1.1 414 URI Too Long');
  });

  it('answers requests on one connection in order and closes when asked', async () => {
    // All four requests leave in a single write, so the server has to find where each head ends
    // and hold the later ones until the earlier answers are out.
    const reply = await exchangeRaw(
      'GET /models/golden.glb HTTP/1.1\r\nHost: h\r\n\r\n' +
        'HEAD / HTTP/1.1\r\nHost: h\r\n\r\n' +
        'GET /nothing HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n' +
        'GET / HTTP/1.1\r\nHost: h\r\n\r\n',
    );
    // The pattern is not tied to the start of a line: the second status line follows directly on
    // the model's last byte, with no line break between.
    const statuses = reply.match(/HTTP\/1\.1 \d+ [A-Za-z ]+\r\n/g);
    // The fourth request came after "close" and is never answered.
    expect(statuses).toEqual([
      'HTTP/1.1 200 OK\r\n',
      'HTTP/1.1 200 OK\r\n',
      'HTTP/1.1 404 Not Found\r\n',
    ]);
    const model = await readFile(path.join(ROOT, planetModelAsset(Planet.golden)));
    expect(reply).toContain(model.toString('latin1'));
  });

  it('serves as many requests in parallel as it keeps connections, each on its own', async () => {
    // The index modulo 5 goes round the planets, so request 5 asks for the same model as request
    // 0. The number of requests equals the cap exactly, so no connection has to give way.
    const names = Array.from(
      { length: LOOPBACK_LIMITS.maxConnections },
      (_, i) => Planet.values[i % 5]!,
    );
    const models = new Map(
      await Promise.all(
        Planet.values.map(
          async (planet) =>
            [planet, await readFile(path.join(ROOT, planetModelAsset(planet)))] as const,
        ),
      ),
    );
    // Every request is started before any reply is awaited, which is what puts them in flight
    // together.
    const replies = await Promise.all(names.map((planet) => get(`/models/${planet.name}.glb`)));
    replies.forEach((reply, i) => {
      expect(reply.status).toBe(200);
      expect(reply.body.equals(models.get(names[i]!)!)).toBe(true);
    });
  });

  it('close() ends open connections and frees the port', async () => {
    // One kept-alive connection after an answer, one in the middle of its request head.
    const idle = net.connect(port, '127.0.0.1');
    const halfway = net.connect(port, '127.0.0.1');
    const closed = (socket: net.Socket) =>
      new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // The listeners must be in place before the server closes, since a socket emits its close
    // event once and a later listener would wait for ever.
    const bothClosed = Promise.all([closed(idle), closed(halfway)]);
    // Without a listener, a reset on either socket would be thrown as an uncaught error and fail
    // the test.
    idle.on('error', () => undefined);
    halfway.on('error', () => undefined);
    const answered = new Promise<void>((resolve) => idle.once('data', () => resolve()));
    idle.write('GET / HTTP/1.1\r\nHost: h\r\n\r\n');
    halfway.write('GET /models/coral.glb HTTP/1.1\r\nHo');
    await answered;

    // The hook after the test closes this server again, so `close()` has to accept being called
    // twice.
    await server.close();
    await bothClosed;
    await expect(
      new Promise((resolve, reject) => {
        // The promise rejects with the bare error code, so the expectation can compare it with a
        // plain string. Connecting would resolve it and fail the test.
        const late = net.connect(port, '127.0.0.1', () => resolve('connected'));
        late.on('error', (error: NodeJS.ErrnoException) => reject(error.code));
      }),
    ).rejects.toBe('ECONNREFUSED');
    // The port is free for anyone to take again.
    const again = net.createServer();
    // If the port were still held, `listen` would emit an error that nothing handles, and the test
    // would fail.
    await new Promise<void>((resolve) => again.listen(port, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => again.close(() => resolve()));
  });

  it('reads only the assets of its table', async () => {
    // Earlier tests share the reader and may have filled the list, so it is emptied before the
    // check that nothing was located.
    located.length = 0;
    await expect(readAsset('package.json')).rejects.toThrow('Not a packaged planet asset');
    expect(located).toEqual([]);
  });
});

/** Opens a connection and resolves once it is connected. */
function open(to: number): Promise<net.Socket> {
  // Settles on the client's side of the connection; the server's callback for it may run later.
  // Errors are ignored because the tests expect the server to cut some of these sockets.
  return new Promise((resolve) => {
    const socket = net.connect(to, '127.0.0.1', () => resolve(socket));
    socket.on('error', () => undefined);
  });
}
/**
 * Looks at the state first, because a socket that has already closed will not emit the event
 * again.
 */
const closedSocket = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.closed ? resolve() : socket.on('close', () => resolve())));

describe('what the planet page server holds open', () => {
  const limits = { ...LOOPBACK_LIMITS, headMs: 300, idleMs: 300, maxConnections: 3 };
  /** Node's timers fire a little late on a busy machine; a cut is never early. */
  const LATE_MS = 1500;
  let small: PlanetPageServer;
  let smallPort: number;
  beforeEach(async () => {
    small = await startPlanetLoopbackServer({
      http: new SocketLoopbackHttp(net, limits),
      readAsset,
    });
    smallPort = Number(new URL(small.address).port);
  });
  afterEach(() => small.close());

  /** Writes what `talk` sends and reports what came back, and when the server closed. */
  function watch(
    talk: (socket: net.Socket) => void,
    to = smallPort,
  ): Promise<{ received: string; closedAfter: number; sinceLastByte: number }> {
    // Both times count from before the connection is made. With a last byte at 10 ms and the end
    // at 315 ms, `closedAfter` is 315 and `sinceLastByte` 305; when nothing arrives the two are
    // equal. Errors need no handling, as the close that follows them settles the promise.
    return new Promise((resolve) => {
      const started = Date.now();
      let last = started;
      let received = '';
      const socket = net.connect(to, '127.0.0.1', () => talk(socket));
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => {
        received += chunk;
        last = Date.now();
      });
      socket.on('error', () => undefined);
      socket.on('close', () =>
        resolve({ received, closedAfter: Date.now() - started, sinceLastByte: Date.now() - last }),
      );
    });
  }

  it.each([
    ['a connection that sends nothing', ''],
    ['a head that stops half-way', 'GET /models/coral.glb HTTP/1.1\r\nHo'],
  ])('answers %s with 408 when the head time is up, and closes it', async (_name, sent) => {
    const outcome = await watch((socket) => socket.write(sent));
    expect(statusOf(outcome.received)).toBe('HTTP/1.1 408 Request Timeout');
    // With a head time of 300 ms the end must fall from 280 up to, but not including, 1800 ms. The
    // 20 ms leave room for small differences between the timer and `Date.now()`.
    expect(outcome.closedAfter).toBeGreaterThanOrEqual(limits.headMs - 20);
    expect(outcome.closedAfter).toBeLessThan(limits.headMs + LATE_MS);
  });

  it('closes a kept-alive connection left idle after its answer, without another', async () => {
    const outcome = await watch((socket) => socket.write('GET / HTTP/1.1\r\nHost: h\r\n\r\n'));
    expect(statusOf(outcome.received)).toBe('HTTP/1.1 200 OK');
    // Exactly one status line: an idle connection between requests ends silently, unlike one that
    // stops inside a head, which gets a 408.
    expect(outcome.received.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    // Measured from the last byte and not from the start, because the idle time runs after the
    // answer and the answer takes a time of its own.
    expect(outcome.sinceLastByte).toBeGreaterThanOrEqual(limits.idleMs - 20);
    expect(outcome.sinceLastByte).toBeLessThan(limits.idleMs + LATE_MS);
  });

  it('gives a next request that stops half-way its own head time, then 408', async () => {
    const outcome = await watch((socket) => {
      socket.write('GET / HTTP/1.1\r\nHost: h\r\n\r\n');
      // Well within the idle time, so only the head's clock can end it.
      setTimeout(() => socket.write('GET / HTTP/1.1\r\nHo'), limits.idleMs / 2);
    });
    expect(outcome.received.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(1);
    expect(outcome.received).toContain('HTTP/1.1 408 Request Timeout');
    // The half head goes out after about 150 ms and has 300 ms of its own, so the end comes no
    // sooner than 430 ms with the 20 ms of slack. A clock running since the connection opened
    // would cut it near 300.
    expect(outcome.closedAfter).toBeGreaterThanOrEqual(limits.idleMs / 2 + limits.headMs - 20);
  });

  it('keeps the default cap when given no limits', async () => {
    // One after another, so the first is the one that waited longest.
    const held: net.Socket[] = [];
    while (held.length < LOOPBACK_LIMITS.maxConnections) held.push(await open(port));
    const first = closedSocket(held[0]!);
    // This connection is the one past the cap, and it goes to the file's shared server, which was
    // given no limits, rather than to the small one.
    const over = await watch(
      (socket) => socket.write('GET / HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n'),
      port,
    );
    expect(statusOf(over.received)).toBe('HTTP/1.1 200 OK');
    await first;
    // Comparing lists instead of a single flag lets a failure show which connection was closed.
    expect(held.slice(1).map((socket) => socket.closed)).toEqual(held.slice(1).map(() => false));
    for (const socket of held) socket.destroy();
  });
});

/**
 * Clients that never read or never finish: the server's own ends of their sockets are watched,
 * since a client that does not read never sees its end cut either.
 */
describe('clients that never read or never finish', () => {
  const serverSockets: net.Socket[] = [];
  // Stands in for the socket module and notes each accepted socket before handing it on, so
  // positions in `serverSockets` follow the order of acceptance.
  const watched: TcpSocketModule = {
    createServer: (onConnection) =>
      net.createServer((socket) => {
        serverSockets.push(socket);
        onConnection(socket);
      }),
  };
  beforeEach(() => {
    // Emptied in place, since the tests address the server's sockets by position and those of an
    // earlier test would shift them.
    serverSockets.length = 0;
  });
  const serverSide = (count: number) =>
    new Promise<net.Socket[]>((resolve) => {
      // A client can see itself connected before the server has accepted it, so this looks again
      // after each turn of the event loop until enough sockets are there. It then gives the oldest
      // `count` of them.
      const poll = () =>
        serverSockets.length >= count ? resolve(serverSockets.slice(0, count)) : setImmediate(poll);
      poll();
    });
  const allClosed = (sockets: readonly net.Socket[]) =>
    Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) =>
            socket.destroyed ? resolve() : socket.once('close', () => resolve()),
          ),
      ),
    );

  /** Clocks far off: only giving way at the cap can let a newcomer in. */
  const FAR_OFF: LoopbackLimits = {
    ...LOOPBACK_LIMITS,
    headMs: 60_000,
    idleMs: 60_000,
    answerMs: 60_000,
    lingerMs: 60_000,
  };
  async function startWith(limits: LoopbackLimits) {
    const started = await startPlanetLoopbackServer({
      http: new SocketLoopbackHttp(watched, limits),
      readAsset,
    });
    return { port: Number(new URL(started.address).port), close: () => started.close() };
  }

  const viewer = 'GET /model-viewer.min.js HTTP/1.1\r\nHost: h\r\n\r\n';
  /**
   * Each talks and then neither reads nor closes; the last field says whether the connection
   * stays open on the server until a clock or the cap ends it.
   */
  type StuckClient = readonly [string, (socket: net.Socket) => void, boolean];
  // The order matters: `stuck` connects the clients in it. The flag picks those that can fill a
  // cap while the clocks are far off; one that goes by itself would leave a place free.
  const STUCK_CLIENTS: readonly StuckClient[] = [
    ['asks for the viewer script', (socket) => socket.write(viewer), true],
    // More than the system's socket buffers take, so the writes themselves stall.
    [
      'asks for the viewer script twenty times at once',
      (socket) => socket.write(viewer.repeat(20)),
      true,
    ],
    ['stops half-way through its head', (socket) => socket.write('GET / HTTP/1.1\r\nHo'), true],
    // Node's socket closes its own side once the client's has, so this one goes by itself.
    [
      'half-sends and shuts its sending side',
      (socket) => socket.end('GET /models/coral.glb HTTP/1.1\r\nHo'),
      false,
    ],
    [
      'sends a request that is refused',
      (socket) => socket.write('POST / HTTP/1.1\r\nHost: h\r\n\r\n'),
      true,
    ],
    ['sends nothing', () => undefined, true],
  ];

  /** Opens one connection per stuck client, in order; none of them reads a byte. */
  async function stuck(to: number, clients = STUCK_CLIENTS): Promise<net.Socket[]> {
    const sockets: net.Socket[] = [];
    for (const [, talk] of clients) {
      // Each connection is awaited before the next is opened, which keeps the server's order of
      // acceptance the same as the list's.
      sockets.push(
        await new Promise<net.Socket>((resolve) => {
          const socket = net.connect(to, '127.0.0.1', () => {
            // Paused before it talks, so that no part of the answer is consumed.
            socket.pause();
            talk(socket);
            resolve(socket);
          });
          socket.on('error', () => undefined);
        }),
      );
    }
    return sockets;
  }

  it('ends every connection within its limits, whatever the client does', async () => {
    // Short clocks; a connection that no clock ends holds this test until its time-out.
    const quick = await startWith({
      ...LOOPBACK_LIMITS,
      headMs: 100,
      idleMs: 100,
      answerMs: 100,
      minBytesPerSecond: 64 * 1024 * 1024,
      lingerMs: 100,
    });
    const clients = await stuck(quick.port);
    try {
      // Waits on the server's ends, because the paused clients would not notice that they were
      // cut.
      await allClosed(await serverSide(STUCK_CLIENTS.length));
    } finally {
      for (const socket of clients) socket.destroy();
      await quick.close();
    }
  });

  it('lets the connection least in use give way past the cap', async () => {
    // Hides the file's own `server` within this test; that one still runs and is closed by the
    // hook.
    const server = await startWith({ ...FAR_OFF, maxConnections: 3 });
    try {
      const held = [await open(server.port), await open(server.port), await open(server.port)];
      const ends = await serverSide(3);
      held[1]!.write('GET / HTTP/1.1\r\nHost: h\r\n\r\n');
      // The first bytes of the answer show that the second connection's request was taken up,
      // which sets it apart from the other two, still waiting for a head.
      await new Promise<void>((resolve) => held[1]!.once('data', () => resolve()));
      // The kept-alive one between requests goes first, though it came second.
      const served = await exchangeRaw(
        'GET / HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n',
        server.port,
      );
      expect(statusOf(served)).toBe('HTTP/1.1 200 OK');
      expect(ends.map((end) => end.destroyed)).toEqual([false, true, false]);
      // Its own end closes once the client has read the answer and left.
      await allClosed((await serverSide(4)).slice(3));
      // At the cap again with three waiting for their heads, the one whose head moved least
      // lately goes: not the first, which has just sent a byte.
      held.push(await open(server.port));
      await serverSide(5);
      const arrived = new Promise((resolve) => ends[0]!.once('data', resolve));
      held[0]!.write('G');
      // The byte must have reached the server before the next connection opens, or the first would
      // still count as the one that has waited longest.
      await arrived;
      held.push(await open(server.port));
      await allClosed([ends[2]!]);
      // In order of acceptance: the first was kept by its byte, the second gave way while idle,
      // the third gave way as the longest unmoved, the fourth was served and left, and the last
      // two are still open.
      expect(serverSockets.map((end) => end.destroyed)).toEqual([
        false,
        true,
        true,
        true,
        false,
        false,
      ]);
      for (const socket of held) socket.destroy();
    } finally {
      await server.close();
    }
  });

  it('still answers the page once stuck clients fill the cap', async () => {
    const holding = STUCK_CLIENTS.filter(([, , holds]) => holds);
    const full = await startWith({ ...FAR_OFF, maxConnections: holding.length });
    // Points `get` at this test's server. The hook before the next test sets the shared port
    // again.
    port = full.port;
    const clients = await stuck(port, holding);
    const held = await serverSide(holding.length);
    try {
      const page = [
        ['/', Buffer.from(PLANET_PAGE_HTML, 'utf8')],
        ['/model-viewer.min.js', await readFile(path.join(ROOT, VIEWER_SCRIPT_ASSET))],
        ['/models/sprout.glb', await readFile(path.join(ROOT, planetModelAsset(Planet.sprout)))],
      ] as const;
      // One request at a time: `get` uses a connection of its own that ends with the reply, so a
      // single freed place is enough for the whole page.
      for (const [requested, bytes] of page) {
        const reply = await get(requested);
        expect(reply.status).toBe(200);
        expect(reply.body.equals(bytes)).toBe(true);
      }
      // The first request found the cap full and the refused client, half-closed already,
      // gave way; each later one took the place its forerunner had left.
      expect(held.map((socket) => socket.destroyed)).toEqual(
        holding.map(([name]) => name === 'sends a request that is refused'),
      );
    } finally {
      // Runs even when an expectation fails, so neither the stuck clients nor this server outlive
      // the test.
      for (const socket of clients) socket.destroy();
      await full.close();
    }
  });
});
