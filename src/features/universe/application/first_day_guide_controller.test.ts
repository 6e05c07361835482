/*
 * Checks the first-day guide's controller against a ledger and backend supplied by one shared
 * LedgerRig, which is reseeded before each test. guideFor puts the ledger, the backend and the
 * next summary reply into a given state and hands back a controller that has not refreshed yet.
 * The tests then refresh, acknowledge, skip or pause, and look at the results in four places: the
 * controller's own getters, the documents saved in the ledger, the PUT bodies the backend received
 * and the recorded analytics. Failures are injected per request path and used up after one reply,
 * so the order of injecting and calling matters.
 */
import { ManualClock } from '../../../core/foundation/clock';
import type { JsonObject, JsonValue } from '../../../core/foundation/json';
import { setGuideMilestone } from '../../../../backend/families/guide';
import { FlakyStore, LedgerRig } from '../../../../test/ledger_fixture';
import { queueEvent, showSnapshot } from '../../../../test/journey_fixture';
import { FirstDayTexts, type FirstDayPhase } from '../domain/first_day_guide';
import {
  FirstDayController,
  type GuideAction,
  type GuideAnalytics,
  type GuideTapTarget,
} from './first_day_guide_controller';

/**
 * One analytics call in argument order: action, phase, age bucket, tap target. Arguments left out
 * are kept as undefined, so expected rows spell out all four slots.
 */
type GuideReport = [GuideAction, string, string | undefined, GuideTapTarget | undefined];

class RecordingGuideAnalytics implements GuideAnalytics {
  readonly reports: GuideReport[] = [];

  /**
   * Returns nothing rather than a promise; the interface allows both, and the controller wraps the
   * result before watching it for a rejection.
   */
  guide(action: GuideAction, phase: string, bucket?: string, target?: GuideTapTarget): void {
    this.reports.push([action, phase, bucket, target]);
  }
}

/**
 * Without an argument the creditedEnergy key is left out altogether, which makes a training that
 * is done but not settled. completed(20) is both done and settled.
 */
const completed = (creditedEnergy?: number): JsonObject => ({
  id: `m-${creditedEnergy ?? 'none'}`,
  status: 'completed',
  dateKey: '2026-03-05',
  ...(creditedEnergy === undefined ? {} : { creditedEnergy }),
});
/**
 * The launch planet is put in front with an unlock time of its own, so the controller has to leave
 * it out: reached('coral-star') lists two planets, of which one counts as an unlock.
 */
const reached = (...ids: string[]): JsonValue[] =>
  ['launch-star', ...ids].map((planetId) => ({ planetId, unlockedAt: '2026-03-05T01:00:00Z' }));

let rig: LedgerRig;

beforeAll(async () => {
  rig = await LedgerRig.start();
});

afterAll(async () => {
  await rig.close();
});

// PUT lists are compared whole further down, so requests and milestones of one test must not show
// up in the next.
beforeEach(() => {
  rig.reseed();
});

/**
 * Functions rather than constants, because the rig does not exist until beforeAll has run.
 */
const guidePath = () => `/v1/children/${rig.child().id}/guides/first-day`;
const summaryPath = () => `/v1/children/${rig.child().id}/review/summary`;

/**
 * Bodies in the order the backend received them. A request whose connection was dropped by an
 * injection is listed too, so a retry appears as a second entry with the same milestone.
 */
function puts(): JsonObject[] {
  return rig.backend.backend.requests
    .filter((r) => r.method === 'PUT' && r.path === guidePath())
    .map((r) => r.body as JsonObject);
}

/**
 * Writes into the backend's account directly instead of through the PUT route, so this preparation
 * leaves no entry in puts().
 */
function serverMilestone(milestone: number): void {
  const child = rig.backend.backend.api.accounts.children.get(rig.child().id)!;
  setGuideMilestone(child, milestone);
}

/** A summary reply for this child, in place of the backend's own, for the next request. */
function summaryOnce(members: JsonObject) {
  // The three ids have to match the current child: the failure table below shows that a summary
  // carrying another childId is refused.
  const child = rig.child();
  const body: JsonObject = {
    accountId: rig.account.accountId,
    childId: child.id,
    generationId: child.generationId,
    ...members,
  };
  // With a count of 1, a second refresh gets the backend's own summary again.
  rig.backend.inject({ path: summaryPath(), count: 1, status: 200, body });
}

/**
 * All fields are optional and independent. `server` is the milestone the backend holds, `local`
 * the one saved in the ledger, and `facts` replaces the facts of the next summary reply.
 */
interface Setup {
  snapshot?: JsonObject;
  pending?: boolean;
  server?: number;
  local?: number;
  facts?: JsonObject;
  store?: FlakyStore;
}

async function guideFor(setup: Setup = {}) {
  const ledger = rig.open(setup.store ? { store: setup.store } : {});
  await ledger.synchronize();
  if (setup.snapshot) await showSnapshot(rig, ledger, setup.snapshot);
  if (setup.pending) await queueEvent(ledger, 'mission-1', 'mission_ended', { completed: true });
  // Compared with undefined so that a milestone of 0 could be set up as well.
  if (setup.local !== undefined) {
    await ledger.saveDocument('firstDayGuide', { milestone: setup.local, scriptVersion: 1 });
  }
  if (setup.server !== undefined) serverMilestone(setup.server);
  // The injected summary replaces the backend's whole reply, so the server milestone is repeated
  // in it; without that, a setup with both `facts` and `server` would read as milestone 0.
  if (setup.facts) summaryOnce({ facts: setup.facts, guide: { milestone: setup.server ?? 0 } });
  const analytics = new RecordingGuideAnalytics();
  // Noon against a creation time of 09:30 gives an age of two and a half hours, which is the
  // '1h-6h' bucket expected in the reports.
  const clock = new ManualClock(Date.parse('2026-03-05T12:00:00Z'));
  const createdAt = Date.parse('2026-03-05T09:30:00Z');
  const guide = new FirstDayController(ledger, analytics, () => createdAt, { clock });
  let notified = 0;
  // Added after the ledger has been prepared, so the count starts at 0 and covers what happens
  // from here on.
  guide.addListener(() => notified++);
  return { ledger, guide, analytics, notifications: () => notified };
}

describe('FirstDayController.refresh', () => {
  // Columns after the setup: the settled milestone, the phase, and the milestone sent by PUT, or
  // undefined when none may be sent. For 'a server milestone beyond what the child did', a
  // credited training caps the milestone at 3, so the server's 4 is read as 3; the server already
  // has that much and nothing is sent. For 'a local milestone the server lacks', the cap is 3 as
  // well, the server has 0, and the local 3 is sent.
  it.each<[string, Setup, number, FirstDayPhase, number | undefined]>([
    ['no training at all', {}, 1, 'recommend', 1],
    ['a training waiting for upload', { pending: true }, 1, 'waiting', 1],
    [
      'a completed training the server has not credited',
      { snapshot: { missionHistory: [completed()] } },
      1,
      'waiting',
      1,
    ],
    ['a credited training', { snapshot: { missionHistory: [completed(20)] } }, 1, 'reward', 1],
    [
      'credited energy only the summary knows',
      { facts: { missionCreditedEnergy: 15 } },
      1,
      'reward',
      1,
    ],
    [
      'a server milestone beyond what the child did',
      { snapshot: { missionHistory: [completed(20)] }, server: 4 },
      3,
      'unlock',
      undefined,
    ],
    [
      'a second planet reached before the guide existed',
      { snapshot: { planetProgress: reached('coral-star') } },
      5,
      'completed',
      5,
    ],
    [
      'a second planet the summary knows of',
      { facts: { unlockedBeyondLaunch: 1 } },
      5,
      'completed',
      5,
    ],
    [
      'a second planet with the reward acknowledged',
      { snapshot: { planetProgress: reached('coral-star') }, server: 3 },
      3,
      'unlock',
      undefined,
    ],
    [
      'the unlock acknowledged',
      { snapshot: { planetProgress: reached('coral-star') }, server: 4 },
      4,
      'chapter',
      undefined,
    ],
    [
      'a local milestone the server lacks',
      { snapshot: { missionHistory: [completed(20)] }, local: 3 },
      3,
      'unlock',
      3,
    ],
    ['a local milestone beyond the cap', { local: 9 }, 1, 'recommend', 1],
    [
      'a server milestone of 2 for a waiting training',
      { pending: true, server: 2 },
      2,
      'waiting',
      undefined,
    ],
  ])('settles %s', async (_, setup, milestone, phase, sent) => {
    const { ledger, guide } = await guideFor(setup);
    await guide.refresh();
    expect(guide.errorText).toBeUndefined();
    expect(guide.milestone).toBe(milestone);
    expect(guide.phase).toBe(phase);
    // The ledger copy is written in each of these cases, also when the server needs no update.
    expect(ledger.document('firstDayGuide')).toEqual({ milestone, scriptVersion: 1 });
    // Comparing the whole list also catches a second PUT from the same refresh.
    expect(puts()).toEqual(
      sent === undefined
        ? []
        : [{ generation: ledger.generationNumber, scriptVersion: 1, milestone: sent }],
    );
  });

  // Before the first refresh nothing is known about the child, so the card is not hidden yet. The
  // second planet then moves the guide straight to completed, which hides it.
  it('is loading until the first refresh, and hides a completed guide', async () => {
    const { guide } = await guideFor({ snapshot: { planetProgress: reached('coral-star') } });
    expect(guide.phase).toBe('loading');
    expect(guide.hidden).toBe(false);
    await guide.refresh();
    expect(guide.hidden).toBe(true);
  });

  // The cases fall into two groups. Those about the summary fail before the controller counts as
  // loaded; those about the PUT fail after the milestone has been worked out and saved in the
  // ledger.
  it.each<[string, () => void]>([
    ['a summary without facts', () => summaryOnce({ guide: { milestone: 0 } })],
    ['a summary without the guide', () => summaryOnce({ facts: {} })],
    ['facts that are a list', () => summaryOnce({ facts: [], guide: {} })],
    ['a milestone as text', () => summaryOnce({ facts: {}, guide: { milestone: '3' } })],
    [
      'credited energy that is fractional',
      () => summaryOnce({ facts: { missionCreditedEnergy: 1.5 }, guide: {} }),
    ],
    [
      'a summary of another child',
      () =>
        rig.backend.inject({
          path: summaryPath(),
          count: 1,
          status: 200,
          body: {
            accountId: rig.account.accountId,
            childId: 'other',
            generationId: rig.child().generationId,
            facts: {},
            guide: {},
          },
        }),
    ],
    ['a server error', () => rig.backend.inject({ path: summaryPath(), count: 1, status: 500 })],
    [
      'a dropped connection',
      () => rig.backend.inject({ path: summaryPath(), count: 1, drop: true }),
    ],
    ['a failed PUT', () => rig.backend.inject({ path: guidePath(), count: 1, status: 503 })],
    [
      'a PUT answered for another generation',
      () =>
        rig.backend.inject({
          path: guidePath(),
          count: 1,
          status: 200,
          body: { generation: 99, progress: { childId: rig.child().id } },
        }),
    ],
    [
      'a PUT answered for another child',
      () =>
        rig.backend.inject({
          path: guidePath(),
          count: 1,
          status: 200,
          body: { generation: 1, progress: { childId: 'someone' } },
        }),
    ],
    [
      'a PUT answered without progress',
      () =>
        rig.backend.inject({ path: guidePath(), count: 1, status: 200, body: { generation: 1 } }),
    ],
  ])('shows the sync line and reports it for %s', async (_, inject) => {
    const { guide, analytics, notifications } = await guideFor({ pending: true });
    inject();
    // The failure must not reach the caller: refresh resolves and leaves the message in errorText.
    await expect(guide.refresh()).resolves.toBeUndefined();
    expect(guide.errorText).toBe(FirstDayTexts.syncFailed);
    expect(guide.busy).toBe(false);
    // syncFailed is the one action that is reported even while the phase is 'loading'.
    expect(analytics.reports).toEqual([['syncFailed', guide.phase, '1h-6h', undefined]]);
    // 'loading' when the summary failed, 'waiting' when the PUT did, since the queued
    // mission_ended event decides the phase once loaded.
    expect(['loading', 'waiting']).toContain(guide.phase);
    // One notification when the refresh starts and one when it ends; saving the milestone in the
    // ledger may add more.
    expect(notifications()).toBeGreaterThanOrEqual(2);
  });

  it('accepts the PUT reply of the same child in other letter case', async () => {
    const { guide } = await guideFor();
    // The backend handles the PUT before its reply is swapped for this one. The second refresh
    // relies on that, because it takes the synced milestone from the summary anew.
    rig.backend.inject({
      path: guidePath(),
      count: 1,
      status: 200,
      body: { generation: 1, progress: { childId: rig.child().id.toUpperCase() } },
      phase: 'after',
    });
    await guide.refresh();
    expect(guide.errorText).toBeUndefined();
    // The server now holds the milestone, so the next refresh has nothing to send.
    await guide.refresh();
    expect(guide.errorText).toBeUndefined();
    expect(puts()).toHaveLength(1);
  });

  // refresh() runs as far as the delayed summary request before dispose() is called. When the
  // reply arrives, the controller finds itself disposed and leaves before it saves or sends.
  it('does nothing more once disposed while the summary is on its way', async () => {
    const { ledger, guide } = await guideFor();
    rig.backend.inject({ path: summaryPath(), count: 1, delayMs: 50 });
    const refresh = guide.refresh();
    guide.dispose();
    await refresh;
    expect(ledger.document('firstDayGuide')).toBeUndefined();
    expect(puts()).toHaveLength(0);
  });

  it('stops silently once the ledger is generation-locked', async () => {
    const { ledger, guide } = await guideFor();
    await rig.rotateGeneration();
    // The ledger learns of the new generation here; a rejection is expected and of no interest.
    await ledger.synchronize().catch(() => undefined);
    // Counted after the synchronization, which sends requests of its own.
    const before = rig.backend.backend.requests.length;
    await guide.refresh();
    await guide.acknowledge();
    await guide.skip();
    expect(rig.backend.backend.requests.length).toBe(before);
    // All three calls return at their first check, so the guide was never loaded and shows no
    // error either.
    expect(guide.phase).toBe('loading');
    expect(guide.errorText).toBeUndefined();
  });

  // The phase is computed when read, so no refresh is needed for it to follow the ledger; the
  // notification is what tells the card to read it again.
  it('works the phase out again on every ledger change', async () => {
    const { ledger, guide, notifications } = await guideFor();
    await guide.refresh();
    expect(guide.phase).toBe('recommend');
    const before = notifications();
    await queueEvent(ledger, 'mission-9', 'mission_ended', { completed: true });
    expect(notifications()).toBeGreaterThan(before);
    expect(guide.phase).toBe('waiting');
    await ledger.synchronize();
    await showSnapshot(rig, ledger, { missionHistory: [completed(20)] });
    // The milestone is still 1 and a credited training is in the history, which makes the phase
    // 'reward'.
    expect(guide.phase).toBe('reward');
    expect(guide.creditedEnergy).toBe(20);
  });
});

describe('FirstDayController.acknowledge', () => {
  // Follows the milestone through 1, 3, 4 and 5. The value 2 does not occur, because the training
  // is credited from the start and acknowledging the reward goes directly to 3.
  it('moves reward → unlock → chapter → completed as the child acts', async () => {
    const { ledger, guide, analytics } = await guideFor({
      snapshot: { missionHistory: [completed(20)] },
    });
    await guide.refresh();
    expect(guide.phase).toBe('reward');
    await guide.acknowledge();
    expect(guide.milestone).toBe(3);
    expect(guide.phase).toBe('unlock');
    // Without an unlock the unlock phase waits for the child.
    await guide.acknowledge();
    expect(guide.milestone).toBe(3);

    // The second planet reaches the controller through the ledger, without a refresh in between.
    await showSnapshot(rig, ledger, { planetProgress: reached('coral-star') });
    await guide.acknowledge();
    expect(guide.phase).toBe('chapter');
    await guide.acknowledge();
    expect(guide.phase).toBe('completed');
    expect(guide.hidden).toBe(true);
    // The 1 comes from the refresh and the others from the three acknowledgements that took
    // effect. The one made without an unlock changed nothing, so it left neither a PUT nor a
    // report.
    expect(puts().map((body) => body.milestone)).toEqual([1, 3, 4, 5]);
    expect(
      analytics.reports.filter(([action]) => action === 'acknowledged').map(([, phase]) => phase),
    ).toEqual(['reward', 'unlock', 'chapter']);
  });

  // The milestone is saved in the ledger before it is sent, so a lost connection costs the server
  // copy but not the child's progress.
  it('keeps an acknowledgement locally when the server cannot be reached, and sends it later', async () => {
    const { ledger, guide } = await guideFor({ snapshot: { missionHistory: [completed(20)] } });
    await guide.refresh();
    rig.backend.inject({ path: guidePath(), count: 1, drop: true });
    await guide.acknowledge();
    expect(guide.errorText).toBe(FirstDayTexts.acknowledgeOffline);
    expect(guide.milestone).toBe(3);
    expect(ledger.document('firstDayGuide')).toEqual({ milestone: 3, scriptVersion: 1 });

    // A second controller on the same ledger stands for a restart: it reads 3 from the ledger and
    // 1 from the server, keeps the larger and sends it.
    const fresh = new FirstDayController(ledger, undefined, () => undefined);
    await fresh.refresh();
    expect(fresh.errorText).toBeUndefined();
    expect(fresh.milestone).toBe(3);
    // The dropped request is the first 3, the repeated one the second.
    expect(puts().map((body) => body.milestone)).toEqual([1, 3, 3]);
    fresh.dispose();
  });

  // Without a refresh the phase is 'loading' and the milestone 0, so there is no step to
  // acknowledge even though a reward is due.
  it('does nothing before the first refresh', async () => {
    const { guide } = await guideFor({ snapshot: { missionHistory: [completed(20)] } });
    await guide.acknowledge();
    expect(guide.milestone).toBe(0);
    expect(puts()).toHaveLength(0);
  });
});

describe('FirstDayController.skip', () => {
  it('ends the guide for good for this child generation', async () => {
    const { ledger, guide, analytics } = await guideFor({ pending: true });
    await guide.refresh();
    await guide.skip();
    expect(ledger.document('firstDaySkipped')).toBe(true);
    expect(guide.skipped).toBe(true);
    expect(guide.hidden).toBe(true);
    expect(analytics.reports).toContainEqual(['skipped', 'waiting', '1h-6h', undefined]);
    // A skipped guide returns from refresh before it asks for the summary, so the request count
    // stays as it is.
    const before = rig.backend.backend.requests.length;
    await guide.refresh();
    expect(rig.backend.backend.requests.length).toBe(before);
  });

  // Either document set to true is enough. The refresh then stops at once, which is why the phase
  // stays 'loading'.
  it('counts the older collapsed flag as a skip', async () => {
    const { ledger, guide } = await guideFor();
    await ledger.saveDocument('firstDayCollapsed', true);
    expect(guide.skipped).toBe(true);
    await guide.refresh();
    expect(guide.phase).toBe('loading');
  });

  it('says so when the skip cannot be saved', async () => {
    const store = new FlakyStore();
    const { guide } = await guideFor({ store });
    await guide.refresh();
    // Set after the refresh, which saves the milestone itself and would otherwise use up the one
    // failing write.
    store.failWrites = 1;
    await guide.skip();
    expect(guide.errorText).toBe(FirstDayTexts.skipFailed);
    // `skipped` is read from the ledger, so a write that failed leaves the guide visible.
    expect(guide.skipped).toBe(false);
  });
});

describe('FirstDayController.pauseForAction', () => {
  // A credited training with milestone 3 and no second planet gives the 'unlock' phase. Nothing
  // has been unlocked, so the pause must not acknowledge the step by itself.
  it('hides the card for as long as the phase stays, refreshes included; a new controller shows it', async () => {
    const { ledger, guide } = await guideFor({
      snapshot: { missionHistory: [completed(20)] },
      local: 3,
    });
    await guide.refresh();
    expect(guide.phase).toBe('unlock');
    guide.pauseForAction();
    expect(guide.hidden).toBe(true);
    await guide.refresh();
    expect(guide.hidden).toBe(true);

    // The pause lives in the controller and is not saved, so a new one starts without it.
    const next = new FirstDayController(ledger, undefined, () => undefined);
    await next.refresh();
    expect(next.phase).toBe('unlock');
    expect(next.hidden).toBe(false);
    next.dispose();
  });

  it('keeps the unlock as answered once the child, sent off by the card, unlocked the planet', async () => {
    const { ledger, guide } = await guideFor({
      snapshot: { missionHistory: [completed(20)] },
      local: 3,
    });
    await guide.refresh();
    guide.pauseForAction();
    // The ledger change itself sets off the acknowledgement, since the card was paused in 'unlock'
    // and a second planet is now there.
    await showSnapshot(rig, ledger, { planetProgress: reached('coral-star') });
    await guide.refresh();
    // That acknowledgement is started without being awaited, so pending work gets a turn before
    // the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(guide.milestone).toBe(4);
    expect(guide.phase).toBe('chapter');
    // The pause was for 'unlock'; in 'chapter' it no longer applies.
    expect(guide.hidden).toBe(false);

    // A reload (a new controller) goes on from there, without "新星球已解锁" again.
    const next = new FirstDayController(ledger, undefined, () => undefined);
    await next.refresh();
    expect(next.phase).toBe('chapter');
    next.dispose();
  });
});

describe('FirstDayController.observeShown and observeTap', () => {
  it('reports a phase as shown once per child, also across controllers', async () => {
    const { ledger, guide, analytics } = await guideFor({ pending: true });
    await guide.refresh();
    // The second call starts while the first is still saving. It is stopped by the set of phases
    // in flight, the later third call by the saved document.
    await Promise.all([guide.observeShown(), guide.observeShown()]);
    await guide.observeShown();
    expect(analytics.reports).toEqual([['shown', 'waiting', '1h-6h', undefined]]);
    expect(ledger.document('firstDayGuideShown')).toEqual(['waiting']);

    // The new controller has an empty in-flight set, so the document in the ledger is what keeps
    // it quiet.
    const again = new RecordingGuideAnalytics();
    const next = new FirstDayController(ledger, again, () => undefined);
    await next.refresh();
    await next.observeShown();
    expect(again.reports).toEqual([]);
    next.dispose();
  });

  // The first call meets 'loading', the second a paused card. Neither may write the document, or
  // the phase would count as shown before the child has seen it.
  it('does not report while loading, hidden, or without analytics', async () => {
    const { ledger, guide, analytics } = await guideFor({ pending: true });
    await guide.observeShown();
    await guide.refresh();
    guide.pauseForAction();
    await guide.observeShown();
    expect(analytics.reports).toEqual([]);
    expect(ledger.document('firstDayGuideShown')).toBeUndefined();
  });

  // The stored list may hold anything. The 7 and the null are dropped on the next write, while
  // 'waiting' stays and 'reward' is added behind it.
  it('keeps names of other phases and ignores entries that are not names', async () => {
    const { ledger, guide, analytics } = await guideFor({
      snapshot: { missionHistory: [completed(20)] },
    });
    await ledger.saveDocument('firstDayGuideShown', ['waiting', 7, null]);
    await guide.refresh();
    await guide.observeShown();
    expect(ledger.document('firstDayGuideShown')).toEqual(['waiting', 'reward']);
    expect(analytics.reports).toEqual([['shown', 'reward', '1h-6h', undefined]]);
  });

  it('reports taps with their target and no age when the creation time is unknown', async () => {
    const ledger = rig.open();
    await ledger.synchronize();
    const analytics = new RecordingGuideAnalytics();
    const guide = new FirstDayController(ledger, analytics, () => undefined);
    // Made before the first refresh, so the phase is 'loading' and the tap is not reported.
    guide.observeTap('sync');
    await guide.refresh();
    guide.observeTap('findCourse');
    expect(analytics.reports).toEqual([['tapped', 'recommend', undefined, 'findCourse']]);
    guide.dispose();
  });
});

describe('creditedEnergy', () => {
  // The two sources are compared, not added up. In the first case the history gives 20 + 5 = 25,
  // the text entry being passed over, and 25 beats the summary's 10. In the second the summary's
  // 40 beats 5.
  it.each<[string, JsonObject, JsonObject | undefined, number]>([
    [
      'the mission history when larger',
      { missionHistory: [completed(20), completed(5), { creditedEnergy: 'x' }] },
      { missionCreditedEnergy: 10 },
      25,
    ],
    [
      'the summary when larger',
      { missionHistory: [completed(5)] },
      { missionCreditedEnergy: 40 },
      40,
    ],
    ['nothing credited', {}, undefined, 0],
  ])('takes %s', async (_, snapshot, facts, expected) => {
    const { guide } = await guideFor({ snapshot, facts });
    await guide.refresh();
    expect(guide.creditedEnergy).toBe(expected);
  });
});
