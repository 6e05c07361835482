/*
 * Runs the PIN gate against the real repository and attempts object, with only storage and clock
 * replaced, so a typed PIN goes the whole way from digit to stored record. The cases check what
 * the parent would see: status text, whether the keypad responds, and how often `onVerified`
 * fired. Lock-outs are followed across several gates and owners, since they outlive one gate.
 * Biometrics and recovery are passed in as small scripted callbacks.
 */
import { ManualClock } from '../../../core/foundation/clock';
import { CountingSecureStorage } from '../../../../test/parent_access_fakes';
import {
  resetParentPinVerificationQueue,
  SecureParentPinRepository,
  type ParentPinVerifier,
} from '../data/secure_parent_pin_repository';
import { PARENT_PIN_KEY } from '../domain/parent_pin_record';
import { ParentPinAttempts } from './parent_pin_attempts';
import {
  GATE_BIOMETRIC_FAILED,
  GATE_FAILED,
  GATE_PIN_MISSING,
  GATE_VERIFYING,
  GATE_WRONG_PIN,
  lockCountdownText,
  ParentPinGateController,
  type GateBiometrics,
} from './parent_pin_gate_controller';

// PIN "000000" at 1,000 rounds, so that a table of entries stays quick.
const RECORD = JSON.stringify({
  version: 1,
  algorithm: 'pbkdf2-hmac-sha256',
  iterations: 1000,
  salt: 'paWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaWlpaU=',
  verifier: '+hUk8qG7CyeENzlL+8K0dsHkiudWUNlSPqSl1mac3Z8=',
});
const RIGHT = '000000';
const WRONG = '123456';

function rig(
  options: {
    record?: string | null;
    biometrics?: GateBiometrics;
    onRecover?: () => Promise<boolean>;
  } = {},
) {
  // Each rig starts with a fresh verification queue, so no work from an earlier test delays or
  // blocks it.
  resetParentPinVerificationQueue();
  const storage = new CountingSecureStorage();
  // Null has a meaning of its own, no PIN record at all, so only an omitted option falls back to
  // the default.
  const record = options.record === undefined ? RECORD : options.record;
  if (record !== null) storage.entries.set(PARENT_PIN_KEY, record);
  // The verifier and the attempts share this clock, so one `advance` moves the stored lock and the
  // shown countdown together.
  const clock = new ManualClock();
  const verifier = new SecureParentPinRepository({ storage, clock });
  const attempts = new ParentPinAttempts(clock);
  let verified = 0;
  // Gates made without arguments share one attempts object, like gates opened by the same owner;
  // passing another object plays a second owner.
  const make = (v: ParentPinVerifier = verifier, a: ParentPinAttempts = attempts) =>
    new ParentPinGateController({
      verifier: v,
      attempts: a,
      biometrics: options.biometrics,
      onRecover: options.onRecover,
      onVerified: () => (verified += 1),
    });
  return { clock, verifier, attempts, storage, make, verified: () => verified };
}

async function type(gate: ParentPinGateController, pin: string): Promise<void> {
  // Each digit is awaited, so when this returns the check started by the sixth digit has settled
  // and the tests can read the result directly.
  for (const d of pin) await gate.digit(d);
}

describe('the PIN gate', () => {
  it.each<[string, string[], { verified: number; status: string; keypad: boolean }]>([
    // A verified gate closes: it stays inert until the sheet is gone.
    ['the right PIN', [RIGHT], { verified: 1, status: GATE_VERIFYING, keypad: false }],
    ['one wrong PIN', [WRONG], { verified: 0, status: GATE_WRONG_PIN, keypad: true }],
    [
      'four wrong PINs',
      [WRONG, WRONG, WRONG, WRONG],
      { verified: 0, status: GATE_WRONG_PIN, keypad: true },
    ],
    [
      'five wrong PINs',
      [WRONG, WRONG, WRONG, WRONG, WRONG],
      { verified: 0, status: lockCountdownText(30_000), keypad: false },
    ],
    [
      'the right PIN while locked',
      [WRONG, WRONG, WRONG, WRONG, WRONG, RIGHT],
      { verified: 0, status: lockCountdownText(30_000), keypad: false },
    ],
  ])('%s', async (_name, pins, expected) => {
    const r = rig();
    const gate = r.make();
    for (const pin of pins) await type(gate, pin);
    expect({ verified: r.verified(), status: gate.status, keypad: gate.keypadEnabled }).toEqual(
      expected,
    );
    // No digits remain after any of these outcomes, so the next entry starts from an empty field.
    expect(gate.entered).toBe(0);
  });

  it('counts the lock down by whole seconds, rounding up, and opens again after 30 s', async () => {
    const r = rig();
    const gate = r.make();
    for (let i = 0; i < 5; i++) await type(gate, WRONG);
    // 30,000 - 800 leaves 29,200 ms, which rounds up to 30 seconds. Another 1,000 leaves 28,200,
    // shown as 29, and the last 28,200 brings it to exactly 0, where the keypad opens.
    r.clock.advance(800);
    expect(gate.status).toBe('试得有点多，30 秒后再请家长输入');
    r.clock.advance(1_000);
    expect(gate.status).toBe('试得有点多，29 秒后再请家长输入');
    r.clock.advance(28_200);
    expect(gate.keypadEnabled).toBe(true);
    await type(gate, RIGHT);
    expect(r.verified()).toBe(1);
  });

  it('a gate of another owner learns of a stored lock-out on its first entry', async () => {
    const r = rig();
    // A new gate for each attempt: the failures still add up to five because the count lives in
    // the shared attempts object.
    for (let i = 0; i < 5; i++) await type(r.make(), WRONG);
    const other = new ParentPinAttempts(r.clock);
    const gate = r.make(r.verifier, other);
    // The second owner's attempts know nothing of the stored lock yet, so the keypad is still
    // open.
    expect(gate.keypadEnabled).toBe(true);
    r.clock.advance(10_000);
    await type(gate, RIGHT);
    expect(r.verified()).toBe(0);
    // Even the right PIN is refused during the lock. The verifier reports what is left, 30,000 -
    // 10,000, and the gate shows it.
    expect(gate.status).toBe(lockCountdownText(20_000));
    // A gate opened later by the first owner shows the countdown at once.
    expect(r.make().keypadEnabled).toBe(false);
  });

  it('starts verifying at the sixth digit and ignores a seventh; delete keeps the error', async () => {
    const r = rig();
    const gate = r.make();
    await type(gate, WRONG);
    expect(gate.error).toBe(GATE_WRONG_PIN);
    await gate.digit('1');
    expect(gate.error).toBeUndefined();
    gate.delete();
    expect(gate.entered).toBe(0);
    // The sixth digit completes the right PIN; the 9 after it changes nothing, so `onVerified`
    // fires once.
    await type(gate, '0000009');
    expect(r.verified()).toBe(1);
  });

  it.each<[string, string | null, string]>([
    ['no PIN record', null, GATE_PIN_MISSING],
    ['a damaged record', '{"version":1}', GATE_FAILED],
  ])('%s shows its message', async (_name, record, message) => {
    const r = rig({ record });
    const gate = r.make();
    await type(gate, RIGHT);
    expect(gate.error).toBe(message);
    // Neither case is a wrong PIN or a lock, so the parent can go on typing.
    expect(gate.keypadEnabled).toBe(true);
  });

  it('biometric unlock: offered only when enabled; a cancelled prompt leaves the keypad usable', async () => {
    // `unlock` reads this at call time, which lets one gate see a cancelled prompt first and a
    // passed one later.
    let answer = false;
    const biometrics: GateBiometrics = {
      enabled: async () => true,
      capability: async () => '指纹识别',
      unlock: async () => answer,
    };
    const r = rig({ biometrics });
    const gate = r.make();
    await gate.start();
    expect(gate.biometricLabel).toBe('指纹识别');
    await gate.biometric();
    expect(gate.error).toBe(GATE_BIOMETRIC_FAILED);
    expect(gate.keypadEnabled).toBe(true);
    answer = true;
    await gate.biometric();
    expect(r.verified()).toBe(1);

    // The device still names a capability here, so the missing label comes from the preference
    // being off.
    const off = rig({ biometrics: { ...biometrics, enabled: async () => false } }).make();
    await off.start();
    expect(off.biometricLabel).toBeUndefined();
  });

  it('recovery counts as verified only when it set a new PIN, and works while locked', async () => {
    let outcome = false;
    const r = rig({ onRecover: async () => outcome });
    const gate = r.make();
    // Five failures lock the keypad first, to show that recovery does not depend on it.
    for (let i = 0; i < 5; i++) await type(gate, WRONG);
    await gate.recover();
    expect(r.verified()).toBe(0);
    // A recovery that set no PIN must release the gate, or it could not be tried again.
    expect(gate.busy).toBe(false);
    outcome = true;
    await gate.recover();
    expect(r.verified()).toBe(1);
    // A successful recovery also lifts the lock, so the new PIN can be used at once.
    expect(r.attempts.remainingLockMs).toBeUndefined();
    expect(rig().make().canRecover).toBe(false);
  });

  it('a closed gate drops a late answer', async () => {
    const r = rig();
    const gate = r.make();
    const entry = type(gate, RIGHT);
    gate.close();
    await entry;
    expect(r.verified()).toBe(0);
  });
});
