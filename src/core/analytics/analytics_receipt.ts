/**
 * What an upload's reply means: the receipt that must account for every event of the batch, the
 * charset its body is read by, and how long to wait after a failure.
 */
import { FormatException } from '../foundation/errors';
import { isJsonObject, parseJson } from '../foundation/json';
import { decodeUtf8 } from '../network/http_client';
import { ANALYTICS_LIMITS } from './analytics_limits';

const RECEIPT_STATUSES = new Set(['accepted', 'duplicate', 'rejected', 'excluded']);

const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1']);
const ASCII = new Set(['us-ascii', 'ascii']);

/** Decodes by the reply's charset: UTF-8 unless it names Latin-1 or ASCII. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset !== undefined && (LATIN1.has(charset) || ASCII.has(charset))) {
    let out = '';
    for (const byte of bytes) {
      if (byte > 0x7f && ASCII.has(charset)) throw new FormatException('Invalid ASCII');
      out += String.fromCharCode(byte);
    }
    return out;
  }
  return decodeUtf8(bytes);
}

/**
 * Every event of the batch (given by its id, in batch order) must get exactly one result naming
 * it. Throws FormatException on a body that is not JSON.
 */
export function validReceipt(text: string, eventIds: readonly string[]): boolean {
  const body = parseJson(text);
  if (!isJsonObject(body) || !Array.isArray(body.results)) return false;
  const results = body.results;
  if (results.length !== eventIds.length) return false;
  const seen = new Set<number>();
  for (const entry of results) {
    if (!isJsonObject(entry)) return false;
    const index = entry.index;
    if (typeof index !== 'number' || !Number.isSafeInteger(index)) return false;
    if (index < 0 || index >= eventIds.length || seen.has(index)) return false;
    seen.add(index);
    const status = entry.status;
    if (typeof status !== 'string' || !RECEIPT_STATUSES.has(status)) return false;
    // An envelope too broken to name its event is rejected without an id; a null id is as absent.
    const eventId = entry.event_id ?? undefined;
    const anonymousRejection =
      status === 'rejected' && entry.reason === 'invalid_envelope' && eventId === undefined;
    if (!anonymousRejection && eventId !== eventIds[index]) return false;
  }
  return true;
}

const HTTP_DATE = /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** The server's wait in seconds: a whole number, or an HTTP date measured from now. */
export function retryAfterSeconds(header: string | undefined, nowMs: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  if (!HTTP_DATE.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : (at - nowMs) / 1000;
}

/**
 * The wait after a failed upload whose first row has now failed `attempts` times: 10 s doubling
 * to an hour, unless the server asks for longer (at most a day).
 */
export function backoffMs(attempts: number, retryAfter: string | undefined, nowMs: number): number {
  const n = Math.min(attempts, 10);
  let wait = Math.min(2 ** n * 5, ANALYTICS_LIMITS.backoffCapSeconds);
  const server = retryAfterSeconds(retryAfter, nowMs);
  if (server !== undefined && server > wait) {
    wait = Math.min(server, ANALYTICS_LIMITS.serverWaitCapSeconds);
  }
  return wait * 1000;
}
