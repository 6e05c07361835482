/**
 * Home: what a read of the day's training queue costs, how the home controller's reaction to
 * a ledger change (and a whole ledger edit) grows with the stored days, before and after a
 * refresh prunes what today's batch no longer needs, and what home costs the browser at rest
 * (bench/home_at_rest.ts).
 */
import { ManualClock, onIgnoredFailure, type JsonObject } from '../src/core/foundation';
import { ShopApiClient } from '../src/core/network/shop_api_client';
import { EconomyController } from '../src/features/economy/application/economy_controller';
import { HomeController } from '../src/features/home/application/home_controller';
import { DemoGoalRepository } from '../src/features/home/data/demo_goal_repository';
import type { GoalRepository } from '../src/features/home/data/goal_repository';
import { RemoteGoalRepository } from '../src/features/home/data/remote_goal_repository';
import { Course, CourseAction, Goal } from '../src/features/mission/domain/course_models';
import { CourseMedia } from '../src/features/course_media/domain/course_media';
import { MemoryShopStore } from '../src/features/shop/data/shop_store';
import {
  RemoteJourneyRepository,
  SessionJourneyRepository,
} from '../src/features/universe/data/journey_repository';
import { startTestBackend } from '../test/backend_fixture';
import { FakeCourseMediaCaches } from '../test/course_media_fakes';
import { FakeJumpRope, FakeParentCenter, FakeWeeklyChallenge } from '../test/home_fakes';
import { homeAtRestBench } from './home_at_rest';

/**
 * Returns microseconds per run. Up to 50 untimed runs come first so that compilation weighs less
 * on the result; 500 runs taking 20 ms then give 20 × 1000 / 500 = 40 µs. The body must be
 * synchronous, as a promise it returned would not be awaited.
 */
function timeEach(runs: number, body: () => void): number {
  for (let i = 0; i < Math.min(50, runs); i++) body();
  const start = performance.now();
  for (let i = 0; i < runs; i++) body();
  return ((performance.now() - start) * 1000) / runs;
}

/**
 * The five warm-up runs get the indexes -1 to -5, which never meet the measured 0 to runs - 1, so
 * a body that stores its index writes a different value each time. Each run is awaited before the
 * next starts.
 */
async function timeEachAsync(runs: number, body: (i: number) => Promise<void>): Promise<number> {
  for (let i = 0; i < 5; i++) await body(-1 - i);
  const start = performance.now();
  for (let i = 0; i < runs; i++) await body(i);
  return ((performance.now() - start) * 1000) / runs;
}

/**
 * Builds 10 × 20 × 5 = 1,000 media with distinct ids and URLs but one shared hash. The first
 * medium of each action is its video, and the action's own URL repeats that medium's.
 */
function bigDay(): Goal[] {
  const sha = 'b'.repeat(64);
  return Array.from({ length: 10 }, (_, g) => {
    const actions = Array.from({ length: 20 }, (_, a) => {
      const media = Array.from(
        { length: 5 },
        (_, m) =>
          new CourseMedia({
            id: `g${g}a${a}m${m}`,
            kind: m === 0 ? 'video' : 'audio',
            url: `https://cdn.example/${g}/${a}/${m}.mp4`,
            sha256: sha,
            byteSize: 1000 + m,
          }),
      );
      return new CourseAction(`动作 ${a}`, 3, 30, null, media[0]!.url, null, media);
    });
    return new Goal(
      `goal-${g}`,
      `课程 ${g}`,
      'assets/images/course_task_jump.webp',
      new Course(actions),
      false,
      10,
      1,
      null,
      true,
    );
  });
}

/**
 * Each call gets fresh fakes and no economy, so the two homes in `queueReads` share nothing and no
 * ledger is involved.
 */
function deviceHome(repository: GoalRepository): HomeController {
  return new HomeController(
    repository,
    new SessionJourneyRepository(),
    new FakeJumpRope(),
    async () => undefined,
    new FakeParentCenter(),
    undefined,
    new FakeWeeklyChallenge(),
  );
}

async function queueReads(): Promise<void> {
  const small = deviceHome(new DemoGoalRepository());
  await small.restoreDailyTraining();
  // The `dailyTraining` getter is read inside the timed body, so building what it returns is part
  // of the cost. The run counts differ between the two queues, but `timeEach` divides by them, so
  // the figures compare.
  const smallUs = timeEach(20_000, () => void small.dailyTraining.pendingActionCount);
  const goals = bigDay();
  // The goals are built once, outside the timing, and saves are dropped, so the repository adds
  // next to nothing of its own.
  const large = deviceHome({ loadToday: () => goals, saveToday: () => undefined });
  await large.restoreDailyTraining();
  const largeUs = timeEach(500, () => void large.dailyTraining.pendingActionCount);
  console.log(`dailyTraining read + pendingActionCount, 3 goals: ${smallUs.toFixed(1)} µs`);
  console.log(
    `dailyTraining read + pendingActionCount, 10 goals × 20 actions × 5 media: ${largeUs.toFixed(1)} µs`,
  );
  small.dispose();
  large.dispose();
}

/** Fills the ledger with the documents a year of daily use leaves behind. */
async function storeDays(
  ledger: EconomyController,
  days: number,
  sample: JsonObject,
): Promise<void> {
  // Days are stepped in UTC, where each has exactly 86,400,000 ms, so no date is skipped or
  // repeated: d = 0 gives 2025-01-01 and d = 363 gives 2025-12-30.
  const start = Date.UTC(2025, 0, 1);
  // All days go in through one edit instead of one edit per document. Each day adds five
  // documents, so 364 days add 1,820.
  await ledger.edit((document) => {
    for (let d = 0; d < days; d++) {
      const dateKey = new Date(start + d * 86_400_000).toISOString().slice(0, 10);
      const id = `old-${dateKey}`;
      // The spread comes first so that the day's own id and date replace the sample's.
      document.documents[`daily:${dateKey}`] = { ...sample, id, dateKey };
      for (const entry of ['e#1', 'e#2', 'e#3']) {
        // The playback entries all refer to the same sample object, so changing one in place would
        // change the others too.
        document.documents[`playback:${id}:${entry}`] = sample;
      }
      document.documents[`daily:completed:${id}`] = { [`run-${d}`]: dateKey };
    }
  });
}

async function ledgerReaction(): Promise<void> {
  const backend = await startTestBackend();
  // The ledger, the repository and home share this clock, so they agree on which day is today.
  const clock = new ManualClock(Date.now());
  try {
    for (const days of [1, 30, 365]) {
      // Each size gets its own account and child, so documents stored for one don't carry over
      // into the next.
      const account = backend.seedAccount(['小星']);
      const child = account.children[0]!;
      const client = new ShopApiClient(async () => account.accessToken, backend.origin);
      const ledger = new EconomyController(
        account.accountId,
        undefined,
        client,
        child.id,
        'bench',
        child.generationId,
        new MemoryShopStore(),
        { clock },
      );
      const repository = new RemoteGoalRepository(ledger, null, {
        mediaCaches: new FakeCourseMediaCaches(),
        clock,
      });
      const home = new HomeController(
        repository,
        new RemoteJourneyRepository(ledger),
        new FakeJumpRope(),
        async () => undefined,
        new FakeParentCenter(),
        undefined,
        new FakeWeeklyChallenge(),
        { economy: ledger, disposeEconomy: false, clock },
      );
      // Has to come before the next line, which reads the active day's document as the pattern for
      // the older ones.
      await home.synchronize();
      const sample = ledger.document('daily:active') as JsonObject;
      // Today counts as one of the stored days, so a size of 1 adds no old ones and 365 adds 364.
      await storeDays(ledger, days - 1, sample);
      const measure = async () => {
        // Notifies without changing anything, which isolates the listeners' synchronous work; the
        // edit timed next includes the save as well.
        const react = timeEach(200, () => ledger.notifyListeners());
        const edit = await timeEachAsync(100, (i) => ledger.saveDocument('bench:tick', i));
        const bytes = JSON.stringify(ledger.documents).length;
        return { react, edit, bytes };
      };
      // Must run before the refresh below, since the refresh is what prunes the old days.
      const before = await measure();
      const seen: string[] = [];
      const stop = onIgnoredFailure((f) => seen.push(`${f.where}: ${f.errorName} ${f.code ?? ''}`));
      // A pooled connection left idle through the slow edits above may be closed by the server
      // under the first request; that refresh fails as offline, and a second one goes through.
      for (let attempt = 0; attempt < 2; attempt++) {
        await repository.refresh();
        // A null status means the refresh succeeded, so the second attempt runs only after a
        // failed first one.
        if (repository.refreshStatus === null) break;
      }
      stop();
      // If both attempts failed, the reasons collected are printed, and the figures after it still
      // follow.
      if (repository.refreshStatus !== null) {
        console.log(`refresh: ${repository.refreshStatus} (${seen.join('; ')})`);
      }
      const after = await measure();
      const line = (m: { react: number; edit: number; bytes: number }) =>
        `reaction ${m.react.toFixed(0)} µs, edit ${m.edit.toFixed(0)} µs, documents ${(m.bytes / 1024).toFixed(0)} KiB`;
      console.log(`${String(days).padStart(3)} stored days, before pruning: ${line(before)}`);
      console.log(`${String(days).padStart(3)} stored days, after pruning:  ${line(after)}`);
      // Home goes first, while the ledger it listens to still exists. It was created with
      // `disposeEconomy: false`, so the ledger has to be stopped here, and the client it uses is
      // closed last.
      home.dispose();
      await ledger.stop();
      client.close();
    }
  } finally {
    await backend.close();
  }
}

export default async function run(): Promise<void> {
  // HOME_BENCH=rest measures the browser alone.
  if (process.env.HOME_BENCH !== 'rest') {
    // Each part is awaited before the next begins, so their work doesn't overlap in the timings.
    await queueReads();
    await ledgerReaction();
  }
  await homeAtRestBench();
}
