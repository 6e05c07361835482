import type { EntryPhase } from '../core/analytics/analytics_vocabulary';
import { LoginConsentFlow } from '../features/auth/application/login_consent_flow';
import type { BackendSession } from '../features/auth/data/backend_session';
import { CarrierAuthorization } from '../features/auth/data/carrier_authorization';
import type { LoginResult } from '../features/auth/domain/login_result';
import type { OnboardingProfile } from '../features/auth/domain/onboarding_profile';
import type { LoginCallbacks } from '../features/auth/presentation/login_screen_controller';
import { PublishedLegalService } from '../features/legal/data/legal_service';
import type { LegalDocument } from '../features/legal/domain/legal_document';
import type { FirstLogin } from './first_login';

const CONSENT_DOCUMENTS = [
  'user-agreement',
  'privacy-policy',
  'children-rules',
  'guardian-authorization',
] as const;

/** The four consent documents, fetched at the same time and each verified. */
export async function loadConsentDocuments(apiBase: string): Promise<LegalDocument[]> {
  const service = new PublishedLegalService(apiBase);
  try {
    return await Promise.all(CONSENT_DOCUMENTS.map((id) => service.document(id)));
  } finally {
    service.close();
  }
}

/** What the root state lends one visit of the login route. */
export interface LoginEntrySteps {
  session: BackendSession;
  afterAuthentication: () => Promise<LoginResult>;
  onboard: (profile: OnboardingProfile) => Promise<void>;
  enterReturningAccount: () => void;
  entryPhase: (phase: EntryPhase) => Promise<void>;
  carrierAvailable?: () => Promise<boolean>;
  /** The start button's rectangle in window coordinates; the route grows out of it. */
  origin?: { x: number; y: number; width: number; height: number };
  /** The login page the start-up drew for this press, to carry on. */
  firstLogin?: FirstLogin;
}

/**
 * One welcome start's login: its consent flow and every callback the login screens receive, in
 * the order the route takes them.
 */
export class LoginEntry {
  readonly flow: LoginConsentFlow;
  readonly callbacks: LoginCallbacks;
  readonly appleEmailPending: boolean;
  readonly origin: LoginEntrySteps['origin'];
  /** The start-up's page, when it took these steps; the route then carries it on. */
  readonly firstLogin: FirstLogin | undefined;

  constructor(
    steps: LoginEntrySteps,
    flow: LoginConsentFlow = new LoginConsentFlow(steps.session),
  ) {
    const { session } = steps;
    this.flow = flow;
    this.appleEmailPending = session.appleEmailRequired;
    this.origin = steps.origin;
    const availability =
      steps.carrierAvailable ??
      (async () => (await CarrierAuthorization.available()) && (await session.carrierAvailable()));
    this.callbacks = {
      checkCarrier: availability,
      onCarrierLogin: async () =>
        (await flow.authorizeCarrier()) ? steps.afterAuthentication() : 'cancelled',
      onCancelApple: () => session.cancelAppleLogin(),
      onAgree: (destination, consent) => flow.agree(destination, consent),
      onEntryPhase: steps.entryPhase,
      onRequestEmailCode: (email) => flow.requestCode(email),
      onRequestPhoneCode: (phone) => flow.requestPhoneCode(phone),
      onVerifyEmail: async (email, code) => {
        await flow.verify(email, code);
        return steps.afterAuthentication();
      },
      onVerifyPhone: async (phone, code) => {
        await flow.verifyPhone(phone, code);
        return steps.afterAuthentication();
      },
      onReturningAccount: steps.enterReturningAccount,
      onOnboard: steps.onboard,
      loadConsentDocuments: () => loadConsentDocuments(session.apiBase),
    };
    this.firstLogin = steps.firstLogin?.connect(this.callbacks, this.appleEmailPending)
      ? steps.firstLogin
      : undefined;
  }
}
