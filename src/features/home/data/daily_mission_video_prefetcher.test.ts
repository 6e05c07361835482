/*
 * Drives the prefetcher against a fake cache whose downloads can be held or made to fail, with the
 * day read from an object the test can change. Tests fill a queue, let pending promises run with
 * settle, then look at what was downloaded and what is still pinned. The prefetcher itself is the
 * pin owner, so it is also the key for looking up its pins.
 */
import { FakeCourseMediaCache } from '../../../../test/course_media_fakes';
import { CourseMedia } from '../../course_media/domain/course_media';
import { DailyMissionVideoPrefetcher, type PrefetchTask } from './daily_mission_video_prefetcher';

/**
 * The digest is one digit repeated 64 times and the size is 100 + n, so video 2 has the failure
 * key of 64 twos, then ".mp4:102".
 */
const video = (n: number) =>
  new CourseMedia({
    id: `v${n}`,
    kind: 'video',
    url: `https://x/v${n}.mp4`,
    sha256: String(n % 10).repeat(64),
    byteSize: 100 + n,
  });

/**
 * Each zero timeout lets queued promise callbacks run first; ten rounds carry the loop through
 * several tasks and its restart.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * The day object is handed back as well, because the prefetcher reads its value afresh on each
 * check and a test can move the date mid-run.
 */
function rig(day = { value: '2026-03-01' }) {
  const cache = new FakeCourseMediaCache();
  const prefetcher = new DailyMissionVideoPrefetcher(cache, () => day.value);
  const tasks = (...ns: (number | null)[]): PrefetchTask[] =>
    ns.map((n) => async () => (n === null ? null : video(n)));
  return { cache, prefetcher, tasks, day };
}

describe('daily mission video prefetcher', () => {
  it('downloads nothing while disabled and starts at the cursor once enabled', async () => {
    const { cache, prefetcher, tasks } = rig();
    prefetcher.replace('2026-03-01', tasks(1, null, 2));
    await settle();
    expect(cache.prepared).toEqual([]);
    prefetcher.setEnabled(true);
    await settle();
    expect(cache.prepared).toEqual(['v1', 'v2']);
    // The null task moved the cursor on but left nothing to pin, so three tasks give two pins.
    expect(cache.pins.get(prefetcher)?.size).toBe(2);
  });

  it('ignores a queue for another day and clears everything after midnight', async () => {
    const { cache, prefetcher, tasks, day } = rig();
    prefetcher.setEnabled(true);
    prefetcher.replace('2026-02-28', tasks(1));
    await settle();
    expect(cache.prepared).toEqual([]);
    cache.failing.add(`${'2'.repeat(64)}.mp4:102`);
    prefetcher.replace('2026-03-01', tasks(1, 2));
    await settle();
    expect(prefetcher.failedIdentities.size).toBe(1);
    day.value = '2026-03-02';
    prefetcher.expirePreviousDay();
    expect(prefetcher.failedIdentities.size).toBe(0);
    expect(prefetcher.prefetched.size).toBe(0);
    expect(cache.pins.has(prefetcher)).toBe(false);
  });

  it('does not retry a failed file on the same day, even in a new queue', async () => {
    const { cache, prefetcher, tasks } = rig();
    prefetcher.setEnabled(true);
    cache.failing.add(`${'1'.repeat(64)}.mp4:101`);
    prefetcher.replace('2026-03-01', tasks(1));
    await settle();
    cache.failing.clear();
    prefetcher.replace('2026-03-01', tasks(1, 2));
    await settle();
    // v1 is still in the failed set, so the second queue skips its download although the cache
    // would now succeed.
    expect(cache.prepared).toEqual(['v2']);
  });

  it('stays paused until every training has ended, then pins again and resumes', async () => {
    const { cache, prefetcher, tasks } = rig();
    prefetcher.setEnabled(true);
    let release!: () => void;
    // The held promise keeps the first download open, so beginMission has a running loop to
    // cancel.
    cache.hold = new Promise((r) => (release = r));
    prefetcher.replace('2026-03-01', tasks(1, 2));
    await settle();
    const a = {};
    const b = {};
    await prefetcher.beginMission(a);
    await prefetcher.beginMission(b);
    cache.hold = undefined;
    release();
    expect(cache.pins.has(prefetcher)).toBe(false);
    prefetcher.endMission(a);
    await settle();
    // One of two owners has left, which is not enough to resume.
    expect(cache.prepared).toEqual([]);
    prefetcher.endMission(b);
    await settle();
    // The cancelled task runs again from where it was.
    expect(cache.prepared).toEqual(['v1', 'v2']);
    expect(cache.pins.get(prefetcher)?.size).toBe(2);
  });

  it('replacing the queue mid-download starts over and keeps the failed set', async () => {
    const { cache, prefetcher, tasks } = rig();
    prefetcher.setEnabled(true);
    cache.failing.add(`${'3'.repeat(64)}.mp4:103`);
    prefetcher.replace('2026-03-01', tasks(3));
    await settle();
    let release!: () => void;
    cache.hold = new Promise((r) => (release = r));
    prefetcher.replace('2026-03-01', tasks(1));
    await settle();
    cache.hold = undefined;
    // The held run has not ended yet, so this queue starts when that run settles. Video 3 is
    // skipped as failed earlier, which leaves v2 as the sole download.
    prefetcher.replace('2026-03-01', tasks(2, 3));
    release();
    await settle();
    expect(cache.prepared).toEqual(['v2']);
    expect(prefetcher.failedIdentities.size).toBe(1);
    await prefetcher.dispose();
  });
});
