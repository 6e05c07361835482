/*
 * Checks that the storage key is the hex text of the drawn bytes, varies between draws, and is
 * refused when the source falls short.
 */
import { randomBytes } from 'node:crypto';

import { STORAGE_KEY_BYTES, storageEncryptionKey } from './secure_storage_platform_key';

describe('storageEncryptionKey', () => {
  it('writes every random byte into the key, so that it fills an AES-256 key', () => {
    // Starts 5, 42, 79 and wraps at 256; the 5 must become "05", which exercises the zero padding.
    const bytes = Uint8Array.from({ length: STORAGE_KEY_BYTES }, (_, i) => (i * 37 + 5) & 0xff);
    const key = storageEncryptionKey(() => bytes);
    expect(key).toBe(Buffer.from(bytes).toString('hex'));
    expect(key).toHaveLength(32);
  });

  it('differs from draw to draw', () => {
    const keys = new Set(
      Array.from({ length: 50 }, () => storageEncryptionKey((n) => randomBytes(n))),
    );
    expect(keys.size).toBe(50);
  });

  it('refuses a source that hands back too few bytes', () => {
    expect(() => storageEncryptionKey(() => new Uint8Array(8))).toThrow('wrong length');
  });
});
