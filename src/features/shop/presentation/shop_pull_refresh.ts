import { ignoreFailure } from '../../../core/foundation/ignore_failure';

/** How far the list must be pulled past its top, with the finger down, to arm a refresh. */
export const PULL_ARM = 76;

export type PullPhase = 'idle' | 'pulling' | 'armed' | 'refreshing';

/**
 * The pull-to-refresh states for both platforms. Devices feed it the list's overscroll; the web,
 * whose scroll view never overscrolls, feeds it the drag past the top edge. A release while armed
 * starts exactly one refresh; a failing refresh leaves it ready for the next pull.
 */
export class PullRefreshModel {
  private _pull = 0;
  private _armed = false;
  private _refreshing = false;

  constructor(
    private readonly _onRefresh: () => Promise<unknown>,
    private readonly _onChange: () => void,
  ) {}

  get pull(): number {
    return this._pull;
  }

  get phase(): PullPhase {
    if (this._refreshing) return 'refreshing';
    if (this._armed) return 'armed';
    return this._pull > 0 ? 'pulling' : 'idle';
  }

  get label(): string {
    return this._refreshing ? '正在刷新…' : this._armed ? '松手刷新' : '下拉刷新';
  }

  /** A scroll step: `pull` past the top, and whether a finger is still on the list. */
  update(pull: number, fingerDown: boolean): void {
    const next = Math.max(0, pull);
    const before = this.phase;
    const changed = next !== this._pull;
    this._pull = next;
    if (fingerDown) this._armed = next >= PULL_ARM;
    else if (this._armed && !this._refreshing) this._start();
    if (changed || before !== this.phase) this._onChange();
  }

  /** The end of scrolling, or the finger lifted. */
  release(): void {
    if (this._armed && !this._refreshing) this._start();
  }

  private _start(): void {
    this._armed = false;
    this._refreshing = true;
    this._onChange();
    this._onRefresh()
      .catch((error: unknown) => ignoreFailure('shop.pullRefresh', error))
      .finally(() => {
        this._refreshing = false;
        this._onChange();
      });
  }
}
