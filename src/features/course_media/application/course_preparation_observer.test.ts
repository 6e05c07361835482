import { ManualClock } from '../../../core/foundation/clock';
import { MediaCancelled } from '../domain/media_cancellation';
import { CoursePreparationObserver } from './course_preparation_observer';

type Step = [string, string, string, Record<string, unknown>];

/**
 * Keeps the arguments of each call in order, so a test can compare the whole sequence of steps.
 */
class RecordingScope {
  readonly steps: Step[] = [];
  async step(runKey: string, kind: string, step: string, extra: Record<string, unknown> = {}) {
    this.steps.push([runKey, kind, step, extra]);
  }
}

describe('CoursePreparationObserver', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits 300 ms at most for the cached share, then records "none" and prepares', async () => {
    const scope = new RecordingScope();
    const clock = new ManualClock();
    let started = false;
    const slowShare = () => new Promise<string>((r) => setTimeout(() => r('all'), 400));
    const result = CoursePreparationObserver.observe(
      scope,
      slowShare,
      async () => {
        started = true;
        // The elapsed time comes from the clock passed in: 6,000 ms become 6 seconds, which fall
        // in the "5s-15s" bucket.
        clock.advance(6_000);
        return 'prepared';
      },
      'run-1',
      clock,
    );
    // One millisecond short of the limit the preparation must still be waiting; the next one fires
    // the time-out, 100 ms before the share would answer.
    await jest.advanceTimersByTimeAsync(299);
    expect(started).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('prepared');
    expect(scope.steps).toEqual([
      ['run-1', 'course', 'preparing', { cached: 'none' }],
      ['run-1', 'course', 'prepareResult', { result: 'ok', elapsed_bucket: '5s-15s' }],
    ]);
  });

  it.each([
    ['cancelled', MediaCancelled.instance],
    ['failed', new Error('disk full')],
  ])('records %s and rethrows the same failure', async (result, failure) => {
    const scope = new RecordingScope();
    const observed = CoursePreparationObserver.observe(
      scope,
      async () => 'partial',
      async () => {
        throw failure;
      },
      'run-2',
    );
    // toBe compares identity, so wrapping the failure in a new error would break callers and this
    // test.
    await expect(observed).rejects.toBe(failure);
    expect(scope.steps.map((s) => s[3])).toEqual([
      { cached: 'partial' },
      { result, elapsed_bucket: '<5s' },
    ]);
  });

  it('without analytics only prepares and never asks for the share', async () => {
    const share = jest.fn(async () => 'all');
    await expect(CoursePreparationObserver.observe(null, share, async () => 3, 'r')).resolves.toBe(
      3,
    );
    expect(share).not.toHaveBeenCalled();
  });
});
