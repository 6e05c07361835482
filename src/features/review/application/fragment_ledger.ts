/*
 * Keeps the fragment statement as the pages read so far and turns its entries into labelled rows
 * grouped by day. `_read` requests a page and `_apply` checks it and adds its entries. A reset
 * replaces the stored first page, which later pages are requested and compared against. Rows and
 * groups are computed from the raw entries on each access, so nothing derived can go stale.
 */
import { FormatException } from '../../../core/foundation/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/foundation/json';
import type { EconomyController } from '../../economy/application/economy_controller';
import { reviewDate } from '../domain/review_time';
import { pageRecords, ReviewList, type ReviewRepositoryFactory } from './review_list';

export const LEDGER_LOAD_FAILED = '碎片账单暂未确认，请重新载入。';

/**
 * Keyed by source prefix; several prefixes share a label, and an unlisted one gets the general
 * label in source().
 */
const SOURCE_LABELS: ReadonlyMap<string, string> = new Map([
  ['mission', '课程奖励'],
  ['shop-v3-purchase', '商店购买'],
  ['shop-redeem', '商店购买'],
  ['shop-v3-conversion', '商店升级调整'],
  ['mainlineStreak', '连续探索奖励'],
  ['jump-rope-daily', '跳绳每日奖励'],
  ['jumpRopeDaily', '跳绳每日奖励'],
  ['jumpRopeMilestone', '跳绳里程碑'],
  ['jumpRopeFlash', '跳绳活动'],
  ['weeklyChallenge', '周挑战奖励'],
]);

/** One statement entry as a row shows it. */
export interface LedgerRowData {
  readonly entry: JsonObject;
  readonly title: string;
  /** The amount, 0 when the entry has no whole number. */
  readonly amount: number;
  readonly spending: boolean;
  /** "−5" or "+3". */
  readonly change: string;
}

export interface LedgerGroup {
  readonly label: string;
  readonly rows: readonly LedgerRowData[];
}

/**
 * Strings, fractions and numbers beyond the safe integer range give undefined.
 */
function integer(value: JsonValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The fragment statement, page by page. Later pages must belong to the statement of the first
 * page: the same "throughSequence" and the same opening and closing balances.
 */
export class FragmentLedger extends ReviewList<JsonObject> {
  private _head: JsonObject | undefined;
  private _records: JsonObject[] = [];

  constructor(economy: EconomyController, repository?: ReviewRepositoryFactory) {
    super({
      economy,
      repository,
      failure: LEDGER_LOAD_FAILED,
      where: 'fragment_ledger.load',
    });
  }

  /** The label of an entry's "source", by the part before the first ":". */
  static source(source: JsonValue | undefined): string {
    // "mission:42" gives "mission"; a source without a colon is looked up whole.
    const prefix = typeof source === 'string' ? source.split(':', 1)[0]! : '';
    return SOURCE_LABELS.get(prefix) ?? '活动或账户调整';
  }

  static row(entry: JsonObject): LedgerRowData {
    // An amount of -5 becomes "−5": the sign is written separately, so Math.abs drops the original
    // one. A missing amount shows as "+0" and does not count as spending.
    const amount = integer(entry.amount) ?? 0;
    const spending = amount < 0;
    return {
      entry,
      title: FragmentLedger.source(entry.source),
      amount,
      spending,
      change: `${spending ? '−' : '+'}${Math.abs(amount)}`,
    };
  }

  get head(): JsonObject | undefined {
    return this._head;
  }
  get records(): readonly JsonObject[] {
    return this._records;
  }

  /**
   * A later page sends the first page's sequence as `through`, tying it to the same statement; a
   * reset sends none.
   */
  protected _read(reset: boolean, cursor: string | undefined): Promise<JsonObject> {
    return this._repository().read('fragments', {
      cursor,
      through: reset ? undefined : integer(this._head?.throughSequence),
    });
  }

  protected _apply(page: JsonObject, reset: boolean): string | undefined {
    const head = this._head;
    if (!reset && head) {
      // Compared before any entry is added, so a page of another statement leaves the records as
      // they were.
      for (const member of ['throughSequence', 'openingBalance', 'closingBalance']) {
        if (page[member] !== head[member]) throw new FormatException('Statement changed');
      }
    }
    const list = pageRecords(page);
    if (reset) {
      this._records = [];
      this._head = page;
    }
    for (const element of list) {
      if (!isJsonObject(element)) throw new FormatException('Expected a statement entry');
      this._records.push(element);
    }
    // A null or missing cursor becomes undefined.
    return typeof page.nextCursor === 'string' ? page.nextCursor : undefined;
  }

  /** Entries by Beijing day, in the server's order. */
  get groups(): LedgerGroup[] {
    // A Map keeps insertion order, so days appear as first met, and a day split across two pages
    // still forms one group.
    const groups = new Map<string, LedgerRowData[]>();
    for (const entry of this._records) {
      const label = reviewDate(entry.createdAt);
      const rows = groups.get(label);
      const row = FragmentLedger.row(entry);
      if (rows) rows.push(row);
      else groups.set(label, [row]);
    }
    return [...groups].map(([label, rows]) => ({ label, rows }));
  }
}
