/*
 * Plays the reward scenes one at a time as a timed state machine and exposes everything the view
 * draws through read-only getters. Start begins scene 0, and beginning a scene resets its display
 * state and launches three independent runs: the entrance stages, the linger timer and the intro.
 * The intro ends by settling the scene, except on an energy scene, which first waits for the orb
 * to be tapped and the flight to finish. Delayed steps compare a token taken earlier with the
 * current one, so a superseded run stops instead of writing into newer state. Changes reach the
 * view through listener notifications, sent after the related fields are set.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import {
  EnergyRewardStep,
  FragmentRewardStep,
  JumpRopeResultStep,
  RewardSequenceAction,
  type RewardSequence,
  type RewardStep,
} from '../domain/reward_sequence';
import { SettlementTiming, roundHalfAway } from '../domain/settlement_timing';

/**
 * Most scenes go from animating to settled; an energy scene passes through waitingForCollect and
 * collecting in between. From settled, advance() leads either to leaving, and then to animating
 * for the next scene, or to done.
 */
export type RewardPhase =
  'animating' | 'waitingForCollect' | 'collecting' | 'settled' | 'leaving' | 'done';

/** What the footer shows under the scene. */
export type RewardFooter = 'continue' | 'exits' | 'none';

/**
 * Both ends of a flight must use the same coordinate system, the one `measure` reports in.
 */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface FlightPath {
  readonly from: Point;
  readonly to: Point;
}

/** The timers of the sequence; the view passes the platform's, tests a hand-moved clock. */
export interface RewardTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RewardFeedback {
  selection(): void;
  success(): void;
}

/**
 * Keyed by action name, so adding an action to the domain class fails to type-check until the host
 * supplies its callback.
 */
export type RewardSequenceExits = Record<RewardSequenceAction['name'], () => void>;

export interface RewardSequenceDirectorOptions {
  sequence: RewardSequence;
  /** Records the run; the full sequence, or nothing when saving failed. */
  save: () => Promise<RewardSequence | undefined | null>;
  exits: RewardSequenceExits;
  timers: RewardTimers;
  feedback: RewardFeedback;
  /** Runs the callback once the current frame has been drawn. */
  afterFrame?: (callback: () => void) => void;
  /** Centre of the energy orb or of the energy card's icon, in the stage's coordinates. */
  measure?: (target: 'orb' | 'icon') => Promise<Point | undefined>;
  /** A sequence came back from the save: its stickers can load now. */
  onSequence?: (sequence: RewardSequence) => void;
  reducedMotion?: boolean;
}

/**
 * Counted from the start of the scene, not from its settling, and a skip does not restart it.
 */
export const SCENE_LINGER_MS = 1800;
/**
 * Delay between settling and accepting the footer buttons, so a tap that skips the animation
 * cannot also press "继续".
 */
export const READY_AFTER_MS = 300;
export const NUDGE_AFTER_MS = 8000;
export const CONFETTI_PIECES = 36;
export const FLIGHT_MS = 520;
export const FLIGHT_PIECE_SIZE = 28;

/**
 * Paces a reward sequence: stages each scene, counts numbers up, runs the energy collection,
 * lets a tap skip the show and saves the run on the first "继续". Every wait belongs to a scene
 * (or to its intro) and is dropped once a newer scene or a skip has taken over.
 */
export class RewardSequenceDirector extends ChangeNotifier {
  private _sequence: RewardSequence;
  private _saved = false;
  private _index = 0;
  private _phase: RewardPhase = 'animating';
  private _stage = 0;
  /**
   * Raised when a scene begins. It guards work that must survive a skip, such as the entrance, the
   * linger timer and the nudge.
   */
  private _sceneToken = 0;
  /**
   * Raised when a scene begins and also by skip(), so a skip ends the intro while the rest of the
   * scene carries on.
   */
  private _introToken = 0;
  /**
   * Handles of waits that have not fired yet. Each wait removes its own handle when it fires; the
   * remainder are cleared together on a new scene or on dispose.
   */
  private readonly _timers = new Set<unknown>();
  private _ready = false;
  private _saving = false;
  private _lingered = false;
  private _shownCount = 0;
  private _badgeShown = false;
  private _collected = false;
  private _pressing = false;
  private _nudged = false;
  private _shownEnergy = 0;
  private _shownBalance = 0;
  private _flightPath: FlightPath | undefined;
  private _shownDrops = 0;
  private _shownAwards = 0;
  private _confetti = false;
  private _reducedMotion: boolean;
  private _started = false;
  /**
   * Holds the pending measurement from the moment of the tap until the flight needs it, because
   * the orb may no longer be on screen by then.
   */
  private _orbCentre: Promise<Point | undefined> = Promise.resolve(undefined);
  private readonly _options: RewardSequenceDirectorOptions;

  constructor(options: RewardSequenceDirectorOptions) {
    super();
    this._options = options;
    this._sequence = options.sequence;
    this._reducedMotion = options.reducedMotion ?? false;
  }

  get sequence(): RewardSequence {
    return this._sequence;
  }
  get saved(): boolean {
    return this._saved;
  }
  get index(): number {
    return this._index;
  }
  get step(): RewardStep {
    // An index outside the steps, including any index into an empty sequence, throws here instead
    // of handing undefined to the scene code.
    const step = this._sequence.steps[this._index];
    if (step === undefined) throw new RangeError('No step at the current index');
    return step;
  }
  get phase(): RewardPhase {
    return this._phase;
  }
  get stage(): number {
    return this._stage;
  }
  get ready(): boolean {
    return this._ready;
  }
  get saving(): boolean {
    return this._saving;
  }
  get lingered(): boolean {
    return this._lingered;
  }
  get shownCount(): number {
    return this._shownCount;
  }
  get badgeShown(): boolean {
    return this._badgeShown;
  }
  get collected(): boolean {
    return this._collected;
  }
  get pressing(): boolean {
    return this._pressing;
  }
  get nudged(): boolean {
    return this._nudged;
  }
  get shownEnergy(): number {
    return this._shownEnergy;
  }
  get shownBalance(): number {
    return this._shownBalance;
  }
  get flightPath(): FlightPath | undefined {
    return this._flightPath;
  }
  get shownDrops(): number {
    return this._shownDrops;
  }
  get shownAwards(): number {
    return this._shownAwards;
  }
  get confetti(): boolean {
    return this._confetti;
  }
  get reducedMotion(): boolean {
    return this._reducedMotion;
  }

  /** The scene has settled: the companion may change to its settled mood. */
  get settled(): boolean {
    return this._phase === 'settled' || this._phase === 'done';
  }

  /**
   * The exits need the done phase; "继续" shows while settled, even on the last unsaved scene,
   * because that press performs the save. During animation, collection and leaving there is no
   * footer.
   */
  get footer(): RewardFooter {
    if (this._phase === 'done') return 'exits';
    if (this._phase === 'settled' && !(this._saved && this._isLast)) return 'continue';
    return 'none';
  }

  /** Fragment icons of the fragment card: one per fragment, one to six. */
  get dropCount(): number {
    const step = this._sequence.steps[this._index];
    // The clamp limits icons, not the reward: a total of 9 shows 6 icons and a total of 0 still
    // shows 1. Other kinds of step give 0.
    return step instanceof FragmentRewardStep ? Math.min(6, Math.max(1, step.total)) : 0;
  }

  /** The flight's start gaps for the current energy amount. */
  get flightIntervals(): number[] {
    const energy = this._sequence.energy;
    if (!energy) return [];
    // Uses the same particle count as energyArrived(), so the number of pieces launched and the
    // divisor of the count-up must stay derived from the same amount.
    return SettlementTiming.collectTickIntervals(SettlementTiming.particleCount(energy.amount));
  }

  private get _isLast(): boolean {
    return this._index >= this._sequence.steps.length - 1;
  }

  /** The display's reduced-motion flag; it applies from the next wait on. */
  setReducedMotion(value: boolean): void {
    if (this._reducedMotion === value) return;
    this._reducedMotion = value;
    this._notify();
  }

  /** The first frame is up: the first scene begins. */
  start(): void {
    // The flag makes repeated calls harmless; a second start would otherwise restart the sequence
    // at scene 0.
    if (this._started || this.isDisposed) return;
    this._started = true;
    this._begin(0);
  }

  override dispose(): void {
    // Timers go first so no wait fires into a disposed notifier. Frame callbacks cannot be
    // cancelled, so they check isDisposed themselves.
    this._cancelTimers();
    super.dispose();
  }

  // Waits --------------------------------------------------------------------------------------

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /**
   * Resolves to true only if the director is still live and `alive` holds when the timer fires. A
   * cancelled wait never resolves, so code after its await does not run at all; do not put cleanup
   * there. The timer must call back after setTimeout has returned, because the callback reads
   * `handle`.
   */
  private _wait(ms: number, alive: () => boolean): Promise<boolean> {
    return new Promise((resolve) => {
      const handle = this._options.timers.setTimeout(() => {
        this._timers.delete(handle);
        resolve(!this.isDisposed && alive());
      }, ms);
      this._timers.add(handle);
    });
  }

  /**
   * Without an afterFrame hook a zero-length timer stands in. With one, the callback cannot be
   * withdrawn by _cancelTimers(), so the scene token is compared again when it arrives and a stale
   * frame resolves to false.
   */
  private _frame(alive: () => boolean): Promise<boolean> {
    const afterFrame = this._options.afterFrame;
    if (!afterFrame) return this._wait(0, alive);
    return new Promise((resolve) => {
      const token = this._sceneToken;
      afterFrame(() => resolve(!this.isDisposed && token === this._sceneToken && alive()));
    });
  }

  private _cancelTimers(): void {
    for (const handle of this._timers) this._options.timers.clearTimeout(handle);
    this._timers.clear();
  }

  /**
   * Captures the token at call time, so it must be called after the token has been raised for the
   * scene it is meant to guard.
   */
  private _sceneCheck(): () => boolean {
    const token = this._sceneToken;
    return () => token === this._sceneToken;
  }

  private _introCheck(): () => boolean {
    const token = this._introToken;
    return () => token === this._introToken;
  }

  // Scenes -------------------------------------------------------------------------------------

  private _begin(index: number): void {
    // Old waits are dropped and both tokens raised before any field is reset, so nothing left from
    // the previous scene can alter the new one.
    this._cancelTimers();
    this._sceneToken += 1;
    this._introToken += 1;
    const reduced = this._reducedMotion;
    this._index = index;
    const step = this.step;
    this._phase = 'animating';
    // Under reduced motion the scene starts fully staged and with its final jump count, since
    // neither _enter() nor the count-up will run.
    this._stage = reduced ? 3 : 0;
    this._lingered = false;
    this._ready = false;
    this._badgeShown = false;
    this._collected = false;
    this._pressing = false;
    this._nudged = false;
    this._confetti = false;
    this._shownCount = reduced && step instanceof JumpRopeResultStep ? step.count : 0;
    this._shownEnergy = 0;
    // The balance starts from its value before the reward, so the count-up in energyArrived() has
    // somewhere to climb from.
    this._shownBalance = step instanceof EnergyRewardStep ? (step.balance?.before ?? 0) : 0;
    this._flightPath = undefined;
    this._shownDrops = 0;
    this._shownAwards = 0;
    this._notify();

    const scene = this._sceneCheck();
    if (!reduced) void this._enter(scene);
    void this._wait(SCENE_LINGER_MS, scene).then((alive) => {
      if (!alive) return;
      this._lingered = true;
      this._notify();
    });
    void this._intro(this._introCheck());
  }

  /**
   * Stage 1 comes with the first drawn frame, stage 2 after another 600 ms and stage 3 100 ms
   * later.
   */
  private async _enter(scene: () => boolean): Promise<void> {
    if (!(await this._frame(scene))) return;
    this._raiseStage(1);
    if (!(await this._wait(600, scene))) return;
    this._raiseStage(2);
    if (!(await this._wait(100, scene))) return;
    this._raiseStage(3);
  }

  private _raiseStage(stage: number): void {
    // Stages only rise within a scene. A skip jumps to stage 3 while _enter() is still waiting,
    // and its later calls with 1 or 2 must not pull the scene back.
    if (this._stage >= stage) return;
    this._stage = stage;
    this._notify();
  }

  private async _intro(intro: () => boolean): Promise<void> {
    const reduced = this._reducedMotion;
    const feedback = this._options.feedback;
    const step = this.step;
    if (!(await this._wait(reduced ? 200 : 700, intro))) return;
    if (step instanceof JumpRopeResultStep) {
      if (step.comparison === 'personalBest') {
        feedback.success();
        this._confetti = !reduced;
        this._notify();
      } else if (step.comparison === 'moreThanLast') {
        feedback.selection();
      }
      if (!reduced) {
        // Eight beats of 60 ms: a count of 80 shows 10, 20, 30 and so on, and the eighth beat
        // lands on exactly 80.
        for (let beat = 1; beat <= 8; beat++) {
          if (!(await this._wait(60, intro))) return;
          this._shownCount = roundHalfAway((step.count * beat) / 8);
          this._notify();
        }
      }
      // Settling comes before the badge wait, so "继续" can be accepted 300 ms later. If the next
      // scene then begins before the 620 ms are over, the badge wait is cancelled.
      this._finishIntro(false);
      if (!(await this._wait(reduced ? 0 : 620, intro))) return;
      this._badgeShown = true;
      this._notify();
    } else if (step instanceof EnergyRewardStep) {
      this._finishIntro(false);
    } else if (step instanceof FragmentRewardStep) {
      if (!reduced) {
        // Icons land first, then award rows. Three icons and two awards take 3 × 160 + 2 × 420 =
        // 1320 ms on top of the opening 700 ms.
        for (let drop = 1; drop <= this.dropCount; drop++) {
          if (!(await this._wait(160, intro))) return;
          this._shownDrops = drop;
          feedback.selection();
          this._notify();
        }
        for (let row = 1; row <= step.awards.length; row++) {
          if (!(await this._wait(420, intro))) return;
          this._shownAwards = row;
          feedback.selection();
          this._notify();
        }
      }
      feedback.success();
      this._finishIntro(false);
    } else {
      if (!(await this._wait(reduced ? 0 : 1200, intro))) return;
      this._finishIntro(false);
    }
  }

  /**
   * Shared ending of a played-out and a skipped intro: it writes the final values, so it does not
   * matter how far the animation got. An energy scene is not settled here but handed to the
   * collect step.
   */
  private _finishIntro(skipped: boolean): void {
    const step = this.step;
    if (step instanceof EnergyRewardStep) {
      if (!this._collected) this._waitForCollect();
      return;
    }
    if (step instanceof JumpRopeResultStep) {
      this._shownCount = step.count;
      // A skip has ended the intro that would have shown the badge later, so it has to appear now.
      if (skipped) this._badgeShown = true;
    } else if (step instanceof FragmentRewardStep) {
      this._shownDrops = this.dropCount;
      this._shownAwards = step.awards.length;
    }
    if (skipped) this._confetti = false;
    this._settle();
  }

  private _waitForCollect(): void {
    this._phase = 'waitingForCollect';
    this._stage = 3;
    this._notify();
    void this._wait(NUDGE_AFTER_MS, this._sceneCheck()).then((alive) => {
      // Collecting does not change the scene token, so the phase is checked too; otherwise the
      // nudge could appear after the orb was tapped.
      if (!alive || this._phase !== 'waitingForCollect') return;
      this._nudged = true;
      this._notify();
    });
  }

  private _settle(): void {
    this._stage = 3;
    // An unsaved last scene settles as `settled`, which leaves "继续" available to trigger the save;
    // once saved, the last scene goes straight to the exits.
    this._phase = this._saved && this._isLast ? 'done' : 'settled';
    this._ready = false;
    this._notify();
    void this._wait(READY_AFTER_MS, this._sceneCheck()).then((alive) => {
      if (!alive) return;
      this._ready = true;
      this._notify();
    });
  }

  // The child's actions ------------------------------------------------------------------------

  /** "继续": saves the run the first time, then moves on to the next scene. */
  async advance(): Promise<void> {
    // The saving flag rejects a second tap while the save is pending, so one run is not recorded
    // twice by impatient tapping.
    if (this._phase !== 'settled' || !this._ready || this._saving || this.isDisposed) return;
    this._options.feedback.selection();
    if (!this._saved) {
      this._saving = true;
      this._notify();
      let next: RewardSequence | undefined | null;
      try {
        next = await this._options.save();
      } catch (error) {
        // The host explains a failed save through its note; the button must come back.
        ignoreFailure('reward_sequence.save', error);
        next = undefined;
      }
      if (this.isDisposed) return;
      this._saving = false;
      // An empty result leaves the phase settled and `ready` true, so the next tap tries the save
      // again.
      if (!next) {
        this._notify();
        return;
      }
      // The index is kept, so the returned sequence must hold the current scene at the same
      // position. A one-scene sequence that comes back with three scenes continues at index 1; one
      // that still has a single scene ends in done.
      this._sequence = next;
      this._saved = true;
      this._options.onSequence?.(next);
      if (this._isLast) {
        this._phase = 'done';
        this._notify();
        return;
      }
    }
    this._phase = 'leaving';
    this._notify();
    // Not awaited: the caller is done once the scene starts leaving.
    void this._wait(this._reducedMotion ? 200 : 250, this._sceneCheck()).then((alive) => {
      if (alive) this._begin(this._index + 1);
    });
  }

  /** A tap on the energy orb. */
  collect(): void {
    if (this._phase !== 'waitingForCollect' || !(this.step instanceof EnergyRewardStep)) return;
    this._options.feedback.success();
    // Measuring is requested before listeners hear of the new phase, while the orb is still laid
    // out as it was tapped.
    this._orbCentre = this._measure('orb');
    this._phase = 'collecting';
    this._pressing = true;
    this._nudged = false;
    this._notify();
    if (this._reducedMotion) {
      this.finishCollect(false);
      return;
    }
    void this._fly(this._sceneCheck());
  }

  private async _fly(scene: () => boolean): Promise<void> {
    // The phase belongs in the check because a skip during the flight settles the scene without
    // changing its token.
    const collecting = () => scene() && this._phase === 'collecting';
    if (!(await this._wait(100, collecting))) return;
    this._pressing = false;
    this._collected = true;
    this._notify();
    // Listeners have just learned that the energy is collected; waiting for a drawn frame lets the
    // card appear before its icon is measured.
    if (!(await this._frame(collecting))) return;
    const [from, to] = await Promise.all([this._orbCentre, this._measure('icon')]);
    if (!collecting()) return;
    // With either end unknown there is nothing to fly between, so the collection completes at once
    // instead of hanging in this phase.
    if (from === undefined || to === undefined) {
      this.finishCollect(false);
      return;
    }
    // From here the view drives the phase: it reports landings through energyArrived() and must
    // end with finishCollect().
    this._flightPath = { from, to };
    this._notify();
  }

  private async _measure(target: 'orb' | 'icon'): Promise<Point | undefined> {
    try {
      // A missing hook, an empty answer and a thrown error all become undefined, which _fly()
      // treats as no flight.
      return (await this._options.measure?.(target)) ?? undefined;
    } catch (error) {
      ignoreFailure('reward_sequence.measure', error);
      return undefined;
    }
  }

  /** The flight reports how many pieces have landed so far. */
  energyArrived(landed: number): void {
    const step = this._sequence.steps[this._index];
    if (this._phase !== 'collecting' || !(step instanceof EnergyRewardStep)) return;
    this._options.feedback.selection();
    const pieces = SettlementTiming.particleCount(step.amount);
    // `landed` is a running total, not an increment. With 5 pieces and an amount of 10, two landed
    // show 4; a balance going from 30 to 38 shows 30 + round(3.2) = 33, as overflow never reaches
    // the balance.
    this._shownEnergy = roundHalfAway((step.amount * landed) / pieces);
    const balance = step.balance;
    if (balance) {
      this._shownBalance =
        balance.before + roundHalfAway(((balance.after - balance.before) * landed) / pieces);
    }
    this._notify();
  }

  /** The flight has landed, or the child skipped it. */
  finishCollect(skipped: boolean): void {
    const step = this._sequence.steps[this._index];
    // Settling leaves the collecting phase, so a late report from the flight after a skip does
    // nothing.
    if (this._phase !== 'collecting' || !(step instanceof EnergyRewardStep)) return;
    if (!skipped) this._options.feedback.success();
    // Set again because a skip can come before _fly() has done so, within its first 100 ms.
    this._collected = true;
    this._pressing = false;
    this._flightPath = undefined;
    this._shownEnergy = step.amount;
    if (step.balance) this._shownBalance = step.balance.after;
    this._confetti = step.canUnlock && !skipped && !this._reducedMotion;
    this._settle();
  }

  /** A tap on the stage outside the buttons, or the accessibility action "跳过动画". */
  skip(): void {
    if (this._phase === 'collecting') {
      this.finishCollect(true);
      return;
    }
    // An energy scene ignores skips until the orb is tapped, since the collection itself needs the
    // child's tap.
    if (this._phase === 'animating' && !(this.step instanceof EnergyRewardStep)) {
      // Must precede _finishIntro(): otherwise a pending beat or drop would later overwrite the
      // final values with smaller ones.
      this._introToken += 1;
      this._finishIntro(true);
    }
  }

  /** One of the two exit buttons. */
  perform(action: RewardSequenceAction): void {
    if (this._phase !== 'done' || !this._ready) return;
    this._options.feedback.selection();
    this._options.exits[action.name]();
  }
}
