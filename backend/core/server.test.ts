/*
 * Runs a real backend on a free loopback port and checks its transport over HTTP: routing, body
 * caps, idempotent replay, request recording, injected faults, Host checks and test-only controls.
 * A small route family registered at start counts its successful writes, and that count tells a
 * replayed reply from a handler that ran again. One test-mode backend serves the whole suite and
 * is reset before each test. Tests that need other options start a second backend and close it in
 * a `finally` block.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { jsonFetch } from '../../test/json_fetch';
import type { TokenPair } from './accounts';
import { startBackend, type RunningBackend, Family } from './server';
import { ApiError, errorReply, ok } from './http';
import { PUBLIC, type RouteOptions } from './router';

/**
 * Module state, so every backend started with `counter` shares it. A test that starts a second
 * backend still adds to the same count.
 */
let applied = 0;
let gateOpen = false;
/** Open routes whose bodies may be large, for the tests of the transport itself. */
const OPEN: RouteOptions = { access: 'public', limits: { maxString: 16 * 1024 * 1024 } };

const counter: Family = ({ router, accounts, onReset }) => {
  router.post('/v1/things', OPEN, () => {
    applied += 1;
    return ok({ applied });
  });
  // Without options the route takes the router's `signedIn` default, so a request with no live
  // token gets 401 before this handler runs.
  router.post('/v1/mine', (ctx) => {
    accounts.authenticate(ctx);
    applied += 1;
    return ok({ applied }, 201);
  });
  router.post('/v1/gated', PUBLIC, () => {
    // Thrown before the count changes, so a refusal leaves `applied` as it was.
    if (!gateOpen) throw new ApiError(409, 'consent_required');
    applied += 1;
    return ok({ applied }, 201);
  });
  router.get('/v1/things/:id', PUBLIC, (ctx) => ok({ id: ctx.params.id ?? null }));
  router.get('/v1/broken', PUBLIC, () => {
    throw new Error('boom');
  });
  router.get('/v1/teapot', PUBLIC, () => errorReply(418, 'teapot'));
  // The backend clears its own state on reset but can't reach these variables. Without this
  // callback, counts would carry over from one test to the next.
  onReset(() => {
    applied = 0;
    gateOpen = false;
  });
};

let backend: RunningBackend;

// Test mode is needed for `backend.requests` to fill and for the "/__test__/" routes to exist.
// With no port given, the server listens on port 0 and the system picks a free one.
beforeAll(async () => {
  backend = await startBackend({ testMode: true, families: [counter], log: () => {} });
});
afterAll(() => backend.close());
// This also empties the idempotency cache, which is why several tests can use the same key "k"
// without meeting each other's replies.
beforeEach(() => backend.reset());

async function call(
  method: string,
  path: string,
  init: { body?: unknown; key?: string; token?: string } = {},
) {
  // An absent or empty `key` sends no idempotency header, so the handler runs on each such call.
  const reply = await jsonFetch(backend.origin, method, path, {
    body: init.body,
    token: init.token,
    headers: init.key ? { 'idempotency-key': init.key } : {},
  });
  return { status: reply.status, requestId: reply.headers.get('x-request-id'), json: reply.json };
}

/** A request fetch would refuse to send: any request target, any Host header. */
function rawRequest(
  target: string,
  host = `127.0.0.1:${backend.port}`,
): Promise<{ status: number; contentType: string | undefined; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: backend.port, path: target, headers: { host } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, contentType: res.headers['content-type'], text }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes straight to the account store instead of through a sign-in route, so it needs no other
 * family registered. Each call makes a new account.
 */
function signIn(): TokenPair & { accountId: string } {
  const accounts = backend.api.accounts;
  const account = accounts.createAccount();
  return { accountId: account.id, ...accounts.issueTokens(account.id) };
}

describe('local backend', () => {
  it('answers routes, decodes path parameters and tags every reply with a request id', async () => {
    // The route pattern is matched against the still-encoded path, so "a%2Fb" counts as one
    // segment and becomes "a/b" only afterwards. Decoded first, it would be two segments and
    // answer 404.
    const r = await call('GET', '/v1/things/a%2Fb');
    expect(r).toMatchObject({ status: 200, json: { id: 'a/b' } });
    expect(r.requestId).toMatch(/^req_[a-z0-9]+$/);
  });

  // The 405 row works because "/v1/things" exists only under POST. The "broken" row throws a plain
  // Error, whose message must not show in the reply, while "teapot" returns its error form instead
  // of throwing it.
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
    // A known key with a different body is neither replayed nor applied; it's a conflict, answered
    // 422.
    expect((await call('POST', '/v1/things', { body: { a: 2 }, key: 'k1' })).status).toBe(422);
  });

  it('replays a command resent after a token refresh, per account', async () => {
    const first = signIn();
    const created = await call('POST', '/v1/mine', { key: 'k', token: first.accessToken });
    const refreshed = backend.api.accounts.rotateRefreshToken(first.refreshToken);
    // The new access token resolves to the same account, and replies are filed by account, so the
    // first reply is found.
    const resent = await call('POST', '/v1/mine', { key: 'k', token: refreshed.accessToken });
    expect(created).toMatchObject({ status: 201, json: { applied: 1 } });
    expect(resent).toMatchObject({ status: 201, json: { applied: 1 } });

    // Same key, but another account and so another scope: the handler runs and the count reaches
    // 2.
    const other = await call('POST', '/v1/mine', { key: 'k', token: signIn().accessToken });
    expect(other.json).toEqual({ applied: 2 });
  });

  // The access gate comes before the idempotency cache, so a revoked session gets 401 even where a
  // stored reply exists.
  it('checks the token before it replays', async () => {
    const account = signIn();
    await call('POST', '/v1/mine', { key: 'k', token: account.accessToken });
    backend.api.accounts.revokeSession(account.sessionId);
    const resent = await call('POST', '/v1/mine', { key: 'k', token: account.accessToken });
    expect(resent).toMatchObject({ status: 401, json: { error: { code: 'unauthorized' } } });
    expect(applied).toBe(1);
  });

  it('replays what was applied, never a refusal', async () => {
    const refused = await call('POST', '/v1/gated', { key: 'k', body: { a: 1 } });
    expect(refused.json).toEqual({ error: { code: 'consent_required' } });
    gateOpen = true;
    const accepted = await call('POST', '/v1/gated', { key: 'k', body: { a: 1 } });
    expect(accepted).toMatchObject({ status: 201, json: { applied: 1 } });
    expect((await call('POST', '/v1/gated', { key: 'k', body: { a: 1 } })).json).toEqual({
      applied: 1,
    });
    // Three requests carried the key, but only the third was a replay: the 409 wasn't kept, and
    // the second ran the handler.
    expect(backend.idempotency.replays).toBe(1);
  });

  it('keeps request bodies in test mode only, and large ones by size only', async () => {
    // 300,000 characters pass the 262,144-byte limit for a recorded body, so only the size is
    // kept: 300,011 bytes with the JSON around the text.
    const large = { text: 'x'.repeat(300_000) };
    await call('POST', '/v1/things', { body: { a: 1 } });
    await call('POST', '/v1/things', { body: large });
    expect(backend.requests.map((r) => [r.body, r.bodyOmittedBytes])).toEqual([
      [{ a: 1 }, undefined],
      [undefined, JSON.stringify(large).length],
    ]);

    const plain = await startBackend({ families: [counter], log: () => {} });
    try {
      await fetch(`${plain.origin}/v1/things`, { method: 'POST', body: JSON.stringify(large) });
      expect(plain.requests).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  it('drops the oldest bodies once the kept ones pass their budget', async () => {
    // Each body is 250,011 bytes of JSON, under the limit for a single one. The 32 MiB budget
    // (33,554,432 bytes) holds 134 of them, so 140 requests push out the oldest 6 bodies while all
    // 140 records stay.
    const body = { text: 'x'.repeat(250_000) };
    for (let i = 0; i < 140; i++) await call('POST', '/v1/things', { body });
    const kept = backend.requests.filter((r) => r.body !== undefined);
    expect(backend.requests).toHaveLength(140);
    expect(backend.requests[0]).toMatchObject({ bodyOmittedBytes: JSON.stringify(body).length });
    expect(backend.requests[139]?.body).toEqual(body);
    expect(kept.length * JSON.stringify(body).length).toBeLessThanOrEqual(32 * 1024 * 1024);
  });

  it('answers an oversized body with 413', async () => {
    // 9 MiB is over the 8 MiB body cap but under this route's 16 MiB string limit, so the size of
    // the body alone causes the refusal.
    const reply = await call('POST', '/v1/things', { body: { text: 'x'.repeat(9 * 1024 * 1024) } });
    expect(reply).toMatchObject({ status: 413, json: { error: { code: 'payload_too_large' } } });
    expect(applied).toBe(0);
  });

  // These fail at different points: "//[" can't be parsed as a URL at all, while the cut-off
  // escape parses, matches the route and then fails to decode.
  it.each([
    ['an unparsable URL', '//['],
    ['a bad escape in a path parameter', '/v1/things/%E0%A4%A'],
  ])('answers %s with 400', async (_name, target) => {
    const reply = await rawRequest(target);
    expect(reply.status).toBe(400);
  });

  it('answers unknown API paths with JSON, not with the app page', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'backend-static-'));
    writeFileSync(path.join(root, 'index.html'), '<html></html>');
    const served = await startBackend({ families: [counter], staticDir: root, log: () => {} });
    try {
      for (const target of ['/v1', '/v1/nowhere', '/v1/things/x/y']) {
        const res = await fetch(served.origin + target);
        // The target is part of the compared array so that a failure shows which path it was.
        expect([target, res.status, await res.json()]).toEqual([
          target,
          404,
          { error: { code: 'not_found' } },
        ]);
      }
      const page = await fetch(`${served.origin}/welcome`);
      expect(await page.text()).toBe('<html></html>');
    } finally {
      await served.close();
    }
  });

  it('refuses a Host it does not serve, as a rebound name would send', async () => {
    // Sent raw so that the test can choose the Host header itself. The port counts too: a served
    // name with the wrong port is also answered 421.
    const rebound = await rawRequest('/v1/things/x', `attacker.example:${backend.port}`);
    expect(rebound.status).toBe(421);
    expect(JSON.parse(rebound.text)).toEqual({ error: { code: 'misdirected_request' } });
    expect((await rawRequest('/v1/things/x', `127.0.0.1:${backend.port + 1}`)).status).toBe(421);
    expect((await rawRequest('/v1/things/x', `localhost:${backend.port}`)).status).toBe(200);
  });

  it('injects a status for the next N matching requests only', async () => {
    backend.faults.add({ path: '/v1/things', method: 'POST', count: 2, status: 503 });
    // The fault has no `phase`, so it strikes before the handler. The two 503s therefore apply
    // nothing, and the third POST reports a count of 1.
    expect((await call('POST', '/v1/things')).status).toBe(503);
    expect((await call('GET', '/v1/things/x')).status).toBe(200);
    expect((await call('POST', '/v1/things')).status).toBe(503);
    expect(await call('POST', '/v1/things')).toMatchObject({ status: 200, json: { applied: 1 } });
  });

  it('drops the connection after applying, so a resend with the same key is replayed', async () => {
    // With `phase: 'after'` the handler has run and its reply is stored before the socket is
    // destroyed. The client sees a failure although the write was applied.
    backend.faults.add({ path: '/v1/things', count: 1, drop: true, phase: 'after' });
    await expect(call('POST', '/v1/things', { key: 'once' })).rejects.toThrow();
    expect(applied).toBe(1);
    expect((await call('POST', '/v1/things', { key: 'once' })).json).toEqual({ applied: 1 });
    expect(backend.idempotency.replays).toBe(1);
  });

  it('delays a reply on cue', async () => {
    // A delay with neither `drop` nor `status` only holds the request back; the route's own reply
    // still follows.
    backend.faults.add({ path: '^/v1/things/slow$', count: 1, delayMs: 150 });
    const started = Date.now();
    await call('GET', '/v1/things/slow');
    // The bound is 10 ms below the delay, to leave room for timer and clock rounding.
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
    // The host is checked before anything is opened, so there is no backend to close here.
    await expect(startBackend({ host: '0.0.0.0' })).rejects.toThrow('loopback');
  });
});
