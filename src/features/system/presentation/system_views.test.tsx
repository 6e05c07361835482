import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import {
  installChannelTransport,
  SimulatedNativeSide,
} from '../../../core/platform/native_channels';
import { PARENT_CENTER_CHANNEL } from '../../../core/platform/parent_platform';
import { AppTheme } from '../../../core/theme/app_theme';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { CourseSystemBridge } from '../data/course_system_bridge';
import {
  CourseSystemCoordinator,
  type CourseSystemCourse,
  type MissionSystemSession,
} from '../application/course_system_coordinator';
import { SYSTEM_PUSH_CHANNEL } from '../data/push_platform';
import { CourseSystemControls } from './course_system_controls';
import { NotificationSettingsPage } from './notification_settings_page';
import { useReminderOfferContext } from './startup_permissions_reminder_dialog';
import type { ReminderOfferContext } from '../application/startup_permissions';

function themed(node: React.ReactElement) {
  return <ThemeProvider theme={AppTheme.shared}>{node}</ThemeProvider>;
}

describe('NotificationSettingsPage', () => {
  let side: SimulatedNativeSide;
  let snapshot: () => unknown;
  let opened: number;
  let onAppState: ((state: AppStateStatus) => void) | undefined;

  beforeEach(() => {
    side = new SimulatedNativeSide();
    snapshot = () => ({ permission: 'authorized' });
    opened = 0;
    side.setMethodHandler(SYSTEM_PUSH_CHANNEL, (method) => {
      if (method === 'snapshot') return snapshot();
      return null;
    });
    side.setMethodHandler(PARENT_CENTER_CHANNEL, (method) => {
      if (method === 'openSettings') opened += 1;
      return null;
    });
    installChannelTransport(side);
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onAppState = listener as (state: AppStateStatus) => void;
      return { remove: () => (onAppState = undefined) };
    });
  });

  afterEach(() => {
    installChannelTransport(undefined);
    jest.restoreAllMocks();
  });

  it('shows the texts of the page', async () => {
    render(themed(<NotificationSettingsPage />));
    expect(await screen.findByText('已允许')).toBeTruthy();
    expect(screen.getByText('消息通知')).toBeTruthy();
    expect(screen.getByText('系统通知权限')).toBeTruthy();
    expect(
      screen.getByText(
        '收到点赞或关注时，通过系统通知提醒家长。不开启通知也能在站内查看消息。通知权限与运动提醒共用，不会重复询问已选择的权限。',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText('此构建尚未启用远端推送。系统权限不代表远端推送配置和投递已经完成。'),
    ).toBeTruthy();
    expect(screen.queryByText('前往系统设置')).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['provisional', { permission: 'provisional' }, '已允许'],
    ['ephemeral', { permission: 'ephemeral' }, '已允许'],
    ['denied', { permission: 'denied' }, '已关闭'],
    ['notDetermined', { permission: 'notDetermined' }, '尚未询问'],
    ['no permission value', { pending: [] }, '尚未询问'],
    ['an unknown value', { permission: 'restricted' }, '暂不可用'],
  ])('shows %s as the row state', async (_label, reply, shown) => {
    snapshot = () => reply;
    render(themed(<NotificationSettingsPage />));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('reads 读取中 until the snapshot answers', () => {
    snapshot = () => new Promise(() => {});
    render(themed(<NotificationSettingsPage />));
    expect(screen.getByTestId('notification-permission-state')).toHaveTextContent('读取中');
  });

  it('shows 暂不可用 and no settings button without a push bridge', async () => {
    side.setMethodHandler(SYSTEM_PUSH_CHANNEL, undefined);
    render(themed(<NotificationSettingsPage />));
    expect(await screen.findByText('暂不可用')).toBeTruthy();
    expect(screen.queryByText('前往系统设置')).toBeNull();
  });

  it('opens the system settings when denied and refreshes on return', async () => {
    snapshot = () => ({ permission: 'denied' });
    render(themed(<NotificationSettingsPage />));
    fireEvent.press(await screen.findByText('前往系统设置'));
    expect(opened).toBe(1);

    snapshot = () => ({ permission: 'authorized' });
    // The system settings take the app to the background; coming back re-reads the permission.
    await act(async () => onAppState?.('background'));
    expect(screen.getByText('前往系统设置')).toBeTruthy();
    await act(async () => onAppState?.('active'));
    expect(await screen.findByText('已允许')).toBeTruthy();
    expect(screen.queryByText('前往系统设置')).toBeNull();
  });
});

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
    context = offer.context;
    return themed(<>{offer.dialog}</>);
  }

  it.each<[string, string, boolean]>([
    ['家长确认开启', 'first-exercise-reminder-confirm', true],
    ['以后再说', 'first-exercise-reminder-later', false],
  ])('answers %s', async (_label, key, expected) => {
    render(<Host />);
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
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
    view.unmount();
    await expect(answer).resolves.toBe(false);
    expect(context?.mounted).toBe(false);
  });
});
