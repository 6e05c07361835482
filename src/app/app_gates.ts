import type { JsonObject } from '../core/foundation/json';
import type { BackendSession } from '../features/auth/data/backend_session';
import type { EntryCoordinatorOptions } from '../features/entry/application/entry_coordinator';
import type { EntryGateEnvironment } from '../features/entry/application/entry_gate_controller';
import {
  LegalGateController,
  loginAgreementsConfirmed,
} from '../features/legal/application/legal_gate_controller';
import { loadRootServices } from './child_code';
import type { RootScreens } from './root_screens';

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
  confirmed(session: BackendSession, options?: { atHome?: boolean }): Promise<boolean>;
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

/** The agreement page on the root's screens; where none can be shown, nothing is accepted. */
export function screenLegalGate(screens: RootScreens): LegalGate {
  return {
    confirmed: (session, options) => loginAgreementsConfirmed(session, options),
    async open(session) {
      const show = screens.openLegalGate?.bind(screens);
      if (!show) return false;
      const gate = new LegalGateController(session);
      try {
        await show(gate);
        gate.leave();
        return await gate.result;
      } finally {
        gate.dispose();
      }
    },
  };
}

/** The entry gate's page on the root's screens, over a coordinator of its own per opening. */
export function screenEntryGate(
  screens: RootScreens,
  env: EntryGateEnvironment,
  options: EntryCoordinatorOptions = {},
): EntryGate {
  return {
    // The gate's code comes with the child graph's, which the entered child needs next.
    open: async ({ child, firstFlight, preCheck, session }) =>
      (await loadRootServices()).openEntryGate(
        { child, firstFlight, prechecked: preCheck, session },
        screens.openEntryGate?.bind(screens),
        env,
        options,
      ),
  };
}
