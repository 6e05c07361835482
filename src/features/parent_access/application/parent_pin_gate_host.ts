import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { ParentPinVerifier } from '../data/secure_parent_pin_repository';
import type { ParentPinAttempts } from './parent_pin_attempts';

export interface ParentPinGateRequest {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly verifier: ParentPinVerifier;
  readonly attempts: ParentPinAttempts;
  readonly onRecover?: () => Promise<boolean>;
  /** Answers the caller once; later answers are ignored. */
  readonly answer: (verified: boolean) => void;
}

/**
 * Where a place of the app shows its PIN gates (one sheet at a time): `showParentPinGate` asks,
 * the outlet view draws the request and answers it.
 */
export class ParentPinGateHost extends ChangeNotifier {
  private _current: ParentPinGateRequest | undefined;
  private _next = 1;

  get current(): ParentPinGateRequest | undefined {
    return this._current;
  }

  show(request: Omit<ParentPinGateRequest, 'id' | 'answer'>): Promise<boolean> {
    // A second gate while one is open replaces nothing: it reads as not verified.
    if (this._current || this.isDisposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const id = this._next++;
      this._current = {
        ...request,
        id,
        answer: (verified) => {
          if (answered) return;
          answered = true;
          if (this._current?.id === id) this._current = undefined;
          resolve(verified);
          this.notifyListeners();
        },
      };
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this._current?.answer(false);
    super.dispose();
  }
}

export interface ShowParentPinGateOptions {
  attempts: ParentPinAttempts;
  message: string;
  title: string;
  verifier: ParentPinVerifier;
  onRecover?: () => Promise<boolean>;
}

/** True when the parent was verified by PIN, biometrics or recovery; false when dismissed. */
export function showParentPinGate(
  host: ParentPinGateHost,
  options: ShowParentPinGateOptions,
): Promise<boolean> {
  return host.show(options);
}
