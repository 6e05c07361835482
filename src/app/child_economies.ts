import type { AnalyticsScope } from '../core/analytics/analytics_scope';
import { analyticsId, type AnalyticsService } from '../core/analytics/analytics_service';
import type { SyncTrigger } from '../core/analytics/analytics_vocabulary';
import type { Clock } from '../core/foundation/clock';
import { StateError } from '../core/foundation/errors';
import type { JsonObject } from '../core/foundation/json';
import { SerialChain } from '../core/foundation/serial_chain';
import type { ShopApiClient } from '../core/network/shop_api_client';
import type { BackendSession } from '../features/auth/data/backend_session';
import { SessionFailures } from '../features/auth/domain/session_failures';
import {
  CHILD_CONTEXT_CLOSED,
  EconomyController,
} from '../features/economy/application/economy_controller';
import { RewardObserver } from '../features/settlement/application/reward_observer';
import { DeviceShopStore, type ShopStore } from '../features/shop/data/shop_store';
import { ChildStore } from './child_store';
import { ignoreFailure, ignoreRejection } from '../core/foundation/ignore_failure';

export { CHILD_STORAGE_CLOSED, ChildStore } from './child_store';
export { CHILD_CONTEXT_CLOSED };
export const CHILD_CONTEXTS_CLOSED = 'Child contexts closed';
export const CHILD_DATA_BLOCKED = 'Child data operation in progress';
export const CHILD_CONTEXT_RETIRED = 'Child context retired';

/** False while a privacy request blocks the child's data. */
export type ChildDataAllowed = (childId: string, generationId: string) => Promise<boolean>;

export interface ChildEconomiesOptions {
  /** The store under every child store: the device's secure storage unless a test gives another. */
  deviceStore?: ShopStore;
  clock?: Clock;
}

/**
 * Everything that exists once per child, per generation of its data and per sign-in: the
 * ledger, the child-scoped API client, the child's store, its analytics scope and its reward
 * observer. A context is closed only once its stop has finished and nobody retains it.
 */
export class ChildEconomy {
  private _ready: Promise<void> = Promise.resolve();
  private _retainCount = 0;
  private _retired = false;
  private _stopped = false;
  private _closed = false;
  private _stopRun: Promise<void> | undefined;

  constructor(
    /** The child scope, "@" and the session's identity epoch at opening. */
    readonly key: string,
    readonly economy: EconomyController,
    readonly client: ShopApiClient,
    readonly store: ChildStore,
    readonly analytics: AnalyticsScope | undefined,
    readonly rewardObserver: RewardObserver | undefined,
    readonly epoch: number,
  ) {}

  /** The context's first restore: the ledger's, then the reward observer's. */
  get ready(): Promise<void> {
    return this._ready;
  }

  get retainCount(): number {
    return this._retainCount;
  }

  /** Stopping or stopped; no new retain. */
  get retired(): boolean {
    return this._retired;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** @internal Set once, by the registry that opened the context. */
  _begin(ready: Promise<void>): void {
    // Awaited by every caller that needs it; on its own a failed start is no unhandled rejection.
    ignoreRejection('child_context.ready', ready);
    this._ready = ready;
  }

  /** @internal Gives back one retain; true when the context may close now. */
  _giveBack(): boolean {
    if (this._retainCount > 0) this._retainCount -= 1;
    return this._stopped && this._retainCount === 0;
  }

  retain(): void {
    if (this._retired) throw new StateError(CHILD_CONTEXT_RETIRED);
    this._retainCount += 1;
  }

  /**
   * Stops the context once for all callers: the reward observer and the client first, so that
   * nothing new starts; then the ledger's running operation and the writes in flight finish,
   * and from then on the store refuses everything.
   */
  stop(): Promise<void> {
    this._stopRun ??= this._stop();
    return this._stopRun;
  }

  private async _stop(): Promise<void> {
    this._retired = true;
    this.rewardObserver?.close();
    this.client.close();
    const storeStopped = this.store.stop();
    await this.economy.stop();
    await this.rewardObserver?.idle();
    await storeStopped;
    this._stopped = true;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.rewardObserver?.close();
    this.economy.dispose();
    this.client.close();
  }
}

/**
 * The root state's registry of child contexts, keyed by child scope and session epoch. Opening
 * a child retires the contexts of older sign-ins and the child's other generations; the
 * account's other children keep theirs, so that their queued events keep uploading.
 *
 * `open`, `forget` and `restoreCached` run one after another on the registry's chain;
 * `synchronize` and `release` run beside it and tolerate contexts that go away meanwhile.
 */
export class ChildEconomies {
  private readonly _contexts = new Map<string, ChildEconomy>();
  /** Out of the map: stopping, or stopped but still retained. */
  private readonly _retiring = new Set<ChildEconomy>();
  private _closed = false;
  private readonly _chain = new SerialChain();
  private readonly _deviceStore: ShopStore;
  private readonly _clock: Clock | undefined;

  constructor(
    readonly analytics: AnalyticsService | undefined,
    readonly allowed: ChildDataAllowed,
    readonly session: BackendSession,
    options: ChildEconomiesOptions = {},
  ) {
    this._deviceStore = options.deviceStore ?? new DeviceShopStore();
    this._clock = options.clock;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The open contexts, in opening order. */
  get entries(): readonly ChildEconomy[] {
    return Object.freeze([...this._contexts.values()]);
  }

  /** The child's context for this sign-in and generation, opened and restored if need be. */
  open(childId: string, generationId: string, snapshot?: JsonObject | null): Promise<ChildEconomy> {
    return this._serial(() => this._open(childId, generationId, snapshot ?? undefined));
  }

  /** Gives back one retain of the context that owns this ledger; unknown ledgers are ignored. */
  release(economy: EconomyController): void {
    const context =
      [...this._contexts.values()].find((c) => c.economy === economy) ??
      [...this._retiring].find((c) => c.economy === economy);
    if (!context) return;
    if (context._giveBack()) {
      context.close();
      this._retiring.delete(context);
    }
  }

  /**
   * Retires the contexts of one child (any letter case), or of every child. With
   * `eraseAnalytics` their queued analytics are erased, else only no longer recorded.
   */
  forget({
    childId,
    eraseAnalytics = true,
  }: { childId?: string; eraseAnalytics?: boolean } = {}): Promise<void> {
    return this._serial(async () => {
      const wanted = childId?.toLowerCase();
      for (const [key, context] of [...this._contexts]) {
        if (wanted !== undefined && context.economy.childId.toLowerCase() !== wanted) continue;
        this._contexts.delete(key);
        await this._retire(context);
        const scope = context.analytics;
        if (scope && this.analytics) {
          if (eraseAnalytics) await this.analytics.clearOwner(scope.owner);
          else this.analytics.retireOwner(scope.owner);
        }
      }
      if (!eraseAnalytics || !this.analytics) return;
      const account = this.session.accountId;
      if (account === undefined) throw SessionFailures.notSignedIn();
      const child = childId === undefined ? '' : `${childId}:`;
      await this.analytics.clearOwnerPrefix(`remote:${this.session.origin}:${account}:${child}`);
    });
  }

  /**
   * Opens a context for every listed child with a cached generation, after retiring those of
   * children no longer listed and of older sign-ins. One child's failure does not stop the
   * others.
   */
  restoreCached(children: readonly JsonObject[]): Promise<void> {
    return this._serial(async () => {
      const ids = children.map((child) => child.id).filter((id) => typeof id === 'string');
      const epoch = this.session.identityEpoch;
      for (const [key, context] of [...this._contexts]) {
        if (ids.includes(context.economy.childId) && context.epoch === epoch) continue;
        this._contexts.delete(key);
        await this._retire(context);
      }
      for (const child of children) {
        const id = child.id;
        if (typeof id !== 'string') continue;
        const generationId = this.session.cachedGeneration(id);
        if (generationId === undefined) continue;
        if (this.session.deviceId === undefined || this._closed) continue;
        try {
          await this._open(id, generationId, undefined);
        } catch (error) {
          // The child stays without a context until it is opened again.
          ignoreFailure('child_economies.reopen', error);
        }
      }
    });
  }

  /**
   * Synchronises every open child's ledger, forgetting (with its analytics) a child that a
   * privacy request now blocks. A ledger that never loaded a snapshot, or whose generation is
   * gone, is skipped; one child's failure does not stop the others.
   */
  async synchronize({ trigger = 'unknown' }: { trigger?: SyncTrigger } = {}): Promise<void> {
    for (const context of [...this._contexts.values()]) {
      if (this._closed) return;
      const economy = context.economy;
      try {
        await context.ready;
        if (!(await this.allowed(economy.childId, economy.generationId))) {
          await this.forget({ childId: economy.childId, eraseAnalytics: true });
          continue;
        }
        if (context.retired || !economy.loaded || !economy.isCurrent) continue;
        await economy.synchronize({ trigger });
      } catch (error) {
        // The ledger reports its own failure in its status line.
        ignoreFailure('child_economies.synchronize', error);
      }
    }
  }

  /** Stops every context and closes each once its stop has finished; does not wait. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const context of [...this._contexts.values(), ...this._retiring]) {
      void context.stop().then(() => context.close());
    }
    this._contexts.clear();
    this._retiring.clear();
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    return this._chain.run(operation);
  }

  private async _open(
    childId: string,
    generationId: string,
    snapshot: JsonObject | undefined,
  ): Promise<ChildEconomy> {
    if (this._closed) throw new StateError(CHILD_CONTEXTS_CLOSED);
    const session = this.session;
    const accountId = session.accountId;
    if (accountId === undefined) throw SessionFailures.notSignedIn();
    const epoch = session.identityEpoch;
    if (!(await this.allowed(childId, generationId))) throw new StateError(CHILD_DATA_BLOCKED);

    const scope = `remote:${session.origin}:${accountId}:${childId}:${generationId}`;
    const key = `${scope}@${epoch}`;
    for (const [other, context] of [...this._contexts]) {
      if (context.epoch === epoch && (context.economy.childId !== childId || other === key)) {
        continue;
      }
      this._contexts.delete(other);
      await this._retire(context);
    }
    if (this._closed || session.identityEpoch !== epoch) throw new StateError(CHILD_CONTEXT_CLOSED);

    const existing = this._contexts.get(key);
    if (existing) {
      await existing.ready;
      if (snapshot) await existing.economy.restore(snapshot);
      return existing;
    }

    const deviceId = session.deviceId;
    if (deviceId === undefined) throw new TypeError('Expected "deviceId" to be a string');
    const analytics = this.analytics?.scope(`${scope}@${analyticsId()}`);
    const client = session.childClient({
      analyticsHeaders: analytics ? () => analytics.headers() : undefined,
    });
    const store = new ChildStore(this._deviceStore);
    const economy = new EconomyController(
      accountId,
      analytics,
      client,
      childId,
      deviceId,
      generationId,
      store,
      { clock: this._clock, apiOrigin: session.origin },
    );
    const rewardObserver = analytics
      ? new RewardObserver(economy, analytics, store, { clock: this._clock })
      : undefined;
    const context = new ChildEconomy(key, economy, client, store, analytics, rewardObserver, epoch);
    this._contexts.set(key, context);
    context._begin(this._firstRestore(context, snapshot));
    await context.ready;
    return context;
  }

  /** A context whose first restore fails is never left in the map. */
  private async _firstRestore(
    context: ChildEconomy,
    snapshot: JsonObject | undefined,
  ): Promise<void> {
    try {
      await context.economy.restore(snapshot);
      if (this._closed || context.retired || this.session.identityEpoch !== context.epoch) {
        throw new StateError(CHILD_CONTEXT_CLOSED);
      }
      await context.rewardObserver?.restore();
    } catch (error) {
      if (this._contexts.get(context.key) === context) this._contexts.delete(context.key);
      // Whoever retired it already (a newer open, or closing the registry) finishes the job.
      if (!context.retired) await this._retire(context);
      throw error;
    }
  }

  private async _retire(context: ChildEconomy): Promise<void> {
    this._retiring.add(context);
    await context.stop();
    if (context.retainCount === 0) {
      context.close();
      this._retiring.delete(context);
    }
  }
}
