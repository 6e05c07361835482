/*
 * Runs one report from choosing a reason to a single final result. `submit` sends the trimmed note
 * and reason through the repository, then either closes the sheet through `_finish` or leaves it
 * open with an error for another try. `checkScope` can close it meanwhile, and `_open` makes
 * whichever comes second do nothing.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ShopController } from '../../shop/application/shop_controller';
import { ShopFailure } from '../../shop/domain/shop_models';
import type { SocialRepository } from '../data/social_repository';
import type { ChildCardEntry } from '../domain/child_card';

export type ReportResult = 'accepted' | 'unavailable' | 'restricted' | 'scopeChanged';

export const REPORT_NOTE_LIMIT = 50;
export const REPORT_TOO_MANY = '今天提交的次数太多啦，明天再来吧';
export const REPORT_FAILED = '没有提交成功，检查一下网络再试试';

export interface ReportReason {
  readonly key: 'nickname' | 'sticker_wall' | 'score' | 'other';
  readonly label: string;
}

const REASONS: readonly ReportReason[] = [
  { key: 'nickname', label: '昵称不合适' },
  { key: 'sticker_wall', label: '贴纸墙内容不合适' },
  { key: 'score', label: '成绩不真实' },
  { key: 'other', label: '其他问题' },
];

/** An anonymous child shows no nickname, so there is none to report. */
export function reportReasons(anonymous: boolean): readonly ReportReason[] {
  return anonymous ? REASONS.filter((r) => r.key !== 'nickname') : REASONS;
}

/**
 * One opening of the report sheet: the chosen reason, the note and the submit. A retry of the
 * same reason and note resends the same idempotency key, so the server counts the report once.
 */
export class ReportSheetController extends ChangeNotifier {
  reason: ReportReason['key'] | undefined = undefined;
  note = '';
  submitting = false;
  error: string | undefined = undefined;
  private _key: string | undefined;
  /**
   * The reason and trimmed note that `_key` was made for; a change in either calls for a new key.
   */
  private _fingerprint: string | undefined;
  private _open = true;

  constructor(
    readonly entry: ChildCardEntry,
    readonly repository: SocialRepository,
    private readonly _close: (result: ReportResult) => void,
    private readonly _newKey: () => string = () => ShopController.requestId(),
  ) {
    super();
  }

  get canSubmit(): boolean {
    return this.reason !== undefined && !this.submitting;
  }

  choose(reason: ReportReason['key']): void {
    if (this.submitting) return;
    this.reason = reason;
    this.notifyListeners();
  }

  setNote(text: string): void {
    if (this.submitting) return;
    // Spreading splits by code point, so the cut at 50 never halves a surrogate pair as slicing
    // the string itself could.
    this.note = [...text].slice(0, REPORT_NOTE_LIMIT).join('');
    this.notifyListeners();
  }

  /** The 200 ms scope watch: true when the sheet closed itself. */
  checkScope(topmost: boolean): boolean {
    if (!this._open || !topmost || this.repository.isCurrent()) return false;
    this._finish('scopeChanged');
    return true;
  }

  async submit(): Promise<void> {
    const reason = this.reason;
    // Nothing can be sent twice at once: `submitting` is set below before the first await.
    if (!this._open || this.submitting || reason === undefined) return;
    if (!this.repository.isCurrent()) return;
    const note = this.note.trim();
    // Trimmed first, so adding a space after "abc" keeps the key, while "abcd" gets a new one.
    const fingerprint = `${reason}\n${note}`;
    if (this._key === undefined || this._fingerprint !== fingerprint) {
      this._key = this._newKey();
      this._fingerprint = fingerprint;
    }
    this.submitting = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      await this.repository.report(this.entry, this._key, note, reason);
      // Dismissed or closed by the scope watch during the request: the result has no sheet left to
      // go to, so `_close` is not called.
      if (!this._open) return;
      this._finish(this.repository.isCurrent() ? 'accepted' : 'scopeChanged');
      return;
    } catch (error) {
      if (!this._open) return;
      // Errors other than a `ShopFailure` get a code that matches no branch below and end as the
      // general failure message.
      const code = error instanceof ShopFailure ? error.code : 'transport';
      if (code === 'not_found') return this._finish('unavailable');
      if (code === 'social_restricted') return this._finish('restricted');
      if (code === 'scope_changed' || !this.repository.isCurrent()) {
        return this._finish('scopeChanged');
      }
      this.error =
        code === 'report_daily_limit' || code === 'rate_limited' ? REPORT_TOO_MANY : REPORT_FAILED;
    }
    // Reached only when the sheet stays open after a failure. The key is kept, so an unchanged
    // retry reuses it.
    this.submitting = false;
    this.notifyListeners();
  }

  /** Closed without a result (the close button or a dismissal). */
  dismiss(): void {
    // Does not call `_close`, and a request still under way runs on with its outcome ignored.
    this._open = false;
  }

  private _finish(result: ReportResult): void {
    // Cleared before the callback, so nothing the callback triggers can finish the sheet a second
    // time.
    this._open = false;
    this.submitting = false;
    this._close(result);
  }
}
