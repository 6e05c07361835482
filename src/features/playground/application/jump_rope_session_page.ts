import type { ExerciseEntry } from '../../../core/analytics/analytics_vocabulary';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import { JumpRopePlatform } from '../../../core/platform/jump_rope_platform';
import { RewardSequence } from '../../rewards/domain/reward_sequence';
import { ChannelJumpRopeCamera, type JumpRopeCamera } from '../data/jump_rope_camera';
import { JumpRopeGoal } from '../domain/jump_rope_goal';
import { JumpRopeSettlement } from '../domain/jump_rope_settlement';
import type { JumpRopeController } from './jump_rope_controller';
import {
  CAMERA_UNAVAILABLE,
  COUNT_GOAL_LIMIT_SECONDS,
  JumpRopeSession,
  type JumpRopeSessionOptions,
} from './jump_rope_session';

export const INTERRUPTED_RUN_NOTE = '中断的成绩会保留，不发放挑战奖励';

/** What the run page asks of the navigator around it. */
export interface JumpRopeSessionPageHost {
  /** Leaves the page; true asks the caller for the planet unlock. */
  pop(result: true | null): void;
  /** The page's route is the top route. */
  isCurrentRoute(): boolean;
}

export interface JumpRopeSessionPageOptions {
  newCamera?: () => JumpRopeCamera;
  session?: JumpRopeSessionOptions;
  /** Locks the window to portrait. */
  enterPlatform?: () => Promise<void>;
}

/**
 * The logic of the run page: one session per attempt, each with a fresh camera client, the
 * close and retry paths that save a finished run first, the report of each saved run to the
 * caller (once per run) and the lifecycle hand-offs. The view creates one, starts it after its
 * first render and disposes it when it goes.
 */
export class JumpRopeSessionPage<Planet = unknown> extends ChangeNotifier {
  private _session: JumpRopeSession;
  private _closing = false;
  private _restarting = false;
  private _entering: Promise<void> = Promise.resolve();
  private _started = false;
  private readonly _reported = new Set<string>();
  private readonly _newCamera: () => JumpRopeCamera;
  private readonly _enterPlatform: () => Promise<void>;
  private readonly _onSession = (): void => {
    if (!this.isDisposed) this.notifyListeners();
  };

  constructor(
    readonly controller: JumpRopeController,
    readonly goal: JumpRopeGoal,
    readonly entry: ExerciseEntry,
    readonly unlockDestination: (() => Planet | null) | undefined,
    private readonly _onRunRecorded: (runId: string, energy: number) => void,
    private readonly _host: JumpRopeSessionPageHost,
    private readonly _options: JumpRopeSessionPageOptions = {},
  ) {
    super();
    this._newCamera = _options.newCamera ?? (() => new ChannelJumpRopeCamera());
    this._enterPlatform = _options.enterPlatform ?? (() => JumpRopePlatform.enter());
    this._session = this._newSession();
    this._session.addListener(this._onSession);
  }

  get session(): JumpRopeSession {
    return this._session;
  }

  get closing(): boolean {
    return this._closing;
  }

  get restarting(): boolean {
    return this._restarting;
  }

  /** The start-up step; the keep-awake release waits for it. */
  get entering(): Promise<void> {
    return this._entering;
  }

  get title(): string {
    return `${this.goal.label}跳绳挑战`;
  }

  /** Under the title of a count goal while the child gets ready: the time cap. */
  get subtitle(): string | undefined {
    if (this.goal.mode !== 'count' || !this._session.preparing) return undefined;
    return `最多 ${JumpRopeGoal.durationLabel(COUNT_GOAL_LIMIT_SECONDS)}`;
  }

  /** The count's unit line: "/ 200 次" for a count goal, "次" for a time goal. */
  get countUnit(): string {
    return this.goal.mode === 'count' ? `/ ${this.goal.count} 次` : '次';
  }

  get showsReward(): boolean {
    return this._session.stage === 'result' && this._session.result !== undefined;
  }

  /** The terminal layout's reward line, or nothing without a run. */
  get rewardLine(): string | undefined {
    const session = this._session;
    const receipt = session.expectedReceipt;
    if (!session.result || !receipt) return undefined;
    if (receipt.failure !== undefined) return receipt.failure;
    if (receipt.pending) return '成绩已保存，奖励待确认';
    const economy = this.controller.hasEconomy;
    const label = session.saved
      ? economy
        ? '本次到账'
        : '本次获得'
      : economy
        ? '预计奖励'
        : '完成后可得';
    const overflow = receipt.overflowEnergy >= 1 ? `（${receipt.overflowEnergy} 能量溢出）` : '';
    return `${label}  ${receipt.energy} 能量 · ${receipt.fragments} 碎片${overflow}`;
  }

  get primaryLabel(): string {
    if (this._session.saving) return '正在保存…';
    return this._session.result ? '完成' : '返回运动场';
  }

  get buttonsEnabled(): boolean {
    return !this._session.saving && !this._restarting;
  }

  private _newSession(): JumpRopeSession {
    const goal = this.goal;
    const count = goal.mode === 'count';
    return new JumpRopeSession(
      this._newCamera(),
      this.controller,
      count ? COUNT_GOAL_LIMIT_SECONDS : goal.seconds,
      this.entry,
      goal === JumpRopeGoal.quick,
      count ? goal.count : undefined,
      this._options.session,
    );
  }

  /** Portrait, the screen kept on, then the first attempt. Once. */
  start(): Promise<void> {
    if (this._started) return this._entering;
    this._started = true;
    const session = this._session;
    this._entering = (async () => {
      try {
        await this._enterPlatform();
        if (this.isDisposed) return;
        await session.camera.keepAwake(true);
        if (this.isDisposed) return;
        await session.start();
      } catch (error) {
        ignoreFailure('jump_rope_page.enter', error);
        session.interrupt('technicalError', CAMERA_UNAVAILABLE);
      }
    })();
    return this._entering;
  }

  /** The close button, the back gesture and the reward sequence's exits. */
  async close({ unlockPlanet = false }: { unlockPlanet?: boolean } = {}): Promise<void> {
    const session = this._session;
    if (this._closing || this._restarting || session.saving) return;
    if (session.startedAt !== undefined && !session.result) {
      // A run in progress ends and shows its result; the page stays.
      session.stopEarly();
      return;
    }
    if (session.result && !(await session.saveResult())) return;
    if (this.isDisposed || this._closing) return;
    this._reportSavedRun(session);
    this._closing = true;
    this.notifyListeners();
    this._host.pop(unlockPlanet ? true : null);
  }

  /** The unlock exit: only a planet that is still there turns the close into an unlock. */
  unlock(): Promise<void> {
    const destination = this.unlockDestination;
    if (!destination) return this.close();
    const planet = destination();
    return this.close({ unlockPlanet: planet !== null && planet !== undefined });
  }

  async retry(): Promise<void> {
    const old = this._session;
    if (this._restarting || old.saving) return;
    if (old.result && !(await old.saveResult())) return;
    if (this.isDisposed || this._restarting || this._closing) return;
    this._reportSavedRun(old);
    this._restarting = true;
    this.notifyListeners();
    old.removeListener(this._onSession);
    old.dispose();
    // The old camera must have stopped before the new one starts.
    await old.commands;
    if (this.isDisposed) return;
    const next = this._newSession();
    next.addListener(this._onSession);
    this._session = next;
    this._restarting = false;
    this.notifyListeners();
    try {
      await next.camera.keepAwake(true);
      if (this.isDisposed || this._session !== next) return;
      await next.start();
    } catch (error) {
      ignoreFailure('jump_rope_page.retry', error);
      next.interrupt('technicalError', CAMERA_UNAVAILABLE);
    }
  }

  /** The sequence's first form: the result step alone, before the run is saved. */
  firstSequence(): RewardSequence | undefined {
    const session = this._session;
    const run = session.result;
    if (!run) return undefined;
    return RewardSequence.jumpRope(JumpRopeSettlement.result(run, session.baseline, this.goal));
  }

  /** The reward sequence's save: the run recorded, then its full sequence; null keeps the step. */
  async saveForSequence(): Promise<RewardSequence | null> {
    const session = this._session;
    const run = session.result;
    if (!run || !(await session.saveResult())) return null;
    const destination = this.unlockDestination;
    const planet = destination ? destination() : null;
    const allowsUnlock = planet !== null && planet !== undefined;
    return this.controller.settlement(run, allowsUnlock, session.baseline, this.goal);
  }

  /** After a frame that showed the saved reward: tells the observer the child saw it. */
  rewardShown(runId: string): void {
    const session = this._session;
    if (this.isDisposed || !session.saved || session.result?.id !== runId) return;
    if (!this._host.isCurrentRoute()) return;
    ignoreRejection('jump_rope_page.reward_viewed', this.controller.markRewardViewed(runId));
  }

  openSettings(): void {
    ignoreRejection('jump_rope_page.settings', this._session.camera.openSettings());
  }

  lifecycle(state: 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached'): void {
    if (state === 'paused' || state === 'hidden') this._session.background();
    else if (state === 'resumed') this._session.foreground();
  }

  metrics(width: number, height: number): void {
    this._session.updatePortrait(height >= width);
  }

  private _reportSavedRun(session: JumpRopeSession): void {
    const run = session.result;
    if (!session.saved || !run || this._reported.has(run.id)) return;
    this._reported.add(run.id);
    this._onRunRecorded(run.id, session.receipt?.energy ?? 0);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const session = this._session;
    session.removeListener(this._onSession);
    session.dispose();
    super.dispose();
    ignoreRejection(
      'jump_rope_page.leave',
      this._entering.then(async () => {
        await session.camera.keepAwake(false);
        await this._enterPlatform();
      }),
    );
  }
}
