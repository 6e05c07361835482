/*
 * Hashes through node:crypto and returns promises throughout, even where Node computes the result
 * synchronously, so callers await it as they do the WebCrypto variant.
 */
import { createHash, createHmac, pbkdf2 } from 'node:crypto';

import type { Hashing, HashingPlatform, Sha256Stream } from './hashing';

/** Node and tests: node:crypto, which is OpenSSL underneath. */
class NodeHashing implements Hashing {
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    // digest() yields a Buffer; copying it gives callers a plain Uint8Array.
    return new Uint8Array(createHash('sha256').update(data).digest());
  }

  async createSha256(): Promise<Sha256Stream> {
    const hash = createHash('sha256');
    return {
      update: (chunk) => {
        hash.update(chunk);
      },
      // Node finalises a hash once: a second digest() rejects, and a later update() throws.
      digest: async () => new Uint8Array(hash.digest()),
    };
  }

  async hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(createHmac('sha256', key).update(data).digest());
  }

  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      // The callback form derives the key off the JavaScript thread.
      pbkdf2(password, salt, iterations, lengthBytes, 'sha256', (error, key) => {
        if (error) reject(error);
        else resolve(new Uint8Array(key));
      });
    });
  }
}

export const hashingPlatform = {
  createHashing: () => new NodeHashing(),
} satisfies HashingPlatform;
