/*
 * Checks the pure helpers that fold a receipt's claims into a snapshot's list and compare a
 * reply's identity with the ledger's. Tables cover the ordinary results; separate cases cover
 * input left unchanged and malformed data that throws.
 */
import type { JsonObject, JsonValue } from '../../../core/foundation';
import { mergeClaims, snapshotIdentityMismatch } from './economy_snapshot';

describe('mergeClaims', () => {
  it.each<[string, JsonValue[], JsonValue[], JsonValue[]]>([
    [
      'replaces known keys in place and appends new ones in the receipt order',
      [
        { claimKey: 'a', n: 1 },
        { claimKey: 'b', n: 1 },
      ],
      [
        { claimKey: 'c', n: 2 },
        { claimKey: 'a', n: 2 },
        { claimKey: 'd', n: 2 },
      ],
      [
        { claimKey: 'a', n: 2 },
        { claimKey: 'b', n: 1 },
        { claimKey: 'c', n: 2 },
        { claimKey: 'd', n: 2 },
      ],
    ],
    [
      'keeps the snapshot claims when the receipt brings none',
      [{ claimKey: 'a' }],
      [],
      [{ claimKey: 'a' }],
    ],
    [
      'appends a receipt claim without a key rather than replacing one',
      [{ claimKey: 'a' }, { note: 'no key' }],
      [{ note: 'other' }],
      [{ claimKey: 'a' }, { note: 'no key' }, { note: 'other' }],
    ],
  ])('%s', (_, snapshot, receipt, merged) => {
    // `toEqual` compares order too: replacing "a" must leave it at index 0, before "b", with "c"
    // and "d" appended.
    expect(mergeClaims(snapshot, receipt)).toEqual(merged);
  });

  it('leaves the committed snapshot claims as they were', () => {
    const committed: JsonValue[] = [{ claimKey: 'a', n: 1 }];
    // Taken as text before the merge, since a second reference to the array would change along
    // with it.
    const before = JSON.stringify(committed);
    const merged = mergeClaims(committed, [{ claimKey: 'a', n: 2 }, { claimKey: 'b' }]);
    expect(JSON.stringify(committed)).toBe(before);
    expect(merged).not.toBe(committed);
  });
});

describe('snapshotIdentityMismatch', () => {
  const identity = { accountId: 'acc-1', childId: 'child-1', generationId: 'Gen-1' };
  // In the last row both accountId and childId differ; accountId is expected because it is checked
  // first.
  it.each<[string, JsonObject, string | undefined]>([
    ['the same identity, whatever the case', { ...identity, generationId: 'GEN-1' }, undefined],
    ['a null generation', { ...identity, generationId: null }, 'generationId'],
    ['no child', { accountId: 'acc-1', generationId: 'gen-1' }, 'childId'],
    ['another account first', { ...identity, accountId: 'acc-2', childId: 'c9' }, 'accountId'],
  ])('names the first member that differs: %s', (_, reply, member) => {
    expect(snapshotIdentityMismatch(reply, identity)).toBe(member);
  });

  it('refuses a member of the wrong type as malformed data', () => {
    // accountId matches, so the loop reaches childId; 7 is neither absent nor a string and throws,
    // whereas null would return the member's name.
    expect(() => snapshotIdentityMismatch({ ...identity, childId: 7 }, identity)).toThrow(
      TypeError,
    );
  });
});
