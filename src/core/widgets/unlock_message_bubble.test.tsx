/*
 * Checks the bubble's two motion functions on plain numbers, then the rendered component under
 * both motion settings. The functions need no renderer, since their results follow from the
 * arguments and constants. The component test runs the entrance on fake timers and tells its end
 * by the star layer's removal.
 */
import { act, render, screen } from '@testing-library/react-native';

import { MotionProvider } from '../theme/motion';
import { bubbleEntrance, messageStar, UnlockMessageBubble } from './unlock_message_bubble';

describe('the unlock bubble', () => {
  it.each([
    [0, false, { shift: 6, scale: 0.96, opacity: 0.55 }],
    [0.35, false, { shift: 0, scale: 1, opacity: 1 }],
    [1, false, { shift: 0, scale: 1, opacity: 1 }],
    [0, true, { shift: 0, scale: 1, opacity: 1 }],
  ])('at %f of its entrance (reduced %s) the message stands at %o', (v, reduced, expected) => {
    const got = bubbleEntrance(v, reduced);
    expect(got.shift).toBeCloseTo(expected.shift);
    expect(got.scale).toBeCloseTo(expected.scale);
    expect(got.opacity).toBeCloseTo(expected.opacity);
  });

  it('a star rises 6 px and twinkles from clear to gold and back after its delay', () => {
    const star = { x: 35, y: 5, size: 6, delay: 0.18 };
    /** The star's top point, where its outline starts. */
    const top = (progress: number) => {
      // The path begins "M35 1.7Q", so dropping the M and splitting at spaces and Qs leaves x and
      // y as the first two numbers.
      const [x, y] = messageStar(star, progress).path.slice(1).split(/[ Q]/).map(Number);
      return { x: x!, y: y! };
    };
    // Before its delay: at rest, 0.55 of its size.
    expect(top(0.1).y).toBeCloseTo(5 - 3.3);
    // At the height of its twinkle: full size over a centre risen by 3 px, in full gold.
    const middle = 0.18 + 0.82 / 2;
    expect(top(middle).x).toBeCloseTo(35);
    expect(top(middle).y).toBeCloseTo(5 - 3 - 6);
    // The unsigned shift keeps the comparison valid even for a colour held as a negative 32-bit
    // number.
    expect(messageStar(star, middle).color >>> 0).toBe(0xfff2a922);
    expect(messageStar(star, 1).color >>> 24).toBe(0);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('reduced motion %s: stars shown %i', (reduced, stars) => {
    // Fake timers go in before the render, because the entrance starts in an effect on mount.
    jest.useFakeTimers();
    render(
      <MotionProvider value={{ animationsDisabled: reduced, accessibleNavigation: false }}>
        <UnlockMessageBubble
          message="能量够啦，可以点亮珊瑚星！"
          detail="去看看"
          onTap={() => {}}
        />
      </MotionProvider>,
    );
    expect(screen.getByRole('button', { name: '能量够啦，可以点亮珊瑚星！，去看看' })).toBeTruthy();
    // The star layer is hidden from accessibility, so a query that skips hidden elements would
    // miss it.
    expect(
      screen.queryAllByTestId('unlock-bubble-stars', { includeHiddenElements: true }),
    ).toHaveLength(stars);
    // The entrance ends with the stars gone.
    act(() => jest.advanceTimersByTime(800));
    expect(
      screen.queryAllByTestId('unlock-bubble-stars', { includeHiddenElements: true }),
    ).toHaveLength(0);
    jest.useRealTimers();
  });
});
