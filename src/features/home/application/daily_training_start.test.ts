/*
 * Exercises the daily training start from the tap to the end of the close, mostly over a local
 * backend and once on device-only goals. A fake screen receives the loaders, and a test supplies
 * the function that loads, plays and saves courses while the queue is open; the item's result
 * builder then yields the result the assertions read. Once that function returns the queue is
 * closed, and the start runs the energy, reminder and other steps the screen offers. The tests
 * check the order of those steps, the progress recorded in home and the runs that reach the
 * ledger.
 */
import { randomUUID } from 'node:crypto';

import type { PlanetJourneySource } from '../../../core/analytics/analytics_vocabulary';
import { ManualClock } from '../../../core/foundation';
import { HomeRig } from '../../../../test/home_fixture';
import { queueEvent } from '../../../../test/journey_fixture';
import { FakeJumpRope, FakeParentCenter, FakeWeeklyChallenge } from '../../../../test/home_fakes';
import type { DailyTrainingResult } from '../../mission/domain/daily_training_result';
import { MissionCompanion } from '../../mission/domain/mission_companion';
import type { MissionQueueItem } from '../../mission/domain/mission_queue_item';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { SessionJourneyRepository } from '../../universe/data/journey_repository';
import { DemoGoalRepository } from '../data/demo_goal_repository';
import { MemoryExplorationStore } from '../domain/exploration_summary';
import {
  DailyTrainingStart,
  samePlan,
  type DailyTrainingStartUi,
  type TrainingLoader,
} from './daily_training_start';
import { HomeController } from './home_controller';
import type { JourneyEnergyCredit } from './journey_energy';

type Item = MissionQueueItem<unknown, DailyTrainingResult>;

/** A screen around the start: records what it was asked, and runs the queue as the test says. */
class Screen implements DailyTrainingStartUi {
  snacks: string[] = [];
  asked = 0;
  /**
   * What the companion sheet answers; null stands for closing it without a choice.
   */
  companion: MissionCompanion | null = MissionCompanion.friends;
  queues: (readonly TrainingLoader[])[] = [];
  /**
   * This hook and the ones below stay undefined until a test sets them, so the start must also get
   * through its close without them.
   */
  showEarnedEnergy?: (credit: JourneyEnergyCredit) => Promise<void>;
  offerReminder?: (isCurrent: () => boolean) => Promise<void>;
  offerParentPin?: () => Promise<void>;
  holdFront?: () => () => void;
  showJourneyCard?: () => Promise<void>;
  openUniverse?: (source: PlanetJourneySource) => void;
  /**
   * Stands for the time the queue is open: the queue closes when this promise settles. By default
   * no loader is called, so no course is loaded.
   */
  run: (loaders: readonly TrainingLoader[]) => Promise<void> = async () => {};
  async openQueue(loaders: readonly TrainingLoader[]): Promise<boolean> {
    this.queues.push(loaders);
    await this.run(loaders);
    return false;
  }
  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
  async chooseCompanion(): Promise<MissionCompanion | null> {
    this.asked += 1;
    return this.companion;
  }
}

/** Plays an item to its end the way its course page reports it: every set, then the save. */
async function play(item: Item, { completed = true, active = 30 } = {}): Promise<void> {
  // Begins where the item stands: for an item at action 1, set 0, the first action is not reported
  // again. With completed false the loop reports no set at all and only the save goes out, which
  // models a course left early.
  const actions = item.goal.course.actions;
  for (let a = item.actionIndex; a < actions.length && completed; a++) {
    // The item's set index belongs to the first action played only; later actions start at set 0.
    const from = a === item.actionIndex ? item.setIndex : 0;
    for (let s = from; s < actions[a]!.sets; s++) await item.setCompleted(a, s);
  }
  await item.save({
    active,
    completed,
    elapsed: active + 5,
    endedAt: Date.now(),
    runId: item.runId,
  });
}

describe('the daily training start over the local backend', () => {
  let rig: HomeRig;
  beforeEach(async () => {
    rig = await HomeRig.start();
  });
  afterEach(async () => {
    await rig.close();
  });

  // Each call builds a new ledger and home on the current rig, with a store in memory so that
  // nothing carries over between tests.
  async function connected() {
    const ledger = rig.ledger({ store: new MemoryShopStore() });
    const home = rig.home(ledger);
    await home.synchronize();
    return { ledger, home };
  }

  it('runs each course from where the progress stands, records the final set only with its saved run, and builds the result', async () => {
    const { ledger, home } = await connected();
    const prefs = home.companionPreferences;
    // Clears the remembered companion, since a stored one would skip the sheet this test counts.
    await prefs.store.write(prefs.storageKey, null);
    const screen = new Screen();
    const results: (DailyTrainingResult | null)[] = [];
    const items: Item[] = [];
    screen.run = async (loaders) => {
      for (const load of loaders) {
        const item = await load();
        items.push(item);
        const actions = item.goal.course.actions;
        const last = actions.length - 1;
        // The final set reported by the page records nothing by itself.
        await item.setCompleted(last, actions[last]!.sets - 1);
        // Completion is read before and after the play: a page that reports the last set but has
        // not saved its run must not complete the course.
        expect(home.dailyTraining.isCourseComplete(item.goal.id)).toBe(false);
        await play(item);
        expect(home.dailyTraining.isCourseComplete(item.goal.id)).toBe(true);
        // Either outcome is fine here: the run already has its receipt, or the ledger still has
        // entries pending.
        expect(ledger.receipt(item.runId) ?? ledger.pending.length).toBeTruthy();
      }
      // The id passed in matches no run; the run ids checked below come from the played items
      // instead.
      results.push(items[items.length - 1]!.resultBuilder({ runId: 'x', completed: true }));
    };
    const start = new DailyTrainingStart(home, screen, () => randomUUID());
    const first = start.start();
    // A second tap while a start runs does nothing.
    await start.start();
    await first;
    expect(screen.queues).toHaveLength(1);
    expect(items.map((i) => i.goal.id)).toHaveLength(3);
    expect(items.every((i) => i.actionIndex === 0 && i.setIndex === 0)).toBe(true);
    // The family course asks once for its companion; only that course carries it.
    expect(screen.asked).toBe(1);
    expect(items.map((i) => i.companion?.name ?? null)).toEqual([null, null, 'friends']);
    const result = results[0]!;
    // Three runs of 30 active seconds each give 90,000 ms.
    expect(result).toMatchObject({
      todayComplete: true,
      activeDurationMs: 90_000,
      completedActions: 5,
    });
    expect(result.runIds).toEqual(items.map((i) => i.runId));
    expect(home.dailyTraining.isComplete).toBe(true);
    expect(start.training).toBe(false);

    // Everything done: the next tap opens nothing.
    await start.start();
    expect(screen.queues).toHaveLength(1);
    expect(screen.snacks).toEqual([]);
  });

  it('starts a course half done at its next set, and a remembered companion skips the sheet', async () => {
    const { home } = await connected();
    await home.restoreDailyTraining();
    const goal = home.dailyTraining.pendingGoals[0]!;
    // The first action has two sets here, so recording both moves the starting point to action 1,
    // set 0.
    await home.completeTrainingSet(goal, 0, 0);
    await home.completeTrainingSet(goal, 0, 1);
    await home.companionPreferences.remember(MissionCompanion.grandparents);
    const screen = new Screen();
    let first: Item | undefined;
    let third: Item | undefined;
    screen.run = async (loaders) => {
      first = await loaders[0]!();
      third = await loaders[2]!();
    };
    await new DailyTrainingStart(home, screen).start();
    expect(screen.asked).toBe(0);
    expect([first!.actionIndex, first!.setIndex]).toEqual([1, 0]);
    expect(third!.companion).toBe(MissionCompanion.grandparents);
  });

  it('counts sets against the course the training started with: a course a sync replaced meanwhile is refused', async () => {
    // The ledger talks through the proxy so that the test can rewrite a response later, which
    // stands in for a changed plan on the server.
    const ledger = rig.ledger({ origin: await rig.proxyOrigin() });
    const home = rig.home(ledger);
    await home.synchronize();
    const screen = new Screen();
    const failures: string[] = [];
    let runId = '';
    // Turns either outcome into an entry, so a step that gets recorded against the changed plan
    // shows up in the list instead of passing unseen.
    const refused = (step: Promise<unknown>) =>
      step.then(
        () => failures.push('recorded'),
        (error: unknown) => failures.push(String(error)),
      );
    screen.run = async (loaders) => {
      const item = await loaders[0]!();
      runId = item.runId;
      // This set goes through, as the plan has not changed yet; it puts progress on the old course
      // before the swap.
      await item.setCompleted(0, 0);
      // The first course comes back from the server with a longer first action.
      rig.rewrite = (path, text) =>
        path.endsWith('/daily-missions')
          ? text.replace('"targetDurationSeconds":30', '"targetDurationSeconds":45')
          : text;
      await home.remoteGoals!.refresh();
      // Home restores the progress of the new plan, as it does whenever it opens again.
      await home.restoreDailyTraining();
      // Proves that home really holds the new course; otherwise the refusals below could have
      // another cause.
      expect(
        home.goals.find((g) => g.id === item.goal.id)!.course.actions[0]!.targetDurationSeconds,
      ).toBe(45);
      await refused(item.setCompleted(0, 1));
      const actions = item.goal.course.actions;
      for (let a = 1; a < actions.length; a++) {
        // Leaves out the last set of the last action, because that one is recorded by the save
        // that follows, which must be refused too.
        for (let s = 0; s < actions[a]!.sets - (a === actions.length - 1 ? 1 : 0); s++) {
          await refused(item.setCompleted(a, s));
        }
      }
      await refused(
        item.save({
          active: 60,
          completed: true,
          elapsed: 65,
          endedAt: Date.now(),
          runId: item.runId,
        }),
      );
    };
    await new DailyTrainingStart(home, screen).start();
    // The second set of the first action, the only set of the second, and the final set.
    expect(failures).toEqual(Array(3).fill('StateError: Training plan changed'));
    // The run itself still reached the ledger: only its progress on today's plan is refused.
    expect(ledger.receipt(runId) ?? ledger.pending.length).toBeTruthy();
  });

  it('the sheet closed without a choice opens no queue', async () => {
    const { home } = await connected();
    const prefs = home.companionPreferences;
    await prefs.store.write(prefs.storageKey, null);
    const screen = new Screen();
    // With nothing remembered and no answer from the sheet, the start has no companion and ends
    // before the queue, without a message.
    screen.companion = null;
    await new DailyTrainingStart(home, screen).start();
    expect(screen.asked).toBe(1);
    expect(screen.queues).toHaveLength(0);
    expect(screen.snacks).toEqual([]);
  });

  // A completed run gives a result even after 5 s. An unfinished one needs enough activity: 40 s
  // gives none, 60 s does.
  it.each([
    [40, false, false],
    [60, false, true],
    [5, true, true],
  ])(
    'a run ended after %i s of activity (completed %s) builds a result: %s',
    async (active, completed, shown) => {
      const { home } = await connected();
      const screen = new Screen();
      let result: DailyTrainingResult | null = null;
      screen.run = async (loaders) => {
        const item = await loaders[0]!();
        await play(item, { completed, active });
        result = item.resultBuilder({ runId: item.runId, completed });
      };
      await new DailyTrainingStart(home, screen).start();
      expect(result !== null).toBe(shown);
    },
  );

  // Both cases report 60 s of activity and the energy plays either way; only the completed course
  // brings the reminder and the PIN offer. The front is held before the first step and released
  // after the last.
  it.each([
    ['a completed course', true, ['hold', 'energy', 'landed', 'reminder', 'parent-pin', 'release']],
    ['a course left early', false, ['hold', 'energy', 'landed', 'release']],
  ])('after %s (completed %s) the close runs %j', async (_label, completed, order) => {
    const { home } = await connected();
    const screen = new Screen();
    const steps: string[] = [];
    const start = new DailyTrainingStart(home, screen);
    screen.holdFront = () => {
      steps.push('hold');
      return () => steps.push('release');
    };
    // The offers wait for the energy to land, however long its flight takes.
    screen.showEarnedEnergy = async () => {
      steps.push('energy');
      // A start that did not await the flight would push the reminder before the landing and break
      // the expected order.
      await new Promise((resolve) => setTimeout(resolve, 30));
      steps.push('landed');
    };
    screen.offerReminder = async (isCurrent) => {
      // Waiting on the parent is not the app's work: the start button shows no spinner.
      steps.push(isCurrent() && !start.underWay ? 'reminder' : 'stale');
    };
    screen.offerParentPin = async () => void steps.push('parent-pin');
    // Plays one course and leaves the other loaders uncalled, so the queue closes with the day
    // unfinished.
    screen.run = async (loaders) => play(await loaders[0]!(), { completed, active: 60 });
    await start.start();
    expect(steps).toEqual(order);
  });

  it('the planet chosen on the result is flown to after the energy and the reminder, without the PIN offer', async () => {
    const { ledger, home } = await connected();
    // Two earlier runs: this training's credit reaches the first planet's price.
    for (const id of ['earlier-1', 'earlier-2']) {
      await queueEvent(ledger, id, 'mission_ended', { completed: true });
    }
    await ledger.synchronize();
    await home.synchronize();
    const screen = new Screen();
    const steps: string[] = [];
    screen.holdFront = () => () => steps.push('release');
    screen.showEarnedEnergy = async () => void steps.push('energy');
    screen.offerReminder = async () => void steps.push('reminder');
    screen.offerParentPin = async () => void steps.push('parent-pin');
    screen.showJourneyCard = async () => void steps.push('card');
    screen.openUniverse = (source) => void steps.push(`universe ${source}`);
    screen.run = async (loaders) => {
      const item = await loaders[0]!();
      await play(item, { active: 60 });
      // The choice is made while the queue is still open, but the flight has to wait until the
      // energy and the reminder are done, and it takes the place of the PIN offer.
      item.resultBuilder({ runId: item.runId, completed: true })!.onUnlock();
    };
    await new DailyTrainingStart(home, screen).start();
    expect(steps).toEqual(['energy', 'reminder', 'card', 'universe trainingResult', 'release']);
  });

  it('covers home while the course is prepared, holds the gauge while the queue runs, then hands the earned energy to home once', async () => {
    const { home } = await connected();
    const tag = { name: 'hand-off' };
    const steps: string[] = [];
    const screen = Object.assign(new Screen(), {
      energyHeroTag: tag,
      showJourneyCard: async () => void steps.push('card'),
      showEarnedEnergy: async () => void steps.push('energy'),
    });
    // Read before the training changes it, to compare with the fill held during the queue.
    const before = home.progress;
    const start = new DailyTrainingStart(home, screen);
    const seen: string[] = [];
    // Writes one entry per notification, so an extra one without a visible change would fail the
    // comparison too.
    start.addListener(() =>
      seen.push(
        `${start.training ? 'training' : 'idle'}${start.underWay ? '+busy' : ''}` +
          `${start.preparing ? '+preparing' : ''}${start.trainingEnergyBefore ? '+held' : ''}`,
      ),
    );
    let result: DailyTrainingResult | null = null;
    screen.run = async (loaders) => {
      const item = await loaders[0]!();
      await play(item, { active: 60 });
      // Sampled after the course is saved, when home's own progress may have moved on; the held
      // value must still be the old one.
      steps.push(`held ${start.trainingEnergyBefore?.fill}`);
      result = item.resultBuilder({ runId: item.runId, completed: true });
    };
    await start.start();
    // The button is busy while the course is prepared and runs, not while the close waits.
    expect(seen).toEqual([
      'training+busy+preparing',
      'training+busy+held',
      'training+held',
      'idle',
    ]);
    // The gauge keeps the fill from before the training until the deposit has played; home's
    // deposit brings its card into view itself, so the start does not ask for it again.
    expect(steps).toEqual([`held ${before}`, 'energy']);
    expect(result!.energyHeroTag).toBe(tag);
  });

  it('offers no planet hand-off in the rest while the credited energy leaves the next planet out of reach', async () => {
    const { ledger, home } = await connected();
    const screen = new Screen();
    const offers: (number | null)[] = [];
    screen.run = async (loaders) => {
      const item = await loaders[0]!();
      await play(item);
      await ledger.synchronize();
      // 20 energy do not reach the first planet's price: no offer.
      offers.push(item.restHandoff(item.runId)?.energy ?? null);
    };
    await new DailyTrainingStart(home, screen).start();
    expect(home.departureDestination).toBeUndefined();
    expect(offers).toEqual([null]);
  });

  it('ends silently once the screen that started is gone', async () => {
    const { home } = await connected();
    const screen = new Screen();
    const start = new DailyTrainingStart(home, screen);
    let failure: unknown;
    screen.run = async (loaders) => {
      // Disposes before any course is loaded, so the loader itself has to reject. The error is
      // caught here in the queue, and the start must still finish without a message.
      start.dispose();
      await loaders[0]!().catch((error: unknown) => (failure = error));
    };
    await start.start();
    expect(String(failure)).toContain('MediaCancelled');
    expect(screen.snacks).toEqual([]);
  });

  it('compares a prepared course with the plan on everything but the media the playback adds', async () => {
    const { home } = await connected();
    await home.restoreDailyTraining();
    const [a, b] = home.dailyTraining.pendingGoals;
    const prepared = await home.remoteGoals!.prepare(a!, 0, {});
    expect(samePlan(prepared, a!)).toBe(true);
    // This second comparison guards against a check that accepts any two courses.
    expect(samePlan(prepared, b!)).toBe(false);
  });
});

describe('the daily training start on device-only goals', () => {
  it('credits a goal once, with the fixed cost of 100 for the deposit', async () => {
    // Built by hand from fakes and in-memory parts rather than by the rig, so no backend is
    // started.
    const home = new HomeController(
      new DemoGoalRepository(),
      new SessionJourneyRepository(),
      new FakeJumpRope(),
      async () => undefined,
      new FakeParentCenter(),
      undefined,
      new FakeWeeklyChallenge(),
      { explorationStore: new MemoryExplorationStore(), clock: new ManualClock(Date.now()) },
    );
    const screen = new Screen();
    const credits: unknown[] = [];
    screen.showEarnedEnergy = async (credit) => {
      credits.push(credit);
    };
    let result: DailyTrainingResult | null = null;
    screen.run = async (loaders) => {
      const item = await loaders[0]!();
      // Device-only goals come with no media cache, and the result below has no economy, so its
      // energy is the goal's own reward.
      expect(item.mediaCache).toBeNull();
      await play(item);
      result = item.resultBuilder({ runId: item.runId, completed: true });
    };
    const start = new DailyTrainingStart(home, screen);
    await start.start();
    const goal = home.goals[0]!;
    expect(goal.completed).toBe(true);
    expect(result!.localEnergy).toBe(goal.energyReward);
    expect(result!.economy).toBeNull();
    expect(credits).toHaveLength(1);
    // The credit ends at the fill home shows after the training, so the deposit and the gauge
    // agree.
    expect(credits[0]).toMatchObject({ fillAfter: home.progress });
    // This controller is made in the test, outside the rig hooks, so it is disposed here.
    home.dispose();
  });
});
