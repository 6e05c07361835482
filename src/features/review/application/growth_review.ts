import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/foundation/json';
import type { EconomyController } from '../../economy/application/economy_controller';
import { ReviewRecord } from '../domain/review_record';
import { pageRecords, ReviewList, type ReviewRepositoryFactory } from './review_list';

export const REVIEW_LOAD_FAILED = '记录暂时无法同步，请重试。';
const PENDING_TYPES = new Set(['mission_ended', 'jump_rope_test']);

export interface ReviewDayGroupData {
  readonly date: string;
  readonly records: readonly ReviewRecord[];
}

export interface GrowthTotals {
  readonly completedMissions: number;
  readonly exploredDays: number;
  /** The summary's value as it stands, or undefined when it is missing. */
  readonly jumpRopeCount: JsonValue | undefined;
}

/** Builds every element it can; a malformed entry of the ledger is left out, not fatal. */
function records(
  list: JsonValue | undefined,
  build: (v: JsonValue) => ReviewRecord,
): ReviewRecord[] {
  if (!Array.isArray(list)) return [];
  const out: ReviewRecord[] = [];
  for (const item of list) {
    try {
      out.push(build(item));
    } catch (error) {
      ignoreFailure('growth_review.ledger_record', error);
    }
  }
  return out;
}

/**
 * The growth review's state: the server's activity pages, the ledger's courses and the outbox's
 * pending runs in one list, filtered by month and day. It reads the ledger afresh on each use
 * and does not listen to it.
 */
export class GrowthReview extends ReviewList<{
  summary: JsonObject | undefined;
  page: JsonObject;
}> {
  private _activities: ReviewRecord[] = [];
  private _month: string | undefined;
  private _day: string | undefined;
  private _summary: JsonObject | undefined;

  constructor(economy: EconomyController, repository?: ReviewRepositoryFactory) {
    super({
      economy,
      repository,
      failure: REVIEW_LOAD_FAILED,
      where: 'growth_review.load',
    });
  }

  get activities(): readonly ReviewRecord[] {
    return this._activities;
  }
  get month(): string | undefined {
    return this._month;
  }
  get day(): string | undefined {
    return this._day;
  }
  get summary(): JsonObject | undefined {
    return this._summary;
  }

  /** A reset reads the summary and then the newest activities; paging keeps the last summary. */
  protected async _read(reset: boolean, cursor: string | undefined) {
    const repository = this._repository();
    if (!reset) {
      return { summary: this._summary, page: await repository.read('activities', { cursor }) };
    }
    const summary = await repository.read('summary');
    return { summary, page: await repository.read('activities') };
  }

  protected _apply(reply: { summary: JsonObject | undefined; page: JsonObject }, reset: boolean) {
    this._summary = reply.summary;
    if (reset) this._activities = [];
    const seen = new Set(this._activities.map((r) => r.id));
    for (const element of pageRecords(reply.page)) {
      const record = ReviewRecord.activity(element);
      if (seen.has(record.id)) continue;
      seen.add(record.id);
      this._activities.push(record);
    }
    return typeof reply.page.nextCursor === 'string' ? reply.page.nextCursor : undefined;
  }

  /** The ledger's courses, as stored now. */
  get missions(): ReviewRecord[] {
    return records(this.economy.snapshot.missionHistory, (v) => ReviewRecord.mission(v));
  }

  /** Courses, activities and pending runs, newest day first. */
  get records(): ReviewRecord[] {
    const pending = this.economy.pending
      .filter((entry) => PENDING_TYPES.has(entry.event.type))
      .map((entry) => entry as unknown as JsonValue);
    const all = [
      ...this.missions,
      ...this._activities,
      ...records(pending, (v) => ReviewRecord.pending(v)),
    ];
    // Stable: records of one day keep the order of their sources.
    return all.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  }

  get totals(): GrowthTotals {
    const days = this.economy.snapshot.mainlineExplorationDays;
    const facts = this._summary?.facts;
    const count = isJsonObject(facts) ? facts.jumpRopeCount : undefined;
    return {
      completedMissions: this.missions.filter((r) => r.completed).length,
      exploredDays: Array.isArray(days) ? days.length : 0,
      jumpRopeCount: count === null ? undefined : count,
    };
  }

  /** The months of the menu, newest first. */
  get months(): string[] {
    return [...new Set(this.records.map((r) => r.date.slice(0, 7)))].sort().reverse();
  }

  /** The day chips of the chosen month, newest first; empty without a month. */
  get days(): string[] {
    const month = this._month;
    if (month === undefined) return [];
    return [...new Set(this.records.filter((r) => r.date.startsWith(month)).map((r) => r.date))];
  }

  get groups(): ReviewDayGroupData[] {
    const groups = new Map<string, ReviewRecord[]>();
    for (const record of this.records) {
      if (this._month !== undefined && !record.date.startsWith(this._month)) continue;
      if (this._day !== undefined && record.date !== this._day) continue;
      const group = groups.get(record.date);
      if (group) group.push(record);
      else groups.set(record.date, [record]);
    }
    return [...groups].map(([date, list]) => ({ date, records: list }));
  }

  /** Undefined for "全部月份"; a month clears the day. */
  chooseMonth(month: string | undefined): void {
    this._month = month;
    this._day = undefined;
    this.notifyListeners();
  }

  /** Undefined for "全月". */
  chooseDay(day: string | undefined): void {
    if (this._day === day) return;
    this._day = day;
    this.notifyListeners();
  }
}
