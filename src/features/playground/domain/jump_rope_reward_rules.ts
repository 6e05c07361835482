import { FormatException } from '../../../core/foundation/errors';
import { Json, type JsonObject, type JsonValue } from '../../../core/foundation/json';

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
