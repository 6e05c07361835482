/*
 * Runs the reward director through its scenes on a hand-driven clock and checks what it shows at
 * exact milliseconds. Each test builds a rig whose fakes record haptics, exits and saves, then
 * starts the director and moves time forward. The director begins with a result-only sequence; the
 * save made on the first "继续" returns the longer one that brings in the later scenes. Tests must
 * therefore pass through the result scene and its save before they can reach energy, fragments or
 * a notice.
 */
import { ManualClock } from '../../../core/foundation/clock';
import { ManualTimers, settle } from '../../../../test/analytics_fakes';
import {
  EnergyBalance,
  EnergyRewardStep,
  FragmentAward,
  FragmentRewardStep,
  JumpRopeResultStep,
  RewardNoticeStep,
  RewardSequence,
  RewardSequenceAction,
  UnlockCostGoal,
} from '../domain/reward_sequence';
import { SettlementTiming } from '../domain/settlement_timing';
import {
  RewardSequenceDirector,
  type Point,
  type RewardSequenceDirectorOptions,
} from './reward_sequence_director';

/**
 * The count of 80 sets the numbers in the timeline table: eight beats of 10. The first argument
 * marks a personal best, which the haptic test relies on.
 */
const best = new JumpRopeResultStep(true, 80, '1 分钟 · 快速开始', 60, 50);
const keepGoing = new JumpRopeResultStep(false, 30, '1 分钟 · 快速开始');
/**
 * A gain of 20 takes the balance from 40 to 60, the figures asserted during the flight. The
 * factory's return type allows for no step, hence the non-null assertion for these known inputs.
 */
const energy = EnergyRewardStep.make(
  new EnergyBalance(40, 60, 500),
  20,
  20,
  new UnlockCostGoal(60),
  0,
)!;
/**
 * The total of 9 equals the two awards, 6 plus 3. Two awards mean two rows to reveal in the
 * fragment scene.
 */
const fragments = new FragmentRewardStep(
  9,
  [new FragmentAward('milestone', '第一次跳满 1 分钟', 6), new FragmentAward('flash', '周末', 3)],
  '连续三天',
);

/**
 * The three-scene sequence a successful save returns by default. It reuses the shared step
 * objects, so tests can identify a scene by object identity.
 */
function full(result = best): RewardSequence {
  return RewardSequence.jumpRope(result, { energy, fragments, allowsUnlockEntry: true });
}

interface Rig {
  director: RewardSequenceDirector;
  timers: ManualTimers;
  haptics: string[];
  exits: string[];
  saves: number;
  /** Moves the clock to `ms` after the start of the current step's timeline. */
  at(ms: number): Promise<void>;
}

/**
 * Overrides are spread last and replace the defaults. A test that passes its own save therefore
 * bypasses both answer and the saves counter; use answer to change just the result.
 */
function rig(
  overrides: Partial<RewardSequenceDirectorOptions> & { answer?: () => RewardSequence | undefined },
): Rig {
  const clock = new ManualClock(0);
  const timers = new ManualTimers(clock);
  const haptics: string[] = [];
  const exits: string[] = [];
  // Clock time at which the current scene began, so tests can state times per scene instead of
  // adding up everything before it.
  let origin = 0;
  // The director is filled in a few lines below, because its save callback needs this object to
  // exist first. Nothing may read it before then.
  const out: Rig = {
    director: undefined as unknown as RewardSequenceDirector,
    timers,
    haptics,
    exits,
    saves: 0,
    // Converts a scene time into the distance still to travel. If a scene began at 1730 and the
    // clock is there, at(700) advances 700 to reach 2430. Times within one scene must run forward.
    at: async (ms) => {
      await timers.advance(origin + ms - clock.now());
    },
  };
  const answer = overrides.answer ?? (() => full());
  out.director = new RewardSequenceDirector({
    sequence: RewardSequence.jumpRope(best),
    // Counts the attempt before asking for the answer, so failed saves are counted too. An answer
    // that throws becomes a rejected promise, because the function is async.
    save: async () => {
      out.saves += 1;
      return answer();
    },
    exits: {
      unlockPlanet: () => exits.push('unlockPlanet'),
      playAgain: () => exits.push('playAgain'),
      goBack: () => exits.push('goBack'),
    },
    timers,
    feedback: {
      selection: () => haptics.push('selection'),
      success: () => haptics.push('success'),
    },
    // Fixed, distinct points for the orb and for any other target let the flight test tell start
    // from end.
    measure: async (target): Promise<Point> =>
      target === 'orb' ? { x: 195, y: 500 } : { x: 120, y: 420 },
    ...overrides,
  });
  // Each scene's timeline counts from the moment it began.
  out.director.addListener(() => {
    // Stage 0 while animating marks the start of a scene. The listener is attached before any test
    // calls start, so the first scene is caught as well.
    if (out.director.phase === 'animating' && out.director.stage === 0) origin = clock.now();
  });
  return out;
}

/** The visible state that the timeline table checks. */
function look(d: RewardSequenceDirector) {
  return {
    phase: d.phase,
    stage: d.stage,
    count: d.shownCount,
    badge: d.badgeShown,
    ready: d.ready,
    lingered: d.lingered,
    confetti: d.confetti,
    footer: d.footer,
  };
}

// The rows follow one run: stages change at 0, 600 and 700 ms, then the count rises by 10 every 60
// ms. At 1000 ms five beats have passed, giving 50, and the eighth lands at 700 + 8 × 60 = 1180,
// which settles the scene. "继续" is accepted 300 ms later, at 1480. Rows in pairs such as 599 and
// 600 pin the exact edge.
describe('the result scene on the manual clock', () => {
  it.each([
    // ms, phase, stage, shown count, badge, ready, lingered, confetti, footer
    [0, 'animating', 1, 0, false, false, false, false, 'none'],
    [599, 'animating', 1, 0, false, false, false, false, 'none'],
    [600, 'animating', 2, 0, false, false, false, false, 'none'],
    [700, 'animating', 3, 0, false, false, false, true, 'none'],
    [760, 'animating', 3, 10, false, false, false, true, 'none'],
    [1000, 'animating', 3, 50, false, false, false, true, 'none'],
    [1180, 'settled', 3, 80, false, false, false, true, 'continue'],
    [1479, 'settled', 3, 80, false, false, false, true, 'continue'],
    [1480, 'settled', 3, 80, false, true, false, true, 'continue'],
    [1800, 'settled', 3, 80, true, true, true, true, 'continue'],
  ] as const)(
    'at %i ms: %s, stage %i, count %i, badge %s, ready %s, lingered %s, confetti %s, footer %s',
    async (ms, phase, stage, count, badge, ready, lingered, confetti, footer) => {
      const r = rig({});
      r.director.start();
      await r.at(ms);
      expect(look(r.director)).toEqual({
        phase,
        stage,
        count,
        badge,
        ready,
        lingered,
        confetti,
        footer,
      });
    },
  );

  it('gives the personal-best haptic at 700 ms and counts up in eight beats', async () => {
    const r = rig({});
    const counts: number[] = [];
    r.director.addListener(() => {
      // Listeners also fire for changes other than the count, so only a value that differs from
      // the last one is kept. The initial 0 is recorded too, giving nine entries for eight beats.
      if (counts[counts.length - 1] !== r.director.shownCount) counts.push(r.director.shownCount);
    });
    r.director.start();
    await r.at(699);
    expect(r.haptics).toEqual([]);
    await r.at(700);
    expect(r.haptics).toEqual(['success']);
    await r.at(2000);
    expect(counts).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80]);
  });

  // At 900 ms the count has reached only 30, so the jump to 80 comes from the tap. Readiness is
  // measured from the moment of settling: 900 + 300 = 1200, earlier than the 1480 of an untouched
  // intro.
  it('a tap during the count-up shows the full count and the badge, stops the confetti and settles', async () => {
    const r = rig({});
    r.director.start();
    await r.at(900);
    r.director.skip();
    expect(look(r.director)).toMatchObject({
      phase: 'settled',
      count: 80,
      badge: true,
      confetti: false,
      ready: false,
    });
    // The intro's own later beats belong to the skipped intro and change nothing.
    await r.at(1100);
    expect(r.director.shownCount).toBe(80);
    await r.at(1200);
    expect(r.director.ready).toBe(true);
  });

  it('ignores "继续" within 300 ms of settling, and a second tap while saving', async () => {
    // The promise executor runs at once and assigns release, but the type checker cannot see that,
    // hence the definite assignment mark.
    let release!: (s: RewardSequence) => void;
    const pending = new Promise<RewardSequence>((resolve) => (release = resolve));
    const held = rig({ save: () => pending });
    held.director.start();
    // Settled at 1180, so only 120 ms have passed and the tap must not start a save.
    await held.at(1300);
    await held.director.advance();
    expect(held.director.saving).toBe(false);
    await held.at(1480);
    // Not awaited here, since this call cannot finish until release supplies the sequence.
    // Awaiting it now would hang the test.
    const first = held.director.advance();
    expect(held.director.saving).toBe(true);
    void held.director.advance();
    release(full());
    await first;
    await settle();
    expect(held.director.phase).toBe('leaving');
    expect(held.director.saved).toBe(true);
  });
});

describe('saving on the first "继续"', () => {
  // Stops at 1480 ms, the first moment at which "继续" is accepted; any earlier and the following
  // advance would be ignored.
  async function settledResult(r: Rig): Promise<void> {
    r.director.start();
    await r.at(1480);
    expect(r.director.footer).toBe('continue');
  }

  it('moves on to the energy scene 250 ms after a save that returned the full sequence', async () => {
    const loaded: RewardSequence[] = [];
    const r = rig({ onSequence: (s) => loaded.push(s) });
    await settledResult(r);
    await r.director.advance();
    expect(r.saves).toBe(1);
    expect(loaded).toHaveLength(1);
    expect(r.director.phase).toBe('leaving');
    // Stopping at 249 ms and then adding 1 proves that the next scene starts at 250, not merely by
    // then.
    await r.timers.advance(249);
    expect(r.director.index).toBe(0);
    await r.timers.advance(1);
    expect([r.director.index, r.director.phase]).toEqual([1, 'animating']);
  });

  // With nothing left to play, the director skips the leaving phase and the 300 ms guard, so an
  // exit works without moving the clock.
  it('shows the exits at once when the saved sequence has only its result', async () => {
    const r = rig({ answer: () => RewardSequence.jumpRope(best) });
    await settledResult(r);
    await r.director.advance();
    expect([r.director.phase, r.director.footer, r.director.ready]).toEqual([
      'done',
      'exits',
      true,
    ]);
    r.director.perform(RewardSequenceAction.playAgain);
    expect(r.exits).toEqual(['playAgain']);
  });

  // An undefined answer and a rejected save must end the same way: still on the result, unsaved
  // and ready for another tap.
  it.each([
    ['nothing', () => undefined],
    [
      'an error',
      () => {
        throw new Error('disk full');
      },
    ],
  ])(
    'after a save that returned %s, "继续" stays on the result and works again',
    async (_, answer) => {
      let fail = true;
      // The flag is read at each save, so the same rig fails first and succeeds once fail is
      // cleared.
      const r = rig({ answer: () => (fail ? answer() : full()) });
      await settledResult(r);
      await r.director.advance();
      expect(look(r.director)).toMatchObject({ phase: 'settled', footer: 'continue', ready: true });
      expect([r.director.saving, r.director.saved, r.director.index]).toEqual([false, false, 0]);
      // A long wait shows that the director neither retries nor moves on by itself after a
      // failure.
      await r.timers.advance(5000);
      expect(r.director.phase).toBe('settled');
      fail = false;
      await r.director.advance();
      expect([r.saves, r.director.phase]).toEqual([2, 'leaving']);
    },
  );
});

describe('the energy scene', () => {
  // Plays the result, saves and waits out the 250 ms exit, leaving the test at the start of the
  // energy scene. Options reach the rig, so a test can replace measure.
  async function energyScene(options: Partial<RewardSequenceDirectorOptions> = {}): Promise<Rig> {
    const r = rig(options);
    r.director.start();
    await r.at(1480);
    await r.director.advance();
    await r.timers.advance(250);
    expect(r.director.step).toBe(energy);
    return r;
  }

  // Unlike the result scene, a stage tap neither shortens the intro nor collects. The caption is
  // emphasised 8000 ms after the wait begins at 700, hence 8700.
  it('waits for the tap, ignores the stage and emphasises the caption after 8 s', async () => {
    const r = await energyScene();
    r.director.skip();
    expect(r.director.phase).toBe('animating');
    await r.at(700);
    expect(r.director.phase).toBe('waitingForCollect');
    r.director.skip();
    expect(r.director.phase).toBe('waitingForCollect');
    await r.at(8699);
    expect(r.director.nudged).toBe(false);
    await r.at(8700);
    expect(r.director.nudged).toBe(true);
  });

  it('flies from the orb to the icon, counts up per landing and settles on the full amount', async () => {
    const r = await energyScene();
    await r.at(700);
    // Emptied in place, because the feedback callbacks push to this same array; what follows is
    // the collection's haptics alone.
    r.haptics.length = 0;
    r.director.collect();
    expect([r.director.phase, r.director.pressing]).toEqual(['collecting', true]);
    await r.timers.advance(100);
    expect([r.director.pressing, r.director.collected]).toEqual([false, true]);
    // Moves no time but gives the asynchronous measure calls a chance to deliver their points
    // before the path is read.
    await r.timers.advance(0);
    expect(r.director.flightPath).toEqual({ from: { x: 195, y: 500 }, to: { x: 120, y: 420 } });
    expect(r.director.flightIntervals).toHaveLength(SettlementTiming.particleCount(20));
    const shown: [number, number][] = [];
    // The test stands in for the view and reports the landings itself. Ten landings share 20
    // energy, so each adds 2: the first shows 2 and 42, the tenth 20 and 60.
    for (let k = 1; k <= 10; k++) {
      r.director.energyArrived(k);
      shown.push([r.director.shownEnergy, r.director.shownBalance]);
    }
    expect(shown[0]).toEqual([2, 42]);
    expect(shown[9]).toEqual([20, 60]);
    r.director.finishCollect(false);
    expect(look(r.director)).toMatchObject({ phase: 'settled', confetti: true });
    expect(r.director.flightPath).toBeUndefined();
    expect(r.haptics).toEqual(['success', ...Array<string>(10).fill('selection'), 'success']);
  });

  it('a tap during the flight finishes it at once, without confetti or a second success', async () => {
    const r = await energyScene();
    await r.at(700);
    r.director.collect();
    await r.timers.advance(100);
    // Cleared after the collection has begun, so the empty list below proves that the skip itself
    // adds no haptic.
    r.haptics.length = 0;
    r.director.skip();
    expect(look(r.director)).toMatchObject({ phase: 'settled', confetti: false });
    expect([r.director.shownEnergy, r.director.shownBalance]).toEqual([20, 60]);
    expect(r.haptics).toEqual([]);
  });

  // Without both points there is nothing to animate between, so the scene settles with the full 20
  // and the player loses no energy from the display.
  it('completes the collection without a flight when a position cannot be measured', async () => {
    const r = await energyScene({ measure: async () => undefined });
    await r.at(700);
    r.director.collect();
    await r.timers.advance(100);
    await r.timers.advance(0);
    expect(r.director.flightPath).toBeUndefined();
    expect([r.director.phase, r.director.shownEnergy]).toEqual(['settled', 20]);
  });
});

describe('later scenes', () => {
  it('drops six icons for nine fragments, then the rows, then settles into the exits', async () => {
    const r = rig({});
    r.director.start();
    await r.at(1480);
    await r.director.advance();
    await r.timers.advance(250);
    await r.at(700);
    r.director.collect();
    r.director.skip();
    await r.timers.advance(300);
    await r.director.advance();
    await r.timers.advance(250);
    expect(r.director.step).toBe(fragments);
    expect(r.director.dropCount).toBe(6);
    r.haptics.length = 0;
    // Six drops at 160 ms each end at 1660 ms, before any row shows. Two rows at 420 ms each then
    // bring the scene to its end at 2500.
    await r.at(700 + 6 * 160);
    expect([r.director.shownDrops, r.director.shownAwards]).toEqual([6, 0]);
    await r.at(700 + 6 * 160 + 2 * 420);
    expect([r.director.shownAwards, r.director.phase, r.director.footer]).toEqual([
      2,
      'done',
      'exits',
    ]);
    // Six drops and two rows give the eight selection ticks, followed by one success at the end.
    expect(r.haptics).toEqual([...Array<string>(8).fill('selection'), 'success']);
    r.director.perform(RewardSequenceAction.unlockPlanet);
    // Exits reached by an animated scene have the same 300 ms guard as "继续", so the first request
    // is dropped and the repeated one goes through.
    expect(r.exits).toEqual([]);
    await r.timers.advance(300);
    r.director.perform(RewardSequenceAction.unlockPlanet);
    expect(r.exits).toEqual(['unlockPlanet']);
  });

  it("a notice scene settles 1,200 ms after its intro and its bubble is the caller's text", async () => {
    const notice = new RewardNoticeStep(undefined, '这次没有新的奖励，继续练习吧');
    const r = rig({ answer: () => RewardSequence.jumpRope(keepGoing, { notice }) });
    r.director.start();
    await r.at(1480);
    await r.director.advance();
    await r.timers.advance(250);
    expect(r.director.step).toBe(notice);
    // The intro ends at 700 ms and the notice holds for 1200 more, so 1900 is the edge. As the
    // last scene it ends in 'done' rather than 'settled'.
    await r.at(1899);
    expect(r.director.phase).toBe('animating');
    await r.at(1900);
    expect(r.director.phase).toBe('done');
  });
});

describe('reduced motion', () => {
  it('shows every part at once, counts nothing up and collects on the tap without a flight', async () => {
    const r = rig({ reducedMotion: true });
    r.director.start();
    // Checked without advancing the clock: the last stage and the full count are there straight
    // after start.
    expect(look(r.director)).toMatchObject({ stage: 3, count: 80 });
    await r.timers.advance(200);
    expect(look(r.director)).toMatchObject({ phase: 'settled', badge: true, confetti: false });
    await r.timers.advance(300);
    await r.director.advance();
    // Leaving takes at most 200 ms here, whereas the animated path needs 250.
    await r.timers.advance(200);
    expect(r.director.step).toBe(energy);
    await r.timers.advance(200);
    // Settles within the call itself, with no 100 ms press and no measuring, so the assertions
    // follow without moving time.
    r.director.collect();
    expect(r.director.flightPath).toBeUndefined();
    expect(look(r.director)).toMatchObject({ phase: 'settled', confetti: false });
    expect(r.director.shownEnergy).toBe(20);
  });
});

it('disposal cancels every pending wait', async () => {
  const r = rig({});
  r.director.start();
  // At 100 ms the intro is still waiting for its 600 ms stage, so there are waits for disposal to
  // cancel.
  await r.at(100);
  r.director.dispose();
  expect(r.timers.oneShotDelays()).toEqual([]);
});
