/*
 * Races a promise against a timer: the first to settle decides, and a settled promise clears the
 * timer. A timeout does not cancel the promise's own work.
 */
import { TimeoutException } from '../foundation/errors';

/** Settles like `promise`, or fails with TimeoutException after `ms` milliseconds. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
