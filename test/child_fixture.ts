import { MemoryShopStore, type ShopStore } from '../src/features/shop/data/shop_store';

/** A gate that holds callers until it is opened; `arrived` resolves once one is waiting. */
export class Gate {
  private _open: (() => void) | undefined;
  private _held: Promise<void> | undefined;
  private _arrived!: () => void;
  arrived: Promise<void>;

  constructor() {
    this.arrived = new Promise<void>((resolve) => {
      this._arrived = resolve;
    });
    this._held = new Promise<void>((resolve) => {
      this._open = resolve;
    });
  }

  async pass(): Promise<void> {
    this._arrived();
    await this._held;
  }

  open(): void {
    this._open?.();
  }
}

/**
 * A device store over memory whose reads and writes can be held at a gate or made to fail, as
 * a slow or broken secure storage would.
 */
export class GatedStore implements ShopStore {
  readonly memory = new MemoryShopStore();
  readGate: Gate | undefined;
  writeGate: Gate | undefined;
  /** When set, only writes of this key wait at the write gate. */
  writeGateKey: string | undefined;
  failReads = false;
  failWrites = false;

  async read(key: string): Promise<string | null> {
    await this.readGate?.pass();
    if (this.failReads) throw new Error('storage read failed');
    return this.memory.read(key);
  }

  async write(key: string, value: string | null): Promise<void> {
    if (this.writeGateKey === undefined || this.writeGateKey === key) await this.writeGate?.pass();
    if (this.failWrites) throw new Error('storage write failed');
    await this.memory.write(key, value);
  }

  text(key: string): string | null {
    return this.memory.values.get(key) ?? null;
  }

  /** Keys held that contain the text. */
  keysWith(part: string): string[] {
    return [...this.memory.values.keys()].filter((key) => key.includes(part));
  }
}

/** Lets every settled promise's continuation run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
