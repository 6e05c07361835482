import type { Hashing, Sha256Stream } from './hashing';

/** What the streaming digest takes from hash-wasm. */
export type StreamingHashes = Pick<
  typeof import('hash-wasm/dist/sha256.umd.min.js'),
  'createSHA256'
>;

/**
 * hash-wasm's SHA-256 build alone (about 18 KB): the package's entry carries every algorithm it
 * has (about 216 KB), and only SHA-256 streams here.
 */
const loadSha256Wasm = async (): Promise<StreamingHashes> => {
  const loaded: Partial<StreamingHashes> & { default?: StreamingHashes } =
    await import('hash-wasm/dist/sha256.umd.min.js');
  // A UMD build: the bundler and Jest hand over its exports as the module, while Node's own
  // module loader (the benchmarks) finds no named exports in it and hands them over as default.
  return loaded.createSHA256 ? (loaded as StreamingHashes) : loaded.default!;
};

/** SHA-256 block size: a shorter HMAC key is zero-padded to it, so padding changes nothing. */
const BLOCK_BYTES = 64;

/** WebCrypto takes only ArrayBuffer-backed views; a view over anything else is copied. */
function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

/** WebCrypto refuses a zero-length key although HMAC defines one; its zero-padded form is equal. */
function hmacKey(key: Uint8Array): Uint8Array<ArrayBuffer> {
  return key.byteLength === 0 ? new Uint8Array(BLOCK_BYTES) : bufferSource(key);
}

/**
 * The browser: WebCrypto for the one-shot digest, HMAC and PBKDF2 (native code), and hash-wasm
 * for streaming SHA-256, which WebCrypto does not offer (it digests one whole buffer only).
 */
export class WebHashing implements Hashing {
  constructor(
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
    // Loaded when a file is first hashed, not at start-up.
    private readonly _streams: () => Promise<StreamingHashes> = loadSha256Wasm,
  ) {}

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await this._subtle.digest('SHA-256', bufferSource(data)));
  }

  async createSha256(): Promise<Sha256Stream> {
    const hasher = await (await this._streams()).createSHA256();
    hasher.init();
    let done = false;
    return {
      update: (chunk) => {
        if (done) throw new Error('SHA-256 stream already finished');
        hasher.update(chunk);
      },
      digest: async () => {
        if (done) throw new Error('SHA-256 stream already finished');
        done = true;
        // The digest view lies in the hasher's WASM memory: copy it out.
        return hasher.digest('binary').slice();
      },
    };
  }

  async hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    const imported = await this._subtle.importKey(
      'raw',
      hmacKey(key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return new Uint8Array(await this._subtle.sign('HMAC', imported, bufferSource(data)));
  }

  async pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array> {
    const imported = await this._subtle.importKey('raw', hmacKey(password), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await this._subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: bufferSource(salt), iterations },
      imported,
      lengthBytes * 8,
    );
    return new Uint8Array(bits);
  }
}
