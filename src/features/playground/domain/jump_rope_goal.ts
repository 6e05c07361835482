export type JumpRopeGoalMode = 'time' | 'count';

let sharedCounts: readonly number[] | undefined;

/**
 * The target of one run: a duration or a number of jumps. Both values are always kept, so that
 * switching the mode back and forth in the goal editor loses nothing. Every editing operation
 * that refuses hands back the very goal it was called on: the quick start is recognised by
 * identity, and a refused edit must not turn it into a custom run.
 */
export class JumpRopeGoal {
  constructor(
    readonly mode: JumpRopeGoalMode,
    readonly seconds: number,
    readonly count: number,
  ) {}

  /** The one quick-start goal; only this object itself makes a quick run. */
  static readonly quick = new JumpRopeGoal('time', 60, 100);

  /** 10, 20, … 990, then 999. */
  static get counts(): readonly number[] {
    if (sharedCounts === undefined) {
      const list = Array.from({ length: 99 }, (_, i) => (i + 1) * 10);
      list.push(999);
      sharedCounts = Object.freeze(list);
    }
    return sharedCounts;
  }

  withMode(mode: JumpRopeGoalMode): JumpRopeGoal {
    return new JumpRopeGoal(mode, this.seconds, this.count);
  }

  withMinutes(minutes: number): JumpRopeGoal {
    if (!Number.isInteger(minutes) || minutes < 0 || minutes > 30) return this;
    const seconds = Math.min(1800, Math.max(15, minutes * 60 + (this.seconds % 60)));
    return new JumpRopeGoal(this.mode, seconds, this.count);
  }

  withSeconds(s: number): JumpRopeGoal {
    if (!this.availableSeconds.includes(s)) return this;
    return new JumpRopeGoal(this.mode, Math.floor(this.seconds / 60) * 60 + s, this.count);
  }

  withCount(c: number): JumpRopeGoal {
    if (!JumpRopeGoal.counts.includes(c)) return this;
    return new JumpRopeGoal(this.mode, this.seconds, c);
  }

  /** The seconds within the minute the editor offers at the current whole minutes. */
  get availableSeconds(): readonly number[] {
    const minutes = Math.floor(this.seconds / 60);
    if (minutes >= 30) return [0];
    if (minutes === 0) return [15, 30, 45];
    return [0, 15, 30, 45];
  }

  get label(): string {
    return this.mode === 'time' ? JumpRopeGoal.durationLabel(this.seconds) : `${this.count} 次`;
  }

  static durationLabel(seconds: number): string {
    if (seconds <= 60) return `${seconds} 秒`;
    const minutes = Math.floor(seconds / 60);
    const rest = seconds % 60;
    return rest !== 0 ? `${minutes} 分 ${rest} 秒` : `${minutes} 分钟`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof JumpRopeGoal &&
      other.mode === this.mode &&
      other.seconds === this.seconds &&
      other.count === this.count
    );
  }

  get hashCode(): number {
    let h = this.mode === 'time' ? 17 : 31;
    h = (h * 31 + this.seconds) | 0;
    return (h * 31 + this.count) | 0;
  }
}
