/*
 * Checks how stored records become dated entries for the parent's calendar, and how those entries
 * are counted and laid out by month. One snapshot mixes complete, partial and unconfirmed records,
 * so a single expected list covers the fallbacks, the filtering and the order. The remaining cases
 * cover a missing snapshot, days that occur twice and the padding of month grids.
 */
import type { JsonObject } from '../../../core/foundation/json';
import { buildActivityEvents, markedDays, monthFootprints, monthGrid } from './parent_activity';

describe('the activity events', () => {
  // Each list pairs a full record with a sparse or unusable one. The pending claim and the planet
  // without an unlock time must leave no event behind.
  const snapshot: JsonObject = {
    missionHistory: [
      {
        id: 'ev-1',
        dateKey: '2026-03-02',
        status: 'completed',
        displaySeconds: 61,
        fragmentsEarned: 3,
        displaySnapshot: { title: '森林跑跳' },
      },
      { status: 'ended', endedAt: '2026-03-03T18:00:00Z' },
    ],
    activityRewardClaims: [
      {
        status: 'confirmed',
        program: 'weeklyChallenge',
        rewardEnergy: 5,
        rewardFragments: 2,
        confirmedAt: '2026-03-04T01:00:00Z',
      },
      { status: 'pending', program: 'mainline', rewardEnergy: 9 },
    ],
    planetProgress: [
      { planetId: 'planet-2', unlockedAt: '2026-03-05T10:00:00Z' },
      { planetId: 'planet-x', unlockedAt: '2026-03-06T10:00:00Z' },
      { planetId: 'planet-3' },
    ],
  };

  it('reads missions, confirmed rewards and unlocked planets from the snapshot, then the runs', () => {
    const events = buildActivityEvents({
      snapshot,
      // A receipt exists for the first mission alone. The second mission has no id, and its
      // expected detail leaves out the credited energy.
      receipt: (id) => (id === 'ev-1' ? { creditedEnergy: 8, overflowEnergy: 2 } : undefined),
      // An id without a label must still give an event, under the general name 新星球.
      planetLabel: (id) => (id === 'planet-2' ? '蓝鲸星' : undefined),
      activities: [{ title: 'ignored with a ledger' }],
      runs: [
        {
          endedAt: Date.parse('2026-03-06T23:30:00Z'),
          detectedCount: 88,
          durationSeconds: 59.6,
          captureMode: 'parentFilmed',
        },
      ],
    });
    // The comparison is sensitive to order. 61 seconds become 2 minutes, so mission time is
    // rounded up, while a run of 59.6 seconds shows as 60. Missing seconds and fragments show as
    // 0.
    expect(events).toEqual([
      {
        date: '2026-03-02',
        kind: 'mission',
        title: '森林跑跳',
        detail: '已完成 · 2 分钟 · 3 碎片 · 到账 8 能量（溢出 2）',
      },
      // No dateKey: the UTC+8 day of its end.
      {
        date: '2026-03-04',
        kind: 'mission',
        title: '运动任务',
        detail: '提前结束 · 0 分钟 · 0 碎片',
      },
      { date: '2026-03-04', kind: 'energy', title: '周挑战奖励', detail: '+5 能量 · +2 碎片' },
      { date: '2026-03-05', kind: 'planet', title: '解锁蓝鲸星', detail: '又抵达了一颗新星球' },
      { date: '2026-03-06', kind: 'planet', title: '解锁新星球', detail: '又抵达了一颗新星球' },
      // 23:30 UTC is the next day in UTC+8.
      { date: '2026-03-07', kind: 'jump', title: '跳绳 88 次', detail: '60 秒 · 家长拍摄' },
    ]);
  });

  it('without a ledger lists the stored activities and the runs only', () => {
    // An undefined snapshot switches to the stored activities, which the first case proves are
    // ignored when a snapshot exists. The missing fragment count shows as +0.
    const events = buildActivityEvents({
      snapshot: undefined,
      activities: [{ date: '2026-03-01', kind: 'mission', title: '热身', energy: 4 }],
      runs: [],
    });
    expect(events).toEqual([
      { date: '2026-03-01', kind: 'mission', title: '热身', detail: '已完成 · +4 能量 · +0 碎片' },
    ]);
  });

  it('marks explored days and event days once each; counts them per month', () => {
    const marked = markedDays(
      ['2026-03-01'],
      [
        { date: '2026-03-02', kind: 'jump', title: '', detail: '' },
        { date: '2026-03-02', kind: 'mission', title: '', detail: '' },
        { date: undefined, kind: 'mission', title: '', detail: '' },
        { date: '2026-04-01', kind: 'mission', title: '', detail: '' },
      ],
    );
    // Months count from 1 here, so 3 is March. March 1 comes from the explored days and March 2
    // from two events that count once; the undated event adds nothing.
    expect(monthFootprints(marked, 2026, 3)).toBe(2);
    expect(monthFootprints(marked, 2026, 4)).toBe(1);
  });

  it('lays a month out in full Monday-first weeks', () => {
    // March 2026 starts on a Sunday: six blanks, 31 days, four blanks.
    const grid = monthGrid(2026, 3);
    expect(grid.slice(0, 7)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      1,
    ]);
    // 6 blanks and 31 days make 37 cells, filled up to six whole weeks.
    expect(grid.length).toBe(42);
    // February 2021 starts on a Monday and has 28 days, so it needs no blanks and no extra week.
    expect(monthGrid(2021, 2).length).toBe(28);
  });
});
