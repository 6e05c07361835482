/*
 * Checks the card's motion and geometry as plain functions of numbers, without rendering a
 * component. Fixed instants of loop, pulse and charge go in, and the expected places, sizes and
 * opacities are worked out by hand.
 */
import { bandLeft, chargedTraveler, haloOf } from './adventure_charge';
import { travelerLeft } from './adventure_card';

describe('the charged adventure card', () => {
  // At loop 0.25 the sine is 1, so the sway is 2.4 and the swell 1 + 0.045. At pulse 0.25 the hop
  // is full, giving the badge 0.83 + 0.34 = 1.17.
  it.each([
    // loop, pulse, charge → sway x, hop y, swell, badge level
    [0, undefined, 0, { x: 0, y: 0, scale: 1, badge: undefined }],
    [0.25, undefined, 0, { x: 2.4, y: 0, scale: 1.045, badge: undefined }],
    [0.5, undefined, 0, { x: 0, y: 0, scale: 1.09, badge: undefined }],
    [0, 0.25, 0, { x: 0, y: -2.2, scale: 1.09, badge: { scale: 1.17, opacity: 1 } }],
    [0, undefined, 0.5, { x: 0, y: 0, scale: 1.045, badge: { scale: 1, opacity: 0.5 } }],
  ])('loop %f, pulse %s, charge %f move the traveller to %o', (loop, pulse, charge, want) => {
    const got = chargedTraveler({ loop, pulse, charge });
    expect(got.x).toBeCloseTo(want.x);
    expect(got.y).toBeCloseTo(want.y);
    expect(got.scale).toBeCloseTo(want.scale);
    // No badge is expected where neither hop nor charge exceeds 0.01.
    if (want.badge === undefined) expect(got.badge).toBeUndefined();
    else {
      expect(got.badge?.scale).toBeCloseTo(want.badge.scale);
      expect(got.badge?.opacity).toBeCloseTo(want.badge.opacity);
    }
  });

  it('the halo brightens with the pulse and the charge, never beyond full', () => {
    expect(haloOf({ loop: 0, pulse: undefined, charge: 0 })).toEqual({ alpha: 0.65, sigma: 5 });
    // Half way through the pulse its sine peaks: 5 + 3 + 2 gives sigma 10.
    const peak = haloOf({ loop: 0, pulse: 0.5, charge: 1 });
    expect(peak.alpha).toBe(1);
    expect(peak.sigma).toBeCloseTo(10);
  });

  it('a band enters from the left and leaves at the right end', () => {
    // The band is 40 wide here, so both ends lie just outside the bar.
    expect(bandLeft(100, 0)).toBeCloseTo(-40);
    expect(bandLeft(100, 1)).toBeCloseTo(100);
  });

  it.each([
    [0, 36],
    [1, 300 - 29.25],
    [0.5, 36 + (300 - 29.25 - 36) / 2],
  ])('on a 300 wide track at progress %f the traveller stands at %f', (progress, x) => {
    expect(travelerLeft(300, 1, progress)).toBeCloseTo(x);
  });

  it('a track narrower than the origin icon keeps the traveller inside it', () => {
    // Only 10.75 is usable, less than the icon's 36, so start and end coincide.
    expect(travelerLeft(40, 1, 0)).toBeCloseTo(10.75);
    expect(travelerLeft(40, 1, 1)).toBeCloseTo(10.75);
  });
});
