/*
 * Sends mission_ended events to a test backend over HTTP, reads them back from the snapshot's
 * missionHistory and parses the entries with ReviewRecord.mission. That ties the stored form to
 * the parser in the review feature, so a change on one side that breaks the other fails here. Each
 * test starts from a newly seeded account with one child, and the helpers look that account up
 * when they are called.
 */
import { ReviewRecord } from '../../src/features/review/domain/review_record';
import type { JsonValue } from '../../src/core/foundation/json';
import { withTestBackend, type SeededAccount } from '../../test/backend_fixture';
import { jsonFetch } from '../../test/json_fetch';

const backend = withTestBackend();
let account: SeededAccount;

beforeEach(() => {
  account = backend.seedAccount(['小星']);
});

type Json = { [key: string]: unknown };

async function call(method: string, path: string, body?: unknown) {
  const { status, json } = await jsonFetch<Json>(backend.origin, method, path, {
    body,
    token: account.accessToken,
  });
  return { status, json };
}

/**
 * A function, not a constant: account is unset until beforeEach runs and is replaced before each
 * test.
 */
const child = () => account.children[0]!;
const childPath = () => `/v1/children/${child().id}`;

/**
 * Calling this twice with the same id, sequence and payload imitates a device resending an event.
 */
function upload(eventId: string, deviceSequence: number, payload: Json) {
  return call('POST', `${childPath()}/sync/events`, {
    schemaVersion: 1,
    deviceId: 'dev-1',
    generationId: child().generationId,
    dataEpoch: 1000,
    events: [{ eventId, deviceSequence, type: 'mission_ended', payload }],
  });
}

async function history(): Promise<unknown[]> {
  const snapshot = await call('GET', `${childPath()}/sync/snapshot`);
  return snapshot.json.missionHistory as unknown[];
}

/** The payload the daily training writes when a run ends. */
function missionPayload(overrides: Json = {}): Json {
  // The defaults agree with each other: 17:30 UTC on 4 March is 01:30 on 5 March in UTC+8, the day
  // in dateKey. Overrides are spread last, so they win.
  return {
    runId: 'run-1',
    dateKey: '2026-03-05',
    dailyBatchId: 'batch-1',
    dailyBatchEntryId: 'entry-1',
    missionId: 'mission-1',
    missionRevision: 1,
    contentPackageId: 'pkg-1',
    contentPackageVersion: 1,
    companion: 'parents',
    status: 'completed',
    endReason: 'normalCompletion',
    endedAt: '2026-03-04T17:30:00.000Z',
    totalElapsedSeconds: 300.5,
    activePlaySeconds: 240.25,
    completionFingerprint: 'ab'.repeat(32),
    ...overrides,
  };
}

describe('mission history of the snapshot', () => {
  it('records a settled training in the form the growth review reads', async () => {
    const reply = await upload('Run-1', 1, missionPayload());
    expect(reply.status).toBe(200);

    const [stored, ...rest] = await history();
    expect(rest).toEqual([]);
    const record = ReviewRecord.mission(stored as JsonValue);
    // The id is the event's 'Run-1', not the payload's runId 'run-1', and seconds is
    // activePlaySeconds (240.25), not the elapsed 300.5.
    expect(record).toMatchObject({
      id: 'Run-1',
      kind: 'mission',
      title: '课程训练',
      date: '2026-03-05',
      status: 'completed',
      planetId: 'launch-star',
      companion: 'parents',
      seconds: 240.25,
      fragments: 3,
      creditedEnergy: 20,
      overflowEnergy: 0,
      pending: false,
    });
    expect(record.completed).toBe(true);
  });

  // Each row gives a label, payload overrides and the fields the parsed record must show. In the
  // date row, 18:00 UTC on 6 March plus eight hours is 02:00 on 7 March, so the end time decides
  // and not the malformed key.
  it.each<[string, Json, Json]>([
    [
      'an abandoned run',
      { status: 'abandoned', endReason: 'userQuit' },
      { status: 'abandoned', creditedEnergy: 5, fragments: 0 },
    ],
    [
      'an older payload that only says it was not completed',
      { status: undefined, completed: false },
      { status: 'abandoned', creditedEnergy: 5 },
    ],
    [
      'a day key that is not zero-padded, dated by its end in UTC+8',
      { dateKey: '2026-3-5', endedAt: '2026-03-06T18:00:00.000Z' },
      { date: '2026-03-07' },
    ],
    [
      'a companion outside the known set',
      { companion: 'robot' },
      { companion: undefined, status: 'completed' },
    ],
  ])('keeps the facts of %s', async (_, overrides, expected) => {
    // The round trip drops keys whose value is undefined, so the row with an undefined status
    // sends no status at all and has to be judged by completed: false.
    const payload = JSON.parse(JSON.stringify(missionPayload(overrides))) as Json;
    expect((await upload('run-x', 1, payload)).status).toBe(200);
    const [stored] = await history();
    expect(ReviewRecord.mission(stored as JsonValue)).toMatchObject(expected);
  });

  it('refuses an unknown status and records nothing for it', async () => {
    const reply = await upload('run-x', 1, missionPayload({ status: 'finished' }));
    expect(reply).toEqual({
      status: 422,
      json: { error: { code: 'validation_failed', details: { field: 'status' } } },
    });
    expect(await history()).toEqual([]);
  });

  it('records a resent event once and reports its energy in the review summary', async () => {
    await upload('run-1', 1, missionPayload());
    await upload('run-1', 1, missionPayload());
    await upload('run-2', 2, missionPayload({ status: 'abandoned', endReason: 'userQuit' }));
    const records = (await history()).map((r) => ReviewRecord.mission(r as JsonValue));
    expect(records.map((r) => [r.id, r.creditedEnergy])).toEqual([
      ['run-1', 20],
      ['run-2', 5],
    ]);
    const summary = await call(
      'GET',
      `${childPath()}/review/summary?generationId=${child().generationId}&limit=50`,
    );
    // 20 for the completed run plus 5 for the abandoned one gives 25; counting the resend would
    // give 45. The abandoned run adds energy but no completed mission.
    expect(summary.json.facts).toMatchObject({
      missionCreditedEnergy: 25,
      planets: [expect.objectContaining({ planetId: 'launch-star', completedMissionCount: 1 })],
    });
  });
});
