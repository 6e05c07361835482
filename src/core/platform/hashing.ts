/**
 * The app's one hashing interface: streaming SHA-256, HMAC-SHA-256 and PBKDF2-HMAC-SHA-256.
 * Every implementation runs on native or WASM code; plain-JavaScript hashing is far too slow for
 * course media and the parent PIN's derivation. All results are raw bytes.
 */
export interface Sha256Stream {
  /** Feeds the next chunk; chunks are hashed in order. */
  update(chunk: Uint8Array): void;
  /** Ends the stream and answers the 32-byte digest. The stream cannot be used afterwards. */
  digest(): Promise<Uint8Array>;
}

export interface Hashing {
  sha256(data: Uint8Array): Promise<Uint8Array>;
  createSha256(): Promise<Sha256Stream>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array>;
}

export interface HashingPlatform {
  createHashing(): Hashing;
}

/** Lower-case hex, as digests are written on the wire and in stored records. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
