import { APP_VERSION } from '../../../core/foundation/app_version';
import { randomUuidV4 } from '../../../core/foundation/ids';
import { SerialChain } from '../../../core/foundation/serial_chain';
import { systemClock, type Clock } from '../../../core/foundation/clock';
import { FormatException } from '../../../core/foundation/errors';
import { parseTimestamp, type JsonObject } from '../../../core/foundation/json';
import { ShopApiClient, type ShopApiClientOptions } from '../../../core/network/shop_api_client';
import { ShopFailure } from '../../shop/domain/shop_models';
import { DeviceShopStore, type ShopStore } from '../../shop/data/shop_store';
import { SessionFailures } from '../domain/session_failures';
import {
  SessionRecord,
  sessionRecordKey,
  type Frozen,
  type SessionRecordData,
} from '../domain/session_record';

export { usableTokens } from '../domain/session_record';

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

export const DEVICE_PLATFORM = 'android';
export const DEVICE_APP_VERSION = APP_VERSION;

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
  return randomUuidV4();
}

/** Changes the draft in place, or returns the record that replaces it. */
export type RecordChange = (draft: SessionRecordData) => SessionRecordData | void;

function applyChange(current: Frozen<SessionRecordData>, change: RecordChange): SessionRecordData {
  const draft = SessionRecord.copy(current);
  return change(draft) ?? draft;
}

/** Raised inside a refresh when the tokens were replaced meanwhile (parent-PIN recovery). */
class TokensReplaced {}

export interface EditOptions {
  /** The edit replaces the tokens of the same account: refreshes under way are outdated. */
  newTokens?: boolean;
  /**
   * The edit takes effect in memory even when it cannot be written. Only for a sign-out: no
   * request may go out under dropped tokens because the device store failed.
   */
  evenIfUnsaved?: boolean;
}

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

  childrenFromCache = false;
  refreshInFlight: Promise<string> | undefined;

  pendingSms: PendingSmsRequest | undefined;
  carrierInFlight: CarrierExchange | undefined;
  carrierAwaiting: CarrierCompletion | undefined;
  pinRecovery: PinRecoveryState = {};

  private _record: SessionRecordData;
  private _identityEpoch = 0;
  private _tokenGeneration = 0;
  private readonly _analyticsHeaders: AnalyticsHeaders | undefined;
  private readonly _onIdentity: IdentityCallback | undefined;
  private readonly _timeoutMs: number | undefined;
  private readonly _saves = new SerialChain();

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
    this.recordKey = sessionRecordKey(options.apiBase);
    this._record = SessionRecord.blank(newRequestId());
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

  /** The current record, as last written. Change it through `edit` only. */
  get record(): Frozen<SessionRecordData> {
    return this._record;
  }

  /** Raised by every restore, sign-out, adoption of new tokens and Apple cancel. */
  get identityEpoch(): number {
    return this._identityEpoch;
  }

  /** Raised when the same account's tokens are replaced outside a refresh. */
  get tokenGeneration(): number {
    return this._tokenGeneration;
  }

  get tokens(): Frozen<JsonObject> | undefined {
    return this._record.tokens;
  }

  get signedIn(): boolean {
    return this.tokens !== undefined;
  }

  get accountId(): string | undefined {
    const id = this.tokens?.accountId;
    return typeof id === 'string' ? id : undefined;
  }

  /** The installation id; every record carries one. */
  installationId(): string {
    return this._record.installationId;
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
   * The one place a new identity begins (restore, sign-out, adopted tokens, Apple cancel): every
   * step under way fails its identity check from here on, and nothing of the old sign-in flow
   * or its refresh is shared with the new one. Returns the new epoch.
   */
  beginIdentity(): number {
    this._identityEpoch += 1;
    this.dropSignInState();
    this.refreshInFlight = undefined;
    return this._identityEpoch;
  }

  /**
   * Puts the record just read from storage in place, before any edit. Storage holds exactly this
   * (or, for a damaged record, nothing the session could use), so memory claims nothing more.
   */
  loaded(record: SessionRecordData): void {
    this._record = record;
  }

  /**
   * The one way to change the record: `change` works on a copy of the current record (or returns
   * the record that replaces it), the copy is written, and only then becomes current, so memory
   * never claims what storage lacks. Edits run one at a time in call order, each on the record
   * its predecessors left; `change` may throw (an identity check) to write nothing. The caller
   * learns its own write's failure, and a failed write does not hold up the next.
   */
  edit(change: RecordChange, options: EditOptions = {}): Promise<void> {
    if (options.evenIfUnsaved) {
      let next: SessionRecordData;
      try {
        next = applyChange(this._record, change);
      } catch (error) {
        return Promise.reject(error);
      }
      this._record = next;
      // Whatever the record is by its turn goes out: later edits build on this one.
      return this._queue(() => this._write(this._record));
    }
    return this._queue(async () => {
      const next = applyChange(this._record, change);
      if (options.newTokens) {
        this._tokenGeneration += 1;
        this.refreshInFlight = undefined;
      }
      await this._write(next);
      this._record = next;
    });
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    return this._saves.run(step);
  }

  private _write(record: Frozen<SessionRecordData>): Promise<void> {
    return this.store.write(this.recordKey, JSON.stringify(SessionRecord.toJson(record)));
  }

  /** Resolves once every edit queued so far has landed. */
  saved(): Promise<void> {
    return this._saves.idle();
  }

  /** Fails unless the same account is still signed in under the same epoch. */
  assertIdentity(account: string, epoch: number): void {
    if (!this.signedIn || this.accountId !== account || this._identityEpoch !== epoch) {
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

  private _assertSameTokens(account: string, epoch: number, generation: number): void {
    this.assertIdentity(account, epoch);
    if (this._tokenGeneration !== generation) throw new TokensReplaced();
  }

  private async _refresh(): Promise<string> {
    const generation = this._tokenGeneration;
    const account = this.accountId;
    const epoch = this._identityEpoch;
    if (account === undefined) throw SessionFailures.notSignedIn();
    let pending = this._record.refresh;
    if (!pending) {
      const refreshToken = this.tokens?.refreshToken;
      const made = {
        id: newRequestId(),
        token: typeof refreshToken === 'string' ? refreshToken : null,
      };
      pending = made;
      await this.edit((draft) => {
        this._assertSameTokens(account, epoch, generation);
        draft.refresh = made;
      });
    }
    const { id, token } = pending;
    if (typeof token !== 'string' || token === '') throw SessionFailures.sessionExpired();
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
      this._assertSameTokens(account, epoch, generation);
      if (
        !error.uncertain &&
        error.status === 401 &&
        (error.code === 'invalid_refresh_token' || error.code === 'token_replay_detected')
      ) {
        throw SessionFailures.sessionExpired(error);
      }
      throw error;
    }
    this._assertSameTokens(account, epoch, generation);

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
    await this.edit((draft) => {
      this._assertSameTokens(account, epoch, generation);
      draft.tokens = reply;
      delete draft.refresh;
    });
    this._assertSameTokens(account, epoch, generation);
    return reply.accessToken;
  }
}
