/*
 * Sends real HTTP requests to running backends and checks both the reply and the state it leaves
 * behind. Most tests share one fixture backend, with an account and child seeded before each test,
 * while the older event forms and the static files get servers of their own. Refusals are judged
 * by comparing a wide read of the state before and after. Reward tests take today's batch, build a
 * run from it, upload it and compare the receipts with the snapshot. The last suites cover access
 * order, body size and symbolic links.
 */
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { withTestBackend, type SeededAccount } from '../../test/backend_fixture';
import { jsonFetch } from '../../test/json_fetch';
import type { JsonMap } from '../core/http';
import { startBackend, type RunningBackend } from '../core/server';
import { families } from '.';
import { dayKeyUtc8, expectedFingerprint } from './missions';

/**
 * What the app relies on from every route: a refused request is refused before anything is
 * stored, with a JSON error; an accepted one has exactly its one effect, however often it is
 * sent; and who may send is settled before the body is read.
 */

const backend = withTestBackend();
let account: SeededAccount;

beforeEach(() => {
  account = backend.seedAccount(['小星']);
});

type Json = { [key: string]: unknown };

/**
 * A function because account is assigned in beforeEach: the test tables are built earlier, when
 * there is no child to read yet.
 */
const child = () => account.children[0]!;
const childPath = () => `/v1/children/${child().id}`;
const long = (n: number) => 'x'.repeat(n);

/**
 * Signs as the seeded parent unless another token is given. The default is worked out on each
 * call, so it follows the account of the current test. Passing undefined as the token also picks
 * the default, so this helper cannot send an unsigned request; raw and sendLarge can.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  { token = account.accessToken, headers = {} }: { token?: string; headers?: Json } = {},
) {
  const reply = await jsonFetch<Json>(backend.origin, method, path, {
    body,
    token,
    headers: headers as Record<string, string>,
  });
  return { status: reply.status, json: reply.json };
}

/** Everything a refused request could have touched, as the test routes and the app read it. */
async function world(): Promise<unknown> {
  const id = child().id;
  const reads: [string, string][] = [
    ['GET', `/__test__/children/${id}/sync`],
    ['GET', `/__test__/children/${id}/entry`],
    ['GET', `/__test__/children/${id}/shop`],
    ['GET', `/__test__/children/${id}/weekly`],
    ['GET', '/__test__/devices'],
    ['GET', `/__test__/legal/acceptances?accountId=${account.accountId}`],
    ['GET', `/__test__/codes?target=${encodeURIComponent('parent@example.com')}`],
    ['GET', '/v1/children'],
    ['GET', '/v1/auth/sessions'],
    ['GET', `${childPath()}/feedback`],
    ['GET', `${childPath()}/sticker-wall`],
  ];
  // Answers are kept by position, so the order of the reads must stay fixed. The reviver below
  // removes generatedAt at every depth, since a reviver that returns undefined deletes the key.
  const out: unknown[] = [];
  for (const [method, path] of reads) out.push((await call(method, path)).json);
  // The server's own clock stamps nothing a refusal could change; the snapshot's time does.
  return JSON.parse(JSON.stringify(out), (key, value: unknown) =>
    key === 'generatedAt' ? undefined : value,
  );
}

/**
 * The changes are spread last, so a row can spoil one member and leave the others as they are,
 * which ties the refusal to that member.
 */
const device = (changes: Json = {}) => ({
  installationId: 'inst-1',
  platform: 'android',
  appVersion: '1.0.0',
  ...changes,
});

/**
 * The merge is shallow: a row that changes the avatar replaces it whole and has to name the
 * character again.
 */
const onboarding = (changes: Json = {}) => ({
  profile: { nickname: '小月', birthYear: 2019, birthMonth: 5, growthReference: 'female' },
  avatar: { character: 'character-protagonist-girl', accessories: [] },
  consents: [{ purpose: 'child_profile_cloud', policyVersion: '1.0.0' }],
  ...changes,
});

/**
 * The first argument changes the envelope, the second the single event inside it. The generation
 * id is read at call time, so it belongs to the child of the current test.
 */
const upload = (extra: Json = {}, event: Json = {}) => ({
  schemaVersion: 1,
  deviceId: 'dev-1',
  generationId: child().generationId,
  dataEpoch: 1000,
  events: [{ eventId: 'ev-1', deviceSequence: 1, type: 'mission_ended', payload: {}, ...event }],
  ...extra,
});

const weekly = (changes: Json) => ({
  idempotencyKey: 'cmd-1',
  generation: 1,
  dataEpoch: 1000,
  action: 'create',
  ...changes,
});

/**
 * The path and body are functions because the rows are built while the suite is being collected,
 * before any child exists. A row without a field skips the check of the error details.
 */
interface Refusal {
  name: string;
  method: string;
  path: () => string;
  body: () => unknown;
  headers?: Json;
  status: number;
  code: string;
  field?: string;
}

describe('a refused input changes nothing', () => {
  const rows: Refusal[] = [
    {
      name: 'a 100,000-character consent policy version',
      method: 'POST',
      path: () => `${childPath()}/consents`,
      body: () => ({ purpose: 'avatar_cloud', policyVersion: long(100_000) }),
      status: 400,
      code: 'validation_failed',
      field: 'policyVersion',
    },
    {
      name: 'a consent policy version longer than any version',
      method: 'POST',
      path: () => `${childPath()}/consents`,
      // Makes 42 characters, "1." and forty more, to probe far closer to a real version than the
      // row above does.
      body: () => ({ purpose: 'avatar_cloud', policyVersion: `1.${long(40)}` }),
      status: 400,
      code: 'validation_failed',
      field: 'policyVersion',
    },
    {
      name: 'a 100,000-character device id on an event upload',
      method: 'POST',
      path: () => `${childPath()}/sync/events`,
      body: () => upload({ deviceId: long(100_000) }),
      status: 400,
      code: 'validation_failed',
      field: 'deviceId',
    },
    {
      name: 'a device id past 128 characters on an event upload',
      method: 'POST',
      path: () => `${childPath()}/sync/events`,
      // One character past the limit gives invalid_request, while the 100,000-character id above
      // gives validation_failed: the same member is refused with two codes, depending on its size.
      body: () => upload({ deviceId: long(129) }),
      status: 400,
      code: 'invalid_request',
      field: 'deviceId',
    },
    {
      name: 'a 100,000-character platform on the device record',
      method: 'PUT',
      path: () => '/v1/devices/current',
      body: () => ({ platform: long(100_000), appVersion: '1.0.0' }),
      status: 400,
      code: 'validation_failed',
      field: 'platform',
    },
    {
      name: 'a platform the app never names',
      method: 'PUT',
      path: () => '/v1/devices/current',
      body: () => ({ platform: 'desktop', appVersion: '1.0.0' }),
      status: 400,
      code: 'validation_failed',
      field: 'platform',
    },
    {
      name: 'a 100,000-character app version on the device record',
      method: 'PUT',
      path: () => '/v1/devices/current',
      body: () => ({ platform: 'ios', appVersion: long(100_000) }),
      status: 400,
      code: 'validation_failed',
      field: 'appVersion',
    },
    {
      name: 'an app version that is no release number',
      method: 'PUT',
      path: () => '/v1/devices/current',
      // Seven characters long, so it is the form that is refused here and not the length.
      body: () => ({ platform: 'ios', appVersion: '1.0 <b>' }),
      status: 400,
      code: 'validation_failed',
      field: 'appVersion',
    },
    ...(
      [
        ['installationId', long(100_000)],
        ['installationId', long(129)],
        ['platform', long(100_000)],
        ['platform', 'symbian'],
        ['appVersion', long(100_000)],
        ['appVersion', long(33)],
      ] as const
    ).map(([member, value]): Refusal => ({
      name: `a sign-in whose device ${member} is ${value.length > 40 ? `${value.length} characters` : `"${value}"`}`,
      method: 'POST',
      path: () => '/v1/auth/verification-challenges',
      // Each pair above becomes one row. The computed key replaces just that member, and the
      // expected field carries the "device." prefix because the device is nested in this body. The
      // row name prints values of up to 40 characters in full, so the 33-character version is
      // spelled out and the 129-character id appears as a count.
      body: () => ({
        channel: 'email',
        purpose: 'login',
        email: 'parent@example.com',
        device: device({ [member]: value }),
      }),
      status: 400,
      code: 'validation_failed',
      field: `device.${member}`,
    })),
    {
      name: 'a new child wearing 10,000 accessories',
      method: 'POST',
      path: () => '/v1/children',
      body: () =>
        onboarding({
          avatar: {
            character: 'character-protagonist-girl',
            accessories: Array.from({ length: 10_000 }, (_, i) => `acc-${i}`),
          },
        }),
      status: 400,
      code: 'validation_failed',
      field: 'avatar.accessories',
    },
    {
      name: 'a new child wearing an accessory nobody bought',
      method: 'POST',
      path: () => '/v1/children',
      // One accessory only, so the refusal cannot come from the size of the list as it may in the
      // row above.
      body: () =>
        onboarding({
          avatar: { character: 'character-protagonist-girl', accessories: ['crown'] },
        }),
      status: 400,
      code: 'validation_failed',
      field: 'avatar.accessories',
    },
    {
      name: 'a new child granting one consent twice',
      method: 'POST',
      path: () => '/v1/children',
      // The two entries differ in version, so a comparison of whole entries would let them
      // through; the purpose alone must count as the duplicate.
      body: () =>
        onboarding({
          consents: [
            { purpose: 'avatar_cloud', policyVersion: '1.0.0' },
            { purpose: 'avatar_cloud', policyVersion: '1.0.1' },
          ],
        }),
      status: 400,
      code: 'validation_failed',
      field: 'consents',
    },
    {
      name: 'a weekly command with a negative generation',
      method: 'POST',
      path: () => `${childPath()}/weekly-challenges/commands`,
      body: () => weekly({ generation: -1 }),
      status: 400,
      code: 'validation_failed',
      field: 'generation',
    },
    {
      name: 'a weekly command with a negative data epoch',
      method: 'POST',
      path: () => `${childPath()}/weekly-challenges/commands`,
      body: () => weekly({ dataEpoch: -5 }),
      status: 400,
      code: 'validation_failed',
      field: 'dataEpoch',
    },
    {
      name: 'a first-day guide step for a negative generation',
      method: 'PUT',
      path: () => `${childPath()}/guides/first-day`,
      body: () => ({ generation: -1, scriptVersion: 1, milestone: 1 }),
      status: 400,
      code: 'validation_failed',
      field: 'generation',
    },
    {
      name: 'feedback one character longer than the form allows',
      method: 'POST',
      path: () => `${childPath()}/feedback`,
      // One past the 2000 that a later test sees accepted. Together the two tests pin the limit
      // from both sides.
      body: () => ({ id: 'fb-1', content: '好'.repeat(2001), contact: '138', images: [] }),
      status: 400,
      code: 'feedback_invalid',
      field: 'content',
    },
    {
      name: 'an acceptance with a 100,000-character screen id',
      method: 'POST',
      path: () => '/v1/legal/acceptances',
      body: () => ({
        action: 'accepted',
        uiSnapshotId: long(100_000),
        appVersion: '1.0.0',
        documents: [],
      }),
      status: 400,
      code: 'validation_failed',
      field: 'uiSnapshotId',
    },
    {
      name: 'a purchase under a 1,000-character request id',
      method: 'POST',
      path: () => `${childPath()}/shop/redeem`,
      // The shop answers a malformed request with 422 where the other routes in this table use
      // 400. The snapshot and offer ids are made up, so the request id has to be judged before
      // either of them is looked up.
      body: () => ({ schemaVersion: 3, requestId: long(1000), snapshotId: 's', offerId: 'o' }),
      status: 422,
      code: 'validation_failed',
      field: 'requestId',
    },
    {
      name: 'a shelf refresh without a request id',
      method: 'POST',
      path: () => `${childPath()}/shop/refresh`,
      body: () => ({ schemaVersion: 3, snapshotId: 's' }),
      status: 422,
      code: 'validation_failed',
      field: 'requestId',
    },
    {
      name: 'a command under a 1,000-character idempotency key',
      method: 'POST',
      path: () => `${childPath()}/consents`,
      // The body is the ordinary one, which leaves the key in the header as the cause. The error
      // names the header in its usual spelling although it is sent in lower case.
      body: () => ({ purpose: 'avatar_cloud', policyVersion: '1.0.0' }),
      headers: { 'idempotency-key': long(1000) },
      status: 400,
      code: 'validation_failed',
      field: 'Idempotency-Key',
    },
    {
      name: 'a body nested deeper than any request of the app',
      method: 'POST',
      path: () => `${childPath()}/consents`,
      body: () => {
        // Wraps the text in 40 arrays, which with the outer object makes 41 levels. No field is
        // expected, since the fault lies in the shape of the whole body.
        let nested: unknown = 'x';
        for (let i = 0; i < 40; i++) nested = [nested];
        return { purpose: 'avatar_cloud', policyVersion: '1.0.0', extra: nested };
      },
      status: 400,
      code: 'validation_failed',
    },
  ];

  it.each(rows)('$name: $status $code', async (row) => {
    const before = await world();
    // The path and body are evaluated here, after beforeEach has seeded the account they refer to.
    const reply = await call(row.method, row.path(), row.body(), { headers: row.headers ?? {} });
    expect(reply.status).toBe(row.status);
    expect((reply.json.error as Json).code).toBe(row.code);
    if (row.field !== undefined) {
      expect(((reply.json.error as Json).details as Json).field).toBe(row.field);
    }
    // Status and code alone would not reveal a partial write. A child or code stored before the
    // refusal would make the two reads differ.
    expect(await world()).toEqual(before);
  });
});

describe('an accepted input keeps what the client sent, bounded as the forms are', () => {
  it('lists a sign-in by the platform its device record named, without an invented name', async () => {
    const started = await call('POST', '/v1/auth/verification-challenges', {
      channel: 'email',
      purpose: 'login',
      email: 'parent@example.com',
      device: device({ platform: 'web' }),
    });
    // The code is fetched through a test route, standing in for the parent who reads it in the
    // mail.
    const code = await call('GET', '/__test__/codes/last?target=parent%40example.com');
    const signedIn = await call(
      'POST',
      `/v1/auth/verification-challenges/${started.json.challengeId as string}/verify`,
      { code: code.json.code, device: device({ platform: 'web' }) },
    );
    // The new token decides whose sessions are listed and which one is current. Comparing with an
    // array of one also demands that there is no second session.
    const sessions = await call('GET', '/v1/auth/sessions', undefined, {
      token: signedIn.json.accessToken as string,
    });
    expect(sessions.json.sessions).toEqual([
      expect.objectContaining({ platform: 'web', isCurrent: true }),
    ]);
    // The client sent no name for the device, so the list must leave the member out and not fill
    // in one of its own.
    expect((sessions.json.sessions as Json[])[0]).not.toHaveProperty('displayName');

    // No token is given, so this update runs as the seeded account again and not as the parent who
    // just signed in.
    const updated = await call('PUT', '/v1/devices/current', {
      platform: 'ios',
      appVersion: '1.0.0',
      clearPushToken: true,
    });
    expect(updated.json.device).toMatchObject({ platform: 'ios', appVersion: '1.0.0' });
  });

  it('takes feedback as long as the form allows, counted in characters', async () => {
    // Each rocket is one character but two UTF-16 units, so this text has a length of 4000. A
    // limit of 2000 checked with the length property would refuse it.
    const content = '🚀'.repeat(2000);
    const contact = '邮'.repeat(200);
    const reply = await call('POST', `${childPath()}/feedback`, {
      id: 'fb-1',
      content,
      contact,
      category: 'suggestion',
      images: [],
    });
    expect(reply.status).toBe(201);
    expect(reply.json).toMatchObject({ content, contact });
  });

  it('keeps only the members a sticker placement has', async () => {
    // Gives the child fragments first, because the sticker has to be bought before it can be
    // placed on the wall.
    await call('POST', `/__test__/children/${child().id}/fragments`, { amount: 500 });
    const shelf = (await call('GET', `${childPath()}/shop/current`)).json;
    const offer = [...(shelf.randomOffers as Json[]), ...(shelf.regularOffers as Json[])].find(
      (o) => (o.item as Json).category === 'sticker',
    )!;
    // The purchase uses the snapshot id from this reply and not the one of the shelf read above,
    // so the reveal has to come before it.
    const revealed = await call('POST', `${childPath()}/shop/reveal`, {
      schemaVersion: 3,
      snapshotId: shelf.snapshotID,
      offerId: offer.id,
    });
    const bought = await call('POST', `${childPath()}/shop/redeem`, {
      schemaVersion: 3,
      requestId: 'buy-1',
      snapshotId: revealed.json.snapshotID,
      offerId: offer.id,
      bundleId: null,
      expectedPrice: offer.effectivePrice,
      equip: false,
    });
    expect(bought.status).toBe(200);
    const placement = {
      stickerId: (offer.item as Json).id,
      x: 0.5,
      y: 0.5,
      scale: 1,
      rotation: 0,
      z: 1,
    };
    // The additional members do not cause a refusal: the save succeeds and the wall read back
    // holds the six known members alone. The expected version is 0 because nothing has been saved
    // on this wall yet.
    const wall = await call('PUT', `${childPath()}/sticker-wall`, {
      expectedVersion: 0,
      layout: [{ ...placement, note: long(3000), owner: { nested: true } }],
    });
    expect(wall.status).toBe(200);
    expect((await call('GET', `${childPath()}/sticker-wall`)).json.layout).toEqual([placement]);
  });

  it('keeps the latest codes of a sign-in target only, however many are asked for', async () => {
    const ask = () =>
      call('POST', '/v1/auth/verification-challenges', {
        channel: 'email',
        purpose: 'login',
        email: 'parent@example.com',
        device: device(),
      });
    const first = await ask();
    // Twelve requests in all with the one above. Ten are kept, so the first two fall out,
    // including the challenge that is tried below.
    for (let i = 0; i < 11; i++) await ask();
    const codes = (await call('GET', '/__test__/codes?target=parent%40example.com')).json.codes;
    expect(codes).toHaveLength(10);
    const late = await call(
      'POST',
      `/v1/auth/verification-challenges/${first.json.challengeId as string}/verify`,
      { code: '000000', device: device() },
    );
    // A 404 shows that the challenge itself is gone, so it does not matter whether the submitted
    // code was right.
    expect(late.status).toBe(404);
  });

  it('keeps one acceptance per document version, however often it is sent', async () => {
    // The version and hash are copied from the server's own list, so the acceptance refers to the
    // document as published. Keeping a single document id is what makes the expected count one.
    const documents = (await call('GET', '/v1/legal/documents')).json.documents as Json[];
    const login = documents
      .filter((d) => d.documentId === 'user-agreement')
      .map((d) => ({
        documentId: d.documentId,
        documentVersion: d.documentVersion,
        documentSha256: d.documentSha256,
      }));
    const body = {
      action: 'accepted',
      uiSnapshotId: 'ui-1',
      appVersion: '1.0.0',
      documents: login,
    };
    // Each repeat must succeed just like the first send, so a client that lost the reply can send
    // it again.
    for (let i = 0; i < 3; i++)
      expect((await call('POST', '/v1/legal/acceptances', body)).status).toBe(204);
    expect((await call('GET', '/v1/legal/acceptances')).json.acceptances).toHaveLength(1);
  });
});

/** Today's batch as the app reads it, and a run of one of its slots as the app reports it. */
async function todaysBatch(): Promise<Json> {
  // The day is taken from the server's clock in UTC+8, to match the Asia/Shanghai zone in the
  // query. The date of the machine running the test could be a different day.
  const today = dayKeyUtc8(backend.backend.api.clock.now());
  const reply = await call(
    'GET',
    `${childPath()}/daily-missions?from=${today}&days=1&tz=Asia%2FShanghai`,
  );
  return (reply.json.batches as Json[])[0]!;
}

/**
 * Slots count from 1 and entries from 0, so slot 1 is entries[0]. The ids and revisions are copied
 * from the batch, so the run refers to what the server handed out.
 */
function run(batch: Json, slot: number, runId: string, status: 'completed' | 'abandoned'): Json {
  const entry = (batch.entries as Json[])[slot - 1]!;
  const payload: Json = {
    runId,
    dateKey: batch.dateKey,
    dailyBatchId: batch.id,
    dailyBatchEntryId: entry.id,
    missionId: entry.missionId,
    missionRevision: entry.missionRevision,
    contentPackageId: batch.contentPackageId,
    contentPackageVersion: batch.contentPackageVersion,
    status,
    endReason: status === 'completed' ? 'normalCompletion' : 'userQuit',
    endedAt: new Date(backend.backend.api.clock.now()).toISOString(),
    totalElapsedSeconds: 120.5,
    activePlaySeconds: 95.25,
  };
  // Computed last because it is given the payload built so far: whatever the fingerprint covers
  // must be set before this line and left unchanged after it.
  payload.completionFingerprint = expectedFingerprint(payload as JsonMap, {
    batch: batch as JsonMap,
    entry: entry as JsonMap,
  });
  return payload;
}

/**
 * The event id and the device sequence both come from one number, so callers count up from 1 to
 * make each upload a new event. The receipt is undefined when the reply carries no acks, as with a
 * refusal.
 */
async function settle(sequence: number, type: string, payload: Json) {
  const reply = await call(
    'POST',
    `${childPath()}/sync/events`,
    upload({}, { eventId: `ev-${sequence}`, deviceSequence: sequence, type, payload }),
  );
  const ack = (reply.json.acks as Json[] | undefined)?.[0];
  return { status: reply.status, receipt: ack?.receipt as Json | undefined, json: reply.json };
}

async function snapshot(): Promise<Json> {
  return (await call('GET', `${childPath()}/sync/snapshot`)).json;
}

describe('a daily-mission slot pays once', () => {
  it.each<[string, ('completed' | 'abandoned')[], number[], number[]]>([
    // runs reported for slot 1 (20 energy, 3 fragments), then what each was credited
    [
      'fifty completions',
      Array(50).fill('completed'),
      [20, ...Array(49).fill(0)],
      [3, ...Array(49).fill(0)],
    ],
    ['a quit run, then the completion', ['abandoned', 'completed'], [5, 20], [0, 3]],
    ['two quit runs', ['abandoned', 'abandoned'], [5, 0], [0, 0]],
    ['a completion, then a quit run', ['completed', 'abandoned'], [20, 0], [3, 0]],
  ])('%s', async (_name, statuses, energy, fragments) => {
    const batch = await todaysBatch();
    const receipts: Json[] = [];
    // Every run gets its own run id and event id, so a second payment has to be stopped by the
    // slot and not by recognising a repeated event.
    for (const [i, status] of statuses.entries()) {
      const settled = await settle(i + 1, 'mission_ended', run(batch, 1, `run-${i}`, status));
      expect(settled.status).toBe(200);
      receipts.push(settled.receipt!);
    }
    expect(receipts.map((r) => r.creditedEnergy)).toEqual(energy);
    expect(receipts.map((r) => r.fragmentsGranted)).toEqual(fragments);
    const after = await snapshot();
    // The balance must equal the sum of the receipts: a quit run followed by a completion gives 5
    // + 20 = 25 energy and 0 + 3 = 3 fragments.
    expect(after.balances).toMatchObject({
      energyBalance: energy.reduce((a, b) => a + b, 0),
      fragmentBalance: fragments.reduce((a, b) => a + b, 0),
    });
    // A slot is listed as rewarded after a completion, in whichever order the runs came. Two quit
    // runs leave the list empty, although the first of them paid 5 energy.
    const completed = statuses.includes('completed');
    expect(after.rewardedSlots).toEqual(
      completed ? [expect.objectContaining({ dateKey: batch.dateKey, slot: 1 })] : [],
    );
  });

  it('pays each slot of the day its own reward', async () => {
    const batch = await todaysBatch();
    const credited: unknown[] = [];
    // Goes through the three slots twice. The growing list supplies the numbers: events 1 to 6 and
    // runs r0 to r5, so the second round reports new runs of slots already paid.
    for (const slot of [1, 2, 3, 1, 2, 3]) {
      const settled = await settle(
        credited.length + 1,
        'mission_ended',
        run(batch, slot, `r${credited.length}`, 'completed'),
      );
      credited.push([settled.receipt!.creditedEnergy, settled.receipt!.fragmentsGranted]);
    }
    expect(credited).toEqual([
      [20, 3],
      [15, 2],
      [10, 1],
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    // Six completions leave three entries, one for each slot.
    expect((await snapshot()).rewardedSlots).toHaveLength(3);
  });
});

describe('older event forms outside test mode', () => {
  let plain: RunningBackend;
  let token: string;
  let childId: string;
  let generationId: string;

  // One server serves the whole suite, started without any test option. The tests stay apart
  // because each gets a new account and child.
  beforeAll(async () => {
    plain = await startBackend({ families, log: () => {} });
  });
  afterAll(() => plain.close());
  beforeEach(() => {
    // The account, child and token are made directly on the running server's own objects, so the
    // setup needs no test route.
    const accounts = plain.api.accounts;
    const made = accounts.createAccount();
    const kid = accounts.addChild(made.id, '小星');
    token = accounts.issueTokens(made.id).accessToken;
    childId = kid.id;
    generationId = kid.generationId;
  });

  // Reads the token, child and generation when called, so it follows whatever beforeEach has just
  // set.
  const send = (sequence: number, type: string, payload: Json) =>
    jsonFetch<Json>(plain.origin, 'POST', `/v1/children/${childId}/sync/events`, {
      token,
      body: {
        schemaVersion: 1,
        deviceId: 'dev-1',
        generationId,
        dataEpoch: 1000,
        events: [{ eventId: `ev-${sequence}`, deviceSequence: sequence, type, payload }],
      },
    });

  it.each<[string, string, Json, string]>([
    ['a bare jump count', 'jump_rope_test', { jumps: 10_000 }, 'validation_failed'],
    ['an empty training', 'mission_ended', {}, 'batch_not_found'],
    [
      'a training of a batch never handed out',
      'mission_ended',
      { dailyBatchId: 'b', dailyBatchEntryId: 'e', status: 'completed' },
      'batch_not_found',
    ],
    ['a weekly run without its assignment', 'weekly_challenge_run', {}, 'validation_failed'],
  ])('refuses %s, fifty times, and pays nothing', async (_name, type, payload, code) => {
    // Each attempt has a new event id and sequence, so it is judged afresh and is no resend. The
    // number must also not wear the check down: the fiftieth refusal equals the first.
    for (let i = 1; i <= 50; i++) {
      const reply = await send(i, type, payload);
      expect([reply.status, (reply.json.error as Json).code]).toEqual([422, code]);
    }
    const snap = await jsonFetch<Json>(
      plain.origin,
      'GET',
      `/v1/children/${childId}/sync/snapshot`,
      { token },
    );
    // The arrays are compared whole even though the object is matched in part, so an empty list
    // here means no entries at all.
    expect(snap.json).toMatchObject({
      serverSequence: 1,
      balances: { energyBalance: 0, fragmentBalance: 0 },
      missionHistory: [],
      activityRewardClaims: [],
    });
  });
});

describe('who may send is settled before the body is read', () => {
  // Puts the real child id where the pattern asks for it and "x" for other parameters:
  // "/__test__/content/:channel" becomes "/__test__/content/x".
  const pathOf = (pattern: string, childId: string) =>
    pattern
      .split('/')
      .map((s) => (s === ':childId' ? childId : s.startsWith(':') ? 'x' : s))
      .join('/');

  // Takes the body as finished text, so malformed JSON can be sent, and adds no token of its own.
  // fetch throws when a GET has a body, so it is dropped there.
  async function raw(method: string, path: string, body: string, token?: string) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(backend.origin + path, {
      method,
      headers,
      body: method === 'GET' ? undefined : body,
    });
    const text = await res.text();
    return [res.status, (JSON.parse(text) as { error?: Json }).error?.code];
  }

  it('answers every route by its access rule, whatever the body holds', async () => {
    const stranger = backend.seedAccount(['别人']);
    // Differences are gathered and compared once at the end, so a single failing run names every
    // route that answers wrongly.
    const mismatches: unknown[] = [];
    // The routes come from the router itself, so a newly added one is checked without touching
    // this test.
    for (const route of backend.backend.api.router.list()) {
      const path = pathOf(route.pattern, child().id);
      const carriesBody = route.method !== 'GET';
      const rows: [string, string | undefined, unknown[]][] = [];
      // The body sent below is broken JSON. A 401 or 404 on these routes therefore shows that
      // access was settled first; reading the body first would give invalid_json.
      if (route.access === 'signedIn') {
        rows.push(['no token', undefined, [401, 'unauthorized']]);
        rows.push(['a revoked token', 'at_nobody', [401, 'unauthorized']]);
        if (route.pattern.includes(':childId')) {
          // The stranger's token is valid, but the path names the first account's child, so the
          // answer is a 404 and not a 401.
          rows.push(["another account's child", stranger.accessToken, [404, 'child_not_found']]);
        }
      } else if (carriesBody) {
        // With no sign-in to stop the request, the same broken body must reach the parser. Open
        // GET routes carry no body and get no row.
        rows.push(['an open route', undefined, [400, 'invalid_json']]);
      }
      for (const [who, token, expected] of rows) {
        const got = await raw(route.method, path, '{"not json', token);
        // Compared as JSON text, in which an undefined code inside an array becomes null: a reply
        // of 200 without an error reads [200,null].
        if (JSON.stringify(got) !== JSON.stringify(expected)) {
          mismatches.push({ route: `${route.method} ${route.pattern}`, who, got, expected });
        }
      }
    }
    expect(mismatches).toEqual([]);
  });
});

/** A body sent in pieces (no length) or with its length declared, as a sender may choose. */
function sendLarge(
  path: string,
  bytes: number,
  {
    chunked,
    token,
    expectContinue = false,
  }: { chunked: boolean; token?: string; expectContinue?: boolean },
): Promise<{ status: number; code: unknown; sent: number }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Without this header Node sends the written pieces with chunked encoding, so the server
    // learns the size only by counting.
    if (!chunked) headers['content-length'] = String(bytes);
    if (token) headers.authorization = `Bearer ${token}`;
    if (expectContinue) headers.expect = '100-continue';
    const req = request(
      { host: '127.0.0.1', port: backend.port, method: 'POST', path, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // The count is read when the reply ends, so it tells how much had been written by then. It
        // covers bytes handed to the request, not bytes known to have arrived.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            code: (JSON.parse(text || '{}') as { error?: Json }).error?.code,
            sent,
          }),
        );
      },
    );
    let sent = 0;
    // Pieces of 64 KiB: the 9 MiB used below make exactly 144 of them. A size that is not a
    // multiple would write more than the declared length.
    const chunk = Buffer.alloc(64 * 1024, 'x');
    const pump = () => {
      // Stops when the connection is torn down, as may happen once the server has refused the
      // body.
      while (sent < bytes && !req.destroyed) {
        sent += chunk.length;
        // A false result means the buffer is full. Writing pauses until it drains and then resumes
        // where the count stands, without ending the request yet.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    // A promise settles once, so a connection error after the reply was read changes nothing,
    // while an earlier one fails the test.
    req.on('error', reject);
    // With the Expect header the body waits for the server's go-ahead. If the server answers with
    // a final status instead, pump does not run and the count stays 0.
    if (expectContinue) req.on('continue', pump);
    else pump();
  });
}

describe('limits of the transport', () => {
  const nine = 9 * 1024 * 1024;

  it.each([
    ['a chunked body past the cap', { chunked: true }, 413, 'payload_too_large'],
    ['a sized body past the cap', { chunked: false }, 413, 'payload_too_large'],
    [
      'a chunked body past the cap from a stranger',
      { chunked: true, stranger: true },
      401,
      'unauthorized',
    ],
  ])('%s: %i %s, nothing stored', async (_name, how, status, code) => {
    // Without a token the oversized body must get 401 and not 413: who is sending is settled
    // before the size.
    const token = 'stranger' in how ? undefined : account.accessToken;
    const reply = await sendLarge(`${childPath()}/feedback`, nine, { chunked: how.chunked, token });
    expect([reply.status, reply.code]).toEqual([status, code]);
    // Read as the owner in all three cases, including the one sent without a token, to see that no
    // feedback was stored.
    expect((await call('GET', `${childPath()}/feedback`)).json.items).toEqual([]);
  });

  it('refuses a declared oversize before the body is sent', async () => {
    const reply = await sendLarge(`${childPath()}/feedback`, nine, {
      chunked: false,
      token: account.accessToken,
      expectContinue: true,
    });
    // The 0 is the point of this test: the declared length alone was enough for the refusal, and
    // no piece of the body was written.
    expect([reply.status, reply.code, reply.sent]).toEqual([413, 'payload_too_large', 0]);
  });
});

describe('the web build server', () => {
  it('serves no file that a symbolic link leads out of the build folder to', async () => {
    // A second temporary folder beside the build folder, so its file can be reached from there
    // only through a link.
    const outside = mkdtempSync(path.join(tmpdir(), 'outside-'));
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    const root = mkdtempSync(path.join(tmpdir(), 'build-'));
    writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(root, 'inside.txt'), 'inside');
    // Three kinds of link: to a file outside, to a folder outside, and to a file within the build
    // folder.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    symlinkSync(outside, path.join(root, 'leaks'));
    symlinkSync(path.join(root, 'inside.txt'), path.join(root, 'alias.txt'));
    const served = await startBackend({ families: [], staticDir: root, log: () => {} });
    try {
      const bodies: string[] = [];
      for (const target of ['/leak.txt', '/leaks/secret.txt', '/alias.txt', '/inside.txt']) {
        bodies.push(await (await fetch(served.origin + target)).text());
      }
      // The two links that lead outside get the index page instead of the secret text. The alias
      // still delivers its file, so links are judged by where they end and not refused as such.
      expect(bodies).toEqual(['<html>app</html>', '<html>app</html>', 'inside', 'inside']);
    } finally {
      // Runs even when a fetch throws, so that the extra server does not keep listening after the
      // test.
      await served.close();
    }
  });
});
