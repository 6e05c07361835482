import { SUBTITLE, celebrationFrame, celebrationVariant } from './celebration_timeline';

const plain = celebrationVariant(false);
const after = celebrationVariant(true);
const at = (ms: number, reduced = false, shared = false, variant = plain) =>
  celebrationFrame(ms, variant, { reduced, shared });

describe('planet unlock celebration timeline', () => {
  it('closes 5,600 ms after a plain start and 3,600 ms after an after-flight start', () => {
    expect(plain.durationMs).toBe(5600);
    expect(after.durationMs).toBe(3600);
    expect(after.startMs + after.durationMs).toBe(4700);
  });

  it.each([
    [1871, '跳过动画'],
    [1873, '继续'],
  ])('at %i ms the button reads %s', (ms, label) => {
    expect(at(ms).buttonLabel).toBe(label);
  });

  it('types the subtitle from 2022 ms and completes it at 2592 ms', () => {
    expect(SUBTITLE).toHaveLength(15);
    expect(at(2022).typedLetters).toBe(0);
    expect(at(2591).typedLetters).toBeLessThan(15);
    expect(at(2592).typedLetters).toBe(15);
  });

  it('reduced motion stands on the final frame at once', () => {
    const frame = at(0, true);
    expect(frame).toMatchObject({
      planetOpacity: 1,
      silhouetteOpacity: 0,
      fogOpacity: 0,
      tokenOpacity: 0,
      titleOpacity: 1,
      typedLetters: 15,
      buttonLabel: '继续',
      handoff: 1,
    });
    expect(frame.planetScale).toBeCloseTo(1, 10);
    expect(frame.planetRotate).toBeCloseTo(0, 10);
    expect(frame.haloOpacity).toBeCloseTo(0, 10);
  });

  it('fades its own layers in over 240 ms while the shared silhouette flies in', () => {
    expect(at(1100, false, true, after).handoff).toBe(0);
    expect(at(1340, false, true, after).handoff).toBe(1);
    // No token in the after-flight variant.
    expect(at(1200, false, true, after).tokenOpacity).toBe(0);
    expect(at(200).tokenOpacity).toBeGreaterThan(0);
  });
});
