/*
 * Checks the settlement scene's pure logic: the timing tables, the sticker chosen for a step, and
 * the companion's bubble line. Real reward steps are built and passed straight in, so nothing is
 * rendered and no clock runs. One energy step is shared by the sticker and bubble cases, since its
 * outcome differs before and after collection.
 */
import {
  EnergyBalance,
  EnergyRewardStep,
  FragmentAward,
  FragmentRewardStep,
  JumpRopeResultStep,
  RewardNoticeStep,
  RewardSequence,
  UnlockCostGoal,
} from './reward_sequence';
import { SettlementCast, bubbleText } from './settlement_cast';
import { SettlementTiming } from './settlement_timing';

/**
 * `make` can come back empty, so the assertion states that these inputs do give a step. The cases
 * below rely on it ending in the party sticker and the unlock message.
 */
const unlockable = EnergyRewardStep.make(
  new EnergyBalance(90, 120, 500),
  30,
  30,
  new UnlockCostGoal(100),
  0,
)!;

describe('SettlementTiming', () => {
  // With eight pieces the drop per gap is 45,000 / 7 ≈ 6,428.571, so the second gap is 83,571.43,
  // rounded to 83,571 and divided to 83.571. Rounding to thousandths is what lets `toEqual`
  // compare exactly.
  it.each([
    [0, []],
    [-3, []],
    [1, [90]],
    [2, [90, 45]],
    [8, [90, 83.571, 77.143, 70.714, 64.286, 57.857, 51.429, 45]],
  ])('collectTickIntervals(%i)', (count, expected) => {
    expect(SettlementTiming.collectTickIntervals(count)).toEqual(expected);
  });

  // Halving truncates, so 21 gives 10. Small amounts are raised to 8, and 40, whose half is 20, is
  // held at 14.
  it.each([
    [0, 8],
    [3, 8],
    [5, 8],
    [21, 10],
    [40, 14],
  ])('particleCount(%i) is %i', (amount, pieces) => {
    expect(SettlementTiming.particleCount(amount)).toBe(pieces);
  });
});

describe('SettlementCast', () => {
  const cast = SettlementCast.standard;

  it('shows the excited sticker before an unlockable energy scene settles and the party one after', () => {
    expect(cast.sticker(unlockable, false)).toBe(
      'assets/images/stickers/rizededo_starry_eyes.webp',
    );
    expect(cast.sticker(unlockable, true)).toBe('assets/images/stickers/rizededo_party.webp');
  });

  // The energy step supplies both starry eyes and party, so asking for one settled state would
  // miss a sticker. Sorting keeps step order out of the comparison.
  it('lists every sticker a sequence can show, settled or not', () => {
    const sequence = RewardSequence.jumpRope(new JumpRopeResultStep(false, 3, 'x'), {
      energy: unlockable,
      fragments: new FragmentRewardStep(2, []),
    });
    expect([...cast.stickers(sequence)].sort()).toEqual([
      'assets/images/stickers/rizededo_cheer.webp',
      'assets/images/stickers/rizededo_party.webp',
      'assets/images/stickers/rizededo_starry_eyes.webp',
    ]);
  });
});

describe('bubbleText', () => {
  // Columns after the name are step, lingered, collected and expected text. In the "more than
  // last" row, 80 misses the best of 90 but beats the previous 70, hence 10.
  it.each([
    [
      'a first record, which the badge calls a best, gets a line of its own',
      new JumpRopeResultStep(true, 5, 'x'),
      true,
      false,
      '这是你的第一个纪录！',
    ],
    [
      'a best over an earlier one, before the scene lingers, does not repeat the badge',
      new JumpRopeResultStep(true, 80, 'x', 60),
      false,
      false,
      '又跳出新高度啦！',
    ],
    [
      'a best over an earlier one switches',
      new JumpRopeResultStep(true, 80, 'x', 60),
      true,
      false,
      '上次最佳 60 → 80',
    ],
    [
      'more than last',
      new JumpRopeResultStep(true, 80, 'x', 90, 70),
      true,
      false,
      '比上次多 10 个！',
    ],
    ['energy before the tap', unlockable, true, false, '能量来啦！'],
    ['energy after the tap', unlockable, false, true, '能量够啦，可以解锁新星球了！'],
    [
      'fragments first',
      new FragmentRewardStep(3, [new FragmentAward('flash', '周末', 3)]),
      false,
      false,
      '限时挑战完成！',
    ],
    [
      'fragments later',
      new FragmentRewardStep(3, []),
      true,
      false,
      '继续收集，下一件喜欢的东西在等你',
    ],
    [
      'an untitled notice never switches',
      new RewardNoticeStep(undefined, '成绩已保存，奖励待确认'),
      true,
      false,
      '成绩已保存，奖励待确认',
    ],
    [
      'a titled notice starts with its title',
      new RewardNoticeStep('今天的跳绳能量已领完', '明天再来'),
      false,
      false,
      '今天的跳绳能量已领完',
    ],
    [
      'and switches to its message',
      new RewardNoticeStep('今天的跳绳能量已领完', '明天再来'),
      true,
      false,
      '明天再来',
    ],
  ] as const)('%s', (_, step, lingered, collected, text) => {
    expect(bubbleText(step, lingered, collected)).toBe(text);
  });
});
