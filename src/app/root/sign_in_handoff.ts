import type { EntryPhase } from '../../core/analytics/analytics_vocabulary';
import { StateError } from '../../core/foundation/errors';
import { isJsonObject, type JsonObject } from '../../core/foundation/json';
import type { LoginResult } from '../../features/auth/domain/login_result';
import {
  genderFromGrowthReference,
  type OnboardingProfile,
  type ProfileGender,
} from '../../features/auth/domain/onboarding_profile';
import { LoginEntry, type LoginEntrySteps } from '../login_entry';
import { isNetworkFailure, type RootContext } from './root_context';

/** The created child's record as the backend answered it, for what the form left open. */
function recordedProfile(child: JsonObject): { nickname: string; gender: ProfileGender } {
  const profile = isJsonObject(child.profile) ? child.profile : {};
  const nickname = typeof child.nickname === 'string' ? child.nickname : profile.nickname;
  return {
    nickname: typeof nickname === 'string' ? nickname : '',
    gender: genderFromGrowthReference(profile.growthReference),
  };
}

/**
 * The welcome screen's "开始使用" and the sign-in hand-off: a saved account resumes where it
 * can; otherwise the login route opens with every step of the sign-in, and after it the child
 * choice, the profile form of a new account, or home follows.
 */
export class SignInHandoff {
  private _login: LoginEntry | undefined;
  private _loginShown = false;

  constructor(private readonly _root: RootContext) {}

  /** The login route's steps while it is open; none otherwise. */
  get login(): LoginEntry | undefined {
    return this._login;
  }

  async welcomeStart(
    origin?: LoginEntrySteps['origin'],
    firstLogin?: LoginEntrySteps['firstLogin'],
  ): Promise<void> {
    const root = this._root;
    const { restore, funnel, homes, lifecycle } = root.parts;
    if (restore.restoring || root.disposing || this._login) {
      firstLogin?.withdraw();
      return;
    }
    restore.restoring = true;
    homes.prepareEntryPlanet();
    funnel.branch = 'unknown';
    try {
      await root.analytics.restore();
      await restore.restoreSession();
      if (root.disposing) return;
      const entry = await restore.canResumeAccount();
      if (entry === 'uncertain') {
        restore.blockOnNetworkDoubt();
        await funnel.report('blocked', { reason: 'network' });
        restore.scheduleStartupRetry();
        return;
      }
      if (entry === 'enter' && (await restore.resumeSavedAccount())) return;
      if (root.disposing) return;
      // Left from the page the start-up drew, before it could be carried on: it is counted as a
      // login that was left, and the welcome screen it went back to is a new entry attempt.
      if (firstLogin?.left) {
        await this._countLeftLogin(firstLogin.takePhases());
        return;
      }
      const entryId = funnel.entryId;
      this._login = new LoginEntry({
        session: root.session,
        afterAuthentication: () => this.afterAuthentication(),
        onboard: (profile) => this._onboard(profile),
        enterReturningAccount: () => restore.enterReturningAccount(),
        entryPhase: async (phase) => {
          if (funnel.entryId === entryId) await funnel.report(phase);
        },
        origin,
        firstLogin,
      });
      await funnel.report('loginStarted');
      this._loginShown = false;
      root.navigator?.openLogin?.();
      root.notifyListeners();
    } catch (error) {
      const network = isNetworkFailure(error);
      await funnel.report('blocked', { reason: network ? 'network' : 'agreement' });
      if (network && !root.disposing) {
        restore.blockOnNetworkDoubt();
        restore.scheduleStartupRetry();
      } else if (!root.disposing) {
        root.snackBar.show('暂时无法连接账号，请检查网络后重试');
      }
    } finally {
      restore.restoring = false;
      // A page drawn for a login that does not open here (home, a retry) goes.
      if (firstLogin && this._login?.firstLogin !== firstLogin) firstLogin.withdraw();
      lifecycle.maybeShowUpdate();
    }
  }

  /** After a verified sign-in: a new account goes to the profile form, others enter a child. */
  async afterAuthentication(): Promise<LoginResult> {
    const root = this._root;
    const { funnel, children: connection } = root.parts;
    // A pending account-wide request (a closing, say) keeps the account out before the profile
    // form could create a child in it.
    if (await connection.privacyBlocks('', { beforeReadiness: true })) {
      if (!root.disposing) await connection.openPrivacyRecovery();
      return 'cancelled';
    }
    const children = await root.session.children();
    funnel.branch = children.length === 0 ? 'noChild' : 'existingAccount';
    await funnel.report('verified');
    if (children.length === 0) return 'newUser';
    // The consent was just given on the login route: the agreements need no second look.
    if (await connection.chooseChild(children, { accountAgreementsConfirmed: true })) {
      this._leaveLogin();
      return 'returningUser';
    }
    await funnel.report('cancelled');
    return 'cancelled';
  }

  /** The profile form's submission: creates the first child, enters it and keeps the form. */
  private async _onboard(profile: OnboardingProfile): Promise<void> {
    const root = this._root;
    const child = await root.session.onboard(profile);
    await root.parts.funnel.report('profileCompleted');
    if (!(await this._connect(child))) {
      throw new StateError('资料已保存，尚未完成进入，请重试');
    }
    // What the parent just typed is the new child's profile until the parent centre's record
    // arrives; without it the companion would greet the child by the record's defaults.
    const recorded = recordedProfile(child);
    root.parts.homes.controller.completeOnboarding({
      nickname: profile.nickname ?? recorded.nickname,
      birthday: profile.birthday,
      gender: profile.gender ?? recorded.gender,
    });
    this._leaveLogin({ beginIntroduction: true });
  }

  /**
   * The hand-off from sign-in to the child's graph: the child is connected through its gates
   * and home opens on it. True when the child was entered.
   */
  async enterChild(child: JsonObject): Promise<boolean> {
    if (!(await this._connect(child))) return false;
    this._leaveLogin();
    return true;
  }

  private async _connect(child: JsonObject): Promise<boolean> {
    const root = this._root;
    const id = child.id;
    if (root.disposing || typeof id !== 'string' || id === '' || !root.session.signedIn) {
      return false;
    }
    return root.parts.children.connectChild(child, { accountAgreementsConfirmed: true });
  }

  private _leaveLogin(options?: { beginIntroduction?: boolean }): void {
    if (this._root.disposing) return;
    this._login = undefined;
    this._root.parts.homes.showHome(options);
    this._root.notifyListeners();
  }

  /** Follows the routes while the login route is open: backing out ends this entry attempt. */
  routesChanged(): void {
    if (!this._login) return;
    const shown = !this._root.routes.atWelcome;
    if (shown) this._loginShown = true;
    else if (this._loginShown) this._loginClosed();
  }

  private async _countLeftLogin(phases: readonly EntryPhase[]): Promise<void> {
    const root = this._root;
    const funnel = root.parts.funnel;
    const entryId = funnel.entryId;
    await funnel.report('loginStarted');
    for (const phase of phases) await funnel.report(phase);
    await funnel.report('cancelled');
    if (!root.disposing && funnel.entryId === entryId) {
      funnel.restart();
      funnel.branch = 'unknown';
    }
  }

  /** The parent backed out of the login route: a new entry attempt begins. */
  private _loginClosed(): void {
    const root = this._root;
    const funnel = root.parts.funnel;
    this._login = undefined;
    this._loginShown = false;
    const entryId = funnel.entryId;
    void funnel.report('cancelled').then(() => {
      if (!root.disposing && funnel.entryId === entryId && root.routes.atWelcome) {
        funnel.restart();
        funnel.branch = 'unknown';
      }
    });
  }
}
