/*
 * Exercises the device-wide parent settings over an in-memory store: defaults, type fallbacks, the
 * single read, queued writes and what remains after a failure. A wrapper around the store counts
 * reads and fails a chosen number of reads or writes, while its inner store lets a case seed text
 * without touching those counters. `notified` counts listener calls, and is set back to zero after
 * a load where only the updates matter.
 */
import { FormatException } from '../foundation/errors';
import { MemoryShopStore, type ShopStore } from '../../features/shop/data/shop_store';
import { PARENT_PREFERENCES_KEY, ParentPreferences } from './parent_preferences';

/** A memory store that counts reads and fails on cue. */
class FlakyStore implements ShopStore {
  readonly inner = new MemoryShopStore();
  reads = 0;
  /**
   * How many of the coming reads fail. Each failure takes one off, so 1 fails the next read and
   * lets the one after it through.
   */
  failReads = 0;
  failWrites = 0;

  async read(key: string): Promise<string | null> {
    // Counted before the failure check, so a failed read followed by a good one makes 2.
    this.reads += 1;
    if (this.failReads > 0) {
      this.failReads -= 1;
      throw new Error('storage unavailable');
    }
    return this.inner.read(key);
  }

  async write(key: string, value: string | null): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      throw new Error('disk full');
    }
    return this.inner.write(key, value);
  }

  /**
   * Looks into the inner map directly, so it adds nothing to `reads`. A missing or null entry is
   * returned as it is; other text is parsed, so key order does not matter in comparisons.
   */
  stored(): unknown {
    const text = this.inner.values.get(PARENT_PREFERENCES_KEY);
    return text == null ? text : JSON.parse(text);
  }
}

/**
 * Written out again instead of imported, so a changed default in the settings class fails here.
 */
const DEFAULTS = { sound: true, volume: 0.8, haptics: true, reduceMotion: false, autoLock: 300 };

/**
 * Goes through the getters, so it shows the values after type fallbacks and not the raw stored
 * map.
 */
function snapshot(p: ParentPreferences) {
  return {
    sound: p.sound,
    volume: p.volume,
    haptics: p.haptics,
    reduceMotion: p.reduceMotion,
    autoLock: p.autoLockSeconds,
  };
}

describe('ParentPreferences', () => {
  let store: FlakyStore;
  let prefs: ParentPreferences;
  let notified: number;

  beforeEach(() => {
    store = new FlakyStore();
    prefs = new ParentPreferences(store);
    notified = 0;
    prefs.addListener(() => (notified += 1));
  });

  it('answers the defaults before and after loading an empty store', async () => {
    expect(prefs.loaded).toBe(false);
    expect(snapshot(prefs)).toEqual(DEFAULTS);
    await prefs.load();
    expect(prefs.loaded).toBe(true);
    expect(snapshot(prefs)).toEqual(DEFAULTS);
    expect(notified).toBe(1);
  });

  // The last column lists only what differs from the defaults. In the wrong-type row, 0 is not a
  // boolean, so haptics stays true, and 1.5 is not an integer, so autoLock stays 300. An
  // autoLockSeconds of 0 is a valid integer and is kept.
  it.each<[string, string, Partial<typeof DEFAULTS>]>([
    [
      'every value',
      '{"sound":false,"volume":0.3,"haptics":false,"reduceMotion":true,"autoLockSeconds":60}',
      { sound: false, volume: 0.3, haptics: false, reduceMotion: true, autoLock: 60 },
    ],
    ['an integer volume read as a real', '{"volume":1}', { volume: 1 }],
    ['null meaning the default', '{"sound":null,"volume":null}', {}],
    [
      'values of the wrong type falling back to defaults',
      '{"sound":"no","volume":"loud","haptics":0,"autoLockSeconds":1.5}',
      {},
    ],
    ['unknown keys ignored', '{"theme":"dark","autoLockSeconds":0}', { autoLock: 0 }],
  ])('reads %s', async (_label, stored, expected) => {
    await store.inner.write(PARENT_PREFERENCES_KEY, stored);
    await prefs.load();
    expect(snapshot(prefs)).toEqual({ ...DEFAULTS, ...expected });
  });

  // The last two rows are valid JSON but not objects. Parsing throws before the values, the loaded
  // flag or the listeners are touched.
  it.each([
    ['not JSON', '{"sound":'],
    ['a JSON list', '[true]'],
    ['a JSON text', '"sound"'],
  ])('fails a load of %s and reads the store again on the next load', async (_label, stored) => {
    await store.inner.write(PARENT_PREFERENCES_KEY, stored);
    await expect(prefs.load()).rejects.toBeInstanceOf(FormatException);
    expect(prefs.loaded).toBe(false);
    expect(notified).toBe(0);

    await store.inner.write(PARENT_PREFERENCES_KEY, '{"haptics":false}');
    await prefs.load();
    expect(prefs.haptics).toBe(false);
    expect(store.reads).toBe(2);
  });

  it('reads the store once however often it is loaded', async () => {
    // The second call comes while the first read is still pending and gets the same promise; the
    // later load gets that promise already settled.
    await Promise.all([prefs.load(), prefs.load()]);
    await prefs.load();
    expect(store.reads).toBe(1);
  });

  it('retries a load whose read failed', async () => {
    store.failReads = 1;
    await expect(prefs.load()).rejects.toThrow('storage unavailable');
    await prefs.load();
    expect(prefs.loaded).toBe(true);
    expect(store.reads).toBe(2);
  });

  it('stores two quick updates of different keys, in call order, with two notifications', async () => {
    await prefs.load();
    notified = 0;
    // Neither update is awaited before the other starts. The chain makes the second copy the
    // values only after the first has stored 0.5; side by side, both would copy the empty map and
    // the later write would lose the volume.
    const a = prefs.update('volume', 0.5);
    const b = prefs.update('sound', false);
    await Promise.all([a, b]);
    expect(store.stored()).toEqual({ volume: 0.5, sound: false });
    expect(notified).toBe(2);
    expect(prefs.volume).toBe(0.5);
    expect(prefs.sound).toBe(false);
  });

  it('keeps keys stored earlier when the first update comes before any load', async () => {
    await store.inner.write(PARENT_PREFERENCES_KEY, '{"haptics":false,"autoLockSeconds":900}');
    // The update loads first by itself. Without that it would replace the stored map with
    // reduceMotion alone.
    await prefs.update('reduceMotion', true);
    expect(store.stored()).toEqual({ haptics: false, autoLockSeconds: 900, reduceMotion: true });
    expect(prefs.autoLockSeconds).toBe(900);
  });

  it('stores null for an update with nothing, which reads as the default', async () => {
    await prefs.update('sound', false);
    // The key stays in the map with null, and the getter falls back to true because null is not a
    // boolean.
    await prefs.update('sound', null);
    expect(store.stored()).toEqual({ sound: null });
    expect(prefs.sound).toBe(true);
  });

  it('leaves the values untouched when a write fails, and later updates still run', async () => {
    await prefs.load();
    notified = 0;
    store.failWrites = 1;
    const failed = prefs.update('volume', 0.1);
    // Queued before the first write has failed. Its copy starts from the unchanged values, so the
    // stored map holds no volume, and only this update notifies.
    const next = prefs.update('haptics', false);
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect(prefs.volume).toBe(0.8);
    expect(prefs.haptics).toBe(false);
    expect(store.stored()).toEqual({ haptics: false });
    expect(notified).toBe(1);
  });

  it('fails an update whose load fails, without writing', async () => {
    await store.inner.write(PARENT_PREFERENCES_KEY, '{"sound":false}');
    // The load inside the update rejects before the write is reached; writing from the still empty
    // values would have erased the stored sound.
    store.failReads = 1;
    await expect(prefs.update('volume', 0.2)).rejects.toThrow('storage unavailable');
    expect(store.stored()).toEqual({ sound: false });
  });

  it('reset waits for a queued update, then deletes the key and never reads the store again', async () => {
    const queued = prefs.update('volume', 0.4);
    // Called while the update is still queued. If reset did not wait, the update could write
    // volume 0.4 back after the delete.
    const reset = prefs.reset();
    await Promise.all([queued, reset]);
    expect(store.inner.values.get(PARENT_PREFERENCES_KEY)).toBeNull();
    expect(snapshot(prefs)).toEqual(DEFAULTS);
    expect(prefs.loaded).toBe(true);
    const reads = store.reads;
    // Text that reaches the store after a reset is not picked up by this object, since reset
    // leaves an already resolved load behind.
    await store.inner.write(PARENT_PREFERENCES_KEY, '{"sound":false}');
    await prefs.load();
    expect(store.reads).toBe(reads);
    expect(prefs.sound).toBe(true);
  });

  it('keeps the values when the reset fails', async () => {
    await prefs.update('sound', false);
    // Set after the first update, so the failing write is the one in reset, which clears the
    // values only once its write succeeds.
    store.failWrites = 1;
    await expect(prefs.reset()).rejects.toThrow('disk full');
    expect(prefs.sound).toBe(false);
  });
});

describe('ParentPreferences.instance', () => {
  it('is one shared object until a test replaces it', () => {
    const a = ParentPreferences.instance;
    expect(ParentPreferences.instance).toBe(a);
    const store = new MemoryShopStore();
    const b = ParentPreferences.resetInstance(store);
    expect(b).not.toBe(a);
    expect(ParentPreferences.instance).toBe(b);
  });
});
