/*
 * Checks the daily training record, the queue that reads it and the store that saves it, using the
 * demo goals as one day's plan. Queue and record are immutable, so the cases carry on with
 * whatever `completeSet` returns. The later cases pass a queue through load, complete and save,
 * and check that saved progress stays tied to the plan it was made for. The last case pins down
 * which differences between two goals count as a different plan.
 */
import { StateError } from '../../../core/foundation';
import { DailyTrainingProgressStore } from '../data/daily_training_progress_store';
import { demoGoals } from '../data/demo_goal_repository';
import { Course, CourseAction, Goal } from '../../mission/domain/course_models';
import { CourseMedia } from '../../course_media/domain/course_media';
import { DailyTrainingProgress, DailyTrainingQueue } from './daily_training';

/**
 * Each case asks for its own goals through this call instead of sharing one list.
 */
const goals = () => demoGoals();

describe('daily training queue', () => {
  it('counts the day and finds the next set and action', () => {
    const day = goals();
    let queue = new DailyTrainingQueue(day, new DailyTrainingProgress('p'));
    expect(queue.totalActionCount).toBe(12);
    // This action has exactly two sets: set 1 is accepted further down, while the refusal cases
    // show that set 2 is out of range. One finished set therefore moves the next set to 1 and
    // leaves action 0 as the next action.
    queue = queue.completeSet(day[0]!, 0, 0);
    expect(queue.nextSetIndex(day[0]!, 0)).toBe(1);
    expect(queue.nextActionIndex(day[0]!)).toBe(0);
    // Set 1 is finished before set 0, so the scan from the start still returns the gap at 0. No
    // action has all its sets yet, so all 12 stay pending.
    queue = queue.completeSet(day[0]!, 1, 1);
    expect(queue.nextSetIndex(day[0]!, 1)).toBe(0);
    expect(queue.pendingActionCount).toBe(12);
    // The second and last set of action 0 brings the pending count to 11, and 12 - 11 gives one
    // completed action.
    queue = queue.completeSet(day[0]!, 0, 1);
    expect(queue.completedActionCount).toBe(1);
  });

  it('treats a completed goal as done and leaves its queue unchanged', () => {
    const day = goals();
    const done = day[0]!.withCompletion(true);
    const queue = new DailyTrainingQueue([done, ...day.slice(1)], new DailyTrainingProgress('p'));
    expect(queue.isCourseComplete('warmup')).toBe(true);
    // `toBe` compares identity: the very same queue must come back, not an equal copy.
    expect(queue.completeSet(done, 0, 0)).toBe(queue);
    // An id that matches no goal is reported as not complete, although nothing is pending for it.
    expect(queue.isCourseComplete('nope')).toBe(false);
    expect(queue.pendingGoals.map((g) => g.id)).toEqual(['jump-climb', 'rhythm-sway']);
  });

  it.each([
    ['actionIndex', 3, 0],
    ['setIndex', 0, 2],
    ['setIndex', 0, -1],
  ])('refuses an invalid %s', (name, action, set) => {
    const day = goals();
    const queue = new DailyTrainingQueue(day, DailyTrainingProgress.empty);
    // The thrown message quotes the name of the bad argument, so matching on `name` also proves
    // which check failed. Set 2 is the first index past a two-set action.
    expect(() => queue.completeSet(day[0]!, action, set)).toThrow(name);
  });

  it('drops sets settled by rejected events and keeps those without an event', () => {
    // The event is recorded as 'RUN-1' but rejected as 'run-1'. The recorded id is lower-cased
    // before the lookup, so the two match and set 2/1 is dropped, while 0/0 has no event and
    // stays.
    const progress = new DailyTrainingProgress('p')
      .completeSet('warmup/2/1', 'RUN-1')
      .completeSet('warmup/0/0');
    const kept = progress.excludingRejectedEvents(new Set(['run-1']));
    expect([...kept.completedSetKeys]).toEqual(['warmup/0/0']);
  });

  it('writes the stored form with optional members only when non-empty', () => {
    expect(new DailyTrainingProgress('p').toJson()).toEqual({
      planKey: 'p',
      completedActionKeys: [],
    });
    // 'b' is completed before 'a', yet the stored array lists 'a' first, because keys are sorted
    // on writing.
    const record = new DailyTrainingProgress('p').completeSet('b/0/0', 'e').completeSet('a/0/0');
    expect(record.toJson()).toEqual({
      planKey: 'p',
      completedActionKeys: [],
      completedSetKeys: ['a/0/0', 'b/0/0'],
      settlementEventIds: { 'b/0/0': 'e' },
    });
    // A record read for another plan key, or from a value that is not an object, yields empty
    // progress under the requested key instead of an error.
    expect(DailyTrainingProgress.fromJson(record.toJson(), 'other').completedSetKeys.size).toBe(0);
    expect(DailyTrainingProgress.fromJson('x', 'p').planKey).toBe('p');
  });
});

describe('training progress store', () => {
  it('saves progress for the loaded plan and reads it back', async () => {
    const store = new DailyTrainingProgressStore(undefined);
    const day = goals();
    const queue = (await store.load(day)).completeSet(day[0]!, 0, 0);
    await store.save(queue);
    // Loading the same plan again must bring back the saved set, not just the queue held in
    // memory.
    const again = await store.load(day);
    expect([...again.progress.completedSetKeys]).toEqual(['warmup/0/0']);
  });

  it('refuses a save started before a load of another plan', async () => {
    const store = new DailyTrainingProgressStore(undefined);
    const day = goals();
    const queue = (await store.load(day)).completeSet(day[0]!, 0, 0);
    // Dropping the first goal makes this a different plan. The queue in hand still belongs to the
    // earlier one, so saving it now has to fail.
    await store.load(day.slice(1));
    await expect(store.save(queue)).rejects.toThrow(new StateError('Training plan changed'));
    expect(store.matchesLoadedPlan(day)).toBe(false);
  });

  it('loads another plan as empty progress', async () => {
    const store = new DailyTrainingProgressStore(undefined);
    const day = goals();
    await store.save((await store.load(day)).completeSet(day[0]!, 0, 0));
    // The first goal keeps its place but gets another course. The key 'warmup/0/0' would still fit
    // action 0 of the new course, so only the plan comparison keeps the old set from counting
    // there.
    const changed = [
      day[0]!.withCourse(new Course([new CourseAction('X', 1, 9)])),
      ...day.slice(1),
    ];
    expect((await store.load(changed)).progress.completedSetKeys.size).toBe(0);
  });

  it('keys the plan on what plays, not on signed URL parameters or playback version alone', () => {
    // Builds goals that differ only in the URL, playback version and media under comparison.
    const withUrl = (url: string, version: string | null, media: CourseMedia[] = []) =>
      new Goal(
        'g',
        'T',
        'a',
        new Course(
          [new CourseAction('A', 1, 5, null, url, null, media)],
          [],
          [],
          'video',
          false,
          version,
        ),
        false,
        1,
        0,
        null,
        true,
      );
    const same = DailyTrainingProgressStore.sameDefinition;
    // The two URLs differ only in query and fragment, which must not make a new plan.
    expect(
      same(withUrl('https://x/v.mp4?sig=1', 'p'), withUrl('https://x/v.mp4?sig=2#t', 'p')),
    ).toBe(true);
    expect(same(withUrl('https://x/v.mp4', 'p1'), withUrl('https://x/v.mp4', 'p2'))).toBe(false);
    // The same pair of versions that differed above counts as equal once the option leaves the
    // version out.
    expect(
      same(withUrl('https://x/v.mp4', 'p1'), withUrl('https://x/v.mp4', 'p2'), {
        includePlaybackVersion: false,
      }),
    ).toBe(true);
    const media = new CourseMedia({
      id: 'v',
      kind: 'video',
      url: 'https://x/v.mp4',
      sha256: 'a'.repeat(64),
      byteSize: 10,
    });
    // Differs from `media` in byte size alone, 11 against 10, and that is enough to make the
    // definitions differ.
    const bigger = new CourseMedia({
      id: 'v',
      kind: 'video',
      url: 'https://x/v.mp4',
      sha256: 'a'.repeat(64),
      byteSize: 11,
    });
    expect(same(withUrl('u', 'p', [media]), withUrl('u', 'p', [bigger]))).toBe(false);
  });
});
