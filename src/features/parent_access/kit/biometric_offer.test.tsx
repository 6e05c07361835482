/*
 * Walks the opt-in flow through a dialog host, answering each dialog as a parent would. Both cases
 * press the last action: with no biometric kinds that is a plain acknowledgement and the flow
 * ends, with a fingerprint it enables the feature and a second dialog reports the result.
 */
import { ParentDialogHost } from '../../../core/parent_kit/parent_dialogs';
import { FakeBiometrics } from '../../../../test/parent_access_fakes';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { ParentBiometrics } from '../application/parent_biometrics';
import type { BiometricKind } from '../data/biometric_authentication';
import { offerParentBiometrics } from './biometric_offer';

/**
 * Yields up to 20 microtask turns, because the flow awaits the device capability before it asks.
 * It throws when no dialog turns up, so a stalled flow fails here.
 */
async function nextDialog(host: ParentDialogHost) {
  for (let i = 0; i < 20 && !host.current; i++) await Promise.resolve();
  const dialog = host.current;
  if (!dialog) throw new Error('no dialog');
  return dialog;
}

describe('the biometric offer after a saved PIN', () => {
  it.each([
    {
      device: 'without face or fingerprint',
      kinds: [] as BiometricKind[],
      title: '生物验证未启用',
      offered: ['知道了'],
      outcome: undefined,
    },
    {
      device: 'with a fingerprint',
      kinds: ['fingerprint'] as BiometricKind[],
      title: '启用指纹识别？',
      offered: ['暂不启用', '启用并验证'],
      outcome: '已启用指纹识别',
    },
  ])('$device offers only what the device can do', async ({ kinds, title, offered, outcome }) => {
    const auth = new FakeBiometrics();
    auth.kinds = [...kinds];
    const biometrics = new ParentBiometrics({
      store: new MemoryShopStore(),
      authentication: auth,
      credentialVersion: async () => 'salt-1',
    });
    const host = new ParentDialogHost();
    const done = offerParentBiometrics(host, biometrics, () => true);
    const offer = await nextDialog(host);
    expect(offer.title).toBe(title);
    expect(offer.actions.map((a) => a.label)).toEqual(offered);
    // The last action is the one the dialog leads with.
    offer.answer(offer.actions.at(-1)!.value);
    if (outcome) {
      const second = await nextDialog(host);
      expect(second.title).toBe(outcome);
      second.answer(true);
    }
    await done;
    // One authentication prompt is expected when the parent opts in, and none when there was
    // nothing to enable.
    expect(auth.reasons).toHaveLength(outcome ? 1 : 0);
    await expect(biometrics.enabled()).resolves.toBe(outcome !== undefined);
  });
});
