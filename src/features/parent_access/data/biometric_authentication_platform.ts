import { noBiometrics, type BiometricPlatform } from './biometric_authentication';

/** Node and tests: no biometrics; tests hand a fake to ParentBiometrics instead. */
export const biometricPlatform = {
  createBiometricAuthentication: () => noBiometrics,
} satisfies BiometricPlatform;
