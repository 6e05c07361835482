import { getRandomBytes } from 'expo-crypto';

import { hashingPlatform } from '../../../core/platform/hashing_platform';
import type { PinKdfPlatform } from './pin_kdf';

/** Devices: the native crypto module derives on its own thread, so the JS thread stays free. */
export const pinKdfPlatform = {
  createPinKdf: () => {
    const hashing = hashingPlatform.createHashing();
    return {
      randomBytes: (length: number) => getRandomBytes(length),
      pbkdf2Sha256: (password, salt, iterations, lengthBytes) =>
        hashing.pbkdf2Sha256(password, salt, iterations, lengthBytes),
    };
  },
} satisfies PinKdfPlatform;
