/*
 * Answers account requests from two kept maps, phone challenges by challenge id and Apple states
 * by account id, while accounts and sessions live in the shared `accounts` object. Binding a phone
 * takes two calls: the first stores a hashed code under a new challenge id, the second checks a
 * code against that hash and writes the number to the account. The signed-in routes authenticate
 * first and act only for the account this yields. The test routes take an account id or a number
 * from the request instead and work on the same state.
 */
import { randomInt, randomUUID } from 'node:crypto';

import {
  ApiError,
  isMap,
  iso,
  noContent,
  objectBody,
  ok,
  optStr,
  str,
  type JsonMap,
} from '../core/http';
import { codeHasher, hashKeptCode } from '../core/codes';
import type { Family } from '../core/server';
import { deviceRecord } from './auth';

/**
 * The signed-in account's own pages: its summary, its sign-in sessions (list, revoke one, sign
 * out everywhere), binding a phone number by SMS code and the Apple sign-in state. Binding codes
 * go to the log and, in test mode, to "/__test__/account/phone-codes/last?target=…".
 */

const CODE_TTL_MS = 5 * 60_000;
/**
 * Wrong codes one challenge takes: the fifth already answers "verification_locked", and after it
 * even the right code does.
 */
const MAX_ATTEMPTS = 5;
/**
 * Counted per account over all its challenges still in the map, used and expired ones included.
 */
const MAX_OPEN_CODES = 5;
const RETRY_AFTER_SECONDS = 60;
/**
 * `+86`, a 1, a digit from 3 to 9, then nine more digits. `+8613900000000` passes; the same number
 * without its prefix does not.
 */
const MAINLAND_PHONE = /^\+861[3-9][0-9]{9}$/;
const CODE = /^[0-9]{6}$/;

/**
 * One code sent to one number for one account. Binding takes the number from here and not from its
 * own request, so a code can only bind the number it was sent to.
 */
interface PhoneChallenge {
  id: string;
  accountId: string;
  phoneNumber: string;
  /** See `codes.ts`. */
  codeHash: string;
  /**
   * Milliseconds on the backend clock; a challenge is already expired at this very instant.
   */
  expiresAt: number;
  attempts: number;
  used: boolean;
}

/**
 * An account without an entry counts as not bound.
 */
interface AppleState {
  isBound: boolean;
  emailHint?: string;
  managementUnavailableReason?: string;
}

function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 1) return email;
  return `${email.slice(0, 1)}***${email.slice(at)}`;
}

/**
 * Drops the `+86` and keeps the first three and last four characters: `+8613900000000` becomes
 * `139****0000`. With fewer than seven left the two ends would overlap, so the rest is returned
 * whole.
 */
function maskPhone(phone: string): string {
  const digits = phone.replace(/^\+86/, '');
  return digits.length < 7 ? digits : `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

export const accountFamily: Family = (api) => {
  const { router, testRouter, accounts, clock } = api;
  // Reset and restore replace these two maps, so handlers must read the variables on each request
  // and not hold on to a map.
  let challenges = new Map<string, PhoneChallenge>();
  let apple = new Map<string, AppleState>();
  const codes = codeHasher(api.secret('verification-codes'));
  /** Test mode only, never kept: the codes in clear, for "/__test__/account/phone-codes". */
  const testCodes = new Map<string, string>();

  api.onReset(() => {
    challenges = new Map();
    apple = new Map();
    testCodes.clear();
  });
  // The state is given as a function because a reset puts new maps in place; a fixed object would
  // go on pointing at the old ones.
  api.keep(
    'account',
    () => ({ challenges, apple }),
    (saved) => {
      // A saved state that lacks one of the maps leaves the present one in place.
      challenges = saved.challenges ?? challenges;
      for (const challenge of challenges.values()) hashKeptCode(challenge, codes);
      apple = saved.apple ?? apple;
    },
  );

  router.get('/v1/auth/account', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    // The number takes the first eight digits found in the id and fills up with zeros: digits 4
    // and 2 alone give `42000000`. It cannot be turned back into the id.
    const reply: JsonMap = {
      accountId: account.id,
      // A short public number derived from the id; the app shows it as received.
      accountNumber: account.id
        .replace(/[^0-9]/g, '')
        .slice(0, 8)
        .padEnd(8, '0'),
    };
    if (account.email) reply.maskedEmail = maskEmail(account.email);
    return ok(reply);
  });

  router.delete('/v1/auth/sessions', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    // This includes the session that made the call, so the caller's own access token stops working
    // too.
    for (const session of accounts.sessionsOf(account.id)) accounts.revokeSession(session.id);
    return noContent();
  });

  // "/v1/auth/sessions/current" is the sign-in family's and matches first.
  router.delete('/v1/auth/sessions/:sessionId', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    const id = ctx.params.sessionId ?? '';
    // Searching only the account's own sessions makes a foreign id and an unknown one give the
    // same 404.
    const session = accounts.sessionsOf(account.id).find((s) => s.id === id);
    if (!session) throw new ApiError(404, 'not_found');
    accounts.revokeSession(id);
    return noContent();
  });

  router.get('/v1/account/apple', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    const state = apple.get(account.id) ?? { isBound: false };
    return ok({ ...state });
  });

  router.get('/v1/account/phone', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    return ok(
      account.phone ? { isBound: true, phoneHint: maskPhone(account.phone) } : { isBound: false },
    );
  });

  router.post('/v1/account/phone/challenges', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    const body = objectBody(ctx);
    deviceRecord(body);
    const phoneNumber = str(body, 'phoneNumber');
    if (!MAINLAND_PHONE.test(phoneNumber)) {
      throw new ApiError(400, 'validation_failed', { field: 'phoneNumber' });
    }
    // An account that has a number gets no code for another one, nor for the same one again.
    if (account.phone) throw new ApiError(409, 'auth_identity_conflict');
    const owner = accounts.findAccount({ phone: phoneNumber });
    if (owner && owner.id !== account.id) throw new ApiError(409, 'auth_identity_conflict');
    const id = `pbc_${randomUUID()}`;
    // The upper bound is exclusive, so this draws 100000 to 999999: six digits without padding, as
    // `CODE` demands at binding.
    const code = String(randomInt(100_000, 1_000_000));
    // The hash is made from the id and the code together, so binding must pass the same id to
    // `codes.matches`.
    const challenge: PhoneChallenge = {
      id,
      accountId: account.id,
      phoneNumber,
      codeHash: codes.hash(id, code),
      expiresAt: clock.now() + CODE_TTL_MS,
      attempts: 0,
      used: false,
    };
    // Stored before the trimming below, so the new challenge is the last of `mine` and is not the
    // one cut.
    challenges.set(challenge.id, challenge);
    if (api.testMode) testCodes.set(challenge.id, code);
    // Each request makes a code: an account keeps its latest few, and spent ones are dropped
    // a while after they run out (until then they still answer "verification_expired").
    const mine = [...challenges.values()].filter((c) => c.accountId === account.id);
    // A Map iterates in insertion order, so `mine` runs from oldest to newest. With six challenges
    // the slice holds the first one; with five or fewer it is empty.
    for (const old of mine.slice(0, -MAX_OPEN_CODES)) {
      challenges.delete(old.id);
      testCodes.delete(old.id);
    }
    // Challenges are added with equal lifetimes, so the oldest normally run out first and the loop
    // stops at the first one not yet due. A code sent at minute 0 expires at minute 5 and can go
    // from minute 10 on.
    for (const [oldId, old] of challenges) {
      if (old.expiresAt + CODE_TTL_MS > clock.now()) break;
      challenges.delete(oldId);
      testCodes.delete(oldId);
    }
    api.log(`account: phone binding code ${code} for ${phoneNumber}`);
    return ok(
      {
        challengeId: challenge.id,
        expiresAt: iso(challenge.expiresAt),
        retryAfterSeconds: RETRY_AFTER_SECONDS,
      },
      201,
    );
  });

  // The state of the challenge is checked before the code, so only a wrong code against a live
  // challenge uses up an attempt. A conflict over the number leaves the challenge unused.
  router.post('/v1/account/phone/binding', (ctx) => {
    const { account } = accounts.authenticate(ctx);
    const body = objectBody(ctx);
    deviceRecord(body);
    const code = str(body, 'code');
    // A malformed code is refused before the challenge is looked up and costs no attempt.
    if (!CODE.test(code)) throw new ApiError(400, 'validation_failed', { field: 'code' });
    const challenge = challenges.get(str(body, 'challengeId'));
    // Unknown, foreign and used challenges share one answer, so the caller cannot tell them apart.
    if (!challenge || challenge.accountId !== account.id || challenge.used) {
      throw new ApiError(404, 'not_found');
    }
    if (challenge.expiresAt <= clock.now()) throw new ApiError(410, 'verification_expired');
    if (challenge.attempts >= MAX_ATTEMPTS) throw new ApiError(429, 'verification_locked');
    if (!codes.matches(challenge.id, code, challenge.codeHash)) {
      // Counted before the answer is chosen: wrong codes one to four answer
      // "invalid_verification_code", the fifth "verification_locked".
      challenge.attempts += 1;
      if (challenge.attempts >= MAX_ATTEMPTS) throw new ApiError(429, 'verification_locked');
      throw new ApiError(400, 'invalid_verification_code');
    }
    // Checked again: another account may have taken the number since the code was sent.
    const owner = accounts.findAccount({ phone: challenge.phoneNumber });
    // The account itself may have gained a number through another of its open challenges, so that
    // is checked again as well.
    if ((owner && owner.id !== account.id) || account.phone) {
      throw new ApiError(409, 'auth_identity_conflict');
    }
    // The handler does not await anything, so no other request can take the number between the
    // check above and these two writes.
    challenge.used = true;
    account.phone = challenge.phoneNumber;
    return ok({ isBound: true, phoneHint: maskPhone(challenge.phoneNumber) });
  });

  /** The last binding code sent to a number ("+86…"). */
  testRouter.get('/__test__/account/phone-codes/last', (ctx) => {
    const target = ctx.query.get('target')?.trim();
    if (!target) throw new ApiError(400, 'validation_failed');
    const list = [...challenges.values()].filter((c) => c.phoneNumber === target);
    // The newest challenge for the number, even if it is used or expired. Its code is null when
    // the challenge came back from saved state, since clear codes are not saved.
    const last = list[list.length - 1];
    if (!last) throw new ApiError(404, 'no_code');
    return ok({
      challengeId: last.id,
      code: testCodes.get(last.id) ?? null,
      phoneNumber: last.phoneNumber,
    });
  });

  /** Lets every open binding code of a number run out now. */
  testRouter.post('/__test__/account/phone-codes/expire', (ctx) => {
    const target = str(objectBody(ctx), 'phoneNumber');
    let expired = 0;
    for (const challenge of challenges.values()) {
      if (challenge.phoneNumber !== target) continue;
      // Binding treats an expiry equal to the current time as past, so this works without moving
      // the clock.
      challenge.expiresAt = clock.now();
      expired += 1;
    }
    return ok({ expired });
  });

  /** A further sign-in of the account on another device: {"displayName", "platform"}. */
  testRouter.post('/__test__/accounts/:accountId/sessions', (ctx) => {
    const accountId = ctx.params.accountId ?? '';
    if (!accounts.accounts.has(accountId)) throw new ApiError(404, 'not_found');
    // The body is optional here; without one the defaults below apply.
    const body = isMap(ctx.body) ? ctx.body : {};
    const pair = accounts.issueTokens(accountId);
    accounts.describeSession(pair.sessionId, {
      platform: optStr(body, 'platform') ?? 'ios',
      displayName: optStr(body, 'displayName') ?? 'iPhone',
    });
    return ok({ sessionId: pair.sessionId });
  });

  /** Sets the Apple sign-in state of an account: {"isBound", "emailHint"?, "managementUnavailableReason"?}. */
  testRouter.put('/__test__/accounts/:accountId/apple', (ctx) => {
    const accountId = ctx.params.accountId ?? '';
    if (!accounts.accounts.has(accountId)) throw new ApiError(404, 'not_found');
    const body = objectBody(ctx);
    // Only a literal `true` binds; `"true"` or 1 leaves the state unbound.
    const state: AppleState = { isBound: body.isBound === true };
    const hint = optStr(body, 'emailHint');
    const reason = optStr(body, 'managementUnavailableReason');
    if (hint !== undefined) state.emailHint = hint;
    if (reason !== undefined) state.managementUnavailableReason = reason;
    // Replaces the whole state, so a hint or reason left out of this request is gone.
    apple.set(accountId, state);
    return ok({ ...state });
  });

  /** Binds a number to an account directly, as an earlier sign-up would have. */
  testRouter.put('/__test__/accounts/:accountId/phone', (ctx) => {
    const account = accounts.accounts.get(ctx.params.accountId ?? '');
    if (!account) throw new ApiError(404, 'not_found');
    // Skips the format and ownership checks of the signed-in routes.
    account.phone = str(objectBody(ctx), 'phoneNumber');
    return ok({ phoneNumber: account.phone });
  });
};
