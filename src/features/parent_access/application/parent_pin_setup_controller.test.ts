/*
 * Drives the setup controller through its keypad as a page would, with a fake verifier and counted
 * callbacks. The biometric offer is held open until a test releases it, which makes the stretch
 * between a saved PIN and a usable completion button visible. Covered are mismatch, retry after a
 * failed save, completion failures and going back.
 */
import { ShopFailure } from '../../shop/domain/shop_models';
import type { ParentPinVerifier } from '../data/secure_parent_pin_repository';
import {
  ParentPinSetupController,
  SETUP_COMPLETE_FAILED,
  SETUP_MISMATCH,
  SETUP_SAVE_FAILED,
} from './parent_pin_setup_controller';

/** Holds the PIN it was given; can fail the next save on cue. */
class FakeVerifier implements ParentPinVerifier {
  pin: string | undefined;
  saves: string[] = [];
  failNext = false;
  async hasPin() {
    return this.pin !== undefined;
  }
  async setPin(pin: string) {
    // Recorded before the failure is thrown, so saves lists attempts, while pin holds only what
    // was stored.
    this.saves.push(pin);
    if (this.failNext) {
      this.failNext = false;
      throw new Error('storage full');
    }
    this.pin = pin;
  }
  async verifyPin(pin: string) {
    return pin === this.pin;
  }
}

function rig(onComplete: () => Promise<void> = async () => {}) {
  const verifier = new FakeVerifier();
  let offers = 0;
  let left = 0;
  let release!: () => void;
  // The offer waits on this promise. Until release is called the controller stays busy, although
  // its step already reads success.
  const offered = new Promise<void>((r) => (release = r));
  const setup = new ParentPinSetupController({
    verifier,
    onComplete,
    onLeave: () => (left += 1),
    offerBiometrics: async () => {
      offers += 1;
      await offered;
    },
  });
  // Digits go in synchronously, but the save started by the last one is not awaited, so tests call
  // settle before looking at its result.
  const type = (pin: string) => {
    for (const d of pin) setup.digit(d);
  };
  return { setup, verifier, type, offers: () => offers, left: () => left, release };
}

/**
 * A zero timer fires after the pending promise callbacks have run, which is enough for the fake
 * save to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the PIN setup', () => {
  it('a mismatch stays in confirm with the first PIN kept; the same six digits then save', async () => {
    const r = rig();
    r.type('123456');
    expect(r.setup.step).toBe('confirm');
    r.type('654321');
    expect(r.setup.error).toBe(SETUP_MISMATCH);
    expect(r.setup.step).toBe('confirm');
    // Only the second entry is cleared. The first PIN survives, so typing it once more is enough
    // to save.
    expect(r.setup.entry).toBe(0);
    r.type('123456');
    await settle();
    expect(r.verifier.saves).toEqual(['123456']);
    expect(r.setup.step).toBe('success');
  });

  it('the biometric offer always comes before the completion button works', async () => {
    let completed = 0;
    const r = rig(async () => {
      completed += 1;
    });
    r.type('123456');
    r.type('123456');
    await settle();
    expect(r.offers()).toBe(1);
    // The offer is still open, so this call returns without reaching the callback.
    await r.setup.complete();
    expect(completed).toBe(0);
    r.release();
    await settle();
    await r.setup.complete();
    expect(completed).toBe(1);
  });

  it('a failed save locks the keypad until "重试保存" sends the same PIN', async () => {
    const r = rig();
    // Released early, because this test is not about the offer and save would otherwise wait on
    // it.
    r.release();
    r.verifier.failNext = true;
    r.type('111222');
    r.type('111222');
    await settle();
    expect(r.setup.error).toBe(SETUP_SAVE_FAILED);
    expect(r.setup.keypadEnabled).toBe(false);
    r.setup.digit('1');
    // The six digits are kept after the failure, since the retry compares and sends them again.
    expect(r.setup.entry).toBe(6);
    await r.setup.save();
    expect(r.verifier.saves).toEqual(['111222', '111222']);
    expect(r.setup.step).toBe('success');
  });

  it.each<[string, unknown, string]>([
    [
      'with a request id',
      new ShopFailure('unauthorized', '账号已切换，请重新进入', { requestId: 'req-7' }),
      '账号已切换，请重新进入\n问题编号：req-7',
    ],
    [
      'without one',
      new ShopFailure('unauthorized', '账号已切换，请重新进入'),
      '账号已切换，请重新进入',
    ],
    ['another error', new Error('boom'), SETUP_COMPLETE_FAILED],
  ])(
    'a completion failure %s shows its text and can be tried again',
    async (_name, failure, text) => {
      let fail = true;
      const r = rig(async () => {
        if (fail) throw failure;
      });
      r.release();
      r.type('123456');
      r.type('123456');
      await settle();
      await r.setup.complete();
      expect(r.setup.error).toBe(text);
      fail = false;
      await r.setup.complete();
      expect(r.setup.error).toBeUndefined();
      // Success leaves the controller busy for good, so completion cannot run twice.
      expect(r.setup.busy).toBe(true);
    },
  );

  it('back: confirm returns to create with everything cleared; create leaves', () => {
    const r = rig();
    r.type('123456');
    r.type('12');
    // Two digits into the second entry, back drops both entries and does not leave the page; only
    // the next back does.
    r.setup.back();
    expect(r.setup.step).toBe('create');
    expect(r.setup.entry).toBe(0);
    r.setup.back();
    expect(r.left()).toBe(1);
  });
});
