import type { SecureRandomPlatform } from './secure_random';

/** The browser: ids draw from its Web Crypto. */
export const secureRandomPlatform = {
  install: () => undefined,
} satisfies SecureRandomPlatform;
