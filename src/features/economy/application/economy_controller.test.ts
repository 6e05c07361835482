/*
 * Exercises the ledger controller over in-memory stores: how it loads and checks the stored
 * document, runs edits one after another, and behaves once stopped, disposed or locked. Tests seed
 * raw JSON under the ledger's key or go through `restore`, `edit`, `saveDocument` and `serial`,
 * then compare the controller's answers with the stored text. Both sides are compared because a
 * failed edit must change neither. The first operation on a controller loads or creates the
 * document, so seeding has to come before it.
 */
import {
  FormatException,
  ManualClock,
  StateError,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation';
import { ShopApiClient } from '../../../core/network/shop_api_client';
import { ShopFailure } from '../../shop/domain/shop_models';
import { MemoryShopStore, type ShopStore } from '../../shop/data/shop_store';
import { FlakyStore, storedLedger } from '../../../../test/ledger_fixture';
import type { EconomyDocument } from '../domain/economy_document';
import { EconomyController } from './economy_controller';

const ORIGIN = 'http://127.0.0.1:9';
/**
 * Origin, account, child and generation together separate one ledger from another in the store.
 * The slash in the child id stays raw here but becomes `%2F` in the request path.
 */
const SCOPE = `remote:${ORIGIN}:acc-1:child/1:gen-1`;
const KEY = `${SCOPE}.economy.v1`;

/**
 * Builds a controller for the identity spelled out in `SCOPE`, so it loads what a test put under
 * `KEY`. Pass a store to seed it or to read it afterwards, and a clock when the epoch of a new
 * document matters.
 */
function ledger(store: ShopStore = new MemoryShopStore(), clock = new ManualClock()) {
  // No test here reaches the network; the client only fixes the scope's origin.
  const client = new ShopApiClient(async () => 'token', ORIGIN);
  return new EconomyController('acc-1', undefined, client, 'child/1', 'dev-1', 'gen-1', store, {
    clock,
  });
}

/**
 * Reads what was written, not what the controller holds in memory. The `!` only quiets the type
 * checker, so call this once something is stored under `KEY`.
 */
function storedDocument(store: MemoryShopStore | FlakyStore): EconomyDocument {
  const values = store instanceof FlakyStore ? store.memory.values : store.values;
  return storedLedger(values, SCOPE)!;
}

/**
 * A server snapshot whose account, child and generation match the controller from `ledger`.
 * `extra` is spread last and replaces whole members: `generationId: 'gen-0'` makes it foreign,
 * while a new `balances` would drop all three default balances.
 */
function snapshot(extra: JsonObject = {}): JsonObject {
  return {
    accountId: 'acc-1',
    childId: 'child/1',
    generationId: 'gen-1',
    generationNumber: 3,
    replacementSemantics: 'full_replacement',
    schemaVersion: 3,
    serverSequence: 10,
    balances: { energyBalance: 40, energyCapacity: 500, fragmentBalance: 12 },
    activityRewardClaims: [{ claimKey: 'a' }],
    rewardedSlots: [],
    planetProgress: [{ planetId: 'launch-star' }],
    mainlineExplorationDays: [],
    ...extra,
  };
}

/**
 * Queues one event through the ordinary edit path; once the promise resolves, the event is in the
 * store. The default of two fragments enters the sums below, such as 1 + 1 + 2 = 4 in the legacy
 * test.
 */
function queue(controller: EconomyController, eventId: string, fragments = 2) {
  return controller.edit((doc) =>
    EconomyController.addEvent(doc, fragments, eventId, { jumps: 10 }, 'jump_rope_test', {
      localId: `run-${eventId}`,
    }),
  );
}

/**
 * All four members are required: the damaged rows drop each of them in turn and expect the load to
 * fail.
 */
const soundEvent = { eventId: 'e1', deviceSequence: 1, type: 'mission_ended', payload: {} };
/**
 * `localId` may be null but not a number, and `fragments` must be a whole number of zero or more.
 */
const soundEntry: JsonObject = { localId: null, fragments: 1, event: soundEvent };
/**
 * A failed entry is an outbox entry plus a reason and a code, both required. The reason is the
 * text that `failure` returns for the event.
 */
const soundFailed: JsonObject = {
  ...soundEntry,
  reason: '这条活动记录未通过校验，奖励未发放',
  code: 'validation_failed',
};
/** A stored document with something in every list and map the loader checks. */
const soundDocument: JsonObject = {
  epoch: 1,
  sequence: 1,
  outbox: [soundEntry],
  failed: [soundFailed],
  receipts: { e0: { eventId: 'e0' } },
  documents: { journey: {} },
  snapshot: null,
};

/** The sound document broken in one place per check the loader makes. */
function damagedDocuments(): [string, string][] {
  const event = soundEvent;
  const entry = soundEntry;
  const failed = soundFailed;
  const sound = soundDocument;
  // Passing `undefined` removes the member, while any other value replaces it. The change is made
  // on a shallow copy, so the shared sound document stays intact for the next row.
  const withMember = (name: string, value: JsonValue | undefined): string => {
    const doc: JsonObject = { ...sound };
    if (value === undefined) delete doc[name];
    else doc[name] = value;
    return JSON.stringify(doc);
  };
  // Puts a single broken entry in the chosen list. The base differs by list: a failed entry built
  // from the outbox one would also lack its reason and code, and the row would no longer test just
  // the fault it names.
  const withEntry = (list: 'outbox' | 'failed', change: JsonObject, drop?: string): string => {
    const base: JsonObject = { ...(list === 'outbox' ? entry : failed), ...change };
    if (drop !== undefined) delete base[drop];
    return withMember(list, [base]);
  };
  // Breaks the event inside an otherwise sound entry. For example, `withEvent('failed', {},
  // 'type')` yields a document whose one failed entry keeps its reason and code but has an event
  // without a type.
  const withEvent = (list: 'outbox' | 'failed', change: JsonObject, drop?: string): string => {
    const changed: JsonObject = { ...event, ...change };
    if (drop !== undefined) delete changed[drop];
    return withEntry(list, { event: changed });
  };
  // Faults at the top level. Lists stand in for objects in several rows because `typeof []` is
  // also 'object', so a check by `typeof` alone would let them through. The value 2 ** 53 is a
  // whole number, yet 2 ** 53 + 1 rounds to the same number, so counting from there is no longer
  // exact.
  const rows: [string, string][] = [
    ['no epoch', withMember('epoch', undefined)],
    ['a negative epoch', withMember('epoch', -1)],
    ['a fractional epoch', withMember('epoch', 1.5)],
    ['an epoch written as text', withMember('epoch', '1')],
    ['an epoch beyond exact integers', withMember('epoch', 2 ** 53)],
    ['no sequence', withMember('sequence', undefined)],
    ['a negative sequence', withMember('sequence', -1)],
    ['a fractional sequence', withMember('sequence', 0.5)],
    ['an outbox that is an object', withMember('outbox', { 0: entry })],
    ['a failed list that is text', withMember('failed', 'none')],
    ['receipts that are a list', withMember('receipts', [])],
    ['a receipt that is not an object', withMember('receipts', { e0: 'credited' })],
    ['a receipt that is a list', withMember('receipts', { e0: [] })],
    ['documents that are a list', withMember('documents', [])],
    ['documents that are text', withMember('documents', 'journey')],
    ['a snapshot that is a list', withMember('snapshot', [])],
    ['a snapshot that is a number', withMember('snapshot', 3)],
  ];
  // Entries of both lists obey the same entry and event rules, so every fault is tried in each: 13
  // rows twice, 26 in all.
  for (const list of ['outbox', 'failed'] as const) {
    rows.push(
      [`a ${list} entry that is not an object`, withMember(list, ['e1'])],
      [`a ${list} entry without an event`, withEntry(list, {}, 'event')],
      [`a ${list} entry whose event is a list`, withEntry(list, { event: [] })],
      [`a ${list} event without an id`, withEvent(list, {}, 'eventId')],
      [`a ${list} event with a numeric id`, withEvent(list, { eventId: 1 })],
      [
        `a ${list} event with a fractional device sequence`,
        withEvent(list, { deviceSequence: 1.5 }),
      ],
      [`a ${list} event without a device sequence`, withEvent(list, {}, 'deviceSequence')],
      [`a ${list} event without a type`, withEvent(list, {}, 'type')],
      [`a ${list} event whose payload is a list`, withEvent(list, { payload: [] })],
      [`a ${list} event without a payload`, withEvent(list, {}, 'payload')],
      [`a ${list} entry with a numeric local id`, withEntry(list, { localId: 7 })],
      [`a ${list} entry with negative fragments`, withEntry(list, { fragments: -1 })],
      [`a ${list} entry with fractional fragments`, withEntry(list, { fragments: 0.5 })],
    );
  }
  // Only failed entries carry a code and a reason, so these rows stay outside the loop. They bring
  // the table to 17 + 26 + 3 = 46 documents.
  rows.push(
    ['a failed entry without a code', withEntry('failed', {}, 'code')],
    ['a failed entry with a numeric code', withEntry('failed', { code: 422 })],
    ['a failed entry without a reason', withEntry('failed', {}, 'reason')],
  );
  return rows;
}

describe('EconomyController document', () => {
  // Guards the table of damaged documents: if the base itself were refused, every damaged row
  // would pass without testing its own fault.
  it('loads the sound document the damaged ones are made from', async () => {
    const store = new MemoryShopStore();
    store.values.set(KEY, JSON.stringify(soundDocument));
    const controller = ledger(store);
    await controller.restore();
    expect(controller.pending.map((p) => p.event.eventId)).toEqual(['e1']);
    expect(controller.failure('e1')).toBe('这条活动记录未通过校验，奖励未发放');
  });

  it('derives scope, key and child path from the client origin and identity', () => {
    const controller = ledger();
    expect(controller.scope).toBe(SCOPE);
    expect(controller.path).toBe('/v1/children/child%2F1');
  });

  it('creates and writes a new document on the first operation, even when that edit fails', async () => {
    const store = new MemoryShopStore();
    const clock = new ManualClock(Date.UTC(2026, 4, 1));
    const controller = ledger(store, clock);
    await expect(
      controller.edit(() => {
        // The mutation runs on a document that has already been created and stored, so this error
        // undoes only the edit and not the new document.
        throw new Error('feature bug');
      }),
    ).rejects.toThrow('feature bug');
    // The epoch is the clock's milliseconds times 1000. That is about 1.78e15 here, below the
    // limit of 2 ** 53 (about 9.01e15) which the loader enforces.
    expect(storedDocument(store)).toEqual({
      epoch: Date.UTC(2026, 4, 1) * 1000,
      sequence: 0,
      outbox: [],
      failed: [],
      receipts: {},
      documents: { jumpLedger: null, jumpSeen: [] },
    });
    // `toEqual` ignores the order of keys, so the order in the stored text needs its own check.
    expect(Object.keys(storedDocument(store))).toEqual([
      'epoch',
      'sequence',
      'outbox',
      'failed',
      'receipts',
      'documents',
    ]);
  });

  it('takes over the legacy jump-rope record and leaves it in place', async () => {
    const store = new MemoryShopStore();
    const entry = (id: string, seq: number) => ({
      localId: id,
      fragments: 1,
      event: { eventId: id, deviceSequence: seq, type: 'jump_rope_test', payload: {} },
    });
    // The older record keeps `ledger` and `seen` at the top level; they become the documents
    // `jumpLedger` and `jumpSeen`. Epoch, sequence and outbox carry over as they are. Nothing is
    // stored under `KEY`, which is what lets this record be taken over.
    const legacy = JSON.stringify({
      epoch: 42,
      sequence: 7,
      outbox: [entry('r6', 6), entry('r7', 7)],
      ledger: { best: 120 },
      seen: ['r1', 'r2'],
    });
    store.values.set(`${SCOPE}.jump-sync`, legacy);
    const controller = ledger(store);
    // This first operation takes the record over and then adds its own event. Numbering goes on
    // from the stored sequence of 7, so r8 gets 8; starting again at 1 would lead back to numbers
    // that queued events already hold.
    await queue(controller, 'r8');

    const doc = storedDocument(store);
    expect(doc.epoch).toBe(42);
    expect(doc.outbox.map((e) => [e.event.eventId, e.event.deviceSequence])).toEqual([
      ['r6', 6],
      ['r7', 7],
      ['r8', 8],
    ]);
    expect(controller.document('jumpLedger')).toEqual({ best: 120 });
    expect(controller.document('jumpSeen')).toEqual(['r1', 'r2']);
    expect(controller.pendingFragments).toBe(4);
    expect(store.values.get(`${SCOPE}.jump-sync`)).toBe(legacy);
  });

  it('answers from nothing before the first snapshot and leaves the wallet alone', async () => {
    const controller = ledger();
    const walletChanges = jest.fn();
    controller.wallet.addListener(walletChanges);
    await queue(controller, 'e1');
    // Without a snapshot the numbers read as zero, but the cursor is -1, which keeps "nothing
    // loaded" apart from a snapshot whose `serverSequence` is 0.
    expect({
      energy: controller.energyBalance,
      capacity: controller.energyCapacity,
      fragments: controller.fragmentBalance,
      cursor: controller.cursor,
      claims: controller.claims,
      loaded: controller.loaded,
      snapshot: controller.snapshot,
    }).toEqual({
      energy: 0,
      capacity: 0,
      fragments: 0,
      cursor: -1,
      claims: [],
      loaded: false,
      snapshot: {},
    });
    // The queued event alone must not reach the wallet: its pending fragments show up there only
    // beside a balance from a snapshot, as in the next test.
    expect(walletChanges).not.toHaveBeenCalled();
    expect(controller.wallet.loaded).toBe(false);
  });

  it('reads a given snapshot into balances and the wallet', async () => {
    const controller = ledger();
    await controller.restore(snapshot());
    await queue(controller, 'e1', 5);
    expect(controller.loaded).toBe(true);
    expect([
      controller.energyBalance,
      controller.energyCapacity,
      controller.fragmentBalance,
    ]).toEqual([40, 500, 12]);
    expect(controller.generationNumber).toBe(3);
    expect(controller.cursor).toBe(10);
    expect(controller.claims).toEqual([{ claimKey: 'a' }]);
    // The balance stays at the server's 12 and the queued 5 are reported beside it. Adding them up
    // to 17 would show fragments as credited before the server granted them.
    expect([controller.wallet.balance, controller.wallet.pendingFragments]).toEqual([12, 5]);
  });

  it('finds receipts and failures whatever the letter case of the event id', async () => {
    const store = new MemoryShopStore();
    const receipt = {
      eventId: 'ABC',
      eventType: 'mission_ended',
      generatedEnergy: 10,
      creditedEnergy: 10,
      overflowEnergy: 0,
      fragmentsGranted: 3,
      energyBalance: 10,
      fragmentBalance: 3,
      changeCursor: 4,
    };
    // The receipt is filed under the lower-case `abc` although its own `eventId` is `ABC`, while
    // the failed entry keeps its mixed-case `Bad-1`. The lookups below ask in the opposite case,
    // so both sides have to be folded.
    store.values.set(
      KEY,
      JSON.stringify({
        epoch: 1,
        sequence: 2,
        outbox: [],
        failed: [
          {
            localId: null,
            fragments: 0,
            event: { eventId: 'Bad-1', deviceSequence: 2, type: 'mission_ended', payload: {} },
            reason: '这条活动记录未通过校验，奖励未发放',
            code: 'validation_failed',
          },
        ],
        receipts: { abc: receipt },
        documents: { kept: null, journey: { current: 'launch' } },
      }),
    );
    const controller = ledger(store);
    await controller.restore();
    expect(controller.receipt('ABC')?.message).toBe('到账 10 能量 · 3 碎片');
    expect(controller.receipt('abd')).toBeUndefined();
    expect(controller.failure('bad-1')).toBe('这条活动记录未通过校验，奖励未发放');
    expect(controller.failure('bad-2')).toBeUndefined();
    expect(controller.document('journey')).toEqual({ current: 'launch' });
    // `document` answers undefined for a stored null as well as for a missing name. Code that must
    // tell the two apart has to read `documents`, which keeps the null.
    expect(controller.document('kept')).toBeUndefined();
    expect(controller.document('absent')).toBeUndefined();
    expect(controller.documents).toEqual({ kept: null, journey: { current: 'launch' } });
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['an outbox of the wrong shape', '{"epoch":1,"sequence":1,"outbox":[{"event":{}}]}'],
    ...damagedDocuments(),
  ])('fails every operation on a stored document that is %s', async (_, text) => {
    const store = new MemoryShopStore();
    store.values.set(KEY, text);
    const controller = ledger(store);
    await expect(controller.restore()).rejects.toBeInstanceOf(FormatException);
    // A second operation must fail as well. If the controller fell back to a new document after
    // the first failure, this save would overwrite the unreadable text and any rewards still
    // queued in it.
    await expect(controller.saveDocument('x', 1)).rejects.toBeInstanceOf(FormatException);
    expect(store.values.get(KEY)).toBe(text);
  });

  it('keeps a saved value apart from the caller object it came from', async () => {
    const controller = ledger();
    const value = { step: 1 };
    await controller.saveDocument('journey', value);
    // Changed after the save has finished: a controller holding on to the caller's object would
    // now answer 2, while the store still had 1.
    value.step = 2;
    expect(controller.document('journey')).toEqual({ step: 1 });
  });
});

describe('EconomyController edits', () => {
  it('leaves storage and memory unchanged when a mutation throws, and goes on', async () => {
    const store = new MemoryShopStore();
    const controller = ledger(store);
    await controller.saveDocument('journey', { step: 1 });
    const before = store.values.get(KEY);

    // Changes a document and takes a sequence number before throwing, so there is something to
    // undo in more than one place.
    const failing = controller.edit((doc) => {
      doc.documents.journey = { step: 99 };
      EconomyController.addEvent(doc, 1, 'e1', {}, 'mission_ended');
      throw new Error('half done');
    });
    // Queued without waiting for the failing edit, so it runs right behind it and shows that one
    // rejection does not block the queue.
    const next = controller.saveDocument('other', true);
    await expect(failing).rejects.toThrow('half done');
    await next;

    expect(controller.document('journey')).toEqual({ step: 1 });
    expect(controller.pending).toEqual([]);
    // Back at 0: the number that `addEvent` took for e1 is given back with the rest of the edit,
    // so the numbering has no gap.
    expect(storedDocument(store).sequence).toBe(0);
    expect(JSON.parse(before!).documents.journey).toEqual({ step: 1 });
    expect(controller.document('other')).toBe(true);
  });

  it('leaves storage and memory unchanged when the write fails, without notifying, and goes on', async () => {
    const store = new FlakyStore();
    const controller = ledger(store);
    await controller.restore(snapshot());
    await queue(controller, 'e1');
    const before = store.text(KEY);
    const pendingBefore = controller.pending;
    const notified = jest.fn();
    controller.addListener(notified);

    // Just the next write fails. The edit for e2 meets it, and the save queued behind it goes
    // through.
    store.failWrites = 1;
    const failing = queue(controller, 'e2');
    const next = controller.saveDocument('journey', { step: 2 });
    await expect(failing).rejects.toThrow('storage write failed');
    await next;

    expect(storedDocument(store).outbox).toHaveLength(1);
    expect(controller.pending).toEqual(pendingBefore);
    expect(controller.document('journey')).toEqual({ step: 2 });
    // The next successful write carries on from the old document, not the failed one.
    expect(storedDocument(store).sequence).toBe(JSON.parse(before!).sequence);
    // Two operations ran but listeners heard of one, since nothing changed for them when the write
    // failed.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('queues an event again after the write that first added it failed', async () => {
    const store = new FlakyStore();
    const controller = ledger(store);
    await queue(controller, 'e1');
    // Adds the event only if the ledger does not know it yet, and reports whether it did. Should
    // the failed first attempt leave the id behind in a lookup, the retry would return false and
    // the three fragments would never be queued.
    const addOnce = (doc: EconomyDocument) => {
      if (EconomyController.knowsEvent(doc, 'RUN-9')) return false;
      EconomyController.addEvent(doc, 3, 'run-9', {}, 'jump_rope_test');
      return true;
    };
    store.failWrites = 1;
    await expect(controller.edit(addOnce)).rejects.toThrow('storage write failed');
    await expect(controller.edit(addOnce)).resolves.toBe(true);
    expect(controller.pending.map((entry) => entry.event.eventId)).toEqual(['e1', 'run-9']);
    // The 2 fragments of e1 plus the 3 of run-9, counted once despite two attempts.
    expect(controller.pendingFragments).toBe(5);
    expect(storedDocument(store).outbox.map((entry) => entry.event.eventId)).toEqual([
      'e1',
      'run-9',
    ]);
  });

  // The edited document is checked before it is written, and fails with the same exception as a
  // damaged one at load. Without this check one bad edit would store a document that every later
  // load refuses. The casts are there because the types forbid most of these changes.
  it.each<[string, (doc: EconomyDocument) => void]>([
    ['without an outbox', (doc) => delete (doc as Partial<EconomyDocument>).outbox],
    ['without documents', (doc) => delete (doc as Partial<EconomyDocument>).documents],
    ['with a negative sequence', (doc) => (doc.sequence = -1)],
    ['with a fractional epoch', (doc) => (doc.epoch = 1.5)],
    ['with an outbox that is not a list', (doc) => ((doc as JsonObject).outbox = {})],
    ['with a broken outbox entry', (doc) => doc.outbox.splice(0, 1, { localId: 3 } as never)],
    ['with a failed entry without a reason', (doc) => doc.failed.push(soundEntry as never)],
    ['with a receipt that is not an object', (doc) => ((doc.receipts as JsonObject).e9 = 1)],
    ['with documents that are a list', (doc) => ((doc as JsonObject).documents = [])],
    ['with a snapshot that is a number', (doc) => ((doc as JsonObject).snapshot = 5)],
  ])('refuses an edit that leaves the document %s, writing nothing', async (_, breaks) => {
    const store = new MemoryShopStore();
    const controller = ledger(store);
    await queue(controller, 'e1');
    const before = store.values.get(KEY);
    await expect(controller.edit(breaks)).rejects.toBeInstanceOf(FormatException);
    expect(store.values.get(KEY)).toBe(before);
    expect(controller.pending.map((entry) => entry.event.eventId)).toEqual(['e1']);
    // A further edit must still succeed: the refused document may not linger in memory, or e2
    // would be added to a broken outbox.
    await queue(controller, 'e2');
    expect(storedDocument(store).outbox).toHaveLength(2);
  });

  it('reads its own deletes and additions within one edit, as a plain copy would', async () => {
    const store = new MemoryShopStore();
    const controller = ledger(store);
    await controller.saveDocument('a', 1);
    await controller.saveDocument('b', { n: 1 });
    // Mixes the awkward cases in one edit: `a` is deleted and then set again, `added` is set and
    // then deleted, and `b` is changed inside before it is deleted. Each read has to reflect the
    // steps before it, although nothing has been written yet.
    const seen = await controller.edit((doc) => {
      const documents = doc.documents;
      delete documents.a;
      // The keys are listed at this moment, so the later steps do not alter what this array
      // reports.
      const afterDelete = [documents.a, 'a' in documents, Object.keys(documents)];
      documents.added = 'x';
      delete documents.added;
      documents.a = 2;
      (documents.b as JsonObject).n = 2;
      delete documents.b;
      return [...afterDelete, 'added' in documents, Object.keys(documents)];
    });
    // A new ledger starts with the two jump-rope documents it took over.
    const seeded = ['jumpLedger', 'jumpSeen'];
    expect(seen).toEqual([undefined, false, [...seeded, 'b'], false, [...seeded, 'a']]);
    expect(controller.document('a')).toBe(2);
    expect(Object.keys(storedDocument(store).documents)).toEqual([...seeded, 'a']);
  });

  it('runs queued edits in order, each seeing the last, even after a failure', async () => {
    const controller = ledger();
    const seen: number[] = [];
    const first = controller.edit((doc) => {
      doc.documents.n = 1;
    });
    const second = controller.edit((doc) => {
      // Sees the 1 left by the first edit. The 2 set on the next line is lost with the throw.
      seen.push(doc.documents.n as number);
      doc.documents.n = 2;
      throw new Error('second fails');
    });
    const third = controller.edit((doc) => {
      seen.push(doc.documents.n as number);
      return 'done';
    });
    await first;
    await expect(second).rejects.toThrow('second fails');
    await expect(third).resolves.toBe('done');
    // The third edit reads 1 again, not 2: it starts from the last successful document, not from
    // what the failed edit left.
    expect(seen).toEqual([1, 1]);
  });

  it('numbers events by one over the ledger life, in the same write as the feature change', async () => {
    const store = new MemoryShopStore();
    const controller = ledger(store);
    // One edit makes one write, so the run marked as seen and the event that carries its reward
    // are stored together or not at all. Were they two edits, a failure in between could leave a
    // run seen but never rewarded.
    await controller.edit((doc) => {
      doc.documents.jumpSeen = ['r1'];
      EconomyController.addEvent(doc, 3, 'r1', { jumps: 5 }, 'jump_rope_test', { localId: 'r1' });
      // Zero fragments are allowed, and the event still takes the next number, 2. Without options
      // its `localId` is stored as null.
      EconomyController.addEvent(doc, 0, 'w1', {}, 'weekly_challenge_run');
    });
    expect(storedDocument(store).outbox).toEqual([
      {
        localId: 'r1',
        fragments: 3,
        event: { eventId: 'r1', deviceSequence: 1, type: 'jump_rope_test', payload: { jumps: 5 } },
      },
      {
        localId: null,
        fragments: 0,
        event: { eventId: 'w1', deviceSequence: 2, type: 'weekly_challenge_run', payload: {} },
      },
    ]);
    expect(storedDocument(store).documents.jumpSeen).toEqual(['r1']);
  });

  it.each([
    ['negative fragments', -1, 'e'],
    ['fractional fragments', 1.5, 'e'],
    ['an empty event id', 0, ''],
  ])('refuses to queue an event with %s', async (_, fragments, eventId) => {
    const controller = ledger();
    // `addEvent` throws inside the mutation, so the refusal comes out as the rejection of `edit`
    // and the whole edit is dropped.
    await expect(
      controller.edit((doc) => EconomyController.addEvent(doc, fragments, eventId, {}, 'x')),
    ).rejects.toThrow();
    expect(controller.pending).toEqual([]);
  });

  it('refuses an asynchronous mutation instead of writing before it finished', async () => {
    const controller = ledger();
    // An async mutation hands back a promise at its first `await`, and whatever it changed later
    // would miss the write. Returning a promise is enough to be refused, even when, as here, the
    // function has nothing left to do.
    await expect(controller.edit(async () => 1)).rejects.toThrow(
      'Ledger edits must be synchronous',
    );
  });
});

describe('EconomyController lifecycle', () => {
  it('finishes the running edit and fails the queued ones after stop', async () => {
    const store = new MemoryShopStore();
    const controller = ledger(store);
    // Creates and stores the new document up front, so the last expectation can show that none of
    // the later edits reached it.
    await controller.restore();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered!: () => void;
    const started = new Promise<void>((resolve) => {
      entered = resolve;
    });
    // Occupies the queue until the gate opens. `entered` reports that the operation has really
    // begun, which the test cannot otherwise tell.
    const running = controller.serial(async () => {
      entered();
      await gate;
    });
    const edit = controller.edit((doc) => {
      doc.documents.a = 1;
    });
    const queued1 = controller.saveDocument('b', 1);
    const queued2 = controller.saveDocument('c', 1);
    // Needed before `stop`: an operation that had not begun yet would count as queued and fail
    // like the others.
    await started;
    // Kept as a promise and awaited only after `release`, because the running operation cannot
    // finish while the gate is closed.
    const stopped = controller.stop();
    release();
    await running;
    // Attaches all three handlers together; awaiting them one by one could leave a later rejection
    // without a handler in the meantime.
    await Promise.all([
      expect(edit).rejects.toThrow(new StateError('Child context closed')),
      expect(queued1).rejects.toThrow('Child context closed'),
      expect(queued2).rejects.toThrow('Child context closed'),
    ]);
    await stopped;
    expect(controller.isCurrent).toBe(false);
    expect(storedDocument(store).documents).toEqual({ jumpLedger: null, jumpSeen: [] });
  });

  it('writes the edit that was running when stop came', async () => {
    const store = new FlakyStore();
    const controller = ledger(store);
    await controller.restore();
    // Holds the write of `a` open so that `stop` arrives in the middle of it. That edit still
    // reaches the store, while `b`, waiting behind it, fails without being written.
    const { started, release } = store.holdWrites();
    const running = controller.saveDocument('a', 1);
    const queued = controller.saveDocument('b', 2);
    await started;
    const stopped = controller.stop();
    release();
    await stopped;
    await running;
    await expect(queued).rejects.toThrow('Child context closed');
    expect(storedDocument(store).documents.a).toBe(1);
  });

  it('stops notifying and refreshing the wallet once disposed, but still writes', async () => {
    const store = new MemoryShopStore();
    const controller = ledger(store);
    await controller.restore(snapshot());
    const notified = jest.fn();
    controller.addListener(notified);
    // Not awaited, so `dispose` comes before the edit has finished. Unlike `stop`, disposal lets
    // this pending work through to the store and only silences what follows from it.
    const pending = queue(controller, 'e1', 4);
    controller.dispose();
    await pending;
    expect(notified).not.toHaveBeenCalled();
    // Still 0 rather than 4: the event is stored, but the wallet is no longer brought up to date.
    expect(controller.wallet.pendingFragments).toBe(0);
    expect(controller.isCurrent).toBe(false);
    expect(storedDocument(store).outbox).toHaveLength(1);
  });

  it('keeps answering views but refuses edits once a stored snapshot names another generation', async () => {
    const store = new MemoryShopStore();
    store.values.set(
      KEY,
      JSON.stringify({
        epoch: 1,
        sequence: 0,
        outbox: [],
        failed: [],
        receipts: {},
        documents: { journey: { current: 'coral' } },
        snapshot: snapshot({ generationId: 'gen-0' }),
      }),
    );
    const controller = ledger(store);
    const first = controller.restore();
    await expect(first).rejects.toMatchObject({ code: 'generation_changed' });
    // The lock lasts: a save made after the failed load is refused with the same code, so nothing
    // is written to a ledger whose snapshot belongs to another generation.
    await expect(controller.saveDocument('journey', {})).rejects.toEqual(
      expect.objectContaining({
        code: 'generation_changed',
        reason: '云端资料已更新，请重新进入账号',
        uncertain: false,
      }),
    );
    expect(controller.isCurrent).toBe(false);
    // Reads go on from the stored document and its snapshot, so a screen that is still open keeps
    // its content after edits are refused.
    expect(controller.document('journey')).toEqual({ current: 'coral' });
    expect(controller.energyBalance).toBe(40);
  });

  it('fails the loading operation once for a stored snapshot of another account, without locking', async () => {
    const store = new MemoryShopStore();
    store.values.set(
      KEY,
      JSON.stringify({
        epoch: 1,
        sequence: 0,
        outbox: [],
        failed: [],
        receipts: {},
        documents: {},
        snapshot: snapshot({ accountId: 'acc-2' }),
      }),
    );
    const controller = ledger(store);
    // The `catch` turns the rejection into a value to inspect. Unlike a foreign generation, a
    // foreign account fails only this loading call: the save below succeeds and the controller
    // stays current.
    const failure = await controller.restore().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ShopFailure);
    await controller.saveDocument('journey', {});
    expect(controller.isCurrent).toBe(true);
  });
});
