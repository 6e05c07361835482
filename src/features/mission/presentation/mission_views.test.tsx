/*
 * Renders the mission panel and the rest view inside the safe area and theme providers, then
 * drives them through test IDs and spoken labels. The panel gets a real MissionSession that the
 * test moves by hand, rendering again to show each change; the rest view gets its flags straight
 * as props. Callbacks are plain counters, so a press that must do nothing shows as an unchanged
 * count.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../../core/theme/app_theme';
import { PlanetColors } from '../../../core/theme/planet_colors';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { Course, CourseAction, Goal } from '../domain/course_models';
import { MissionSession } from '../application/mission_session';
import { MissionPanel } from './mission_panel';
import { MissionRestView } from './mission_rest_view';

/**
 * With initial metrics the provider can render its children at once, without waiting for a native
 * measurement that does not arrive in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function wrap(children: React.ReactNode) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider theme={AppTheme.light(PlanetColors.launch)}>{children}</ThemeProvider>
    </SafeAreaProvider>
  );
}

const course = new Course([new CourseAction('深蹲', 2, null, 10, null, null, [], null, 1)]);
const goal = new Goal('g1', '晨练', 'art', course, false, 20, 1, null, true);

describe('the mission panel', () => {
  it('shows "准备开始" in the countdown, the end control only while paused, confirms a counted set and unfolds by its handle', () => {
    const session = new MissionSession(course, 0, null, 0);
    let quits = 0;
    // A function, so that each rerender gets new elements; handing React the identical element
    // again would let it skip the update.
    const view = () =>
      wrap(<MissionPanel session={session} goal={goal} onQuit={() => (quits += 1)} />);
    const { rerender } = render(view());
    expect(screen.getByTestId('mission-status').props.children).toBe('准备开始');
    act(() => session.togglePause());
    rerender(view());
    fireEvent.press(screen.getByTestId('mission-close'));
    expect(quits).toBe(1);
    // The two one-second ticks take the session through its countdown to a counted set that waits
    // for confirmation.
    act(() => {
      session.togglePause();
      session.tick(1000);
      session.tick(1000);
    });
    rerender(view());
    expect(session.awaitsConfirmation).toBe(true);
    expect(screen.getByText('做完 10 次就点我')).toBeTruthy();
    fireEvent.press(screen.getByTestId('mission-confirm-set'));
    // Read from the session itself, so no further render is needed to see the effect of the press.
    expect(session.completedSets).toBe(1);
    // Folded, the energy stat is hidden from screen readers; the handle unfolds it.
    expect(screen.queryByLabelText('完成可得 20 能量')).toBeNull();
    fireEvent.press(screen.getByTestId('mission-panel-handle'));
    expect(screen.getByLabelText('完成可得 20 能量')).toBeTruthy();
    expect(screen.getByLabelText('收起训练信息')).toBeTruthy();
  });
});

describe('the rest view', () => {
  it('offers the retry only once preparing failed, and not while paused', () => {
    let retries = 0;
    // `preparing` stays true in all cases, which leaves `failed` to decide whether a retry is
    // offered.
    const rest = (paused: boolean, failed: boolean) =>
      wrap(
        <MissionRestView
          remainingSeconds={0}
          progress={0}
          nextUp="高抬腿"
          paused={paused}
          preparing
          failed={failed}
          onRetry={() => (retries += 1)}
          subject="下一动作"
        />,
      );
    const { rerender } = render(rest(false, false));
    expect(screen.queryByTestId('mission-rest-retry')).toBeNull();
    // Zero seconds must still be drawn, and the child is the bare number, not a string.
    expect(screen.getByTestId('mission-rest-seconds').props.children).toBe(0);
    rerender(rest(false, true));
    fireEvent.press(screen.getByTestId('mission-rest-retry'));
    expect(retries).toBe(1);
    // Pausing keeps the button on screen but disables it: the lookup still finds it, and the press
    // must leave the count at 1.
    rerender(rest(true, true));
    fireEvent.press(screen.getByTestId('mission-rest-retry'));
    expect(retries).toBe(1);
    expect(screen.getByText('接下来：高抬腿')).toBeTruthy();
  });
});
