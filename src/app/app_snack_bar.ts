import { ChangeNotifier } from '../core/foundation/change_notifier';

export const SNACK_BAR_DURATION_MS = 4_000;

export interface SnackBarMessage {
  /** Tells two showings of the same text apart. */
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The root's one snack bar: a new message replaces the one showing. */
export class SnackBarMessages extends ChangeNotifier {
  private _current: SnackBarMessage | undefined;
  private _nextId = 1;
  private _gone: (() => void) | undefined;

  get current(): SnackBarMessage | undefined {
    return this._current;
  }

  /**
   * Settles once the message has left the screen (its time is up, or another replaced it), so
   * that whatever comes after it waits for the bar itself rather than a timer of its own.
   */
  show(text: string, durationMs: number = SNACK_BAR_DURATION_MS): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    this._settleGone();
    this._current = { id: this._nextId++, text, durationMs };
    const gone = new Promise<void>((resolve) => (this._gone = resolve));
    this.notifyListeners();
    return gone;
  }

  /** Hides the message when it is still the one showing. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = undefined;
    this._settleGone();
    this.notifyListeners();
  }

  override dispose(): void {
    this._settleGone();
    super.dispose();
  }

  private _settleGone(): void {
    const gone = this._gone;
    this._gone = undefined;
    gone?.();
  }
}
