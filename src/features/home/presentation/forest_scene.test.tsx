/*
 * Checks when ForestScene asks for animation frames and what its accessibility label says. A fake
 * scheduler counts requests and cancels in place of real frames, and the preloader resolves at
 * once, so the scene becomes ready as soon as pending promises are flushed. Each render goes
 * through the same helper, with the flags under test as its arguments.
 */
import { act, render, screen } from '@testing-library/react-native';

import { MotionProvider } from '../../../core/theme/motion';
import { BOY_TRAVELER, DepartureLandscape, type FrameScheduler } from './forest_art';
import { ForestScene } from './forest_scene';

/** Counts the frames the scene asks for; none is ever delivered. */
class CountingFrames implements FrameScheduler {
  /**
   * Only grows, so it doubles as a fresh id for each request, while `live` is requests minus
   * cancels.
   */
  requested = 0;
  live = 0;
  request() {
    this.requested += 1;
    this.live += 1;
    return this.requested;
  }
  cancel() {
    this.live -= 1;
  }
}

const travelers = [BOY_TRAVELER];

function scene(
  props: { visible: boolean; walking: boolean; reduced: boolean },
  frames: CountingFrames,
) {
  return (
    <MotionProvider value={{ animationsDisabled: props.reduced, accessibleNavigation: false }}>
      <ForestScene
        walking={props.walking}
        visible={props.visible}
        landscape={DepartureLandscape.dawnMeadow}
        travelers={travelers}
        frames={frames}
        preloadImages={async () => {}}
      />
    </MotionProvider>
  );
}

describe('ForestScene', () => {
  it('asks for frames only while loaded, visible, walking and allowed to move', async () => {
    const frames = new CountingFrames();
    const view = render(scene({ visible: true, walking: true, reduced: false }, frames));
    // Lets the scene's async loading settle; before that it is not ready and may not move.
    await act(async () => {});
    expect(screen.getByTestId('davava-art-ready', { includeHiddenElements: true })).toBeTruthy();
    expect(frames.live).toBe(1);
    const cases = [
      { visible: false, walking: true, reduced: false },
      { visible: true, walking: false, reduced: false },
      { visible: true, walking: true, reduced: true },
    ];
    // Each case switches off one condition, then restores all three, so every stop starts from a
    // running scene.
    for (const props of cases) {
      view.rerender(scene(props, frames));
      // The props sit beside the count so that a failure names its case.
      expect([props, frames.live]).toEqual([props, 0]);
      view.rerender(scene({ visible: true, walking: true, reduced: false }, frames));
      expect(frames.live).toBe(1);
    }
    view.unmount();
    expect(frames.live).toBe(0);
  });

  it('reads as the landscape and what the traveller does', async () => {
    render(scene({ visible: true, walking: true, reduced: false }, new CountingFrames()));
    await act(async () => {});
    expect(screen.getByTestId('davava-scene').props.accessibilityLabel).toBe(
      '启航星 · 晨光原野，1位旅伴向右步行',
    );
  });
});
