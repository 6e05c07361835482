/*
 * Holds the state behind one child's home and passes on changes from the controllers beneath it as
 * its own notifications. With an economy it follows the ledger: a ledger change reloads the goals,
 * takes over the snapshot's explored days and reconciles the journey. Without one, goals are
 * toggled on the device and energy is summed from local awards. Training restores and set
 * completions queue on one serial chain, while overlapping synchronisations share one running
 * promise. dailyTraining shows empty progress until restoreDailyTraining has loaded a plan that
 * matches the current goals. Disposal also ends the handles passed in, the economy only when
 * configured so.
 */
import {
  ArgumentError,
  ChangeNotifier,
  SerialChain,
  StateError,
  ignoreFailure,
  ignoreRejection,
  systemClock,
  type Clock,
  type JsonObject,
} from '../../../core/foundation';
import type { EconomyController } from '../../economy/application/economy_controller';
import type { SyncTrigger } from '../../economy/domain/sync_types';
import { JourneyController } from '../../universe/application/journey_controller';
import { EconomyContent } from '../../universe/data/content_manifest';
import { JOURNEY_DOCUMENT, type JourneyRepository } from '../../universe/data/journey_repository';
import type { Planet } from '../../economy/domain/planet';
import type { AnalyticsScope } from '../../../core/analytics/analytics_scope';
import type { BackendSession } from '../../auth/data/backend_session';
import { CompanionPreferences } from '../../mission/domain/mission_companion';
import { JumpRopeRewardConfig } from '../../playground/domain/jump_rope_reward_rules';
import { DeviceShopStore } from '../../shop/data/shop_store';
import type { AppUpdateService } from '../../system/application/app_update_service';
import { DailyTrainingProgressStore } from '../data/daily_training_progress_store';
import type { GoalRepository } from '../data/goal_repository';
import { RemoteGoalRepository } from '../data/remote_goal_repository';
import type { Goal } from '../../mission/domain/course_models';
import { DailyTrainingProgress, DailyTrainingQueue } from '../domain/daily_training';
import {
  ExplorationSummary,
  MemoryExplorationStore,
  type ExplorationStore,
} from '../domain/exploration_summary';
import { HomeExploration } from './home_exploration';
import type {
  ActivitiesHandle,
  JumpRopeHandle,
  ParentCenterHandle,
  ProfileGender,
  ShopHandle,
  TrainingReminderSink,
  WeeklyChallengeHandle,
} from './home_services';
import { departFor } from './planet_departure';
import { ReminderSender, reminderDay } from './training_reminder';

export { PLANET_UNLOCK_DOCUMENT } from './planet_departure';
/**
 * The message of the StateErrors that training work throws after disposal; the device test matches
 * this exact text.
 */
export const DISPOSED = 'Home controller disposed';
/**
 * One minute, so a new day is noticed about a minute late at most while timers run on time.
 */
const DAY_CHECK_MS = 60_000;

export interface HomeControllerOptions {
  activities?: ActivitiesHandle;
  analytics?: AnalyticsScope;
  backendSession?: BackendSession;
  companionPreferences?: CompanionPreferences;
  /**
   * Left out, this counts as true and the economy ends with this controller; pass false when the
   * economy must outlive it.
   */
  disposeEconomy?: boolean;
  economy?: EconomyController;
  explorationStore?: ExplorationStore;
  onSignOut?: () => void;
  onSwitchChild?: () => void;
  onReconnect?: () => void;
  /** A privacy request was accepted for the child named, or with null for the whole account. */
  onPrivacyAccepted?: (childId: string | null) => Promise<void>;
  /** A privacy request is about to be filed for the child named, or null for the account. */
  onPrivacyPending?: (childId: string | null) => Promise<void>;
  shop?: ShopHandle;
  reminders?: TrainingReminderSink;
  clock?: Clock;
}

/**
 * The hub of one child's home: today's goals and training progress, energy and the next
 * planet, explored days, synchronisation, the day check and the departure. Every screen of the
 * child reaches the child's other controllers through it.
 */
export class HomeController extends ChangeNotifier {
  readonly journey: JourneyController;
  readonly activities: ActivitiesHandle | undefined;
  readonly companionPreferences: CompanionPreferences;
  readonly analytics: AnalyticsScope | undefined;
  readonly backendSession: BackendSession | undefined;
  readonly economy: EconomyController | undefined;
  readonly explorationStore: ExplorationStore;
  readonly shop: ShopHandle | undefined;
  readonly onSignOut: (() => void) | undefined;
  readonly onSwitchChild: (() => void) | undefined;
  readonly onReconnect: (() => void) | undefined;
  readonly onPrivacyAccepted: HomeControllerOptions['onPrivacyAccepted'];
  readonly onPrivacyPending: HomeControllerOptions['onPrivacyPending'];

  nickname: string | undefined;
  profileGender: ProfileGender | undefined;
  /**
   * Once set it wins over nickname in childProfile, so _parentChanged has to keep it up to date.
   */
  onboardingProfile: { nickname: string; birthday: Date; gender: ProfileGender } | undefined;
  /**
   * True from the start of a departure with an economy until its finally block; another depart
   * call in between returns false.
   */
  departing = false;
  /**
   * Set together with departureError by a refusal, and both are cleared when the next accepted
   * call to depart begins.
   */
  departureErrorCode: string | undefined;
  departureError: string | undefined;

  /**
   * Replaced as a whole by a new frozen list, not edited in place, so asynchronous work that holds
   * the old list sees it unchanged.
   */
  private _goals: readonly Goal[];
  private _trainingStore: DailyTrainingProgressStore | undefined;
  /**
   * Progress as last loaded or saved. dailyTraining drops rejected events on each read, so a
   * rejection that arrives later takes effect without a reload.
   */
  private _loadedProgress: DailyTrainingProgress = DailyTrainingProgress.empty;
  /**
   * Puts restores and completions in order; otherwise a restore that began before a set was saved
   * could publish the older progress over it.
   */
  private readonly _training = new SerialChain();
  private _running: Promise<void> | undefined;
  private _backgroundSyncPaused = false;
  /**
   * The date key the day check saw last; it stays undefined without an economy, where no day check
   * runs.
   */
  private _dayKey: string | undefined;
  private _dayTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _reminder = new ReminderSender();
  private readonly _days: HomeExploration;
  /**
   * Set once by dispose. Work that resumes after an await tests it before it changes state or
   * notifies.
   */
  private _isGone = false;
  private readonly _disposeEconomy: boolean;
  private readonly _reminders: TrainingReminderSink | undefined;
  private readonly _clock: Clock;
  /**
   * A field rather than a method, so the same function reference serves addListener and
   * removeListener. The guard covers asynchronous work, such as an exploration write, that ends
   * after disposal.
   */
  private readonly _changed = (): void => {
    if (!this._isGone) this.notifyListeners();
  };
  private readonly _economyListener = () => this._economyChanged();
  private readonly _parentListener = () => this._parentChanged();

  constructor(
    readonly goalRepository: GoalRepository,
    journeyRepository: JourneyRepository,
    readonly jumpRope: JumpRopeHandle,
    readonly deleteLocalData: (wholeAccount: boolean) => Promise<void>,
    readonly parentCenter: ParentCenterHandle,
    readonly appUpdates: AppUpdateService | undefined,
    readonly weeklyChallenge: WeeklyChallengeHandle,
    options: HomeControllerOptions = {},
  ) {
    super();
    this.activities = options.activities;
    this.companionPreferences =
      options.companionPreferences ?? new CompanionPreferences(new DeviceShopStore(), 'local');
    this.analytics = options.analytics;
    this.backendSession = options.backendSession;
    this.economy = options.economy;
    this.explorationStore = options.explorationStore ?? new MemoryExplorationStore();
    this.shop = options.shop;
    this.onSignOut = options.onSignOut;
    this.onSwitchChild = options.onSwitchChild;
    this.onReconnect = options.onReconnect;
    this.onPrivacyAccepted = options.onPrivacyAccepted;
    this.onPrivacyPending = options.onPrivacyPending;
    this._disposeEconomy = options.disposeEconomy ?? true;
    this._reminders = options.reminders;
    this._clock = options.clock ?? systemClock;

    this.journey = new JourneyController(journeyRepository);
    this._days = new HomeExploration(this.explorationStore, jumpRope, parentCenter, this._changed);
    parentCenter.addListener(this._parentListener);
    this.shop?.addListener(this._changed);
    this._goals = Object.freeze([...goalRepository.loadToday()]);
    this.journey.addListener(this._changed);
    weeklyChallenge.addListener(this._changed);
    jumpRope.addListener(this._changed);
    // The device-only home stops here: no ledger listener, no day timer, and the goals just loaded
    // change only through toggleGoal.
    if (!this.economy) return;
    this.economy.addListener(this._economyListener);
    // Brings goals, explored days and journey in line with the ledger before its first change. The
    // journey and _days must exist by now, because this call uses both.
    this._economyChanged();
    // Starting from the current key means the first check synchronises only if the date has moved
    // since construction.
    this._dayKey = ExplorationSummary.shanghaiDateKey(this._clock.now());
    this._dayTimer = setInterval(() => this.checkDay(), DAY_CHECK_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Getters.

  get goals(): readonly Goal[] {
    return Object.freeze([...this._goals]);
  }

  /**
   * Undefined for any other repository, which turns the optional calls on remoteGoals elsewhere
   * into no-ops.
   */
  get remoteGoals(): RemoteGoalRepository | undefined {
    return this.goalRepository instanceof RemoteGoalRepository ? this.goalRepository : undefined;
  }

  /**
   * Builds a new queue on each read, so two reads are not the same object. If the goals no longer
   * match the plan the store loaded, it starts from empty progress instead of applying old sets to
   * a new plan.
   */
  get dailyTraining(): DailyTrainingQueue {
    const goals = this._goals;
    const store = this._store;
    if (!store.matchesLoadedPlan(goals)) {
      return new DailyTrainingQueue(goals, DailyTrainingProgress.empty);
    }
    // Event ids are lower-cased here and in completeTrainingSet, so a rejection matches its
    // recorded set whatever the case of the original id.
    const rejected = new Set(
      (this.economy?.failures ?? []).map((f) => f.event.eventId.toLowerCase()),
    );
    return new DailyTrainingQueue(goals, this._loadedProgress.excludingRejectedEvents(rejected));
  }

  /**
   * The ledger balance when there is an economy. Otherwise a local sum, in which weekly energy
   * counts only if the challenge is local: 0 weekly, 85 from jump rope and a completed goal worth
   * 5 give 90.
   */
  get energy(): number {
    if (this.economy) return this.economy.energyBalance;
    const weekly = this.weeklyChallenge.isLocal ? this.weeklyChallenge.awardedEnergy : 0;
    const goals = this._goals.reduce((sum, g) => sum + (g.completed ? g.energyReward : 0), 0);
    return weekly + this.jumpRope.awardedEnergy + goals;
  }

  /**
   * The extra 10 on the device-only home fits the 90 in energyRemaining: at energy 0 it shows 10
   * with 90 to go, together 100.
   */
  get displayedEnergy(): number {
    return this.economy ? this.energy : this.energy + 10;
  }

  get content(): EconomyContent | undefined {
    return this.economy ? new EconomyContent(this.economy, this._clock) : undefined;
  }

  get nextPlanetCost(): number | undefined {
    return this.content?.nextCost;
  }

  /**
   * On the device-only home, 25 energy leaves 90 - 25 = 65. With a planet cost of 120 and a
   * balance of 45 it leaves 75; the outer minimum keeps a negative balance from asking for more
   * than the full cost. Without a next cost the answer is 0.
   */
  get energyRemaining(): number {
    if (!this.economy) return Math.min(100, Math.max(0, 90 - this.energy));
    const cost = this.nextPlanetCost;
    return cost === undefined ? 0 : Math.min(cost, Math.max(0, cost - this.energy));
  }

  /**
   * A fraction from 0 to 1. On the device-only home, 25 energy leaves 65 and gives 0.35, so an
   * empty start already shows 0.1. With an economy, 45 of 120 gives 0.375.
   */
  get progress(): number {
    if (!this.economy) return (100 - this.energyRemaining) / 100;
    const cost = this.nextPlanetCost;
    if (cost === undefined) return 0;
    // Answered before the division, since 0 / 0 would be NaN and pass through both clamps.
    if (cost === 0) return 1;
    return Math.min(1, Math.max(0, this.energy / cost));
  }

  /**
   * A pending destination wins without a look at the balance. Otherwise the next planet is offered
   * once the energy reaches its cost, equality included; an economy that is no longer current
   * offers nothing, pending or not.
   */
  get departureDestination(): Planet | undefined {
    if (this.economy && !this.economy.isCurrent) return undefined;
    const pending = this.journey.pendingDestination;
    if (pending) return pending;
    if (!this.economy) return undefined;
    const content = this.content!;
    const cost = content.nextCost;
    if (cost !== undefined && this.energy >= cost) return content.nextPlanet;
    return undefined;
  }

  /**
   * With an economy this means only that there is no destination, so it is also true while the
   * economy is not current. On the device-only home, 89 energy leaves 1 and still explores, while
   * 90 does not.
   */
  get isExploring(): boolean {
    return this.economy ? this.departureDestination === undefined : this.energyRemaining >= 1;
  }

  get childGender(): ProfileGender {
    return (
      this.parentCenter.gender ?? this.onboardingProfile?.gender ?? this.profileGender ?? 'boy'
    );
  }

  /**
   * How the companion names and draws the child: the onboarding profile of a child created in
   * this session, else the child's own nickname and gender from the parent center, so that a
   * reloaded or re-entered child is still called by name; none for a home without a name.
   */
  get childProfile(): { nickname: string; gender: ProfileGender } | undefined {
    // Uses || rather than ??, so an empty onboarding nickname falls back to the stored one, and
    // two empty names give no profile.
    const nickname = this.onboardingProfile?.nickname || this.nickname;
    return nickname ? { nickname, gender: this.childGender } : undefined;
  }

  /**
   * The economy's message comes first; the goals' refresh status shows only when that message is
   * missing or empty.
   */
  get syncError(): string | undefined {
    const text = this.economy?.statusMessage;
    if (text) return text;
    return this.remoteGoals?.refreshStatus ?? undefined;
  }

  get backgroundSyncPaused(): boolean {
    return this._backgroundSyncPaused;
  }

  /**
   * Pausing makes later synchronize calls return at once but does not stop a run already under
   * way. The reminder reads the flag at its next update, not here.
   */
  set backgroundSyncPaused(paused: boolean) {
    this._backgroundSyncPaused = paused;
    this.remoteGoals?.updatePrefetchState({ allowed: !paused });
  }

  // -------------------------------------------------------------------------------------------
  // Listeners.

  private get _store(): DailyTrainingProgressStore {
    // One store for the controller's life, because matchesLoadedPlan must be asked of the same
    // store that loaded the plan.
    this._trainingStore ??= new DailyTrainingProgressStore(this.economy);
    return this._trainingStore;
  }

  /**
   * Runs on ledger changes, once at construction and at both ends of a synchronisation. The
   * reminder is updated after the goals are reloaded because it reads them.
   */
  private _economyChanged(): void {
    if (this._isGone || !this.economy) return;
    this.remoteGoals?.updatePrefetchState({
      allowed: !this._backgroundSyncPaused && this.economy.isCurrent,
    });
    try {
      this._goals = Object.freeze([...this.goalRepository.loadToday()]);
    } catch (error) {
      // A stored batch that no longer reads keeps the goals last shown.
      ignoreFailure('home goals', error);
    }
    // The days part then holds a server list, even if an empty one, so on a home with an economy
    // the device's own days no longer count.
    this._days.takeSnapshotDays(this.economy.snapshot);
    this.journey.reconcile();
    this._updateTrainingReminder();
    this.notifyListeners();
  }

  /**
   * An empty nickname or missing gender from the parent center keeps the last known value. The
   * onboarding profile is rewritten too, otherwise its old name would hide a rename in
   * childProfile.
   */
  private _parentChanged(): void {
    const pc = this.parentCenter;
    if (pc.nickname) this.nickname = pc.nickname;
    if (pc.gender) this.profileGender = pc.gender;
    if (this.onboardingProfile && pc.nickname) {
      this.onboardingProfile = {
        nickname: pc.nickname,
        birthday: pc.birthday ?? this.onboardingProfile.birthday,
        gender: pc.gender ?? this.onboardingProfile.gender,
      };
    }
    if (this._isGone) return;
    this._updateTrainingReminder();
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Synchronisation and the day.

  synchronize({ trigger = 'manual' }: { trigger?: SyncTrigger } = {}): Promise<void> {
    // A paused call resolves without doing anything, so a resolved promise does not prove that
    // data was synchronised.
    if (this._backgroundSyncPaused) return Promise.resolve();
    // A call during a run joins it, and its own trigger is dropped.
    if (this._running) return this._running;
    const run = this._synchronize(trigger).finally(() => {
      if (this._running === run) this._running = undefined;
    });
    this._running = run;
    return run;
  }

  /**
   * Syncs the ledger, then refreshes content, goals and the weekly challenge, one after another.
   * Only the ledger and jump-rope config steps swallow their failures; a rejection from the others
   * ends the run and reaches the caller.
   */
  private async _synchronize(trigger: SyncTrigger): Promise<void> {
    const economy = this.economy;
    if (!economy) return;
    // Shows what the ledger already holds before the first wait.
    this._economyChanged();
    try {
      await economy.synchronize({ trigger });
    } catch (error) {
      // A failed ledger sync does not end the run; the refreshes below are still tried if the
      // economy is current.
      ignoreFailure('home ledger sync', error);
    }
    // Tested after the wait, because the economy may have stopped being current meanwhile; its
    // content must then not be applied.
    if (!economy.isCurrent) return;
    const content = new EconomyContent(economy, this._clock);
    await content.refresh();
    try {
      this.jumpRope.config = JumpRopeRewardConfig.fromManifest(content.activities);
    } catch (error) {
      // When the manifest cannot be read, the assignment is not reached and jump rope keeps its
      // previous config.
      ignoreFailure('jump-rope config', error);
    }
    await this.remoteGoals?.refresh();
    await this.weeklyChallenge.restore();
    // A second pass is needed because the goals refreshed above reach _goals only through
    // loadToday.
    this._economyChanged();
  }

  /** The periodic day check; public so the app shell and tests can run it on cue. */
  checkDay(): void {
    if (this._isGone || !this.economy) return;
    this.remoteGoals?.expirePreviousDay();
    const today = ExplorationSummary.shanghaiDateKey(this._clock.now());
    if (today === this._dayKey) return;
    // Stored before the sync starts, so one date change causes one attempt; a failure is not
    // repeated at each following check.
    this._dayKey = today;
    ignoreRejection('home day change sync', this.synchronize({ trigger: 'unknown' }));
  }

  // -------------------------------------------------------------------------------------------
  // Training progress.

  restoreDailyTraining(): Promise<DailyTrainingQueue> {
    // The goals are read when the chain reaches this step, not when the caller asked, so a queued
    // restore loads the plan current by then.
    return this._training.run(async () => {
      const queue = await this._store.load(this._goals);
      if (this._isGone) throw new StateError(DISPOSED);
      // Home restores on every visit; the same progress again changes nothing it shows, and a
      // notification rebuilds all of home.
      const unchanged =
        JSON.stringify(queue.progress.toJson()) === JSON.stringify(this._loadedProgress.toJson());
      this._loadedProgress = queue.progress;
      this._updateTrainingReminder();
      if (!unchanged) this.notifyListeners();
      // Goes through the getter rather than returning the loaded queue, so rejected events are
      // left out and a plan that changed during the load is noticed.
      return this.dailyTraining;
    });
  }

  /**
   * Records one set, with both indexes counted from 0. The order is check, build, save, publish:
   * if the save fails, _loadedProgress and the listeners are untouched.
   */
  completeTrainingSet(
    goal: Goal,
    actionIndex: number,
    setIndex: number,
    { settlementEventId }: { settlementEventId?: string } = {},
  ): Promise<void> {
    return this._training.run(async () => {
      if (this._isGone) throw new StateError(DISPOSED);
      const actions = goal.course.actions;
      const action = actions[actionIndex];
      if (!Number.isInteger(actionIndex) || action === undefined) {
        throw new ArgumentError('Invalid value for "actionIndex"');
      }
      // An action with 3 sets accepts 0, 1 and 2.
      if (!Number.isInteger(setIndex) || setIndex < 0 || setIndex >= action.sets) {
        throw new RangeError('Invalid value for "setIndex"');
      }
      const eventId = settlementEventId?.toLowerCase();
      const economy = this.economy;
      // Concerns only the last set of the last action: with 3 actions, the last having 2 sets,
      // that is action 2, set 1. The ledger must already hold the event, as a receipt or as
      // pending, so a course cannot look finished without its settlement. Earlier sets need no
      // event.
      if (economy && actionIndex === actions.length - 1 && setIndex === action.sets - 1) {
        const durable =
          eventId !== undefined &&
          (economy.receipt(eventId) !== undefined ||
            economy.pending.some((e) => e.event.eventId.toLowerCase() === eventId));
        if (!durable) throw new StateError('Final set requires a durable course event');
      }
      // The plan may have changed while the call waited in the chain or the caller held an older
      // goal, so the definition is compared and not just the id.
      const current = this._goals.find((g) => g.id === goal.id);
      if (!current || !DailyTrainingProgressStore.sameDefinition(current, goal)) {
        throw new StateError('Training plan changed');
      }
      const queue = this.dailyTraining.completeSet(goal, actionIndex, setIndex, eventId);
      await this._store.save(queue);
      // Disposal during the save still rejects, although the set has been written by then.
      if (this._isGone) throw new StateError(DISPOSED);
      this._loadedProgress = queue.progress;
      this._updateTrainingReminder();
      this.notifyListeners();
    });
  }

  /**
   * Does nothing with an economy or for an unknown id. Otherwise the new list is shown in memory
   * and handed to the repository; Object.freeze returns the same array, so the repository receives
   * it frozen.
   */
  toggleGoal(goalId: string): void {
    if (this.economy) return;
    const index = this._goals.findIndex((g) => g.id === goalId);
    if (index < 0) return;
    const next = [...this._goals];
    next[index] = next[index]!.withCompletion(!next[index]!.completed);
    this._goals = Object.freeze(next);
    this.goalRepository.saveToday(next);
    this.notifyListeners();
  }

  completeOnboarding(profile: { nickname: string; birthday: Date; gender: ProfileGender }): void {
    this.onboardingProfile = profile;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Training reminder.

  private _updateTrainingReminder(): void {
    // Sends only when all the conditions below hold; if one fails, the sender is told to forget
    // and nothing goes out.
    const economy = this.economy;
    const remote = this.remoteGoals;
    const settings = this.parentCenter.settings;
    if (
      !economy ||
      !economy.isCurrent ||
      !remote ||
      this._backgroundSyncPaused ||
      settings.reminderEnabled !== true ||
      !this._reminders
    ) {
      this._reminder.forget();
      return;
    }
    // The training queue is passed as a function, so it is built only if the reminder asks for it.
    const day = reminderDay(economy, remote, this._goals, () => this.dailyTraining, this._clock);
    this._reminder.send(day, this.parentCenter.reminderScope, this._reminders);
  }

  // -------------------------------------------------------------------------------------------
  // Explored days.

  get exploration(): ExplorationSummary {
    return this._days.summary(this._clock.now());
  }

  /**
   * An invalid list throws before the known days are replaced, and then no listener is notified.
   */
  replaceExplorationFromServer(snapshot: JsonObject): void {
    this._days.replaceFromServer(snapshot);
    this.notifyListeners();
  }

  restoreExploration(): Promise<void> {
    return this._days.restore();
  }

  /**
   * Rejects for a goal id outside today's goals or an invalid day. Once server days are known,
   * which an economy brings about at construction, it resolves without writing.
   */
  recordCompletedMission(goalId: string, dayKey: string): Promise<void> {
    return this._days.recordCompletedMission(this._goals, goalId, dayKey);
  }

  /**
   * Waits for recordings under way, then clears the device's days and the journey. With an economy
   * the journey document is saved as null before reconcile runs; without one the journey resets
   * itself.
   */
  async clearLocalExploration(): Promise<void> {
    await this._days.clearLocal();
    if (this.economy) {
      await this.economy.saveDocument(JOURNEY_DOCUMENT, null);
      this.journey.reconcile();
    } else {
      this.journey.resetLocal();
    }
    this._changed();
  }

  // -------------------------------------------------------------------------------------------
  // Departure.

  async depart(planet: Planet): Promise<boolean> {
    if (this.departing) return false;
    this.departureErrorCode = undefined;
    this.departureError = undefined;
    const economy = this.economy;
    // The device-only home lets the child leave at once, with no check of energy.
    if (!economy) return true;
    // Also handed to departFor, so its refusals land in the same two fields as the one below.
    const refused = (code: string, text: string) => {
      this.departureErrorCode = code;
      this.departureError = text;
    };
    if (!economy.isCurrent) {
      refused('generation_changed', '云端资料已更新，请重新进入账号。');
      return false;
    }
    // Set before the first await, so a second tap cannot start another departure.
    this.departing = true;
    this.notifyListeners();
    try {
      const content = new EconomyContent(economy, this._clock);
      const outcome = await departFor(planet, {
        economy,
        content,
        journey: this.journey,
        energy: this.energy,
        refused,
      });
      return outcome.ok;
    } finally {
      // In a finally block so that a throwing departure does not block later ones. It uses
      // _changed because the controller may have been disposed during the wait.
      this.departing = false;
      this._changed();
    }
  }

  // -------------------------------------------------------------------------------------------

  override dispose(): void {
    if (this._dayTimer !== undefined) clearInterval(this._dayTimer);
    this._dayTimer = undefined;
    // Here and below, a listener comes off before its owner is disposed, so the disposal cannot
    // call back into this controller.
    this.parentCenter.removeListener(this._parentListener);
    this.parentCenter.dispose();
    this._isGone = true;
    this.remoteGoals?.dispose();
    this.economy?.removeListener(this._economyListener);
    this.journey.removeListener(this._changed);
    this.journey.dispose();
    this.weeklyChallenge.removeListener(this._changed);
    this.weeklyChallenge.dispose();
    this.activities?.dispose();
    this.shop?.removeListener(this._changed);
    this.shop?.dispose();
    this.jumpRope.removeListener(this._changed);
    this.jumpRope.dispose();
    // The ledger listener is already removed above, so an economy that lives on keeps no reference
    // to this controller through it.
    if (this._disposeEconomy) this.economy?.dispose();
    super.dispose();
  }
}
