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
  // A device without face or fingerprint unlock cannot enable it now: going on with the PIN is
  // the parent's main way, and trying anyway stays possible (it ends in "生物验证未启用").
  const available = capability !== undefined;
  const choice = await dialogs.ask({
    testID: 'biometric-opt-in',
    icon: 'fingerprint',
    title: offer.title,
    message: offer.message,
    dismissible: false,
    actions: [
      {
        label: '暂不启用',
        value: false,
        testID: 'biometric-skip',
        ...(available ? {} : { kind: 'filled' as const }),
      },
      {
        label: '启用并验证',
        value: true,
        testID: 'biometric-enable',
        ...(available ? { kind: 'filled' as const } : {}),
      },
    ],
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
