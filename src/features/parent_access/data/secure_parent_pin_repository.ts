import { systemClock, type Clock } from '../../../core/foundation/clock';
import { ArgumentError, StateError } from '../../../core/foundation/errors';
import { SerialChain } from '../../../core/foundation/serial_chain';
import { deviceSecureStorage, type SecureStorage } from '../../../core/platform/secure_storage';
import {
  deriveParentPinRecord,
  formatPinAttemptRecord,
  isSixDigitPin,
  matchesParentPinRecord,
  PARENT_PIN_ATTEMPTS_KEY,
  PARENT_PIN_KEY,
  ParentPinLocked,
  ParentPinMissing,
  PIN_FORMAT_MESSAGE,
  PIN_LOCK_MS,
  PIN_MAX_FAILURES,
  PIN_NOT_CONFIRMED_MESSAGE,
  parsePinAttemptRecord,
  type PinKdf,
} from '../domain/parent_pin_record';
import { pinKdfPlatform } from './pin_kdf_platform';

/** The parent PIN as every gate, setup screen and settings page sees it. */
export interface ParentPinVerifier {
  hasPin(): Promise<boolean>;
  /** Stores a new record for `pin` and clears the lock-out. */
  setPin(pin: string): Promise<void>;
  /**
   * True for the right PIN, false for a wrong one or one that is not six digits. Throws
   * ParentPinMissing, ParentPinLocked, or the error of a damaged record.
   */
  verifyPin(pin: string): Promise<boolean>;
}

/**
 * One queue for the whole process: two gates (home's and the push routing's) must never count
 * the same wrong PIN twice or interleave their writes of the attempt record.
 */
let verifications = new SerialChain();

/** A new process-wide queue, as after a restart of the app; for tests. */
export function resetParentPinVerificationQueue(): void {
  verifications = new SerialChain();
}

export interface SecureParentPinRepositoryOptions {
  storage?: SecureStorage;
  clock?: Clock;
  kdf?: PinKdf;
}

/**
 * The PIN as a salted PBKDF2 verifier in secure storage, with a persisted lock-out. Instances
 * are interchangeable: they share the storage and the verification queue.
 */
export class SecureParentPinRepository implements ParentPinVerifier {
  private readonly _storage: SecureStorage;
  private readonly _clock: Clock;
  private readonly _kdf: PinKdf;

  constructor(options: SecureParentPinRepositoryOptions = {}) {
    this._storage = options.storage ?? deviceSecureStorage();
    this._clock = options.clock ?? systemClock;
    this._kdf = options.kdf ?? pinKdfPlatform.createPinKdf();
  }

  async hasPin(): Promise<boolean> {
    return (await this._storage.getItem(PARENT_PIN_KEY)) !== null;
  }

  async setPin(pin: string): Promise<void> {
    if (!isSixDigitPin(pin)) throw new ArgumentError(PIN_FORMAT_MESSAGE);
    const record = await deriveParentPinRecord(pin, this._kdf);
    await this._storage.setItem(PARENT_PIN_KEY, record);
    if ((await this._storage.getItem(PARENT_PIN_KEY)) !== record) {
      throw new StateError(PIN_NOT_CONFIRMED_MESSAGE);
    }
    if ((await this._storage.getItem(PARENT_PIN_ATTEMPTS_KEY)) !== null) {
      await this._writeAttempts(0, undefined);
    }
  }

  verifyPin(pin: string): Promise<boolean> {
    return verifications.run(() => this._verify(pin));
  }

  private async _verify(pin: string): Promise<boolean> {
    if (!isSixDigitPin(pin)) return false;
    const record = await this._storage.getItem(PARENT_PIN_KEY);
    if (record === null) throw new ParentPinMissing();
    const attempts = parsePinAttemptRecord(await this._storage.getItem(PARENT_PIN_ATTEMPTS_KEY));
    const now = this._clock.now();
    if (attempts.until !== undefined && now < attempts.until) {
      throw new ParentPinLocked(attempts.until - now);
    }
    // A lock that has run out starts a fresh count.
    const previous = attempts.until === undefined ? attempts.failures : 0;
    // Counted before the derivation: ending the app mid-check must still cost a try.
    const failures = previous + 1;
    const locks = failures >= PIN_MAX_FAILURES;
    if (locks) await this._writeAttempts(0, now + PIN_LOCK_MS);
    else await this._writeAttempts(failures, undefined);

    if (await matchesParentPinRecord(record, pin, this._kdf)) {
      await this._writeAttempts(0, undefined);
      return true;
    }
    if (locks) throw new ParentPinLocked(PIN_LOCK_MS);
    return false;
  }

  private _writeAttempts(failures: number, until: number | undefined): Promise<void> {
    return this._storage.setItem(
      PARENT_PIN_ATTEMPTS_KEY,
      formatPinAttemptRecord({ failures, until }),
    );
  }
}
