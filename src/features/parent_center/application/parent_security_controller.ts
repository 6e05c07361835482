/*
 * Holds the state and commands behind the parent security page and the sound and motion page. Both
 * controllers write through a preferences object handed in by the caller, turn failures into short
 * messages and notify listeners so that the page redraws. The security controller has to load
 * before its switch and auto-lock commands become usable, and it puts the PIN question in front of
 * the sensitive ones. Work that finishes after disposal no longer notifies or shows messages.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type { JsonValue } from '../../../core/foundation/json';

export const SECURITY_LOAD_FAILED = '安全设置读取失败，请返回重试';
export const SETTING_NOT_SAVED = '设置未保存，请重试';
export const BIOMETRIC_NOT_DONE = '未完成生物验证，仍可使用家长密码';
export const BIOMETRIC_NOT_SAVED = '设置未保存，请稍后重试';

/**
 * `seconds` is what gets stored: 0 locks on leaving, the others are idle times, for example 300 /
 * 60 = 5 minutes.
 */
export const AUTO_LOCK_CHOICES: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: '离开时立即锁定' },
  { seconds: 60, label: '无操作 1 分钟' },
  { seconds: 300, label: '无操作 5 分钟' },
  { seconds: 900, label: '无操作 15 分钟' },
  { seconds: 1800, label: '无操作 30 分钟' },
];

/** Asks for the parent PIN again; true only for a verified PIN. */
export type ConfirmParent = () => Promise<boolean>;

/**
 * `enable` separates two outcomes: false means the prompt was not completed, a rejection means the
 * change failed, and each has its own message. An undefined capability blocks switching on but not
 * switching off.
 */
export interface SecurityBiometrics {
  enabled(): Promise<boolean>;
  capability(): Promise<string | undefined>;
  enable(): Promise<boolean>;
  disable(): Promise<void>;
}

/**
 * Both methods have to reject on failure, since a rejection is what makes the controllers show
 * their error message.
 */
export interface SecurityPreferences {
  load(): Promise<void>;
  update(key: string, value: JsonValue | undefined): Promise<void>;
}

export interface ParentSecurityOptions {
  confirm: ConfirmParent;
  biometrics: SecurityBiometrics;
  preferences: SecurityPreferences;
  /** Opens the PIN setup for a new PIN; resolves when that page closed. */
  openPinChange: () => Promise<void>;
  message: (text: string) => void;
}

/**
 * The security page's commands. Only the PIN change and the biometric switch ask for the PIN
 * again; the auto-lock time and the device preferences save at once (the area is unlocked).
 */
export class ParentSecurityController extends ChangeNotifier {
  /**
   * Copy of the stored switch for the page; it changes after a successful load or a completed
   * enable or disable.
   */
  private _biometricEnabled = false;
  private _capability: string | undefined;
  private _busy = false;
  /**
   * Stays true once set, so a later failed reload keeps the earlier values on show and the
   * controls usable.
   */
  private _loaded = false;

  constructor(private readonly _o: ParentSecurityOptions) {
    super();
  }

  get biometricEnabled(): boolean {
    return this._biometricEnabled;
  }
  get capability(): string | undefined {
    return this._capability;
  }
  get busy(): boolean {
    return this._busy;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  /** A switched-on biometric unlock can always be turned off. */
  get biometricSwitchEnabled(): boolean {
    return (
      this._loaded && !this._busy && (this._capability !== undefined || this._biometricEnabled)
    );
  }

  /**
   * The awaited calls can end after the page is gone, so disposal is checked at the moment of
   * notifying.
   */
  private _changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /**
   * Both biometric answers go into locals first, so a failure at any step leaves the fields as
   * they were instead of half updated.
   */
  async load(): Promise<void> {
    try {
      await this._o.preferences.load();
      const enabled = await this._o.biometrics.enabled();
      const capability = await this._o.biometrics.capability();
      if (this.isDisposed) return;
      this._biometricEnabled = enabled;
      this._capability = capability;
      this._loaded = true;
      this._changed();
    } catch (error) {
      ignoreFailure('parent_security.load', error);
      if (!this.isDisposed) this._o.message(SECURITY_LOAD_FAILED);
    }
  }

  async changePin(): Promise<void> {
    if (this._busy) return;
    // A refused PIN ends the command silently; the disposal check covers a page closed while the
    // question was open.
    if (!(await this._o.confirm()) || this.isDisposed) return;
    await this._o.openPinChange();
    // Reads everything again, as the biometric state may differ once the PIN page has closed.
    if (!this.isDisposed) await this.load();
  }

  async setBiometric(on: boolean): Promise<void> {
    if (this._busy) return;
    // Set before the first await, so a second tap during the PIN question or the biometric prompt
    // is dropped.
    this._busy = true;
    this._changed();
    try {
      if (!(await this._o.confirm()) || this.isDisposed) return;
      if (!on) {
        // The field follows the awaited call: if `disable` rejects, the switch still shows on.
        await this._o.biometrics.disable();
        this._biometricEnabled = false;
      } else if (await this._o.biometrics.enable()) {
        this._biometricEnabled = true;
      } else if (!this.isDisposed) {
        this._o.message(BIOMETRIC_NOT_DONE);
      }
    } catch (error) {
      ignoreFailure('parent_security.biometric', error);
      if (!this.isDisposed) this._o.message(BIOMETRIC_NOT_SAVED);
    } finally {
      // Also runs after the early return for a refused PIN, so the switch becomes usable again on
      // each path.
      this._busy = false;
      this._changed();
    }
  }

  /**
   * Ignored until a load has succeeded. The chosen value is not mirrored here; it lives in the
   * preferences.
   */
  async setAutoLock(seconds: number): Promise<void> {
    if (!this._loaded || this._busy) return;
    try {
      await this._o.preferences.update('autoLockSeconds', seconds);
    } catch (error) {
      ignoreFailure('parent_security.auto_lock', error);
      if (!this.isDisposed) this._o.message(SETTING_NOT_SAVED);
    }
  }
}

/** The sound and motion page: each change is written at once, without the PIN. */
export class ParentExperienceController extends ChangeNotifier {
  private _saving = false;
  private _loaded = false;

  constructor(
    private readonly _preferences: SecurityPreferences,
    private readonly _message: (text: string) => void,
  ) {
    super();
  }

  get saving(): boolean {
    return this._saving;
  }
  /**
   * False before the first successful load and during a save, so the page can lock its controls.
   */
  get enabled(): boolean {
    return this._loaded && !this._saving;
  }

  async load(): Promise<void> {
    try {
      await this._preferences.load();
      this._loaded = true;
    } catch (error) {
      ignoreFailure('parent_experience.load', error);
      if (!this.isDisposed) this._message('设置读取失败，请重试');
    }
    // Reached after a failure too, so listeners hear about both results; `enabled` stays false if
    // no load has worked yet.
    if (!this.isDisposed) this.notifyListeners();
  }

  /**
   * The key goes to the preferences unchanged. The types do not tie value to key: `volume` takes a
   * number such as 0.3, the other three a boolean.
   */
  async set(
    key: 'sound' | 'volume' | 'haptics' | 'reduceMotion',
    value: boolean | number,
  ): Promise<void> {
    this._saving = true;
    this.notifyListeners();
    try {
      await this._preferences.update(key, value);
    } catch (error) {
      ignoreFailure('parent_experience.save', error);
      if (!this.isDisposed) this._message(SETTING_NOT_SAVED);
    } finally {
      // A failed save also ends the saving state, which makes the controls usable for another try.
      if (!this.isDisposed) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }
}
