/*
 * Keeps the jump-rope ledger, works out daily, milestone and flash reward state, and holds the
 * playground privacy, announcing changes to listeners. A run goes from record through the ledger
 * rules to the store, and only a successful write replaces the ledger in memory; with an economy,
 * a synchronisation follows and the result is read back as a receipt. The restore method must
 * succeed before record, baseline or clearHistory will work. The ledger paths share one busy flag,
 * while privacy has its own saving flag and a generation counter that discards reads overtaken by
 * newer work.
 */
import type { AnalyticsScope } from '../../../core/analytics/analytics_scope';
import { analyticsId } from '../../../core/analytics/analytics_service';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import {
  isJsonObject,
  parseJsonObject,
  parseTimestamp,
  type JsonObject,
} from '../../../core/foundation/json';
import type { EconomyController } from '../../economy/application/economy_controller';
import {
  CostUnknownGoal,
  EnergyBalance,
  UnlockCostGoal,
  type RewardSequence,
} from '../../rewards/domain/reward_sequence';
import type { RewardObserver } from '../../settlement/application/reward_observer';
import { EconomyContent } from '../../universe/data/content_manifest';
import { JUMP_EVENTS_DOCUMENT, type JumpRopeStore } from '../data/jump_rope_store';
import {
  SyncedPlaygroundPrivacyStore,
  type PlaygroundPrivacyStore,
} from '../data/playground_privacy_store';
import type { JumpRopeGoal } from '../domain/jump_rope_goal';
import { JumpRopeLedger, JumpRopeReceipt } from '../domain/jump_rope_ledger';
import {
  JumpRopeRewardConfig,
  JumpRopeRules,
  byText,
  type JumpRopeFlashEvent,
  type JumpRopeMilestone,
} from '../domain/jump_rope_reward_rules';
import { shanghaiDateKey, type JumpRopeRun } from '../domain/jump_rope_run';
import { JumpRopeRunBaseline, JumpRopeSettlement } from '../domain/jump_rope_settlement';
import { SocialRestriction } from '../../community/domain/moderation';
import { clampTimerDelay } from '../../community/domain/timer_delay';
import { PlaygroundPrivacy } from '../domain/playground_privacy';

export const LEDGER_UNREADABLE = '跳绳记录暂时读不出来，请重试';
/**
 * Shown when the write behind a new run fails. The promise in the text holds because the ledger in
 * memory is swapped only after the store accepts the new one.
 */
export const RUN_NOT_SAVED = '成绩还没有保存，请重试。记录和奖励都没有变化。';
export const CLEAR_FAILED = '清空没有成功，请再试一次';

/**
 * Caps only the history getter; the ledger and recordedRuns are not cut to this length.
 */
const HISTORY_SIZE = 10;

/**
 * The timer functions the controller needs, so a caller can supply its own. The handle is unknown
 * because its type differs between platforms, and it is only ever passed back to clearTimeout.
 */
export interface ControllerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: ControllerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface JumpRopeControllerOptions {
  analytics?: AnalyticsScope;
  config?: JumpRopeRewardConfig;
  economy?: EconomyController;
  rewardObserver?: RewardObserver;
  /** Wall time in epoch milliseconds; the device clock unless a test gives another. */
  clock?: () => number;
  timers?: ControllerTimers;
}

/**
 * One child's jump-rope hub: the ledger, the reward rules and the playground privacy. Without an
 * economy ledger it runs on the device alone and the ledger's claims are the rewards; with one
 * the server settles each run's event and the controller reads the receipts back.
 */
export class JumpRopeController extends ChangeNotifier {
  /**
   * Writable, and read afresh by each reward calculation, so a replacement applies from the next
   * call. Assigning it does not notify listeners.
   */
  config: JumpRopeRewardConfig;
  readonly clock: () => number;
  readonly economy: EconomyController | undefined;
  readonly analytics: AnalyticsScope | undefined;
  readonly rewardObserver: RewardObserver | undefined;

  private _ledger = JumpRopeLedger.empty;
  /**
   * Turns true once a restore attempt has finished, even a failed one. The loaded flag beside it
   * says whether the ledger was really read, and that one guards record, baseline and
   * clearHistory.
   */
  private _restored = false;
  private _loaded = false;
  private _busy = false;
  private _error: string | undefined = undefined;
  /**
   * Null until a read or save supplies a value, and it can stay null after loading. Null therefore
   * differs from default settings, and effectivePrivacy covers the gap for readers who need a
   * value.
   */
  private _privacy: PlaygroundPrivacy | null = null;
  private _privacyLoaded = false;
  private _savingPrivacy = false;
  /**
   * Raised by every load that starts and every save. A load remembers its own number and drops its
   * result if the number has moved on, so a slow read cannot overwrite newer settings.
   */
  private _privacyGeneration = 0;
  private _recheck: unknown = undefined;
  private readonly _timers: ControllerTimers;
  /**
   * Held in a field so that dispose can remove the very same function that the constructor added.
   */
  private readonly _onEconomy = (): void => this._notify();
  private readonly _restrictionCallback = (details: JsonObject): void =>
    this._socialRestricted(details);

  constructor(
    readonly privacyStore: PlaygroundPrivacyStore,
    readonly store: JumpRopeStore,
    options: JumpRopeControllerOptions = {},
  ) {
    super();
    this.config = options.config ?? JumpRopeRewardConfig.defaults;
    this.clock = options.clock ?? (() => Date.now());
    this.economy = options.economy;
    this.analytics = options.analytics;
    this.rewardObserver = options.rewardObserver;
    this._timers = options.timers ?? globalTimers;
    if (this.economy) {
      this.economy.addListener(this._onEconomy);
      // The client has a single slot for this callback, so assigning it replaces whatever handler
      // was there. That is why dispose compares before clearing it.
      this.economy.client.onSocialRestricted = this._restrictionCallback;
    }
  }

  get ledger(): JumpRopeLedger {
    return this._ledger;
  }

  get restored(): boolean {
    return this._restored;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | undefined {
    return this._error;
  }

  get hasEconomy(): boolean {
    return this.economy !== undefined;
  }

  get privacy(): PlaygroundPrivacy | null {
    return this._privacy;
  }

  get privacyLoaded(): boolean {
    return this._privacyLoaded;
  }

  get savingPrivacy(): boolean {
    return this._savingPrivacy;
  }

  /**
   * The privacy to act on now, never null. A synced store answers with its own current value, even
   * before this controller has loaded; otherwise the held value or the defaults are used.
   */
  get effectivePrivacy(): PlaygroundPrivacy {
    if (this.privacyStore instanceof SyncedPlaygroundPrivacyStore) return this.privacyStore.current;
    return this._privacy ?? PlaygroundPrivacy.defaults;
  }

  /**
   * Asynchronous work can finish after dispose, so notifications go through this check instead of
   * calling notifyListeners directly.
   */
  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Ledger and runs.

  async restore(): Promise<void> {
    // Being busy makes a second restore return at once, and also turns away record and
    // clearHistory until the ledger has been read.
    if (this._busy) return;
    this._busy = true;
    this._notify();
    await this.loadPrivacy();
    try {
      const text = await this.store.read();
      // No stored text means a first use and gives an empty ledger that counts as loaded. Text
      // that cannot be parsed throws and lands in the catch instead.
      this._ledger =
        text === null ? JumpRopeLedger.empty : JumpRopeLedger.fromJson(parseJsonObject(text));
      this._loaded = true;
      this._error = undefined;
    } catch (error) {
      ignoreFailure('jump_rope.restore', error);
      // Staying unloaded stops record from writing a nearly empty ledger over stored data that
      // merely could not be read. A later restore can try again.
      this._loaded = false;
      this._error = LEDGER_UNREADABLE;
    }
    this._restored = true;
    this._busy = false;
    this._notify();
  }

  /**
   * Writes first and swaps the ledger afterwards, so a failed write needs no rollback: the old
   * ledger stays and only the error text changes. It does not test the busy flag itself, so
   * callers must do that before calling.
   */
  private async _commit(ledger: JumpRopeLedger, failureText: string): Promise<boolean> {
    this._busy = true;
    this._notify();
    try {
      await this.store.write(JSON.stringify(ledger.toJson()));
    } catch (error) {
      ignoreFailure('jump_rope.commit', error);
      this._error = failureText;
      this._busy = false;
      this._notify();
      return false;
    }
    this._ledger = ledger;
    this._error = undefined;
    this._busy = false;
    this._notify();
    return true;
  }

  /**
   * Returns null when the run was refused or could not be saved. Otherwise the caller gets the
   * ledger's own receipt without an economy, or the server's view of the run with one.
   */
  async record(run: JumpRopeRun, runKey: string): Promise<JumpRopeReceipt | null> {
    if (this._busy || !this._loaded) return null;
    const [ledger, receipt] = this._ledger.record(run, this.activeFlashEvents, this.config);
    // When the ledger hands back the same instance there is nothing new to store, so the write is
    // skipped and the flow continues to the receipt.
    if (ledger !== this._ledger && !(await this._commit(ledger, RUN_NOT_SAVED))) return null;
    const economy = this.economy;
    if (!economy) return receipt;
    const eventId = this._eventId(run.id);
    // Tracking is awaited before the synchronisation starts, so the observer knows the event by
    // the time a settlement can arrive. Without an event id only the tracking is skipped.
    if (eventId !== undefined && this.rewardObserver) {
      await this.rewardObserver.track(eventId, runKey);
    }
    try {
      await economy.synchronize({ trigger: 'afterExercise' });
    } catch (error) {
      // Offline or refused: the receipt reads as pending, and the next synchronisation settles.
      ignoreFailure('jump_rope.record_sync', error);
    }
    return this.remoteReceipt(run.id);
  }

  /**
   * Runs the same ledger calculation as record but keeps only the receipt and discards the new
   * ledger, so nothing is saved and no one is notified.
   */
  preview(run: JumpRopeRun): JumpRopeReceipt {
    return this._ledger.record(run, this.activeFlashEvents, this.config)[1];
  }

  /**
   * Looks the run id up in the economy's jump events document. Without an economy, a document of
   * the right shape or a text entry for the run, it gives undefined, which callers treat as not
   * yet known.
   */
  private _eventId(runId: string): string | undefined {
    const events = this.economy?.document(JUMP_EVENTS_DOCUMENT);
    if (!isJsonObject(events)) return undefined;
    const id = events[runId];
    return typeof id === 'string' ? id : undefined;
  }

  /** The server's settlement of the run's event; an unknown run reads as pending. */
  remoteReceipt(runId: string): JumpRopeReceipt {
    const eventId = this._eventId(runId);
    const receipt = eventId === undefined ? undefined : this.economy?.receipt(eventId);
    const failure = eventId === undefined ? undefined : this.economy?.failure(eventId);
    // Amounts default to 0 while no receipt exists. Pending is true only when there is neither a
    // receipt nor a failure, so a refused event does not look as if it were still waiting.
    return new JumpRopeReceipt({
      creditedEnergy: receipt?.creditedEnergy ?? 0,
      creditedFragments: receipt?.fragments ?? 0,
      overflowEnergy: receipt?.overflowEnergy ?? 0,
      failure,
      pending: receipt === undefined && failure === undefined,
    });
  }

  /**
   * Captures the best count, last count and daily state as they stand at the call. To compare a
   * run with what came before it, take this before record, which replaces the ledger.
   */
  baseline(): JumpRopeRunBaseline | null {
    if (!this._loaded) return null;
    return new JumpRopeRunBaseline(
      JumpRopeRules.bestCount(this._ledger.evidence),
      this._ledger.lastCount,
      this.dailyRemaining,
      this.dailyCooldown,
    );
  }

  settlement(
    run: JumpRopeRun,
    allowsUnlockEntry: boolean,
    baseline: JumpRopeRunBaseline | null | undefined,
    goal: JumpRopeGoal,
  ): RewardSequence {
    const claims = this._ledger.claimsFor(run.id);
    const economy = this.economy;
    const receipt = economy ? this.remoteReceipt(run.id) : new JumpRopeReceipt({ claims });
    const cost = economy
      ? new EconomyContent(economy, { now: this.clock, monotonic: this.clock }).nextCost
      : undefined;
    // Without an economy, or when no next cost is known, the sequence gets the cost-unknown goal
    // instead of a made-up price.
    const planetGoal = cost === undefined ? CostUnknownGoal : new UnlockCostGoal(cost);
    let balance: EnergyBalance | undefined;
    if (economy) {
      const after = economy.energyBalance;
      // The balance already includes the reward, so the starting point is worked backwards and
      // held between 0 and the present balance. With 80 now and 30 earned it starts at 50; with 20
      // now and 30 earned it starts at 0, since some energy may have been spent meanwhile.
      const before = Math.min(after, Math.max(0, after - receipt.energy));
      balance = new EnergyBalance(before, after, economy.energyCapacity);
    }
    return JumpRopeSettlement.sequence(
      run,
      allowsUnlockEntry,
      baseline ?? undefined,
      claims,
      this.config,
      balance,
      planetGoal,
      goal,
      this.nextMilestoneTitle,
      receipt,
    );
  }

  /**
   * Does nothing when the run has no event id or no observer was given, so it can also be called
   * without an economy.
   */
  async markRewardViewed(runId: string): Promise<void> {
    const eventId = this._eventId(runId);
    if (eventId === undefined || !this.rewardObserver) return;
    await this.rewardObserver.viewed(eventId);
  }

  async clearHistory(): Promise<boolean> {
    // An empty history returns false without a write and without setting an error, so false alone
    // does not mean that clearing failed.
    if (this._busy || !this._loaded || this._ledger.runs.length === 0) return false;
    return this._commit(this._ledger.clearHistory(), CLEAR_FAILED);
  }

  get history(): readonly JumpRopeRun[] {
    // The slice is a copy, so freezing it leaves the ledger's own list untouched.
    return Object.freeze(this._ledger.runs.slice(0, HISTORY_SIZE));
  }

  get recordedRuns(): readonly JumpRopeRun[] {
    return Object.freeze([...this._ledger.runs]);
  }

  get completedRunCount(): number {
    return this._ledger.evidence.length;
  }

  get personalBest(): number {
    return this._ledger.personalBest;
  }

  /** In synced mode the server's balances already hold every reward. */
  get awardedEnergy(): number {
    return this.economy ? 0 : this._ledger.awardedEnergy;
  }

  get awardedFragments(): number {
    return this.economy ? 0 : this._ledger.awardedFragments;
  }

  get explorationDateKeys(): ReadonlySet<string> {
    return this._ledger.explorationDateKeys;
  }

  // ---------------------------------------------------------------------------------------------
  // Rewards.

  get activeFlashEvents(): JumpRopeFlashEvent[] {
    const now = this.clock();
    // Filtering makes a new array, so the sort does not reorder the config. The event ending
    // soonest comes first, and equal end times are ordered by id to keep the result stable.
    return this.config.flashEvents
      .filter((event) => event.isActive(now))
      .sort((a, b) => a.endsAt - b.endsAt || byText(a.id, b.id));
  }

  /**
   * The server's daily claims of today. A claim whose confirmation time cannot be read is left
   * out: one bad entry must not break every run's result.
   */
  private _serverDailyTimes(economy: EconomyController): number[] {
    // The day is the Shanghai date of the clock, not the device's local date, and it must match
    // the date key on the claim.
    const today = shanghaiDateKey(this.clock());
    const times: number[] = [];
    for (const claim of this._serverClaims(economy)) {
      if (claim.program !== 'jumpRopeDaily' || claim.dateKey !== today) continue;
      const at =
        typeof claim.confirmedAt === 'string' ? parseTimestamp(claim.confirmedAt) : undefined;
      if (at === undefined) continue;
      times.push(at);
    }
    // Ascending order matters: dailyCooldown takes the last entry as the most recent claim.
    return times.sort((a, b) => a - b);
  }

  /**
   * Reading the claims can throw. An empty list then stands in, so the daily, milestone and flash
   * getters still answer, as if nothing had been claimed.
   */
  private _serverClaims(economy: EconomyController): JsonObject[] {
    try {
      return economy.claims;
    } catch (error) {
      ignoreFailure('jump_rope.server_claims', error);
      return [];
    }
  }

  /** Milliseconds until the next daily reward can be earned. */
  get dailyCooldown(): number {
    const rule = this.config.dailyEnergy;
    const now = this.clock();
    const economy = this.economy;
    if (!economy) return this._ledger.dailyCooldown(now, rule);
    const times = this._serverDailyTimes(economy);
    const last = times[times.length - 1];
    // No claim today means no wait, so a claim from the previous date no longer holds back the
    // first reward of a new day.
    if (last === undefined) return 0;
    // For example, a last claim at 1,000,000 with a cooldown of 600,000 leaves 400,000 when the
    // clock reads 1,200,000. Once the time has passed, the result stays at 0.
    return Math.max(0, last + rule.cooldown - now);
  }

  get dailyRemaining(): number {
    const rule = this.config.dailyEnergy;
    const economy = this.economy;
    if (!economy) return this._ledger.dailyRemaining(this.clock(), rule);
    // A negative limit from the manifest allows nothing rather than breaking the range.
    const limit = Math.max(0, rule.dailyLimit);
    const used = this._serverDailyTimes(economy).length;
    // Holds the result between 0 and the limit: a limit of 3 with 1 claim leaves 2, and with 5
    // claims leaves 0.
    return Math.min(limit, Math.max(0, limit - used));
  }

  private _serverClaimed(program: string, id: string): boolean {
    const economy = this.economy;
    if (!economy) return false;
    return this._serverClaims(economy).some((c) => c.program === program && c.definitionId === id);
  }

  /**
   * With an economy only the server's claims count, even if the local ledger has its own claim for
   * this milestone. The two sources also use different program names.
   */
  isMilestoneDone(milestone: JumpRopeMilestone): boolean {
    if (this.economy) return this._serverClaimed('jumpRopeMilestone', milestone.id);
    return this._ledger.isClaimed('milestone', milestone.id);
  }

  isFlashClaimed(event: JumpRopeFlashEvent): boolean {
    if (this.economy) return this._serverClaimed('jumpRopeFlash', event.id);
    return this._ledger.isClaimed('flash', event.id);
  }

  /**
   * The first milestone in config order that is not yet done; undefined when all are done or none
   * are configured.
   */
  get nextMilestoneTitle(): string | undefined {
    return this.config.milestones.find((m) => !this.isMilestoneDone(m))?.title;
  }

  // ---------------------------------------------------------------------------------------------
  // Privacy.

  async loadPrivacy({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    // A load during a save is skipped, since the save sets the privacy itself. Once loaded, only a
    // call with refresh reads again.
    if (this.isDisposed || this._savingPrivacy || (this._privacyLoaded && !refresh)) return;
    const generation = ++this._privacyGeneration;
    // Both values are taken before the read is awaited, because a synced store's current value may
    // be different afterwards.
    const before = this._privacyLoaded
      ? { privacy: this._privacy, effective: this.effectivePrivacy }
      : undefined;
    let result: PlaygroundPrivacy | null;
    try {
      result = await this.privacyStore.read();
    } catch (error) {
      ignoreFailure('jump_rope.load_privacy', error);
      // A failed read keeps the value already held, possibly null, and still counts as loaded
      // below.
      result = this._privacy;
    }
    if (this.isDisposed || generation !== this._privacyGeneration) return;
    this._privacy = result;
    this._privacyLoaded = true;
    // At most one recheck is outstanding: the old timer goes before a new one may be set for the
    // restriction now in force.
    this._cancelRecheck();
    const now = this.clock();
    const endsAt = this.effectivePrivacy.activeRestrictionAt(now)?.endsAt;
    if (endsAt !== undefined && endsAt > now) {
      this._recheck = this._timers.setTimeout(
        () => {
          this._recheck = undefined;
          this._notify();
          // The reload passes through this method again, so if the delay was clamped short of the
          // end, a new timer is set for the rest.
          ignoreRejection('jump_rope.recheck_privacy', this.loadPrivacy({ refresh: true }));
        },
        clampTimerDelay(endsAt - now + 1000),
      );
    }
    // The playground reads the privacy again each time it is shown, and home is rebuilt on every
    // notification: a read that brings back what was there already changes nothing.
    const unchanged =
      before !== undefined &&
      samePrivacy(before.privacy, result) &&
      before.effective.equals(this.effectivePrivacy);
    if (!unchanged) this._notify();
  }

  /**
   * Resolves to false when disposed, when another save is running or when the store fails; it does
   * not reject on a store failure. A failed save leaves the held privacy as it was.
   */
  async savePrivacy(
    settings: PlaygroundPrivacy,
    { acceptNotice = true }: { acceptNotice?: boolean } = {},
  ): Promise<boolean> {
    if (this.isDisposed || this._savingPrivacy) return false;
    this._savingPrivacy = true;
    // Makes any load already under way stale, so its older result cannot replace what is being
    // saved here.
    this._privacyGeneration += 1;
    const store = this.privacyStore;
    const synced = store instanceof SyncedPlaygroundPrivacyStore ? store : undefined;
    // Null when no privacy was held yet, which keeps a first choice from being reported below as a
    // level change.
    const before = this._privacy === null ? null : (synced?.current ?? this._privacy);
    try {
      // Only a synced store can save settings without accepting the notice; any other store always
      // gets a plain write.
      if (acceptNotice || !synced) await store.write(settings);
      else await synced.saveSettings(settings);
    } catch (error) {
      ignoreFailure('jump_rope.save_privacy', error);
      this._savingPrivacy = false;
      return false;
    }
    if (this.isDisposed) {
      this._savingPrivacy = false;
      return false;
    }
    // A parent's save before the child handled the notice leaves the notice due.
    if (!(!acceptNotice && this._privacy === null && synced)) {
      this._privacy = synced ? synced.current : settings;
    }
    this._privacyLoaded = true;
    this._notify();
    const level = this.effectivePrivacy.level;
    // Reported only when the effective level really moved, and not awaited, so a failure in
    // analytics cannot fail the save.
    if (before !== null && before.level !== level && this.analytics) {
      ignoreRejection(
        'jump_rope.privacy_analytics',
        this.analytics.interaction(analyticsId(), 'playground', 'privacyChange', 'confirmed', {
          privacyLevel: level,
        }),
      );
    }
    this._savingPrivacy = false;
    return true;
  }

  /**
   * Applies the restriction from the callback straight away, so listeners see it before the reload
   * completes, then reads the store again to confirm the full state. Calls for an economy that is
   * no longer current are ignored.
   */
  private _socialRestricted(details: JsonObject): void {
    const economy = this.economy;
    if (this.isDisposed || !economy || !economy.isCurrent) return;
    const restriction = SocialRestriction.fromJson(details);
    if (this.privacyStore instanceof SyncedPlaygroundPrivacyStore) {
      this.privacyStore.applyRestriction(restriction);
    }
    // A null privacy stays null, so a restriction alone does not make the settings look as if they
    // had been chosen.
    if (this._privacy !== null) this._privacy = this._privacy.copyWith({ restriction });
    this._notify();
    ignoreRejection('jump_rope.restricted_reload', this.loadPrivacy({ refresh: true }));
  }

  private _cancelRecheck(): void {
    if (this._recheck !== undefined) this._timers.clearTimeout(this._recheck);
    this._recheck = undefined;
  }

  /** The playground's status timer asks for a fresh look. */
  refresh(): void {
    this._notify();
  }

  override dispose(): void {
    this.economy?.removeListener(this._onEconomy);
    this._cancelRecheck();
    const client = this.economy?.client;
    // Clears the slot only if it still holds this controller's callback; another controller may
    // have taken over the client, and its handler must stay.
    if (client && client.onSocialRestricted === this._restrictionCallback) {
      client.onSocialRestricted = undefined;
    }
    super.dispose();
  }
}

/**
 * Two nulls count as equal, while null against a value is a change.
 */
function samePrivacy(a: PlaygroundPrivacy | null, b: PlaygroundPrivacy | null): boolean {
  return a === b || (a !== null && b !== null && a.equals(b));
}
