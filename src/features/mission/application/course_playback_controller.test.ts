/*
 * Tests how the playback controller handles a picture that cannot be shown, using a real session
 * and coordinator and one action without clips. The test holds back the frame callbacks and
 * releases them itself, so it can look at the state both before and after the frame in which a
 * failure becomes final.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ManualClock } from '../../../core/foundation/clock';
import { FakeVideoPlayers } from '../../../../test/video_player_fakes';
import { Course, CourseAction } from '../domain/course_models';
import type { MediaFailure } from '../domain/media_failure';
import { CoursePlaybackController } from './course_playback_controller';
import { MissionMediaCoordinator } from './mission_media_coordinator';
import { MissionSession } from './mission_session';

class Sound extends ChangeNotifier {
  sound = false;
  volume = 1;
}

/**
 * Loading awaits several steps in turn; six event loop turns let it reach its end.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise<void>((r) => setImmediate(r));
};

/** One action taught from a single picture, no clips; frames are let through by the test. */
async function open(picture: string) {
  const action = new CourseAction('青蛙跳', 1, 20, null, null, picture, [], '双脚一起跳', 3);
  const session = new MissionSession(new Course([action]), 0, null, 0);
  const media = new MissionMediaCoordinator(null, null, session, {
    createPlayer: new FakeVideoPlayers(new ManualClock()).create,
  });
  // Callbacks wait here until drawFrame, which empties the list while running it, so each one runs
  // once.
  const frames: (() => void)[] = [];
  const failures: MediaFailure[] = [];
  let retries = 0;
  const view = new CoursePlaybackController(session, media, new Sound(), {
    onRetry: () => (retries += 1),
    onMediaFailed: (f) => failures.push(f),
    afterFrame: (callback) => frames.push(callback),
  });
  await settle();
  const drawFrame = () => frames.splice(0).forEach((f) => f());
  return { view, session, failures, retries: () => retries, drawFrame };
}

describe('the course playback view logic', () => {
  // The last column is the expected error kind: a file address gives decode, a web address
  // network.
  it.each([
    ['from the network', 'https://cdn.example/frog.webp', 'network'],
    ['from a local file', 'file:///course-media-v2/frog.webp', 'decode'],
  ])(
    'a picture that fails %s offers its own retry for a frame, then fails the action',
    async (_label, picture, kind) => {
      const r = await open(picture);
      expect(r.view.loaded).toBe(true);
      r.view.pictureFailed();
      // The repeat must change nothing: one failure is reported at the end, not two.
      r.view.pictureFailed();
      expect([r.view.pictureError, r.view.failed, r.session.mediaReady]).toEqual([
        true,
        false,
        false,
      ]);
      // Before the frame is drawn the picture's own retry is on offer and nothing has been
      // reported.
      expect(r.failures).toEqual([]);
      r.drawFrame();
      expect(r.view.failed).toBe(true);
      expect(r.failures.map((f) => [f.mediaKind, f.errorKind])).toEqual([['image', kind]]);
      r.view.dispose();
    },
  );

  it('the picture retry loads the action again, once, and the frame after it fails nothing', async () => {
    const r = await open('https://cdn.example/frog.webp');
    const before = r.view.generation;
    r.view.pictureFailed();
    r.view.retryPicture();
    // The first retry has already cleared pictureError, so this second call returns at once and
    // the retry count stays at 1.
    r.view.retryPicture();
    await settle();
    // Runs the callback queued by the failure. It holds the generation from before the retry and
    // so does nothing.
    r.drawFrame();
    expect(r.retries()).toBe(1);
    expect(r.view.generation).toBeGreaterThan(before);
    expect([r.view.pictureError, r.view.failed, r.view.loaded]).toEqual([false, false, true]);
    expect(r.failures).toEqual([]);
    // The picture opened anew shows: time may run again.
    r.view.pictureShown();
    expect(r.view.pictureReady).toBe(true);
    r.view.dispose();
  });
});
