/**
 * The secure random source behind every id the app makes (request ids, installation ids,
 * idempotency keys, analytics ids). The browser and Node carry Web Crypto; React Native and
 * Expo's runtime do not, so the device entry installs expo-crypto before anything makes an id.
 */
import { secureRandomPlatform } from './secure_random_platform';

/** What each platform provides: `secure_random_platform(.native|.web).ts`. */
export interface SecureRandomPlatform {
  /** Makes the platform's source the one ids draw from; safe to call more than once. */
  install(): void;
}

/** Called by the entry point first thing, before any module makes an id. */
export function installSecureRandom(): void {
  secureRandomPlatform.install();
}
