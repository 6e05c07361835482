import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import type { AnalyticsScope } from '../../../core/analytics/analytics_scope';
import type { Listenable } from '../../../core/foundation/change_notifier';
import type { AppLifecycleSource } from '../../../core/platform/app_lifecycle';
import type { EconomyController } from '../../economy/application/economy_controller';
import type { ShopController } from '../../shop/application/shop_controller';
import { RemoteSocialRepository } from '../data/social_repository';
import type { SocialRestriction } from '../domain/moderation';
import { CommunityController } from './community_controller';

/** The child's social settings, as the community pages read them. */
export interface SocialPrivacy {
  readonly social: boolean;
  readonly ranking: boolean;
  readonly activeRestriction: SocialRestriction | undefined;
}

/**
 * What the community pages read of the child's playground: its social privacy, the economy the
 * board and the cards call through, and its analytics. The playground's jump-rope controller is
 * one; the playground sits above this feature and is never imported here.
 */
export interface SocialPlayground extends Listenable {
  readonly privacy: SocialPrivacy | null;
  readonly privacyLoaded: boolean;
  /** The synced store's copy when there is one, else the loaded settings or the defaults. */
  readonly effectivePrivacy: SocialPrivacy;
  readonly economy: EconomyController | undefined;
  readonly analytics: AnalyticsScope | undefined;
}

/**
 * Social is available: the privacy has loaded, and the settings in force (the synced store's copy,
 * else the saved settings, else the defaults, which the first-use notice tells of as on) have
 * social on and nothing restricts it. A first-use notice still due changes nothing here: the
 * defaults already hold, so the page never says social is off while the notice says it is on.
 */
export function socialAvailable(jumpRope: SocialPlayground): boolean {
  const privacy = jumpRope.effectivePrivacy;
  return jumpRope.privacyLoaded && privacy.social && privacy.activeRestriction === undefined;
}

/** The restriction the child sees, from the synced store's copy when there is one. */
export function activeRestrictionOf(jumpRope: SocialPlayground): SocialRestriction | undefined {
  return jumpRope.effectivePrivacy.activeRestriction;
}

export interface PanelTimers {
  after(ms: number, run: () => void): () => void;
  now(): number;
}

const realTimers: PanelTimers = {
  after(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  now: () => Date.now(),
};

/** Ledger events that put jumps on the board: a run is on the server once its event settled. */
const BOARD_EVENTS: ReadonlySet<string> = new Set(['jump_rope_test', 'weekly_challenge_run']);

function unsettledRuns(economy: EconomyController | undefined): boolean {
  return economy?.pending.some((entry) => BOARD_EVENTS.has(entry.event.type)) ?? false;
}

/**
 * The weekly board of the playground: one community controller for the panel's life, enabled
 * while the child's privacy allows social, reloaded when the week ends, when the app returns,
 * and whenever the board is shown again: its tab selected again, or its page back on top after
 * a run or another page over it. A run still on its way to the server reloads it once more when
 * it settles, so that the run just made joins the board the child is looking at.
 */
export class CommunityPanelState extends ChangeNotifier {
  readonly community: CommunityController;
  private _cancelWeekEnd: (() => void) | undefined;
  private _stopLifecycle: (() => void) | undefined;
  private _shown: boolean;
  private _covered = false;
  private _awaitingSettlement = false;
  private _started = false;
  private readonly _lifecycle: AppLifecycleSource;
  private readonly _privacyChanged = () => this._followPrivacy();
  private readonly _communityChanged = () => this._scheduleWeekEnd();
  private readonly _ledgerChanged = () => this._reloadIfSettled();

  constructor(
    readonly jumpRope: SocialPlayground,
    readonly shop: ShopController | undefined,
    shown: boolean,
    lifecycle: AppLifecycleSource,
    private readonly _timers: PanelTimers = realTimers,
  ) {
    super();
    const economy = jumpRope.economy;
    if (!economy) throw new Error('The community panel needs a signed-in child');
    this._shown = shown;
    this.community = new CommunityController(
      jumpRope.analytics,
      economy.client,
      () => economy.isCurrent,
      economy.path,
    );
    // Its state only: nothing listens to the new controller yet.
    this.community.setEnabled(socialAvailable(jumpRope));
    this._lifecycle = lifecycle;
  }

  /**
   * Listens to the app, the board and the privacy, loads the board and counts the view. The
   * panel calls it once on screen: a state made in a render React drops is never started.
   */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this._stopLifecycle = this._lifecycle.listen((state) => {
      if (state === 'resumed') this.refresh();
    });
    this.community.addListener(this._communityChanged);
    this.jumpRope.addListener(this._privacyChanged);
    this.jumpRope.economy?.addListener(this._ledgerChanged);
    // The privacy may have loaded since the render that made this state.
    this.community.setEnabled(socialAvailable(this.jumpRope));
    this.refresh();
    if (this._shown) {
      ignoreRejection('community_panel.view', this.community.observeView('leaderboard'));
    }
  }

  get restriction(): SocialRestriction | undefined {
    return activeRestrictionOf(this.jumpRope);
  }

  refresh(): void {
    ignoreRejection('community_panel.load', this.community.loadBoard());
  }

  /** The tab became the shown one (or stopped being it). */
  setShown(shown: boolean): void {
    const was = this._shown;
    this._shown = shown;
    if (shown && !was) {
      this._reloadWhenSettled();
      ignoreRejection('community_panel.view', this.community.observeView('leaderboard'));
    }
  }

  /** Another page lies over the board's (a run, the records, the notices), or it went. */
  setCovered(covered: boolean): void {
    const was = this._covered;
    this._covered = covered;
    if (was && !covered && this._shown && this._started) this._reloadWhenSettled();
  }

  /**
   * Reloads the board now, and again once a run's event still waiting in the ledger has settled.
   * Waiting for the settlement alone would leave the old figures up, without a word, for as long
   * as an upload stays stuck (offline, a server failure, a refusal).
   */
  private _reloadWhenSettled(): void {
    this._awaitingSettlement = unsettledRuns(this.jumpRope.economy);
    this.refresh();
  }

  private _reloadIfSettled(): void {
    if (!this._awaitingSettlement || unsettledRuns(this.jumpRope.economy)) return;
    this._awaitingSettlement = false;
    // Settled while another page covers the board: the board reloads as it comes back.
    if (this._shown && !this._covered) this.refresh();
  }

  chooseScope(followingOnly: boolean): void {
    if (followingOnly === this.community.followingOnly) return;
    ignoreRejection('community_panel.scope', this.community.loadBoard({ followingOnly }));
  }

  /** A card repository with the panel's current-check; none when no card may open now. */
  cardRepository(mounted: () => boolean): RemoteSocialRepository | undefined {
    const economy = this.jumpRope.economy;
    const shop = this.shop;
    if (!economy || !shop || !this.community.current) return undefined;
    return new RemoteSocialRepository(
      economy.client,
      economy.childId,
      shop.repository,
      () => mounted() && economy.isCurrent && socialAvailable(this.jumpRope),
    );
  }

  override dispose(): void {
    this._cancelWeekEnd?.();
    this._stopLifecycle?.();
    this.community.removeListener(this._communityChanged);
    this.jumpRope.removeListener(this._privacyChanged);
    this.jumpRope.economy?.removeListener(this._ledgerChanged);
    this.community.dispose();
    super.dispose();
  }

  private _followPrivacy(): void {
    const available = socialAvailable(this.jumpRope);
    if (available !== this.community.enabled) {
      this.community.setEnabled(available);
      if (available) this.refresh();
    }
    this.notifyListeners();
  }

  private _scheduleWeekEnd(): void {
    this._cancelWeekEnd?.();
    this._cancelWeekEnd = undefined;
    const delay = this.community.boardReloadDelay(this._timers.now());
    if (delay !== undefined && delay > 1000) {
      this._cancelWeekEnd = this._timers.after(delay, () => this.refresh());
    }
    this.notifyListeners();
  }
}
