import { MemoryShopStore } from '../src/features/shop/data/shop_store';

/** Records what each write wrote; from `dieAfter` writes on, every write fails (a cut-off). */
export class CutStore extends MemoryShopStore {
  log: { key: string; bytes: number | null }[] = [];
  dieAfter = Infinity;

  override async write(key: string, value: string | null): Promise<void> {
    if (this.log.length >= this.dieAfter) throw new Error('power lost');
    this.log.push({ key, bytes: value === null ? null : value.length });
    await super.write(key, value);
  }

  /** What a restart after the cut-off reads: the values as they stand, in a store that works. */
  copy(): this {
    const copy = new (this.constructor as new () => this)();
    for (const [key, value] of this.values) copy.values.set(key, value);
    return copy;
  }
}
