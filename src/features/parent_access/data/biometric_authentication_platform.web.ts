import { noBiometrics, type BiometricPlatform } from './biometric_authentication';

/** The browser build offers no biometric unlock: the parent uses the PIN. */
export const biometricPlatform = {
  createBiometricAuthentication: () => noBiometrics,
} satisfies BiometricPlatform;
