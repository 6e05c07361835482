/*
 * Checks when the wallet tells its listeners and that a refused replacement leaves it untouched.
 */
import { ArgumentError } from '../../../core/foundation';
import { WalletController } from './wallet_controller';

describe('WalletController', () => {
  it('notifies on the first replace even with zeros, then only on a change', () => {
    const wallet = new WalletController();
    const notified = jest.fn();
    wallet.addListener(notified);
    // Zeros equal the initial fields, but `loaded` is still false, so this call notifies; the
    // identical second one returns early.
    wallet.replace(0, 0);
    expect(wallet.loaded).toBe(true);
    wallet.replace(0, 0);
    expect(notified).toHaveBeenCalledTimes(1);
    wallet.replace(0, 4);
    wallet.replace(9, 4);
    expect(notified).toHaveBeenCalledTimes(3);
    expect([wallet.balance, wallet.pendingFragments]).toEqual([9, 4]);
  });

  it.each([
    [-1, 0],
    [0, -1],
  ])('refuses a negative wallet (%i, %i) and keeps what it held', (balance, pending) => {
    const wallet = new WalletController();
    wallet.replace(5, 1);
    // Validation precedes the assignments, so 5 and 1 survive.
    expect(() => wallet.replace(balance, pending)).toThrow(new ArgumentError('Negative wallet'));
    expect([wallet.balance, wallet.pendingFragments, wallet.loaded]).toEqual([5, 1, true]);
  });
});
