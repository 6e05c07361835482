import type { AnalyticsScope } from '../../../core/analytics/analytics_scope';
import type { RewardObservation } from '../../../core/analytics/analytics_vocabulary';
import { isoUtc, systemClock, type Clock } from '../../../core/foundation/clock';
import {
  isJsonObject,
  parseJsonObject,
  parseTimestamp,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation/json';
import { SerialChain } from '../../../core/foundation/serial_chain';
import type { EconomyController } from '../../economy/application/economy_controller';
import type { ShopStore } from '../../shop/data/shop_store';
import type { SettlementReceipt } from '../../economy/domain/settlement_receipt';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';

export const REWARD_OBSERVER_KEY_SUFFIX = '.analytics-rewards.v1';
/** Entries older than this are dropped: a reward still unsettled after a week is not followed. */
export const REWARD_TRACKING_MAX_AGE_MS = 604_800_000;
export const REWARD_TRACKING_MAX_ENTRIES = 1000;

/** What the observer needs of the ledger: its scope, its receipts and failures, its changes. */
export type RewardLedger = Pick<
  EconomyController,
  'scope' | 'receipt' | 'failure' | 'addListener' | 'removeListener'
>;

export type RewardAnalytics = Pick<AnalyticsScope, 'reward'>;

export interface RewardObserverOptions {
  /** Wall time for the age of tracked entries. */
  clock?: Clock;
}

interface TrackedEntry extends JsonObject {
  run: string;
  created: string;
}

/**
 * Follows, for analytics, what became of each finished run's reward: pending until the ledger
 * holds a receipt or a rejection for its event, then the settled state, and whether the child
 * has seen it. Each state is reported once, and the small per-child document keeps that true
 * across restarts.
 *
 * Every operation runs on one chain and swallows its errors: analytics must never fail the run
 * it observes.
 */
export class RewardObserver {
  private _tracked = new Map<string, JsonValue>();
  private _loaded = false;
  private _closed = false;
  private readonly _chain = new SerialChain();
  private readonly _clock: Clock;
  private readonly _key: string;
  private readonly _onLedgerChange = (): void => {
    void this._safe(async () => {
      await this._read();
      if (this._prune()) await this._save();
      await this._observe();
    });
  };

  constructor(
    readonly ledger: RewardLedger,
    readonly analytics: RewardAnalytics,
    readonly store: ShopStore,
    options: RewardObserverOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._key = `${ledger.scope}${REWARD_OBSERVER_KEY_SUFFIX}`;
    ledger.addListener(this._onLedgerChange);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Loads the document, drops stale entries and reports what settled while the app was away. */
  restore(): Promise<void> {
    return this._safe(async () => {
      await this._read();
      this._prune();
      await this._observe();
      await this._save();
    });
  }

  /** Starts following the reward of the ledger event `operationKey`; reports `pending` once. */
  track(operationKey: string, runKey: string): Promise<void> {
    return this._safe(async () => {
      await this._read();
      const pruned = this._prune();
      const key = operationKey.toLowerCase();
      if (!this._tracked.has(key)) {
        const entry: TrackedEntry = { run: runKey, created: isoUtc(this._clock.now()) };
        this._tracked.set(key, entry);
        // The newest entry may push the oldest out.
        this._prune();
        await this._save();
        await this.analytics.reward(runKey, 'pending', { viewed: false });
      } else if (pruned) {
        await this._save();
      }
      // A receipt that is already there is reported at once.
      await this._observe();
    });
  }

  /** The child has seen the reward of `operationKey`: reported once per state. */
  viewed(operationKey: string): Promise<void> {
    return this._safe(async () => {
      await this._read();
      if (this._prune()) await this._save();
      const key = operationKey.toLowerCase();
      const entry = this._tracked.get(key);
      if (!isJsonObject(entry) || typeof entry.run !== 'string') return;
      const state = this._settled(key) ?? 'pending';
      if (entry.viewed === state) return;
      await this.analytics.reward(entry.run, state, { viewed: true });
      entry.viewed = state;
      await this._save();
    });
  }

  /** Stops listening to the ledger; steps still queued do nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.ledger.removeListener(this._onLedgerChange);
  }

  /** Resolves once every step queued so far has run out. */
  idle(): Promise<void> {
    return this._chain.idle();
  }

  private _safe(step: () => Promise<void>): Promise<void> {
    return this._chain
      .run(async () => {
        if (this._closed) return;
        await step();
      })
      .catch((error: unknown) => ignoreFailure('reward_observer.step', error));
  }

  private async _read(): Promise<void> {
    if (this._loaded) return;
    // A failed read leaves the observer unloaded, so that no save can overwrite the document.
    const text = await this.store.read(this._key);
    this._loaded = true;
    if (text === null) return;
    try {
      this._tracked = new Map(Object.entries(parseJsonObject(text, 'reward observations')));
    } catch (error) {
      // A damaged record starts the observations afresh.
      ignoreFailure('reward_observer.read', error);
      this._tracked = new Map();
    }
  }

  /** Drops malformed and stale entries, then the oldest beyond the limit. */
  private _prune(): boolean {
    const now = this._clock.now();
    let removed = false;
    for (const [key, entry] of this._tracked) {
      const created =
        isJsonObject(entry) && typeof entry.run === 'string' && typeof entry.created === 'string'
          ? parseTimestamp(entry.created)
          : undefined;
      if (created === undefined || now - created > REWARD_TRACKING_MAX_AGE_MS) {
        this._tracked.delete(key);
        removed = true;
      }
    }
    for (const key of this._tracked.keys()) {
      if (this._tracked.size <= REWARD_TRACKING_MAX_ENTRIES) break;
      this._tracked.delete(key);
      removed = true;
    }
    return removed;
  }

  /** The settled state of an event, or undefined while neither receipt nor rejection exists. */
  private _settled(key: string): RewardObservation | undefined {
    let receipt: SettlementReceipt | undefined;
    try {
      receipt = this.ledger.receipt(key);
    } catch (error) {
      // A stored receipt that cannot be read counts as not settled; the others go on.
      ignoreFailure('reward_observer.receipt', error);
      return undefined;
    }
    if (receipt) {
      return receipt.creditedEnergy > 0 || receipt.fragments > 0
        ? 'confirmedReward'
        : 'confirmedZero';
    }
    return this.ledger.failure(key) !== undefined ? 'rejected' : undefined;
  }

  private async _observe(): Promise<void> {
    let changed = false;
    for (const [key, entry] of this._tracked) {
      if (!isJsonObject(entry) || typeof entry.run !== 'string') continue;
      const state = this._settled(key);
      if (state === undefined || entry.state === state) continue;
      await this.analytics.reward(entry.run, state, { viewed: false });
      entry.state = state;
      changed = true;
    }
    if (changed) await this._save();
  }

  /** The whole map, keys in insertion order (oldest first). */
  private async _save(): Promise<void> {
    const members = [...this._tracked].map(
      ([key, entry]) => `${JSON.stringify(key)}:${JSON.stringify(entry)}`,
    );
    await this.store.write(this._key, `{${members.join(',')}}`);
  }
}
