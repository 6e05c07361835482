/*
 * Runs the weekly controller and a real ledger against a local test backend, comparing what the
 * app holds with what the server recorded. A test usually loads the week, adds check-ins through a
 * test route, loads again so that the controller sees them, and then approves or sends back. `rig`
 * carries the account, store and clock that `open` builds on, so a second `open` in one test acts
 * as a restart over the same stored documents. Faults are injected just before the call they
 * should hit.
 */
import { withTestBackend, type SeededAccount } from '../../../../test/backend_fixture';
import { jsonFetch } from '../../../../test/json_fetch';
import { requestsTo } from '../../../../test/session_fixture';
import { ManualClock, type JsonObject } from '../../../core/foundation';
import { ShopApiClient } from '../../../core/network/shop_api_client';
import { EconomyController } from '../../economy/application/economy_controller';
import { MemoryShopStore } from '../../shop/data/shop_store';
import {
  NOT_SYNCED,
  RemoteWeeklyChallengeController,
  WEEKLY_COMMAND_DOCUMENT,
  WEEKLY_DOCUMENT,
} from './remote_weekly_challenge_controller';

const DAY = 86_400_000;
// Tokens outlive the days the clock is moved by.
const backend = withTestBackend({ accounts: { accessTtlMs: 30 * DAY } });

/**
 * Clients and ledgers are collected here as `open` makes them, so that the cleanup also reaches
 * those from before a simulated restart.
 */
interface Rig {
  account: SeededAccount;
  child: SeededAccount['children'][number];
  store: MemoryShopStore;
  clock: ManualClock;
  clients: ShopApiClient[];
  ledgers: EconomyController[];
}

let rig: Rig;

beforeEach(() => {
  const account = backend.seedAccount(['小星']);
  rig = {
    account,
    child: account.children[0]!,
    store: new MemoryShopStore(),
    clock: new ManualClock(Date.now()),
    clients: [],
    ledgers: [],
  };
});

afterEach(async () => {
  // Ledgers stop before the clients close, because they send their requests through them.
  for (const ledger of rig.ledgers) await ledger.stop();
  for (const client of rig.clients) client.close();
});

/** The child's ledger and weekly controller, as a start of the app builds them. */
function open(): { ledger: EconomyController; weekly: RemoteWeeklyChallengeController } {
  const token = rig.account.accessToken;
  // The two-second limits leave room for the 150 ms delays injected below, so a delayed reply is
  // not mistaken for a timeout.
  const client = new ShopApiClient(async () => token, backend.origin, {
    headTimeoutMs: 2000,
    bodyTimeoutMs: 2000,
  });
  const ledger = new EconomyController(
    rig.account.accountId,
    undefined,
    client,
    rig.child.id,
    'device-1',
    rig.child.generationId,
    rig.store,
    { clock: rig.clock },
  );
  rig.clients.push(client);
  rig.ledgers.push(ledger);
  // The controller reads the same manual clock as its ledger; with separate clocks the two could
  // disagree on whether a week is over.
  return {
    ledger,
    weekly: new RemoteWeeklyChallengeController(ledger, { clock: () => rig.clock.now() }),
  };
}

/**
 * Adds the check-ins on the server only. The controller does not know of them until its next
 * `restore`.
 */
async function checkIn(count = 1): Promise<void> {
  const reply = await jsonFetch(
    backend.origin,
    'POST',
    `/__test__/children/${rig.child.id}/weekly/check-ins`,
    {
      body: { count },
    },
  );
  expect(reply.status).toBe(200);
}

async function serverWeekly(): Promise<{
  assignments: JsonObject[];
  commandsApplied: number;
  replays: number;
}> {
  const reply = await jsonFetch<{
    assignments: JsonObject[];
    commandsApplied: number;
    replays: number;
  }>(backend.origin, 'GET', `/__test__/children/${rig.child.id}/weekly`);
  return reply.json;
}

/**
 * Keeps only the settlement events, whose ids start with `weekly-`. `duplicates` counts how often
 * the server met the same event again.
 */
async function weeklyEvents(): Promise<{ eventId: string; duplicates: number }[]> {
  const reply = await jsonFetch<{ events: { eventId: string; duplicates: number }[] }>(
    backend.origin,
    'GET',
    `/__test__/children/${rig.child.id}/sync`,
  );
  return reply.json.events.filter((e) => e.eventId.startsWith('weekly-'));
}

/**
 * Moves the app's clock and the backend's by the same amount, so both sides agree on the week and
 * its review window.
 */
async function advance(ms: number): Promise<void> {
  rig.clock.advance(ms);
  await jsonFetch(backend.origin, 'POST', '/__test__/clock', { body: { advanceMs: ms } });
}

/**
 * A function rather than a constant, because `rig` is replaced before each test.
 */
const commandsPath = () => `/v1/children/${rig.child.id}/weekly-challenges/commands`;

describe('RemoteWeeklyChallengeController against the local backend', () => {
  it('asks for the week with "create" and keeps the answer as the weekly document', async () => {
    const { ledger, weekly } = open();
    // Before the first load the controller shows a placeholder that is already ended.
    expect(weekly.challenge.id).toBe('unavailable');
    expect(weekly.challenge.status).toBe('ended');
    await weekly.restore();
    expect(weekly.error).toBeUndefined();
    expect(weekly.challenge).toMatchObject({
      status: 'available',
      title: '和家人去爬山',
      target: 2,
      energy: 30,
      fragments: 5,
      requiresAdult: true,
    });
    expect(weekly.challenge.summary).toBe(weekly.challenge.rule);
    const stored = ledger.document(WEEKLY_DOCUMENT) as JsonObject;
    expect((stored.assignment as JsonObject).id).toBe(weekly.challenge.id);
    // The command document holds a command only until it is answered, so nothing is left after a
    // successful "create".
    expect(ledger.document(WEEKLY_COMMAND_DOCUMENT)).toBeUndefined();
    const [command] = requestsTo(backend, 'POST', commandsPath());
    // Comparing the key list pins the order of the fields as well as their names.
    expect(Object.keys(command!.body as JsonObject)).toEqual([
      'idempotencyKey',
      'generation',
      'dataEpoch',
      'action',
    ]);
    // The idempotency key travels in the body, not in a header.
    expect(command!.headers['idempotency-key']).toBeUndefined();
  });

  it('reviews and settles exactly once across a lost reply and a restart', async () => {
    let { weekly } = open();
    await weekly.restore();
    // The target is 2 and one approval confirms one check-in, so the week needs two approvals to
    // complete.
    await checkIn(2);
    await weekly.restore();
    expect(weekly.challenge.status).toBe('pending');
    expect(weekly.challenge.submissions).toHaveLength(2);
    expect(await weekly.approve()).toBe(true);
    expect([weekly.challenge.status, weekly.challenge.confirmed]).toEqual(['pending', 1]);

    // The second confirmation is applied, but its reply is lost.
    backend.inject({ path: commandsPath(), method: 'POST', count: 1, drop: true, phase: 'after' });
    expect(await weekly.approve()).toBe(false);
    expect(weekly.error).toBe('网络中断，结果还未确认，请重试');
    // With no reply the app cannot tell whether the command was applied, so it stays stored, key
    // included, ready to be sent again.
    const kept = weekly.economy.document(WEEKLY_COMMAND_DOCUMENT) as JsonObject;
    expect(kept.action).toBe('confirm');

    // A restart shows the stored answer at once and resends the same command.
    let ledger: EconomyController;
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ ledger, weekly } = open());
    // The ledger has to read its store first, since `restoreCached` takes the week from the
    // ledger's documents.
    await ledger.restore();
    weekly.restoreCached();
    expect(weekly.challenge.status).toBe('pending');
    // The settlement upload's reply is lost too.
    backend.inject({
      path: `/v1/children/${rig.child.id}/sync/events`,
      count: 1,
      drop: true,
      phase: 'after',
    });
    // This load gets the stored confirmation answered, then fails on the settlement upload; the
    // next one succeeds.
    await weekly.restore();
    expect(weekly.error).toBeDefined();
    await weekly.restore();
    expect(weekly.error).toBeUndefined();
    expect(weekly.challenge.status).toBe('completed');
    expect(weekly.settlementMessage).toBe('到账 30 能量 · 5 碎片');

    const sent = requestsTo(backend, 'POST', commandsPath()).map((r) => r.body as JsonObject);
    const confirms = sent.filter((b) => b.action === 'confirm');
    // One confirmation for the first check-in, one whose reply was lost and one resend. The last
    // two are equal down to the key, which lets the server count a replay instead of confirming
    // twice.
    expect(confirms).toHaveLength(3);
    expect(confirms[2]).toEqual(confirms[1]);
    const server = await serverWeekly();
    expect(server.replays).toBe(1);
    expect(server.assignments[0]).toMatchObject({
      status: 'completed',
      settlement: { creditedEnergy: 30, fragmentsGranted: 5, overflowEnergy: 0 },
    });
    // The backend settled it on the upload whose reply was lost; the ledger's next
    // synchronisation resends that event and meets its receipt.
    await weekly.economy.synchronize();
    expect(
      weekly.economy.receipt(
        kept.assignmentID === undefined ? '' : `weekly-${String(kept.assignmentID)}`,
      ),
    ).toBeDefined();
    const events = await weeklyEvents();
    expect(events).toHaveLength(1);
    // The event was uploaded twice but recorded once, so the balance is 30 and not 60.
    expect(events[0]!.duplicates).toBe(1);
    expect(weekly.economy.energyBalance).toBe(30);

    // A later load changes nothing: the settled week is never queued again.
    await weekly.restore();
    expect(weekly.economy.pending).toHaveLength(0);
    expect(await weeklyEvents()).toHaveLength(1);
    expect(weekly.history[0]).toMatchObject({ creditedEnergy: 30, fragmentsGranted: 5 });
  });

  it('the history row of the week reads completed, with what was credited, once the approve settles it', async () => {
    const { weekly } = open();
    await weekly.restore();
    await checkIn(2);
    await weekly.restore();
    expect(await weekly.approve()).toBe(true);
    // One of the two check-ins still waits, so the history row has to stay pending too.
    expect(weekly.history[0]?.challenge.status).toBe('pending');
    const loads = requestsTo(
      backend,
      'GET',
      `/v1/children/${rig.child.id}/weekly-challenges/current`,
    );
    // The second approval reaches the target and settles the week. The unchanged number of loads
    // shows that the history row was updated from the settlement, not from a fresh answer.
    expect(await weekly.approve()).toBe(true);
    // Without another load of the week: the settlement itself tells.
    expect(
      requestsTo(backend, 'GET', `/v1/children/${rig.child.id}/weekly-challenges/current`),
    ).toHaveLength(loads.length);
    expect(weekly.challenge.status).toBe('completed');
    expect(weekly.history[0]).toMatchObject({
      challenge: { id: weekly.challenge.id, status: 'completed' },
      creditedEnergy: 30,
      fragmentsGranted: 5,
    });
  });

  it('a settlement the ledger refused fails as "settlement_failed" and is never queued again', async () => {
    const { ledger, weekly } = open();
    await weekly.restore();
    await checkIn(2);
    await weekly.restore();
    await weekly.approve();
    // Only the event upload is refused; the confirmation command before it goes through.
    backend.inject({
      path: `/v1/children/${rig.child.id}/sync/events`,
      count: 1,
      status: 422,
      body: { error: { code: 'validation_failed' } },
    });
    expect(await weekly.approve()).toBe(false);
    expect(weekly.error).toBe('这条活动记录未通过校验，奖励未发放');
    expect(ledger.failures).toHaveLength(1);
    // Another load sees a fully confirmed week without a reward, which could tempt it to queue the
    // settlement again. The failure count staying at 1 and the empty queue show that it does not.
    await weekly.restore();
    expect(weekly.error).toBe('这条活动记录未通过校验，奖励未发放');
    expect([ledger.failures.length, ledger.pending.length]).toEqual([1, 0]);
    // Both check-ins are confirmed, yet the week is not completed, because completion depends on
    // the settlement.
    expect([weekly.challenge.status, weekly.challenge.confirmed]).toEqual(['active', 2]);
    expect(await weeklyEvents()).toHaveLength(0);
  });

  it('sends a stored "reject" first, then builds a new "confirm" for the next check-in', async () => {
    const { weekly } = open();
    await weekly.restore();
    await checkIn(2);
    await weekly.restore();
    // A 503 gives no verdict on the command, so the "reject" remains stored.
    backend.inject({ path: commandsPath(), method: 'POST', count: 1, status: 503 });
    expect(await weekly.sendBack()).toBe(false);
    // This one tap sends two commands: the stored "reject" and then the "confirm" it was meant
    // for.
    expect(await weekly.approve()).toBe(true);
    const sent = requestsTo(backend, 'POST', commandsPath()).map((r) => r.body as JsonObject);
    // The last three requests are the failed "reject", its resend and the new "confirm".
    const [failed, resent, confirm] = sent.slice(-3);
    expect(resent).toEqual(failed);
    expect(confirm!.action).toBe('confirm');
    expect(confirm!.idempotencyKey).not.toBe(resent!.idempotencyKey);
    // The "reject" used up the first check-in, so the "confirm" has to name the other one.
    expect(confirm!.checkInID).not.toBe(resent!.checkInID);
    expect(weekly.challenge).toMatchObject({ confirmed: 1, returned: true, status: 'active' });
  });

  it('drops a refused command so that the next tap builds a new one', async () => {
    const { weekly } = open();
    await weekly.restore();
    await checkIn();
    await weekly.restore();
    // Unlike the 503 above, a 409 is a definite refusal: resending the same command could not
    // help, so it is dropped.
    backend.inject({
      path: commandsPath(),
      method: 'POST',
      count: 1,
      status: 409,
      body: { error: { code: 'weekly_revision_conflict' } },
    });
    expect(await weekly.approve()).toBe(false);
    expect(weekly.error).toBe('操作没有完成，请刷新后重试');
    expect(weekly.economy.document(WEEKLY_COMMAND_DOCUMENT)).toBeUndefined();
    expect(await weekly.approve()).toBe(true);
    const keys = requestsTo(backend, 'POST', commandsPath())
      .map((r) => (r.body as JsonObject).idempotencyKey)
      .slice(-2);
    // Two entries in the set mean that the two attempts carried different keys.
    expect(new Set(keys).size).toBe(2);
  });

  it('crosses the week boundary: the old week stays reviewable for three days', async () => {
    const { weekly } = open();
    await weekly.restore();
    const firstId = weekly.challenge.id;
    await checkIn();
    await weekly.restore();
    const end = weekly.challenge.endsAt;
    // Lands one day after the week's end. With two days left, for instance, the clocks move by
    // three.
    await advance(end - rig.clock.now() + DAY);
    await weekly.restore();
    expect(weekly.error).toBeUndefined();
    // Last week's waiting check-in comes before a new week.
    expect(weekly.challenge.id).toBe(firstId);
    expect(weekly.challenge.status).toBe('pending');
    // After the end the parent can still review what was handed in, but the child can add nothing
    // more.
    expect(weekly.canReview).toBe(true);
    expect(weekly.canSubmit).toBe(false);

    // Now four days past the end, outside the three-day window. The status changes without a load
    // because it follows the clock.
    await advance(3 * DAY);
    expect(weekly.challenge.status).toBe('ended');
    const before = requestsTo(backend, 'POST', commandsPath()).length;
    // The approval is turned down locally: the number of commands sent does not change.
    expect(await weekly.approve()).toBe(false);
    expect(requestsTo(backend, 'POST', commandsPath())).toHaveLength(before);

    await weekly.restore();
    expect(weekly.error).toBeUndefined();
    expect(weekly.challenge.id).not.toBe(firstId);
    expect(weekly.challenge.status).toBe('available');
    expect(weekly.history.map((r) => r.challenge.status)).toEqual(['ended']);
  });

  it('a stored weekly document that cannot be read leaves the placeholder', async () => {
    const { ledger } = open();
    await ledger.restore();
    // Well-formed JSON with wrong types: the id is a number and the history a string.
    await ledger.saveDocument(WEEKLY_DOCUMENT, { assignment: { id: 7 }, history: 'x' });
    const weekly = new RemoteWeeklyChallengeController(ledger, { clock: () => rig.clock.now() });
    expect(() => weekly.restoreCached()).not.toThrow();
    expect(weekly.challenge.id).toBe('unavailable');
    expect(weekly.history).toEqual([]);
  });

  // A complete assignment. The cases below each spoil the answer in one place, so a failed load
  // can be traced to that place.
  const assignment = {
    id: 'a1',
    revision: 1,
    status: 'active',
    definition: { id: 'd', revision: 1, title: 't', detail: null, targetCount: 1 },
    period: {
      startsAt: '2026-01-05T00:00:00Z',
      endsAt: '2026-01-12T00:00:00Z',
      weekKey: '2026-W02',
    },
  };

  // In the history case the first record is good and the second has only an id; one bad record is
  // enough to reject the whole answer.
  it.each([
    [
      'an assignment without its period end',
      { assignment: { ...assignment, period: { weekKey: 'w' } } },
    ],
    [
      'a target of the wrong type',
      { assignment: { ...assignment, definition: { ...assignment.definition, targetCount: '1' } } },
    ],
    ['one bad record in the history', { assignment: null, history: [assignment, { id: 'b' }] }],
    ['a check-in without its time', { assignment: { ...assignment, checkIns: [{ id: 'c' }] } }],
  ])('fails the load on %s and keeps the last good answer', async (_, body) => {
    const { ledger, weekly } = open();
    await weekly.restore();
    const good = ledger.document(WEEKLY_DOCUMENT);
    // The status is 200, so the load fails on reading the body and not on the request itself.
    backend.inject({
      path: `/v1/children/${rig.child.id}/weekly-challenges/current`,
      count: 1,
      status: 200,
      body,
    });
    await weekly.restore();
    expect(weekly.error).toBe(NOT_SYNCED);
    expect(ledger.document(WEEKLY_DOCUMENT)).toEqual(good);
    expect(weekly.challenge.status).toBe('available');
  });

  it('a ledger that stops in the middle of a confirmation keeps nothing of it', async () => {
    const { ledger, weekly } = open();
    await weekly.restore();
    await checkIn();
    await weekly.restore();
    // Snapshots are taken as text, so a later change inside the same object would still be
    // noticed.
    const shown = JSON.stringify(weekly.assignment);
    const stored = JSON.stringify(ledger.document(WEEKLY_DOCUMENT));
    backend.inject({ path: commandsPath(), method: 'POST', count: 1, delayMs: 150 });
    const approve = weekly.approve();
    // The reply is held back for 150 ms, so stopping after 50 ms catches the confirmation while it
    // is under way. These are real timers; the manual clock does not drive them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const stopped = ledger.stop();
    // The approval reports failure although the server may have applied it, because a stopped
    // ledger cannot keep the answer.
    expect(await approve).toBe(false);
    await stopped;
    expect(JSON.stringify(weekly.assignment)).toBe(shown);
    expect(JSON.stringify(ledger.document(WEEKLY_DOCUMENT))).toBe(stored);
    expect(ledger.pending).toHaveLength(0);
    // The command stays for the next opening of this child, which resends it under its key.
    expect((ledger.document(WEEKLY_COMMAND_DOCUMENT) as JsonObject).action).toBe('confirm');
  });

  it('a ledger that stops in the middle of a load keeps nothing of it', async () => {
    const { ledger, weekly } = open();
    // The ledger is restored up front, so that the stop after 50 ms falls into the delayed load of
    // the week.
    await ledger.restore();
    backend.inject({
      path: `/v1/children/${rig.child.id}/weekly-challenges/current`,
      count: 1,
      delayMs: 150,
    });
    const load = weekly.restore();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await ledger.stop();
    await load;
    expect(weekly.error).toBeDefined();
    expect(weekly.challenge.id).toBe('unavailable');
    expect(ledger.document(WEEKLY_DOCUMENT)).toBeUndefined();
    // A first load normally goes on to send "create"; here the stop ends it before a command is
    // sent.
    expect(requestsTo(backend, 'POST', commandsPath())).toHaveLength(0);
  });
});
