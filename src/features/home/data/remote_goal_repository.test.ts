/*
 * Runs the remote goal repository against a test backend, with a ledger holding its documents and
 * a clock the tests can move. Most flows begin with refreshed, which synchronizes a ledger and
 * loads a batch; a test then prepares, finishes or refreshes again and checks the ledger, the
 * backend or the error. Bad replies are made in two ways: inject answers a request in the
 * backend's place, while home.rewrite edits the real answer's text on its way through a proxy.
 */
import { FormatException, copyJson, type JsonObject } from '../../../core/foundation';
import { ShopFailure } from '../../shop/domain/shop_models';
import { MissionCompanion } from '../../mission/domain/mission_companion';
import { MediaCancelled } from '../../course_media/domain/media_cancellation';
import { HomeRig } from '../../../../test/home_fixture';
import { queueEvent, testRoute } from '../../../../test/journey_fixture';
import {
  ACTIVE_BATCH_DOCUMENT,
  REFRESH_CACHED,
  REFRESH_OFFLINE,
  REFRESH_PREPARING,
} from './remote_goal_repository';
import type { Goal } from '../../mission/domain/course_models';

let home: HomeRig;

beforeEach(async () => {
  home = await HomeRig.start();
});

afterEach(async () => {
  await home.close();
});

/**
 * Synchronizes the ledger before the refresh. Tests that rewrite replies pass the proxy's origin;
 * the others use the default one.
 */
async function refreshed(origin?: string) {
  const ledger = home.ledger({ origin });
  await ledger.synchronize();
  const repo = home.repository(ledger);
  await repo.refresh();
  return { ledger, repo };
}

/**
 * The play time has a fraction on purpose, as 50.5 must survive into the fingerprint. The
 * companion is set just where the course asks for one.
 */
function finishRun(goal: Goal, runId: string, completed = true) {
  return {
    goal,
    companion: goal.course.requiresCompanion ? MissionCompanion.parents : null,
    completed,
    endedAt: home.clock.now(),
    activePlaySeconds: 50.5,
    totalElapsedSeconds: 61,
    runId,
  };
}

describe("today's batch over HTTP", () => {
  it('stores the batch, marks it seen under its encoded id and reads its goals', async () => {
    const { ledger, repo } = await refreshed();
    expect(repo.refreshStatus).toBeNull();
    const goals = repo.loadToday();
    expect(goals.map((g) => g.title)).toEqual(['活力热身', '跳跃小勇士', '亲子平衡']);
    expect(goals[2]!.course.requiresCompanion).toBe(true);
    const batchId = repo.batch!.id as string;
    // A raw # in a URL starts the fragment and would cut the id short, so the seen list below
    // matches only if the id was encoded in the path.
    expect(batchId).toContain('#');
    expect(ledger.document(`daily:${repo.today}`)).toEqual(repo.batch);
    const seen = (await testRoute(
      home.rig,
      'GET',
      `/__test__/children/${home.childId}/daily-missions/seen`,
    )) as { seen: string[] };
    expect(seen.seen).toEqual([batchId]);
  });

  it('prepares a course with its opening media and falls back to the stored playback', async () => {
    const { ledger, repo } = await refreshed();
    const goal = repo.loadToday()[0]!;
    // Index 0 makes the first action the opening one: its video becomes a local file, while the
    // second action's media has no local copy yet.
    const ready = await repo.prepare(goal, 0, {});
    const first = ready.course.actions[0]!;
    expect(first.videoUrl).toMatch(/^file:\/\/\/cache\//);
    expect(ready.course.media[0]!.localUri).toMatch(/^file:/);
    expect(ready.course.actions[1]!.media[0]!.localUri).toBeNull();
    const batchId = goal.metaText('batchId')!;
    expect(ledger.document(`playback:${batchId}:${goal.id}`)).toBeDefined();

    // A server error is uncertain: the stored answer stands in.
    home.rig.backend.inject({ path: '^/v1/children/.*/playback$', count: 1, status: 503 });
    await expect(repo.prepare(goal, 1, {})).resolves.toBeDefined();
    // A definite refusal is passed on.
    home.rig.backend.inject({
      path: '^/v1/children/.*/playback$',
      count: 1,
      status: 404,
      body: { error: { code: 'batch_not_found' } },
    });
    await expect(repo.prepare(goal, 1, {})).rejects.toMatchObject({ code: 'batch_not_found' });
  });

  it('ends a preparation silently when the app leaves the foreground', async () => {
    const { repo } = await refreshed();
    const cache = repo.mediaCache as unknown as { hold: Promise<void> | undefined };
    // This promise does not settle, so the preparation can end only by being cancelled.
    cache.hold = new Promise(() => undefined);
    const running = repo.prepare(repo.loadToday()[0]!, 0, {});
    // Gives the preparation time to get as far as the held cache; leaving the foreground earlier
    // would test less.
    await new Promise((r) => setTimeout(r, 50));
    repo.updatePrefetchState({ foreground: false });
    await expect(running).rejects.toBeInstanceOf(MediaCancelled);
  });

  it('ends every step silently once disposed', async () => {
    const { repo } = await refreshed();
    const goal = repo.loadToday()[0]!;
    // The goal was read beforehand, so both calls below start with valid input and fail because of
    // the disposal.
    repo.dispose();
    await expect(repo.prepare(goal, 0, {})).rejects.toBeInstanceOf(MediaCancelled);
    await expect(repo.retryMedia(goal, goal.course.actions[0]!)).rejects.toBeInstanceOf(
      MediaCancelled,
    );
  });

  it('records a run once, and the backend credits it only with a matching fingerprint', async () => {
    const { ledger, repo } = await refreshed();
    const goal = repo.loadToday()[0]!;
    const receipt = await repo.finish(finishRun(goal, 'RUN-1'));
    expect(receipt?.data.creditedEnergy).toBe(20);
    // The same run id in another case is the same run: the backend ends up with one event, and the
    // completion record holds one lower-case key.
    await repo.finish(finishRun(goal, 'run-1'));
    expect((await home.rig.serverState()).events.map((e) => e.eventId)).toEqual(['run-1']);
    expect(ledger.document(`daily:completed:${goal.metaText('batchId')!.toLowerCase()}`)).toEqual({
      'run-1': repo.today,
    });

    const payload = await repo.missionPayload(finishRun(repo.loadToday()[1]!, 'run-2'));
    // The fingerprint in the payload was worked out for 50.5 seconds, so sending it with 51 makes
    // the two disagree and the backend refuses the event.
    await queueEvent(ledger, 'run-2', 'mission_ended', { ...payload, activePlaySeconds: 51 });
    await ledger.synchronize();
    expect(ledger.failures.map((f) => [f.event.eventId, f.code])).toEqual([
      ['run-2', 'validation_failed'],
    ]);
  });

  it('records an abandoned run without a completion record, with only the consolation energy', async () => {
    const { ledger, repo } = await refreshed();
    const goal = repo.loadToday()[1]!;
    const receipt = await repo.finish(finishRun(goal, 'run-quit', false));
    expect(receipt?.data.creditedEnergy).toBe(5);
    // Completion records decide when a batch is used up, so an abandoned run must not leave one;
    // the history still shows it.
    expect(
      ledger.document(`daily:completed:${goal.metaText('batchId')!.toLowerCase()}`),
    ).toBeUndefined();
    const history = ledger.snapshot.missionHistory as { status: string }[];
    expect(history.map((h) => h.status)).toEqual(['abandoned']);
    expect(repo.batch).not.toBeNull();
  });

  it("keeps yesterday's batch until one of its entries was completed", async () => {
    const { ledger, repo } = await refreshed();
    const yesterday = repo.batch!;
    home.advance(60 * 60_000);
    expect(repo.batch?.id).toBe(yesterday.id);
    await repo.finish(finishRun(repo.loadToday()[0]!, 'run-y'));
    // Finishing an entry does not take the batch away at once; it is still there now and gone
    // after a further 24 hours.
    expect(repo.batch?.id).toBe(yesterday.id);
    home.advance(24 * 60 * 60_000);
    home.renewTokens();
    expect(repo.loadToday()).toEqual([]);
    await ledger.synchronize();
    await repo.refresh();
    expect(repo.batch?.dateKey).toBe(repo.today);
  });

  it('prunes old days, playbacks and completion records at refresh', async () => {
    const { ledger, repo } = await refreshed();
    await ledger.edit((document) => {
      // Seeds thirty old days with a batch, a playback and a completion record each. The refresh
      // keeps the two latest of each kind, days 29 and 30, six documents in total.
      for (let i = 1; i <= 30; i++) {
        const day = `2025-01-${String(i).padStart(2, '0')}`;
        document.documents[`daily:${day}`] = { id: `old-${i}`, dateKey: day, entries: [] };
        document.documents[`playback:old-${i}:e#1`] = { definition: {} };
        document.documents[`daily:completed:old-${i}`] = { r: day };
      }
    });
    await repo.refresh();
    const names = Object.keys(ledger.documents).filter((n) => /^(daily|playback):/.test(n));
    expect(names.filter((n) => /old-|2025-01/.test(n)).sort()).toEqual([
      'daily:2025-01-29',
      'daily:2025-01-30',
      'daily:completed:old-29',
      'daily:completed:old-30',
      'playback:old-29:e#1',
      'playback:old-30:e#1',
    ]);
    // Pruning must leave the active batch document alone, whatever it does to the dated ones.
    expect(ledger.document(ACTIVE_BATCH_DOCUMENT)).toEqual(repo.batch);
  });

  it('tells why there is no batch', async () => {
    const { repo } = await refreshed();
    home.rig.backend.inject({
      path: '^/v1/children/.*/daily-missions$',
      count: 1,
      status: 200,
      body: { batches: [] },
    });
    const before = repo.batch;
    // An empty list is a valid answer, not an error: the status says the batch is being prepared,
    // and the batch already held stays.
    await repo.refresh();
    expect(repo.refreshStatus).toBe(REFRESH_PREPARING);
    expect(repo.batch).toEqual(before);

    const fresh = home.repository(home.ledger());
    // The connection is dropped without an answer, which gives the offline status instead.
    home.rig.backend.inject({ path: '^/v1/children/.*/daily-missions$', count: 1, drop: true });
    await fresh.refresh();
    expect(fresh.refreshStatus).toBe(REFRESH_OFFLINE);
  });
});

/** Rewrites one member of a reply's JSON text. */
function patchText(text: string, edit: (value: JsonObject) => void): string {
  // Parsing and printing again turns 20.0 into 20, so cases about how a number is spelled edit the
  // text directly instead.
  const value = JSON.parse(text) as JsonObject;
  edit(value);
  return JSON.stringify(value);
}

describe('bad batch replies leave the stored batch in place', () => {
  const batchOf = (v: JsonObject) => (v.batches as JsonObject[])[0]!;
  // Each row spoils a good reply in one respect, so a refusal can be traced to that rule. The last
  // row replaces the whole body.
  it.each<[string, (text: string) => string]>([
    ['another child', (t) => patchText(t, (v) => void (batchOf(v).childId = 'someone-else'))],
    ['another generation', (t) => patchText(t, (v) => void (batchOf(v).generationId = 'g-other'))],
    [
      'two batches',
      (t) => patchText(t, (v) => void (v.batches as JsonObject[]).push(copyJson(batchOf(v)))),
    ],
    ['2.0 for an integer', (t) => t.replace('"energyReward":20', '"energyReward":20.0')],
    ['a day in the future', (t) => patchText(t, (v) => void (batchOf(v).dateKey = '2999-01-01'))],
    ['batches not a list', () => '{"batches":{}}'],
  ])('%s', async (_, rewrite) => {
    // The first refresh passes through the proxy unchanged, so a good batch is stored before the
    // rewrite is set.
    const { ledger, repo } = await refreshed(await home.proxyOrigin());
    // Copied, so that a change made in place would show up in the comparison below.
    const stored = copyJson(ledger.document(ACTIVE_BATCH_DOCUMENT)!);
    home.rewrite = (path, text) => (path.endsWith('/daily-missions') ? rewrite(text) : text);
    await repo.refresh();
    expect(repo.refreshStatus).toBe(REFRESH_CACHED);
    expect(ledger.document(ACTIVE_BATCH_DOCUMENT)).toEqual(stored);
    expect(repo.loadToday()).toHaveLength(3);
  });

  it('accepts a generation id that differs only in case', async () => {
    // The batch is stored under the original spelling first; the second reply then brings the
    // upper-case id and must still count as the same generation.
    const { repo } = await refreshed(await home.proxyOrigin());
    home.rewrite = (path, text) =>
      path.endsWith('/daily-missions')
        ? patchText(
            text,
            (v) => void (batchOf(v).generationId = String(batchOf(v).generationId).toUpperCase()),
          )
        : text;
    await repo.refresh();
    expect(repo.refreshStatus).toBeNull();
  });
});

describe('numbers as the server wrote them', () => {
  it('gives a run the same fingerprint after a restart', async () => {
    const origin = await home.proxyOrigin();
    // 3.0 and 3 are the same JavaScript number, so the spelling survives only where the reply's
    // text is kept.
    home.rewrite = (path, text) =>
      path.endsWith('/daily-missions')
        ? text.replace(/"missionRevision":3/g, '"missionRevision":3.0')
        : text;
    const { ledger, repo } = await refreshed(origin);
    const run = finishRun(repo.loadToday()[0]!, 'run-r');
    const before = await repo.missionPayload(run);
    // A new repository over the same ledger stands for a restart: it has nothing in memory and
    // must rebuild the goal from the stored documents.
    const restarted = home.repository(ledger);
    const after = await restarted.missionPayload({ ...run, goal: restarted.loadToday()[0]! });
    expect(after.completionFingerprint).toBe(before.completionFingerprint);
    const plain = home.repository(ledger);
    // With the text document removed, the spelling 3.0 is lost and the fingerprint comes out
    // different, which shows that the match above depends on it.
    await ledger.saveDocument('daily:active:text', null);
    const lost = await plain.missionPayload({ ...run, goal: plain.loadToday()[0]! });
    expect(lost.completionFingerprint).not.toBe(before.completionFingerprint);
  });
});

describe('bad playback replies fail the preparation', () => {
  const assetsOf = (v: JsonObject) => v.assets as JsonObject[];
  // Two files of this size make 600,000,000 bytes, more than the 536,870,912 the cache holds,
  // while one alone would fit.
  const big = 300_000_000;
  // The third column is the exact error message, so a reply refused for some other reason fails
  // the test.
  it.each<[string, (text: string) => string, string]>([
    [
      'a missing descriptor',
      (t) => patchText(t, (v) => void assetsOf(v).shift()),
      'Missing course media',
    ],
    [
      'a descriptor of another kind',
      (t) => patchText(t, (v) => void (assetsOf(v)[0]!.kind = 'image')),
      'Missing course descriptor',
    ],
    [
      'a repeated asset id',
      (t) => patchText(t, (v) => void assetsOf(v).push(copyJson(assetsOf(v)[0]!))),
      'Invalid course definition',
    ],
    [
      'a course over the cache capacity',
      (t) =>
        patchText(t, (v) =>
          assetsOf(v).forEach((a, i) => {
            if (i < 2) {
              a.byteSize = big;
              // Different digests make these two separate files; with equal ones they would be
              // counted once and fit.
              a.sha256 = String(i).repeat(64);
            }
          }),
        ),
      'Course exceeds cache capacity',
    ],
    ['2.0 sets', (t) => t.replace('"sets":2', '"sets":2.0'), 'Expected "sets" to be an integer'],
    [
      'a digest in upper case',
      (t) => patchText(t, (v) => void (assetsOf(v)[0]!.sha256 = 'A'.repeat(64))),
      'Course media has no valid integrity metadata',
    ],
  ])('%s', async (_, rewrite, message) => {
    const { ledger, repo } = await refreshed(await home.proxyOrigin());
    const stored = copyJson(ledger.document(ACTIVE_BATCH_DOCUMENT)!);
    home.rewrite = (path, text) => (path.endsWith('/playback') ? rewrite(text) : text);
    // The rejection is caught as a value so that both its class and its message can be checked; a
    // preparation that succeeds fails the class check.
    const failure = await repo.prepare(repo.loadToday()[0]!, 0, {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(message);
    expect(ledger.document(ACTIVE_BATCH_DOCUMENT)).toEqual(stored);
  });

  it('counts a file used twice once and passes exactly at the capacity', async () => {
    const { repo } = await refreshed(await home.proxyOrigin());
    // Counted once, the shared video and the audio come to 536,870,912 + 1 = 536,870,913 bytes,
    // one over the limit.
    home.rewrite = (path, text) =>
      path.endsWith('/playback')
        ? patchText(text, (v) => {
            const assets = assetsOf(v);
            // Both videos name one file of exactly the capacity; the audio is one byte more.
            for (const a of assets.slice(0, 2)) {
              a.sha256 = 'c'.repeat(64);
              a.byteSize = 536_870_912;
              a.url = assets[0]!.url!;
            }
            assets[2]!.byteSize = 1;
          })
        : text;
    const goal = repo.loadToday()[0]!;
    await expect(repo.prepare(goal, 0, {})).rejects.toThrow('Course exceeds cache capacity');
    // Now the sum is 536,870,911 + 1 = 536,870,912, exactly the limit, and it passes. Counting the
    // shared file twice would give 1,073,741,823 and a refusal.
    home.rewrite = (path, text) =>
      path.endsWith('/playback')
        ? patchText(text, (v) => {
            const assets = assetsOf(v);
            for (const a of assets.slice(0, 2)) {
              a.sha256 = 'c'.repeat(64);
              a.byteSize = 536_870_911;
              a.url = assets[0]!.url!;
            }
            assets[2]!.byteSize = 1;
          })
        : text;
    await expect(repo.prepare(goal, 0, {})).resolves.toBeDefined();
  });

  it('retries media from a fresh answer and refuses a changed file', async () => {
    const { repo } = await refreshed(await home.proxyOrigin());
    const goal = repo.loadToday()[0]!;
    const ready = await repo.prepare(goal, 0, {});
    const second = ready.course.actions[1]!;
    // The preparation at index 0 left the second action's video remote, so this retry is what
    // makes it a local file.
    const retried = await repo.retryMedia(ready, second);
    expect(retried.videoUrl).toMatch(/^file:/);
    // A new digest for the second asset means another file under the same course. Playing it would
    // mix two versions, so the retry is refused with a ShopFailure whose reason asks the user to
    // start again.
    home.rewrite = (path, text) =>
      path.endsWith('/playback')
        ? patchText(text, (v) => void (assetsOf(v)[1]!.sha256 = 'd'.repeat(64)))
        : text;
    const failure = await repo.retryMedia(ready, second).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ShopFailure);
    expect(failure).toMatchObject({
      code: 'content_version_mismatch',
      reason: '课程内容已更新，请重新开始',
    });
  });
});
