/*
 * Exercises SecureParentPinRepository over fake storage, a fake key derivation and a clock moved
 * by hand. The rig builds these parts afresh, and the tests seed or read the stored texts
 * directly, so the repository is judged by what it returns, throws and leaves behind. The
 * verification queue belongs to the module and not to an instance, so it is replaced before each
 * test.
 */
import { ManualClock } from '../../../core/foundation/clock';
import { ArgumentError, FormatException, StateError } from '../../../core/foundation/errors';
import { CountingKdf, CountingSecureStorage } from '../../../../test/parent_access_fakes';
import { formatLocalDateTime } from '../domain/local_time';
import {
  constantTimeEqual,
  PARENT_PIN_ATTEMPTS_KEY,
  PARENT_PIN_KEY,
  ParentPinLocked,
  ParentPinMissing,
} from '../domain/parent_pin_record';
import {
  resetParentPinVerificationQueue,
  SecureParentPinRepository,
} from './secure_parent_pin_repository';

// Computed independently (Python's hashlib.pbkdf2_hmac), not by the code under test.
const SALT_0_TO_31 = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const VERIFIER_123456_600K = 'Og2XL/MacyJKrVys5TAPo4kpZX/Go2ZCsW8wqejDqt0=';
// PIN "000000", salt 32 × 0xA5, 1,000 rounds: a record a reader honours with its own count.
const SALT_A5 = 'paWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaU=';
const VERIFIER_000000_1K = '+hUk8qG7CyeENzlL+8K0dsHkiudWUNlSPqSl1mac3Z8=';

/**
 * A valid stored record with 1,000 rounds in place of 600,000, which keeps tests with many
 * attempts quick. The overrides are spread last, so a test can spoil one field and leave the
 * others valid.
 */
function fastRecord(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: 1,
    algorithm: 'pbkdf2-hmac-sha256',
    iterations: 1000,
    salt: SALT_A5,
    verifier: VERIFIER_000000_1K,
    ...overrides,
  });
}

/**
 * With no argument the storage holds the record for PIN 000000; null leaves it without a PIN. The
 * record goes straight into the entries, so seeding does not show up in the write count.
 */
function rig(record: string | null = fastRecord()) {
  const storage = new CountingSecureStorage();
  if (record !== null) storage.entries.set(PARENT_PIN_KEY, record);
  // The odd 123 ms show that milliseconds survive in the stored lock end: if they were dropped,
  // the 20,000 ms expected later would come out as 19,877.
  const clock = new ManualClock(Date.UTC(2026, 2, 7, 1, 5, 0, 123));
  const kdf = new CountingKdf();
  const repo = new SecureParentPinRepository({ storage, clock, kdf });
  // Reads the attempt record without the repository. Undefined means that no record exists, which
  // differs from a stored count of 0.
  const attempts = () => {
    const text = storage.entries.get(PARENT_PIN_ATTEMPTS_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  return { storage, clock, kdf, repo, attempts };
}

// A verification left hanging, as in the restart test below, would otherwise keep later tests
// waiting behind it.
beforeEach(() => resetParentPinVerificationQueue());

describe('SecureParentPinRepository records', () => {
  it('stores the exact record for a fixed salt, and that record verifies only its PIN', async () => {
    const { storage, kdf, repo } = rig(null);
    kdf.salt = Uint8Array.from({ length: 32 }, (_, i) => i);
    await repo.setPin('123456');
    // Compared as text and not as parsed JSON, so the order of the members is checked too.
    expect(storage.entries.get(PARENT_PIN_KEY)).toBe(
      `{"version":1,"algorithm":"pbkdf2-hmac-sha256","iterations":600000,` +
        `"salt":"${SALT_0_TO_31}","verifier":"${VERIFIER_123456_600K}"}`,
    );
    await expect(repo.verifyPin('123456')).resolves.toBe(true);
    await expect(repo.verifyPin('123457')).resolves.toBe(false);
  });

  it('honours the stored iteration count of a record', async () => {
    const { repo } = rig();
    await expect(repo.verifyPin('000000')).resolves.toBe(true);
  });

  it('a new PIN gets a new salt, resets an existing attempt record and creates none', async () => {
    const { storage, repo, attempts } = rig(null);
    await repo.setPin('111111');
    // setPin rewrites the attempt record only where one already exists, so a first PIN leaves
    // none.
    expect(attempts()).toBeUndefined();
    const first = JSON.parse(storage.entries.get(PARENT_PIN_KEY)!) as { salt: string };
    await repo.verifyPin('222222');
    expect(attempts()).toEqual({ failures: 1, until: null });
    await repo.setPin('111111');
    const second = JSON.parse(storage.entries.get(PARENT_PIN_KEY)!) as { salt: string };
    expect(second.salt).not.toBe(first.salt);
    expect(storage.entries.get(PARENT_PIN_ATTEMPTS_KEY)).toBe('{"failures":0,"until":null}');
    await expect(repo.verifyPin('111111')).resolves.toBe(true);
  });

  // The fourth case has six full-width digits: the right length, but isSixDigitPin accepts only
  // ASCII 0 to 9.
  it.each(['12345', '1234567', '12a456', '１２３４５６', ''])(
    'refuses to set %j and stores nothing',
    async (pin) => {
      const { storage, repo } = rig(null);
      await expect(repo.setPin(pin)).rejects.toEqual(
        new ArgumentError('Parent PIN must contain exactly six digits.'),
      );
      expect(storage.writes).toBe(0);
    },
  );

  it('fails when secure storage reads back other text', async () => {
    const { storage, repo } = rig(null);
    // The write goes through but the read-back differs, so setPin must throw instead of reporting
    // a PIN it could not confirm.
    storage.readOverride = { key: PARENT_PIN_KEY, value: 'other' };
    await expect(repo.setPin('123456')).rejects.toEqual(
      new StateError('Parent PIN could not be confirmed in secure storage.'),
    );
  });

  // hasPin looks only for presence and does not parse, so a damaged record still reads as a PIN
  // being set.
  it('hasPin is true for any stored text', async () => {
    const { repo } = rig('not a record');
    await expect(repo.hasPin()).resolves.toBe(true);
    await expect(rig(null).repo.hasPin()).resolves.toBe(false);
  });

  it('compares every byte pair whatever the first difference', () => {
    const reads: number[] = [];
    const watched = (bytes: number[]) =>
      new Proxy(bytes, {
        get(target, key, receiver) {
          // Only index reads are logged; reads of length would spoil the count.
          if (typeof key === 'string' && /^\d+$/.test(key)) reads.push(Number(key));
          return Reflect.get(target, key, receiver) as unknown;
        },
      });
    const a = Array.from({ length: 32 }, () => 7);
    // The arrays differ at index 0, where a comparison with an early exit would stop after one
    // pair.
    const b = [8, ...a.slice(1)];
    expect(constantTimeEqual(watched(a), watched(b))).toBe(false);
    // Two arrays of 32 give 64 reads but 32 distinct indices, since both log into the same list.
    expect(reads.length).toBe(64);
    expect(new Set(reads).size).toBe(32);
    expect(constantTimeEqual(a, [...a])).toBe(true);
  });
});

describe('SecureParentPinRepository lock-out', () => {
  it('five wrong PINs lock for 30 s; during the lock nothing is derived or written', async () => {
    const { clock, kdf, storage, repo, attempts } = rig();
    for (let n = 1; n <= 4; n++) {
      await expect(repo.verifyPin('999999')).resolves.toBe(false);
      expect(attempts()).toEqual({ failures: n, until: null });
    }
    await expect(repo.verifyPin('999999')).rejects.toEqual(new ParentPinLocked(30_000));
    // The lock is stored with a count of 0, and it is written before the fifth derivation, so the
    // fifth try still derives and brings the calls to 5.
    expect(attempts()).toEqual({ failures: 0, until: formatLocalDateTime(clock.now() + 30_000) });
    expect(kdf.calls).toBe(5);

    clock.advance(10_000);
    const writes = storage.writes;
    // This is the right PIN: a running lock refuses it as well, because _verify throws before it
    // derives or writes.
    const sixth = repo.verifyPin('000000');
    await expect(sixth).rejects.toBeInstanceOf(ParentPinLocked);
    // The type alone says nothing about the time left: 30,000 − 10,000 = 20,000 ms.
    await sixth.catch((error: ParentPinLocked) => expect(error.remainingMs).toBe(20_000));
    expect(kdf.calls).toBe(5);
    expect(storage.writes).toBe(writes);

    // The clock now stands exactly at the lock's end. The check is now < until, so the try is let
    // through and counts as failure 1 of a new run.
    clock.advance(20_000);
    await expect(repo.verifyPin('999999')).resolves.toBe(false);
    expect(attempts()).toEqual({ failures: 1, until: null });
  });

  it('the right PIN clears a count, also on the fifth attempt', async () => {
    const { repo, attempts } = rig();
    for (let n = 0; n < 3; n++) await repo.verifyPin('999999');
    await expect(repo.verifyPin('000000')).resolves.toBe(true);
    expect(attempts()).toEqual({ failures: 0, until: null });
    // Had the success not reset the count, this loop would reach five failures on its second try,
    // 3 + 2, and throw.
    for (let n = 0; n < 4; n++) await repo.verifyPin('999999');
    // The fifth try stores a lock before deriving; the match then overwrites it with 0 and null.
    await expect(repo.verifyPin('000000')).resolves.toBe(true);
    expect(attempts()).toEqual({ failures: 0, until: null });
  });

  // The format check comes before the storage read, so even without a stored PIN the answer is
  // false and not ParentPinMissing.
  it('a PIN that is not six digits is false without touching storage, PIN or none', async () => {
    for (const record of [fastRecord(), null]) {
      const { storage, repo } = rig(record);
      for (const pin of ['00000', '00000a', '0000000']) {
        await expect(repo.verifyPin(pin)).resolves.toBe(false);
      }
      expect(storage.reads + storage.writes).toBe(0);
    }
  });

  // The last column tells whether the try was counted. A missing record is noticed before the
  // attempt is written; the other faults surface in matchesParentPinRecord, after it.
  it.each([
    ['no record', null, ParentPinMissing, false],
    ['version 2', fastRecord({ version: 2 }), StateError, true],
    ['another algorithm', fastRecord({ algorithm: 'scrypt' }), StateError, true],
    ['record not JSON', '{', FormatException, true],
    ['salt not base64', fastRecord({ salt: 'a*b=' }), FormatException, true],
    ['iterations a string', fastRecord({ iterations: '1000' }), FormatException, true],
  ])('%s: throws, counted as the table says', async (_, record, type, counted) => {
    const { repo, attempts } = rig(record);
    await expect(repo.verifyPin('000000')).rejects.toBeInstanceOf(type);
    expect(attempts()).toEqual(counted ? { failures: 1, until: null } : undefined);
  });

  it('a verifier of another length is false and counted', async () => {
    // Forty base64 characters hold 30 bytes and the last group one more, so this verifier decodes
    // to 31 bytes against the 32 derived.
    const { repo, attempts } = rig(fastRecord({ verifier: SALT_A5.slice(0, 40) + 'pQ==' }));
    await expect(repo.verifyPin('000000')).resolves.toBe(false);
    expect(attempts()).toEqual({ failures: 1, until: null });
  });

  it('a damaged attempt record blocks verification without counting', async () => {
    const { storage, repo } = rig();
    for (const text of ['nope', '{"failures":"2","until":null}', '{"failures":0,"until":"x"}']) {
      storage.entries.set(PARENT_PIN_ATTEMPTS_KEY, text);
      await expect(repo.verifyPin('000000')).rejects.toBeInstanceOf(FormatException);
      // Parsing throws before the attempt is written, so the damaged text stays as it was and is
      // not replaced by a fresh count.
      expect(storage.entries.get(PARENT_PIN_ATTEMPTS_KEY)).toBe(text);
    }
  });

  it('an attempt cut off mid-derivation (the app killed) still counts after a restart', async () => {
    const { storage, clock, kdf, repo, attempts } = rig();
    // A promise that never settles keeps the derivation from finishing.
    kdf.hold = new Promise<void>(() => undefined);
    void repo.verifyPin('999999');
    // Lets the pending storage steps run, so the verification has reached its derivation before
    // the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(kdf.running).toBe(1);
    expect(attempts()).toEqual({ failures: 1, until: null });

    // The hung verification still occupies the old queue, which a real restart would not carry
    // over.
    resetParentPinVerificationQueue();
    const restarted = new SecureParentPinRepository({ storage, clock, kdf: new CountingKdf() });
    // With the stored failure these are failures 2 to 4, so the next wrong PIN is the fifth and
    // locks.
    for (let n = 0; n < 3; n++) await expect(restarted.verifyPin('999999')).resolves.toBe(false);
    await expect(restarted.verifyPin('999999')).rejects.toBeInstanceOf(ParentPinLocked);
  });

  it('verifications of separate instances run one at a time and see each other', async () => {
    const { storage, clock, kdf, attempts } = rig();
    const one = new SecureParentPinRepository({ storage, clock, kdf });
    const two = new SecureParentPinRepository({ storage, clock, kdf });
    // Both start together. Without the shared queue each could read an empty record and store 1,
    // losing one of the two failures.
    const results = await Promise.all([one.verifyPin('999999'), two.verifyPin('999998')]);
    expect(results).toEqual([false, false]);
    expect(kdf.maxRunning).toBe(1);
    expect(attempts()).toEqual({ failures: 2, until: null });
  });

  it('a failed verification does not block the next', async () => {
    const { storage, repo } = rig(fastRecord({ version: 2 }));
    await expect(repo.verifyPin('000000')).rejects.toBeInstanceOf(StateError);
    // The record is read anew for each verification, so the same repository picks up the
    // replacement, provided the earlier rejection has not stalled the queue.
    storage.entries.set(PARENT_PIN_KEY, fastRecord());
    await expect(repo.verifyPin('000000')).resolves.toBe(true);
  });
});
