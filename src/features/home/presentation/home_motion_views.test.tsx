/*
 * Renders home's animated views under fake timers and reads styles at chosen moments, checking
 * that the views really apply the timings and sizes of the motion functions. Frame supplies the
 * theme and the reduced-motion setting, small stateful wrappers play the owning screen, and the
 * readers flatten a style or climb to the ancestor that carries it. Time moves only through
 * `wait`, and sizes arrive only through `layout`, since the test renderer computes none. A case
 * therefore renders first, then lays out or presses, then waits, then reads.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { AppTheme } from '../../../core/theme/app_theme';
import { MotionProvider, TickerMode } from '../../../core/theme/motion';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { MissionCompanion } from '../../mission/domain/mission_companion';
import type { ForestTab } from '../application/home_screen_model';
import { DailyTrainingProgress, DailyTrainingQueue } from '../domain/daily_training';
import { ExplorationSummary } from '../domain/exploration_summary';
import { FirstTrainingGuide } from './first_training_guide';
import { DailyTrainingStart } from './goal_card';
import { ForestNavigation } from './home_chrome';
import { MissionCompanionPicker } from './mission_companion_picker';
import { ProfileBody, type ProfileViewData } from './profile_screen';

// The browser's driver: Animated runs in JavaScript, where the test can watch it.
jest.mock('../../../core/widgets/native_driver', () => ({ USE_NATIVE_DRIVER: false }));

// The fake clock has to be in place before a render starts an animation; real timers return after
// each test so that no later one inherits a frozen clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const layout = (testID: string, width: number, height: number) =>
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
/**
 * act flushes the React updates that the elapsed timers cause, so a read right after it sees the
 * settled tree.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

function Frame({ reduced = false, children }: { reduced?: boolean; children: ReactNode }) {
  return (
    <ThemeProvider theme={AppTheme.shared}>
      <MotionProvider value={{ animationsDisabled: reduced, accessibleNavigation: false }}>
        {children}
      </MotionProvider>
    </ThemeProvider>
  );
}

/**
 * The picker shows the value it is given, so this wrapper holds that value; without the setValue a
 * press would report a change and the picture would stay.
 */
function Picker({ enabled = true, onChanged }: { enabled?: boolean; onChanged?: () => void }) {
  const [value, setValue] = useState(MissionCompanion.parents);
  return (
    <MissionCompanionPicker
      value={value}
      enabled={enabled}
      onChanged={(c) => {
        onChanged?.();
        setValue(c);
      }}
    />
  );
}

describe('companion picker', () => {
  it.each([
    [180, 200],
    [300, 264],
    [420, 310],
  ])('at width %d its picture is %d high', (width, height) => {
    render(
      <Frame>
        <Picker />
      </Frame>,
    );
    // The reported width alone sets the expected height: 180 would give 158.4 and is raised to
    // 200, 300 gives 264, and 420 would give 369.6 and is cut to 310.
    layout('mission-companion-page', width, 500);
    expect(style('mission-companion-art').height).toBeCloseTo(height, 6);
  });

  // The waits straddle the two fade lengths, 220 ms normally and 120 ms with reduced motion: 150
  // and 100 fall before the end, 240 and 140 after it.
  it.each([
    // reduced motion, ms after the step, the previous picture still fading out
    [false, 150, true],
    [false, 240, false],
    [true, 100, true],
    [true, 140, false],
  ])('reduced %s: %d ms after a step the old picture is still there: %s', (reduced, ms, fading) => {
    render(
      <Frame reduced={reduced}>
        <Picker />
      </Frame>,
    );
    // Nothing may fade before the first step, or the later check could be satisfied by a leftover
    // of the first render.
    expect(screen.queryByTestId('mission-companion-picture-fading-out')).toBeNull();
    fireEvent.press(screen.getByTestId('mission-companion-next'));
    // Checked before any time passes: the new picture is mounted at once and does not wait for the
    // old one to leave.
    expect(screen.getByTestId('mission-companion-picture-siblings')).toBeTruthy();
    wait(ms);
    expect(screen.queryByTestId('mission-companion-picture-fading-out') !== null).toBe(fading);
  });

  it('while disabled its arrows neither step nor report', () => {
    const changed = jest.fn();
    render(
      <Frame>
        <Picker enabled={false} onChanged={changed} />
      </Frame>,
    );
    fireEvent.press(screen.getByTestId('mission-companion-next'));
    expect(changed).not.toHaveBeenCalled();
    // The label still names the starting value, so the press changed neither the owner's state nor
    // the view.
    expect(screen.getByTestId('mission-companion-label').props.children).toBe('父母');
  });
});

describe('daily training start glow', () => {
  const shadow = () => {
    const button = screen.getByTestId('daily-training-start');
    let at: typeof button | null = button;
    // Climbs to the nearest ancestor that carries a shadow, so the test does not depend on which
    // view around the button is animated.
    while (at && StyleSheet.flatten(at.props.style)?.boxShadow === undefined) at = at.parent;
    // An animated value serialises to what it currently stands at, so the round trip yields a
    // plain string whether or not the style is animated.
    return JSON.parse(JSON.stringify(StyleSheet.flatten(at!.props.style).boxShadow)) as string;
  };
  it('swells to its full halo half way through its 750 ms and fades out again', () => {
    render(
      <Frame>
        <DailyTrainingStart
          total={6}
          done={0}
          onStart={() => {}}
          onJumpRope={() => {}}
          preparing={false}
          guide
          scale={1}
        />
      </Frame>,
    );
    // 375 ms is half of 750, where the sine is 1 and the glow stands at opacity 0.4, spread 4 and
    // blur 6. The next 400 ms end at 775, just past the finish, so the last frame has been drawn.
    wait(375);
    expect(shadow()).toBe('0px 0px 6px 4px rgba(255, 228, 155, 0.4)');
    wait(400);
    expect(shadow()).toBe('0px 0px 0px 0px rgba(255, 228, 155, 0)');
  });
});

describe('dock chip', () => {
  // Owns the selected tab, because the navigation merely reports a press through onSelect and
  // draws the tab it is handed.
  function Dock({ reduced }: { reduced: boolean }) {
    const [tab, setTab] = useState<ForestTab>('home');
    return (
      <Frame reduced={reduced}>
        <ForestNavigation tab={tab} onSelect={setTab} bottomInset={0} />
      </Frame>
    );
  }
  const chip = (tab: string) => {
    const button = screen.getByTestId(`nav-${tab}`);
    const color = StyleSheet.flatten(
      button.findAll((n: { props: { testID?: string } }) => n.props.testID === 'nav-chip')[0]!.props
        .style,
    ).backgroundColor;
    // An animated colour reads as the text it stands at.
    return JSON.parse(JSON.stringify(color)) as string;
  };
  const PLAYGROUND_CHIP = 'rgba(255, 237, 231, 1)';

  it('fills in over its 180 ms', () => {
    render(<Dock reduced={false} />);
    fireEvent.press(screen.getByTestId('nav-playground'));
    // 60 ms is a third of the fade, so the colour must still differ from the final one; at 260 ms
    // in total it must have arrived.
    wait(60);
    expect(chip('playground')).not.toBe(PLAYGROUND_CHIP);
    wait(200);
    expect(chip('playground')).toBe(PLAYGROUND_CHIP);
  });

  it('switches at once with reduced motion', () => {
    render(<Dock reduced />);
    fireEvent.press(screen.getByTestId('nav-playground'));
    // No wait comes first: with reduced motion the new chip has to be full, and the old one at
    // alpha 0, in the render that follows the press.
    expect(chip('playground')).toBe(PLAYGROUND_CHIP);
    expect(chip('home')).toMatch(/, 0\)$/);
  });
});

describe('first training guide', () => {
  const queue = new DailyTrainingQueue([], DailyTrainingProgress.empty);
  // Switching `live` turns the ticker off around a guide that stays mounted, which is how a pause
  // is told apart from a fresh start.
  function Guide({ live, reduced = false }: { live: boolean; reduced?: boolean }) {
    return (
      <Frame reduced={reduced}>
        <TickerMode enabled={live}>
          <FirstTrainingGuide queue={queue} />
        </TickerMode>
      </Frame>
    );
  }
  const bubble = () => {
    const node = screen.getByText('今天的课程还在准备中。');
    let at: typeof node | null = node;
    while (at && StyleSheet.flatten(at.props.style)?.opacity === undefined) at = at.parent;
    return StyleSheet.flatten(at!.props.style).opacity as number;
  };

  it('resumes where it was paused instead of starting over', () => {
    const view = render(<Guide live />);
    // 700 of 1050 ms is 0.667, a sixth of the way into the bubble's 0.6..1 interval, so it is
    // caught partly in. After the pause 400 ms covers the 350 left, whereas an entrance started
    // over would only reach 0.38, before the bubble begins.
    wait(700);
    const paused = bubble();
    expect(paused).toBeGreaterThan(0);
    expect(paused).toBeLessThan(1);
    view.rerender(<Guide live={false} />);
    wait(2000);
    expect(bubble()).toBeCloseTo(paused, 3);
    view.rerender(<Guide live />);
    // 350 ms were left of the entrance when it paused.
    wait(400);
    expect(bubble()).toBe(1);
  });

  it('stands complete on its first frame with reduced motion', () => {
    render(<Guide live reduced />);
    expect(bubble()).toBe(1);
  });
});

describe('profile page proportions', () => {
  const data: ProfileViewData = {
    nickname: '小星',
    gender: 'girl',
    exploration: new ExplorationSummary([], Date.UTC(2026, 0, 5)),
    frosted: false,
    listedItemCount: 3,
    placedStickers: 0,
  };
  // The inset comes off the page height before the shares apply: 844 - 47 = 797 and 600 - 40 =
  // 560.
  it.each([
    // page height, top inset, text scale, header, cards
    [844, 47, 1, 207, 170],
    [600, 40, 1, 173.6, 140],
    [600, 40, 2, 173.6, 224],
  ])(
    'a page %d high under a %d inset at text %d: header %d, cards %d',
    (height, inset, fontScale, header, cards) => {
      // Dimensions is global to the test run, so the old window is kept and put back in `finally`,
      // even when an expectation throws. The window stays 844 high in the 600 rows, which proves
      // that the page measures itself by its layout event.
      const before = Dimensions.get('window');
      const window = { ...before, width: 390, height: 844, fontScale };
      act(() => Dimensions.set({ window, screen: window }));
      try {
        render(
          <Frame>
            <ProfileBody data={data} primary updateAvailable={false} topInset={inset} />
          </Frame>,
        );
        layout('profile-page', 390, height);
        expect(style('profile-header').height).toBeCloseTo(header, 6);
        expect(style('profile-cards').height).toBeCloseTo(cards, 6);
      } finally {
        act(() => Dimensions.set({ window: before, screen: before }));
      }
    },
  );
});
