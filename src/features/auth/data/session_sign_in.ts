/*
 * Signs a user in with an emailed or texted code or with a carrier credential, and writes the
 * outcome into the record kept by the shared session core. A code sign-in requests a challenge,
 * stores its id, then verifies a code against that stored challenge; a carrier sign-in exchanges
 * its credential directly. Both end in adoptTokens, which checks the reply, begins a new identity,
 * stores the tokens and looks up this device's session id. The flows remember the identity epoch
 * they started under and stop once the core has moved on. Retry state also sits on the core, so
 * that a repeat can go out under its earlier idempotency key.
 */
import { FormatException } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { isJsonObject, parseTimestamp, type JsonObject } from '../../../core/foundation/json';
import { ShopFailure } from '../../shop/domain/shop_models';
import type { LoginChannel } from '../domain/login_result';
import { SessionFailures } from '../domain/session_failures';
import { newRequestId, type PendingSmsRequest, type SessionCore } from './session_core';

/** A phone code request is repeated under the same key for this long. */
export const SMS_REQUEST_REUSE_MS = 300_000;
/** A carrier exchange (and its completion) may be finished for this long. */
export const CARRIER_EXCHANGE_TTL_MS = 300_000;
/**
 * Counted as String.length counts: 16,384 passes, 16,385 is refused before any request is made.
 */
export const CARRIER_CREDENTIAL_MAX_LENGTH = 16_384;
/**
 * Serves as the client's head and body timeout and as one timer over the whole check. Without that
 * timer, a head after 2 s and a body 2 s later would pass both limits and take 4 s.
 */
export const PROVIDERS_TIMEOUT_MS = 3_000;

/** The members a sign-in reply must carry, checked in this order. */
const TOKEN_MEMBERS = [
  'accountId',
  'sessionId',
  'accessToken',
  'refreshToken',
  'accessTokenExpiresAt',
  'refreshTokenExpiresAt',
] as const;

/**
 * Must stay a subset of TOKEN_MEMBERS: the string cast in checkSignInReply relies on the first
 * loop having covered these names.
 */
const EXPIRY_MEMBERS = ['accessTokenExpiresAt', 'refreshTokenExpiresAt'] as const;

/** Phone code failures worth one immediate resend: the server may not have seen the first. */
function worthResending(error: ShopFailure): boolean {
  // The answer is used twice in _requestCode: true allows the one resend and keeps the request
  // key, false drops the key. The two excluded codes count as a definite refusal even when the
  // error is marked uncertain.
  return (
    error.uncertain &&
    error.code !== 'auth_channel_unavailable' &&
    error.code !== 'sms_temporarily_unavailable'
  );
}

/**
 * Checks a sign-in reply before anything of it is kept. An expiry that does not parse is
 * refused here: kept, it would make every later request fail as if the network were down.
 */
export function checkSignInReply(reply: JsonObject): void {
  // The first bad member names the error: a reply lacking both sessionId and accessToken reports
  // "Missing sessionId".
  for (const name of TOKEN_MEMBERS) {
    const value = reply[name];
    if (typeof value !== 'string' || value === '') throw new FormatException(`Missing ${name}`);
  }
  for (const name of EXPIRY_MEMBERS) {
    if (parseTimestamp(reply[name] as string) === undefined) {
      throw new FormatException(`Invalid ${name}`);
    }
  }
}

/** Code and carrier sign-in, the Apple cancel and the device record of the backend session. */
export class SessionSignIn {
  constructor(private readonly _core: SessionCore) {}

  requestCode(email: string): Promise<void> {
    return this._requestCode('email', email);
  }

  requestPhoneCode(phone: string): Promise<void> {
    return this._requestCode('phone', phone);
  }

  verify(email: string, code: string): Promise<void> {
    return this._verifyCode('email', email, code);
  }

  verifyPhone(phone: string, code: string): Promise<void> {
    return this._verifyCode('phone', phone, code);
  }

  /**
   * Has a code sent and stores the challenge that _verifyCode will later demand. The steps before
   * the request settle what older sign-in attempts left behind, because they decide both the
   * purpose sent and the epoch this request belongs to.
   */
  private async _requestCode(channel: LoginChannel, destination: string): Promise<void> {
    const core = this._core;
    // Asking for a code abandons any carrier attempt, so a later exchangeCarrier starts with the
    // credential it is given instead of repeating an old one.
    core.carrierInFlight = undefined;
    core.carrierAwaiting = undefined;

    const flow = core.record.appleFlow;
    let appleFlowToken: string | undefined;
    if (flow) {
      // An open Apple flow can only be finished by email, so a phone request is refused here
      // before anything is sent.
      if (channel !== 'email') throw SessionFailures.appleEmailRequired();
      const expiry = flow.expiresAt;
      const expiresAt = typeof expiry === 'string' ? parseTimestamp(expiry) : undefined;
      const token = flow.appleFlowToken;
      // A missing or unparsable expiry counts as expired, and so does one equal to the present
      // moment. The flow is cancelled before the error is thrown, so that the next email request
      // goes out as a plain login instead of failing again.
      if (expiresAt === undefined || expiresAt <= core.clock.now() || typeof token !== 'string') {
        await this.cancelAppleLogin();
        throw SessionFailures.appleFlowExpired();
      }
      appleFlowToken = token;
    } else if (core.record.appleExchange) {
      await this.cancelAppleLogin();
    }

    // Read after the possible cancel above, which begins a new identity; an epoch taken earlier
    // could already be out of date and fail the check after the reply.
    const epoch = core.identityEpoch;
    const body: JsonObject = {
      channel,
      purpose: appleFlowToken !== undefined ? 'apple_link' : 'login',
    };
    if (appleFlowToken !== undefined) body.appleFlowToken = appleFlowToken;
    body[channel === 'phone' ? 'phoneNumber' : 'email'] = destination;
    body.device = core.deviceRecord();

    let sms: PendingSmsRequest | undefined;
    let key: string;
    if (channel === 'phone') {
      const now = core.clock.now();
      const pending = core.pendingSms;
      // Reuse needs the same number, the same epoch and an age below the limit. A request created
      // at 1,000,000 is reused at 1,299,999 but not at 1,300,000. Reuse leaves createdAt alone, so
      // repeats do not stretch the window.
      if (
        pending &&
        pending.destination === destination &&
        pending.epoch === epoch &&
        now - pending.createdAt < SMS_REQUEST_REUSE_MS
      ) {
        sms = pending;
      } else {
        sms = { destination, epoch, requestId: newRequestId(), createdAt: now };
        core.pendingSms = sms;
      }
      key = sms.requestId;
    } else {
      // Each email request gets a key of its own, and switching to email gives up the pending
      // phone request.
      key = newRequestId();
      core.pendingSms = undefined;
    }

    // Both attempts share this closure, hence the same key and body, which lets the server
    // recognise the second as a repeat of the first.
    const send = () =>
      core.api.request('POST', '/v1/auth/verification-challenges', {
        authenticated: false,
        idempotencyKey: key,
        body,
      });
    let reply: JsonObject;
    try {
      try {
        reply = await send();
      } catch (error) {
        // Only a phone request is resent, and only if neither the identity nor the pending request
        // was replaced during the wait. If the resend fails too, its error reaches the outer
        // catch, which decides about the key.
        if (
          sms &&
          error instanceof ShopFailure &&
          core.identityEpoch === epoch &&
          core.pendingSms === sms &&
          worthResending(error)
        ) {
          reply = await send();
        } else {
          throw error;
        }
      }
    } catch (error) {
      // Keep the key only while the server may have sent the code: a repeat must not send twice.
      if (
        sms &&
        error instanceof ShopFailure &&
        !worthResending(error) &&
        core.pendingSms === sms
      ) {
        core.pendingSms = undefined;
      }
      throw error;
    }

    const challengeId = reply.challengeId;
    if (typeof challengeId !== 'string' || challengeId.trim() === '') {
      throw SessionFailures.missingChallenge();
    }
    // Checked before storing, so that a challenge requested under an earlier identity does not
    // land in the record of the present one.
    if (core.identityEpoch !== epoch) throw SessionFailures.signInOvertaken();
    if (sms && core.pendingSms === sms) core.pendingSms = undefined;
    try {
      await core.edit((draft) => {
        draft.challenge = { id: challengeId, channel, destination };
        // The saved verify key belongs to the previous challenge. Left in place, the same digits
        // entered for the new challenge would reuse it.
        delete draft.verify;
      });
    } catch (error) {
      // The code is on its way; the sign-in it allows could not be stored either.
      ignoreFailure('session.store_challenge', error);
    }
  }

  private async _verifyCode(
    channel: LoginChannel,
    destination: string,
    code: string,
  ): Promise<void> {
    const core = this._core;
    const epoch = core.identityEpoch;
    const challenge = core.record.challenge;
    // The stored challenge must match channel and destination, so a code requested for one address
    // cannot be submitted for another.
    if (
      !challenge ||
      challenge.channel !== channel ||
      challenge.destination !== destination ||
      challenge.id === ''
    ) {
      throw SessionFailures.challengeMissing();
    }
    const stored = core.record.verify;
    // The key follows the code: entering 1234 again after a timeout repeats the first attempt
    // under its key, while 1235 gets a new one.
    const key = stored?.code === code ? stored.id : newRequestId();
    // Stored before the request goes out, so that an attempt whose reply is lost can be repeated
    // under the same key.
    await core.edit((draft) => {
      draft.verify = { id: key, code };
    });
    if (core.identityEpoch !== epoch) throw SessionFailures.signInOvertaken();

    const reply = await core.api.request(
      'POST',
      `/v1/auth/verification-challenges/${encodeURIComponent(challenge.id)}/verify`,
      { authenticated: false, idempotencyKey: key, body: { code, device: core.deviceRecord() } },
    );
    if (core.identityEpoch !== epoch) throw SessionFailures.signInOvertaken();
    await this.adoptTokens(reply, epoch);
    // Runs only after adoptTokens has finished, device lookup included. There is no comparison
    // with the starting epoch here, because adoption has itself begun a new identity.
    await core.edit((draft) => {
      delete draft.appleFlow;
      delete draft.verify;
      delete draft.challenge;
    });
  }

  /** Makes a sign-in reply the session's identity, then resolves this device's session id. */
  async adoptTokens(reply: JsonObject, epoch: number): Promise<void> {
    const core = this._core;
    if (core.identityEpoch !== epoch) throw SessionFailures.signInOvertaken();
    // Comes before beginIdentity, so a malformed reply is refused while the present identity is
    // still untouched.
    checkSignInReply(reply);
    const adoptedEpoch = core.beginIdentity();
    const account = reply.accountId as string;
    await core.edit((draft) => {
      // Checked again when the edit runs: another identity may have begun by then, and these
      // tokens must not enter its record.
      if (core.identityEpoch !== adoptedEpoch) throw SessionFailures.signInOvertaken();
      draft.tokens = reply;
      // With a PIN recorded for account A, signing in as A gives false and signing in as B gives
      // true; with no PIN account recorded it is true as well.
      draft.parentPinSetupRequired = draft.parentPinAccountId !== account;
      // The device id and the refresh state belong to the tokens just replaced.
      delete draft.deviceId;
      delete draft.refresh;
    });
    await core.identify(account, false);
    core.assertIdentity(account, adoptedEpoch);
    await this.resolveDevice();
    core.assertIdentity(account, adoptedEpoch);
  }

  /** Stores the backend's id of this device's sign-in session. */
  async resolveDevice(): Promise<void> {
    const core = this._core;
    const account = core.accountId;
    if (account === undefined) throw SessionFailures.notSignedIn();
    const epoch = core.identityEpoch;
    const reply = await core.api.request('GET', '/v1/auth/sessions');
    const sessions = reply.sessions;
    if (!Array.isArray(sessions)) throw new FormatException('Expected "sessions" to be a list');
    // The account may have changed during the request; a session id fetched for the former one
    // must not be filed under the new one.
    core.assertIdentity(account, epoch);
    const current = sessions.find((s) => isJsonObject(s) && s.isCurrent === true);
    if (!isJsonObject(current)) throw new FormatException('Missing current session');
    const id = current.id;
    if (typeof id !== 'string' || id === '')
      throw new FormatException('Missing current session id');
    await core.edit((draft) => {
      core.assertIdentity(account, epoch);
      draft.deviceId = id;
    });
  }

  /**
   * False from the moment tokens are adopted until resolveDevice succeeds, so it tells a
   * half-finished sign-in from a complete one.
   */
  get hasDevice(): boolean {
    return this._core.record.deviceId !== undefined;
  }

  /**
   * Picks the cheapest way to go on: a reply already adopted is completed without a new exchange,
   * an unfinished exchange is repeated with its own key and credential, and otherwise a new one
   * starts. In the first two cases the credential passed in is ignored.
   */
  async exchangeCarrier(credential: string): Promise<void> {
    const core = this._core;
    const epoch = core.identityEpoch;
    const now = core.clock.now();
    const awaiting = core.carrierAwaiting;
    if (awaiting && awaiting.epoch === epoch && awaiting.expiresAt > now) {
      return this._completeCarrierExchange(awaiting.reply, awaiting.expiresAt);
    }
    core.carrierAwaiting = undefined;

    const inFlight = core.carrierInFlight;
    const pending =
      inFlight && inFlight.epoch === epoch && inFlight.expiresAt > now ? inFlight : undefined;
    // Checked only for a new exchange, since a pending one sends the credential it was created
    // with.
    if (!pending && (credential.length < 1 || credential.length > CARRIER_CREDENTIAL_MAX_LENGTH)) {
      throw new FormatException('Invalid carrier credential');
    }
    // The deadline is set once, at the first attempt. Retries and the later completion inherit it,
    // so repeating does not extend the five minutes.
    const exchange = pending ?? {
      epoch,
      expiresAt: now + CARRIER_EXCHANGE_TTL_MS,
      requestId: newRequestId(),
      credential,
    };
    core.carrierInFlight = exchange;

    let reply: JsonObject;
    try {
      reply = await core.api.request('POST', '/v1/auth/carrier/exchange', {
        authenticated: false,
        idempotencyKey: exchange.requestId,
        body: { accessToken: exchange.credential, device: core.deviceRecord() },
      });
    } catch (error) {
      if (error instanceof ShopFailure && core.carrierInFlight === exchange) {
        // Kept only while the server may hold the exchange, so that a retry repeats it.
        const keep =
          core.identityEpoch === epoch &&
          error.code !== 'auth_provider_unavailable' &&
          error.code !== 'auth_channel_unavailable' &&
          (error.uncertain || error.code === 'carrier_exchange_in_progress');
        if (!keep) core.carrierInFlight = undefined;
      }
      throw error;
    }
    if (core.carrierInFlight === exchange) core.carrierInFlight = undefined;
    if (core.identityEpoch !== epoch) throw SessionFailures.signInOvertaken();
    return this._completeCarrierExchange(reply, exchange.expiresAt);
  }

  private async _completeCarrierExchange(reply: JsonObject, expiresAt: number): Promise<void> {
    const core = this._core;
    try {
      await this.adoptTokens(reply, core.identityEpoch);
      await core.edit((draft) => {
        delete draft.appleFlow;
        delete draft.appleExchange;
        delete draft.challenge;
        delete draft.verify;
      });
      core.carrierAwaiting = undefined;
    } catch (error) {
      // Tokens already adopted are finished later without a second exchange.
      const adopted = core.signedIn && JSON.stringify(core.record.tokens) === JSON.stringify(reply);
      // Adopted means the stored tokens match this reply as JSON text. If only the session lookup
      // failed, the reply is kept for another completion; if the reply was malformed, nothing is.
      // The epoch is read afresh because adoptTokens began a new one.
      core.carrierAwaiting = adopted ? { epoch: core.identityEpoch, expiresAt, reply } : undefined;
      throw error;
    }
  }

  /**
   * Applies the same epoch and expiry tests as exchangeCarrier, so true means that a call now
   * would resume instead of needing a new credential.
   */
  get hasPendingCarrierExchange(): boolean {
    const core = this._core;
    const now = core.clock.now();
    const live = (x: { epoch: number; expiresAt: number } | undefined) =>
      x !== undefined && x.epoch === core.identityEpoch && x.expiresAt > now;
    return live(core.carrierAwaiting) || live(core.carrierInFlight);
  }

  /** Whether the backend offers carrier one-tap; false on any failure or after 3 s. */
  async carrierAvailable(): Promise<boolean> {
    const core = this._core;
    const client = core.newClient(async () => '', {
      analyticsHeaders: core.analyticsHeaders,
      headTimeoutMs: PROVIDERS_TIMEOUT_MS,
      bodyTimeoutMs: PROVIDERS_TIMEOUT_MS,
    });
    // Closing the client ends a request still waiting, which then lands in the catch as false. The
    // client is made for this check alone, so closing it ends no other work.
    const timer = setTimeout(() => client.close(), PROVIDERS_TIMEOUT_MS);
    try {
      const reply = await client.request('GET', '/v1/auth/providers', { authenticated: false });
      const providers = reply.providers;
      return (
        Array.isArray(providers) &&
        providers.some((p) => isJsonObject(p) && p.channel === 'carrier' && p.state === 'available')
      );
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      client.close();
    }
  }

  async cancelAppleLogin(): Promise<void> {
    const core = this._core;
    // The new identity comes first, so that sign-in steps still waiting under the old epoch fail
    // their checks instead of writing after the cleanup. The challenge goes too, as it may have
    // been requested for the Apple link.
    core.beginIdentity();
    await core.edit((draft) => {
      delete draft.appleExchange;
      delete draft.appleFlow;
      delete draft.challenge;
      delete draft.verify;
    });
  }

  /**
   * Stays true for a stored flow that has expired; the expiry is examined only when the next code
   * is requested.
   */
  get appleEmailRequired(): boolean {
    return this._core.record.appleFlow !== undefined;
  }

  get hasPendingAppleExchange(): boolean {
    return this._core.record.appleExchange !== undefined;
  }
}
