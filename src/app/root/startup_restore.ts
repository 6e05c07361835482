import { ignoreRejection } from '../../core/foundation/ignore_failure';
import { isForeground } from '../../core/platform/app_lifecycle';
import { ShopFailure } from '../../features/shop/domain/shop_models';
import { loadChildGraph } from '../child_graph_loader';
import {
  isLoginFailure,
  isNetworkFailure,
  type AccountEntry,
  type RootContext,
  type SavedAccount,
} from './root_context';

/** Automatic retries after a network doubt, in order; none after the third. */
export const STARTUP_RETRY_DELAYS_MS: readonly number[] = [3000, 10000, 30000];

export const RETRY_LABEL = '重新尝试';
export const NETWORK_RETRY_LABEL = '网络不太好，重新连接';

/**
 * The start-up restore of a saved sign-in, with its automatic retries after a network doubt,
 * and the saved-account check and resume that the welcome start and child connection share.
 * `restoring` keeps a restore and a welcome start from overlapping.
 */
export class StartupRestore {
  restoring = false;
  private _starting = false;
  private _startupBlocked = false;
  private _networkDoubt = false;
  /** The two login documents are known to be accepted for the signed-in account. */
  accountAgreementsConfirmed = false;
  private _retryTimer: unknown = undefined;
  private _retries = 0;
  private _sessionRestore: Promise<void> | undefined;
  private readonly _saved: SavedAccount;

  constructor(private readonly _root: RootContext) {
    this._saved = _root.env.savedAccount ?? {
      confirmAgreements: () => _root.env.legalGate.confirmed(_root.session),
      resume: (resume) => this._resumeWithChildren(resume.prepareInBackground),
    };
    // The restore waits for the first frame: `start`.
    this._starting = true;
  }

  get starting(): boolean {
    return this._starting;
  }

  get startupBlocked(): boolean {
    return this._startupBlocked;
  }

  get networkDoubt(): boolean {
    return this._networkDoubt;
  }

  get retryLabel(): string {
    return this._networkDoubt ? NETWORK_RETRY_LABEL : RETRY_LABEL;
  }

  /** The welcome screen's retry action, offered only once a start-up ended blocked. */
  get welcomeRetry(): (() => void) | null {
    return this._startupBlocked && !this._starting ? this._manualRetry : null;
  }

  /** A network doubt before the login: the welcome screen offers to reconnect, retries follow. */
  blockOnNetworkDoubt(): void {
    this._update(() => {
      this._networkDoubt = true;
      this._startupBlocked = true;
    });
  }

  async restoreStartup(): Promise<void> {
    const root = this._root;
    const { funnel, homes, lifecycle } = root.parts;
    if (this.restoring) return;
    this.restoring = true;
    homes.prepareEntryPlanet();
    this._update(() => {
      this._starting = true;
      this._startupBlocked = false;
      this._networkDoubt = false;
    });
    try {
      await root.analytics.restore();
      await this.restoreSession();
      if (root.disposing) return;
      // A saved sign-in will enter its child: home's code loads while the agreements are checked.
      if (this._hasResumableAccount()) {
        ignoreRejection('app_state.child_graph_preload', loadChildGraph());
      }
      funnel.branch = 'existingAccount';
      const entry = await this.canResumeAccount();
      if (!root.disposing && entry === 'uncertain') {
        this.blockOnNetworkDoubt();
        await funnel.report('blocked', { reason: 'network' });
      } else if (!root.disposing && entry === 'enter') {
        const handled = await this.resumeSavedAccount({ prepareInBackground: true });
        this._update(() => {
          this._startupBlocked = handled && !root.routes.atHome;
        });
      }
      // `login`: nothing more; the welcome screen offers "开始使用".
    } catch (error) {
      const network = isNetworkFailure(error);
      this._update(() => {
        this._startupBlocked = true;
        this._networkDoubt = network;
      });
      await funnel.report('blocked', { reason: network ? 'network' : 'agreement' });
    } finally {
      this.restoring = false;
      if (!root.disposing) {
        this._update(() => {
          this._starting = false;
        });
        this.scheduleStartupRetry();
      }
      lifecycle.maybeShowUpdate();
      if (!root.disposing && root.routes.atHome) {
        ignoreRejection('app_state.push_dispatch', root.push.dispatch());
      }
    }
  }

  /** One session restore for every caller; a failed one lets the next call try again. */
  async restoreSession(): Promise<void> {
    let run = this._sessionRestore;
    if (!run) {
      run = this._root.session.restore();
      this._sessionRestore = run;
    }
    try {
      await run;
    } catch (error) {
      if (this._sessionRestore === run) this._sessionRestore = undefined;
      throw error;
    }
  }

  private _hasResumableAccount(): boolean {
    return this._root.session.resumableChildId !== undefined;
  }

  async canResumeAccount(): Promise<AccountEntry> {
    this.accountAgreementsConfirmed = false;
    if (!this._hasResumableAccount()) return 'login';
    const saved = this._saved;
    // Until the login documents can be checked and a child entered, a saved account starts
    // from the welcome screen's "开始使用" like a new one.
    if (!saved) return 'login';
    try {
      this.accountAgreementsConfirmed = await saved.confirmAgreements();
      return 'enter';
    } catch (error) {
      if (isLoginFailure(error)) {
        await this._root.session.forgetCredentials();
        await this._root.parts.funnel.report('blocked', { reason: 'login_expired' });
        return 'login';
      }
      if (isNetworkFailure(error)) return 'uncertain';
      throw error;
    }
  }

  /** True when the attempt was handled; false falls back to the welcome start. */
  async resumeSavedAccount({
    prepareInBackground = false,
  }: { prepareInBackground?: boolean } = {}): Promise<boolean> {
    const saved = this._saved;
    if (!saved || !this._hasResumableAccount()) return false;
    const session = this._root.session;
    const funnel = this._root.parts.funnel;
    const epoch = session.identityEpoch;
    funnel.branch = 'existingAccount';
    try {
      return await saved.resume({
        prepareInBackground,
        agreementsConfirmed: this.accountAgreementsConfirmed,
      });
    } catch (error) {
      if (!(error instanceof ShopFailure)) throw error;
      // A sign-out or another sign-in overtook the attempt; whoever did that shows what follows.
      if (session.identityEpoch !== epoch) return true;
      if (isLoginFailure(error)) {
        await funnel.report('blocked', { reason: 'login_expired' });
        await session.forgetCredentials();
        return false;
      }
      throw error;
    }
  }

  scheduleStartupRetry(): void {
    this.cancelRetryTimer();
    const delay = STARTUP_RETRY_DELAYS_MS[this._retries];
    if (!this._networkDoubt || delay === undefined || !this._root.routes.atWelcome) return;
    this._retries += 1;
    this._retryTimer = this._root.env.timers.setTimeout(() => {
      this._retryTimer = undefined;
      // A timer that fires in the background does nothing; the return to the foreground retries.
      if (isForeground(this._root.parts.lifecycle.lifecycleState)) {
        void this.retryStartup();
      }
    }, delay);
  }

  /** The retry button (manual) and the automatic paths; the button starts the count again. */
  async retryStartup({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (manual) this._retries = 0;
    this.cancelRetryTimer();
    if (this._root.disposing || this.restoring || !this._root.routes.atWelcome) return;
    await this.restoreStartup();
  }

  private readonly _manualRetry = (): void => {
    void this.retryStartup({ manual: true });
  };

  cancelRetryTimer(): void {
    if (this._retryTimer === undefined) return;
    this._root.env.timers.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  /** The built-in resume of a saved sign-in: agreements, the account-wide privacy check, the child. */
  private async _resumeWithChildren(prepareInBackground: boolean): Promise<boolean> {
    const root = this._root;
    const { funnel, children: connection } = root.parts;
    const session = root.session;
    const epoch = session.identityEpoch;
    const overtaken = () => root.disposing || !session.signedIn || session.identityEpoch !== epoch;
    if (!this.accountAgreementsConfirmed) {
      if (!root.navigator) {
        await funnel.report('blocked', { reason: 'agreement' });
        return true;
      }
      if (!(await root.env.legalGate.open(session))) {
        await funnel.report('blocked', { reason: 'agreement' });
        return true;
      }
      this.accountAgreementsConfirmed = true;
    }
    if (await connection.privacyBlocks('', { beforeReadiness: true })) {
      if (!root.disposing) await connection.openPrivacyRecovery();
      return true;
    }
    if (overtaken()) return true;
    const children = await session.children();
    if (overtaken()) return true;
    if (children.length === 0) return false;
    await funnel.report('verified');
    const chosen = await connection.chooseChild(children, {
      accountAgreementsConfirmed: true,
      prepareInBackground,
    });
    if (chosen) {
      if (!root.disposing) this.enterReturningAccount();
      return true;
    }
    await funnel.report('cancelled');
    return true;
  }

  /** The returning-user action: home opens on the child just connected. */
  enterReturningAccount(): void {
    if (!this._root.disposing && this._root.session.signedIn) this._root.parts.homes.showHome();
  }

  /** Applies a change of the welcome screen's flags; listeners hear of a real change only. */
  private _update(change: () => void): void {
    const before = this._snapshot();
    change();
    if (this._snapshot() !== before) this._root.notifyListeners();
  }

  private _snapshot(): string {
    return `${this._starting}|${this._startupBlocked}|${this._networkDoubt}`;
  }
}
