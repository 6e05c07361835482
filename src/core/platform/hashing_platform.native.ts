/*
 * Hashes on devices through one native library, using its Node-style calls and copying each result
 * into a plain array before handing it out.
 */
import QuickCrypto from 'react-native-quick-crypto';

import type { Hashing, HashingPlatform, Sha256Stream } from './hashing';

/** A Buffer answer as a plain Uint8Array that owns exactly its bytes. */
function bytesOf(buffer: { buffer: ArrayBufferLike; byteOffset: number; byteLength: number }) {
  // A Buffer can be a window into a larger shared allocation. The offset and length pick out its
  // own bytes, and slice copies them, so the result holds no neighbouring data.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
}

/** Devices: react-native-quick-crypto, OpenSSL through JSI, so no byte crosses a bridge. */
class NativeHashing implements Hashing {
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return bytesOf(QuickCrypto.createHash('sha256').update(data).digest());
  }

  async createSha256(): Promise<Sha256Stream> {
    // Each stream closes over its own hash object, so several can be fed in turn without mixing.
    const hash = QuickCrypto.createHash('sha256');
    return {
      update: (chunk) => {
        hash.update(chunk);
      },
      digest: async () => bytesOf(hash.digest()),
    };
  }

  async hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    return bytesOf(QuickCrypto.createHmac('sha256', key).update(data).digest());
  }

  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array> {
    // Wraps the callback form in a promise; an absent key without an error also rejects.
    return new Promise((resolve, reject) => {
      QuickCrypto.pbkdf2(password, salt, iterations, lengthBytes, 'sha256', (error, key) => {
        if (error) reject(error);
        else if (key === undefined) reject(new Error('PBKDF2 produced no key'));
        else resolve(bytesOf(key));
      });
    });
  }
}

export const hashingPlatform = {
  createHashing: () => new NativeHashing(),
} satisfies HashingPlatform;
