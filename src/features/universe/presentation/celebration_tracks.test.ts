import {
  celebrationFrame,
  celebrationVariant,
  type CelebrationFrame,
} from './celebration_timeline';
import { celebrationTracks, type Track, type TrackKey } from './celebration_tracks';

/** The track's value at `x`, interpolated as the animated value does it. */
function valueAt(track: Track, x: number): number {
  const { inputRange: xs, outputRange: ys } = track;
  let i = 1;
  while (i < xs.length - 1 && x > xs[i]!) i++;
  const w = Math.min(1, Math.max(0, (x - xs[i - 1]!) / (xs[i]! - xs[i - 1]!)));
  return ys[i - 1]! + (ys[i]! - ys[i - 1]!) * w;
}

const KEYS = [
  'scrimOpacity',
  'fogOpacity',
  'fogScale',
  'silhouetteWarmth',
  'haloOpacity',
  'tokenOpacity',
  'tokenX',
  'tokenY',
  'planetScale',
  'planetRotate',
  'planetShiftY',
  'titleScale',
  'titleShift',
] as const satisfies readonly TrackKey[];

describe('the timeline as keyframes', () => {
  it.each([
    ['plain', false, false],
    ['after the flight', true, true],
  ])('follows every term of the %s variant between its samples', (_, afterFlight, shared) => {
    const variant = celebrationVariant(afterFlight);
    const options = { reduced: false, shared, artHeight: 300 };
    const tracks = celebrationTracks(variant, options, KEYS);
    const off: string[] = [];
    for (const key of KEYS) {
      const track = tracks[key];
      expect(track.inputRange[0]).toBe(0);
      expect(track.inputRange.at(-1)).toBe(1);
      // Off the samples, every 7 ms of the run and its hold.
      for (let e = variant.startMs; e <= variant.startMs + variant.durationMs; e += 7) {
        const exact = celebrationFrame(e, variant, options)[key as keyof CelebrationFrame];
        const x = (e - variant.startMs) / variant.durationMs;
        // A hundredth of an opacity or a twentieth of a pixel: nothing the eye could tell.
        const bound = /(X|Y|Shift)$/.test(key) ? 0.05 : 0.01;
        if (Math.abs(valueAt(track, x) - (exact as number)) >= bound) off.push(`${key}@${e}`);
      }
    }
    expect(off).toEqual([]);
  });

  it('keeps few samples where the terms stand still', () => {
    const variant = celebrationVariant(false);
    const tracks = celebrationTracks(variant, { reduced: false, shared: false, artHeight: 300 }, [
      'tokenOpacity',
      'titleScale',
    ]);
    // The token is gone from 1,400 ms on; the title breathes on to the end.
    expect(tracks.tokenOpacity.inputRange.filter((x) => x > 1500 / 5600).length).toBeLessThan(3);
    const held = tracks.titleScale.outputRange.filter(
      (_, i) => tracks.titleScale.inputRange[i]! > 3600 / 5600,
    );
    expect(Math.max(...held) - Math.min(...held)).toBeCloseTo(0.04, 2);
    const reduced = celebrationTracks(variant, { reduced: true, shared: false, artHeight: 300 }, [
      'planetScale',
    ]);
    expect(reduced.planetScale.outputRange).toHaveLength(2);
  });
});
