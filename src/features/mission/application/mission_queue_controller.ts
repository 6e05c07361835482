import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { isForeground } from '../../../core/platform/app_lifecycle';
import type { FrameTicker } from '../../../core/platform/frame_ticker';
import { REST_MS } from '../domain/mission_phase';
import type {
  MissionQueueItem,
  MissionQueueLoader,
  RestHandoff,
} from '../domain/mission_queue_item';
import { MissionKeepAwake } from './mission_keep_awake';
import { MissionPageController, type MissionPageEnvironment } from './mission_page_controller';

export interface MissionQueueOptions {
  /** Runs once when the first course page is on screen, unless another route covers it. */
  onShown?: () => void;
  /** Whether the queue's route is the topmost one (for `onShown`). */
  isTopmost?: () => boolean;
  /** Holds the screen awake while the training runs (off in tests that count channel calls). */
  keepAwake?: boolean;
  /** The tag under which the course rest hands its energy icon back to the journey. */
  energyHeroTag?: unknown;
}

const MAX_FRAME_MS = 1000;

/**
 * The day's courses one after another: loads the first, runs each on its own course page, shows
 * a rest of 10 s after every completed course but the last while the next one loads, offers the
 * planet unlock there, and ends on the result or by closing. The next course starts as soon as
 * it is loaded and the finished page is gone; its page carries on the same rest. The queue
 * creates and closes the course pages; the view only draws them.
 */
export class MissionQueueController<TResult = unknown> extends ChangeNotifier {
  index = 0;
  page: MissionPageController | null = null;
  current: MissionQueueItem<unknown, TResult> | null = null;
  result: TResult | null = null;
  loading = false;
  loadFailed = false;
  inRest = false;
  restPaused = false;
  loadingNext = false;
  nextFailed = false;
  finishedPageGone = false;
  leaving = false;
  quitSheetOpen = false;
  foreground: boolean;
  finishedItem: MissionQueueItem<unknown, TResult> | null = null;
  finishedRunId: string | null = null;
  nextItem: MissionQueueItem<unknown, TResult> | null = null;
  handoff: RestHandoff | null = null;
  unlocking = false;
  saveRetry: (() => void) | null = null;
  restElapsedMs = 0;
  /** The route's result once closed: true only when the last course was completed. */
  readonly closed: Promise<boolean | undefined>;
  private _recorded = false;
  private _close: (result: boolean | undefined) => void = () => {};
  private _isClosed = false;
  private _lastRestTick: number | undefined;
  private _carriedRest: number | null = null;
  private _stopWaiter: (() => void) | null = null;
  private _stopped: Promise<void> | null = null;
  private readonly _waitList: Promise<void>[] = [];
  private readonly _restTicker: FrameTicker;
  private readonly _unlisten: () => void;
  private readonly _keepAwake: MissionKeepAwake | null;
  private _gone = false;
  private _shownSent = false;
  private _shownTicker: FrameTicker | null = null;
  private _quitAnswer: ((answer: boolean | null) => void) | undefined;

  constructor(
    private readonly _items: readonly MissionQueueLoader<unknown, TResult>[],
    private readonly _env: MissionPageEnvironment,
    private readonly _options: MissionQueueOptions = {},
  ) {
    super();
    this.closed = new Promise((resolve) => (this._close = resolve));
    const state = _env.lifecycle.current();
    this.foreground = state === null || isForeground(state);
    this._unlisten = _env.lifecycle.listen((next) => this._lifecycle(next === 'resumed'));
    this._restTicker = _env.tickers((elapsed) => this._tickRest(elapsed));
    this._keepAwake = _options.keepAwake === false ? null : new MissionKeepAwake(_env.lifecycle);
    void this.load();
  }

  get energyHeroTag(): unknown {
    return this._options.energyHeroTag;
  }

  /** Runs a queue: false at once without courses, else the route's result once every page stopped. */
  static async open<R>(
    items: readonly MissionQueueLoader<unknown, R>[],
    env: MissionPageEnvironment,
    show: (queue: MissionQueueController<R>) => void,
    options?: MissionQueueOptions,
  ): Promise<boolean> {
    if (items.length === 0) return false;
    const queue = new MissionQueueController<R>(items, env, options);
    show(queue);
    const result = await queue.closed;
    await queue.allStopped();
    return result ?? queue._recorded;
  }

  /** Every course page's media have stopped. */
  async allStopped(): Promise<void> {
    for (let i = 0; i < this._waitList.length; i++) await this._waitList[i];
  }

  get isLast(): boolean {
    return this.index >= this._items.length - 1;
  }

  get restRemainingMs(): number {
    return Math.max(0, REST_MS - this.restElapsedMs);
  }

  get restRemainingSeconds(): number {
    return Math.ceil(this.restRemainingMs / 1000);
  }

  get restProgress(): number {
    return this.restRemainingMs / REST_MS;
  }

  get restPreparing(): boolean {
    return this.restRemainingMs <= 0 && this.handoff === null;
  }

  get nextUp(): string | null {
    return this.nextItem?.goal.title ?? null;
  }

  // ---- Loading ----

  async load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.loadFailed = false;
    this.notifyListeners();
    try {
      const item = await this._items[this.index]!();
      if (this._gone) return;
      this.loading = false;
      this._showPage(item, null);
      if (this.index === 0 && this._options.onShown) this._reportShown(item);
    } catch (error) {
      ignoreFailure('missionQueue.load', error);
      if (this._gone) return;
      this.loading = false;
      this.loadFailed = true;
    }
    this.notifyListeners();
  }

  /**
   * The first page counts as shown once a frame with it has been drawn: the ticker's first
   * frame draws it, the next one comes after. A page that is gone or covered by then was not seen.
   */
  private _reportShown(item: MissionQueueItem<unknown, TResult>): void {
    let frames = 0;
    const ticker = this._env.tickers(() => {
      frames += 1;
      if (frames < 2) return;
      ticker.dispose();
      this._shownTicker = null;
      const topmost = this._options.isTopmost?.() ?? true;
      if (!this._gone && !this._shownSent && this.current === item && topmost) {
        this._shownSent = true;
        this._options.onShown?.();
      }
    });
    this._shownTicker?.dispose();
    this._shownTicker = ticker;
    ticker.start();
  }

  private _showPage(item: MissionQueueItem<unknown, TResult>, restElapsed: number | null): void {
    this.current = item;
    let stopped: () => void = () => {};
    const stop = new Promise<void>((resolve) => (stopped = resolve));
    this._stopped = stop;
    this._stopWaiter = stopped;
    const last = this.isLast;
    this.page = new MissionPageController(
      item as MissionQueueItem,
      {
        onAttach: () => this._waitList.push(stop),
        onStopped: () => stopped(),
        onFinish: ({ completed, runId }) => void this._finish(completed, runId),
        onRest: () => this._beginRest(),
        onSaveRetry: last
          ? null
          : (retry) => {
              this.saveRetry = retry;
              this.notifyListeners();
            },
      },
      restElapsed,
      this._env,
    );
  }

  private _removePage(): void {
    const page = this.page;
    this.page = null;
    this.current = null;
    page?.close();
  }

  // ---- The rest between courses ----

  private _beginRest(): void {
    if (this.inRest || this.isLast) return;
    this.inRest = true;
    this.restPaused = false;
    this.finishedPageGone = false;
    this.leaving = false;
    this.finishedItem = this.current;
    this.finishedRunId = null;
    this.saveRetry = null;
    this.restElapsedMs = 0;
    this._lastRestTick = undefined;
    this._restTicker.start();
    void this.loadNext();
    this.notifyListeners();
  }

  async loadNext(): Promise<void> {
    if (this.loadingNext || this.leaving) return;
    this.loadingNext = true;
    this.nextFailed = false;
    this.notifyListeners();
    try {
      const item = await this._items[this.index + 1]!();
      if (this._gone || !this.inRest) return;
      this.nextItem = item;
      this.loadingNext = false;
      this._adoptNext();
    } catch (error) {
      ignoreFailure('missionQueue.loadNext', error);
      if (this._gone || !this.inRest) return;
      this.loadingNext = false;
      this.nextFailed = true;
    }
    this.notifyListeners();
  }

  private async _finish(completed: boolean, runId: string): Promise<void> {
    if (this.isLast || !completed) {
      this._recorded = completed;
      const screen = this.current?.resultBuilder({ runId, completed }) ?? null;
      if (this._gone) return;
      if (screen === null) {
        this._closeRoute(completed);
      } else {
        this._removePage();
        this.result = screen;
        this.notifyListeners();
      }
      return;
    }
    this._beginRest();
    this.finishedRunId = runId;
    const stop = this._stopped;
    this._removePage();
    this.notifyListeners();
    await stop;
    if (this._gone) return;
    this.finishedPageGone = true;
    this.handoff = this.finishedItem?.restHandoff(runId) ?? null;
    this._adoptNext();
    this.notifyListeners();
  }

  private _tickRest(elapsed: number): void {
    const previous = this._lastRestTick;
    this._lastRestTick = elapsed;
    if (previous === undefined) return;
    if (!this.foreground || this.restPaused || this.quitSheetOpen || this.leaving) return;
    const before = this.restElapsedMs;
    this.restElapsedMs = Math.min(
      REST_MS,
      this.restElapsedMs + Math.min(Math.max(0, elapsed - previous), MAX_FRAME_MS),
    );
    if (this.restElapsedMs !== before) this.notifyListeners();
  }

  private _adoptNext(): void {
    if (!this.inRest || !this.finishedPageGone) return;
    if (this.leaving) {
      this._leaveRest();
      return;
    }
    const next = this.nextItem;
    if (
      this.handoff === null &&
      next !== null &&
      !this.restPaused &&
      !this.quitSheetOpen &&
      this.foreground
    ) {
      this._restTicker.stop();
      this.index += 1;
      this.nextItem = null;
      this._carriedRest = this.restElapsedMs;
      this.inRest = false;
      this._showPage(next, this._carriedRest);
      this.notifyListeners();
    }
  }

  /** The carried rest the current page started with (none for the first course). */
  get carriedRestMs(): number | null {
    return this._carriedRest;
  }

  toggleRest(): void {
    this.restPaused = !this.restPaused;
    this._lastRestTick = undefined;
    if (!this.restPaused) this._adoptNext();
    this.notifyListeners();
  }

  async quitRest(): Promise<void> {
    if (this.quitSheetOpen || this.leaving) return;
    this.restPaused = true;
    this.quitSheetOpen = true;
    this.notifyListeners();
    const answer = await new Promise<boolean | null>((resolve) => (this._quitAnswer = resolve));
    if (this._gone) return;
    this.quitSheetOpen = false;
    this.leaving = answer === true;
    if (answer === false) this.restPaused = false;
    this._lastRestTick = undefined;
    this._adoptNext();
    this.notifyListeners();
  }

  answerQuitSheet(answer: boolean | null): void {
    const resolve = this._quitAnswer;
    this._quitAnswer = undefined;
    resolve?.(answer);
  }

  private _leaveRest(): void {
    this._restTicker.stop();
    this.inRest = false;
    this._recorded = false;
    const screen =
      this.finishedItem?.resultBuilder({ runId: this.finishedRunId ?? '', completed: false }) ??
      null;
    if (screen === null) this._closeRoute(false);
    else {
      this.result = screen;
      this.notifyListeners();
    }
  }

  /** The back gesture during the rest: with the unlock offer it asks, otherwise it pauses. */
  onRestBack(): void {
    if (this.handoff) void this.quitRest();
    else if (!this.restPaused) this.toggleRest();
  }

  takeUnlock(): void {
    if (this.unlocking || !this.handoff) return;
    this.unlocking = true;
    this._restTicker.stop();
    this.handoff.unlock();
    this._closeRoute(false);
  }

  continueTraining(): void {
    this.handoff = null;
    this.restPaused = false;
    this._lastRestTick = undefined;
    this._adoptNext();
    this.notifyListeners();
  }

  runSaveRetry(): void {
    const retry = this.saveRetry;
    this.saveRetry = null;
    this.notifyListeners();
    retry?.();
  }

  private _lifecycle(foreground: boolean): void {
    this.foreground = foreground;
    this._lastRestTick = undefined;
    if (foreground) this._adoptNext();
  }

  /** Closes the route with a value, or without one (the loading page's close, the result's exit). */
  closeRoute(result?: boolean): void {
    this._closeRoute(result);
  }

  private _closeRoute(result: boolean | undefined): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._close(result);
    this.dispose();
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._removePage();
    this._stopWaiter = null;
    this._unlisten();
    this._restTicker.dispose();
    this._shownTicker?.dispose();
    this._keepAwake?.dispose();
    this.answerQuitSheet(null);
    if (!this._isClosed) {
      this._isClosed = true;
      this._close(undefined);
    }
    super.dispose();
  }
}
