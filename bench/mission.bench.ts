/**
 * A running course: JS time per frame (frame ticker → session tick → media coordinator → page
 * state and listeners), the renders a view subscribed to the session would be asked for per
 * second, and the timers and players still alive after the course page is closed (must be zero).
 * Players are the scripted fakes on a shared clock, so the figures are the app's own logic.
 */
import { performance } from 'node:perf_hooks';

import { Course, CourseAction, Goal } from '../src/features/mission/domain/course_models';
import { MissionPageController } from '../src/features/mission/application/mission_page_controller';
import type { MissionQueueItem } from '../src/features/mission/domain/mission_queue_item';
import { ScriptedMediaCache, audioMedia, videoMedia } from '../test/mission_media_fakes';
import { MissionStage, settle, videoView } from '../test/mission_driver';

/**
 * Plays a scripted course to its end on a simulated 60 Hz clock and prints what the JavaScript of
 * each frame cost in real time. `main` awaits three runs in turn, because `runCourse` swaps the
 * global timer functions and two runs at once would count each other's timers. Within a run the
 * timers are wrapped first, then the page is built, driven frame by frame, closed, and given a
 * moment to wind down before the survivors are counted and the globals put back.
 */
const FRAME_MS = 1000 / 60;

/** Counts the timers and intervals alive, by wrapping the global timer functions. */
function trackTimers(): { live: () => number; restore: () => void } {
  // Handles not yet finished: a timeout leaves the set when it fires or is cleared, an interval
  // only when it is cleared.
  const live = new Set<unknown>();
  const g = globalThis as unknown as Record<string, (...args: unknown[]) => unknown>;
  // Shallow copy taken before any wrapping, so `restore` has the earlier functions to put back.
  const saved = { ...g } as Record<string, (...args: unknown[]) => unknown>;
  const names = ['setTimeout', 'setInterval'] as const;
  for (const name of names) {
    const original = g[name]!;
    g[name] = (fn: unknown, ...rest: unknown[]) => {
      const handle = original(
        (...args: unknown[]) => {
          // `handle` is already assigned here, since a timer never fires inside the call that
          // creates it. Deleting before the callback runs keeps the count right even if the
          // callback throws.
          if (name === 'setTimeout') live.delete(handle);
          (fn as (...a: unknown[]) => void)(...args);
        },
        ...rest,
      );
      live.add(handle);
      return handle;
    };
  }
  for (const name of ['clearTimeout', 'clearInterval'] as const) {
    const original = g[name]!;
    g[name] = (handle: unknown) => {
      // Clearing a handle that has already fired, or was never tracked, leaves the set unchanged.
      live.delete(handle);
      return original(handle);
    };
  }
  return {
    live: () => live.size,
    restore: () => {
      for (const name of [...names, 'clearTimeout', 'clearInterval']) g[name] = saved[name]!;
    },
  };
}

/**
 * Media ids start at 1, so `course(4, 2)` uses 1 to 4 for its actions, and the background music's
 * 90 stays apart from them.
 */
function course(actions: number, sets: number): Course {
  const list = Array.from({ length: actions }, (_, i) => {
    const v = videoMedia(i + 1);
    return new CourseAction(
      `动作${i + 1}`,
      sets,
      20,
      null,
      v.url,
      null,
      [v, audioMedia(i + 1)],
      null,
      3,
    );
  });
  return new Course(list, [], [], 'video', false, null, [audioMedia(90, 'backgroundMusic')]);
}

async function runCourse(label: string, systemActivity: boolean): Promise<void> {
  // Has to come before the stage and the page, or timers they start would escape the count.
  const timers = trackTimers();
  const stage = new MissionStage();
  // In simulated time: 20 s is 1,200 frames, with a 400 ms stall starting at frame 300.
  stage.players.defaultScript = { durationMs: 20_000, buffering: [{ atMs: 5_000, forMs: 400 }] };
  const c = course(4, 2);
  const goal = new Goal('g', '晨练', 'art', c, false, 20, 1, { missionId: 'bench' }, true);
  const cache = new ScriptedMediaCache();
  let stopped = false;
  const item: MissionQueueItem = {
    goal,
    colors: null,
    runId: '00000000-0000-4000-8000-000000000000',
    entry: 'homeTask',
    mediaCache: cache,
    actionIndex: 0,
    setIndex: 0,
    // The callbacks do nothing and resolve at once, so no saving cost enters the frame times.
    started: () => {},
    setCompleted: async () => {},
    save: async () => {},
    resultBuilder: () => null,
    restHandoff: () => null,
  };
  const env = stage.env({ finishDelayMs: 700 });
  if (!systemActivity) delete env.systemActivity;
  const page = new MissionPageController(
    item,
    { onStopped: () => (stopped = true), onFinish: () => {}, onRest: () => {} },
    null,
    env,
  );
  let renders = 0;
  // Counts notifications, so two within one frame count as two.
  page.session.addListener(() => renders++);
  const frameTimes: number[] = [];
  let frames = 0;
  // The cap, about 3,333 simulated seconds, ends the loop even if the session never completes.
  while (page.session.phase !== 'completed' && frames < 200_000) {
    const start = performance.now();
    // The players move first, so the tick that follows sees their positions for this frame.
    stage.players.advance(FRAME_MS);
    stage.tickers.frame(FRAME_MS);
    // The result is dropped; the call is here so that deriving the view's state is part of the
    // sample.
    videoView(page);
    frameTimes.push(performance.now() - start);
    frames += 1;
    // Outside the timed span. The loop is otherwise synchronous, so promise callbacks would get no
    // turn without this pause every half simulated second.
    if (frames % 30 === 0) await settle();
  }
  const simulatedSeconds = (frames * FRAME_MS) / 1000;
  await settle();
  page.close();
  for (let i = 0; i < 10 && !stopped; i++) await settle();
  // This timeout goes through the wrapper too, but it leaves the set as it fires, so it does not
  // count itself.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const liveTimers = timers.live();
  timers.restore();
  frameTimes.sort((a, b) => a - b);
  const mean = frameTimes.reduce((s, t) => s + t, 0) / frameTimes.length;
  // Reads the sorted samples by rank: of 1,000, `p(0.99)` is index 990, and `p(1)` is capped to
  // 999, the maximum.
  const p = (q: number) =>
    frameTimes[Math.min(frameTimes.length - 1, Math.floor(q * frameTimes.length))]!;
  console.log(
    `${label}: ${frames} frames (${simulatedSeconds.toFixed(0)} s of course), ` +
      `JS per frame mean ${(mean * 1000).toFixed(1)} µs, p50 ${(p(0.5) * 1000).toFixed(1)} µs, ` +
      `p99 ${(p(0.99) * 1000).toFixed(1)} µs, max ${(p(1) * 1000).toFixed(0)} µs; ` +
      `renders requested ${(renders / simulatedSeconds).toFixed(1)}/s; ` +
      `players made ${stage.players.made.length}, alive after close ${stage.players.alive.length}; ` +
      `live timers after close ${liveTimers}; media stopped ${stopped}`,
  );
}

export default async function main(): Promise<void> {
  // Warm the JIT on a first run, then measure.
  await runCourse('warm-up', true);
  await runCourse('course of 4 video actions × 2 sets, quiet system activity', true);
  await runCourse('same, with the real system course activity', false);
}
