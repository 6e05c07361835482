/*
 * Keeps sign-in behind an agreement held in memory. agree checks the documents and stores the
 * consent with its destination, and the code and carrier paths test that pair before they touch
 * the session. After a sign-in the flow notes the session's identity epoch, so a repeated call
 * with the same input skips the sign-in and only records. Errors from the session's own calls pass
 * through unchanged, while a failure in recording is wrapped as pending.
 */
import { allVerified } from '../../legal/domain/legal_document';
import { LegalService } from '../../legal/data/legal_service';
import { ShopFailure } from '../../shop/domain/shop_models';
import type { BackendSession } from '../data/backend_session';
import { CarrierAuthorization } from '../data/carrier_authorization';
import type { LoginChannel } from '../domain/login_result';
import type { LoginConsent } from '../domain/login_consent';

/**
 * Functions, so that each throw gets an error of its own with its own stack and cause.
 */
export const LoginConsentFailures = {
  unavailable: () => new ShopFailure('legal_unavailable', '请重新读取并确认账号协议和监护人授权'),
  required: () => new ShopFailure('consent_required', '请先确认账号协议和监护人授权'),
  switched: () => new ShopFailure('unauthorized', '账号已切换，请重新登录'),
  // Tells the caller that the sign-in itself stands and that repeating the same call is enough;
  // the original error is kept as the cause.
  pending: (cause?: unknown) =>
    new ShopFailure('login_consent_pending', '登录已验证，同意记录暂未保存，请重试。', { cause }),
};

/**
 * The input of the last successful code sign-in. A retry skips verification only if all four
 * fields still match.
 */
interface Verification {
  method: LoginChannel;
  code: string;
  destination: string;
  epoch: number;
}

export interface LoginConsentFlowOptions {
  /** The native one-tap token; none when the parent cancelled. */
  authorizeCarrier?: () => Promise<string | null>;
  /** The legal service of the signed-in account; one per recording. */
  legalService?: (session: BackendSession) => Pick<LegalService, 'accept' | 'close'>;
}

/**
 * Compares without regard to order. The wanted ids are distinct, so equal length plus every wanted
 * id present also rules out repeats: two copies of 'children-rules' have length 2 but lack
 * 'guardian-authorization'.
 */
function idsAre(documents: readonly { documentId: string }[], wanted: readonly string[]): boolean {
  const ids = documents.map((d) => d.documentId);
  return ids.length === wanted.length && wanted.every((id) => ids.includes(id));
}

/**
 * One visit of the login route: a code may be requested and verified only for the destination
 * the guardian agreed for, and a verified sign-in records the acceptance. When the recording
 * fails after the sign-in succeeded, a retry repeats only the recording.
 */
export class LoginConsentFlow {
  private _consent: LoginConsent | undefined;
  /**
   * Undefined both before any agreement and after one for the carrier route; _consent tells the
   * two apart.
   */
  private _destination: string | undefined;
  private _lastVerification: Verification | undefined;
  /**
   * The session's identity epoch right after the last carrier exchange, undefined until one
   * succeeds.
   */
  private _carrierEpoch: number | undefined;
  private readonly _authorizeCarrier: () => Promise<string | null>;
  private readonly _legalService: NonNullable<LoginConsentFlowOptions['legalService']>;

  constructor(
    private readonly _session: BackendSession,
    options: LoginConsentFlowOptions = {},
  ) {
    this._authorizeCarrier = options.authorizeCarrier ?? (() => CarrierAuthorization.authorize());
    this._legalService = options.legalService ?? ((session) => new LegalService(session));
  }

  get consent(): LoginConsent | undefined {
    return this._consent;
  }

  get destination(): string | undefined {
    return this._destination;
  }

  /**
   * Holds only while the session still has the identity that the exchange gave it. Once the epoch
   * moves on, the next carrier call has to sign in again.
   */
  get carrierVerified(): boolean {
    return this._session.signedIn && this._carrierEpoch === this._session.identityEpoch;
  }

  /** Accepts exactly the two login and the two guardian documents, each with a verified body. */
  async agree(destination: string | undefined, consent: LoginConsent): Promise<void> {
    const guardian = consent.guardianDocuments;
    const login = consent.loginDocuments;
    // The id checks come first, so bodies are verified only for the right set of documents. A
    // refusal leaves an earlier agreement and its destination in place.
    if (
      !idsAre(guardian, ['children-rules', 'guardian-authorization']) ||
      !idsAre(login, ['user-agreement', 'privacy-policy']) ||
      !(await allVerified([...login, ...guardian]))
    ) {
      throw LoginConsentFailures.unavailable();
    }
    // Both fields are set with no await between them, so no other call can see the new consent
    // with the old destination. _lastVerification is kept: agreeing again for the same destination
    // and repeating the same code records the new consent without verifying again.
    this._consent = consent;
    this._destination = destination;
  }

  requestCode(email: string): Promise<void> {
    return this._request('email', email);
  }

  requestPhoneCode(phone: string): Promise<void> {
    return this._request('phone', phone);
  }

  verify(email: string, code: string): Promise<void> {
    return this._verify('email', email, code);
  }

  verifyPhone(phone: string, code: string): Promise<void> {
    return this._verify('phone', phone, code);
  }

  /** Carrier one-tap: false when the parent cancelled the native sheet. */
  async authorizeCarrier(): Promise<boolean> {
    // Held locally so that an agree call during the awaits below cannot change which consent this
    // sign-in records.
    const consent = this._consent;
    if (!consent || this._destination !== undefined) throw LoginConsentFailures.required();
    if (!this.carrierVerified) {
      const session = this._session;
      // Read before the native sheet opens, because the account may change while the parent
      // decides.
      const epoch = session.identityEpoch;
      let token: string;
      // An exchange the session still has pending is carried on without opening the sheet, so the
      // parent is not asked twice.
      if (session.hasPendingCarrierExchange) {
        token = '';
      } else {
        const native = await this._authorizeCarrier();
        if (native === null) return false;
        token = native;
      }
      // Stops a token obtained under one identity from being exchanged after a sign-out or another
      // sign-in.
      if (session.identityEpoch !== epoch) throw LoginConsentFailures.switched();
      await session.exchangeCarrier(token);
      // Read again, not copied from epoch above, since that value dates from before the exchange.
      // Setting it before the recording is what lets a retry skip to the recording.
      this._carrierEpoch = session.identityEpoch;
    }
    await this._record(consent);
    return true;
  }

  private _requireConsent(destination: string): LoginConsent {
    const consent = this._consent;
    // The strings must be identical, with no normalising: agreeing for '+8613800001234' does not
    // cover '13800001234'.
    if (!consent || this._destination !== destination) throw LoginConsentFailures.required();
    return consent;
  }

  private async _request(method: LoginChannel, destination: string): Promise<void> {
    this._requireConsent(destination);
    if (method === 'email') await this._session.requestCode(destination);
    else await this._session.requestPhoneCode(destination);
    // Cleared only after the session accepted the request. If the request fails, the earlier
    // verification still counts for a retry.
    this._lastVerification = undefined;
  }

  private async _verify(method: LoginChannel, destination: string, code: string): Promise<void> {
    const consent = this._requireConsent(destination);
    const session = this._session;
    const last = this._lastVerification;
    // The epoch comparison matters even when method, code and destination match, because the
    // session may since have signed out and in again.
    const done =
      session.signedIn &&
      last !== undefined &&
      last.method === method &&
      last.code === code &&
      last.destination === destination &&
      last.epoch === session.identityEpoch;
    if (!done) {
      if (method === 'email') await session.verify(destination, code);
      else await session.verifyPhone(destination, code);
      // Reached only if verification succeeded, with the epoch read afterwards so that it names
      // the new identity.
      this._lastVerification = { method, code, destination, epoch: session.identityEpoch };
    }
    await this._record(consent);
  }

  /** The login documents and the children's rules; the guardian authorisation is not recorded. */
  private async _record(consent: LoginConsent): Promise<void> {
    // Declared outside the try so that finally can close it; it stays undefined when creating the
    // service throws.
    let service: Pick<LegalService, 'accept' | 'close'> | undefined;
    try {
      // Inside the try, so a failure to create the service is also reported as a pending
      // recording.
      service = this._legalService(this._session);
      const documents = [
        ...consent.loginDocuments,
        ...consent.guardianDocuments.filter((d) => d.documentId === 'children-rules'),
      ];
      await service.accept(documents, { uiSnapshotId: consent.uiSnapshotId });
    } catch (error) {
      throw LoginConsentFailures.pending(error);
    } finally {
      // Runs after success and failure alike, as each recording owns its service.
      service?.close();
    }
  }
}
