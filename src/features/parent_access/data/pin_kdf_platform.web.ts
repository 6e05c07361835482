import { hashingPlatform } from '../../../core/platform/hashing_platform';
import type { PinKdf, PinKdfPlatform } from './pin_kdf';
import { PBKDF2_WORKER_SOURCE, WorkerPbkdf2 } from './pbkdf2_worker';

/**
 * The browser: each derivation runs WebCrypto inside a short-lived Web Worker made from our own
 * fixed script, so the 600,000 rounds never hold the page's thread. Where workers cannot start
 * (no Worker, a policy refusing blob: scripts) WebCrypto runs from the page, still native code.
 */
export const pinKdfPlatform = {
  createPinKdf: (): PinKdf => {
    const direct = hashingPlatform.createHashing();
    const worker =
      typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL === 'undefined'
        ? undefined
        : new WorkerPbkdf2(PBKDF2_WORKER_SOURCE);
    return {
      randomBytes: (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
      pbkdf2Sha256: (password, salt, iterations, lengthBytes) =>
        worker
          ? worker.derive(password, salt, iterations, lengthBytes, () =>
              direct.pbkdf2Sha256(password, salt, iterations, lengthBytes),
            )
          : direct.pbkdf2Sha256(password, salt, iterations, lengthBytes),
    };
  },
} satisfies PinKdfPlatform;
