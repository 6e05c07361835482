import type { IncomingMessage } from 'node:http';

import { ApiError } from './http';

/** The largest request body the backend reads. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** Past this a sender is not worth listening to any longer; below it the 413 gets through. */
const MAX_DRAIN_BYTES = 64 * 1024 * 1024;

/** The declared length of a body, or undefined for a chunked (or absent) one. */
export function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers['content-length'];
  if (header === undefined) return undefined;
  const n = Number(header);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/**
 * Reads the body whole, or refuses it with 413 as soon as it is known to pass the cap: at once
 * from a declared length, or when a chunked body crosses it. Either way nothing more is kept;
 * the caller answers and lets `discard` drain the rest.
 */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = declaredLength(req);
    if (declared !== undefined && declared > MAX_BODY_BYTES) {
      reject(new ApiError(413, 'payload_too_large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      req.off('data', onData);
      req.off('end', onEnd);
      req.pause();
      reject(new ApiError(413, 'payload_too_large'));
    };
    const onEnd = () => resolve(Buffer.concat(chunks).toString('utf8'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
  });
}

/**
 * Throws away what is left of a body the reply did not need, so that a sender still writing
 * reads the reply rather than a reset connection; past the drain bound it is cut off.
 */
export function discard(req: IncomingMessage, log: (message: string) => void): void {
  if (req.readableEnded || req.destroyed) return;
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_DRAIN_BYTES) req.destroy();
  });
  req.on('error', (error) => log(`discarded body: ${String(error)}`));
  req.resume();
}
