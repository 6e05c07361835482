/*
 * Takes a new parent PIN twice, stores it, offers biometrics and then lets the page run its
 * completion action. Digits move the step from create to confirm, and a matching second entry
 * starts the save by itself. A stored PIN moves the step to success, but the completion action
 * stays blocked until the offer has ended. One combined busy state guards every action, and after
 * dispose late results no longer reach listeners.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { ShopFailure } from '../../shop/domain/shop_models';
import type { ParentPinVerifier } from '../data/secure_parent_pin_repository';

export type PinStep = 'create' | 'confirm' | 'success';

export const SETUP_MISMATCH = '两次密码不一致，请重新输入';
export const SETUP_SAVE_FAILED = '密码未能保存，请重试';
export const SETUP_COMPLETE_FAILED = '暂时无法开始探索，请再试一次';

export const SETUP_TITLES: Readonly<Record<PinStep, string>> = {
  create: '设置家长密码',
  confirm: '再次确认密码',
  success: '家长密码已设置',
};

export const SETUP_SUBTITLES: Readonly<Record<PinStep, string>> = {
  create: '六位数字，用于进入家长管理中心',
  confirm: '再输入一次刚才设置的六位密码',
  success: '请牢记这六位密码\n现在，陪小朋友一起出发吧',
};

export interface ParentPinSetupOptions {
  verifier: ParentPinVerifier;
  onComplete: () => Promise<void>;
  /** The biometric opt-in after a saved PIN, told whether the page is still shown; its errors are ignored. */
  offerBiometrics: (isShown: () => boolean) => Promise<void>;
  /** Closes the page without a result (back in the first step). */
  onLeave: () => void;
}

/** The text of a completion failure: the reason, and the request id on its own line. */
export function completionFailureText(error: unknown): string {
  if (error instanceof ShopFailure) {
    // With reason "X" and request id "req-7" the text is X, a line break, then 问题编号：req-7. An
    // absent or empty id leaves the reason alone.
    return error.requestId ? `${error.reason}\n问题编号：${error.requestId}` : error.reason;
  }
  return SETUP_COMPLETE_FAILED;
}

/** Choosing the PIN twice, saving it, the biometric offer, and the caller's completion. */
export class ParentPinSetupController extends ChangeNotifier {
  private _step: PinStep = 'create';
  private _first = '';
  private _entry = '';
  private _saving = false;
  private _offering = false;
  private _saveFailed = false;
  private _completing = false;
  private _completed = false;
  private _error: string | undefined;
  private _gone = false;
  private _saves = 0;

  constructor(private readonly _options: ParentPinSetupOptions) {
    super();
  }

  get step(): PinStep {
    return this._step;
  }
  get entry(): number {
    return this._entry.length;
  }
  get saving(): boolean {
    return this._saving;
  }
  get saveFailed(): boolean {
    return this._saveFailed;
  }
  get completing(): boolean {
    return this._completing;
  }
  get error(): string | undefined {
    return this._error;
  }
  /** Counts saved PINs: the page returns to its top after each. */
  get saves(): number {
    return this._saves;
  }
  get busy(): boolean {
    // A finished completion counts as busy too, which keeps the page inert once the caller's
    // action has succeeded.
    return this._saving || this._offering || this._completing || this._completed;
  }
  get keypadEnabled(): boolean {
    // After a failed save the controller is not busy, yet the digits must stay as they are for the
    // retry; reset also clears this state.
    return !this.busy && !this._saveFailed;
  }

  private _changed(): void {
    // Saves and offers can end after the page is gone, so changes are announced through this
    // check.
    if (!this._gone) this.notifyListeners();
  }

  digit(d: string): void {
    if (this.busy || this._step === 'success' || this._saveFailed || this._entry.length >= 6)
      return;
    PlatformFeedback.selection();
    this._entry += d;
    this._error = undefined;
    if (this._entry.length === 6) {
      if (this._step === 'create') {
        this._first = this._entry;
        // The first entry moves to _first and the buffer empties, so the same six-digit rule
        // serves the confirm step.
        this._entry = '';
        this._step = 'confirm';
      } else if (this._entry !== this._first) {
        // Only the second entry is dropped. With 123456 first and 654321 second, the step stays
        // confirm and 123456 can be typed again.
        this._entry = '';
        this._error = SETUP_MISMATCH;
      } else {
        this._changed();
        // Not awaited, as save handles storage and offer failures itself. It marks the controller
        // busy before its first await, so no further digit slips in.
        void this.save();
        return;
      }
    }
    this._changed();
  }

  delete(): void {
    if (this.busy || this._step === 'success' || this._saveFailed || this._entry.length === 0)
      return;
    PlatformFeedback.selection();
    this._entry = this._entry.slice(0, -1);
    this._error = undefined;
    this._changed();
  }

  reset(): void {
    // A running save or offer cannot be reset, so the PIN being stored stays the one on record
    // here.
    if (this.busy) return;
    this._step = 'create';
    this._first = '';
    this._entry = '';
    this._error = undefined;
    this._saveFailed = false;
    this._changed();
  }

  async save(): Promise<void> {
    // Serves both the automatic save and the retry. A failed save keeps both entries, so the same
    // PIN passes this check again.
    if (this.busy || this._entry.length !== 6 || this._entry !== this._first) return;
    this._saving = true;
    this._saveFailed = false;
    this._error = undefined;
    this._changed();
    try {
      await this._options.verifier.setPin(this._first);
    } catch (error) {
      ignoreFailure('parent_pin_setup.save', error);
      // The page closed during the save: the error has been reported, but there is no state left
      // to update.
      if (this._gone) return;
      this._saving = false;
      this._saveFailed = true;
      this._error = SETUP_SAVE_FAILED;
      this._changed();
      return;
    }
    if (this._gone) return;
    PlatformFeedback.success();
    this._step = 'success';
    // The digits are not needed once the PIN is stored, so both copies are dropped.
    this._first = '';
    this._entry = '';
    this._saving = false;
    // Set in the same run that clears _saving, so busy has no gap in which the completion action
    // could start.
    this._offering = true;
    this._saves += 1;
    this._changed();
    try {
      // The callback lets the offer ask at any later moment whether the page is still there, which
      // a plain boolean could not tell it.
      await this._options.offerBiometrics(() => !this._gone);
    } catch (error) {
      ignoreFailure('parent_pin_setup.offer_biometrics', error);
    }
    this._offering = false;
    this._changed();
  }

  async complete(): Promise<void> {
    if (this.busy || this._step !== 'success') return;
    this._completing = true;
    this._error = undefined;
    this._changed();
    try {
      await this._options.onComplete();
      this._completing = false;
      // Stays set, so the action runs to success once at most. After a failure only _completing is
      // cleared, which allows another try.
      this._completed = true;
    } catch (error) {
      this._completing = false;
      this._error = completionFailureText(error);
    }
    this._changed();
  }

  /** The back button, or a held system back. */
  back(): void {
    if (this.busy) return;
    // The success step matches neither branch: the PIN is already stored, so back does nothing
    // there.
    if (this._step === 'confirm') this.reset();
    else if (this._step === 'create') this._options.onLeave();
  }

  override dispose(): void {
    // Set before the base class is disposed, so a pending save or completion stays silent and the
    // offer's check reads false.
    this._gone = true;
    this._first = '';
    this._entry = '';
    super.dispose();
  }
}
