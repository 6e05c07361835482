/*
 * Checks over real TCP sockets how a running backend ends slow, idle and surplus connections. One
 * backend with short limits is shared by the first two groups of tests; they write raw HTTP
 * through `exchange`, which resolves only when the connection closes, so each outcome holds the
 * full reply text and its timings. Slow senders are played by `trickle`. The last group starts a
 * second backend without overrides and compares its server settings with the configured limits.
 */
import { connect, type Socket } from 'node:net';

import { CONNECTION_LIMITS } from './limits';
import { startBackend, type Family, type RunningBackend } from './server';
import { ok } from './http';
import { PUBLIC } from './router';

/** Routes for raw sockets: one that answers at once, one that reads a body. */
const echo: Family = ({ router }) => {
  router.get('/v1/ping', PUBLIC, () => ok({ pong: true }));
  router.post('/v1/echo', PUBLIC, (ctx) => ok({ got: ctx.body ?? null }));
};

/**
 * The limits are far enough apart to tell which one closed a connection, and short enough to keep
 * the run quick. The cap of 4 leaves room for the timing tests, which open one connection each.
 */
const limits = { headMs: 400, requestMs: 900, idleMs: 300, maxConnections: 4, checkEveryMs: 50 };
/** Node checks the head and body clocks every `checkEveryMs`; allow that and a busy machine. */
const LATE_MS = 1500;

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({ families: [echo], log: () => {}, connections: limits });
});
afterAll(() => backend.close());

interface Outcome {
  /** What the server wrote before the connection closed. */
  text: string;
  /** Milliseconds from the start of the exchange to the close. */
  closedAfter: number;
  /** Milliseconds from the first byte the server wrote to the close. */
  closedAfterReply: number;
  /**
   * Set on any socket error. Node still emits "close" after an error, so the exchange resolves
   * instead of rejecting.
   */
  reset: boolean;
}

/** Opens a raw connection, lets `talk` write on it, and waits for the server to close it. */
function exchange(talk: (socket: Socket, host: string) => void = () => {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const started = Date.now();
    let firstByte: number | undefined;
    let text = '';
    let reset = false;
    const socket = connect(backend.port, '127.0.0.1', () =>
      talk(socket, `127.0.0.1:${backend.port}`),
    );
    socket.on('data', (chunk) => {
      // Keeps the time of the first chunk only. If nothing ever arrives, `closedAfterReply` comes
      // out as 0.
      firstByte ??= Date.now();
      text += chunk.toString('utf8');
    });
    socket.on('error', () => {
      reset = true;
    });
    socket.on('close', () => {
      const now = Date.now();
      resolve({
        text,
        closedAfter: now - started,
        closedAfterReply: now - (firstByte ?? now),
        reset,
      });
    });
  });
}

/** Writes `text` one character per `everyMs`, for as long as the connection is open. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let at = 0;
  // Stops at the end of the text without ending the socket, so closing is left to the server.
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) clearInterval(timer);
    else socket.write(text[at++]!);
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

describe('time limits', () => {
  it.each([
    ['a connection that sends nothing', () => {}],
    [
      'a head sent a byte at a time',
      (socket: Socket, host: string) =>
        trickle(socket, `GET /v1/ping HTTP/1.1\r\nHost: ${host}\r\n\r\n`, 100),
    ],
  ])('cut %s with 408 once the head time is up', async (_name, talk) => {
    const outcome = await exchange(talk);
    expect(outcome.text).toMatch(/^HTTP\/1\.1 408 /);
    // The 20 ms allow for timer rounding: with a head limit of 400, closing from 380 ms on is
    // accepted.
    expect(outcome.closedAfter).toBeGreaterThanOrEqual(limits.headMs - 20);
    expect(outcome.closedAfter).toBeLessThan(limits.headMs + LATE_MS);
  });

  it('cuts a body sent a byte at a time with 408 once the request time is up', async () => {
    const outcome = await exchange((socket, host) => {
      socket.write(
        `POST /v1/echo HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
          'Content-Length: 200\r\n\r\n',
      );
      // The 198 letters and two quotes make up the declared 200 bytes. At 50 ms each they need
      // about 10 s, well past the 900 ms request limit, while the head arrives whole and so meets
      // its own limit.
      trickle(socket, `"${'x'.repeat(198)}"`, 50);
    });
    expect(outcome.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(outcome.closedAfter).toBeGreaterThanOrEqual(limits.requestMs - 20);
    expect(outcome.closedAfter).toBeLessThan(limits.requestMs + LATE_MS);
  });

  it('reads a body that comes in time, however it is split', async () => {
    const outcome = await exchange((socket, host) => {
      socket.write(
        `POST /v1/echo HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
          'Content-Length: 7\r\nConnection: close\r\n\r\n',
      );
      // Seven bytes at 60 ms take about 420 ms: longer than the head limit of 400, yet within the
      // 900 for the whole request. "Connection: close" makes the server close after replying, so
      // the exchange needn't wait for the idle limit.
      trickle(socket, '"hello"', 60);
    });
    expect(outcome.text).toMatch(/^HTTP\/1\.1 200 /);
    expect(outcome.text).toContain('{"got":"hello"}');
  });

  it('closes a keep-alive connection left idle after its reply, without an answer', async () => {
    const outcome = await exchange((socket, host) =>
      socket.write(`GET /v1/ping HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
    );
    expect(outcome.text).toMatch(/^HTTP\/1\.1 200 /);
    // A single status line shows that no 408 followed the 200 when the idle connection was closed.
    expect(outcome.text.match(/HTTP\/1\.1/g)).toHaveLength(1);
    expect(outcome.closedAfterReply).toBeGreaterThanOrEqual(limits.idleMs - 20);
    // Node grants a second more, for a request that was already on its way.
    expect(outcome.closedAfterReply).toBeLessThan(limits.idleMs + 1000 + LATE_MS);
  });
});

describe('the connection cap', () => {
  it('closes one connection more than the cap at once, and takes new ones when some close', async () => {
    const open = await Promise.all(
      Array.from(
        { length: limits.maxConnections },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(backend.port, '127.0.0.1', () => resolve(socket));
            // A socket error without a listener would be thrown as an uncaught exception.
            socket.on('error', () => {});
          }),
      ),
    );
    // Let the server count them before the next one comes.
    await new Promise((r) => setTimeout(r, 50));
    const over = await exchange((socket, host) =>
      socket.write(`GET /v1/ping HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
    );
    expect(over.text).toBe('');
    // Closing before the head limit shows that the cap did it, not the 408 timeout. The held
    // sockets send nothing, so they too face that timeout, and the steps here must stay well
    // within it.
    expect(over.closedAfter).toBeLessThan(limits.headMs);

    open.pop()!.destroy();
    // Gives the server time to notice the closed socket and free its place.
    await new Promise((r) => setTimeout(r, 50));
    const taken = await exchange((socket, host) =>
      socket.write(`GET /v1/ping HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    expect(taken.text).toMatch(/^HTTP\/1\.1 200 /);
    for (const socket of open) socket.destroy();
  });
});

describe('the limits a backend starts with', () => {
  it('are the configured ones, set on its server', async () => {
    const plain = await startBackend({ log: () => {} });
    try {
      expect(plain.connections).toEqual(CONNECTION_LIMITS);
      expect(plain.http.headersTimeout).toBe(CONNECTION_LIMITS.headMs);
      expect(plain.http.requestTimeout).toBe(CONNECTION_LIMITS.requestMs);
      expect(plain.http.keepAliveTimeout).toBe(CONNECTION_LIMITS.idleMs);
      expect(plain.http.maxConnections).toBe(CONNECTION_LIMITS.maxConnections);
    } finally {
      await plain.close();
    }
  });
});
