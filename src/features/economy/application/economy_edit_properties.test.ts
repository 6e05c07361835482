/*
 * Drives a real `EconomyController` through random plans and compares what it stores with a plain
 * document changed the same way. The fast-check generators build a plan of steps, and `run`
 * applies them in order. The expected document is `server.model`, which two places change: `run`
 * for edits, saves and restored snapshots, and `PlannedServer` while a synchronisation is in
 * progress, since that is where the answers are decided. The model can be seeded once the first
 * `restore` has written a document, and from then on stored text and model must agree after every
 * step.
 */
import * as fc from 'fast-check';
import { copyJson, isJsonObject, type JsonObject, type JsonValue } from '../../../core/foundation';
import { ShopApiClient, type ShopRequestOptions } from '../../../core/network/shop_api_client';
import { MemoryShopStore, type ShopStore } from '../../shop/data/shop_store';
import { ShopFailure } from '../../shop/domain/shop_models';
import type { EconomyDocument } from '../domain/economy_document';
import { mergeClaims } from '../domain/economy_snapshot';
import { EconomyController } from './economy_controller';
import { storedLedger } from '../../../../test/ledger_fixture';

/*
 * The ledger keeps its document in containers that share unchanged parts and their JSON text.
 * Whatever sequence of edits, receipts and snapshots it goes through, every text it writes must
 * be exactly the JSON encoding of the document a plain deep copy, changed the same way, would
 * have become, and a ledger reopened over what was written must hold the same document.
 */

const ORIGIN = 'http://127.0.0.1:9';
/** Fixed, so that every run checks the same plans (a failure names its seed anyway). */
const SEED = 20261228;
/**
 * Must equal the scope the controller builds from its origin and the ids that `run` passes to it;
 * otherwise the store and the fixture would look under a key the ledger does not use.
 */
const SCOPE = `remote:${ORIGIN}:acc-1:child-1:gen-1`;
const KEY = `${SCOPE}.economy.v1`;

/** Remembers every text written under the ledger's key; can fail the next write. */
class RecordingStore implements ShopStore {
  readonly memory = new MemoryShopStore();
  readonly texts: string[] = [];
  failNextWrite = false;

  read(key: string): Promise<string | null> {
    return this.memory.read(key);
  }

  /**
   * A planned failure throws before anything is recorded or stored, so both `texts` and `memory`
   * stay as they were. The flag is used up by the next write, whatever its key. Text under a key
   * other than `KEY` and null values reach the memory without being counted in `texts`.
   */
  async write(key: string, value: string | null): Promise<void> {
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('storage write failed');
    }
    if (key === KEY && value !== null) this.texts.push(value);
    await this.memory.write(key, value);
  }

  get last(): string | undefined {
    return this.texts[this.texts.length - 1];
  }

  /** The stored document as it reads back, outbox chunks gathered in. */
  get document(): string {
    return JSON.stringify(storedLedger(this.memory.values, SCOPE));
  }
}

/**
 * How one upload is answered. `ahead` is relative to the model's cursor at that moment: with the
 * cursor at 4, 3 gives a receipt at 7 that moves the balances, while -2 gives one at 2 that is
 * stored but leaves them alone.
 */
type Upload =
  | { kind: 'accept'; ahead: number; energy: number; fragments: number; claims: string[] }
  | { kind: 'duplicate'; ahead: number }
  | { kind: 'reject' }
  | { kind: 'fail' };

/**
 * The server side of a synchronisation, in process. It answers uploads as the test planned and
 * keeps the expected document (`model`) in step with what each answer should change, checking
 * at every request that the ledger's last write encodes the model as it stood.
 */
class PlannedServer extends ShopApiClient {
  snapshot: JsonObject;
  /**
   * Taken from the front, one per uploaded event. When the list runs out the upload fails, which
   * ends the synchronisation.
   */
  uploads: Upload[] = [];
  /**
   * Collected rather than thrown, because an exception here would cut the synchronisation short;
   * `run` asserts after the step that the list is empty.
   */
  readonly mismatches: string[] = [];

  constructor(
    private readonly _store: RecordingStore,
    public model: EconomyDocument,
  ) {
    super(async () => 'token', ORIGIN);
    this.snapshot = snapshotOf(0, 0, []);
  }

  private _check(where: string): void {
    if (this._store.document !== JSON.stringify(this.model)) this.mismatches.push(where);
  }

  /**
   * Gives -1 before the first snapshot, as the controller does, so that a snapshot with sequence 0
   * is accepted.
   */
  private _cursor(): number {
    const snapshot = this.model.snapshot;
    return snapshot ? (snapshot.serverSequence as number) : -1;
  }

  override async request(
    method: string,
    path: string,
    options: ShopRequestOptions = {},
  ): Promise<JsonObject> {
    // Has to come before the model changes below: the ledger has committed the previous answer by
    // now but has not seen this one.
    this._check(`before ${method} ${path}`);
    if (method === 'GET') {
      const reply = copyJson(this.snapshot);
      // An equal sequence replaces the snapshot and a lower one is ignored: at cursor 5, a reply
      // with 5 is taken and one with 4 is not. The model gets its own copy, so it shares no object
      // with the ledger.
      if ((reply.serverSequence as number) >= this._cursor()) this.model.snapshot = copyJson(reply);
      return reply;
    }
    const body = copyJson(options.body ?? null) as {
      events: EconomyDocument['outbox'][0]['event'][];
    };
    const event = body.events[0]!;
    const upload = this.uploads.shift() ?? { kind: 'fail' };
    const model = this.model;
    // The model stays untouched, because the entry is expected to remain queued for a later
    // synchronisation.
    if (upload.kind === 'fail') {
      throw new ShopFailure('server_unavailable', '服务暂时不可用', { uncertain: true });
    }
    if (upload.kind === 'reject') {
      const [entry] = model.outbox.splice(0, 1);
      const reason = '这条活动记录未通过校验，奖励未发放';
      // Member order counts, since encoded text is compared: `reason` and then `code` follow the
      // entry's own members, just as the controller appends them.
      model.failed.push({ ...entry!, reason, code: 'validation_failed' });
      throw new ShopFailure('validation_failed', reason, { status: 422, uncertain: false });
    }
    // Kept from going negative: cursor 1 with `ahead` -2 gives 0, not -1.
    const cursor = Math.max(0, this._cursor() + upload.ahead);
    const energy = upload.kind === 'accept' ? upload.energy : 0;
    const fragments = upload.kind === 'accept' ? upload.fragments : 0;
    const receipt = receiptOf(event.eventId, event.type, energy, fragments, cursor);
    // An empty list leaves the member out altogether, so receipts without claims are exercised as
    // well.
    if (upload.kind === 'accept' && upload.claims.length > 0) {
      receipt.activityRewardClaims = upload.claims.map((claimKey) => ({
        claimKey,
        by: event.eventId,
      }));
    }
    const id = event.eventId.toLowerCase();
    model.receipts[id] = copyJson(receipt);
    // Drops all entries whose id matches without regard to case: with `run-1` and `RUN-1` both
    // queued, one receipt clears both.
    model.outbox = model.outbox.filter((entry) => entry.event.eventId.toLowerCase() !== id);
    const snapshot = model.snapshot;
    // Strictly greater, unlike the rule for snapshots: a receipt at the current cursor must not
    // touch the balances. Assigning to existing members keeps their position and leaves
    // `energyCapacity` as it was.
    if (snapshot && cursor > (snapshot.serverSequence as number)) {
      snapshot.serverSequence = cursor;
      const balances = snapshot.balances as JsonObject;
      balances.energyBalance = energy;
      balances.fragmentBalance = fragments;
      snapshot.activityRewardClaims = mergeClaims(
        snapshot.activityRewardClaims as JsonValue[],
        (receipt.activityRewardClaims as JsonValue[] | undefined) ?? [],
      );
    }
    return {
      acks: [
        {
          eventId: event.eventId,
          status: upload.kind === 'duplicate' ? 'duplicate' : 'accepted',
          receipt,
        },
      ],
    };
  }
}

/**
 * The balances repeat this event's grant instead of adding up over events. That is enough because
 * the ledger copies a receipt's balances and does no arithmetic on them.
 */
function receiptOf(
  eventId: string,
  eventType: string,
  energy: number,
  fragments: number,
  cursor: number,
): JsonObject {
  return {
    eventId,
    eventType,
    generatedEnergy: energy,
    creditedEnergy: energy,
    overflowEnergy: 0,
    fragmentsGranted: fragments,
    energyBalance: energy,
    fragmentBalance: fragments,
    changeCursor: cursor,
  };
}

/**
 * The account, child and generation ids must match those given to the controller, which refuses a
 * snapshot of another identity.
 */
function snapshotOf(sequence: number, energy: number, claims: string[], extra: JsonObject = {}) {
  return {
    accountId: 'acc-1',
    childId: 'child-1',
    generationId: 'gen-1',
    generationNumber: 1,
    replacementSemantics: 'full_replacement',
    schemaVersion: 3,
    serverSequence: sequence,
    balances: { energyBalance: energy, energyCapacity: 500, fragmentBalance: energy },
    activityRewardClaims: claims.map((claimKey) => ({ claimKey })),
    rewardedSlots: [],
    planetProgress: [],
    mainlineExplorationDays: [],
    ...extra,
  };
}

/** A mutation the test runs on the ledger's draft and on a plain deep copy alike. */
type Mutation = (document: EconomyDocument) => void;

/**
 * `snapshot` is handed straight to `restore`, whereas `serverSnapshot` just changes what the
 * server will answer from the next synchronisation on.
 */
type Step =
  | { kind: 'edit'; label: string; mutation: Mutation; throws: boolean; failWrite: boolean }
  | { kind: 'save'; name: string; value: JsonValue }
  | { kind: 'snapshot'; snapshot: JsonObject }
  | { kind: 'serverSnapshot'; snapshot: JsonObject }
  | { kind: 'sync'; uploads: Upload[] };

// Names and ids that collide, differ only in case, or are array indexes (ordered first).
const NAMES = ['journey', 'daily:2026-05-01', 'jumpSeen', '7', '12', '0', 'weekly'];
const EVENT_IDS = ['run-1', 'RUN-1', 'Run-2', 'w-3', '42', '7', 'mission-9'];
const names = fc.constantFrom(...NAMES);
const eventIds = fc.constantFrom(...EVENT_IDS);
const json = fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue>;

/**
 * Ids may repeat within one batch. A `localId` of undefined is stored as null by `addEvent`.
 */
const queueEvents = fc
  .array(
    fc.record({
      id: eventIds,
      fragments: fc.nat(5),
      type: fc.constantFrom('mission_ended', 'jump_rope_test', 'weekly_challenge_run'),
      localId: fc.option(fc.string({ maxLength: 4 }), { nil: undefined }),
      payload: fc.dictionary(fc.string({ maxLength: 3 }), json, { maxKeys: 2 }),
    }),
    { minLength: 1, maxLength: 4 },
  )
  .map((events): Mutation => (document) => {
    for (const e of events) {
      EconomyController.addEvent(document, e.fragments, e.id, e.payload, e.type, {
        localId: e.localId,
      });
    }
  });

/**
 * Each mutation runs twice, on the expected copy and on the ledger's draft, so it must give the
 * same result both times. Generated values are copied on insertion; otherwise the two documents
 * would share objects and a later change inside one would show up in the other.
 */
const mutations: fc.Arbitrary<[string, Mutation]> = fc.oneof(
  queueEvents.map((m): [string, Mutation] => ['queue events', m]),
  fc.tuple(names, json).map(([name, value]): [string, Mutation] => [
    `set ${name}`,
    (d) => {
      d.documents[name] = copyJson(value);
    },
  ]),
  names.map((name): [string, Mutation] => [
    `remove ${name}`,
    (d) => {
      delete d.documents[name];
    },
  ]),
  fc
    .tuple(names, fc.string({ maxLength: 3 }), json)
    .map(([name, key, value]): [string, Mutation] => [
      `change inside ${name}`,
      (d) => {
        // Changes an object or list in place, which tests that the draft notices a change below
        // the top level. A missing, null or scalar value is replaced by a new object with one
        // member.
        const current = d.documents[name];
        if (isJsonObject(current)) current[key] = copyJson(value);
        else if (Array.isArray(current)) current.push(copyJson(value));
        else d.documents[name] = { [key]: copyJson(value) };
      },
    ]),
  fc.tuple(names, names).map(([a, b]): [string, Mutation] => [
    `move ${a} to the end as ${b}`,
    (d) => {
      // Deleting before setting moves the name to the end even when `a` equals `b`. Index-like
      // names such as `7` are the exception: JavaScript lists them first, in numeric order.
      const value = d.documents[a] ?? null;
      delete d.documents[a];
      d.documents[b] = value;
      // What the mutation itself sees afterwards is kept, so that it is compared too.
      d.documents.seen = [
        Object.keys(d.documents),
        b in d.documents,
        a in d.documents,
        d.documents[b] ?? null,
      ];
    },
  ]),
  fc.constant<[string, Mutation]>([
    'keep the key order seen inside the edit',
    (d) => {
      d.documents.seen = [Object.keys(d), Object.keys(d.receipts), Object.keys(d.snapshot ?? {})];
    },
  ]),
  eventIds.map((id): [string, Mutation] => [
    `read ${id} everywhere without changing anything`,
    (d) => {
      // Reading may make the draft copy parts of the document, and that must not show in the text
      // written.
      void d.receipts[id.toLowerCase()];
      void (id.toLowerCase() in d.receipts);
      void d.outbox.some((e) => e.event.eventId === id);
      void d.failed.length;
      void Object.keys(d.documents);
      void d.snapshot?.balances;
    },
  ]),
  eventIds.map((id): [string, Mutation] => [
    `replace receipt ${id}`,
    (d) => {
      // A known receipt is changed in place; an unknown id gets a whole new one.
      const receipt = d.receipts[id.toLowerCase()];
      if (receipt) receipt.seen = true;
      else
        d.receipts[id.toLowerCase()] = { ...receiptOf(id, 'mission_ended', 0, 0, 0), local: true };
    },
  ]),
  eventIds.map((id): [string, Mutation] => [
    `look ${id} up and queue it when unknown, then look at the queue`,
    (d) => {
      const known = EconomyController.knowsEvent(d, id);
      if (!known) EconomyController.addEvent(d, 1, id, { n: 1 }, 'mission_ended');
      const after = [EconomyController.knowsEvent(d, id), d.outbox.length];
      // Pushed before the queue was copied, read after: both in the copy, in order.
      d.documents.seen = [known, ...after, d.outbox.map((e) => e.event.eventId)];
    },
  ]),
  eventIds.map((id): [string, Mutation] => [
    `queue ${id} twice with nothing else read`,
    (d) => {
      EconomyController.addEvent(d, 0, id, {}, 'jump_rope_test', { localId: 'x' });
      EconomyController.addEvent(d, 2, id, { again: true }, 'jump_rope_test');
    },
  ]),
  fc.nat(3).map((n): [string, Mutation] => [
    `drop ${n} queued events`,
    (d) => {
      // Asking for more than the queue holds empties it, and 0 leaves it unchanged.
      d.outbox.splice(0, n);
    },
  ]),
  fc.nat(9).map((n): [string, Mutation] => [
    `patch the snapshot's sequence to ${n}`,
    (d) => {
      // Moves the cursor too, so later snapshots and receipts can turn out older than expected:
      // after a patch to 9, a snapshot with sequence 4 is ignored.
      if (d.snapshot) d.snapshot.serverSequence = n;
    },
  ]),
);

const uploads: fc.Arbitrary<Upload> = fc.oneof(
  fc.record({
    kind: fc.constant('accept' as const),
    ahead: fc.integer({ min: -2, max: 3 }),
    energy: fc.nat(50),
    fragments: fc.nat(9),
    claims: fc.array(fc.constantFrom('daily', 'streak', 'first'), { maxLength: 2 }),
  }),
  fc.record({ kind: fc.constant('duplicate' as const), ahead: fc.integer({ min: -1, max: 2 }) }),
  fc.constant({ kind: 'reject' as const }),
  fc.constant({ kind: 'fail' as const }),
);

/**
 * Sequences are drawn without regard to the ledger's cursor, so older, equal and newer snapshots
 * can all occur.
 */
const snapshots = fc
  .tuple(
    fc.nat(12),
    fc.nat(100),
    fc.array(fc.constantFrom('daily', 'streak', 'first', 'weekly'), { maxLength: 3 }),
    fc.option(fc.array(json, { maxLength: 3 }), { nil: undefined }),
  )
  .map(([sequence, energy, claims, history]) =>
    snapshotOf(sequence, energy, claims, history === undefined ? {} : { missionHistory: history }),
  );

const steps: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      // Mostly plain edits; now and then one that fails half way or whose write fails.
      .tuple(mutations, fc.constantFrom('plain', 'plain', 'plain', 'plain', 'throws', 'failWrite'))
      .map(([[label, mutation], outcome]): Step => ({
        kind: 'edit',
        label,
        mutation,
        throws: outcome === 'throws',
        failWrite: outcome === 'failWrite',
      })),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(names, fc.option(json, { nil: null }))
      .map(([name, value]): Step => ({ kind: 'save', name, value })),
  },
  { weight: 1, arbitrary: snapshots.map((snapshot): Step => ({ kind: 'snapshot', snapshot })) },
  {
    weight: 1,
    arbitrary: snapshots.map((snapshot): Step => ({ kind: 'serverSnapshot', snapshot })),
  },
  {
    weight: 3,
    arbitrary: fc.array(uploads, { maxLength: 5 }).map((u): Step => ({ kind: 'sync', uploads: u })),
  },
);

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

async function run(plan: Step[]): Promise<void> {
  const store = new RecordingStore();
  // The empty model is a placeholder. The first `restore` sends no request, so nothing is compared
  // with it.
  const server = new PlannedServer(store, {} as EconomyDocument);
  const open = (client: ShopApiClient) =>
    new EconomyController('acc-1', undefined, client, 'child-1', 'dev-1', 'gen-1', store);
  const ledger = open(server);
  await ledger.restore();
  // Seeded from the stored text because a new document takes a value from the clock and cannot be
  // written down as a constant.
  server.model = deepCopy(JSON.parse(store.document) as EconomyDocument);

  for (const [at, step] of plan.entries()) {
    const where = `step ${at} (${step.kind}${step.kind === 'edit' ? `: ${step.label}` : ''})`;
    const before = store.texts.length;
    switch (step.kind) {
      case 'edit': {
        // Works on a copy, so that an edit meant to fail leaves the model as it was.
        const expected = deepCopy(server.model);
        step.mutation(expected);
        if (step.failWrite) store.failNextWrite = true;
        const done = ledger.edit((document) => {
          // The mutation runs before the throw, so the draft has already been changed when the
          // edit is abandoned.
          step.mutation(document);
          if (step.throws) throw new Error('feature fault');
        });
        if (step.throws || step.failWrite) {
          await expect(done).rejects.toThrow();
          expect(store.texts.length).toBe(before);
        } else {
          await done;
          server.model = expected;
        }
        // Cleared even if no write used it up, so that it cannot fail a later step.
        store.failNextWrite = false;
        break;
      }
      case 'save':
        await ledger.saveDocument(step.name, step.value);
        // A saved null keeps its name in the document, so the model stores null instead of
        // deleting the member.
        server.model.documents[step.name] = deepCopy(step.value);
        break;
      case 'snapshot': {
        await ledger.restore(step.snapshot);
        const cursor = server.model.snapshot
          ? (server.model.snapshot.serverSequence as number)
          : -1;
        if ((step.snapshot.serverSequence as number) >= cursor)
          server.model.snapshot = deepCopy(step.snapshot);
        break;
      }
      case 'serverSnapshot':
        server.snapshot = step.snapshot;
        break;
      case 'sync':
        // Copied because the server consumes its list, while the plan must stay intact for
        // fast-check to rerun and report.
        server.uploads = [...step.uploads];
        // A planned failure or an exhausted list surfaces as a `ShopFailure`. Whatever was
        // committed before it stays, and the model has followed answer by answer, so the
        // comparisons below still hold. Other errors fail the test.
        await ledger.synchronize().catch((error: unknown) => {
          if (!(error instanceof ShopFailure)) throw error;
        });
        break;
    }
    expect({ where, mismatches: server.mismatches }).toEqual({ where, mismatches: [] });
    // Lookups by name and id answer what the expected document holds.
    const model = server.model;
    // The ledger answers undefined for a stored null, and `??` maps the model's null the same way
    // while keeping 0, false and empty strings.
    expect({ where, documents: NAMES.map((name) => ledger.document(name)) }).toEqual({
      where,
      documents: NAMES.map((name) => model.documents[name] ?? undefined),
    });
    expect({ where, receipts: EVENT_IDS.map((id) => ledger.receipt(id)?.data) }).toEqual({
      where,
      receipts: EVENT_IDS.map((id) => model.receipts[id.toLowerCase()]),
    });
    // What was written last reads back as exactly the encoding of the expected document.
    expect({ where, text: store.document }).toEqual({ where, text: JSON.stringify(server.model) });
  }

  // A ledger over the same storage reads back what the first one holds, and writes it back
  // byte for byte.
  const again = open(new ShopApiClient(async () => 'token', ORIGIN));
  const written = store.texts.length;
  await again.restore();
  // Restoring without a snapshot commits the document unchanged, which shows as exactly one more
  // text.
  expect(store.texts.length).toBe(written + 1);
  expect(store.last).toBe(store.texts[written - 1]);
  expect(again.documents).toEqual(ledger.documents);
  expect(again.snapshot).toEqual(ledger.snapshot);
  expect(again.pending).toEqual(ledger.pending);
  expect(again.failures).toEqual(ledger.failures);
  expect(again.pendingFragments).toBe(ledger.pendingFragments);
  expect(again.cursor).toBe(ledger.cursor);
  for (const id of Object.keys(server.model.receipts)) {
    expect(again.receipt(id)?.data).toEqual(ledger.receipt(id)?.data);
  }
  expect(again.receipt('absent')).toBeUndefined();
}

describe('ledger writes', () => {
  it('write exactly the encoding of the edited document and read back the same', async () => {
    // A failing plan is shrunk by running smaller ones, which works because `run` builds its own
    // store, server and ledger on each call.
    await fc.assert(
      fc.asyncProperty(fc.array(steps, { minLength: 1, maxLength: 25 }), (plan) => run(plan)),
      { numRuns: 150, seed: SEED },
    );
  });
});
