/*
 * Tests the welcome screen through what a user or a screen reader meets: which button is offered,
 * what a press reports, what is read aloud and where the clouds stand. `renderWelcome` mounts the
 * screen inside `Shell`, which supplies fixed insets, the theme and disabled animations, and then
 * sends the layout event that sets the screen's size. The expected button rectangle comes from
 * `welcomeLayout` with the same input. The haptic mock is shared by the whole file, so a test that
 * checks its calls clears it first.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { AppTheme } from '../../../core/theme/app_theme';
import { MotionProvider } from '../../../core/theme/motion';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { CloudMotion } from './cloud_motion';
import { welcomeLayout } from './welcome_layout';
import { WelcomeScreen, type WelcomeScreenProps } from './welcome_screen';

// The real bridge pulls in the device stores; the screen only needs to be seen asking for a haptic.
jest.mock('../../../core/platform/platform_feedback', () => ({
  PlatformFeedback: { selection: jest.fn(), configureWindow: jest.fn(async () => {}) },
}));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Giving the metrics up front lets the children render at once with known insets, with no native
 * measuring to wait for.
 */
function Shell(props: { children: ReactNode }) {
  // Still clouds: the frame clock is not what these tests look at.
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider theme={AppTheme.shared}>
        <MotionProvider value={{ animationsDisabled: true, accessibleNavigation: false }}>
          {props.children}
        </MotionProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

function renderWelcome(
  props: Partial<WelcomeScreenProps> = {},
  size = { width: 390, height: 844 },
) {
  const all: WelcomeScreenProps = {
    onStart: () => {},
    ready: false,
    retryLabel: '重新尝试',
    ...props,
  };
  // As `wrapper`, `Shell` is also put around whatever `rerender` is given, so the tests can pass a
  // bare screen there.
  const view = render(<WelcomeScreen {...all} />, { wrapper: Shell });
  // No native layout runs under the test renderer, so the event is sent by hand; until then the
  // screen lays itself out by the window dimensions.
  fireEvent(screen.getByTestId('welcome-screen'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, ...size } },
  });
  return view;
}

describe('WelcomeScreen', () => {
  it('shows no button while starting without a retry action', () => {
    renderWelcome({ ready: false, onRetry: null });
    expect(screen.queryByTestId('welcome-start-button')).toBeNull();
    expect(screen.queryByTestId('welcome-retry-button')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers "开始使用" when ready, with a haptic and the button rectangle', () => {
    const selection = jest.mocked(PlatformFeedback.selection);
    selection.mockClear();
    const starts: unknown[] = [];
    renderWelcome({ ready: true, onStart: (rect) => starts.push(rect) });
    const button = screen.getByTestId('welcome-start-button');
    expect(button).toHaveTextContent('开始使用');

    fireEvent.press(button);

    const layout = welcomeLayout({
      width: 390,
      height: 844,
      topInset: metrics.insets.top,
      bottomInset: metrics.insets.bottom,
      textScale: 2, // the test environment reports a font scale of 2
    });
    // The rectangle is 390 - 2 * 24 = 342 wide and starts at x = 24, y = 738; the screen's window
    // origin adds nothing here.
    expect(starts).toEqual([
      { x: layout.button.left, y: layout.button.top, width: 342, height: 56 },
    ]);
    expect(layout.button.top).toBe(844 - (34 + 16) - 56);
    expect(selection).toHaveBeenCalledTimes(1);
  });

  it('offers the retry label and action when not ready', () => {
    const selection = jest.mocked(PlatformFeedback.selection);
    selection.mockClear();
    let retries = 0;
    const starts: unknown[] = [];
    renderWelcome({
      ready: false,
      onRetry: () => (retries += 1),
      retryLabel: '网络不太好，重新连接',
      onStart: (rect) => starts.push(rect),
    });
    expect(screen.queryByTestId('welcome-start-button')).toBeNull();
    const retry = screen.getByTestId('welcome-retry-button');
    expect(retry).toHaveTextContent('网络不太好，重新连接');

    fireEvent.press(retry);

    expect(retries).toBe(1);
    expect(starts).toEqual([]);
    // The same press handler serves both states; only its ready branch gives the haptic.
    expect(selection).not.toHaveBeenCalled();
  });

  it('reports being shown once, on the first ready frame only', () => {
    let shown = 0;
    const onShown = () => (shown += 1);
    const view = renderWelcome({ ready: false, onShown });
    expect(shown).toBe(0);

    view.rerender(
      <WelcomeScreen ready onShown={onShown} onStart={() => {}} retryLabel="重新尝试" />,
    );
    expect(shown).toBe(1);

    // Rebuilt with new parameters, still ready, and after a detour through not ready.
    view.rerender(
      <WelcomeScreen ready onShown={() => (shown += 1)} onStart={() => {}} retryLabel="x" />,
    );
    // A ref remembers the report and is not reset when `ready` falls, so coming back to ready
    // stays silent.
    view.rerender(
      <WelcomeScreen ready={false} onShown={onShown} onStart={() => {}} retryLabel="x" />,
    );
    view.rerender(<WelcomeScreen ready onShown={onShown} onStart={() => {}} retryLabel="x" />);
    expect(shown).toBe(1);
  });

  it('reads the brand and the slogan as one heading', () => {
    renderWelcome({ ready: true });
    expect(screen.getByRole('header', { name: '柯沃星球，陪伴进步每一步' })).toBeTruthy();
    expect(screen.getByText('陪伴进步每一步')).toBeTruthy();
  });

  it('drops the slogan on a short screen and reads only the brand', () => {
    // With a font scale of 2 the regular brand would leave the art about 150 px wide at this
    // height, under the 280 px minimum, so the compact form is chosen.
    renderWelcome({ ready: true }, { width: 390, height: 480 });
    expect(screen.queryByText('陪伴进步每一步')).toBeNull();
    expect(screen.getByRole('header', { name: '柯沃星球' })).toBeTruthy();
    expect(screen.getByTestId('welcome-start-button')).toBeTruthy();
  });

  it.each([
    ['a phone', { width: 390, height: 844 }],
    // Wider than the art: the art is drawn with melting edges instead of as a plain image.
    ['a tablet', { width: 1024, height: 1366 }],
  ])('names the key art once and hides the decorative art on %s', (_label, size) => {
    renderWelcome({ ready: true }, size);
    const art = screen.getAllByLabelText('三个孩子和一颗小星星从山间跃过');
    expect(art).toHaveLength(1);
    expect(art[0]).toHaveProp('accessibilityRole', 'image');
    for (const id of ['welcome-clouds', 'welcome-fade']) {
      // Both queries are needed: the first shows that the view is hidden from accessibility, the
      // second that it is rendered at all.
      expect(screen.queryByTestId(id)).toBeNull();
      expect(screen.getByTestId(id, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  it('carries on the clouds of the screen it takes over from, and leaves a given clock running', () => {
    // `requestFrame` never runs its callback, so this clock moves only when `carryOnFrom` sets it.
    const given = new CloudMotion(
      { requestFrame: () => 1, cancelFrame: () => {} },
      { resumed: true, motionAllowed: true, ready: true },
    );
    given.carryOnFrom(12.5);
    const first = renderWelcome({ ready: true, motion: given });
    first.unmount();
    // The caller owns it: the screen that used it did not dispose of it.
    given.carryOnFrom(14);
    expect(given.elapsed.value).toBe(14);

    // Looks in the given view and not in `screen`, because two rendered screens are mounted
    // together below and `screen` follows the latest.
    const cloudsAt = (view: ReturnType<typeof renderWelcome>) => {
      const clouds = view.getByTestId('welcome-clouds', { includeHiddenElements: true });
      return clouds.children.map((cloud: unknown) =>
        JSON.stringify(StyleSheet.flatten((cloud as { props: { style: object } }).props.style)),
      );
    };
    const fresh = cloudsAt(renderWelcome({ ready: true }));
    // `cloudsFrom` is read only once the screen is ready, so its value of 14 has no effect yet.
    const taken = renderWelcome({ ready: false, cloudsFrom: () => given.elapsed.value });
    // Still starting: the clouds stand where every screen starts them.
    expect(cloudsAt(taken)).toEqual(fresh);
    taken.rerender(<WelcomeScreen onStart={() => {}} ready retryLabel="" cloudsFrom={() => 14} />);
    // The first ready effect hands 14 to `carryOnFrom`, which moves the clouds even though
    // animations are disabled.
    expect(cloudsAt(taken)).not.toEqual(fresh);
  });
});
