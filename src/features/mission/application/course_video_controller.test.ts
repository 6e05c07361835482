/*
 * Runs the video controller against scripted players and a mission page, so that phases, clip
 * position and readiness are checked together without waiting in real time. `open` builds the
 * arrangement and returns `run`, which moves the players, the session's ticker and the faked
 * timers in steps of 100 ms. Each test walks through the phases in order, so the length of one
 * `run` depends on where the one before it stopped.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { MissionStage } from '../../../../test/mission_driver';
import { Course, CourseAction, Goal } from '../domain/course_models';
import type { MediaFailure } from '../domain/media_failure';
import type { MissionQueueItem } from '../domain/mission_queue_item';
import { CourseAudio } from './course_audio';
import { CourseVideoController } from './course_video_controller';
import { MissionPageController } from './mission_page_controller';

class Sound extends ChangeNotifier {
  sound = false;
  volume = 1;
}

async function settle(rounds = 8): Promise<void> {
  // Promise callbacks already queued finish before the next setImmediate turn, so chains of awaits
  // move on while the faked clock stands still.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

// One video action of two sets; the clip lasts 3 s; a countdown of 1 s (+1 s for "开始").
const course = new Course([
  new CourseAction('热身小跑', 2, 30, null, 'https://cdn.example/run.mp4', null, [], null, 1),
]);
const goal = new Goal('g1', '活力热身', 'art', course, false, 20, 3, { missionId: 'm-1' }, true);

function open(script: { durationMs?: number; errorAtMs?: number } = {}) {
  const stage = new MissionStage();
  // The spread comes last, so a test's own values win over the 3 s default.
  stage.players.defaultScript = { durationMs: 3000, ...script };
  const item: MissionQueueItem = {
    goal,
    colors: null,
    runId: 'run-1',
    entry: 'homeTask',
    actionIndex: 0,
    setIndex: 0,
    started: () => {},
    setCompleted: async () => {},
    save: async () => {},
    resultBuilder: () => null,
    restHandoff: () => null,
  };
  const page = new MissionPageController(
    item,
    { onStopped: () => {}, onFinish: () => {}, onRest: () => {} },
    null,
    stage.env(),
  );
  const audio = new CourseAudio(page.session, new Sound(), { createPlayer: stage.players.create });
  const failures: MediaFailure[] = [];
  let retries = 0;
  const video = new CourseVideoController(page.session, page.media, audio, {
    onRetry: () => (retries += 1),
    onMediaFailed: (f) => failures.push(f),
    afterFrame: (callback) => callback(),
  });
  /** Frames of 100 ms for `ms`, letting the awaits in between run. */
  const run = async (ms: number) => {
    // A length that is no multiple of 100 rounds up: 250 gives three steps. The timers move last,
    // after the awaits have had a chance to arm them.
    for (let t = 0; t < ms; t += 100) {
      stage.players.advance(100);
      stage.tickers.frame(100);
      await settle(2);
      jest.advanceTimersByTime(100);
    }
  };
  return { stage, page, video, failures, retries: () => retries, run };
}

beforeEach(() => {
  // `settle` waits on setImmediate and would hang if it were faked.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the course video view logic', () => {
  it('holds the countdown until the video is positioned, plays each set to the video end, and rests between', async () => {
    const r = open();
    const s = r.page.session;
    expect(s.phase).toBe('countdown');
    expect(s.mediaReady).toBe(false);
    await r.run(100);
    expect(r.video.ready).toBe(true);
    expect(s.mediaReady).toBe(true);
    await r.run(2100);
    expect(s.phase).toBe('exercising');
    const player = r.video.player!;
    expect(player.value.playing).toBe(true);
    // About 1500 of 3000 ms have played, so the fraction is near 0.5 and the bound leaves room for
    // start-up steps.
    await r.run(1500);
    expect(s.currentSetFraction).toBeGreaterThan(0.3);
    // Paused: the video stops and the set's clock with it.
    s.togglePause();
    await r.run(300);
    expect(player.value.playing).toBe(false);
    const at = player.value.positionMs;
    await r.run(1000);
    expect(player.value.positionMs).toBe(at);
    s.togglePause();
    await r.run(2000);
    expect(s.phase).toBe('resting');
    expect(s.completedSets).toBe(1);
    await r.run(10_100);
    expect(s.phase).toBe('countdown');
    expect(s.setIndex).toBe(1);
    // The 2 s countdown and the 3 s clip fit into 5.7 s, and no rest follows the last set.
    await r.run(5700);
    expect(s.phase).toBe('completed');
    expect(r.failures).toEqual([]);
    r.video.dispose();
    r.page.close();
  });

  it('a failing player shows the failure once, stops the clock, and the retry loads again', async () => {
    const r = open({ errorAtMs: 1200 });
    const s = r.page.session;
    await r.run(2300);
    expect(s.phase).toBe('exercising');
    await r.run(2000);
    expect(r.video.failed).toBe(true);
    expect(s.mediaReady).toBe(false);
    expect(r.failures.map((f) => [f.mediaKind, f.errorKind])).toEqual([['video', 'decode']]);
    // `load` runs synchronously up to its first await, so the hook count and the cleared flag can
    // be checked at once.
    r.video.retry();
    expect(r.retries()).toBe(1);
    expect(r.video.failed).toBe(false);
    r.video.dispose();
    r.page.close();
  });
});
