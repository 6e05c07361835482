import type { HashingPlatform } from './hashing';
import { WebHashing } from './hashing_web';

/** The browser: WebCrypto plus hash-wasm's SHA-256 build (see WebHashing). */
export const hashingPlatform = {
  createHashing: () => new WebHashing(),
} satisfies HashingPlatform;
