/*
 * Checks where the community sheets stand when the on-screen keyboard opens. Each test renders a
 * CommunitySheetOutlet with a fake keyboard and fixed screen metrics, opens a sheet, reports an
 * inset and compares the frame's height and bottom margin with worked-out numbers. The report
 * sheet must move, animated or at once, while a sheet that did not ask for it must stay.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { KeyboardInsetSource } from '../../../core/platform/keyboard_inset';
import { MotionProvider } from '../../../core/theme/motion';
import type { SocialRepository } from '../data/social_repository';
import { ChildCardEntry } from '../domain/child_card';
import { CommunitySheetOutlet, CommunitySheets } from './community_sheets';
import { showReportSheet } from './report_sheet';

/**
 * The expected numbers below follow from these: height 844, top inset 47 and bottom inset 34.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** The on-screen keyboard as the test opens and closes it. */
class FakeKeyboard implements KeyboardInsetSource {
  private _inset = 0;
  private readonly _listeners = new Set<(inset: number) => void>();

  current(): number {
    return this._inset;
  }

  /**
   * Returns the function that ends the subscription, as the outlet's source interface requires.
   */
  listen(listener: (inset: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The value is stored before the listeners run, so one that calls current() gets the new inset.
   * Passing 0 closes the keyboard.
   */
  show(inset: number): void {
    this._inset = inset;
    for (const listener of this._listeners) listener(inset);
  }
}

/**
 * Loading a card or following plays no part here, so those calls reject instead of quietly
 * succeeding.
 */
const repository: SocialRepository = {
  isCurrent: () => true,
  card: () => Promise.reject(new Error('not used')),
  follow: () => Promise.reject(new Error('not used')),
  report: () => Promise.resolve(),
  catalog: () => Promise.resolve([]),
  loadAsset: () => Promise.resolve(undefined),
};

/**
 * Opens the sheet without awaiting its result, which would arrive only on closing. `frame` is a
 * function so that each check looks up the element again after a move.
 */
function openReport(animationsDisabled: boolean) {
  const keyboard = new FakeKeyboard();
  const sheets = new CommunitySheets();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <MotionProvider value={{ animationsDisabled, accessibleNavigation: false }}>
        <CommunitySheetOutlet sheets={sheets} keyboard={keyboard} />
      </MotionProvider>
    </SafeAreaProvider>,
  );
  act(() => {
    void showReportSheet(sheets, {
      anonymous: false,
      entry: ChildCardEntry.fromJson({ id: 'peer-1', nickname: '小雨' }, '2026-W05'),
      nickname: '小雨',
      repository,
    });
  });
  return { keyboard, sheets, frame: () => screen.getByLabelText('举报') };
}

describe('the report sheet over the on-screen keyboard', () => {
  // Read while the suite is being set up, before beforeEach replaces the dimensions, so that
  // afterAll can restore the real ones.
  const window = Dimensions.get('window');
  beforeEach(() => {
    const phone = { width: 390, height: 844, scale: 2, fontScale: 1 };
    Dimensions.set({ window: phone, screen: phone });
  });
  afterAll(() => Dimensions.set({ window, screen: window }));
  afterEach(() => jest.useRealTimers());

  it('rises onto the keyboard in 180 ms, shortening only where it would pass the status bar', () => {
    // Must come before the sheet opens, so that its timers and animation run on the fake clock.
    jest.useFakeTimers();
    const { keyboard, sheets, frame } = openReport(false);
    // 85 % of 844, standing on the window's foot above the home indicator.
    expect(frame()).toHaveStyle({ height: 717, marginBottom: 0, paddingBottom: 34 });

    fireEvent(screen.getByTestId('report-note'), 'focus');
    act(() => keyboard.show(336));
    act(() => jest.advanceTimersByTime(90));
    // Halfway through the 180 ms the margin must lie strictly between its ends. The upper end is
    // 302: the 336 inset less the 34 already kept free at the bottom.
    const halfway = StyleSheet.flatten(frame().props.style) as { marginBottom: number };
    expect(halfway.marginBottom).toBeGreaterThan(0);
    expect(halfway.marginBottom).toBeLessThan(302);
    // 90 + 120 = 210 ms, past the end of the move. Keeping all 717 would pass the top inset, so
    // the height becomes 844 − 302 − 47 = 495.
    act(() => jest.advanceTimersByTime(120));
    // The content ends on the keyboard's top (844 − 302 − 34 = 508); the top stays at 47.
    expect(frame()).toHaveStyle({ height: 495, marginBottom: 302 });

    act(() => keyboard.show(0));
    act(() => jest.advanceTimersByTime(200));
    expect(frame()).toHaveStyle({ height: 717, marginBottom: 0 });
    act(() => sheets.dispose());
  });

  it('under reduced motion moves at once', () => {
    const { keyboard, sheets, frame } = openReport(true);
    act(() => keyboard.show(336));
    // No time is advanced: the final position must already be there after the keyboard's event.
    expect(frame()).toHaveStyle({ height: 495, marginBottom: 302 });
    act(() => sheets.dispose());
  });

  it("stands in the area it measures when the window's height follows the keyboard", () => {
    // A browser: the window reads the visual viewport, 336 shorter, while the page keeps 844.
    const browser = { width: 390, height: 844 - 336, scale: 2, fontScale: 1 };
    Dimensions.set({ window: browser, screen: browser });
    const { keyboard, sheets, frame } = openReport(true);
    // The first View with an onLayout handler is taken as the measuring area. The event reports
    // 844 while the window says 508, and the expected 495 comes out only from the measured height.
    const area = screen
      .UNSAFE_getAllByType(View)
      .find((view) => typeof view.props.onLayout === 'function')!;
    fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
    act(() => keyboard.show(336));
    expect(frame()).toHaveStyle({ height: 495, marginBottom: 302 });
    act(() => sheets.dispose());
  });

  it("leaves a card's sheet where it is", () => {
    const keyboard = new FakeKeyboard();
    const sheets = new CommunitySheets();
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <CommunitySheetOutlet sheets={sheets} keyboard={keyboard} />
      </SafeAreaProvider>,
    );
    act(() => {
      void sheets.show({ label: '名片', heightFraction: 0.5, render: () => null });
    });
    // This sheet does not set avoidsKeyboard, so it keeps half of 844, which is 422, and no
    // margin.
    act(() => keyboard.show(336));
    expect(screen.getByLabelText('名片')).toHaveStyle({ height: 422, marginBottom: 0 });
    act(() => sheets.dispose());
  });
});
