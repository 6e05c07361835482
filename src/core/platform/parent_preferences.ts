import { ChangeNotifier } from '../foundation/change_notifier';
import { SerialChain } from '../foundation/serial_chain';
import { parseJsonObject, type JsonObject, type JsonValue } from '../foundation/json';
import { DeviceShopStore, type ShopStore } from '../../features/shop/data/shop_store';

/** One JSON object for the whole device; it survives sign-out and child switches. */
export const PARENT_PREFERENCES_KEY = 'parent.device-preferences.v1';

export type ParentPreferenceKey =
  'sound' | 'volume' | 'haptics' | 'reduceMotion' | 'autoLockSeconds';

const DEFAULTS = {
  sound: true,
  volume: 0.8,
  haptics: true,
  reduceMotion: false,
  autoLockSeconds: 300,
} as const;

let sharedInstance: ParentPreferences | undefined;

/**
 * The device-wide settings a parent controls. Read synchronously on build paths and in every
 * haptic or sound call, so the getters are plain lookups in memory; the store is read once per
 * process and written on a chain so that quick successive edits all land, in order.
 */
export class ParentPreferences extends ChangeNotifier {
  private _values: JsonObject = {};
  private _loaded = false;
  private _pendingLoad: Promise<void> | undefined;
  private readonly _writes = new SerialChain();

  constructor(private readonly _store: ShopStore) {
    super();
  }

  /** The one instance of the process, over the device store. */
  static get instance(): ParentPreferences {
    sharedInstance ??= new ParentPreferences(new DeviceShopStore());
    return sharedInstance;
  }

  /** Replaces the shared instance; tests start each case from a fresh one. */
  static resetInstance(store?: ShopStore): ParentPreferences {
    sharedInstance = new ParentPreferences(store ?? new DeviceShopStore());
    return sharedInstance;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get sound(): boolean {
    return this._bool('sound', DEFAULTS.sound);
  }

  get volume(): number {
    const v = this._values.volume;
    return typeof v === 'number' && Number.isFinite(v) ? v : DEFAULTS.volume;
  }

  get haptics(): boolean {
    return this._bool('haptics', DEFAULTS.haptics);
  }

  get reduceMotion(): boolean {
    return this._bool('reduceMotion', DEFAULTS.reduceMotion);
  }

  get autoLockSeconds(): number {
    const v = this._values.autoLockSeconds;
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : DEFAULTS.autoLockSeconds;
  }

  /** Reads the stored map once; a failed read is forgotten so that the next call tries again. */
  load(): Promise<void> {
    if (this._pendingLoad) return this._pendingLoad;
    const pending = this._read();
    this._pendingLoad = pending;
    pending.catch(() => {
      if (this._pendingLoad === pending) this._pendingLoad = undefined;
    });
    return pending;
  }

  /**
   * Stores one key. Works on a copy and only makes it current once written, so a failed write
   * leaves the values as they were; later updates still run.
   */
  update(key: ParentPreferenceKey | string, value: JsonValue | undefined): Promise<void> {
    return this._writes.run(async () => {
      // Loading first keeps keys stored by an earlier run that this process has not read yet.
      await this.load();
      const next: JsonObject = { ...this._values, [key]: value === undefined ? null : value };
      await this._store.write(PARENT_PREFERENCES_KEY, JSON.stringify(next));
      this._values = next;
      this.notifyListeners();
    });
  }

  /** Deletes the stored map after every queued update, and returns to the defaults. */
  async reset(): Promise<void> {
    await this._writes.idle();
    await this._store.write(PARENT_PREFERENCES_KEY, null);
    this._values = {};
    this._loaded = true;
    this._pendingLoad = Promise.resolve();
    this.notifyListeners();
  }

  private async _read(): Promise<void> {
    const text = await this._store.read(PARENT_PREFERENCES_KEY);
    const values = text === null ? {} : parseJsonObject(text, 'parent preferences');
    this._values = values;
    this._loaded = true;
    this.notifyListeners();
  }

  private _bool(key: ParentPreferenceKey, fallback: boolean): boolean {
    const v = this._values[key];
    return typeof v === 'boolean' ? v : fallback;
  }
}
