/*
 * Seeds pairs of accounts and calls the account routes over HTTP, checking that a request signed
 * in as one account cannot revoke, sign out or use what belongs to the other. Accounts and extra
 * sessions are made directly on the backend object, while the outcome is read from reply statuses
 * and error codes.
 */
import { withTestBackend } from '../../test/backend_fixture';
import { jsonFetch } from '../../test/json_fetch';

const backend = withTestBackend();

async function call(method: string, path: string, token: string) {
  return jsonFetch<{ error?: { code: string } }>(backend.origin, method, path, { token });
}

describe('the account routes', () => {
  it('revokes only a session of the signed-in account', async () => {
    const mine = backend.seedAccount([]);
    const theirs = backend.seedAccount([]);
    // Another account's session answers like an unknown one, so the reply does not tell that the
    // id exists.
    const refused = await call('DELETE', `/v1/auth/sessions/${theirs.sessionId}`, mine.accessToken);
    expect([refused.status, refused.json.error?.code]).toEqual([404, 'not_found']);
    // The 404 alone would not show that the session survived; its token still working does.
    expect((await call('GET', '/v1/auth/account', theirs.accessToken)).status).toBe(200);
  });

  it('signs out every device of the account and nothing of another one', async () => {
    const accounts = backend.backend.api.accounts;
    const mine = backend.seedAccount([]);
    // A second session of the same account, so that the sign-out has to reach beyond the session
    // that asks for it.
    const second = accounts.issueTokens(mine.accountId);
    const other = backend.seedAccount([]);
    expect((await call('DELETE', '/v1/auth/sessions', mine.accessToken)).status).toBe(204);
    expect((await call('GET', '/v1/auth/account', mine.accessToken)).status).toBe(401);
    expect((await call('GET', '/v1/auth/account', second.accessToken)).status).toBe(401);
    expect((await call('GET', '/v1/auth/account', other.accessToken)).status).toBe(200);
  });

  it('refuses a binding code of another account', async () => {
    const mine = backend.seedAccount([]);
    const theirs = backend.seedAccount([]);
    const device = { installationId: 'i', platform: 'web', appVersion: '1.0.0' };
    const sent = await jsonFetch<{ challengeId: string }>(
      backend.origin,
      'POST',
      '/v1/account/phone/challenges',
      { token: theirs.accessToken, body: { phoneNumber: '+8613900000000', device } },
    );
    // The challenge reply carries no code, so it is read from the test route. `%2B` stands for the
    // plus sign, which a query would otherwise decode as a space.
    const code = await jsonFetch<{ code: string }>(
      backend.origin,
      'GET',
      '/__test__/account/phone-codes/last?target=%2B8613900000000',
    );
    const bind = await jsonFetch<{ error?: { code: string } }>(
      backend.origin,
      'POST',
      '/v1/account/phone/binding',
      {
        token: mine.accessToken,
        body: { challengeId: sent.json.challengeId, code: code.json.code, device },
      },
    );
    // The code is the right one for this challenge, so the refusal comes from the account check.
    expect([bind.status, bind.json.error?.code]).toEqual([404, 'not_found']);
  });
});
