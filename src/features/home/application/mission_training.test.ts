/*
 * Plays daily trainings from home's pending courses to their results, and through a restart
 * partway, with the test advancing the frames itself. `connected` gives a ledger and a home,
 * `loaders` turns each pending goal into a queue item whose callbacks write sets and runs back to
 * that home, and `until` feeds frames to the current page until a condition holds. Progress
 * therefore passes from the page's session through the item callbacks into home and the ledger,
 * where the assertions read it. The restart case depends on both homes sharing one store.
 */
import { randomUUID } from 'node:crypto';

import { MemoryShopStore } from '../../shop/data/shop_store';
import type { HomeController } from './home_controller';
import type { Goal } from '../../mission/domain/course_models';
import { HomeRig } from '../../../../test/home_fixture';
import { MissionStage, settle } from '../../../../test/mission_driver';
import type { MissionQueueLoader } from '../../mission/domain/mission_queue_item';
import { MissionQueueController } from '../../mission/application/mission_queue_controller';

let rig: HomeRig;

beforeEach(async () => {
  rig = await HomeRig.start();
});

afterEach(async () => {
  await rig.close();
});

/**
 * Synchronizes before restoring the daily training, so the queue is restored over goals that are
 * already fetched. The store is a parameter so that a test can keep it and open a second ledger on
 * it.
 */
async function connected(store: MemoryShopStore) {
  const ledger = rig.ledger({ store });
  const home = rig.home(ledger);
  await home.synchronize();
  await home.restoreDailyTraining();
  return { ledger, home };
}

type Result = { runId: string; completed: boolean };

/** Home's per-course loader: start point from the progress, media prepared, sets and run recorded. */
function loaders(home: HomeController, runs: string[]): MissionQueueLoader<unknown, Result>[] {
  const owner = {};
  // The list of pending goals is fixed when `loaders` is called, but each start point is read only
  // when its loader runs, so it reflects the sets recorded up to then.
  return home.dailyTraining.pendingGoals.map((pending: Goal) => async () => {
    const queue = home.dailyTraining;
    const actionIndex = queue.nextActionIndex(pending);
    const setIndex = queue.nextSetIndex(pending, actionIndex);
    const goal = await home.remoteGoals!.prepare(pending, actionIndex, owner);
    const actions = goal.course.actions;
    const lastAction = actions.length - 1;
    // Both indices count from zero: a last action of 3 sets gives `lastSet` 2.
    const lastSet = actions[lastAction]!.sets - 1;
    const runId = randomUUID();
    // Progress is kept against home's own copy of the goal, which a sync may have replaced.
    const homeGoal = () => home.goals.find((g) => g.id === pending.id) ?? pending;
    // Ids are added in the order the loaders run, so `runs[2]` belongs to the third course loaded.
    runs.push(runId);
    return {
      goal,
      colors: null,
      runId,
      entry: 'homeTask' as const,
      mediaCache: home.remoteGoals!.mediaCache,
      actionIndex,
      setIndex,
      started: () => {},
      setCompleted: async (a: number, s: number) => {
        // The final set is recorded with the saved run, below.
        if (a === lastAction && s === lastSet) return;
        await home.completeTrainingSet(homeGoal(), a, s);
      },
      save: async (run) => {
        // The run is finished before its last set is marked. If `finish` rejects, the set stays
        // unrecorded and the course is still pending, instead of counting as done without a saved
        // run.
        await home.remoteGoals!.finish({
          goal,
          companion: null,
          completed: run.completed,
          endedAt: run.endedAt,
          activePlaySeconds: run.active,
          totalElapsedSeconds: run.elapsed,
          runId: run.runId,
        });
        if (run.completed) {
          await home.completeTrainingSet(homeGoal(), lastAction, lastSet, {
            settlementEventId: run.runId,
          });
        }
      },
      resultBuilder: (result) => result,
      restHandoff: () => null,
    };
  });
}

/** The next notification of the queue, its page or the page's session. */
function nextChange(queue: MissionQueueController<Result>): Promise<void> {
  const sources = [queue, queue.page, queue.page?.session].filter(
    (source): source is NonNullable<typeof source> => source != null,
  );
  return new Promise((resolve) => {
    // Whichever source speaks first detaches the listener from all of them, so one call yields one
    // wake-up and leaves nothing subscribed after it.
    const heard = () => {
      for (const source of sources) source.removeListener(heard);
      resolve();
    };
    for (const source of sources) source.addListener(heard);
  });
}

async function until(
  stage: MissionStage,
  queue: MissionQueueController<Result>,
  done: () => boolean,
  limitFrames = 20_000,
): Promise<void> {
  for (let i = 0; i < limitFrames && !done(); i++) {
    // Frames are the course's time. A frame that changed nothing means the app waits on real
    // work (a save over HTTP, the finish timer, a page stopping): wait for its next word then,
    // rather than spending frames while it works.
    let heard = false;
    // Subscribed before the frame is played, so a change made during the frame itself is not
    // missed.
    const news = nextChange(queue).then(() => {
      heard = true;
    });
    stage.frame(queue.page);
    await settle();
    if (!heard && !done()) {
      // The 10 ms timer bounds the wait, because `done` may turn true through something that none
      // of these sources announces.
      await Promise.race([news, new Promise((resolve) => setTimeout(resolve, 10))]);
    }
  }
  if (!done()) {
    const s = queue.page?.session;
    throw new Error(
      `The training did not get there: ${JSON.stringify({
        index: queue.index,
        loading: queue.loading,
        loadFailed: queue.loadFailed,
        inRest: queue.inRest,
        phase: s?.phase,
        action: s?.actionIndex,
        set: s?.setIndex,
        mediaReady: s?.mediaReady,
        restReady: s?.restMediaReady,
        failure: String(queue.page?.media.failureOf(s?.currentIndex ?? 0)),
        players: stage.players.made.length,
      })}`,
    );
  }
}

describe('a whole training over the local backend', () => {
  it('runs every course with its rests to the result, and each run reaches the ledger', async () => {
    const { ledger, home } = await connected(new MemoryShopStore());
    const stage = new MissionStage();
    stage.players.defaultScript = { durationMs: 3000 };
    const runs: string[] = [];
    const items = loaders(home, runs);
    expect(items).toHaveLength(3);
    let queue!: MissionQueueController<Result>;
    // Not awaited here: the promise is expected to settle only once the route closes. `queue` is
    // read right after this call, so the callback must have run by the time `open` returns.
    const opened = MissionQueueController.open(items, stage.env(), (q) => (queue = q), {
      keepAwake: false,
    });
    const restsSeen = new Set<number>();
    const carried: (number | null)[] = [];
    let lastPage: unknown = null;
    // The condition doubles as a recorder and runs more than once per frame, hence a set for the
    // rests and an identity check that notes each new page once.
    await until(stage, queue, () => {
      if (queue.inRest) restsSeen.add(queue.index);
      if (queue.page && queue.page !== lastPage) {
        lastPage = queue.page;
        carried.push(queue.carriedRestMs);
      }
      return queue.result !== null;
    });
    expect(queue.result).toEqual({ runId: runs[2], completed: true });
    // Three courses have two gaps, so rests appear at indices 0 and 1 and none follows the last
    // course.
    expect([...restsSeen]).toEqual([0, 1]);
    expect(carried[0]).toBeNull();
    expect(carried.slice(1).every((ms) => ms !== null && ms <= 10_000)).toBe(true);
    expect(home.dailyTraining.isComplete).toBe(true);
    queue.closeRoute();
    await expect(opened).resolves.toBe(true);
    for (const runId of runs) expect(ledger.receipt(runId)).toBeDefined();
    const server = await rig.rig.serverState();
    // `arrayContaining` ignores order and allows further events on the server beside the three
    // runs.
    expect(server.events.map((e) => e.eventId)).toEqual(expect.arrayContaining(runs));
    expect(stage.players.alive).toHaveLength(0);
    expect(stage.tickers.active).toHaveLength(0);
  });

  it('resumes at the next unfinished set after a restart in the middle of a course', async () => {
    const store = new MemoryShopStore();
    const first = await connected(store);
    const stage = new MissionStage();
    stage.players.defaultScript = { durationMs: 3000 };
    const runs: string[] = [];
    let queue!: MissionQueueController<Result>;
    const opened = MissionQueueController.open(
      loaders(first.home, runs),
      stage.env(),
      (q) => (queue = q),
      { keepAwake: false },
    );
    const goal = first.home.goals[0]!;
    await until(stage, queue, () => (queue.page?.session.completedSets ?? 0) >= 3);
    // A set can count as completed in the session while its write is still under way; disposing
    // before the count is zero could lose the progress that the restart is meant to find.
    await until(stage, queue, () => queue.page?.pendingSetWrites === 0);
    // The app dies here: the page goes without a save.
    queue.dispose();
    await opened;
    first.home.dispose();
    await first.ledger.stop();

    const ledger = rig.ledger({ store });
    const home = rig.home(ledger);
    // The ledger is restored from the store before home reads its training from it. There is no
    // `synchronize` here, unlike in `connected`.
    await ledger.restore();
    await home.restoreDailyTraining();
    const again = home.goals.find((g) => g.id === goal.id)!;
    expect(home.dailyTraining.nextActionIndex(again)).toBe(1);
    expect(home.dailyTraining.nextSetIndex(again, 1)).toBe(1);

    const stage2 = new MissionStage();
    stage2.players.defaultScript = { durationMs: 3000 };
    const runs2: string[] = [];
    let queue2!: MissionQueueController<Result>;
    const reopened = MissionQueueController.open(
      loaders(home, runs2),
      stage2.env(),
      (q) => (queue2 = q),
      { keepAwake: false },
    );
    await until(stage2, queue2, () => queue2.page !== null);
    const session = queue2.page!.session;
    // Three sets done and a start at action 1, set 1 fit together when the first action has two
    // sets: 2 + 1 = 3, and the next is the second set of the second action.
    expect([session.actionIndex, session.setIndex, session.completedSets]).toEqual([1, 1, 3]);
    expect(session.phase).toBe('countdown');
    // Waiting for the second course's page means that the resumed course has ended and the queue
    // has moved past it.
    await until(stage2, queue2, () => queue2.index === 1 && queue2.page !== null);
    expect(home.dailyTraining.isCourseComplete(goal.id)).toBe(true);
    expect(ledger.receipt(runs2[0]!)).toBeDefined();
    queue2.dispose();
    await reopened;
  });
});
