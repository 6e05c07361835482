/*
 * Exercises the weekly-challenge and community routes over HTTP and compares statuses, error codes
 * and reply bodies with what a client should see. Before each test an account with one child is
 * seeded and the community data is laid down, and `call` then speaks for that child with its
 * account's token. States such as check-ins, a social restriction or a peer's look are set through
 * `/__test__/` routes, while the outcome is read through the `/v1/` ones.
 */
import { withTestBackend, type SeededAccount } from '../../test/backend_fixture';
import { jsonFetch } from '../../test/json_fetch';

const backend = withTestBackend();
let account: SeededAccount;
let child: SeededAccount['children'][number];

beforeEach(async () => {
  account = backend.seedAccount(['小星']);
  child = account.children[0]!;
  await jsonFetch(backend.origin, 'POST', '/__test__/community/seed');
});

/**
 * Paths are relative to the seeded child. `child` and `account` are read when a call is made, so
 * the values set by the latest `beforeEach` are used. No idempotency key is added here: a test
 * that needs one passes it in `headers`.
 */
function call(method: string, path: string, body?: unknown, headers?: Record<string, string>) {
  return jsonFetch<{ error?: { code: string } } & Record<string, unknown>>(
    backend.origin,
    method,
    `/v1/children/${child.id}${path}`,
    { body, token: account.accessToken, headers },
  );
}

/**
 * `fields` is spread last and so overrides the defaults. `command({})` gives the same body each
 * time, key `k1` included, which makes it usable as an exact resend.
 */
const command = (fields: Record<string, unknown>) => ({
  idempotencyKey: 'k1',
  generation: 1,
  dataEpoch: 1,
  action: 'create',
  ...fields,
});

describe('weekly commands', () => {
  // The first two rows spoil one field of a create that is otherwise accepted. The third names an
  // assignment that was never created, hence 404 rather than 400.
  it.each([
    ['no key', { idempotencyKey: '' }, 400, 'validation_failed'],
    ['an unknown action', { action: 'win' }, 400, 'validation_failed'],
    ['a confirm of no assignment', { action: 'confirm', assignmentID: 'x' }, 404, 'not_found'],
  ])('refuses %s', async (_, fields, status, code) => {
    const reply = await call('POST', '/weekly-challenges/commands', command(fields));
    expect([reply.status, reply.json.error?.code]).toEqual([status, code]);
  });

  it('applies a key once and refuses it for another command', async () => {
    expect((await call('POST', '/weekly-challenges/commands', command({}))).status).toBe(200);
    // Same key and same body: the history still has one entry, so the resend created nothing new.
    const again = await call('POST', '/weekly-challenges/commands', command({}));
    expect((again.json.history as unknown[]).length).toBe(1);
    // Only `dataEpoch` differs under `k1`. A key is tied to the content it first came with, so
    // this is refused and not answered with the earlier reply.
    const other = await call('POST', '/weekly-challenges/commands', command({ dataEpoch: 2 }));
    expect([other.status, other.json.error?.code]).toEqual([422, 'idempotency_key_reused']);
  });

  it('refuses a stale revision and a settlement of an assignment that is not done', async () => {
    await call('POST', '/weekly-challenges/commands', command({}));
    await jsonFetch(backend.origin, 'POST', `/__test__/children/${child.id}/weekly/check-ins`);
    const current = await call('GET', '/weekly-challenges/current');
    const assignment = current.json.assignment as {
      id: string;
      revision: number;
      checkIns: { id: string }[];
    };
    // Needs a key of its own: under `k1` this would be a reused key (422) instead of the revision
    // conflict (409). The assignment and check-in ids are real, which leaves the revision, one
    // behind the current one, as the thing out of step.
    const stale = await call(
      'POST',
      '/weekly-challenges/commands',
      command({
        idempotencyKey: 'k2',
        action: 'confirm',
        assignmentID: assignment.id,
        expectedRevision: assignment.revision - 1,
        checkInID: assignment.checkIns[0]!.id,
      }),
    );
    expect([stale.status, stale.json.error?.code]).toEqual([409, 'weekly_revision_conflict']);
    // The assignment has check-ins but its one confirm was refused above, so an event reporting
    // its run must not settle it.
    const upload = await call('POST', '/sync/events', {
      schemaVersion: 1,
      deviceId: 'd',
      generationId: child.generationId,
      dataEpoch: 1,
      events: [
        {
          eventId: `weekly-${assignment.id}`,
          deviceSequence: 1,
          type: 'weekly_challenge_run',
          payload: { assignmentID: assignment.id, runId: `weekly-${assignment.id}` },
        },
      ],
    });
    expect([upload.status, upload.json.error?.code]).toEqual([422, 'validation_failed']);
  });
});

describe('community routes', () => {
  it('needs a key for a report and holds a child to ten a day', async () => {
    // A report states the period it is about, so the week is taken from the board itself; a fixed
    // week would go stale.
    const week = (await call('GET', '/jump-rope/leaderboard?scope=global')).json.weekKey;
    const body = {
      metric: 'count',
      zone: 'Asia/Shanghai',
      expectedPeriod: week,
      reason: 'other',
      note: '',
    };
    const path = '/jump-rope/leaderboard/peer-1/reports';
    expect((await call('POST', path, body)).json.error?.code).toBe('validation_failed');
    // Keys `r0` to `r9` make ten separate reports of the same peer with the same body. All ten
    // pass, so the keyless attempt above did not use up the day's allowance; `r10` is the eleventh
    // and meets the limit.
    for (let i = 0; i < 10; i++) {
      expect((await call('POST', path, body, { 'idempotency-key': `r${i}` })).status).toBe(200);
    }
    const over = await call('POST', path, body, { 'idempotency-key': 'r10' });
    expect([over.status, over.json.error?.code]).toEqual([429, 'report_daily_limit']);
  });

  it('refuses a paused child with the restriction in the details', async () => {
    // The end lies far ahead so that the restriction is in force whenever the test runs. The same
    // object is expected back whole in the error details.
    const restriction = { permanent: false, endsAt: '2099-01-01T00:00:00Z', reason: 'score' };
    await jsonFetch(backend.origin, 'PUT', `/__test__/children/${child.id}/social-restriction`, {
      body: restriction,
    });
    const reply = await jsonFetch<{ error: { code: string; details: unknown } }>(
      backend.origin,
      'GET',
      `/v1/children/${child.id}/notices`,
      { token: account.accessToken },
    );
    expect([reply.status, reply.json.error.code, reply.json.error.details]).toEqual([
      403,
      'social_restricted',
      restriction,
    ]);
  });

  it("shows a signed-up child's card as that child is: its planet, its days, its look", async () => {
    const other = backend.seedAccount(['小月']);
    const theirs = other.children[0]!;
    // `call` is bound to the first child, so the second account needs a sender with its own child
    // id and token.
    const as = (method: string, path: string, body?: unknown) =>
      jsonFetch<Record<string, unknown>>(
        backend.origin,
        method,
        `/v1/children/${theirs.id}${path}`,
        {
          body,
          token: other.accessToken,
        },
      );
    // Event ids and device sequences both advance with `i`, so these are three distinct events and
    // not resends of one.
    for (let i = 1; i <= 3; i++) {
      await as('POST', '/sync/events', {
        schemaVersion: 1,
        deviceId: 'd',
        generationId: theirs.generationId,
        dataEpoch: 0,
        events: [{ eventId: `m${i}`, deviceSequence: i, type: 'mission_ended', payload: {} }],
      });
    }
    expect(
      (
        await as('POST', '/planet-unlocks', {
          schemaVersion: 2,
          requestId: 'u1',
          targetPlanetId: 'coral-star',
        })
      ).status,
    ).toBe(200);
    const week = (await call('GET', '/jump-rope/leaderboard?scope=global')).json.weekKey;
    // The card is fetched by the first child, so this is what another account sees of the second
    // child.
    const card = await call(
      'GET',
      `/jump-rope/leaderboard/${theirs.id}/card?expectedPeriod=${String(week)}`,
    );
    expect(card.status).toBe(200);
    // Three missions ended on one day give a streak of 1, not 3. `toMatchObject` ignores fields
    // not listed here, but an array must match in length, so `layout: []` does require an empty
    // wall.
    expect(card.json).toMatchObject({
      currentPlanetId: 'coral-star',
      mainlineSummary: { currentStreak: 1 },
      appearance: { avatarItemId: 'starter-avatar-boy', backdropItemId: 'starter-backdrop-lilac' },
      stickerWall: { layout: [] },
    });
  });

  it('names on board rows and notices the avatar each child wears, none for an anonymous one', async () => {
    // peer-3 ranks anonymously.
    for (const peer of ['peer-2', 'peer-3']) {
      // Both peers get the same avatar, so the null for `peer-3` on the board comes from its
      // anonymity and not from a missing look.
      await jsonFetch(backend.origin, 'PUT', `/__test__/community/peers/${peer}/look`, {
        body: { avatarItemId: 'avatar-fox' },
      });
    }
    const board = await call('GET', '/jump-rope/leaderboard?scope=global');
    const rows = board.json.entries as { id: string; avatarItemId: string | null }[];
    expect(rows.map((row) => [row.id, row.avatarItemId])).toEqual([
      ['peer-1', null],
      ['peer-2', 'avatar-fox'],
      ['peer-3', null],
      ['peer-4', null],
    ]);
    await jsonFetch(backend.origin, 'POST', `/__test__/children/${child.id}/notices`, {
      body: { count: 3 },
    });
    const notices = (await call('GET', '/notices')).json.messages as {
      nickname: string | null;
      avatarItemId: string | null;
    }[];
    // Order counts here as well. The notice without a nickname has no avatar either, while 小雨 is
    // named but has none to show.
    expect(notices.map((notice) => [notice.nickname, notice.avatarItemId])).toEqual([
      [null, null],
      ['阿乐', 'avatar-fox'],
      ['小雨', null],
    ]);
  });

  it('ranks the followed children alone on the following board', async () => {
    // The follow goes by a number and the board answers with `peer-2`: two ids for the same seeded
    // child. The following child does not appear on this board itself.
    await call('PUT', '/follows/20260102');
    const board = await call('GET', '/jump-rope/leaderboard?scope=following');
    expect((board.json.entries as { id: string }[]).map((e) => e.id)).toEqual(['peer-2']);
  });
});
