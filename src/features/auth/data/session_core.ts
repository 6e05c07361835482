import { systemClock, type Clock } from '../../../core/foundation/clock';
import { FormatException } from '../../../core/foundation/errors';
import {
  copyJson,
  isJsonObject,
  parseTimestamp,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation/json';
import { ShopApiClient, type ShopApiClientOptions } from '../../../core/network/shop_api_client';
import { ShopController } from '../../shop/application/shop_controller';
import { ShopFailure } from '../../shop/domain/shop_models';
import { DeviceShopStore, type ShopStore } from '../../shop/data/shop_store';
import { SessionFailures } from '../domain/session_failures';

/** Called whenever the signed-in identity is set, restored or dropped. */
export type IdentityCallback = (
  accountId: string | undefined,
  options: { restoring: boolean },
) => Promise<void> | void;

export type AnalyticsHeaders = () => Record<string, string> | undefined | null;

export interface BackendSessionOptions {
  /** The API origin. */
  apiBase: string;
  analyticsHeaders?: AnalyticsHeaders;
  onIdentity?: IdentityCallback;
  /** Where the session record lives; the device store unless a test gives another. */
  store?: ShopStore;
  clock?: Clock;
  /**
   * Head and body time-out of every request the session makes; the API client's own 20 s when
   * absent. Tests shorten it to exercise time-outs.
   */
  requestTimeoutMs?: number;
}

/** A token is refreshed when it would expire within this margin. */
export const ACCESS_TOKEN_MARGIN_MS = 60_000;
export const SESSION_RECORD_PREFIX = 'session:';

export const DEVICE_PLATFORM = 'android';
export const DEVICE_APP_VERSION = '1.0.0';

export interface PendingSmsRequest {
  destination: string;
  epoch: number;
  requestId: string;
  createdAt: number;
}

export interface CarrierExchange {
  epoch: number;
  expiresAt: number;
  requestId: string;
  credential: string;
}

export interface CarrierCompletion {
  epoch: number;
  expiresAt: number;
  reply: JsonObject;
}

export interface PinRecoveryState {
  challengeId?: string;
  requestId?: string;
  email?: string;
  code?: string;
  verificationKey?: string;
}

/** Both are texts and equal ignoring case. */
export function sameId(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();
}

export function newRequestId(): string {
  return ShopController.requestId();
}

/**
 * Stored tokens the session can work with: an account, an access token and an expiry that
 * parses. Anything less would fail every request later, each time as a network doubt.
 */
export function usableTokens(value: JsonValue | undefined): value is JsonObject {
  if (!isJsonObject(value)) return false;
  const { accountId, accessToken, accessTokenExpiresAt } = value;
  return (
    typeof accountId === 'string' &&
    accountId !== '' &&
    typeof accessToken === 'string' &&
    accessToken !== '' &&
    typeof accessTokenExpiresAt === 'string' &&
    parseTimestamp(accessTokenExpiresAt) !== undefined
  );
}

/** Raised inside a refresh when the tokens were replaced meanwhile (parent-PIN recovery). */
class TokensReplaced {}

/**
 * The state every part of the backend session shares: the stored record, the identity epoch,
 * the save chain and the token refresh. `BackendSession` is its public face.
 */
export class SessionCore {
  readonly store: ShopStore;
  readonly clock: Clock;
  readonly base: string;
  /** Scheme, host and a non-default port of the API base. */
  readonly origin: string;
  readonly recordKey: string;
  /** The session's own client: no scope check and no token recovery of its own. */
  readonly api: ShopApiClient;

  record: JsonObject = {};
  identityEpoch = 0;
  tokenGeneration = 0;
  childrenFromCache = false;
  refreshInFlight: Promise<string> | undefined;

  pendingSms: PendingSmsRequest | undefined;
  carrierInFlight: CarrierExchange | undefined;
  carrierAwaiting: CarrierCompletion | undefined;
  pinRecovery: PinRecoveryState = {};

  private readonly _analyticsHeaders: AnalyticsHeaders | undefined;
  private readonly _onIdentity: IdentityCallback | undefined;
  private readonly _timeoutMs: number | undefined;
  private _saveTail: Promise<void> = Promise.resolve();

  constructor(options: BackendSessionOptions) {
    this.store = options.store ?? new DeviceShopStore();
    this.clock = options.clock ?? systemClock;
    this.base = options.apiBase;
    this._analyticsHeaders = options.analyticsHeaders;
    this._onIdentity = options.onIdentity;
    this._timeoutMs = options.requestTimeoutMs;
    this.api = this.newClient(() => this.accessToken(), {
      analyticsHeaders: options.analyticsHeaders,
    });
    this.origin = new URL(options.apiBase).origin;
    this.recordKey = SESSION_RECORD_PREFIX + this.origin;
  }

  /** A client over the API base with the session's time-outs. */
  newClient(accessToken: () => Promise<string>, options: ShopApiClientOptions = {}): ShopApiClient {
    return new ShopApiClient(accessToken, this.base, {
      headTimeoutMs: this._timeoutMs,
      bodyTimeoutMs: this._timeoutMs,
      ...options,
    });
  }

  get analyticsHeaders(): AnalyticsHeaders | undefined {
    return this._analyticsHeaders;
  }

  get tokens(): JsonObject | undefined {
    const tokens = this.record.tokens;
    return isJsonObject(tokens) ? tokens : undefined;
  }

  get signedIn(): boolean {
    return this.tokens !== undefined;
  }

  get accountId(): string | undefined {
    const id = this.tokens?.accountId;
    return typeof id === 'string' ? id : undefined;
  }

  /** The installation id, made when the record has none yet. */
  installationId(): string {
    const id = this.record.installationId;
    if (typeof id === 'string' && id !== '') return id;
    const made = newRequestId();
    this.record.installationId = made;
    return made;
  }

  /** Sent as "device" with every sign-in request. */
  deviceRecord(): JsonObject {
    return {
      installationId: this.installationId(),
      platform: DEVICE_PLATFORM,
      appVersion: DEVICE_APP_VERSION,
    };
  }

  async identify(accountId: string | undefined, restoring: boolean): Promise<void> {
    await this._onIdentity?.(accountId, { restoring });
  }

  dropSignInState(): void {
    this.pendingSms = undefined;
    this.carrierInFlight = undefined;
    this.carrierAwaiting = undefined;
  }

  /**
   * Writes the record as it is now. Writes land in call order; the caller learns its own
   * write's failure, and a failed write does not hold up the next.
   */
  save(): Promise<void> {
    const text = JSON.stringify(this.record);
    const write = this._saveTail.then(() => this.store.write(this.recordKey, text));
    this._saveTail = write.then(
      () => undefined,
      () => undefined,
    );
    return write;
  }

  /** Resolves once every write queued so far has landed. */
  saved(): Promise<void> {
    return this._saveTail;
  }

  /**
   * Makes `next` the record and saves it. When the save fails and nothing newer replaced the
   * record meanwhile, the previous record comes back, so memory never claims what storage lacks.
   */
  async commit(next: JsonObject, { sameTokens = false }: { sameTokens?: boolean } = {}) {
    const previous = this.record;
    const epoch = this.identityEpoch;
    const generation = this.tokenGeneration;
    this.record = next;
    try {
      await this.save();
    } catch (error) {
      if (
        this.record === next &&
        this.identityEpoch === epoch &&
        (!sameTokens || this.tokenGeneration === generation)
      ) {
        this.record = previous;
      }
      throw error;
    }
  }

  /** Fails unless the same account is still signed in under the same epoch. */
  assertIdentity(account: string, epoch: number): void {
    if (!this.signedIn || this.accountId !== account || this.identityEpoch !== epoch) {
      throw SessionFailures.identityChanged();
    }
  }

  /** The bearer token, refreshed first when it expires within a minute. */
  async accessToken(): Promise<string> {
    const tokens = this.tokens;
    if (!tokens) throw SessionFailures.notSignedIn();
    if (this.refreshInFlight) return this.refreshInFlight;
    const expiry = tokens.accessTokenExpiresAt;
    const expiresAt = typeof expiry === 'string' ? parseTimestamp(expiry) : undefined;
    if (expiresAt === undefined) throw new FormatException('Invalid accessTokenExpiresAt');
    const token = tokens.accessToken;
    if (expiresAt > this.clock.now() + ACCESS_TOKEN_MARGIN_MS && typeof token === 'string') {
      return token;
    }
    return this.refreshAccessToken();
  }

  /** One refresh at a time: every caller during a refresh shares its result. */
  refreshAccessToken(): Promise<string> {
    const existing = this.refreshInFlight;
    if (existing) return existing;
    let run: Promise<string> | undefined;
    const release = () => {
      if (run !== undefined && this.refreshInFlight === run) this.refreshInFlight = undefined;
    };
    run = (async () => {
      try {
        return await this._refresh();
      } catch (error) {
        if (!(error instanceof TokensReplaced)) throw error;
        release();
        return this.accessToken();
      } finally {
        release();
      }
    })();
    this.refreshInFlight = run;
    return run;
  }

  /** After a 401: refresh unless someone else already replaced the rejected token. */
  refreshAfterRejection(rejected: string): Promise<string> {
    if (this.tokens?.accessToken === rejected) return this.refreshAccessToken();
    return this.accessToken();
  }

  private async _refresh(): Promise<string> {
    const generation = this.tokenGeneration;
    const account = this.accountId;
    const epoch = this.identityEpoch;
    if (account === undefined) throw SessionFailures.notSignedIn();
    let pending = this.record.refresh;
    if (!isJsonObject(pending) || typeof pending.id !== 'string' || pending.id === '') {
      pending = { id: newRequestId(), token: this.tokens?.refreshToken ?? null };
      this.record.refresh = pending;
    }
    const id = pending.id as string;
    const token = pending.token;
    if (typeof token !== 'string' || token === '') throw SessionFailures.sessionExpired();
    await this.save();
    this.assertIdentity(account, epoch);

    let reply: JsonObject;
    try {
      reply = await this.api.request('POST', '/v1/auth/token/refresh', {
        authenticated: false,
        idempotencyKey: id,
        body: { refreshToken: token },
      });
    } catch (error) {
      if (!(error instanceof ShopFailure)) throw error;
      this.assertIdentity(account, epoch);
      if (this.tokenGeneration !== generation) throw new TokensReplaced();
      if (
        !error.uncertain &&
        error.status === 401 &&
        (error.code === 'invalid_refresh_token' || error.code === 'token_replay_detected')
      ) {
        throw SessionFailures.sessionExpired(error);
      }
      throw error;
    }
    this.assertIdentity(account, epoch);
    if (this.tokenGeneration !== generation) throw new TokensReplaced();

    const sessionId = this.tokens?.sessionId;
    const expiry = reply.accessTokenExpiresAt;
    if (
      !sameId(reply.accountId, account) ||
      (sessionId !== undefined && sessionId !== null && reply.sessionId !== sessionId) ||
      typeof reply.accessToken !== 'string' ||
      reply.accessToken === '' ||
      typeof expiry !== 'string' ||
      parseTimestamp(expiry) === undefined ||
      typeof reply.refreshToken !== 'string' ||
      reply.refreshToken === ''
    ) {
      throw new FormatException('Invalid refreshed token pair');
    }
    const next = copyJson(this.record);
    next.tokens = reply;
    delete next.refresh;
    await this.commit(next, { sameTokens: true });
    this.assertIdentity(account, epoch);
    if (this.tokenGeneration !== generation) throw new TokensReplaced();
    return reply.accessToken;
  }
}
