/*
 * Drives the mission queue through whole runs without real loading: each test opens a queue with
 * loaders it settles itself, pushes simulated frames through a `MissionStage`, and reads the
 * queue's public fields. `start` opens a queue with its first course loaded, and `finishFirst`
 * carries that course into the rest. From there the cases cover what delays the next course, how
 * rest time is counted, and which value the route closes with. Frames move simulated time only, so
 * `settle` has to follow wherever a promise must run before the next assertion.
 */
import { Course, CourseAction, Goal } from '../domain/course_models';
import { MissionStage } from '../../../../test/mission_driver';
import type {
  MissionQueueItem,
  MissionQueueLoader,
  RestHandoff,
} from '../domain/mission_queue_item';
import { MissionQueueController } from './mission_queue_controller';

/** Lets promise chains and the (zero) finish delay run. */
async function settle(rounds = 3): Promise<void> {
  // One round drains the pending promise callbacks and then gives short timers a chance to fire.
  // Several rounds are needed because a callback may schedule another timer or promise.
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((r) => setImmediate(r));
    await new Promise<void>((r) => setTimeout(r, 2));
  }
}

// One timed set of 3 s after a countdown of 0 + 1 s: a course completes 4 s after it opens.
const course = new Course([new CourseAction('跑', 1, 3, null, null, null, [], null, 0)]);
const goalOf = (n: number) =>
  new Goal(`g${n}`, `课程${n}`, 'art', course, false, 20, 1, null, true);

type Result = { runId: string; completed: boolean };

/**
 * `resolve` and `reject` act on the latest `load` call and do nothing before the first one, so the
 * queue must have asked for the course before a test settles it.
 */
interface Loader {
  load: MissionQueueLoader<unknown, Result>;
  resolve: () => void;
  reject: (error: Error) => void;
  calls: number;
}

function item(
  n: number,
  handoff: () => RestHandoff | null = () => null,
): MissionQueueItem<unknown, Result> {
  return {
    goal: goalOf(n),
    colors: null,
    runId: `run-${n}`,
    entry: 'homeTask',
    actionIndex: 0,
    setIndex: 0,
    started: () => {},
    setCompleted: async () => {},
    save: async () => {},
    // Hands the queue's outcome straight through, so a test can compare `queue.result` with a
    // plain `{ runId, completed }`.
    resultBuilder: (r) => r,
    restHandoff: handoff,
  };
}

/** A loader the test settles by hand. */
function loader(n: number, handoff?: () => RestHandoff | null): Loader {
  const l: Loader = { calls: 0, resolve: () => {}, reject: () => {}, load: async () => item(n) };
  l.load = () => {
    l.calls += 1;
    // Every call gets a new promise and rewires both handles. A retry can therefore succeed after
    // the first promise was rejected.
    return new Promise((resolve, reject) => {
      l.resolve = () => resolve(item(n, handoff));
      l.reject = reject;
    });
  };
  return l;
}

/**
 * Runs one frame per started 100 ms, so 4200 gives 42 frames. `queue.page` is read anew each time
 * because it changes, or becomes null, when a course ends midway.
 */
function frames(stage: MissionStage, queue: MissionQueueController<Result>, ms: number): void {
  for (let t = 0; t < ms; t += 100) stage.frame(queue.page);
}

async function start(loaders: Loader[]) {
  const stage = new MissionStage();
  let queue!: MissionQueueController<Result>;
  // Not awaited, as `open` settles only once the route closes. It runs synchronously through the
  // constructor, so `queue` is assigned and the first loader called before the next statement.
  const opened = MissionQueueController.open(
    loaders.map((l) => l.load),
    stage.env({ finishDelayMs: 0 }),
    (q) => (queue = q),
    { keepAwake: false },
  );
  loaders[0]!.resolve();
  await settle();
  // `opened` travels inside an object; returned bare from an async function it would be awaited,
  // and `start` would hang until the queue closed.
  return { stage, queue, opened };
}

/** Runs the first course to its end and lets the page go. */
async function finishFirst(stage: MissionStage, queue: MissionQueueController<Result>) {
  // The course takes 4 s, so 200 ms are left over to carry it past its end. The settling
  // afterwards lets the queue wait for the page's media and mark the page as gone.
  frames(stage, queue, 4200);
  await settle();
}

describe('mission queue', () => {
  it('opens nothing for an empty list', async () => {
    await expect(
      MissionQueueController.open([], new MissionStage().env(), () => {
        throw new Error('opened');
      }),
    ).resolves.toBe(false);
  });

  it('shows the failure of the first loader and loads again on retry', async () => {
    const first = loader(1);
    const stage = new MissionStage();
    let queue!: MissionQueueController<Result>;
    void MissionQueueController.open([first.load], stage.env(), (q) => (queue = q), {
      keepAwake: false,
    });
    first.reject(new Error('offline'));
    await settle();
    expect([queue.loading, queue.loadFailed, queue.page]).toEqual([false, true, null]);
    // Works because the failure cleared `loading`; while a load is running, `load` returns at
    // once. The loader is called synchronously, so the `resolve` below belongs to this second
    // attempt.
    void queue.load();
    first.resolve();
    await settle();
    expect(first.calls).toBe(2);
    expect(queue.page).not.toBeNull();
    queue.dispose();
  });

  it('starts the next course as soon as it loads, carrying the rest already spent', async () => {
    const loaders = [loader(1), loader(2)];
    const { stage, queue } = await start(loaders);
    await finishFirst(stage, queue);
    expect(queue.inRest).toBe(true);
    expect(queue.finishedPageGone).toBe(true);
    frames(stage, queue, 3000);
    loaders[1]!.resolve();
    await settle();
    expect(queue.inRest).toBe(false);
    expect(queue.index).toBe(1);
    // The first tick of a rest only sets the starting point, hence the margin of one 100 ms frame
    // below 3000.
    expect(queue.carriedRestMs).toBeGreaterThanOrEqual(2900);
    expect(queue.page!.session.phase).toBe('resting');
    expect(queue.page!.session.restRemainingSeconds).toBe(7);
    queue.dispose();
  });

  // Each row gives a name, an action that holds the queue and one that frees it. The sheet is
  // answered with false because that also lifts the pause set by `quitRest`; null would leave it
  // paused.
  const holds: [
    string,
    (q: MissionQueueController<Result>, stage: MissionStage) => void,
    (q: MissionQueueController<Result>, stage: MissionStage) => void,
  ][] = [
    ['the rest is paused', (q) => q.toggleRest(), (q) => q.toggleRest()],
    ['the quit sheet is open', (q) => void q.quitRest(), (q) => q.answerQuitSheet(false)],
    [
      'the app is in the background',
      (_, s) => s.lifecycle.set('paused'),
      (_, s) => s.lifecycle.set('resumed'),
    ],
  ];

  it.each(holds)('holds the loaded next course while %s', async (_, hold, free) => {
    const loaders = [loader(1), loader(2)];
    const { stage, queue } = await start(loaders);
    await finishFirst(stage, queue);
    hold(queue, stage);
    const rested = queue.restElapsedMs;
    frames(stage, queue, 2000);
    expect(queue.restElapsedMs).toBe(rested);
    loaders[1]!.resolve();
    await settle();
    // The loaded course is kept as the next item, but each of these holds stops the queue from
    // adopting it. Freeing must trigger the adoption itself, since no further load will arrive.
    expect(queue.inRest).toBe(true);
    free(queue, stage);
    await settle();
    expect(queue.inRest).toBe(false);
    expect(queue.index).toBe(1);
    queue.dispose();
  });

  it('counts at most a second of rest per frame and caps the rest at 10 s', async () => {
    const loaders = [loader(1), loader(2)];
    const { stage, queue } = await start(loaders);
    await finishFirst(stage, queue);
    const before = queue.restElapsedMs;
    // One jump of 5000 ms adds min(5000, 1000) = 1000. This relies on a rest tick having already
    // run in `finishFirst`; otherwise this frame would only set the starting point.
    stage.tickers.frame(5000);
    expect(queue.restElapsedMs - before).toBe(1000);
    frames(stage, queue, 20_000);
    expect(queue.restElapsedMs).toBe(10_000);
    // The second loader is left pending, so the rest sits at zero with nothing to start and no
    // offer shown.
    expect(queue.restPreparing).toBe(true);
    queue.dispose();
  });

  it('leaves a dismissed quit sheet paused, and ends on the result when answered end', async () => {
    const loaders = [loader(1), loader(2)];
    const { stage, queue, opened } = await start(loaders);
    await finishFirst(stage, queue);
    void queue.quitRest();
    queue.answerQuitSheet(null);
    await settle();
    expect([queue.quitSheetOpen, queue.restPaused]).toEqual([false, true]);
    void queue.quitRest();
    queue.answerQuitSheet(true);
    await settle();
    // `completed` is false although the first course was finished, because leaving in the rest
    // ends the run before its last course.
    expect(queue.result).toEqual({ runId: 'run-1', completed: false });
    queue.closeRoute();
    // `closeRoute` passed no value, so `open` falls back on the recorded outcome, which leaving
    // the rest set to false.
    await expect(opened).resolves.toBe(false);
  });

  it('offers the unlock once: a double tap unlocks once and closes with false', async () => {
    let unlocks = 0;
    const loaders = [loader(1, () => ({ energy: 20, unlock: () => unlocks++ })), loader(2)];
    const { stage, queue, opened } = await start(loaders);
    await finishFirst(stage, queue);
    loaders[1]!.resolve();
    await settle();
    // The offer holds the next course.
    expect(queue.handoff).not.toBeNull();
    expect(queue.inRest).toBe(true);
    queue.takeUnlock();
    // The first call set `unlocking` before running the unlock and closing the route, so this one
    // returns early.
    queue.takeUnlock();
    expect(unlocks).toBe(1);
    await expect(opened).resolves.toBe(false);
  });

  it('continues the training from the offer', async () => {
    const loaders = [loader(1, () => ({ energy: 20, unlock: () => {} })), loader(2)];
    const { stage, queue } = await start(loaders);
    await finishFirst(stage, queue);
    loaders[1]!.resolve();
    await settle();
    queue.continueTraining();
    // No settling is needed: the next course is already loaded, and clearing the offer adopts it
    // in the same call.
    expect(queue.index).toBe(1);
    queue.dispose();
  });

  it('closes with true after the last course when there is no result screen, once its media stopped', async () => {
    const only = loader(1);
    const stage = new MissionStage();
    let queue!: MissionQueueController<Result>;
    const opened = MissionQueueController.open(
      [only.load],
      stage.env({ finishDelayMs: 0 }),
      (q) => (queue = q),
      { keepAwake: false },
    );
    only.resolve();
    await settle();
    const noResult = queue.current!;
    // The builder is read when the course ends, so replacing it now still counts. A null result
    // makes the queue close the route itself with `completed`.
    noResult.resultBuilder = () => null;
    frames(stage, queue, 4200);
    await expect(opened).resolves.toBe(true);
    expect(stage.tickers.active).toHaveLength(0);
  });

  it('shows the result of a run ended early on the first of three courses', async () => {
    const loaders = [loader(1), loader(2), loader(3)];
    const { queue, opened } = await start(loaders);
    void queue.page!.confirmQuit();
    queue.page!.answerQuitSheet(true);
    await settle();
    // An unfinished course goes directly to the result, even with two more in the list.
    expect(queue.result).toEqual({ runId: 'run-1', completed: false });
    expect(queue.page).toBeNull();
    queue.closeRoute();
    await expect(opened).resolves.toBe(false);
  });

  // The page is drawn on the next frame; onShown waits until that frame is behind it, and a
  // route that covers the training by then (or a page already gone) means it was never seen.
  it.each([
    ['on top the whole time', () => true, false, 1],
    ['covered by the time the page was drawn', () => false, false, 0],
    ['closed before its frame', () => true, true, 0],
  ])('onShown for a first page %s', async (_case, isTopmost, closeEarly, expected) => {
    const first = loader(1);
    const stage = new MissionStage();
    let shown = 0;
    let queue!: MissionQueueController<Result>;
    void MissionQueueController.open([first.load], stage.env(), (q) => (queue = q), {
      keepAwake: false,
      onShown: () => shown++,
      isTopmost,
    });
    first.resolve();
    await settle();
    expect(queue.page).not.toBeNull();
    expect(shown).toBe(0);
    stage.tickers.frame(16);
    expect(shown).toBe(0);
    if (closeEarly) queue.closeRoute();
    // The second frame decides and disposes its ticker, so the remaining frames must not raise the
    // count again. Closing early disposes the ticker before that frame.
    for (let i = 0; i < 5; i++) stage.tickers.frame(16);
    expect(shown).toBe(expected);
    queue.dispose();
  });
});
