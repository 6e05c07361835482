/*
 * Wraps a course preparation with two analytics steps, one before it and one after it, and passes
 * its value or error through unchanged. With analytics, the cached share is asked first, for a
 * bounded time; without analytics the preparation simply runs.
 */
import { AnalyticsBuckets } from '../../../core/analytics/analytics_buckets';
import type { AnalyticsScope } from '../../../core/analytics/analytics_scope';
import { systemClock, type Clock } from '../../../core/foundation/clock';
import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { MediaCancelled } from '../domain/media_cancellation';

const CACHED_SHARE_WAIT_MS = 300;

/** The cached share, or "none" when it fails or is slower than the training start may wait. */
function boundedShare(cachedShare: () => Promise<string>): Promise<string> {
  // Whichever settles first decides; a promise ignores later resolve calls, so a share arriving
  // after the time-out changes nothing.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('none'), CACHED_SHARE_WAIT_MS);
    let asked: Promise<string>;
    // Catches a cachedShare that throws before it returns a promise; it then counts as "none" too.
    try {
      asked = cachedShare();
    } catch {
      asked = Promise.resolve('none');
    }
    asked.then(
      (share) => {
        clearTimeout(timer);
        resolve(share);
      },
      () => {
        clearTimeout(timer);
        resolve('none');
      },
    );
  });
}

/** Reports how much of a course was on the device and how its preparation ended. */
export class CoursePreparationObserver {
  static async observe<T>(
    analytics: Pick<AnalyticsScope, 'step'> | null | undefined,
    cachedShare: () => Promise<string>,
    prepare: () => Promise<T>,
    runKey: string,
    clock: Clock = systemClock,
  ): Promise<T> {
    // Read before the share is asked, so that wait counts in the elapsed time.
    const started = clock.monotonic();
    if (analytics) {
      const cached = await boundedShare(cachedShare);
      ignoreRejection(
        'coursePreparation.preparing',
        analytics.step(runKey, 'course', 'preparing', { cached }),
      );
    }
    let result: 'ok' | 'cancelled' | 'failed' = 'ok';
    try {
      // The await matters: without it a rejection would skip the catch, and the finally would
      // report before the preparation ended.
      return await prepare();
    } catch (error) {
      result = error instanceof MediaCancelled ? 'cancelled' : 'failed';
      throw error;
    } finally {
      if (analytics) {
        const seconds = Math.floor(clock.monotonic() - started) / 1000;
        ignoreRejection(
          'coursePreparation.result',
          analytics.step(runKey, 'course', 'prepareResult', {
            result,
            elapsed_bucket: AnalyticsBuckets.preparation(seconds),
          }),
        );
      }
    }
  }
}
