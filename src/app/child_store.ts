import { StateError } from '../core/foundation/errors';
import { DeviceShopStore, type ShopStore } from '../features/shop/data/shop_store';
import { ignoreFailure } from '../core/foundation/ignore_failure';

export const CHILD_STORAGE_CLOSED = 'Child storage closed';

/**
 * The key-value store of one child context. Keys pass through unchanged: its users put the
 * child scope into them. Once the context stops, the writes already under way are waited for and
 * every later access is refused, so a stopped context can never write stale data.
 */
export class ChildStore implements ShopStore {
  private readonly _device: ShopStore;
  private _stopped = false;
  private readonly _inFlight = new Set<Promise<void>>();

  constructor(device: ShopStore = new DeviceShopStore()) {
    this._device = device;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  async read(key: string): Promise<string | null> {
    if (this._stopped) throw new StateError(CHILD_STORAGE_CLOSED);
    const value = await this._device.read(key);
    // A value read for a context that stopped meanwhile must not reach it.
    if (this._stopped) throw new StateError(CHILD_STORAGE_CLOSED);
    return value;
  }

  async write(key: string, value: string | null): Promise<void> {
    if (this._stopped) throw new StateError(CHILD_STORAGE_CLOSED);
    const write = this._device.write(key, value);
    this._inFlight.add(write);
    try {
      await write;
    } finally {
      this._inFlight.delete(write);
    }
  }

  /** Refuses further access, then waits for the writes under way now (their failures ignored). */
  async stop(): Promise<void> {
    this._stopped = true;
    await Promise.all(
      [...this._inFlight].map((write) =>
        write.catch((error: unknown) => ignoreFailure('child_store.stop', error)),
      ),
    );
  }
}
