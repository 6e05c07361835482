import type { Argb } from '../../../core/theme/color';
import {
  EnergyRewardStep,
  FragmentRewardStep,
  JumpRopeResultStep,
  RewardNoticeStep,
  type CompanionMood,
  type RewardSequence,
  type RewardStep,
  type SettlementTheme,
} from './reward_sequence';

/** The companion's sticker for each mood. */
export const STICKERS: Readonly<Record<CompanionMood, string>> = Object.freeze({
  cheer: 'assets/images/stickers/rizededo_cheer.webp',
  proud: 'assets/images/stickers/rizededo_proud.webp',
  excited: 'assets/images/stickers/rizededo_starry_eyes.webp',
  party: 'assets/images/stickers/rizededo_party.webp',
  surprised: 'assets/images/stickers/rizededo_surprised.webp',
});

export type RewardStepKind = 'result' | 'energy' | 'fragments' | 'notice';

export function stepKind(step: RewardStep): RewardStepKind {
  if (step instanceof JumpRopeResultStep) return 'result';
  if (step instanceof EnergyRewardStep) return 'energy';
  if (step instanceof FragmentRewardStep) return 'fragments';
  return 'notice';
}

/** The mood of a step; only the energy scene changes once it has settled. */
export function stepMood(step: RewardStep, settled: boolean): CompanionMood {
  return step instanceof EnergyRewardStep ? step.mood(settled) : step.mood();
}

/** Chooses the companion's sticker per step; one constant cast serves every sequence. */
export class SettlementCast {
  static readonly standard = new SettlementCast();

  sticker(step: RewardStep, settled: boolean): string {
    const mood = stepMood(step, settled);
    // The celebrating scenes could carry their own art; until then they fall back to the mood.
    if (step instanceof FragmentRewardStep || (step instanceof EnergyRewardStep && settled)) {
      return this._pick(step, mood);
    }
    return STICKERS[mood];
  }

  stickers(sequence: RewardSequence): ReadonlySet<string> {
    const all = new Set<string>();
    for (const step of sequence.steps) {
      all.add(this.sticker(step, false));
      all.add(this.sticker(step, true));
    }
    return all;
  }

  private _pick(_step: RewardStep, fallback: CompanionMood): string {
    return STICKERS[fallback];
  }
}

/** The glow colour behind a scene. */
export const THEME_GLOW: Readonly<Record<SettlementTheme, Argb>> = Object.freeze({
  calm: 0xffc9d4ea,
  energy: 0xffffcf5c,
  fragment: 0xffcdb8ff,
  progress: 0xff9fe3cf,
});

/** What the companion says; `lingered` once the scene has lasted 1,800 ms. */
export function bubbleText(step: RewardStep, lingered: boolean, collected: boolean): string {
  if (step instanceof JumpRopeResultStep) {
    switch (step.comparison) {
      // The badge under the count already says "刷新个人最佳！": the companion adds to it.
      case 'personalBest':
        if (step.best === undefined) return '这是你的第一个纪录！';
        return lingered ? `上次最佳 ${step.best} → ${step.count}` : '又跳出新高度啦！';
      case 'moreThanLast':
        return `比上次多 ${step.difference} 个！`;
      case 'keepGoing':
        return `这次跳了 ${step.count} 个，继续加油`;
    }
  }
  if (step instanceof EnergyRewardStep) return collected ? step.message : '能量来啦！';
  if (step instanceof FragmentRewardStep) {
    return lingered ? '继续收集，下一件喜欢的东西在等你' : step.sourceLine;
  }
  const notice = step as RewardNoticeStep;
  if (notice.title === undefined) return notice.message;
  return lingered ? notice.message : notice.title;
}
