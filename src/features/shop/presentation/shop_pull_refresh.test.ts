/*
 * Drives PullRefreshModel by hand, without React: scroll steps and releases go in, and the phase,
 * the label and the number of refreshes started are read back.
 */
import { PullRefreshModel } from './shop_pull_refresh';

function model(result: () => Promise<void> = async () => {}) {
  let refreshes = 0;
  const m = new PullRefreshModel(
    () => {
      refreshes += 1;
      return result();
    },
    () => {},
  );
  return { m, count: () => refreshes };
}

describe('pull to refresh', () => {
  it.each([
    [75.9, 'pulling', '下拉刷新'],
    [76, 'armed', '松手刷新'],
    [0, 'idle', '下拉刷新'],
  ])('a pull of %s with the finger down is %s', (pull, phase, label) => {
    const { m } = model();
    m.update(pull, true);
    expect(m.phase).toBe(phase);
    expect(m.label).toBe(label);
  });

  it('pulling back below the mark disarms; a release while armed starts exactly one refresh', async () => {
    const { m, count } = model();
    m.update(90, true);
    // 90 arms and 60, under the mark of 76 with the finger down, disarms, so this release starts
    // nothing.
    m.update(60, true);
    m.release();
    expect(count()).toBe(0);
    m.update(80, true);
    m.update(70, false); // the list springs back without a finger
    // The step to 70 without a finger already started the refresh, so neither this release nor the
    // next step starts a second.
    m.release();
    m.update(10, false);
    expect(count()).toBe(1);
    expect(m.phase).toBe('refreshing');
    expect(m.label).toBe('正在刷新…');
    // Settling takes two microtask turns, catch and then finally. The pull is still 10, hence
    // 'pulling' and not 'idle'.
    await Promise.resolve();
    await Promise.resolve();
    expect(m.phase).toBe('pulling');
  });

  it('a failing refresh leaves it ready for the next pull', async () => {
    const { m, count } = model(() => Promise.reject(new Error('offline')));
    m.update(80, true);
    m.release();
    for (let i = 0; i < 4; i++) await Promise.resolve();
    m.update(0, false);
    expect(m.phase).toBe('idle');
    m.update(80, true);
    m.release();
    expect(count()).toBe(2);
  });
});
