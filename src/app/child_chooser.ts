import { ChangeNotifier } from '../core/foundation/change_notifier';

export const CHOOSER_TITLE = '选择探索家';
/** Appended to a child that cannot be entered offline: its data has never been loaded. */
export const NEEDS_NETWORK_SUFFIX = '（首次进入需要联网）';

export interface ChildOption {
  readonly id: string;
  readonly label: string;
  /** False for a child that cannot be entered now; its option does nothing. */
  readonly enabled: boolean;
}

interface ChooserRequest {
  readonly options: readonly ChildOption[];
  readonly resolve: (childId: string | undefined) => void;
}

/** The child chooser dialog's state: one question at a time, answered with a child id or none. */
export class ChildChooser extends ChangeNotifier {
  private _request: ChooserRequest | undefined;

  get options(): readonly ChildOption[] | undefined {
    return this._request?.options;
  }

  /** Shows the dialog; a question still open counts as dismissed. */
  choose(options: readonly ChildOption[]): Promise<string | undefined> {
    this.answer(undefined);
    if (this.isDisposed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this._request = { options: Object.freeze([...options]), resolve };
      this.notifyListeners();
    });
  }

  /** The dialog's answer: a child id of an enabled option, or none for a dismissal. */
  answer(childId: string | undefined): void {
    const request = this._request;
    if (!request) return;
    if (childId !== undefined && !request.options.some((o) => o.id === childId && o.enabled)) {
      return;
    }
    this._request = undefined;
    if (!this.isDisposed) this.notifyListeners();
    request.resolve(childId);
  }

  override dispose(): void {
    this.answer(undefined);
    super.dispose();
  }
}
