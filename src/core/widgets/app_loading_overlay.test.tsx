/*
 * Renders the loading overlay over a small button and checks what a user can reach while it shows
 * and after it goes. The device side is replaced by fakes: a back button that keeps its own
 * handlers, an image preloader that records its calls, and an AppState whose status the tests set
 * or report. Loading is switched by rerendering the same tree, so the overlay's effects and refs
 * survive from one state to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, BackHandler, Pressable, Text, type AppStateStatus } from 'react-native';

import { MotionProvider, useTickerMode } from '../theme/motion';
import { AppLoadingOverlay } from './app_loading_overlay';

/** A stand-in for the system back button: handlers run newest first until one takes it. */
class FakeBackButton {
  /**
   * Kept in order of registration; press walks it from the end.
   */
  private readonly _handlers: (() => boolean | null | undefined)[] = [];

  install(): jest.SpyInstance {
    // The spy stands in for the real registration, so handlers land in this list until their
    // subscription is removed.
    return jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      this._handlers.push(handler);
      return {
        remove: () => {
          const index = this._handlers.indexOf(handler);
          // The check makes a second remove harmless: splice with -1 would take out the newest
          // handler instead.
          if (index >= 0) this._handlers.splice(index, 1);
        },
      };
    });
  }

  /** True when something refused the back press. */
  press(): boolean {
    // Works on a reversed copy, because reverse changes an array in place and a handler may remove
    // itself while the loop runs.
    for (const handler of [...this._handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}

function Beneath(props: { onPress: () => void }) {
  // The text makes the ticker mode visible to the tests, which read it to see whether animations
  // beneath are stopped.
  const live = useTickerMode();
  return (
    <Pressable testID="beneath" accessibilityRole="button" onPress={props.onPress}>
      <Text>{live ? 'animating' : 'stopped'}</Text>
    </Pressable>
  );
}

/**
 * One entry per preload call, each a list of image sources. It is shared by the tests, so
 * beforeEach empties it in place.
 */
const preloaded: unknown[][] = [];
const preload = async (sources: readonly unknown[]) => {
  preloaded.push([...sources]);
};

function overlay(loading: boolean, onPress = () => {}) {
  return (
    <MotionProvider value={{ animationsDisabled: false, accessibleNavigation: false }}>
      <AppLoadingOverlay loading={loading} message="正在准备星球…" preloadImages={preload}>
        <Beneath onPress={onPress} />
      </AppLoadingOverlay>
    </MotionProvider>
  );
}

describe('AppLoadingOverlay', () => {
  const back = new FakeBackButton();
  let spy: jest.SpyInstance;
  beforeEach(() => {
    spy = back.install();
    preloaded.length = 0;
  });
  afterEach(() => spy.mockRestore());

  it('hides what is beneath from accessibility and reads the message as a live region', () => {
    render(overlay(true));
    // Role queries skip elements hidden from accessibility, so the button beneath is not found
    // although it is still mounted. The later queries ask for hidden elements explicitly.
    expect(screen.queryByRole('button')).toBeNull();
    expect(
      screen.getByTestId('loading-overlay-content', { includeHiddenElements: true }),
    ).toHaveProp('aria-hidden', true);
    expect(
      screen.getByTestId('loading-overlay-content', { includeHiddenElements: true }),
    ).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    const message = screen.getByText('正在准备星球…');
    expect(message).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(screen.getByText('stopped', { includeHiddenElements: true })).toBeTruthy();
  });

  it('refuses back while loading and lets it through afterwards', () => {
    const view = render(overlay(true));
    expect(back.press()).toBe(true);
    view.rerender(overlay(false));
    expect(back.press()).toBe(false);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('gives the view beneath back when loading ends', () => {
    let presses = 0;
    const view = render(overlay(true, () => (presses += 1)));
    // The rerender passes a new callback that raises the same counter, so a single press must
    // leave it at 1.
    view.rerender(overlay(false, () => (presses += 1)));
    const beneath = screen.getByRole('button');
    expect(beneath).toHaveTextContent('animating');
    fireEvent.press(beneath);
    expect(presses).toBe(1);
  });

  it('loads both mascot images once, when first placed', () => {
    // Starts with loading false: the images are fetched on mount, before a card is needed, and
    // showing the card later must not fetch them again.
    const view = render(overlay(false));
    view.rerender(overlay(true));
    view.rerender(overlay(false));
    expect(preloaded).toHaveLength(1);
    expect(preloaded[0]).toHaveLength(2);
  });

  describe('the mascot', () => {
    let report: ((status: AppStateStatus) => void) | undefined;
    let lifecycleSpy: jest.SpyInstance;
    // Saved before a test overwrites the property, since restoring the spies does not undo
    // defineProperty.
    const launchState = Object.getOwnPropertyDescriptor(AppState, 'currentState');

    beforeEach(() => {
      lifecycleSpy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_t, l) => {
        report = l as (status: AppStateStatus) => void;
        // Clears the captured listener, so a status reported after unmount reaches nothing.
        return { remove: () => (report = undefined) };
      });
    });
    afterEach(() => {
      lifecycleSpy.mockRestore();
      if (launchState) Object.defineProperty(AppState, 'currentState', launchState);
    });

    it.each<[string, AppStateStatus, string]>([
      // A device answers "unknown" until its first report, at launch: the app is in front.
      ['unknown', 'unknown', 'loading-overlay-mascot'],
      ['active', 'active', 'loading-overlay-mascot'],
      ['background', 'background', 'loading-overlay-mascot-still'],
    ])('moves or stands still with the lifecycle %s', (_label, status, shown) => {
      // Set before rendering so that the first draw sees it; configurable lets the next test and
      // afterEach define the property again.
      Object.defineProperty(AppState, 'currentState', { value: status, configurable: true });
      render(overlay(true));
      expect(screen.getByTestId(shown)).toBeTruthy();
    });

    it('stands still in the background and moves again on return', () => {
      Object.defineProperty(AppState, 'currentState', { value: 'unknown', configurable: true });
      render(overlay(true));
      // act applies the state update and its effects before the next query runs.
      act(() => report?.('background'));
      expect(screen.getByTestId('loading-overlay-mascot-still')).toBeTruthy();
      act(() => report?.('active'));
      expect(screen.getByTestId('loading-overlay-mascot')).toBeTruthy();
    });
  });
});
