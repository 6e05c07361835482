/*
 * Checks over HTTP how uploaded events become balances and how a planet unlock spends them. A
 * mission_ended event with an empty payload earns 20 energy and 3 fragments, and the tests build
 * their balances from that unit. Each test seeds an account with two children, so it starts with
 * empty ledgers and can compare one child with the other. Results are read from the upload
 * receipts and from the snapshot, which have to agree.
 */
import { ENERGY_CAPACITY } from './sync';
import { withTestBackend, type SeededAccount } from '../../test/backend_fixture';
import { jsonFetch } from '../../test/json_fetch';

const backend = withTestBackend();
let account: SeededAccount;

beforeEach(() => {
  account = backend.seedAccount(['小星', '小月']);
});

type Json = { [key: string]: unknown };

/**
 * The default token is evaluated on each call, so it belongs to the account of the running test;
 * pass another one to act as a stranger.
 */
async function call(method: string, path: string, body?: unknown, token = account.accessToken) {
  const { status, json } = await jsonFetch<Json>(backend.origin, method, path, { body, token });
  return { status, json };
}

const childPath = (index = 0) => `/v1/children/${account.children[index]!.id}`;

/**
 * Fields in extra are spread last and replace those of the envelope, even events itself, which is
 * how the malformed uploads below are built.
 */
function upload(event: Json, extra: Json = {}, index = 0) {
  return call('POST', `${childPath(index)}/sync/events`, {
    schemaVersion: 1,
    deviceId: 'dev-1',
    generationId: account.children[index]!.generationId,
    dataEpoch: 1000,
    events: [event],
    ...extra,
  });
}

function event(
  eventId: string,
  deviceSequence: number,
  type = 'mission_ended',
  payload: Json = {},
) {
  return { eventId, deviceSequence, type, payload };
}

/**
 * Reads the first ack only, which is enough because uploads carry one event. An ack without a
 * receipt gives an empty object, so a later comparison fails on the missing fields.
 */
function receiptOf(reply: { json: Json }): Json {
  return ((reply.json.acks as Json[])[0]!.receipt as Json) ?? {};
}

describe('sync family', () => {
  it('answers a full-replacement snapshot for the signed-in account only', async () => {
    const snapshot = await call('GET', `${childPath()}/sync/snapshot`);
    expect(snapshot.status).toBe(200);
    expect(snapshot.json).toMatchObject({
      accountId: account.accountId,
      childId: account.children[0]!.id,
      generationId: account.children[0]!.generationId,
      replacementSemantics: 'full_replacement',
      schemaVersion: 3,
      balances: { energyBalance: 0, energyCapacity: ENERGY_CAPACITY, fragmentBalance: 0 },
      planetProgress: [expect.objectContaining({ planetId: 'launch-star' })],
    });
    // An unknown token gets 401, while a valid token of another account gets 404, as if the child
    // did not exist.
    expect((await call('GET', `${childPath()}/sync/snapshot`, undefined, 'nope')).status).toBe(401);
    const stranger = backend.seedAccount(['别人']);
    expect(
      (await call('GET', `${childPath()}/sync/snapshot`, undefined, stranger.accessToken)).status,
    ).toBe(404);
  });

  it('settles an event once and answers a resend as "duplicate" with the same receipt', async () => {
    const first = await upload(event('e1', 1));
    const again = await upload(event('e1', 1));
    expect(first.json.acks).toEqual([
      expect.objectContaining({ eventId: 'e1', status: 'accepted' }),
    ]);
    expect(again.json.acks).toEqual([
      expect.objectContaining({ eventId: 'e1', status: 'duplicate' }),
    ]);
    expect(receiptOf(again)).toEqual(receiptOf(first));
    const snapshot = await call('GET', `${childPath()}/sync/snapshot`);
    // Still 20 and 3 after two uploads: the resend was answered but not credited again.
    expect(snapshot.json.balances).toMatchObject({ energyBalance: 20, fragmentBalance: 3 });
    // The snapshot stands at the first receipt's cursor, so the resend did not advance the
    // sequence either.
    expect(snapshot.json.serverSequence).toBe(receiptOf(first).changeCursor);
  });

  // Rows hold functions instead of promises because the table is built before beforeEach has set
  // account; the upload must wait until the test runs.
  it.each<[string, () => Promise<{ status: number; json: Json }>, number, string]>([
    [
      'the same id under another sequence',
      () => upload(event('e1', 2)),
      409,
      'idempotency_conflict',
    ],
    [
      'another id under a used sequence',
      () => upload(event('e2', 1)),
      409,
      'device_sequence_conflict',
    ],
    [
      'balances the client made up',
      () => upload(event('e2', 2, 'jump_rope_test', { jumps: 10, fragments: 99 })),
      422,
      'authoritative_field_rejected',
    ],
    ['an unknown type', () => upload(event('e2', 2, 'sleep')), 422, 'validation_failed'],
    [
      'an impossible jump count',
      () => upload(event('e2', 2, 'jump_rope_test', { jumps: -3 })),
      422,
      'validation_failed',
    ],
    [
      'two events at once',
      () => upload(event('e2', 2), { events: [event('e2', 2), event('e3', 3)] }),
      400,
      'invalid_request',
    ],
    [
      'an old generation',
      () => upload(event('e2', 2), { generationId: 'gen_old' }),
      409,
      'generation_changed',
    ],
  ])('refuses %s', async (_, send, status, code) => {
    // Takes id e1 and sequence 1. The first two rows collide with one of them; the others use a
    // free id and sequence, so only the named defect can cause the refusal.
    await upload(event('e1', 1));
    const reply = await send();
    expect(reply).toEqual({ status, json: { error: expect.objectContaining({ code }) } });
  });

  it('credits energy up to the capacity and reports the rest as overflow', async () => {
    let last: Json = {};
    // One upload more than fills the ledger: with a capacity of 100 it would send six, five to
    // fill it and a sixth that overflows whole. This holds only while the capacity is a multiple
    // of 20.
    for (let i = 1; i <= ENERGY_CAPACITY / 20 + 1; i++)
      last = receiptOf(await upload(event(`m${i}`, i)));
    expect(last).toMatchObject({
      generatedEnergy: 20,
      creditedEnergy: 0,
      overflowEnergy: 20,
      policySuppressedEnergy: 0,
      energyBalance: ENERGY_CAPACITY,
    });
  });

  it('starts a fresh ledger for a new generation and keeps children apart', async () => {
    await upload(event('e1', 1));
    // The same event id, sequence and device are accepted for the second child, so duplicates are
    // judged per child.
    await upload(event('e1', 1), {}, 1);
    await fetch(`${backend.origin}/__test__/children/${account.children[0]!.id}/generation`, {
      method: 'POST',
    });
    const snapshot = await call('GET', `${childPath()}/sync/snapshot`);
    expect(snapshot.json).toMatchObject({ generationNumber: 2, balances: { energyBalance: 0 } });
    expect((await call('GET', `${childPath(1)}/sync/snapshot`)).json).toMatchObject({
      generationNumber: 1,
      balances: { energyBalance: 20 },
    });
  });

  it('unlocks the next planet once per request id and refuses what does not fit', async () => {
    const intent = (requestId: string, targetPlanetId = 'coral-star') => ({
      schemaVersion: 2,
      requestId,
      targetPlanetId,
      observedManifestVersion: 1,
    });
    const unlock = (body: Json) => call('POST', `${childPath()}/planet-unlocks`, body);
    // A refusal does not use up the request id: u1 is refused here and again below for another
    // planet, then succeeds.
    expect((await unlock(intent('u1'))).json).toEqual({ error: { code: 'insufficient_energy' } });
    // Four missions give 80 energy. The unlock leaves 20, so it costs 60.
    for (let i = 1; i <= 4; i++) await upload(event(`m${i}`, i));
    expect((await unlock(intent('u1', 'golden-star'))).json).toEqual({
      error: { code: 'invalid_planet_transition' },
    });
    const first = await unlock(intent('u1'));
    const replay = await unlock(intent('u1'));
    expect(first).toMatchObject({
      status: 200,
      json: { planetId: 'coral-star', energyBalance: 20 },
    });
    expect(replay.json).toEqual(first.json);
    // Only a repeat of the same request id gets the first answer back; a new id for the same
    // planet is an error.
    expect((await unlock(intent('u2'))).json).toEqual({
      error: { code: 'planet_already_unlocked' },
    });
    const snapshot = await call('GET', `${childPath()}/sync/snapshot`);
    expect(snapshot.json).toMatchObject({
      balances: { energyBalance: 20 },
      activePlanet: { planetId: 'coral-star' },
    });
  });
});
