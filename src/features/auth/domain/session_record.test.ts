/*
 * Checks how a stored session record is decoded, encoded and copied. Decoding drops a damaged
 * member alone, but tokens that are present and unusable reduce the whole record to what survives
 * a sign-out. Most expectations go through toJson, which leaves out unset members, so a dropped
 * member shows up as an absent key.
 */
import type { JsonObject } from '../../../core/foundation/json';
import { SessionRecord } from './session_record';

/**
 * Holds the account, access token and parsable expiry that usableTokens demands; the extra member
 * shows that the tokens are kept whole, unknown members included.
 */
const TOKENS = {
  accountId: 'acc-1',
  sessionId: 'ses-1',
  accessToken: 'a',
  refreshToken: 'r',
  accessTokenExpiresAt: '2030-01-01T00:00:00Z',
  refreshTokenExpiresAt: '2030-02-01T00:00:00Z',
  extra: { kept: [1, 2] },
};

/** Every member the session writes, as an earlier version of the app stored it. */
const FULL: JsonObject = {
  installationId: 'inst-1',
  tokens: TOKENS,
  refresh: { id: 'ref-1', token: 'r' },
  parentPinAccountId: 'acc-1',
  parentPinSetupRequired: false,
  deviceId: 'ses-1',
  lastChildren: { 'acc-1': 'child-1' },
  childCache: { accountId: 'acc-1', children: [{ id: 'child-1' }], generations: { x: 'g' } },
  onboard: { id: 'on-1', body: '{}', accountId: 'acc-1', child: { id: 'child-1' } },
  entryCommands: {
    'acc-1:child-1:activate': { key: 'k', body: '{}', path: '/v1/x', method: 'POST' },
  },
  challenge: { id: 'ch-1', channel: 'phone', destination: '13800000001' },
  verify: { id: 'v-1', code: '123456' },
  appleFlow: { appleFlowToken: 't', expiresAt: '2030-01-01T00:00:00Z' },
  appleExchange: { id: 'x' },
};

/**
 * A fixed id makes a generated installation id easy to tell from a stored one.
 */
const newId = () => 'made-id';

describe('SessionRecord', () => {
  it('stores what it read unchanged', () => {
    expect(SessionRecord.toJson(SessionRecord.fromJson(FULL, newId))).toEqual(FULL);
  });

  // The third column is what remains of the damaged member. Entry commands are decoded one by one,
  // so a bad command leaves an empty map instead of removing entryCommands.
  it.each<[string, JsonObject, JsonObject]>([
    ['a remembered child list that is a string', { lastChildren: 'x' }, {}],
    ['a child cache without its account', { childCache: { children: [] } }, {}],
    [
      'an entry command that lost its key',
      { entryCommands: { a: { body: '{}' } } },
      { entryCommands: {} },
    ],
    ['a refresh without an id', { refresh: { token: 'r' } }, {}],
    ['a numeric device id', { deviceId: 7 }, {}],
  ])('drops %s and keeps the sign-in beside it', (_name, damaged, expected) => {
    const record = SessionRecord.fromJson(
      { installationId: 'i', tokens: TOKENS, ...damaged },
      newId,
    );
    expect(SessionRecord.toJson(record)).toEqual({
      installationId: 'i',
      tokens: TOKENS,
      ...expected,
    });
  });

  it('signs out a record whose tokens it could not use, keeping the device memories', () => {
    // These tokens lack an access token and an expiry, so keptAcrossSignOut also discards the
    // refresh, child cache and pending commands.
    const record = SessionRecord.fromJson({ ...FULL, tokens: { accountId: 'acc-1' } }, newId);
    expect(SessionRecord.toJson(record)).toEqual({
      installationId: 'inst-1',
      parentPinAccountId: 'acc-1',
      lastChildren: { 'acc-1': 'child-1' },
    });
  });

  it('makes an installation id where none is stored', () => {
    // An empty id counts as none. Without a tokens member the sign-out path is not taken.
    expect(SessionRecord.fromJson({ installationId: '' }, newId).installationId).toBe('made-id');
  });

  it('copies without sharing anything with the original', () => {
    const original = SessionRecord.fromJson(FULL, newId);
    const copy = SessionRecord.copy(original);
    copy.lastChildren!['acc-1'] = 'child-2';
    // This write lands two levels down, where a shallow copy would still share the map with the
    // original.
    copy.childCache!.generations.x = 'h';
    expect(SessionRecord.toJson(original)).toEqual(FULL);
  });
});
