import {
  reply,
  replyJson,
  startLocalHttpServer,
  type LocalHandler,
  type LocalHttpServer,
} from '../../../test/local_http_server';
import { ShopFailure } from '../../features/shop/domain/shop_models';
import { ArgumentError, StateError } from '../foundation/errors';
import type { JsonObject } from '../foundation/json';
import { FetchHttpClient } from './fetch_http_client';
import {
  createHttpClient,
  HttpTransportException,
  ReplyTooLargeException,
  type HttpClient,
} from './http_client';
import {
  CLIENT_CLOSED_FAILURE,
  MAX_REPLY_BYTES,
  NOT_SIGNED_IN_FAILURE,
  reasonForCode,
  ShopApiClient,
  type ShopApiClientOptions,
} from './shop_api_client';

const TRANSPORT = {
  code: 'transport',
  reason: '网络中断，结果还未确认，请重试',
  status: undefined,
  requestId: undefined,
  uncertain: true,
};

let server: LocalHttpServer;
let handler: LocalHandler;
const opened: ShopApiClient[] = [];
const extraClients: HttpClient[] = [];
const releases: (() => void)[] = [];

beforeAll(async () => {
  server = await startLocalHttpServer((request, response) => handler(request, response));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
  handler = (_, response) => replyJson(response, 200, {});
});

afterEach(() => {
  for (const release of releases.splice(0)) release();
  for (const api of opened.splice(0)) api.close();
  for (const client of extraClients.splice(0)) client.close();
});

function api(
  options: ShopApiClientOptions = {},
  accessToken: () => Promise<string> = async () => 'tok',
  base = server.origin,
): ShopApiClient {
  const client = new ShopApiClient(accessToken, base, {
    headTimeoutMs: 5_000,
    bodyTimeoutMs: 5_000,
    ...options,
  });
  opened.push(client);
  return client;
}

async function failureOf(promise: Promise<unknown>): Promise<ShopFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ShopFailure) return error;
    throw error;
  }
  throw new Error('expected a ShopFailure, got a result');
}

function summary(failure: ShopFailure) {
  return {
    code: failure.code,
    reason: failure.reason,
    status: failure.status,
    requestId: failure.requestId,
    uncertain: failure.uncertain,
  };
}

/** A reply held until the test opens it (or the test ends). */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => {};
  const openedPromise = new Promise<void>((resolve) => {
    open = resolve;
  });
  releases.push(open);
  return { opened: openedPromise, open };
}

async function untilRequests(count: number): Promise<void> {
  while (server.requests.length < count) await new Promise((r) => setTimeout(r, 5));
}

const invalidUtf8 = (prefix: string, suffix: string) =>
  Buffer.concat([Buffer.from(prefix), Buffer.from([0xff, 0xfe]), Buffer.from(suffix)]);

describe('ShopApiClient replies', () => {
  it.each([
    ['200 object', 200, '{"a":1,"b":[true,null]}', { a: 1, b: [true, null] }],
    ['201 object', 201, '{"id":"x"}', { id: 'x' }],
    ['204 without body', 204, undefined, {}],
  ])('%s is returned', async (_, status, body, expected) => {
    handler = (__, response) => reply(response, status, body);

    await expect(api().request('GET', '/v1/things')).resolves.toEqual(expected);
  });

  it('carries several requests at once', async () => {
    handler = (request, response) => replyJson(response, 200, { path: request.url });
    const client = api();

    const results = await Promise.all([
      client.request('GET', '/v1/a'),
      client.request('GET', '/v1/b?x=1'),
    ]);
    expect(results).toEqual([{ path: '/v1/a' }, { path: '/v1/b?x=1' }]);
  });

  type Case = [string, number, string | Buffer, Partial<ReturnType<typeof summary>>];
  const cases: Case[] = [
    [
      '500 with a well-formed code',
      500,
      '{"error":{"code":"db_down"}}',
      { code: 'db_down', reason: '服务暂时不可用，请稍后重试', status: 500, uncertain: true },
    ],
    [
      '503 whose code has a hyphen',
      503,
      '{"error":{"code":"rate-limited"}}',
      {
        code: 'server_unavailable',
        reason: '服务暂时不可用，请稍后重试',
        status: 503,
        uncertain: true,
      },
    ],
    [
      '500 nickname moderation down',
      500,
      '{"error":{"code":"nickname_moderation_unavailable"}}',
      {
        code: 'nickname_moderation_unavailable',
        reason: '昵称审核服务暂时不可用，请稍后重试',
        status: 500,
        uncertain: true,
      },
    ],
    [
      '500 with an 80-character code',
      500,
      JSON.stringify({ error: { code: 'c'.repeat(80) } }),
      { code: 'c'.repeat(80), status: 500, uncertain: true },
    ],
    [
      '500 with an 81-character code',
      500,
      JSON.stringify({ error: { code: 'c'.repeat(81) } }),
      { code: 'server_unavailable', status: 500, uncertain: true },
    ],
    ['502 HTML', 502, '<html>bad gateway</html>', { code: 'server_unavailable', status: 502 }],
    ['500 empty', 500, '', { code: 'server_unavailable', status: 500, uncertain: true }],
    ['504 error as text', 504, '{"error":"down"}', { code: 'server_unavailable', status: 504 }],
    ['500 numeric code', 500, '{"error":{"code":7}}', { code: 'server_unavailable', status: 500 }],
    [
      '500 not UTF-8',
      500,
      invalidUtf8('{"error":{"code":"db_down', '"}}'),
      { code: 'server_unavailable', status: 500, uncertain: true },
    ],
    [
      '401 unauthorized',
      401,
      '{"error":{"code":"unauthorized"}}',
      { code: 'unauthorized', reason: '登录已过期，请重新登录', status: 401, uncertain: false },
    ],
    [
      '401 without error',
      401,
      '{}',
      {
        code: 'request_failed',
        reason: '操作没有完成，请刷新后重试',
        status: 401,
        uncertain: false,
      },
    ],
    ['403 error without code', 403, '{"error":{}}', { code: 'request_failed', status: 403 }],
    ['400 error null', 400, '{"error":null}', { code: 'request_failed', status: 400 }],
    [
      '400 code null',
      400,
      '{"error":{"code":null}}',
      { code: 'request_failed', status: 400, uncertain: false },
    ],
    [
      '300 with an error body',
      300,
      '{"error":{"code":"moved"}}',
      { code: 'moved', reason: '操作没有完成，请刷新后重试', status: 300, uncertain: false },
    ],
    [
      '400 unknown code with a hyphen',
      400,
      '{"error":{"code":"rate-limited"}}',
      { code: 'rate-limited', reason: '操作没有完成，请刷新后重试', status: 400, uncertain: false },
    ],
    [
      '400 codes compare case-sensitively',
      400,
      '{"error":{"code":"OfferExpired"}}',
      { code: 'OfferExpired', reason: '操作没有完成，请刷新后重试' },
    ],
    ['409 error as text', 409, '{"error":"conflict"}', TRANSPORT],
    ['409 numeric code', 409, '{"error":{"code":42}}', TRANSPORT],
    ['404 HTML', 404, '<html>not found</html>', TRANSPORT],
    ['400 empty', 400, '', TRANSPORT],
    ['400 array', 400, '[]', TRANSPORT],
    ['422 not UTF-8', 422, invalidUtf8('{"error":{"code":"x', '"}}'), TRANSPORT],
    ['200 empty', 200, '', TRANSPORT],
    ['200 array', 200, '[1]', TRANSPORT],
    ['200 string', 200, '"text"', TRANSPORT],
    ['200 null', 200, 'null', TRANSPORT],
    ['200 truncated JSON', 200, '{"a":', TRANSPORT],
    ['200 not UTF-8', 200, invalidUtf8('{"a":"', '"}'), TRANSPORT],
  ];

  it.each(cases)('%s', async (_, status, body, expected) => {
    handler = (__, response) => reply(response, status, body);

    const failure = await failureOf(api().request('POST', '/v1/events', { body: {} }));
    expect(summary(failure)).toMatchObject(expected);
    if (expected.code === 'transport') expect(summary(failure)).toEqual(TRANSPORT);
  });

  it.each([
    [
      'with a JSON error body maps like a 4xx',
      '{"error":{"code":"moved"}}',
      { code: 'moved', reason: '操作没有完成，请刷新后重试', status: 302, uncertain: false },
    ],
    ['without one fails as transport', 'Found', TRANSPORT],
  ])('a 302 is not followed and %s', async (_, body, expected) => {
    handler = (request, response) =>
      request.url === '/v1/elsewhere'
        ? replyJson(response, 200, { followed: true })
        : reply(response, 302, body, { Location: '/v1/elsewhere' });

    const failure = await failureOf(api().request('GET', '/v1/things'));
    expect(summary(failure)).toMatchObject(expected);
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/things']);
  });

  it('fails a browser-hidden redirect as transport', async () => {
    const opaque = new Response(null, { status: 200 });
    Object.defineProperty(opaque, 'type', { value: 'opaqueredirect' });
    Object.defineProperty(opaque, 'status', { value: 0 });
    const browser = new FetchHttpClient(async () => opaque);
    const client = api({ client: browser }, undefined, 'https://api.example.test');

    expect(summary(await failureOf(client.request('GET', '/v1/things')))).toEqual(TRANSPORT);
  });
});

describe('ShopApiClient error reasons', () => {
  it.each([
    ['shop_price_changed', '价格更新了，请查看新价格后再确认'],
    ['offerExpired', '这件限定商品已结束来访'],
    ['insufficient_fragments', '碎片还不够，继续探索慢慢攒'],
    ['insufficient_fragment_balance', '碎片还不够，继续探索慢慢攒'],
    ['appearance_version_conflict', '内容已在别处更新，已重新载入'],
    ['sticker_wall_version_conflict', '内容已在别处更新，已重新载入'],
    ['generation_unavailable', '云端资料已更新，请重新进入账号'],
    ['generation_changed', '云端资料已更新，请重新进入账号'],
    ['manifest_version_mismatch', '星球信息已更新，请确认新价格后重试'],
    ['insufficient_energy', '能量还不够，继续探索慢慢攒'],
    ['batch_entry_mismatch', '这次训练的课程版本已变更，记录未结算，请同步最新课程'],
    ['content_version_mismatch', '这次训练的课程版本已变更，记录未结算，请同步最新课程'],
    ['batch_frozen', '这次训练的课程版本已变更，记录未结算，请同步最新课程'],
    ['weekly_abandon_locked', '这次完成正在等家长确认，暂时不能放弃'],
    ['export_email_required', '请先使用家长邮箱完成登录验证，再申请导出数据'],
    ['social_restricted', '社交功能暂停了，可以请家长看看家长中心'],
    ['nickname_rejected', '这个昵称不合适，请换一个昵称'],
    ['nickname_previously_reset', '这个昵称不合适，请换一个昵称'],
    ['kyc_upgrade_required', '问卷版本已更新，请更新 App 后重新填写'],
    ['unauthorized', '登录已过期，请重新登录'],
    ['request_failed', '操作没有完成，请刷新后重试'],
    ['something_new', '操作没有完成，请刷新后重试'],
  ])('"%s" reads "%s"', async (code, reason) => {
    handler = (_, response) => replyJson(response, 409, { error: { code } });

    const failure = await failureOf(api().request('POST', '/v1/events'));
    expect(summary(failure)).toEqual({
      code,
      reason,
      status: 409,
      requestId: undefined,
      uncertain: false,
    });
  });

  const childProfile = '孩子资料未通过校验，请检查资料后重试';
  const activity = '这条活动记录未通过校验，奖励未发放';

  it.each([
    ['/v1/child-onboarding-submissions', childProfile],
    ['/v1/children', childProfile],
    ['/v1/children?include=generation', childProfile],
    ['/v1/children/c1', activity],
    ['/v1/children/', activity],
    ['/v1/children/c1/events', activity],
  ])('"validation_failed" on %s reads "%s"', async (path, reason) => {
    handler = (_, response) => replyJson(response, 422, { error: { code: 'validation_failed' } });

    const failure = await failureOf(api().request('POST', path, { body: {} }));
    expect(failure.reason).toBe(reason);
    expect(reasonForCode('validation_failed', path)).toBe(reason);
  });
});

describe('ShopApiClient request ids', () => {
  it.each([
    ['a valid id', 'req_01-AB', 'req_01-AB'],
    ['128 characters', 'a'.repeat(128), 'a'.repeat(128)],
    ['129 characters', 'a'.repeat(129), undefined],
    ['a space', 'req 1', undefined],
    ['a dot', 'req.1', undefined],
    ['an empty value', '', undefined],
  ])('keeps %s only when well formed', async (_, id, kept) => {
    handler = (__, response) =>
      replyJson(response, 400, { error: { code: 'x' } }, { 'X-Request-Id': id });

    expect((await failureOf(api().request('GET', '/v1/things'))).requestId).toBe(kept);
  });

  it('keeps the request id of a server error too', async () => {
    handler = (_, response) => reply(response, 503, 'down', { 'x-request-id': 'r-503' });

    expect(summary(await failureOf(api().request('GET', '/v1/things')))).toMatchObject({
      code: 'server_unavailable',
      requestId: 'r-503',
      status: 503,
    });
  });
});

describe('ShopApiClient 401 recovery', () => {
  const unauthorized = { error: { code: 'unauthorized' } };

  beforeEach(() => {
    handler = (request, response) =>
      request.header('authorization') === 'Bearer new'
        ? replyJson(response, 200, { ok: true })
        : replyJson(response, 401, unauthorized);
  });

  it('resends a GET once with the recovered token', async () => {
    const rejected: string[] = [];
    const client = api({
      refreshRejectedAccessToken: async (token) => {
        rejected.push(token);
        return 'new';
      },
    });

    await expect(client.request('GET', '/v1/children', { idempotencyKey: 'k1' })).resolves.toEqual({
      ok: true,
    });
    expect(rejected).toEqual(['tok']);
    expect(
      server.requests.map((r) => [r.header('authorization'), r.header('idempotency-key')]),
    ).toEqual([
      ['Bearer tok', 'k1'],
      ['Bearer new', 'k1'],
    ]);
  });

  it('never sends a third time', async () => {
    const client = api({ refreshRejectedAccessToken: async () => 'still-bad' });

    const failure = await failureOf(client.request('GET', '/v1/children'));
    expect(summary(failure)).toMatchObject({ code: 'unauthorized', status: 401, uncertain: false });
    expect(server.requests).toHaveLength(2);
  });

  it.each(['POST', 'PUT', 'DELETE'])('never resends a %s', async (method) => {
    const client = api({ refreshRejectedAccessToken: async () => 'new' });

    const failure = await failureOf(client.request(method, '/v1/things', { body: {} }));
    expect(failure.code).toBe('unauthorized');
    expect(server.requests).toHaveLength(1);
  });

  it('maps the 401 at once without a recovery', async () => {
    const failure = await failureOf(api().request('GET', '/v1/children'));

    expect(summary(failure)).toMatchObject({
      code: 'unauthorized',
      reason: '登录已过期，请重新登录',
    });
    expect(server.requests).toHaveLength(1);
  });

  it('does not resend a request that carried no token', async () => {
    const client = api({ refreshRejectedAccessToken: async () => 'new' });

    await failureOf(client.request('GET', '/v1/public', { authenticated: false }));
    expect(server.requests).toHaveLength(1);
  });

  it("prefers the call's own recovery", async () => {
    const client = api({ refreshRejectedAccessToken: async () => 'wrong' });

    await expect(
      client.request('GET', '/v1/children', { recoverAccessToken: async () => 'new' }),
    ).resolves.toEqual({ ok: true });
  });

  it('passes a recovery ShopFailure through and maps any other as transport', async () => {
    const expired = new ShopFailure('session_expired', '登录已失效，请重新登录', { status: 401 });
    const failing = api({
      refreshRejectedAccessToken: async () => {
        throw expired;
      },
    });
    const crashing = api({
      refreshRejectedAccessToken: async () => {
        throw new TypeError('boom');
      },
    });

    expect(await failureOf(failing.request('GET', '/v1/children'))).toBe(expired);
    expect(summary(await failureOf(crashing.request('GET', '/v1/children')))).toEqual(TRANSPORT);
    expect(server.requests).toHaveLength(2);
  });

  it('refuses to resend with an empty recovered token', async () => {
    const client = api({ refreshRejectedAccessToken: async () => '' });

    expect(await failureOf(client.request('GET', '/v1/children'))).toBe(NOT_SIGNED_IN_FAILURE);
    expect(server.requests).toHaveLength(1);
  });
});

describe('ShopApiClient request form', () => {
  const ours = (names: string[]) => (request: { rawHeaders: [string, string][] }) =>
    request.rawHeaders.filter(([name]) => names.includes(name.toLowerCase()));

  it('sends its headers in order, a later entry replacing an earlier one in place', async () => {
    const client = api({
      analyticsHeaders: () => ({
        'X-Analytics-Session': 's1',
        'content-type': 'text/plain',
        'x-kelvoranplanet-client-version': '9.9.9',
      }),
    });

    await client.request('POST', '/v1/events?x=1', {
      body: { name: '小星', list: [1, true, null] },
      idempotencyKey: 'key-1',
    });

    const request = server.requests[0]!;
    const names = [
      'authorization',
      'content-type',
      'x-analytics-session',
      'x-kelvoranplanet-client-version',
      'x-kelvoranplanet-ios-version',
      'idempotency-key',
    ];
    expect(ours(names)(request)).toEqual([
      ['Authorization', 'Bearer tok'],
      ['Content-Type', 'text/plain'],
      ['X-Analytics-Session', 's1'],
      ['x-kelvoranplanet-client-version', '1.0.0'],
      ['X-Kelvoranplanet-iOS-Version', '27.0'],
      ['Idempotency-Key', 'key-1'],
    ]);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/events?x=1');
    expect(request.body.toString('utf8')).toBe('{"name":"小星","list":[1,true,null]}');
  });

  it('sends no token, analytics headers or key when there are none', async () => {
    const tokens: string[] = [];
    const client = api({}, async () => {
      tokens.push('asked');
      return 'tok';
    });

    await client.request('GET', '/v1/content/manifest', { authenticated: false });

    const request = server.requests[0]!;
    expect(tokens).toEqual([]);
    expect(request.header('authorization')).toBeUndefined();
    expect(request.header('idempotency-key')).toBeUndefined();
    expect(request.header('content-type')).toBe('application/json');
    expect(request.body.byteLength).toBe(0);
  });

  it.each([
    ['returns null', () => null],
    ['returns undefined', () => undefined],
  ])('sends no analytics headers when the source %s', async (_, source) => {
    await api({ analyticsHeaders: source }).request('GET', '/v1/things');

    const names = server.requests[0]!.rawHeaders.map(([n]) => n.toLowerCase());
    expect(names.filter((n) => n.startsWith('x-analytics'))).toEqual([]);
    expect(names).toContain('x-kelvoranplanet-client-version');
  });

  it('lets an analytics failure through unchanged and sends nothing', async () => {
    const broken = new StateError('analytics not restored');
    const client = api({
      analyticsHeaders: () => {
        throw broken;
      },
    });

    await expect(client.request('GET', '/v1/things')).rejects.toBe(broken);
    expect(server.requests).toHaveLength(0);
  });

  it('reads the analytics headers once per request, resend included', async () => {
    let reads = 0;
    handler = (request, response) =>
      request.header('authorization') === 'Bearer new'
        ? replyJson(response, 200, {})
        : replyJson(response, 401, { error: { code: 'unauthorized' } });
    const client = api({
      analyticsHeaders: () => ({ 'X-Analytics-Read': String(++reads) }),
      refreshRejectedAccessToken: async () => 'new',
    });

    await client.request('GET', '/v1/children');
    expect(server.requests.map((r) => r.header('x-analytics-read'))).toEqual(['1', '1']);
  });

  it('never sends to another origin', async () => {
    const other = await startLocalHttpServer((_, response) => replyJson(response, 200, {}));
    const client = api();
    try {
      for (const path of [`//127.0.0.1:${new URL(other.origin).port}/v1/x`, 'v1/x', '/\\evil']) {
        await expect(client.request('GET', path)).rejects.toBeInstanceOf(ArgumentError);
      }
      expect(other.requests).toHaveLength(0);
      expect(server.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});

describe('ShopApiClient token and scope', () => {
  it.each([
    [
      'a ShopFailure, which reaches the caller unchanged',
      new ShopFailure('session_expired', '登录已失效，请重新登录'),
      (thrown: unknown) => thrown,
    ],
    ['any other error, which becomes transport', new TypeError('storage broke'), () => TRANSPORT],
  ])('a token supplier failing with %s sends nothing', async (_, error, expected) => {
    const client = api({}, async () => {
      throw error;
    });

    const failure = await failureOf(client.request('GET', '/v1/things'));
    const want = expected(error);
    if (want instanceof ShopFailure) expect(failure).toBe(want);
    else expect(summary(failure)).toEqual(want);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses an empty token with "请先登录" and sends nothing', async () => {
    const failure = await failureOf(api({}, async () => '').request('GET', '/v1/things'));

    expect(summary(failure)).toEqual({
      code: 'unauthorized',
      reason: '请先登录',
      status: undefined,
      requestId: undefined,
      uncertain: false,
    });
    expect(server.requests).toHaveLength(0);
  });

  const switched = new ShopFailure('unauthorized', '账号已切换，请重新进入');

  it.each([
    ['before the exchange', 0, 0],
    ['after the exchange', 1, 1],
  ])('a scope failing %s reaches the caller', async (_, passes, sent) => {
    let checks = 0;
    const client = api({
      validateScope: () => {
        if (checks++ >= passes) throw switched;
      },
    });

    expect(await failureOf(client.request('GET', '/v1/things'))).toBe(switched);
    expect(server.requests).toHaveLength(sent);
  });

  it('lets a scope failure of another type through unchanged', async () => {
    const broken = new StateError('owner disposed');
    const client = api({
      validateScope: () => {
        throw broken;
      },
    });

    await expect(client.request('GET', '/v1/things')).rejects.toBe(broken);
  });
});

describe('ShopApiClient closing', () => {
  it('refuses every request once closed, without asking for a token', async () => {
    let asked = 0;
    const client = api({}, async () => {
      asked++;
      return 'tok';
    });
    client.close();

    expect(client.isClosed).toBe(true);
    const failure = await failureOf(client.request('GET', '/v1/things'));
    expect(failure).toBe(CLIENT_CLOSED_FAILURE);
    expect(summary(failure)).toEqual({
      code: 'unauthorized',
      reason: '资料已关闭，请重新进入',
      status: undefined,
      requestId: undefined,
      uncertain: false,
    });
    expect(asked).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['before the reply head', false],
    ['while the body is on its way', true],
  ])('fails a request in flight when closed %s', async (_, headFirst) => {
    const held = gate();
    handler = async (__, response) => {
      if (headFirst) {
        response.writeHead(200);
        response.write('{"a":');
      }
      await held.opened;
      response.end('1}');
    };
    const client = api();

    const pending = client.request('GET', '/v1/things');
    await untilRequests(1);
    if (headFirst) await new Promise((r) => setTimeout(r, 20));
    client.close();
    held.open();

    expect(await failureOf(pending)).toBe(CLIENT_CLOSED_FAILURE);
  });

  it('discards a reply that arrives after close', async () => {
    // An HTTP client that does not abort on close, so the reply really arrives.
    const real = createHttpClient();
    extraClients.push(real);
    const lingering: HttpClient = { send: (request) => real.send(request), close: () => {} };
    const held = gate();
    handler = async (__, response) => {
      await held.opened;
      replyJson(response, 200, { applied: true });
    };
    const client = api({ client: lingering });

    const pending = client.request('POST', '/v1/things', { body: {} });
    await untilRequests(1);
    client.close();
    held.open();

    expect(await failureOf(pending)).toBe(CLIENT_CLOSED_FAILURE);
  });

  it('closes its HTTP client', async () => {
    const http = createHttpClient();
    extraClients.push(http);
    api({ client: http }).close();

    await expect(http.send({ method: 'GET', url: `${server.origin}/` })).rejects.toBeInstanceOf(
      HttpTransportException,
    );
  });
});

describe('ShopApiClient transport failures', () => {
  it('fails as transport when no reply head arrives in time', async () => {
    handler = async () => {
      await gate().opened;
    };

    const failure = await failureOf(api({ headTimeoutMs: 50 }).request('GET', '/v1/things'));
    expect(summary(failure)).toEqual(TRANSPORT);
  });

  it('fails as transport when the body does not complete in time', async () => {
    handler = async (_, response) => {
      response.writeHead(500, { 'content-type': 'application/json' });
      response.write('{"error":');
      await gate().opened;
      response.end('{"code":"db_down"}}');
    };

    const client = api({ headTimeoutMs: 5_000, bodyTimeoutMs: 50 });
    expect(summary(await failureOf(client.request('GET', '/v1/things')))).toEqual(TRANSPORT);
  });

  it('fails as transport when the connection is refused', async () => {
    const gone = await startLocalHttpServer((_, response) => reply(response, 200));
    await gone.close();

    const failure = await failureOf(api({}, undefined, gone.origin).request('GET', '/v1/things'));
    expect(summary(failure)).toEqual(TRANSPORT);
  });

  /** A JSON object reply of exactly `size` bytes, written in 1 MiB pieces without a length. */
  function streamedObject(size: number): LocalHandler {
    return (_, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      const filler = size - '{"a":""}'.length;
      response.write('{"a":"');
      const piece = 'x'.repeat(1024 * 1024);
      let left = filler;
      const next = () => {
        while (left > 0) {
          const part = piece.slice(0, Math.min(left, piece.length));
          left -= part.length;
          if (!response.write(part)) {
            response.once('drain', next);
            return;
          }
        }
        response.end('"}');
      };
      response.on('error', () => undefined);
      next();
    };
  }

  it.each([
    ['streamed without a length', streamedObject(MAX_REPLY_BYTES + 1)],
    [
      'that declares its length',
      ((_, response) => {
        response.writeHead(200, {
          'content-type': 'application/json',
          'content-length': String(MAX_REPLY_BYTES + 1),
        });
        response.write('{"a":"');
      }) satisfies LocalHandler,
    ],
  ])('fails a reply one byte over the cap, %s, as transport', async (_, over) => {
    handler = over;
    const failure = await failureOf(api().request('GET', '/v1/children/c/sync/snapshot'));
    expect(summary(failure)).toEqual(TRANSPORT);
    expect(failure.cause).toBeInstanceOf(ReplyTooLargeException);
  });

  it('reads a reply of exactly the cap', async () => {
    handler = streamedObject(MAX_REPLY_BYTES);
    const reply = await api().request('GET', '/v1/children/c/sync/snapshot');
    expect((reply.a as string).length).toBe(MAX_REPLY_BYTES - '{"a":""}'.length);
  });

  it('fails as transport when the connection drops before the reply', async () => {
    handler = (_, response) => {
      response.socket?.destroy();
    };

    expect(summary(await failureOf(api().request('POST', '/v1/things')))).toEqual(TRANSPORT);
  });
});

describe('ShopApiClient social restriction', () => {
  function restricted(error: JsonObject) {
    handler = (_, response) => replyJson(response, 403, { error });
  }

  it('hands the listener a copy of the details, then fails', async () => {
    const details = { until: '2026-07-01T00:00:00Z', scope: { ranking: true, likes: [1, 2] } };
    restricted({ code: 'social_restricted', details });
    const received: JsonObject[] = [];
    const client = api();
    client.onSocialRestricted = (d) => received.push(d);

    const failure = await failureOf(client.request('POST', '/v1/likes'));
    expect(summary(failure)).toMatchObject({
      code: 'social_restricted',
      reason: '社交功能暂停了，可以请家长看看家长中心',
      status: 403,
      uncertain: false,
    });
    expect(received).toEqual([details]);
  });

  it.each([
    ['absent', undefined],
    ['not an object', 'soon'],
  ])('hands an empty object when the details are %s', async (_, details) => {
    restricted(
      details === undefined
        ? { code: 'social_restricted' }
        : { code: 'social_restricted', details },
    );
    const received: JsonObject[] = [];
    const client = api();
    client.onSocialRestricted = (d) => received.push(d);

    await failureOf(client.request('GET', '/v1/ranking'));
    expect(received).toEqual([{}]);
  });

  it('is not called for other codes', async () => {
    restricted({ code: 'nickname_rejected', details: { a: 1 } });
    const received: JsonObject[] = [];
    const client = api();
    client.onSocialRestricted = (d) => received.push(d);

    expect((await failureOf(client.request('GET', '/v1/ranking'))).code).toBe('nickname_rejected');
    expect(received).toEqual([]);
  });

  it('keeps the refusal definite when the listener throws', async () => {
    restricted({ code: 'social_restricted' });
    const client = api();
    client.onSocialRestricted = () => {
      throw new Error('listener bug');
    };

    const failure = await failureOf(client.request('GET', '/v1/ranking'));
    expect(summary(failure)).toMatchObject({ code: 'social_restricted', uncertain: false });
  });
});

describe('ShopApiClient base address', () => {
  it.each([
    ['https://user:secret@api.example.com', 'Credentials in base URL'],
    ['https://user@api.example.com', 'Credentials in base URL'],
    ['https://:secret@api.example.com', 'Credentials in base URL'],
    ['http://api.example.com', 'HTTPS required'],
    ['http://192.168.1.10:8080', 'HTTPS required'],
    ['ftp://api.example.com', 'HTTPS required'],
    ['not a url', 'HTTPS required'],
  ])('refuses %s with "%s"', (base, message) => {
    const make = () => new ShopApiClient(async () => 'tok', base);

    expect(make).toThrow(ArgumentError);
    expect(make).toThrow(message);
  });

  it.each(['https://api.example.com', 'http://127.0.0.1:8080', 'http://localhost:3000'])(
    'accepts %s',
    (base) => {
      expect(() => new ShopApiClient(async () => 'tok', base).close()).not.toThrow();
    },
  );
});
