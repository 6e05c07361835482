/*
 * Exercises the pointer maths of the sticker canvas without rendering anything: hit testing,
 * dragging, pinching, the corner handle and the placement of the selection controls. Most gesture
 * cases build a fresh gesture with a small layout, feed it pointer events and compare the
 * placement that the last move returns. Each move is measured from the event before it, so the
 * order of the calls in a case is part of what is checked. The remaining cases call the pure
 * layout functions directly.
 */
import { StickerPlacement } from '../domain/shop_models';
import {
  clampControl,
  hitSticker,
  selectionLayout,
  separateControl,
  StickerGesture,
  type Point,
} from './sticker_gesture';

/**
 * At this size a sticker of scale 1 is 0.22 × 300 = 66 wide, and a placement of 0.5, 0.5 has its
 * centre at 150, 112.5. The pixel values below follow from these two numbers.
 */
const size = { width: 300, height: 225 };
const at = (id: string, x: number, y: number, scale = 1, rotation = 0, z = 0) =>
  new StickerPlacement(id, x, y, scale, rotation, z);

/**
 * Every press gets the same starting layout, even after the sticker has moved. That works because
 * the gesture picks its sticker on a press and from then on changes its own copy.
 */
function start(layout: StickerPlacement[], selectedId?: string) {
  const g = new StickerGesture();
  const down = (id: number, p: Point, resize = false, primary = true) =>
    g.down(id, p, { primary, resize, layout, selectedId, size });
  return { g, down };
}

describe('hit test', () => {
  const small = at('small', 0.5, 0.5, 0.6); // side 39.6: the touch area stays 48 × 48
  const turned = at('turned', 0.5, 0.5, 1, Math.PI / 4); // side 66, turned 45°
  // The two turned cases show why the point is rotated back first. Half the side is 33. The offset
  // 32, 32 would pass an unrotated test, but turned back by 45° it becomes about 45.3, 0 and
  // misses, while the hit lies at about 32.7, 0.
  it.each([
    ['a small sticker 24 from its centre', [small], { x: 174, y: 112.5 }, 'small'],
    ['a small sticker 24.5 from its centre', [small], { x: 174.5, y: 112.5 }, undefined],
    [
      'a turned sticker on its own axis',
      [turned],
      { x: 150 + 33 * Math.SQRT1_2 * 0.99, y: 112.5 + 33 * Math.SQRT1_2 * 0.99 },
      'turned',
    ],
    ['a turned sticker off its corner', [turned], { x: 150 + 32, y: 112.5 + 32 }, undefined],
    [
      'equal z: the later one is on top',
      [at('a', 0.5, 0.5), at('b', 0.5, 0.5)],
      { x: 150, y: 112.5 },
      'b',
    ],
    [
      'a higher z wins over layout order',
      [at('a', 0.5, 0.5, 1, 0, 3), at('b', 0.5, 0.5)],
      { x: 150, y: 112.5 },
      'a',
    ],
    ['empty canvas', [at('a', 0.1, 0.1)], { x: 250, y: 200 }, undefined],
  ])('%s', (_name, layout, point, expected) => {
    expect(hitSticker(layout, point, size)?.stickerId).toBe(expected);
  });
});

describe('one-finger drag, focal point and rebase', () => {
  it('moves the sticker by the finger travel, clamps at the edge and reacts on the way back', () => {
    const { g, down } = start([at('s', 0.5, 0.5)]);
    expect(down(1, { x: 150, y: 112.5 })).toEqual({ select: 's' });
    // A step of 30 across is 30 / 300 = 0.1, and 22.5 down is 22.5 / 225 = 0.1. Measured from the
    // first touch, the last point would still give 0.5 + 220 / 300, beyond the edge, and the
    // sticker would not react.
    const steps: [Point, number, number][] = [
      [{ x: 180, y: 112.5 }, 0.6, 0.5],
      [{ x: 180, y: 135 }, 0.6, 0.6],
      [{ x: 400, y: 135 }, 1, 0.6], // past the edge: the centre stops at it
      [{ x: 370, y: 135 }, 0.9, 0.6], // moving back reacts at once
    ];
    for (const [point, x, y] of steps) {
      const moved = g.move(1, point, size);
      expect(moved?.x).toBeCloseTo(x, 9);
      expect(moved?.y).toBeCloseTo(y, 9);
    }
    g.up(1, size);
    expect(g.tracking).toBe(false);
    // Lifting the last finger forgets its id, so a late move for it is ignored.
    expect(g.move(1, { x: 10, y: 10 }, size)).toBeUndefined();
  });

  it.each([
    ['a secondary mouse button', false, 's'],
    ['a touch on empty canvas', true, undefined],
  ])('%s selects nothing', (_name, primary, id) => {
    const { g, down } = start([at('s', 0.5, 0.5)]);
    // The mouse case presses right on the sticker, so the button alone is the reason for the empty
    // result. That press is not even recorded, whereas the touch on empty canvas is tracked
    // without a sticker.
    const p = id ? { x: 150, y: 112.5 } : { x: 10, y: 10 };
    expect(down(1, p, false, primary)).toEqual({});
    expect(g.move(1, { x: 40, y: 40 }, size)).toBeUndefined();
  });

  it('lifting one of two fingers lets the other carry on without a jump', () => {
    const { g, down } = start([at('s', 0.5, 0.5)]);
    down(1, { x: 150, y: 112.5 });
    down(2, { x: 210, y: 112.5 });
    // The midpoint was 180 with both fingers down. Lifting one resets the reference to 150, so the
    // move to 160 adds 10; measured from 180 it would pull the sticker back by 20.
    g.up(2, size);
    const moved = g.move(1, { x: 160, y: 112.5 }, size);
    expect(moved?.x).toBeCloseTo(160 / 300, 9);
  });
});

describe('two-finger pinch and twist', () => {
  // The fingers start 50 apart. The first case makes that 150, a factor of 3 that is held at 1.8,
  // and the second makes it 75, so 1.5. Since y grows downwards, a positive angle is clockwise on
  // screen.
  it.each([
    // name, second finger moves to, expected scale, rotation, centre
    ['spread to three times the distance: clamped', { x: 290, y: 112.5 }, 1.8, 0],
    ['spread by half', { x: 215, y: 112.5 }, 1.5, 0],
    ['turn a quarter clockwise', { x: 140, y: 162.5 }, 1, Math.PI / 2],
    ['turn a quarter anticlockwise', { x: 140, y: 62.5 }, 1, -Math.PI / 2],
  ])('%s', (_name, second, scale, rotation) => {
    const { g, down } = start([at('s', 0.5, 0.5)]);
    down(1, { x: 140, y: 112.5 });
    down(2, { x: 190, y: 112.5 });
    const moved = g.move(2, second, size)!;
    expect(moved.scale).toBeCloseTo(scale, 9);
    expect(moved.rotation).toBeCloseTo(rotation, 9);
  });

  it('keeps the sticker fixed under both fingers: the centre follows the focal point', () => {
    // Fingers either side of the centre spread evenly: the sticker grows where it is.
    const { g, down } = start([at('s', 0.5, 0.5)]);
    down(1, { x: 130, y: 112.5 });
    down(2, { x: 170, y: 112.5 });
    // This step alone shifts the midpoint to 145 and scales by 50 / 40 = 1.25. The next brings the
    // midpoint back to 150 and scales by 60 / 50 = 1.2, which together gives 1.5 around the old
    // centre.
    g.move(1, { x: 120, y: 112.5 }, size);
    const moved = g.move(2, { x: 180, y: 112.5 }, size)!;
    expect(moved.x).toBeCloseTo(0.5, 9);
    expect(moved.scale).toBeCloseTo(1.5, 9);
  });

  it('stops growing at 1.8 and shrinks as soon as the fingers come back', () => {
    const { g, down } = start([at('s', 0.5, 0.5)]);
    down(1, { x: 140, y: 112.5 });
    down(2, { x: 160, y: 112.5 });
    // The distance grows from 20 to 120, a factor of 6, and the scale stops at 1.8. Going back to
    // 100 then shrinks it by 100 / 120 to 1.5, although the fingers are still five times as far
    // apart as at the start.
    expect(g.move(2, { x: 260, y: 112.5 }, size)!.scale).toBe(1.8);
    expect(g.move(2, { x: 240, y: 112.5 }, size)!.scale).toBeCloseTo(1.8 * (100 / 120), 9);
  });

  it('turning past π goes on from −π', () => {
    const { g, down } = start([at('s', 0.5, 0.5, 1, 3)]);
    down(1, { x: 140, y: 112.5 });
    down(2, { x: 190, y: 112.5 });
    const moved = g.move(2, { x: 140 + 50 * Math.cos(0.3), y: 112.5 + 50 * Math.sin(0.3) }, size)!;
    expect(moved.rotation).toBeCloseTo(3.3 - 2 * Math.PI, 9);
  });

  it('a pinch that starts on empty canvas works on the selected sticker; without one it does nothing', () => {
    for (const [selected, expected] of [
      ['s', 1.5],
      [undefined, undefined],
    ] as const) {
      // The sticker's centre is at 60, 45, far from both fingers, so no hit test finds it. The
      // second press takes the selected sticker instead, and 60 / 40 gives 1.5.
      const { g, down } = start([at('s', 0.2, 0.2)], selected);
      expect(down(1, { x: 200, y: 150 })).toEqual({});
      down(2, { x: 240, y: 150 });
      expect(g.move(2, { x: 260, y: 150 }, size)?.scale).toBe(expected);
    }
  });
});

describe('corner handle', () => {
  it('scales and turns around the sticker centre without moving it', () => {
    const { g, down } = start([at('s', 0.5, 0.5)], 's');
    // The press lies 40 from the centre on both axes, outside the sticker's half side of 33. The
    // handle therefore finds its sticker by the selected id, not by a hit.
    expect(down(1, { x: 150 + 40, y: 112.5 + 40 }, true)).toEqual({ select: 's' });
    const moved = g.move(1, { x: 150 + 80, y: 112.5 + 80 }, size)!;
    expect(moved.x).toBe(0.5);
    expect(moved.scale).toBeCloseTo(1.8, 9);
    // The vector from the centre goes from 80, 80 to −80, 80: the same length, so the scale stays,
    // and a quarter turn clockwise.
    const turned = g.move(1, { x: 150 - 80, y: 112.5 + 80 }, size)!;
    expect(turned.rotation).toBeCloseTo(Math.PI / 2, 9);
  });
});

describe('owner rebuilds', () => {
  it.each([
    ['read-only', [at('s', 0.5, 0.5)], false, false],
    ['sticker dropped', [at('t', 0.5, 0.5)], true, false],
    ['still editable with the sticker', [at('s', 0.5, 0.5)], true, true],
  ])('%s', (_name, layout, editable, goesOn) => {
    const { g, down } = start([at('s', 0.5, 0.5)]);
    down(1, { x: 150, y: 112.5 });
    // Cancelling also forgets the pointers, so a finger still on the screen has no effect until it
    // is pressed again.
    g.sync(layout, editable);
    expect(g.tracking).toBe(goesOn);
    expect(g.move(1, { x: 170, y: 112.5 }, size) !== undefined).toBe(goesOn);
  });
});

describe('selection controls: clamp and separation', () => {
  it.each([
    ['inside', { x: 100, y: 100 }, { x: 100, y: 100 }],
    ['top left', { x: 5, y: -30 }, { x: 22, y: 22 }],
    ['bottom right', { x: 299, y: 224 }, { x: 278, y: 203 }],
  ])('clamp %s', (_name, p, expected) => {
    expect(clampControl(p, size)).toEqual(expected);
  });

  it.each([
    ['already free', { x: 100, y: 100 }, [{ x: 200, y: 100 }], { x: 100, y: 100 }],
    ['on top of another', { x: 100, y: 100 }, [{ x: 100, y: 100 }], { x: 56, y: 100 }],
    ['cornered: moves inwards', { x: 278, y: 203 }, [{ x: 278, y: 203 }], { x: 234, y: 203 }],
  ])('separate %s', (_name, p, others, expected) => {
    // A gap of exactly 44 counts as free. For the control on top of another, four spots lie 44
    // away; the one to the left comes first in the grid and wins the tie. In the corner, the spots
    // to the right and below are clamped back onto the taken one.
    expect(separateControl(p, others, size)).toEqual(expected);
  });

  it('a sticker in a corner keeps every control inside and apart', () => {
    // The frame is 118.8 + 16 = 134.8 here. Clamping puts remove at 278, 157.6, the handle at 278,
    // 203 and front at 232.6, 203, so neighbours are 45.4 apart.
    const layout = selectionLayout(at('s', 1, 1, 1.8), size, {
      remove: true,
      front: true,
      handle: true,
    });
    const controls = [layout.remove!, layout.handle!, layout.front!];
    for (const c of controls) {
      expect(c.x).toBeGreaterThanOrEqual(22);
      expect(c.x).toBeLessThanOrEqual(278);
      expect(c.y).toBeGreaterThanOrEqual(22);
      expect(c.y).toBeLessThanOrEqual(203);
    }
    const apart = (a: Point, b: Point) => Math.abs(a.x - b.x) >= 44 || Math.abs(a.y - b.y) >= 44;
    expect(apart(layout.handle!, layout.remove!)).toBe(true);
    expect(apart(layout.front!, layout.remove!)).toBe(true);
    expect(apart(layout.front!, layout.handle!)).toBe(true);
  });

  // At scale 0.6 the side plus 16 is 55.6, below the minimum of about 62.2, so the minimum
  // applies. At 1.8 it is 134.8.
  it('the frame is at least 44·√2 and grows with the sticker', () => {
    expect(
      selectionLayout(at('s', 0.5, 0.5, 0.6), size, { remove: false, front: false, handle: false })
        .frame,
    ).toBeCloseTo(62.22539674441619, 9);
    expect(
      selectionLayout(at('s', 0.5, 0.5, 1.8), size, { remove: false, front: false, handle: false })
        .frame,
    ).toBeCloseTo(0.22 * 300 * 1.8 + 16, 9);
  });
});
