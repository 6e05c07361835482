/*
 * Exercises the chunked queue storage against a store that keeps its contents in a map, logs its
 * writes and can be cut off partway. Rows are numbered from one running counter, written through
 * one store instance and read back through a new one, so the comparison rests on what was stored
 * and not on the writer's memory. Event ids in queue order stand for the rows. Chunks count as
 * unchanged by row identity, so the tests pass the same row objects on from write to write.
 */
import { CutStore } from '../../../test/cut_store';
import { MemoryShopStore } from '../../features/shop/data/shop_store';
import { storedRow } from '../../../test/analytics_fakes';
import {
  analyticsDocumentText,
  analyticsRowText,
  readAnalyticsDocument,
  type AnalyticsDocument,
} from './analytics_document';
import { AnalyticsDocumentStore } from './analytics_document_store';
import { queueRow, type QueueRow } from './analytics_envelope';

const KEY = 'analytics.v1:https://api.example:production';
const NOW = Date.UTC(2026, 0, 10);

/** The cut-off store, with what these tests ask of its contents. */
class Store extends CutStore {
  /**
   * A chunk is deleted by writing null under its key, so a key holding null is not live.
   */
  liveChunks(): number {
    return [...this.values].filter(([key, value]) => key !== KEY && value !== null).length;
  }
}

const readDoc = (text: string) => readAnalyticsDocument(text, 'production', NOW);

/**
 * Shared by the tests and never reset, so no two rows made here get the same number.
 */
let seq = 0;
function rows(count: number, owner = ''): QueueRow[] {
  return Array.from({ length: count }, () =>
    queueRow(storedRow({ occurredAtMs: NOW, seq: ++seq, owner }), 'production')!,
  );
}

/**
 * Takes the counter as it stands at the call, so the rows must be made first for the document to
 * cover their numbers.
 */
function doc(queue: readonly QueueRow[]): AnalyticsDocument {
  return { install: undefined, seq, queue };
}

/** The event ids a fresh start reads back. */
async function readBack(store: MemoryShopStore): Promise<string[]> {
  const text = await new AnalyticsDocumentStore(store, KEY, readDoc).read();
  return readAnalyticsDocument(text, 'production', NOW).queue.map((row) => row.eventId);
}

const idsOf = (queue: readonly QueueRow[]) => queue.map((row) => row.eventId);

describe('the analytics document store', () => {
  it('writes the same for one more event whether 20 or 1,000 are queued', async () => {
    const written: { chunks: number; largest: number }[] = [];
    let rowBytes = 0;
    for (const waiting of [20, 1000]) {
      const store = new Store();
      const documents = new AnalyticsDocumentStore(store, KEY, readDoc);
      let queue = rows(waiting);
      // The extra one per row pays for its comma. Set anew in each round, it ends with the value
      // of the 1,000-row round, which the size check below uses.
      rowBytes = Math.max(...queue.map((row) => analyticsRowText(row).length + 1));
      await documents.write(doc(queue));
      store.log = [];
      // At the bound the oldest row goes as the new one comes.
      queue = [...queue.slice(waiting === 1000 ? 1 : 0), ...rows(1)];
      // With 20 waiting, the one short chunk is rewritten with 21 rows. With 1,000 there are 15
      // chunks of 64 and one of 40: the first is rewritten with 63 rows, the last with 41, and the
      // 14 between are kept.
      await documents.write(doc(queue));
      const writes = store.log.filter((w) => w.bytes !== null);
      const chunks = writes.filter((w) => w.key !== KEY);
      written.push({ chunks: chunks.length, largest: Math.max(...chunks.map((w) => w.bytes!)) });
      expect(await readBack(store)).toEqual(idsOf(queue));
    }
    const [few, many] = written;
    expect(few!.chunks).toBe(1);
    // The last chunk, and the first one that lost its oldest row: two chunks of 64 at most.
    expect(many!.chunks).toBe(2);
    expect(many!.largest).toBeLessThanOrEqual(64 * rowBytes + 2);
  });

  it('reads back the queue through appends, failed uploads, removals and a restart', async () => {
    const store = new Store();
    let documents = new AnalyticsDocumentStore(store, KEY, readDoc);
    let queue: readonly QueueRow[] = rows(150);
    await documents.write(doc(queue));
    // A failed upload counts up the attempts of the first batch, in place.
    for (const row of queue.slice(0, 50)) row.attempts += 1;
    queue = [...queue.slice(10), ...rows(5, 'child-2')];
    // The 150 rows were stored as 64, 64 and 22. Now the first chunk is rewritten with its
    // remaining 54, the second is kept, and the 22 take in the 5 new rows: 54 + 64 + 27 = 145.
    await documents.write(doc(queue));
    expect(await readBack(store)).toEqual(idsOf(queue));
    const read = readAnalyticsDocument(await documents.read(), 'production', NOW).queue;
    expect(read.map((row) => row.attempts)).toEqual(queue.map((row) => row.attempts));

    // A fresh start writes the queue afresh once and leaves no chunk of the old one behind.
    documents = new AnalyticsDocumentStore(store, KEY, readDoc);
    queue = readAnalyticsDocument(await documents.read(), 'production', NOW).queue;
    queue = queue.filter((row) => row.owner !== 'child-2');
    // Rows read back are new objects and the new instance has no chunks in memory, so nothing is
    // reused: the 140 rows go out as 64, 64 and 12, and the chunks read are retired.
    await documents.write(doc(queue));
    expect(await readBack(store)).toEqual(idsOf(queue));
    expect(store.liveChunks()).toBe(Math.ceil(queue.length / 64));
    await documents.write(doc([]));
    expect(store.liveChunks()).toBe(0);
  });

  it('leaves the old or the new queue, whole, wherever a write is cut off', async () => {
    const base = new Store();
    const first = new AnalyticsDocumentStore(base, KEY, readDoc);
    const before = rows(100);
    await first.write(doc(before));
    const after = [...before.slice(1), ...rows(30)];
    const probe = base.copy();
    const probing = new AnalyticsDocumentStore(probe, KEY, readDoc);
    // This instance has read nothing, so its first write finds a document it does not know, merges
    // with it and writes the 100 rows afresh. Only then does it hold the chunks that the measured
    // write is compared with.
    await probing.write(doc(before));
    probe.log = [];
    // Stores 63 rows, then the 36 of the second chunk with 28 new ones, then the last 2. These
    // three chunks come before the document that names them, and the deletions come after it.
    await probing.write(doc(after));
    const writes = probe.log.length;
    expect(writes).toBeGreaterThan(3);
    for (let cut = 0; cut < writes; cut++) {
      const store = base.copy();
      const documents = new AnalyticsDocumentStore(store, KEY, readDoc);
      await documents.write(doc(before));
      store.log = [];
      store.dieAfter = cut;
      // The rejection of a cut write is swallowed because the test is about what is left in
      // storage.
      await documents.write(doc(after)).catch(() => undefined);
      const back = await readBack(store);
      // The cut number sits in both objects so that a failure shows where the write was stopped.
      expect({
        cut,
        whole: [idsOf(before), idsOf(after)].some((q) => q.join() === back.join()),
      }).toEqual({ cut, whole: true });
    }
  });

  it('reads a document of earlier builds with its queue inside, and a lost chunk as no queue', async () => {
    const store = new Store();
    const inline = doc(rows(3));
    store.values.set(KEY, analyticsDocumentText({ ...inline, install: undefined }));
    expect(await readBack(store)).toEqual(idsOf(inline.queue));

    const documents = new AnalyticsDocumentStore(store, KEY, readDoc);
    await documents.read();
    // The three rows now move out of the document into a single chunk, so the key found next is
    // the one holding the whole queue.
    await documents.write({ ...inline, seq: 77 });
    const chunk = [...store.values.keys()].find((key) => key.startsWith(`${KEY}.queue.`))!;
    store.values.delete(chunk);
    const read = readAnalyticsDocument(
      await new AnalyticsDocumentStore(store, KEY, readDoc).read(),
      'production',
      NOW,
    );
    // With no rows left to raise it, the number can only come from the document's own member,
    // which outlives the lost chunk.
    expect([read.queue.length, read.seq]).toEqual([0, 77]);
  });

  it('lets two tabs over one storage keep every event once: recorded in both, sent by one', async () => {
    const store = new Store();
    await new AnalyticsDocumentStore(store, KEY, readDoc).write(doc(rows(70)));
    const a = new AnalyticsDocumentStore(store, KEY, readDoc);
    const b = new AnalyticsDocumentStore(store, KEY, readDoc);
    let inA = readDoc((await a.read())!).queue;
    let inB = readDoc((await b.read())!).queue;
    const fromA = rows(3);
    const fromB = rows(2);
    inA = (await a.write(doc([...inA, ...fromA]))).queue;
    // B last saw 70 rows but finds 73 stored, so its write starts from those 73 and appends its
    // own 2.
    inB = (await b.write(doc([...inB, ...fromB]))).queue;
    expect(idsOf(inB)).toEqual([...idsOf(inA), ...idsOf(fromB)]);

    // A sends the 70 (deleting their chunks) while B still holds them; B records one more.
    inA = (await a.write(doc(inA.slice(70)))).queue;
    const late = rows(1);
    // B still passes the 70 sent rows. It knew them and they are gone from storage, so the merge
    // leaves them out, while the late row, unknown until now, is added: 5 stored rows become 6.
    inB = (await b.write(doc([...inB, ...late]))).queue;
    const expected = [...idsOf(fromA), ...idsOf(fromB), ...idsOf(late)];
    expect(idsOf(inB)).toEqual(expected);
    expect(await readBack(store)).toEqual(expected);
    // Every chunk left is one the document names.
    const parts = JSON.parse(store.values.get(KEY)!).queueParts as { chunks: number[] };
    expect(store.liveChunks()).toBe(parts.chunks.length);
  });
});
