/*
 * Decides what a child sees after a run: the result, then energy and fragments if the receipt
 * holds any, or else a short notice that explains why there was no reward. Amounts come from the
 * receipt, while the local claims supply the titles of the fragments. The baseline must be taken
 * before the run is recorded, since the result is compared with it. It may be missing, and then
 * the result does not qualify and the day counts as still open.
 */
import {
  EnergyRewardStep,
  FragmentAward,
  FragmentRewardStep,
  JumpRopeResultStep,
  RewardNoticeStep,
  RewardSequence,
  type EnergyBalance,
  type SettlementPlanetGoal,
} from '../../rewards/domain/reward_sequence';
import { JumpRopeGoal } from './jump_rope_goal';
import type { JumpRopeReceipt, JumpRopeRewardClaim } from './jump_rope_ledger';
import {
  JumpRopeRules,
  type JumpRopeDailyEnergy,
  type JumpRopeRewardConfig,
} from './jump_rope_reward_rules';
import type { JumpRopeRun } from './jump_rope_run';

/** The child's standing just before a run was recorded. */
export class JumpRopeRunBaseline {
  /**
   * A personal best below 1 is treated as no best, and a daily remainder of 0 or less as a day
   * used up.
   */
  constructor(
    readonly personalBest: number,
    readonly lastCount: number | undefined,
    readonly dailyRemaining: number,
    /** Milliseconds; 0 when no cooldown runs. */
    readonly dailyCooldown: number,
  ) {}
}

/** Whether a goal carries the quick-start values (a custom goal may too). */
function hasQuickValues(goal: JumpRopeGoal): boolean {
  // Compares values, not instances, so a custom goal set to the same mode, seconds and count is
  // handled as quick start throughout.
  const quick = JumpRopeGoal.quick;
  return goal.mode === quick.mode && goal.seconds === quick.seconds && goal.count === quick.count;
}

/** Halves away from zero, as the notice texts show whole seconds. */
function roundHalfAway(value: number): number {
  // Math.round alone takes -2.5 to -2; rounding the absolute value and restoring the sign gives
  // -3, while 2.5 gives 3 either way.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Turns a finished run into the reward scenes played after it. Pure. */
export const JumpRopeSettlement = {
  sequence(
    run: JumpRopeRun,
    allowsUnlockEntry: boolean,
    baseline: JumpRopeRunBaseline | undefined,
    claims: readonly JumpRopeRewardClaim[],
    config: JumpRopeRewardConfig,
    balance: EnergyBalance | undefined,
    planetGoal: SettlementPlanetGoal,
    goal: JumpRopeGoal,
    nextMilestoneTitle: string | undefined,
    receipt: JumpRopeReceipt,
  ): RewardSequence {
    // Credited energy and the total with overflow are passed separately: 0 credited with 5
    // overflowing arrives as 0 and 5, which still yields a step.
    const energy = EnergyRewardStep.make(
      balance,
      receipt.energy,
      receipt.energy + receipt.overflowEnergy,
      planetGoal,
      receipt.overflowEnergy,
    );
    const fragments = JumpRopeSettlement._fragments(
      receipt.fragments,
      claims,
      config,
      nextMilestoneTitle,
    );
    const result = JumpRopeSettlement.result(run, baseline, goal);
    // A notice stands in for rewards, so it is asked for when both steps are undefined; one reward
    // step is enough to suppress it.
    const notice =
      energy === undefined && fragments === undefined
        ? JumpRopeSettlement.notice(run, baseline, config.dailyEnergy, goal, receipt)
        : undefined;
    return RewardSequence.jumpRope(result, { energy, fragments, allowsUnlockEntry, notice });
  },

  result(
    run: JumpRopeRun,
    baseline: JumpRopeRunBaseline | undefined,
    goal: JumpRopeGoal,
  ): JumpRopeResultStep {
    // A best of 0 becomes undefined, so that a first run is not measured against zero.
    const best =
      baseline !== undefined && baseline.personalBest >= 1 ? baseline.personalBest : undefined;
    // Without a baseline even a complete run does not qualify, as no earlier standing is known.
    const qualifies = baseline !== undefined && JumpRopeRules.isComplete(run);
    return new JumpRopeResultStep(
      qualifies,
      run.detectedCount,
      JumpRopeSettlement.detail(goal),
      best,
      baseline?.lastCount,
    );
  },

  detail(goal: JumpRopeGoal): string {
    // Must come first: the quick goal is a timed one and would otherwise fall through to the
    // custom label.
    if (hasQuickValues(goal)) return '1 分钟 · 快速开始';
    if (goal.mode === 'count') return `目标 ${goal.count} 次 · 自定义`;
    return `${JumpRopeGoal.durationLabel(goal.seconds)} · 自定义`;
  },

  notice(
    run: JumpRopeRun,
    baseline: JumpRopeRunBaseline | undefined,
    rule: JumpRopeDailyEnergy,
    goal: JumpRopeGoal,
    receipt: JumpRopeReceipt,
  ): RewardNoticeStep | undefined {
    const complete = JumpRopeRules.isComplete(run);
    // An unfinished custom run gets no hint, but a complete custom run goes on through the same
    // checks as a quick one.
    if (!hasQuickValues(goal) && !complete) return undefined;
    // Failure is tested before pending, so a receipt with both reads as failed. Both need a
    // complete run; an incomplete quick run falls through to the hint about the requirements or
    // the used-up text.
    if (complete && receipt.failure !== undefined) {
      return new RewardNoticeStep('这次奖励没能确认', '成绩已经保存好了，继续练习吧');
    }
    if (complete && receipt.pending)
      return new RewardNoticeStep(undefined, '成绩已保存，奖励待确认');
    const open = baseline === undefined || baseline.dailyRemaining > 0;
    if (open && JumpRopeRules.isEligibleDaily(run, rule)) {
      const cooldown = baseline?.dailyCooldown ?? 0;
      if (cooldown <= 0) return new RewardNoticeStep(undefined, '这次没有新的奖励，继续练习吧');
      // Cuts to whole seconds before rounding up to minutes: 125,000 ms is 125 s and gives 3,
      // while 60,500 ms is 60 s and gives 1 instead of 2. The lower limit of 1 covers a cooldown
      // under one second, which would read as 0 minutes.
      const minutes = Math.max(1, Math.ceil(Math.floor(cooldown / 1000) / 60));
      return new RewardNoticeStep(undefined, `下一次奖励 ${minutes} 分钟后可领`);
    }
    // Rewards are left today but the run missed the daily conditions, so the text states them from
    // the rule.
    if (open) {
      const label = JumpRopeGoal.durationLabel(roundHalfAway(rule.minimumDurationSeconds));
      return new RewardNoticeStep(
        undefined,
        `完整跳满 ${label}、至少 ${rule.minimumDetectedCount} 次就能领能量`,
      );
    }
    return new RewardNoticeStep('今天的跳绳能量已领完', `明天再来领 ${rule.rewardEnergy} 点`);
  },

  _fragments(
    total: number,
    claims: readonly JumpRopeRewardClaim[],
    config: JumpRopeRewardConfig,
    nextMilestoneTitle: string | undefined,
  ): FragmentRewardStep | undefined {
    // Returning undefined rather than an empty step lets the caller fall back to a notice.
    if (total < 1) return undefined;
    let awards: FragmentAward[] = [];
    for (const claim of claims) {
      // Claims without fragments would show up as awards of nothing.
      if (claim.fragments <= 0) continue;
      // The title is looked up by definition id and has a general fallback for an id the
      // configuration lacks. Fragments from another program add no award here, so the sum falls
      // short of the total and the single general award takes over.
      if (claim.program === 'milestone') {
        const title =
          config.milestones.find((m) => m.id === claim.definitionId)?.title ?? '跳绳里程碑';
        awards.push(new FragmentAward('milestone', title, claim.fragments));
      } else if (claim.program === 'flash') {
        const title =
          config.flashEvents.find((e) => e.id === claim.definitionId)?.title ?? '限时挑战';
        awards.push(new FragmentAward('flash', title, claim.fragments));
      }
    }
    // The server may grant another amount than the local claims say: show what it granted.
    if (awards.reduce((sum, a) => sum + a.amount, 0) !== total) {
      awards = [new FragmentAward('milestone', '跳绳奖励', total)];
    }
    return new FragmentRewardStep(total, awards, nextMilestoneTitle);
  },
};
