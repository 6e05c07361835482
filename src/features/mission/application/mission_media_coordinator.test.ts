/*
 * Drives the mission media coordinator through short courses with a scripted cache, fake players
 * and a real session, then checks which players exist, which downloads ran and which failures were
 * recorded. `rig` joins the parts, and the coordinator starts working as soon as it is built. A
 * test then moves the session with `tick` or `endSet`, advances the faked timers where a time
 * limit matters, and calls `settle` so that pending promise chains reach their next wait before
 * anything is checked. Holds on the cache and scripts on the players freeze a download or an
 * opening midway.
 */
import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { ManualClock } from '../../../core/foundation/clock';
import { FormatException, TimeoutException } from '../../../core/foundation/errors';
import { MediaCancelled } from '../../course_media/domain/media_cancellation';
import { Course, CourseAction } from '../domain/course_models';
import {
  ScriptedMediaCache,
  digest,
  videoCourse,
  videoMedia,
} from '../../../../test/mission_media_fakes';
import { FakeVideoPlayers } from '../../../../test/video_player_fakes';
import { MissionMediaCoordinator } from './mission_media_coordinator';
import { MissionSession } from './mission_session';

/**
 * For a video with this digest the start position test expects playback to begin at 8,200 ms,
 * provided the video is longer than that.
 */
const LEAD_IN = '4da1ab347f9a3c79aad8e446c5b59058459d498d0dba2336ef61640f2734b4ae';

/** Lets every promise chain run; timers stay under the test's hand. */
async function settle(rounds = 8): Promise<void> {
  // A real `setImmediate` fires after the microtask queue has drained, so each round carries the
  // chains on to their next timer, hold or macrotask.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Passing `cache: null` really gives the coordinator no cache, because the default applies only to
 * undefined. The first download pass begins inside the coordinator's constructor, so a test that
 * wants to hold a video must do so before the first await after this call.
 */
function rig(
  course: Course,
  { cache = new ScriptedMediaCache() as ScriptedMediaCache | null } = {},
) {
  const players = new FakeVideoPlayers(new ManualClock());
  const session = new MissionSession(course, 0, null, 0);
  const media = new MissionMediaCoordinator(cache, null, session, {
    createPlayer: players.create,
    // The same stat comes back on every read, so a file player that was already made counts as
    // unchanged and is reused.
    statFile: async () => ({ size: 1, modifiedMs: 1, changedMs: 1 }),
  });
  return { players, session, media, cache };
}

/** Runs the current set as the video view would: ready, exercising, then the set's end. */
function endSet(session: MissionSession): void {
  session.setMediaReady(true, session.currentAction);
  session.tick(1000);
  session.tick(1000);
  session.tick(1000);
  session.tick(1000);
  session.completeVideoSet(session.actionIndex, session.setIndex);
}

beforeEach(() => {
  // `setImmediate` stays real because `settle` depends on it, and `queueMicrotask` because the
  // coordinator schedules its next pass with it. `setTimeout` is faked, which puts the opening
  // limit under the test's control and lets `getTimerCount` reveal a timer that was not cleared.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('mission media coordinator', () => {
  it('keeps players for the current and next action only, and disposes one at a time', async () => {
    const cache = new ScriptedMediaCache();
    // With streams off, players come from files alone, so four actions should lead to exactly four
    // players.
    cache.streamUrls = false;
    const { players, session, media } = rig(videoCourse(4), { cache });
    await media.videoFor(0);
    for (let a = 0; a < 3; a++) {
      // Ending the last set of an action already moves the session's index to the next one. After
      // the first pass the current action is 1, so the kept window is 1 and 2 and the player of
      // action 0 is retired.
      endSet(session);
      await settle();
      // In the rest the next action is prepared; the finished one is gone.
      expect(session.phase).toBe('resting');
      expect(media.keptPlayers).toBeLessThanOrEqual(2);
      expect(players.alive.length).toBeLessThanOrEqual(2);
      expect(media.preparedVideo(a + 1)).not.toBeNull();
      session.tick(10_000);
      await settle();
    }
    expect(players.made).toHaveLength(4);
    expect(players.maxDisposing).toBeLessThanOrEqual(1);
    await media.stop();
    expect(players.alive).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps a player a view holds, and opens a new one only after earlier disposals', async () => {
    const cache = new ScriptedMediaCache();
    cache.streamUrls = false;
    const { players, session, media } = rig(videoCourse(4), { cache });
    await media.videoFor(0);
    const first = players.made[0]!;
    // Stands in for a view that still shows the player: retiring it now only marks it, and the
    // disposal waits for `releaseVideo`.
    media.retainVideo(first);
    endSet(session);
    await settle();
    await media.videoFor(1);
    const second = players.made[1]!;
    // The rest readies the next action and, once it is, the one after.
    expect(players.made).toHaveLength(3);
    let release: () => void = () => {};
    // The second player's `dispose` stays pending until `release` is called, which blocks the
    // queue of disposals behind it.
    players.made[1]!.disposeHold = new Promise((r) => (release = r));
    session.tick(10_000);
    endSet(session);
    await settle();
    expect(session.currentIndex).toBe(2);
    // The second player's disposal is under way and the fourth waits behind it; the first is held.
    expect(players.made).toHaveLength(3);
    expect(first.disposed).toBe(false);
    // Letting go queues the first player's disposal behind the second's, which is still held, so
    // nothing has finished yet and the order list is empty.
    media.releaseVideo(first);
    await settle();
    expect(players.disposalOrder).toEqual([]);
    release();
    await settle();
    // The first player was retired earlier but joined the queue later, at its release, so it goes
    // second.
    expect(players.disposalOrder).toEqual([second, first]);
    expect(players.made).toHaveLength(4);
    expect(players.maxDisposing).toBe(1);
    await media.stop();
    expect(players.alive).toHaveLength(0);
  });

  it('falls back to the cached file when the warmed stream fails', async () => {
    const cache = new ScriptedMediaCache();
    // With the file of action 1 held back, a stream is the only way to have its video ready in the
    // rest.
    const releaseDownload = cache.hold('v2');
    const { players, session, media } = rig(videoCourse(2), { cache });
    await media.videoFor(0);
    endSet(session);
    await settle();
    const stream = players.made.find((p) => p.uri.includes('cdn.test'))!;
    expect(media.isStreaming(1)).toBe(true);
    // The stream breaks before the file is released, so `videoFor(1)` has to drop it and open the
    // cached file. A broken stream alone must not leave a failure on the action.
    stream.fail();
    releaseDownload();
    await settle();
    const player = await media.videoFor(1);
    expect(player.uri).toBe(`file:///cache/${digest(2)}.mp4`);
    expect(media.isStreaming(1)).toBe(false);
    expect(media.failureOf(1)).toBeUndefined();
    await media.stop();
    expect(players.alive).toHaveLength(0);
  });

  it('keeps an adopted stream through its set even once the file is there, then hands over in the rest', async () => {
    const cache = new ScriptedMediaCache();
    const release = cache.hold('v1');
    const { players, session, media } = rig(videoCourse(1, 2), { cache });
    await settle();
    const stream = await media.videoFor(0);
    expect(media.isStreaming(0)).toBe(true);
    // Adoption ties the stream to set 0. The file arrives right after, yet `videoFor(0)` must
    // still return the same player, since a swap would interrupt the running set.
    media.adoptVideo(0);
    media.recordVideoPlayback(0);
    release();
    await settle();
    session.setMediaReady(true, session.currentAction);
    session.tick(4000);
    expect(session.phase).toBe('exercising');
    await expect(media.videoFor(0)).resolves.toBe(stream);
    // The set's end makes the swap possible: in the rest the action is both streamed and fully
    // downloaded, so the coordinator readies it again from the file.
    session.completeVideoSet(0, 0);
    await settle();
    expect(media.isStreaming(0)).toBe(false);
    expect(media.preparedVideo(0)!.uri).toBe(`file:///cache/${digest(1)}.mp4`);
    expect(players.made.find((p) => p.uri.includes('cdn.test'))!.disposed).toBe(true);
    // The record that action 0 was played from a stream outlives the stream's player.
    expect([...media.streamedActions]).toEqual([0]);
    await media.stop();
  });

  it.each([
    ['initialisation', { hang: true }],
    ['seek', { hangSeek: true }],
  ])('fails a video preparation whose %s hangs after exactly 10 s', async (_, script) => {
    const { players, media } = rig(videoCourse(1));
    players.defaultScript = script;
    // Both outcomes are handled before any timer moves, so the timeout's rejection is never
    // unhandled and can be inspected as a value.
    const outcome = media.videoFor(0).then(
      () => 'played',
      (error: unknown) => error,
    );
    await settle();
    // One millisecond short of the limit nothing may have failed; the next single millisecond must
    // trip it. Initialisation and seek run inside the same opening, so they share one limit of
    // 10,000 ms.
    jest.advanceTimersByTime(9_999);
    await settle();
    expect(media.failureOf(0)).toBeUndefined();
    jest.advanceTimersByTime(1);
    await settle();
    expect(await outcome).toBeInstanceOf(TimeoutException);
    expect(media.failureOf(0)).toBeInstanceOf(TimeoutException);
    expect(players.alive).toHaveLength(0);
    await media.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives up a stream warm-up after 10 s without failing the action', async () => {
    const cache = new ScriptedMediaCache();
    cache.hold('v2');
    const { players, session, media } = rig(videoCourse(2), { cache });
    await media.videoFor(0);
    // Scripted only after action 0 has its player, so the hang affects the stream opened in the
    // rest and nothing before it.
    players.script('cdn.test', { hang: true });
    endSet(session);
    await settle();
    expect(players.made.some((p) => p.uri.includes('cdn.test'))).toBe(true);
    jest.advanceTimersByTime(10_000);
    await settle();
    // The warm-up is only a head start on the download, so its timeout disposes the player but
    // leaves the action free to be prepared from its file.
    expect(media.failureOf(1)).toBeUndefined();
    expect(players.made.filter((p) => p.uri.includes('cdn.test') && !p.disposed)).toHaveLength(0);
    await media.stop();
  });

  // Each entry brings the coordinator into one kind of unfinished work and returns without waiting
  // for it, so that the stop below lands in the middle.
  const phases: [string, (r: ReturnType<typeof rig>) => Promise<void>][] = [
    ['downloading the first video', async ({ cache }) => void cache!.hold('v1')],
    [
      'opening a player',
      async ({ players, media }) => {
        players.defaultScript = { hang: true };
        // This promise rejects once the coordinator stops, so the rejection is taken care of here
        // instead of surfacing as unhandled.
        ignoreRejection('test.stopWhileOpening', media.videoFor(0));
      },
    ],
    [
      'warming a stream in a rest',
      async ({ cache, players, session, media }) => {
        await media.videoFor(0);
        cache!.hold('v2');
        players.script('cdn.test', { hang: true });
        endSet(session);
      },
    ],
    [
      'preparing the next action in a rest',
      async ({ players, session, media }) => {
        await media.videoFor(0);
        // A load of 60,000 ms that nobody advances is still pending when the stop comes.
        players.defaultScript = { loadMs: 60_000 };
        endSet(session);
      },
    ],
    [
      'a retry',
      async ({ cache, media }) => {
        // The hold takes effect although the coordinator is already running: the video is
        // requested in a second cache call, after the one for the other media has been awaited.
        cache!.hold('v1');
        ignoreRejection('test.stopWhileRetrying', media.retry(0));
      },
    ],
  ];

  it.each(phases)('stopped while %s leaves no player, no timer and no pin', async (_, start) => {
    const r = rig(videoCourse(2));
    await start(r);
    await settle();
    await r.media.stop();
    await settle();
    expect(r.players.alive).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(r.cache!.pins.size).toBe(0);
    // After a stop the public entry points reject with the shared cancellation instance, and
    // `retry` must do so as a rejected promise too, not as a synchronous throw.
    for (const call of [
      () => r.media.prepareAction(0),
      () => r.media.videoFor(0),
      () => r.media.retry(0),
    ]) {
      await expect(call()).rejects.toBe(MediaCancelled.instance);
    }
  });

  it("never records a cancellation, not even one another caller's token caused", async () => {
    const cache = new ScriptedMediaCache();
    // The cache reports a cancellation although the coordinator's own token is still live, as
    // happens when another caller cancels a shared download.
    cache.failing.set('v1', MediaCancelled.instance);
    const { media } = rig(videoCourse(1), { cache });
    await expect(media.prepareAction(0)).rejects.toBe(MediaCancelled.instance);
    expect(media.failureOf(0)).toBeUndefined();
    cache.failing.delete('v1');
    // Had the cancellation been recorded, this call would rethrow it at once without asking the
    // cache again.
    await expect(media.prepareAction(0)).resolves.toBeDefined();
    await media.stop();
  });

  it('halts in the background without a failure and resumes where the downloads stopped', async () => {
    const cache = new ScriptedMediaCache();
    const { session, media } = rig(videoCourse(3), { cache });
    const release = cache.hold('v2');
    await settle();
    media.setForeground(false);
    // The download is let go only after the token was cancelled, so `v2` must not count as done.
    // Action 0 stays prepared, and the return to the foreground therefore starts at action 1.
    release();
    await settle();
    expect(media.failureOf(1)).toBeUndefined();
    expect(cache.downloads).toEqual(['v1']);
    media.setForeground(true);
    await settle();
    expect(cache.downloads).toEqual(['v1', 'v2', 'v3']);
    expect(session.waitsForRestMedia).toBe(true);
    await media.stop();
  });

  it('without a cache plays the URLs the actions carry and pins nothing', async () => {
    const course = videoCourse(1);
    const { media, players } = rig(course, { cache: null });
    // The very same action object comes back, not a copy with replaced media.
    await expect(media.prepareAction(0)).resolves.toBe(course.actions[0]);
    const player = await media.videoFor(0);
    expect(player.uri).toBe(course.actions[0]!.videoUrl);
    expect(players.made).toHaveLength(1);
    await media.stop();
  });

  // The first two rows sit on either side of the boundary: at 8,200 ms nothing would be left to
  // play after the jump, so the video starts at 0, while 8,201 ms is just long enough. The third
  // row shows that length alone does not matter for another digest.
  it.each([
    [LEAD_IN, 8_200, 0],
    [LEAD_IN, 8_201, 8_200],
    [digest(9), 60_000, 0],
  ])('a video %s of %i ms starts at %i ms', async (sha, durationMs, start) => {
    const v = videoMedia(1, sha);
    const course = new Course([new CourseAction('a', 1, 20, null, v.url, null, [v])]);
    const { media, players } = rig(course);
    players.defaultScript = { durationMs };
    await media.videoFor(0);
    expect(media.videoStartPosition(0)).toBe(start);
    await media.stop();
  });

  it('renews a broken stream twice, then marks the action failed', async () => {
    const cache = new ScriptedMediaCache();
    cache.hold('v2');
    const { session, media, players } = rig(videoCourse(2), { cache });
    await media.videoFor(0);
    endSet(session);
    await settle();
    session.tick(10_000);
    expect(media.isStreaming(1)).toBe(true);
    // Streams opened from here on fail to load, and the file is still held, so no renewal can
    // succeed and the failure has to be recorded.
    players.script('cdn.test', { loadError: 'gone' });
    await expect(media.renewStream(1, 3_000)).rejects.toThrow('Course video playback failed');
    expect(media.failureOf(1)).toEqual(new FormatException('Video playback failed'));
    expect(media.isStreaming(1)).toBe(false);
    await media.stop();
  });

  it('shares one retry per action and waits for a running preparation first', async () => {
    const cache = new ScriptedMediaCache();
    const release = cache.hold('v1');
    const { media } = rig(videoCourse(1), { cache });
    const a = media.retry(0);
    // Identity matters here: a second caller gets the same promise, not a second run.
    expect(media.retry(0)).toBe(a);
    let done = false;
    void a.then(() => (done = true));
    await settle();
    // The preparation started by the constructor is still held, and the retry may not clear the
    // action's state until that has finished.
    expect(done).toBe(false);
    release();
    await a;
    expect(media.action(0).videoUrl).toBe(`file:///cache/${digest(1)}.mp4`);
    await media.stop();
  });
});
