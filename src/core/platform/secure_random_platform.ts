import type { SecureRandomPlatform } from './secure_random';

/** Node and tests: ids draw from Web Crypto, which Node carries as a global. */
export const secureRandomPlatform = {
  install: () => undefined,
} satisfies SecureRandomPlatform;
