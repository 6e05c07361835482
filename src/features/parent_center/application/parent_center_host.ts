import type { BackendSession } from '../../auth/data/backend_session';
import type { ProfileGender } from '../../auth/domain/onboarding_profile';
import type { ExplorationSummary } from '../../home/domain/exploration_summary';
import type { PlaygroundPrivacy } from '../../playground/domain/playground_privacy';
import type { AppUpdateService } from '../../system/application/app_update_service';
import type { ActivityInput } from './parent_activity';
import type { ParentCenterStore } from './parent_center_store';

interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the parent pages use of the child's playground privacy (the jump-rope controller). */
export interface SocialPrivacyHandle extends Listenable {
  readonly privacy: PlaygroundPrivacy | null;
  readonly privacyLoaded: boolean;
  readonly effectivePrivacy: PlaygroundPrivacy;
  loadPrivacy(options?: { refresh?: boolean }): Promise<void>;
  savePrivacy(settings: PlaygroundPrivacy, options?: { acceptNotice?: boolean }): Promise<boolean>;
}

/**
 * What the parent area reads of one child's home: the home controller satisfies it, and the
 * area re-renders whenever it notifies.
 */
export interface ParentCenterHost extends Listenable {
  readonly parentCenter: ParentCenterStore;
  readonly backendSession: BackendSession | undefined;
  /** The signed-in child (none for the device-only graph). */
  readonly childId: string | undefined;
  readonly nickname: string | undefined;
  readonly onboardingProfile:
    { nickname: string; birthday: Date; gender: ProfileGender } | undefined;
  readonly childGender: ProfileGender;
  readonly exploration: ExplorationSummary;
  readonly appUpdates: AppUpdateService | undefined;
  readonly jumpRope: SocialPrivacyHandle | undefined;
  /** A weekly check-in waits for the parent (under the review rule of the challenge). */
  readonly checkInWaiting: boolean;
  readonly onSwitchChild: (() => Promise<void>) | undefined;
  /** The local clean-ups of the data page; each row is left out when its step is absent. */
  readonly clearJumpHistory?: () => Promise<boolean>;
  readonly clearLocalExploration?: () => Promise<void>;
  readonly deleteLocalData?: (wholeAccount: boolean) => Promise<void>;
  /** What the activity tab lists; the ledger's snapshot for a signed-in child. */
  readonly activityInput?: () => ActivityInput;
  /** The home's synchronisation, run by pulling the activity list down, and its status text. */
  readonly synchronize?: () => Promise<void>;
  readonly syncError?: string;
  /** The app shell's update dialog for a release the service found. */
  readonly showUpdateDialog?: (service: AppUpdateService) => Promise<void>;
}
