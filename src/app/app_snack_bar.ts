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

  get current(): SnackBarMessage | undefined {
    return this._current;
  }

  show(text: string, durationMs: number = SNACK_BAR_DURATION_MS): void {
    if (this.isDisposed) return;
    this._current = { id: this._nextId++, text, durationMs };
    this.notifyListeners();
  }

  /** Hides the message when it is still the one showing. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = undefined;
    this.notifyListeners();
  }
}
