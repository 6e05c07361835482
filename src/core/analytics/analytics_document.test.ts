/*
 * Pins down how the analytics document is written as JSON text and what can be recovered when that
 * text is damaged. Cases either write a document and read it back, or hand the reader a
 * deliberately bad one through a helper that serializes it first. The clock is passed in as NOW,
 * so retry times are judged against a fixed moment.
 */
import { randomUuidV4 } from '../foundation/ids';
import type { JsonObject, JsonValue } from '../foundation/json';
import { storedRow } from '../../../test/analytics_fakes';
import { analyticsDocumentText, readAnalyticsDocument } from './analytics_document';
import { queueRow } from './analytics_envelope';

const NOW = Date.UTC(2026, 0, 10, 4, 0, 0);
const DAY = 86_400_000;

function read(doc: JsonValue) {
  return readAnalyticsDocument(JSON.stringify(doc), 'production', NOW);
}

describe('analytics document', () => {
  it('reads back what it wrote, members in their fixed order', () => {
    const rows = [storedRow({ occurredAtMs: NOW, seq: 4, attempts: 2, owner: 'entry@1' })];
    const written = {
      install: randomUuidV4(),
      context: randomUuidV4(),
      account: 'acc-1',
      seq: 9,
      retryAt: NOW + 12_345,
      queue: rows.map((r) => queueRow(r, 'production')!),
    };
    const text = analyticsDocumentText(written);
    const parsed = JSON.parse(text) as JsonObject;
    // Object.keys gives the order the members were written in, which toEqual on the whole object
    // would not check.
    expect(Object.keys(parsed)).toEqual([
      'install',
      'context',
      'account',
      'seq',
      'retryAt',
      'queue',
    ]);
    expect(parsed.queue).toEqual(rows);
    // The retry time is local and without zone, to the millisecond.
    expect(parsed.retryAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    const back = readAnalyticsDocument(text, 'production', NOW);
    expect(back).toEqual(written);
    expect(back.damage).toBeUndefined();
  });

  it('writes null for what it does not have', () => {
    // toEqual lets an undefined member pass as a missing one but not as null, so each null here
    // must really be in the text.
    expect(JSON.parse(analyticsDocumentText({ seq: 0, queue: [] }))).toEqual({
      install: null,
      context: null,
      account: null,
      seq: 0,
      retryAt: null,
      queue: [],
    });
  });

  it.each<[string, JsonObject, { account?: string; seq?: number }]>([
    ['an account that is a number', { account: 7 }, {}],
    ['a fractional seq', { account: 'acc', seq: 2.5 }, { account: 'acc' }],
    ['an unreadable retry time', { seq: 3, retryAt: 'soon' }, { seq: 3 }],
    ['a queue that is an object', { seq: 3, queue: { 0: 'row' } }, { seq: 3 }],
  ])(
    'stops at %s, keeping what it read before, with no queue or retry time',
    (_case, bad, kept) => {
      const install = randomUuidV4();
      // The bad members are spread over a valid retry time one minute ahead, so except where the
      // case replaces it, its loss below comes from the damage elsewhere.
      const doc = read({
        install,
        retryAt: new Date(NOW + 60_000).toISOString(),
        ...bad,
        queue: bad.queue ?? [storedRow({ occurredAtMs: NOW })],
      });
      // Members before the bad one survive and the rest fall back: a seq of 2.5 keeps the account
      // 'acc' but leaves seq at 0.
      expect(doc).toMatchObject({ install, seq: 0, ...kept, queue: [] });
      expect(doc.account).toBe(kept.account);
      expect(doc.retryAt).toBeUndefined();
      expect(doc.damage).toBeInstanceOf(Error);
    },
  );

  it.each([
    ['not JSON', '{"install":'],
    ['not an object', '[]'],
  ])('reads nothing from a text that is %s', (_case, text) => {
    const doc = readAnalyticsDocument(text, 'production', NOW);
    expect(doc).toMatchObject({ seq: 0, queue: [] });
    expect(doc.install).toBeUndefined();
    expect(doc.damage).toBeInstanceOf(Error);
  });

  // The document says 30, the rejected row 50 and the good row 20, so numbering resumes from 50.
  // Skipped rows and ignored ids do not count as damage.
  it('skips malformed rows but numbers on above their "seq", and ignores ids that are no UUID', () => {
    const broken = storedRow({ occurredAtMs: NOW, seq: 50, environment: 'review' });
    const good = storedRow({ occurredAtMs: NOW, seq: 20 });
    const doc = read({ install: 'install-1', context: 12, seq: 30, queue: ['x', broken, good] });
    expect(doc.seq).toBe(50);
    expect(doc.queue.map((row) => row.envelope)).toEqual([good.envelope]);
    expect(doc).not.toHaveProperty('install');
    expect(doc).not.toHaveProperty('context');
    expect(doc.damage).toBeUndefined();
  });

  // The limit is inclusive: NOW plus 86,400,000 ms is kept, and one millisecond more is dropped.
  it.each([
    ['exactly a day ahead', DAY, true],
    ['more than a day ahead', DAY + 1, false],
  ])('keeps a stored retry time %s: %s', (_case, ahead, kept) => {
    const at = NOW + ahead;
    const doc = read({ retryAt: new Date(at).toISOString() });
    expect(doc.retryAt).toBe(kept ? at : undefined);
  });
});
