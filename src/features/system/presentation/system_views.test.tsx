/*
 * Renders the route picker control and the reminder dialog under the app's theme and checks what
 * they show and answer. The picker tests build a real coordinator around a motionless session and
 * vary only the platform offer and the video. The dialog tests go through
 * `useReminderOfferContext` as a screen would: a small host component exposes the context, the
 * test asks through it, and the promise is awaited after a press or an unmount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { AppTheme } from '../../../core/theme/app_theme';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { CourseSystemBridge } from '../data/course_system_bridge';
import {
  CourseSystemCoordinator,
  type CourseSystemCourse,
  type MissionSystemSession,
} from '../application/course_system_coordinator';
import { CourseSystemControls } from './course_system_controls';
import { useReminderOfferContext } from './startup_permissions_reminder_dialog';
import type { ReminderOfferContext } from '../application/startup_permissions';

function themed(node: React.ReactElement) {
  return <ThemeProvider theme={AppTheme.shared}>{node}</ThemeProvider>;
}

/**
 * A session with fixed values that never notifies, so what the controls show depends on the
 * coordinator's arguments alone.
 */
class StillMission extends ChangeNotifier implements MissionSystemSession {
  actionIndex = 0;
  phase = 'teaching' as const;
  completedSets = 0;
  activeMs = 0;
  remainingMs = null;
  isPaused = false;
  mediaReady = true;

  constructor(readonly course: CourseSystemCourse) {
    super();
  }

  pause(): void {}
}

describe('CourseSystemControls', () => {
  // `video` lands on the course's single action, so null gives a course with nothing to play.
  function coordinator(offersRoutePicker: boolean, video: string | null) {
    return new CourseSystemCoordinator({
      runId: 'r',
      scope: { childId: 'local', generationId: 'local' },
      session: new StillMission({
        actions: [{ name: '开合跳', video, rules: [] }],
        totalSets: 1,
        audio: [],
      }),
      courseTitle: '课',
      resolveArtwork: () => 'assets/images/goal_running.png',
      bridge: CourseSystemBridge.resetInstance(),
      offersRoutePicker,
    });
  }

  it('shows the 48 px route picker tinted with the page colour where it applies', () => {
    render(themed(<CourseSystemControls coordinator={coordinator(true, 'https://cdn/v.mp4')} />));
    const picker = screen.getByTestId('mission-airplay');
    expect(picker).toHaveStyle({ width: 48, height: 48 });
    expect(picker.props.tintColor).toBe(AppTheme.shared.planetColors?.onPage);
  });

  // Each case takes away just one of the two conditions that hold in the test above, which shows
  // that neither is enough by itself.
  it.each<[string, boolean, string | null]>([
    ['on a platform without a picker', false, 'https://cdn/v.mp4'],
    ['for a course without playable media', true, null],
  ])('shows nothing %s', (_label, offers, video) => {
    render(themed(<CourseSystemControls coordinator={coordinator(offers, video)} />));
    expect(screen.queryByTestId('mission-airplay')).toBeNull();
  });
});

describe('the first-exercise reminder dialog', () => {
  let context: ReminderOfferContext | undefined;

  function Host() {
    const offer = useReminderOfferContext(() => {});
    // Captured on every render so the test can call it from outside the component, as application
    // code does.
    context = offer.context;
    return themed(<>{offer.dialog}</>);
  }

  it.each<[string, string, boolean]>([
    ['家长确认开启', 'first-exercise-reminder-confirm', true],
    ['以后再说', 'first-exercise-reminder-later', false],
  ])('answers %s', async (_label, key, expected) => {
    render(<Host />);
    let answer: Promise<boolean | undefined> | undefined;
    // Opening the invitation notifies the host's listeners and so updates React state. `act`
    // applies that before the dialog is looked up.
    act(() => {
      // The promise is kept, not awaited: it settles only after the press below, so awaiting it
      // here would hang.
      answer = context?.showInvitation();
    });
    expect(screen.getByTestId('first-exercise-reminder-invitation')).toBeTruthy();
    expect(screen.getByText('每天 18:00 提醒运动')).toBeTruthy();
    expect(screen.getByText('请家长确认。可以随时在家长中心修改时间或关闭提醒。')).toBeTruthy();
    fireEvent.press(screen.getByTestId(key));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('first-exercise-reminder-invitation')).toBeNull();
  });

  it('declines an open dialog when the screen goes away', async () => {
    const view = render(<Host />);
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = context?.showInvitation();
    });
    // No button is pressed, so the false answer can only come from the cleanup that runs on
    // unmount.
    view.unmount();
    await expect(answer).resolves.toBe(false);
    // The captured context outlives the component and must itself report that its screen is gone.
    expect(context?.mounted).toBe(false);
  });
});
