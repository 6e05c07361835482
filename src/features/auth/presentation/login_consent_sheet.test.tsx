/*
 * Checks how the consent sheet's height follows the size its scroll view reports. Layout does not
 * run in these tests, so each case fires contentSizeChange by hand and reads the height back from
 * the rendered style. Timings are replaced by manual ones, which lets a test look at the sheet
 * before and after a resize finishes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { manualTimings } from '../../../../test/animated_timings';
import { AppTheme } from '../../../core/theme/app_theme';
import { MotionProvider } from '../../../core/theme/motion';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { LoginConsentSheet, SHEET_RESIZE_MS } from './login_consent_sheet';
import { LoginConsentSheetController } from './login_consent_sheet_controller';

/**
 * Given up front so that the safe area provider renders its children at once instead of waiting
 * for a native measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// Undoes spies after each case, so that one case's replaced functions do not reach the next.
afterEach(() => jest.restoreAllMocks());

/**
 * With no consent in the request, the controller starts loading in its constructor and stays in
 * that state.
 */
function sheet(animationsDisabled: boolean) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider theme={AppTheme.shared}>
        <MotionProvider value={{ animationsDisabled, accessibleNavigation: false }}>
          <LoginConsentSheet
            controller={
              new LoginConsentSheetController(
                {
                  documentId: 'privacy-policy',
                  accountAgreed: false,
                  guardianAgreed: false,
                  consent: undefined,
                },
                // The documents never arrive: only the sheet's height is under test.
                () => new Promise(() => {}),
                () => {},
              )
            }
            renderReader={() => null}
          />
        </MotionProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

/**
 * Flattening merges the style array into one object, with later entries winning.
 */
const heightOf = () =>
  StyleSheet.flatten(screen.getByTestId('login-consent-sheet').props.style).height as number;

describe('the consent sheet following its content', () => {
  // The last column lists the expected animations as pairs of target height and duration.
  it.each([
    ['with motion', false, [[560, SHEET_RESIZE_MS]]],
    ['under reduced motion', true, []],
  ])('%s: the first height stands at once, a later one is eased to', (_l, still, resizes) => {
    const runs = manualTimings();
    render(sheet(still));
    const scroll = screen.getByTestId('login-consent-scroll');
    act(() => fireEvent(scroll, 'contentSizeChange', 390, 480));
    expect(heightOf()).toBe(480);
    act(() => fireEvent(scroll, 'contentSizeChange', 390, 560));
    expect(runs.map((r) => [r.to, r.ms])).toEqual(resizes);
    // Reduced motion starts no animation, so this block is skipped and 560 must already stand.
    if (runs[0]) {
      // Still where it was until the resize has run; the content stands on the bottom edge.
      expect(heightOf()).toBe(480);
      act(() => runs[0]!.finish());
    }
    expect(heightOf()).toBe(560);
    expect(StyleSheet.flatten(screen.getByTestId('login-consent-sheet-body').props.style)).toEqual(
      expect.objectContaining({ position: 'absolute', bottom: 0, height: 560 }),
    );
  });

  it('never grows past the screen: a taller content scrolls inside it', () => {
    manualTimings();
    render(sheet(true));
    // The sheet clamps to the window's height, not to the 844 in METRICS, so the expectation is
    // read from the same source.
    const screenHeight = Dimensions.get('window').height;
    const scroll = screen.getByTestId('login-consent-scroll');
    act(() => fireEvent(scroll, 'contentSizeChange', 390, 2 * screenHeight));
    expect(heightOf()).toBe(screenHeight);
  });
});
