/** A cryptographically secure byte source; each platform installs its own. */
export type RandomBytes = (length: number) => Uint8Array;

function defaultRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const source = globalThis.crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('No secure random source available');
  }
  source.getRandomValues(bytes);
  return bytes;
}

let randomBytes: RandomBytes = defaultRandomBytes;

/** Installs the platform's secure random source (the device build uses expo-crypto). */
export function setRandomBytesSource(source: RandomBytes): void {
  randomBytes = source;
}

/** Restores the default source; for tests. */
export function resetRandomBytesSource(): void {
  randomBytes = defaultRandomBytes;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** A random version-4 UUID in lower-case hex, grouped 8-4-4-4-12. */
export function randomUuidV4(): string {
  const b = randomBytes(16);
  if (b.length !== 16) throw new Error('Random source returned the wrong length');
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let hex = '';
  for (let i = 0; i < 16; i++) hex += HEX[b[i]!];
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const UUID_V4_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
