/*
 * Keeps a child's place in the first-day guide as a number that goes up with each step, and
 * derives the phase to show from that number and the ledger's current contents. A refresh reads
 * the server's summary, limits both the local and the server milestone to what the child has
 * really done, saves the larger in the ledger and sends it if the server is behind. Acknowledging
 * a phase raises the number and takes the same path of saving first and sending second. Refresh
 * and acknowledge share one busy flag, so they do not overlap, and the ledger's change
 * notifications are passed on to this controller's listeners.
 */
import { AnalyticsBuckets } from '../../../core/analytics/analytics_buckets';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { systemClock, type Clock } from '../../../core/foundation/clock';
import { FormatException } from '../../../core/foundation/errors';
import { isJsonObject, Json, type JsonObject, type JsonValue } from '../../../core/foundation/json';
import type { EconomyController } from '../../economy/application/economy_controller';
import { ReviewRepository } from '../../review/data/review_repository';
import {
  FIRST_DAY_SCRIPT_VERSION,
  FirstDayDocuments,
  FirstDayMilestone,
  FirstDayTexts,
  type FirstDayPhase,
} from '../domain/first_day_guide';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';

export type GuideAction = 'shown' | 'tapped' | 'acknowledged' | 'skipped' | 'syncFailed';
export type GuideTapTarget = 'universe' | 'findCourse' | 'sync' | 'none';

/** Where the guide's events go: the child's analytics scope. */
export interface GuideAnalytics {
  guide(
    action: GuideAction,
    phase: string,
    sinceCreated?: string,
    tapTarget?: GuideTapTarget,
  ): Promise<void> | void;
}

/** The furthest a child gets with a training done but not yet credited. */
const TRAINING_DONE_CAP = 2;

/**
 * clamp(9, 0, 1) gives 1 and clamp(-2, 0, 3) gives 0.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Turns away fractions, NaN and numbers too large to be exact, as well as anything that is not a
 * number.
 */
function isInt(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function present(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null;
}

export interface FirstDayControllerOptions {
  clock?: Clock;
}

/**
 * Works out which step of the first-day guide a child is at, from the ledger, the server's review
 * summary and the guide's own milestone, and keeps that milestone both in the ledger and on the
 * server. Stops silently once the ledger is no longer current.
 */
export class FirstDayController extends ChangeNotifier {
  /** The local milestone; 0 until the first refresh. */
  milestone = 0;
  errorText: string | undefined;

  private _loaded = false;
  /**
   * Set while refresh or acknowledge runs. Each returns at once when it is set, without waiting
   * for the other.
   */
  private _busy = false;
  /**
   * The milestone the server is known to hold, limited to the cap; _persist sends nothing unless
   * the milestone is above it.
   */
  private _syncedMilestone = 0;
  private _missionCreditedEnergy = 0;
  private _unlockedBeyondLaunch = 0;
  /**
   * The phase in which the card was last paused. It is not cleared, so it stops hiding the card
   * simply by no longer matching the phase.
   */
  private _pausedPhase: FirstDayPhase | undefined;
  private readonly _shownInFlight = new Set<FirstDayPhase>();
  private readonly _clock: Clock;
  /**
   * Kept as a field so that dispose can remove the very function the constructor added.
   */
  private readonly _listener = () => this._changed();

  constructor(
    readonly economy: EconomyController,
    readonly analytics: GuideAnalytics | undefined,
    readonly childCreatedAt: () => number | undefined,
    options: FirstDayControllerOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    economy.addListener(this._listener);
  }

  get busy(): boolean {
    return this._busy;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get skipped(): boolean {
    return (
      this.economy.document(FirstDayDocuments.skipped) === true ||
      this.economy.document(FirstDayDocuments.collapsed) === true
    );
  }

  /**
   * Computed on each read. The checks run from the furthest step back, so their order matters: an
   * unlock is looked at before a reward, and a child with both at milestone 2 gets 'unlock'. With
   * a credited training and no unlock, milestone 1 gives 'reward' and 3 gives 'unlock'.
   */
  get phase(): FirstDayPhase {
    if (!this._loaded) return 'loading';
    if (this.milestone >= FirstDayMilestone.completed) return 'completed';
    if (this.milestone === FirstDayMilestone.unlockAcknowledged) return 'chapter';
    if (this._hasUnlock) return 'unlock';
    if (this._hasSettlement) {
      return this.milestone < FirstDayMilestone.rewardAcknowledged ? 'reward' : 'unlock';
    }
    if (this._hasPending) return 'waiting';
    if (!this._hasCompleted) return 'recommend';
    // A training is completed but its energy has not been credited yet.
    return 'waiting';
  }

  get hidden(): boolean {
    const phase = this.phase;
    return this.skipped || phase === 'completed' || phase === this._pausedPhase;
  }

  /** Energy the server has credited to trainings so far. */
  get creditedEnergy(): number {
    let sum = 0;
    for (const mission of this._missions) {
      const credited = mission.creditedEnergy;
      if (isInt(credited)) sum += credited;
    }
    // The larger of the two sources, not their sum: 25 from the history and 10 from the summary
    // give 25.
    return Math.max(this._missionCreditedEnergy, sum);
  }

  /** Whether the child already stands on a planet beyond the first; picks the card's layout. */
  get hasUnlock(): boolean {
    return this._hasUnlock;
  }

  /**
   * Asked again after each wait on the network, since the controller may have been disposed or the
   * ledger replaced meanwhile.
   */
  private _writable(): boolean {
    return !this.isDisposed && this.economy.isCurrent;
  }

  /**
   * Resolves even when the sync fails; the outcome is in errorText. A skipped guide, a stale
   * ledger or a running operation makes it return without any request.
   */
  async refresh(): Promise<void> {
    if (!this._writable() || this.skipped || this._busy) return;
    this._busy = true;
    this.errorText = undefined;
    this.notifyListeners();
    try {
      const local = this.economy.document(FirstDayDocuments.guide);
      const summary = await new ReviewRepository(this.economy).read('summary');
      if (!this._writable()) return;
      const facts = Json.reqObject(summary, 'facts');
      const guide = Json.reqObject(summary, 'guide');
      const credited = Json.optInt(facts, 'missionCreditedEnergy') ?? 0;
      const unlocked = Json.optInt(facts, 'unlockedBeyondLaunch') ?? 0;
      const serverMilestone = Json.optInt(guide, 'milestone') ?? 0;
      // Both fields are set before the cap is worked out, because _hasUnlock and _hasSettlement
      // read them.
      this._missionCreditedEnergy = credited;
      this._unlockedBeyondLaunch = unlocked;

      // The furthest milestone the child's deeds allow: 5 with a second planet, 3 with credited
      // energy, 2 with a training done or waiting for upload, otherwise 1.
      const cap = this._hasUnlock
        ? FirstDayMilestone.completed
        : this._hasSettlement
          ? FirstDayMilestone.rewardAcknowledged
          : this._hasCompleted || this._hasPending
            ? TRAINING_DONE_CAP
            : FirstDayMilestone.started;
      const localValue = isJsonObject(local) && isInt(local.milestone) ? local.milestone : 0;
      this._syncedMilestone = clamp(serverMilestone, 0, cap);
      // With server 1, local 3 and cap 3 this gives 3, which _persist then sends. With server 4
      // and cap 3 both values are 3 and nothing is sent.
      this.milestone = Math.max(this._syncedMilestone, clamp(localValue, 0, cap));
      // Set before saving, so a failed save or PUT still leaves a usable phase beside the error
      // message.
      this._loaded = true;
      // A child who reached a second planet before the guide existed skips it altogether.
      if (this._hasUnlock && serverMilestone === 0) this.milestone = FirstDayMilestone.completed;
      if (this.milestone < FirstDayMilestone.started) this.milestone = FirstDayMilestone.started;
      await this._persist();
    } catch {
      // A ledger that went stale meanwhile ends the refresh without a word.
      if (!this._writable()) return;
      this.errorText = FirstDayTexts.syncFailed;
      this._observe('syncFailed', this.phase);
    } finally {
      this._busy = false;
      if (!this.isDisposed) this.notifyListeners();
    }
    // Comes after the busy flag is cleared, as acknowledge would refuse otherwise. It catches up
    // on an unlock that arrived while the refresh was running.
    this._settlePausedUnlock();
  }

  /** Moves the milestone on from the `reward`, `unlock` and `chapter` phases. */
  async acknowledge(): Promise<void> {
    if (!this._writable() || this.skipped || !this._loaded || this._busy) return;
    // Read before the milestone moves, so that the report names the phase the child answered and
    // not the one that follows.
    const phase = this.phase;
    let next = this.milestone;
    if (phase === 'reward') next = FirstDayMilestone.rewardAcknowledged;
    else if (phase === 'unlock' && this._hasUnlock) next = FirstDayMilestone.unlockAcknowledged;
    else if (phase === 'chapter' && this._hasUnlock) next = FirstDayMilestone.completed;
    // Covers the phases without a step to confirm, and 'unlock' while no second planet has been
    // reached.
    if (next === this.milestone) return;
    this._busy = true;
    this.milestone = next;
    this.notifyListeners();
    this._observe('acknowledged', phase);
    try {
      await this._persist();
      this.errorText = undefined;
    } catch {
      // The milestone is not taken back. A later refresh finds the server behind and sends it
      // again.
      if (this._writable()) this.errorText = FirstDayTexts.acknowledgeOffline;
    } finally {
      this._busy = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  async skip(): Promise<void> {
    if (!this._writable() || this.skipped) return;
    const phase = this.phase;
    try {
      await this.economy.saveDocument(FirstDayDocuments.skipped, true);
      this._observe('skipped', phase);
    } catch {
      if (!this._writable()) return;
      this.errorText = FirstDayTexts.skipFailed;
      this.notifyListeners();
    }
  }

  /** Hides the card until the phase changes, while the child goes off to act on it. */
  pauseForAction(): void {
    if (this.isDisposed) return;
    // Held in memory alone, so a new controller shows the card again.
    this._pausedPhase = this.phase;
    this.notifyListeners();
  }

  observeTap(target: GuideTapTarget): void {
    if (this.isDisposed) return;
    this._observe('tapped', this.phase, target);
  }

  /** Reports the current phase as shown, once per phase and child generation. */
  async observeShown(): Promise<void> {
    if (!this._writable() || !this.analytics || this.hidden) return;
    const phase = this.phase;
    if (phase === 'loading' || this._shownInFlight.has(phase)) return;
    const stored = this.economy.document(FirstDayDocuments.shown);
    const names = Array.isArray(stored)
      ? stored.filter((name): name is string => typeof name === 'string')
      : [];
    if (names.includes(phase)) return;
    // Marked before the first wait, so a second call made in the meantime finds it and does not
    // report twice.
    this._shownInFlight.add(phase);
    try {
      // Saved before reporting: if the write fails nothing is reported, and a later try cannot
      // produce a duplicate.
      await this.economy.saveDocument(FirstDayDocuments.shown, [...names, phase]);
      this._observe('shown', phase);
    } catch (error) {
      // The next build of the card tries again.
      ignoreFailure('first_day_guide.mark_shown', error);
    } finally {
      this._shownInFlight.delete(phase);
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.economy.removeListener(this._listener);
    super.dispose();
  }

  /**
   * Saves the milestone in the ledger, then sends it if the server is behind. Errors go to the
   * caller, which picks the message to show.
   */
  private async _persist(): Promise<void> {
    if (!this._writable() || this.skipped) return;
    // Copied once, so that the value saved, sent and noted as synced is the same across the waits.
    const milestone = this.milestone;
    await this.economy.saveDocument(FirstDayDocuments.guide, {
      milestone,
      scriptVersion: FIRST_DAY_SCRIPT_VERSION,
    });
    if (this._syncedMilestone >= milestone) return;
    const generation = this.economy.generationNumber;
    const reply = await this.economy.client.request(
      'PUT',
      `${this.economy.path}/guides/first-day`,
      { body: { generation, scriptVersion: FIRST_DAY_SCRIPT_VERSION, milestone } },
    );
    if (!this._writable()) return;
    const progress = reply.progress;
    const childId = isJsonObject(progress) ? progress.childId : undefined;
    // The reply must name the generation that was sent and this child, ignoring letter case;
    // otherwise the milestone is not counted as synced.
    if (
      reply.generation !== generation ||
      typeof childId !== 'string' ||
      childId.toLowerCase() !== this.economy.childId.toLowerCase()
    ) {
      throw new FormatException('Wrong guide scope');
    }
    this._syncedMilestone = Math.max(this._syncedMilestone, milestone);
  }

  private _observe(action: GuideAction, phase: FirstDayPhase, target?: GuideTapTarget): void {
    const analytics = this.analytics;
    if (!analytics) return;
    // A failed first sync is worth reporting although no phase is known yet; other actions are
    // dropped while loading.
    if (phase === 'loading' && action !== 'syncFailed') return;
    try {
      const created = this.childCreatedAt();
      const bucket =
        created === undefined
          ? undefined
          : AnalyticsBuckets.sinceCreated(this._clock.now() - created);
      // A rejected promise is handled here, an error thrown directly by the catch below.
      ignoreRejection(
        'first_day_guide.analytics',
        Promise.resolve(analytics.guide(action, phase, bucket, target)),
      );
    } catch (error) {
      // Analytics never stands in the way of the guide.
      ignoreFailure('first_day_guide.analytics', error);
    }
  }

  private _changed(): void {
    if (this.isDisposed || !this.economy.isCurrent) return;
    this.notifyListeners();
    this._settlePausedUnlock();
  }

  /**
   * The child left the card to unlock the next planet and did: the celebration was the answer to
   * that step, so it is kept as acknowledged, and a reload or a new sign-in does not bring back
   * "新星球已解锁" for an unlock the child has just celebrated.
   */
  private _settlePausedUnlock(): void {
    // The busy check also stops a loop: acknowledge saves to the ledger, and the change that
    // follows leads back here.
    if (this._pausedPhase !== 'unlock' || !this._loaded || this._busy) return;
    // After the acknowledgement the phase is 'chapter', so the step is not confirmed twice
    // although the pause is still noted.
    if (this.phase !== 'unlock' || !this._hasUnlock) return;
    ignoreRejection('first_day.unlock_done', this.acknowledge());
  }

  private get _missions(): JsonObject[] {
    const history = this.economy.snapshot.missionHistory;
    return Array.isArray(history) ? history.filter(isJsonObject) : [];
  }

  /**
   * Trainings that ended but whose event is still queued in the ledger, so the server may not have
   * them in its history.
   */
  private get _hasPending(): boolean {
    return this.economy.pending.some((entry) => entry.event.type === 'mission_ended');
  }

  private get _hasCompleted(): boolean {
    return this._missions.some((mission) => mission.status === 'completed');
  }

  /**
   * In the history an integer is enough, so a completed training credited with 0 counts as
   * settled; the summary's total has to be above 0.
   */
  private get _hasSettlement(): boolean {
    return (
      this._missionCreditedEnergy > 0 ||
      this._missions.some(
        (mission) => mission.status === 'completed' && isInt(mission.creditedEnergy),
      )
    );
  }

  /**
   * True if either the summary or the snapshot knows of a second planet. An entry without an
   * unlock time, or for the launch planet, does not count.
   */
  private get _hasUnlock(): boolean {
    if (this._unlockedBeyondLaunch > 0) return true;
    const progress = this.economy.snapshot.planetProgress;
    if (!Array.isArray(progress)) return false;
    return progress.some(
      (entry) =>
        isJsonObject(entry) &&
        present(entry.unlockedAt) &&
        typeof entry.planetId === 'string' &&
        entry.planetId !== 'launch-star',
    );
  }
}
