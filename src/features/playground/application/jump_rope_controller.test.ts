/*
 * Tests JumpRopeController in its two modes, with and without an economy. In device mode it keeps
 * its own ledger in a store and pays from its own claims, so the tests watch writes, failures and
 * overlapping calls. In synced mode a local backend decides what is paid, and the tests feed
 * claims and balances into the economy snapshot to see what the controller derives. In both,
 * restore() has to come before a run can be recorded, while privacy is loaded by itself. The last
 * group checks when privacy is read again after a restriction, using captured timers.
 */
import { isoUtc } from '../../../core/foundation/clock';
import type { JsonObject } from '../../../core/foundation/json';
import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import { makeRun } from '../../../../test/jump_rope_fixtures';
import { LedgerRig } from '../../../../test/ledger_fixture';
import { ChildStore } from '../../../app/child_store';
import type { EconomyController } from '../../economy/application/economy_controller';
import { MemoryShopStore } from '../../shop/data/shop_store';
import {
  DeviceJumpRopeStore,
  SyncedJumpRopeStore,
  type JumpRopeStore,
} from '../data/jump_rope_store';
import {
  DevicePlaygroundPrivacyStore,
  SyncedPlaygroundPrivacyStore,
} from '../data/playground_privacy_store';
import { JumpRopeGoal } from '../domain/jump_rope_goal';
import {
  JumpRopeDailyEnergy,
  JumpRopeFlashEvent,
  JumpRopeRewardConfig,
} from '../domain/jump_rope_reward_rules';
import { EnergyRewardStep, FragmentRewardStep } from '../../rewards/domain/reward_sequence';
import { shanghaiDateKey } from '../domain/jump_rope_run';
import { PlaygroundPrivacy } from '../domain/playground_privacy';
import { JumpRopeController } from './jump_rope_controller';

/**
 * An in-memory ledger store whose failures and delays a test can switch on. Its write counter goes
 * up after a successful write, so refused, waiting and failed ones do not show in it.
 */
class CountingStore implements JumpRopeStore {
  text: string | null = null;
  writes = 0;
  failWrites = false;
  /** While set, a write waits for it. */
  gate: Promise<void> | undefined = undefined;

  async read(): Promise<string | null> {
    return this.text;
  }

  async write(text: string): Promise<void> {
    // The failure flag is read after the wait, so a test can still decide a held write's fate
    // before letting it go. Without a gate this costs one microtask.
    await this.gate;
    if (this.failWrites) throw new Error('disk full');
    this.writes += 1;
    this.text = text;
  }
}

/**
 * 02:01 UTC is 10:01 in Shanghai, so the moment falls on the same calendar day in both.
 */
const NOW = Date.parse('2026-03-05T02:01:00Z');

/**
 * The ID, the time window and the target are what the tests vary; the rest is fixed, so a
 * difference in outcome comes from those.
 */
function flash(id: string, startsAt: number, endsAt: number, target = 1): JumpRopeFlashEvent {
  return new JumpRopeFlashEvent(
    id,
    '1',
    id,
    '',
    startsAt,
    endsAt,
    'singleRunCount',
    target,
    5,
    1,
    1,
  );
}

/**
 * No economy is passed, which is what puts the controller in device mode. The defaults are built
 * anew for each call, so two controllers share data just when a test hands them the same store or
 * storage.
 */
function deviceController(
  store: JumpRopeStore = new CountingStore(),
  storage = new MemorySecureStorage(),
) {
  return new JumpRopeController(new DevicePlaygroundPrivacyStore('privacy', storage), store, {
    clock: () => NOW,
  });
}

describe('JumpRopeController in device mode', () => {
  it('records nothing before a restore, and writes a run recorded twice only once', async () => {
    const store = new CountingStore();
    const controller = deviceController(store);
    const run = makeRun({ id: 'a' });
    // Before the restore the controller cannot know what the stored ledger holds; writing now
    // could replace it with a single run.
    await expect(controller.record(run, 'key')).resolves.toBeNull();
    await controller.restore();
    const first = await controller.record(run, 'key');
    const second = await controller.record(run, 'key');
    // The same run ID brings back the claims of the first time and causes no second write.
    expect(second!.claims).toEqual(first!.claims);
    expect(store.writes).toBe(1);
    // One run's reward, 20 energy and 3 fragments, not twice that.
    expect([controller.awardedEnergy, controller.awardedFragments]).toEqual([20, 2 + 1]);
  });

  it('keeps the old ledger and says so when a write fails', async () => {
    const store = new CountingStore();
    const controller = deviceController(store);
    await controller.restore();
    // Set after the restore, so it is the record's write that fails and nothing before it.
    store.failWrites = true;
    await expect(controller.record(makeRun(), 'k')).resolves.toBeNull();
    expect(controller.error).toBe('成绩还没有保存，请重试。记录和奖励都没有变化。');
    // The new ledger takes the place of the old one after its write has succeeded, so a failure
    // leaves the runs in memory as they were.
    expect(controller.ledger.runs).toEqual([]);
  });

  it('blocks records after an unreadable ledger', async () => {
    const store = new CountingStore();
    store.text = '{"version":2}';
    const controller = deviceController(store);
    await controller.restore();
    // Restored says that the attempt is over, loaded that a ledger was read. Here they differ, and
    // records depend on the second, so the unreadable text is not overwritten.
    expect([controller.restored, controller.loaded, controller.error]).toEqual([
      true,
      false,
      '跳绳记录暂时读不出来，请重试',
    ]);
    await expect(controller.record(makeRun(), 'k')).resolves.toBeNull();
    expect(controller.baseline()).toBeNull();
  });

  it('clears the history only when there is one, keeping the best count', async () => {
    const store = new CountingStore();
    const controller = deviceController(store);
    await controller.restore();
    await expect(controller.clearHistory()).resolves.toBe(false);
    // With no history there is nothing to save, so the refusal must not touch the store.
    expect(store.writes).toBe(0);
    await controller.record(makeRun({ detectedCount: 90 }), 'k');
    await expect(controller.clearHistory()).resolves.toBe(true);
    // Both run lists are emptied, but the best count of 90 does not depend on the runs still being
    // there.
    expect([
      controller.history.length,
      controller.recordedRuns.length,
      controller.personalBest,
    ]).toEqual([0, 0, 90]);
  });

  it('persists the device ledger under its secure key', async () => {
    const storage = new MemorySecureStorage();
    const controller = deviceController(new DeviceJumpRopeStore(storage), storage);
    await controller.restore();
    await controller.record(makeRun({ id: 'kept' }), 'k');
    // A second controller on the same storage has nothing in memory from the first, so the run it
    // shows must have come from the stored text.
    const again = deviceController(new DeviceJumpRopeStore(storage), storage);
    await again.restore();
    expect(again.ledger.runs.map((r) => r.id)).toEqual(['kept']);
    // Pins the storage key: changed without a move of the data, it would leave ledgers stored
    // under this one unread.
    expect([...storage.entries.keys()]).toContain('kelvoran.jump-rope.ledger.v1');
  });

  it('refuses another write, a clear or a restore while a write is under way', async () => {
    const store = new CountingStore();
    const controller = deviceController(store);
    await controller.restore();
    await controller.record(makeRun(), 'k');
    let release!: () => void;
    // The promise's function runs at once, so release is set before this line is done; the
    // exclamation mark on its declaration tells TypeScript as much.
    store.gate = new Promise((resolve) => (release = resolve));
    // Left without await on purpose: the write hangs on the gate, and the calls below meet a busy
    // controller.
    const recording = controller.record(makeRun(), 'k');
    expect(controller.busy).toBe(true);
    await expect(controller.record(makeRun(), 'k')).resolves.toBeNull();
    await expect(controller.clearHistory()).resolves.toBe(false);
    // Makes a restore during the write visible: reading this null would give an empty ledger, and
    // the count of two runs at the end would not hold.
    store.text = null;
    await controller.restore();
    expect(controller.busy).toBe(true);
    release();
    await expect(recording).resolves.not.toBeNull();
    // Two runs from two writes, the one before the gate and the one held by it. The refused record
    // left no trace.
    expect([controller.busy, controller.ledger.runs.length, store.writes]).toEqual([false, 2, 2]);
  });

  it('says so and keeps the history when clearing it fails', async () => {
    const store = new CountingStore();
    const controller = deviceController(store);
    await controller.restore();
    await controller.record(makeRun(), 'k');
    store.failWrites = true;
    await expect(controller.clearHistory()).resolves.toBe(false);
    expect([controller.error, controller.history.length]).toEqual(['清空没有成功，请再试一次', 1]);
  });

  it('shows the newest 10 runs as history and keeps every recorded run', async () => {
    const controller = deviceController();
    await controller.restore();
    for (let i = 1; i <= 12; i++) {
      // Runs are an hour apart: r1 ended twelve hours before NOW and r12 one hour before, so r12
      // is the newest.
      await controller.record(makeRun({ id: `r${i}`, endedAt: NOW - (13 - i) * 3_600_000 }), 'k');
    }
    const newest = controller.recordedRuns.map((r) => r.id);
    expect(newest).toHaveLength(12);
    expect(controller.history.map((r) => r.id)).toEqual(newest.slice(0, 10));
    // The list is handed out frozen, so a caller cannot alter the controller's history by way of
    // it.
    expect(Object.isFrozen(controller.history)).toBe(true);
  });

  it('lists the active flash events, soonest ending first and by id on a tie', async () => {
    // The window includes its start and excludes its end: tie-a begins exactly at NOW and counts,
    // ended stops exactly at NOW and does not. A target of 0 drops an event even inside its
    // window.
    const hour = 3_600_000;
    const events = [
      flash('late', NOW - hour, NOW + 3 * hour),
      flash('tie-b', NOW - hour, NOW + hour),
      flash('ended', NOW - 2 * hour, NOW),
      flash('tie-a', NOW, NOW + hour),
      flash('unstarted', NOW + 1, NOW + hour),
      flash('no-target', NOW - hour, NOW + hour, 0),
    ];
    const controller = new JumpRopeController(
      new DevicePlaygroundPrivacyStore('privacy', new MemorySecureStorage()),
      new CountingStore(),
      {
        clock: () => NOW,
        config: new JumpRopeRewardConfig([], events, JumpRopeDailyEnergy.defaults),
      },
    );
    // tie-b stands before tie-a in the input, so this order comes from sorting by ID and not from
    // the list.
    expect(controller.activeFlashEvents.map((e) => e.id)).toEqual(['tie-a', 'tie-b', 'late']);
  });

  it('pays a device run from its own claims, with no balance, and names the next milestone', async () => {
    const controller = deviceController();
    await controller.restore();
    expect(controller.nextMilestoneTitle).toBe('第一次完成 60 秒挑战');
    const run = makeRun({ detectedCount: 90 });
    await controller.record(run, 'k');
    const steps = controller.settlement(run, true, null, JumpRopeGoal.quick).steps;
    const energy = steps.find((s) => s instanceof EnergyRewardStep) as EnergyRewardStep;
    // The amount comes from the device's claims. There is no economy to read a balance from, so
    // the step has none to show.
    expect([energy.amount, energy.balance]).toEqual([20, undefined]);
    expect(steps.some((s) => s instanceof FragmentRewardStep)).toBe(true);
    // The first run completed the first milestone, so the title moves on to the next open one.
    expect(controller.nextMilestoneTitle).toBe('累计完成 5 场');
    expect(controller.hasEconomy).toBe(false);
  });

  it('reports the notice as due until privacy is saved, and refuses a second save meanwhile', async () => {
    const controller = deviceController();
    await controller.loadPrivacy();
    // Null together with loaded is how the controller says that the notice has not been answered
    // yet.
    expect([controller.privacyLoaded, controller.privacy]).toEqual([true, null]);
    // Not awaited, so the second save arrives while this one is under way and is turned down.
    const saving = controller.savePrivacy(new PlaygroundPrivacy(true, false));
    await expect(controller.savePrivacy(PlaygroundPrivacy.defaults)).resolves.toBe(false);
    await expect(saving).resolves.toBe(true);
    // The settings in force are those of the first save; the refused defaults did not get through.
    expect(controller.effectivePrivacy.ranking).toBe(false);
  });

  it('tells its listeners of a privacy read again only when it differs from the one it has', async () => {
    const storage = new MemorySecureStorage();
    const controller = deviceController(new CountingStore(), storage);
    let told = 0;
    controller.addListener(() => (told += 1));
    await controller.loadPrivacy();
    // Even a first load that finds null is news, since it takes the controller from not loaded to
    // loaded.
    expect(told).toBe(1);
    await controller.loadPrivacy({ refresh: true });
    expect(told).toBe(1);

    // Saved elsewhere on the device (another page's controller): the next read brings it.
    const other = deviceController(new CountingStore(), storage);
    await other.loadPrivacy();
    await expect(other.savePrivacy(new PlaygroundPrivacy(true, false))).resolves.toBe(true);
    await controller.loadPrivacy({ refresh: true });
    // The count rises by one for the changed ranking, and the same read once more adds nothing.
    expect([told, controller.privacy?.ranking]).toEqual([2, false]);
    await controller.loadPrivacy({ refresh: true });
    expect(told).toBe(2);
  });
});

describe('JumpRopeController in synced mode', () => {
  let rig: LedgerRig;
  let economy: EconomyController;
  let now: number;

  beforeAll(async () => {
    rig = await LedgerRig.start();
  });
  afterAll(() => rig.close());

  // Reseeds the backend and opens a fresh economy, so nothing earned in an earlier test counts
  // here. Without a config the controller uses its own default rules. The clock returns the shared
  // variable now, which lets a test move time by assigning to it.
  async function synced(config?: JumpRopeRewardConfig) {
    rig.reseed();
    economy = rig.open();
    await economy.synchronize();
    const child = rig.child();
    const store = new ChildStore(new MemoryShopStore());
    const prefix = `remote:${rig.backend.origin}:${rig.account.accountId}:${child.id}`;
    now = Date.now();
    const controller = new JumpRopeController(
      new SyncedPlaygroundPrivacyStore(
        economy.client,
        child.id,
        prefix,
        store,
        new DevicePlaygroundPrivacyStore(`${prefix}.notice`, new MemorySecureStorage()),
      ),
      new SyncedJumpRopeStore(economy, store, economy.scope),
      { economy, config, clock: () => now },
    );
    await controller.restore();
    return controller;
  }

  /** Puts server claims into the stored snapshot, as a snapshot from the server would. */
  async function withClaims(claims: JsonObject[]): Promise<void> {
    // The claim list is replaced as a whole, not added to, while balances and the rest of the
    // snapshot stay. The server is not told, so its own state keeps its earlier claims.
    await economy.restore({ ...economy.snapshot, activityRewardClaims: claims });
  }

  it('reports nothing as awarded, and a rejected event as failed', async () => {
    const controller = await synced();
    // A count of 20,000 is beyond what the server accepts, so the event is rejected: settled, with
    // a failure text, and not left pending for another try.
    const receipt = await controller.record(makeRun({ detectedCount: 20_000 }), 'k');
    expect(receipt).toMatchObject({
      pending: false,
      energy: 0,
      failure: '这条活动记录未通过校验，奖励未发放',
    });
    expect([controller.awardedEnergy, controller.awardedFragments]).toEqual([0, 0]);
    // The ledger still works out 20 energy by its own rules. In synced mode that is not what was
    // paid, so the controller's own totals above stay at 0.
    expect(controller.ledger.awardedEnergy).toBe(20);
  });

  it('reads the daily state from the server claims of today, skipping unreadable ones', async () => {
    // As the checks below show, 2 is the daily limit and 120,000 ms the cooldown after a claim.
    const rule = new JumpRopeDailyEnergy('d', '1', 20, 2, 60, 60, 120_000);
    const controller = await synced(new JumpRopeRewardConfig([], [], rule));
    expect(controller.dailyRemaining).toBe(2);
    const today = shanghaiDateKey(now);
    await withClaims([
      {
        claimKey: 'a',
        program: 'jumpRopeDaily',
        dateKey: today,
        confirmedAt: isoUtc(now - 30_000),
      },
      { claimKey: 'b', program: 'jumpRopeDaily', dateKey: today, confirmedAt: 'not a time' },
      { claimKey: 'c', program: 'jumpRopeDaily', dateKey: '2020-01-01', confirmedAt: isoUtc(now) },
      { claimKey: 'd', program: 'jumpRopeMilestone', definitionId: 'm1' },
    ]);
    // One of the four claims counts, so 2 - 1 = 1. Claim b has no readable time, c belongs to
    // another day and d to another program.
    expect(controller.dailyRemaining).toBe(1);
    // Claim a is 30,000 ms old, so 120,000 - 30,000 = 90,000 ms remain.
    expect(controller.dailyCooldown).toBe(90_000);
    now += 200_000;
    // 230,000 ms after the claim the cooldown is long over; the remainder stops at 0 instead of
    // going negative.
    expect(controller.dailyCooldown).toBe(0);
    expect(controller.baseline()).toMatchObject({ dailyRemaining: 1, dailyCooldown: 0 });
  });

  it('takes the cooldown from the latest claim of today, in whatever order they are listed', async () => {
    // A limit of 3 leaves one reward after two claims, so the cooldown is still worth asking for.
    const rule = new JumpRopeDailyEnergy('d', '1', 20, 3, 60, 60, 120_000);
    const controller = await synced(new JumpRopeRewardConfig([], [], rule));
    const today = shanghaiDateKey(now);
    const claim = (claimKey: string, ago: number) => ({
      claimKey,
      program: 'jumpRopeDaily',
      dateKey: today,
      confirmedAt: isoUtc(now - ago),
    });
    // The later claim gives 120,000 - 30,000 = 90,000 ms; going by the earlier one would give
    // 20,000. Trying both orders rules out taking simply the first or the last in the list.
    await withClaims([claim('late', 30_000), claim('early', 100_000)]);
    expect(controller.dailyCooldown).toBe(90_000);
    await withClaims([claim('early', 100_000), claim('late', 30_000)]);
    expect(controller.dailyCooldown).toBe(90_000);
  });

  it('tells its listeners when the economy ledger changes, and stops once disposed', async () => {
    const controller = await synced();
    let told = 0;
    controller.addListener(() => (told += 1));
    await withClaims([
      {
        claimKey: 'a',
        program: 'jumpRopeDaily',
        dateKey: shanghaiDateKey(now),
        confirmedAt: isoUtc(now),
      },
    ]);
    // The exact number is left open, since one restore of the economy may notify more than once.
    expect(told).toBeGreaterThan(0);
    const before = told;
    controller.dispose();
    await withClaims([]);
    // The economy changed again, so an unchanged count shows that the controller let go of it.
    expect(told).toBe(before);
  });

  it('treats a negative daily limit as none left, never as an error', async () => {
    const rule = new JumpRopeDailyEnergy('d', '1', 20, -3, 60, 60, 120_000);
    const controller = await synced(new JumpRopeRewardConfig([], [], rule));
    // A limit of -3 is cut off at 0, so callers never see a negative number of rewards.
    expect(controller.dailyRemaining).toBe(0);
    await withClaims([
      { claimKey: 'x', program: 'jumpRopeDaily', dateKey: shanghaiDateKey(now), confirmedAt: 5 },
    ]);
    // A claim time that is a number instead of text is skipped like an unreadable one, so no
    // cooldown starts.
    expect([controller.dailyRemaining, controller.dailyCooldown]).toEqual([0, 0]);
  });

  it('matches server claims by program and id: a milestone claim uses up no daily reward', async () => {
    const controller = await synced();
    // Three claims follow whose IDs are crossed on purpose: the second milestone's ID sits under
    // the flash program, and the flash ID f1 under the daily one.
    const [first, second] = controller.config.milestones;
    const today = shanghaiDateKey(now);
    const at = isoUtc(now - 10_000);
    await withClaims([
      {
        claimKey: 'a',
        program: 'jumpRopeMilestone',
        definitionId: first!.id,
        dateKey: today,
        confirmedAt: at,
      },
      {
        claimKey: 'b',
        program: 'jumpRopeFlash',
        definitionId: second!.id,
        dateKey: today,
        confirmedAt: at,
      },
      {
        claimKey: 'c',
        program: 'jumpRopeDaily',
        definitionId: 'f1',
        dateKey: today,
        confirmedAt: at,
      },
    ]);
    expect(controller.hasEconomy).toBe(true);
    expect(controller.isMilestoneDone(first!)).toBe(true);
    // Its ID was claimed, but as a flash event, which does not complete the milestone.
    expect(controller.isMilestoneDone(second!)).toBe(false);
    expect(controller.nextMilestoneTitle).toBe(second!.title);
    // The ID f1 appears under the daily program alone, so this flash event is still open; the next
    // check has the same ID under the flash program and is claimed.
    expect(controller.isFlashClaimed(flash('f1', now - 1, now + 1))).toBe(false);
    expect(controller.isFlashClaimed(flash(second!.id, now - 1, now + 1))).toBe(true);
    // The default limit is one a day, and claim c has used it.
    expect(controller.dailyRemaining).toBe(0);
    await withClaims([
      {
        claimKey: 'a',
        program: 'jumpRopeMilestone',
        definitionId: first!.id,
        dateKey: today,
        confirmedAt: at,
      },
    ]);
    // With the milestone claim alone, today's reward is free again and no cooldown runs, though
    // the claim is just ten seconds old.
    expect([controller.dailyRemaining, controller.dailyCooldown]).toEqual([1, 0]);
  });

  it('shows the energy before a settled run as the balance less what the run brought', async () => {
    const controller = await synced();
    const run = makeRun({ endedAt: now });
    const receipt = await controller.record(run, 'k');
    expect(receipt?.energy).toBe(20);
    // A function, not a value, because the balance has to be worked out again after each change to
    // the snapshot.
    const energyStep = () =>
      controller
        .settlement(run, true, null, JumpRopeGoal.quick)
        .steps.find((s): s is EnergyRewardStep => s instanceof EnergyRewardStep)!;
    // The balance is 20 and the run brought 20, so it stood at 0 before.
    expect(energyStep().balance).toMatchObject({ before: 0, after: 20 });
    const balances = economy.snapshot.balances as JsonObject;
    await economy.restore({ ...economy.snapshot, balances: { ...balances, energyBalance: 50 } });
    // The start is counted back from the present balance: 50 - 20 = 30.
    expect(energyStep().balance).toMatchObject({ before: 30, after: 50 });
    // Spent since: the gauge never starts below empty.
    await economy.restore({ ...economy.snapshot, balances: { ...balances, energyBalance: 5 } });
    // Counting back gives 5 - 20 = -15, which is held at 0.
    expect(energyStep().balance).toMatchObject({ before: 0, after: 5 });
  });

  it('saves a parent’s settings without answering the child’s notice', async () => {
    const controller = await synced();
    expect(controller.privacy).toBeNull();
    await expect(
      controller.savePrivacy(new PlaygroundPrivacy(true, false), { acceptNotice: false }),
    ).resolves.toBe(true);
    // The child's answer and the settings in force are kept apart: privacy stays null, so the
    // notice is still due, while effectivePrivacy already follows the parent.
    expect(controller.privacy).toBeNull();
    expect(controller.effectivePrivacy.ranking).toBe(false);
    await controller.loadPrivacy({ refresh: true });
    // Settings read back from the server do not count as an answer either.
    expect(controller.privacy).toBeNull();
    // Without acceptNotice: false, a save answers the notice, so privacy is filled from here on.
    await expect(controller.savePrivacy(new PlaygroundPrivacy(true, true, true))).resolves.toBe(
      true,
    );
    expect(controller.privacy?.anonymous).toBe(true);
  });

  it('applies a social restriction met by any request, and empties the client’s slot on dispose', async () => {
    const controller = await synced();
    const child = rig.child();
    const endsAt = new Date(now + 600_000).toISOString();
    // Set directly on the server, behind the controller's back. It finds out from the refusal of
    // its next request.
    await fetch(`${rig.backend.origin}/__test__/children/${child.id}/social-restriction`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ permanent: false, endsAt, reason: 'report' }),
    });
    let notified = 0;
    controller.addListener(() => (notified += 1));
    // A parent's change is refused; the child's first-use notice is still recorded, with the
    // server's settings, so that runs go on during the pause.
    await expect(
      controller.savePrivacy(new PlaygroundPrivacy(false), { acceptNotice: false }),
    ).resolves.toBe(false);
    // Although the save failed, the restriction that came with the refusal is new state, and
    // listeners must redraw for it.
    expect(notified).toBeGreaterThan(0);
    expect(controller.effectivePrivacy.activeRestrictionAt(now)?.reason).toBe('report');
    await expect(controller.savePrivacy(new PlaygroundPrivacy(false))).resolves.toBe(true);
    // The save asked for social to be off and reported success, yet the server's setting stands:
    // what was recorded is the answer to the notice.
    expect(controller.privacy?.social).toBe(true);
    expect(controller.privacy?.activeRestrictionAt(now)?.reason).toBe('report');
    expect(economy.client.onSocialRestricted).toBeDefined();
    controller.dispose();
    // The client outlives the controller, so a handler left in place would go on calling a
    // disposed one.
    expect(economy.client.onSocialRestricted).toBeUndefined();
  });
});

describe('JumpRopeController privacy re-check', () => {
  it('reloads one second after an active restriction ends', async () => {
    const timers: { ms: number; run: () => void }[] = [];
    const now = Date.parse('2026-03-05T02:00:00Z');
    let reads = 0;
    const restricted = PlaygroundPrivacy.fromJson({
      restriction: { permanent: false, endsAt: new Date(now + 600_000).toISOString(), reason: '' },
    });
    const controller = new JumpRopeController(
      { read: async () => (reads++, restricted), write: async () => undefined },
      new CountingStore(),
      {
        clock: () => now,
        timers: {
          // Captures the timer instead of starting it. The array length that push returns serves
          // as the handle.
          setTimeout: (run, ms) => timers.push({ ms, run }),
          clearTimeout: () => undefined,
        },
      },
    );
    await controller.loadPrivacy();
    // The restriction has 600,000 ms to run; one second more puts the read clearly after its end.
    expect(timers.map((t) => t.ms)).toEqual([601_000]);
    // Fired by hand. The clock stays where it was, so the restriction still looks active and may
    // set another timer, but that one is merely captured and the reads stop at two.
    timers[0]!.run();
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toBe(2);
  });

  it('waits no longer than a timer can hold for a restriction that ends months away', async () => {
    const timers: { ms: number; run: () => void }[] = [];
    const now = Date.parse('2026-03-05T02:00:00Z');
    // Ninety days are 7,776,000,000 ms, far above the largest delay a timer can hold,
    // 2,147,483,647 ms or just under 25 days.
    const restricted = PlaygroundPrivacy.fromJson({
      restriction: { endsAt: new Date(now + 90 * 86_400_000).toISOString(), reason: 'reports' },
    });
    const controller = new JumpRopeController(
      { read: async () => restricted, write: async () => undefined },
      new CountingStore(),
      {
        clock: () => now,
        timers: {
          setTimeout: (run, ms) => timers.push({ ms, run }),
          clearTimeout: () => undefined,
        },
      },
    );
    await controller.loadPrivacy();
    // Above 2^31 - 1 ms a timer fires at once, which would reload in a loop.
    expect(timers.map((t) => t.ms)).toEqual([2_147_483_647]);
  });
});
