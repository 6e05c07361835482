import { StateError } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { deviceSecureStorage, type SecureStorage } from '../../../core/platform/secure_storage';
import { DeviceShopStore, type ShopStore } from '../../shop/data/shop_store';
import type { BiometricAuthentication } from '../data/biometric_authentication';
import { biometricPlatform } from '../data/biometric_authentication_platform';
import { PARENT_PIN_KEY, pinRecordSalt } from '../domain/parent_pin_record';

/** In the device store: the PIN salt for which the parent switched biometric unlock on. */
export const PARENT_BIOMETRICS_KEY = 'parent.biometrics.v1';
export const BIOMETRIC_REASON = '请家长验证身份，安全进入家长中心';
export const BIOMETRIC_PREFERENCE_NOT_SAVED = 'Biometric preference was not saved';

export interface ParentBiometricsOptions {
  store?: ShopStore;
  authentication?: BiometricAuthentication;
  /** The current PIN's credential version (its salt); reads the PIN record by default. */
  credentialVersion?: () => Promise<string | undefined>;
  /** Where the PIN record is read from when no reader is given. */
  storage?: SecureStorage;
}

let sharedInstance: ParentBiometrics | undefined;

/**
 * Face or fingerprint standing in for the PIN. The preference holds the salt of the PIN record
 * it was enabled for, so any new PIN switches it off without a further step.
 */
export class ParentBiometrics {
  private readonly _store: ShopStore;
  private readonly _auth: BiometricAuthentication;
  private readonly _credentialVersion: () => Promise<string | undefined>;

  constructor(options: ParentBiometricsOptions = {}) {
    this._store = options.store ?? new DeviceShopStore();
    this._auth = options.authentication ?? biometricPlatform.createBiometricAuthentication();
    const storage = options.storage ?? deviceSecureStorage();
    this._credentialVersion =
      options.credentialVersion ??
      (async () => pinRecordSalt(await storage.getItem(PARENT_PIN_KEY)));
  }

  static get instance(): ParentBiometrics {
    sharedInstance ??= new ParentBiometrics();
    return sharedInstance;
  }

  /** Replaces the shared instance; tests start from a fresh one. */
  static resetInstance(options?: ParentBiometricsOptions): ParentBiometrics {
    sharedInstance = new ParentBiometrics(options);
    return sharedInstance;
  }

  /** "Face ID", "指纹识别", "生物识别", or none when nothing is enrolled or the query fails. */
  async capability(): Promise<string | undefined> {
    try {
      const kinds = await this._auth.enrolledKinds();
      if (kinds.length === 0) return undefined;
      if (kinds.includes('face')) return 'Face ID';
      if (kinds.includes('fingerprint')) return '指纹识别';
      return '生物识别';
    } catch (error) {
      ignoreFailure('parent_biometrics.capability', error);
      return undefined;
    }
  }

  async enabled(): Promise<boolean> {
    const version = await this._credentialVersion();
    if (version === undefined) return false;
    return (await this._store.read(PARENT_BIOMETRICS_KEY)) === version;
  }

  async authenticate(): Promise<boolean> {
    try {
      return (await this._auth.authenticate(BIOMETRIC_REASON)) === true;
    } catch (error) {
      ignoreFailure('parent_biometrics.authenticate', error);
      return false;
    }
  }

  /** Switches biometric unlock on for the current PIN, after one passed prompt. */
  async enable(): Promise<boolean> {
    if ((await this.capability()) === undefined) return false;
    if (!(await this.authenticate())) return false;
    const version = await this._credentialVersion();
    if (version === undefined) return false;
    await this._store.write(PARENT_BIOMETRICS_KEY, version);
    if (!(await this.enabled())) throw new StateError(BIOMETRIC_PREFERENCE_NOT_SAVED);
    return true;
  }

  /** The gate's biometric unlock: false unless on, passed, and the PIN unchanged meanwhile. */
  async unlock(): Promise<boolean> {
    try {
      const before = await this._credentialVersion();
      if (before === undefined) return false;
      if (!(await this.enabled())) return false;
      if (!(await this.authenticate())) return false;
      if ((await this._credentialVersion()) !== before) return false;
      return await this.enabled();
    } catch (error) {
      ignoreFailure('parent_biometrics.unlock', error);
      return false;
    }
  }

  disable(): Promise<void> {
    return this._store.write(PARENT_BIOMETRICS_KEY, null);
  }
}

/** The texts of the opt-in offered after a PIN was saved (the dialogs come with the screens). */
export function biometricOfferText(capability: string | undefined): {
  title: string;
  message: string;
} {
  return {
    // Without face or fingerprint the offer asks nothing, so its title asks no question.
    title: capability === undefined ? '生物验证未启用' : `启用${capability}？`,
    message:
      capability === undefined
        ? '家长密码已保存。这台设备暂未提供可用的人脸或指纹验证。你可以先使用密码，录入家长的生物信息后，再到「家长安全」中启用。'
        : '家长密码已保存。启用后，可使用本机已录入的人脸或指纹进入家长中心。\n\n请确认本机只录入了家长的生物信息。你也可以随时使用 6 位家长密码。',
  };
}

/** The offer's answer after "启用并验证": an error of `enable` counts as not enabled. */
export async function enableFromOffer(
  biometrics: ParentBiometrics,
  capability: string | undefined,
): Promise<{ enabled: boolean; title: string; message: string }> {
  let enabled = false;
  try {
    enabled = await biometrics.enable();
  } catch (error) {
    ignoreFailure('parent_biometrics.offer_enable', error);
  }
  return enabled
    ? {
        enabled,
        title: `已启用${capability ?? ''}`,
        message: `下次进入家长中心时，可以使用${capability ?? ''}。`,
      }
    : {
        enabled,
        title: '生物验证未启用',
        message: '你可以继续使用家长密码，稍后在「家长安全」中重新启用。',
      };
}
