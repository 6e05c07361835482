/*
 * Exercises the notifiers, the serial chain, the clock helpers and the JSON readers through their
 * public functions. The notifier and chain cases each build their own instance, so no listener or
 * queued step passes between them, while the reader cases share one parsed object that they only
 * read. Call order is checked by logging into an array and comparing it whole, so a missing, extra
 * or misplaced call fails.
 */
import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { dayKeyUtc8, isoUtc, ManualClock, Stopwatch } from './clock';
import { FormatException, StateError } from './errors';
import { Json, parseJsonObject, parseTimestamp } from './json';
import { SerialChain } from './serial_chain';

describe('ChangeNotifier', () => {
  it('skips a listener removed during a notification and defers one added during it', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const b = () => calls.push('b');
    // In the first round the snapshot holds this listener and b: b fails the still-subscribed
    // check and late is not in the snapshot, so only 'a' is logged. The second round adds late
    // once more, but that copy would wait for a third.
    n.addListener(() => {
      calls.push('a');
      n.removeListener(b);
      n.addListener(late);
    });
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(['a']);
    calls.length = 0;
    n.notifyListeners();
    expect(calls).toEqual(['a', 'late']);
  });

  it('keeps notifying the others when one listener throws', () => {
    const n = new ChangeNotifier();
    // notifyListeners reports the caught error through console.error; the mock keeps that expected
    // report out of the test output.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    let reached = false;
    n.addListener(() => {
      throw new Error('bad');
    });
    n.addListener(() => {
      reached = true;
    });
    n.notifyListeners();
    expect(reached).toBe(true);
    spy.mockRestore();
  });

  it('refuses listeners after dispose', () => {
    const n = new ChangeNotifier();
    n.dispose();
    expect(() => n.addListener(() => {})).toThrow(StateError);
  });

  it('ValueNotifier notifies only on a real change', () => {
    const v = new ValueNotifier(1);
    let count = 0;
    v.addListener(() => count++);
    // Equal under Object.is, so the setter returns before notifying; only the step to 2 counts.
    v.value = 1;
    v.value = 2;
    expect(count).toBe(1);
  });
});

describe('SerialChain', () => {
  it('runs steps strictly one after another, and a failure does not break the chain', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    // Step a waits 20 ms and the others 1 ms, so overlapping steps would log 'end b' before 'end
    // a'.
    const step = (name: string, ms: number, fail = false) =>
      chain.run(async () => {
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    const a = step('a', 20);
    const b = step('b', 1, true);
    const c = step('c', 1);
    expect(chain.pending).toBe(3);
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b');
    await expect(c).resolves.toBe('c');
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    await chain.idle();
    expect(chain.pending).toBe(0);
  });

  it('turns a synchronous throw into a rejection of that step only', async () => {
    const chain = new SerialChain();
    await expect(
      chain.run(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    await expect(chain.run(() => 7)).resolves.toBe(7);
  });
});

describe('clock helpers', () => {
  // Eight hours after 15:59:59 UTC is 23:59:59 the same day; one second more is the next day.
  // Months are zero-based: 11 is December.
  it.each([
    [Date.UTC(2026, 11, 20, 15, 59, 59), '2026-12-20'],
    [Date.UTC(2026, 11, 20, 16, 0, 0), '2026-12-21'],
    [Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01'],
  ])('day key of %i in UTC+8 is %s', (ms, key) => {
    expect(dayKeyUtc8(ms)).toBe(key);
  });

  it('formats UTC timestamps, with whole seconds for analytics', () => {
    const ms = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    expect(isoUtc(ms)).toBe('2026-01-02T03:04:05.678Z');
    expect(isoUtc(ms, true)).toBe('2026-01-02T03:04:05Z');
  });

  it('a stopwatch follows the monotonic source, not a wall clock change', () => {
    const clock = new ManualClock();
    const watch = new Stopwatch(clock);
    // Both sources move by 1500, then setWall puts wall time alone back to the epoch; a stopwatch
    // reading now() would go far negative.
    clock.advance(1500);
    clock.setWall(0);
    expect(watch.elapsedMs).toBe(1500);
  });
});

describe('JSON readers', () => {
  // "big" is 2^53 + 1, which JSON.parse rounds to 2^53, just outside the safe integer range; "e"
  // holds only spaces.
  const obj = parseJsonObject(
    '{"s":"x","e":"  ","n":1.5,"i":3,"big":9007199254740993,"b":true,"o":{},"l":[{"a":1}],"sl":["a",1],"nul":null,"t":"2026-01-02T03:04:05+08:00"}',
  );

  it.each([
    ['reqString', 'n'],
    ['reqNonEmptyString', 'e'],
    ['reqInt', 'n'],
    ['reqInt', 'big'],
    ['reqBool', 's'],
    ['reqObject', 'l'],
    ['reqArray', 'o'],
    ['reqStringList', 'sl'],
    ['reqString', 'missing'],
    ['reqString', 'nul'],
    ['optString', 'n'],
    ['reqTimestamp', 's'],
  ] as const)('%s of "%s" throws FormatException', (reader, key) => {
    // The reader is called without a receiver, which works because the readers reach each other
    // through Json, not `this`.
    expect(() => (Json[reader] as (o: typeof obj, k: string) => unknown)(obj, key)).toThrow(
      FormatException,
    );
  });

  it('reads well-typed members and treats null as absent for optional ones', () => {
    expect(Json.reqString(obj, 's')).toBe('x');
    expect(Json.reqNumber(obj, 'n')).toBe(1.5);
    expect(Json.reqInt(obj, 'i')).toBe(3);
    expect(Json.reqObjectList(obj, 'l')).toEqual([{ a: 1 }]);
    expect(Json.optString(obj, 'nul')).toBeUndefined();
    expect(Json.optInt(obj, 'missing')).toBeUndefined();
    expect(Json.reqTimestamp(obj, 't')).toBe(Date.UTC(2026, 0, 1, 19, 4, 5));
  });

  it('rejects text that is not a JSON object', () => {
    expect(() => parseJsonObject('[1]')).toThrow(FormatException);
    expect(() => parseJsonObject('{')).toThrow(FormatException);
  });

  // February 30 passes the range checks, but Date.UTC rolls it to March 2, so comparing the day
  // refuses it.
  it.each([
    ['2026-02-30T00:00:00Z', undefined],
    ['2026-13-01T00:00:00Z', undefined],
    ['2026-01-01T24:00:00Z', undefined],
    ['yesterday', undefined],
    ['2026-01-01T00:00:00Z', Date.UTC(2026, 0, 1)],
    ['2026-01-01T00:00:00.5Z', Date.UTC(2026, 0, 1, 0, 0, 0, 500)],
    ['2026-01-01T08:00:00+0800', Date.UTC(2026, 0, 1)],
  ])('parseTimestamp(%s)', (text, expected) => {
    expect(parseTimestamp(text)).toBe(expected);
  });
});
