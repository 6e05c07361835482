/*
 * Runs scripted scenarios against the session state machine without a real clock. Each table entry
 * gives a course, an optional starting point and a list of steps that pass time, call the session
 * or compare named values, and one loop plays the steps in order on a single session. Small
 * builders make the actions, and time is fed in frames. A separate test counts listener calls,
 * which the table doesn't look at.
 */
import { Course, CourseAction } from '../domain/course_models';
import { CourseMedia } from '../../course_media/domain/course_media';
import { MissionSession } from './mission_session';

const video = (id: string) =>
  new CourseMedia({ id, kind: 'video', url: `https://x.test/${id}.mp4` });
const image = (id: string) =>
  new CourseMedia({ id, kind: 'image', url: `https://x.test/${id}.png` });

/**
 * The final 3 is the countdown in seconds. The session adds one second for showing 0, which is why
 * the cases tick 4000 ms to reach the first set.
 */
const timed = (title: string, sets: number, seconds: number, media: CourseMedia[] = []) =>
  new CourseAction(title, sets, seconds, null, null, null, media, null, 3);
/**
 * Without a duration the set has no time limit and ends through confirmSet.
 */
const counted = (title: string, sets: number, reps: number) =>
  new CourseAction(title, sets, null, reps, null, null, [], null, 3);
/**
 * Names the video both as the action's address and among its media; either alone would make the
 * session treat it as a video action.
 */
const withVideo = (title: string, sets: number, seconds: number) => {
  const v = video(title);
  return new CourseAction(title, sets, seconds, null, v.url, null, [v], null, 3);
};
/**
 * Has a teaching phase, which the case below leaves by finishTeaching; time doesn't end it.
 */
const teaching = (title: string) =>
  new CourseAction(title, 1, 20, null, null, null, [image('a'), image('b')], null, 3);

/** Ticks in frames of at most `frame` ms, as the page does. */
function run(session: MissionSession, ms: number, frame = 1000): void {
  // Cuts the time into frames: 2500 ms become ticks of 1000, 1000 and 500. Once a phase is entered
  // whose media aren't ready, the remaining frames do nothing.
  for (let left = ms; left > 0; left -= frame) session.tick(Math.min(frame, left));
}

/**
 * The key that is present picks the kind of step, so an entry should hold just one of them.
 */
type Step =
  | { tick: number }
  | { do: (s: MissionSession) => void }
  | { expect: Partial<Record<string, unknown>> };

interface Case {
  name: string;
  course: Course;
  /**
   * A rest of 0 differs from null: a number opens the session inside a rest, null or a missing
   * value opens it at a countdown or at teaching.
   */
  start?: { action?: number; set?: number; rest?: number | null };
  /**
   * All steps share one session, so each expectation depends on the steps before it.
   */
  steps: Step[];
}

/**
 * Two sets of 30 s and one of 20 s, without media: 80 s of exercise in all. Since it is fully
 * timed, the clock can count down; starting at set index 1 leaves 80 - 30 = 50 s, and 500 ms of
 * exercise later 49.5 s, shown as 50.
 */
const plain = new Course([timed('跑', 2, 30), timed('跳', 1, 20)]);
/**
 * The case on sets, rests and completion shows the usual path. After 4000 ms of countdown and 30
 * 000 of exercise comes a rest of 10 000, then the second set at once, since actions without video
 * get no new countdown. The end of that set moves to action 1 and set 0, and after another rest
 * and the last 20 000 the session completes with 80 000 ms of active time, because countdown and
 * rests don't count.
 */
const cases: Case[] = [
  {
    name: 'countdown of 3 reads 3,2,1,0 and exercising begins after 4 s',
    course: plain,
    steps: [
      { expect: { phase: 'countdown', countdownValue: 3, mediaReady: true } },
      { tick: 1000 },
      { expect: { countdownValue: 2 } },
      { tick: 1000 },
      { expect: { countdownValue: 1 } },
      { tick: 1000 },
      { expect: { countdownValue: 0, phase: 'countdown' } },
      { tick: 1000 },
      { expect: { phase: 'exercising', phaseElapsedMs: 0 } },
    ],
  },
  {
    name: 'one long tick carries through the countdown into a timed set',
    course: new Course([timed('跑', 1, 30)]),
    steps: [
      { tick: 10_000 },
      { expect: { phase: 'exercising', phaseElapsedMs: 6000, activeTimeMs: 6000 } },
    ],
  },
  {
    name: 'a set whose images are not ready drops the rest of the tick',
    course: new Course([timed('跑', 1, 30, [image('p')])]),
    steps: [
      { tick: 10_000 },
      { expect: { phase: 'exercising', phaseElapsedMs: 0, activeTimeMs: 0 } },
    ],
  },
  {
    name: 'sets, rests and completion; the last set ends without a rest',
    course: plain,
    steps: [
      { tick: 4000 + 30_000 },
      {
        expect: {
          phase: 'resting',
          actionIndex: 0,
          setIndex: 1,
          completedSets: 1,
          nextUp: '跑 第 2/2 组',
        },
      },
      { tick: 10_000 },
      { expect: { phase: 'exercising' } },
      { tick: 30_000 },
      { expect: { phase: 'resting', actionIndex: 1, setIndex: 0, nextUp: '跳' } },
      { tick: 10_000 + 20_000 },
      {
        expect: {
          phase: 'completed',
          actionIndex: 2,
          completedSets: 3,
          nextUp: null,
          activeTimeMs: 80_000,
        },
      },
      { do: (s) => s.pause() },
      { expect: { paused: false } },
    ],
  },
  {
    name: 'pause stops time and completions, resume continues where it stood',
    course: new Course([counted('蹲', 1, 10)]),
    steps: [
      { tick: 4000 },
      { tick: 2500 },
      { do: (s) => s.pause({ manual: true }) },
      { do: (s) => s.pause({ manual: true }) },
      { tick: 5000 },
      { do: (s) => s.confirmSet() },
      {
        expect: {
          phase: 'exercising',
          phaseElapsedMs: 2500,
          pauseCount: 1,
          awaitsConfirmation: true,
        },
      },
      { do: (s) => s.resume() },
      { do: (s) => s.pause() },
      { expect: { pauseCount: 1 } },
      { do: (s) => s.togglePause() },
      { do: (s) => s.togglePause() },
      { expect: { pauseCount: 2, paused: true } },
      { do: (s) => s.resume() },
      { do: (s) => s.confirmSet() },
      { expect: { phase: 'completed', completedSets: 1 } },
    ],
  },
  {
    name: 'a video set starts unready, ends only by the view, and ignores stale reports',
    course: new Course([withVideo('v', 2, 30)]),
    steps: [
      { tick: 5000 },
      { expect: { phase: 'countdown', phaseElapsedMs: 0 } },
      { do: (s) => s.setMediaReady(true, s.currentAction) },
      { tick: 4000 },
      { expect: { phase: 'exercising', mediaReady: false } },
      { do: (s) => s.setMediaReady(true, s.currentAction) },
      { tick: 60_000 },
      { expect: { phase: 'exercising' } },
      { do: (s) => s.setVideoProgress(s.currentAction, 1.4) },
      { expect: { currentSetFraction: 1 } },
      { do: (s) => expect(s.completeVideoSet(0, 1)).toBe(false) },
      { do: (s) => expect(s.completeVideoSet(0, 0)).toBe(true) },
      { expect: { phase: 'resting', setIndex: 1 } },
      { do: (s) => s.setMediaReady(false, s.currentAction) },
      { tick: 10_000 },
      { expect: { phase: 'countdown', mediaReady: false } },
    ],
  },
  {
    name: 'a held countdown waits at 0 until released',
    course: new Course([withVideo('v', 1, 30)]),
    steps: [
      { do: (s) => s.setMediaReady(true, s.currentAction) },
      { do: (s) => s.holdCountdown(true, s.currentAction) },
      { tick: 9000 },
      { expect: { phase: 'countdown', countdownValue: 0 } },
      { do: (s) => s.holdCountdown(false, s.currentAction) },
      { tick: 16 },
      { expect: { phase: 'exercising' } },
    ],
  },
  {
    name: 'a rest that waits for the next media holds at 10 s until they are ready',
    course: plain,
    start: { rest: 15_000 },
    steps: [
      { expect: { phase: 'resting', phaseElapsedMs: 10_000 } },
      { do: (s) => s.setRestMediaReady(false, s.currentAction, false) },
      { tick: 1000 },
      { expect: { phase: 'resting', waitingForMedia: true, restRemainingSeconds: 0 } },
      { do: (s) => s.setRestMediaReady(true, s.currentAction, false) },
      { tick: 16 },
      { expect: { phase: 'exercising' } },
    ],
  },
  {
    name: 'a negative carried rest starts at zero and shows at least one second',
    course: plain,
    start: { rest: -5 },
    steps: [
      { expect: { phase: 'resting', phaseElapsedMs: 0, restRemainingSeconds: 10 } },
      { tick: 9999 },
      { expect: { restRemainingSeconds: 1 } },
      { do: (s) => s.setMediaReady(false, s.currentAction) },
      { tick: 1 },
      { expect: { phase: 'exercising', mediaReady: true } },
    ],
  },
  {
    name: 'an action without video starts straight after a rest; teaching waits for the child',
    course: new Course([timed('跑', 1, 5), teaching('学')]),
    steps: [
      { tick: 9000 },
      { expect: { phase: 'resting', actionIndex: 1 } },
      { tick: 10_000 },
      { expect: { phase: 'teaching', mediaReady: true } },
      { tick: 10_000 },
      { do: (s) => s.finishTeaching() },
      { expect: { phase: 'countdown', phaseElapsedMs: 0 } },
    ],
  },
  {
    name: 'a rest carried over between courses stays the course rest to its end, unlike a set rest',
    course: plain,
    start: { rest: 3000 },
    steps: [
      { expect: { phase: 'resting', inCourseRest: true, restRemainingSeconds: 7 } },
      { tick: 6000 },
      { expect: { phase: 'resting', inCourseRest: true, restRemainingSeconds: 1 } },
      { tick: 1000 },
      { expect: { phase: 'exercising', inCourseRest: false } },
      { tick: 30_000 },
      { expect: { phase: 'resting', inCourseRest: false, completedSets: 1 } },
    ],
  },
  {
    name: 'a rest between sets is never the course rest',
    course: plain,
    steps: [{ tick: 4000 + 30_000 }, { expect: { phase: 'resting', inCourseRest: false } }],
  },
  {
    name: 'the course clock counts down a fully timed course and up with a counted action',
    course: plain,
    start: { action: 0, set: 1 },
    steps: [
      { expect: { remainingTimeMs: 50_000, clockSeconds: 50, completedSets: 1 } },
      { tick: 4000 + 500 },
      { expect: { clockSeconds: 50, remainingTimeMs: 49_500 } },
    ],
  },
  {
    name: 'a mixed course counts its active time up',
    course: new Course([timed('跑', 1, 5), counted('蹲', 1, 10)]),
    steps: [{ tick: 4000 + 2300 }, { expect: { remainingTimeMs: null, clockSeconds: 3 } }],
  },
];

describe('mission session', () => {
  it.each(cases)('$name', ({ course, start, steps }) => {
    // The constructor takes the rest before the set. Missing start values mean the first action,
    // no carried rest and the first set.
    const s = new MissionSession(course, start?.action ?? 0, start?.rest ?? null, start?.set ?? 0);
    for (const step of steps) {
      if ('tick' in step) run(s, step.tick);
      else if ('do' in step) step.do(s);
      else {
        // Copies just the keys the step names, getters included, so values left out of a step
        // aren't checked.
        const seen: Record<string, unknown> = {};
        for (const key of Object.keys(step.expect))
          seen[key] = (s as unknown as Record<string, unknown>)[key];
        expect(seen).toEqual(step.expect);
      }
    }
  });

  it('notifies on a tick that runs, never while paused, and stores media reports silently', () => {
    const s = new MissionSession(plain, 0, null, 0);
    let notified = 0;
    s.addListener(() => notified++);
    s.tick(16);
    expect(notified).toBe(1);
    // Zero and negative times return before a phase is advanced or a listener called.
    s.tick(0);
    s.tick(-5);
    // Without a video the countdown turns both reports away, and neither setter calls the
    // listeners in any phase.
    s.setMediaReady(false, s.currentAction);
    s.setVideoProgress(s.currentAction, 0.5);
    expect(notified).toBe(1);
    s.pause();
    // The second notification came from pause itself; the tick after it adds none.
    s.tick(16);
    expect(notified).toBe(2);
  });
});
