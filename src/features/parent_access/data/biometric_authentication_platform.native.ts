/*
 * Puts expo-local-authentication behind the app's own biometric contract: the library's numeric
 * types become the app's kinds, and a prompt's outcome becomes a plain boolean. The class holds no
 * state between calls.
 */
import {
  authenticateAsync,
  AuthenticationType,
  hasHardwareAsync,
  isEnrolledAsync,
  supportedAuthenticationTypesAsync,
} from 'expo-local-authentication';

import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type {
  BiometricAuthentication,
  BiometricKind,
  BiometricPlatform,
} from './biometric_authentication';

/**
 * Partial, so a type without an entry looks up as undefined, which enrolledKinds filters out.
 */
const KINDS: Partial<Record<AuthenticationType, BiometricKind>> = {
  [AuthenticationType.FACIAL_RECOGNITION]: 'face',
  [AuthenticationType.FINGERPRINT]: 'fingerprint',
  [AuthenticationType.IRIS]: 'iris',
};

/** Devices: expo-local-authentication, biometrics only, never the device passcode. */
class DeviceBiometrics implements BiometricAuthentication {
  async enrolledKinds(): Promise<BiometricKind[]> {
    // The supported types describe the hardware, so without the enrolment check a phone with an
    // unused sensor would report a kind.
    if (!(await hasHardwareAsync()) || !(await isEnrolledAsync())) return [];
    const types = await supportedAuthenticationTypesAsync();
    return types.map((type) => KINDS[type]).filter((k): k is BiometricKind => k !== undefined);
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      const result = await authenticateAsync({
        promptMessage: reason,
        disableDeviceFallback: true,
        biometricsSecurityLevel: 'strong',
        requireConfirmation: true,
        cancelLabel: '取消',
      });
      // A cancelled prompt resolves with success false; the catch below handles a call that
      // rejects.
      return result.success;
    } catch (error) {
      // A prompt that could not run is simply not an authentication.
      ignoreFailure('parent_biometrics.prompt', error);
      return false;
    }
  }
}

export const biometricPlatform = {
  createBiometricAuthentication: () => new DeviceBiometrics(),
} satisfies BiometricPlatform;
