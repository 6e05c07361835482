import type { EntryPhase } from '../core/analytics/analytics_vocabulary';
import { ChangeNotifier } from '../core/foundation/change_notifier';
import { StateError } from '../core/foundation/errors';
import { ignoreRejection } from '../core/foundation/ignore_failure';
import { EntranceProgress } from '../features/auth/presentation/login_route_transition';
import {
  LoginScreenController,
  type LoginCallbacks,
} from '../features/auth/presentation/login_screen_controller';
import type { WindowRect } from '../features/welcome/presentation/welcome_screen';
import { prepareProfilePage } from './profile_page_code';

type Phase = 'shown' | 'closing' | 'adopted' | 'gone';

/** What a step asked of the page before the app's steps were in. */
interface Waiting {
  resolve: (callbacks: LoginCallbacks) => void;
  reject: (error: unknown) => void;
}

/**
 * The login page the start-up draws itself for a "开始使用" pressed before the rest of the app
 * has loaded: the page grows out of the button at once, and the app's steps join it when they
 * are in. Until then whatever the page asks of them (the consent documents, a code) waits for
 * them. The app's login route then carries the page on with this same controller and growth, so
 * nothing typed or ticked on it is lost.
 */
export class FirstLogin extends ChangeNotifier {
  readonly controller: LoginScreenController;
  /** The app's steps as the page calls them: each waits for the app's own to be in. */
  readonly steps: LoginCallbacks;
  /** The page's growth out of the start button, carried on by the route. */
  readonly entrance = new EntranceProgress();
  private _phase: Phase = 'shown';
  private _left = false;
  private _callbacks: LoginCallbacks | undefined;
  private _waiting: Waiting[] = [];
  private _phases: EntryPhase[] = [];
  private _routeLeave: (() => void) | undefined;
  private _grown: (() => void) | undefined;
  /** Settles once the page has grown out of the button, or has gone before. */
  readonly grown = new Promise<void>((resolve) => {
    this._grown = resolve;
  });

  constructor(readonly origin: WindowRect) {
    super();
    const later = <K extends keyof LoginCallbacks>(key: K) =>
      (async (...args: unknown[]) => {
        const step = (await this._connected())[key] as ((...a: unknown[]) => unknown) | undefined;
        if (!step) throw new StateError(`login step ${key} is not offered`);
        return step(...args);
      }) as NonNullable<LoginCallbacks[K]>;
    this.steps = {
      checkCarrier: later('checkCarrier'),
      onCarrierLogin: later('onCarrierLogin'),
      onCancelApple: later('onCancelApple'),
      onAgree: later('onAgree'),
      onEntryPhase: async (phase) => {
        // Counted by the app once it is in: it may arrive only after the page was left.
        if (!this._callbacks) this._phases.push(phase);
        else await this._callbacks.onEntryPhase?.(phase);
      },
      onRequestEmailCode: later('onRequestEmailCode'),
      onRequestPhoneCode: later('onRequestPhoneCode'),
      onVerifyEmail: later('onVerifyEmail'),
      onVerifyPhone: later('onVerifyPhone'),
      onReturningAccount: () =>
        ignoreRejection(
          'login.returning_account',
          this._connected().then((steps) => steps.onReturningAccount?.()),
        ),
      onOnboard: later('onOnboard'),
      loadConsentDocuments: later('loadConsentDocuments'),
    };
    this.controller = new LoginScreenController({
      ...this.steps,
      leave: () => this.leave(),
      prepareProfile: prepareProfilePage,
    });
    this.entrance.value.addListener(({ value }) => {
      if (value >= 1) this._grown?.();
    });
  }

  /** The start-up draws the page: from the press until the route has it, or it has gone. */
  get shown(): boolean {
    return this._phase === 'shown' || this._phase === 'closing';
  }

  /** The page is shrinking back into the start button. */
  get closing(): boolean {
    return this._phase === 'closing';
  }

  /** The parent left the page before the app's steps were in. */
  get left(): boolean {
    return this._left;
  }

  /** The app's steps for this page's login, or false when the page cannot take them. */
  connect(callbacks: LoginCallbacks, appleEmailPending: boolean): boolean {
    // A page drawn for a plain sign-in cannot turn into the Apple e-mail completion.
    if (this._phase !== 'shown' || this._callbacks || appleEmailPending) return false;
    this._callbacks = callbacks;
    for (const waiting of this._waiting.splice(0)) waiting.resolve(callbacks);
    for (const phase of this.takePhases()) {
      ignoreRejection('login.first_page_phase', Promise.resolve(callbacks.onEntryPhase?.(phase)));
    }
    return true;
  }

  /**
   * The entry phases the page reported before the app's steps were in, once: a page left before
   * then hands them to the app to count with its start and its cancelling.
   */
  takePhases(): EntryPhase[] {
    return this._phases.splice(0);
  }

  /**
   * The system's back while the start-up draws the page, as the route answers it: from the
   * credential step the page shrinks back into the start button; elsewhere it steps back within
   * the page. Taken while the start-up draws it: nothing behind it may go back meanwhile.
   */
  systemBack(): boolean {
    if (this._phase === 'adopted' || this._phase === 'gone') return false;
    if (this._phase === 'shown' && this.controller.systemBack()) this.leave();
    return true;
  }

  /**
   * The app's login route draws the page from now on, with `leave` for the page's way back. It
   * owns the controller after this.
   */
  adopt(leave: () => void): void {
    if (this._phase !== 'shown' || !this._callbacks) return;
    this._routeLeave = leave;
    this._phase = 'adopted';
    this.notifyListeners();
  }

  /** The app opens no login after all (home, or the welcome's retry): the page goes at once. */
  withdraw(): void {
    // A page already shrinking back goes when it has.
    if (this._phase !== 'shown') return;
    this._gone(new StateError('the login page was closed'));
  }

  /** The shrink back into the start button has played. */
  closed(): void {
    if (this._phase === 'closing') this._gone(new StateError('the login page was left'));
  }

  override dispose(): void {
    if (this._phase !== 'adopted') this.controller.dispose();
    super.dispose();
  }

  /** The page's way back: before the app has it, the page shrinks into the start button. */
  leave(): void {
    if (this._phase === 'adopted') {
      this._routeLeave?.();
      return;
    }
    if (this._phase !== 'shown') return;
    this._left = true;
    this._phase = 'closing';
    this.notifyListeners();
  }

  private _gone(reason: unknown): void {
    this._phase = 'gone';
    this._grown?.();
    for (const waiting of this._waiting.splice(0)) waiting.reject(reason);
    this.notifyListeners();
  }

  private _connected(): Promise<LoginCallbacks> {
    if (this._callbacks) return Promise.resolve(this._callbacks);
    if (this._phase === 'gone') return Promise.reject(new StateError('the login page was closed'));
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }
}
