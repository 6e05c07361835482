/*
 * Pins down which stored keys a local deletion and an accepted privacy request remove, using
 * literal keys as they would lie in storage. The first table runs each key through three scopes,
 * one child, device-only data and the whole account; the second covers the narrower rule for
 * privacy requests. Keys of another account must survive in both.
 */
import { deletesLocalKey, privacyRemovesKey } from './local_data_keys';

const O = 'https://api.kelvoran.test';
const child = { origin: O, accountId: 'acc-a', childId: 'kid-1' };

describe('local data deletion keys', () => {
  it.each<[string, string, { one: boolean; device: boolean; whole: boolean }]>([
    [
      'this child ledger',
      `kelvoran.shop.v3.remote:${O}:acc-a:kid-1:gen-1.economy.v1`,
      { one: true, device: false, whole: true },
    ],
    [
      'this child ledger on iOS',
      `kelvoran.shop.v3.ios.remote:${O}:acc-a:kid-1:gen-1.economy.v1`,
      { one: true, device: false, whole: true },
    ],
    [
      'this child social privacy',
      `kelvoran.shop.v3.remote:${O}:acc-a:kid-1.social-privacy`,
      { one: true, device: false, whole: true },
    ],
    [
      'this child notice',
      `remote:${O}:acc-a:kid-1.notice`,
      { one: true, device: false, whole: true },
    ],
    [
      'a sibling ledger',
      `kelvoran.shop.v3.remote:${O}:acc-a:kid-2:gen-1.economy.v1`,
      { one: false, device: false, whole: true },
    ],
    [
      'another account ledger',
      `kelvoran.shop.v3.remote:${O}:acc-b:kid-9:gen-1.economy.v1`,
      { one: false, device: false, whole: false },
    ],
    [
      'another account notice',
      `remote:${O}:acc-b:kid-9.notice`,
      { one: false, device: false, whole: false },
    ],
    [
      'the device-only jump rope',
      'kelvoran.jump-rope.ledger.v1',
      { one: false, device: true, whole: true },
    ],
    [
      'the device-only parent center',
      'kelvoran.shop.v3.local.parent-center.v1',
      { one: false, device: true, whole: true },
    ],
    ['the parent PIN', 'kelvoran.parent-pin.v1', { one: false, device: false, whole: true }],
    [
      'the session record',
      `kelvoran.shop.v3.session:${O}`,
      { one: false, device: false, whole: true },
    ],
    ['privacy receipts', 'privacy.receipts.v1.abc', { one: false, device: false, whole: false }],
  ])('%s', (_name, key, expected) => {
    // `one` passes a child without the whole account, `device` passes neither, and `whole` passes
    // both. A sibling's ledger thus gives false, false, true: it goes only with the account.
    expect({
      one: deletesLocalKey(key, { child, wholeAccount: false }),
      device: deletesLocalKey(key, { wholeAccount: false }),
      whole: deletesLocalKey(key, { child, wholeAccount: true }),
    }).toEqual(expected);
    // The device-only graph of a signed-in account deletes the same account-wide set.
    expect(deletesLocalKey(key, { wholeAccount: true, account: child })).toBe(expected.whole);
  });

  // Without a child id the request covers all children of the account, yet it leaves the parent
  // PIN, which a whole-account deletion removes. Matching ignores case, and an id has to match in
  // full: `kid-10` begins with `kid-1` but is kept.
  it.each<[string, string | undefined, boolean]>([
    [`REMOTE:${O.toUpperCase()}:ACC-A:KID-1.NOTICE`, 'kid-1', true],
    [`kelvoran.shop.v3.remote:${O}:acc-a:kid-1:gen-1.economy.v1`, 'kid-1', true],
    [`kelvoran.shop.v3.remote:${O}:acc-a:kid-10:gen-1.economy.v1`, 'kid-1', false],
    [`kelvoran.shop.v3.remote:${O}:acc-a:kid-2:gen-1.economy.v1`, undefined, true],
    [`kelvoran.shop.v3.remote:${O}:acc-b:kid-2:gen-1.economy.v1`, undefined, false],
    ['kelvoran.parent-pin.v1', undefined, false],
  ])('an accepted privacy request removes %s: %s', (key, childId, removed) => {
    expect(privacyRemovesKey(key, { origin: O, accountId: 'acc-a', childId })).toBe(removed);
  });
});
