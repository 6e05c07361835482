/** Random bytes behind the device store's encryption key. */
export const STORAGE_KEY_BYTES = 16;

/**
 * The device store's encryption key: every byte drawn at random, written as 32 lower-case hex
 * digits. MMKV takes the key as text, so the 128 random bits fill the 32 bytes of an AES-256 key
 * (a 16-character key would carry only half of them).
 */
export function storageEncryptionKey(random: (length: number) => Uint8Array): string {
  const bytes = random(STORAGE_KEY_BYTES);
  if (bytes.length !== STORAGE_KEY_BYTES)
    throw new Error('Random source returned the wrong length');
  let key = '';
  for (const byte of bytes) key += byte.toString(16).padStart(2, '0');
  return key;
}
