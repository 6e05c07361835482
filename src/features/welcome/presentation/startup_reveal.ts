import { ChangeNotifier } from '../../../core/foundation/change_notifier';

/**
 * The start-up cover's two steps: home says it is ready (the cover starts to fade), then the
 * cover is finished (removed, home goes live) and the reveal is reported once.
 *
 * A ready sent at any time after the cover was made counts. React runs the cover's own effects
 * after its children's, so a home that reports ready from its mount effect does so before the
 * cover could have "attached" anything; waiting for such a step would keep the cover forever.
 */
export class StartupReveal extends ChangeNotifier {
  private _ready = false;
  private _finished = false;
  private _onRevealed: (() => void) | undefined;

  get ready(): boolean {
    return this._ready;
  }

  get finished(): boolean {
    return this._finished;
  }

  setOnRevealed(callback: (() => void) | undefined): void {
    this._onRevealed = callback;
  }

  /** Home has what it needs to show; calls after the first, or after the cover went, do nothing. */
  readonly readyToReveal = (): void => {
    if (this.isDisposed || this._ready) return;
    this._ready = true;
    this.notifyListeners();
  };

  finish(): void {
    if (this.isDisposed || !this._ready || this._finished) return;
    this._finished = true;
    this.notifyListeners();
    this._onRevealed?.();
  }
}
