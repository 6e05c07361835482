/*
 * Checks how a finished run, its baseline, goal and receipt become the scenes and texts shown
 * afterwards. The first suite feeds prepared runs to the notice rules, the second builds whole
 * sequences from receipts, partly with claims that a real ledger recorded, and the last covers the
 * result step and the goal label. The constants below are shared by the suites and are not changed
 * by them. Expected texts are compared literally, so a change of wording or of the default reward
 * rules shows up here.
 */
import { makeRun } from '../../../../test/jump_rope_fixtures';
import {
  CostUnknownGoal,
  EnergyBalance,
  EnergyRewardStep,
  FragmentRewardStep,
  RewardNoticeStep,
  UnlockCostGoal,
} from '../../rewards/domain/reward_sequence';
import { JumpRopeGoal } from './jump_rope_goal';
import { JumpRopeLedger, JumpRopeReceipt, JumpRopeRewardClaim } from './jump_rope_ledger';
import { JumpRopeRewardConfig } from './jump_rope_reward_rules';
import { JumpRopeRunBaseline, JumpRopeSettlement } from './jump_rope_settlement';

const config = JumpRopeRewardConfig.defaults;
const rule = config.dailyEnergy;
/**
 * The two baselines differ in the daily rewards left, 1 against 0, which is what moves a complete
 * run from the "no new reward" text to the "used up" text.
 */
const open = new JumpRopeRunBaseline(50, 40, 1, 0);
const usedUp = new JumpRopeRunBaseline(50, 40, 0, 0);
const quick = JumpRopeGoal.quick;
/**
 * Differs from the quick goal in its 90 seconds alone, which is enough to make it count as custom.
 */
const custom = new JumpRopeGoal('time', 90, 100);

/**
 * Reduces a notice to its title and message, so that a table row can state both. An omitted goal
 * means the quick one, and an omitted receipt one without failure or pending state.
 */
function notice(
  run = makeRun(),
  baseline?: JumpRopeRunBaseline,
  goal = quick,
  receipt = new JumpRopeReceipt(),
) {
  const step = JumpRopeSettlement.notice(run, baseline, rule, goal, receipt);
  return step === undefined ? undefined : [step.title, step.message];
}

describe('JumpRopeSettlement.notice', () => {
  // The notices are computed while the table is being built, before a case runs, so an exception
  // in one row breaks the collection of tests rather than failing that row alone. The cooldown
  // rows show the rounding up: 10 s gives 1 minute, and 125 s, a little over 2 minutes, gives 3.
  it.each([
    ['a custom incomplete run', notice(makeRun({ endReason: 'stopped' }), open, custom), undefined],
    [
      'a rejected reward',
      notice(makeRun(), open, quick, new JumpRopeReceipt({ failure: 'x' })),
      ['这次奖励没能确认', '成绩已经保存好了，继续练习吧'],
    ],
    [
      'a pending reward',
      notice(makeRun(), open, quick, new JumpRopeReceipt({ pending: true })),
      [undefined, '成绩已保存，奖励待确认'],
    ],
    [
      'an incomplete quick run while pending',
      notice(makeRun({ durationSeconds: 30 }), open, quick, new JumpRopeReceipt({ pending: true })),
      [undefined, '完整跳满 60 秒、至少 60 次就能领能量'],
    ],
    [
      'an eligible run without cooldown',
      notice(makeRun(), open),
      [undefined, '这次没有新的奖励，继续练习吧'],
    ],
    [
      '10 s of cooldown',
      notice(makeRun(), new JumpRopeRunBaseline(0, undefined, 1, 10_000)),
      [undefined, '下一次奖励 1 分钟后可领'],
    ],
    [
      '125 s of cooldown',
      notice(makeRun(), new JumpRopeRunBaseline(0, undefined, 1, 125_000)),
      [undefined, '下一次奖励 3 分钟后可领'],
    ],
    [
      'a quick run stopped after 30 s',
      notice(makeRun({ endReason: 'stopped', durationSeconds: 30 }), open),
      [undefined, '完整跳满 60 秒、至少 60 次就能领能量'],
    ],
    ['the day used up', notice(makeRun(), usedUp), ['今天的跳绳能量已领完', '明天再来领 20 点']],
    ['no baseline', notice(makeRun(), undefined), [undefined, '这次没有新的奖励，继续练习吧']],
  ])('for %s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });
});

describe('JumpRopeSettlement.sequence', () => {
  // The run keeps the fixture's own count whatever the receipt says, because rewards are read from
  // the receipt and the claims. Passing a balance also switches the planet goal from an unknown
  // cost to a cost of 60.
  const sequence = (
    receipt: JumpRopeReceipt,
    claims: JumpRopeRewardClaim[] = [],
    goal = quick,
    balance?: EnergyBalance,
  ) =>
    JumpRopeSettlement.sequence(
      makeRun({ id: 'r' }),
      true,
      open,
      claims,
      config,
      balance,
      balance ? new UnlockCostGoal(60) : CostUnknownGoal,
      goal,
      '单次达到 80 次',
      receipt,
    );

  it('plays result, energy and fragments for a run that earned both, without a notice', () => {
    const [, receipt] = JumpRopeLedger.empty.record(
      makeRun({ id: 'r', detectedCount: 85 }),
      [],
      config,
    );
    // The claims add up to 1 + 2 = 3 fragments, the amount of the receipt, so their separate
    // titles survive instead of being merged into one award.
    const s = sequence(receipt, [...receipt.claims], quick, new EnergyBalance(40, 60, 500));
    expect(s.steps.map((step) => step.constructor.name)).toEqual([
      'JumpRopeResultStep',
      'EnergyRewardStep',
      'FragmentRewardStep',
    ]);
    const fragments = s.steps[2] as FragmentRewardStep;
    expect(fragments.awards.map((a) => [a.kind, a.title, a.amount])).toEqual([
      ['milestone', '第一次完成 60 秒挑战', 1],
      ['milestone', '单次达到 80 次', 2],
    ]);
    expect(s.primary.name).toBe('unlockPlanet');
  });

  // No balance is passed either: the 5 points of overflow must be enough to produce the step, and
  // that step in turn keeps the notice away.
  it('shows an energy step for an overflow alone', () => {
    const s = sequence(
      new JumpRopeReceipt({ creditedEnergy: 0, creditedFragments: 0, overflowEnergy: 5 }),
    );
    expect((s.steps[1] as EnergyRewardStep).status).toBe('overflow');
    expect(s.steps.some((step) => step instanceof RewardNoticeStep)).toBe(false);
  });

  it('shows what the server granted when it differs from the local claims', () => {
    const [, receipt] = JumpRopeLedger.empty.record(
      makeRun({ id: 'r', detectedCount: 85 }),
      [],
      config,
    );
    // The local claims hold 3 fragments but the receipt grants 5, so one general award of 5
    // replaces both titles. With no energy credited, the fragment step moves up to index 1.
    const s = sequence(new JumpRopeReceipt({ creditedEnergy: 0, creditedFragments: 5 }), [
      ...receipt.claims,
    ]);
    expect((s.steps[1] as FragmentRewardStep).awards.map((a) => [a.title, a.amount])).toEqual([
      ['跳绳奖励', 5],
    ]);
  });

  // Neither reward step exists here, so a notice would be possible; it stays away because the goal
  // is custom and the run incomplete.
  it('gives a custom run stopped early the result step alone', () => {
    const s = JumpRopeSettlement.sequence(
      makeRun({ endReason: 'stopped' }),
      false,
      open,
      [],
      config,
      undefined,
      CostUnknownGoal,
      custom,
      undefined,
      new JumpRopeReceipt(),
    );
    expect(s.steps).toHaveLength(1);
    expect(s.primary.name).toBe('playAgain');
  });
});

describe('JumpRopeSettlement.result and detail', () => {
  // The second row equals the quick goal by value without being that instance, and still reads as
  // quick start. The count row ignores its 60 seconds.
  it.each([
    [quick, '1 分钟 · 快速开始'],
    [new JumpRopeGoal('time', 60, 100), '1 分钟 · 快速开始'],
    [new JumpRopeGoal('count', 60, 200), '目标 200 次 · 自定义'],
    [new JumpRopeGoal('time', 75, 100), '1 分 15 秒 · 自定义'],
  ])('labels %o as %s', (goal, text) => {
    expect(JumpRopeSettlement.detail(goal)).toBe(text);
  });

  // A count of 99 beats the stored best of 50, yet without a baseline there is nothing to compare
  // with and the same count reads as "keepGoing".
  it('keeps going without a baseline, and compares with the best otherwise', () => {
    expect(
      JumpRopeSettlement.result(makeRun({ detectedCount: 99 }), undefined, quick).comparison,
    ).toBe('keepGoing');
    expect(JumpRopeSettlement.result(makeRun({ detectedCount: 99 }), open, quick).comparison).toBe(
      'personalBest',
    );
    expect(JumpRopeSettlement.result(makeRun({ detectedCount: 45 }), open, quick).difference).toBe(
      5,
    );
  });
});
