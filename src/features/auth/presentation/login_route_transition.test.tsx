import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { manualTimings } from '../../../../test/animated_timings';
import { expansionMs } from './button_expansion';
import { LoginRouteTransition } from './login_route_transition';

const button = { x: 24, y: 700, width: 342, height: 56, radius: 28 };

afterEach(() => jest.restoreAllMocks());

let mounts = 0;
function Page() {
  useEffect(() => {
    mounts += 1;
  }, []);
  return <Text>登录页</Text>;
}

describe('the login route growing and shrinking', () => {
  it.each([
    [false, false, 820],
    [true, false, 460],
    [false, true, 100],
    [true, true, 100],
  ])('closing %s with animations off %s runs for %i ms', (closing, off, ms) => {
    expect(expansionMs(closing, off)).toBe(ms);
  });

  it('closing runs the growth back into the button, then lets the route go, on one mounted page', () => {
    const runs = manualTimings();
    mounts = 0;
    const closed = jest.fn();
    const view = (closing: boolean) => (
      <LoginRouteTransition
        origin={button}
        originColor={0xff3366ff}
        animationsOff={false}
        closing={closing}
        onClosed={closed}
      >
        <Page />
      </LoginRouteTransition>
    );
    const page = render(view(false));
    act(() => runs[0]!.finish());
    expect(screen.queryByTestId('login-route-clip')).toBeNull();
    page.rerender(view(true));
    expect(runs.map((r) => [r.to, r.ms])).toEqual([
      [1, 820],
      [0, 460],
    ]);
    const widthAt = (t: number) => {
      act(() => runs[1]!.value.setValue(t));
      return screen.getByTestId('login-route-clip', { includeHiddenElements: true }).props.style
        .width as number;
    };
    // Shrinking toward the button as the value runs back, never smaller than it.
    const [late, mid, early] = [widthAt(0.6), widthAt(0.35), widthAt(0.1)];
    expect(late).toBeGreaterThan(mid);
    expect(mid).toBeGreaterThan(early);
    expect(early).toBeGreaterThan(button.width);
    expect(closed).not.toHaveBeenCalled();
    act(() => runs[1]!.finish());
    expect(closed).toHaveBeenCalledTimes(1);
    expect(mounts).toBe(1);
    page.unmount();
  });
});
