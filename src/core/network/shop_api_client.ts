import { ShopFailure } from '../../features/shop/domain/shop_models';
import { APP_VERSION } from '../foundation/app_version';
import { ArgumentError, FormatException } from '../foundation/errors';
import { ignoreFailure } from '../foundation/ignore_failure';
import {
  copyJson,
  isJsonObject,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../foundation/json';
import {
  createHttpClient,
  decodeUtf8,
  ReplyTooLargeException,
  type HttpClient,
  type HttpResponse,
} from './http_client';
import { isAllowedNetworkUrl } from './network_url_policy';

/** Sent on every platform: the backend keys its compatibility rules on it. */
export const IOS_VERSION_HEADER_VALUE = '27.0';

export const DEFAULT_HEAD_TIMEOUT_MS = 20_000;
export const DEFAULT_BODY_TIMEOUT_MS = 20_000;
/**
 * The longest reply body read. The largest replies the app expects (a child's ledger snapshot,
 * the shop catalogue, the content manifest) stay well below 1 MiB; a body beyond this is no
 * reply of ours and is cut off rather than held in memory whole.
 */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

export const TRANSPORT_REASON = '网络中断，结果还未确认，请重试';
export const SERVER_UNAVAILABLE_REASON = '服务暂时不可用，请稍后重试';
export const NICKNAME_MODERATION_UNAVAILABLE_REASON = '昵称审核服务暂时不可用，请稍后重试';
export const DEFAULT_FAILURE_REASON = '操作没有完成，请刷新后重试';

/** A closed client refuses every request, and discards a reply that arrives after closing. */
export const CLIENT_CLOSED_FAILURE = new ShopFailure('unauthorized', '资料已关闭，请重新进入');
/** An authenticated request without a token. */
export const NOT_SIGNED_IN_FAILURE = new ShopFailure('unauthorized', '请先登录');

const CHILD_PROFILE_PATHS = new Set(['/v1/child-onboarding-submissions', '/v1/children']);

const REASONS: ReadonlyMap<string, string> = new Map([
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
]);

function pathWithoutQuery(path: string): string {
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/**
 * The user's text for an error code of a reply below 500. Codes compare exactly; the request
 * path (its query ignored) only decides which "validation_failed" text applies.
 */
export function reasonForCode(code: string, path: string): string {
  if (code === 'validation_failed') {
    return CHILD_PROFILE_PATHS.has(pathWithoutQuery(path))
      ? '孩子资料未通过校验，请检查资料后重试'
      : '这条活动记录未通过校验，奖励未发放';
  }
  return REASONS.get(code) ?? DEFAULT_FAILURE_REASON;
}

/** The outcome is unknown: nothing usable came back, so the caller must retry unchanged. */
export function transportFailure(cause?: unknown): ShopFailure {
  return new ShopFailure('transport', TRANSPORT_REASON, { uncertain: true, cause });
}

const REQUEST_ID = /^[a-zA-Z0-9_-]{1,128}$/;
const NO_HEADERS: [string, string][] = [];
/** How many resolved request paths a client keeps before it starts over. */
const RESOLVED_PATHS = 64;
const SERVER_CODE = /^[a-zA-Z0-9_]{1,80}$/;

export type TokenRecovery = (rejected: string) => Promise<string>;

export interface ShopApiClientOptions {
  /** The analytics scope's headers; none when absent or when it returns nothing. */
  analyticsHeaders?: () => Record<string, string> | undefined | null;
  client?: HttpClient;
  /** Turns a rejected access token into a fresh one; enables the single GET resend. */
  refreshRejectedAccessToken?: TokenRecovery;
  /** Fails when the client's owner (account, session epoch) no longer holds. */
  validateScope?: () => void;
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

export interface ShopRequestOptions {
  authenticated?: boolean;
  body?: JsonValue;
  idempotencyKey?: string;
  /** Replaces the client's own token recovery for this call. */
  recoverAccessToken?: TokenRecovery;
}

interface Reply {
  status: number;
  requestId: string | undefined;
  body: Uint8Array | undefined;
}

/** Carries the owner's scope failure through the transport mapping unchanged. */
class ScopeRejection {
  constructor(readonly error: unknown) {}
}

/** Later entries replace earlier ones of the same name (case-insensitive) in their place. */
function orderedHeaders(entries: [string, string][]): [string, string][] {
  const out: [string, string][] = [];
  const positions = new Map<string, number>();
  for (const [name, value] of entries) {
    const key = name.toLowerCase();
    const at = positions.get(key);
    const existing = at === undefined ? undefined : out[at];
    if (existing) {
      existing[1] = value;
    } else {
      positions.set(key, out.length);
      out.push([name, value]);
    }
  }
  return out;
}

/**
 * The one client of the backend's JSON API. Every failure becomes a ShopFailure; only a GET
 * rejected with 401 is ever resent, once, with a recovered token.
 */
export class ShopApiClient {
  /** Receives a copy of the "details" of a "social_restricted" error reply. */
  onSocialRestricted: ((details: JsonObject) => void) | undefined;

  private readonly _base: URL;
  private readonly _client: HttpClient;
  private readonly _analyticsHeaders: ShopApiClientOptions['analyticsHeaders'];
  private readonly _refreshRejectedAccessToken: TokenRecovery | undefined;
  private readonly _validateScope: (() => void) | undefined;
  private readonly _headTimeoutMs: number;
  private readonly _bodyTimeoutMs: number;
  private _closed = false;
  /** Paths already checked and resolved against the base, and what they resolved to. */
  private readonly _resolved = new Map<string, string>();

  constructor(
    private readonly _accessToken: () => Promise<string>,
    base: string,
    options: ShopApiClientOptions = {},
  ) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(base);
    } catch {
      parsed = undefined;
    }
    if (parsed && (parsed.username !== '' || parsed.password !== '')) {
      throw new ArgumentError('Credentials in base URL');
    }
    if (!parsed || !isAllowedNetworkUrl(parsed)) throw new ArgumentError('HTTPS required');
    this._base = parsed;
    this._analyticsHeaders = options.analyticsHeaders;
    this._refreshRejectedAccessToken = options.refreshRejectedAccessToken;
    this._validateScope = options.validateScope;
    this._headTimeoutMs = options.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;
    this._bodyTimeoutMs = options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;
    this._client = options.client ?? createHttpClient();
  }

  /** The bearer-token supplier, for the media cache's requests to backend assets. */
  get accessTokenProvider(): () => Promise<string> {
    return this._accessToken;
  }

  /** The API origin that request paths are resolved against. */
  get base(): string {
    return this._base.toString();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Every later request fails; a reply still on its way is discarded. */
  close(): void {
    this._closed = true;
    this._client.close();
  }

  /**
   * Sends one request and returns the reply's JSON object (an empty object for 204).
   * `path` is an absolute path on the API origin with any query already in it.
   */
  request(method: string, path: string, options: ShopRequestOptions = {}): Promise<JsonObject> {
    return this._exchange(method, path, options, (reply) => this._interpret(reply, path));
  }

  /**
   * The same request, answering the text of a 2xx reply undecoded, for callers that must read
   * numbers exactly as the server wrote them. Failures map as for `request`.
   */
  requestText(method: string, path: string, options: ShopRequestOptions = {}): Promise<string> {
    return this._exchange(method, path, options, (reply) => {
      if (reply.status >= 200 && reply.status < 300 && reply.status !== 204) {
        return decodeUtf8(reply.body ?? new Uint8Array(0));
      }
      this._interpret(reply, path);
      return '{}';
    });
  }

  private async _exchange<T>(
    method: string,
    path: string,
    { authenticated = true, body, idempotencyKey, recoverAccessToken }: ShopRequestOptions,
    read: (reply: Reply) => T,
  ): Promise<T> {
    const url = this._resolve(path);
    // Refused before the token supplier runs, so a closed client never triggers a refresh.
    if (this._closed) throw CLIENT_CLOSED_FAILURE;
    const extra = this._analyticsHeaders?.();
    const analytics = extra ? Object.entries(extra) : NO_HEADERS;
    const bodyText = body === undefined ? undefined : JSON.stringify(body);

    try {
      let token = authenticated ? await this._accessToken() : undefined;
      let reply = await this._send(method, url, token, analytics, bodyText, idempotencyKey);
      const recover = recoverAccessToken ?? this._refreshRejectedAccessToken;
      if (method === 'GET' && token !== undefined && reply.status === 401 && recover) {
        token = await recover(token);
        reply = await this._send(method, url, token, analytics, bodyText, idempotencyKey);
      }
      return read(reply);
    } catch (error) {
      if (error instanceof ScopeRejection) throw error.error;
      if (error instanceof ShopFailure) throw error;
      // Closing aborts the exchange; what the caller learns is that the client closed.
      if (this._closed) throw CLIENT_CLOSED_FAILURE;
      throw transportFailure(error);
    }
  }

  private _resolve(path: string): string {
    const known = this._resolved.get(path);
    if (known !== undefined) return known;
    const url = path.startsWith('/') ? new URL(path, this._base) : undefined;
    // The bearer token must never leave the API origin ("//host/…" would resolve elsewhere).
    if (!url || url.origin !== this._base.origin) {
      throw new ArgumentError('Request path must be an absolute path on the API origin');
    }
    const resolved = url.toString();
    // A ledger or a feed asks for the same few paths again and again; others pass through.
    if (this._resolved.size >= RESOLVED_PATHS) this._resolved.clear();
    this._resolved.set(path, resolved);
    return resolved;
  }

  private _checkScope(): void {
    if (this._closed) throw CLIENT_CLOSED_FAILURE;
    if (!this._validateScope) return;
    try {
      this._validateScope();
    } catch (error) {
      throw new ScopeRejection(error);
    }
  }

  private async _send(
    method: string,
    url: string,
    token: string | undefined,
    analytics: [string, string][],
    body: string | undefined,
    idempotencyKey: string | undefined,
  ): Promise<Reply> {
    this._checkScope();
    if (token === '') throw NOT_SIGNED_IN_FAILURE;

    const headers: [string, string][] = [];
    if (token !== undefined) headers.push(['Authorization', `Bearer ${token}`]);
    headers.push(['Content-Type', 'application/json']);
    headers.push(...analytics);
    headers.push(['X-Kelvoranplanet-Client-Version', APP_VERSION]);
    headers.push(['X-Kelvoranplanet-iOS-Version', IOS_VERSION_HEADER_VALUE]);
    if (idempotencyKey !== undefined) headers.push(['Idempotency-Key', idempotencyKey]);

    const response = await this._client.send({
      method,
      url,
      // Only the scope's headers can repeat a name; the client's own are distinct.
      headers: analytics.length === 0 ? headers : orderedHeaders(headers),
      body,
      headTimeoutMs: this._headTimeoutMs,
      bodyTimeoutMs: this._bodyTimeoutMs,
    });
    let bytes: Uint8Array | undefined;
    try {
      if (response.status === 204) response.cancel();
      else bytes = await readAtMost(response, MAX_REPLY_BYTES);
    } catch (error) {
      response.cancel();
      throw error;
    }
    this._checkScope();

    const rawId = response.header('x-request-id');
    const requestId = rawId !== undefined && REQUEST_ID.test(rawId) ? rawId : undefined;
    return { status: response.status, requestId, body: bytes };
  }

  private _interpret({ status, requestId, body }: Reply, path: string): JsonObject {
    const bytes = body ?? new Uint8Array(0);
    if (status >= 500) {
      const code = serverErrorCode(bytes);
      const reason =
        code === 'nickname_moderation_unavailable'
          ? NICKNAME_MODERATION_UNAVAILABLE_REASON
          : SERVER_UNAVAILABLE_REASON;
      throw new ShopFailure(code, reason, { requestId, status, uncertain: true });
    }
    if (status === 204) return {};

    const value = parseJson(decodeUtf8(bytes));
    if (!isJsonObject(value)) throw new FormatException('Expected the reply to be an object');
    if (status >= 200 && status < 300) return value;

    const error = value.error;
    if (error !== undefined && error !== null && !isJsonObject(error)) {
      throw new FormatException('Expected "error" to be an object');
    }
    const rawCode = error?.code;
    if (rawCode !== undefined && rawCode !== null && typeof rawCode !== 'string') {
      throw new FormatException('Expected "error"."code" to be a string');
    }
    const code = rawCode ?? 'request_failed';
    const listener = this.onSocialRestricted;
    if (code === 'social_restricted' && listener) {
      const details = error?.details;
      try {
        listener(isJsonObject(details) ? (copyJson(details) as JsonObject) : {});
      } catch (failure) {
        // A listener's fault must not turn a definite refusal into an uncertain one.
        ignoreFailure('api.social_restricted_listener', failure);
      }
    }
    throw new ShopFailure(code, reasonForCode(code, path), { requestId, status, uncertain: false });
  }
}

/** The whole body, or ReplyTooLargeException as soon as it is known to exceed `limit`. */
async function readAtMost(response: HttpResponse, limit: number): Promise<Uint8Array> {
  const declared = Number(response.header('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw new ReplyTooLargeException(limit);
  return response.bytes(limit);
}

function serverErrorCode(bytes: Uint8Array): string {
  try {
    const value = parseJson(decodeUtf8(bytes));
    const error = isJsonObject(value) ? value.error : undefined;
    const code = isJsonObject(error) ? error.code : undefined;
    if (typeof code === 'string' && SERVER_CODE.test(code)) return code;
  } catch (error) {
    // Unreadable bodies are simply an unavailable server.
    ignoreFailure('api.server_error_body', error);
  }
  return 'server_unavailable';
}
