import { ArgumentError, ChangeNotifier } from '../../../core/foundation';

/**
 * The child's fragment balance and the fragments still waiting for settlement. The ledger is its
 * only writer; the shop reads it and listens.
 */
export class WalletController extends ChangeNotifier {
  private _balance = 0;
  private _pendingFragments = 0;
  private _loaded = false;

  get balance(): number {
    return this._balance;
  }

  get pendingFragments(): number {
    return this._pendingFragments;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  replace(balance: number, pendingFragments: number): void {
    if (balance < 0 || pendingFragments < 0) throw new ArgumentError('Negative wallet');
    if (this._loaded && balance === this._balance && pendingFragments === this._pendingFragments) {
      return;
    }
    this._balance = balance;
    this._pendingFragments = pendingFragments;
    this._loaded = true;
    this.notifyListeners();
  }
}
