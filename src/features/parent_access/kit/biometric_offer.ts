import type { ParentDialogHost } from '../../../core/parent_kit/parent_dialogs';
import {
  biometricOfferText,
  enableFromOffer,
  type ParentBiometrics,
} from '../application/parent_biometrics';

/** The opt-in after a saved PIN: the offer, then what came of it. */
export async function offerParentBiometrics(
  dialogs: ParentDialogHost,
  biometrics: ParentBiometrics,
  isShown: () => boolean,
): Promise<void> {
  const capability = await biometrics.capability();
  if (!isShown()) return;
  const offer = biometricOfferText(capability);
  // A device without face or fingerprint unlock has nothing to enable: the offer only tells the
  // parent where to switch it on once the device has it, and asks nothing.
  const available = capability !== undefined;
  const choice = await dialogs.ask({
    testID: 'biometric-opt-in',
    icon: 'fingerprint',
    title: offer.title,
    message: offer.message,
    dismissible: false,
    actions: available
      ? [
          { label: '暂不启用', value: false, testID: 'biometric-skip' },
          { label: '启用并验证', value: true, testID: 'biometric-enable', kind: 'filled' },
        ]
      : [{ label: '知道了', value: false, testID: 'biometric-skip', kind: 'filled' }],
  });
  if (choice !== true) return;
  const outcome = await enableFromOffer(biometrics, capability);
  if (!isShown()) return;
  await dialogs.ask({
    testID: 'biometric-outcome',
    title: outcome.title,
    message: outcome.message,
    actions: [{ label: '知道了', value: true, kind: 'filled' }],
  });
}
