import { FormatException } from '../foundation/errors';

/**
 * The exchange never produced a usable reply: no connection, a TLS failure, an abort, a
 * redirect the platform would not show us, or a client that was already closed.
 */
export class HttpTransportException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportException';
  }
}

/** A reply body longer than its reader allows; the rest was never read. */
export class ReplyTooLargeException extends HttpTransportException {
  constructor(readonly limit: number) {
    super(`Reply body larger than ${limit} bytes`);
    this.name = 'ReplyTooLargeException';
  }
}

// One decoder for every reply: each call decodes a whole body (no streaming state is kept), and
// making a decoder per reply was a measurable share of a small request's cost.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8: a reply that is not valid UTF-8 is malformed, never silently repaired. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8');
  }
}
