/*
 * Mounts the drifting panorama under two different keys on one shared drift object, with fake
 * timers driving its frames, and compares the tiles' left offsets before and after the swap.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image, View } from 'react-native';

import { LoginPanorama } from './login_panorama';

const tileLefts = () =>
  screen.UNSAFE_getAllByType(Image).map((image) => (image.props.style as { left: number }).left);

describe('the login panorama', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('carries on a shared drift where the page before left it, instead of starting over', () => {
    const drift = { elapsed: 0 };
    const view = (page: string) => (
      <View>
        <LoginPanorama key={page} width={390} height={300} drift={drift} />
      </View>
    );
    const page = render(view('first'));
    const atStart = tileLefts();
    act(() => jest.advanceTimersByTime(2000));
    expect(drift.elapsed).toBeGreaterThan(1.5);
    const moved = tileLefts();
    expect(moved).not.toEqual(atStart);
    // The new key unmounts the first panorama and mounts a fresh one, so equal offsets can only
    // come from the shared drift.
    page.rerender(view('second'));
    expect(tileLefts()).toEqual(moved);
    page.unmount();
  });
});
