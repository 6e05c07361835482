/*
 * Drives the login route's growth by hand: manualTimings yields the timings that were started, so
 * a test can read their target and duration, set their value and finish them when it chooses. The
 * cases cover the durations, closing back into the button, and a growth handed from one page to
 * the next through a shared EntranceProgress.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { manualTimings } from '../../../../test/animated_timings';
import { expansionMs } from './button_expansion';
import { EntranceProgress, LoginRouteTransition } from './login_route_transition';

const button = { x: 24, y: 700, width: 342, height: 56, radius: 28 };

afterEach(() => jest.restoreAllMocks());

/**
 * Counts mounts, not renders: the effect in Page has an empty dependency list, so the number rises
 * only when the page is mounted anew.
 */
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
    // The clip carries its test ID only while the growth is moving, so its absence shows that the
    // growth has ended.
    expect(screen.queryByTestId('login-route-clip')).toBeNull();
    page.rerender(view(true));
    // The duration is scaled by the distance left. Closing starts from 1, so the whole 460 ms
    // remain.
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
    // Closing must report once, and only after the timing has finished; one mount in total shows
    // that the page survived both directions.
    expect(closed).toHaveBeenCalledTimes(1);
    expect(mounts).toBe(1);
    page.unmount();
  });

  it('is carried on halfway by a second page, at the growth’s pace, and ends on it', () => {
    const runs = manualTimings();
    const progress = new EntranceProgress();
    const view = (...pages: string[]) => (
      <View>
        {pages.map((page) => (
          <LoginRouteTransition
            key={page}
            origin={button}
            originColor={0xff3366ff}
            animationsOff={false}
            progress={progress}
          >
            <Text>{page}</Text>
          </LoginRouteTransition>
        ))}
      </View>
    );
    const first = render(view('first'));
    act(() => runs[0]!.value.setValue(0.5));
    const clipWidths = () =>
      screen
        .getAllByTestId('login-route-clip', { includeHiddenElements: true })
        .map((clip) => clip.props.style.width as number);
    // The clip's width at half growth, which the second page has to draw at once instead of
    // starting from the button's 342.
    const [halfway] = clipWidths();
    // The second page comes in over the first, which goes a moment later: its going must not
    // stop the growth the second one carries on.
    first.rerender(view('first', 'second'));
    first.rerender(view('second'));
    expect(clipWidths()).toEqual([halfway]);
    // The second run starts at 0.5, which gives 820 × |1 − 0.5| = 410 ms.
    expect(runs.map((r) => [r.to, r.ms])).toEqual([
      [1, 820],
      [1, 410],
    ]);
    act(() => runs[1]!.finish());
    expect(screen.queryByTestId('login-route-clip')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    // A page that comes after the growth has ended shows whole at once.
    first.rerender(view('third'));
    expect(screen.queryByTestId('login-route-clip')).toBeNull();
    first.unmount();
  });
});
