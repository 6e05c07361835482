import { getRandomBytes } from 'expo-crypto';

import { setRandomBytesSource } from '../foundation/ids';
import type { SecureRandomPlatform } from './secure_random';

/**
 * Devices: neither React Native nor Expo's runtime installs `crypto.getRandomValues`, so ids draw
 * from expo-crypto, which reads the operating system's secure generator.
 */
export const secureRandomPlatform = {
  install: () => setRandomBytesSource((length) => getRandomBytes(length)),
} satisfies SecureRandomPlatform;
