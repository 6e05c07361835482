/*
 * Checks the token's contract: cancelling is final and repeatable, a cancelled token throws
 * straight from `check` and `bind`, and a bound promise settles with its work or the cancel,
 * whichever comes first. The cancel fails the wait, not the work.
 */
import { MediaCancellation, MediaCancelled } from './media_cancellation';

describe('MediaCancellation', () => {
  it('cancels once; check and bind then fail at once', async () => {
    const token = new MediaCancellation();
    expect(() => token.check()).not.toThrow();
    token.cancel();
    token.cancel();
    expect(token.isCancelled).toBe(true);
    expect(() => token.check()).toThrow(MediaCancelled.instance);
    // `bind` throws here instead of returning a rejected promise, so the call needs a wrapper and
    // no `await`.
    expect(() => token.bind(Promise.resolve(1))).toThrow(MediaCancelled.instance);
  });

  it('takes care of a late failure of a future it refused to bind', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const token = new MediaCancellation();
      token.cancel();
      expect(() => token.bind(Promise.reject(new Error('late')))).toThrow(MediaCancelled.instance);
      // Node reports an unhandled rejection only after the microtasks have run, so a timer turn
      // must pass before the list means anything.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('fails a bound wait at the cancel while the work itself goes on', async () => {
    const token = new MediaCancellation();
    let finish!: (value: string) => void;
    const work = new Promise<string>((resolve) => (finish = resolve));
    const bound = token.bind(work);
    // A second token on the same work: its wait must outlive the first token's cancel.
    const other = new MediaCancellation().bind(work);
    token.cancel();
    await expect(bound).rejects.toBe(MediaCancelled.instance);
    finish('done');
    await expect(other).resolves.toBe('done');
    await expect(work).resolves.toBe('done');
  });

  it('passes the bound value or error through when the token stays quiet', async () => {
    const token = new MediaCancellation();
    await expect(token.bind(Promise.resolve(7))).resolves.toBe(7);
    await expect(token.bind(Promise.reject(new Error('boom')))).rejects.toThrow('boom');
  });
});
