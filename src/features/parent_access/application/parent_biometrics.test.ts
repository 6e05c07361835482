import { FakeBiometrics } from '../../../../test/parent_access_fakes';
import { MemoryShopStore } from '../../shop/data/shop_store';
import {
  BIOMETRIC_REASON,
  biometricOfferText,
  enableFromOffer,
  PARENT_BIOMETRICS_KEY,
  ParentBiometrics,
} from './parent_biometrics';

/**
 * `credentialVersion` reads the variable at each call, so `setSalt` acts as a PIN change for an
 * instance that already exists; undefined stands for no PIN.
 */
function rig() {
  const store = new MemoryShopStore();
  const auth = new FakeBiometrics();
  let salt: string | undefined = 'salt-1';
  const biometrics = new ParentBiometrics({
    store,
    authentication: auth,
    credentialVersion: async () => salt,
  });
  return { store, auth, biometrics, setSalt: (next: string | undefined) => (salt = next) };
}

describe('ParentBiometrics', () => {
  // Face wins over fingerprint even when it is listed second, and a kind without a name of its own
  // gets the general label.
  it.each([
    [[], undefined],
    [['fingerprint', 'face'], 'Face ID'],
    [['fingerprint'], '指纹识别'],
    [['iris'], '生物识别'],
  ] as const)('capability of %j is %s', async (kinds, label) => {
    const { auth, biometrics } = rig();
    auth.kinds = [...kinds];
    await expect(biometrics.capability()).resolves.toBe(label);
  });

  it('a failing capability query reads as none, and enable is then false without a prompt', async () => {
    const { auth, biometrics } = rig();
    auth.failKinds = true;
    await expect(biometrics.capability()).resolves.toBeUndefined();
    await expect(biometrics.enable()).resolves.toBe(false);
    // No reason was recorded, so `enable` stopped at the capability check.
    expect(auth.reasons).toEqual([]);
  });

  it('enable binds to the current PIN: a new PIN switches it off', async () => {
    const { store, auth, biometrics, setSalt } = rig();
    await expect(biometrics.enable()).resolves.toBe(true);
    expect(auth.reasons).toEqual([BIOMETRIC_REASON]);
    expect(store.values.get(PARENT_BIOMETRICS_KEY)).toBe('salt-1');
    await expect(biometrics.unlock()).resolves.toBe(true);
    setSalt('salt-2');
    await expect(biometrics.enabled()).resolves.toBe(false);
    await expect(biometrics.unlock()).resolves.toBe(false);
    // One prompt came from `enable` and one from the first unlock. The refused unlock added none,
    // because the stored salt-1 no longer matches salt-2.
    expect(auth.reasons).toHaveLength(2);
  });

  it('a PIN change while the prompt is open fails that unlock', async () => {
    const { auth, biometrics, setSalt } = rig();
    await biometrics.enable();
    // The salt changes after `unlock` has read it and before the prompt answers, so only the
    // comparison after the prompt can catch it.
    auth.duringPrompt = () => {
      setSalt('salt-2');
    };
    await expect(biometrics.unlock()).resolves.toBe(false);
  });

  it.each([false, new Error('prompt crashed')])(
    'a prompt answering %s gives false for enable and unlock',
    async (answer) => {
      const { store, auth, biometrics } = rig();
      auth.answers = [answer];
      await expect(biometrics.enable()).resolves.toBe(false);
      // The write comes after the prompt, so a failed one leaves no key behind.
      expect(store.values.has(PARENT_BIOMETRICS_KEY)).toBe(false);
      await biometrics.enable();
      auth.answers = [answer];
      await expect(biometrics.unlock()).resolves.toBe(false);
    },
  );

  it('enable fails loudly when the preference does not stick, and the offer reads it as off', async () => {
    const { store, biometrics } = rig();
    // The write reports success but stores nothing; `enable` notices only because it reads the
    // preference back.
    store.write = async () => undefined;
    await expect(biometrics.enable()).rejects.toThrow('Biometric preference was not saved');
    await expect(enableFromOffer(biometrics, '指纹识别')).resolves.toMatchObject({
      enabled: false,
      title: '生物验证未启用',
    });
  });

  it('without a PIN nothing is on; disable deletes the preference', async () => {
    const { store, biometrics, setSalt } = rig();
    await biometrics.enable();
    await biometrics.disable();
    // Disabling writes null, which this store keeps as the value.
    expect(store.values.get(PARENT_BIOMETRICS_KEY)).toBeNull();
    setSalt(undefined);
    await expect(biometrics.enable()).resolves.toBe(false);
    await expect(biometrics.unlock()).resolves.toBe(false);
  });

  it('the offer without biometrics asks no question and enabling still fails honestly', async () => {
    const { auth, biometrics } = rig();
    auth.kinds = [];
    expect(biometricOfferText(undefined).title).toBe('生物验证未启用');
    expect(biometricOfferText(undefined).message).toContain('这台设备暂未提供');
    await expect(enableFromOffer(biometrics, undefined)).resolves.toMatchObject({
      enabled: false,
      title: '生物验证未启用',
    });
    // The same instance succeeds once a face is enrolled, since capability is queried anew on each
    // call.
    auth.kinds = ['face'];
    await expect(enableFromOffer(biometrics, 'Face ID')).resolves.toEqual({
      enabled: true,
      title: '已启用Face ID',
      message: '下次进入家长中心时，可以使用Face ID。',
    });
  });
});
