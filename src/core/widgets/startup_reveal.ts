import { ChangeNotifier } from '../foundation/change_notifier';

/**
 * The start-up cover's two steps: home says it is ready (the cover starts to fade), then the
 * cover is finished (removed, home goes live) and the reveal is reported once.
 */
export class StartupReveal extends ChangeNotifier {
  private _ready = false;
  private _finished = false;
  private _attached = false;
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

  /** The view is mounted; calls before and after are ignored. */
  attach(): void {
    this._attached = true;
  }

  detach(): void {
    this._attached = false;
  }

  readonly readyToReveal = (): void => {
    if (!this._attached || this._ready) return;
    this._ready = true;
    this.notifyListeners();
  };

  finish(): void {
    if (!this._attached || !this._ready || this._finished) return;
    this._finished = true;
    this.notifyListeners();
    this._onRevealed?.();
  }
}
