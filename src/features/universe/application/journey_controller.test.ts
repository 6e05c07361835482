/*
 * Checks how JourneyProgress normalises its sets and how JourneyController changes, saves and
 * announces them. The controller tests seed a repository with one progress, act through the
 * controller, then compare up to three things: the controller's own progress, what the repository
 * loads, and how often listeners were called. The reconcile tests go the other way: they save into
 * the repository directly and let the controller catch up. Expected planets follow the order of
 * Planet.values, not the order in which a set was filled.
 */
import { SessionJourneyRepository } from '../data/journey_repository';
import { JourneyProgress } from '../domain/journey_progress';
import { Planet } from '../../economy/domain/planet';
import { JourneyController } from './journey_controller';

const { launch, coral, golden, bluewind, sprout } = Planet;

/**
 * Omitted fields fall back to the JourneyProgress defaults, so a test names just what it needs.
 * The listener is attached after the controller has loaded its progress, so the count starts at 0
 * for the action under test.
 */
function controller(fields: ConstructorParameters<typeof JourneyProgress>[0]) {
  const repository = new SessionJourneyRepository(new JourneyProgress(fields));
  const journey = new JourneyController(repository);
  let notified = 0;
  journey.addListener(() => notified++);
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { journey, repository, notifications: () => notified };
}

describe('JourneyProgress', () => {
  it('always holds launch and then the current planet in both sets, in insertion order', () => {
    const progress = new JourneyProgress({
      current: golden,
      revealed: [golden],
      unlocked: [coral],
    });
    // Coral was given, launch is added next, then the current planet golden. In the revealed set
    // golden is already present, so adding it again keeps its first place and launch ends up last.
    expect([...progress.unlocked]).toEqual([coral, launch, golden]);
    expect([...progress.revealed]).toEqual([golden, launch]);
  });

  it('defaults to the launch planet at story step 0', () => {
    const progress = new JourneyProgress();
    expect(progress.current).toBe(launch);
    expect(progress.storyStep).toBe(0);
    expect([...progress.unlocked]).toEqual([launch]);
    expect([...progress.revealed]).toEqual([launch]);
  });

  it('keeps the unlocked set through copyWith', () => {
    const progress = new JourneyProgress({ unlocked: [launch, coral, golden] });
    const moved = progress.copyWith({ current: coral, storyStep: 4 });
    expect([...moved.unlocked]).toEqual([launch, coral, golden]);
    expect(moved.current).toBe(coral);
    expect(moved.storyStep).toBe(4);
    // The source progress is left as it was; the controller relies on this when it builds a new
    // value before saving it.
    expect(progress.current).toBe(launch);
  });
});

describe('JourneyController', () => {
  // A destination must be unlocked and have a higher index than the current planet. With golden
  // current, launch and coral are unlocked but lie behind, so there is none. In the last row
  // sprout is listed first, yet bluewind wins because the search walks Planet.values.
  it.each([
    ['a planet unlocked ahead', coral, [launch, coral, golden], golden],
    ['only planets behind the current one', golden, [launch, coral, golden], undefined],
    ['nothing beyond the current one', launch, [launch], undefined],
    ['the first of several ahead', launch, [launch, sprout, bluewind], bluewind],
  ])('offers %s as the pending destination', (_, current, unlocked, expected) => {
    const { journey } = controller({ current, unlocked });
    expect(journey.pendingDestination).toBe(expected);
  });

  // The search stops at the first gap, so with launch and golden revealed the answer is coral, not
  // the planet after golden. Everything is unlocked here, which shows that the unlocked set does
  // not influence the result.
  it.each([
    [[launch], coral],
    [[launch, coral, golden, bluewind], sprout],
    [[launch, coral, golden, bluewind, sprout], undefined],
    [[launch, golden], coral],
  ])('names the first planet not yet revealed (revealed %p)', (revealed, expected) => {
    const { journey } = controller({ revealed, unlocked: Planet.values });
    expect(journey.nextUndiscovered).toBe(expected);
  });

  // Both sets must hold the planet; either one alone refuses the landing. No current planet is
  // given, so each row starts on launch.
  it.each([
    ['unlocked and revealed', [launch, coral], [launch, coral], true],
    ['unlocked but not revealed', [launch, coral], [launch], false],
    ['revealed but not unlocked', [launch], [launch, coral], false],
  ])('arrives on a planet %s: %p', (_, unlocked, revealed, expected) => {
    const { journey, repository, notifications } = controller({ unlocked, revealed });
    expect(journey.arrive(coral)).toBe(expected);
    expect(journey.progress.current).toBe(expected ? coral : launch);
    // A refusal returns before anything is saved, so the repository still holds launch and no
    // listener runs. A landing makes one save and therefore one notification.
    expect(repository.load().current).toBe(expected ? coral : launch);
    expect(notifications()).toBe(expected ? 1 : 0);
  });

  it('reveals only unlocked planets, and saves the new set', () => {
    const { journey, repository } = controller({ unlocked: [launch, coral] });
    expect(journey.reveal(golden)).toBe(false);
    expect(journey.reveal(coral)).toBe(true);
    // Coral is appended to the default set, which holds launch. Golden is absent, so the refused
    // call left nothing behind in the repository.
    expect([...repository.load().revealed]).toEqual([launch, coral]);
  });

  // The step is only ever raised: 3 moves to 10 with one notification, while 10 and 12 stay as
  // they are and cause neither a save nor a notification.
  it.each([
    [3, 10, 1],
    [10, 10, 0],
    [12, 12, 0],
  ])('completeIntroduction at step %i leaves step %i', (step, expected, notified) => {
    const { journey, notifications } = controller({ storyStep: step });
    journey.completeIntroduction();
    expect(journey.progress.storyStep).toBe(expected);
    expect(notifications()).toBe(notified);
  });

  it('resetLocal starts over on launch with the introduction done', () => {
    const { journey, repository } = controller({
      current: coral,
      unlocked: [launch, coral],
      revealed: [coral],
      storyStep: 2,
    });
    // The reset builds a fresh progress from the step alone instead of copying the old one, so
    // coral disappears from the current planet and from the unlocked set.
    journey.resetLocal();
    const saved = repository.load();
    expect(saved.current).toBe(launch);
    expect(saved.storyStep).toBe(10);
    expect([...saved.unlocked]).toEqual([launch]);
  });

  describe('reconcile', () => {
    it('does not notify when only the order inside a set differs', () => {
      const { journey, repository, notifications } = controller({
        revealed: [launch, coral],
        unlocked: [launch, coral],
      });
      // Saving straight into the repository bypasses the controller, which keeps its earlier
      // progress until reconcile loads again.
      repository.save(
        new JourneyProgress({ revealed: [coral, launch], unlocked: [coral, launch] }),
      );
      journey.reconcile();
      expect(notifications()).toBe(0);
    });

    it.each([
      ['the current planet', { current: coral, unlocked: [launch, coral] }],
      ['the story step', { storyStep: 7 }],
      ['the unlocked set', { unlocked: [launch, golden] }],
      ['the revealed set', { revealed: [launch, coral], unlocked: [launch, coral] }],
    ])('takes over a change of %s and notifies once', (_, fields) => {
      const { journey, repository, notifications } = controller({ unlocked: [launch, coral] });
      const changed = new JourneyProgress(fields);
      repository.save(changed);
      journey.reconcile();
      // Identity is checked, not equality: reconcile must adopt the loaded object itself, and the
      // repository must hand back the object it was given.
      expect(journey.progress).toBe(changed);
      expect(notifications()).toBe(1);
    });
  });
});
