/*
 * Exercises the client against a real local HTTP server, then a fetch client over stub fetch
 * functions for replies and hangs the server cannot produce. One server lives for the whole run
 * and passes each request to a handler variable that a test sets before sending, while each test
 * gets a client of its own. Handlers that must stall wait on gates; the clean-up after a test
 * closes the client first and then opens the gates, so those handlers can finish before the server
 * shuts down.
 */
import {
  reply,
  startLocalHttpServer,
  type LocalHandler,
  type LocalHttpServer,
} from '../../../test/local_http_server';
import { FormatException, StateError, TimeoutException } from '../foundation/errors';
import { FetchHttpClient } from './fetch_http_client';
import { createHttpClient, HttpTransportException, type HttpClient } from './http_client';

let server: LocalHttpServer;
let handler: LocalHandler;
let client: HttpClient;
const hanging: (() => void)[] = [];

beforeAll(async () => {
  // The arrow looks `handler` up at each request; passing the variable itself would hand over the
  // value it has now, which is still unset.
  server = await startLocalHttpServer((request, response) => handler(request, response));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Emptied in place, so `requests[0]` and the length checks concern the current test's requests
  // alone.
  server.requests.length = 0;
  client = createHttpClient();
});

afterEach(() => {
  client.close();
  // `splice(0)` hands over the releases and empties the list in one go, so the next test starts
  // with no old gates.
  for (const release of hanging.splice(0)) release();
});

/** A reply the test controls: the handler waits until the test releases it. */
function gate(): { opened: Promise<void>; open: () => void } {
  // A placeholder for the type checker: the Promise constructor runs its callback at once, so
  // `open` is the real resolve before it is pushed below.
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  hanging.push(open);
  return { opened, open };
}

describe('Node HttpClient', () => {
  it('sends method, headers in order and body, and reads status, headers and body', async () => {
    handler = (request, response) =>
      reply(response, 201, `echo:${request.body.toString('utf8')}`, { 'X-Reply': 'yes' });

    const response = await client.send({
      method: 'POST',
      url: `${server.origin}/v1/thing?x=1`,
      headers: [
        ['Zeta', '1'],
        ['Authorization', 'Bearer t'],
        ['Alpha', '2'],
      ],
      body: new TextEncoder().encode('中文'),
    });

    expect(response.status).toBe(201);
    expect(response.header('x-REPLY')).toBe('yes');
    expect(await response.text()).toBe('echo:中文');
    const received = server.requests[0]!;
    expect(received.method).toBe('POST');
    expect(received.url).toBe('/v1/thing?x=1');
    // The platform's fetch adds headers of its own, so the list is narrowed to the three sent
    // here. Their order is neither alphabetical nor reversed, so sorting them on the way would
    // fail the comparison.
    const ours = received.rawHeaders.filter(([n]) =>
      ['Zeta', 'Authorization', 'Alpha'].includes(n),
    );
    expect(ours).toEqual([
      ['Zeta', '1'],
      ['Authorization', 'Bearer t'],
      ['Alpha', '2'],
    ]);
  });

  it('hands back a 302 as it is and never requests the Location', async () => {
    handler = (request, response) =>
      request.url === '/target'
        ? reply(response, 200, 'followed')
        : reply(response, 302, 'moved', { Location: '/target' });

    const response = await client.send({ method: 'GET', url: `${server.origin}/start` });

    expect(response.status).toBe(302);
    expect(response.header('location')).toBe('/target');
    expect(await response.text()).toBe('moved');
    // The handler would answer '/target', so a followed redirect would show here as a second
    // request and above as status 200.
    expect(server.requests.map((r) => r.url)).toEqual(['/start']);
  });

  it('fails with TimeoutException when no reply head arrives in time', async () => {
    handler = async () => {
      await gate().opened;
    };

    await expect(
      client.send({ method: 'GET', url: `${server.origin}/slow`, headTimeoutMs: 50 }),
    ).rejects.toBeInstanceOf(TimeoutException);
  });

  it('bounds the body separately: a head in time with a stalled body times out on reading', async () => {
    // The first write sends the head with part of the body, so `send` resolves well within its 5
    // s; the 80 ms then count from the head's arrival and run out during the read.
    handler = async (_, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"partial":');
      await gate().opened;
      response.end('1}');
    };

    const response = await client.send({
      method: 'GET',
      url: `${server.origin}/stall`,
      headTimeoutMs: 5_000,
      bodyTimeoutMs: 80,
    });
    expect(response.status).toBe(200);
    await expect(response.bytes()).rejects.toBeInstanceOf(TimeoutException);
  });

  // The allowances of every exchange of a client run on one timer, set for the earliest
  // deadline: these cases fail (or hang until the test's own limit) when it fires for the wrong
  // exchange, is not moved earlier, or is not set again for a later deadline.
  describe('time-outs sharing the client timer', () => {
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // The 150 ms pauses sit between the allowances used below: longer than the 30 to 50 ms ones,
    // far shorter than the 5 s ones.
    const paths = new Map<string, LocalHandler>([
      ['/quick', (_, response) => reply(response, 200, 'quick')],
      ['/hang', () => gate().opened],
      [
        '/late-body',
        async (_, response) => {
          response.writeHead(200);
          response.write('{"late":');
          await wait(150);
          response.end('true}');
        },
      ],
      [
        '/stalled-body',
        async (_, response) => {
          response.writeHead(200);
          response.write('{"stalled":');
          await gate().opened;
        },
      ],
      [
        '/late-head',
        async (_, response) => {
          await wait(150);
          reply(response, 200, 'late');
        },
      ],
    ]);
    const get = (path: string, headTimeoutMs?: number, bodyTimeoutMs?: number) =>
      client.send({ method: 'GET', url: `${server.origin}${path}`, headTimeoutMs, bodyTimeoutMs });
    // Runs after the outer `beforeEach`, so the warm-up goes through the same client as the test.
    // It passes no allowances and therefore sets no deadline.
    beforeEach(async () => {
      handler = (request, response) => paths.get(request.url)?.(request, response);
      // The first fetch of a worker loads the HTTP stack, which can outlast these allowances.
      await (await get('/quick')).text();
    });

    it('reads a body that outlasts the head allowance but not its own', async () => {
      // The timer is first set for 40 ms. The head's arrival moves the deadline to about 5 s,
      // which is later, so the timer stays; at 40 ms it finds nothing due and sets itself again,
      // and the body ends at about 150 ms.
      const response = await get('/late-body', 40, 5_000);
      expect(await response.text()).toBe('{"late":true}');
    });

    it('times out a stalled body on its own allowance, later than the head one', async () => {
      // The message must name 120 ms and the body: firing at the head's 30 ms has to find that the
      // exchange has moved on.
      const response = await get('/stalled-body', 30, 120);
      await expect(response.bytes()).rejects.toThrow('Reply body not complete within 120 ms');
    });

    it('times out a later request with a shorter allowance than the one before it', async () => {
      // A finished exchange does not clear the timer, which still stands at about 60 s. The next
      // deadline, 50 ms away, is earlier and has to replace it, or '/hang' would wait about a
      // minute.
      await (await get('/quick', 60_000, 60_000)).text();
      await expect(get('/hang', 50)).rejects.toThrow('No reply within 50 ms');
    });

    it('times out the exchange that is due and leaves the others open', async () => {
      // Not awaited yet, so both exchanges are open when the timer fires at 40 ms. Only '/hang' is
      // due; the timer is then set for the 5 s deadline, and this reply comes at about 150 ms.
      const patient = get('/late-head', 5_000);
      await expect(get('/hang', 40)).rejects.toBeInstanceOf(TimeoutException);
      expect(await (await patient).text()).toBe('late');
    });

    it('ends a body nobody reads once its allowance passes', async () => {
      const response = await get('/late-body', 5_000, 40);
      // The 40 ms pass with no read in progress to reject. The exchange keeps its failure, and
      // `bytes` throws it when it asks for the reader.
      await wait(120);
      await expect(response.bytes()).rejects.toThrow('Reply body not complete within 40 ms');
    });
  });

  it('reads a body that completes within its allowance', async () => {
    handler = (_, response) => reply(response, 200, 'x'.repeat(100_000));

    const response = await client.send({
      method: 'GET',
      url: `${server.origin}/big`,
      headTimeoutMs: 5_000,
      bodyTimeoutMs: 5_000,
    });
    expect((await response.bytes()).byteLength).toBe(100_000);
  });

  it('streams the body in chunks', async () => {
    handler = async (_, response) => {
      response.writeHead(200);
      response.write('one,');
      // The pause lets the first part go out by itself. The check is on the joined text, so it
      // holds however the parts are split.
      await new Promise((resolve) => setTimeout(resolve, 20));
      response.end('two');
    };

    const response = await client.send({ method: 'GET', url: `${server.origin}/chunks` });
    let text = '';
    for await (const chunk of response.stream()) text += new TextDecoder().decode(chunk);
    expect(text).toBe('one,two');
    // `stream` claims the body before it returns the iterable, so a second call throws at once,
    // without waiting for the first chunk to be asked for.
    expect(() => response.stream()).toThrow(StateError);
  });

  it('rejects a body that is not valid UTF-8 when read as text', async () => {
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. The body arrives whole, so the failure
    // comes from decoding, not from the transport.
    handler = (_, response) => reply(response, 200, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));

    const response = await client.send({ method: 'GET', url: `${server.origin}/bad` });
    await expect(response.text()).rejects.toBeInstanceOf(FormatException);
  });

  it('fails a refused connection as a transport failure', async () => {
    // Starting and closing a server gives an address where nothing listens any more, so the
    // connection is refused.
    const gone = await startLocalHttpServer((_, response) => reply(response, 200));
    await gone.close();

    await expect(client.send({ method: 'GET', url: `${gone.origin}/` })).rejects.toBeInstanceOf(
      HttpTransportException,
    );
  });

  it('fails a connection dropped mid-body as a transport failure', async () => {
    handler = (_, response) => {
      // Announces 100 bytes and sends five, so the dropped socket leaves a body that is plainly
      // cut short. The 20 ms let the head arrive first, so `send` succeeds and the failure falls
      // on the read.
      response.writeHead(200, { 'content-length': '100' });
      response.write('{"a":');
      setTimeout(() => response.socket?.destroy(), 20);
    };

    const response = await client.send({ method: 'GET', url: `${server.origin}/drop` });
    await expect(response.bytes()).rejects.toBeInstanceOf(HttpTransportException);
  });

  it.each([
    ['before the head arrives', false],
    ['while the body is read', true],
  ])('close aborts an exchange %s', async (_, headFirst) => {
    const held = gate();
    handler = async (_request, response) => {
      if (headFirst) {
        response.writeHead(200);
        response.write('{');
      }
      await held.opened;
      response.end('}');
    };

    const sent = client.send({ method: 'GET', url: `${server.origin}/held` });
    if (headFirst) {
      const response = await sent;
      // Started but not awaited, so `close` meets a read in progress and has to reject it.
      const body = response.bytes();
      client.close();
      await expect(body).rejects.toBeInstanceOf(HttpTransportException);
    } else {
      // Waits until the server has recorded the request, so `close` meets an exchange that is
      // waiting for its head, not one still on its way out.
      while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      client.close();
      await expect(sent).rejects.toBeInstanceOf(HttpTransportException);
    }
  });

  it('fails every send after close without sending', async () => {
    handler = (_, response) => reply(response, 200);
    client.close();

    await expect(client.send({ method: 'GET', url: `${server.origin}/` })).rejects.toBeInstanceOf(
      HttpTransportException,
    );
    expect(server.requests).toHaveLength(0);
  });

  it("fails with a transport failure when the caller's signal aborts", async () => {
    handler = async () => {
      await gate().opened;
    };
    const controller = new AbortController();

    const sent = client.send({
      method: 'GET',
      url: `${server.origin}/abort`,
      signal: controller.signal,
    });
    // The abort comes after `send` has begun to follow the signal; a signal aborted beforehand
    // would be refused before any fetch.
    setTimeout(() => controller.abort(), 20);
    await expect(sent).rejects.toBeInstanceOf(HttpTransportException);
  });

  it('cancel ends a response without reading it; a later read fails', async () => {
    handler = (_, response) => reply(response, 200, 'body');

    const response = await client.send({ method: 'GET', url: `${server.origin}/cancel` });
    response.cancel();
    // `cancel` marks the body as claimed, so the read fails with StateError before it gets to the
    // exchange's own 'Response cancelled' failure.
    await expect(response.bytes()).rejects.toBeInstanceOf(StateError);
  });
});

describe('FetchHttpClient in the browser', () => {
  // The browser's answer to redirect "manual": an opaque reply whose status and Location are
  // hidden. These fixtures stand for it; Node's fetch never produces one.
  function opaqueRedirect(): Response {
    // The Response constructor throws a RangeError for status 0, so the reply is made with 200 and
    // both properties are then overridden on the object itself.
    const response = new Response(null, { status: 200 });
    Object.defineProperty(response, 'type', { value: 'opaqueredirect' });
    Object.defineProperty(response, 'status', { value: 0 });
    return response;
  }

  // `Response.error()` has type 'error' and status 0, so it is the status check that catches it;
  // the opaque redirect meets both conditions.
  it.each([
    ['an opaque redirect', opaqueRedirect],
    ['a network error reply', () => Response.error()],
  ])('turns %s into a transport failure', async (_, make) => {
    const browser = new FetchHttpClient(async () => make());

    await expect(
      browser.send({ method: 'GET', url: 'https://api.example.test/v1/x' }),
    ).rejects.toBeInstanceOf(HttpTransportException);
  });

  it('asks the platform for manual redirects', async () => {
    const seen: RequestInit[] = [];
    const browser = new FetchHttpClient(async (_, init) => {
      seen.push(init);
      return new Response('{}', { status: 200 });
    });

    // Reading the body to its end settles the exchange; the shared clean-up closes `client`, not
    // this one.
    await (await browser.send({ method: 'GET', url: 'https://api.example.test/v1/x' })).bytes();
    expect(seen[0]?.redirect).toBe('manual');
  });

  it('does not wait on a platform fetch that ignores the abort', async () => {
    // The promise does not settle and ignores its signal, so the rejection has to come from the
    // exchange's own wait once the 20 ms pass.
    const stuck = new FetchHttpClient(() => new Promise<Response>(() => {}));

    await expect(
      stuck.send({ method: 'GET', url: 'https://api.example.test/v1/x', headTimeoutMs: 20 }),
    ).rejects.toBeInstanceOf(TimeoutException);
  });
});
