/*
 * Drives the app's root state from construction to disposal against a local test backend and
 * checks its start-up restore, sign-in hand-off, entry funnel, services and update prompt. `rig`
 * builds one state over in-memory stores, a manual clock with its timers, and fakes for lifecycle,
 * connectivity and dialogs; `started` also calls `start()` and lets pending work settle. Tests
 * then push routes, lifecycle states, connection results or time into the rig and read the outcome
 * from the state's getters and the recorded analytics events. A saved record goes into the session
 * store before the state is built, and the device graph is loaded before the first rig. Two short
 * suites at the end check the route tracker and the title lookup by themselves.
 */
import { headlessScreens, type HomeOpening, type RootScreens } from './root_screens';
import { ShopAssetCache } from '../features/shop/data/shop_asset_cache';
import { ManualClock } from '../core/foundation/clock';
import { TimeoutException } from '../core/foundation/errors';
import type { JsonObject } from '../core/foundation/json';
import type { AnalyticsService } from '../core/analytics/analytics_service';
import { analyticsWire, type EntryPhase } from '../core/analytics/analytics_vocabulary';
import { BackendSession } from '../features/auth/data/backend_session';
import { ParentPreferences } from '../core/platform/parent_preferences';
import { PrivacyRepository } from '../features/privacy/data/privacy_repository';
import { MemoryShopStore } from '../features/shop/data/shop_store';
import { ShopFailure } from '../features/shop/domain/shop_models';
import {
  activeUpdateService,
  AppUpdateService,
  resetActiveUpdateService,
  setActiveUpdateService,
} from '../features/system/application/app_update_service';
import type { AppUpdateRelease } from '../features/system/domain/app_update_release';
import { CourseSystemBridge } from '../features/system/data/course_system_bridge';
import { PushCoordinator } from '../features/system/application/push_coordinator';
import { ManualTimers, settle } from '../../test/analytics_fakes';
import { withTestBackend } from '../../test/backend_fixture';
import { AnalyticsRig } from '../../test/child_analytics';
import { FakeLifecycle } from '../../test/lifecycle_fakes';
import { FakeFeedbackPlatform } from '../../test/platform_fakes';
import { SessionTestStore, lastCode, sessionKey, storedRecord } from '../../test/session_fixture';
import { AppRoutes, HOME_ROUTE, LOGIN_ROUTE, WELCOME_ROUTE, type AppRoute } from './app_routes';
import { LoginConsent } from '../features/auth/domain/login_consent';
import type { LoginCallbacks } from '../features/auth/presentation/login_screen_controller';
import type { FirstLogin } from './first_login';
import { onIgnoredFailure } from '../core/foundation/ignore_failure';
import type { AppLifecycleState } from '../core/platform/app_lifecycle';
import { PlatformFeedback } from '../core/platform/platform_feedback';
import type { AppServiceFactories, ConnectivitySource } from './app_services';
import { screenEntryGate } from './app_gates';
import { nodeEntryGateOptions, quietGateEnvironment } from '../../test/entry_fakes';
import { appTitleFor } from './app_title';
import { ChildEconomies } from './child_economies';
import {
  KelvoranPlanetAppState,
  NETWORK_RETRY_LABEL,
  RETRY_LABEL,
  type NavigatorHandle,
  type SavedAccount,
} from './kelvoran_planet_app_state';
import { loadDeviceGraph } from './root/home_publication';

/**
 * Both ids appear several times in `savedRecord`, as values and as map keys, so they have to agree
 * there for the remembered child to belong to the saved account.
 */
const ACCOUNT = '5f0c6a52-8d7e-4d8e-9d55-4d8f0a1c2b3e';
const CHILD = '9b2f4c1d-3e5a-4b6c-8d7e-0f1a2b3c4d5e';

/**
 * A stack with nothing above the welcome screen. Tests that need a second route spread this array
 * into a new one, so the shared value stays as it is.
 */
const welcomeOnly: AppRoute[] = [{ key: 'w', name: WELCOME_ROUTE }];

/** The device's connectivity, switched by the test. */
class FakeConnectivity implements ConnectivitySource {
  /**
   * A set whose entries go away through the function `listen` returns, which is how the teardown
   * test can see through `listening` that the state let go of its subscription.
   */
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

  /**
   * The stored results change before the listeners run, so a listener that calls `check()` reads
   * the new value. The loop walks a copy because a listener may unsubscribe, or subscribe another,
   * while it is being called.
   */
  set(results: readonly string[]): void {
    this.results = results;
    for (const listener of [...this._listeners]) listener(results);
  }
}

/** The root view's dialog host: one dialog at a time, open until the test closes it. */
class FakeUpdateDialogs {
  /**
   * Keeps each release that was opened, even after its dialog closed, so a test can tell "opened
   * once and closed" from "never opened".
   */
  readonly shown: AppUpdateRelease[] = [];
  private _open: AppUpdateRelease | undefined;
  private _close: (() => void) | undefined;

  get open(): AppUpdateRelease | undefined {
    return this._open;
  }

  /**
   * An arrow property, because the rig passes `dialogs.show` on without its object. The release is
   * marked as prompted as soon as the dialog opens, not when it closes, and the promise stays
   * pending until `close()`, so a caller awaiting it sees the dialog as still open. With no
   * current release it returns at once and marks nothing.
   */
  readonly show = async (service: AppUpdateService): Promise<void> => {
    const release = service.current;
    if (!release) return;
    service.markPrompted();
    this._open = release;
    this.shown.push(release);
    await new Promise<void>((resolve) => (this._close = resolve));
    this._open = undefined;
  };

  /**
   * Resolves the promise `show` waits on. `_open` is cleared only when `show` continues, in a
   * later microtask, so a test has to settle before it reads `open`. Calling this before any
   * dialog was shown, or twice, does nothing more.
   */
  close(): void {
    this._close?.();
  }
}

/**
 * One scripted reply: a boolean is returned, an `Error` is thrown, and a function is called for
 * its promise, which lets a test hold a check open and end it later.
 */
type Answer = boolean | Error | (() => Promise<boolean>);

/** The saved account's steps still to come: their answers, scripted one per call. */
class ScriptedAccount implements SavedAccount {
  checks = 0;
  resumes = 0;
  /**
   * By default the agreements are confirmed and the resume reports itself as handled, without
   * moving to any route.
   */
  constructor(
    private readonly _checks: Answer[] = [true],
    private readonly _resume: () => Promise<boolean> = async () => true,
  ) {}

  async confirmAgreements(): Promise<boolean> {
    // The last answer repeats once the script runs out: with a single timeout in the list, calls
    // one to five all use index 0. An empty list gives index -1, hence `undefined`, and falls back
    // to `true`.
    const answer = this._checks[Math.min(this.checks, this._checks.length - 1)] ?? true;
    // Counted before the answer is given, so a check that is still pending or that throws is
    // already in the total.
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
function savedRecord({ generation = true }: { generation?: boolean } = {}): JsonObject {
  // Expiry times are relative to the real time, which is also where the rig's manual clock starts.
  // The access token therefore outlives the longest advance here, about eleven minutes in the
  // retry test.
  const hour = 3_600_000;
  // With `generation` false the child stays in the list and stays remembered, and just its entry
  // in `generations` is missing. That separates a child without a cached generation from a record
  // without a child.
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
 * Shared by the whole file and not reset between tests, so an id depends on what ran earlier.
 * Tests compare ids with each other instead of with fixed text.
 */
let counter = 0;
/** Version-4-shaped ids in order, so the funnel's flow keys are valid and predictable. */
function nextId(): string {
  // The first call gives 00000000-0000-4000-8000-000000000001. The 4 that opens the third group
  // and the 8 that opens the fourth are the version and variant digits a version 4 UUID needs.
  counter += 1;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

/**
 * Published to the test backend by the update tests, which then look for version 1.1.0 and build
 * number 9 in the opened dialog.
 */
const RELEASE = {
  id: 'rel-9',
  platform: 'android',
  version: '1.1.0',
  buildNumber: 9,
  notes: '新增星球图鉴',
  updateUrl: 'https://www.kelvoranplanet.com/download/kelvoran-1.1.0.apk',
};

interface RigOptions {
  record?: JsonObject;
  /**
   * Left out, it reaches the state as `undefined`, and the state uses its own account steps.
   */
  account?: SavedAccount;
  /**
   * `null` and a missing value differ: missing means `resumed`, while `null` is passed on as an
   * app that has not reported a lifecycle state yet.
   */
  lifecycle?: AppLifecycleState | null;
  routes?: AppRoute[];
  /**
   * `null` attaches no navigator at all; a missing value attaches one that cannot go back.
   */
  navigator?: NavigatorHandle | null;
  screens?: RootScreens;
  preferences?: ParentPreferences;
  /** Called as each service is made, in order. */
  onCreate?: (name: string, args: unknown[]) => void;
}

describe('KelvoranPlanetAppState', () => {
  // The device-only graph loads on first need in the app; these tests read it synchronously.
  beforeAll(() => loadDeviceGraph());

  const backend = withTestBackend();
  // Each state a rig makes is listed here, so the cleanup reaches it even when its test failed
  // halfway.
  const states: KelvoranPlanetAppState[] = [];

  beforeEach(() => {
    // The active update service is held outside any one state, so one left by an earlier test
    // would otherwise be visible to the next.
    resetActiveUpdateService();
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands the states over, so none is carried into the next
    // test. Tests that dispose of their state themselves are passed over here.
    for (const state of states.splice(0)) if (!state.isDisposed) state.dispose();
  });

  /** The root state over the real services: memory stores, an offline analytics network. */
  function rig(options: RigOptions = {}) {
    // Starts at the real time because the token expiry dates in `savedRecord` are computed from
    // it.
    const clock = new ManualClock(Date.now());
    const timers = new ManualTimers(clock);
    // A plain `??` would turn an explicit `null` into `resumed` and lose the case of an app
    // without a reported lifecycle.
    const lifecycle = new FakeLifecycle(
      options.lifecycle === undefined ? 'resumed' : options.lifecycle,
    );
    const connectivity = new FakeConnectivity();
    const sessionStore = new SessionTestStore();
    // Written under the key for this backend's origin before the session is created, so the
    // start-up finds it as it would find the record of an earlier run.
    if (options.record) {
      sessionStore.values.set(sessionKey(backend.origin), JSON.stringify(options.record));
    }
    const analytics = new AnalyticsRig(backend.origin);
    const courseBridge = CourseSystemBridge.resetInstance();
    const preferences = options.preferences ?? new ParentPreferences(new MemoryShopStore());
    // Holds the message callback the state gives to `createPush`. It does nothing until that
    // factory has run.
    let pushMessage: (text: string) => void = () => {};
    const created = options.onCreate ?? (() => {});
    // The five factories that call `created` do so before they build anything, which makes the
    // recorded list the order of construction. Privacy and shop assets do not report, so the order
    // test does not expect them.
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
        // The spread comes first, so the state's own session options are kept and just the store
        // and the clock are replaced by the rig's.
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
      // Runs the callback at once, so work the state puts off to the next frame happens within the
      // same call and no test has to drive frames.
      afterFrame: (callback) => callback(),
    });
    // Listed before the routes and the navigator are set, so that an error in either still leaves
    // the state to be disposed of by the cleanup.
    states.push(state);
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
      // Wrapped so that the variable is read when the message is sent, not when the rig is
      // returned.
      pushMessage: (text: string) => pushMessage(text),
      /** Phases the entry funnel reported, in order, with their properties. */
      funnel: () =>
        analytics
          .events('onboarding.observed')
          .filter((e) => e.owner.startsWith('entry@'))
          .map((e) => e.properties),
      // Reads `entry.observed`, a different event from the one `funnel` reads, and does not filter
      // by owner.
      blockedReasons: () =>
        analytics
          .events('entry.observed')
          .filter((e) => e.properties.phase === 'blocked')
          .map((e) => e.properties.blocked_reason),
    };
  }

  // One settle is enough for a restore whose answers are ready. A restore with an answer the test
  // holds back is still running when this returns.
  async function started(options: RigOptions = {}) {
    const r = rig(options);
    r.state.start();
    await settle();
    return r;
  }

  describe('start-up restore', () => {
    // With no saved record there is no account to confirm, so the start must end in a ready
    // welcome screen without asking for agreements, planning a retry or reporting a block. The two
    // calls to `start()` must count as one, which the single notification shows.
    it('starts without a button and offers "开始使用" when nothing is saved', async () => {
      const account = new ScriptedAccount();
      const r = rig({ account });
      expect(r.state.starting).toBe(true);
      expect(r.state.welcomeReady).toBe(false);
      expect(r.state.welcomeRetry).toBeNull();
      let notified = 0;
      r.state.addListener(() => (notified += 1));

      r.state.start();
      r.state.start();
      await settle();

      expect(r.state.starting).toBe(false);
      expect(r.state.welcomeReady).toBe(true);
      expect(r.state.welcomeRetry).toBeNull();
      expect(r.state.retryLabel).toBe(RETRY_LABEL);
      expect(notified).toBe(1);
      expect(account.checks).toBe(0);
      expect(r.timers.oneShotDelays()).toEqual([]);
      expect(r.blockedReasons()).toEqual([]);
    });

    // Each row gives one saved record, the scripted reply and the state it must end in. In all
    // rows a network doubt comes together with the network label, one retry after 3000 ms and the
    // reason `network`; an end without doubt plans no retry and keeps the plain label.
    it.each<{
      name: string;
      record?: JsonObject;
      checks?: Answer[];
      /**
       * How many times the agreements are asked for. It is 0 for the child without a cached
       * generation: that start goes to the welcome screen before the check.
       */
      asked: number;
      /**
       * Also decides `startupBlocked` and whether a retry button is offered, which must both be
       * the opposite of it.
       */
      ready: boolean;
      /**
       * Whether the failure may be down to the connection. An `uncertain` failure counts as such
       * even when its code is `unauthorized`, so an unclear rejection does not end the sign-in.
       */
      doubt: boolean;
      label: string;
      retries: number[];
      reasons: string[];
      /**
       * Becomes false in one row, the definite 401 for the refresh token. The other failures must
       * keep the tokens, or a passing network fault would send the parent back to the login.
       */
      signedIn: boolean;
    }>([
      {
        name: 'a saved account whose child has no cached generation',
        record: savedRecord({ generation: false }),
        asked: 0,
        ready: true,
        doubt: false,
        label: RETRY_LABEL,
        retries: [],
        reasons: [],
        signedIn: true,
      },
      {
        name: 'an agreement check that timed out',
        record: savedRecord(),
        checks: [new TimeoutException()],
        asked: 1,
        ready: false,
        doubt: true,
        label: NETWORK_RETRY_LABEL,
        retries: [3000],
        reasons: ['network'],
        signedIn: true,
      },
      {
        name: 'an agreement check whose reply was lost',
        record: savedRecord(),
        checks: [
          new ShopFailure('transport', '网络中断，结果还未确认，请重试', { uncertain: true }),
        ],
        asked: 1,
        ready: false,
        doubt: true,
        label: NETWORK_RETRY_LABEL,
        retries: [3000],
        reasons: ['network'],
        signedIn: true,
      },
      {
        name: 'login documents that are not exactly two',
        record: savedRecord(),
        checks: [new ShopFailure('legal_unavailable', '协议暂不可用')],
        asked: 1,
        ready: false,
        doubt: false,
        label: RETRY_LABEL,
        retries: [],
        reasons: ['agreement'],
        signedIn: true,
      },
      {
        name: 'a rejection whose reply may not be the whole story',
        record: savedRecord(),
        checks: [new ShopFailure('unauthorized', '登录已失效，请重新登录', { uncertain: true })],
        asked: 1,
        ready: false,
        doubt: true,
        label: NETWORK_RETRY_LABEL,
        retries: [3000],
        reasons: ['network'],
        signedIn: true,
      },
      {
        name: 'an offline backend',
        record: savedRecord(),
        checks: [new ShopFailure('offline_unavailable', '网络不可用，请稍后重试')],
        asked: 1,
        ready: false,
        doubt: true,
        label: NETWORK_RETRY_LABEL,
        retries: [3000],
        reasons: ['network'],
        signedIn: true,
      },
      {
        name: 'a refresh the backend rejected',
        record: savedRecord(),
        checks: [
          new ShopFailure('refresh_token_invalid', '登录已失效，请重新登录', { status: 401 }),
        ],
        asked: 1,
        ready: true,
        doubt: false,
        label: RETRY_LABEL,
        retries: [],
        reasons: ['login_expired'],
        signedIn: false,
      },
    ])('ends $name as expected', async (c) => {
      // The resume answers `false` here, because a handled resume that does not reach home would
      // itself block the start and blur what the row checks.
      const account = new ScriptedAccount(c.checks, async () => false);
      const r = await started({ record: c.record, account });

      expect(account.checks).toBe(c.asked);
      expect(r.state.starting).toBe(false);
      expect(r.state.welcomeReady).toBe(c.ready);
      expect(r.state.startupBlocked).toBe(!c.ready);
      expect(r.state.welcomeRetry !== null).toBe(!c.ready);
      expect(r.state.networkDoubt).toBe(c.doubt);
      expect(r.state.retryLabel).toBe(c.label);
      expect(r.timers.oneShotDelays()).toEqual(c.retries);
      expect(r.blockedReasons()).toEqual(c.reasons);
      expect(r.state.session.signedIn).toBe(c.signedIn);
      if (!c.signedIn) {
        // Forgotten on the device too: the next start begins at the login as well.
        expect(storedRecord(r.sessionStore, backend.origin)?.tokens).toBeUndefined();
      }
    });

    // The script holds a single timeout, which repeats, so each retry fails in the same way and
    // leads to the next delay.
    it('retries a network doubt after 3, 10 and 30 seconds and then waits for the button', async () => {
      const account = new ScriptedAccount([new TimeoutException()]);
      const r = await started({ record: savedRecord(), account });
      expect(account.checks).toBe(1);

      // Each delay runs from the retry before it. In the first round the count is still 1 at 2999
      // ms and becomes 2 at 3000 ms; the next timer then needs another 10 000 ms.
      for (const [delay, checks] of [
        [3000, 2],
        [10_000, 3],
        [30_000, 4],
      ] as const) {
        await r.timers.advance(delay - 1);
        expect(account.checks).toBe(checks - 1);
        await r.timers.advance(1);
        expect(account.checks).toBe(checks);
      }
      // Ten more minutes show that the third automatic retry was the last: still 4 checks, the
      // first one plus three, and no timer left.
      await r.timers.advance(10 * 60_000);
      expect(account.checks).toBe(4);
      expect(r.timers.oneShotDelays()).toEqual([]);
      expect(r.state.retryLabel).toBe(NETWORK_RETRY_LABEL);

      // The button starts the count again.
      r.state.welcomeRetry?.();
      await settle();
      expect(account.checks).toBe(5);
      expect(r.timers.oneShotDelays()).toEqual([3000]);
    });

    // The timer is used up while the app is paused: no check runs and no other timer is set. The
    // check happens on `resumed` instead, and after its failure the delay is the second one, 10
    // 000 ms.
    it('lets a timer that fires in the background pass and retries on the way back', async () => {
      const account = new ScriptedAccount([new TimeoutException()]);
      const r = await started({ record: savedRecord(), account });
      r.lifecycle.set('paused');
      await r.timers.advance(3000);
      expect(account.checks).toBe(1);
      expect(r.timers.oneShotDelays()).toEqual([]);

      r.lifecycle.set('resumed');
      await settle();
      expect(account.checks).toBe(2);
      // The return to the foreground does not give back the automatic retry it replaced.
      expect(r.timers.oneShotDelays()).toEqual([10_000]);
    });

    // The script fails once and then succeeds, so the second check both shows the retry and ends
    // the doubt. Losing the connection must not start a check; getting it back must.
    it('retries when the connection comes back while the doubt lasts', async () => {
      const account = new ScriptedAccount([new TimeoutException(), true]);
      const r = await started({ record: savedRecord(), account });
      r.connectivity.set(['none']);
      await settle();
      expect(account.checks).toBe(1);
      expect(r.state.online).toBe(false);

      r.connectivity.set(['wifi']);
      await settle();
      expect(account.checks).toBe(2);
      expect(r.state.networkDoubt).toBe(false);

      // Without a doubt, the connection coming back starts nothing.
      r.connectivity.set(['none']);
      r.connectivity.set(['cellular']);
      await settle();
      expect(account.checks).toBe(2);
    });

    // Two guards are checked. With a login route on top from the beginning the doubt is noted but
    // no timer is set; with a sheet opened after the timer was set, the timer fires and the check
    // is held back.
    it('schedules no retry while another route is above the welcome screen, nor runs one', async () => {
      const account = new ScriptedAccount([new TimeoutException()]);
      const covered = await started({
        record: savedRecord(),
        account,
        routes: [...welcomeOnly, { key: 'l', name: 'login' }],
      });
      expect(covered.state.networkDoubt).toBe(true);
      expect(covered.timers.oneShotDelays()).toEqual([]);

      const later = new ScriptedAccount([new TimeoutException()]);
      const r = await started({ record: savedRecord(), account: later });
      expect(r.timers.oneShotDelays()).toEqual([3000]);
      r.state.routes.sync([...welcomeOnly, { key: 's', name: 'sheet' }]);
      await r.timers.advance(3000);
      expect(later.checks).toBe(1);
    });

    it('starts one restore for two quick presses of the retry button', async () => {
      // Takes over the resolver once the second check is called. Until then it does nothing, so
      // the test must settle before it releases.
      let release: (value: boolean) => void = () => {};
      const account = new ScriptedAccount([
        new ShopFailure('legal_unavailable', '协议暂不可用'),
        () => new Promise<boolean>((resolve) => (release = resolve)),
      ]);
      const r = await started({ record: savedRecord(), account });
      // The function is read once and called twice because `welcomeRetry` becomes null while a
      // restore runs. This is a second press that arrives through a button not yet redrawn.
      const retry = r.state.welcomeRetry!;
      retry();
      retry();
      await settle();
      expect(account.checks).toBe(2);
      expect(r.state.starting).toBe(true);
      expect(r.state.welcomeRetry).toBeNull();
      release(true);
      await settle();
      expect(account.checks).toBe(2);
      expect(account.resumes).toBe(1);
    });

    // `false` from the resume means nobody took the account further, so the parent must get the
    // normal start button and not a blocked screen.
    it('falls back to the welcome start when the resume is not handled', async () => {
      const account = new ScriptedAccount([true], async () => false);
      const r = await started({ record: savedRecord(), account });
      expect(account.resumes).toBe(1);
      expect(r.state.startupBlocked).toBe(false);
      expect(r.state.welcomeReady).toBe(true);
    });

    // The same `true` from the resume has two ends. Without a move to home the start counts as
    // blocked, with a retry under the plain label; with home on the stack it is neither blocked
    // nor ready to start from the welcome screen.
    it('is blocked when a handled resume did not reach home, and not once home shows', async () => {
      const stuck = await started({ record: savedRecord(), account: new ScriptedAccount() });
      expect(stuck.state.startupBlocked).toBe(true);
      expect(stuck.state.retryLabel).toBe(RETRY_LABEL);

      const home = rig({
        record: savedRecord(),
        account: new ScriptedAccount([true], async () => {
          // Using `home` inside its own initializer works because the resume runs only after
          // `start()`, when the constant is already set.
          home.state.routes.sync([{ key: 'h', name: HOME_ROUTE }]);
          return true;
        }),
      });
      home.state.start();
      await settle();
      expect(home.state.startupBlocked).toBe(false);
      expect(home.state.welcomeReady).toBe(false);
    });

    // A definite rejection counts the same whether it comes from the agreement check or from the
    // later resume: the sign-in is forgotten, the block is reported as `login_expired`, and the
    // welcome screen is ready for a new login.
    it('forgets the credentials when the resume meets a rejected sign-in', async () => {
      const account = new ScriptedAccount([true], async () => {
        throw new ShopFailure('session_revoked', '登录已失效，请重新登录', { status: 401 });
      });
      const r = await started({ record: savedRecord(), account });
      expect(r.state.session.signedIn).toBe(false);
      expect(r.blockedReasons()).toEqual(['login_expired']);
      expect(r.state.welcomeReady).toBe(true);
    });

    // `release` ignores its argument and rejects with a timeout, a failure that would otherwise
    // raise a doubt, set a 3000 ms timer and report a block. After disposal none of the three may
    // happen.
    it('drops a restore that ends after disposal', async () => {
      let release: (value: boolean) => void = () => {};
      const account = new ScriptedAccount([
        () =>
          new Promise<boolean>(
            (_resolve, reject) => (release = () => reject(new TimeoutException())),
          ),
      ]);
      const r = rig({ record: savedRecord(), account });
      r.state.start();
      await settle();
      r.state.dispose();
      release(false);
      await settle();
      expect(r.state.networkDoubt).toBe(false);
      expect(r.timers.oneShotDelays()).toEqual([]);
      expect(r.blockedReasons()).toEqual([]);
    });
  });

  describe('welcome start and the sign-in hand-off', () => {
    // The fake navigator does not change the route list, so tests sync this one by hand to tell
    // the state that the login is on top.
    const loginRoutes: AppRoute[] = [...welcomeOnly, { key: 'l', name: LOGIN_ROUTE }];

    // `openLogin` and `openHome` write to the same `opened` list, so a test can check their order
    // as well as their number. `homes` keeps what home was opened with.
    function navigator() {
      const opened: string[] = [];
      const homes: HomeOpening[] = [];
      return {
        opened,
        homes,
        handle: {
          canPop: () => false,
          openLogin: () => opened.push('login'),
        } satisfies NavigatorHandle,
        screens: {
          ...headlessScreens,
          openHome: (opening) => {
            opened.push('home');
            homes.push(opening);
          },
        } satisfies RootScreens,
      };
    }

    /** Agrees, asks for a code and enters it, as the login screen does. */
    async function signIn(state: KelvoranPlanetAppState, phone: string) {
      const login = state.login!;
      const callbacks = login.callbacks;
      // The four documents go into the consent as two pairs in the order they were loaded, the
      // first two and then the last two. Agreement comes before the code request, and the code is
      // read back from the test backend once it was sent.
      const [a, b, c, d] = await callbacks.loadConsentDocuments!();
      await callbacks.onAgree!(phone, new LoginConsent([a!, b!], [c!, d!]));
      await callbacks.onRequestPhoneCode!(phone);
      return callbacks.onVerifyPhone!(phone, await lastCode(backend, phone));
    }

    // The second press comes before anything has settled, so it checks that the state remembers a
    // login already being opened and does not wait for the route to appear.
    it('opens one login route however often "开始使用" is pressed', async () => {
      const nav = navigator();
      const r = await started({ navigator: nav.handle, screens: nav.screens });
      r.state.welcomeStart();
      r.state.welcomeStart();
      await settle();
      expect(nav.opened).toEqual(['login']);
      expect(r.state.login).toBeDefined();
    });

    /** The start-up's own login page for a press, as the root state sees it. */
    function startupPage(left = false, phases: EntryPhase[] = []) {
      // Records what the state did with the page: the callbacks it connected, and whether it let
      // the page go.
      const seen: { steps?: LoginCallbacks; withdrawn: boolean } = { withdrawn: false };
      // Holds just the four members used on this path, hence the cast. If the root state begins to
      // use another member of the page, it has to be added here too.
      const page = {
        left,
        // Hands the phases over once; a second call gets an empty list, so they cannot be counted
        // twice.
        takePhases: () => phases.splice(0),
        connect: (steps: LoginCallbacks) => {
          seen.steps = steps;
          return true;
        },
        withdraw: () => {
          seen.withdrawn = true;
        },
      } as unknown as FirstLogin;
      return { page, seen };
    }
    const BUTTON = { x: 40, y: 700, width: 310, height: 56 };

    // The page drawn during start-up must be given the very callbacks object of the state's login,
    // not a copy. A page from a second press is withdrawn, since the login already has its page,
    // and the first must stay untouched.
    it('carries on the login page the start-up drew, and lets a second press’s page go', async () => {
      const nav = navigator();
      const r = await started({ navigator: nav.handle, screens: nav.screens });
      const first = startupPage();
      r.state.welcomeStart(BUTTON, first.page);
      await settle();
      expect(nav.opened).toEqual(['login']);
      expect(r.state.login?.firstLogin).toBe(first.page);
      expect(first.seen.steps).toBe(r.state.login?.callbacks);
      const second = startupPage();
      r.state.welcomeStart(BUTTON, second.page);
      await settle();
      expect([first.seen.withdrawn, second.seen.withdrawn]).toEqual([false, true]);
      expect(nav.opened).toEqual(['login']);
    });

    it('opens no login for a page left before the app was in, and counts it as a left login', async () => {
      const nav = navigator();
      const r = await started({ navigator: nav.handle, screens: nav.screens });
      // Read before the press, because leaving the login gives the state a new entry id and the
      // reported phases belong to the old one.
      const before = r.state.entryId;
      const left = startupPage(true, ['consentShown']);
      r.state.welcomeStart(BUTTON, left.page);
      await settle();
      expect(nav.opened).toEqual([]);
      expect(r.state.login).toBeUndefined();
      expect(left.seen.steps).toBeUndefined();
      // Counted as a login left after the app came would be: started, shown, cancelled, and
      // the welcome it went back to is a new attempt.
      expect(r.funnel().map((p) => [p.flow_key, p.phase])).toEqual([
        [before, 'login_started'],
        [before, 'consent_shown'],
        [before, 'cancelled'],
      ]);
      expect(r.state.entryId).not.toBe(before);
      // The welcome stays, and its next press opens the login as ever.
      r.state.welcomeStart(BUTTON);
      await settle();
      expect(nav.opened).toEqual(['login']);
    });

    // Follows a phone number without an account through agreement, code and profile to home. The
    // state must then have published the home, dropped the login and cleared the child's pending
    // mark.
    it('leads a new account to the profile form and hands the created child on', async () => {
      const nav = navigator();
      const r = await started({ navigator: nav.handle, screens: nav.screens });
      r.state.welcomeStart();
      await settle();
      r.state.routes.sync(loginRoutes);
      const phone = '+8613811112222';
      expect(await signIn(r.state, phone)).toBe('newUser');
      // Months count from 0, so this is 5 March 2019.
      const profile = { nickname: '星星', birthday: new Date(2019, 2, 5), gender: 'girl' } as const;
      await r.state.login!.callbacks.onOnboard!(profile);
      expect(nav.opened).toEqual(['login', 'home']);
      // Home opens on the form's own profile, with the introduction.
      const [opening] = nav.homes;
      // Compared by identity: the home screen has to be opened with the very object the state
      // published.
      expect(opening?.home).toBe(r.state.parts.homes.published);
      expect([opening?.home.onboardingProfile, opening?.introduce]).toEqual([profile, true]);
      expect(opening?.home.childProfile).toEqual({ nickname: '星星', gender: 'girl' });
      // Set while the profile is handed in; the child list from the backend must then hold this
      // one id with the nickname from the form.
      const childId = r.state.session.lastChildId as string;
      expect((await r.state.session.children()).map((c) => [c.id, c.nickname])).toEqual([
        [childId, '星星'],
      ]);
      expect(r.state.session.isPendingOnboardingChild(childId)).toBe(false);
      expect(r.state.login).toBeUndefined();
      // Funnel events are recorded asynchronously, so they are read after another settle.
      await settle();
      expect(r.funnel().map((p) => p.phase)).toEqual([
        'login_started',
        'verified',
        'profile_completed',
        'child_selected',
      ]);
    });

    // Account and child are made on the backend beforehand, so verifying the code alone must
    // select the child and open home, with no profile form between.
    it('enters the child of a returning account at once', async () => {
      const nav = navigator();
      const accounts = backend.backend.api.accounts;
      const account = accounts.createAccount({ phone: '+8613833334444' });
      const child = accounts.addChild(account.id, '乐乐');
      // Its day is already confirmed, so the entry lets it in at once.
      await fetch(`${backend.origin}/__test__/children/${child.id}/entry-readiness`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ requiredAction: 'activated' }),
      });
      const r = await started({ navigator: nav.handle, screens: nav.screens });
      r.state.welcomeStart();
      await settle();
      expect(await signIn(r.state, '+8613833334444')).toBe('returningUser');
      expect(r.state.session.lastChildId).toBe(child.id);
      expect(nav.opened).toEqual(['login', 'home']);
    });

    it('counts backing out of the login route as a new entry attempt', async () => {
      const nav = navigator();
      const r = await started({ navigator: nav.handle, screens: nav.screens });
      r.state.welcomeStart();
      await settle();
      const before = r.state.entryId;
      // Syncing the login route and then the bare welcome stack is what going back looks like to
      // the state. Losing the route must clear the login, report `cancelled` and begin a new
      // attempt.
      r.state.routes.sync(loginRoutes);
      r.state.routes.sync(welcomeOnly);
      await settle();
      expect(r.state.login).toBeUndefined();
      expect(r.state.entryId).not.toBe(before);
      expect(r.funnel().map((p) => p.phase)).toContain('cancelled');
    });
  });

  describe('entry funnel', () => {
    it('reports the welcome screen once per attempt, under the attempt id and its clock', async () => {
      const r = await started();
      // Time passes between the start of the attempt and the first report, which gives
      // `elapsed_ms` 1500. The repeated call must add no event.
      r.clock.advance(1500);
      r.state.welcomeShown();
      r.state.welcomeShown();
      await settle();
      const first = r.state.entryId;
      expect(r.funnel()).toEqual([
        expect.objectContaining({ flow_key: first, phase: 'welcome_shown', elapsed_ms: 1500 }),
      ]);

      // Begins a new attempt with its own id and its own starting time, so the next report has
      // `elapsed_ms` 0 and the welcome screen may be counted again.
      r.state._restartEntry();
      expect(r.state.entryId).not.toBe(first);
      r.state.welcomeShown();
      await settle();
      expect(r.funnel().map((p) => [p.flow_key, p.phase, p.elapsed_ms])).toEqual([
        [first, 'welcome_shown', 1500],
        [r.state.entryId, 'welcome_shown', 0],
      ]);
    });

    // Each row gives the phases fired and those that must be reported. Without `profileCompleted`
    // the training steps after `ready` are dropped. In the out-of-order row `firstExerciseStarted`
    // comes before the tap and is dropped, the tap counts, and `firstExerciseCompleted` is dropped
    // because its start was never counted. A repeated `loginStarted` or `verified` counts once,
    // while `blocked` counts each time.
    it.each<[string, EntryPhase[], EntryPhase[]]>([
      [
        'in funnel order after onboarding',
        [
          'profileCompleted',
          'ready',
          'firstTrainingTapped',
          'firstExerciseStarted',
          'firstExerciseCompleted',
        ],
        [
          'profileCompleted',
          'ready',
          'firstTrainingTapped',
          'firstExerciseStarted',
          'firstExerciseCompleted',
        ],
      ],
      [
        'without onboarding in this attempt',
        ['ready', 'firstTrainingTapped', 'firstExerciseStarted'],
        ['ready'],
      ],
      [
        'out of order',
        [
          'profileCompleted',
          'ready',
          'firstExerciseStarted',
          'firstTrainingTapped',
          'firstExerciseCompleted',
        ],
        ['profileCompleted', 'ready', 'firstTrainingTapped'],
      ],
      [
        'repeated',
        ['loginStarted', 'loginStarted', 'verified', 'blocked', 'blocked', 'verified'],
        ['loginStarted', 'verified', 'blocked', 'blocked'],
      ],
    ])('counts phases %s', async (_name, phases, reported) => {
      const r = await started();
      // Awaited one at a time, so the order in the row is the order in which the state handles the
      // phases.
      for (const phase of phases) await r.state._entry(phase);
      expect(r.funnel().map((p) => p.phase)).toEqual(reported.map(analyticsWire));
    });

    // Nobody signs in during this attempt; the saved record alone is enough for the branch
    // `existing_account`.
    it('carries the reason of a block and the branch of a returning account', async () => {
      const r = await started({
        record: savedRecord(),
        account: new ScriptedAccount([new TimeoutException()]),
      });
      const blocked = r.analytics
        .events('entry.observed')
        .filter((e) => e.properties.phase === 'blocked');
      expect(blocked.map((e) => e.properties)).toEqual([
        {
          flow_key: r.state.entryId,
          branch: 'existing_account',
          phase: 'blocked',
          blocked_reason: 'network',
        },
      ]);
    });

    it('moves the funnel to a new owner when the analytics context changes', async () => {
      const r = rig({
        record: savedRecord(),
        account: new ScriptedAccount([new TimeoutException()]),
      });
      // Taken before `start()`, since the restore replaces it. Afterwards the old owner must give
      // no headers, and the block must be recorded under the new owner only.
      const before = r.state.entryOwner;
      r.state.start();
      await settle();
      // Restoring a saved sign-in begins a new analytics context.
      expect(r.state.entryOwner).not.toBe(before);
      expect(r.state.entryOwner).toMatch(/^entry@/);
      expect(r.analytics.service.scope(before).headers()).toEqual({});
      expect(r.analytics.service.scope(r.state.entryOwner).headers()).not.toEqual({});
      expect(r.analytics.events('entry.observed').map((e) => e.owner)).toEqual([
        r.state.entryOwner,
      ]);
    });

    // The counterpart of the test above: with no saved sign-in the analytics context stays, and
    // the owner from construction stays valid.
    it('keeps the owner when nobody was signed in', async () => {
      const r = rig();
      const before = r.state.entryOwner;
      r.state.start();
      await settle();
      expect(r.state.entryOwner).toBe(before);
    });

    it('reports nothing once disposed', async () => {
      const r = await started();
      // Started but not awaited, so disposal falls between the call and its report. Both this
      // phase and one fired after disposal must leave no event.
      const report = r.state._entry('verified');
      r.state.dispose();
      await report;
      await r.state._entry('loginStarted');
      expect(r.funnel()).toEqual([]);
    });
  });

  describe('services', () => {
    // The list is checked before `start()`, so the services are made by the constructor. Listening
    // to the lifecycle has begun by then as well, while connectivity and the loaded preferences
    // are checked after the start.
    it('makes the services in order and wires them to each other', async () => {
      const made: [string, unknown[]][] = [];
      const r = rig({ onCreate: (name, args) => made.push([name, args]) });
      expect(made).toEqual([
        ['updates', [backend.origin]],
        ['analytics', [backend.origin, '17.4']],
        ['session', [backend.origin]],
        ['economies', []],
        ['push', [backend.origin]],
      ]);
      expect(activeUpdateService()).toBe(r.state.updates);
      expect(r.lifecycle.listening).toBe(true);

      r.state.start();
      await settle();
      expect(r.connectivity.listening).toBe(true);
      expect(r.preferences.loaded).toBe(true);
      // The session's own client sends the analytics service's current headers.
      const headers = r.state.analytics.currentHeaders();
      expect(headers['X-Analytics-Context-ID']).toBe(r.state.analytics.contextId);
      // The rig's factory makes the registry itself, not the deferred one of the device.
      const economies = r.state.economies as ChildEconomies;
      expect(economies.session).toBe(r.state.session);
      expect(economies.analytics).toBe(r.state.analytics);
      // Signed out, no stored privacy request can be checked: a child's data stays closed.
      await expect(economies.allowed(CHILD, 'gen-1')).resolves.toBe(false);
      // Without a native push side the coordinator's start fails; the app starts regardless.
      expect(r.state.welcomeReady).toBe(true);
    });

    it('sends its headers on the session requests once analytics is restored', async () => {
      const r = await started();
      // Sent without authentication because nobody is signed in here; the context header must be
      // there all the same.
      await r.state.session.api.request('GET', '/v1/analytics/capabilities', {
        authenticated: false,
      });
      const sent = backend.backend.requests.filter((q) => q.path === '/v1/analytics/capabilities');
      expect(sent).toHaveLength(1);
      // Node gives incoming header names in lower case, so the name differs from
      // `X-Analytics-Context-ID` in the test above.
      expect(sent[0]?.headers['x-analytics-context-id']).toBe(r.state.analytics.contextId);
    });

    it('ignores preferences that cannot be read', async () => {
      const failing = new MemoryShopStore();
      // Replaces `read` on this one store, so just the preferences fail and the other stores keep
      // working.
      failing.read = async () => {
        throw new Error('storage unavailable');
      };
      const r = await started({ preferences: new ParentPreferences(failing) });
      expect(r.preferences.loaded).toBe(false);
      expect(r.preferences.reduceMotion).toBe(false);
      expect(r.state.welcomeReady).toBe(true);
    });

    it('names the start-up step it lets fail', async () => {
      const ignored: string[] = [];
      // The listener is registered outside the state and has to be removed in `finally`, or it
      // would go on collecting failures from later tests.
      const stop = onIgnoredFailure((failure) => ignored.push(failure.where));
      const failing = new MemoryShopStore();
      failing.read = async () => {
        throw new Error('storage unavailable');
      };
      try {
        await started({ preferences: new ParentPreferences(failing) });
      } finally {
        stop();
      }
      // Checks for one name and not the whole list, because other start-up steps may fail and be
      // ignored in the same run.
      expect(ignored).toContain('app_state.preferences_load');
    });

    // The call made while haptics are off must be silent, so the single `light` comes from
    // `success()` after they were turned on again.
    it("makes the haptics follow its parent's settings while it lives", async () => {
      const feedback = new FakeFeedbackPlatform();
      PlatformFeedback.overridePlatform(feedback);
      try {
        const r = await started();
        await r.preferences.update('haptics', false);
        PlatformFeedback.selection();
        await r.preferences.update('haptics', true);
        PlatformFeedback.success();
        r.state.dispose();
        await settle();
        expect(feedback.haptics.felt).toEqual(['light']);
      } finally {
        // The platform override is shared state, so it is taken back even when an expectation
        // fails.
        PlatformFeedback.overridePlatform(undefined);
      }
    });

    // Without a navigator the course message is dropped but the push message still shows. After
    // disposal the push message is ignored, and the snack bar keeps the text it had before.
    it('shows the course link message only with a navigator, and push messages while mounted', async () => {
      const bare = rig({ navigator: null });
      await settle();
      bare.courseBridge.onUnavailable?.('这次训练已结束，请从首页重新开始');
      expect(bare.state.snackBar.current).toBeUndefined();
      bare.pushMessage('这条消息对应的孩子已不可用');
      expect(bare.state.snackBar.current?.text).toBe('这条消息对应的孩子已不可用');

      const r = rig();
      await settle();
      r.courseBridge.onUnavailable?.('这次训练已结束，请从首页重新开始');
      expect(r.state.snackBar.current?.text).toBe('这次训练已结束，请从首页重新开始');
      r.state.dispose();
      r.pushMessage('这条消息对应的孩子已不可用');
      expect(r.state.snackBar.current?.text).toBe('这次训练已结束，请从首页重新开始');
    });

    it('tears the services down in order', async () => {
      const r = await started();
      const order: string[] = [];
      // Puts a wrapper on the instance itself. It notes the label before it calls the original
      // with the right `this`, so the list shows when each teardown began and the services still
      // close.
      const track = <T extends object>(target: T, method: keyof T & string, label: string) => {
        const original = target[method] as unknown as (...args: unknown[]) => unknown;
        (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
          order.push(label);
          return original.apply(target, args);
        };
      };
      const s = r.state;
      track(s.updates, 'dispose', 'updates');
      track(s.economies, 'close', 'economies');
      track(s.analytics as AnalyticsService, 'close', 'analytics');
      track(s.push, 'dispose', 'push');
      track(s.session, 'close', 'session');
      s.dispose();

      // Economies close before analytics and the session, the two services they were built with,
      // and the session goes last.
      expect(order).toEqual(['updates', 'economies', 'analytics', 'push', 'session']);
      expect(activeUpdateService()).toBeUndefined();
      expect(r.lifecycle.listening).toBe(false);
      expect(r.connectivity.listening).toBe(false);
      expect(s.updates.disposed).toBe(true);
      expect(s.analytics.closed).toBe(true);
      expect(s.economies.closed).toBe(true);
    });

    // Disposal may clear the active update service only when it is the state's own; otherwise an
    // old state going away would remove the one a newer state had set.
    it("leaves another state's update service in place", async () => {
      const r = await started();
      const other = new AppUpdateService(() => undefined, backend.origin, {
        store: new MemoryShopStore(),
      });
      setActiveUpdateService(other);
      r.state.dispose();
      expect(activeUpdateService()).toBe(other);
      // No state owns this service, so the shared cleanup would not dispose of it.
      other.dispose();
    });
  });

  describe('update prompt', () => {
    async function publish(): Promise<void> {
      const res = await fetch(`${backend.origin}/__test__/app/versions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ platform: 'android', current: RELEASE }),
      });
      // A failed publication has to show here, since the tests that expect a closed dialog would
      // pass with no release at all.
      expect(res.status).toBe(200);
    }

    /** A state whose update check found the release and whose permission step is done. */
    async function withRelease(options: RigOptions = {}, start = true) {
      await publish();
      const r = rig(options);
      // The release and the finished permission step are in place before the start, so a case
      // below stays closed because of the one condition it changes. With `start` false the state
      // remains in its starting phase.
      await r.state.updates.check();
      r.state.updates.markPermissionsComplete();
      if (start) r.state.start();
      await settle();
      return r;
    }

    it('opens once on the welcome screen after the start-up, and not again', async () => {
      const r = await withRelease();
      expect(r.dialogs.open?.version).toBe('1.1.0');
      expect(r.dialogs.shown).toHaveLength(1);
      expect(r.state.updates.prompted).toBe(true);

      // After closing, the app leaves and comes back and a welcome route with a new key appears.
      // Each could open a prompt, and none may do so again for a release already prompted.
      r.dialogs.close();
      await settle();
      expect(r.dialogs.open).toBeUndefined();
      r.lifecycle.set('paused');
      r.lifecycle.set('resumed');
      r.state.routes.sync([{ key: 'w2', name: WELCOME_ROUTE }]);
      await settle();
      expect(r.dialogs.open).toBeUndefined();
      expect(r.dialogs.shown).toHaveLength(1);
    });

    // Each row leaves one condition for the prompt unmet: start-up ended, app in the foreground, a
    // single route, a navigator that cannot go back, and on home the agreement of its gates.
    // `after` runs once the state has settled, for conditions that are set later.
    it.each<[string, RigOptions, boolean, (r: ReturnType<typeof rig>) => void]>([
      ['while starting', {}, false, () => {}],
      ['in the background', { lifecycle: 'paused' }, true, () => {}],
      ['before the app reported its lifecycle', { lifecycle: null }, true, () => {}],
      [
        'over a second route on the welcome screen',
        { routes: [...welcomeOnly, { key: 'l', name: 'login' }] },
        true,
        () => {},
      ],
      ['while the navigator can go back', { navigator: { canPop: () => true } }, true, () => {}],
      ['without a navigator', { navigator: null }, true, () => {}],
      [
        'on home before the home screen registered its gate',
        { routes: [{ key: 'h', name: HOME_ROUTE }] },
        true,
        () => {},
      ],
      [
        'on home while the journey shell holds it back',
        { routes: [{ key: 'h', name: HOME_ROUTE }] },
        true,
        (r) => {
          // Home itself agrees, so what keeps the dialog closed is the journey gate alone.
          // `changed()` makes the state look at the gates again.
          r.state.updates.homePromptGate = () => true;
          r.state.updates.journeyPromptGate = () => false;
          r.state.updates.changed();
        },
      ],
    ])('stays closed %s', async (_name, options, start, after) => {
      const r = await withRelease(options, start);
      after(r);
      await settle();
      expect(r.dialogs.open).toBeUndefined();
      // Staying closed must not use the prompt up; it is still due once the condition is met.
      expect(r.state.updates.prompted).toBe(false);
    });

    // Takes the obstacles away one at a time. Back in the foreground the restore still runs; when
    // that ends the stack shows home, whose gate is not registered yet; the dialog opens only
    // after the gate agrees.
    it('waits for a running restore, the foreground and the home gate', async () => {
      let release: (value: boolean) => void = () => {};
      const account = new ScriptedAccount(
        [() => new Promise<boolean>((resolve) => (release = resolve))],
        async () => false,
      );
      const r = await withRelease({ record: savedRecord(), account, lifecycle: 'paused' });
      expect(r.state.restoring).toBe(true);
      r.lifecycle.set('resumed');
      await settle();
      expect(r.dialogs.open).toBeUndefined();

      r.state.routes.sync([{ key: 'h', name: HOME_ROUTE }]);
      release(true);
      await settle();
      expect(r.state.restoring).toBe(false);
      expect(r.dialogs.open).toBeUndefined();

      // Setting the gate is followed by `changed()`, which tells the state to decide again.
      r.state.updates.homePromptGate = () => true;
      r.state.updates.changed();
      await settle();
      expect(r.dialogs.open?.buildNumber).toBe(9);
    });
  });
});

describe('AppRoutes', () => {
  it('tells the welcome screen from home and reports changes after the frame', () => {
    // Collects the callbacks instead of running them, so the test can look at the tracker between
    // a change and its report.
    const frames: (() => void)[] = [];
    let changes = 0;
    const routes = new AppRoutes(
      () => (changes += 1),
      (callback) => frames.push(callback),
    );
    routes.sync([{ key: 'a', name: WELCOME_ROUTE }]);
    // The getters follow the new list at once, while the change is reported only when the queued
    // callback runs.
    expect(routes.atWelcome).toBe(true);
    expect(routes.atHome).toBe(false);
    expect(changes).toBe(0);
    frames.shift()?.();
    expect(changes).toBe(1);

    // A list with the same keys and names is no change, so nothing may be queued.
    routes.sync([{ key: 'a', name: WELCOME_ROUTE }]);
    expect(frames).toHaveLength(0);

    routes.sync([
      { key: 'a', name: WELCOME_ROUTE },
      { key: 'b', name: 'sheet' },
    ]);
    // The welcome route is still in the list but covered by a sheet, and that does not count as
    // being at the welcome screen.
    expect(routes.atWelcome).toBe(false);
    routes.sync([{ key: 'c', name: HOME_ROUTE }]);
    expect(routes.atHome).toBe(true);
    expect(routes.atWelcome).toBe(false);
    // Two changes before the next frame queue two callbacks; they are not merged into one.
    expect(frames).toHaveLength(2);
  });
});

describe('appTitleFor', () => {
  // The language code is matched without regard to case, and a missing code, `undefined` or
  // `null`, gets the English title.
  it.each([
    ['zh', '柯沃星球'],
    ['ZH', '柯沃星球'],
    ['en', 'Kelvoran Planet'],
    [undefined, 'Kelvoran Planet'],
    [null, 'Kelvoran Planet'],
  ])('titles the app for %p as %s', (language, title) => {
    expect(appTitleFor(language)).toBe(title);
  });
});
