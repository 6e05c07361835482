/*
 * Checks how an upload's reply is read: whether its receipt accounts for a batch, how its bytes
 * become text and how long a failure delays the next try. The receipt cases run against one batch
 * of two ids and vary an entry or the frame around the results. The waits are measured from a
 * fixed NOW, so dated headers give exact seconds.
 */
import { randomUuidV4 } from '../foundation/ids';
import type { JsonObject, JsonValue } from '../foundation/json';
import { backoffMs, decodeBody, validReceipt } from './analytics_receipt';

const IDS = [randomUuidV4(), randomUuidV4()];
const NOW = Date.UTC(2026, 0, 10, 4, 0, 0);

function accepted(index: number): JsonObject {
  return { index, event_id: IDS[index]!, status: 'accepted' };
}

/**
 * `second` defaults to a correct result for index 1, so a case that passes only `first` tests that
 * entry alone.
 */
function receipt(first: JsonValue, second: JsonValue = accepted(1)): string {
  return JSON.stringify({ results: [first, second] });
}

describe('analytics receipt', () => {
  it.each<[string, string, boolean]>([
    ['accounts for every event', receipt(accepted(0)), true],
    ['lists the results in another order', receipt(accepted(1), accepted(0)), true],
    [
      'rejects a broken envelope without naming it',
      receipt({ index: 0, status: 'rejected', reason: 'invalid_envelope' }),
      true,
    ],
    [
      'rejects a broken envelope with a null event id',
      receipt({ index: 0, event_id: null, status: 'rejected', reason: 'invalid_envelope' }),
      true,
    ],
    [
      'rejects for another reason without naming the event',
      receipt({ index: 0, event_id: null, status: 'rejected', reason: 'unknown_event' }),
      false,
    ],
    ['accepts an event without naming it', receipt({ index: 0, status: 'accepted' }), false],
    ['accepts an event as null', receipt({ index: 0, event_id: null, status: 'accepted' }), false],
    ['names the other event', receipt({ ...accepted(0), event_id: IDS[1]! }), false],
    ['gives a fractional index', receipt({ ...accepted(0), index: 0.5 }), false],
    ['leaves one event out', JSON.stringify({ results: [accepted(0)] }), false],
    ['is a result list alone', JSON.stringify([accepted(0), accepted(1)]), false],
  ])('a receipt that %s is valid: %s', (_case, text, valid) => {
    expect(validReceipt(text, IDS)).toBe(valid);
  });

  it('refuses a receipt that is not JSON', () => {
    expect(() => validReceipt('{"results":', IDS)).toThrow();
  });

  // 0xfc is ü in Latin-1 but not valid UTF-8, where ü takes the two bytes 0xc3 0xbc. An Error as
  // the expected value marks a body that must throw.
  it.each<[string, string | undefined, number[], string | Error]>([
    ['no content type (UTF-8)', undefined, [0xc3, 0xbc], '\u00fc'],
    ['a quoted Latin-1 charset', 'application/json; charset="latin1"', [0xfc], '\u00fc'],
    ['an ASCII charset', 'text/plain;charset=US-ASCII', [0x41], 'A'],
    ['an ASCII charset and a byte above 0x7f', 'text/plain; charset=ascii', [0xfc], Error()],
    ['a UTF-8 charset and a lone Latin-1 byte', 'application/json', [0xfc], Error()],
  ])('decodes a body with %s', (_case, contentType, bytes, expected) => {
    const read = () => decodeBody(Uint8Array.from(bytes), contentType);
    if (expected instanceof Error) expect(read).toThrow();
    else expect(read()).toBe(expected);
  });

  // Without a header the wait is 5 * 2^n seconds with n at most 10: 3 failures give 40, 10 give
  // 5120, cut to 3600. A header counts only when it is longer, so 5 s loses to 40, and two days
  // (172,800 s) are cut to 86,400. The `+0000` date lies an hour ahead but fails the GMT pattern,
  // so the 10 s stand.
  it.each<[string, number, string | undefined, number]>([
    ['the first failure', 1, undefined, 10],
    ['the tenth failure, past the hour', 10, undefined, 3600],
    ['a later failure', 14, undefined, 3600],
    ['a longer wait in seconds from the server', 1, '120', 120],
    ['a shorter wait from the server', 3, '5', 40],
    ['a server date two days ahead', 1, new Date(NOW + 2 * 86_400_000).toUTCString(), 86_400],
    ['a server date in the past', 2, new Date(NOW - 60_000).toUTCString(), 20],
    ['a server date not in GMT', 1, 'Sat, 10 Jan 2026 05:00:00 +0000', 10],
  ])('waits after %s', (_case, attempts, retryAfter, seconds) => {
    expect(backoffMs(attempts, retryAfter, NOW)).toBe(seconds * 1000);
  });
});
