import { analyticsId } from '../../../core/analytics/analytics_service';
import type { InteractionAction } from '../../../core/analytics/analytics_vocabulary';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import { CommunityController } from '../../community/application/community_controller';
import { socialAvailable } from '../../community/application/community_panel_state';
import { clampTimerDelay } from '../../community/domain/timer_delay';
import { JumpRopeGoal } from '../domain/jump_rope_goal';
import { statusRefreshDelay } from '../domain/playground_labels';
import type { ControllerTimers, JumpRopeController } from './jump_rope_controller';
import { JumpRopeEntry, type JumpRopeEntryHost } from './jump_rope_entry';

/** What the playground tab asks of the pages and sheets around it. */
export interface PlaygroundPageHost<Planet = unknown> extends JumpRopeEntryHost<Planet> {
  /** The goal editor; undefined when dismissed. */
  customize(start: JumpRopeGoal): Promise<JumpRopeGoal | undefined>;
  sports(): Promise<void>;
  /** Pushes the records page; settles when it closed. */
  openRecords(): Promise<void>;
  /** Pushes the notices page when the app has one; settles when it closed. */
  openNotices?: (
    community: CommunityController | undefined,
    socialAvailable: boolean,
  ) => Promise<void>;
  afterFrame(callback: () => void): void;
  /** No other page lies over home. */
  isCurrentRoute(): boolean;
}

/** Home's hooks around a run, handed on to the entry unchanged. */
export interface PlaygroundHomeHooks<Planet = unknown> {
  unlockDestination: () => Planet | null;
  onUnlockPlanet: () => unknown;
  onOpened: () => void;
  onClosed: (creditedEnergy: number) => void;
}

const globalTimers: ControllerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The logic of the playground tab: the two starts, the status refresh that brings the reward
 * badge back at midnight or when the cooldown ends, the first-use notice (asked once per visit
 * of the tab), and the community controller behind the unread badge. A new jump-rope controller
 * gets a new page: the view keys it by the controller.
 */
export class PlaygroundPage<Planet = unknown> extends ChangeNotifier {
  private _community: CommunityController | undefined;
  private _noticesOpen = false;
  private _lastGoal: JumpRopeGoal = JumpRopeGoal.quick;
  private _timer: unknown = undefined;
  private _noticeAsked = false;
  private _started = false;
  private _current: boolean;
  private readonly _timers: ControllerTimers;
  private readonly _onController = (): void => {
    this._scheduleStatusRefresh();
    this._scheduleNotice();
    this._syncNotices();
    this._notify();
  };
  private readonly _onCommunity = (): void => this._notify();

  constructor(
    readonly controller: JumpRopeController,
    private readonly _hooks: PlaygroundHomeHooks<Planet>,
    private readonly _host: PlaygroundPageHost<Planet>,
    current: boolean,
    timers: ControllerTimers = globalTimers,
  ) {
    super();
    this._current = current;
    this._timers = timers;
    this._community = this._noticesController();
  }

  /**
   * Listens to the controller, starts the loads and timers. The view calls it once the tab is on
   * screen: a page made in a render React drops again is then never started, so it leaves no
   * listener, timer or request behind.
   */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this.controller.addListener(this._onController);
    this._community?.addListener(this._onCommunity);
    this._refreshNotices();
    this._scheduleStatusRefresh();
    ignoreRejection('playground.load_privacy', this.controller.loadPrivacy({ refresh: true }));
    this._scheduleNotice();
  }

  get community(): CommunityController | undefined {
    return this._community;
  }

  get lastGoal(): JumpRopeGoal {
    return this._lastGoal;
  }

  get current(): boolean {
    return this._current;
  }

  get unreadCount(): number {
    return this._community?.unreadCount ?? 0;
  }

  /** The notices button shows only without an active social restriction. */
  get noticesAvailable(): boolean {
    const now = this.controller.clock();
    return (
      this._host.openNotices !== undefined &&
      this.controller.effectivePrivacy.activeRestrictionAt(now) === undefined
    );
  }

  get rewardBadge(): boolean {
    const c = this.controller;
    return (
      c.restored &&
      c.loaded &&
      c.config.dailyEnergy.rewardEnergy > 0 &&
      c.dailyRemaining > 0 &&
      c.dailyCooldown === 0
    );
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Home rebuilt the tab. */
  setCurrent(current: boolean): void {
    if (current === this._current) return;
    this._current = current;
    if (current) {
      ignoreRejection('playground.load_privacy', this.controller.loadPrivacy({ refresh: true }));
      this._refreshNotices();
      this._noticeAsked = false;
      this._scheduleNotice();
    }
    this._notify();
  }

  /** The app came back to the foreground. */
  resumed(): void {
    this.controller.refresh();
    this._refreshNotices();
  }

  // Starts ---------------------------------------------------------------------------------------

  private _observe(action: InteractionAction): void {
    const analytics = this.controller.analytics;
    if (!analytics) return;
    try {
      ignoreRejection(
        'playground.analytics',
        analytics.interaction(analyticsId(), 'playground', action, 'confirmed'),
      );
    } catch (error) {
      ignoreFailure('playground.analytics', error);
    }
  }

  private _open(goal: JumpRopeGoal, entry: 'playgroundQuick' | 'playgroundCustom'): Promise<void> {
    const hooks = this._hooks;
    return JumpRopeEntry.open(
      this._host,
      this.controller,
      goal,
      entry,
      hooks.onClosed,
      hooks.onOpened,
      { onUnlockPlanet: hooks.onUnlockPlanet, unlockDestination: hooks.unlockDestination },
    );
  }

  quickStart(): Promise<void> {
    this._observe('startQuick');
    return this._open(JumpRopeGoal.quick, 'playgroundQuick');
  }

  async customize(): Promise<void> {
    this._observe('customizeOpen');
    const goal = await this._host.customize(this._lastGoal);
    this._observe(goal === undefined ? 'customizeCancel' : 'customizeConfirm');
    if (goal === undefined || this.isDisposed) return;
    this._lastGoal = goal;
    this._notify();
    this._observe('startCustom');
    await this._open(goal, 'playgroundCustom');
  }

  sports(): Promise<void> {
    return this._host.sports();
  }

  openRecords(): Promise<void> {
    this._observe('recordsView');
    return this._host.openRecords();
  }

  // Status refresh -------------------------------------------------------------------------------

  private _scheduleStatusRefresh(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    if (this.isDisposed) return;
    const delay = statusRefreshDelay(this.controller.clock(), this.controller.dailyCooldown);
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      // The refresh notifies, and the listener schedules the next one.
      if (!this.isDisposed) this.controller.refresh();
    }, clampTimerDelay(delay));
  }

  // First-use notice -----------------------------------------------------------------------------

  private _scheduleNotice(): void {
    this._host.afterFrame(() => {
      ignoreRejection('playground.notice', this._maybeAskNotice());
    });
  }

  private async _maybeAskNotice(): Promise<void> {
    const c = this.controller;
    if (this.isDisposed || !this._current || this._noticeAsked) return;
    if (!c.privacyLoaded || c.privacy !== null || !this._host.isCurrentRoute()) return;
    this._noticeAsked = true;
    await JumpRopeEntry.editPrivacy(this._host, c);
  }

  // Notices --------------------------------------------------------------------------------------

  private _wantsCommunity(): boolean {
    return socialAvailable(this.controller);
  }

  private _noticesController(): CommunityController | undefined {
    const economy = this.controller.economy;
    if (!economy) return undefined;
    const community = new CommunityController(
      this.controller.analytics,
      economy.client,
      () => economy.isCurrent && !this.isDisposed,
      economy.path,
    );
    community.setEnabled(this._wantsCommunity());
    return community;
  }

  private _syncNotices(): void {
    const community = this._community;
    if (!community) return;
    const wanted = this._wantsCommunity() && (this.controller.economy?.isCurrent ?? false);
    if (wanted === community.enabled) return;
    community.setEnabled(wanted);
    if (wanted) this._refreshNotices();
  }

  private _refreshNotices(): void {
    const community = this._community;
    if (!this._current || !community) return;
    ignoreRejection('playground.notices_summary', community.loadSummary());
  }

  async openNotices(): Promise<void> {
    const open = this._host.openNotices;
    if (!open || this._noticesOpen) return;
    this._noticesOpen = true;
    const community = this._community;
    try {
      await open(community, socialAvailable(this.controller));
    } finally {
      this._noticesOpen = false;
      if (!this.isDisposed && this._community === community) this._refreshNotices();
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    this.controller.removeListener(this._onController);
    const community = this._community;
    this._community = undefined;
    community?.removeListener(this._onCommunity);
    community?.dispose();
    super.dispose();
  }
}
