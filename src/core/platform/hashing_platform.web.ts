import type { HashingPlatform } from './hashing';
import { WebHashing } from './hashing_web';

/** The browser: WebCrypto plus hash-wasm (see WebHashing). */
export const hashingPlatform = {
  createHashing: () => new WebHashing(),
} satisfies HashingPlatform;
