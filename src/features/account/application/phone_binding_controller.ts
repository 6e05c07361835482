/*
 * Drives binding a phone number in two steps: request a challenge for a number, then send the code
 * received for it. A challenge id marks the code step, and dropping it returns to the phone step.
 * Both requests validate their input, ask for the parent's confirmation and only then take an
 * idempotency key, which is reused or replaced depending on how the last attempt ended. A
 * countdown separately limits how soon another code can be requested. Closing stops the countdown
 * and makes late replies be ignored.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { JsonObject } from '../../../core/foundation/json';
import type { BackendSession } from '../../auth/data/backend_session';
import { ShopController } from '../../shop/application/shop_controller';
import { ShopFailure } from '../../shop/domain/shop_models';
import { AccountService } from '../data/account_service';

export const PHONE_READ_FAILED = '手机号绑定状态读取失败，请重试';
export const PHONE_INVALID = '请输入有效的 11 位手机号';
export const CODE_INVALID = '请输入 6 位验证码';
export const CODE_SEND_FAILED = '验证码发送失败，请稍后重试';
export const BIND_FAILED = '手机号绑定未完成，请重试';
/**
 * Used when the reply's retryAfterSeconds is missing, not an integer or below 1.
 */
export const DEFAULT_RETRY_SECONDS = 60;

/**
 * Eleven digits without the country code: a 1, then 3 to 9, then nine more. The +86 prefix is
 * added when the request is sent.
 */
const MAINLAND_PHONE = /^1[3-9][0-9]{9}$/;
const SIX_DIGITS = /^[0-9]{6}$/;
/** These end the challenge: the parent starts again at the phone step. */
const CHALLENGE_OVER = new Set(['not_found', 'verification_expired', 'verification_locked']);

const MESSAGES: Readonly<Record<string, string>> = {
  auth_identity_conflict: '该手机号已被使用，或当前账号的绑定状态已变化。请返回查看。',
  review_account_restricted: '当前账号不支持绑定手机号',
  invalid_verification_code: '验证码不正确，请检查后重试',
  verification_expired: '验证码已过期，请重新获取',
  not_found: '验证码已过期，请重新获取',
  verification_locked: '验证次数过多，请稍后重新获取',
  rate_limited: '请求过于频繁，请稍后再试',
  auth_channel_unavailable: '短信服务暂时不可用，请稍后重试',
  sms_temporarily_unavailable: '短信服务暂时不可用，请稍后重试',
  validation_failed: '手机号或验证码未通过校验，请检查后重试',
  unauthorized: '登录已过期，请重新登录',
};

/**
 * Codes absent from the table fall back to the failure's own reason.
 */
export function phoneBindingMessage(failure: ShopFailure): string {
  return MESSAGES[failure.code] ?? failure.reason;
}

/** A periodic timer; the page's own, replaced in tests. */
export interface CountdownTimers {
  /**
   * Returns the function that stops the timer. The first tick must come after this returns,
   * because the countdown's callback uses the returned function.
   */
  every(ms: number, tick: () => void): () => void;
}

const realTimers: CountdownTimers = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

/**
 * The state of the page "手机号登录": the binding state, the phone step and the code step. Each
 * request keeps its idempotency key while its input stays the same and the last attempt's
 * outcome was uncertain, so a resend is recognised by the server.
 */
export class PhoneBindingController extends ChangeNotifier {
  readonly service: AccountService;
  phoneText = '';
  codeText = '';
  private _open = true;
  private _busy = true;
  private _state: JsonObject | undefined;
  private _challengeId: string | undefined;
  /**
   * The key of an unfinished code request and the number it belongs to; a different number gets a
   * new key.
   */
  private _codeRequest: { key: string; phone: string } | undefined;
  /**
   * Matched by code alone, which is enough because it is cleared whenever the challenge changes or
   * ends.
   */
  private _binding: { code: string; key: string } | undefined;
  private _message: string | undefined;
  private _remaining = 0;
  private _stopCountdown: (() => void) | undefined;

  constructor(
    session: BackendSession,
    private readonly _confirm: () => Promise<boolean>,
    private readonly _onBound: () => void,
    private readonly _timers: CountdownTimers = realTimers,
    private readonly _newKey: () => string = () => ShopController.requestId(),
  ) {
    super();
    this.service = new AccountService(session);
  }

  get busy(): boolean {
    return this._busy;
  }
  get state(): JsonObject | undefined {
    return this._state;
  }
  get bound(): boolean {
    // Also false while the state is unknown, so requestCode tests for an explicit false instead.
    return this._state?.isBound === true;
  }
  get challengeId(): string | undefined {
    return this._challengeId;
  }
  get message(): string | undefined {
    return this._message;
  }
  get remainingSeconds(): number {
    return this._remaining;
  }
  get countingDown(): boolean {
    return this._remaining > 0;
  }
  /** The code-request button's label at this moment. */
  requestLabel(idle: string): string {
    return this._remaining > 0 ? `重新获取（${this._remaining}s）` : idle;
  }

  setPhone(text: string): void {
    // Keeps digits only and cuts at 11, so pasted separators vanish: "138-1234" becomes "1381234".
    this.phoneText = text.replace(/[^0-9]/g, '').slice(0, 11);
    this.notifyListeners();
  }

  setCode(text: string): void {
    this.codeText = text.replace(/[^0-9]/g, '').slice(0, 6);
    this.notifyListeners();
  }

  async load(): Promise<void> {
    if (!this._open) return;
    this._busy = true;
    this._message = undefined;
    this.notifyListeners();
    try {
      const reply = await this.service.phone();
      // A reply without a boolean isBound counts as a failed read, since the page chooses its
      // layout and requestCode its permission from that field.
      if (typeof reply.isBound !== 'boolean') throw new Error('isBound is not a boolean');
      if (!this._open) return;
      this._state = reply;
    } catch (error) {
      if (!this._open) return;
      this._message = error instanceof ShopFailure ? phoneBindingMessage(error) : PHONE_READ_FAILED;
    }
    this._busy = false;
    this.notifyListeners();
  }

  async requestCode(): Promise<void> {
    // An unknown binding state is refused as well as a bound one, and so is a countdown with a
    // second or more left.
    if (!this._open || this._busy || this._state?.isBound !== false || this._remaining >= 1) {
      return;
    }
    const phone = this.phoneText.trim();
    if (!MAINLAND_PHONE.test(phone)) {
      this._message = PHONE_INVALID;
      this.notifyListeners();
      return;
    }
    this._busy = true;
    this._message = undefined;
    this.notifyListeners();
    // A refusal goes back to idle without a message and before any key is made; _idle does nothing
    // if the page has closed.
    if (!(await this._confirm()) || !this._open) return this._idle();
    // Retrying the same number after an uncertain failure finds the old entry and sends the same
    // key. After a success or a definite failure the entry is gone, so a new key is made.
    if (this._codeRequest?.phone !== phone) this._codeRequest = { key: this._newKey(), phone };
    const request = this._codeRequest;
    try {
      const reply = await this.service.requestPhoneBindingChallenge(`+86${phone}`, request.key);
      if (!this._open) return;
      const id = reply.challengeId;
      // Thrown inside the try, so it shows CODE_SEND_FAILED and keeps the key, as the challenge
      // may exist on the server.
      if (typeof id !== 'string' || id === '') throw new Error('reply without a challenge id');
      this._codeRequest = undefined;
      this._challengeId = id;
      // The new challenge replaces the old one, so a key made for binding against the old one must
      // not be reused, nor the code typed for it.
      this._binding = undefined;
      this.codeText = '';
      const retry = reply.retryAfterSeconds;
      this._startCountdown(
        typeof retry === 'number' && Number.isInteger(retry) && retry >= 1
          ? retry
          : DEFAULT_RETRY_SECONDS,
      );
    } catch (error) {
      if (!this._open) return;
      if (error instanceof ShopFailure) {
        // A definite failure ends this request, so the next attempt takes a new key; an uncertain
        // one keeps the key for a retry.
        if (!error.uncertain) this._codeRequest = undefined;
        this._message = phoneBindingMessage(error);
      } else this._message = CODE_SEND_FAILED;
    }
    this._idle();
  }

  async bind(): Promise<void> {
    if (!this._open || this._busy || this._challengeId === undefined) return;
    const challengeId = this._challengeId;
    const code = this.codeText.trim();
    if (!SIX_DIGITS.test(code)) {
      this._message = CODE_INVALID;
      this.notifyListeners();
      return;
    }
    this._busy = true;
    this._message = undefined;
    this.notifyListeners();
    if (!(await this._confirm()) || !this._open) return this._idle();
    // Sending the same code again after an uncertain result reuses its key; a corrected code gets
    // a new one.
    if (this._binding?.code !== code) this._binding = { code, key: this._newKey() };
    const binding = this._binding;
    try {
      const reply = await this.service.bindPhone(challengeId, code, binding.key);
      if (!this._open) return;
      // Anything but an explicit true is treated as not bound: the code step stays, with
      // BIND_FAILED shown and the key kept.
      if (reply.isBound !== true) throw new Error('binding not confirmed');
      this._state = reply;
      this.resetChallenge();
      this._busy = false;
      this.notifyListeners();
      // Called last, when state and busy flag are settled and listeners told, because the callback
      // may close the page.
      this._onBound();
      return;
    } catch (error) {
      if (!this._open) return;
      if (error instanceof ShopFailure) {
        if (!error.uncertain) this._binding = undefined;
        // Must run before the message is set, because resetChallenge clears the message.
        if (CHALLENGE_OVER.has(error.code)) this.resetChallenge();
        this._message = phoneBindingMessage(error);
      } else this._message = BIND_FAILED;
    }
    this._idle();
  }

  /** Back to the phone step; the phone field and a running countdown stay. */
  resetChallenge(): void {
    this._challengeId = undefined;
    this._codeRequest = undefined;
    this._binding = undefined;
    this.codeText = '';
    this._message = undefined;
    this.notifyListeners();
  }

  close(): void {
    this._open = false;
    this._stopCountdown?.();
    this._stopCountdown = undefined;
    this.service.close();
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  /**
   * Replaces any running countdown. The value is computed from the number of ticks: with 60
   * seconds the first tick leaves 59, and the sixtieth leaves 0 and stops the timer.
   */
  private _startCountdown(seconds: number): void {
    this._stopCountdown?.();
    this._remaining = seconds;
    let ticks = 0;
    const stop = this._timers.every(1000, () => {
      if (!this._open) return stop();
      ticks += 1;
      this._remaining = Math.max(0, seconds - ticks);
      this.notifyListeners();
      if (this._remaining < 1) {
        stop();
        // Clears the field only if it still holds this timer's stop function, so a newer countdown
        // stays stoppable.
        if (this._stopCountdown === stop) this._stopCountdown = undefined;
      }
    });
    this._stopCountdown = stop;
  }

  private _idle(): void {
    if (!this._open) return;
    this._busy = false;
    this.notifyListeners();
  }
}
