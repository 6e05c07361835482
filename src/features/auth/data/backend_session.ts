import { FormatException } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import {
  copyJson,
  isJsonObject,
  parseJsonObject,
  type JsonObject,
} from '../../../core/foundation/json';
import type { ShopApiClient } from '../../../core/network/shop_api_client';
import type { ShopStore } from '../../shop/data/shop_store';
import { ShopFailure } from '../../shop/domain/shop_models';
import { ChildProfile } from '../domain/child_profile';
import type { OnboardingProfile } from '../domain/onboarding_profile';
import { SessionFailures } from '../domain/session_failures';
import {
  SessionRecord,
  rememberedChildKey,
  type ChildCacheRecord,
  type Frozen,
} from '../domain/session_record';
import {
  newRequestId,
  SessionCore,
  sameId,
  type AnalyticsHeaders,
  type BackendSessionOptions,
} from './session_core';
import { SessionEntry } from './session_entry';
import { SessionOnboarding } from './session_onboarding';
import { SessionParentPin } from './session_parent_pin';
import { SessionSignIn } from './session_sign_in';

export type { AnalyticsHeaders, BackendSessionOptions, IdentityCallback } from './session_core';

/** The device record sent with every sign-in request. */
export interface DeviceRegistration {
  readonly installationId: string;
  readonly platform: string;
  readonly appVersion: string;
}

/**
 * The app's persisted sign-in: one record per API origin in the device store, the account's
 * tokens with an on-demand refresh, the cached children and generations, and API clients
 * bound to the signed-in account. Every step re-checks the account and the identity epoch
 * after each wait, so that a sign-out or a new sign-in meanwhile makes it fail rather than
 * write stale data.
 */
export class BackendSession {
  private readonly _core: SessionCore;
  private readonly _signIn: SessionSignIn;
  private readonly _onboarding: SessionOnboarding;
  private readonly _entry: SessionEntry;
  private readonly _pin: SessionParentPin;

  constructor(options: BackendSessionOptions) {
    this._core = new SessionCore(options);
    this._signIn = new SessionSignIn(this._core);
    this._onboarding = new SessionOnboarding(this._core);
    this._entry = new SessionEntry(this._core);
    this._pin = new SessionParentPin(this._core);
  }

  /** The session's own client; its owner is the session, which closes it in `close`. */
  get api(): ShopApiClient {
    return this._core.api;
  }

  /** The key-value store the record lives in; per-account records of other features share it. */
  get store(): ShopStore {
    return this._core.store;
  }

  get apiBase(): string {
    return this._core.base;
  }

  /** Scheme, host and a non-default port of the API base. */
  get origin(): string {
    return this._core.origin;
  }

  /** Raised by every restore, sign-out, adoption of new tokens and Apple cancel. */
  get identityEpoch(): number {
    return this._core.identityEpoch;
  }

  /** Raised when the same account's tokens are replaced outside a refresh. */
  get tokenGeneration(): number {
    return this._core.tokenGeneration;
  }

  /** The last `children` answered from the cache because the network result was uncertain. */
  get childrenFromCache(): boolean {
    return this._core.childrenFromCache;
  }

  get signedIn(): boolean {
    return this._core.signedIn;
  }

  /** The signed-in account, or undefined when signed out. */
  get accountId(): string | undefined {
    return this._core.accountId;
  }

  get parentPinSetupRequired(): boolean {
    return this._pin.parentPinSetupRequired;
  }

  get cachedChildCount(): number {
    const account = this._core.accountId;
    return account === undefined ? 0 : (this._cacheOf(account)?.children.length ?? 0);
  }

  /** The cached generation of a child of the signed-in account. */
  cachedGeneration(childId: string): string | undefined {
    const account = this._core.accountId;
    if (account === undefined) return undefined;
    return this._cacheOf(account)?.generations[childId];
  }

  /** The child a start-up enters without asking, if the record holds one. */
  get resumableChildId(): string | undefined {
    return SessionRecord.resumableChild(this._core.record);
  }

  get lastChildId(): string | undefined {
    const account = this._core.accountId;
    if (account === undefined) return undefined;
    return this._core.record.lastChildren?.[rememberedChildKey(account)];
  }

  /** The backend's id of this device's sign-in session. */
  get deviceId(): string | undefined {
    return this._core.record.deviceId;
  }

  get hasDevice(): boolean {
    return this._signIn.hasDevice;
  }

  get deviceRegistration(): DeviceRegistration {
    const record = this._core.deviceRecord();
    return Object.freeze({
      installationId: record.installationId as string,
      platform: record.platform as string,
      appVersion: record.appVersion as string,
    });
  }

  get appleEmailRequired(): boolean {
    return this._signIn.appleEmailRequired;
  }

  get hasPendingAppleExchange(): boolean {
    return this._signIn.hasPendingAppleExchange;
  }

  get hasPendingCarrierExchange(): boolean {
    return this._signIn.hasPendingCarrierExchange;
  }

  /**
   * Loads the stored record. A record whose text does not parse counts as no sign-in and is
   * replaced, so that a damaged record cannot block every later start in the same way. A read
   * that merely failed starts signed out in memory and leaves the stored record alone: the
   * sign-in, the remembered children and the installation id are read again at the next start.
   */
  async restore(): Promise<void> {
    const core = this._core;
    const epoch = core.beginIdentity();
    await core.saved();

    let text: string | null;
    try {
      text = await core.store.read(core.recordKey);
    } catch (error) {
      if (core.identityEpoch !== epoch) return;
      ignoreFailure('session.restore_read', error);
      core.loaded(SessionRecord.blank(newRequestId()));
      await core.identify(undefined, true);
      return;
    }
    if (core.identityEpoch !== epoch) return;

    let damaged = false;
    let stored: JsonObject = {};
    if (text !== null) {
      try {
        stored = parseJsonObject(text, 'session record');
      } catch {
        damaged = true;
      }
    }
    core.loaded(SessionRecord.fromJson(stored, newRequestId));
    await core.identify(core.signedIn ? core.accountId : undefined, true);
    // Written back as decoded: a new installation id, or tokens the session could not use.
    const rewrite = core.edit(() => undefined);
    if (!damaged) return rewrite;
    try {
      await rewrite;
    } catch (error) {
      ignoreFailure('session.replace_damaged_record', error);
      try {
        await core.store.write(core.recordKey, null);
      } catch (removal) {
        // Nothing more to do: the next edit replaces the damaged record.
        ignoreFailure('session.remove_damaged_record', removal);
      }
    }
  }

  /** The bearer token, refreshed first when it expires within 60 s (one refresh at a time). */
  accessToken(): Promise<string> {
    return this._core.accessToken();
  }

  /**
   * A client bound to the signed-in account and the current epoch: once either moved on, every
   * request fails with "账号已切换，请重新进入" before it is sent. The caller closes it.
   */
  childClient({ analyticsHeaders }: { analyticsHeaders?: AnalyticsHeaders } = {}): ShopApiClient {
    const core = this._core;
    const account = core.accountId;
    if (account === undefined) throw SessionFailures.notSignedIn();
    const epoch = core.identityEpoch;
    const guard = () => core.assertIdentity(account, epoch);
    return core.newClient(
      async () => {
        guard();
        const token = await core.accessToken();
        guard();
        return token;
      },
      {
        validateScope: guard,
        refreshRejectedAccessToken: (rejected) => core.refreshAfterRejection(rejected),
        analyticsHeaders,
      },
    );
  }

  /** The account's children; on network doubt the cached list of the same account answers. */
  async children(): Promise<JsonObject[]> {
    const core = this._core;
    const account = core.accountId;
    if (account === undefined) throw SessionFailures.notSignedIn();
    const epoch = core.identityEpoch;
    const recoverAccessToken =
      typeof core.tokens?.accessToken === 'string'
        ? async (rejected: string) => {
            core.assertIdentity(account, epoch);
            return core.refreshAfterRejection(rejected);
          }
        : undefined;

    let reply: JsonObject;
    try {
      reply = await core.api.request('GET', '/v1/children', { recoverAccessToken });
    } catch (error) {
      if (!(error instanceof ShopFailure)) throw error;
      core.assertIdentity(account, epoch);
      const cache = this._cacheOf(account);
      if (error.uncertain && cache) {
        core.childrenFromCache = true;
        return copyJson(cache.children as JsonObject[]);
      }
      throw error;
    }
    const list = reply.children;
    if (!Array.isArray(list) || !list.every(isJsonObject)) {
      throw new FormatException('Expected "children" to be a list of child objects');
    }
    for (const child of list) ChildProfile.fromJson(child);
    core.assertIdentity(account, epoch);
    core.childrenFromCache = false;
    await core.edit((draft) => {
      core.assertIdentity(account, epoch);
      const previous = draft.childCache?.accountId === account ? draft.childCache : undefined;
      draft.childCache = {
        accountId: account,
        children: list,
        generations: previous ? previous.generations : {},
      };
    });
    return copyJson(list);
  }

  /** The child's ledger snapshot; its generation becomes the child's cached generation. */
  async snapshot(childId: string): Promise<JsonObject> {
    const core = this._core;
    const account = core.accountId;
    if (account === undefined) throw SessionFailures.notSignedIn();
    const epoch = core.identityEpoch;
    const reply = await core.api.request(
      'GET',
      `/v1/children/${encodeURIComponent(childId)}/sync/snapshot`,
    );
    core.assertIdentity(account, epoch);
    if (!sameId(reply.accountId, account) || !sameId(reply.childId, childId)) {
      throw new FormatException('Wrong child snapshot scope');
    }
    const generationId = reply.generationId;
    if (typeof generationId !== 'string' || generationId === '') {
      throw new FormatException('Missing snapshot generation');
    }
    if (this._cacheOf(account)) {
      await core.edit((draft) => {
        core.assertIdentity(account, epoch);
        if (draft.childCache?.accountId === account)
          draft.childCache.generations[childId] = generationId;
      });
    }
    return reply;
  }

  async rememberChild(childId: string): Promise<void> {
    const core = this._core;
    const account = core.accountId;
    if (account === undefined) throw SessionFailures.notSignedIn();
    const epoch = core.identityEpoch;
    await core.edit((draft) => {
      core.assertIdentity(account, epoch);
      draft.lastChildren = { ...draft.lastChildren, [rememberedChildKey(account)]: childId };
    });
  }

  /**
   * Signs out: keeps only the installation id, the parent-PIN account and the remembered
   * children. The record is saved even when the identity callback fails, so that no
   * credentials are left behind on the device.
   */
  async forgetCredentials(): Promise<void> {
    const core = this._core;
    core.beginIdentity();
    core.pinRecovery = {};
    // In memory at once, whether or not the device store takes it.
    const signOut = core.edit(SessionRecord.keptAcrossSignOut, { evenIfUnsaved: true });
    try {
      await core.identify(undefined, false);
    } finally {
      await signOut;
    }
  }

  /** Drops the cached children (or one child's generation, onboarding and memory). */
  async clearChildCache(childId?: string): Promise<void> {
    const core = this._core;
    const account = core.accountId;
    await core.edit((draft) => {
      if (childId === undefined) {
        delete draft.childCache;
        delete draft.onboard;
        return;
      }
      if (sameId(draft.onboard?.child?.id, childId)) delete draft.onboard;
      const generations = draft.childCache?.generations;
      if (generations) {
        for (const key of Object.keys(generations)) {
          if (sameId(key, childId)) delete generations[key];
        }
      }
      const last = draft.lastChildren;
      if (account !== undefined && last && sameId(last[rememberedChildKey(account)], childId)) {
        delete last[rememberedChildKey(account)];
      }
    });
    await core.identify(undefined, false);
  }

  /** Drops the sign-in state and closes the session's client; the record stays. */
  close(): void {
    this._core.dropSignInState();
    this._core.api.close();
  }

  // Sign-in.

  requestCode(email: string): Promise<void> {
    return this._signIn.requestCode(email);
  }

  requestPhoneCode(phone: string): Promise<void> {
    return this._signIn.requestPhoneCode(phone);
  }

  verify(email: string, code: string): Promise<void> {
    return this._signIn.verify(email, code);
  }

  verifyPhone(phone: string, code: string): Promise<void> {
    return this._signIn.verifyPhone(phone, code);
  }

  exchangeCarrier(credential: string): Promise<void> {
    return this._signIn.exchangeCarrier(credential);
  }

  carrierAvailable(): Promise<boolean> {
    return this._signIn.carrierAvailable();
  }

  cancelAppleLogin(): Promise<void> {
    return this._signIn.cancelAppleLogin();
  }

  resolveDevice(): Promise<void> {
    return this._signIn.resolveDevice();
  }

  // Onboarding and entry.

  onboard(profile: OnboardingProfile): Promise<JsonObject> {
    return this._onboarding.onboard(profile);
  }

  isPendingOnboardingChild(childId: string): boolean {
    return this._onboarding.isPendingOnboardingChild(childId);
  }

  finishOnboarding(childId: string): Promise<void> {
    return this._onboarding.finishOnboarding(childId);
  }

  entryReadiness(childId: string): Promise<JsonObject> {
    return this._entry.entryReadiness(childId);
  }

  entryCommand(
    body: JsonObject,
    childId: string,
    action: string,
    path: string,
  ): Promise<JsonObject> {
    return this._entry.entryCommand(body, childId, action, path);
  }

  // Parent PIN.

  completeParentPinSetup(): Promise<void> {
    return this._pin.completeParentPinSetup();
  }

  requestPinRecovery(email: string): Promise<void> {
    return this._pin.requestPinRecovery(email);
  }

  verifyPinRecovery(code: string): Promise<void> {
    return this._pin.verifyPinRecovery(code);
  }

  /** The signed-in account's cache. */
  private _cacheOf(account: string): Frozen<ChildCacheRecord> | undefined {
    const cache = this._core.record.childCache;
    return cache?.accountId === account ? cache : undefined;
  }
}
