import * as fc from 'fast-check';
import { FormatException, type JsonObject, type JsonValue } from '../../../core/foundation';
import { JsonList, JsonTable, isArrayIndex } from './json_chunks';

/*
 * Long runs of changes, enough to cross many chunk boundaries, checked after every step against
 * a plain object or array changed the same way. Every version stays in use: a change may start
 * from any earlier version, as an edit whose write failed leaves the ledger on the one before.
 */

// Array indexes among the keys: an object lists those first, in ascending order.
const keys = fc.oneof(
  fc.integer({ min: 0, max: 400 }).map((n) => `k${n}`),
  fc.integer({ min: 0, max: 30 }).map(String),
);
const values: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.integer(),
  fc.string({ maxLength: 4 }),
  fc.constant(null),
  fc.constant<JsonValue>({ a: [1] }),
);

const tableSteps = fc.array(
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        kind: fc.constant('set' as const),
        key: keys,
        value: values,
        from: fc.nat(1000),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant('delete' as const), key: keys, from: fc.nat(1000) }),
    },
  ),
  { minLength: 300, maxLength: 500, size: 'max' },
);

const listSteps = fc.array(
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        kind: fc.constant('push' as const),
        key: fc.nat(150),
        weight: fc.nat(5),
        from: fc.nat(1000),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant('removeFirst' as const), from: fc.nat(1000) }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('removeKey' as const),
        key: fc.nat(150),
        from: fc.nat(1000),
      }),
    },
  ),
  { minLength: 300, maxLength: 500, size: 'max' },
);

/** Fixed, so that a run checks the same cases every time (a failure names its seed anyway). */
const SEED = 20261228;

/** Mostly the newest version; now and then one of the few before it. */
function pick(from: number, count: number): number {
  return from % 4 === 0 ? count - 1 - (from % Math.min(count, 3)) : count - 1;
}

describe('isArrayIndex', () => {
  it.each(['0', '7', '42', '4294967294', '4294967295', '01', '1a', 'a1', '-1', '1.5', ' 1', ''])(
    'orders "%s" as an object does',
    (key) => {
      // An object lists an array index before a key added earlier; any other key after it.
      const first = Object.keys({ z: 1, [key]: 1 })[0];
      expect(isArrayIndex(key)).toBe(first === key && key !== 'z');
    },
  );
});

describe('JsonTable', () => {
  it('encodes and answers like the plain object changed the same way, from any version', () => {
    fc.assert(
      fc.property(tableSteps, (steps) => {
        const versions: [JsonTable<JsonValue>, { [key: string]: JsonValue }][] = [
          [JsonTable.fromObject({ k1: 1, 3: 'three' }), { k1: 1, 3: 'three' }],
        ];
        for (const step of steps) {
          const [table, object] = versions[pick(step.from, versions.length)]!;
          const model = { ...object };
          let next: JsonTable<JsonValue>;
          if (step.kind === 'set') {
            model[step.key] = step.value;
            next = table.set(step.key, step.value);
          } else {
            delete model[step.key];
            next = table.delete(step.key);
          }
          expect(next.text).toBe(JSON.stringify(model));
          expect(next.size).toBe(Object.keys(model).length);
          expect(next.keys()).toEqual(Object.keys(model));
          expect(next.get(step.key)).toEqual(model[step.key]);
          // A key some other version was given must still read as absent here.
          const other = `k${step.from % 400}`;
          expect(next.get(other)).toEqual(model[other]);
          expect(next.has(step.key)).toBe(step.key in model);
          versions.push([next, model]);
        }
        // The old versions are untouched by everything built from them, and find every member.
        for (const [at, [table, object]] of versions.entries()) {
          expect(table.text).toBe(JSON.stringify(object));
          if (at % 25 !== 0) continue;
          for (const key of Object.keys(object)) expect(table.get(key)).toEqual(object[key]);
        }
      }),
      { numRuns: 15, endOnFailure: true, seed: SEED },
    );
  });

  it('finds the members of a version whose sibling was grown with the same key elsewhere', () => {
    const base = JsonTable.fromObject({ a: 1 });
    // An edit that adds "k" is dropped (its write failed); the next one adds "j", then "k".
    const dropped = base.set('k', 1);
    const next = base.set('j', 2);
    const grown = next.set('k', 3);
    expect([dropped.get('k'), dropped.has('j')]).toEqual([1, false]);
    expect([next.has('k'), next.get('j')]).toEqual([false, 2]);
    expect([grown.get('j'), grown.get('k'), grown.keys()]).toEqual([2, 3, ['a', 'j', 'k']]);
  });

  it('takes over its stored chunks as they were cut, array-index members first', () => {
    const object: { [key: string]: JsonValue } = {};
    for (let i = 0; i < 200; i++) object[i % 9 === 0 ? String(i) : `r${i}`] = { n: i };
    const table = JsonTable.fromObject(object).set('late', true).set('5', 'five');
    const parts = table.chunks.map((chunk) => JSON.parse(`{${chunk.text}}`) as JsonObject);
    const back = JsonTable.fromChunks(parts);
    expect(back.text).toBe(table.text);
    expect(back.chunks.map((chunk) => chunk.text)).toEqual(table.chunks.map((chunk) => chunk.text));
    expect(back.set('r1', 0).text).toBe(table.set('r1', 0).text);
    expect(() => JsonTable.fromChunks([{ a: 1 }, { a: 2 }])).toThrow(FormatException);
  });

  it('re-reads a decoded object member for member', () => {
    const object: { [key: string]: JsonValue } = {};
    for (let i = 0; i < 300; i++) object[i % 7 === 0 ? String(i) : `r${i}`] = { n: i };
    const table = JsonTable.fromObject(object);
    expect(table.text).toBe(JSON.stringify(object));
    expect(table.toObject()).toEqual(object);
    expect(table.valueText('r299')).toBe('{"n":299}');
  });
});

describe('JsonList', () => {
  it('does not know an item pushed onto a version that was then dropped', () => {
    const options = { keyOf: (item: { id: string }) => item.id };
    const stored = JsonList.fromArray([{ id: 'a' }, { id: 'b' }], options);
    // The push of an edit whose write failed: the stored version stays current.
    stored.push({ id: 'run-1' });
    expect(stored.hasKey('run-1')).toBe(false);
    const again = stored.push({ id: 'run-1' });
    expect(again.hasKey('run-1')).toBe(true);
    expect(again.removeKey('run-1').toArray()).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('encodes, counts and sums like the plain array changed the same way, from any version', () => {
    type Item = { id: string; w: number };
    const options = { keyOf: (item: Item) => item.id, weightOf: (item: Item) => item.w };
    fc.assert(
      fc.property(listSteps, (steps) => {
        const versions: [JsonList<Item>, Item[]][] = [[JsonList.fromArray<Item>([], options), []]];
        for (const step of steps) {
          const [list, array] = versions[pick(step.from, versions.length)]!;
          let model: Item[];
          let next: JsonList<Item>;
          if (step.kind === 'push') {
            const item = { id: `e${step.key}`, w: step.weight };
            model = [...array, item];
            next = list.push(item);
          } else if (step.kind === 'removeFirst') {
            model = array.slice(1);
            next = list.removeFirst();
          } else {
            model = array.filter((item) => item.id !== `e${step.key}`);
            next = list.removeKey(`e${step.key}`);
          }
          expect(next.text).toBe(JSON.stringify(model));
          expect(next.length).toBe(model.length);
          expect(next.first()).toEqual(model[0]);
          expect(next.total).toBe(model.reduce((sum, item) => sum + item.w, 0));
          versions.push([next, model]);
        }
        for (const [at, [list, array]] of versions.entries()) {
          expect(list.text).toBe(JSON.stringify(array));
          expect(list.toArray()).toEqual(array);
          if (at % 25 !== 0) continue;
          const held = new Set(array.map((item) => item.id));
          for (let key = 0; key <= 150; key += 7) {
            expect(list.hasKey(`e${key}`)).toBe(held.has(`e${key}`));
          }
        }
      }),
      { numRuns: 15, endOnFailure: true, seed: SEED },
    );
  });
});
