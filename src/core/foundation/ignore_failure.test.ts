/*
 * Checks that a dropped failure reaches subscribers as a place, a name and an optional code, and
 * that reporting never throws. The listener set belongs to the module, so each case subscribes
 * afresh and unsubscribes afterwards; otherwise listeners would pile up across cases.
 */
import {
  ignoreFailure,
  ignoreRejection,
  onIgnoredFailure,
  type IgnoredFailure,
} from './ignore_failure';

/**
 * Its message holds text that must not leak, while `code` is a string and so is copied into the
 * report.
 */
class CodedFailure extends Error {
  constructor(readonly code: string) {
    super('the child 小明 and token abc');
    this.name = 'CodedFailure';
  }
}

describe('ignoreFailure', () => {
  let seen: IgnoredFailure[];
  let stop: () => void;
  beforeEach(() => {
    seen = [];
    stop = onIgnoredFailure((failure) => seen.push(failure));
  });
  afterEach(() => stop());

  it.each<[string, unknown, IgnoredFailure]>([
    [
      'an error with a code',
      new CodedFailure('timeout'),
      { where: 'w', errorName: 'CodedFailure', code: 'timeout' },
    ],
    ['a plain error', new TypeError('x'), { where: 'w', errorName: 'TypeError' }],
    ['a thrown string', 'secret text', { where: 'w', errorName: 'string' }],
    ['nothing', undefined, { where: 'w', errorName: 'undefined' }],
  ])('reports %s by place, name and code only, never its message', (_label, error, expected) => {
    ignoreFailure('w', error);
    expect(seen).toEqual([expected]);
    expect(JSON.stringify(seen)).not.toContain('小明');
  });

  it('names the place of a rejection nobody awaits, and lets a fulfilled promise pass', async () => {
    ignoreRejection('later', Promise.reject(new CodedFailure('offline')));
    ignoreRejection('fine', Promise.resolve(1));
    // Rejection handlers run as microtasks, so one timer turn is enough for the report to arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([{ where: 'later', errorName: 'CodedFailure', code: 'offline' }]);
  });

  it('keeps going when a listener throws, and stops reporting after unsubscribing', () => {
    // Subscribed after the collecting listener, so 'first' is already recorded when this one
    // throws.
    const broken = onIgnoredFailure(() => {
      throw new Error('listener broke');
    });
    expect(() => ignoreFailure('first', new Error('a'))).not.toThrow();
    broken();
    stop();
    ignoreFailure('second', new Error('b'));
    expect(seen.map((f) => f.where)).toEqual(['first']);
  });
});
