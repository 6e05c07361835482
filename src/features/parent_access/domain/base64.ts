import { FormatException } from '../../../core/foundation/errors';

const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with "=" fill, as the PIN record stores its salt and verifier. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Strict: anything but canonical standard base64 is a FormatException. */
export function decodeBase64(text: string): Uint8Array {
  if (!STANDARD.test(text)) throw new FormatException('Expected standard base64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
