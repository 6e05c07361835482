import { ArgumentError, FormatException, StateError } from '../../../core/foundation/errors';
import { isJsonObject, Json, parseJsonObject } from '../../../core/foundation/json';
import { decodeBase64, encodeBase64 } from './base64';
import { formatLocalDateTime, parseLocalDateTime } from './local_time';

/** Written straight into secure storage, outside the device store's prefix. */
export const PARENT_PIN_KEY = 'kelvoran.parent-access.pin.v1';
export const PARENT_PIN_ATTEMPTS_KEY = 'kelvoran.parent-access.attempts.v1';

export const PIN_ALGORITHM = 'pbkdf2-hmac-sha256';
export const PIN_ITERATIONS = 600_000;
export const PIN_SALT_BYTES = 32;
export const PIN_KEY_BYTES = 32;
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MS = 30_000;

const SIX_DIGITS = /^[0-9]{6}$/;

export const PIN_FORMAT_MESSAGE = 'Parent PIN must contain exactly six digits.';
export const PIN_NOT_CONFIRMED_MESSAGE = 'Parent PIN could not be confirmed in secure storage.';
export const PIN_UNSUPPORTED_MESSAGE = 'Unsupported parent PIN record.';

export function isSixDigitPin(pin: string): boolean {
  return SIX_DIGITS.test(pin);
}

/** Thrown by `verifyPin` while the PIN is locked out. */
export class ParentPinLocked extends Error {
  constructor(
    /** Milliseconds until the lock ends. */
    readonly remainingMs: number,
  ) {
    super('Parent PIN is locked');
    this.name = 'ParentPinLocked';
  }
}

/** Thrown by `verifyPin` when no PIN has been set on this device. */
export class ParentPinMissing extends Error {
  constructor() {
    super('No parent PIN is set');
    this.name = 'ParentPinMissing';
  }
}

/**
 * The two expensive primitives of the PIN record. Each platform runs the derivation away from
 * the UI thread (a Web Worker in the browser, the native module's own thread on devices).
 */
export interface PinKdf {
  randomBytes(length: number): Uint8Array;
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array>;
}

/**
 * True iff both are equal. Every byte pair is visited whatever the first difference, so the
 * time taken says nothing about where a guess went wrong. Callers check the lengths first.
 */
export function constantTimeEqual(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** The JSON text of a new record for `pin`: members in their fixed order, a fresh salt. */
export async function deriveParentPinRecord(pin: string, kdf: PinKdf): Promise<string> {
  if (!isSixDigitPin(pin)) throw new ArgumentError(PIN_FORMAT_MESSAGE);
  const salt = kdf.randomBytes(PIN_SALT_BYTES);
  if (salt.length !== PIN_SALT_BYTES)
    throw new StateError('Random source returned the wrong length');
  const verifier = await kdf.pbkdf2Sha256(
    new TextEncoder().encode(pin),
    salt,
    PIN_ITERATIONS,
    PIN_KEY_BYTES,
  );
  return JSON.stringify({
    version: 1,
    algorithm: PIN_ALGORITHM,
    iterations: PIN_ITERATIONS,
    salt: encodeBase64(salt),
    verifier: encodeBase64(verifier),
  });
}

/**
 * Whether `pin` matches the stored record. A record of another version or algorithm is a
 * StateError; a record that does not decode fails with the decoder's FormatException.
 */
export async function matchesParentPinRecord(
  recordText: string,
  pin: string,
  kdf: PinKdf,
): Promise<boolean> {
  const record = parseJsonObject(recordText, 'parent PIN record');
  if (record.version !== 1 || record.algorithm !== PIN_ALGORITHM) {
    throw new StateError(PIN_UNSUPPORTED_MESSAGE);
  }
  const iterations = Json.reqInt(record, 'iterations');
  if (iterations < 1) throw new FormatException('Expected "iterations" to be positive');
  const salt = decodeBase64(Json.reqString(record, 'salt'));
  const expected = decodeBase64(Json.reqString(record, 'verifier'));
  const derived = await kdf.pbkdf2Sha256(
    new TextEncoder().encode(pin),
    salt,
    iterations,
    PIN_KEY_BYTES,
  );
  if (expected.length !== derived.length) return false;
  return constantTimeEqual(derived, expected);
}

/** The record's salt, which also names the PIN's credential version; none when unreadable. */
export function pinRecordSalt(recordText: string | null): string | undefined {
  if (recordText === null) return undefined;
  try {
    const record: unknown = JSON.parse(recordText);
    return isJsonObject(record) && typeof record.salt === 'string' ? record.salt : undefined;
  } catch {
    return undefined;
  }
}

/** The persisted lock-out state: wrong PINs in a row, and the end of a running lock. */
export interface PinAttemptRecord {
  readonly failures: number;
  /** Epoch milliseconds; none when not locked. */
  readonly until: number | undefined;
}

/** An absent record is no failures and no lock; a malformed one fails to decode. */
export function parsePinAttemptRecord(text: string | null): PinAttemptRecord {
  if (text === null) return { failures: 0, until: undefined };
  const json = parseJsonObject(text, 'parent PIN attempts');
  const failures = Json.optInt(json, 'failures') ?? 0;
  const until = json.until;
  if (until === undefined || until === null) return { failures, until: undefined };
  if (typeof until !== 'string') throw new FormatException('Expected "until" to be a string');
  return { failures, until: parseLocalDateTime(until) };
}

export function formatPinAttemptRecord(record: PinAttemptRecord): string {
  return JSON.stringify({
    failures: record.failures,
    until: record.until === undefined ? null : formatLocalDateTime(record.until),
  });
}
