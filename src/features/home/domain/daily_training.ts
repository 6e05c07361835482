/*
 * Tracks which sets of the day's goals are finished and works out what comes next. An immutable
 * record holds the finished keys together with the settlement event of each set that has one, and
 * converts to and from its stored JSON form. The queue pairs that record with the goals. Its
 * counts, pending lists and completion answers all rest on one scan for the first unfinished set
 * of an action. Completing a set yields a new queue around a new record, so callers must carry on
 * with the returned one.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/foundation';
import type { CourseAction, Goal } from '../../mission/domain/course_models';

/**
 * Both key forms use zero-based indexes: 'warmup/0' is a whole action and 'warmup/0/1' its second
 * set. The keys are written out by `toJson`, so another format would no longer match records
 * already stored.
 */
export const actionKey = (goalId: string, actionIndex: number) => `${goalId}/${actionIndex}`;
export const setKey = (goalId: string, actionIndex: number, setIndex: number) =>
  `${goalId}/${actionIndex}/${setIndex}`;

/** The record of finished sets for one plan; a change is a new record. */
export class DailyTrainingProgress {
  /**
   * Has no plan key, so it serialises with a null `planKey`, which `fromJson` never accepts as a
   * match for a requested plan.
   */
  static readonly empty = new DailyTrainingProgress(undefined);

  constructor(
    readonly planKey: string | undefined,
    readonly completedActionKeys: ReadonlySet<string> = new Set(),
    readonly completedSetKeys: ReadonlySet<string> = new Set(),
    readonly settlementEventIds: ReadonlyMap<string, string> = new Map(),
  ) {}

  /**
   * Looks at whole-action keys only. An action finished set by set is not found here;
   * `nextSetIndex` recognises it from its set keys.
   */
  contains(key: string): boolean {
    return this.completedActionKeys.has(key);
  }

  /**
   * Completing a key twice leaves one entry, since the keys form a set. Without an event id, an
   * event recorded earlier for the key stays.
   */
  completeSet(key: string, eventId?: string): DailyTrainingProgress {
    const events = new Map(this.settlementEventIds);
    if (eventId !== undefined) {
      // Setting an existing Map key keeps its old position, so it is deleted first to make the
      // newest event the last entry.
      events.delete(key);
      events.set(key, eventId);
    }
    return new DailyTrainingProgress(
      this.planKey,
      this.completedActionKeys,
      new Set([...this.completedSetKeys, key]),
      events,
    );
  }

  /** Drops the keys settled by events the ledger refused for good. */
  excludingRejectedEvents(rejected: ReadonlySet<string>): DailyTrainingProgress {
    if (rejected.size === 0) return this;
    const keep = (key: string) => {
      // A key without an event is kept. Only the recorded id is lower-cased here, so the ids in
      // `rejected` must already be lower-case.
      const id = this.settlementEventIds.get(key);
      return id === undefined || !rejected.has(id.toLowerCase());
    };
    return new DailyTrainingProgress(
      this.planKey,
      new Set([...this.completedActionKeys].filter(keep)),
      new Set([...this.completedSetKeys].filter(keep)),
      this.settlementEventIds,
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      planKey: this.planKey ?? null,
      completedActionKeys: [...this.completedActionKeys].sort(),
    };
    // Sorting makes the output independent of the order in which sets were finished. The optional
    // members are left out when empty.
    if (this.completedSetKeys.size > 0) out.completedSetKeys = [...this.completedSetKeys].sort();
    if (this.settlementEventIds.size > 0) {
      out.settlementEventIds = Object.fromEntries(this.settlementEventIds);
    }
    return out;
  }

  static fromJson(value: JsonValue | undefined, planKey: string): DailyTrainingProgress {
    // Progress counts only for the plan it was recorded under. Any other shape or plan key gives
    // an empty record for the requested plan instead of an error.
    if (!isJsonObject(value) || value.planKey !== planKey)
      return new DailyTrainingProgress(planKey);
    // Reads leniently: a value that is not an array becomes an empty list, and entries that are
    // not strings are skipped.
    const strings = (v: JsonValue | undefined) =>
      Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    const events = new Map<string, string>();
    const raw = value.settlementEventIds;
    if (isJsonObject(raw)) {
      for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') events.set(k, v);
    }
    return new DailyTrainingProgress(
      planKey,
      new Set(strings(value.completedActionKeys)),
      new Set(strings(value.completedSetKeys)),
      events,
    );
  }
}

/**
 * Carries the goal and index along with the action, because progress keys are built from those
 * two.
 */
export class DailyTrainingAction {
  constructor(
    readonly goal: Goal,
    readonly actionIndex: number,
    readonly action: CourseAction,
  ) {}
}

function rangeError(name: string): RangeError {
  return new RangeError(`Invalid value for "${name}"`);
}

/** Today's goals with what is done; cheap, rebuilt on every read. */
export class DailyTrainingQueue {
  readonly goals: readonly Goal[];

  constructor(
    goals: readonly Goal[],
    readonly progress: DailyTrainingProgress,
  ) {
    // The copy keeps later changes to the caller's array out of the queue, and freezing stops
    // changes through `goals`. The goal objects themselves are shared.
    this.goals = Object.freeze([...goals]);
  }

  /**
   * Flattens the goals in plan order, with the actions of each goal in course order.
   */
  get actions(): DailyTrainingAction[] {
    const out: DailyTrainingAction[] = [];
    for (const goal of this.goals) {
      goal.course.actions.forEach((action, i) =>
        out.push(new DailyTrainingAction(goal, i, action)),
      );
    }
    return out;
  }

  get totalActionCount(): number {
    return this.goals.reduce((sum, g) => sum + g.course.actions.length, 0);
  }

  /**
   * Returns the lowest unfinished set index, or the number of sets when none is left. With two
   * sets of which only set 1 is done, the answer is 0.
   */
  nextSetIndex(goal: Goal, actionIndex: number): number {
    const action = goal.course.actions[actionIndex];
    if (!Number.isInteger(actionIndex) || action === undefined) throw rangeError('actionIndex');
    // A completed goal or a whole-action key overrides the set keys, so the result is already past
    // the last set.
    if (goal.completed || this.progress.contains(actionKey(goal.id, actionIndex))) {
      return action.sets;
    }
    for (let i = 0; i < action.sets; i++) {
      if (!this.progress.completedSetKeys.has(setKey(goal.id, actionIndex, i))) return i;
    }
    // Reached when no gap was found. The lower bound of 0 keeps a negative set count from becoming
    // a negative index.
    return Math.max(0, action.sets);
  }

  /**
   * Returns `actions.length` when every action is done, so check the result before using it as an
   * index.
   */
  nextActionIndex(goal: Goal): number {
    const actions = goal.course.actions;
    for (let i = 0; i < actions.length; i++) {
      if (this.nextSetIndex(goal, i) < actions[i]!.sets) return i;
    }
    return actions.length;
  }

  /**
   * With two sets, a next index of 2 means complete (2 >= 2) and 1 does not. An action with zero
   * sets counts as complete at once.
   */
  private _isActionComplete(goal: Goal, index: number): boolean {
    return this.nextSetIndex(goal, index) >= goal.course.actions[index]!.sets;
  }

  get pendingActions(): DailyTrainingAction[] {
    return this.actions.filter((a) => !this._isActionComplete(a.goal, a.actionIndex));
  }

  get pendingActionCount(): number {
    let count = 0;
    for (const goal of this.goals) {
      for (let i = 0; i < goal.course.actions.length; i++) {
        if (!this._isActionComplete(goal, i)) count += 1;
      }
    }
    return count;
  }

  /**
   * Derived from the other two counts, so completed and pending always add up to the total.
   */
  get completedActionCount(): number {
    return this.totalActionCount - this.pendingActionCount;
  }

  /**
   * Also true for a day without any actions, unlike `isCourseComplete`, which needs at least one.
   */
  get isComplete(): boolean {
    return this.pendingActionCount === 0;
  }

  get pendingGoals(): Goal[] {
    return this.goals.filter((g) => g.course.actions.some((_, i) => !this._isActionComplete(g, i)));
  }

  /**
   * Goals sharing the id are judged together, and one unfinished action among them gives false.
   * `any` stays false for an unknown id or a course without actions, so neither counts as
   * complete.
   */
  isCourseComplete(goalId: string): boolean {
    let any = false;
    for (const goal of this.goals) {
      if (goal.id !== goalId) continue;
      for (let i = 0; i < goal.course.actions.length; i++) {
        any = true;
        if (!this._isActionComplete(goal, i)) return false;
      }
    }
    return any;
  }

  completeSet(
    goal: Goal,
    actionIndex: number,
    setIndex: number,
    settlementEventId?: string,
  ): DailyTrainingQueue {
    // The indexes are checked before anything else, so a bad index throws even for a completed
    // goal or one outside the plan.
    const action = goal.course.actions[actionIndex];
    if (!Number.isInteger(actionIndex) || action === undefined) throw rangeError('actionIndex');
    if (!Number.isInteger(setIndex) || setIndex < 0 || setIndex >= action.sets) {
      throw rangeError('setIndex');
    }
    // Returning the same instance lets a caller see by identity that nothing was recorded.
    // Membership goes by id, while the set count and completed flag come from the goal passed in.
    if (!this.goals.some((g) => g.id === goal.id) || goal.completed) return this;
    return new DailyTrainingQueue(
      this.goals,
      this.progress.completeSet(setKey(goal.id, actionIndex, setIndex), settlementEventId),
    );
  }
}
