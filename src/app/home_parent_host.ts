/*
 * Presents the home controller to the parent area through the narrower interface that area asks
 * for. The getters cache nothing: they read the home controller, or the jump rope controller given
 * at construction, at the moment of the call. Changes travel the other way through one forwarding
 * listener, attached in the constructor and detached on disposal, so a parent screen listens to
 * this object alone. The activity input joins three sources: the ledger, the parent store and the
 * recorded jump rope runs.
 */
import { ChangeNotifier } from '../core/foundation/change_notifier';
import type { BackendSession } from '../features/auth/data/backend_session';
import type { ProfileGender } from '../features/auth/domain/onboarding_profile';
import type { HomeController } from '../features/home/application/home_controller';
import type { ExplorationSummary } from '../features/home/domain/exploration_summary';
import type { ActivityInput } from '../features/parent_center/application/parent_activity';
import type { ParentCenterHost } from '../features/parent_center/application/parent_center_host';
import type { ParentCenterStore } from '../features/parent_center/application/parent_center_store';
import type { JumpRopeController } from '../features/playground/application/jump_rope_controller';
import type { AppUpdateService } from '../features/system/application/app_update_service';
import { EconomyContent } from '../features/universe/data/content_manifest';
import { RemoteWeeklyChallengeController } from '../features/weekly/application/remote_weekly_challenge_controller';
import { WeeklyChallengeController } from '../features/weekly/application/weekly_challenge_controller';

/**
 * Receipt fields arrive untyped, so whatever is not a finite number counts as 0: 5 stays 5, while
 * "5", NaN and a missing field give 0. Negative numbers and fractions pass through unchanged.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The parent area's view of one child's home: the controllers its graph made, read through the
 * home controller, which notifies for every one of them (store, weekly challenge, jump rope).
 */
export class HomeParentHost extends ChangeNotifier implements ParentCenterHost {
  /**
   * Kept in a field because removal needs the same function reference that was added; a fresh
   * arrow in dispose would leave the listener attached.
   */
  private readonly _forward = () => this.notifyListeners();

  constructor(
    private readonly _home: HomeController,
    readonly parentCenter: ParentCenterStore,
    readonly jumpRope: JumpRopeController | undefined,
    readonly showUpdateDialog?: (service: AppUpdateService) => Promise<void>,
  ) {
    super();
    _home.addListener(this._forward);
  }

  get backendSession(): BackendSession | undefined {
    return this._home.backendSession;
  }

  /** The child of the ledger; none for the device-only graph. */
  get childId(): string | undefined {
    return this._home.economy?.childId;
  }

  get nickname(): string | undefined {
    return this._home.nickname;
  }

  get onboardingProfile(): HomeController['onboardingProfile'] {
    return this._home.onboardingProfile;
  }

  get childGender(): ProfileGender {
    return this._home.childGender;
  }

  get exploration(): ExplorationSummary {
    return this._home.exploration;
  }

  get appUpdates(): AppUpdateService | undefined {
    return this._home.appUpdates;
  }

  get syncError(): string | undefined {
    return this._home.syncError;
  }

  /** The backend challenge's review rule, or the device challenge's pending confirmation. */
  get checkInWaiting(): boolean {
    const weekly = this._home.weeklyChallenge;
    if (weekly instanceof RemoteWeeklyChallengeController) return weekly.canReview;
    if (weekly instanceof WeeklyChallengeController) return weekly.reviewOpen;
    return false;
  }

  get onSwitchChild(): (() => Promise<void>) | undefined {
    const switchChild = this._home.onSwitchChild;
    // An absent switch stays undefined, so a caller can tell that switching is not offered. The
    // wrapper is a new function on each read, so its identity must not be compared.
    return switchChild ? async () => switchChild() : undefined;
  }

  get clearJumpHistory(): (() => Promise<boolean>) | undefined {
    const jumpRope = this.jumpRope;
    return jumpRope ? () => jumpRope.clearHistory() : undefined;
  }

  readonly clearLocalExploration = (): Promise<void> => this._home.clearLocalExploration();

  readonly deleteLocalData = (wholeAccount: boolean): Promise<void> =>
    this._home.deleteLocalData(wholeAccount);

  readonly synchronize = (): Promise<void> => this._home.synchronize();

  readonly activityInput = (): ActivityInput => {
    // Read once, so the snapshot and later receipt lookups of one input come from the same ledger.
    const economy = this._home.economy;
    return {
      snapshot: economy?.snapshot,
      receipt: (eventId) => {
        // An event without receipt data gives undefined rather than zeros. Data of {
        // creditedEnergy: 12 } alone gives 12 credited and 0 overflow.
        const data = economy?.receipt(eventId)?.data;
        return data
          ? {
              creditedEnergy: count(data.creditedEnergy),
              overflowEnergy: count(data.overflowEnergy),
            }
          : undefined;
      },
      planetLabel: (planetId) => EconomyContent.planet(planetId)?.label,
      activities: this.parentCenter.activities,
      runs: this.jumpRope?.recordedRuns ?? [],
    };
  };

  override dispose(): void {
    // Detached before the base class is disposed, so a later change in home cannot notify through
    // a disposed object.
    this._home.removeListener(this._forward);
    super.dispose();
  }
}
