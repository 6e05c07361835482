/*
 * Pins down the UTC+8 calendar rules behind the explored days, then the streak and week built on
 * them, and last the stored form. Instants are fixed, so results do not depend on when the tests
 * run.
 */
import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import {
  DeviceExplorationStore,
  EXPLORATION_STORAGE_KEY,
  ExplorationSummary,
} from './exploration_summary';

const at = (iso: string) => Date.parse(iso);
// 2025-03-05 is a Wednesday in UTC+8 at noon.
const NOW = at('2025-03-05T04:00:00Z');

describe('day keys', () => {
  // Adding eight hours to 15:59:59 UTC gives 23:59:59 on the same date; one second later the next
  // day begins.
  it('changes the UTC+8 day at 16:00 UTC', () => {
    expect(ExplorationSummary.shanghaiDateKey(at('2025-03-01T15:59:59Z'))).toBe('2025-03-01');
    expect(ExplorationSummary.shanghaiDateKey(at('2025-03-01T16:00:00Z'))).toBe('2025-03-02');
  });

  // 2023-02-29 has the right shape but rolls over to 1 March, so it no longer equals its own key.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-2-29', false],
    ['2024-02-29T00', false],
    ['2025-13-01', false],
  ])('validDateKey(%s) is %s', (key, valid) => {
    expect(ExplorationSummary.validDateKey(key)).toBe(valid);
  });
});

describe('streak and week', () => {
  // Today is 2025-03-05. A streak may end yesterday, but a newest day of 03-03 or the future 03-06
  // gives 0.
  it.each([
    [['2025-03-05', '2025-03-04', '2025-03-03'], 3],
    [['2025-03-04'], 1],
    [['2025-03-03'], 0],
    [[], 0],
    [['2025-03-05', '2025-03-03'], 1],
    [['2025-03-05', '2025-03-06'], 0],
  ])('days %j give %i', (days, streak) => {
    expect(new ExplorationSummary(days, NOW).streak).toBe(streak);
  });

  it('covers Monday to Sunday of the current week across a year end', () => {
    const sunday = new ExplorationSummary(['2024-12-30', '2025-01-05'], at('2025-01-05T04:00:00Z'));
    expect(sunday.todayWeekday).toBe(7);
    expect(sunday.naturalWeek).toEqual([true, false, false, false, false, false, true]);
    expect(sunday.exploredToday).toBe(true);
  });
});

describe('device exploration store', () => {
  it('keeps the days as one sorted array and refuses another shape', async () => {
    const storage = new MemorySecureStorage();
    const store = new DeviceExplorationStore(storage);
    expect(await store.read()).toEqual(new Set());
    await store.write(new Set(['2025-03-05', '2025-03-01']));
    expect(storage.entries.get(EXPLORATION_STORAGE_KEY)).toBe('["2025-03-01","2025-03-05"]');
    expect(await store.read()).toEqual(new Set(['2025-03-01', '2025-03-05']));
    // Valid JSON of the wrong element type must be refused, not read as empty.
    await storage.setItem(EXPLORATION_STORAGE_KEY, '[1]');
    await expect(store.read()).rejects.toThrow('Invalid stored exploration days');
  });
});
