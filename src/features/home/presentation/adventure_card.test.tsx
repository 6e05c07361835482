/*
 * Renders the adventure card with a stubbed home controller and watches its animated loop through
 * fake timers. The cases cover three situations: a destination is ready, the card's route gains or
 * loses focus, and no destination is ready yet. The charge arcs and the traveller's transform
 * serve as the visible signs that the loop runs. Render counting shows that the motion does not
 * come from rendering the card again.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../../../core/theme/app_theme';
import { MotionProvider } from '../../../core/theme/motion';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { Planet } from '../../economy/domain/planet';
import type { HomeController } from '../application/home_controller';
import { AdventureCard } from './adventure_card';

// The browser's driver: Animated runs in JavaScript, where the test can watch it.
jest.mock('../../../core/widgets/native_driver', () => ({ USE_NATIVE_DRIVER: false }));

// The loop advances only when a test moves the clock, so positions can be checked at exact times.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * What the card reads of home: a journey from the launch planet, ready or not. `reads` counts
 * the card's renders: each one reads the destination.
 */
function home(destination: Planet | undefined, reads = { count: 0 }): HomeController {
  // Only the members listed here exist, hence the cast through `unknown`. If the card starts
  // reading another member of the controller, it has to be added here.
  return {
    get departureDestination() {
      // A getter instead of a plain value, so that each read can be counted.
      reads.count += 1;
      return destination;
    },
    progress: 0.4,
    journey: {
      progress: { current: Planet.launch, unlocked: new Set(), revealed: new Set() },
    },
    economy: undefined,
    nextPlanetCost: 100,
    isExploring: true,
    energyRemaining: 60,
    childGender: 'girl',
  } as unknown as HomeController;
}

/** A route that is the current one or lies under another, with the listeners it was given. */
function route(focused: boolean) {
  // Holds one listener per event name; a second registration for the same event would replace the
  // first.
  const listeners = new Map<string, () => void>();
  return {
    isFocused: () => focused,
    addListener: (event: string, listener: () => void) => {
      listeners.set(event, listener);
      return () => listeners.delete(event);
    },
    // Wrapped in `act` so that state changes made by the listener are applied before the next
    // expectation. Without a listener for the event nothing happens.
    emit: (event: 'focus' | 'blur') => act(() => listeners.get(event)?.()),
  };
}

function Frame({ children }: { children: ReactNode }) {
  // Both motion flags are off, so no reduced-motion setting holds the animation back.
  return (
    <ThemeProvider theme={AppTheme.shared}>
      <MotionProvider value={{ animationsDisabled: false, accessibleNavigation: false }}>
        {children}
      </MotionProvider>
    </ThemeProvider>
  );
}

/**
 * Without a `navigation` argument the card renders outside any navigation provider; with one it
 * sees the fake route.
 */
function show(controller: HomeController, navigation?: ReturnType<typeof route>) {
  const card = <AdventureCard controller={controller} scale={1.2} onOpen={() => {}} />;
  render(
    <Frame>
      {navigation ? (
        <NavigationContext.Provider value={navigation as never}>{card}</NavigationContext.Provider>
      ) : (
        card
      )}
    </Frame>,
  );
  // The test renderer performs no layout, so the sizes of the card and the energy gauge are
  // supplied by hand.
  fireEvent(screen.getByTestId('adventure-card'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 340, height: 120 } },
  });
  fireEvent(screen.getByTestId('home-energy-gauge'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 308, height: 43 } },
  });
}

/**
 * Reads the transform from the flattened style as it stands at the moment of the call.
 * `includeHiddenElements` lets the query reach elements hidden from accessibility.
 */
const sway = () =>
  StyleSheet.flatten(
    screen.getByTestId('adventure-traveler-sway', { includeHiddenElements: true }).props.style,
  ).transform as { translateX?: number; scale?: number }[];

describe('AdventureCard', () => {
  it('a ready card sways its traveller with the loop without rendering again', () => {
    const reads = { count: 0 };
    show(home(Planet.coral, reads));
    // Taken after the first render and the layout events, so only renders caused by the passing of
    // time would raise the count.
    const before = reads.count;
    const seen = new Set<number>();
    // Twenty steps of 105 ms sample 2100 ms of the motion.
    for (let i = 0; i < 20; i++) {
      act(() => jest.advanceTimersByTime(105));
      // Rounding to hundredths keeps tiny floating-point differences from counting as separate
      // places.
      seen.add(Math.round(sway()[0]!.translateX! * 100));
    }
    // The traveller swung through many places while the card did not render once.
    expect(seen.size).toBeGreaterThan(5);
    // Precision 0 accepts a difference below 0.5, since the samples need not hit the widest point
    // exactly.
    expect(Math.max(...seen) / 100).toBeCloseTo(2.4, 0);
    expect(reads.count).toBe(before);
    expect(
      screen.getByTestId('adventure-charge-arcs', { includeHiddenElements: true }),
    ).toBeTruthy();
  });

  it('runs the loop only while its route is the current one', () => {
    // `isFocused` keeps answering false for the whole test, so the later changes can come only
    // from the emitted events.
    const navigation = route(false);
    show(home(Planet.coral), navigation);
    expect(
      screen.queryByTestId('adventure-charge-arcs', { includeHiddenElements: true }),
    ).toBeNull();
    // Without the loop the traveller has no transform at all, rather than one at zero.
    expect(sway()).toBeUndefined();
    navigation.emit('focus');
    expect(
      screen.getByTestId('adventure-charge-arcs', { includeHiddenElements: true }),
    ).toBeTruthy();
    // 525 ms is a quarter of the 2100 ms sampled in the previous case. Here the swing must be
    // within 0.05 of 2.4.
    act(() => jest.advanceTimersByTime(525));
    expect(sway()[0]!.translateX).toBeCloseTo(2.4, 1);
    // Losing focus must take the arcs away again, not merely stop them from starting.
    navigation.emit('blur');
    expect(
      screen.queryByTestId('adventure-charge-arcs', { includeHiddenElements: true }),
    ).toBeNull();
  });

  it('a card short of the next planet marks its track with 22 marks of 8 × 5', () => {
    // An undefined destination stands for a journey that is not ready, which also means no charge
    // arcs.
    show(home(undefined));
    const marks = screen.getAllByTestId('adventure-track-mark', { includeHiddenElements: true });
    expect(marks).toHaveLength(22);
    // The sizes follow the card's scale of 1.2: 8 × 5 becomes 9.6 × 6, with a radius of 4.8.
    expect(StyleSheet.flatten(marks[0]!.props.style)).toMatchObject({
      width: 8 * 1.2,
      height: 5 * 1.2,
      borderRadius: 4 * 1.2,
    });
    expect(
      screen.queryByTestId('adventure-charge-arcs', { includeHiddenElements: true }),
    ).toBeNull();
  });
});
