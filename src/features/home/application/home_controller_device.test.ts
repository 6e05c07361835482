/*
 * Runs HomeController without an economy, using fakes for jump rope, parent center and weekly
 * challenge. The cases follow the local energy numbers, departure, training sets, explored days
 * and the child's profile. Each builds a new home through deviceHome and disposes it at the end.
 */
import { ManualClock } from '../../../core/foundation';
import { SessionJourneyRepository } from '../../universe/data/journey_repository';
import { Planet } from '../../economy/domain/planet';
import { DemoGoalRepository } from '../data/demo_goal_repository';
import { MemoryExplorationStore } from '../domain/exploration_summary';
import { FakeJumpRope, FakeParentCenter, FakeWeeklyChallenge } from '../../../../test/home_fakes';
import { HomeController } from './home_controller';

/**
 * Noon in Shanghai, far enough from midnight that the date is 2026-03-04 there and in UTC alike.
 */
const NOW = Date.parse('2026-03-04T04:00:00Z');

/**
 * Hands back the fakes and the store with the home, so a test can change awards, force failures
 * and read what was written.
 */
function deviceHome(store = new MemoryExplorationStore()) {
  const jumpRope = new FakeJumpRope();
  const parent = new FakeParentCenter();
  const home = new HomeController(
    new DemoGoalRepository(),
    new SessionJourneyRepository(),
    jumpRope,
    async () => undefined,
    parent,
    undefined,
    new FakeWeeklyChallenge(),
    { explorationStore: store, clock: new ManualClock(NOW) },
  );
  return { home, jumpRope, parent, store };
}

describe('device-only home', () => {
  it('derives the placeholder energy numbers', () => {
    const { home, jumpRope } = deviceHome();
    expect([home.displayedEnergy, home.energyRemaining, home.progress, home.isExploring]).toEqual([
      10,
      90,
      0.1,
      true,
    ]);
    // With 5 from the warm-up goal this makes 90, which leaves nothing to go and fills the
    // progress to 1.
    jumpRope.awardedEnergy = 85;
    home.toggleGoal('warmup');
    expect([home.energy, home.energyRemaining, home.progress, home.isExploring]).toEqual([
      90,
      0,
      1,
      false,
    ]);
    expect(home.goals[0]!.completed).toBe(true);
    home.dispose();
  });

  it('departs at once and records its sets without a run id', async () => {
    const { home } = deviceHome();
    expect(await home.depart(Planet.coral)).toBe(true);
    await home.restoreDailyTraining();
    const goal = home.goals[2]!;
    // Sets may be recorded out of order: the single set of action 5 completes that action, while
    // the next one to do is still action 0.
    await home.completeTrainingSet(goal, 5, 0);
    expect(home.dailyTraining.nextActionIndex(goal)).toBe(0);
    expect(home.dailyTraining.completedActionCount).toBe(1);
    home.dispose();
    await expect(home.restoreDailyTraining()).rejects.toThrow('Home controller disposed');
  });

  it('records one day for two missions, joins jump-rope days and clears its own', async () => {
    const { home, jumpRope, parent, store } = deviceHome();
    await home.recordCompletedMission('warmup', '2026-03-04');
    await home.recordCompletedMission('jump-climb', '2026-03-04');
    expect(parent.activities.map((a) => a.id)).toEqual([
      '2026-03-04:warmup',
      '2026-03-04:jump-climb',
    ]);
    expect(await store.read()).toEqual(new Set(['2026-03-04']));
    // The jump-rope day joins the stored 4 March, and two days in a row make a streak of 2.
    jumpRope.explorationDateKeys = ['2026-03-03'];
    expect(home.exploration.streak).toBe(2);
    await expect(home.recordCompletedMission('nope', '2026-03-04')).rejects.toThrow(
      'Unknown mission or invalid batch date',
    );
    // The parent center is written before the day store, so this failure must leave 5 March
    // unstored.
    parent.failWrites = 1;
    await expect(home.recordCompletedMission('warmup', '2026-03-05')).rejects.toThrow(
      'parent center',
    );
    expect(await store.read()).toEqual(new Set(['2026-03-04']));
    // Only the device's own days go; the jump-rope day is read from its handle each time and
    // stays.
    await home.clearLocalExploration();
    expect(home.exploration.days).toEqual(new Set(['2026-03-03']));
    home.dispose();
  });

  it('keeps the server days in place when a snapshot carries an invalid one', () => {
    const { home } = deviceHome();
    // Month 13 in the second snapshot throws before anything is replaced, so the 4 March from this
    // one still counts.
    home.replaceExplorationFromServer({ mainlineExplorationDays: [{ dateKey: '2026-03-04' }] });
    expect(() =>
      home.replaceExplorationFromServer({ mainlineExplorationDays: [{ dateKey: '2025-13-01' }] }),
    ).toThrow('Invalid server exploration date');
    expect(home.exploration.streak).toBe(1);
    home.dispose();
  });
});

describe('the child as the companion names it', () => {
  it.each<
    [string, (home: HomeController) => void, { nickname: string; gender: string } | undefined]
  >([
    ['a home without a name', () => undefined, undefined],
    [
      'a reloaded child, named from its profile',
      (home) => {
        home.nickname = '小星星';
        home.profileGender = 'girl';
      },
      { nickname: '小星星', gender: 'girl' },
    ],
    [
      'a child onboarded in this session',
      (home) => {
        // The older name shows that the onboarding profile takes precedence.
        home.nickname = '旧名字';
        home.completeOnboarding({
          nickname: '小星星',
          birthday: new Date(2019, 2, 5),
          gender: 'girl',
        });
      },
      { nickname: '小星星', gender: 'girl' },
    ],
  ])('%s', (_label, arrange, expected) => {
    const { home } = deviceHome();
    arrange(home);
    expect(home.childProfile).toEqual(expected);
    home.dispose();
  });
});
