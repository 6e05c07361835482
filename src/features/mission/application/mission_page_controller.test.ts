/*
 * Drives the course page controller through a fake stage that supplies frames, lifecycle changes
 * and clock. `open` builds a page over a small course and returns a rig that records saves, set
 * writes, queue hooks and analytics calls. `play` pushes frames through the page, `settle` lets
 * the promises they started finish, and the tests compare the recorded calls in order. Timers are
 * faked to step through the finish delay.
 */
import { Course, CourseAction, Goal } from '../domain/course_models';
import { MissionStage } from '../../../../test/mission_driver';
import type { MissionQueueItem, SavedRun } from '../domain/mission_queue_item';
import { MissionPageController, type MissionPageHooks } from './mission_page_controller';
import type { MissionAnalyticsScope } from './mission_run_analytics';

async function settle(rounds = 6): Promise<void> {
  // Each round waits for one real `setImmediate`, which runs after the pending microtasks, so
  // chains of awaits inside the controller get through.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Keeps every analytics call, as the scope would send it. */
class RecordingScope implements MissionAnalyticsScope {
  readonly calls: { kind: string; args: unknown[] }[] = [];
  exercise = async (...args: unknown[]) => void this.calls.push({ kind: 'exercise', args });
  step = async (...args: unknown[]) => void this.calls.push({ kind: 'step', args });
  media = async (...args: unknown[]) => void this.calls.push({ kind: 'media', args });
  summary = async (...args: unknown[]) => void this.calls.push({ kind: 'summary', args });

  summaries(): Record<string, unknown>[] {
    return this.calls
      .filter((c) => c.kind === 'summary')
      .map((c) => c.args[2] as Record<string, unknown>);
  }
}

// Two timed actions without media: 2 sets of 5 s, then 1 set of 5 s; a countdown of 1 + 1 s.
const course = new Course([
  new CourseAction('跑', 2, 5, null, null, null, [], null, 1),
  new CourseAction('跳', 1, 5, null, null, null, [], null, 1),
]);
const goal = new Goal('g1', '晨练', 'art', course, false, 20, 1, { missionId: 'm-1' }, true);

interface Rig {
  stage: MissionStage;
  page: MissionPageController;
  saves: SavedRun[];
  writes: [number, number][];
  events: string[];
  scope: RecordingScope;
  saveRetries: (() => void)[];
}

/**
 * By default each write and save succeeds. An override runs after the attempt was recorded, so a
 * failing or hanging call still shows up in `writes` or `saves`.
 */
function open({
  save = async () => {},
  setCompleted = async () => {},
  saveRetry = true,
  restElapsed = null as number | null,
}: {
  save?: (run: SavedRun) => Promise<void>;
  setCompleted?: (a: number, s: number) => Promise<void>;
  saveRetry?: boolean;
  restElapsed?: number | null;
} = {}): Rig {
  const stage = new MissionStage();
  const saves: SavedRun[] = [];
  const writes: [number, number][] = [];
  const events: string[] = [];
  const saveRetries: (() => void)[] = [];
  const scope = new RecordingScope();
  const item: MissionQueueItem = {
    goal,
    colors: null,
    runId: 'run-1',
    entry: 'homeTask',
    analytics: scope,
    actionIndex: 0,
    setIndex: 0,
    started: () => events.push('started'),
    setCompleted: (a, s) => {
      writes.push([a, s]);
      return setCompleted(a, s);
    },
    save: (run) => {
      saves.push(run);
      return save(run);
    },
    resultBuilder: () => null,
    restHandoff: () => null,
  };
  const hooks: MissionPageHooks = {
    onStopped: () => events.push('stopped'),
    onFinish: ({ completed }) => events.push(`finish:${completed}`),
    onRest: () => events.push('rest'),
    onSaveRetry: saveRetry ? (retry) => saveRetries.push(retry) : null,
  };
  // With `restElapsed` null the page opens in the countdown; a number opens it that far into a
  // rest.
  const page = new MissionPageController(item, hooks, restElapsed, stage.env());
  return { stage, page, saves, writes, events, scope, saveRetries };
}

/** Frames of 100 ms for `ms`. */
function play(r: Rig, ms: number): void {
  // Counts frames: 500 gives five. The first one on a new page only sets the controller's time
  // base, so the session runs one frame behind.
  for (let t = 0; t < ms; t += 100) r.stage.frame(r.page);
}

beforeEach(() => {
  // `settle` waits on `setImmediate`; if that were faked, nothing would fire it and the tests
  // would hang.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('course page', () => {
  it('pauses on the first back, asks on the second, and ignores back once completed', async () => {
    const r = open();
    r.page.onBack();
    expect(r.page.session.paused).toBe(true);
    expect(r.page.quitSheetOpen).toBe(false);
    r.page.onBack();
    expect(r.page.quitSheetOpen).toBe(true);
    r.page.answerQuitSheet(null);
    await settle();
    // Dismissed: still paused, and no time runs.
    expect(r.page.session.paused).toBe(true);
    // Twenty frames pass without adding phase time, because the session is still paused.
    play(r, 2000);
    expect(r.page.session.phaseElapsedMs).toBe(0);
    // Not awaited, since this promise stays pending until the sheet is answered on the next line.
    void r.page.confirmQuit();
    r.page.answerQuitSheet(false);
    await settle();
    expect(r.page.session.paused).toBe(false);
    expect(
      r.scope.calls
        .filter((c) => c.kind === 'step')
        .map((c) => (c.args[3] as { result: string }).result),
    ).toEqual(['dismissed', 'continue']);
    // Forty seconds outlast the course, which needs 37.
    play(r, 40_000);
    expect(r.page.session.phase).toBe('completed');
    r.page.onBack();
    expect(r.page.quitSheetOpen).toBe(false);
    r.page.close();
  });

  it('ends from the quit sheet: saved as not completed, finished at once, outcome cancelled', async () => {
    const r = open();
    // Half a second in is still the countdown, so no set has begun and the outcome is a cancelled
    // run, not a stopped one.
    play(r, 500);
    void r.page.confirmQuit();
    r.page.answerQuitSheet(true);
    await settle();
    expect(r.saves).toMatchObject([{ completed: false, runId: 'run-1' }]);
    // No `rest` is heard for a run ended early, and the finish comes without the delay a completed
    // run has.
    expect(r.events).toEqual(['finish:false']);
    const [summary] = r.scope.summaries();
    expect(summary).toMatchObject({
      outcome: 'cancelled',
      last_phase: 'countdown',
      save_result: 'ok',
      routine_id: 'm-1',
    });
    r.page.close();
  });

  it('completes: the queue rests at once, saves, and hears of the end 700 ms after the save', async () => {
    const r = open();
    play(r, 40_000);
    expect(r.page.session.phase).toBe('completed');
    expect(r.stage.tickers.active).toHaveLength(0);
    await settle();
    expect(r.events).toEqual(['started', 'rest']);
    // Three sets of 5 s make 15; the countdown and the rests are not active time.
    expect(r.saves).toMatchObject([{ completed: true, active: 15 }]);
    // The delay starts once the save has resolved, which the `settle` above made sure of. One
    // millisecond short of it, nothing may be heard.
    jest.advanceTimersByTime(699);
    expect(r.events).not.toContain('finish:true');
    jest.advanceTimersByTime(1);
    expect(r.events).toEqual(['started', 'rest', 'finish:true']);
    expect(r.writes).toEqual([
      [0, 0],
      [0, 1],
      [1, 0],
    ]);
    expect(r.scope.summaries()[0]).not.toHaveProperty('last_phase');
    r.page.close();
    await settle();
    expect(r.events).toContain('stopped');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('writes sets one at a time in course order, resending a failed write before the next', async () => {
    let fail = true;
    let release: () => void = () => {};
    // Holds the first write open until `release`, after which it fails exactly once.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const r = open({
      setCompleted: async (a, s) => {
        if (a === 0 && s === 0) {
          await gate;
          if (fail) {
            fail = false;
            throw new Error('home busy');
          }
        }
      },
    });
    // The second set ends at 2 + 5 + 10 + 5 = 22 s, so by now two sets are done and the third is
    // not.
    play(r, 23_000);
    await settle();
    // The first write hangs: the second set waits behind it.
    expect(r.writes).toEqual([[0, 0]]);
    release();
    await settle();
    expect(r.writes).toEqual([[0, 0]]);
    // A failure ends the flush and nothing resends at once: the failed write and the one behind it
    // both wait for the next trigger.
    expect(r.page.pendingSetWrites).toBe(2);
    // Reaches 39 s, past the end of the third set at 37 s. That set triggers the flush again,
    // which begins with the failed write.
    play(r, 10_000 + 6000);
    await settle();
    expect(r.writes).toEqual([
      [0, 0],
      [0, 0],
      [0, 1],
      [1, 0],
    ]);
    r.page.close();
  });

  it('hands a failed save to the rest, retries with the same end time, and counts the retry', async () => {
    let attempts = 0;
    const r = open({
      save: async () => {
        if (++attempts === 1) throw new Error('offline');
      },
    });
    play(r, 40_000);
    await settle();
    expect(r.saveRetries).toHaveLength(1);
    // A minute passes before the retry, so an end time read afresh would differ from the first
    // one.
    r.stage.clock.advance(60_000);
    r.saveRetries[0]!();
    await settle();
    expect(r.saves).toHaveLength(2);
    expect(r.saves[1]!.endedAt).toBe(r.saves[0]!.endedAt);
    expect(r.saves[1]!.elapsed).toBe(r.saves[0]!.elapsed);
    // One summary in all: the failed attempt sends none, and the retry reports that it was one.
    expect(r.scope.summaries().map((s) => s.save_result)).toEqual(['ok_after_retry']);
    r.page.close();
  });

  it('offers its own retry for a run ended early, and owes a failed summary when closed', async () => {
    const r = open({ save: async () => Promise.reject(new Error('offline')) });
    // Three seconds is 2 s of countdown plus 1 s of the first set, so this run counts as stopped.
    play(r, 3000);
    void r.page.confirmQuit();
    r.page.answerQuitSheet(true);
    await settle();
    expect(r.page.saveFailure).not.toBeNull();
    // The rest's retry hook is for completed runs; an early end keeps the retry on the page.
    expect(r.saveRetries).toHaveLength(0);
    expect(r.scope.summaries()).toHaveLength(0);
    r.page.close();
    expect(r.scope.summaries().map((s) => [s.save_result, s.outcome])).toEqual([
      ['failed', 'stopped'],
    ]);
  });

  it('measures the run on the monotonic clock: a wall clock set back keeps the elapsed time', async () => {
    const r = open();
    const openedAt = r.stage.clock.now();
    play(r, 20_000);
    // Sets the wall clock back one hour, halfway through the run.
    r.stage.clock.setWall(openedAt - 3_600_000);
    play(r, 20_000);
    await settle();
    const [run] = r.saves;
    // Completed 37 s in (2 s countdown, three 5 s sets, two 10 s rests), whatever the wall says.
    expect(run!.elapsed).toBeGreaterThanOrEqual(37);
    expect(run!.elapsed).toBeLessThan(37.2);
    // The end time is wall time, so unlike the duration it does follow the change.
    expect(run!.endedAt).toBeLessThan(openedAt);
    r.page.close();
  });

  it('pauses in the background, resumes on return unless something else holds it, and skips time away', () => {
    const r = open();
    play(r, 1500);
    const before = r.page.session.phaseElapsedMs;
    r.stage.lifecycle.set('paused');
    // Frames that arrive while the page is away must not add to the phase either.
    r.stage.tickers.frame(5000);
    expect(r.page.session.paused).toBe(true);
    r.stage.lifecycle.set('resumed');
    expect(r.page.session.paused).toBe(false);
    r.stage.tickers.frame(100);
    // The first frame after the return only sets the base.
    expect(r.page.session.phaseElapsedMs).toBe(before);
    r.stage.lifecycle.set('inactive');
    // The open sheet now holds the pause, so the return to the foreground below must not lift it.
    void r.page.confirmQuit();
    r.stage.lifecycle.set('resumed');
    expect(r.page.session.paused).toBe(true);
    r.page.answerQuitSheet(false);
    r.stage.systems[0]!.pausedBySystem = true;
    r.stage.lifecycle.set('hidden');
    r.stage.lifecycle.set('resumed');
    // Only the `paused` state is counted; the visits to `inactive` and `hidden` add nothing.
    expect(r.page.analytics.backgroundCount).toBe(1);
    r.page.close();
  });

  it('caps a stalled frame at one second', () => {
    const r = open();
    r.stage.tickers.frame(16);
    // The frame before set the base, so this one is a step of several seconds, cut to 1000 ms.
    r.stage.tickers.frame(5000);
    expect(r.page.session.phaseElapsedMs).toBe(1000);
    r.page.close();
  });

  it('opens in the carried rest without a countdown until it ends', () => {
    // Seven seconds of a 10 s rest are used up. Another 2.9 s of frames stay inside it, and 200 ms
    // more end it.
    const r = open({ restElapsed: 7000 });
    expect(r.page.session.phase).toBe('resting');
    play(r, 2900);
    expect(r.page.session.phase).toBe('resting');
    play(r, 200);
    expect(r.page.session.phase).not.toBe('resting');
    r.page.close();
  });
});
