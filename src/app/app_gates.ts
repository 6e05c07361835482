import { Json, type JsonObject } from '../core/foundation/json';
import type { BackendSession } from '../features/auth/data/backend_session';
import { EntryReadiness, type EntryStage } from '../features/auth/domain/entry_readiness';

/**
 * The account-agreement gate the root state passes a signed-in parent through: the check
 * without a page at start-up, at home and before a child is entered, and the blocking page
 * when the check does not confirm.
 */
export interface LegalGate {
  /**
   * Whether the two login documents are known to be accepted for the signed-in account.
   * Throws what the backend answered; the caller tells a rejected sign-in from a network doubt.
   */
  confirmed(session: BackendSession): Promise<boolean>;
  /** Shows the blocking account-agreement page; true only when the parent accepted. */
  open(session: BackendSession): Promise<boolean>;
}

/** What the entry gate is opened with for one child. */
export interface EntryGateRequest {
  /** The child record as the session's children list gives it. */
  readonly child: JsonObject;
  /** The child was just onboarded: its first flight comes next. */
  readonly firstFlight: boolean;
  /** Pass quietly, without a page, when the child can already enter. */
  readonly preCheck: boolean;
  readonly session: BackendSession;
}

/** The child's way in: consents, today's plan and activation. */
export interface EntryGate {
  /** True when the child may be entered now; a failure propagates. */
  open(request: EntryGateRequest): Promise<boolean>;
}

/**
 * The gate until the agreement pages exist: login consent already recorded the documents, so
 * nothing more is asked of the parent here.
 */
export const agreementsOnRecordLegalGate: LegalGate = {
  confirmed: async () => true,
  open: async () => true,
};

/** Readiness stages in which a child may come in without anything left to do for the parent. */
const ENTERABLE_STAGES: ReadonlySet<EntryStage> = new Set(['activated', 'preflighting']);

/**
 * The gate until the entry page exists: the backend's entry readiness decides, and a child
 * that still needs the parent (consents, a plan in the making, a withdrawal) stays out.
 */
export const readinessEntryGate: EntryGate = {
  async open({ child, session }) {
    const childId = Json.reqString(child, 'id');
    const readiness = EntryReadiness.fromJson(await session.entryReadiness(childId));
    return ENTERABLE_STAGES.has(readiness.stage);
  },
};
