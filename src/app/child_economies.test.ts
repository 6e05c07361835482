/*
 * Runs ChildEconomies against a test backend with a session and an analytics service, covering how
 * the contexts of two children are opened, reused, retired, synchronised and forgotten. The tests
 * share rig, which is rebuilt before each of them. Taking a snapshot through the session also
 * caches the child's generation, so it has to come before restoreCached can reopen that child. The
 * gated device store and the duringCheck hook let a test act in the middle of a write or of an
 * opening.
 */
import { withTestBackend, type SeededAccount } from '../../test/backend_fixture';
import { jsonFetch } from '../../test/json_fetch';
import { AnalyticsRig } from '../../test/child_analytics';
import { Gate, GatedStore, settle } from '../../test/child_fixture';
import { header, requestsTo, signedInRig, type SessionRig } from '../../test/session_fixture';
import type { JsonObject } from '../core/foundation/json';
import { EconomyController } from '../features/economy/application/economy_controller';
import {
  CHILD_CONTEXT_CLOSED,
  CHILD_CONTEXT_RETIRED,
  CHILD_CONTEXTS_CLOSED,
  CHILD_DATA_BLOCKED,
  CHILD_STORAGE_CLOSED,
  ChildEconomies,
  type ChildEconomy,
} from './child_economies';

const backend = withTestBackend();

/**
 * The fixtures of one test. Children are addressed by index, 0 or 1, in seeded order. The privacy
 * check reads blocked and duringCheck each time it runs, so a test may change them after the
 * registry is made.
 */
interface Rig {
  session: SessionRig['session'];
  seeded: SeededAccount;
  analytics: AnalyticsRig;
  /**
   * The device storage beneath the contexts, where tests look up keys, hold a write at a gate or
   * make reads fail.
   */
  device: GatedStore;
  economies: ChildEconomies;
  /** Child ids a privacy request blocks. */
  blocked: Set<string>;
  /** Runs while the privacy check is awaited. */
  duringCheck: (() => Promise<void>) | undefined;
  /**
   * The child list as the session returned it, in the form restoreCached takes.
   */
  children: JsonObject[];
  id(index: number): string;
  generation(index: number): string;
  /** The child's snapshot through the session, which also caches its generation. */
  snapshot(index: number): Promise<JsonObject>;
  /**
   * The expected ledger scope: 'remote', origin, account, child and generation joined by colons.
   * Without a generationId it uses the seeded generation, so after rotate the new one must be
   * passed.
   */
  scope(index: number, generationId?: string): string;
}

let rig: Rig;

beforeEach(async () => {
  const sessionRig = await signedInRig(backend, ['小星', '小月']);
  const analytics = await AnalyticsRig.restored(backend.origin);
  const device = new GatedStore();
  const blocked = new Set<string>();
  // Built under its own name because the privacy check closes over it before rig is assigned.
  const made: Rig = {
    session: sessionRig.session,
    seeded: sessionRig.seeded,
    analytics,
    device,
    blocked,
    duringCheck: undefined,
    children: [],
    economies: new ChildEconomies(
      analytics.service,
      async (childId) => {
        // The hook runs before the answer is given, so whatever it does happens while open is
        // still waiting.
        await made.duringCheck?.();
        return !blocked.has(childId);
      },
      sessionRig.session,
      { deviceStore: device },
    ),
    id: (index) => sessionRig.seeded.children[index]!.id,
    // The seeded generation; it does not follow a later rotate.
    generation: (index) => sessionRig.seeded.children[index]!.generationId,
    snapshot: (index) => sessionRig.session.snapshot(sessionRig.seeded.children[index]!.id),
    scope: (index, generationId) =>
      `remote:${backend.origin}:${sessionRig.seeded.accountId}:${made.id(index)}:${
        generationId ?? made.generation(index)
      }`,
  };
  made.children = await sessionRig.session.children();
  rig = made;
});

afterEach(async () => {
  // The registry closes first and settle lets its remaining work run out, before the analytics and
  // the session that it uses are closed.
  rig.economies.close();
  await settle();
  rig.analytics.close();
  rig.session.close();
});

/** Another device's training, settled straight on the server. */
async function settleOnServer(index: number, eventId: string): Promise<void> {
  // The post goes around the ledger under test, so that ledger can learn of the event only from a
  // later snapshot.
  const path = `/v1/children/${rig.id(index)}/sync/events`;
  const res = await jsonFetch(backend.origin, 'POST', path, {
    token: rig.seeded.accessToken,
    body: {
      schemaVersion: 1,
      deviceId: 'other-device',
      generationId: rig.generation(index),
      dataEpoch: 1,
      events: [{ eventId, deviceSequence: 1, type: 'mission_ended', payload: {} }],
    },
  });
  expect(res.status).toBe(200);
}

/**
 * Gives the child a new generation on the server and returns its id, which makes any context
 * opened with the earlier generation outdated.
 */
async function rotate(index: number): Promise<string> {
  const res = await fetch(`${backend.origin}/__test__/children/${rig.id(index)}/generation`, {
    method: 'POST',
  });
  return ((await res.json()) as { generationId: string }).generationId;
}

/**
 * Puts one completed mission into the context's own ledger, where it stays pending until a
 * synchronisation delivers it.
 */
function queue(context: ChildEconomy, eventId: string): Promise<void> {
  return context.economy.edit((document) =>
    EconomyController.addEvent(document, 3, eventId, { completed: true }, 'mission_ended'),
  );
}

/**
 * Reads what the server holds through its test endpoint, independently of the ledger's own view of
 * what was sent.
 */
async function serverEvents(index: number): Promise<string[]> {
  const res = await fetch(`${backend.origin}/__test__/children/${rig.id(index)}/sync`);
  return ((await res.json()) as { events: { eventId: string }[] }).events.map((e) => e.eventId);
}

/**
 * The final state of a context that nobody retains. One that is still retained is retired and
 * stopped but not yet closed, so this check would fail for it.
 */
function expectClosed(context: ChildEconomy): void {
  expect(context).toMatchObject({ retired: true, stopped: true, closed: true });
  expect(context.economy.isCurrent).toBe(false);
  expect(context.client.isClosed).toBe(true);
}

/**
 * Snapshots taken by a test count here too, so tests note the length first and compare it after
 * the step they examine.
 */
const snapshotRequests = (index: number) =>
  requestsTo(backend, 'GET', `/v1/children/${rig.id(index)}/sync/snapshot`);

describe('ChildEconomies opening', () => {
  it('gives the same context for a child and generation within one sign-in', async () => {
    const first = await rig.economies.open(rig.id(0), rig.generation(0), await rig.snapshot(0));
    // The key ends in the sign-in's epoch, so the same child and generation get a different key
    // after the next sign-in.
    expect(first.key).toBe(`${rig.scope(0)}@${rig.session.identityEpoch}`);
    expect(first.economy.scope).toBe(rig.scope(0));
    expect(first.analytics!.owner).toMatch(new RegExp(`^${escape(rig.scope(0))}@[0-9a-f-]{36}$`));
    expect(first.economy.loaded).toBe(true);

    // No snapshot is passed: a context that is already open comes back as it is.
    const again = await rig.economies.open(rig.id(0), rig.generation(0));
    expect(again).toBe(first);

    // A fresh snapshot given with a later open restores the same ledger with it.
    await settleOnServer(0, 'elsewhere-1');
    const fresher = await rig.economies.open(rig.id(0), rig.generation(0), await rig.snapshot(0));
    expect(fresher).toBe(first);
    // The one mission settled on the server brings 20 energy, which shows that the existing ledger
    // took in the newer snapshot.
    expect(first.economy.energyBalance).toBe(20);
    expect(rig.economies.entries).toEqual([first]);
  });

  it('retires every context of an older sign-in, and restoreCached reopens each cached child', async () => {
    // Both snapshots are taken only to cache a generation for each child; their content is not
    // passed on.
    await rig.snapshot(0);
    await rig.snapshot(1);
    await rig.economies.restoreCached(rig.children);
    // A copy, so that the old contexts stay at hand once the registry has dropped them.
    const old = [...rig.economies.entries];
    expect(old.map((c) => c.economy.childId)).toEqual([rig.id(0), rig.id(1)]);

    // Restoring the session moves identityEpoch on, which leaves both contexts belonging to an
    // older sign-in.
    await rig.session.restore();
    const entered = await rig.economies.open(rig.id(0), rig.generation(0));
    // Opening one child clears out the other child's outdated context as well.
    expect(rig.economies.entries).toEqual([entered]);
    expect(entered.epoch).toBe(rig.session.identityEpoch);
    old.forEach(expectClosed);

    await rig.economies.restoreCached(rig.children);
    const reopened = rig.economies.entries;
    expect(reopened.map((c) => [c.economy.childId, c.epoch])).toEqual([
      [rig.id(0), rig.session.identityEpoch],
      [rig.id(1), rig.session.identityEpoch],
    ]);
    // The child entered since the sign-in keeps its context; only the other needs a new one.
    expect(reopened[0]).toBe(entered);
    expect(reopened[1]).not.toBe(old[1]);
  });

  it('restoreCached skips children without a cached generation and retires children gone', async () => {
    // Only the second child gets a cached generation, so the first has nothing to be reopened
    // with.
    await rig.snapshot(1);
    await rig.economies.restoreCached(rig.children);
    expect(rig.economies.entries.map((c) => c.economy.childId)).toEqual([rig.id(1)]);
    const second = rig.economies.entries[0]!;

    await rig.snapshot(0);
    // The second child still has a cached generation; its absence from the list is what retires
    // its context.
    await rig.economies.restoreCached(rig.children.filter((c) => c.id === rig.id(0)));
    expect(rig.economies.entries.map((c) => c.economy.childId)).toEqual([rig.id(0)]);
    expectClosed(second);
  });

  it("retires the child's context of another generation and keeps the other child's", async () => {
    await rig.snapshot(0);
    await rig.snapshot(1);
    await rig.economies.restoreCached(rig.children);
    const [firstChild, secondChild] = rig.economies.entries;

    // Rotating comes before the snapshot, so that the snapshot belongs to the generation being
    // opened.
    const generation = await rotate(0);
    const renewed = await rig.economies.open(rig.id(0), generation, await rig.snapshot(0));
    expect(renewed.economy.scope).toBe(rig.scope(0, generation));
    // The outdated context leaves its place and the new one joins at the end, hence the second
    // child first.
    expect(rig.economies.entries).toEqual([secondChild, renewed]);
    expectClosed(firstChild!);
    expect(secondChild!.closed).toBe(false);
  });

  it('keeps a retained context alive, stopped, until its last retain is given back', async () => {
    const home = await rig.economies.open(rig.id(0), rig.generation(0), await rig.snapshot(0));
    // Two retains, so that one release can be shown to be too few.
    home.retain();
    home.retain();

    const generation = await rotate(0);
    const renewed = await rig.economies.open(rig.id(0), generation, await rig.snapshot(0));
    // Retiring ends writes at once, while closing waits for the two retains to be given back.
    expect(home).toMatchObject({ retired: true, stopped: true, closed: false, retainCount: 2 });
    expect(home.economy.isCurrent).toBe(false);
    await expect(home.economy.saveDocument('journey', {})).rejects.toThrow(CHILD_CONTEXT_CLOSED);
    expect(() => home.retain()).toThrow(CHILD_CONTEXT_RETIRED);

    // A ledger that no context owns, and an open context nobody retains: nothing changes.
    const stranger = new EconomyController(
      rig.seeded.accountId,
      undefined,
      rig.session.childClient(),
      rig.id(0),
      'device',
      generation,
      rig.device,
    );
    rig.economies.release(stranger);
    rig.economies.release(renewed.economy);
    expect(renewed.closed).toBe(false);
    // No context owns this client, so the registry will not close it.
    stranger.client.close();

    // The count goes from 2 to 1 here and the context lives on; the next release brings it to 0
    // and closes it.
    rig.economies.release(home.economy);
    expect(home.closed).toBe(false);
    rig.economies.release(home.economy);
    expect(home.closed).toBe(true);
    expect(home.economy.isDisposed).toBe(true);
  });

  it('lets a write in flight finish when its context stops and refuses storage afterwards', async () => {
    const context = await rig.economies.open(rig.id(0), rig.generation(0), await rig.snapshot(0));
    const key = `${rig.scope(0)}.economy.v1`;
    const gate = new Gate();
    rig.device.writeGate = gate;
    const saving = context.economy.saveDocument('journey', { planet: 'launch-star' });
    // Waits until the write has reached the store. Forgetting any earlier could meet a write that
    // had not begun, which is a different case.
    await gate.arrived;

    // The upper-case id checks that children are matched regardless of letter case. The promise is
    // not awaited yet, because it cannot finish while the gate holds the write.
    const forgetting = rig.economies.forget({ childId: rig.id(0).toUpperCase() });
    await settle();
    // Retiring is immediate, but stopped has to wait for the write in flight.
    expect(context.retired).toBe(true);
    expect(context.stopped).toBe(false);

    gate.open();
    await expect(saving).resolves.toBeUndefined();
    await forgetting;
    // The document reached the device although its context was retired halfway through the write.
    expect(JSON.parse(rig.device.text(key)!)).toMatchObject({
      documents: { journey: { planet: 'launch-star' } },
    });
    expectClosed(context);
    // Storage and ledger refuse separately, each with its own message: features write to the store
    // directly, without passing through the ledger.
    await expect(context.store.read(key)).rejects.toThrow(CHILD_STORAGE_CLOSED);
    await expect(context.store.write(key, '{}')).rejects.toThrow(CHILD_STORAGE_CLOSED);
    await expect(context.economy.saveDocument('journey', null)).rejects.toThrow(
      CHILD_CONTEXT_CLOSED,
    );
    expect(rig.economies.entries).toEqual([]);
  });

  it("waits for a feature's own write in flight before the context counts as stopped", async () => {
    const context = await rig.economies.open(rig.id(0), rig.generation(0), await rig.snapshot(0));
    const key = `${rig.scope(0)}.playground-privacy`;
    rig.device.writeGate = new Gate();
    rig.device.writeGateKey = key;
    // Written through the context's store and not its ledger, since stopping has to wait for such
    // writes too.
    const writing = context.store.write(key, '{"level":"friends"}');
    await rig.device.writeGate.arrived;

    // Awaiting this here would hang, as the stop waits for the write and the gate opens only
    // below.
    const stopping = context.stop();
    await settle();
    expect(context.stopped).toBe(false);
    rig.device.writeGate.open();
    await writing;
    await stopping;
    expect(context.stopped).toBe(true);
    expect(rig.device.text(key)).toBe('{"level":"friends"}');
  });

  // Each row names a hindrance, sets it up and gives the message that open must reject with. In
  // every case no context and no stored key of the child may remain.
  it.each<[string, () => void, string]>([
    ['a privacy request blocks the child', () => rig.blocked.add(rig.id(0)), CHILD_DATA_BLOCKED],
    ['the registry is closed', () => rig.economies.close(), CHILD_CONTEXTS_CLOSED],
    [
      'a new sign-in overtakes the opening',
      () => {
        // The new sign-in lands inside the awaited privacy check, so the epoch that open began
        // with is over when the check answers.
        rig.duringCheck = () => rig.session.restore();
      },
      CHILD_CONTEXT_CLOSED,
    ],
  ])('refuses to open when %s', async (_, arrange, message) => {
    arrange();
    await expect(rig.economies.open(rig.id(0), rig.generation(0))).rejects.toThrow(message);
    expect(rig.economies.entries).toEqual([]);
    expect(rig.device.keysWith(rig.id(0))).toEqual([]);
  });

  it('never leaves a context whose first restore failed, and opens afresh next time', async () => {
    // The privacy check passes here; the opening fails only when the ledger is first read from the
    // device.
    rig.device.failReads = true;
    await expect(rig.economies.open(rig.id(0), rig.generation(0))).rejects.toThrow(
      'storage read failed',
    );
    expect(rig.economies.entries).toEqual([]);

    // Same child and generation as before: the failed attempt must not be kept and handed back.
    rig.device.failReads = false;
    const context = await rig.economies.open(rig.id(0), rig.generation(0), await rig.snapshot(0));
    expect(context.economy.loaded).toBe(true);
    expect(rig.economies.entries).toEqual([context]);
  });
});

describe('ChildEconomies synchronize', () => {
  it("synchronises every child's ledger after restoreCached and open", async () => {
    await rig.snapshot(1);
    // A snapshot the second child's ledger accepted during an earlier sign-in.
    await rig.economies.open(rig.id(1), rig.generation(1), await rig.snapshot(1));
    // A new sign-in, so that both ledgers below belong to fresh contexts.
    await rig.session.restore();

    const snapshot = await rig.snapshot(0);
    await rig.economies.restoreCached(rig.children);
    const entered = await rig.economies.open(rig.id(0), rig.generation(0), snapshot);
    const other = rig.economies.entries.find((c) => c.economy.childId === rig.id(1))!;
    // This child was given no snapshot since the sign-in, so its ledger was loaded from what the
    // device had kept.
    expect(other.economy.loaded).toBe(true);

    await queue(entered, 'run-a');
    await queue(other, 'run-b');
    // Only run-a is tracked, and that is the reward whose path from pending to confirmed is
    // checked at the end.
    await entered.rewardObserver!.track('run-a', 'key-a');
    await rig.economies.synchronize({ trigger: 'foreground' });

    expect(await serverEvents(0)).toEqual(['run-a']);
    expect(await serverEvents(1)).toEqual(['run-b']);
    // One mission each gives 20 each; a ledger that received the other child's event as well would
    // show more.
    expect([entered.economy.energyBalance, other.economy.energyBalance]).toEqual([20, 20]);
    expect([entered.economy.pending, other.economy.pending]).toEqual([[], []]);

    for (const context of [entered, other]) {
      expect(rig.analytics.events('sync.result', context.analytics!.owner)).toEqual([
        expect.objectContaining({
          properties: expect.objectContaining({ result: 'success', trigger: 'foreground' }),
        }),
      ]);
      // The last snapshot request is the one synchronize made; earlier ones came from the test
      // itself.
      const sent = snapshotRequests(context === entered ? 0 : 1).at(-1)!;
      expect(header(sent, 'X-Analytics-Context-ID')).toBe(context.analytics!.contextId);
    }
    // The confirmation may still be on its way to the analytics when synchronize returns, so the
    // observer is left to finish first.
    await entered.rewardObserver!.idle();
    expect(
      rig.analytics
        .events('reward.observed', entered.analytics!.owner)
        .map((e) => e.properties.state),
    ).toEqual(['pending', 'confirmed_reward']);
  });

  it('skips a ledger that never loaded and forgets a child that a privacy request blocks', async () => {
    await rig.snapshot(0);
    await rig.snapshot(1);
    await rig.economies.restoreCached(rig.children);
    // Both contexts exist by now, but only this child is given a snapshot, so only its ledger
    // loads.
    const blockedChild = await rig.economies.open(
      rig.id(0),
      rig.generation(0),
      await rig.snapshot(0),
    );
    const unloaded = rig.economies.entries.find((c) => c.economy.childId === rig.id(1))!;
    // A cached generation is enough for a context, but no snapshot was ever handed to this ledger.
    expect(unloaded.economy.loaded).toBe(false);
    await blockedChild.rewardObserver!.track('run-a', 'key-a');
    await unloaded.rewardObserver!.track('run-b', 'key-b');
    const blockedOwner = blockedChild.analytics!.owner;
    const keptOwner = unloaded.analytics!.owner;

    const before = snapshotRequests(1).length;
    await rig.economies.synchronize();
    expect(snapshotRequests(1)).toHaveLength(before);

    // The child is blocked after its context was opened, so synchronize has to ask the privacy
    // check again.
    rig.blocked.add(rig.id(0));
    const asked = snapshotRequests(0).length;
    await rig.economies.synchronize();
    // The block is noticed before the server is asked, so the count does not move.
    expect(snapshotRequests(0)).toHaveLength(asked);
    expect(rig.economies.entries).toEqual([unloaded]);
    expectClosed(blockedChild);
    // Forgetting the blocked child also erases its queued events, while the other child's single
    // event stays.
    expect(rig.analytics.queued().filter((e) => e.owner === blockedOwner)).toEqual([]);
    expect(rig.analytics.events('reward.observed', keptOwner)).toHaveLength(1);
  });

  it('stops early once the registry is closed, retained contexts included', async () => {
    await rig.snapshot(1);
    const first = await rig.economies.open(rig.id(0), rig.generation(0), await rig.snapshot(0));
    const second = await rig.economies.open(rig.id(1), rig.generation(1), await rig.snapshot(1));
    // Closing the registry does not wait for this retain, unlike retiring a single context.
    first.retain();
    const asked = requestsTo(backend, 'GET', '/v1/children/*').length;

    rig.economies.close();
    await rig.economies.synchronize();
    // Gives a stray request time to show up before the count is compared.
    await settle();
    expect(requestsTo(backend, 'GET', '/v1/children/*')).toHaveLength(asked);
    expectClosed(first);
    expectClosed(second);
    expect(rig.economies.entries).toEqual([]);
    await expect(rig.economies.open(rig.id(0), rig.generation(0))).rejects.toThrow(
      CHILD_CONTEXTS_CLOSED,
    );
  });
});

describe('ChildEconomies forget', () => {
  // Opens both children and tracks one reward for each, so that each analytics owner has exactly
  // one queued event for forget to keep or erase.
  async function openBoth(): Promise<[ChildEconomy, ChildEconomy]> {
    const first = await rig.economies.open(rig.id(0), rig.generation(0), await rig.snapshot(0));
    const second = await rig.economies.open(rig.id(1), rig.generation(1), await rig.snapshot(1));
    await first.rewardObserver!.track('run-a', 'key-a');
    await second.rewardObserver!.track('run-b', 'key-b');
    return [first, second];
  }

  it('without erasing, retires every context and only stops recording its analytics', async () => {
    const contexts = await openBoth();
    await rig.economies.forget({ eraseAnalytics: false });
    expect(rig.economies.entries).toEqual([]);
    contexts.forEach(expectClosed);
    for (const context of contexts) {
      // Reported after the forget, this must leave no trace: the one event found below is the one
      // from openBoth.
      await context.analytics!.reward('late', 'pending');
      expect(
        rig.analytics.events('reward.observed', context.analytics!.owner).map((e) => e.properties),
      ).toEqual([expect.objectContaining({ state: 'pending', viewed: false })]);
      // Without these headers later requests are no longer tied to the context.
      expect(context.analytics!.headers()).toEqual({});
    }
  });

  it("by default erases the account's queued analytics of every child scope", async () => {
    const [first] = await openBoth();
    // An owner of an earlier context of the same account, written in another letter case.
    const earlier = rig.analytics.service.scope(`${rig.scope(0).toUpperCase()}@earlier`);
    await earlier.reward('old', 'pending');
    // Same origin but another account, so its event marks the limit of what the erasure may reach.
    const stranger = rig.analytics.service.scope(`remote:${backend.origin}:other-account:c:g@x`);
    await stranger.reward('theirs', 'pending');
    // Keeps the forgotten child's events: it is retired, not erased.
    await rig.economies.forget({ childId: rig.id(1), eraseAnalytics: false });

    // Without arguments it covers every child and erases. That includes the second child's events,
    // although its context was already gone.
    await rig.economies.forget();
    expect(rig.economies.entries).toEqual([]);
    expectClosed(first!);
    expect(rig.analytics.events('reward.observed').map((e) => e.owner)).toEqual([stranger.owner]);
  });

  it('erases only the named child when forgetting one child', async () => {
    const [first, second] = await openBoth();
    await rig.economies.forget({ childId: rig.id(0) });
    expect(rig.economies.entries).toEqual([second]);
    expectClosed(first);
    expect(rig.analytics.events('reward.observed').map((e) => e.owner)).toEqual([
      second.analytics!.owner,
    ]);
  });
});

/**
 * Puts a backslash before each character that is special in a regular expression, so that a dot in
 * the origin matches only a dot.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
