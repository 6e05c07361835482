/*
 * Turns a list of goals into a canonical JSON text, hashes it to a plan key and reads or writes
 * progress under that key. With an economy the record lives in its documents; without one it stays
 * in memory under a preview scope. load must come before save, because save accepts just the plan
 * that was loaded last. Both check the identity again after waiting, as it may change meanwhile.
 */
import {
  SerialChain,
  StateError,
  ignoreFailure,
  parseJson,
  type JsonValue,
} from '../../../core/foundation';
import { lexToJson } from '../../../core/foundation/json_lexeme';
import { toHex, utf8, type Hashing } from '../../../core/platform/hashing';
import { hashingPlatform } from '../../../core/platform/hashing_platform';
import type { EconomyController } from '../../economy/application/economy_controller';
import { MemoryShopStore } from '../../shop/data/shop_store';
import type { Goal } from '../../mission/domain/course_models';
import { type CourseMedia } from '../../course_media/domain/course_media';
import { DailyTrainingProgress, DailyTrainingQueue } from '../domain/daily_training';

export const TRAINING_PROGRESS_DOCUMENT = 'daily:training-progress';

/**
 * Order matters: values enter the definition by position, so moving or adding a key changes the
 * digests and stored progress no longer matches.
 */
const META_KEYS = [
  'batchId',
  'dateKey',
  'entryId',
  'missionId',
  'missionRevision',
  'packageId',
  'packageVersion',
];

/** A URL with query and fragment dropped: signed links change without the file changing. */
function bareUrl(url: string | null): string | null {
  if (url === null) return null;
  try {
    const u = new URL(url);
    u.search = '';
    u.hash = '';
    return u.toString();
  } catch {
    // Text that does not parse as an absolute URL is compared as it stands.
    return url;
  }
}

/**
 * The URL is left out on purpose: digest and size already pin down the content, wherever it is
 * served from.
 */
const mediaDefinition = (m: CourseMedia): JsonValue => [m.id, m.kind, m.sha256, m.byteSize];

/**
 * Builds a positional array, so a missing meta value is written as null to keep later values in
 * their places.
 */
function goalDefinition(goal: Goal, includePlaybackVersion: boolean): JsonValue[] {
  const out: JsonValue[] = [goal.id];
  for (const key of META_KEYS) {
    const value = goal.meta?.[key];
    out.push(value === undefined ? null : lexToJson(value));
  }
  if (includePlaybackVersion) out.push(goal.course.playbackVersion);
  out.push(goal.course.presentation, goal.course.requiresCompanion);
  for (const a of goal.course.actions) {
    const row: JsonValue[] = [
      a.title,
      a.sets,
      a.targetDurationSeconds,
      a.targetRepetitions,
      a.countdownSeconds,
      a.ruleSubtitle,
    ];
    if (a.media.length === 0) row.push([bareUrl(a.videoUrl), bareUrl(a.imageUrl)]);
    for (const m of a.media) row.push(mediaDefinition(m));
    out.push(row);
  }
  for (const m of goal.course.media) out.push(mediaDefinition(m));
  return out;
}

/**
 * The day's finished sets, tied to one exact plan by a digest of the goals' definitions, so that
 * progress of one plan never applies to another.
 */
export class DailyTrainingProgressStore {
  private readonly _memory = new MemoryShopStore();
  /**
   * Runs saves one after another and lets load wait until they are done.
   */
  private readonly _saves = new SerialChain();
  private _loadedPlanKey: string | undefined;
  private _loadedDefinition: string | undefined;
  private readonly _hashing: Hashing;

  constructor(
    readonly economy: EconomyController | undefined,
    { hashing }: { hashing?: Hashing } = {},
  ) {
    this._hashing = hashing ?? hashingPlatform.createHashing();
  }

  private get _scope(): string {
    return this.economy?.scope ?? 'preview';
  }

  private get _memoryKey(): string {
    return `${TRAINING_PROGRESS_DOCUMENT}:${this._scope}`;
  }

  /**
   * Compares the texts directly without the scope; leaving out the playback version treats goals
   * that differ in nothing else as the same.
   */
  static sameDefinition(
    a: Goal,
    b: Goal,
    { includePlaybackVersion = true }: { includePlaybackVersion?: boolean } = {},
  ): boolean {
    return (
      JSON.stringify(goalDefinition(a, includePlaybackVersion)) ===
      JSON.stringify(goalDefinition(b, includePlaybackVersion))
    );
  }

  /**
   * Goals are immutable and home swaps whole lists, so a list's text is worked out once; home
   * reads the queue on every rebuild of its views.
   */
  private readonly _texts = new WeakMap<readonly Goal[], string>();

  private _definitionJson(goals: readonly Goal[]): string {
    let text = this._texts.get(goals);
    if (text === undefined) {
      // The scope comes first, so equal goals under two scopes get different plan keys.
      text = JSON.stringify([this._scope, ...goals.map((g) => goalDefinition(g, true))]);
      // An unfrozen array could change while remaining the same WeakMap key, so its text is worked
      // out on each call.
      if (Object.isFrozen(goals)) this._texts.set(goals, text);
    }
    return text;
  }

  private async _planKey(definition: string): Promise<string> {
    return toHex(await this._hashing.sha256(utf8(definition)));
  }

  private _current(): void {
    if (this.economy && !this.economy.isCurrent) throw new StateError('Training identity changed');
  }

  matchesLoadedPlan(goals: readonly Goal[]): boolean {
    return (
      this._loadedDefinition !== undefined && this._definitionJson(goals) === this._loadedDefinition
    );
  }

  /**
   * Waits for pending saves so that it reads their result. The loaded plan is set after the last
   * identity check, so a load that fails leaves the former plan in force.
   */
  async load(goals: readonly Goal[]): Promise<DailyTrainingQueue> {
    this._current();
    await this._saves.idle();
    const definition = this._definitionJson(goals);
    const planKey = await this._planKey(definition);
    this._current();
    let raw: JsonValue | undefined;
    if (this.economy) {
      raw = this.economy.document(TRAINING_PROGRESS_DOCUMENT);
    } else {
      const text = await this._memory.read(this._memoryKey);
      try {
        raw = text === null ? undefined : parseJson(text);
      } catch (error) {
        // Unreadable text counts as no stored progress instead of failing the load.
        ignoreFailure('training progress text', error);
        raw = undefined;
      }
    }
    this._current();
    this._loadedPlanKey = planKey;
    this._loadedDefinition = definition;
    return new DailyTrainingQueue(goals, DailyTrainingProgress.fromJson(raw, planKey));
  }

  /**
   * The record and its key are taken at the call, not when its turn in the chain comes, so
   * progress made in between belongs to a later save.
   */
  save(queue: DailyTrainingQueue): Promise<void> {
    const record = queue.progress.toJson();
    const planKey = queue.progress.planKey;
    return this._saves.run(async () => {
      this._current();
      if (planKey === undefined || planKey !== this._loadedPlanKey) {
        throw new StateError('Training plan changed');
      }
      // The key alone could be out of step with the goals the queue carries, so the digest is
      // worked out from them again.
      if ((await this._planKey(this._definitionJson(queue.goals))) !== planKey) {
        throw new StateError('Training content changed');
      }
      this._current();
      if (this.economy) await this.economy.saveDocument(TRAINING_PROGRESS_DOCUMENT, record);
      else await this._memory.write(this._memoryKey, JSON.stringify(record));
      // An identity change during the write reaches the caller as a StateError, not as a success.
      this._current();
    });
  }
}
