/*
 * Checks that the quick start-up check and the session's full restore reach the same answer from
 * the same stored record. Each row writes one text to a memory store, asks hasResumableSignIn,
 * then restores a BackendSession on that store and looks at its resumable child. The rows start
 * from one complete record and spoil or vary a single part of it. A last test covers a record of
 * another origin and a store whose read fails.
 */
import type { SeededAccount } from '../../../../backend/core/accounts';
import { sessionRecord } from '../../../../test/session_record';
import type { JsonObject } from '../../../core/foundation/json';
import { MemoryShopStore, type ShopStore } from '../../shop/data/shop_store';
import { sessionRecordKey } from '../domain/session_record';
import { BackendSession } from './backend_session';
import { hasResumableSignIn } from './saved_sign_in';

const API = 'https://api.kelvoran.test/v1';
const HOUR = 3_600_000;

/**
 * Expiry times are counted from the moment of the run, one hour and 24 hours ahead, so the tokens
 * are never stale.
 */
const account: SeededAccount = {
  accountId: 'acct-Parent-1',
  sessionId: 'sess-1',
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  accessExpiresAt: Date.now() + HOUR,
  refreshExpiresAt: Date.now() + 24 * HOUR,
  children: [
    { id: 'child-1', nickname: '小星星', generationId: 'gen-1' },
    { id: 'child-2', nickname: '小月亮', generationId: 'gen-2' },
  ],
};
const full = sessionRecord(account, { lastChildId: 'child-1' });

/**
 * Deletes from a shallow copy, because `full` is shared by the other rows and must keep all its
 * members.
 */
function without(record: JsonObject, member: string): JsonObject {
  const copy = { ...record };
  delete copy[member];
  return copy;
}

describe('the start-up check for a saved sign-in', () => {
  // Each stored text, and whether the start-up may go straight to a child.
  const cases: [string, string | null, boolean][] = [
    ['no record', null, false],
    ['a record that does not parse', '{"installationId": "inst', false],
    ['a signed-out record', JSON.stringify({ installationId: 'inst-1' }), false],
    ['tokens the session cannot use', JSON.stringify({ ...full, tokens: { accountId: 7 } }), false],
    ['no remembered child', JSON.stringify(without(full, 'lastChildren')), false],
    [
      'a remembered child without its generation',
      JSON.stringify(sessionRecord(account, { lastChildId: 'child-1', generations: {} })),
      false,
    ],
    [
      'children cached for another account',
      JSON.stringify({
        ...full,
        childCache: { ...(full.childCache as JsonObject), accountId: 'x' },
      }),
      false,
    ],
    ['a finished sign-in with its child', JSON.stringify(full), true],
    [
      'the account id in another case than the remembered child key',
      JSON.stringify({ ...full, lastChildren: { 'acct-parent-1': 'child-2' } }),
      true,
    ],
  ];

  it.each(cases)('%s', async (_case, text, resumable) => {
    const store = new MemoryShopStore();
    if (text !== null) await store.write(sessionRecordKey(API), text);
    await expect(hasResumableSignIn(API, store)).resolves.toBe(resumable);

    // The session's own restore decides the same from the same record.
    const session = new BackendSession({ apiBase: API, store });
    // Must come after the check above: restore writes the record back as decoded, so the check
    // would no longer see the row's original text.
    await session.restore();
    expect(session.resumableChildId !== undefined).toBe(resumable);
    session.close();
  });

  // The key is derived from the API base, so a complete record saved under the other origin is not
  // found here.
  it('reads the record of its own API origin and counts a failed read as no sign-in', async () => {
    const store = new MemoryShopStore();
    await store.write(sessionRecordKey('https://other.kelvoran.test/v1'), JSON.stringify(full));
    await expect(hasResumableSignIn(API, store)).resolves.toBe(false);

    const failing: ShopStore = {
      read: () => Promise.reject(new Error('storage is locked')),
      write: () => Promise.resolve(),
    };
    await expect(hasResumableSignIn(API, failing)).resolves.toBe(false);
  });
});
