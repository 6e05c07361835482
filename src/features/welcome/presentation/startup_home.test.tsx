/*
 * Renders the start-up cover over a small home view and checks when home stays hidden, when the
 * cover goes and how often the reveal is reported. The wrapper's motion setting picks the path
 * with or without a fade, and a fake clock moves the fade and the frame after it. Home prints its
 * ticker state as text, which is how the tests see it go live.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../../core/theme/app_theme';
import { MotionProvider, useTickerMode } from '../../../core/theme/motion';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { StartupHome } from './startup_home';

// Jest lifts this call above the imports, so modules that import the platform feedback get these
// inert functions from the start.
jest.mock('../../../core/platform/platform_feedback', () => ({
  PlatformFeedback: { selection: jest.fn(), configureWindow: jest.fn(async () => {}) },
}));

/**
 * Without initial metrics the provider holds its children back until a native measurement arrives,
 * and none comes in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function shell(animationsDisabled: boolean) {
  return function Shell(props: { children: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <ThemeProvider theme={AppTheme.shared}>
          <MotionProvider value={{ animationsDisabled, accessibleNavigation: false }}>
            {props.children}
          </MotionProvider>
        </ThemeProvider>
      </SafeAreaProvider>
    );
  };
}

function Home(props: { onBuilt: (readyToReveal: () => void) => void; readyToReveal: () => void }) {
  // Handing the callback over during render means that it is already captured when `render`
  // returns.
  props.onBuilt(props.readyToReveal);
  const live = useTickerMode();
  return <Text testID="home">{live ? 'home live' : 'home still'}</Text>;
}

function renderStartup(animationsDisabled: boolean) {
  // Calling reveal before the builder has run fails with a clear message instead of passing
  // silently.
  let reveal: () => void = () => {
    throw new Error('home was never built');
  };
  // An object, so that the caller sees increments made after this function has returned; a plain
  // number would be copied at 0.
  const revealed = { count: 0 };
  render(
    <StartupHome
      builder={(readyToReveal) => (
        <Home readyToReveal={readyToReveal} onBuilt={(r) => (reveal = r)} />
      )}
      onRevealed={() => (revealed.count += 1)}
    />,
    { wrapper: shell(animationsDisabled) },
  );
  // The arrow looks `reveal` up at call time, so it uses the callback from home's latest render.
  return { reveal: () => reveal(), revealed };
}

describe('StartupHome', () => {
  // The fake clock stays for the whole file: the views' frames and the fade run on it, and the
  // automatic unmount after each test must see the same clock.
  beforeAll(() => jest.useFakeTimers());

  it('covers home with the still welcome art until home is ready', () => {
    renderStartup(false);
    expect(screen.getByTestId('startup-cover')).toBeTruthy();
    expect(screen.getByTestId('welcome-screen')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // Hidden from accessibility queries and kept still beneath the cover.
    expect(screen.queryByTestId('home')).toBeNull();
    expect(screen.getByTestId('home', { includeHiddenElements: true })).toHaveTextContent(
      'home still',
    );
  });

  it('finishes one frame after the reveal when animations are disabled, without a fade', () => {
    const { reveal, revealed } = renderStartup(true);
    // The second call finds the reveal already ready and does nothing, so the count below stays at
    // 1.
    act(() => {
      reveal();
      reveal();
    });
    // One frame: far shorter than the 200 ms fade.
    act(() => jest.advanceTimersByTime(20));

    expect(revealed.count).toBe(1);
    expect(screen.queryByTestId('startup-cover')).toBeNull();
    expect(screen.getByTestId('home')).toHaveTextContent('home live');

    act(() => {
      reveal();
      jest.advanceTimersByTime(1000);
    });
    expect(revealed.count).toBe(1);
  });

  it('removes the cover after its fade and reports the reveal once when animations run', () => {
    const { reveal, revealed } = renderStartup(false);
    expect(revealed.count).toBe(0);
    // Ready gets its own `act` so that the effect starting the fade has run before the clock
    // moves.
    act(() => reveal());
    // 400 ms covers the 200 ms fade and the one frame that follows it before the cover is removed.
    act(() => jest.advanceTimersByTime(400));
    expect(revealed.count).toBe(1);
    expect(screen.queryByTestId('startup-cover')).toBeNull();
    expect(screen.getByTestId('home')).toHaveTextContent('home live');
    act(() => {
      reveal();
      jest.advanceTimersByTime(400);
    });
    expect(revealed.count).toBe(1);
  });

  it.each([
    ['animations disabled', true],
    ['animations running', false],
  ])('lifts for a home that reports ready from its mount effect (%s)', (_label, still) => {
    function EagerHome(props: { readyToReveal: () => void }) {
      const { readyToReveal } = props;
      // Children's effects run before the cover's own: this ready comes first of all.
      useEffect(() => readyToReveal(), [readyToReveal]);
      return <Text testID="home">home</Text>;
    }
    // No test code calls reveal here: home sends ready during `render`, before the cover has
    // subscribed. The cover still lifts because its phase is read from the reveal's state, not
    // from a notification it would have missed.
    const revealed = { count: 0 };
    render(
      <StartupHome
        builder={(readyToReveal) => <EagerHome readyToReveal={readyToReveal} />}
        onRevealed={() => (revealed.count += 1)}
      />,
      { wrapper: shell(still) },
    );
    act(() => jest.advanceTimersByTime(400));
    expect(screen.queryByTestId('startup-cover')).toBeNull();
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(revealed.count).toBe(1);
  });
});
