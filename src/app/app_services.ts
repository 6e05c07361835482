import { AnalyticsService } from '../core/analytics/analytics_service';
import { BackendSession, type BackendSessionOptions } from '../features/auth/data/backend_session';
import type { PrivacyRepository } from '../features/privacy/data/privacy_repository';
import { ShopAssetCache } from '../features/shop/data/shop_asset_cache';
import { DeviceShopStore } from '../features/shop/data/shop_store';
import { AppUpdateService } from '../features/system/application/app_update_service';
import { PushCoordinator, type PushOpen } from '../features/system/application/push_coordinator';
import { loadRootServices } from './child_code';
import type { ChildDataAllowed } from './child_economies';
import { DeferredChildEconomies, type ChildEconomiesRegistry } from './child_economies_front';

/** Connectivity as a list of connection kinds; "none" stands for no connection at all. */
export interface ConnectivitySource {
  check(): Promise<readonly string[]>;
  /** Reports every change; returns the unsubscribe function. */
  listen(listener: (results: readonly string[]) => void): () => void;
}

/**
 * How the root state makes its long-lived services. The app uses the real ones over the device
 * stores and the network; tests hand in the same classes over memory stores and fakes.
 */
export interface AppServiceFactories {
  createUpdates(analytics: () => AnalyticsService | undefined, apiOrigin: string): AppUpdateService;
  createAnalytics(apiOrigin: string, osVersion: string): AnalyticsService;
  createSession(options: BackendSessionOptions): BackendSession;
  createEconomies(
    analytics: AnalyticsService,
    allowed: ChildDataAllowed,
    session: BackendSession,
  ): ChildEconomiesRegistry;
  createPush(open: PushOpen, apiOrigin: string, message: (text: string) => void): PushCoordinator;
  /** The stored privacy requests, made for one check and closed after it. */
  createPrivacy(
    apiBase: string,
    session: BackendSession,
  ): PrivacyRepository | Promise<PrivacyRepository>;
  /** The one shop asset cache, shared by every child graph. */
  createShopAssets(): ShopAssetCache;
}

export const deviceServiceFactories: AppServiceFactories = {
  createUpdates: (analytics, apiOrigin) => new AppUpdateService(analytics, apiOrigin),
  createAnalytics: (apiOrigin, osVersion) =>
    new AnalyticsService(apiOrigin, osVersion, 'production', { store: new DeviceShopStore() }),
  createSession: (options) => new BackendSession(options),
  // The registry's code comes with the child graph's, when the first child context opens.
  createEconomies: (analytics, allowed, session) =>
    new DeferredChildEconomies(async () => {
      const { ChildEconomies } = await loadRootServices();
      return new ChildEconomies(analytics, allowed, session);
    }),
  createPush: (open, apiOrigin, message) => new PushCoordinator(open, apiOrigin, message),
  // Its code loads with the first check, not with the welcome screen.
  createPrivacy: async (apiBase, session) => {
    const { PrivacyRepository } = await loadRootServices();
    return new PrivacyRepository(apiBase, session);
  },
  createShopAssets: () => ShopAssetCache.inTemporaryDirectory(),
};

/** No connectivity reports: the app counts as online throughout. */
export const silentConnectivity: ConnectivitySource = {
  check: async () => [],
  listen: () => () => {},
};
