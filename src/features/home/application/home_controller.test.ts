/*
 * Exercises the home controller end to end against a local backend: loading the day, training a
 * course, the change of day, restarts, planet departures and the reminder text. Each test builds a
 * ledger and a home from a shared rig, synchronises them, then acts through the home and checks
 * both its state and, in places, what the backend recorded. Energy is the common thread: a settled
 * run credits 20 and the coral planet costs 60, so three runs are just enough to depart. Restart
 * tests hand one store to two successive ledgers, disposing the first home and stopping its ledger
 * before the second pair is built.
 */
import { MemoryShopStore } from '../../shop/data/shop_store';
import { Planet } from '../../economy/domain/planet';
import { HomeRig } from '../../../../test/home_fixture';
import { queueEvent, testRoute } from '../../../../test/journey_fixture';
import { authorityManifest } from '../../../../backend/families/content';
import type { EconomyController } from '../../economy/application/economy_controller';
import type { Goal } from '../../mission/domain/course_models';
import { PLANET_UNLOCK_DOCUMENT, type HomeController } from './home_controller';

/**
 * Replaced before each test, so clock changes, injected faults and backend state do not carry over
 * from one test to the next.
 */
let rig: HomeRig;

beforeEach(async () => {
  rig = await HomeRig.start();
});

afterEach(async () => {
  await rig.close();
});

/**
 * The default store is created anew on every call. A test that simulates a restart must pass its
 * own store, since that is all the second ledger shares with the first. The synchronisation is
 * awaited here because the tests read the day's goals straight after this returns.
 */
async function connected(store = new MemoryShopStore()) {
  const ledger = rig.ledger({ store });
  const home = rig.home(ledger);
  await home.synchronize();
  return { ledger, home };
}

/** Runs a whole course as the home screen does: every set, the run saved, the last set settled. */
async function train(home: HomeController, goal: Goal, runId: string) {
  // Progress is restored before any set is recorded. The loops then start at the first set
  // whatever was restored, so this helper suits a course that has not been started.
  await home.restoreDailyTraining();
  const actions = goal.course.actions;
  for (let a = 0; a < actions.length; a++) {
    for (let s = 0; s < actions[a]!.sets; s++) {
      // True for one pair only, the last set of the last action. With two actions of 2 and 3 sets
      // that is a = 1, s = 2; the four sets before it take the plain path.
      const last = a === actions.length - 1 && s === actions[a]!.sets - 1;
      if (!last) {
        await home.completeTrainingSet(goal, a, s);
        continue;
      }
      // The run has to be recorded before its final set. The set names the run through the
      // settlement id, and home rejects a final set whose id matches no durable course event.
      const receipt = await home.remoteGoals!.finish({
        goal,
        companion: null,
        completed: true,
        endedAt: rig.clock.now(),
        activePlaySeconds: 110.5,
        totalElapsedSeconds: 130,
        runId,
      });
      await home.completeTrainingSet(goal, a, s, { settlementEventId: runId });
      return receipt;
    }
  }
  // Reached only if the course has no actions or its last action has no sets; otherwise the final
  // set returns the receipt from inside the loop.
  return null;
}

/** Gives the child energy through runs the backend settles at 20 each. */
async function earn(ledger: EconomyController, runs: number) {
  // The numbering restarts at bonus-0 on every call, so a second call within one test would reuse
  // the same names. Ask for the full number of runs at once: 3 gives 60 energy, 2 gives 40.
  for (let i = 0; i < runs; i++) {
    await queueEvent(ledger, `bonus-${i}`, 'mission_ended', { completed: true });
  }
  await ledger.synchronize();
}

describe('home over the local backend', () => {
  it('loads the day, credits a finished course and updates the balance', async () => {
    const { home } = await connected();
    expect(home.goals).toHaveLength(3);
    const goal = home.goals[0]!;
    const receipt = await train(home, goal, 'run-a');
    expect(receipt?.data.creditedEnergy).toBe(20);
    expect(home.energy).toBe(20);
    expect(home.dailyTraining.isCourseComplete(goal.id)).toBe(true);
    // Reads the balance from the backend itself, which shows that the 20 energy was settled there
    // and is not just a local figure.
    const server = await rig.rig.serverState();
    expect(server.snapshot.balances.energyBalance).toBe(20);
    // Course progress is already complete locally at this point; the goal's completed flag and the
    // streak are checked after another synchronisation.
    await home.synchronize();
    expect(home.goals[0]!.completed).toBe(true);
    expect(home.exploration.streak).toBe(1);
  });

  it("refuses a final set without a durable run, and a set of yesterday's plan", async () => {
    const { home } = await connected();
    await home.restoreDailyTraining();
    const goal = home.goals[2]!;
    const last = goal.course.actions.length - 1;
    // The set position is valid and only the settlement id is unknown, so the rejection can come
    // only from the missing run.
    await expect(
      home.completeTrainingSet(goal, last, goal.course.actions[last]!.sets - 1, {
        settlementEventId: 'nope',
      }),
    ).rejects.toThrow('Final set requires a durable course event');
    // Keeps the goal but swaps in another goal's course, which stands for a plan that changed
    // under a running training. The definition is compared, not just the goal.
    const stranger = goal.withCourse(home.goals[0]!.course);
    await expect(home.completeTrainingSet(stranger, 0, 0)).rejects.toThrow('Training plan changed');
    await expect(home.completeTrainingSet(goal, 5, 0)).rejects.toThrow('actionIndex');
    // None of the three refused calls may leave partial progress behind.
    expect(home.dailyTraining.completedActionCount).toBe(0);
  });

  it("takes the next day's batch after UTC+8 midnight and advances the streak", async () => {
    const { home } = await connected();
    await train(home, home.goals[0]!, 'run-day-1');
    await home.synchronize();
    const firstDay = home.goals[0]!.metaText('dateKey');
    // The rig's clock starts at 23:30 in UTC+8, as the next test's times show, so 40 minutes lead
    // to 00:10 on the following day.
    rig.advance(40 * 60_000);
    rig.renewTokens();
    home.checkDay();
    await home.synchronize();
    const secondDay = home.goals[0]!.metaText('dateKey');
    expect(secondDay).not.toBe(firstDay);
    expect(home.goals.every((g) => !g.completed)).toBe(true);
    // A course finished on each of two consecutive days makes the streak 2.
    await train(home, home.goals[1]!, 'run-day-2');
    await home.synchronize();
    expect(home.exploration.streak).toBe(2);
    expect(home.exploration.todayKey).toBe(secondDay);
  });

  it('starts exactly one synchronisation when the day check sees a new UTC+8 day', async () => {
    const { ledger, home } = await connected();
    const triggers: (string | undefined)[] = [];
    // Wrapped only after the first synchronisation, so that one is not counted. The original is
    // bound to the ledger because it is later called as a plain function.
    const original = ledger.synchronize.bind(ledger);
    ledger.synchronize = (options) => {
      triggers.push(options?.trigger);
      return original(options);
    };
    // From 23:30:00, 29 minutes 30 seconds give 23:59:30, still the same day, so this check must
    // start nothing. The next minute crosses midnight.
    rig.advance(29 * 60_000 + 30_000); // 23:59:30
    home.checkDay();
    rig.advance(60_000); // 00:00:30
    rig.renewTokens();
    home.checkDay();
    home.checkDay();
    // Joins the synchronisation the day check started instead of adding another, so one trigger is
    // recorded despite two checks and this call.
    await home.synchronize();
    expect(triggers).toEqual(['unknown']);
  });

  it('keeps the queue position and progress across a restart', async () => {
    const store = new MemoryShopStore();
    const first = await connected(store);
    await first.home.restoreDailyTraining();
    const goal = first.home.goals[0]!;
    // Finishes both sets of action 0 and the first of action 1. The restored queue must therefore
    // point at action 1, set 1, with one action complete.
    await first.home.completeTrainingSet(goal, 0, 0);
    await first.home.completeTrainingSet(goal, 0, 1);
    await first.home.completeTrainingSet(goal, 1, 0);
    first.home.dispose();
    await first.ledger.stop();

    const ledger = rig.ledger({ store });
    const home = rig.home(ledger);
    // Only restores from the store and does not synchronise, so the position found afterwards
    // comes from what the first ledger saved.
    await ledger.restore();
    const queue = await home.restoreDailyTraining();
    const again = home.goals[0]!;
    expect(queue.nextActionIndex(again)).toBe(1);
    expect(queue.nextSetIndex(again, 1)).toBe(1);
    expect(queue.completedActionCount).toBe(1);
  });

  it('tells its listeners of a restore only when the progress it finds is new', async () => {
    const store = new MemoryShopStore();
    const first = await connected(store);
    await first.home.restoreDailyTraining();
    await first.home.completeTrainingSet(first.home.goals[0]!, 0, 0);
    let told = 0;
    // Added after the set was recorded, so only the two restores could raise the count. Both find
    // progress this home already holds.
    first.home.addListener(() => (told += 1));
    await first.home.restoreDailyTraining();
    await first.home.restoreDailyTraining();
    expect(told).toBe(0);
    first.home.dispose();
    await first.ledger.stop();

    const ledger = rig.ledger({ store });
    const home = rig.home(ledger);
    await ledger.restore();
    let fresh = 0;
    // This home has not loaded the saved progress yet, so the same restore now brings something
    // new and has to notify.
    home.addListener(() => (fresh += 1));
    const queue = await home.restoreDailyTraining();
    expect(fresh).toBeGreaterThan(0);
    expect(queue.nextSetIndex(home.goals[0]!, 0)).toBe(1);
  });

  it('resends a departure whose reply was lost with the same request id, applied once', async () => {
    const { ledger, home } = await connected();
    await earn(ledger, 3);
    await home.synchronize();
    expect(home.departureDestination).toBe(Planet.coral);
    const path = `/v1/children/${rig.childId}/planet-unlocks`;
    // The fault strikes after the backend has handled the request: the unlock is applied but its
    // reply is dropped. Home sees a transport error and cannot know the outcome.
    rig.rig.backend.inject({ path, method: 'POST', count: 1, drop: true, phase: 'after' });
    expect(await home.depart(Planet.coral)).toBe(false);
    expect(home.departureErrorCode).toBe('transport');
    // The intent stays stored while the outcome is unknown, because its request id is what lets
    // the retry be recognised as the same departure.
    const kept = ledger.document(PLANET_UNLOCK_DOCUMENT) as { requestId: string };
    expect(kept.requestId).toMatch(/^[0-9a-f-]{36}$/);

    expect(await home.depart(Planet.coral)).toBe(true);
    expect(ledger.document(PLANET_UNLOCK_DOCUMENT)).toBeUndefined();
    const server = await rig.rig.serverState();
    // 60 earned minus 60 spent once. The retry neither charges again nor adds a second coral
    // entry.
    expect(server.snapshot.balances.energyBalance).toBe(0);
    expect(server.snapshot.planetProgress.map((p) => p.planetId)).toEqual([
      'launch-star',
      'coral-star',
    ]);
    const { requests } = (await testRoute(rig.rig, 'GET', '/__test__/requests')) as {
      requests: {
        method: string;
        path: string;
        headers: Record<string, string>;
        body: { requestId: string };
      }[];
    };
    const sent = requests.filter((r) => r.method === 'POST' && r.path === path);
    // Both attempts carry the stored id in the header as well as in the body.
    expect(sent.map((r) => [r.headers['idempotency-key'], r.body.requestId])).toEqual([
      [kept.requestId, kept.requestId],
      [kept.requestId, kept.requestId],
    ]);
    expect(home.journey.progress.unlocked.has(Planet.coral)).toBe(true);
    // Already unlocked: no request at all.
    expect(await home.depart(Planet.coral)).toBe(true);
  });

  it('refuses a departure with too little energy and stores nothing', async () => {
    const { ledger, home } = await connected();
    // Two runs give 40 energy, 20 short of the price.
    await earn(ledger, 2);
    expect(await home.depart(Planet.coral)).toBe(false);
    expect([home.departureErrorCode, home.departureError]).toEqual([
      'ineligible',
      '现在还不能点亮这颗星球，请回首页查看最新能量。',
    ]);
    expect(ledger.document(PLANET_UNLOCK_DOCUMENT)).toBeUndefined();
  });

  it('refuses a departure priced with a manifest the backend no longer holds', async () => {
    const { ledger, home } = await connected();
    // 60 energy covers the price, so the refusal can only be about the manifest version.
    await earn(ledger, 3);
    await testRoute(rig.rig, 'PUT', '/__test__/content/authority', {
      ...authorityManifest(),
      version: 'authority-old',
    });
    await home.synchronize();
    expect(await home.depart(Planet.coral)).toBe(false);
    expect([home.departureErrorCode, home.departureError]).toEqual([
      'manifest_version_mismatch',
      '星球信息已更新，请确认新价格后再出发。',
    ]);
    expect(ledger.document(PLANET_UNLOCK_DOCUMENT)).toBeUndefined();
  });

  // Columns are the error code, the HTTP status, the text shown and whether the intent stays
  // stored. The 409 answers are definite refusals, so the intent is dropped; a 503 leaves the
  // outcome open, so it is kept for a retry.
  it.each([
    ['content_version_mismatch', 409, '星球信息已更新，请确认新价格后再出发。', false],
    ['authority_manifest_unavailable', 409, '星球信号暂时无法确认，请稍后再试。', false],
    ['invalid_planet_transition', 409, '星球信号暂时无法确认，请稍后再试。', false],
    ['server_unavailable', 503, '服务暂时不可用，请稍后重试', true],
  ])(
    'maps %s to its text and keeps the intent only when uncertain',
    async (code, status, text, kept) => {
      const { ledger, home } = await connected();
      await earn(ledger, 3);
      rig.rig.backend.inject({
        path: `/v1/children/${rig.childId}/planet-unlocks`,
        method: 'POST',
        count: 1,
        status,
        body: { error: { code } },
      });
      expect(await home.depart(Planet.coral)).toBe(false);
      expect([home.departureErrorCode, home.departureError]).toEqual([code, text]);
      expect(ledger.document(PLANET_UNLOCK_DOCUMENT) !== undefined).toBe(kept);
      expect(home.departing).toBe(false);
    },
  );

  it('resends a kept intent and refuses a departure to another planet meanwhile', async () => {
    const { ledger, home } = await connected();
    await earn(ledger, 3);
    // Plants an unresolved departure to another planet. Starting a new one would overwrite the
    // only record of that request, so home refuses and the stored id must survive.
    await ledger.saveDocument(PLANET_UNLOCK_DOCUMENT, {
      schemaVersion: 2,
      requestId: 'kept-request',
      targetPlanetId: 'golden-star',
      observedManifestVersion: 'authority-2026.1',
    });
    expect(await home.depart(Planet.coral)).toBe(false);
    expect([home.departureErrorCode, home.departureError]).toEqual([
      'reconciliation_pending',
      '上次出发的结果还待确认，请同步后重试。',
    ]);
    expect(ledger.document(PLANET_UNLOCK_DOCUMENT)).toMatchObject({ requestId: 'kept-request' });
  });

  it('coalesces synchronisations and offers no destination once the ledger is superseded', async () => {
    const { ledger, home } = await connected();
    await earn(ledger, 3);
    const a = home.synchronize();
    const b = home.synchronize({ trigger: 'foreground' });
    // The very same promise is returned, so the later caller shares the running synchronisation
    // even though it passed a different trigger.
    expect(b).toBe(a);
    await a;
    expect(home.departureDestination).toBe(Planet.coral);
    // The ledger learns that its generation was replaced during the next synchronisation. Its 60
    // energy would otherwise still offer coral.
    await rig.rig.rotateGeneration();
    await home.synchronize();
    expect(ledger.isCurrent).toBe(false);
    expect(home.departureDestination).toBeUndefined();
    expect(await home.depart(Planet.coral)).toBe(false);
    expect(home.departureErrorCode).toBe('generation_changed');
  });

  it("tells the reminder the day's state once, and again after a change", async () => {
    const { home } = await connected();
    home.parentCenter.settings.reminderEnabled = true;
    // The flag is written straight into the settings, so the change is announced by hand; the cast
    // is needed to reach the method from outside.
    (home.parentCenter as unknown as { notifyListeners(): void }).notifyListeners();
    expect(rig.reminders.sent).toHaveLength(1);
    expect(rig.reminders.sent[0]!.progressText).toBe('还差 60 能量点亮珊瑚星');
    (home.parentCenter as unknown as { notifyListeners(): void }).notifyListeners();
    // The second announcement carries no change in the day's state, so no further message goes
    // out.
    expect(rig.reminders.sent).toHaveLength(1);
    await train(home, home.goals[0]!, 'run-r');
    // One course credits 20, which lowers the remaining 60 to 40. Only the latest message is read,
    // leaving open how many were sent during the course.
    expect(rig.reminders.sent.at(-1)!.progressText).toBe('还差 40 能量点亮珊瑚星');
  });
});
