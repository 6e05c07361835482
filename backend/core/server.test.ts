import { startBackend, type RunningBackend, Family } from './server';
import { errorReply, ok } from './http';

let applied = 0;
const counter: Family = ({ router, onReset }) => {
  router.post('/v1/things', () => {
    applied += 1;
    return ok({ applied });
  });
  router.get('/v1/things/:id', (ctx) => ok({ id: ctx.params.id ?? null }));
  router.get('/v1/broken', () => {
    throw new Error('boom');
  });
  router.get('/v1/teapot', () => errorReply(418, 'teapot'));
  onReset(() => {
    applied = 0;
  });
};

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend({ testMode: true, families: [counter], log: () => {} });
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

async function call(method: string, path: string, init: { body?: unknown; key?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.key) headers['idempotency-key'] = init.key;
  const res = await fetch(backend.origin + path, {
    method,
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return {
    status: res.status,
    requestId: res.headers.get('x-request-id'),
    json: text ? JSON.parse(text) : undefined,
  };
}

describe('local backend', () => {
  it('answers routes, decodes path parameters and tags every reply with a request id', async () => {
    const r = await call('GET', '/v1/things/a%2Fb');
    expect(r).toMatchObject({ status: 200, json: { id: 'a/b' } });
    expect(r.requestId).toMatch(/^req_[a-z0-9]+$/);
  });

  it.each([
    ['GET', '/v1/nowhere', 404, 'not_found'],
    ['DELETE', '/v1/things', 405, 'method_not_allowed'],
    ['GET', '/v1/broken', 500, 'internal_error'],
    ['GET', '/v1/teapot', 418, 'teapot'],
  ])('%s %s answers the error form %i %s', async (method, path, status, code) => {
    const r = await call(method, path);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error: { code } });
  });

  it('applies a request with an idempotency key once and replays the reply', async () => {
    const first = await call('POST', '/v1/things', { body: { a: 1 }, key: 'k1' });
    const again = await call('POST', '/v1/things', { body: { a: 1 }, key: 'k1' });
    const other = await call('POST', '/v1/things', { body: { a: 1 }, key: 'k2' });
    expect(first.json).toEqual({ applied: 1 });
    expect(again.json).toEqual({ applied: 1 });
    expect(other.json).toEqual({ applied: 2 });
    expect((await call('POST', '/v1/things', { body: { a: 2 }, key: 'k1' })).status).toBe(422);
  });

  it('injects a status for the next N matching requests only', async () => {
    backend.faults.add({ path: '/v1/things', method: 'POST', count: 2, status: 503 });
    expect((await call('POST', '/v1/things')).status).toBe(503);
    expect((await call('GET', '/v1/things/x')).status).toBe(200);
    expect((await call('POST', '/v1/things')).status).toBe(503);
    expect(await call('POST', '/v1/things')).toMatchObject({ status: 200, json: { applied: 1 } });
  });

  it('drops the connection after applying, so a resend with the same key is replayed', async () => {
    backend.faults.add({ path: '/v1/things', count: 1, drop: true, phase: 'after' });
    await expect(call('POST', '/v1/things', { key: 'once' })).rejects.toThrow();
    expect(applied).toBe(1);
    expect((await call('POST', '/v1/things', { key: 'once' })).json).toEqual({ applied: 1 });
    expect(backend.idempotency.replays).toBe(1);
  });

  it('delays a reply on cue', async () => {
    backend.faults.add({ path: '^/v1/things/slow$', count: 1, delayMs: 150 });
    const started = Date.now();
    await call('GET', '/v1/things/slow');
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('offers control routes in test mode only', async () => {
    expect((await call('POST', '/__test__/reset')).status).toBe(200);
    const plain = await startBackend({ families: [counter], log: () => {} });
    try {
      expect((await fetch(`${plain.origin}/__test__/reset`, { method: 'POST' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('refuses to listen anywhere but loopback', async () => {
    await expect(startBackend({ host: '0.0.0.0' })).rejects.toThrow('loopback');
  });
});
