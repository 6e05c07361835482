/**
 * The device's biometric authentication: which kinds are enrolled, and one biometric-only
 * system prompt. Every failure or cancellation of the prompt reads as not authenticated.
 */
export type BiometricKind = 'face' | 'fingerprint' | 'iris';

export interface BiometricAuthentication {
  /** The enrolled kinds; empty when there are none or the device has no biometrics. */
  enrolledKinds(): Promise<BiometricKind[]>;
  /** True only when the parent passed the prompt. */
  authenticate(reason: string): Promise<boolean>;
}

/** What each platform provides: `biometric_authentication_platform(.native|.web).ts`. */
export interface BiometricPlatform {
  createBiometricAuthentication(): BiometricAuthentication;
}

/** For platforms without biometrics: nothing enrolled, and no prompt ever passes. */
export const noBiometrics: BiometricAuthentication = {
  enrolledKinds: async () => [],
  authenticate: async () => false,
};
