/*
 * Converts image bytes to base64 text and back through a binary string of one character per byte.
 */
import { FormatException } from '../../../core/foundation/errors';

/** Standard base64 with "=" fill, as the feedback body carries its images. */
export function base64FromBytes(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  // Each chunk becomes call arguments, and spreading a whole image at once could exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function bytesFromBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new FormatException('Expected a feedback image to be base64');
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
