import { MemorySecureStorage, type SecureStoragePlatform } from './secure_storage';

/** Node and tests: nothing persists beyond the process. */
export const secureStoragePlatform = {
  createSecureStorage: () => new MemorySecureStorage(),
  usesIosKeyScheme: false,
} satisfies SecureStoragePlatform;
