/*
 * Checks the result screen from two sides: what moves on it and when its sound plays. The motion
 * tests render the whole screen with chosen motion settings and fire the layout events that the
 * test renderer doesn't produce by itself. The sound tests first ask the model directly for its
 * start value, then mount the screen on a fake route and count the fake players still playing. All
 * rendered screens share one set of fake players, so each sound test looks only at the players
 * made after it began.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakeSoundPlayers } from '../../../../test/platform_fakes';
import { AppTheme } from '../../../core/theme/app_theme';
import { MotionProvider, type MotionSettings } from '../../../core/theme/motion';
import { PlanetColors } from '../../../core/theme/planet_colors';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { Planet } from '../../economy/domain/planet';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { DailyTrainingResultModel } from '../application/daily_training_result_model';
import type { DailyTrainingResult, ResultLedger } from '../domain/daily_training_result';
import { DailyTrainingResultScreen } from './daily_training_result_screen';

// The celebration plays through fakes: this test is about what moves, not what sounds.
jest.mock('../../../core/platform/sound_player_platform', () => {
  // Loaded inside the factory because Jest hoists the mock above the imports, so the imported
  // class can't be used here as a value; the import above serves only as a type.
  const { FakeSoundPlayers: Players } = jest.requireActual<{
    FakeSoundPlayers: typeof FakeSoundPlayers;
  }>('../../../../test/platform_fakes');
  // One instance serves the whole mocked module and is exported beside the platform object, which
  // is how the tests reach the players the screen created.
  const players = new Players();
  return { soundPlayerPlatform: { createPlayer: players.create }, players };
});
const sounds = (): FakeSoundPlayers =>
  jest.requireMock<{ players: FakeSoundPlayers }>('../../../core/platform/sound_player_platform')
    .players;

/**
 * SafeAreaProvider holds its children back until it knows its insets; no native side reports them
 * in a test, so they are given up front.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const result: DailyTrainingResult = {
  todayComplete: true,
  activeDurationMs: 65_000,
  completedActions: 3,
  runIds: ['run-1'],
  economy: null,
  analytics: null,
  // A destination is always on offer, so the screen shows the unlock button rather than the plain
  // continue button.
  unlockDestination: () => Planet.coral,
  onUnlock: () => undefined,
  energyHeroTag: 'energy',
  localEnergy: 4,
};

/**
 * Called again with other settings it builds the same tree shape, so a rerender updates the
 * mounted screen and keeps its state. The test of motion coming back depends on that.
 */
function view(motion: MotionSettings) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider theme={AppTheme.light(PlanetColors.launch)}>
        <MotionProvider value={motion}>
          <DailyTrainingResultScreen
            result={result}
            onLeave={() => undefined}
            onUnlock={() => undefined}
          />
        </MotionProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

/** Lays out what draws only once it knows its size: the confetti area and the unlock button. */
function layOut() {
  // Both nodes get the same size. The width of 248 matches the unlock button's own fixed width.
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 248, height: 56 } } };
  // A missing node is skipped, because the confetti isn't mounted at all when motion is reduced.
  for (const id of ['confetti-burst', 'daily-training-unlock']) {
    const node = screen.queryByTestId(id, ALL);
    if (node) fireEvent(node, 'layout', layout);
  }
}

// The confetti and the band are decorative: screen readers never see them.
const ALL = { includeHiddenElements: true };

const moving: MotionSettings = { animationsDisabled: false, accessibleNavigation: false };

describe('the daily training result motion', () => {
  it('bursts 26 confetti pieces behind the cheering mascot and runs the sheen over the unlock button', () => {
    render(view(moving));
    layOut();
    const burst = screen.getByTestId('confetti-burst', ALL);
    expect(burst.children).toHaveLength(26);
    expect(screen.getByTestId('daily-training-unlock-sheen', ALL)).toBeTruthy();
    expect(screen.getByLabelText('vu为你加油')).toBeTruthy();
  });

  it.each([
    ['animations are off', { animationsDisabled: true, accessibleNavigation: false }],
    ['navigation is accessible', { animationsDisabled: false, accessibleNavigation: true }],
  ])('shows neither confetti nor the sheen when %s, nor once motion comes back', (_, reduced) => {
    // The first render is already reduced, so the screen latches that setting and the unlock
    // button marks its sheen as done before any frame has run.
    const { rerender } = render(view(reduced));
    layOut();
    expect(screen.queryByTestId('confetti-burst', ALL)).toBeNull();
    expect(screen.queryByTestId('daily-training-unlock-sheen', ALL)).toBeNull();
    expect(screen.getByText('去解锁新星球')).toBeTruthy();
    // Motion is allowed again on the same mounted screen. Laying out once more rules out that the
    // pieces are absent merely for want of a size.
    rerender(view(moving));
    layOut();
    expect(screen.queryByTestId('confetti-burst', ALL)).toBeNull();
    expect(screen.queryByTestId('daily-training-unlock-sheen', ALL)).toBeNull();
  });
});

/** The route the result stands on: the test lays another route over it and takes it away. */
class FakeRoute {
  focused = true;
  private readonly _listeners = new Map<string, Set<() => void>>();
  /**
   * An arrow property, like addListener below, so it still works if a caller detaches it from the
   * route.
   */
  isFocused = () => this.focused;
  addListener = (type: string, listener: () => void) => {
    // A set per event type: adding the same listener twice still calls it once, and the returned
    // function removes it.
    const set = this._listeners.get(type) ?? new Set();
    set.add(listener);
    this._listeners.set(type, set);
    return () => set.delete(listener);
  };
  cover(covered: boolean): void {
    // Changed before the listeners run, so one that asks isFocused during the event already gets
    // the new answer.
    this.focused = !covered;
    for (const listener of this._listeners.get(covered ? 'blur' : 'focus') ?? []) listener();
  }
}

/** A ledger that only says whether it still belongs to the child on screen. */
class StillLedger extends ChangeNotifier implements ResultLedger {
  /**
   * The one thing that varies between cases; the remaining members are empty answers that satisfy
   * the interface.
   */
  constructor(readonly isCurrent: boolean) {
    super();
  }
  receipt = () => undefined;
  failure = () => undefined;
  failures = [];
  synchronize = async () => {};
}

function onRoute(route: FakeRoute, element: ReactElement) {
  // The cast goes through unknown because the fake has only focus state and listeners, far less
  // than a real navigation object.
  const navigation = route as unknown as React.ContextType<typeof NavigationContext>;
  return <NavigationContext.Provider value={navigation}>{element}</NavigationContext.Provider>;
}

describe('the celebration sound', () => {
  // The last column is the expected start: 0 when the sound may begin, null when it must stay
  // silent. Each of the three null rows switches off exactly one condition, so every condition is
  // shown to matter alone.
  it.each([
    ['a finished day in front', true, true, true, 0],
    ['a finished day under another route', true, false, true, null],
    ['a finished day of a ledger no longer current', true, true, false, null],
    ['a day not yet finished', false, true, true, null],
  ])(
    'the celebration starts for %s',
    (_label, todayComplete, routeCurrent, ledgerCurrent, start) => {
      const model = new DailyTrainingResultModel({
        ...result,
        todayComplete,
        economy: new StillLedger(ledgerCurrent),
      });
      expect(model.celebrationStart(routeCurrent)).toBe(start);
      model.dispose();
    },
  );

  // The hooks cover every test in this describe block, including the table above them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The first frame, then the player's loading and the start-offset question. */
  async function firstFrame() {
    // Moves the fake clock far enough for the requested animation frame to fire, which is where
    // the screen starts the sound.
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
    // Advancing timers doesn't wait for chains of promises, so a few empty async acts let loading
    // and starting settle.
    for (let i = 0; i < 5; i++) await act(async () => {});
  }

  it.each([
    ['stays in front', 'never', 1],
    ['is covered before its first frame', 'before', 0],
    ['is covered while the sound plays', 'after', 0],
  ])('a finished day sounds only while the result %s', async (_l, cover, audible) => {
    const route = new FakeRoute();
    // Players from earlier tests stay in the shared list, so the count taken before rendering
    // marks where this test's own begin.
    const before = sounds().made.length;
    const page = render(onRoute(route, view(moving)));
    if (cover === 'before') act(() => route.cover(true));
    await firstFrame();
    const made = sounds().made.slice(before);
    // One player is made in all three cases, even when the route was covered before the first
    // frame. Silence there comes from the start question, not from skipping the load.
    expect(made.map((p) => p.assetPath)).toEqual(['assets/audio/training_complete.m4a']);
    if (cover === 'after') {
      // Proves the sound was really running, so that the later count of 0 can only come from
      // covering the route.
      expect(made[0]!.playing).toBe(true);
      act(() => route.cover(true));
      for (let i = 0; i < 3; i++) await act(async () => {});
    }
    expect(made.filter((p) => p.playing && !p.disposed)).toHaveLength(audible);
    page.unmount();
  });
});
