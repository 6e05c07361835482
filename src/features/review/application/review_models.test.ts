/*
 * Drives the review page models through an EconomyController opened on one shared LedgerRig.
 * Before each test the rig is reseeded, the event counter returns to 0 and a new controller is
 * synchronized, so a test starts from the seed state. Tests shape the server's side with settled
 * and putReview, synchronize again where a model reads the ledger's own snapshot, then load the
 * model and check its getters. The archive's malformed and overlapping replies come from
 * CannedRepository, which answers from a callback instead of the network.
 */
import { LedgerRig } from '../../../../test/ledger_fixture';
import { jsonFetch } from '../../../../test/json_fetch';
import type { JsonObject } from '../../../core/foundation/json';
import { EconomyController } from '../../economy/application/economy_controller';
import { ReviewRepository } from '../data/review_repository';
import { FragmentLedger, LEDGER_LOAD_FAILED } from './fragment_ledger';
import { GrowthReview, REVIEW_LOAD_FAILED } from './growth_review';
import { PlanetArchive } from './planet_archive';

let rig: LedgerRig;
let economy: EconomyController;
/**
 * Numbers the events of one test; settled uses it for both the event id and the device sequence,
 * so it has to restart together with the reseeded rig.
 */
let sequence = 0;

beforeAll(async () => {
  rig = await LedgerRig.start();
});
afterAll(() => rig.close());

beforeEach(async () => {
  rig.reseed();
  sequence = 0;
  economy = rig.open();
  await economy.synchronize();
});

/** One event settled by the server as another device of the family would send it. */
async function settled(type: string, payload: JsonObject): Promise<void> {
  // Raised before use: the first event of a test is ev-1 with deviceSequence 1, the second ev-2
  // with 2.
  sequence += 1;
  const child = rig.child();
  const reply = await rig.post(`/v1/children/${child.id}/sync/events`, {
    schemaVersion: 1,
    deviceId: 'device-2',
    generationId: child.generationId,
    dataEpoch: 0,
    events: [{ eventId: `ev-${sequence}`, deviceSequence: sequence, type, payload }],
  });
  // Checked here so that a refused event fails the setup itself, not a later expectation about a
  // list that came out short.
  expect(reply.status).toBe(200);
}

/**
 * Sets the review data the test backend serves. Callers send the whole list each time: to add one
 * activity to 55, the paging test puts the new one and the 55 old ones again.
 */
async function putReview(body: JsonObject): Promise<void> {
  const reply = await jsonFetch(
    rig.backend.origin,
    'PUT',
    `/__test__/children/${rig.child().id}/review`,
    { body },
  );
  expect(reply.status).toBe(200);
}

/**
 * The run ends at 02:00 UTC, which is 10:00 in Beijing, so the UTC day and the Beijing day both
 * equal dateKey and expectations do not depend on which one is taken.
 */
function jumpActivity(id: string, dateKey: string): JsonObject {
  return {
    id,
    kind: 'jump_rope_test',
    payload: { dateKey, endedAt: `${dateKey}T02:00:00Z`, endReason: 'completed', detectedCount: 9 },
    receipt: { fragmentsGranted: 1, creditedEnergy: 2, overflowEnergy: 0 },
  };
}

/**
 * The backend's request log also holds the calls of earlier loads, so a test compares the count
 * before and after a step rather than expecting an absolute number.
 */
function reviewRequests(kind: string) {
  return rig.backend.backend.requests.filter((r) => r.path.includes(`/review/${kind}`));
}

describe('GrowthReview', () => {
  it('joins courses, the server activities and pending runs, newest day first, with the totals', async () => {
    await settled('mission_ended', {
      status: 'completed',
      dateKey: '2026-03-05',
      activePlaySeconds: 300,
    });
    // The abandoned course must still get a row, labelled 已退出, while the totals below count one
    // completed course and one explored day, both from 2026-03-05.
    await settled('mission_ended', { status: 'abandoned', dateKey: '2026-03-04' });
    await putReview({
      activities: [jumpActivity('j-2', '2026-03-06'), jumpActivity('j-1', '2026-02-20')],
    });
    // The courses were settled by another device, so this controller learns of them only by
    // synchronizing. It has to come before the edit below, whose events are meant to stay unsent.
    await economy.synchronize();
    await economy.edit((doc) => {
      EconomyController.addEvent(
        doc,
        0,
        'pending-jump',
        { dateKey: '2026-03-07', durationSeconds: 61 },
        'jump_rope_test',
      );
      // Of the two pending events, this weekly run must leave no row: the expected list has one
      // entry for 2026-03-07, the pending jump.
      EconomyController.addEvent(
        doc,
        0,
        'pending-weekly',
        { dateKey: '2026-03-07' },
        'weekly_challenge_run',
      );
    });

    const review = new GrowthReview(economy);
    await review.load({ reset: true });
    expect(review.error).toBeUndefined();
    expect(review.records.map((r) => [r.date, r.kind, r.statusLabel])).toEqual([
      ['2026-03-07', 'jumpRope', '待同步'],
      ['2026-03-06', 'jumpRope', '已完成'],
      ['2026-03-05', 'mission', '已完成'],
      ['2026-03-04', 'mission', '已退出'],
      ['2026-02-20', 'jumpRope', '已完成'],
    ]);
    // Three jump rope rows are listed but jumpRopeCount is 2, for j-2 and j-1: the pending run is
    // shown without being counted.
    expect(review.totals).toEqual({ completedMissions: 1, exploredDays: 1, jumpRopeCount: 2 });
    expect(review.months).toEqual(['2026-03', '2026-02']);
  });

  it('filters by month and day, with the day chips newest first', async () => {
    await putReview({
      activities: [
        jumpActivity('a', '2026-03-15'),
        jumpActivity('b', '2026-03-03'),
        jumpActivity('c', '2026-03-15'),
        jumpActivity('d', '2026-02-10'),
      ],
    });
    const review = new GrowthReview(economy);
    await review.load({ reset: true });
    // There are no day chips until a month is chosen. Once March is chosen, a and c share one
    // chip, giving two chips for three records.
    expect(review.days).toEqual([]);
    review.chooseMonth('2026-03');
    expect(review.days).toEqual(['2026-03-15', '2026-03-03']);
    expect(review.groups.map((g) => [g.date, g.records.length])).toEqual([
      ['2026-03-15', 2],
      ['2026-03-03', 1],
    ]);
    review.chooseDay('2026-03-03');
    expect(review.groups.map((g) => g.date)).toEqual(['2026-03-03']);
    // Changing the month has to drop the chosen day; otherwise 2026-03-03 would still filter
    // February and leave it empty.
    review.chooseMonth('2026-02');
    expect([review.month, review.day]).toEqual(['2026-02', undefined]);
    review.chooseDay('2026-02-10');
    // Clearing the month clears the day too, so the three days 2026-03-15, 2026-03-03 and
    // 2026-02-10 are all back as groups.
    review.chooseMonth(undefined);
    expect([review.month, review.day, review.groups.length]).toEqual([undefined, undefined, 3]);
  });

  it('pages back without repeating a record that moved onto the next page', async () => {
    const many = Array.from({ length: 55 }, (_, i) => jumpActivity(`old-${i}`, '2026-01-10'));
    await putReview({ activities: many });
    const review = new GrowthReview(economy);
    await review.load({ reset: true });
    expect([review.activities.length, review.nextCursor]).toEqual([50, 'o:50']);
    // A new run arrives at the top: the next page starts with the last record already shown.
    await putReview({ activities: [jumpActivity('new', '2026-01-11'), ...many] });
    // The cursor o:50 counts from the top, and the new run has pushed the old ones down by one.
    // The page therefore holds old-49 to old-54, six records of which five are new to the list: 50
    // + 5 = 55.
    await review.load();
    expect(review.activities.length).toBe(55);
    // The length alone would not reveal a repeated record that hides a lost one; the set of ids
    // does.
    expect(new Set(review.activities.map((r) => r.id)).size).toBe(55);
    expect(review.nextCursor).toBeUndefined();
  });

  it('runs one load at a time: "加载更早" during a refresh does nothing', async () => {
    // One record more than a page holds, so an older page really exists and the second load below
    // would have something to fetch if it were let through.
    await putReview({
      activities: Array.from({ length: 51 }, (_, i) => jumpActivity(`r-${i}`, '2026-01-10')),
    });
    const review = new GrowthReview(economy);
    await review.load({ reset: true });
    const before = reviewRequests('activities').length;
    // Left unawaited so that the next call arrives while this load is still running. The one extra
    // request counted below belongs to this refresh.
    const refresh = review.load({ reset: true });
    await review.load();
    await refresh;
    expect(reviewRequests('activities').length).toBe(before + 1);
    expect(review.activities.length).toBe(50);
  });

  it('keeps what it has and shows the one retry text when a load fails', async () => {
    await settled('mission_ended', { status: 'completed', dateKey: '2026-03-05' });
    await putReview({ activities: [jumpActivity('j-1', '2026-03-04')] });
    await economy.synchronize();
    // Only one summary request fails, so the first load meets the error and the retry at the end
    // of the test succeeds.
    rig.backend.inject({
      path: `/v1/children/${rig.child().id}/review/summary`,
      count: 1,
      status: 500,
    });
    const review = new GrowthReview(economy);
    await review.load({ reset: true });
    expect(review.error).toBe(REVIEW_LOAD_FAILED);
    // The course totals come from the synchronized ledger and survive the failed load. The jump
    // count is undefined rather than 0, which keeps "not known" apart from "none".
    expect(review.totals).toEqual({
      completedMissions: 1,
      exploredDays: 1,
      jumpRopeCount: undefined,
    });
    expect(review.records.map((r) => r.kind)).toEqual(['mission']);
    // A good load clears the error and brings in the activity that the failed one had left out.
    await review.load({ reset: true });
    expect([review.error, review.activities.length]).toEqual([undefined, 1]);
  });

  it('refuses a page once the child data has moved to another generation', async () => {
    const review = new GrowthReview(economy);
    await rig.rotateGeneration();
    // The controller finds out about the new generation through this rejected call; from then on
    // it is no longer current. The load that follows resolves all the same and reports its failure
    // through error.
    await expect(economy.synchronize()).rejects.toMatchObject({ code: 'generation_changed' });
    expect(review.current).toBe(false);
    await review.load({ reset: true });
    expect(review.error).toBe(REVIEW_LOAD_FAILED);
  });
});

describe('FragmentLedger', () => {
  /** A statement, newest first, with its balance trail and sequence numbers from the oldest. */
  function entries(count: number, amount = 2): JsonObject[] {
    // Entries are built from the oldest on so the balance can run forward. Even ones add amount
    // and odd ones take 1, so 60 entries at amount 2 give an income of 30 × 2 = 60 and a closing
    // balance of 60 − 30 = 30. Times are 16:30 UTC, already 00:30 of the next day in Beijing, so
    // entries dated January 10 belong to January 11.
    let balance = 0;
    const oldestFirst = Array.from({ length: count }, (_, i) => {
      const change = i % 2 === 0 ? amount : -1;
      const entry: JsonObject = {
        id: `f-${i}`,
        sequence: i + 1,
        source: i % 2 === 0 ? 'jumpRopeDaily:2026-01-10' : 'shop-v3-purchase:sticker',
        amount: change,
        createdAt: `2026-01-${String(10 + Math.floor(i / 20)).padStart(2, '0')}T16:30:00Z`,
        balanceBefore: balance,
        balanceAfter: balance + change,
      };
      // Added after the entry is built, because balanceBefore must hold the balance without this
      // change.
      balance += change;
      return entry;
    });
    return oldestFirst.reverse();
  }

  it('pages past the first page within one statement and groups by Beijing day', async () => {
    await putReview({ fragments: entries(60) });
    const ledger = new FragmentLedger(economy);
    await ledger.load({ reset: true });
    expect([ledger.records.length, ledger.nextCursor]).toEqual([50, 'o:50']);
    expect(ledger.head).toMatchObject({ throughSequence: 60, closingBalance: 30, income: 60 });
    // A newer entry arrives meanwhile: the next page still belongs to the statement through 60.
    await putReview({ fragments: entries(61) });
    await ledger.load();
    // 60 rows, not 61: the entry with sequence 61 is outside the statement that the first page
    // opened.
    expect([ledger.records.length, ledger.nextCursor, ledger.error]).toEqual([
      60,
      undefined,
      undefined,
    ]);
    expect(new Set(ledger.records.map((r) => r.id)).size).toBe(60);
    expect(ledger.groups.map((g) => [g.label, g.rows.length])).toEqual([
      ['2026年1月13日', 20],
      ['2026年1月12日', 20],
      ['2026年1月11日', 20],
    ]);
  });

  it('rejects a later page of a changed statement and keeps the first', async () => {
    await putReview({ fragments: entries(60) });
    const ledger = new FragmentLedger(economy);
    await ledger.load({ reset: true });
    // The sequence numbers stay 1 to 60 while the amounts and balances change, so a check on the
    // newest sequence alone would not notice the difference.
    await putReview({ fragments: entries(60, 5) });
    await ledger.load();
    // The failed page leaves the 50 rows and the cursor as they were, so what is on show still
    // belongs to one statement.
    expect([ledger.error, ledger.records.length, ledger.nextCursor]).toEqual([
      LEDGER_LOAD_FAILED,
      50,
      'o:50',
    ]);
    // "重新载入" starts the new statement from its first page.
    await ledger.load({ reset: true });
    expect([ledger.error, ledger.records.length]).toEqual([undefined, 50]);
    // 30 gains of 5 make 150, against 60 in the old statement, which proves that the head was
    // replaced along with the rows.
    expect(ledger.head?.income).toBe(150);
    expect(ledger.records.length).toBe(50);
  });

  // Spending follows the sign, not the source: shop-redeem with 3 is titled as a shop purchase yet
  // is no spending. Zero and an amount that is not a number both show +0, and an unknown source
  // shares its title with a missing one. The minus is the typographic sign, not a hyphen.
  it.each([
    ['shop-v3-purchase:sku-1', -5, '商店购买', '−5', true],
    ['shop-redeem', 3, '商店购买', '+3', false],
    ['jumpRopeMilestone:first', 0, '跳绳里程碑', '+0', false],
    ['mission:abc', 4, '课程奖励', '+4', false],
    ['lottery:x', 4, '活动或账户调整', '+4', false],
    [undefined, 'many', '活动或账户调整', '+0', false],
  ] as const)('labels %p with %p as %s %s', (source, amount, title, change, spending) => {
    const entry: JsonObject = { amount };
    if (source !== undefined) entry.source = source;
    expect(FragmentLedger.row(entry)).toMatchObject({ title, change, spending });
  });
});

/**
 * Runs the callback on each read and ignores which page was asked for. It keeps the real base
 * class so that it fits the factory PlanetArchive accepts.
 */
class CannedRepository extends ReviewRepository {
  constructor(
    economy: EconomyController,
    private readonly _reply: () => Promise<JsonObject>,
  ) {
    super(economy);
  }

  override read(): Promise<JsonObject> {
    return this._reply();
  }
}

describe('PlanetArchive', () => {
  it('shows each unlocked planet with its own courses', async () => {
    // The payloads name no planet, so the order of steps decides the outcome: these three courses
    // are expected on 启航星 and the one settled after the unlock on 珊瑚星.
    for (let i = 0; i < 3; i++) {
      await settled('mission_ended', { status: 'completed', dateKey: `2026-03-0${i + 1}` });
    }
    const child = rig.child();
    const unlock = await rig.post(`/v1/children/${child.id}/planet-unlocks`, {
      schemaVersion: 2,
      requestId: 'unlock-1',
      targetPlanetId: 'coral-star',
    });
    expect(unlock.status).toBe(200);
    await settled('mission_ended', { status: 'completed', dateKey: '2026-03-09' });
    // The archive's reply brings just the planet facts; the course dates on each card come from
    // the ledger's snapshot, which needs this call to hold the four courses.
    await economy.synchronize();

    const archive = new PlanetArchive(economy);
    expect(archive.body.status).toBe('loading');
    await archive.refresh();
    const body = archive.body;
    // Narrows the union so that planets can be read, and names the actual status when the test
    // fails here.
    if (body.status !== 'ready') throw new Error(body.status);
    expect(
      body.planets.map((p) => [p.title, p.tint, p.image, p.subtitle, p.records.map((r) => r.date)]),
    ).toEqual([
      [
        '启航星',
        0xffe2f6ef,
        'assets/images/mini_planet_launch.png',
        '已完成 3 次星球任务',
        ['2026-03-03', '2026-03-02', '2026-03-01'],
      ],
      [
        '珊瑚星',
        0xfff1ebff,
        'assets/images/mini_planet_coral.png',
        '已完成 1 次星球任务',
        ['2026-03-09'],
      ],
    ]);
    // The test does not choose the unlock time, so the shape of the date is matched instead of a
    // fixed day.
    expect(body.planets[1]!.band).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 · 解锁纪念日$/);
  });

  it.each([
    ['a null among the planets', { facts: { planets: [{ planetId: 'launch-star' }, null] } }],
    ['a number among the planets', { facts: { planets: [3] } }],
    ['no facts', {}],
  ])('shows the failure view for %s', async (_, reply) => {
    // These loads succeed, since the archive stores a reply without looking inside. The failed
    // status arises when body is read: one entry that is not an object rejects the whole list.
    const archive = new PlanetArchive(economy, (e) => new CannedRepository(e, async () => reply));
    await archive.refresh();
    expect(archive.body.status).toBe('failed');
  });

  it('names unknown planets by their id and keeps the old cards while a refresh runs', async () => {
    let answer: (reply: JsonObject) => void = () => {};
    // Counted outside the factory, because each load makes a new repository and a counter inside
    // it would start again.
    let calls = 0;
    const archive = new PlanetArchive(
      economy,
      (e) =>
        new CannedRepository(e, () => {
          calls += 1;
          if (calls === 1) {
            return Promise.resolve({
              facts: {
                planets: [{ planetId: 'bluewind-star' }, { planetId: 'far-star' }, { planetId: 7 }],
              },
            });
          }
          // Stays open until the test calls answer. The read starts within refresh() before its
          // first await, so answer is already set when refresh() returns.
          return new Promise((resolve) => (answer = resolve));
        }),
    );
    await archive.refresh();
    const first = archive.body;
    if (first.status !== 'ready') throw new Error(first.status);
    // Three fallbacks in turn: bluewind-star has its own name and icon but the default tint;
    // far-star is unknown and shows its id with the profile image; the number 7 cannot serve as a
    // title and gets the fixed one.
    expect(first.planets.map((p) => [p.title, p.image, p.tint, p.subtitle, p.band])).toEqual([
      [
        '蓝风星',
        'assets/images/mini_planet_bluewind.png',
        0xffe2f1f8,
        '已解锁 · 点开查看足迹',
        '已收入星球档案',
      ],
      [
        'far-star',
        'assets/images/nav_profile.png',
        0xffe2f1f8,
        '已解锁 · 点开查看足迹',
        '已收入星球档案',
      ],
      [
        '未命名星球',
        'assets/images/nav_profile.png',
        0xffe2f1f8,
        '已解锁 · 点开查看足迹',
        '已收入星球档案',
      ],
    ]);
    const refresh = archive.refresh();
    // Compared by content, because body builds new cards on each access.
    expect(archive.body).toEqual(first);
    answer({ facts: { planets: [] } });
    await refresh;
    // An empty list is a proper reply, so the page is ready with no cards rather than failed or
    // still loading.
    expect(archive.body).toEqual({ status: 'ready', planets: [] });
  });
});
