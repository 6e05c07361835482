import { MemorySecureStorage } from '../src/core/platform/secure_storage';
import type {
  BiometricAuthentication,
  BiometricKind,
} from '../src/features/parent_access/data/biometric_authentication';
import { pinKdfPlatform } from '../src/features/parent_access/data/pin_kdf_platform';
import type { PinKdf } from '../src/features/parent_access/domain/parent_pin_record';

/**
 * The real Node derivation, counted, with an optional fixed salt and an optional hold: a
 * derivation waits while `hold` is set, as a slow phone's would (or forever, as in a killed app).
 */
export class CountingKdf implements PinKdf {
  private readonly _inner = pinKdfPlatform.createPinKdf();
  calls = 0;
  running = 0;
  maxRunning = 0;
  salt: Uint8Array | undefined;
  hold: Promise<void> | undefined;

  randomBytes(length: number): Uint8Array {
    return this.salt ? this.salt.slice() : this._inner.randomBytes(length);
  }

  async pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array> {
    this.calls += 1;
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      await this.hold;
      return await this._inner.pbkdf2Sha256(password, salt, iterations, lengthBytes);
    } finally {
      this.running -= 1;
    }
  }
}

/** Secure storage that counts reads and writes and can answer a read-back with other text. */
export class CountingSecureStorage extends MemorySecureStorage {
  reads = 0;
  writes = 0;
  /** When set, reads of this key answer this text instead. */
  readOverride: { key: string; value: string } | undefined;

  override async getItem(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.readOverride?.key === key) return this.readOverride.value;
    return super.getItem(key);
  }

  override async setItem(key: string, value: string): Promise<void> {
    this.writes += 1;
    return super.setItem(key, value);
  }
}

/** A device's biometrics: what is enrolled, what the next prompts answer, and what was asked. */
export class FakeBiometrics implements BiometricAuthentication {
  kinds: BiometricKind[] = ['fingerprint'];
  failKinds = false;
  /** Answers of the next prompts, in order; true once they run out. */
  answers: (boolean | Error)[] = [];
  readonly reasons: string[] = [];
  /** Runs while the prompt is open, before it answers. */
  duringPrompt: (() => Promise<void> | void) | undefined;

  async enrolledKinds(): Promise<BiometricKind[]> {
    if (this.failKinds) throw new Error('biometric service unavailable');
    return [...this.kinds];
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    await this.duringPrompt?.();
    const answer = this.answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
