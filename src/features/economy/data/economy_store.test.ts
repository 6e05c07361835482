/*
 * Checks how a ledger document is kept in key-value storage when its long lists are split off
 * under keys of their own. States are built with drafts, written through one document store and
 * read back through a fresh one, so that only what is in storage counts. The outbox lies in chunks
 * of 64 events, and the main document names the chunk ids that belong to it, which makes the write
 * of that document the moment a change takes effect. Around this the tests cover cut-off writes,
 * older documents, damaged keys and two writers over one storage.
 */
import { FormatException, onIgnoredFailure } from '../../../core/foundation';
import { CutStore } from '../../../../test/cut_store';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { EconomyController } from '../application/economy_controller';
import { ShopApiClient } from '../../../core/network/shop_api_client';
import type { EconomyDocument, OutboxEntry } from '../domain/economy_document';
import { JsonTable } from '../domain/json_chunks';
import { LedgerState } from '../domain/ledger_state';
import { openDraft } from '../domain/ledger_draft';
import { EconomyDocumentStore, OUTBOX_PARTS, economyDocumentKey } from './economy_store';

const SCOPE = 'remote:http://127.0.0.1:9:acc-1:child-1:gen-1';
/**
 * The main document lies under this key; outbox chunks and split-off snapshot lists use it as a
 * prefix.
 */
const KEY = economyDocumentKey(SCOPE);

/** The cut-off store, with what these tests ask of its contents. */
class Store extends CutStore {
  /**
   * Sorts as text, so id 10 comes before id 2. Expected names must be sorted the same way before
   * they are compared.
   */
  chunkKeys(): string[] {
    return [...this.values.entries()]
      .filter(([key, value]) => value !== null && key.startsWith(`${KEY}.outbox.`))
      .map(([key]) => key)
      .sort();
  }
}

const SNAPSHOT = {
  accountId: 'acc-1',
  childId: 'child-1',
  generationId: 'gen-1',
  replacementSemantics: 'full_replacement',
  schemaVersion: 3,
  serverSequence: 4,
  balances: { energyBalance: 1, energyCapacity: 100, fragmentBalance: 2 },
  activityRewardClaims: [],
  rewardedSlots: [],
  planetProgress: [],
  mainlineExplorationDays: [],
};

/**
 * The sequence starts at 0, so the first event added gets device sequence 1.
 */
function empty(): LedgerState {
  return LedgerState.fromDocument({
    epoch: 1,
    sequence: 0,
    outbox: [],
    failed: [],
    receipts: {},
    documents: {},
  });
}

/**
 * Finishing the draft yields a new state and leaves the given one usable, which lets tests keep a
 * before and an after side by side.
 */
function edited(state: LedgerState, mutation: (document: EconomyDocument) => void): LedgerState {
  const draft = openDraft(state);
  mutation(draft.document);
  return draft.finish();
}

/**
 * `from` keeps ids apart across calls: queued(state, 30, 150) adds run-150 to run-179.
 */
function queued(state: LedgerState, count: number, from = 0): LedgerState {
  return edited(state, (document) => {
    for (let i = from; i < from + count; i++) {
      EconomyController.addEvent(document, 1, `run-${i}`, { n: i }, 'mission_ended');
    }
  });
}

const ids = (entries: readonly OutboxEntry[]) => entries.map((entry) => entry.event.eventId);

/** Writes `state` as it stands, as a single writer's change would. */
function save(documents: EconomyDocumentStore, state: LedgerState): Promise<LedgerState> {
  // The callback ignores the stored state that update offers, so this replaces and does not merge.
  // Tests with two writers must call update with a function of that state instead.
  return documents.update(() => state);
}

async function reload(store: MemoryShopStore): Promise<LedgerState | null> {
  // A new store object has no memory of earlier reads or writes, so the result shows what a
  // restart would find.
  return new EconomyDocumentStore(store, SCOPE).load();
}

describe('the ledger document store', () => {
  it('reads back the queue after adds, removals from the front and out of the middle', async () => {
    const store = new Store();
    const documents = new EconomyDocumentStore(store, SCOPE);
    // 150 events fill chunks of 64, 64 and 22.
    let state = queued(empty(), 150);
    await save(documents, state);
    // run-0 leaves the first chunk and run-70 the second, so chunks that are no longer full have
    // to be read back in order too. With the 30 added below, 150 - 2 + 30 gives 178.
    state = state.withOutbox(state.outbox.removeFirst().removeKey('run-70'));
    await save(documents, state);
    state = queued(state, 30, 150);
    await save(documents, state);

    const back = (await reload(store))!;
    expect(back.text).toBe(state.text);
    expect(ids(back.outbox.toArray())).toEqual(ids(state.outbox.toArray()));
    expect(back.outbox.total).toBe(178);
    // Only the chunks the document names are left.
    const parts = JSON.parse(store.values.get(KEY)!)[OUTBOX_PARTS] as { chunks: number[] };
    expect(store.chunkKeys()).toEqual(parts.chunks.map((id) => `${KEY}.outbox.${id}`).sort());
  });

  it('writes the same for one more event whether 20 or 4,000 are queued', async () => {
    const written: { keys: string[]; document: number; chunk: number }[] = [];
    let entryBytes = 0;
    for (const waiting of [20, 4000]) {
      const store = new Store();
      const documents = new EconomyDocumentStore(store, SCOPE);
      const state = queued(empty(), waiting);
      // The length of one entry plus the comma that follows it in a list; the brackets are the
      // extra 2 in the bound below.
      entryBytes = JSON.stringify(state.outbox.first()).length + 1;
      await save(documents, state);
      // Reloaded, as after a restart: the stored chunks are known again, none is rewritten.
      const again = new EconomyDocumentStore(store, SCOPE);
      const loaded = (await again.load())!;
      // Clears the log so that only the save of the one added event is measured.
      store.log = [];
      await save(again, queued(loaded, 1, waiting));
      // Entries without a byte count are deletes and are left out.
      const writes = store.log.filter((w) => w.bytes !== null);
      written.push({
        keys: writes.map((w) => (w.key === KEY ? 'document' : 'chunk')),
        document: writes.find((w) => w.key === KEY)!.bytes!,
        chunk: writes.find((w) => w.key !== KEY)!.bytes!,
      });
    }
    const [few, many] = written;
    // The chunk has to be written before the document. The other way round, a cut between them
    // would leave a document naming a chunk that does not exist yet.
    expect(few!.keys).toEqual(['chunk', 'document']);
    expect(many!.keys).toEqual(['chunk', 'document']);
    // At most one chunk of 64 events, and a document longer only by the 62 more chunk ids.
    expect(many!.chunk).toBeLessThanOrEqual(64 * entryBytes + 2);
    // 4,000 events need 63 chunks and 20 need one. Each of the 62 further ids takes at most two
    // digits and a comma, 186 characters in all, so the bound of 248 leaves room for longer
    // numbers elsewhere.
    expect(many!.document - few!.document).toBeLessThan(62 * 4);
  });

  it('leaves a readable document, the old or the new, wherever a write is cut off', async () => {
    const base = new Store();
    const first = new EconomyDocumentStore(base, SCOPE);
    const before = queued(empty(), 100);
    await save(first, before);
    // Taking one event from the front and adding 70 touches several chunks, so the save has many
    // places where it can be cut.
    const after = queued(before.withOutbox(before.outbox.removeFirst()), 70, 100);
    // How many writes the whole save makes: changed chunks, the document, the deletes.
    const probe = base.copy();
    const probing = new EconomyDocumentStore(probe, SCOPE);
    // Loading first tells the store which chunks exist already, just as in the loop below;
    // otherwise the number of writes could differ.
    await probing.load();
    await save(probing, after);
    const writes = probe.log.length;
    expect(writes).toBeGreaterThan(3);

    // Cut 0 lets nothing through and the last value loses only the final write, so each point
    // between two writes is tried. All runs start from a copy, as `base` is still needed for
    // comparison.
    for (let cut = 0; cut < writes; cut++) {
      const store = base.copy();
      const documents = new EconomyDocumentStore(store, SCOPE);
      await documents.load();
      store.dieAfter = cut;
      // The save may reject when the storage stops; only what it left behind matters here.
      await save(documents, after).catch(() => undefined);
      const read = (await reload(store))!;
      // The text under the main key decides which state is due: unchanged means the old one,
      // otherwise the new one. This holds only if chunks the old document names are neither
      // overwritten nor deleted before the new document is in place.
      expect({ cut, text: read.text }).toEqual({
        cut,
        text: (store.values.get(KEY) === base.values.get(KEY) ? before : after).text,
      });

      // The next start goes on from what it read; a later write leaves no chunk behind that the
      // document does not name, except ids it will write over.
      store.dieAfter = Infinity;
      const next = new EconomyDocumentStore(store, SCOPE);
      const state = (await next.load())!;
      await save(next, queued(state, 1, 500));
      const parts = JSON.parse(store.values.get(KEY)!)[OUTBOX_PARTS] as {
        chunks: number[];
        next: number;
      };
      const named = new Set(parts.chunks.map((id) => `${KEY}.outbox.${id}`));
      const strays = store
        .chunkKeys()
        .filter((key) => !named.has(key))
        .map((key) => Number(key.slice(key.lastIndexOf('.') + 1)));
      // A chunk with an id from `next` upwards can remain from a cut save, and its id will be
      // given out again. One below `next` that the document does not name would stay for good.
      expect({ cut, strays: strays.filter((id) => id < parts.next) }).toEqual({ cut, strays: [] });
      expect(ids((await reload(store))!.outbox.toArray()).at(-1)).toBe('run-500');
    }
  });

  it('reads a document of earlier builds, with its history inside, and moves it out', async () => {
    const store = new Store();
    const entries = Array.from({ length: 70 }, (_, i) => ({
      localId: null,
      fragments: 2,
      event: { eventId: `old-${i}`, deviceSequence: i + 100, type: 'mission_ended', payload: {} },
    }));
    const receipts = Object.fromEntries(
      Array.from({ length: 90 }, (_, i) => [
        `done-${i}`,
        { eventId: `done-${i}`, changeCursor: i },
      ]),
    );
    // A copy of the first entry under another id, so the failed list can be told from the outbox.
    const refused = { ...entries[0]!, event: { ...entries[0]!.event, eventId: 'bad-1' } };
    const snapshot = {
      ...SNAPSHOT,
      missionHistory: Array.from({ length: 100 }, (_, i) => ({ day: `2026-05-${i}`, done: true })),
    };
    const old = {
      epoch: 5,
      sequence: 170,
      outbox: entries,
      failed: [{ ...refused, reason: '未通过', code: 'validation_failed' }],
      receipts,
      documents: { journey: { current: 'launch' } },
      snapshot,
    };
    store.values.set(KEY, JSON.stringify(old));
    const client = new ShopApiClient(async () => 'token', 'http://127.0.0.1:9');
    // Each call builds a new controller over the same storage, as an app restart would.
    const open = () =>
      new EconomyController('acc-1', undefined, client, 'child-1', 'dev', 'gen-1', store);

    const ledger = open();
    await ledger.restore();
    expect(ledger.pending).toEqual(entries);
    // 70 entries with 2 fragments each.
    expect(ledger.pendingFragments).toBe(140);
    await ledger.edit((document) => {
      EconomyController.addEvent(document, 1, 'new-1', {}, 'mission_ended');
    });
    const stored = JSON.parse(store.values.get(KEY)!);
    // After the edit the document's own lists are empty. The entries must now lie under other
    // keys, since the second controller reads them all back.
    expect([stored.outbox, stored.failed, stored.receipts]).toEqual([[], [], {}]);
    // The null stands where the long list was; on loading the list is put back from its own key.
    expect(stored.snapshot.missionHistory).toBeNull();

    const again = open();
    await again.restore();
    expect(ids(again.pending)).toEqual([...ids(entries), 'new-1']);
    // The old document had reached 170, so numbering goes on at 171 and does not restart from the
    // queue's length.
    expect(again.pending.at(-1)!.event.deviceSequence).toBe(171);
    expect(again.document('journey')).toEqual({ current: 'launch' });
    // The lookup ignores case: the entry was stored as "bad-1".
    expect(again.failure('BAD-1')).toBe('未通过');
    expect((await reload(store))!.receipts.toObject()).toEqual(receipts);
    // Comparing the JSON text also checks the order of the keys, which toEqual would not notice.
    expect(JSON.stringify(again.snapshot)).toBe(JSON.stringify(snapshot));
    client.close();
  });

  it('drops a snapshot whose stored list is gone, keeping the rest, and says so', async () => {
    const store = new Store();
    // A list of 100 days is long enough to be stored under its own key.
    const history = Array.from({ length: 100 }, (_, i) => ({ day: `2026-04-${i}`, done: true }));
    const state = queued(empty(), 3).withSnapshot(
      JsonTable.fromObject({ ...SNAPSHOT, missionHistory: history }),
    );
    await save(new EconomyDocumentStore(store, SCOPE), state);
    const listKey = [...store.values.keys()].find((key) => key.startsWith(`${KEY}.snapshot.`))!;
    expect(JSON.parse(store.values.get(listKey)!)).toEqual(history);
    // Proves that the state reads back whole first, so the loss below can only come from the
    // deleted key.
    expect((await reload(store))!.text).toBe(state.text);

    store.values.delete(listKey);
    const reported: string[] = [];
    const stop = onIgnoredFailure((failure) => reported.push(failure.where));
    const back = (await reload(store))!;
    stop();
    // The whole snapshot is dropped, not just the list, so no half-filled snapshot is shown, while
    // the queued events survive.
    expect(back.snapshot).toBeUndefined();
    expect(ids(back.outbox.toArray())).toEqual(['run-0', 'run-1', 'run-2']);
    expect(reported).toEqual(['economy.stored_chunk.snapshot']);
  });

  it.each([
    [
      'an outbox beside named chunks',
      (s: Store) => {
        const document = JSON.parse(s.values.get(KEY)!);
        // Makes the inline outbox non-empty while chunks are named as well, which leaves two
        // sources for one queue.
        document.outbox = [document.outbox];
        s.values.set(KEY, JSON.stringify(document));
      },
    ],
    [
      'chunk ids past the next one',
      (s: Store) => {
        const document = JSON.parse(s.values.get(KEY)!);
        // The document names chunk 0, so `next` must be above 0. If it were accepted, a later save
        // could hand out id 0 again and overwrite a chunk in use.
        document[OUTBOX_PARTS].next = 0;
        s.values.set(KEY, JSON.stringify(document));
      },
    ],
  ])('refuses a stored document with %s', async (_, damage) => {
    const store = new Store();
    await save(new EconomyDocumentStore(store, SCOPE), queued(empty(), 3));
    damage(store);
    // A contradictory main document fails the load as a whole, unlike a single missing chunk,
    // which costs only its own events.
    await expect(reload(store)).rejects.toBeInstanceOf(FormatException);
  });

  it.each([
    ['missing', (s: Store, key: string) => s.values.delete(key)],
    ['not a list', (s: Store, key: string) => s.values.set(key, '{}')],
  ])('loads the rest of the queue when a named chunk is %s, and says so', async (_, damage) => {
    const store = new Store();
    await save(new EconomyDocumentStore(store, SCOPE), queued(empty(), 150));
    // Chunk 1 holds run-64 to run-127, the middle of the three.
    const middle = store.chunkKeys().find((key) => key.endsWith('.outbox.1'))!;
    damage(store, middle);
    const reported: string[] = [];
    const stop = onIgnoredFailure((failure) => reported.push(failure.where));

    const documents = new EconomyDocumentStore(store, SCOPE);
    const state = (await documents.load())!;
    stop();
    const left = ids(state.outbox.toArray());
    // 64 events before the gap and 22 after it are left, in their old order.
    expect(left).toEqual([
      ...Array.from({ length: 64 }, (_, i) => `run-${i}`),
      ...Array.from({ length: 22 }, (_, i) => `run-${128 + i}`),
    ]);
    expect(reported).toEqual(['economy.stored_chunk.outbox']);
    // The next write names only what is there, and the damaged key is gone.
    await save(documents, queued(state, 1, 500));
    expect(store.chunkKeys()).not.toContain(middle);
    expect(ids((await reload(store))!.outbox.toArray())).toEqual([...left, 'run-500']);
  });

  it('lets two stores over one storage write in turn without losing or doubling an event', async () => {
    const store = new Store();
    await save(new EconomyDocumentStore(store, SCOPE), queued(empty(), 100));
    const a = new EconomyDocumentStore(store, SCOPE);
    const b = new EconomyDocumentStore(store, SCOPE);
    await a.load();
    await b.load();
    // Builds on the state that update passes in, not on one captured earlier. That is how a store
    // sees what the other one has written meanwhile.
    const add = (id: string) => (state: LedgerState | null) =>
      edited(state!, (document) => {
        EconomyController.addEvent(document, 1, id, {}, 'mission_ended');
      });
    // A settles the first 70 (deleting a chunk B read), then both add at once from what they read.
    await a.update((state) => {
      let settled = state!;
      // Removing 70 empties the first chunk of 64 and takes 6 from the second, which leaves run-70
      // to run-99.
      for (let i = 0; i < 70; i++) settled = settled.withOutbox(settled.outbox.removeFirst());
      return settled;
    });
    // B's first change after A's write fails: what it read of A's document stays its base.
    await expect(
      b.update(() => {
        throw new Error('mutation failed');
      }),
    ).rejects.toThrow('mutation failed');
    // Both updates start before either has finished, so they must take turns; if both wrote from
    // the same base, one of the events would be lost.
    await Promise.all([a.update(add('from-a')), b.update(add('from-b'))]);
    await b.update(add('from-b-again'));

    const back = (await reload(store))!;
    const queue = back.outbox.toArray();
    expect(ids(queue)).toEqual([
      ...Array.from({ length: 30 }, (_, i) => `run-${70 + i}`),
      'from-a',
      'from-b',
      'from-b-again',
    ]);
    // The first 100 events used the numbers 1 to 100. Had B numbered from its own early read, 101
    // would appear twice.
    expect(queue.slice(-3).map((entry) => entry.event.deviceSequence)).toEqual([101, 102, 103]);
    const parts = JSON.parse(store.values.get(KEY)!)[OUTBOX_PARTS] as { chunks: number[] };
    expect(store.chunkKeys()).toEqual(parts.chunks.map((id) => `${KEY}.outbox.${id}`).sort());
  });

  it('checks an event pushed in an edit as the loader would, without copying the queue', () => {
    const state = queued(empty(), 200);
    const draft = openDraft(state);
    // The cast gets a malformed entry past the type checker. The push accepts it and the draft
    // only rejects it on finishing, so a bad event cannot become part of a state.
    draft.document.outbox.push({ localId: 3 } as unknown as OutboxEntry);
    expect(draft.document.outbox.length).toBe(201);
    expect(() => draft.finish()).toThrow(FormatException);
    const ok = edited(state, (document) => {
      // Ids are matched without regard to case, both for events already in the queue and for one
      // added in the same edit.
      expect(EconomyController.knowsEvent(document, 'RUN-7')).toBe(true);
      EconomyController.addEvent(document, 1, 'late', {}, 'mission_ended');
      expect(EconomyController.knowsEvent(document, 'LATE')).toBe(true);
      expect(EconomyController.knowsEvent(document, 'run-999')).toBe(false);
    });
    // Untouched chunks are the same objects: a store keeps their stored copies.
    expect(ok.outbox.chunks.slice(0, -1)).toEqual(state.outbox.chunks.slice(0, -1));
    // 200 events lie in chunks of 64, 64, 64 and 8, so the new one goes into the last. toBe checks
    // for the same object here, since equal contents alone would not show that the chunk was left
    // uncopied.
    expect(ok.outbox.chunks[0]).toBe(state.outbox.chunks[0]);
    expect(ids(ok.outbox.toArray()).at(-1)).toBe('late');
  });
});
