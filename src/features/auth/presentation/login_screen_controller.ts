import type { EntryPhase } from '../../../core/analytics/analytics_vocabulary';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import type { LegalDocument } from '../../legal/domain/legal_document';
import { ShopFailure } from '../../shop/domain/shop_models';
import type { OnboardingProfile } from '../domain/onboarding_profile';
import { LoginConsent } from '../domain/login_consent';
import { LoginConsentSheetController } from './login_consent_sheet_controller';
import type { LoginChannel, LoginResult } from '../domain/login_result';
import {
  CODE_LENGTH,
  canonicalCredential,
  emailError,
  filterCodeInput,
  filterPhoneInput,
  phoneError,
} from './login_rules';

/** Every backend step of the login screens; the app shell hands them in. */
export interface LoginCallbacks {
  checkCarrier?: () => Promise<boolean>;
  onCarrierLogin?: () => Promise<LoginResult>;
  onCancelApple?: () => Promise<void>;
  onAgree?: (destination: string | undefined, consent: LoginConsent) => Promise<void>;
  onEntryPhase?: (phase: EntryPhase) => Promise<void>;
  onRequestEmailCode?: (email: string) => Promise<void>;
  onRequestPhoneCode?: (phone: string) => Promise<void>;
  onVerifyEmail?: (email: string, code: string) => Promise<LoginResult>;
  onVerifyPhone?: (phone: string, code: string) => Promise<LoginResult>;
  onReturningAccount?: () => void;
  onOnboard?: (profile: OnboardingProfile) => Promise<void>;
  /** The four consent documents, fetched and verified; absent without a session. */
  loadConsentDocuments?: () => Promise<readonly LegalDocument[]>;
}

export interface LoginScreenOptions extends LoginCallbacks {
  appleEmailPending?: boolean;
  /** Closes the login route (back to the welcome screen). */
  leave: () => void;
  /**
   * Brings in what the profile page is drawn with. Awaited, while the sign-in's overlay still
   * shows, before a new account's profile page slides in, so that it never slides in blank.
   */
  prepareProfile?: () => Promise<void>;
}

export const RESEND_SECONDS = 60;

export const LoginTexts = {
  consentNotLoaded: '协议暂未加载完成，请稍后重试。',
  consentNotTicked: '请先勾选账号协议和监护人授权。',
  consentRejected: '请重新确认协议后再试。',
  codeFailed: '验证码未通过，请检查后重试。',
  codeNotOpen: '验证码登录即将开放，暂未校验验证码。',
  phoneUnavailable: '手机号登录暂未开通，请使用邮箱登录',
  rateLimited: '获取验证码过于频繁，请稍后重试。',
  uncertain: '暂未确认验证码是否发出，请重试。',
  resendFailed: '暂时无法重新发送验证码，请稍后重试。',
  requestFailed: '暂时无法获取验证码，请稍后重试。',
  carrierCancelled: '已取消一键登录，可继续使用短信验证码登录。',
  carrierPending: '登录已验证，请再次点击本机号码一键登录以完成确认。',
  carrierFailed: '本机号码登录未完成，请重试或使用短信验证码登录。',
  appleCancelFailed: '暂时无法切换登录方式，请重试。',
  signingIn: '正在登录…',
  resending: '正在重新发送…',
  requesting: '正在获取验证码…',
};

/** The failure text of a code request, first rule that applies. */
export function codeRequestFailureText(
  error: unknown,
  channel: LoginChannel,
  resend: boolean,
): string {
  if (error instanceof ShopFailure) {
    if (error.code === 'auth_channel_unavailable' && channel === 'phone') {
      return LoginTexts.phoneUnavailable;
    }
    if (error.code === 'rate_limited') return LoginTexts.rateLimited;
    if (
      error.uncertain &&
      error.code !== 'sms_temporarily_unavailable' &&
      error.code !== 'email_temporarily_unavailable'
    ) {
      return LoginTexts.uncertain;
    }
  }
  return resend ? LoginTexts.resendFailed : LoginTexts.requestFailed;
}

const CONSENT_IDS = [
  'user-agreement',
  'privacy-policy',
  'children-rules',
  'guardian-authorization',
];

/** What the consent sheet opens with. */
export interface ConsentSheetRequest {
  readonly documentId: string;
  readonly accountAgreed: boolean;
  readonly guardianAgreed: boolean;
  readonly consent: LoginConsent | undefined;
}

export interface ConsentDecision {
  readonly consent?: LoginConsent;
  readonly declined: boolean;
}

/** The link titles of the consent rows and the document each opens. */
export function documentIdForLink(title: string): string {
  switch (title) {
    case '用户协议':
      return 'user-agreement';
    case '隐私政策':
      return 'privacy-policy';
    case '监护人授权书':
      return 'guardian-authorization';
    default:
      return 'children-rules';
  }
}

/**
 * The state of one login screen: the credential and code steps, the consent rows and sheet,
 * carrier one-tap and the Apple e-mail completion. It performs no sign-in itself; every backend
 * step is a callback. The view renders from it and forwards touches.
 */
export class LoginScreenController extends ChangeNotifier {
  private _channel: LoginChannel;
  private _appleEmailPending: boolean;
  carrierOffered = false;
  credential = '';
  code = '';
  /** Validation runs as the parent types once they have interacted. */
  private _interacted = false;
  credentialError: string | undefined;
  destination: string | undefined;
  codeChannel: LoginChannel | undefined;
  resendSeconds = 0;
  busy = false;
  requestingCode = false;
  signingIn = false;
  documentOpen = false;
  codeStepShown = false;
  profileOpen = false;
  accountAgreed = false;
  guardianAgreed = false;
  inlineConsent: LoginConsent | undefined;
  consentLoading = false;
  notice: string | undefined;
  codeNotice: string | undefined;
  codeRequestNotice: string | undefined;
  consentRetry = false;
  /**
   * The consent sheet, while open: its state lives here, so that a page drawn anew for this
   * screen (the app's route taking over the start-up's page) shows it as the parent left it.
   */
  sheet: LoginConsentSheetController | undefined;
  /** The profile page's submission is running: back is refused. */
  profileBusy = false;
  /** Bumped whenever the code field should take focus. */
  codeFocusRequest = 0;
  /** The field with the keyboard's focus: a page drawn anew on this controller gives it back. */
  focusedField: 'credential' | 'code' | undefined;
  /** How far the hero's planets have drifted, in seconds: a page drawn anew carries it on. */
  readonly panoramaDrift = { elapsed: 0 };

  private _closed = false;
  private _started = false;
  private _carrierTried = false;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _inlineLoad: Promise<void> | undefined;
  private _sheetResolve: ((decision: ConsentDecision | undefined) => void) | undefined;
  private readonly _o: LoginScreenOptions;

  constructor(options: LoginScreenOptions) {
    super();
    this._o = options;
    this._appleEmailPending = options.appleEmailPending ?? false;
    const noPhone = !options.onRequestPhoneCode && !options.onVerifyPhone;
    this._channel = this._appleEmailPending || noPhone ? 'email' : 'phone';
  }

  get channel(): LoginChannel {
    return this._channel;
  }

  get appleEmailPending(): boolean {
    return this._appleEmailPending;
  }

  get emailMode(): boolean {
    return this._appleEmailPending || this._channel === 'email';
  }

  /**
   * The carrier row keeps its place on the credential step from the first frame, whether or not
   * the check (which may wait on the network) ends up offering one-tap: a row that came in late
   * would push the field and the buttons down under a finger already on its way to them.
   */
  get carrierSlot(): boolean {
    const { checkCarrier, onCarrierLogin } = this._o;
    return !this._appleEmailPending && checkCarrier !== undefined && onCarrierLogin !== undefined;
  }

  get loading(): boolean {
    return this.requestingCode || this.signingIn;
  }

  get loadingMessage(): string {
    if (this.signingIn) return LoginTexts.signingIn;
    return this.codeStepShown ? LoginTexts.resending : LoginTexts.requesting;
  }

  /** The route may pop only from the credential step. */
  get canPop(): boolean {
    return !this.codeStepShown && !this.profileOpen;
  }

  /**
   * Start-up: carrier availability, the consent documents, the first phase. Once per controller:
   * a page that carries on another's controller finds it started.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._checkCarrier();
    ignoreRejection('login.inline_consent', this._loadInlineConsent());
    this._phase('consentShown');
  }

  override dispose(): void {
    this._closed = true;
    this._stopCountdown();
    this._sheetResolve?.(undefined);
    this.sheet?.dispose();
    super.dispose();
  }

  private _changed(): void {
    if (!this._closed) this.notifyListeners();
  }

  private _phase(phase: EntryPhase): void {
    const report = this._o.onEntryPhase;
    if (!report) return;
    ignoreRejection(
      'login.entry_phase',
      Promise.resolve().then(() => report(phase)),
    );
  }

  /** A field took (true) or lost (false) the keyboard's focus; nothing is drawn anew for it. */
  fieldFocused(field: 'credential' | 'code', focused: boolean): void {
    if (focused) this.focusedField = field;
    else if (this.focusedField === field) this.focusedField = undefined;
  }

  // Credential step ----------------------------------------------------------------------------

  setCredential(text: string): void {
    const next = this.emailMode ? text : filterPhoneInput(text);
    this.credential = next;
    this._interacted = true;
    this.credentialError = this._validate();
    this.notice = undefined;
    this.codeRequestNotice = undefined;
    this._changed();
  }

  private _validate(): string | undefined {
    return this.emailMode ? emailError(this.credential) : phoneError(this.credential);
  }

  toggleChannel(): void {
    if (this.busy || this._appleEmailPending) return;
    this._channel = this._channel === 'phone' ? 'email' : 'phone';
    this.credential = '';
    this.credentialError = undefined;
    this._interacted = false;
    this.notice = undefined;
    this.codeRequestNotice = undefined;
    this._changed();
  }

  toggleAccount(): void {
    if (this.busy || !this.inlineConsent) return;
    this.accountAgreed = !this.accountAgreed;
    this.notice = undefined;
    this._changed();
  }

  toggleGuardian(): void {
    if (this.busy || !this.inlineConsent) return;
    this.guardianAgreed = !this.guardianAgreed;
    this.notice = undefined;
    this._changed();
  }

  /** "获取验证码" and the field's done key. */
  async submit(): Promise<void> {
    if (this.busy || this.documentOpen) return;
    this._interacted = true;
    this.credentialError = this._validate();
    if (this.credentialError !== undefined) {
      this._changed();
      return;
    }
    const credential = canonicalCredential(this.emailMode, this.credential);
    this.busy = true;
    this.notice = undefined;
    this.codeRequestNotice = undefined;
    this._changed();
    let sent = false;
    try {
      if (!(await this._confirmConsent(credential))) return;
      if (
        credential === this.destination &&
        this._channel === this.codeChannel &&
        this.resendSeconds > 0
      ) {
        this._showCodeStep();
        return;
      }
      this.requestingCode = true;
      this._changed();
      await this._requestCode(credential);
      if (this._closed) return;
      this.code = '';
      this.destination = credential;
      this.codeChannel = this.emailMode ? 'email' : 'phone';
      this._startCountdown();
      sent = true;
    } catch (error) {
      if (this._closed) return;
      if (this.requestingCode) {
        this.codeRequestNotice = codeRequestFailureText(error, this._channel, false);
      } else {
        this.notice = LoginTexts.consentRejected;
      }
    } finally {
      this.busy = false;
      this.requestingCode = false;
      if (sent) this._showCodeStep();
      this._changed();
    }
  }

  private _requestCode(credential: string): Promise<void> {
    const request = this.emailMode ? this._o.onRequestEmailCode : this._o.onRequestPhoneCode;
    return request ? request(credential) : Promise.resolve();
  }

  private _startCountdown(): void {
    this._stopCountdown();
    this.resendSeconds = RESEND_SECONDS;
    let ticks = 0;
    this._timer = setInterval(() => {
      ticks += 1;
      this.resendSeconds = Math.max(RESEND_SECONDS - ticks, 0);
      if (this.resendSeconds === 0) this._stopCountdown();
      this._changed();
    }, 1000);
  }

  private _stopCountdown(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _showCodeStep(): void {
    this.codeStepShown = true;
    this.codeNotice = undefined;
    this.codeRequestNotice = undefined;
    if (!this.documentOpen) this.codeFocusRequest += 1;
    this._changed();
  }

  /**
   * The system's back (Android's button, the browser's): true when it leaves the page, which it
   * does from the credential step. Otherwise it closes the profile page (unless its submission
   * runs) or leaves the code step, and the page stays.
   */
  systemBack(): boolean {
    if (this.canPop) return true;
    if (this.profileOpen) this.closeProfile();
    else this.back();
    return false;
  }

  /** Back on the code step (button or system): to the credential step, the route stays. */
  back(): boolean {
    if (this.canPop) return false;
    if (this.busy || this.profileOpen) return true;
    this.codeStepShown = false;
    this.codeNotice = undefined;
    this.codeRequestNotice = undefined;
    this._changed();
    return true;
  }

  // Code step ----------------------------------------------------------------------------------

  setCode(text: string): void {
    this.code = filterCodeInput(text);
    if (this.code.length === CODE_LENGTH) {
      this._changed();
      void this.verifyCode();
      return;
    }
    this.codeNotice = undefined;
    this._changed();
  }

  async verifyCode(): Promise<void> {
    if (this.busy || this.profileOpen || this.code.length !== CODE_LENGTH) return;
    const email = this.codeChannel === 'email';
    const verify = email ? this._o.onVerifyEmail : (this._o.onVerifyPhone ?? this._o.onVerifyEmail);
    if (!verify || this.destination === undefined) {
      this.codeNotice = LoginTexts.codeNotOpen;
      this._changed();
      return;
    }
    this.consentRetry = false;
    this.codeNotice = undefined;
    this.codeRequestNotice = undefined;
    this.busy = true;
    this.signingIn = true;
    this._changed();
    try {
      const result = await verify(this.destination, this.code);
      if (this._closed) return;
      await this._afterSignIn(result, 'code');
    } catch (error) {
      if (this._closed) return;
      if (error instanceof ShopFailure && error.code === 'login_consent_pending') {
        this.consentRetry = true;
        this.codeNotice = error.reason;
      } else {
        this.codeNotice = LoginTexts.codeFailed;
      }
    } finally {
      this.busy = false;
      this.signingIn = false;
      this._changed();
    }
  }

  async resend(): Promise<void> {
    if (this.busy || this.destination === undefined || this.resendSeconds >= 1) return;
    this.busy = true;
    this.requestingCode = true;
    this.codeNotice = undefined;
    this.codeRequestNotice = undefined;
    this._changed();
    try {
      await this._requestCode(this.destination);
      if (this._closed) return;
      this._startCountdown();
    } catch (error) {
      if (this._closed) return;
      this.codeRequestNotice = codeRequestFailureText(
        error,
        this.codeChannel ?? this._channel,
        true,
      );
    } finally {
      this.busy = false;
      this.requestingCode = false;
      if (this.codeStepShown && !this.documentOpen) this.codeFocusRequest += 1;
      this._changed();
    }
  }

  /**
   * A road that can end on the profile page is under way: the consent is given (a code or one-tap
   * may follow) or the code step shows. What the page needs can be brought in now.
   */
  get profileMayFollow(): boolean {
    return this.codeStepShown || (this.accountAgreed && this.guardianAgreed) || this._carrierTried;
  }

  private async _afterSignIn(result: LoginResult, via: 'code' | 'carrier'): Promise<void> {
    if (result === 'newUser' && this._o.prepareProfile) {
      try {
        await this._o.prepareProfile();
      } catch (error) {
        // The page then loads its code itself as it opens.
        ignoreFailure('login.prepare_profile', error);
      }
      if (this._closed) return;
    }
    if (result === 'newUser') {
      if (via === 'code') this._stopCountdown();
      if (via === 'code') this.resendSeconds = 0;
      this.profileOpen = true;
      this._phase('profileShown');
    } else if (result === 'returningUser') {
      this._o.onReturningAccount?.();
    } else if (via === 'code') {
      this._o.leave();
    } else {
      this._offerSms(LoginTexts.carrierCancelled);
    }
    this._changed();
  }

  setProfileBusy(busy: boolean): void {
    this.profileBusy = busy;
  }

  /** Back from the profile page: to the step it was opened from, with the code field empty. */
  closeProfile(): void {
    if (!this.profileOpen || this.profileBusy) return;
    this.profileOpen = false;
    this.code = '';
    this._changed();
  }

  // Carrier one-tap and Apple completion -------------------------------------------------------

  private async _checkCarrier(): Promise<void> {
    const { checkCarrier, onCarrierLogin } = this._o;
    if (!checkCarrier || !onCarrierLogin) return;
    try {
      const offered = await checkCarrier();
      if (this._closed) return;
      this.carrierOffered = offered;
      this._changed();
    } catch (error) {
      ignoreFailure('login.check_carrier', error);
    }
  }

  async carrier(): Promise<void> {
    const login = this._o.onCarrierLogin;
    if (this.busy || this.documentOpen || !login) return;
    this.busy = true;
    this._carrierTried = true;
    this.notice = undefined;
    this.codeRequestNotice = undefined;
    this._changed();
    try {
      if (!(await this._confirmConsent(undefined))) return;
      const result = await login();
      if (this._closed) return;
      await this._afterSignIn(result, 'carrier');
    } catch (error) {
      if (this._closed) return;
      const pending = error instanceof ShopFailure && error.code === 'login_consent_pending';
      this._offerSms(pending ? LoginTexts.carrierPending : LoginTexts.carrierFailed);
    } finally {
      this.busy = false;
      this._changed();
    }
  }

  private _offerSms(text: string): void {
    if (this.emailMode && this._o.onRequestPhoneCode && !this._appleEmailPending) {
      this._channel = 'phone';
      this.credential = '';
      this.credentialError = undefined;
    }
    this.notice = text;
  }

  async cancelApple(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this._changed();
    try {
      await this._o.onCancelApple?.();
      if (this._closed) return;
      this.codeStepShown = false;
      this.code = '';
      this._appleEmailPending = false;
      this._channel = 'email';
      this.notice = undefined;
    } catch {
      if (!this._closed) this.notice = LoginTexts.appleCancelFailed;
    } finally {
      this.busy = false;
      this._changed();
    }
  }

  // Consent ------------------------------------------------------------------------------------

  private _loadInlineConsent(): Promise<void> {
    if (this.consentLoading || this.inlineConsent) return this._inlineLoad ?? Promise.resolve();
    const load = this._o.loadConsentDocuments;
    if (!load) {
      this.inlineConsent = new LoginConsent([], []);
      this._changed();
      return Promise.resolve();
    }
    this.consentLoading = true;
    this._changed();
    const run = (async () => {
      try {
        const documents = await load();
        if (this._closed || this.inlineConsent) return;
        const byId = (id: string) => documents.find((d) => d.documentId === id);
        const [a, b, c, d] = CONSENT_IDS.map(byId);
        if (a && b && c && d) this.inlineConsent = new LoginConsent([a, b], [c, d]);
      } catch (error) {
        // Silent: the next consent check tries again and says the documents are not loaded.
        ignoreFailure('login.inline_consent_load', error);
      } finally {
        this.consentLoading = false;
        this._inlineLoad = undefined;
        this._changed();
      }
    })();
    this._inlineLoad = run;
    return run;
  }

  private async _confirmConsent(destination: string | undefined): Promise<boolean> {
    await this._loadInlineConsent();
    if (this._closed || this.documentOpen) return false;
    const consent = this.inlineConsent;
    if (consent && this.accountAgreed && this.guardianAgreed) {
      await this._o.onAgree?.(destination, consent);
      this._phase('consentCompleted');
      return true;
    }
    this.notice = consent ? LoginTexts.consentNotTicked : LoginTexts.consentNotLoaded;
    this._changed();
    return false;
  }

  /** A document link: opens the consent sheet and applies its decision. */
  async openDocument(title: string): Promise<void> {
    if (this.busy || this.documentOpen) return;
    this.documentOpen = true;
    const decision = await new Promise<ConsentDecision | undefined>((resolve) => {
      this._sheetResolve = resolve;
      this.sheet = new LoginConsentSheetController(
        {
          documentId: documentIdForLink(title),
          accountAgreed: this.accountAgreed,
          guardianAgreed: this.guardianAgreed,
          consent: this.inlineConsent,
        },
        this._o.loadConsentDocuments,
        (decision) => this.closeSheet(decision),
      );
      this._changed();
    });
    this._sheetResolve = undefined;
    this.sheet?.dispose();
    this.sheet = undefined;
    this.documentOpen = false;
    if (this._closed) return;
    if (decision?.declined) {
      this._changed();
      this._o.leave();
      return;
    }
    if (decision?.consent) {
      this.inlineConsent = decision.consent;
      this.accountAgreed = true;
      this.guardianAgreed = true;
      this.notice = undefined;
    }
    this._changed();
  }

  /** The sheet closed: with a decision, or none when it was dismissed. */
  closeSheet(decision: ConsentDecision | undefined): void {
    this._sheetResolve?.(decision);
  }
}
