/*
 * Keeps the flag that asks for a parent PIN and runs PIN recovery in two steps, a request for a
 * code and its verification. The steps share core.pinRecovery, which holds the address, the
 * challenge id and the idempotency keys; it is not written to the record here. Verification needs
 * the challenge id left by the first step. Its reply is a full sign-in, so its tokens replace the
 * stored ones, but only if they belong to the account already signed in.
 */
import { FormatException } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { type JsonObject } from '../../../core/foundation/json';
import { PinRecoveryMessages, SessionFailures } from '../domain/session_failures';
import { newRequestId, sameId, type SessionCore } from './session_core';
import { checkSignInReply } from './session_sign_in';

const SIX_DIGITS = /^[0-9]{6}$/;

/** The parent-PIN set-up flag and the PIN recovery by an e-mail code to the account's address. */
export class SessionParentPin {
  constructor(private readonly _core: SessionCore) {}

  get parentPinSetupRequired(): boolean {
    return this._core.signedIn && this._core.record.parentPinSetupRequired === true;
  }

  async completeParentPinSetup(): Promise<void> {
    const core = this._core;
    const account = core.accountId;
    if (account === undefined) throw SessionFailures.notSignedIn();
    const epoch = core.identityEpoch;
    await core.edit((draft) => {
      core.assertIdentity(account, epoch);
      draft.parentPinSetupRequired = false;
      // The account is stored beside the flag, which shows whose PIN was set up.
      draft.parentPinAccountId = account;
    });
    core.assertIdentity(account, epoch);
  }

  async requestPinRecovery(email: string): Promise<void> {
    const core = this._core;
    const account = core.accountId;
    if (account === undefined) throw new FormatException(PinRecoveryMessages.signedOut);
    const epoch = core.identityEpoch;
    const state = core.pinRecovery;
    const address = email.trim().toLowerCase();
    // The key belongs to one address. Asking again for the same address after a failure repeats
    // the key, while another address gets a new one.
    if (address !== state.email) {
      state.email = address;
      state.requestId = undefined;
    }
    state.requestId ??= newRequestId();
    const reply = await core.api.request('POST', '/v1/auth/verification-challenges', {
      authenticated: false,
      idempotencyKey: state.requestId,
      body: { channel: 'email', purpose: 'pin_reset', email: address, device: core.deviceRecord() },
    });
    core.assertIdentity(account, epoch);
    const challengeId = reply.challengeId;
    if (typeof challengeId !== 'string' || challengeId.trim() === '') {
      throw SessionFailures.missingChallenge();
    }
    state.challengeId = challengeId;
    // With the challenge in hand its request key is spent, so asking again gets a new key. The
    // code and verification key belonged to the previous challenge and go too.
    state.requestId = undefined;
    state.code = undefined;
    state.verificationKey = undefined;
  }

  async verifyPinRecovery(code: string): Promise<void> {
    const core = this._core;
    const state = core.pinRecovery;
    const challengeId = state.challengeId;
    if (challengeId === undefined || !SIX_DIGITS.test(code)) {
      throw new FormatException(PinRecoveryMessages.badCode);
    }
    const account = core.accountId;
    if (account === undefined) throw new FormatException(PinRecoveryMessages.signedOut);
    // Entering 111111 twice sends one key twice; entering 222222 next takes a new key, because the
    // body has changed.
    if (code !== state.code || state.verificationKey === undefined) {
      state.code = code;
      state.verificationKey = newRequestId();
    }
    const epoch = core.identityEpoch;
    const reply = await core.api.request(
      'POST',
      `/v1/auth/verification-challenges/${encodeURIComponent(challengeId)}/verify`,
      {
        authenticated: false,
        idempotencyKey: state.verificationKey,
        body: { code, device: core.deviceRecord() },
      },
    );
    core.assertIdentity(account, epoch);
    if (!sameId(reply.accountId, account)) {
      // Runs before the error is thrown, since nothing else keeps the token needed to end that
      // session.
      await this._signOutStranger(reply);
      throw new FormatException(
        typeof reply.accountId === 'string'
          ? PinRecoveryMessages.otherAccount
          : 'Missing accountId',
      );
    }
    checkSignInReply(reply);
    core.assertIdentity(account, epoch);
    await core.edit(
      (draft) => {
        core.assertIdentity(account, epoch);
        // The new tokens and the removal of the `refresh` entry go into one edit, so the entry is
        // never stored beside tokens it was not made for.
        draft.tokens = reply;
        delete draft.refresh;
      },
      { newTokens: true },
    );
    await core.identify(undefined, false);
    // Cleared last, so a failure in any step above leaves the challenge and key in place for
    // another attempt.
    core.pinRecovery = {};
  }

  /** The code signed another account in; that sign-in must not outlive this step. */
  private async _signOutStranger(reply: JsonObject): Promise<void> {
    const token = reply.accessToken;
    if (typeof token !== 'string' || token === '') return;
    // A separate client carries the reply's token, because the shared one acts for the signed-in
    // account and would end the wrong session.
    const client = this._core.newClient(async () => token);
    try {
      await client.request('DELETE', '/v1/auth/sessions/current');
    } catch (error) {
      // Best effort: the stranger's tokens are dropped here either way.
      ignoreFailure('session.sign_out_stranger', error);
    } finally {
      // Closed whether or not the request succeeded, since this client serves a single call.
      client.close();
    }
  }
}
