import { StateError } from '../../core/foundation/errors';
import { ignoreFailure, ignoreRejection } from '../../core/foundation/ignore_failure';
import { Json, type JsonObject } from '../../core/foundation/json';
import { isForeground } from '../../core/platform/app_lifecycle';
import { ChildEntryChoice } from '../../features/auth/domain/child_profile';
import type { CommunityController } from '../../features/community/application/community_controller';
import type { HomeController } from '../../features/home/application/home_controller';
import type { RemoteGoalRepository } from '../../features/home/data/remote_goal_repository';
import type { PrivacyRepository } from '../../features/privacy/data/privacy_repository';
import type { ShopAssetCache } from '../../features/shop/data/shop_asset_cache';
import { ShopFailure } from '../../features/shop/domain/shop_models';
import { NEEDS_NETWORK_SUFFIX, type ChildOption } from '../child_chooser';
// The one place the child graph comes in: home, journey, playground, shop, parent area and
// community with their stores, built for one child at a time.
import type { ChildGraph } from '../child_graph';
import { loadChildGraph } from '../child_graph_loader';
import type { RootContext } from './root_context';

export const MISSING_EXPLORER = '上次的探索家已不在账号中，已载入当前档案';
export const OFFLINE_ENTRY = '正在使用已保存的资料，联网后会同步记录';
export const FIRST_ENTRY_NEEDS_NETWORK = '首次进入需要联网载入资料';

/**
 * Turns a chosen child of the signed-in account into its live graph: the privacy checks before
 * and after its gates, the agreements, the entry gate, the snapshot and the ledger, then the
 * graph, published only while the identity and the ledger are still the ones it began with.
 */
export class ChildConnection {
  /** The goal repository of a graph under construction, for connectivity and lifecycle changes. */
  private _preparingGoals: RemoteGoalRepository | undefined;
  private _shopAssets: ShopAssetCache | undefined;

  constructor(private readonly _root: RootContext) {}

  get preparingGoals(): RemoteGoalRepository | undefined {
    return this._preparingGoals;
  }

  /**
   * True when a stored privacy request keeps the child (or, with "", the account) out. Every
   * failure of the check, and an identity that moved on meanwhile, counts as blocking.
   */
  async privacyBlocks(
    childId: string,
    {
      beforeReadiness = false,
      generation,
    }: { beforeReadiness?: boolean; generation?: string } = {},
  ): Promise<boolean> {
    const session = this._root.session;
    const accountId = session.accountId;
    if (!session.signedIn || accountId === undefined) return true;
    const epoch = session.identityEpoch;
    let repository: PrivacyRepository | undefined;
    try {
      repository = await this._root.env.services.createPrivacy(session.apiBase, session);
      const blocked = beforeReadiness
        ? await repository.blocksBeforeReadiness(accountId, childId)
        : await repository.blocksEntry(accountId, childId, generation ?? null);
      if (blocked) return true;
      return session.identityEpoch !== epoch || !session.signedIn;
    } catch (error) {
      ignoreFailure('app_state.privacy_check', error);
      return true;
    } finally {
      repository?.close();
    }
  }

  async openPrivacyRecovery(): Promise<void> {
    if (this._root.disposing) return;
    await this._root.env.screens.openPrivacyRecovery(this._root.session.apiBase);
  }

  /** Picks a child of the list (asking when it must) and connects it; true once connected. */
  async chooseChild(
    children: readonly JsonObject[],
    {
      accountAgreementsConfirmed = false,
      forceSelection = false,
      prepareInBackground = false,
    }: {
      accountAgreementsConfirmed?: boolean;
      forceSelection?: boolean;
      prepareInBackground?: boolean;
    } = {},
  ): Promise<boolean> {
    const root = this._root;
    if (children.length === 0) return false;
    await root.economies.restoreCached(children);
    if (root.disposing) return false;
    const session = root.session;
    const choice = new ChildEntryChoice(children, session.lastChildId, forceSelection);
    let record: JsonObject | undefined = choice.selected && { ...choice.selected.raw };
    if (!record) {
      if (!root.navigator) return false;
      const fromCache = session.childrenFromCache;
      const options: ChildOption[] = choice.profiles.map((profile) => {
        const unreachable = fromCache && session.cachedGeneration(profile.id) === undefined;
        return {
          id: profile.id,
          label: unreachable ? profile.nickname + NEEDS_NETWORK_SUFFIX : profile.nickname,
          enabled: !unreachable,
        };
      });
      const chosen = await root.env.screens.chooseChild(options);
      const profile = choice.profiles.find((p) => p.id === chosen);
      record = profile && { ...profile.raw };
    }
    if (!record) return false;
    const connected = await this.connectChild(record, {
      accountAgreementsConfirmed,
      prepareInBackground,
    });
    if (!connected) return false;
    if (choice.missingRemembered && !root.disposing) root.snackBar.show(MISSING_EXPLORER);
    ignoreRejection('app_state.children_sync', root.economies.synchronize());
    return true;
  }

  /**
   * Builds the child's graph and publishes it; true only when published. A connection overtaken
   * by a sign-out, another account or a new generation answers false and leaves nothing behind;
   * a failure after the ledger was opened releases what was built and then propagates.
   */
  async connectChild(
    child: JsonObject,
    {
      accountAgreementsConfirmed = false,
      prepareInBackground = false,
    }: { accountAgreementsConfirmed?: boolean; prepareInBackground?: boolean } = {},
  ): Promise<boolean> {
    const root = this._root;
    const { restore, funnel, homes, lifecycle, account, privacy } = root.parts;
    const env = root.env;
    const session = root.session;
    const epoch = session.identityEpoch;
    const childId = Json.reqString(child, 'id');
    const current = () => !root.disposing && session.identityEpoch === epoch && session.signedIn;

    if (await this.privacyBlocks(childId, { beforeReadiness: true })) {
      if (!root.disposing) await this.openPrivacyRecovery();
      return false;
    }
    if (!accountAgreementsConfirmed) {
      const entry = await restore.canResumeAccount();
      if (!(entry === 'enter' && restore.accountAgreementsConfirmed)) {
        if (!root.navigator || !(await env.legalGate.open(session))) return false;
        restore.accountAgreementsConfirmed = true;
      }
    }
    if (!current()) return false;

    const firstFlight = session.isPendingOnboardingChild(childId);
    const passed = await env.entryGate.open({
      child,
      firstFlight,
      preCheck: prepareInBackground && !firstFlight,
      session,
    });
    if (!passed) {
      await funnel.report('cancelled');
      return false;
    }
    if (!current()) return false;
    if (!session.hasDevice) await session.resolveDevice();

    let snapshot: JsonObject | undefined;
    try {
      snapshot = await session.snapshot(childId);
    } catch (error) {
      // Offline with data of an earlier entry: the stored ledger stands in.
      const offline = error instanceof ShopFailure && error.uncertain;
      if (!offline || session.cachedGeneration(childId) === undefined) throw error;
    }
    const generationId =
      typeof snapshot?.generationId === 'string'
        ? snapshot.generationId
        : session.cachedGeneration(childId);
    if (generationId === undefined) throw new StateError('Child generation unknown');
    if (await this.privacyBlocks(childId, { generation: generationId })) {
      if (!root.disposing) await this.openPrivacyRecovery();
      return false;
    }
    if (!current()) return false;

    const context = await root.economies.open(childId, generationId, snapshot);
    if (!context.economy.loaded) {
      throw new ShopFailure('offline_unavailable', FIRST_ENTRY_NEEDS_NETWORK, { uncertain: false });
    }
    context.retain();
    const economy = context.economy;
    let goals: RemoteGoalRepository | undefined;
    let graph: ChildGraph | undefined;
    const release = () => {
      if (this._preparingGoals !== undefined && this._preparingGoals === goals) {
        this._preparingGoals = undefined;
      }
      graph?.home.dispose();
      root.economies.release(economy);
    };
    try {
      if (!snapshot) economy.statusMessage = OFFLINE_ENTRY;
      const { assembleChildGraph, ChildGraphKeys } = await loadChildGraph();
      graph = await assembleChildGraph(
        {
          context,
          keys: new ChildGraphKeys(session.origin, economy.accountId, childId, generationId),
          child,
          firstFlight,
          online: snapshot !== undefined,
          goalOptions: env.goalOptions,
          prefetch: {
            online: lifecycle.online,
            foreground: isForeground(lifecycle.lifecycleState),
          },
          onGoals: (made) => {
            goals = made;
            this._preparingGoals = made;
          },
        },
        {
          session,
          updates: root.updates,
          shopAssets: () => (this._shopAssets ??= env.services.createShopAssets()),
          secureStorage: env.secureStorage,
          reminders: env.reminders,
        },
        {
          deleteLocalData: (wholeAccount) => account.deleteLocalData(wholeAccount),
          onPrivacyAccepted: (accepted) => privacy.privacyAccepted(accepted ?? undefined),
          onPrivacyPending: (pending) => privacy.privacyPending(pending ?? undefined),
          onReconnect: () => void account.reloadChild({ childId }),
          onSignOut: () => void account.signOut(),
          onSwitchChild:
            session.cachedChildCount >= 2 ? () => void account.reloadChild() : undefined,
        },
      );
      const stillCurrent = () => current() && economy.isCurrent;
      if (!stillCurrent()) {
        release();
        return false;
      }
      if (await this.privacyBlocks(childId, { generation: generationId })) {
        release();
        return false;
      }
      await session.rememberChild(childId);
      await session.finishOnboarding(childId);
      if (!stillCurrent()) {
        release();
        return false;
      }
    } catch (error) {
      release();
      throw error;
    }
    homes.publish(graph.home);
    ignoreRejection('app_state.jump_rope_restore', graph.jumpRope.restore());
    if (snapshot) {
      ignoreRejection('app_state.shop_load', graph.shop.load());
      ignoreRejection('app_state.weekly_restore', graph.weekly.restore());
    }
    await funnel.report('childSelected');
    if (this._preparingGoals === goals) this._preparingGoals = undefined;
    return true;
  }

  /** The community of the notices page of the child shown on `home`; none without a ledger. */
  async noticesCommunity(
    home: HomeController,
    shown: () => boolean,
  ): Promise<CommunityController | undefined> {
    const { childNoticesCommunity } = await loadChildGraph();
    return childNoticesCommunity(home, shown);
  }

  /** Teardown: the graph under construction may prefetch no more; the shop pictures close. */
  dispose(): void {
    this._preparingGoals?.updatePrefetchState({ allowed: false });
  }

  closeShopAssets(): void {
    this._shopAssets?.close();
  }
}
