/*
 * Holds the editable state of the child profile and carries it through one submission. The setters
 * change a field and notify listeners, while the field errors are computed from the current values
 * on each read, so they follow every edit; only `error` is stored, as the outcome of a failed
 * call. Gender and birthday errors stay silent until the first submit sets `attempted`. While a
 * submission runs, and after it has succeeded, `busy` turns edits, opening the picker and further
 * submits into no-ops.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ShopFailure } from '../../shop/domain/shop_models';
import {
  BIRTHDAY_RANGE_MESSAGE,
  childBirthdayError,
  earliestChildBirthday,
  InvalidChildBirthday,
  type OnboardingProfile,
  type ProfileGender,
} from '../../auth/domain/onboarding_profile';
import { DEFAULT_NICKNAME, nicknameError } from '../domain/nickname_rule';

export const GENDER_MISSING_MESSAGE = '请选择小朋友的性别';
export const ONBOARDING_FAILED_MESSAGE = '暂时无法进入星球，请重试。资料已保留。';

/** "2019年3月5日", without leading zeros. */
export function formatBirthday(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The picker's first date: the chosen one, else the same day seven years ago, within range. */
export function initialPickerDate(chosen: Date | undefined, now: Date): Date {
  // Midnight of the current day is the upper bound. With nothing chosen on 29 February 2024 the
  // start is 1 March 2017, because `Date` rolls the missing 29 February over.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const start =
    chosen ?? new Date(today.getFullYear() - 7, today.getMonth(), today.getDate(), 0, 0, 0, 0);
  const earliest = earliestChildBirthday();
  if (start.getTime() < earliest.getTime()) return earliest;
  if (start.getTime() > today.getTime()) return today;
  return start;
}

/** The child-profile page: gender, nickname and birthday, then one submission. */
export class OnboardingController extends ChangeNotifier {
  nickname = DEFAULT_NICKNAME;
  birthday: Date | undefined;
  gender: ProfileGender | undefined;
  attempted = false;
  pickerOpen = false;
  submitting = false;
  submitted = false;
  error: string | undefined;
  private _closed = false;

  constructor(
    private readonly _onOnboard: ((profile: OnboardingProfile) => Promise<void>) | undefined,
    private readonly _now: () => number = Date.now,
  ) {
    super();
  }

  get busy(): boolean {
    return this.submitting || this.submitted;
  }

  get genderError(): string | undefined {
    return this.attempted && this.gender === undefined ? GENDER_MISSING_MESSAGE : undefined;
  }

  get birthdayError(): string | undefined {
    return this.attempted ? childBirthdayError(this.birthday, this._now()) : undefined;
  }

  /** Shown as the parent types: the same 1–16 rule as the profile store. */
  get nicknameError(): string | undefined {
    // Blank text shows no error because `submit` replaces it with the default nickname.
    if (this.nickname.trim() === '') return undefined;
    return nicknameError(this.nickname);
  }

  setNickname(text: string): void {
    if (this.busy) return;
    this.nickname = text;
    this._changed();
  }

  chooseGender(gender: ProfileGender): void {
    if (this.busy) return;
    this.gender = gender;
    this._changed();
  }

  openPicker(): Date | undefined {
    // An undefined result means that no picker may be shown: the form is busy or one is already
    // open.
    if (this.busy || this.pickerOpen) return undefined;
    this.pickerOpen = true;
    this._changed();
    return initialPickerDate(this.birthday, new Date(this._now()));
  }

  closePicker(date: Date | undefined): void {
    this.pickerOpen = false;
    if (date && !this._closed) this.birthday = date;
    this._changed();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    this.attempted = true;
    // Notifies before the checks, so that the messages unlocked by `attempted` appear even when
    // the submit stops here.
    this._changed();
    if (this.gender === undefined || childBirthdayError(this.birthday, this._now()) !== undefined) {
      return;
    }
    if (this.nickname.trim() === '') this.nickname = DEFAULT_NICKNAME;
    if (nicknameError(this.nickname) !== undefined) return;
    // Set before the first await, so a second tap meets `busy` and cannot send the profile twice.
    this.submitting = true;
    this.error = undefined;
    this._changed();
    const profile: OnboardingProfile = {
      nickname: this.nickname.trim(),
      birthday: this.birthday as Date,
      gender: this.gender,
    };
    try {
      // Without a callback there is nothing to wait for and the form still becomes submitted.
      await this._onOnboard?.(profile);
      this.submitted = true;
    } catch (error) {
      if (this._closed) return;
      if (error instanceof InvalidChildBirthday) this.error = BIRTHDAY_RANGE_MESSAGE;
      else if (error instanceof ShopFailure) this.error = error.reason;
      else this.error = ONBOARDING_FAILED_MESSAGE;
    } finally {
      // On success `submitted` is already true here, so `busy` never drops between the two flags;
      // after a failure it does, and the parent can try again.
      this.submitting = false;
      this._changed();
    }
  }

  override dispose(): void {
    // Goes first, so a submission that settles later no longer notifies.
    this._closed = true;
    super.dispose();
  }

  private _changed(): void {
    if (!this._closed) this.notifyListeners();
  }
}
