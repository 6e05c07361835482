import { randomInt } from 'node:crypto';

import type { TokenPair } from '../core/accounts';
import {
  ApiError,
  noContent,
  objectBody,
  ok,
  oneOf,
  optStr,
  optText,
  str,
  text,
  type JsonMap,
  type RequestContext,
  isMap,
  iso,
} from '../core/http';
import { codeHasher, hashKeptCode } from '../core/codes';
import type { BackendApi, Family } from '../core/server';
import { PUBLIC } from '../core/router';

/**
 * Sign-in: one-time codes by phone or e-mail, carrier one-tap, token refresh and the list of
 * sign-in sessions. Codes are never sent anywhere: they go to the backend's log and, in test
 * mode, to "/__test__/codes/last?target=…".
 *
 * The carrier credential of the simulated native side is "sim-carrier:<phone number>"; any
 * other credential is refused, as a real carrier would refuse a forged one.
 */

const CODE_TTL_MS = 10 * 60_000;
const MAX_ATTEMPTS = 5;
const MAX_CODES_PER_TARGET = 10;
const PHONE = /^\+?[0-9]{5,20}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;
const CARRIER_CREDENTIAL = /^sim-carrier:(\+?[0-9]{5,20})$/;
const PURPOSES = new Set(['login', 'pin_reset', 'apple_link']);

type Channel = 'phone' | 'email';
type ProviderState = 'available' | 'unavailable';

interface Challenge {
  id: string;
  channel: Channel;
  purpose: string;
  target: string;
  /** See `codes.ts`. */
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  used: boolean;
}

/** The sign-in reply: the token pair with both expiries as ISO-8601 text. */
export function tokenReply(accountId: string, pair: TokenPair): JsonMap {
  return {
    accountId,
    sessionId: pair.sessionId,
    accessToken: pair.accessToken,
    refreshToken: pair.refreshToken,
    accessTokenExpiresAt: iso(pair.accessExpiresAt),
    refreshTokenExpiresAt: iso(pair.refreshExpiresAt),
    tokenType: 'Bearer',
  };
}

/** The platforms a device record may name; the app names its own ("android", "ios" or "web"). */
export const DEVICE_PLATFORMS = ['ios', 'android', 'web'] as const;
export type DevicePlatform = (typeof DEVICE_PLATFORMS)[number];
/** A release number such as "1.0.0" or "1.2.0-beta.1". */
export const APP_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/;
const INSTALLATION_ID = /^[\x21-\x7e]{1,128}$/;

/**
 * The device record every sign-in and account request carries ({"installationId", "platform",
 * "appVersion"}), checked member by member; what the session keeps is what the client sent.
 */
export function deviceRecord(body: JsonMap): { platform: DevicePlatform | 'unknown' } {
  const device = body.device;
  if (!isMap(device)) throw new ApiError(400, 'validation_failed', { field: 'device' });
  text(device, 'installationId', 128, INSTALLATION_ID, 'device.installationId');
  optText(device, 'appVersion', 32, APP_VERSION, 'device.appVersion');
  if (device.platform === undefined || device.platform === null) return { platform: 'unknown' };
  return { platform: oneOf(device, 'platform', DEVICE_PLATFORMS, 'device.platform') };
}

export const authFamily: Family = (api: BackendApi) => {
  const { router, testRouter, accounts, clock } = api;
  let challenges = new Map<string, Challenge>();
  /** Test mode only, never kept: the codes in clear, for "/__test__/codes". */
  const testCodes = new Map<string, string>();
  let issued = 0;
  const codes = codeHasher(api.secret('verification-codes'));
  let providers: Record<'phone' | 'email' | 'carrier', ProviderState> = {
    phone: 'available',
    email: 'available',
    carrier: 'available',
  };

  api.onReset(() => {
    challenges = new Map();
    testCodes.clear();
    issued = 0;
    providers = { phone: 'available', email: 'available', carrier: 'available' };
  });
  // The counter names the challenges: it goes on from where it was, so no id comes twice.
  api.keep(
    'auth',
    () => ({ challenges, issued }),
    (saved) => {
      challenges = saved.challenges ?? challenges;
      // Codes kept in clear by earlier versions are hashed as they come in.
      for (const challenge of challenges.values()) hashKeptCode(challenge, codes);
      issued = saved.issued ?? issued;
    },
  );

  /**
   * Random, so that nobody who sees a challenge id can sign in with it; tests and manual runs
   * read the code from the log or from "/__test__/codes/last".
   */
  function nextCode(): string {
    issued += 1;
    return String(randomInt(100_000, 1_000_000));
  }

  function signIn(accountId: string, platform: string, extra: JsonMap = {}): JsonMap {
    const pair = accounts.issueTokens(accountId);
    // The record names no device model, so the session shows none: the list falls back to the
    // platform the client reported rather than a guess.
    accounts.describeSession(pair.sessionId, { platform });
    return { ...tokenReply(accountId, pair), ...extra };
  }

  function accountFor(channel: Channel, target: string): { id: string; created: boolean } {
    const fields = channel === 'phone' ? { phone: target } : { email: target };
    const found = accounts.findAccount(fields);
    if (found) return { id: found.id, created: false };
    return { id: accounts.createAccount(fields).id, created: true };
  }

  router.get('/v1/auth/providers', PUBLIC, () =>
    ok({
      providers: (Object.keys(providers) as (keyof typeof providers)[]).map((channel) => ({
        channel,
        state: providers[channel],
      })),
    }),
  );

  router.post('/v1/auth/verification-challenges', PUBLIC, (ctx) => {
    const body = objectBody(ctx);
    const channel = str(body, 'channel');
    if (channel !== 'phone' && channel !== 'email') {
      throw new ApiError(400, 'validation_failed', { field: 'channel' });
    }
    const purpose = str(body, 'purpose');
    if (!PURPOSES.has(purpose)) throw new ApiError(400, 'validation_failed', { field: 'purpose' });
    if (purpose === 'apple_link' && channel !== 'email') {
      throw new ApiError(400, 'validation_failed', { field: 'channel' });
    }
    if (purpose === 'pin_reset' && channel !== 'email') {
      throw new ApiError(400, 'validation_failed', { field: 'channel' });
    }
    deviceRecord(body);
    if (providers[channel] !== 'available') throw new ApiError(503, 'auth_channel_unavailable');
    const raw = channel === 'phone' ? str(body, 'phoneNumber') : str(body, 'email');
    const target = channel === 'email' ? raw.trim().toLowerCase() : raw.trim();
    if (!(channel === 'phone' ? PHONE : EMAIL).test(target)) {
      throw new ApiError(400, 'validation_failed', {
        field: channel === 'phone' ? 'phoneNumber' : 'email',
      });
    }
    const now = clock.now();
    const code = nextCode();
    const id = `chl_${issued.toString(36)}`;
    const challenge: Challenge = {
      id,
      channel,
      purpose,
      target,
      codeHash: codes.hash(id, code),
      createdAt: now,
      expiresAt: now + CODE_TTL_MS,
      attempts: 0,
      used: false,
    };
    challenges.set(challenge.id, challenge);
    if (api.testMode) testCodes.set(challenge.id, code);
    // Anyone may ask for codes, so a target keeps only its latest few: older ones stop working.
    const forTarget = [...challenges.values()].filter((c) => c.target === target);
    for (const old of forTarget.slice(0, -MAX_CODES_PER_TARGET)) {
      challenges.delete(old.id);
      testCodes.delete(old.id);
    }
    // Codes for ever new targets are dropped a while after they ran out (until then they
    // still answer "challenge_expired"); they are made in time order.
    for (const [id, old] of challenges) {
      if (old.expiresAt + CODE_TTL_MS > now) break;
      challenges.delete(id);
      testCodes.delete(id);
    }
    api.log(`auth: ${purpose} code ${code} for ${channel} ${target}`);
    return ok(
      {
        challengeId: challenge.id,
        channel,
        expiresAt: iso(challenge.expiresAt),
        resendAfterSeconds: 60,
      },
      201,
    );
  });

  router.post('/v1/auth/verification-challenges/:challengeId/verify', PUBLIC, (ctx) => {
    const body = objectBody(ctx);
    const code = str(body, 'code');
    const { platform } = deviceRecord(body);
    const challenge = challenges.get(ctx.params.challengeId ?? '');
    if (!challenge) throw new ApiError(404, 'challenge_not_found');
    if (challenge.used) throw new ApiError(409, 'challenge_used');
    if (challenge.expiresAt <= clock.now()) throw new ApiError(410, 'challenge_expired');
    if (challenge.attempts >= MAX_ATTEMPTS) throw new ApiError(429, 'too_many_attempts');
    if (!codes.matches(challenge.id, code, challenge.codeHash)) {
      challenge.attempts += 1;
      throw new ApiError(400, 'invalid_code');
    }
    challenge.used = true;
    const account = accountFor(challenge.channel, challenge.target);
    return ok(signIn(account.id, platform, { isNewAccount: account.created }));
  });

  router.post('/v1/auth/carrier/exchange', PUBLIC, (ctx) => {
    const body = objectBody(ctx);
    const credential = str(body, 'accessToken');
    const { platform } = deviceRecord(body);
    if (providers.carrier !== 'available') throw new ApiError(503, 'auth_provider_unavailable');
    const match = CARRIER_CREDENTIAL.exec(credential);
    if (!match) throw new ApiError(401, 'carrier_token_invalid');
    const account = accountFor('phone', match[1]!);
    return ok(signIn(account.id, platform, { isNewAccount: account.created }));
  });

  router.post('/v1/auth/token/refresh', PUBLIC, (ctx) => {
    const body = objectBody(ctx);
    const pair = accounts.rotateRefreshToken(str(body, 'refreshToken'));
    return ok(tokenReply(pair.accountId, pair));
  });

  router.get('/v1/auth/sessions', (ctx) => {
    const { account, sessionId } = accounts.authenticate(ctx);
    return ok({
      sessions: accounts.sessionsOf(account.id).map((s) => {
        const item: JsonMap = {
          id: s.id,
          platform: s.platform,
          isCurrent: s.id === sessionId,
          lastActiveAt: iso(s.lastActiveAt),
        };
        if (s.displayName !== undefined) item.displayName = s.displayName;
        if (s.revokedAt !== undefined) item.revokedAt = iso(s.revokedAt);
        return item;
      }),
    });
  });

  router.delete('/v1/auth/sessions/current', (ctx) => {
    const { sessionId } = accounts.authenticate(ctx);
    accounts.revokeSession(sessionId);
    return noContent();
  });

  function codesFor(ctx: RequestContext): Challenge[] {
    const target = ctx.query.get('target');
    if (target === null || target === '') throw new ApiError(400, 'validation_failed');
    const wanted = target.includes('@') ? target.trim().toLowerCase() : target.trim();
    return [...challenges.values()].filter((c) => c.target === wanted);
  }

  function describe(c: Challenge): JsonMap {
    return {
      challengeId: c.id,
      code: testCodes.get(c.id) ?? null,
      channel: c.channel,
      purpose: c.purpose,
      target: c.target,
      used: c.used,
    };
  }

  /** The last code sent to a phone number or e-mail address. */
  testRouter.get('/__test__/codes/last', (ctx) => {
    const list = codesFor(ctx);
    const last = list[list.length - 1];
    if (!last) throw new ApiError(404, 'no_code');
    return ok(describe(last));
  });

  /** Every code sent to a target since the last reset, oldest first. */
  testRouter.get('/__test__/codes', (ctx) => ok({ codes: codesFor(ctx).map(describe) }));

  /** Switches sign-in channels on and off: {"phone"|"email"|"carrier": "available"|"unavailable"}. */
  testRouter.post('/__test__/auth/providers', (ctx) => {
    const body = objectBody(ctx);
    for (const channel of ['phone', 'email', 'carrier'] as const) {
      const state = optStr(body, channel);
      if (state === undefined) continue;
      if (state !== 'available' && state !== 'unavailable') {
        throw new ApiError(400, 'validation_failed', { field: channel });
      }
      providers[channel] = state;
    }
    return ok({ providers });
  });
};
