import type { EntryPhase, PlanetJourneySource } from '../../../core/analytics/analytics_vocabulary';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { StateError } from '../../../core/foundation/errors';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import { randomUuidV4 } from '../../../core/foundation/ids';
import { CoursePreparationObserver } from '../../course_media/application/course_preparation_observer';
import type { CourseMedia } from '../../course_media/domain/course_media';
import { MediaCancelled } from '../../course_media/domain/media_cancellation';
import type { DailyTrainingResult } from '../../mission/domain/daily_training_result';
import { MissionCompanion } from '../../mission/domain/mission_companion';
import type {
  MissionQueueItem,
  MissionQueueLoader,
  RestHandoff,
  SavedRun,
} from '../../mission/domain/mission_queue_item';
import type { Planet } from '../../economy/domain/planet';
import type { CourseMediaCache } from '../data/course_media';
import { DailyTrainingProgressStore } from '../data/daily_training_progress_store';
import { Course, CourseAction, type Goal } from '../../mission/domain/course_models';
import type { DailyTrainingQueue } from '../domain/daily_training';
import { ExplorationSummary } from '../domain/exploration_summary';
import type { HomeController } from './home_controller';
import {
  creditedJourneyEnergy,
  journeyEnergyBefore,
  type JourneyEnergyCredit,
  type JourneyEnergySnapshot,
} from './journey_energy';

/** How much of a course is on the device; a cache that cannot tell answers "none". */
function cachedShare(cache: CourseMediaCache, goal: Goal): Promise<string> {
  const sharing = cache as CourseMediaCache & {
    cachedShare?: (media: Iterable<CourseMedia>) => Promise<string>;
  };
  return sharing.cachedShare
    ? sharing.cachedShare(goal.course.allMedia())
    : Promise.resolve('none');
}

/**
 * The prepared course is still the course of today's plan. A batch that lists its courses
 * without their media (the media come with each course's playback) is compared on everything
 * else: identifiers, actions, sets, targets and countdowns.
 */
export function samePlan(prepared: Goal, planned: Goal): boolean {
  const options = { includePlaybackVersion: false };
  const plannedMedia = planned.course.allMedia().next().done !== true;
  if (plannedMedia) return DailyTrainingProgressStore.sameDefinition(prepared, planned, options);
  const c = prepared.course;
  const bare = new Course(
    c.actions.map(
      (a) =>
        new CourseAction(
          a.title,
          a.sets,
          a.targetDurationSeconds,
          a.targetRepetitions,
          null,
          null,
          [],
          a.ruleSubtitle,
          a.countdownSeconds,
        ),
    ),
    c.activityFocus,
    c.bodyFocus,
    c.presentation,
    c.requiresCompanion,
    c.playbackVersion,
    [],
  );
  return DailyTrainingProgressStore.sameDefinition(prepared.withCourse(bare), planned, options);
}

export type TrainingLoader = MissionQueueLoader<unknown, DailyTrainingResult>;

/** What the start asks of the screen around it; every hook but `openQueue` may be absent. */
export interface DailyTrainingStartUi {
  /** Runs the mission queue over the loaders; answers once every course page has stopped. */
  openQueue(
    loaders: readonly TrainingLoader[],
    options: { onShown?: () => void; energyHeroTag?: unknown },
  ): Promise<boolean>;
  showSnackBar(text: string): void;
  /** The goal preparation sheet: the chosen companion, or null when it was closed. */
  chooseCompanion?(goal: Goal): Promise<MissionCompanion | null>;
  reportEntry?(phase: EntryPhase): void;
  /** The first training guide is running. */
  guideMode?(): boolean;
  onFinishTrainingGuide?(): void;
  /** The home tab's planet colours for the course pages. */
  planetColors?(): unknown;
  /** The tag under which the result screens hand their energy icon back to the journey. */
  readonly energyHeroTag?: unknown;
  /** False once the screen that started is gone. */
  isMounted?(): boolean;
  /** The daily reminder invitation; `isCurrent` turns false once this start is overtaken. */
  offerReminder?(isCurrent: () => boolean): Promise<void>;
  offerParentPin?(): Promise<void>;
  /**
   * Takes home's front for the close of a training, so that nothing else shows until the
   * energy has landed and the offers have had their turn; answers how to give it back.
   */
  holdFront?(): () => void;
  /** Brings home's adventure card into view, so the deposit finds its gauge on screen. */
  showJourneyCard?(): Promise<void>;
  /**
   * Home's deposit of earned energy: the adventure card comes into view, then the journey shell
   * plays the deposit on it.
   */
  showEarnedEnergy?(credit: JourneyEnergyCredit): Promise<void>;
  openUniverse?(source: PlanetJourneySource): void;
}

export const START_FAILED = '训练暂时无法开始，请重试';
export const GUIDE_NOT_READY = '今天的训练还在准备中，请稍后重新加载';
const RESULT_MIN_ACTIVE_S = 60;

/** The working values of one start; a new start takes new ones. */
class StartRun {
  readonly finished: string[] = [];
  readonly activeSeconds = new Map<string, number>();
  localEnergy = 0;
  completedAny = false;
  handoffGiven = false;
  source: PlanetJourneySource | null = null;
  constructor(
    readonly queue: DailyTrainingQueue,
    readonly snapshot: JourneyEnergySnapshot,
  ) {}
}

/**
 * The start behind "一键开练": restores today's progress, asks for a companion when a course
 * needs one, hands the mission queue one loader per unfinished course and brings the queue's
 * reports back to home; afterwards it closes the training one step at a time.
 * Every step re-checks that the same home (and the same ledger generation) is still current and
 * ends silently otherwise. Nothing fails to the caller.
 */
export class DailyTrainingStart extends ChangeNotifier {
  private _training = false;
  private _closing = false;
  private _preparing = false;
  private _energyBefore: JourneyEnergySnapshot | null = null;
  private _tapReported = false;
  private _startReported = false;
  private _completionReported = false;
  private _gone = false;

  constructor(
    private readonly _home: HomeController,
    private readonly _ui: DailyTrainingStartUi,
    private readonly _newId: () => string = randomUuidV4,
  ) {
    super();
  }

  get training(): boolean {
    return this._training;
  }

  /**
   * Work for the start button to show: from the tap until the queue has closed. What follows
   * (the energy landing, the offers) waits on the child or the parent, not on the app.
   */
  get underWay(): boolean {
    return this._training && !this._closing;
  }

  get preparing(): boolean {
    return this._preparing;
  }

  /** The journey as it stood when the queue opened; the adventure card keeps it until the end. */
  get trainingEnergyBefore(): JourneyEnergySnapshot | null {
    return this._energyBefore;
  }

  /** The screen that started is gone: a running start ends at its next step. */
  override dispose(): void {
    this._gone = true;
    super.dispose();
  }

  /** Home draws the busy button, the "正在准备课程…" cover and the held gauge from these. */
  private _set(values: {
    training?: boolean;
    closing?: boolean;
    preparing?: boolean;
    energyBefore?: JourneyEnergySnapshot | null;
  }): void {
    const training = values.training ?? this._training;
    const closing = values.closing ?? this._closing;
    const preparing = values.preparing ?? this._preparing;
    const energyBefore =
      values.energyBefore === undefined ? this._energyBefore : values.energyBefore;
    if (
      training === this._training &&
      closing === this._closing &&
      preparing === this._preparing &&
      energyBefore === this._energyBefore
    ) {
      return;
    }
    this._training = training;
    this._closing = closing;
    this._preparing = preparing;
    this._energyBefore = energyBefore;
    if (!this.isDisposed) this.notifyListeners();
  }

  private _current(): boolean {
    if (this._gone || this._home.isDisposed) return false;
    if (this._ui.isMounted && !this._ui.isMounted()) return false;
    const remote = this._home.remoteGoals;
    return !remote || remote.economy.isCurrent;
  }

  private _check(): void {
    if (!this._current()) throw MediaCancelled.instance;
  }

  async start(): Promise<void> {
    if (this._training) return;
    const home = this._home;
    const guide = this._ui.guideMode?.() ?? false;
    const daily = home.dailyTraining;
    if (!this._tapReported && daily.totalActionCount > 0 && daily.pendingActionCount > 0) {
      this._tapReported = true;
      this._ui.reportEntry?.('firstTrainingTapped');
    }
    const remote = home.remoteGoals;
    const token = {};
    this._set({ training: true, preparing: true });
    try {
      await this._run(guide, token);
    } catch (error) {
      if (!(error instanceof MediaCancelled)) {
        ignoreFailure('dailyTraining.start', error);
        if (this._current()) this._ui.showSnackBar(START_FAILED);
      }
    } finally {
      if (remote) remote.prefetcher.endMission(token);
      this._set({ training: false, closing: false, preparing: false, energyBefore: null });
    }
  }

  private async _run(guide: boolean, token: object): Promise<void> {
    const home = this._home;
    const remote = home.remoteGoals;
    if (guide && home.dailyTraining.totalActionCount === 0) {
      if (remote) await remote.refresh();
      if (this._current() && home.dailyTraining.totalActionCount === 0) {
        this._ui.showSnackBar(GUIDE_NOT_READY);
      }
      return;
    }
    const queue = await home.restoreDailyTraining();
    if (!this._current()) return;
    const pending = queue.pendingGoals;
    if (pending.length === 0) {
      if (guide && queue.totalActionCount > 0) this._ui.onFinishTrainingGuide?.();
      return;
    }
    const runIds = pending.map(() => this._newId());
    let chosen: MissionCompanion | null = null;
    const c = pending.findIndex((g) => g.course.requiresCompanion);
    if (c >= 0) {
      const prefs = home.companionPreferences;
      const remembered = MissionCompanion.fromName(await prefs.store.read(prefs.storageKey));
      if (!this._current()) return;
      if (remembered) chosen = remembered;
      else {
        this._set({ preparing: false });
        chosen = (await this._ui.chooseCompanion?.(pending[c]!)) ?? null;
        if (!this._current()) return;
        if (chosen) await prefs.remember(chosen);
      }
      if (home.analytics) {
        const extra: Record<string, string | boolean> = { result: chosen ? 'chosen' : 'dismissed' };
        if (chosen) {
          extra.choice = chosen.name;
          extra.used_saved_preference = chosen === remembered;
        }
        ignoreRejection(
          'dailyTraining.companion',
          home.analytics.step(runIds[c]!, 'course', 'companionPrompt', extra),
        );
      }
      if (!chosen) return;
    }
    if (!this._current()) return;
    const snapshot = journeyEnergyBefore(home);
    this._set({ preparing: false, energyBefore: snapshot });
    const run = new StartRun(queue, snapshot);
    const loaders = pending.map(
      (goal, i) => () => this._load(run, goal, runIds[i]!, chosen, guide, token),
    );
    await this._ui.openQueue(loaders, {
      energyHeroTag: this._ui.energyHeroTag,
      onShown: guide
        ? () => {
            if (this._current()) this._ui.onFinishTrainingGuide?.();
          }
        : undefined,
    });
    await this._afterTraining(run);
  }

  // ---- One course ----

  private async _load(
    run: StartRun,
    pending: Goal,
    runId: string,
    chosen: MissionCompanion | null,
    guide: boolean,
    token: object,
  ): Promise<MissionQueueItem<unknown, DailyTrainingResult>> {
    this._check();
    const home = this._home;
    const remote = home.remoteGoals;
    const daily = home.dailyTraining;
    const actionIndex = daily.nextActionIndex(pending);
    const setIndex = daily.nextSetIndex(pending, actionIndex);
    const goal = remote
      ? await CoursePreparationObserver.observe(
          home.analytics,
          () => cachedShare(remote.mediaCache, pending),
          () => {
            this._check();
            return remote.prepare(pending, actionIndex, token);
          },
          runId,
        )
      : pending;
    this._check();
    if (!samePlan(goal, pending)) {
      throw new StateError('Training definition changed');
    }
    const actions = goal.course.actions;
    if (actionIndex >= actions.length) throw new StateError('Training course already completed');
    let companion: MissionCompanion | null = null;
    if (goal.course.requiresCompanion) {
      companion = chosen ?? (await home.companionPreferences.load());
    }
    this._check();
    const lastAction = actions.length - 1;
    const lastSet = actions[lastAction]!.sets - 1;
    const economy = remote?.economy;
    return {
      goal,
      colors: this._ui.planetColors?.() ?? null,
      companion,
      analytics: home.analytics ?? null,
      runId,
      entry: guide ? 'guide' : 'homeTask',
      systemScope: economy
        ? { childId: economy.childId, generationId: economy.generationId }
        : null,
      mediaCache: remote ? remote.mediaCache : null,
      prepare: remote
        ? (action, cancellation) => remote.retryMedia(goal, action, { cancellation })
        : null,
      retry: remote ? (action) => remote.retryMedia(goal, action) : null,
      actionIndex,
      setIndex,
      started: () => {
        if (!this._current() || this._startReported) return;
        this._startReported = true;
        this._ui.reportEntry?.('firstExerciseStarted');
      },
      setCompleted: async (a, s) => {
        // The final set is recorded with the saved run.
        if (a === lastAction && s === lastSet) return;
        // Counted against the course this training started with: a course a sync replaced
        // meanwhile is another plan, which home refuses.
        await home.completeTrainingSet(pending, a, s);
      },
      save: (saved) => this._save(run, goal, pending, companion, saved, lastAction, lastSet),
      resultBuilder: ({ completed }) => this._result(run, completed),
      restHandoff: (finishedRunId) => this._handoff(run, finishedRunId),
    };
  }

  private _reportCompletion(): void {
    if (!this._current() || !this._startReported || this._completionReported) return;
    this._completionReported = true;
    this._ui.reportEntry?.('firstExerciseCompleted');
  }

  private async _save(
    run: StartRun,
    goal: Goal,
    pending: Goal,
    companion: MissionCompanion | null,
    saved: SavedRun,
    lastAction: number,
    lastSet: number,
  ): Promise<void> {
    this._check();
    const home = this._home;
    const remote = home.remoteGoals;
    if (remote) {
      await remote.finish({
        goal,
        companion,
        completed: saved.completed,
        endedAt: saved.endedAt,
        onRecorded: saved.completed ? () => this._reportCompletion() : undefined,
        activePlaySeconds: saved.active,
        totalElapsedSeconds: saved.elapsed,
        runId: saved.runId,
      });
    } else if (saved.completed) {
      await home.recordCompletedMission(goal.id, ExplorationSummary.shanghaiDateKey(saved.endedAt));
      this._reportCompletion();
      const now = home.goals.find((g) => g.id === goal.id);
      if (now && !now.completed) {
        home.toggleGoal(goal.id);
        run.localEnergy += now.energyReward;
      }
    }
    if (saved.completed && (!remote || remote.economy.failure(saved.runId) === undefined)) {
      await home.completeTrainingSet(
        pending,
        lastAction,
        lastSet,
        remote ? { settlementEventId: saved.runId } : {},
      );
    }
    if (!run.finished.includes(saved.runId)) run.finished.push(saved.runId);
    run.activeSeconds.set(saved.runId, saved.active);
    if (saved.completed) run.completedAny = true;
  }

  private _result(run: StartRun, completed: boolean): DailyTrainingResult | null {
    if (!this._current()) return null;
    const home = this._home;
    let total = 0;
    for (const s of run.activeSeconds.values()) total += s;
    if (!completed && !run.completedAny && total < RESULT_MIN_ACTIVE_S) return null;
    const daily = home.dailyTraining;
    const before = run.queue.totalActionCount - run.queue.pendingActionCount;
    const done = daily.totalActionCount - daily.pendingActionCount - before;
    return {
      todayComplete: completed && daily.pendingActionCount === 0,
      activeDurationMs: Math.round(total * 1000),
      completedActions: Math.min(run.queue.totalActionCount, Math.max(0, done)),
      runIds: [...run.finished],
      economy: home.economy ?? null,
      analytics: home.analytics ?? null,
      unlockDestination: () => home.departureDestination,
      onUnlock: () => {
        run.source = 'trainingResult';
      },
      energyHeroTag: this._ui.energyHeroTag,
      localEnergy: run.localEnergy,
    };
  }

  private _handoff(run: StartRun, runId: string): RestHandoff | null {
    if (run.handoffGiven || !this._current()) return null;
    const home = this._home;
    const destination: Planet | undefined = home.departureDestination;
    if (!destination || home.journey.progress.unlocked.has(destination)) return null;
    const receipt = home.economy?.receipt(runId);
    if (!receipt) return null;
    run.handoffGiven = true;
    return {
      energy: Math.trunc(receipt.creditedEnergy),
      unlock: () => {
        run.source = 'courseResult';
      },
    };
  }

  // ---- After the queue ----

  /**
   * The close of a training, one thing at a time while home's front is held for it: the earned
   * energy flies into the card and lands first (an offer over it would hide it), then the
   * reminder invitation with its answer, then either the way to the planet the child chose to
   * unlock or the parent PIN offer. The PIN offer is a standing banner: it takes its place in
   * home's queue and shows once the front is given back.
   */
  private async _afterTraining(run: StartRun): Promise<void> {
    const home = this._home;
    this._set({ closing: true });
    const release = this._ui.holdFront?.();
    try {
      await this._showEarned(run);
      if (run.completedAny && home.economy && this._current()) {
        await this._ui.offerReminder?.(() => this._current());
      }
      if (run.source && this._current() && home.departureDestination) {
        await this._ui.showJourneyCard?.();
        if (this._current()) this._ui.openUniverse?.(run.source);
        return;
      }
      if (run.completedAny && this._current()) await this._ui.offerParentPin?.();
    } finally {
      release?.();
    }
  }

  /** Energy the runs of this start credited: receipts with a ledger, else the local rewards. */
  creditedEnergy(run: { finished: readonly string[]; localEnergy: number }): number {
    const economy = this._home.economy;
    if (!economy) return run.localEnergy;
    return run.finished.reduce((sum, id) => sum + (economy.receipt(id)?.creditedEnergy ?? 0), 0);
  }

  /** The deposit goes through home, which brings its adventure card into view first. */
  private async _showEarned(run: StartRun): Promise<void> {
    if (!this._current()) return;
    const credit = creditedJourneyEnergy(this._home, run.snapshot, this.creditedEnergy(run));
    if (credit) await this._ui.showEarnedEnergy?.(credit);
  }
}
