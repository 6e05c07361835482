/*
 * Drives the update dialog through the real host and outlet, with a fake service that records what
 * the dialog reports. A typical test renders the outlet for a host, calls `open` to present the
 * release, presses a button and then awaits `shown`, which settles once the host closes the
 * request. The order of the recorded actions shows which path the dialog took. Layout and timer
 * cases change global state and restore it in `finally`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Modal, StyleSheet } from 'react-native';

import type { UpdatePromptAction } from '../../../core/analytics/analytics_vocabulary';
import { AppTheme } from '../../../core/theme/app_theme';
import { MotionProvider } from '../../../core/theme/motion';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { AppUpdateRelease, PRODUCT_WEB_HOME, PRODUCT_WEB_HOST } from '../domain/app_update_release';
import {
  AppUpdateDialogHost,
  AppUpdateDialogOutlet,
  showAppUpdateDialog,
  UPDATE_OPEN_FAILED,
  type AppUpdateDialogService,
} from './app_update_dialog';

/** The update service as far as the dialog sees it: a release, the prompted flag, reports. */
class FakeUpdateService implements AppUpdateDialogService {
  prompted = false;
  shownCount = 0;
  readonly actions: UpdatePromptAction[] = [];
  readonly opened: string[] = [];
  /**
   * Set to false before pressing the update button to play a link that does not open.
   */
  openResult = true;

  constructor(readonly current: AppUpdateRelease | undefined) {}

  markPrompted(): void {
    this.prompted = true;
  }

  /**
   * Adds "shown" to the same list as the button reports, so expected action lists start with it
   * once a dialog has been presented.
   */
  async observePromptShown(): Promise<void> {
    this.shownCount += 1;
    await this.observePrompt('shown');
  }

  async observePrompt(action: UpdatePromptAction): Promise<void> {
    this.actions.push(action);
  }

  /**
   * Records one fixed address per call, so `opened` tells how often the dialog asked to open the
   * update, not which link the release carries.
   */
  async openUpdate(): Promise<boolean> {
    this.opened.push(PRODUCT_WEB_HOME);
    return this.openResult;
  }
}

type Rig = FakeUpdateService;

/**
 * The payload passes through `fromJson` and must therefore satisfy the release rules. Without a
 * release `current` is undefined, which makes `showAppUpdateDialog` return early.
 */
function rig(withRelease = true): Rig {
  return new FakeUpdateService(
    withRelease
      ? AppUpdateRelease.fromJson({
          id: 'rel-9',
          platform: 'android',
          version: '1.1.0',
          buildNumber: 9,
          notes: '新增星球图鉴\n修复了跳绳计数',
          updateUrl: `https://${PRODUCT_WEB_HOST}/download/kelvoran-1.1.0.apk`,
        })
      : undefined,
  );
}

function renderHost(host: AppUpdateDialogHost, { animationsDisabled = false } = {}) {
  render(
    <ThemeProvider theme={AppTheme.shared}>
      <MotionProvider value={{ animationsDisabled, accessibleNavigation: false }}>
        <AppUpdateDialogOutlet host={host} />
      </MotionProvider>
    </ThemeProvider>,
  );
}

/**
 * Returns the promise inside an object on purpose: an async function that returned it directly
 * would make `await open(...)` wait until the dialog closes.
 */
async function open(r: Rig, host: AppUpdateDialogHost) {
  let closed = false;
  let shown!: Promise<void>;
  // The callback starts the dialog without awaiting `shown`; nothing has pressed a button yet, so
  // waiting here would never end.
  await act(async () => {
    shown = showAppUpdateDialog(host, r).then(() => {
      closed = true;
    });
  });
  // `closed` is a function so that a test reads the flag as it is at that moment, not a copy taken
  // on opening.
  return { shown, closed: () => closed };
}

describe('AppUpdateDialog', () => {
  it('shows the release, marks the run as prompted and counts the showing', async () => {
    const r = rig();
    const host = new AppUpdateDialogHost();
    renderHost(host);
    await open(r, host);
    expect(screen.getByText('发现新版本 1.1.0')).toBeTruthy();
    // The body is the notes, a blank line and the build number, joined into one string by
    // `appUpdateDialogContent`.
    expect(screen.getByTestId('app-update-notes').props.children).toBe(
      '新增星球图鉴\n修复了跳绳计数\n\n构建 9',
    );
    expect(screen.getByText('下次再说')).toBeTruthy();
    expect(screen.getByText('前往更新')).toBeTruthy();
    expect(r.prompted).toBe(true);
    expect(r.actions).toEqual(['shown']);
    expect(r.shownCount).toBe(1);
  });

  it('"下次再说" reports and closes', async () => {
    const r = rig();
    const host = new AppUpdateDialogHost();
    renderHost(host);
    const dialog = await open(r, host);
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-update-later'));
    });
    // Settles only if the press reached the host's `close`; otherwise the test would time out
    // here.
    await dialog.shown;
    expect(dialog.closed()).toBe(true);
    expect(screen.queryByTestId('app-update-dialog')).toBeNull();
    expect(r.actions).toEqual(['shown', 'later']);
  });

  it('is an alert dialog named by its title and described by its notes', async () => {
    const host = new AppUpdateDialogHost();
    renderHost(host);
    await open(rig(), host);
    const dialog = screen.getByTestId('app-update-dialog');
    expect(dialog.props.role).toBe('alertdialog');
    const title = screen.getByText('发现新版本 1.1.0');
    // Checked before the comparison, because two undefined ids would also count as equal. The
    // notes get the same check below.
    expect(title.props.nativeID).toBeTruthy();
    expect(dialog.props['aria-labelledby']).toBe(title.props.nativeID);
    const notes = screen.getByTestId('app-update-notes');
    expect(notes.props.nativeID).toBeTruthy();
    expect(dialog.props['aria-describedby']).toBe(notes.props.nativeID);
    // The shade behind is no control: nothing to reach or announce.
    expect(screen.queryByTestId('app-update-barrier')).toBeNull();
    for (const id of ['app-update-later', 'app-update-open']) {
      const style = StyleSheet.flatten(screen.getByTestId(id).props.style);
      expect(style.minHeight).toBeGreaterThanOrEqual(56);
    }
  });

  it('counts the system back (Escape in a browser) as "下次再说"', async () => {
    const r = rig();
    const host = new AppUpdateDialogHost();
    renderHost(host);
    const dialog = await open(r, host);
    await act(async () => {
      // Calls the modal's handler directly, standing in for the system back event that the test
      // renderer does not produce.
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    await dialog.shown;
    expect(r.actions).toEqual(['shown', 'later']);
  });

  it.each([
    ['fades in with motion', false, 'fade'],
    ['appears at once under reduced motion', true, 'none'],
  ])('%s', async (_label, animationsDisabled, animationType) => {
    const host = new AppUpdateDialogHost();
    renderHost(host, { animationsDisabled });
    await open(rig(), host);
    expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe(animationType);
  });

  // Only the 390-wide window at normal text size keeps the buttons in a row. A narrower window or
  // doubled text stacks them; 200 % zoom is modelled as half the width, 195.
  it.each([
    ['a phone', { width: 390, height: 844, fontScale: 1 }, 'row'],
    ['a small phone', { width: 320, height: 640, fontScale: 1 }, 'column-reverse'],
    ['200 % zoom', { width: 195, height: 422, fontScale: 1 }, 'column-reverse'],
    ['large text', { width: 390, height: 844, fontScale: 2 }, 'column-reverse'],
  ])('lays its buttons out for %s', async (_label, window, direction) => {
    // `Dimensions` is global to the test run, so the former window is kept and put back in
    // `finally`; later tests would otherwise inherit the last size.
    const before = Dimensions.get('window');
    act(() =>
      Dimensions.set({ window: { ...before, ...window }, screen: { ...before, ...window } }),
    );
    try {
      const host = new AppUpdateDialogHost();
      renderHost(host);
      await open(rig(), host);
      const actions = StyleSheet.flatten(screen.getByTestId('app-update-actions').props.style);
      expect(actions.flexDirection).toBe(direction);
      const width = StyleSheet.flatten(screen.getByTestId('app-update-dialog').props.style).width;
      // Leaves at least 32 in total beside the dialog: at most 358 in a 390 window and 163 in a
      // 195 one.
      expect(width).toBeLessThanOrEqual(window.width - 32);
    } finally {
      act(() => Dimensions.set({ window: before, screen: before }));
    }
  });

  it('"前往更新" opens the link and closes', async () => {
    const r = rig();
    const host = new AppUpdateDialogHost();
    renderHost(host);
    const dialog = await open(r, host);
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-update-open'));
    });
    await dialog.shown;
    expect(r.opened).toEqual([PRODUCT_WEB_HOME]);
    // A link that opens adds no further action after the tap, and the dialog closes by itself.
    expect(r.actions).toEqual(['shown', 'updateTapped']);
    expect(screen.queryByTestId('app-update-dialog')).toBeNull();
  });

  it('stays with a notice for 4 s when the link does not open', async () => {
    // Installed before the dialog is rendered and the button pressed, so the notice's timer runs
    // on the fake clock.
    jest.useFakeTimers();
    try {
      const r = rig();
      r.openResult = false;
      const host = new AppUpdateDialogHost();
      renderHost(host);
      const dialog = await open(r, host);
      await act(async () => {
        fireEvent.press(screen.getByTestId('app-update-open'));
      });
      expect(r.actions).toEqual(['shown', 'updateTapped', 'openFailed']);
      expect(screen.getByTestId('app-update-dialog')).toBeTruthy();
      expect(screen.getByText(UPDATE_OPEN_FAILED)).toBeTruthy();
      expect(dialog.closed()).toBe(false);
      await act(async () => {
        // Stops one millisecond short of `UPDATE_OPEN_FAILED_MS`; the single step that follows
        // reaches 4,000 and removes the notice while the dialog stays.
        jest.advanceTimersByTime(3_999);
      });
      expect(screen.getByText(UPDATE_OPEN_FAILED)).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      expect(screen.queryByText(UPDATE_OPEN_FAILED)).toBeNull();
      expect(screen.getByTestId('app-update-dialog')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows nothing without a release', async () => {
    const r = rig(false);
    const host = new AppUpdateDialogHost();
    renderHost(host);
    const dialog = await open(r, host);
    // Settles without any press, since the function returns before it marks the run as prompted or
    // presents anything.
    await dialog.shown;
    expect(screen.queryByTestId('app-update-dialog')).toBeNull();
    expect(r.prompted).toBe(false);
    expect(r.actions).toEqual([]);
  });

  it('goes to the root host when asked to', async () => {
    const r = rig();
    const root = new AppUpdateDialogHost();
    // The screen's host knows the root one through its constructor. Only the root has an outlet
    // rendered here, so a dialog found on screen must have come from it.
    const screenHost = new AppUpdateDialogHost(root);
    renderHost(root);
    await act(async () => {
      // Not awaited, because the dialog stays open to the end of the test and the promise stays
      // pending.
      void showAppUpdateDialog(screenHost, r, { useRootNavigator: true });
    });
    expect(root.request?.release.id).toBe('rel-9');
    expect(screenHost.request).toBeUndefined();
    expect(screen.getByTestId('app-update-dialog')).toBeTruthy();
  });
});
