/*
 * Checks the confetti maths without rendering: repeatable pieces, both ends of the path, and the
 * ranges of the random values.
 */
import { confettiAt, confettiPieces } from './confetti_motion';

describe('the confetti burst', () => {
  it('gives identical pieces for the same count and paints nothing from p = 1', () => {
    expect(confettiPieces(36)).toEqual(confettiPieces(36));
    expect(confettiPieces(26)).not.toEqual(confettiPieces(36).slice(0, 26));
    const piece = confettiPieces(36)[0]!;
    expect(confettiAt(piece, 1)).toBeUndefined();
    const start = confettiAt(piece, 0)!;
    // A negative spin times 0 gives −0, which `toEqual` tells apart from 0, hence the absolute
    // value.
    expect([start.x, start.y, Math.abs(start.rotation), start.opacity]).toEqual([0, 0, 0, 1]);
    expect(confettiAt(piece, 0.85)!.opacity).toBeCloseTo(0.5);
  });

  it('fans out upwards within ±0.55π and stays in its size and colour ranges', () => {
    for (const piece of confettiPieces(36)) {
      expect(Math.abs(piece.theta + Math.PI / 2)).toBeLessThanOrEqual(0.55 * Math.PI);
      expect(piece.speed).toBeGreaterThanOrEqual(360);
      expect(piece.speed).toBeLessThan(680);
      expect(piece.size).toBeGreaterThanOrEqual(6);
      expect(piece.size).toBeLessThan(12);
    }
    // Six colours are dealt out in turn, so index 6 wraps round to index 0.
    expect(confettiPieces(7)[6]!.color).toBe(confettiPieces(7)[0]!.color);
  });
});
