/*
 * Renders the notification settings page over a simulated native side and checks which permission
 * text it shows and when the settings button appears. Before each test a fresh simulated side
 * becomes the channel transport and AppState's subscription is replaced, so a test can drive the
 * foreground state by hand. The push channel answers from a `snapshot` function that a test may
 * swap before rendering or between two reads, while the parent channel counts requests to open the
 * settings.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  installChannelTransport,
  SimulatedNativeSide,
} from '../../../core/platform/native_channels';
import { PARENT_CENTER_CHANNEL } from '../../../core/platform/parent_platform';
import { AppTheme } from '../../../core/theme/app_theme';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { SYSTEM_PUSH_CHANNEL } from '../../system/data/push_platform';
import { NotificationSettingsPage, PUSH_NOT_YET_NOTE } from './notification_settings_page';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function themed(node: React.ReactElement) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider theme={AppTheme.shared}>{node}</ThemeProvider>
    </SafeAreaProvider>
  );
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
    // The handler calls `snapshot` when a request arrives instead of holding its value, so
    // reassigning the variable changes the next answer without registering again.
    side.setMethodHandler(SYSTEM_PUSH_CHANNEL, (method) => {
      if (method === 'snapshot') return snapshot();
      return null;
    });
    side.setMethodHandler(PARENT_CENTER_CHANNEL, (method) => {
      if (method === 'openSettings') opened += 1;
      return null;
    });
    installChannelTransport(side);
    // Keeps the latest listener for the tests to call. Removing the subscription clears it, so a
    // later `onAppState?.()` does nothing.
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
    expect(screen.getByText(PUSH_NOT_YET_NOTE)).toBeTruthy();
    expect(screen.queryByText('前往系统设置')).toBeNull();
  });

  // The last two rows differ on purpose: a reply with no permission string counts as
  // 'notDetermined', while an unknown string such as 'restricted' reaches the label's default
  // branch.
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
    // A promise that never settles holds the page in its initial 'loading' state, so the text can
    // be checked without waiting.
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

    // The new answer must be in place before the app becomes active, because that change starts
    // the second read.
    snapshot = () => ({ permission: 'authorized' });
    // The system settings take the app to the background; coming back re-reads the permission.
    await act(async () => onAppState?.('background'));
    // Going to the background starts no read, so the page still shows the old 'denied' state and
    // its button.
    expect(screen.getByText('前往系统设置')).toBeTruthy();
    await act(async () => onAppState?.('active'));
    expect(await screen.findByText('已允许')).toBeTruthy();
    expect(screen.queryByText('前往系统设置')).toBeNull();
  });
});
