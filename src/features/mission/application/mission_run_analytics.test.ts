/*
 * Checks what one course run reports, through an analytics scope that records calls in arrays
 * instead of sending them. Each test builds its own rig of course, session, coordinator and
 * analytics, calls the method under test and reads the recorded arguments or the resulting field.
 * The tables cover the choice of routine id, the local or streamed verdict on media and the naming
 * of failures.
 */
import { ManualClock } from '../../../core/foundation/clock';
import { Course, CourseAction, Goal } from '../domain/course_models';
import { audioMedia, videoMedia } from '../../../../test/mission_media_fakes';
import { FakeVideoPlayers } from '../../../../test/video_player_fakes';
import { MediaFailure } from '../domain/media_failure';
import { MissionMediaCoordinator } from './mission_media_coordinator';
import {
  MissionRunAnalytics,
  isLocalFileUri,
  type MissionAnalyticsScope,
} from './mission_run_analytics';
import { MissionSession } from './mission_session';
import { FormatException, TimeoutException } from '../../../core/foundation/errors';
import { HttpException } from '../../course_media/domain/course_media';

/**
 * By default the video has a device copy and the audio has had no address prepared, so a probe
 * that accepts the video finds one local file out of two.
 */
function rig(
  meta: Record<string, string>,
  media = [videoMedia(1).prepared('file:///a.mp4'), audioMedia(1)],
) {
  const course = new Course([new CourseAction('a', 1, 10, null, null, null, media)]);
  const goal = new Goal('goal-1', 't', 'art', course, false, 1, 1, meta, true);
  const session = new MissionSession(course, 0, null, 0);
  const coordinator = new MissionMediaCoordinator(null, null, session, {
    createPlayer: new FakeVideoPlayers(new ManualClock()).create,
  });
  const sent: Record<string, unknown>[] = [];
  // Keeps the raw argument list of each media call: run id, action number, error kind, media kind,
  // then the extra properties.
  const media_: unknown[][] = [];
  const scope: MissionAnalyticsScope = {
    exercise: async () => {},
    step: async () => {},
    media: async (...args: unknown[]) => void media_.push(args),
    summary: async (_run, _kind, props) => void sent.push(props ?? {}),
  };
  const analytics = new MissionRunAnalytics(scope, 'run', goal, null, session, coordinator);
  return { analytics, sent, media: media_ };
}

describe('mission run analytics', () => {
  // An id that breaks the allowed pattern is left out of the summary; the goal id steps in when
  // the meta has no missionId.
  it.each([
    [{ missionId: 'daily.run-1' }, 'daily.run-1'],
    [{ missionId: 'has blank' }, undefined],
    [{}, 'goal-1'],
  ])('routine id of %j is %s', (meta, routine) => {
    const { analytics, sent } = rig(meta);
    analytics.summary('completed', true, 1000, 'ok');
    // The second call must add nothing, even with another result, because the first one marked the
    // summary as sent.
    analytics.summary('completed', true, 1000, 'ok_after_retry');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.routine_id).toBe(routine);
    expect(sent[0]).toMatchObject({
      download_speed_bucket: 'unknown',
      video_delivery: 'unknown',
      cache_source: 'streamed',
    });
  });

  it('reads the cache source from which local files exist', async () => {
    const mixed = rig({});
    await mixed.analytics.readCacheSource(async (uri) => uri === 'file:///a.mp4');
    expect(mixed.analytics.cacheSource).toBe('mixed');
    const none = rig({}, []);
    await none.analytics.readCacheSource(async () => true);
    expect(none.analytics.cacheSource).toBe('streamed');
    const failing = rig({}, [videoMedia(1).prepared('file:///a.mp4')]);
    // The rejection is caught per file, so the count stays at 0 and the verdict is streamed.
    await failing.analytics.readCacheSource(async () => {
      throw new Error('no access');
    });
    expect(failing.analytics.cacheSource).toBe('streamed');
  });

  // The phone keeps its copies as "file:" and the browser as "opfs:"; both count as local.
  it.each([
    ['file:///cache/a.mp4', 'file:///cache/b.m4a', 'all_local'],
    ['opfs:/course-media-v2/a.mp4', 'opfs:/course-media-v2/b.m4a', 'all_local'],
    ['OPFS:/course-media-v2/a.mp4', 'https://cdn.example/b.m4a', 'mixed'],
    ['file:///cache/a.mp4', 'http://127.0.0.1:8787/b.m4a', 'mixed'],
    ['https://cdn.example/a.mp4', 'blob:https://app/1', 'streamed'],
    ['opfsx:/a.mp4', 'files:/b.m4a', 'streamed'],
  ])('counts %s and %s as %s', async (video, audio, source) => {
    const { analytics } = rig({}, [videoMedia(1).prepared(video), audioMedia(1).prepared(audio)]);
    const probed: string[] = [];
    // The probe accepts everything, so the verdict rests on the address scheme; the recorded list
    // shows that other schemes are not probed.
    await analytics.readCacheSource(async (uri) => {
      probed.push(uri);
      return true;
    });
    expect(analytics.cacheSource).toBe(source);
    expect(probed.every(isLocalFileUri)).toBe(true);
  });

  it('keeps "yes" once the screen was found locked', () => {
    const { analytics } = rig({});
    // The field goes no, yes, yes, yes: a later false can't take back yes, and a value that is no
    // boolean is ignored.
    for (const answer of [false, true, false, 'odd']) analytics.screenLocked(answer);
    expect(analytics.waitLocked).toBe('yes');
  });

  it.each([
    ['timeout', new TimeoutException()],
    ['network', new HttpException('Streaming unavailable')],
    ['decode', new FormatException('Video is not playable')],
    ['other', new Error('?')],
  ])('reports a %s media failure', (kind, error) => {
    const { analytics, media } = rig({});
    analytics.mediaFailed(MediaFailure.from('video', error));
    // Skips the run id; the first action has index 0 and is reported as 1.
    expect(media[0]!.slice(1, 4)).toEqual([1, kind, 'video']);
    expect(analytics.mediaFailureCount).toBe(1);
  });
});
