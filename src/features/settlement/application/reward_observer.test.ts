/*
 * Drives RewardObserver through a fake ledger, an in-memory store, a hand-moved clock and a real
 * analytics service, and checks which reward states reach analytics and what the stored document
 * holds. A rig ties these together, and its restart builds a new observer over the same ledger,
 * store and analytics scope. Ledger changes are handled asynchronously on the observer's chain, so
 * tests wait for it to go idle before they read the reports. A test that restarts closes the first
 * observer beforehand, because both would otherwise listen to the same ledger.
 */
import { AnalyticsRig } from '../../../../test/child_analytics';
import { GatedStore } from '../../../../test/child_fixture';
import { ChangeNotifier, ManualClock, isoUtc } from '../../../core/foundation';
import { SettlementReceipt } from '../../economy/domain/settlement_receipt';
import {
  REWARD_OBSERVER_KEY_SUFFIX,
  REWARD_TRACKING_MAX_ENTRIES,
  RewardObserver,
  type RewardLedger,
} from './reward_observer';

const SCOPE = 'remote:https://api.kelvoran.test:acc-1:child-1:gen-1';
/**
 * The observer builds the same key from the ledger's scope, so tests can read or plant its
 * document directly in the store.
 */
const KEY = `${SCOPE}${REWARD_OBSERVER_KEY_SUFFIX}`;
/**
 * Analytics events are filed under this owner, which differs from the ledger scope that names the
 * stored document.
 */
const OWNER = `${SCOPE}@owner-1`;
const DAY_MS = 86_400_000;

/**
 * The part of the ledger the observer reads: receipts and rejections by lower-cased event id,
 * and a change notification after each, as the real ledger gives after every commit.
 */
class FakeLedger extends ChangeNotifier implements RewardLedger {
  readonly scope = SCOPE;
  private readonly _receipts = new Map<string, SettlementReceipt>();
  private readonly _failures = new Map<string, string>();

  receipt(eventId: string): SettlementReceipt | undefined {
    // The observer asks with lower-cased keys, so a receipt settled as "E1" must be found as "e1".
    return this._receipts.get(eventId.toLowerCase());
  }

  failure(eventId: string): string | undefined {
    return this._failures.get(eventId.toLowerCase());
  }

  /**
   * Stores the receipt before notifying, so that a listener finds it. An earlier rejection stays
   * in its own map, but the observer looks at receipts first, so settling after a rejection yields
   * a confirmed state.
   */
  settle(eventId: string, credited: number, fragments: number): void {
    this._receipts.set(
      eventId.toLowerCase(),
      new SettlementReceipt({
        eventId,
        eventType: 'jump_rope_test',
        generatedEnergy: credited,
        creditedEnergy: credited,
        overflowEnergy: 0,
        fragmentsGranted: fragments,
        energyBalance: credited,
        fragmentBalance: fragments,
        changeCursor: 2,
      }),
    );
    this.notifyListeners();
  }

  reject(eventId: string): void {
    // The observer tests this value against undefined and does not report the text.
    this._failures.set(eventId.toLowerCase(), '记录无效');
    this.notifyListeners();
  }
}

interface Rig {
  ledger: FakeLedger;
  store: GatedStore;
  clock: ManualClock;
  analytics: AnalyticsRig;
  observer: RewardObserver;
  /** Reported reward states in order: the snake state, with "!" when reported as viewed. */
  reported(): string[];
  /** The same ledger and store after a restart. */
  restart(): RewardObserver;
}

const rigs: Rig[] = [];

async function rig(): Promise<Rig> {
  const ledger = new FakeLedger();
  const store = new GatedStore();
  // Months count from zero here, so this is 5 March 2026, 08:00 UTC.
  const clock = new ManualClock(Date.UTC(2026, 2, 5, 8));
  const analytics = await AnalyticsRig.restored();
  const scope = analytics.service.scope(OWNER);
  // The constructor adds a ledger listener, so calling this again while an earlier observer is
  // open leaves two of them reacting to every change.
  const make = () => new RewardObserver(ledger, scope, store, { clock });
  const made: Rig = {
    ledger,
    store,
    clock,
    analytics,
    observer: make(),
    reported: () =>
      analytics.events('reward.observed', OWNER).map((event) => {
        // A viewed confirmed reward of run-1 reads "run-1:confirmed_reward!". The observer passes
        // camel-case states such as confirmedReward, while the events carry them in snake case.
        const { run_key: run, state, viewed } = event.properties;
        return `${run as string}:${state as string}${viewed === true ? '!' : ''}`;
      }),
    restart: make,
  };
  rigs.push(made);
  return made;
}

afterEach(() => {
  // The splice empties the list as it hands the rigs over, so a rig is not closed again after the
  // next test.
  for (const r of rigs.splice(0)) r.analytics.close();
});

/** Waits for the observer's reactions to ledger changes. */
const drained = (observer: RewardObserver) => observer.idle();

/**
 * The first string is the event id. For track the run key follows; for settle, the credited energy
 * and then the granted fragments.
 */
type Step =
  | ['track', string, string]
  | ['settle', string, number, number]
  | ['reject', string]
  | ['viewed', string];

describe('RewardObserver', () => {
  it.each<[string, Step[], string[]]>([
    [
      'energy-free fragments count as a reward',
      [
        ['track', 'E1', 'run-1'],
        ['settle', 'e1', 0, 2],
      ],
      ['run-1:pending', 'run-1:confirmed_reward'],
    ],
    [
      'nothing granted is confirmed zero',
      [
        ['track', 'e1', 'run-1'],
        ['settle', 'e1', 0, 0],
      ],
      ['run-1:pending', 'run-1:confirmed_zero'],
    ],
    [
      'energy alone is a reward',
      [
        ['track', 'e1', 'run-1'],
        ['settle', 'e1', 20, 0],
      ],
      ['run-1:pending', 'run-1:confirmed_reward'],
    ],
    [
      'a rejected event',
      [
        ['track', 'e1', 'run-1'],
        ['reject', 'e1'],
      ],
      ['run-1:pending', 'run-1:rejected'],
    ],
    [
      'tracking twice in another letter case',
      [
        ['track', 'e1', 'run-1'],
        ['track', 'E1', 'run-1'],
      ],
      ['run-1:pending'],
    ],
    [
      'a receipt that was there before tracking',
      [
        ['settle', 'e1', 5, 1],
        ['track', 'e1', 'run-1'],
      ],
      ['run-1:pending', 'run-1:confirmed_reward'],
    ],
    [
      'seen before and after the receipt, each state once',
      [
        ['track', 'e1', 'run-1'],
        ['viewed', 'e1'],
        ['viewed', 'E1'],
        ['settle', 'e1', 0, 2],
        ['viewed', 'e1'],
        ['viewed', 'e1'],
      ],
      ['run-1:pending', 'run-1:pending!', 'run-1:confirmed_reward', 'run-1:confirmed_reward!'],
    ],
    [
      'a settled state that changes is reported again',
      [
        ['track', 'e1', 'run-1'],
        ['reject', 'e1'],
        ['settle', 'e1', 0, 0],
      ],
      ['run-1:pending', 'run-1:rejected', 'run-1:confirmed_zero'],
    ],
    ['seen but never tracked', [['viewed', 'e1']], []],
    [
      'two runs followed apart',
      [
        ['track', 'e1', 'run-1'],
        ['track', 'e2', 'run-2'],
        ['settle', 'e2', 3, 0],
        ['reject', 'e1'],
      ],
      ['run-1:pending', 'run-2:pending', 'run-2:confirmed_reward', 'run-1:rejected'],
    ],
  ])('%s', async (_, steps, expected) => {
    const { ledger, observer, reported } = await rig();
    for (const step of steps) {
      switch (step[0]) {
        case 'track':
          await observer.track(step[1], step[2]);
          break;
        case 'settle':
          ledger.settle(step[1], step[2], step[3]);
          break;
        case 'reject':
          ledger.reject(step[1]);
          break;
        case 'viewed':
          await observer.viewed(step[1]);
          break;
      }
      // Settling and rejecting return before the observer has reacted. Without this wait a
      // rejection followed at once by a receipt would be seen as the receipt alone, and "rejected"
      // would be missing from the reports.
      await drained(observer);
    }
    expect(reported()).toEqual(expected);
  });

  it('reports as a child under the scope of its context', async () => {
    const { observer, analytics } = await rig();
    await observer.track('e1', 'run-1');
    const [event] = analytics.events('reward.observed');
    expect(event).toMatchObject({
      owner: OWNER,
      actorRole: 'child',
      contextId: analytics.service.scope(OWNER).contextId,
      properties: { run_key: 'run-1', state: 'pending', viewed: false },
    });
  });

  it('keeps what it reported across a restart and reports what settled meanwhile', async () => {
    const { ledger, store, observer, reported, restart } = await rig();
    await observer.track('e1', 'run-1');
    await observer.track('e2', 'run-2');
    ledger.settle('e1', 10, 1);
    await drained(observer);
    await observer.viewed('e1');
    // Closing removes the ledger listener, so the document still holds e2 without a settled state
    // when its receipt arrives.
    observer.close();

    // Settled while no observer was listening.
    ledger.settle('e2', 0, 0);
    const next = restart();
    await next.restore();
    // Neither this call nor the next may report anything: the loaded entry already has its viewed
    // state equal to the settled one, and e1 is already tracked.
    await next.viewed('e1');
    await next.track('e1', 'run-1');
    expect(reported()).toEqual([
      'run-1:pending',
      'run-2:pending',
      'run-1:confirmed_reward',
      'run-1:confirmed_reward!',
      'run-2:confirmed_zero',
    ]);
    // The document keeps the camel-case states. The e2 entry has no viewed member, since its
    // settlement was reported but nobody has seen it.
    expect(JSON.parse(store.text(KEY)!)).toEqual({
      e1: {
        run: 'run-1',
        created: expect.any(String),
        state: 'confirmedReward',
        viewed: 'confirmedReward',
      },
      e2: { run: 'run-2', created: expect.any(String), state: 'confirmedZero' },
    });
  });

  it('drops an entry a week and a second old at the next load and reports nothing for it', async () => {
    const { ledger, store, clock, observer, reported, restart } = await rig();
    await observer.track('old', 'run-old');
    clock.advance(1000);
    await observer.track('week', 'run-week');
    observer.close();

    // The entry "old" is now 604,801,000 ms of age, one second over the limit. The entry "week" is
    // exactly 604,800,000 ms, and because the limit is tested with a strict "greater than", it
    // stays.
    clock.advance(7 * DAY_MS);
    ledger.settle('old', 10, 1);
    ledger.settle('week', 10, 1);
    const next = restart();
    await next.restore();
    // Pruning ran before the receipts were examined, so the entry is gone despite its receipt and
    // this call returns without a report.
    await next.viewed('old');
    expect(reported()).toEqual([
      'run-old:pending',
      'run-week:pending',
      'run-week:confirmed_reward',
    ]);
    expect(Object.keys(JSON.parse(store.text(KEY)!) as object)).toEqual(['week']);
  });

  it('keeps the newest thousand entries, oldest first', async () => {
    const { store, clock, observer, restart } = await rig();
    const entries: [string, { run: string; created: string }][] = [];
    for (let i = 0; i < REWARD_TRACKING_MAX_ENTRIES; i++) {
      // Creation times rise by one millisecond per entry, all within the last second, so age
      // removes none of them. Keys such as "op-0" also keep their insertion order through JSON,
      // whereas purely numeric keys would be sorted.
      entries.push([`op-${i}`, { run: `run-${i}`, created: isoUtc(clock.now() - 1000 + i) }]);
    }
    await store.write(KEY, JSON.stringify(Object.fromEntries(entries)));
    observer.close();
    const next = restart();
    // This makes 1001 entries, so the first key in the map, op-0, is dropped and op-1 becomes the
    // oldest.
    await next.track('op-new', 'run-new');
    const keys = Object.keys(JSON.parse(store.text(KEY)!) as object);
    expect(keys).toHaveLength(REWARD_TRACKING_MAX_ENTRIES);
    expect(keys[0]).toBe('op-1');
    expect(keys.at(-1)).toBe('op-new');
  });

  // Text that does not parse leaves the observer with an empty map. The last two rows do parse as
  // objects, and pruning then removes their entries for a missing or mistyped member or an
  // unusable time.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a list', '[1,2]'],
    ['entries of the wrong shape', '{"a":1,"b":{"run":2,"created":"x"},"c":{"run":"r"}}'],
    ['a creation time that does not parse', '{"a":{"run":"r","created":"yesterday"}}'],
  ])('replaces a stored document with %s at the next save', async (_, text) => {
    const { store, observer, restart, reported } = await rig();
    observer.close();
    await store.write(KEY, text);
    const next = restart();
    await next.restore();
    await next.track('e1', 'run-1');
    expect(Object.keys(JSON.parse(store.text(KEY)!) as object)).toEqual(['e1']);
    expect(reported()).toEqual(['run-1:pending']);
  });

  it('never fails its caller when storage fails, and loses nothing it could not read', async () => {
    const { store, observer, restart, reported } = await rig();
    await observer.track('e1', 'run-1');
    observer.close();

    // A failed read leaves the observer unloaded, so this first attempt to track e2 stops before
    // it adds, reports or saves anything. The stored e1 therefore survives.
    store.failReads = true;
    const next = restart();
    await expect(next.restore()).resolves.toBeUndefined();
    await expect(next.track('e2', 'run-2')).resolves.toBeUndefined();
    store.failReads = false;
    store.failWrites = true;
    // The read now works and the view is reported, but the save after it fails. The viewed state
    // remains in memory and reaches the store with the save for e2 below.
    await expect(next.viewed('e1')).resolves.toBeUndefined();
    store.failWrites = false;
    await next.track('e2', 'run-2');
    expect(Object.keys(JSON.parse(store.text(KEY)!) as object)).toEqual(['e1', 'e2']);
    expect(reported()).toEqual(['run-1:pending', 'run-1:pending!', 'run-2:pending']);
  });

  it('does nothing once closed, queued steps included', async () => {
    const { ledger, store, observer, reported } = await rig();
    await observer.track('e1', 'run-1');
    const before = store.text(KEY);
    // Not awaited, so that close comes before the queued step runs. The closed flag is tested when
    // a step starts, not when it is queued.
    const queued = observer.track('e2', 'run-2');
    observer.close();
    await queued;
    ledger.settle('e1', 10, 1);
    await observer.viewed('e1');
    await drained(observer);
    expect(reported()).toEqual(['run-1:pending']);
    expect(store.text(KEY)).toBe(before);
    expect(ledger.hasListeners).toBe(false);
  });
});
