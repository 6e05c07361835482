/*
 * Tests CommunityPanelState with a real JumpRopeController and economy talking to a local backend,
 * while app lifecycle and timers are hand-driven fakes. Privacy read by the controller decides
 * whether the panel's community is enabled, and start() sets the listening and board loading
 * going. The tests then change privacy, coverage, scope or lifecycle, call settle() to let
 * requests finish, and count what reached the backend. Each test builds its own panel and disposes
 * it, because the controller and backend are shared with it.
 */
import { LedgerRig } from '../../../../test/ledger_fixture';
import { jsonFetch } from '../../../../test/json_fetch';
import { makeRun } from '../../../../test/jump_rope_fixtures';
import { ChildStore } from '../../../app/child_store';
import type { AppLifecycleSource, AppLifecycleState } from '../../../core/platform/app_lifecycle';
import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import {
  CommunityPanelState,
  type PanelTimers,
} from '../../community/application/community_panel_state';
import type { EconomyController } from '../../economy/application/economy_controller';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { SyncedJumpRopeStore } from '../data/jump_rope_store';
import {
  DevicePlaygroundPrivacyStore,
  SyncedPlaygroundPrivacyStore,
} from '../data/playground_privacy_store';
import { PlaygroundPrivacy } from '../domain/playground_privacy';
import { JumpRopeController } from './jump_rope_controller';

/**
 * Stands in for the app's foreground and background events. The listener set is public so that a
 * test can count subscriptions and prove that disposing a panel removes its own.
 */
class Lifecycle implements AppLifecycleSource {
  listeners = new Set<(state: AppLifecycleState) => void>();
  current(): AppLifecycleState | null {
    return 'resumed';
  }
  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    for (const l of this.listeners) l(state);
  }
}

/**
 * Records timers without running them. Cancelling takes the entry out, so the length of scheduled
 * is the number of timers still pending.
 */
class Timers implements PanelTimers {
  scheduled: { ms: number; run: () => void }[] = [];
  now(): number {
    return Date.now();
  }
  after(ms: number, run: () => void): () => void {
    const entry = { ms, run };
    this.scheduled.push(entry);
    return () => {
      // Compares entries by identity, so cancelling one timer leaves another with the same delay
      // in place. The array is replaced, so tests must read the field again rather than keep a
      // reference.
      this.scheduled = this.scheduled.filter((e) => e !== entry);
    };
  }
}

/**
 * The requests go over real HTTP, so one round of promise callbacks is not enough. Ten turns of
 * the event loop give replies, and the work they set off, time to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('CommunityPanelState', () => {
  let rig: LedgerRig;
  let economy: EconomyController;
  let jumpRope: JumpRopeController;
  let notice: MemorySecureStorage;
  let noticeKey: string;

  /** The child answered the first-use notice with these settings. */
  async function answerNotice(privacy: PlaygroundPrivacy): Promise<void> {
    // Written straight into the device storage behind the privacy store, so the controller learns
    // of the answer through the load that follows.
    await notice.setItem(noticeKey, JSON.stringify(privacy.toJson()));
    await jumpRope.loadPrivacy({ refresh: true });
  }

  beforeAll(async () => {
    rig = await LedgerRig.start();
  });
  afterAll(() => rig.close());

  beforeEach(async () => {
    rig.reseed();
    await jsonFetch(rig.backend.origin, 'POST', '/__test__/community/seed');
    economy = rig.open();
    const child = rig.child();
    const store = new ChildStore(new MemoryShopStore());
    const prefix = `remote:${rig.backend.origin}:${rig.account.accountId}:${child.id}`;
    notice = new MemorySecureStorage();
    // This must be the same key the device privacy store below is given; otherwise answerNotice
    // would write where nobody reads.
    noticeKey = `${prefix}.notice`;
    jumpRope = new JumpRopeController(
      new SyncedPlaygroundPrivacyStore(
        economy.client,
        child.id,
        prefix,
        store,
        new DevicePlaygroundPrivacyStore(noticeKey, notice),
      ),
      new SyncedJumpRopeStore(economy, store, economy.scope),
      { economy },
    );
  });
  afterEach(() => jumpRope.dispose());

  it('stays disabled until the privacy has loaded, then follows the defaults while the first-use notice is due', async () => {
    const lifecycle = new Lifecycle();
    const timers = new Timers();
    const panel = new CommunityPanelState(jumpRope, undefined, true, lifecycle, timers);
    panel.start();
    // Time to load has passed, yet nothing has read the privacy, so the panel must still hold
    // back.
    await settle();
    expect(panel.community.enabled).toBe(false);
    expect(panel.community.board).toBeUndefined();

    // Loaded with the notice still unanswered: the defaults, which the notice tells of, hold.
    await jumpRope.loadPrivacy({ refresh: true });
    // Null after a load means the notice is unanswered, which differs from not having loaded: here
    // the panel may go on.
    expect(jumpRope.privacy).toBeNull();
    await settle();
    expect(panel.community.enabled).toBe(true);
    const entries = panel.community.board?.entries as { id: string }[];
    expect(entries.map((e) => e.id)).toContain('peer-1');
    // The board's week end is one reload away.
    expect(timers.scheduled).toHaveLength(1);
    expect(timers.scheduled[0]!.ms).toBeGreaterThan(1000);

    // Choosing the selected scope again loads nothing; the other one loads.
    const before = rig.backend.backend.requests.length;
    panel.chooseScope(false);
    expect(rig.backend.backend.requests.length).toBe(before);
    panel.chooseScope(true);
    await settle();
    expect(panel.community.followingOnly).toBe(true);

    // Coming back to the foreground reloads; disposing stops listening.
    const count = rig.backend.backend.requests.length;
    lifecycle.emit('resumed');
    await settle();
    expect(rig.backend.backend.requests.length).toBe(count + 1);
    panel.dispose();
    expect(lifecycle.listeners.size).toBe(0);
    // The timer for the week's end is cancelled as well; left behind, it could reload a board that
    // is gone.
    expect(timers.scheduled).toHaveLength(0);
  });

  it('a board covered by a run reloads as it comes back, and again once the run has settled', async () => {
    await answerNotice(PlaygroundPrivacy.defaults);
    // The controller records no run before a restore, so without this the record call below would
    // return null.
    await jumpRope.restore();
    const panel = new CommunityPanelState(jumpRope, undefined, true, new Lifecycle(), new Timers());
    panel.start();
    await settle();
    const viewerCount = () =>
      (panel.community.board?.viewer as { score?: number } | undefined)?.score;
    // Counts leaderboard requests alone, because the run's uploads and synchronisations reach the
    // same backend.
    const boardLoads = () =>
      rig.backend.backend.requests.filter((r) => r.path.includes('/leaderboard')).length;
    const loads = boardLoads();
    // The run's page covers the board; the run's upload does not get through at first.
    panel.setCovered(true);
    rig.backend.inject({
      path: '^/v1/children/[^/]+/sync/events',
      method: 'POST',
      count: 1,
      status: 503,
    });
    await jumpRope.record(makeRun({ endedAt: Date.now(), detectedCount: 150 }), 'k');
    // The one injected 503 hit the upload, so the run is kept on the device and waits in the
    // queue.
    expect(economy.pending).toHaveLength(1);
    panel.setCovered(false);
    await settle();
    // Back on top, the board reloads at once though the run is still on its way.
    expect(boardLoads()).toBe(loads + 1);
    expect(viewerCount()).toBe(0);
    // The fault was good for a single request and is used up, so this upload gets through.
    await economy.synchronize({ trigger: 'manual' });
    await settle();
    // The run settled: it joins the board.
    expect(boardLoads()).toBe(loads + 2);
    // The same board that showed 0 while the run was pending now has its 150 jumps, which takes a
    // second load after settling.
    expect(viewerCount()).toBe(150);

    // Back on top with nothing on its way: the board reloads at once.
    panel.setCovered(true);
    panel.setCovered(false);
    await settle();
    expect(boardLoads()).toBe(loads + 3);
    panel.dispose();
  });

  it('switching social off disables the controller and opens no card', async () => {
    await answerNotice(PlaygroundPrivacy.defaults);
    const panel = new CommunityPanelState(
      jumpRope,
      undefined,
      false,
      new Lifecycle(),
      new Timers(),
    );
    panel.start();
    await settle();
    // The enabled state before the change is checked so that the false below can be put down to
    // switching social off.
    expect(panel.community.enabled).toBe(true);
    expect(await jumpRope.savePrivacy(PlaygroundPrivacy.defaults.copyWith({ social: false }))).toBe(
      true,
    );
    await settle();
    expect(panel.community.enabled).toBe(false);
    // The callback answers true, so it is the social setting that withholds the repository.
    expect(panel.cardRepository(() => true)).toBeUndefined();
    panel.dispose();
  });
  // React may run a render and throw the result away without cleaning up. The constructor must
  // therefore subscribe to nothing; that work belongs to start().
  it('a state made in a render that never reached the screen listens to nothing and loads nothing', async () => {
    await answerNotice(PlaygroundPrivacy.defaults);
    const lifecycle = new Lifecycle();
    const dropped = new CommunityPanelState(jumpRope, undefined, true, lifecycle, new Timers());
    await settle();
    expect(jumpRope.hasListeners).toBe(false);
    expect(lifecycle.listeners.size).toBe(0);
    // The privacy loaded beforehand already shows as enabled, but no board load is under way.
    expect([dropped.community.enabled, dropped.community.boardLoading]).toEqual([true, false]);
    expect(dropped.community.board).toBeUndefined();
    dropped.dispose();

    // Uses the same controller and lifecycle as the dropped panel, so a leftover subscription from
    // that one would push the count above one.
    const shown = new CommunityPanelState(jumpRope, undefined, true, lifecycle, new Timers());
    shown.start();
    await settle();
    expect(jumpRope.hasListeners).toBe(true);
    expect(lifecycle.listeners.size).toBe(1);
    expect(shown.community.board).toBeDefined();
    shown.dispose();
    expect([jumpRope.hasListeners, lifecycle.listeners.size]).toEqual([false, 0]);
  });
});
