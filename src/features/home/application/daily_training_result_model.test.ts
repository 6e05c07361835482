/*
 * Checks the energy figures, headline and reward observations that a daily training reports at its
 * end. The first test gives the training start a fake screen, plays two courses against a local
 * backend that stops answering before the second is saved, and feeds the built result to the
 * model; one manual sync must then settle the pending run. The other cases give the model
 * hand-made values and no economy, so no ledger takes part. A rig is opened before each test and
 * closed after it.
 */
import { HomeRig } from '../../../../test/home_fixture';
import type { RewardObservation } from '../../../core/analytics/analytics_vocabulary';
import { DailyTrainingStart, type TrainingLoader } from './daily_training_start';
import { MissionCompanion } from '../../mission/domain/mission_companion';
import { MemoryShopStore } from '../../shop/data/shop_store';
import type { DailyTrainingResult } from '../../mission/domain/daily_training_result';
import type { MissionQueueItem } from '../../mission/domain/mission_queue_item';
import { DailyTrainingResultModel } from '../../mission/application/daily_training_result_model';

type Item = MissionQueueItem<unknown, DailyTrainingResult>;

/**
 * Reports every set from the first action on, so it suits an item nobody has begun. Each call is
 * awaited to keep the sets in order, and the save comes last because it reports the run as ended.
 */
async function play(item: Item): Promise<void> {
  const actions = item.goal.course.actions;
  for (let a = 0; a < actions.length; a++) {
    for (let s = 0; s < actions[a]!.sets; s++) await item.setCompleted(a, s);
  }
  await item.save({
    active: 20,
    completed: true,
    elapsed: 25,
    endedAt: Date.now(),
    runId: item.runId,
  });
}

let rig: HomeRig;
beforeEach(async () => {
  rig = await HomeRig.start();
});
afterEach(async () => {
  await rig.close();
});

describe('the result of a daily training over the live ledger', () => {
  it('counts a queued run as pending until a manual sync settles it, and observes each state once', async () => {
    const ledger = rig.ledger({ store: new MemoryShopStore() });
    const home = rig.home(ledger);
    await home.synchronize();
    const observed: [string, RewardObservation][] = [];
    let result: DailyTrainingResult | null = null;
    const screen = {
      chooseCompanion: async () => MissionCompanion.parents,
      showSnackBar: () => {},
      openQueue: async (loaders: readonly TrainingLoader[]) => {
        const first = await loaders[0]!();
        await play(first);
        // Settles the first run while the backend still answers; without this the figures below
        // could not show 20 credited beside 1 pending.
        await ledger.synchronize();
        // The connection is gone while the second course is saved.
        rig.rig.backend.inject({ path: '/v1/children', method: 'POST', count: 50, drop: true });
        const second = await loaders[1]!();
        await play(second);
        result = second.resultBuilder({ runId: second.runId, completed: true });
        return false;
      },
    };
    await new DailyTrainingStart(home, screen).start();
    const model = new DailyTrainingResultModel({
      ...result!,
      analytics: {
        reward: async (id, state) => {
          observed.push([id, state]);
        },
      },
    });
    const [a, b] = result!.runIds;
    expect(model.figures).toMatchObject({ credited: 20, pending: 1, rejected: 0, current: true });
    expect(model.texts.headline).toBe('动一动，就有小进步！');
    expect(observed).toEqual([
      [a, 'confirmedReward'],
      [b, 'pending'],
    ]);

    let notified = 0;
    model.addListener(() => (notified += 1));
    // The connection is back: one manual sync settles the queued run.
    rig.rig.backend.backend.faults.reset();
    await model.synchronize();
    expect(model.syncing).toBe(false);
    // The 20 already credited stay and the queued run adds 15, giving 35.
    expect(model.figures).toMatchObject({ credited: 35, pending: 0 });
    expect(notified).toBeGreaterThan(0);
    // Only the run whose state changed is observed again; the first one, confirmed before, gets no
    // second entry.
    expect(observed).toEqual([
      [a, 'confirmedReward'],
      [b, 'pending'],
      [b, 'confirmedReward'],
    ]);
    const server = await rig.rig.serverState();
    // The dropped requests and the later sync must leave one event for the queued run, not one per
    // attempt.
    expect(server.events.filter((e) => e.eventId === b)).toHaveLength(1);
    model.dispose();
  });
});

describe('the result without a ledger', () => {
  it.each([
    [true, '今天的你，闪闪发光！', true],
    [false, '动一动，就有小进步！', false],
  ])('todayComplete %s reads "%s"', (todayComplete, headline, cheering) => {
    const model = new DailyTrainingResultModel({
      todayComplete,
      activeDurationMs: 3_907_000,
      completedActions: 2,
      runIds: ['A', 'a'],
      economy: null,
      analytics: null,
      unlockDestination: () => undefined,
      onUnlock: () => {},
      energyHeroTag: null,
      localEnergy: 30,
    });
    // With no economy the credited figure is the local energy of 30, and the two run ids do not
    // count as pending.
    expect(model.figures).toEqual({
      credited: 30,
      pending: 0,
      rejected: 0,
      current: true,
      planet: undefined,
    });
    expect(model.texts.headline).toBe(headline);
    expect(model.cheering).toBe(cheering);
  });
});
