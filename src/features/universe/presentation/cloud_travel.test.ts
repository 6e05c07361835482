/*
 * Runs travels against a hand-made driver whose curtain moves are plain timeouts and whose calls
 * land in one ordered log. Since the driver supplies no frame or wait, those pauses fall back to
 * setTimeout as well, so Jest's fake clock moves the whole sequence. Comparing the log then proves
 * the order of cover, close, switch, open and uncover.
 */
import { HOLD_LIMIT_MS, curtainTimings, runCloudTravel, type CurtainDriver } from './cloud_travel';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function driver(disabled = false) {
  const log: string[] = [];
  let covering = false;
  let mounted = true;
  const d: CurtainDriver = {
    timings: () => curtainTimings(disabled),
    mounted: () => mounted,
    covering: () => covering,
    setCovering: (value) => {
      covering = value;
      log.push(value ? 'cover' : 'uncover');
    },
    close: async (ms) => {
      log.push(`close ${ms}`);
      await new Promise((r) => setTimeout(r, ms));
    },
    open: async (ms) => {
      log.push(`open ${ms}`);
      await new Promise((r) => setTimeout(r, ms));
    },
  };
  return {
    d,
    log,
    unmount: () => {
      mounted = false;
    },
  };
}

describe('cloud travel', () => {
  it('switches under cover, holds, opens; a second travel meanwhile is dropped', async () => {
    const { d, log } = driver();
    const first = runCloudTravel({ onCovered: () => log.push('switch') }, d);
    // The first call sets covering before its first await, so this one returns at once and its
    // switch never reaches the log.
    const second = runCloudTravel({ onCovered: () => log.push('second switch') }, d);
    await second;
    await jest.runAllTimersAsync();
    await first;
    expect(log).toEqual(['cover', 'close 850', 'switch', 'open 850', 'uncover']);
  });

  it('with animations disabled fades in 120 ms, holds 80 ms and fades out in 120 ms', async () => {
    const { d, log } = driver(true);
    const travel = runCloudTravel({ onCovered: () => log.push('switch') }, d);
    await jest.runAllTimersAsync();
    await travel;
    expect(log).toEqual(['cover', 'close 120', 'switch', 'open 120', 'uncover']);
  });

  it('a hold that never ends counts as done after 12 s', async () => {
    const { d, log } = driver();
    const travel = runCloudTravel(
      { onCovered: () => log.push('switch'), holdUntil: () => new Promise<void>(() => {}) },
      d,
    );
    // The hold begins after 850 ms of closing and the 100 ms pause; stopping 10 ms short of the
    // limit proves the curtain is still shut.
    await jest.advanceTimersByTimeAsync(850 + 100 + HOLD_LIMIT_MS - 10);
    expect(log).not.toContain('open 850');
    await jest.runAllTimersAsync();
    await travel;
    expect(log.at(-1)).toBe('uncover');
  });

  it('a curtain removed before the switch never switches', async () => {
    const { d, log, unmount } = driver();
    const travel = runCloudTravel(
      {
        beforeCover: async () => {
          unmount();
        },
        onCovered: () => log.push('switch'),
      },
      d,
    );
    await jest.runAllTimersAsync();
    await travel;
    // No 'uncover' follows, because the cleanup touches the covering flag only while the curtain
    // is mounted.
    expect(log).toEqual(['cover']);
  });
});
