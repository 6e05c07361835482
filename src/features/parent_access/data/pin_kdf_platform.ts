import { hashingPlatform } from '../../../core/platform/hashing_platform';
import type { PinKdfPlatform } from './pin_kdf';

/** Node and tests: node:crypto's PBKDF2 runs on libuv's thread pool, never on the caller's. */
export const pinKdfPlatform = {
  createPinKdf: () => {
    const hashing = hashingPlatform.createHashing();
    return {
      randomBytes: (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
      pbkdf2Sha256: (password, salt, iterations, lengthBytes) =>
        hashing.pbkdf2Sha256(password, salt, iterations, lengthBytes),
    };
  },
} satisfies PinKdfPlatform;
