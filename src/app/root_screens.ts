import type { EntryPhase } from '../core/analytics/analytics_vocabulary';
import type { CommunityController } from '../features/community/application/community_controller';
import type {
  EntryGateController,
  GateCover,
} from '../features/entry/application/entry_gate_controller';
import type { LegalGateController } from '../features/legal/application/legal_gate_controller';
import type { HomeController } from '../features/home/application/home_controller';
import type { ParentPinAttempts } from '../features/parent_access/application/parent_pin_attempts';
import type { PinRecoverySession } from '../features/parent_access/application/parent_pin_recovery';
import type { ParentPinVerifier } from '../features/parent_access/data/secure_parent_pin_repository';
import type { PlanetRenderSession } from '../features/universe/application/planet_render_session';
import type { ChildOption } from './child_chooser';

/** One opening of the home route "child-home" on a published controller. */
export interface HomeOpening {
  /** Names this opening's route; the route finds its opening by it. */
  readonly token: string;
  readonly home: HomeController;
  /** The journey shell begins with the introduction. */
  readonly introduce: boolean;
  /**
   * The renderer warmed during entry with the child's planet; the journey shell takes it over
   * and disposes it. None: the shell makes its own.
   */
  readonly renderSession: PlanetRenderSession | undefined;
  /** Home comes up under the start-up cover, without a transition. */
  readonly coverStartup: boolean;
  /** The ready action: once home shows (its first frame, or the start-up cover gone). */
  readonly onVisible: () => void;
  /** The entry-phase reporter of this opening; later phases of an older opening are dropped. */
  readonly onEntryPhase: (phase: EntryPhase) => Promise<void>;
}

/** Switching to another child from a push: the parent first confirms with the PIN. */
export interface ParentConfirmation {
  /** No PIN yet: the setup page comes instead of the PIN sheet. */
  readonly setupNeeded: boolean;
  /** The setup page's completion action; fails with what the page shows. */
  readonly completeSetup: () => Promise<void>;
  /** The stored PIN the sheet checks, or the setup page saves. */
  readonly verifier: ParentPinVerifier;
  /** The root's wrong-PIN count, shared by every sheet it shows. */
  readonly attempts: ParentPinAttempts;
  /** The sheet's "forgot PIN" road. */
  readonly recovery: PinRecoverySession;
}

/**
 * What the root state opens on the app's one navigator. The root view implements it over the
 * navigator; headless tests give one that records and answers.
 */
export interface RootScreens {
  /** Opens "child-home" on the opening and removes every other route. */
  openHome(opening: HomeOpening): void;
  /** Replaces every route by a fresh welcome screen. */
  openWelcome(): void;
  /** The chooser "选择探索家"; resolves with the chosen child id, or none when dismissed. */
  chooseChild(options: readonly ChildOption[]): Promise<string | undefined>;
  /** The privacy recovery page "云端数据与隐私"; resolves once it closed. */
  openPrivacyRecovery(apiBase: string): Promise<void>;
  /** The notices page "与我相关"; resolves once it closed. */
  openNotices(community: CommunityController, socialEnabled: boolean): Promise<void>;
  /** True when the parent confirmed (PIN verified, or set up). */
  confirmParent(request: ParentConfirmation): Promise<boolean>;
  /**
   * The account-agreement page "账号协议" over the gate; resolves once it closed. Without it
   * the agreements cannot be confirmed here.
   */
  openLegalGate?(gate: LegalGateController): Promise<void>;
  /**
   * The entry gate's page "进入柯沃星球" (or the first flight) over the gate; resolves once it
   * closed. Without it the gate's one readiness check decides.
   */
  openEntryGate?(gate: EntryGateController): Promise<void>;
  /** What the screens may draw over the entry gate's page; without it nothing does. */
  readonly gateCover?: GateCover;
}

/** Nothing to show on: every question answers no and every page closes at once. */
export const headlessScreens: RootScreens = {
  openHome: () => {},
  openWelcome: () => {},
  chooseChild: async () => undefined,
  openPrivacyRecovery: async () => {},
  openNotices: async () => {},
  confirmParent: async () => false,
};
