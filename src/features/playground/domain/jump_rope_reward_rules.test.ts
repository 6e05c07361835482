/*
 * Checks the path from raw manifest JSON to reward decisions. Plain objects go through
 * `fromManifest` or `fromJson`, and the parsed rules are then judged against fixed instants, runs
 * built by `makeRun`, and evidence. Rows in the tables mostly sit on either side of a limit, so a
 * changed comparison operator shows up as one failing row. The fixtures are shared across tests,
 * so a test must spread or override them and leave the originals unmodified.
 */
import { FormatException } from '../../../core/foundation/errors';
import type { JsonObject } from '../../../core/foundation/json';
import { makeRun } from '../../../../test/jump_rope_fixtures';
import {
  JumpRopeDailyEnergy,
  JumpRopeEvidence,
  JumpRopeFlashEvent,
  JumpRopeMilestone,
  JumpRopeRewardConfig,
  JumpRopeRules,
} from './jump_rope_reward_rules';

/**
 * Builds an instant on the same UTC day as the window in `flash`, so a clock time alone is enough
 * to place it before, inside or after that window.
 */
const at = (time: string) => Date.parse(`2026-03-05T${time}Z`);

/**
 * The overrides are spread last, so a field passed in replaces the valid one. Title, detail, both
 * rewards and the minimum build are left out, which lets a plain `flash()` reach the parser's
 * defaults.
 */
function flash(fields: JsonObject = {}): JsonObject {
  return {
    id: 'spring-sprint',
    revision: '2',
    startsAt: '2026-03-05T10:00:00Z',
    endsAt: '2026-03-05T10:30:00Z',
    metric: 'cumulativeRunCount',
    target: 300,
    ...fields,
  };
}

/**
 * The ids are out of alphabetical order, so a parser that sorted them would be noticed. Just one
 * entry has a title, which leaves the other two to the default.
 */
const milestones: JsonObject[] = [
  { id: 'm.c', revision: '1', metric: 'completedRunCount', target: 5, rewardFragments: 3 },
  { id: 'm.a', revision: '1', metric: 'firstCompletion', target: 1, rewardFragments: 1 },
  {
    id: 'm.b',
    revision: '1',
    title: '八十',
    metric: 'singleRunCount',
    target: 80,
    rewardFragments: 2,
  },
];

describe('JumpRopeRewardConfig.defaults', () => {
  it('holds the three built-in milestones, no flash events and the 20-energy daily rule', () => {
    const config = JumpRopeRewardConfig.defaults;
    expect(
      config.milestones.map((m) => [m.id, m.title, m.metric, m.target, m.rewardFragments]),
    ).toEqual([
      ['jump-rope.first-60-seconds', '第一次完成 60 秒挑战', 'firstCompletion', 1, 1],
      ['jump-rope.single-run-80', '单次达到 80 次', 'singleRunCount', 80, 2],
      ['jump-rope.completed-runs-5', '累计完成 5 场', 'completedRunCount', 5, 3],
    ]);
    expect(config.flashEvents).toEqual([]);
    expect(config.dailyEnergy).toEqual(
      new JumpRopeDailyEnergy('jump-rope.daily.energy-20', '1.1.0', 20, 1, 60, 60.0, 120_000),
    );
  });
});

describe('JumpRopeRewardConfig.fromManifest', () => {
  // Schema 5 and 6 are the two sides of the threshold. With no version at all the parser takes 0,
  // so the milestones are skipped just as for 5.
  it.each([
    [undefined, 0],
    [5, 0],
    [6, 3],
    [7, 3],
  ])('with schemaVersion %p reads %i milestones, in order', (schemaVersion, count) => {
    const manifest: JsonObject = { jumpRopeMilestones: milestones };
    // The key is left out entirely for the undefined row, so the manifest looks like one that
    // never had a version.
    if (schemaVersion !== undefined) manifest.schemaVersion = schemaVersion;
    const config = JumpRopeRewardConfig.fromManifest(manifest);
    // `slice(0, 0)` expects an empty list and `slice(0, 3)` the manifest's own order. Sorting by
    // id happens later, in `matchingMilestones`.
    expect(config.milestones.map((m) => m.id)).toEqual(['m.c', 'm.a', 'm.b'].slice(0, count));
  });

  it('defaults a milestone title', () => {
    const config = JumpRopeRewardConfig.fromManifest({
      schemaVersion: 6,
      jumpRopeMilestones: milestones,
    });
    expect(config.milestones.map((m) => m.title)).toEqual(['跳绳里程碑', '跳绳里程碑', '八十']);
  });

  it('reads flash events whatever the schema, with their defaults', () => {
    const config = JumpRopeRewardConfig.fromManifest({
      schemaVersion: 1,
      jumpRopeFlashEvents: [flash()],
    });
    expect(config.flashEvents).toHaveLength(1);
    // The length assertion above throws first when nothing was parsed, so the non-null assertion
    // here does not hide a missing event.
    const event = config.flashEvents[0]!;
    expect(event.title).toBe('跳绳挑战');
    expect(event.detail).toBe('');
    expect(event.rewardEnergy).toBe(0);
    expect(event.rewardFragments).toBe(0);
    expect(event.minimumAppBuild).toBe(1);
    expect(event.startsAt).toBe(at('10:00:00'));
    expect(event.participationKey).toBe('spring-sprint@2');
  });

  // 300 seconds become 300 × 1000 = 300_000 ms. The minimum duration is the one number here that
  // may be fractional, hence 45.5.
  it('takes a published daily rule, the cooldown in milliseconds', () => {
    const config = JumpRopeRewardConfig.fromManifest({
      jumpRopeDailyEnergy: {
        id: 'd',
        revision: '2.0.0',
        rewardEnergy: 30,
        dailyLimit: 2,
        minimumDetectedCount: 40,
        minimumDurationSeconds: 45.5,
        cooldownSeconds: 300,
      },
    });
    expect(config.dailyEnergy).toEqual(
      new JumpRopeDailyEnergy('d', '2.0.0', 30, 2, 40, 45.5, 300_000),
    );
  });

  it('falls back to the default daily rule and nothing else for an empty manifest', () => {
    const config = JumpRopeRewardConfig.fromManifest({});
    // `toBe` compares identity: the shared default instance itself is returned. The built-in
    // milestones are not used as a fallback, so the list below stays empty.
    expect(config.dailyEnergy).toBe(JumpRopeDailyEnergy.defaults);
    expect(config.milestones).toEqual([]);
    expect(config.flashEvents).toEqual([]);
  });

  // Milestone rows carry schema 6 because below it the list is not read and nothing would throw.
  // The fractional cooldown is rejected as seconds, before the multiplication that would turn 1.5
  // into a whole 1500.
  it.each([
    ['a daily rule missing a member', { jumpRopeDailyEnergy: { id: 'd', revision: '1' } }],
    ['a daily rule that is not an object', { jumpRopeDailyEnergy: 'daily' }],
    [
      'a fractional cooldown',
      {
        jumpRopeDailyEnergy: {
          id: 'd',
          revision: '1',
          rewardEnergy: 1,
          dailyLimit: 1,
          minimumDetectedCount: 1,
          minimumDurationSeconds: 1,
          cooldownSeconds: 1.5,
        },
      },
    ],
    [
      'an unknown milestone metric',
      { schemaVersion: 6, jumpRopeMilestones: [{ ...milestones[0], metric: 'streak' }] },
    ],
    [
      'a milestone without a target',
      {
        schemaVersion: 6,
        jumpRopeMilestones: [
          { id: 'x', revision: '1', metric: 'firstCompletion', rewardFragments: 1 },
        ],
      },
    ],
    ['a milestone list that is not a list', { schemaVersion: 6, jumpRopeMilestones: {} }],
    ['a milestone that is not an object', { schemaVersion: 6, jumpRopeMilestones: ['m'] }],
    [
      'a flash metric only milestones know',
      { jumpRopeFlashEvents: [flash({ metric: 'completedRunCount' })] },
    ],
    [
      'a flash start that does not parse',
      { jumpRopeFlashEvents: [flash({ startsAt: 'tomorrow' })] },
    ],
    [
      'a flash end in no calendar',
      { jumpRopeFlashEvents: [flash({ endsAt: '2026-02-30T10:00:00Z' })] },
    ],
    ['a flash reward as text', { jumpRopeFlashEvents: [flash({ rewardEnergy: '5' })] }],
    ['a schema version as text', { schemaVersion: '6' }],
  ])('fails with a format error for %s', (_, manifest) => {
    // The call sits inside an arrow function so that `expect` can catch the throw. The cast is for
    // the rows, whose shapes differ.
    expect(() => JumpRopeRewardConfig.fromManifest(manifest as JsonObject)).toThrow(
      FormatException,
    );
  });
});

describe('JumpRopeFlashEvent windows', () => {
  const event = (fields: JsonObject = {}) => JumpRopeFlashEvent.fromJson(flash(fields));

  // Each row after the first breaks a single condition of `isOpenTo`. The empty window starts and
  // ends at 10:00:00, which fails because the start must be strictly earlier.
  it.each([
    ['a well-formed event', {}, true],
    ['a later minimum build', { minimumAppBuild: 2 }, false],
    ['an empty window', { endsAt: '2026-03-05T10:00:00Z' }, false],
    ['a zero target', { target: 0 }, false],
    ['a negative energy reward', { rewardEnergy: -1 }, false],
    ['a negative fragment reward', { rewardFragments: -1 }, false],
  ])('%s is open: %p', (_, fields, open) => {
    const e = event(fields);
    expect(e.isOpenTo).toBe(open);
    // 10:10 lies inside the fixture's window, so for an otherwise unchanged window the result
    // depends on `isOpenTo` alone.
    expect(e.isActive(at('10:10:00'))).toBe(open);
  });

  // The window is half-open for the current time: 10:00:00 counts, 10:30:00 no longer does.
  it.each([
    ['09:59:59', false],
    ['10:00:00', true],
    ['10:29:59', true],
    ['10:30:00', false],
  ])('is active at %s: %p', (time, active) => {
    expect(event().isActive(at(time))).toBe(active);
  });

  // A run may end exactly at 10:30:00 and still be covered, although the event is not active at
  // that instant. One second beyond either edge is enough to lose it.
  it.each([
    ['10:00:00', '10:30:00', true],
    ['10:05:00', '10:06:00', true],
    ['09:59:59', '10:01:00', false],
    ['10:29:00', '10:30:01', false],
  ])('covers a run from %s to %s: %p', (start, end, covered) => {
    expect(event().covers(at(start), at(end))).toBe(covered);
  });
});

describe('JumpRopeRules', () => {
  const rule = JumpRopeDailyEnergy.defaults;
  const milestonesOf = JumpRopeRewardConfig.defaults.milestones;

  // The default rule asks for 60 s less the 1.5 s tolerance, so 58.5 s just passes, while 59 jumps
  // miss the minimum of 60. The stopped run is long enough and fails on its end reason.
  it.each([
    ['58.5 s and 60 jumps', makeRun({ durationSeconds: 58.5, detectedCount: 60 }), true],
    ['59 jumps', makeRun({ durationSeconds: 58.5, detectedCount: 59 }), false],
    ['a minimum tracking rate of 0', makeRun({ minimumTrackingFps: 0 }), false],
    ['a stopped end', makeRun({ endReason: 'stopped', durationSeconds: 120 }), false],
  ])('daily eligibility with %s is %p', (_name, run, eligible) => {
    expect(JumpRopeRules.isEligibleDaily(run, rule)).toBe(eligible);
  });

  // This rule alone would accept 30 − 1.5 = 28.5 s, so 40 s satisfies it. The run is still refused
  // because `isComplete` has its own fixed floor.
  it('still asks 58.5 s of a rule that wants less', () => {
    const short = new JumpRopeDailyEnergy('d', '1', 5, 1, 10, 30, 0);
    expect(JumpRopeRules.isEligibleDaily(makeRun({ durationSeconds: 40 }), short)).toBe(false);
  });

  // With 85 jumps and one completed run, the first-completion and 80-jump milestones match, but 1
  // is below the target of 5. With five runs all three match, and `completed-runs-5` comes first
  // by id although the configuration lists it last.
  it('matches milestones sorted by id, and never one with target 0 or negative fragments', () => {
    const run = makeRun({ detectedCount: 85 });
    expect(JumpRopeRules.matchingMilestones(run, 1, milestonesOf).map((m) => m.id)).toEqual([
      'jump-rope.first-60-seconds',
      'jump-rope.single-run-80',
    ]);
    expect(JumpRopeRules.matchingMilestones(run, 5, milestonesOf)[0]!.id).toBe(
      'jump-rope.completed-runs-5',
    );
    // Both would match on their metric with three completed runs, so the empty result comes from
    // the target and reward checks made before it.
    const broken = [
      new JumpRopeMilestone('zero', '1', 't', 'firstCompletion', 0, 1),
      new JumpRopeMilestone('neg', '1', 't', 'firstCompletion', 1, -1),
    ];
    expect(JumpRopeRules.matchingMilestones(run, 3, broken)).toEqual([]);
    expect(
      JumpRopeRules.matchingMilestones(makeRun({ endReason: 'stopped' }), 3, milestonesOf),
    ).toEqual([]);
  });

  it('counts flash progress over covered participating runs only', () => {
    const event = JumpRopeFlashEvent.fromJson(flash({ startsAt: '2026-03-05T10:00:00Z' }));
    const inside = JumpRopeEvidence.of(
      makeRun({ endedAt: '2026-03-05T10:30:00Z', durationSeconds: 1800, detectedCount: 70 }),
      [event],
    );
    // Counted back from 10:01:00, 61 seconds reach 09:59:59, one second before the window opens,
    // so no participation key is recorded.
    const early = JumpRopeEvidence.of(
      makeRun({ endedAt: '2026-03-05T10:01:00Z', durationSeconds: 61, detectedCount: 50 }),
      [event],
    );
    expect(inside.flash).toEqual([event.participationKey]);
    expect(early.flash).toEqual([]);
    // The second piece of evidence is given its key by hand, because the constructor does not look
    // at events. Progress needs both the key and a covered time span.
    const both = [
      inside,
      new JumpRopeEvidence('b', at('10:05:00'), at('10:06:00'), 50, [event.participationKey]),
    ];
    expect(JumpRopeRules.flashProgress(event, both)).toBe(120);
    // Changing the metric leaves id and revision alone, so the participation key is the same and
    // the evidence still counts. The cumulative metric gives 70 + 50 = 120, the single-run metric
    // the larger count, 70.
    const single = JumpRopeFlashEvent.fromJson(flash({ metric: 'singleRunCount' }));
    expect(JumpRopeRules.flashProgress(single, both)).toBe(70);
  });
});
