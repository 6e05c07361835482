/*
 * Checks the week calculation directly and everything else over HTTP, against one backend that is
 * started once and reset before each test. Every test then gets a freshly seeded account with two
 * children, and the request helper signs in with that account's token. Runs are reported through
 * the sync endpoint and their effect is read back from the receipt or the leaderboard. They carry
 * the real current time, so they fall into the week the board shows.
 */
import { startTestBackend, type SeededAccount, type TestBackend } from '../../test/backend_fixture';
import { rankingWeek } from './playground';

describe('rankingWeek', () => {
  // Each case sits where a simpler calculation could go wrong. The first is a Friday whose week
  // has its Thursday on 31 December 2020, so it belongs to 2020. The second is still Sunday in UTC
  // but already Monday 30 December in UTC+8, whose Thursday is 2 January 2025. The third is an
  // ordinary midweek day.
  it.each([
    ['2021-01-01T04:00:00Z', '2020-W53'],
    ['2024-12-29T17:00:00Z', '2025-W01'],
    ['2026-12-16T04:00:00Z', '2026-W51'],
  ])('puts %s in %s (UTC+8)', (at, key) => {
    expect(rankingWeek(Date.parse(at)).weekKey).toBe(key);
  });

  it('ends the week at Monday 00:00 in UTC+8', () => {
    // 16 December 2026 is a Wednesday, so the week ends as Monday the 21st begins in UTC+8, which
    // is 16:00 UTC on the 20th.
    expect(new Date(rankingWeek(Date.parse('2026-12-16T04:00:00Z')).endsAt).toISOString()).toBe(
      '2026-12-20T16:00:00.000Z',
    );
  });
});

describe('the playground family', () => {
  let backend: TestBackend;
  let account: SeededAccount;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    backend.reset();
    account = backend.seedAccount(['小星', '小月']);
  });

  // Reads `account` at call time, so it follows the reseeding before each test. The reply is
  // parsed as JSON whatever the status, which lets the tests inspect error bodies too.
  async function call(method: string, path: string, body?: unknown) {
    const res = await fetch(backend.origin + path, {
      method,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${account.accessToken}`,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  // `child` is an index into the seeded children. The default figures describe a complete run: it
  // ended as completed, lasted 60.5 seconds and has all four frame rates above zero. `fields` is
  // spread last, so a test can override any single figure.
  function run(child: number, eventId: string, seq: number, fields: Record<string, unknown> = {}) {
    const c = account.children[child]!;
    const end = Date.now();
    return call('POST', `/v1/children/${c.id}/sync/events`, {
      schemaVersion: 1,
      deviceId: 'd',
      generationId: c.generationId,
      dataEpoch: 1,
      events: [
        {
          eventId,
          deviceSequence: seq,
          type: 'jump_rope_test',
          payload: {
            startedAt: new Date(end - 61_000).toISOString(),
            endedAt: new Date(end).toISOString(),
            durationSeconds: 60.5,
            detectedCount: 90,
            averageCaptureFPS: 60,
            minimumCaptureFPS: 58,
            averageTrackingFPS: 30,
            minimumTrackingFPS: 28,
            endReason: 'completed',
            ...fields,
          },
        },
      ],
    });
  }

  it('settles the daily claim once a day and each milestone once', async () => {
    const first = await run(0, 'e1', 1);
    const receipt = (first.json.acks as { receipt: Record<string, unknown> }[])[0]!.receipt;
    // All 20 energy comes from the daily claim, since milestone claims carry none; the 3 fragments
    // are the sum of the two milestones.
    expect([receipt.creditedEnergy, receipt.fragmentsGranted]).toEqual([20, 3]);
    const claims = receipt.activityRewardClaims as { program: string }[];
    expect(claims.map((c) => c.program)).toEqual([
      'jumpRopeDaily',
      'jumpRopeMilestone',
      'jumpRopeMilestone',
    ]);
    // A better run on the same day still adds nothing: the daily claim is taken and the milestones
    // it meets are already in the ledger.
    const second = await run(0, 'e2', 2, { detectedCount: 120 });
    const again = (second.json.acks as { receipt: Record<string, unknown> }[])[0]!.receipt;
    expect([again.creditedEnergy, again.fragmentsGranted]).toEqual([0, 0]);
  });

  // Each case spoils one field of an otherwise valid run, so the reported field can only come from
  // that override.
  it.each([
    [{ detectedCount: 1.5 }, 'detectedCount'],
    [{ endReason: 'bored' }, 'endReason'],
    [{ endedAt: 'later' }, 'endedAt'],
    [{ minimumTrackingFPS: 'fast' }, 'minimumTrackingFPS'],
  ])('refuses a run with %j', async (fields, field) => {
    const reply = await run(0, 'bad', 1, fields);
    expect(reply.status).toBe(422);
    expect(reply.json).toMatchObject({ error: { code: 'validation_failed', details: { field } } });
  });

  it('ranks the week’s complete runs, honouring each child’s privacy', async () => {
    await run(0, 'a', 1, { detectedCount: 90 });
    await run(1, 'b', 1, { detectedCount: 120 });
    const [star, moon] = account.children;
    const board = await call(
      'GET',
      `/v1/children/${star!.id}/jump-rope/leaderboard?metric=count&zone=Asia%2FShanghai&limit=50&scope=global`,
    );
    expect(board.json.weekKey).toBe(rankingWeek(Date.now()).weekKey);
    // Compares the whole list of ids, so this also relies on the reset backend having no other
    // peers on the board.
    expect((board.json.entries as { id: string }[]).map((e) => e.id)).toEqual([moon!.id, star!.id]);
    expect(board.json.viewer).toMatchObject({ rank: 2, score: 90 });

    // The save needs the version the server currently holds, so it is read first rather than
    // assumed.
    const current = await call('GET', `/v1/children/${moon!.id}/social-privacy`);
    await call('PUT', `/v1/children/${moon!.id}/social-privacy`, {
      social: true,
      ranking: false,
      anonymous: false,
      followable: true,
      expectedVersion: current.json.version,
    });
    const after = await call('GET', `/v1/children/${star!.id}/jump-rope/leaderboard?scope=global`);
    // The run of 120 is still stored; switching `ranking` off only filters it out when the board
    // is built.
    expect((after.json.entries as { id: string }[]).map((e) => e.id)).toEqual([star!.id]);
    expect((await call('GET', `/v1/children/${star!.id}/notices/summary`)).json).toEqual({
      unreadCount: 0,
    });
  });

  it("shows each child's own preset picture on the board, from the profile's gender", async () => {
    const [star, moon] = account.children;
    const profile = { nickname: '小月', birthYear: 2019, birthMonth: 3, growthReference: 'female' };
    // Only the second child's profile is changed, so the first shows what an untouched seeded
    // child gets.
    expect(
      (await call('PUT', `/v1/children/${moon!.id}`, { profile, expectedVersion: 1 })).status,
    ).toBe(200);
    await run(0, 'a', 1, { detectedCount: 90 });
    await run(1, 'b', 1, { detectedCount: 120 });
    const board = await call('GET', `/v1/children/${star!.id}/jump-rope/leaderboard?scope=global`);
    expect(
      (board.json.entries as { id: string; avatarPreset: string }[]).map((e) => [
        e.id,
        e.avatarPreset,
      ]),
    ).toEqual([
      [moon!.id, 'girl'],
      [star!.id, 'boy'],
    ]);
  });

  it('refuses a privacy save while a restriction is active, with its details', async () => {
    const child = account.children[0]!;
    // Goes straight to the test route, without the account's token. `permanent` makes the
    // restriction active with no end date.
    await fetch(`${backend.origin}/__test__/children/${child.id}/social-restriction`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ permanent: true, reason: 'x' }),
    });
    // The flags are valid and version 1 is what a fresh record holds, so nothing but the
    // restriction can cause the refusal.
    const reply = await call('PUT', `/v1/children/${child.id}/social-privacy`, {
      social: true,
      ranking: true,
      anonymous: false,
      followable: true,
      expectedVersion: 1,
    });
    expect(reply.status).toBe(403);
    expect(reply.json).toEqual({
      error: { code: 'social_restricted', details: { permanent: true, reason: 'x' } },
    });
    // Reading stays possible while saving is refused, and shows the same details.
    expect((await call('GET', `/v1/children/${child.id}/social-privacy`)).json.restriction).toEqual(
      { permanent: true, reason: 'x' },
    );
  });
});
