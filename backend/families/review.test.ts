/*
 * Checks the growth review end to end: events, purchases, challenge commands and unlocks go in
 * through the child's routes, and the review is then read back and compared with the receipts, the
 * snapshot and the shop's answers. Each test starts with a newly seeded account of one child. The
 * helpers look that account up in a shared variable when they are called, so a test that renews
 * its tokens has to assign the result back. Event ids come from a counter that restarts for each
 * test, which lets expectations name them outright.
 */
import { withTestBackend, type SeededAccount } from '../../test/backend_fixture';
import { jumpRopeEventPayload } from '../../test/jump_rope_event';
import { call, codeOf } from '../../test/review_http';

const backend = withTestBackend();
let account: SeededAccount;

beforeEach(() => {
  account = backend.seedAccount(['小星']);
});

/**
 * A function, not a constant, because `account` is only filled in before each test and is replaced
 * every time.
 */
const child = () => account.children[0]!;
const childPath = () => `/v1/children/${encodeURIComponent(child().id)}`;
/**
 * The query is appended as given, so callers supply it already joined with "&" and encoded where
 * needed.
 */
const review = (kind: string, query: string) => `${childPath()}/review/${kind}?${query}`;

type Row = Record<string, unknown>;
/**
 * Feeds both the event id and the device sequence, so the nth upload of a test is "ev-n".
 */
let sequence = 0;

/**
 * Asks for 50 rows, the largest page the route accepts, so the short histories here fit on one
 * page. `extra` goes straight onto the query and has to begin with "&".
 */
async function read(kind: string, extra = '') {
  const answer = await call(
    backend,
    'GET',
    review(kind, `generationId=${child().generationId}&limit=50${extra}`),
    { token: account.accessToken },
  );
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Sends a batch of exactly one event, which is why the first acknowledgement is the one that
 * belongs to it. The returned receipt says what the event was paid.
 */
async function upload(type: string, payload: Row): Promise<Row> {
  sequence += 1;
  const answer = await call(backend, 'POST', `${childPath()}/sync/events`, {
    token: account.accessToken,
    body: {
      schemaVersion: 1,
      deviceId: 'tablet-1',
      generationId: child().generationId,
      dataEpoch: 0,
      events: [{ eventId: `ev-${sequence}`, deviceSequence: sequence, type, payload }],
    },
  });
  expect(answer.status).toBe(200);
  return (answer.body.acks as Row[])[0]!.receipt as Row;
}

/**
 * Takes the balance from the sync snapshot and not from the review, so comparing it with a
 * statement sets two separate answers against each other.
 */
async function fragmentBalance(): Promise<unknown> {
  const snapshot = await call(backend, 'GET', `${childPath()}/sync/snapshot`, {
    token: account.accessToken,
  });
  return (snapshot.body.balances as Row).fragmentBalance;
}

/**
 * Reads the backend's own clock, which a test can advance; the machine's time would not follow it.
 */
const now = () => backend.backend.api.clock.now();
/**
 * Calendar day at UTC+8: the shift comes first, then the UTC date is cut from the text, so a new
 * day begins at 16:00Z.
 */
const day = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);

describe('review records of the local backend', () => {
  beforeEach(() => {
    // Without this restart, the "ev-1" in the expectations would only hold for the first test that
    // uploads.
    sequence = 0;
  });

  it('are empty for a new child, on a first planet no unlock brought it to', async () => {
    const summary = await read('summary');
    // The starting planet is listed although nothing unlocked it, so its date is null and it does
    // not count towards `unlockedBeyondLaunch`.
    expect(summary.facts).toEqual({
      jumpRopeCount: 0,
      planets: [{ planetId: 'launch-star', unlockedAt: null, completedMissionCount: 0 }],
      missionCreditedEnergy: 0,
      unlockedBeyondLaunch: 0,
    });
    expect((await read('activities')).records).toEqual([]);
    // With no entries, `throughSequence` falls back to the statement's length, 0, and both
    // balances to 0.
    expect(await read('fragments')).toMatchObject({
      records: [],
      nextCursor: null,
      throughSequence: 0,
      openingBalance: 0,
      closingBalance: 0,
      income: 0,
      expense: 0,
    });
  });

  // 17:30Z is 01:30 on the following day at UTC+8, which is why the runs below expect the date key
  // 2026-03-05 and not 2026-03-04.
  const runEnd = '2026-03-04T17:30:00.000Z';
  // Each row gives a name, the event type, its payload, the expected activity (undefined when the
  // event must leave none) and the expected statement lines, oldest first. The run of 85 jumps
  // reaches two milestones, 1 + 2, which add up to the 3 fragments of its receipt.
  it.each([
    ['a finished training', 'mission_ended', { status: 'completed' }, undefined, [['mission', 3]]],
    ['an abandoned training', 'mission_ended', { status: 'abandoned' }, undefined, []],
    [
      'a full run of 85 jumps',
      'jump_rope_test',
      jumpRopeEventPayload(runEnd, 85),
      {
        payload: {
          endedAt: runEnd,
          dateKey: '2026-03-05',
          endReason: 'completed',
          durationSeconds: 60,
          detectedCount: 85,
        },
        receipt: { fragmentsGranted: 3, creditedEnergy: 20, overflowEnergy: 0 },
      },
      [
        ['jumpRopeMilestone:jump-rope.first-60-seconds', 1],
        ['jumpRopeMilestone:jump-rope.single-run-80', 2],
      ],
    ],
    [
      'a stopped run of 12 jumps',
      'jump_rope_test',
      jumpRopeEventPayload(runEnd, 12, { endReason: 'stopped', durationSeconds: 14.5 }),
      {
        payload: {
          endedAt: runEnd,
          dateKey: '2026-03-05',
          endReason: 'stopped',
          durationSeconds: 14.5,
          detectedCount: 12,
        },
        receipt: { fragmentsGranted: 0, creditedEnergy: 0, overflowEnergy: 0 },
      },
      [],
    ],
  ] as const)(
    'follow %s: its own activity and statement lines, at its time',
    async (_, type, payload, activity, lines) => {
      // The times around the upload bracket the acceptance and entry times. The bounds are
      // inclusive, since all of them can fall in the same millisecond.
      const before = now();
      const receipt = await upload(type, payload);
      const after = now();

      const activities = (await read('activities')).records as Row[];
      // A training, finished or abandoned, shows up in the statement at most and never in the
      // activity list.
      if (activity === undefined) {
        expect(activities).toEqual([]);
      } else {
        expect(activities).toEqual([
          { id: 'ev-1', kind: type, ...activity, acceptedAt: expect.any(String) },
        ]);
        const accepted = Date.parse(activities[0]!.acceptedAt as string);
        expect(accepted).toBeGreaterThanOrEqual(before);
        expect(accepted).toBeLessThanOrEqual(after);
      }
      // A stopped run that earned nothing still counts as a run; only the event type decides.
      expect((await read('summary')).facts).toMatchObject({
        jumpRopeCount: type === 'jump_rope_test' ? 1 : 0,
      });

      const statement = await read('fragments');
      // The review answers newest first, while the table lists its lines in the order they were
      // earned.
      const records = (statement.records as Row[]).reverse();
      // A mission's source carries the id of its event, so the bare "mission" of the table is
      // completed here; milestone sources are compared as they stand.
      expect(records.map((r) => [r.source, r.amount])).toEqual(
        lines.map(([source, amount]) => [source === 'mission' ? 'mission:ev-1' : source, amount]),
      );
      for (const r of records) {
        const at = Date.parse(r.createdAt as string);
        expect(at).toBeGreaterThanOrEqual(before);
        expect(at).toBeLessThanOrEqual(after);
      }
      // The statement holds exactly what the settlement paid, and ends at the ledger's balance.
      expect(statement.income).toBe(receipt.fragmentsGranted);
      expect(statement.closingBalance).toBe(await fragmentBalance());
    },
  );

  it('keep two days of a child in order: trainings, a run, a purchase, with one balance trail', async () => {
    const firstDay = now();
    await upload('mission_ended', { status: 'completed' });
    // Ninety jumps reach both milestones, so this single event writes two statement entries.
    await upload('jump_rope_test', jumpRopeEventPayload(new Date(firstDay).toISOString(), 90));
    backend.backend.api.clock.advance(86_400_000);
    // The next morning's sign-in.
    account = { ...account, ...backend.backend.api.accounts.issueTokens(account.accountId) };
    const secondDay = now();
    await upload('mission_ended', { status: 'completed' });
    await upload('mission_ended', { status: 'completed' });

    const shelf = await call(backend, 'GET', `${childPath()}/shop/current`, {
      token: account.accessToken,
    });
    // The price is not fixed by this test, so everything expected further down is worked out from
    // this offer's `effectivePrice`.
    const offer = (shelf.body.regularOffers as Row[]).find(
      (o) => (o.item as Row).category === 'sticker',
    )!;
    // The snapshot id, offer id and price are passed back just as the shelf reported them.
    const bought = await call(backend, 'POST', `${childPath()}/shop/redeem`, {
      token: account.accessToken,
      body: {
        requestId: 'buy-1',
        snapshotId: shelf.body.snapshotID,
        offerId: offer.id,
        bundleId: null,
        expectedPrice: offer.effectivePrice,
        equip: false,
      },
    });
    expect(bought.status).toBe(200);

    const statement = await read('fragments');
    const records = statement.records as Row[];
    const itemId = (offer.item as Row).id as string;
    // Sequence numbers count entries, not events: ev-1 is entry 1, the run ev-2 takes 2 and 3, and
    // so ev-3 becomes entry 4. The purchase closes the list as a negative amount.
    expect(
      records.map((r) => [r.sequence, r.source, r.amount, day(Date.parse(r.createdAt as string))]),
    ).toEqual([
      [6, `shop-v3-purchase:${itemId}`, -(offer.effectivePrice as number), day(secondDay)],
      [5, 'mission:ev-4', 3, day(secondDay)],
      [4, 'mission:ev-3', 3, day(secondDay)],
      [3, 'jumpRopeMilestone:jump-rope.single-run-80', 2, day(firstDay)],
      [2, 'jumpRopeMilestone:jump-rope.first-60-seconds', 1, day(firstDay)],
      [1, 'mission:ev-1', 3, day(firstDay)],
    ]);
    // Each line starts where the one before it ended.
    for (let i = 0; i + 1 < records.length; i++) {
      // Rows are newest first, so index i + 1 holds the earlier entry.
      expect(records[i]!.balanceBefore).toBe(records[i + 1]!.balanceAfter);
    }
    // Income is 3 + 1 + 2 + 3 + 3 = 12. The expense is reported as a positive number, although the
    // purchase row itself is negative.
    expect(statement).toMatchObject({
      throughSequence: 6,
      openingBalance: 0,
      income: 12,
      expense: offer.effectivePrice,
      closingBalance: 12 - (offer.effectivePrice as number),
    });
    expect(await fragmentBalance()).toBe(statement.closingBalance);

    // The snapshot the parent pages read names the run's rewards as confirmed claims.
    const snapshot = await call(backend, 'GET', `${childPath()}/sync/snapshot`, {
      token: account.accessToken,
    });
    const claims = snapshot.body.activityRewardClaims as Row[];
    // The run's 20 energy sits on the daily claim alone and its fragments on the two milestone
    // claims, so no reward is named twice.
    expect(claims.map((c) => [c.program, c.status, c.rewardEnergy, c.rewardFragments])).toEqual([
      ['jumpRopeDaily', 'confirmed', 20, 0],
      ['jumpRopeMilestone', 'confirmed', 0, 1],
      ['jumpRopeMilestone', 'confirmed', 0, 2],
    ]);
  });

  it('keep a settled weekly challenge as the parent space shows it', async () => {
    // Fields in `body` are spread last and each command brings its own idempotency key: w1, then
    // c0 and c1.
    const weekly = (body: Row) =>
      call(backend, 'POST', `${childPath()}/weekly-challenges/commands`, {
        token: account.accessToken,
        body: { generation: 1, dataEpoch: 0, ...body },
      });
    await weekly({ idempotencyKey: 'w1', action: 'create' });
    const checkIn = `/__test__/children/${child().id}/weekly/check-ins`;
    await call(backend, 'POST', checkIn, { body: { count: 2 } });
    // The assignment is read again in each round, so that the revision sent along and the check-in
    // still open are the ones the previous confirmation left behind.
    for (let i = 0; i < 2; i++) {
      const current = await call(backend, 'GET', `${childPath()}/weekly-challenges/current`, {
        token: account.accessToken,
      });
      const a = current.body.assignment as { id: string; revision: number; checkIns: Row[] };
      const pending = a.checkIns.find((c) => c.confirmedAt === null)!;
      await weekly({
        idempotencyKey: `c${i}`,
        action: 'confirm',
        assignmentID: a.id,
        expectedRevision: a.revision,
        checkInID: pending.id,
      });
    }
    const current = await call(backend, 'GET', `${childPath()}/weekly-challenges/current`, {
      token: account.accessToken,
    });
    const assignment = current.body.assignment as { id: string; completionEventID: string };
    // The run is named by the completion event id found on the assignment once both check-ins are
    // confirmed; the uploaded event still has its own id from the counter.
    await upload('weekly_challenge_run', {
      assignmentID: assignment.id,
      runId: assignment.completionEventID,
    });

    const [activity] = (await read('activities')).records as Row[];
    expect(activity).toMatchObject({
      kind: 'weekly_challenge_run',
      payload: { status: 'completed', assignmentID: assignment.id },
      receipt: { fragmentsGranted: 5, creditedEnergy: 30, overflowEnergy: 0 },
    });
    const history = await call(backend, 'GET', `${childPath()}/weekly-challenges/current`, {
      token: account.accessToken,
    });
    // The challenge history and the review must tell the same settlement, field for field.
    expect((history.body.history as Row[])[0]!.settlement).toEqual(activity!.receipt);
    const statement = await read('fragments');
    // The source names the assignment, not the uploaded event, unlike a mission's.
    expect((statement.records as Row[]).map((r) => [r.source, r.amount])).toEqual([
      [`weeklyChallenge:${assignment.id}`, 5],
    ]);
    expect((await read('summary')).facts).toMatchObject({ jumpRopeCount: 0 });
  });

  it('date a planet by its unlock', async () => {
    for (let i = 0; i < 3; i++) await upload('mission_ended', { status: 'completed' });
    const unlock = await call(backend, 'POST', `${childPath()}/planet-unlocks`, {
      token: account.accessToken,
      body: { schemaVersion: 2, requestId: 'u-1', targetPlanetId: 'coral-star' },
    });
    expect(unlock.status).toBe(200);
    // The three trainings stay with the first planet, and the new one starts at 0. Its date has to
    // be the very one the unlock request answered with.
    expect((await read('summary')).facts).toMatchObject({
      planets: [
        { planetId: 'launch-star', unlockedAt: null, completedMissionCount: 3 },
        { planetId: 'coral-star', unlockedAt: unlock.body.unlockedAt, completedMissionCount: 0 },
      ],
      unlockedBeyondLaunch: 1,
    });
  });

  it('page the activities, and take seeded history only through the test route', async () => {
    // Built newest first, run-3 down to run-1, which is the order the seeding route expects.
    const seeded = Array.from({ length: 3 }, (_, i) => ({
      id: `run-${3 - i}`,
      kind: 'jump_rope_test',
      payload: { endedAt: `2026-01-0${3 - i}T02:00:00Z`, detectedCount: 10 },
    }));
    const put = (body: unknown) =>
      call(backend, 'PUT', `/__test__/children/${child().id}/review`, { body });
    expect(
      (await put({ activities: seeded, fragments: [{ source: 'a', amount: 7 }] })).status,
    ).toBe(200);
    const gen = `generationId=${child().generationId}`;
    // Two of three rows fit, so a cursor comes back; the second read starts at the third row and
    // ends with a null cursor.
    const first = await call(backend, 'GET', review('activities', `${gen}&limit=2`), {
      token: account.accessToken,
    });
    expect((first.body.records as Row[]).map((r) => r.id)).toEqual(['run-3', 'run-2']);
    const rest = await call(
      backend,
      'GET',
      review('activities', `${gen}&limit=2&cursor=${first.body.nextCursor as string}`),
      { token: account.accessToken },
    );
    expect([(rest.body.records as Row[]).map((r) => r.id), rest.body.nextCursor]).toEqual([
      ['run-1'],
      null,
    ]);
    // The seeded statement is the balance too.
    expect(await fragmentBalance()).toBe(7);
    // Three ways to be malformed: an activity lacking what it needs, a number in place of a
    // statement entry, and a list in place of the body.
    for (const body of [{ activities: [{ kind: 'x' }] }, { fragments: [3] }, []]) {
      expect((await put(body)).status).toBe(400);
    }
  });

  // Paths are functions because the generation id exists only once the account is seeded. The
  // third column merely says whether to sign in: the word "token" is never sent, the account's
  // real token is.
  it.each([
    [
      'no token',
      (g: string) => review('summary', `generationId=${g}`),
      undefined,
      401,
      'unauthorized',
    ],
    ['no generation', () => review('summary', 'limit=50'), 'token', 400, 'validation_failed'],
    [
      'a stale generation',
      () => review('summary', 'generationId=gen_old'),
      'token',
      409,
      'generation_changed',
    ],
    [
      'a limit of 51',
      (g: string) => review('activities', `generationId=${g}&limit=51`),
      'token',
      400,
      'validation_failed',
    ],
    [
      'a limit of 0',
      (g: string) => review('activities', `generationId=${g}&limit=0`),
      'token',
      400,
      'validation_failed',
    ],
    [
      'a made-up cursor',
      (g: string) => review('activities', `generationId=${g}&cursor=abc`),
      'token',
      400,
      'invalid_cursor',
    ],
    [
      'a through that is not a number',
      (g: string) => review('fragments', `generationId=${g}&through=-1`),
      'token',
      400,
      'validation_failed',
    ],
    [
      'an unknown kind',
      (g: string) => review('planets', `generationId=${g}`),
      'token',
      404,
      'not_found',
    ],
  ])('refuses %s', async (_, path, token, status, code) => {
    const answer = await call(backend, 'GET', path(child().generationId), {
      token: token ? account.accessToken : undefined,
    });
    expect(answer.status).toBe(status);
    expect(codeOf(answer)).toBe(code);
  });

  it("refuses another account's child", async () => {
    // `child()` still refers to the first account, and the generation id is the right one, so
    // ownership is the only thing left to refuse.
    const other = backend.seedAccount(['小月']);
    const answer = await call(
      backend,
      'GET',
      review('summary', `generationId=${child().generationId}`),
      {
        token: other.accessToken,
      },
    );
    expect(answer.status).toBe(404);
    expect(codeOf(answer)).toBe('child_not_found');
  });
});
