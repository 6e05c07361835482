import { ChangeNotifier } from '../core/foundation/change_notifier';
import type { EntryGateController } from '../features/entry/application/entry_gate_controller';
import type { LegalGateController } from '../features/legal/application/legal_gate_controller';

export type GatePage =
  | { readonly kind: 'legal'; readonly gate: LegalGateController }
  | { readonly kind: 'entry'; readonly gate: EntryGateController };

/**
 * The gate page shown over the navigator: the account agreements or a child's entry gate, one
 * at a time. Each showing resolves once its gate has answered.
 */
export class GatePages extends ChangeNotifier {
  private _current: GatePage | undefined;

  get current(): GatePage | undefined {
    return this._current;
  }

  show(page: GatePage): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    this._current = page;
    this.notifyListeners();
    const closed = () => {
      if (this._current !== page) return;
      this._current = undefined;
      if (!this.isDisposed) this.notifyListeners();
    };
    return page.gate.result.then(closed, closed);
  }

  /** The app is going: every page still shown counts as left. */
  override dispose(): void {
    const page = this._current;
    this._current = undefined;
    if (page?.kind === 'entry') page.gate.exit();
    if (page?.kind === 'legal') page.gate.leave();
    super.dispose();
  }
}
