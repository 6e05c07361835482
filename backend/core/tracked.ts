/**
 * Which entries of a kept Map or Set a request may have changed, without comparing the rest.
 *
 * A family changes its state through the collections it keeps: it sets or deletes an entry, or
 * gets one (or meets it while iterating) and changes it in place. Each of those names the entry;
 * the store then encodes and compares only those entries, so a write costs what it touches and
 * not what every other family holds. `keys()` and `has()` give no value to change and count for
 * nothing; `clear()` names every entry it removes.
 *
 * The methods are put on the instance itself, so the family's own references see them.
 */

export interface Touched {
  /** Keys of entries that may differ from what was last stored. */
  keys: Set<string>;
}

const proto = {
  get: Map.prototype.get,
  set: Map.prototype.set,
  delete: Map.prototype.delete,
  clear: Map.prototype.clear,
  entries: Map.prototype.entries,
  mapKeys: Map.prototype.keys,
  forEach: Map.prototype.forEach,
  add: Set.prototype.add,
  setDelete: Set.prototype.delete,
  setClear: Set.prototype.clear,
  setValues: Set.prototype.values,
};

const instrumented = new WeakMap<object, Touched>();

function define(target: object, name: string | symbol, value: unknown): void {
  Object.defineProperty(target, name, { value, configurable: true, writable: true });
}

/** Whether every key of a Map is a string, and so can name a row of its own. */
export function stringKeyed(map: Map<unknown, unknown>): boolean {
  for (const key of proto.mapKeys.call(map) as IterableIterator<unknown>) {
    if (typeof key !== 'string') return false;
  }
  return true;
}

export function stringItems(set: Set<unknown>): boolean {
  for (const item of proto.setValues.call(set) as IterableIterator<unknown>) {
    if (typeof item !== 'string') return false;
  }
  return true;
}

/** The touched keys of a collection, instrumenting it on first sight. */
export function touchedOf(target: Map<string, unknown> | Set<string>): Touched {
  const known = instrumented.get(target);
  if (known) return known;
  const touched: Touched = { keys: new Set() };
  instrumented.set(target, touched);
  if (target instanceof Map) instrumentMap(target, touched);
  else instrumentSet(target, touched);
  return touched;
}

function instrumentMap(map: Map<string, unknown>, touched: Touched): void {
  const keys = { add: (key: string) => touched.keys.add(key) };
  const entries = function* (): IterableIterator<[string, unknown]> {
    for (const entry of proto.entries.call(map) as IterableIterator<[string, unknown]>) {
      keys.add(entry[0]);
      yield entry;
    }
  };
  define(map, 'get', (key: string) => {
    keys.add(key);
    return proto.get.call(map, key) as unknown;
  });
  define(map, 'set', (key: string, value: unknown) => {
    keys.add(key);
    proto.set.call(map, key, value);
    return map;
  });
  define(map, 'delete', (key: string) => {
    keys.add(key);
    return proto.delete.call(map, key);
  });
  define(map, 'clear', () => {
    for (const key of proto.mapKeys.call(map) as IterableIterator<string>) keys.add(key);
    proto.clear.call(map);
  });
  define(map, 'entries', entries);
  define(map, Symbol.iterator, entries);
  define(map, 'values', function* () {
    for (const [, value] of entries()) yield value;
  });
  define(map, 'forEach', (fn: (v: unknown, k: string, m: unknown) => void, self?: unknown) => {
    for (const [key, value] of entries()) fn.call(self, value, key, map);
  });
}

function instrumentSet(set: Set<string>, touched: Touched): void {
  const keys = { add: (key: string) => touched.keys.add(key) };
  define(set, 'add', (item: string) => {
    keys.add(item);
    proto.add.call(set, item);
    return set;
  });
  define(set, 'delete', (item: string) => {
    keys.add(item);
    return proto.setDelete.call(set, item);
  });
  define(set, 'clear', () => {
    for (const item of proto.setValues.call(set) as IterableIterator<string>) keys.add(item);
    proto.setClear.call(set);
  });
}

/** The entries of a collection as stored rows, read without counting as a use. */
export function rawEntries(
  target: Map<string, unknown> | Set<string>,
): IterableIterator<[string, unknown]> {
  if (target instanceof Map)
    return proto.entries.call(target) as IterableIterator<[string, unknown]>;
  return (function* () {
    for (const item of proto.setValues.call(target) as IterableIterator<string>) yield [item, 1];
  })() as IterableIterator<[string, unknown]>;
}

export function rawGet(target: Map<string, unknown> | Set<string>, key: string): unknown {
  if (target instanceof Map) return proto.get.call(target, key) as unknown;
  return Set.prototype.has.call(target, key) ? 1 : undefined;
}
