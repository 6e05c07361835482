/*
 * Runs both settings controllers against in-memory parts and checks which commands ask for the PIN
 * and what they change. Each test builds its own rig, whose two controllers share one preferences
 * object and one message list. A command table covers refused and granted PINs, and two further
 * tests follow the biometric switch through turning off, a cancelled prompt and a device without
 * enrolment.
 */
import { MemoryShopStore } from '../../shop/data/shop_store';
import { ParentPreferences } from '../../../core/platform/parent_preferences';
import {
  BIOMETRIC_NOT_DONE,
  ParentExperienceController,
  ParentSecurityController,
  type SecurityBiometrics,
} from './parent_security_controller';

/** A device whose biometric preference behaves: on after a passed prompt, off when disabled. */
class FakeBiometrics implements SecurityBiometrics {
  /**
   * `on` is the saved switch, `prompt` the outcome of the next biometric prompt; with `prompt`
   * false, `enable` returns false and leaves `on` alone.
   */
  on = false;
  prompt = true;
  async enabled() {
    return this.on;
  }
  async capability() {
    return '指纹识别';
  }
  async enable() {
    if (!this.prompt) return false;
    this.on = true;
    return true;
  }
  async disable() {
    this.on = false;
  }
}

/**
 * `pinAnswer` is the fixed reply to each PIN question, so a test for refusal and one for consent
 * need separate rigs.
 */
function rig(pinAnswer: boolean) {
  const biometrics = new FakeBiometrics();
  const preferences = new ParentPreferences(new MemoryShopStore());
  const asked: number[] = [];
  const messages: string[] = [];
  let pinChanges = 0;
  const security = new ParentSecurityController({
    confirm: async () => {
      // One entry per question, so `asked.length` counts how often the PIN was requested.
      asked.push(1);
      return pinAnswer;
    },
    biometrics,
    preferences,
    openPinChange: async () => {
      pinChanges += 1;
    },
    message: (m) => messages.push(m),
  });
  const experience = new ParentExperienceController(preferences, (m) => messages.push(m));
  return {
    security,
    experience,
    biometrics,
    preferences,
    asked,
    messages,
    // A function, because a plain number would be copied here and stay 0 after later PIN changes.
    pinChanges: () => pinChanges,
  };
}

type Rig = ReturnType<typeof rig>;

/** Which commands ask for the PIN again, and what each does once it answers. */
const COMMANDS: [string, boolean, (r: Rig) => Promise<void>, (r: Rig) => unknown][] = [
  ['change the PIN', true, (r) => r.security.changePin(), (r) => r.pinChanges()],
  ['switch biometrics on', true, (r) => r.security.setBiometric(true), (r) => r.biometrics.on],
  [
    'choose the auto-lock time',
    false,
    (r) => r.security.setAutoLock(60),
    (r) => r.preferences.autoLockSeconds,
  ],
  [
    'turn the video sound off',
    false,
    (r) => r.experience.set('sound', false),
    (r) => r.preferences.sound,
  ],
  ['set the volume', false, (r) => r.experience.set('volume', 0.3), (r) => r.preferences.volume],
  [
    'turn haptics off',
    false,
    (r) => r.experience.set('haptics', false),
    (r) => r.preferences.haptics,
  ],
  [
    'reduce motion',
    false,
    (r) => r.experience.set('reduceMotion', true),
    (r) => r.preferences.reduceMotion,
  ],
];

describe('re-verification in the parent settings', () => {
  // A row passes only if its command moves the value away from what a fresh rig holds, so the
  // value chosen in the table must differ from the starting one.
  it.each(COMMANDS)('%s: asks for the PIN again = %s', async (_name, asks, command, effect) => {
    const untouched = rig(false);
    await untouched.security.load();
    const before = effect(untouched);

    const refused = rig(false);
    // This load also fills the preferences that the experience controller writes to, and
    // `setAutoLock` does nothing before it.
    await refused.security.load();
    await command(refused);
    expect(refused.asked.length).toBe(asks ? 1 : 0);
    // A refused PIN runs nothing; a command that never asks runs regardless.
    if (asks) expect(effect(refused)).toEqual(before);
    else expect(effect(refused)).not.toEqual(before);

    const allowed = rig(true);
    await allowed.security.load();
    await command(allowed);
    expect(effect(allowed)).not.toEqual(before);
  });

  it('switching biometrics off asks too, and a cancelled prompt keeps it off with a message', async () => {
    const r = rig(true);
    r.biometrics.on = true;
    await r.security.load();
    await r.security.setBiometric(false);
    expect(r.asked.length).toBe(1);
    expect(r.biometrics.on).toBe(false);
    // The switch is off by now, so this second call reaches `enable`, gets false and adds the
    // single expected message.
    r.biometrics.prompt = false;
    await r.security.setBiometric(true);
    expect(r.security.biometricEnabled).toBe(false);
    expect(r.messages).toEqual([BIOMETRIC_NOT_DONE]);
  });

  it('a switched-on biometric unlock can be turned off on a device without enrolment', async () => {
    const r = rig(true);
    r.biometrics.on = true;
    // The cast is needed because the fake's method is inferred to return a string, while the
    // interface also allows undefined.
    r.biometrics.capability = async () => undefined as unknown as string;
    await r.security.load();
    expect(r.security.biometricSwitchEnabled).toBe(true);
    await r.security.setBiometric(false);
    // With the unlock off and no capability, neither condition for an active switch is left.
    expect(r.security.biometricSwitchEnabled).toBe(false);
  });
});
