import { deviceSecureStorage, type SecureStorage } from '../../../core/platform/secure_storage';

/** Where the device-only challenge keeps its one record. */
export interface ChallengeStore {
  /** null when nothing was stored. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export const DEVICE_CHALLENGE_KEY = 'kelvoran.weekly-challenge.demo.v1';

/**
 * The device-only record, written directly into the device's secure storage (the storage the
 * parent PIN shares: this device only, readable while unlocked). Failures reach the caller.
 */
export class DeviceChallengeStore implements ChallengeStore {
  constructor(private readonly _storage: SecureStorage = deviceSecureStorage()) {}

  read(): Promise<string | null> {
    return this._storage.getItem(DEVICE_CHALLENGE_KEY);
  }

  write(text: string): Promise<void> {
    return this._storage.setItem(DEVICE_CHALLENGE_KEY, text);
  }
}

export class MemoryChallengeStore implements ChallengeStore {
  private _text: string | null = null;

  async read(): Promise<string | null> {
    return this._text;
  }

  async write(text: string): Promise<void> {
    this._text = text;
  }
}
