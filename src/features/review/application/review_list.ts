import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { FormatException } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type { JsonObject, JsonValue } from '../../../core/foundation/json';
import type { EconomyController } from '../../economy/application/economy_controller';
import { ReviewRepository } from '../data/review_repository';

export type ReviewRepositoryFactory = (economy: EconomyController) => ReviewRepository;

export interface ReviewListOptions {
  /** The child's ledger, whose server pages the list reads. */
  readonly economy: EconomyController;
  /** A new reader for each load; tests give their own. */
  readonly repository?: ReviewRepositoryFactory | undefined;
  /** The one text every failed load shows. */
  readonly failure: string;
  /** Where an ignored load failure is named. */
  readonly where: string;
  /**
   * Off: a load while one runs does nothing, so paging cannot interleave with a refresh. On: a
   * new load overtakes the running one, whose reply is then dropped.
   */
  readonly overtakes?: boolean;
}

/** The "records" list of a page; absent counts as empty. */
export function pageRecords(page: JsonObject): readonly JsonValue[] {
  const list = page.records;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new FormatException('Expected "records" to be a list');
  return list;
}

/**
 * What the review pages share: reading the server's pages one load at a time, the cursor of the
 * next older page, the one failure text and its clearing on the next good load. A page decides
 * what it reads and how a reply joins what it already shows.
 */
export abstract class ReviewList<Reply> extends ChangeNotifier {
  private _nextCursor: string | undefined;
  private _error: string | undefined;
  private _loading = false;
  private _run = 0;

  readonly economy: EconomyController;

  protected constructor(private readonly _options: ReviewListOptions) {
    super();
    this.economy = _options.economy;
  }

  /** A reader over the ledger, made afresh for each load. */
  protected _repository(): ReviewRepository {
    return this._options.repository?.(this.economy) ?? new ReviewRepository(this.economy);
  }

  /** Reads the page a load shows: the first page with `reset`, else the one after `nextCursor`. */
  protected abstract _read(reset: boolean, cursor: string | undefined): Promise<Reply>;

  /**
   * Joins a reply into what is on show; returns the cursor of the next page. A throw counts as a
   * failed load, and what it had joined by then stays.
   */
  protected abstract _apply(reply: Reply, reset: boolean): string | undefined;

  get nextCursor(): string | undefined {
    return this._nextCursor;
  }
  get error(): string | undefined {
    return this._error;
  }
  get loading(): boolean {
    return this._loading;
  }
  /** False once the ledger is stopped, disposed or locked to another generation. */
  get current(): boolean {
    return this.economy.isCurrent;
  }

  /** The first load, a refresh and a retry reset; loading an older page does not. */
  async load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (this.isDisposed || (this._loading && !this._options.overtakes)) return;
    const run = ++this._run;
    this._loading = true;
    this.notifyListeners();
    try {
      const reply = await this._read(reset, reset ? undefined : this._nextCursor);
      if (this.isDisposed || run !== this._run) return;
      this._nextCursor = this._apply(reply, reset);
      this._error = undefined;
    } catch (error) {
      ignoreFailure(this._options.where, error);
      if (!this.isDisposed && run === this._run) this._error = this._options.failure;
    } finally {
      if (run === this._run) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Pull to refresh and the refresh button: a fresh first page. */
  refresh(): Promise<void> {
    return this.load({ reset: true });
  }
}
