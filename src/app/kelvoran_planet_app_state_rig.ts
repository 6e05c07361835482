/*
 * Builds root app states for tests over the services' own classes, with memory stores, a manual
 * clock and fakes for lifecycle, connectivity and the update dialog. `appStateRig` registers test
 * hooks, so it is called in a describe body, and the functions it returns are called inside the
 * tests. `rig` constructs a state, syncs its routes and attaches a navigator but leaves it
 * unstarted; `started` also runs `start()` and lets pending work settle. The states built are kept
 * in one list, from which a hook disposes the ones a test left alive.
 */
import { headlessScreens, type RootScreens } from './root_screens';
import { ShopAssetCache } from '../features/shop/data/shop_asset_cache';
import { ManualClock } from '../core/foundation/clock';
import type { JsonObject } from '../core/foundation/json';
import { BackendSession } from '../features/auth/data/backend_session';
import { ParentPreferences } from '../core/platform/parent_preferences';
import { PrivacyRepository } from '../features/privacy/data/privacy_repository';
import { MemoryShopStore } from '../features/shop/data/shop_store';
import {
  AppUpdateService,
  resetActiveUpdateService,
} from '../features/system/application/app_update_service';
import type { AppUpdateRelease } from '../features/system/domain/app_update_release';
import { CourseSystemBridge } from '../features/system/data/course_system_bridge';
import { PushCoordinator } from '../features/system/application/push_coordinator';
import { ManualTimers, settle } from '../../test/analytics_fakes';
import { withTestBackend } from '../../test/backend_fixture';
import { AnalyticsRig } from '../../test/child_analytics';
import { FakeLifecycle } from '../../test/lifecycle_fakes';
import { SessionTestStore, sessionKey } from '../../test/session_fixture';
import { WELCOME_ROUTE, type AppRoute } from './app_routes';
import type { AppLifecycleState } from '../core/platform/app_lifecycle';
import type { AppServiceFactories, ConnectivitySource } from './app_services';
import { screenEntryGate } from './app_gates';
import { nodeEntryGateOptions, quietGateEnvironment } from '../../test/entry_fakes';
import { ChildEconomies } from './child_economies';
import {
  KelvoranPlanetAppState,
  type NavigatorHandle,
  type SavedAccount,
} from './kelvoran_planet_app_state';
import { loadDeviceGraph } from './root/home_publication';

/**
 * Owner of the tokens, the remembered child and the child cache in `savedRecord`; the three have
 * to agree for the record to describe one account.
 */
const ACCOUNT = '5f0c6a52-8d7e-4d8e-9d55-4d8f0a1c2b3e';
export const CHILD = '9b2f4c1d-3e5a-4b6c-8d7e-0f1a2b3c4d5e';

export const welcomeOnly: AppRoute[] = [{ key: 'w', name: WELCOME_ROUTE }];

/** The device's connectivity, switched by the test. */
class FakeConnectivity implements ConnectivitySource {
  private readonly _listeners = new Set<(results: readonly string[]) => void>();
  constructor(public results: readonly string[] = ['wifi']) {}

  async check(): Promise<readonly string[]> {
    return this.results;
  }

  listen(listener: (results: readonly string[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listening(): boolean {
    return this._listeners.size > 0;
  }

  set(results: readonly string[]): void {
    // Stored before the listeners run, so one that calls `check()` in its callback already reads
    // the new value.
    this.results = results;
    // Iterates over a copy, so a listener may unsubscribe or add another during the round without
    // changing who is called in it.
    for (const listener of [...this._listeners]) listener(results);
  }
}

/** The root view's dialog host: one dialog at a time, open until the test closes it. */
class FakeUpdateDialogs {
  readonly shown: AppUpdateRelease[] = [];
  private _open: AppUpdateRelease | undefined;
  private _close: (() => void) | undefined;

  get open(): AppUpdateRelease | undefined {
    return this._open;
  }

  /**
   * An arrow property, because `rig` passes `dialogs.show` on its own and a plain method would
   * lose `this`. With no current release it returns without marking anything as prompted.
   */
  readonly show = async (service: AppUpdateService): Promise<void> => {
    const release = service.current;
    if (!release) return;
    service.markPrompted();
    this._open = release;
    this.shown.push(release);
    // Stays pending until `close()` calls the stored resolver, so the caller's await lasts as long
    // as the dialog. `_open` is cleared only after that await resumes, which is why tests settle
    // after closing.
    await new Promise<void>((resolve) => (this._close = resolve));
    this._open = undefined;
  };

  close(): void {
    this._close?.();
  }
}

/**
 * A boolean is returned, an `Error` is thrown, and a function is called for a promise that the
 * test can hold open.
 */
export type Answer = boolean | Error | (() => Promise<boolean>);

/** The saved account's steps still to come: their answers, scripted one per call. */
export class ScriptedAccount implements SavedAccount {
  checks = 0;
  resumes = 0;
  constructor(
    private readonly _checks: Answer[] = [true],
    private readonly _resume: () => Promise<boolean> = async () => true,
  ) {}

  async confirmAgreements(): Promise<boolean> {
    // The last answer repeats once the script runs out: `[false, true]` gives false, true, true
    // over three calls. An empty script gives index -1, hence undefined, and falls back to true.
    const answer = this._checks[Math.min(this.checks, this._checks.length - 1)] ?? true;
    // Counted before the answer is thrown or awaited, so a failing or still pending check also
    // moves the script on.
    this.checks += 1;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    return answer;
  }

  resume(): Promise<boolean> {
    this.resumes += 1;
    return this._resume();
  }
}

/** A signed-in record as an earlier run left it: tokens, the remembered child, its generation. */
export function savedRecord({ generation = true }: { generation?: boolean } = {}): JsonObject {
  const hour = 3_600_000;
  return {
    installationId: 'inst-1',
    tokens: {
      accountId: ACCOUNT,
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      accessTokenExpiresAt: new Date(Date.now() + hour).toISOString(),
      refreshTokenExpiresAt: new Date(Date.now() + 24 * hour).toISOString(),
    },
    lastChildren: { [ACCOUNT]: CHILD },
    childCache: {
      accountId: ACCOUNT,
      children: [{ id: CHILD, nickname: '小星' }],
      generations: generation ? { [CHILD]: 'gen-1' } : {},
    },
  };
}

/**
 * Shared by all states built from this module and not reset between tests: ids don't repeat, but
 * their exact values depend on how many were drawn before.
 */
let counter = 0;
/** Version-4-shaped ids in order, so the funnel's flow keys are valid and predictable. */
function nextId(): string {
  counter += 1;
  // The first id ends in `000000000001`; padding to twelve digits keeps the last group at the
  // length a UUID needs.
  return `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

export const RELEASE = {
  id: 'rel-9',
  platform: 'android',
  version: '1.1.0',
  buildNumber: 9,
  notes: '新增星球图鉴',
  updateUrl: 'https://www.kelvoranplanet.com/download/kelvoran-1.1.0.apk',
};

export interface RigOptions {
  record?: JsonObject;
  account?: SavedAccount;
  /**
   * Omitted means `resumed`; null is passed on as it is and stands for an app that has not
   * reported a lifecycle yet.
   */
  lifecycle?: AppLifecycleState | null;
  routes?: AppRoute[];
  /**
   * Omitted gives a navigator that cannot go back; null attaches none at all.
   */
  navigator?: NavigatorHandle | null;
  screens?: RootScreens;
  preferences?: ParentPreferences;
  /** Called as each service is made, in order. */
  onCreate?: (name: string, args: unknown[]) => void;
}

/**
 * Registers the backend and clean-up hooks in the calling describe block and hands back the rig
 * that builds the root state over the real services.
 */
export function appStateRig() {
  // The device-only graph loads on first need in the app; these tests read it synchronously.
  beforeAll(() => loadDeviceGraph());

  const backend = withTestBackend();
  const states: KelvoranPlanetAppState[] = [];

  beforeEach(() => {
    // The active update service is shared by the whole module, so one set in an earlier test would
    // otherwise still be there.
    resetActiveUpdateService();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing out its contents, so the next test starts with
    // none. States that a test disposed itself are skipped.
    for (const state of states.splice(0)) if (!state.isDisposed) state.dispose();
  });

  /** The root state over the real services: memory stores, an offline analytics network. */
  function rig(options: RigOptions = {}) {
    const clock = new ManualClock(Date.now());
    const timers = new ManualTimers(clock);
    const lifecycle = new FakeLifecycle(
      options.lifecycle === undefined ? 'resumed' : options.lifecycle,
    );
    const connectivity = new FakeConnectivity();
    const sessionStore = new SessionTestStore();
    // Filled before the state is constructed, since the session made during construction is given
    // this store.
    if (options.record) {
      sessionStore.values.set(sessionKey(backend.origin), JSON.stringify(options.record));
    }
    const analytics = new AnalyticsRig(backend.origin);
    const courseBridge = CourseSystemBridge.resetInstance();
    const preferences = options.preferences ?? new ParentPreferences(new MemoryShopStore());
    // Replaced when `createPush` runs. Tests use the captured callback to deliver a message as the
    // coordinator would, even after the state is disposed.
    let pushMessage: (text: string) => void = () => {};
    const created = options.onCreate ?? (() => {});
    const services: AppServiceFactories = {
      createUpdates: (source, origin) => {
        created('updates', [origin]);
        return new AppUpdateService(source, origin, { store: new MemoryShopStore() });
      },
      createAnalytics: (origin, osVersion) => {
        created('analytics', [origin, osVersion]);
        return analytics.service;
      },
      createSession: (sessionOptions) => {
        created('session', [sessionOptions.apiBase]);
        // The spread comes first so that the test's store and clock win over whatever the state
        // passes in.
        return new BackendSession({ ...sessionOptions, store: sessionStore, clock });
      },
      createEconomies: (service, allowed, session) => {
        created('economies', []);
        return new ChildEconomies(service, allowed, session, {
          deviceStore: new MemoryShopStore(),
        });
      },
      createPush: (open, origin, message) => {
        created('push', [origin]);
        pushMessage = message;
        return new PushCoordinator(open, origin, message, { store: new MemoryShopStore() });
      },
      // Neither this factory nor the next reports to `onCreate`, so a list of created names leaves
      // both out.
      createPrivacy: (base, session) =>
        new PrivacyRepository(base, session, { store: new MemoryShopStore() }),
      // Touches nothing on disk until a piece of art is read.
      createShopAssets: () => ShopAssetCache.inTemporaryDirectory(),
    };
    const dialogs = new FakeUpdateDialogs();
    const state = new KelvoranPlanetAppState({
      apiOrigin: backend.origin,
      showUpdateDialog: dialogs.show,
      osVersion: '17.4',
      lifecycle,
      connectivity,
      preferences,
      courseBridge,
      services,
      savedAccount: options.account,
      screens: options.screens,
      entryGate: screenEntryGate(
        options.screens ?? headlessScreens,
        quietGateEnvironment,
        nodeEntryGateOptions(),
      ),
      newId: nextId,
      clock,
      timers,
      afterFrame: (callback) => callback(),
    });
    states.push(state);
    // The `afterFrame` passed above runs its callback at once, so a route change is reported
    // within `sync` and no frame has to be simulated.
    state.routes.sync(options.routes ?? welcomeOnly);
    if (options.navigator !== null)
      state.attachNavigator(options.navigator ?? { canPop: () => false });
    return {
      state,
      dialogs,
      clock,
      timers,
      lifecycle,
      connectivity,
      sessionStore,
      analytics,
      courseBridge,
      preferences,
      pushMessage: (text: string) => pushMessage(text),
      /** Phases the entry funnel reported, in order, with their properties. */
      funnel: () =>
        analytics
          .events('onboarding.observed')
          .filter((e) => e.owner.startsWith('entry@'))
          .map((e) => e.properties),
      blockedReasons: () =>
        analytics
          .events('entry.observed')
          .filter((e) => e.properties.phase === 'blocked')
          .map((e) => e.properties.blocked_reason),
    };
  }

  async function started(options: RigOptions = {}) {
    const r = rig(options);
    r.state.start();
    await settle();
    return r;
  }

  return { backend, rig, started };
}
