/** How the companion sticker looks in a reward scene. */
export type CompanionMood = 'cheer' | 'proud' | 'excited' | 'party' | 'surprised';

/** The colour family of a scene; the view maps each to its colours. */
export type SettlementTheme = 'calm' | 'energy' | 'fragment' | 'progress';

export type JumpRopeComparison = 'personalBest' | 'moreThanLast' | 'keepGoing';

export type EnergyRewardStatus =
  'normal' | 'unlockable' | 'overflow' | 'allPlanetsLit' | 'costUnknown';

export type FragmentAwardKind = 'milestone' | 'flash';

/** The exit buttons at the end of a reward sequence. */
export class RewardSequenceAction {
  static readonly unlockPlanet = new RewardSequenceAction('unlockPlanet', '去解锁新星球');
  static readonly playAgain = new RewardSequenceAction('playAgain', '再来一次');
  static readonly goBack = new RewardSequenceAction('goBack', '回运动场');

  static readonly values: readonly RewardSequenceAction[] = [
    RewardSequenceAction.unlockPlanet,
    RewardSequenceAction.playAgain,
    RewardSequenceAction.goBack,
  ];

  private constructor(
    readonly name: 'unlockPlanet' | 'playAgain' | 'goBack',
    readonly label: string,
  ) {}
}

/** The child's energy around one reward, and the capacity of the energy store. */
export class EnergyBalance {
  constructor(
    readonly before: number,
    readonly after: number,
    readonly capacity: number,
  ) {}
}

/** What the next planet costs, as far as the content manifest knows. */
export abstract class SettlementPlanetGoal {
  abstract get cost(): number | undefined;
}

export class UnlockCostGoal extends SettlementPlanetGoal {
  constructor(private readonly _cost: number) {
    super();
  }

  get cost(): number {
    return this._cost;
  }
}

class CostUnknown extends SettlementPlanetGoal {
  get cost(): undefined {
    return undefined;
  }
}

/** The goal used when the manifest gives no cost for the next planet. */
export const CostUnknownGoal: SettlementPlanetGoal = new CostUnknown();

/** One scene of a reward sequence. */
export abstract class RewardStep {
  /** The companion's mood; only the energy scene changes it once it has settled. */
  abstract mood(settled?: boolean): CompanionMood;

  abstract get theme(): SettlementTheme;
}

export class JumpRopeResultStep extends RewardStep {
  readonly comparison: JumpRopeComparison;
  /** The previous best; kept only for a personal best. */
  readonly best: number | undefined;
  /** Count minus the last run's count for `moreThanLast`, else 0. */
  readonly difference: number;

  /**
   * Compares the run with the child's earlier runs. A tie with the best is not a new best, and a
   * run that does not qualify only ever keeps going.
   */
  constructor(
    qualifies: boolean,
    readonly count: number,
    /** The label of the run's goal. */
    readonly detail: string,
    best?: number | null,
    last?: number | null,
  ) {
    super();
    const previousBest = best ?? undefined;
    const lastCount = last ?? undefined;
    if (qualifies && count >= 1 && (previousBest === undefined || previousBest < count)) {
      this.comparison = 'personalBest';
      this.best = previousBest;
      this.difference = 0;
    } else if (qualifies && lastCount !== undefined && lastCount < count) {
      this.comparison = 'moreThanLast';
      this.best = undefined;
      this.difference = count - lastCount;
    } else {
      this.comparison = 'keepGoing';
      this.best = undefined;
      this.difference = 0;
    }
  }

  mood(): CompanionMood {
    switch (this.comparison) {
      case 'personalBest':
        return 'proud';
      case 'moreThanLast':
        return 'excited';
      case 'keepGoing':
        return 'cheer';
    }
  }

  get theme(): SettlementTheme {
    return this.comparison === 'keepGoing' ? 'calm' : 'progress';
  }

  get title(): string {
    switch (this.comparison) {
      case 'personalBest':
        return '刷新个人最佳！';
      case 'moreThanLast':
        return `比上次多 ${this.difference} 个`;
      case 'keepGoing':
        return `这次跳了 ${this.count} 个，继续加油`;
    }
  }
}

export class EnergyRewardStep extends RewardStep {
  constructor(
    readonly amount: number,
    readonly credited: number,
    readonly overflow: number,
    readonly balance: EnergyBalance | undefined,
    /** Energy needed for the next planet, when known. */
    readonly cost: number | undefined,
    readonly status: EnergyRewardStatus,
    readonly canUnlock: boolean,
  ) {
    super();
  }

  /**
   * The energy scene of a run, or undefined when the run brought no energy at all. `gross` is
   * what the run generated (credited plus overflow).
   */
  static make(
    balance: EnergyBalance | null | undefined,
    credited: number,
    gross: number,
    goal: SettlementPlanetGoal,
    overflow: number,
  ): EnergyRewardStep | undefined {
    if (credited < 1 && gross < 1 && overflow < 1) return undefined;
    const known = balance ?? undefined;
    const cost = goal.cost;
    let status: EnergyRewardStatus;
    if (overflow >= 1) status = 'overflow';
    else if (cost === undefined || known === undefined) status = 'costUnknown';
    else status = known.after < cost ? 'normal' : 'unlockable';
    const canUnlock = cost !== undefined && known !== undefined && known.after >= cost;
    return new EnergyRewardStep(
      Math.max(credited, gross),
      credited,
      overflow,
      known,
      cost,
      status,
      canUnlock,
    );
  }

  mood(settled = true): CompanionMood {
    if (!settled) return 'excited';
    switch (this.status) {
      case 'unlockable':
      case 'allPlanetsLit':
        return 'party';
      case 'overflow':
        return 'surprised';
      case 'normal':
      case 'costUnknown':
        return 'proud';
    }
  }

  get theme(): SettlementTheme {
    return 'energy';
  }

  get message(): string {
    switch (this.status) {
      case 'normal':
        return `再收集 ${(this.cost ?? 0) - (this.balance?.after ?? 0)} 点能量，就能解锁新星球！`;
      case 'unlockable':
        return '能量够啦，可以解锁新星球了！';
      case 'overflow':
        return `能量舱装满啦！有 ${this.overflow} 点装不下，快去点亮新星球腾出空间吧`;
      case 'allPlanetsLit':
        return '所有星球都点亮啦，能量先存在能量舱里';
      case 'costUnknown':
        return '能量已存进能量舱';
    }
  }

  /** The value the energy gauge fills towards, if any. */
  get progressTarget(): number | undefined {
    switch (this.status) {
      case 'allPlanetsLit':
      case 'costUnknown':
        return undefined;
      case 'overflow':
        return this.cost ?? this.balance?.capacity;
      case 'normal':
      case 'unlockable':
        return this.cost;
    }
  }

  /** The gauge fill for an energy value, 0 to 1. */
  progress(value: number): number {
    const target = this.progressTarget;
    if (target === undefined || target <= 0) return 0;
    return Math.min(1, Math.max(0, value / target));
  }
}

/** One line of the fragment scene. */
export class FragmentAward {
  constructor(
    readonly kind: FragmentAwardKind,
    readonly title: string,
    readonly amount: number,
  ) {}
}

export class FragmentRewardStep extends RewardStep {
  readonly awards: readonly FragmentAward[];

  constructor(
    /** Fragments granted. */
    readonly total: number,
    awards: readonly FragmentAward[],
    /** Title of the next jump-rope milestone, if there is one. */
    readonly nextMilestone?: string,
  ) {
    super();
    this.awards = Object.freeze([...awards]);
  }

  mood(): CompanionMood {
    return 'party';
  }

  get theme(): SettlementTheme {
    return 'fragment';
  }

  get sourceLine(): string {
    if (this.awards.length === 0) return '收到星际碎片！';
    if (this.awards.some((award) => award.kind === 'milestone')) return '里程碑达成！';
    return '限时挑战完成！';
  }
}

export class RewardNoticeStep extends RewardStep {
  constructor(
    readonly title: string | undefined,
    readonly message: string,
  ) {
    super();
  }

  mood(): CompanionMood {
    return 'cheer';
  }

  get theme(): SettlementTheme {
    return 'calm';
  }
}

export interface JumpRopeSequenceParts {
  energy?: EnergyRewardStep | null;
  fragments?: FragmentRewardStep | null;
  /** Shown only when the run earned neither energy nor fragments. */
  notice?: RewardNoticeStep | null;
  allowsUnlockEntry?: boolean;
}

/** The scenes played after a jump-rope run and the two exit buttons after the last one. */
export class RewardSequence {
  readonly steps: readonly RewardStep[];

  private constructor(
    steps: readonly RewardStep[],
    readonly primary: RewardSequenceAction,
    readonly secondary: RewardSequenceAction,
  ) {
    this.steps = Object.freeze([...steps]);
  }

  static jumpRope(result: JumpRopeResultStep, parts: JumpRopeSequenceParts = {}): RewardSequence {
    const steps: RewardStep[] = [result];
    const energy = parts.energy ?? undefined;
    const fragments = parts.fragments ?? undefined;
    if (energy) steps.push(energy);
    if (fragments) steps.push(fragments);
    if (!energy && !fragments && parts.notice) steps.push(parts.notice);
    return RewardSequence._settle(steps, parts.allowsUnlockEntry ?? false);
  }

  private static _settle(steps: RewardStep[], allowsUnlockEntry: boolean): RewardSequence {
    const energy = steps.find((step): step is EnergyRewardStep => step instanceof EnergyRewardStep);
    const primary =
      allowsUnlockEntry && energy?.canUnlock
        ? RewardSequenceAction.unlockPlanet
        : RewardSequenceAction.playAgain;
    return new RewardSequence(steps, primary, RewardSequenceAction.goBack);
  }

  /** The first energy scene, if any. */
  get energy(): EnergyRewardStep | undefined {
    return this.steps.find((step): step is EnergyRewardStep => step instanceof EnergyRewardStep);
  }
}
