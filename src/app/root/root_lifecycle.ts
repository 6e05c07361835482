/*
 * Turns outside events into work for the other root parts: lifecycle states, connectivity reports
 * and route changes each update the goal prefetch flags and may start an agreements check or the
 * update dialog. `start` subscribes to the first two, `dispose` ends both, and `routesChanged` is
 * called from outside. The handlers share the last lifecycle state, the online flag and two guards
 * against overlapping runs. Each handler returns at once when the root is disposing, and work that
 * waits tests this again before acting on its result.
 */
import { ignoreFailure, ignoreRejection } from '../../core/foundation/ignore_failure';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { isLoginFailure, type RootContext } from './root_context';

/**
 * How the root state follows the app around it: the app's lifecycle, connectivity and the
 * navigator's routes, the account agreements re-checked at home, and when the update dialog
 * may open by itself.
 */
export class RootLifecycle {
  private _lifecycleState: AppLifecycleState | null;
  private _lifecycleObserver: (() => void) | undefined;
  private _connectivity: (() => void) | undefined;
  private _online = true;
  /**
   * True from the start of an agreements check until it ends. Resuming, reconnecting and route
   * changes can all ask for one, and a request made meanwhile is dropped, not queued.
   */
  private _refreshingAgreements = false;
  /**
   * Held from the moment a dialog is scheduled until it has closed or failed, so triggers close
   * together open only one.
   */
  private _updatePromptActive = false;

  constructor(private readonly _root: RootContext) {
    this._lifecycleState = _root.env.lifecycle.current();
  }

  /** Follows the app's lifecycle and connectivity from now on. */
  start(): void {
    this._lifecycleObserver = this._root.env.lifecycle.listen((state) =>
      this._didChangeAppLifecycle(state),
    );
    void this._observeNetwork();
  }

  /** The last reported lifecycle state; none before the first report. */
  get lifecycleState(): AppLifecycleState | null {
    return this._lifecycleState;
  }

  /** Last known connectivity; online until told otherwise. */
  get online(): boolean {
    return this._online;
  }

  private _didChangeAppLifecycle(state: AppLifecycleState): void {
    const root = this._root;
    if (root.disposing) return;
    const { children: connection, homes, restore, privacy } = root.parts;
    // Stored before `maybeShowUpdate` runs below, because the prompt is allowed only while this
    // field reads 'resumed'.
    this._lifecycleState = state;
    const foreground = state === 'resumed';
    connection.preparingGoals?.updatePrefetchState({ foreground });
    const goals = homes.published?.remoteGoals;
    goals?.updatePrefetchState({ foreground });
    goals?.expirePreviousDay();
    if (state === 'resumed') {
      if (restore.networkDoubt) void restore.retryStartup();
      void this.refreshAccountAgreements();
      this.maybeShowUpdate();
      void root.push.resume();
      ignoreRejection('app_state.analytics_foreground', root.analytics.foreground());
      ignoreRejection(
        'app_state.foreground_sync',
        root.economies.synchronize({ trigger: 'foreground' }),
      );
      // `published` is read instead of `controller`, so a resume on the welcome screen does not
      // make the device-only graph. A home without an economy, or with paused sync, has no child
      // to resume.
      const home = homes.published;
      if (home?.economy && !home.backgroundSyncPaused) {
        ignoreRejection('app_state.resume_child', privacy.resumeChild());
      }
    } else if (state === 'paused' || state === 'hidden') {
      root.analytics.background();
    }
  }

  private async _observeNetwork(): Promise<void> {
    const source = this._root.env.connectivity;
    try {
      const results = await source.check();
      // `dispose` may have run during the check; subscribing after it would leave a listener that
      // nothing cancels.
      if (this._root.disposing) return;
      this._networkChanged(results);
      this._connectivity = source.listen((next) => this._networkChanged(next));
    } catch (error) {
      // Without connectivity reports the app counts as online.
      ignoreFailure('app_state.connectivity', error);
    }
  }

  private _networkChanged(results: readonly string[]): void {
    const root = this._root;
    if (root.disposing) return;
    const { restore, homes, children: connection } = root.parts;
    const wasOnline = this._online;
    // One 'none' anywhere in the list means offline: ['wifi'] gives true, ['none'] gives false,
    // and an empty list counts as online.
    this._online = !results.includes('none');
    // Only the step from offline to online retries. As the flag starts true, a first report of
    // being online triggers nothing here.
    if (!wasOnline && this._online) {
      if (restore.networkDoubt) void restore.retryStartup();
      void this.refreshAccountAgreements();
    }
    homes.published?.remoteGoals?.updatePrefetchState({ online: this._online });
    connection.preparingGoals?.updatePrefetchState({ online: this._online });
  }

  /** After every change of the navigator's routes. */
  routesChanged(): void {
    const root = this._root;
    if (root.disposing) return;
    const { signIn, homes, children: connection } = root.parts;
    signIn.routesChanged();
    root.notifyListeners();
    this.maybeShowUpdate();
    const atHome = root.routes.atHome;
    homes.published?.remoteGoals?.updatePrefetchState({ homeVisible: atHome });
    if (!atHome) return;
    if (homes.published?.backgroundSyncPaused) {
      // A home being torn down or blocked by privacy never stays on screen.
      homes.returnToWelcome();
      void connection.openPrivacyRecovery();
      return;
    }
    ignoreRejection('app_state.push_dispatch', root.push.dispatch());
    void this.refreshAccountAgreements();
  }

  /** Re-checks the account agreements while home shows; a refusal returns to welcome. */
  async refreshAccountAgreements(): Promise<void> {
    const root = this._root;
    const { homes, funnel } = root.parts;
    const session = root.session;
    if (root.disposing || !root.routes.atHome || this._refreshingAgreements) return;
    if (!session.signedIn || !this._online) return;
    this._refreshingAgreements = true;
    // The epoch marks the identity this check is for. If it differs after an await, the answer
    // belongs to an earlier sign-in and must not send the present one back to welcome.
    const epoch = session.identityEpoch;
    const legalGate = root.env.legalGate;
    try {
      const accepted = await legalGate.confirmed(session, { atHome: true });
      if (root.disposing || session.identityEpoch !== epoch || !root.routes.atHome || accepted) {
        return;
      }
      if (!root.navigator) return;
      const confirmed = await legalGate.open(session);
      if (!root.disposing && session.identityEpoch === epoch && !confirmed) {
        homes.returnToWelcome();
        // Reported after the return to welcome, which restarts the funnel under a new entry id.
        // The event therefore counts for the new attempt; a restart while a report is still
        // waiting would drop it.
        await funnel.report('blocked', { reason: 'agreement' });
      }
    } catch (error) {
      // Only a definite sign-in rejection ends the session. Timeouts and uncertain failures go to
      // the other branch and leave home and the credentials as they are.
      if (!root.disposing && session.identityEpoch === epoch && isLoginFailure(error)) {
        await session.forgetCredentials();
        homes.returnToWelcome();
        await funnel.report('blocked', { reason: 'login_expired' });
      } else {
        ignoreFailure('app_state.agreements_at_home', error);
      }
    } finally {
      // Runs on the early returns inside the `try` as well; otherwise one accepted check would
      // block all later ones.
      this._refreshingAgreements = false;
    }
  }

  private _updatePromptAllowed(): boolean {
    const root = this._root;
    if (root.disposing) return false;
    const restore = root.parts.restore;
    const updates = root.updates;
    const busy = restore.starting || restore.restoring;
    const foreground = this._lifecycleState === 'resumed';
    // Stays false on routes other than welcome and home. Welcome is quiet when nothing is stacked
    // over it. Home needs its own gate present and open, while a missing journey gate does not
    // object: home true with journey undefined is quiet, home undefined is not.
    let quiet = false;
    if (root.routes.atWelcome) {
      quiet = !(root.navigator?.canPop() ?? false);
    } else if (root.routes.atHome) {
      const home = updates.homePromptGate;
      const journey = updates.journeyPromptGate;
      quiet = home !== undefined && home() && (journey === undefined || journey());
    }
    return updates.canAutomaticallyPrompt(busy, foreground, quiet);
  }

  /** The update service's listener, and every place where the dialog may have become allowed. */
  readonly maybeShowUpdate = (): void => {
    const root = this._root;
    if (root.disposing || !root.navigator || this._updatePromptActive) return;
    if (!this._updatePromptAllowed()) return;
    this._updatePromptActive = true;
    root.env.afterFrame(() => {
      // Asked again because the route, lifecycle state or navigator may have changed before the
      // frame callback ran. Backing out must clear the guard, or no later prompt could open.
      if (!root.navigator || !this._updatePromptAllowed()) {
        this._updatePromptActive = false;
        return;
      }
      const updates = root.updates;
      let shown: Promise<void>;
      try {
        shown = root.env.showUpdateDialog(updates);
      } catch (error) {
        // A synchronous throw becomes a rejection, so both kinds of failure reach the same cleanup
        // below.
        shown = Promise.reject(error);
      }
      shown
        .catch((error: unknown) => ignoreFailure('app_state.update_dialog', error))
        .finally(() => {
          this._updatePromptActive = false;
          // Reached after a failed dialog too, since the `catch` before it has already settled the
          // error.
          updates.markPrompted();
        });
    });
  };

  /** Teardown: no more connectivity or lifecycle reports. */
  dispose(): void {
    this._connectivity?.();
    this._connectivity = undefined;
    this._lifecycleObserver?.();
    this._lifecycleObserver = undefined;
  }
}
