/*
 * Pins down the arithmetic behind home's motions and proportions with plain numbers, rendering
 * nothing. Tables of inputs and expected results go straight to the functions, with rows placed on
 * and around the limits where an outcome flips. Two local helpers rebuild what a viewer would see
 * from raw results: one joins the guide's samples by straight lines, the other composites shadow
 * rings at a point. The cases share no mutable state, so their order does not matter.
 */
import { unlockPromptEnabled, type UnlockPromptGate } from '../application/home_screen_model';
import {
  blurredEllipse,
  companionArtHeight,
  guideFrame,
  guideRemainingMs,
  guideSamples,
  sheetPages,
  startGlowAt,
  startGlowShadow,
  swipeStep,
  travelerShadow,
  type ShadowLayer,
} from './home_motion';
import { fitDownScale, profileLayout } from './profile_layout';

describe('companion picker swipes', () => {
  // Distance wins when it exceeds 36 points, otherwise a velocity above 150 decides, and both
  // comparisons are strict. So [-50, 300] steps +1 by its distance although the flick points
  // right, while [10, 200] is too short and steps -1 by its flick.
  it.each([
    // distance, velocity (points per second), step
    [30, 0, 0], // a slow short drag changes nothing
    [-30, -100, 0],
    [-40, 0, 1], // a slow drag far enough to the left shows the next companion
    [40, 0, -1],
    [10, 200, -1], // a short quick flick to the right shows the previous one
    [-5, -200, 1],
    [0, 151, -1],
    [0, 150, 0], // the thresholds themselves do not count
    [36, 0, 0],
    [-50, 300, 1], // far enough: the distance decides, whatever the last flick said
    [50, -300, -1],
  ])('a drag of %d at %d/s steps %d', (distance, velocity, step) => {
    expect(swipeStep(distance, velocity)).toBe(step);
  });

  // The height is 0.88 of the width, held within 200 to 310: width 150 would give 132 and is
  // lifted to 200, while 480 would give 422.4 and is cut to 310.
  it.each([
    [150, 200],
    [250, 220],
    [300, 264],
    [342, 300.96],
    [480, 310],
  ])('at width %d the picture is %d high', (width, height) => {
    expect(companionArtHeight(width)).toBeCloseTo(height, 6);
  });
});

describe('preparation sheet pages', () => {
  it.each([
    // t, reduced, briefing x/opacity, companion x/opacity (width 300)
    [0, false, [0, 1], [300, 1]],
    [0.5, false, [-150, 1], [150, 1]],
    [1, false, [-300, 1], [0, 1]],
    [0.25, true, [0, 0.75], [0, 0.25]],
    [1, true, [0, 0], [0, 1]],
  ] as const)('at %d (reduced %s)', (t, reduced, briefing, companion) => {
    // Halfway through a slide of width 300 the pages stand at -150 and 150, exactly one width
    // apart. toEqual tells 0 from -0, so the t = 0 row also requires a plain 0 for the briefing.
    const pages = sheetPages(t, 300, reduced);
    expect([pages.briefing.x, pages.briefing.opacity]).toEqual(briefing);
    expect([pages.companion.x, pages.companion.opacity]).toEqual(companion);
  });
});

/** What Animated shows between the samples: a straight line from one to the next. */
function sampledAt(e: number, pick: (f: ReturnType<typeof guideFrame>) => number): number {
  const xs = guideSamples();
  const i = Math.max(
    0,
    xs.findIndex((x) => x >= e),
  );
  // A sample that is hit exactly, or the first one, needs no interpolation; past this line i is at
  // least 1, so xs[i - 1] exists.
  if (xs[i] === e || i === 0) return pick(guideFrame(xs[i]!));
  const [a, b] = [xs[i - 1]!, xs[i]!];
  const [va, vb] = [pick(guideFrame(a)), pick(guideFrame(b))];
  return va + ((vb - va) * (e - a)) / (b - a);
}

describe('first training guide entrance', () => {
  const at = (ms: number) => ms / 1050;
  // 147, 546 and 630 ms are 0.14, 0.52 and 0.6 of the 1050 ms, interval ends that guideSamples has
  // to contain. Were 0.14 missing, the line from 0 to the next sample would already lift the
  // companion at 100 ms.
  it.each([
    // ms, companion in, bubble in
    [100, 0, 0],
    [147, 0, 0],
    [546, 1, 0],
    [630, 1, 0],
    [1050, 1, 1],
  ])('at %d ms the companion is %d in and the bubble %d', (ms, peek, speech) => {
    expect(sampledAt(at(ms), (f) => f.peek)).toBeCloseTo(peek, 3);
    expect(sampledAt(at(ms), (f) => f.speech)).toBeCloseTo(speech, 3);
  });

  it('eases out: halfway through each interval most of the way is done', () => {
    // 0.33 is the middle of 0.14..0.52 and 0.8 the middle of 0.6..1; a cubic ease-out at one half
    // gives 1 - 0.5³ = 0.875.
    expect(guideFrame(0.33).peek).toBeCloseTo(0.875, 3);
    expect(guideFrame(0.8).speech).toBeCloseTo(0.875, 3);
    expect(guideFrame(0.8).bubbleScale).toBeCloseTo(0.85 + 0.15 * 0.875, 3);
  });

  it('the companion rises from below left of its box', () => {
    expect(guideFrame(0).buddyShift).toEqual({ x: -0.1, y: 0.62 });
    // -0.1 * (1 - 1) is -0, and toEqual distinguishes it from 0, so the sign belongs in the
    // expected value.
    expect(guideFrame(1).buddyShift).toEqual({ x: -0, y: 0 });
  });

  it.each([
    [0, 1050],
    [0.4, 630],
    [1, 0],
  ])('from %d it resumes for the %d ms left', (from, ms) => {
    expect(guideRemainingMs(from)).toBeCloseTo(ms, 6);
  });
});

describe('start button glow', () => {
  it.each([
    [0, 0, 0, 0],
    [0.25, 0.4 * Math.SQRT1_2, 4 * Math.SQRT1_2, 6 * Math.SQRT1_2],
    [0.5, 0.4, 4, 6],
    [1, 0, 0, 0],
  ])('at %d it has opacity %d, spread %d and blur %d', (t, opacity, spread, blur) => {
    const glow = startGlowAt(t);
    expect(glow.opacity).toBeCloseTo(opacity, 6);
    expect(glow.spread).toBeCloseTo(spread, 6);
    expect(glow.blur).toBeCloseTo(blur, 6);
  });

  it('every sample is one box shadow of the same shape, so it can be animated', () => {
    const shape = /^0px 0px \d+(\.\d+)?px \d+(\.\d+)?px rgba\(255, 228, 155, \d+(\.\d+)?\)$/;
    // CSS writes blur before spread, so the peak reads 6px and then 4px, the reverse of the order
    // in startGlowAt's result.
    expect(startGlowShadow(0.5, 0xffffe49b)).toBe('0px 0px 6px 4px rgba(255, 228, 155, 0.4)');
    for (let i = 0; i <= 24; i++) expect(startGlowShadow(i / 24, 0xffffe49b)).toMatch(shape);
  });
});

/** The composited opacity of the rings at a point `d` outside the ellipse's own edge (x axis). */
function coverageAt(layers: readonly ShadowLayer[], rx: number, d: number): number {
  // `clear` is the share of the background still showing. Each ring that contains the point
  // multiplies it by 1 - alpha, so two rings of 0.5 would cover 0.75, not 1.
  let clear = 1;
  for (const layer of layers) if (rx + d < layer.rx) clear *= 1 - layer.alpha;
  return 1 - clear;
}

describe('blurred shadows drawn as rings', () => {
  it('fade from solid inside to clear beyond twice the blur, half way at the edge', () => {
    // Nine rings at σ 4 lie 2 apart, from radius 48 down to 32. The point at -9 is inside all of
    // them and is covered to about 0.977; crossing the ring at 40 drops the cover from 0.5 to
    // about 0.31.
    const layers = blurredEllipse(40, 40, 4, 9);
    expect(coverageAt(layers, 40, -9)).toBeGreaterThan(0.95);
    expect(coverageAt(layers, 40, -0.1)).toBeGreaterThan(0.4);
    expect(coverageAt(layers, 40, 0.1)).toBeLessThan(0.6);
    expect(coverageAt(layers, 40, 8.5)).toBe(0);
    // The 0.01 keeps the points off the ring edges, where rounding could decide the strict
    // comparison. Sorting a copy leaves the measured order intact to compare with.
    const outward = [-6, -3, 0, 3, 6].map((d) => coverageAt(layers, 40, d + 0.01));
    expect([...outward].sort((a, b) => b - a)).toEqual(outward);
  });

  it('the traveller shadow spreads past its ellipse by its blur and keeps its proportions', () => {
    // The outermost ring comes first. At scale 2 σ is 2.5, so that ring lies 2σ = 5 beyond both
    // half axes.
    const [outer] = travelerShadow(2);
    expect(outer!.rx).toBeCloseTo(29 + 5, 6);
    expect(outer!.ry).toBeCloseTo(3.8 + 5, 6);
    expect(blurredEllipse(10, 2, 0)).toEqual([{ rx: 10, ry: 2, alpha: 1 }]);
  });
});

describe('profile page proportions', () => {
  // The uncapped values are fixed shares of the height: 173.6, 140 and 14 are 0.31, 0.25 and 0.025
  // of 560. At 797 the same shares would exceed 207, 170 and 16.
  it.each([
    // height of the safe area, text scale, header, cards, gap
    [797, 1, 207, 170, 16], // a tall phone: every share at its cap
    [560, 1, 173.6, 140, 14], // a small phone: the shares themselves
    [560, 1.3, 173.6, 182, 14],
    [560, 2, 173.6, 224, 14], // the card row grows at most 1.6 times
    [560, 0.85, 173.6, 140, 14], // small text never shrinks it
  ])('%d high at text %d: header %d, cards %d, gap %d', (height, text, header, cards, gap) => {
    const layout = profileLayout(height, text);
    expect(layout.header).toBeCloseTo(header, 6);
    expect(layout.cards).toBeCloseTo(cards, 6);
    expect(layout.gap).toBeCloseTo(gap, 6);
  });

  it.each([
    [{ w: 100, h: 100 }, { w: 100, h: 50 }, 1], // never grows
    [{ w: 100, h: 100 }, { w: 100, h: 200 }, 0.5],
    [{ w: 100, h: 100 }, { w: 0, h: 0 }, 1], // not measured yet
  ])('a box %o with content %o: scale %d', (box, content, scale) => {
    expect(fitDownScale(box, content)).toBe(scale);
  });
});

describe('planet unlock prompt gate', () => {
  // The one combination that lets the prompt through; each blocked row below changes a single
  // field, so a failure names the condition that broke. The gaugeOverride row with 0 demands a
  // test against undefined, because a truthiness test would let an empty gauge pass.
  const open: UnlockPromptGate = {
    tab: 'home',
    storyCover: false,
    showTrainingGuide: false,
    training: false,
    gaugeOverride: undefined,
    routeCurrent: true,
  };
  it.each<[string, Partial<UnlockPromptGate>, boolean]>([
    ['home with nothing over it', {}, true],
    ['another route on top', { routeCurrent: false }, false],
    ['the profile tab', { tab: 'profile' }, false],
    ['the playground tab', { tab: 'playground' }, false],
    ['a story line over home', { storyCover: true }, false],
    ['the first-training guide', { showTrainingGuide: true }, false],
    ['a training on its way', { training: true }, false],
    ['a deposit being shown', { gaugeOverride: 0.4 }, false],
    ['an empty gauge being shown', { gaugeOverride: 0 }, false],
  ])('%s', (_, change, enabled) => {
    expect(unlockPromptEnabled({ ...open, ...change })).toBe(enabled);
  });
});
