import { FormatException } from '../../../core/foundation/errors';
import { Json, type JsonObject, type JsonValue } from '../../../core/foundation/json';
import { isoTime, type JumpRopeRun } from './jump_rope_run';

export type JumpRopeMilestoneMetric = 'firstCompletion' | 'singleRunCount' | 'completedRunCount';
export type JumpRopeFlashMetric = 'singleRunCount' | 'cumulativeRunCount';

const MILESTONE_METRICS: readonly JumpRopeMilestoneMetric[] = [
  'firstCompletion',
  'singleRunCount',
  'completedRunCount',
];
const FLASH_METRICS: readonly JumpRopeFlashMetric[] = ['singleRunCount', 'cumulativeRunCount'];

/** The build level the flash rules are written against (not the build reported with a run). */
export const FLASH_RULES_BUILD = 1;

function metric<T extends string>(obj: JsonObject, allowed: readonly T[]): T {
  const value = Json.reqString(obj, 'metric');
  const found = allowed.find((m) => m === value);
  if (found === undefined) throw new FormatException(`Unknown metric ${value}`);
  return found;
}

function object(value: JsonValue | undefined, what: string): JsonObject {
  return Json.object(value, what);
}

/** The daily jump-rope energy rule. */
export class JumpRopeDailyEnergy {
  constructor(
    readonly id: string,
    readonly revision: string,
    readonly rewardEnergy: number,
    readonly dailyLimit: number,
    readonly minimumDetectedCount: number,
    /** A tolerance of 1.5 s is applied when a run is judged. */
    readonly minimumDurationSeconds: number,
    /** Milliseconds from one daily claim's run end to the next qualifying run's end. */
    readonly cooldown: number,
  ) {}

  static readonly defaults = new JumpRopeDailyEnergy(
    'jump-rope.daily.energy-20',
    '1.1.0',
    20,
    1,
    60,
    60.0,
    120_000,
  );

  /** Every member is required once the rule is published at all. */
  static fromJson(value: JsonValue | undefined): JumpRopeDailyEnergy {
    const obj = object(value, 'jumpRopeDailyEnergy');
    return new JumpRopeDailyEnergy(
      Json.reqString(obj, 'id'),
      Json.reqString(obj, 'revision'),
      Json.reqInt(obj, 'rewardEnergy'),
      Json.reqInt(obj, 'dailyLimit'),
      Json.reqInt(obj, 'minimumDetectedCount'),
      Json.reqNumber(obj, 'minimumDurationSeconds'),
      Json.reqInt(obj, 'cooldownSeconds') * 1000,
    );
  }
}

/** A jump-rope milestone: fragments paid once. */
export class JumpRopeMilestone {
  constructor(
    readonly id: string,
    readonly revision: string,
    readonly title: string,
    readonly metric: JumpRopeMilestoneMetric,
    readonly target: number,
    readonly rewardFragments: number,
  ) {}

  static fromJson(value: JsonValue | undefined): JumpRopeMilestone {
    const obj = object(value, 'jumpRopeMilestones element');
    return new JumpRopeMilestone(
      Json.reqString(obj, 'id'),
      Json.reqString(obj, 'revision'),
      Json.optString(obj, 'title') ?? '跳绳里程碑',
      metric(obj, MILESTONE_METRICS),
      Json.reqInt(obj, 'target'),
      Json.reqInt(obj, 'rewardFragments'),
    );
  }
}

/** A limited-time jump-rope challenge paying energy and fragments once. */
export class JumpRopeFlashEvent {
  constructor(
    readonly id: string,
    readonly revision: string,
    readonly title: string,
    readonly detail: string,
    /** Epoch milliseconds. */
    readonly startsAt: number,
    /** Epoch milliseconds. */
    readonly endsAt: number,
    readonly metric: JumpRopeFlashMetric,
    readonly target: number,
    readonly rewardEnergy: number,
    readonly rewardFragments: number,
    readonly minimumAppBuild: number,
  ) {}

  static fromJson(value: JsonValue | undefined): JumpRopeFlashEvent {
    const obj = object(value, 'jumpRopeFlashEvents element');
    return new JumpRopeFlashEvent(
      Json.reqString(obj, 'id'),
      Json.reqString(obj, 'revision'),
      Json.optString(obj, 'title') ?? '跳绳挑战',
      Json.optString(obj, 'detail') ?? '',
      Json.reqTimestamp(obj, 'startsAt'),
      Json.reqTimestamp(obj, 'endsAt'),
      metric(obj, FLASH_METRICS),
      Json.reqInt(obj, 'target'),
      Json.optInt(obj, 'rewardEnergy') ?? 0,
      Json.optInt(obj, 'rewardFragments') ?? 0,
      Json.optInt(obj, 'minimumAppBuild') ?? 1,
    );
  }

  /** A new revision gets a new key, so runs made under the old one stop counting. */
  get participationKey(): string {
    return `${this.id}@${this.revision}`;
  }

  /** Well formed and meant for this client. */
  get isOpenTo(): boolean {
    return (
      this.startsAt < this.endsAt &&
      this.target >= 1 &&
      this.rewardEnergy >= 0 &&
      this.rewardFragments >= 0 &&
      this.minimumAppBuild <= FLASH_RULES_BUILD
    );
  }

  isActive(now: number): boolean {
    return this.isOpenTo && now >= this.startsAt && now < this.endsAt;
  }

  /** Whether a run from `start` to `end` lies inside the window; both ends are inclusive. */
  covers(start: number, end: number): boolean {
    return start >= this.startsAt && end <= this.endsAt;
  }
}

/** What jump-rope runs can earn: one daily rule, the milestones and the flash events. */
export class JumpRopeRewardConfig {
  readonly milestones: readonly JumpRopeMilestone[];
  readonly flashEvents: readonly JumpRopeFlashEvent[];

  constructor(
    milestones: readonly JumpRopeMilestone[],
    flashEvents: readonly JumpRopeFlashEvent[],
    readonly dailyEnergy: JumpRopeDailyEnergy,
  ) {
    this.milestones = Object.freeze([...milestones]);
    this.flashEvents = Object.freeze([...flashEvents]);
  }

  /** The rules of the device-only playground. */
  static readonly defaults = new JumpRopeRewardConfig(
    [
      new JumpRopeMilestone(
        'jump-rope.first-60-seconds',
        '1.0.0',
        '第一次完成 60 秒挑战',
        'firstCompletion',
        1,
        1,
      ),
      new JumpRopeMilestone(
        'jump-rope.single-run-80',
        '1.0.0',
        '单次达到 80 次',
        'singleRunCount',
        80,
        2,
      ),
      new JumpRopeMilestone(
        'jump-rope.completed-runs-5',
        '1.0.0',
        '累计完成 5 场',
        'completedRunCount',
        5,
        3,
      ),
    ],
    [],
    JumpRopeDailyEnergy.defaults,
  );

  /**
   * The rules published in the "activities" manifest. Milestones count only from schema 6 on;
   * flash events count whatever the schema. A malformed entry throws FormatException.
   */
  static fromManifest(manifest: JsonObject): JumpRopeRewardConfig {
    const daily = manifest.jumpRopeDailyEnergy;
    const dailyEnergy =
      daily === undefined || daily === null
        ? JumpRopeDailyEnergy.defaults
        : JumpRopeDailyEnergy.fromJson(daily);
    const schemaVersion = Json.optInt(manifest, 'schemaVersion') ?? 0;
    const milestones =
      schemaVersion >= 6
        ? (Json.optArray(manifest, 'jumpRopeMilestones') ?? []).map((m) =>
            JumpRopeMilestone.fromJson(m),
          )
        : [];
    const flashEvents = (Json.optArray(manifest, 'jumpRopeFlashEvents') ?? []).map((e) =>
      JumpRopeFlashEvent.fromJson(e),
    );
    return new JumpRopeRewardConfig(milestones, flashEvents, dailyEnergy);
  }
}

/** Proof that one complete run happened; kept for good, also after the history is cleared. */
export class JumpRopeEvidence {
  readonly flash: readonly string[];

  constructor(
    readonly id: string,
    readonly startedAt: number,
    readonly endedAt: number,
    readonly detectedCount: number,
    flash: Iterable<string> = [],
  ) {
    this.flash = Object.freeze([...new Set(flash)].sort(byText));
  }

  /** The run's evidence with the participation key of every open event whose window covers it. */
  static of(run: JumpRopeRun, events: readonly JumpRopeFlashEvent[]): JumpRopeEvidence {
    const keys = events
      .filter((event) => event.isOpenTo && event.covers(run.startedAt, run.endedAt))
      .map((event) => event.participationKey);
    return new JumpRopeEvidence(run.id, run.startedAt, run.endedAt, run.detectedCount, keys);
  }

  static fromJson(value: JsonValue | undefined): JumpRopeEvidence {
    const obj = Json.object(value, 'jump-rope evidence');
    const flash =
      obj.flash === undefined || obj.flash === null ? [] : Json.reqStringList(obj, 'flash');
    return new JumpRopeEvidence(
      Json.reqString(obj, 'id'),
      Json.reqTimestamp(obj, 'startedAt'),
      Json.reqTimestamp(obj, 'endedAt'),
      Json.reqInt(obj, 'detectedCount'),
      flash,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      startedAt: isoTime(this.startedAt),
      endedAt: isoTime(this.endedAt),
      detectedCount: this.detectedCount,
      flash: [...this.flash],
    };
  }
}

/** Plain code-unit order, the same on every device and locale. */
export function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Fixed: the default 60 s less the 1.5 s tolerance; it does not follow the configured rule. */
export const COMPLETE_RUN_SECONDS = 58.5;
const DURATION_TOLERANCE_SECONDS = 1.5;

/** The pure decisions over runs and evidence that the ledger and the screens share. */
export const JumpRopeRules = {
  isComplete(run: JumpRopeRun): boolean {
    return (
      run.endReason === 'completed' &&
      run.durationSeconds >= COMPLETE_RUN_SECONDS &&
      run.detectedCount >= 0 &&
      run.averageCaptureFps > 0 &&
      run.minimumCaptureFps > 0 &&
      run.averageTrackingFps > 0 &&
      run.minimumTrackingFps > 0
    );
  },

  isEligibleDaily(run: JumpRopeRun, rule: JumpRopeDailyEnergy): boolean {
    return (
      JumpRopeRules.isComplete(run) &&
      run.durationSeconds >= rule.minimumDurationSeconds - DURATION_TOLERANCE_SECONDS &&
      run.detectedCount >= rule.minimumDetectedCount
    );
  },

  /** `completedRuns` counts the evidence including the run's own. Sorted by id. */
  matchingMilestones(
    run: JumpRopeRun,
    completedRuns: number,
    milestones: readonly JumpRopeMilestone[],
  ): JumpRopeMilestone[] {
    if (!JumpRopeRules.isComplete(run) || completedRuns <= 0) return [];
    return milestones
      .filter((m) => {
        if (m.target < 1 || m.rewardFragments < 0) return false;
        switch (m.metric) {
          case 'firstCompletion':
            return completedRuns >= 1;
          case 'singleRunCount':
            return run.detectedCount >= m.target;
          case 'completedRunCount':
            return completedRuns >= m.target;
        }
        return false;
      })
      .sort((a, b) => byText(a.id, b.id));
  },

  flashProgress(event: JumpRopeFlashEvent, evidence: readonly JumpRopeEvidence[]): number {
    const key = event.participationKey;
    const counted = evidence.filter(
      (e) => e.flash.includes(key) && event.covers(e.startedAt, e.endedAt),
    );
    if (event.metric === 'singleRunCount') {
      return counted.reduce((best, e) => Math.max(best, e.detectedCount), 0);
    }
    return counted.reduce((sum, e) => sum + e.detectedCount, 0);
  },

  bestCount(evidence: readonly JumpRopeEvidence[]): number {
    return evidence.reduce((best, e) => Math.max(best, e.detectedCount), 0);
  },

  milestoneProgress(milestone: JumpRopeMilestone, evidence: readonly JumpRopeEvidence[]): number {
    switch (milestone.metric) {
      case 'completedRunCount':
        return evidence.length;
      case 'singleRunCount':
        return JumpRopeRules.bestCount(evidence);
      case 'firstCompletion':
        return evidence.length > 0 ? 1 : 0;
    }
    return 0;
  },
};
