/*
 * Pins down the rules of the reward steps and of the sequence built from them, mostly through
 * tables of inputs and expected results. The first groups build single steps and check the values
 * derived from them, such as status, text, mood and gauge fill. The last group combines steps and
 * checks their order and the exit actions. The helpers at the top fix the values that most energy
 * cases do not vary.
 */
import {
  CostUnknownGoal,
  EnergyBalance,
  EnergyRewardStep,
  FragmentAward,
  FragmentRewardStep,
  JumpRopeResultStep,
  RewardNoticeStep,
  RewardSequence,
  RewardSequenceAction,
  UnlockCostGoal,
} from './reward_sequence';

/**
 * The balance before the reward is 0 throughout, and the default capacity of 500 is what appears
 * as the gauge target when there is overflow but no cost.
 */
const balance = (after: number, capacity = 500) => new EnergyBalance(0, after, capacity);

/**
 * Gross is derived as credited plus overflow, so this helper cannot express a gross below the
 * credited amount. Leaving out `after` means no balance, and leaving out `cost` means an unknown
 * goal.
 */
function energy(credited: number, overflow: number, after: number | undefined, cost?: number) {
  return EnergyRewardStep.make(
    after === undefined ? undefined : balance(after),
    credited,
    credited + overflow,
    cost === undefined ? CostUnknownGoal : new UnlockCostGoal(cost),
    overflow,
  );
}

describe('JumpRopeResultStep', () => {
  // The boundaries matter here: 80 against a best of 80 is no record, so it falls through to the
  // last run and gives 80 − 70 = 10. A count of 0 is no record even without a previous best, and
  // 200 unqualified jumps earn no comparison.
  it.each([
    // qualifies, count, best, last → comparison, best kept, difference, title
    [true, 85, undefined, undefined, 'personalBest', undefined, 0, '刷新个人最佳！'],
    [true, 85, 80, 70, 'personalBest', 80, 0, '刷新个人最佳！'],
    [true, 80, 80, 70, 'moreThanLast', undefined, 10, '比上次多 10 个'],
    [true, 60, 80, 60, 'keepGoing', undefined, 0, '这次跳了 60 个，继续加油'],
    [true, 0, undefined, undefined, 'keepGoing', undefined, 0, '这次跳了 0 个，继续加油'],
    [false, 200, 80, 70, 'keepGoing', undefined, 0, '这次跳了 200 个，继续加油'],
    [true, 50, 80, undefined, 'keepGoing', undefined, 0, '这次跳了 50 个，继续加油'],
  ] as const)(
    'qualifies %p, %i jumps, best %p, last %p → %s',
    (qualifies, count, best, last, comparison, keptBest, difference, title) => {
      const step = new JumpRopeResultStep(qualifies, count, '60 秒', best, last);
      expect(step.comparison).toBe(comparison);
      expect(step.best).toBe(keptBest);
      expect(step.difference).toBe(difference);
      expect(step.title).toBe(title);
    },
  );

  it.each([
    ['personalBest', true, 90, 'proud', 'progress'],
    ['moreThanLast', true, 75, 'excited', 'progress'],
    ['keepGoing', false, 75, 'cheer', 'calm'],
  ] as const)('%s has its mood and theme', (_, qualifies, count, mood, theme) => {
    // Best 80 and last 70 are fixed: 90 beats the best, 75 beats only the last run, and the same
    // 75 without qualifying beats neither.
    const step = new JumpRopeResultStep(qualifies, count, '', 80, 70);
    expect(step.mood()).toBe(mood);
    expect(step.theme).toBe(theme);
  });
});

describe('EnergyRewardStep.make', () => {
  it('makes no step when the run brought no energy at all', () => {
    // A known balance and cost do not matter; with credited, gross and overflow all below 1 there
    // is no scene.
    expect(energy(0, 0, 40, 100)).toBeUndefined();
  });

  // Overflow takes precedence over the unlockable status, yet canUnlock is worked out separately:
  // with 100 after a cost of 100 the status is overflow and unlocking is still possible. The
  // amount there is 5 + 3 = 8, and the first row's message comes from 100 − 40 = 60.
  it.each([
    // credited, overflow, balance after, cost → status, canUnlock, amount, message, target
    [10, 0, 40, 100, 'normal', false, 10, '再收集 60 点能量，就能解锁新星球！', 100],
    [10, 0, 120, 100, 'unlockable', true, 10, '能量够啦，可以解锁新星球了！', 100],
    [10, 0, 100, 100, 'unlockable', true, 10, '能量够啦，可以解锁新星球了！', 100],
    [
      5,
      3,
      100,
      100,
      'overflow',
      true,
      8,
      '能量舱装满啦！有 3 点装不下，快去点亮新星球腾出空间吧',
      100,
    ],
    [
      0,
      4,
      500,
      undefined,
      'overflow',
      false,
      4,
      '能量舱装满啦！有 4 点装不下，快去点亮新星球腾出空间吧',
      500,
    ],
    [10, 0, 40, undefined, 'costUnknown', false, 10, '能量已存进能量舱', undefined],
    [10, 0, undefined, 100, 'costUnknown', false, 10, '能量已存进能量舱', undefined],
  ] as const)(
    'credited %i, overflow %i, after %p, cost %p → %s',
    (credited, overflow, after, cost, status, canUnlock, amount, message, target) => {
      const step = energy(credited, overflow, after, cost)!;
      expect(step.status).toBe(status);
      expect(step.canUnlock).toBe(canUnlock);
      expect(step.amount).toBe(amount);
      expect(step.credited).toBe(credited);
      expect(step.overflow).toBe(overflow);
      expect(step.message).toBe(message);
      expect(step.progressTarget).toBe(target);
    },
  );

  it('uses the larger of credited and gross energy as the amount', () => {
    // Calls make() directly because gross (7) has to be smaller than credited (12) here.
    const step = EnergyRewardStep.make(balance(10), 12, 7, CostUnknownGoal, 0)!;
    expect(step.amount).toBe(12);
  });

  it('has no target and no progress with overflow but neither cost nor balance', () => {
    // Overflow alone is enough to create the step, but with neither cost nor capacity the target
    // is undefined and the gauge stays at 0.
    const step = EnergyRewardStep.make(undefined, 0, 4, CostUnknownGoal, 4)!;
    expect(step.status).toBe('overflow');
    expect(step.progressTarget).toBeUndefined();
    expect(step.progress(50)).toBe(0);
  });

  // Fill is clamped at both ends: 150 of 100 gives 1 and −5 gives 0. A cost of 0 gives 0 as well,
  // without dividing by it.
  it.each([
    [40, 100, 0.4],
    [150, 100, 1],
    [-5, 100, 0],
    [40, 0, 0],
  ])('fills the gauge for %i energy towards %i with %p', (value, cost, expected) => {
    const step = energy(10, 0, 40, cost)!;
    expect(step.progress(value)).toBeCloseTo(expected);
  });

  it('is excited until the scene settles, then moody by status', () => {
    expect(energy(10, 0, 40, 100)!.mood(false)).toBe('excited');
    expect(energy(10, 0, 40, 100)!.mood(true)).toBe('proud');
    expect(energy(10, 0, 120, 100)!.mood(true)).toBe('party');
    expect(energy(5, 3, 100, 100)!.mood(true)).toBe('surprised');
    expect(energy(10, 0, 40)!.mood(true)).toBe('proud');
    // Built through the constructor because make() does not produce the allPlanetsLit status.
    const lit = new EnergyRewardStep(5, 5, 0, balance(5), undefined, 'allPlanetsLit', false);
    expect(lit.mood(true)).toBe('party');
    expect(lit.message).toBe('所有星球都点亮啦，能量先存在能量舱里');
    expect(lit.progressTarget).toBeUndefined();
  });
});

describe('FragmentRewardStep', () => {
  // The flash award is listed first in the mixed case, which shows that a milestone decides the
  // line wherever it stands.
  it.each([
    [[], '收到星际碎片！'],
    [
      [new FragmentAward('flash', '限时', 2), new FragmentAward('milestone', '里程碑', 1)],
      '里程碑达成！',
    ],
    [[new FragmentAward('flash', '限时', 2)], '限时挑战完成！'],
  ])('names its source (%#)', (awards, line) => {
    const step = new FragmentRewardStep(3, awards);
    expect(step.sourceLine).toBe(line);
    expect(step.mood()).toBe('party');
    expect(step.theme).toBe('fragment');
  });
});

describe('RewardSequence.jumpRope', () => {
  const result = new JumpRopeResultStep(true, 70, '60 秒', 80, 60);
  const notice = new RewardNoticeStep('今天的能量已领取', '明天再来吧');
  const fragments = new FragmentRewardStep(2, [
    new FragmentAward('milestone', '单次达到 80 次', 2),
  ]);

  // The notice is passed in every case, so its absence from the expected kinds shows that energy
  // or fragments displaced it.
  it.each([
    ['a notice alone', {}, ['result', 'notice'], 'playAgain'],
    [
      'energy and fragments drop the notice',
      { e: true, f: true },
      ['result', 'energy', 'fragments'],
      'playAgain',
    ],
    ['fragments alone drop the notice', { f: true }, ['result', 'fragments'], 'playAgain'],
    [
      'an unlockable energy step with the unlock entry',
      { e: true, unlock: true },
      ['result', 'energy'],
      'unlockPlanet',
    ],
    [
      'an unlockable energy step without the unlock entry',
      { e: true },
      ['result', 'energy'],
      'playAgain',
    ],
    [
      'no energy step with the unlock entry',
      { f: true, unlock: true },
      ['result', 'fragments'],
      'playAgain',
    ],
  ])(
    'orders the steps for %s',
    (_, parts: { e?: boolean; f?: boolean; unlock?: boolean }, kinds, primary) => {
      const sequence = RewardSequence.jumpRope(result, {
        energy: parts.e ? energy(10, 0, 120, 100) : undefined,
        fragments: parts.f ? fragments : undefined,
        notice,
        allowsUnlockEntry: parts.unlock ?? false,
      });
      // Steps are recognised by identity, so this also shows that the sequence keeps the given
      // objects instead of copies; whatever matches none of them counts as energy.
      const names = sequence.steps.map((step) =>
        step === result
          ? 'result'
          : step === notice
            ? 'notice'
            : step === fragments
              ? 'fragments'
              : 'energy',
      );
      expect(names).toEqual(kinds);
      expect(sequence.primary.name).toBe(primary);
      expect(sequence.secondary).toBe(RewardSequenceAction.goBack);
      // Without an energy step both sides are undefined, so the check holds for those rows too.
      expect(sequence.energy).toBe(sequence.steps.find((s) => s instanceof EnergyRewardStep));
    },
  );

  it('never offers the unlock for an energy step that cannot unlock', () => {
    // The entry is allowed but 40 is short of 100; both conditions are needed for the unlock
    // action.
    const sequence = RewardSequence.jumpRope(result, {
      energy: energy(10, 0, 40, 100),
      allowsUnlockEntry: true,
    });
    expect(sequence.primary).toBe(RewardSequenceAction.playAgain);
  });

  it('labels the exits', () => {
    // Compares the order of `values` as well as the names and labels, so reordering the actions
    // fails here.
    expect(RewardSequenceAction.values.map((a) => [a.name, a.label])).toEqual([
      ['unlockPlanet', '去解锁新星球'],
      ['playAgain', '再来一次'],
      ['goBack', '回运动场'],
    ]);
  });
});
