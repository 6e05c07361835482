/*
 * Drives the root app state end to end over a test backend, with fake screens, timers, media and
 * planet rendering around otherwise real services. `rig` wires a state to its fakes and starts it
 * on the welcome route; `signedIn` adds a saved session record, starts the state and waits for
 * home. The tests then call the state or the published home controller and read what happened from
 * `screens.log`, the raw secure storage, the backend's request list and the recorded media and
 * reminder calls. Order matters in the set-up: stored sessions and queued answers have to be in
 * place before the step that reads them.
 */
import { recordConsent, CHILD_CONSENT_PURPOSES } from '../../backend/families/entry';
import { ManualClock } from '../core/foundation/clock';
import type { JsonObject } from '../core/foundation/json';
import { MemorySecureStorage } from '../core/platform/secure_storage';
import { SecureParentPinRepository } from '../features/parent_access/data/secure_parent_pin_repository';
import type { ReminderSchedule, TrainingReminderUpdate } from '../core/platform/parent_platform';
import { BackendSession } from '../features/auth/data/backend_session';
import type { CommunityController } from '../features/community/application/community_controller';
import type { ParentCenterStore } from '../features/parent_center/application/parent_center_store';
import { ParentPreferences } from '../core/platform/parent_preferences';
import { PrivacyRepository } from '../features/privacy/data/privacy_repository';
import { DeviceShopStore, MemoryShopStore } from '../features/shop/data/shop_store';
import {
  AppUpdateService,
  resetActiveUpdateService,
} from '../features/system/application/app_update_service';
import { PushCoordinator } from '../features/system/application/push_coordinator';
import { CourseSystemBridge } from '../features/system/data/course_system_bridge';
import { PushIntent } from '../features/system/domain/push_intent';
import { ManualTimers } from '../../test/analytics_fakes';
import { withTestBackend, type SeededAccount } from '../../test/backend_fixture';
import { savedTokens, sessionRecord } from '../../test/session_record';
import { AnalyticsRig } from '../../test/child_analytics';
import { FakeCourseMediaCaches } from '../../test/course_media_fakes';
import { queueEvent } from '../../test/journey_fixture';
import { FakeLifecycle } from '../../test/lifecycle_fakes';
import { FakePlanetPlatform } from '../../test/planet_page_fakes';
import type { LegalGateController } from '../features/legal/application/legal_gate_controller';
import { PlanetRenderSession } from '../features/universe/application/planet_render_session';
import { Planet } from '../features/economy/domain/planet';
import { HOME_ROUTE, WELCOME_ROUTE } from './app_routes';
import { nodeEntryGateOptions, quietGateEnvironment } from '../../test/entry_fakes';
import { screenEntryGate, type EntryGate } from './app_gates';
import { NEEDS_NETWORK_SUFFIX, type ChildOption } from './child_chooser';
import { ChildEconomies } from './child_economies';
import {
  KelvoranPlanetAppState,
  RELOAD_FAILED,
  UNSYNCED_RECORDS,
} from './kelvoran_planet_app_state';
import type { HomeOpening, ParentConfirmation, RootScreens } from './root_screens';
import { loadDeviceGraph } from './root/home_publication';

/** The navigator as the root state drives it: routes mirrored, home routes mounted and gone. */
class FakeScreens implements RootScreens {
  /**
   * Filled in by `rig` once the state exists: the state takes these screens as a constructor
   * option, so neither can be complete first. A navigation call made before that assignment would
   * fail.
   */
  state!: KelvoranPlanetAppState;
  readonly log: string[] = [];
  readonly asked: (readonly ChildOption[])[] = [];
  /**
   * Answers for the child chooser, taken from the front, one per question. An empty queue answers
   * undefined, which stands for a parent who picked nobody.
   */
  answers: (string | undefined)[] = [];
  readonly notices: CommunityController[] = [];
  readonly confirmations: ParentConfirmation[] = [];
  readonly openings: HomeOpening[] = [];
  confirm = false;
  private _mounted: HomeOpening[] = [];
  private _serial = 0;

  /**
   * Claims the opening by its token, then swaps the route, then reports it visible. `_replace`
   * must run while `_mounted` still holds the previous openings: if the new one were stored first,
   * it would be unmounted at once and the old home would stay alive.
   */
  openHome(opening: HomeOpening): void {
    this.log.push('home');
    this.openings.push(opening);
    const mounted = this.state.mountHome(opening.token);
    if (!mounted) throw new Error('home opened without its opening');
    this._replace([{ key: opening.token, name: HOME_ROUTE }]);
    this._mounted = [mounted];
    opening.onVisible();
  }

  openWelcome(): void {
    this.log.push('welcome');
    // A fresh number for each visit, so the first welcome route is `welcome-1` and the next
    // `welcome-2`, and two visits do not share a key.
    this._serial += 1;
    this._replace([{ key: `welcome-${this._serial}`, name: WELCOME_ROUTE }]);
    this._mounted = [];
  }

  async chooseChild(options: readonly ChildOption[]): Promise<string | undefined> {
    this.log.push('chooser');
    this.asked.push(options);
    return this.answers.shift();
  }

  async openPrivacyRecovery(): Promise<void> {
    this.log.push('privacy-recovery');
  }

  /** The parent reads the agreement page and leaves it without accepting. */
  async openLegalGate(_gate: LegalGateController): Promise<void> {
    this.log.push('legal');
  }

  async openNotices(community: CommunityController): Promise<void> {
    this.log.push('notices');
    this.notices.push(community);
  }

  async confirmParent(request: ParentConfirmation): Promise<boolean> {
    this.log.push('parent-pin');
    this.confirmations.push(request);
    // The setup page says yes only once its completion went through.
    if (this.confirm && request.setupNeeded) await request.completeSetup();
    return this.confirm;
  }

  /**
   * Mirrors a stack replacement: the new routes are synced first and the earlier home openings are
   * unmounted afterwards. Disposal of an old graph is therefore seen only after its successor is
   * on the stack, and synchronously within the navigation call.
   */
  private _replace(routes: { key: string; name: string }[]): void {
    const before = this._mounted;
    this.state.routes.sync(routes);
    // The old home route goes once the new stack is in place.
    for (const opening of before) this.state.unmountHome(opening);
  }
}

/**
 * Polls every 5 ms in real time and fails with the given description after 8 seconds. The
 * condition is tested before the deadline, so one that already holds returns without waiting.
 * `check` may run many times, and a caller may use that to repeat an action.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 8_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the root graph', () => {
  // The device-only graph loads on first need in the app; these tests read it synchronously.
  beforeAll(() => loadDeviceGraph());

  const backend = withTestBackend();
  const states: KelvoranPlanetAppState[] = [];

  // Posts a set of legal-document switches to the test backend. Tests that change them send `{}`
  // from a `finally` block, so that request goes out even when an expectation throws.
  async function legalSwitches(body: object): Promise<void> {
    await fetch(`${backend.origin}/__test__/legal`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  beforeEach(() => resetActiveUpdateService());
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the states over, so the next test starts
    // with none. A test may dispose a state itself, as the offline entry does, hence the check
    // before disposing again.
    for (const state of states.splice(0)) if (!state.isDisposed) state.dispose();
  });

  /** An account with two children whose entry is ready, signed in on the device. */
  function seedFamily(): SeededAccount {
    const seeded = backend.seedAccount(['小星', '小月'], { agreements: true });
    const accounts = backend.backend.api.accounts;
    for (const child of seeded.children) {
      const record = accounts.children.get(child.id)!;
      // The consents go straight into the backend's own child record, one for each purpose, so
      // entering a child does not depend on a test walking through consent screens.
      for (const purpose of CHILD_CONSENT_PURPOSES) recordConsent(record, purpose, '1.0.0', 0);
    }
    return seeded;
  }

  // The stored session as an earlier run would have left it. Both children are in the cached list,
  // but a generation is saved only for the remembered one. With 小星 remembered, 小月 is known by name
  // yet has no stored data to open, which the offline chooser test relies on.
  function savedRecord(seeded: SeededAccount, remembered = seeded.children[0]!): JsonObject {
    return sessionRecord(seeded, {
      installationId: 'inst-1',
      lastChildId: remembered.id,
      children: seeded.children.map((c) => ({ id: c.id, nickname: c.nickname })),
      generations: { [remembered.id]: remembered.generationId },
    });
  }

  /** The root state over real services, one secure storage under every device store. */
  function rig(storage = new MemorySecureStorage(), entryGate?: EntryGate) {
    const deviceStore = new DeviceShopStore({ storage, iosKeyScheme: false });
    // Privacy requests are kept in their own memory store, apart from `storage`. The state's
    // repository and the ones the tests create share it, so assertions on the raw storage keys do
    // not see it.
    const privacyStore = new MemoryShopStore();
    const screens = new FakeScreens();
    const pin = new SecureParentPinRepository({ storage });
    const analytics = new AnalyticsRig(backend.origin);
    const reminders = {
      scheduled: [] as ReminderSchedule[],
      cancelled: 0,
      async scheduleReminder(reminder: ReminderSchedule) {
        this.scheduled.push(reminder);
      },
      async cancelAllReminders() {
        this.cancelled += 1;
      },
      updates: [] as TrainingReminderUpdate[],
      async updateTrainingReminder(update: TrainingReminderUpdate) {
        this.updates.push(update);
        return true;
      },
    };
    const media: string[] = [];
    // A holder rather than a plain value: the media callback reads `error` at the moment it is
    // called, so a test can make the clean-up fail after home is already open.
    const mediaFailure: { error?: Error } = {};
    const planets = new FakePlanetPlatform();
    const renderers: PlanetRenderSession[] = [];
    // The timers run on this clock, and it is not among the values `rig` returns, so no test moves
    // it forward. Automatic start-up retries thus play no part in the results.
    const clock = new ManualClock(Date.now());
    const lifecycle = new FakeLifecycle('resumed');
    const state = new KelvoranPlanetAppState({
      apiOrigin: backend.origin,
      showUpdateDialog: async () => {},
      lifecycle,
      preferences: new ParentPreferences(new MemoryShopStore()),
      courseBridge: CourseSystemBridge.resetInstance(),
      screens,
      entryGate:
        entryGate ?? screenEntryGate(screens, quietGateEnvironment, nodeEntryGateOptions()),
      secureStorage: storage,
      deviceStore,
      reminders,
      courseMedia: {
        clearAccount: async (accountId) => {
          // The failure comes before the push, so `media` lists only clean-ups that went through.
          if (mediaFailure.error) throw mediaFailure.error;
          media.push(`account:${accountId}`);
        },
        clearChild: async (accountId, childId) => void media.push(`child:${accountId}:${childId}`),
      },
      goalOptions: { mediaCaches: new FakeCourseMediaCaches() },
      parentPin: () => pin,
      timers: new ManualTimers(clock),
      // No frame is drawn here, so work that waits for one runs at once, inside the call that
      // scheduled it.
      afterFrame: (callback) => callback(),
      createRenderSession: async () => {
        const made = new PlanetRenderSession({ platform: planets, lifecycle });
        renderers.push(made);
        return made;
      },
      services: {
        createUpdates: (source, origin) =>
          new AppUpdateService(source, origin, { store: new MemoryShopStore() }),
        createAnalytics: () => analytics.service,
        // The session writes to the same device store the tests seed and read, under
        // `session:<origin>`. Its 3-second request timeout is shorter than the 8 seconds of
        // `until`, so a request that hangs can fail and be handled before the wait gives up.
        createSession: (options) =>
          new BackendSession({ ...options, store: deviceStore, requestTimeoutMs: 3_000 }),
        // Ledgers share the device store too, which is why a queued event can later be looked for
        // in the raw storage entries.
        createEconomies: (service, allowed, session) =>
          new ChildEconomies(service, allowed, session, { deviceStore }),
        createPush: (open, origin, message) =>
          new PushCoordinator(open, origin, message, { store: new MemoryShopStore() }),
        createPrivacy: (base, session) =>
          new PrivacyRepository(base, session, { store: privacyStore }),
      },
    });
    screens.state = state;
    states.push(state);
    // The start-up code reads the current route: retries return early unless the welcome screen is
    // on top. The stack therefore has to hold it before any test calls `start`.
    state.routes.sync([{ key: 'w', name: WELCOME_ROUTE }]);
    state.attachNavigator({ canPop: () => false });
    // Files a withdrawal through a second repository, without telling the state. The state has to
    // discover the request with its own check, on entry or on return to the foreground. The
    // session must already be restored, because the request is made in its name.
    const fileWithdrawal = async (childId: string) => {
      const repository = new PrivacyRepository(backend.origin, state.session, {
        store: privacyStore,
      });
      await repository.submit(await repository.prepare('withdraw', childId));
      repository.close();
    };
    return {
      state,
      screens,
      pin,
      storage,
      deviceStore,
      reminders,
      media,
      mediaFailure,
      planets,
      renderers,
      privacyStore,
      analytics,
      lifecycle,
      fileWithdrawal,
    };
  }

  /** A returning parent: the saved sign-in enters the remembered child and home opens. */
  async function signedIn(
    seeded = seedFamily(),
    storage = new MemorySecureStorage(),
    entryGate?: EntryGate,
  ) {
    const r = rig(storage, entryGate);
    // Written before `start`, because the session restore is run once and shared by later callers;
    // a record stored after it succeeded would not be picked up.
    await r.deviceStore.write(`session:${backend.origin}`, JSON.stringify(savedRecord(seeded)));
    r.state.start();
    await until(() => r.state.routes.atHome, 'home');
    return { ...r, seeded };
  }

  it('takes a saved sign-in to the remembered child and home, with its whole graph', async () => {
    const r = await signedIn();
    const home = r.state.controller;
    const [first] = r.seeded.children;
    // The account has two children, yet no chooser appears: the `lastChildId` of the saved record
    // decides, and `home` is the only navigation.
    expect(r.screens.log).toEqual(['home']);
    expect(home.economy?.childId).toBe(first!.id);
    expect(home.economy?.isCurrent).toBe(true);
    expect(home.nickname).toBe('小星');
    // Two cached children: switching is offered; reconnecting always is.
    expect(home.onSwitchChild).toBeDefined();
    expect(home.onReconnect).toBeDefined();
    expect(home.shop).toBeDefined();
    expect(home.backendSession).toBe(r.state.session);
    expect(r.state.visibleControllers).toEqual([home]);
    // The context belongs to the registry and is retained once, by this graph.
    expect(r.state.economies.entries.map((c) => [c.economy.childId, c.retainCount])).toEqual([
      [first!.id, 1],
    ]);
    // Shown for this attempt: push routes to this account from now on.
    expect(r.state.push.session).toBe(r.state.session);
    expect(r.state.session.lastChildId).toBe(first!.id);
  });

  it("tells the platform's training reminder the child's day once the reminder is on", async () => {
    const r = await signedIn();
    const home = r.state.controller;
    // Connecting a child alone sends nothing to the platform; the first update has to come from
    // switching the reminder on.
    expect(r.reminders.updates).toEqual([]);
    await (home.parentCenter as ParentCenterStore).saveSettings({ reminderEnabled: true });
    await until(() => r.reminders.updates.length > 0, 'a reminder update');
    const [update] = r.reminders.updates;
    expect(update?.scope).toBe(home.parentCenter.reminderScope);
    // Nothing trained yet: no completed day, and the energy the next planet still needs.
    expect(update?.completedDay).toBeNull();
    expect(update?.progressText).toMatch(/^还差 \d+ 能量点亮\S+$/);
    expect(update?.progressValidUntil).toEqual(expect.any(Number));
    await home.restoreDailyTraining();
    // The same state is not sent twice.
    expect(r.reminders.updates).toHaveLength(1);
  });

  it('switches child: the old graph goes once its home route has, and stops listening', async () => {
    const r = await signedIn();
    const [first, second] = r.seeded.children;
    const old = r.state.controller;
    const oldLedger = old.economy!;
    // Queued before the switch is requested, since the fake chooser takes its answer the moment it
    // is asked. With an empty queue it would return undefined and no child would be chosen.
    r.screens.answers = [second!.id];

    old.onSwitchChild!();
    await until(() => r.state.controller.economy?.childId === second!.id, 'the second child');
    // The controller is published before its home route opens, so the first wait can end while the
    // old route is still mounted. The third log entry marks the route change, after which the old
    // graph's disposal can be checked.
    await until(() => r.screens.log.length === 3, 'home of the second child');

    expect(r.screens.log).toEqual(['home', 'chooser', 'home']);
    // Forced choice: both children offered, in list order.
    expect(r.screens.asked[0]!.map((o) => [o.label, o.enabled])).toEqual([
      ['小星', true],
      ['小月', true],
    ]);
    expect(old.isDisposed).toBe(true);
    // Only the context's own reward observer still follows the ledger; nothing of the graph.
    expect((oldLedger as unknown as { _listeners: unknown[] })._listeners).toHaveLength(1);
    // The first child's context stays open and goes on using this client, so the client must not
    // keep a callback that leads into the disposed graph.
    expect(oldLedger.client.onSocialRestricted).toBeUndefined();
    // The first child's context stays open for its uploads, retained by nobody.
    const contexts = new Map(r.state.economies.entries.map((c) => [c.economy.childId, c]));
    expect(contexts.get(first!.id)?.retainCount).toBe(0);
    expect(contexts.get(second!.id)?.retainCount).toBe(1);
    expect(r.state.visibleControllers).toEqual([r.state.controller]);
    expect(r.state.controller.nickname).toBe('小月');
  });

  it('keeps a replaced home that is still on screen until its route goes', async () => {
    const r = await signedIn();
    const old = r.state.controller;
    // The home route stays mounted while the next graph is published.
    const second = r.seeded.children[1]!;
    // Connecting publishes the second child's graph without navigating, which gives a moment where
    // the new controller is current and the old one is still on screen. Only `_showHome` replaces
    // the route, and the fake then unmounts the old opening within the same call.
    const connected = await r.state._connectChild({ id: second.id, nickname: second.nickname });
    expect(connected).toBe(true);
    expect(old.isDisposed).toBe(false);
    r.state._showHome();
    expect(old.isDisposed).toBe(true);
  });

  it('signs out to the welcome screen keeping the child ledger with its unsynced event', async () => {
    const storage = new MemorySecureStorage();
    const r = await signedIn(seedFamily(), storage);
    const home = r.state.controller;
    const context = r.state.economies.entries[0]!;
    // Uploads for a child fail with 503 up to 50 times, so repeated attempts during the test do
    // not use the failures up and the queued event stays unsynced.
    backend.inject({ path: '/v1/children/', method: 'POST', count: 50, status: 503 });
    await queueEvent(home.economy!, '7b0a4b8e-1c1f-4e9a-9a0e-2f2c3d4e5f60', 'jump_rope_test', {
      jumps: 40,
    });

    home.onSignOut!();
    await until(() => r.state.routes.atWelcome, 'the welcome screen');

    expect(r.screens.log).toEqual(['home', 'welcome']);
    expect(r.state.session.signedIn).toBe(false);
    expect(home.isDisposed).toBe(true);
    expect(context.closed).toBe(true);
    expect(r.state.economies.entries).toEqual([]);
    expect(r.state.controller.economy).toBeUndefined();
    expect(r.state.push.session).toBeUndefined();
    expect(r.reminders.cancelled).toBe(1);
    expect(r.media).toEqual([`account:${r.seeded.accountId}`]);
    // The ledger's document and the outbox chunks kept beside it.
    const ledgerText = [...storage.entries]
      .filter(([key]) => key.includes('.economy'))
      .map(([, value]) => value)
      .join('\n');
    expect(ledgerText).toContain('7b0a4b8e-1c1f-4e9a-9a0e-2f2c3d4e5f60');
  });

  it('refuses to delete a child with an unsynced record and keeps its home', async () => {
    const r = await signedIn();
    const home = r.state.controller;
    backend.inject({ path: '/v1/children/', method: 'POST', count: 50, status: 503 });
    await queueEvent(home.economy!, '0d5f3c2a-7a7b-4c1e-8d9f-1a2b3c4d5e6f', 'jump_rope_test', {
      jumps: 40,
    });
    // Taken before the refused deletion. The later comparison uses `arrayContaining`, so each of
    // these keys must still exist while new ones are allowed.
    const keys = [...r.storage.entries.keys()];

    await expect(home.deleteLocalData(false)).rejects.toThrow(UNSYNCED_RECORDS);

    expect(r.state.controller).toBe(home);
    // A refusal must leave home usable: had the pause stayed on, the ledger could not upload the
    // record that caused the refusal.
    expect(home.backgroundSyncPaused).toBe(false);
    expect([...r.storage.entries.keys()]).toEqual(expect.arrayContaining(keys));
    expect(r.state.economies.entries.map((c) => c.retainCount)).toEqual([1]);
    expect(r.screens.log).toEqual(['home']);
  });

  it("deletes the whole account's data but keeps another account's unsynced ledger", async () => {
    const storage = new MemorySecureStorage();
    const other = backend.seedAccount(['别家']);
    // Built by hand in the stored key format, with origin, account, child and generation in it.
    // The deletion has to tell this ledger from the signed-in account's by the account id alone,
    // as the origin is the same.
    const otherKey = `kelvoran.shop.v3.remote:${backend.origin}:${other.accountId}:${other.children[0]!.id}:${other.children[0]!.generationId}.economy.v1`;
    const otherNotice = `remote:${backend.origin}:${other.accountId}:${other.children[0]!.id}.notice`;
    storage.entries.set(otherKey, '{"outbox":["queued-event"]}');
    storage.entries.set(otherNotice, '{}');
    // Three keys that do not name the signed-in account. The PIN and the device-wide jump-rope
    // ledger must go with a whole-account deletion, while the privacy receipt has to stay.
    storage.entries.set('kelvoran.parent-pin.v1', 'pin');
    storage.entries.set('kelvoran.jump-rope.ledger.v1', '{}');
    storage.entries.set('privacy.receipts.v1.x', 'receipt');
    const r = await signedIn(seedFamily(), storage);
    const home = r.state.controller;
    // An unsynced record makes the deletion refuse, so the ledger has to drain before the call.
    await until(() => home.economy!.pending.length === 0, 'an idle ledger');

    await home.deleteLocalData(true);

    const left = [...storage.entries.keys()];
    expect(left).toEqual(expect.arrayContaining([otherKey, otherNotice, 'privacy.receipts.v1.x']));
    expect(left.filter((k) => k.includes(r.seeded.accountId))).toEqual([]);
    expect(left).not.toContain('kelvoran.parent-pin.v1');
    expect(left).not.toContain('kelvoran.jump-rope.ledger.v1');
    expect(storage.entries.get(otherKey)).toContain('queued-event');
    expect(r.state.session.signedIn).toBe(false);
    expect(r.state.routes.atWelcome).toBe(true);
    expect(r.reminders.cancelled).toBe(1);
    expect(r.media).toEqual([`account:${r.seeded.accountId}`]);
  });

  it('accepting a privacy request for one child removes only that child, in any letter case', async () => {
    const r = await signedIn();
    const [first, second] = r.seeded.children;
    const origin = backend.origin;
    // The whole key is upper-cased, ids included, so a case-sensitive match on the child's id
    // would leave it behind. The check below lower-cases both sides for the same reason.
    const shouted = `REMOTE:${origin}:${r.seeded.accountId}:${first!.id}.SOCIAL`.toUpperCase();
    r.storage.entries.set(shouted, 'x');
    const sibling = `remote:${origin}:${r.seeded.accountId}:${second!.id}.notice`;
    r.storage.entries.set(sibling, '{}');

    await r.state._privacyAccepted(first!.id);

    const left = [...r.storage.entries.keys()];
    expect(left.filter((k) => k.toLowerCase().includes(first!.id.toLowerCase()))).toEqual([]);
    expect(left).toContain(sibling);
    expect(r.state.session.signedIn).toBe(true);
    expect(r.screens.log).toEqual(['home', 'welcome']);
    // The removed child's reminder is switched off by its own scope instead of cancelling all
    // reminders, because the account stays signed in and has another child.
    expect(r.reminders.scheduled.map((s) => [s.scope, s.enabled])).toEqual([
      [`remote:${origin}:${r.seeded.accountId}:${first!.id}`, false],
    ]);
    expect(r.media).toEqual([`child:${r.seeded.accountId}:${first!.id}`]);
  });

  it('a privacy request found on return to the foreground forgets the child, then recovery opens', async () => {
    const r = await signedIn();
    const home = r.state.controller;
    await r.fileWithdrawal(r.seeded.children[0]!.id);

    // The rig begins in `resumed`, so a return to the foreground has to leave it first.
    r.lifecycle.set('paused');
    r.lifecycle.set('resumed');
    await until(() => r.screens.log.length === 3, 'the privacy recovery page');

    expect(r.screens.log).toEqual(['home', 'welcome', 'privacy-recovery']);
    expect(home.isDisposed).toBe(true);
    expect(r.state.economies.entries).toEqual([]);
    expect(r.state.controller.economy).toBeUndefined();
    // The account stays signed in: recovery follows its requests.
    expect(r.state.session.signedIn).toBe(true);
  });

  it('a home whose child went pending is sent back to welcome at its next route change', async () => {
    const r = await signedIn();
    const home = r.state.controller;
    await r.state._privacyPending(r.seeded.children[0]!.id);
    // Still on screen until the parent page above it closes and home is the top route again.
    expect(r.screens.log).toEqual(['home']);
    expect(home.backgroundSyncPaused).toBe(true);
    expect(r.state.economies.entries).toEqual([]);

    // The new key stands for home becoming the top route again. The fake's calls happen inside
    // `sync`, so the log can be read on the next line without waiting.
    r.state.routes.sync([{ key: 'home-again', name: HOME_ROUTE }]);

    expect(r.screens.log).toEqual(['home', 'welcome', 'privacy-recovery']);
    expect(r.state.controller.economy).toBeUndefined();
    expect(home.isDisposed).toBe(true);
  });

  it('a pending privacy request stops the entry before the entry gate', async () => {
    const seeded = seedFamily();
    const first = rig();
    await first.deviceStore.write(`session:${backend.origin}`, JSON.stringify(savedRecord(seeded)));
    // `start` is not called here: restoring the session by hand signs the account in without
    // attempting an entry, so the only entry is the explicit `_connectChild` below, made after the
    // withdrawal is filed.
    await first.state.session.restore();
    await first.fileWithdrawal(seeded.children[0]!.id);

    const connected = await first.state._connectChild({
      id: seeded.children[0]!.id,
      nickname: '小星',
    });

    expect(connected).toBe(false);
    expect(first.screens.log).toEqual(['privacy-recovery']);
    expect(first.state.economies.entries).toEqual([]);
    // The readiness request belongs to the entry gate. None in the backend's list shows that the
    // privacy check ended the attempt before the gate was opened.
    const readiness = backend.backend.requests.filter((q) => q.path === '/v1/entry-readiness');
    expect(readiness).toEqual([]);
  });

  it('opens a push only for its own account, and for a sibling only after the parent', async () => {
    const r = await signedIn();
    const [first, second] = r.seeded.children;
    const intent = (accountId: string, childId: string) =>
      PushIntent.parse({
        kind: 'received-likes',
        accountId,
        childId,
        batchId: '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c',
      })!;
    // A real account with a real child on the same backend, so the refusal comes from the account
    // not matching and not from an id that does not exist.
    const stranger = backend.seedAccount(['别人']);

    await expect(
      r.state._openPush(intent(stranger.accountId, stranger.children[0]!.id)),
    ).resolves.toBe(false);
    await expect(r.state._openPush(intent(r.seeded.accountId, first!.id))).resolves.toBe(true);
    expect(r.screens.log).toEqual(['home', 'notices']);
    expect(r.screens.confirmations).toEqual([]);

    // A sibling asks the parent for the stored PIN; refused, nothing changes.
    await r.pin.setPin('246810');
    r.screens.confirm = false;
    await expect(r.state._openPush(intent(r.seeded.accountId, second!.id))).resolves.toBe(false);
    expect(r.state.controller.economy?.childId).toBe(first!.id);
    expect(r.screens.confirmations[0]).toMatchObject({ setupNeeded: false, verifier: r.pin });

    r.screens.confirm = true;
    await expect(r.state._openPush(intent(r.seeded.accountId, second!.id))).resolves.toBe(true);
    expect(r.state.controller.economy?.childId).toBe(second!.id);
    // The first `notices` is the push for the current child. The refused sibling adds only
    // `parent-pin`; the confirmed one adds `parent-pin`, then `home` for the switched child, then
    // its `notices`.
    expect(r.screens.log).toEqual([
      'home',
      'notices',
      'parent-pin',
      'parent-pin',
      'home',
      'notices',
    ]);
    // The notices page must be built on the sibling's graph. One opened with the controller from
    // before the switch would carry the first child's path.
    expect(r.screens.notices.at(-1)?.childPath).toBe(
      `/v1/children/${encodeURIComponent(second!.id)}`,
    );
  });

  it('without a stored PIN a switch for a message asks for the setup first', async () => {
    const r = await signedIn();
    const second = r.seeded.children[1]!;
    const intent = PushIntent.parse({
      kind: 'received-likes',
      accountId: r.seeded.accountId,
      childId: second.id,
      batchId: '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c',
    })!;
    // With no PIN stored the request has `setupNeeded` set, so the fake runs `completeSetup`
    // before it says yes. That call is what records the account id checked below.
    r.screens.confirm = true;
    await expect(r.state._openPush(intent)).resolves.toBe(true);
    expect(r.screens.confirmations.map((c) => c.setupNeeded)).toEqual([true]);
    // The backend session remembers that this account's PIN now exists on the device.
    const saved = JSON.parse(
      (await r.deviceStore.read(`session:${backend.origin}`))!,
    ) as JsonObject;
    expect(saved.parentPinAccountId).toBe(r.seeded.accountId);
    expect(r.state.controller.economy?.childId).toBe(second.id);

    // A completion that comes after the account went refuses instead of marking anything.
    const stale = r.screens.confirmations[0]!;
    await r.state.session.forgetCredentials();
    await expect(stale.completeSetup()).rejects.toMatchObject({
      code: 'unauthorized',
      reason: '账号已切换，请重新进入',
    });
  });

  it('a reconnect to a child that left the account shows the reload message', async () => {
    const r = await signedIn();
    await r.state._reloadChild({ childId: 'c0ffee00-0000-4000-8000-000000000000' });
    expect(r.state.snackBar.current?.text).toBe(RELOAD_FAILED);
    expect(r.state.controller.economy?.childId).toBe(r.seeded.children[0]!.id);
  });

  it('a sign-out during the entry gate leaves nothing published', async () => {
    const seeded = seedFamily();
    let signOut: () => Promise<void> = async () => {};
    // Signs out in the middle of the gate and still answers true. The gate's answer therefore
    // cannot stop the entry; the state has to notice for itself that the session is gone before it
    // publishes anything.
    const gate: EntryGate = {
      async open({ session }) {
        signOut = () => session.forgetCredentials();
        await signOut();
        return true;
      },
    };
    const r = rig(new MemorySecureStorage(), gate);
    await r.deviceStore.write(`session:${backend.origin}`, JSON.stringify(savedRecord(seeded)));
    await r.state.session.restore();
    const before = r.state.controller;

    await expect(r.state._connectChild({ id: seeded.children[0]!.id })).resolves.toBe(false);

    expect(r.state.controller).toBe(before);
    expect(r.state.economies.entries).toEqual([]);
    expect(r.screens.log).toEqual([]);
  });

  it('offline, the cached child list offers only children with stored data', async () => {
    const r = await signedIn();
    const [first, second] = r.seeded.children;
    // The second child was never entered on this device: no generation is cached for it.
    backend.inject({ path: '^/v1/children$', method: 'GET', count: 1, drop: true });
    r.screens.answers = [first!.id];

    await r.state._reloadChild();
    await until(() => r.screens.log.length === 3, 'home again');

    expect(r.state.session.childrenFromCache).toBe(true);
    expect(r.screens.asked[0]).toEqual([
      { id: first!.id, label: '小星', enabled: true },
      { id: second!.id, label: `小月${NEEDS_NETWORK_SUFFIX}`, enabled: false },
    ]);
  });

  it('offline entry of a child with stored data opens home on the saved ledger', async () => {
    const storage = new MemorySecureStorage();
    const seeded = seedFamily();
    const first = await signedIn(seeded, storage);
    // Ends the first run before a second state opens the same storage, so the two do not work on
    // one ledger at the same time.
    first.state.dispose();
    const shopReads = () =>
      backend.backend.requests.filter((q) => q.path.endsWith('/shop/current')).length;
    const readsBefore = shopReads();
    // A later start without the network: the snapshot cannot be fetched.
    backend.inject({ path: '/v1/children/', method: 'GET', count: 50, drop: true });
    const again = rig(storage);
    again.state.start();
    await until(() => again.state.routes.atHome, 'home from the stored ledger');
    const home = again.state.controller;
    expect(home.economy?.childId).toBe(seeded.children[0]!.id);
    expect(home.economy?.loaded).toBe(true);
    // An offline entry loads no shop (nor the weekly challenge) in the background.
    expect(shopReads()).toBe(readsBefore);
  });

  it('without an account the device-only graph is published and no route shows it', async () => {
    const r = rig();
    r.state.start();
    // No route change marks the end here, so the wait is on the flag. `starting` is already true
    // from construction, which keeps the wait from passing before the start-up has run.
    await until(() => !r.state.starting, 'the start-up');
    const home = r.state.controller;
    expect(home.economy).toBeUndefined();
    expect(home.goals.map((g) => g.id)).toEqual(['warmup', 'jump-climb', 'rhythm-sway']);
    expect(home.weeklyChallenge.isLocal).toBe(true);
    expect(r.screens.log).toEqual([]);
    expect(r.state.routes.atWelcome).toBe(true);
  });

  it('a sign-in to an account whose closing is pending opens recovery, not the profile form', async () => {
    // An account without children would normally be answered with `newUser` and the profile form.
    // The account-wide privacy check comes before the children are read, so the result is
    // `cancelled` and no child is created.
    const seeded = backend.seedAccount([], { agreements: true });
    const r = rig();
    const record = { installationId: 'inst-1', ...savedTokens(seeded) };
    await r.deviceStore.write(`session:${backend.origin}`, JSON.stringify(record));
    await r.state.session.restore();
    const repository = new PrivacyRepository(backend.origin, r.state.session, {
      store: r.privacyStore,
    });
    // A null child makes the request concern the whole account.
    await repository.submit(await repository.prepare('closeAccount', null));
    repository.close();

    expect(await r.state._afterAuthentication()).toBe('cancelled');

    expect(r.screens.log).toEqual(['privacy-recovery']);
    const created = backend.backend.requests.filter(
      (q) => q.method === 'POST' && q.path.endsWith('/children'),
    );
    expect(created).toEqual([]);
  });

  it('a home route whose opening is gone opens home again, and the welcome screen once signed out', async () => {
    const r = await signedIn();
    const home = r.state.controller;
    // The same controller gets a second opening with a token of its own, so the new route can be
    // mounted without being mistaken for the lost one.
    r.state.reopenHome();
    const [first, again] = r.screens.openings;
    expect(r.screens.log).toEqual(['home', 'home']);
    expect(again?.home).toBe(home);
    expect(again?.token).not.toBe(first?.token);
    expect(r.state.homeOpening(again!.token)).toBe(again);

    await r.state.signOut();
    // Clears the log in place, so what follows shows only the reopening after the sign-out.
    r.screens.log.length = 0;
    r.state.reopenHome();
    expect(r.screens.log).toEqual(['welcome']);
  });

  it('warms the 3D page during entry and hands it to the first home, warmed with its planet', async () => {
    const r = await signedIn();
    const home = r.state.controller;
    const [opening] = r.screens.openings;
    // One renderer for the whole entry: made at start-up, warmed with the launch planet first.
    expect(r.renderers).toHaveLength(1);
    // The launch planet is selected first because the child's progress is not known that early; by
    // the time home opens, the renderer shows the journey's current planet.
    expect(r.planets.page.selections[0]?.name).toBe(Planet.launch.name);
    const renderer = r.renderers[0]!;
    expect(opening?.renderSession).toBe(renderer);
    expect(renderer.planet).toBe(home.journey.progress.current);
    // The page already shows the planet: a first universe visit need not wait for it.
    expect(renderer.loaded).toBe(true);
    // Home owns it now; the root's warm-up view is gone.
    expect(r.state.entryPlanet).toBeUndefined();
    expect(renderer.disposed).toBe(false);
  });

  it.each<[string, object, boolean]>([
    ['a login document withdrawn', { withdrawn: ['privacy-policy'] }, false],
    ['a new version the device has no record of', { newVersion: ['user-agreement'] }, true],
  ])(
    'at home, %s opens the agreement page; leaving it returns to welcome',
    async (_, switches, accepted) => {
      const r = await signedIn();
      await legalSwitches(switches);
      // Accepted elsewhere: the backend knows, the record on this device does not.
      if (accepted)
        await fetch(`${backend.origin}/__test__/accounts/${r.seeded.accountId}/login-agreements`, {
          method: 'POST',
        });
      try {
        // The check of home's first showing may still be asking the backend, and one check runs
        // at a time: home shows again until a check sees the change.
        let shown = 0;
        // The condition does work as well as testing: each poll shows home under a new key,
        // `home-again-1`, `home-again-2` and so on, which gives the state another chance to check
        // the agreements.
        await until(() => {
          if (r.state.routes.atWelcome) return true;
          shown += 1;
          r.state.routes.sync([{ key: `home-again-${shown}`, name: HOME_ROUTE }]);
          return false;
        }, 'the welcome screen');
        // The repeated home routes go through `sync` and not `openHome`, so they add no entries. A
        // single `legal` also shows that showing home again did not open the page twice.
        expect(r.screens.log).toEqual(['home', 'legal', 'welcome']);
        expect(r.state.controller.economy).toBeUndefined();
      } finally {
        await legalSwitches({});
      }
    },
  );

  it('a start-up whose published agreements are not the two login documents is blocked, without retries', async () => {
    const seeded = seedFamily();
    const r = rig();
    await r.deviceStore.write(`session:${backend.origin}`, JSON.stringify(savedRecord(seeded)));
    await legalSwitches({ withdrawn: ['user-agreement'] });
    try {
      r.state.start();
      // `starting` turns false only after the blocked phase has been reported, so the flags and
      // the analytics events can both be read right after this wait.
      await until(() => !r.state.starting, 'the start-up');
      // The failure is neither a login nor a network one, so the start-up ends blocked without a
      // network doubt. That gives the plain retry label, and the scheduler returns before setting
      // a timer.
      expect([r.state.startupBlocked, r.state.networkDoubt, r.state.retryLabel]).toEqual([
        true,
        false,
        '重新尝试',
      ]);
      expect(r.screens.log).toEqual([]);
      const blocked = r.analytics
        .events('entry.observed')
        .filter((e) => e.properties.phase === 'blocked');
      expect(blocked.map((e) => e.properties.blocked_reason)).toEqual(['agreement']);
    } finally {
      await legalSwitches({});
    }
  });

  it('a sign-out that fails half-way lifts the sync pause, so home stays on screen', async () => {
    const r = await signedIn();
    const home = r.state.controller;
    // Set once home is open, so the sign-out fails at the media clean-up, after it has begun but
    // before it is complete.
    r.mediaFailure.error = new Error('disk busy');

    await expect(r.state.signOut()).rejects.toThrow('disk busy');

    expect(home.backgroundSyncPaused).toBe(false);
    // Showing home again is the step that sends an unusable home back to welcome, as in the
    // pending-child case. The log staying at `home` shows that the failed sign-out left this one
    // usable.
    r.state.routes.sync([{ key: 'home-again', name: HOME_ROUTE }]);
    expect(r.screens.log).toEqual(['home']);
    expect(r.state.controller).toBe(home);
  });
});
