/*
 * Drives the onboarding screen through one submission whose promise the test settles by hand. This
 * keeps the page in its busy state long enough to check the locked controls, then shows that
 * success does not unlock them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../../core/theme/app_theme';
import { ThemeProvider } from '../../../core/theme/theme_context';
import type { OnboardingProfile } from '../../auth/domain/onboarding_profile';
import { OnboardingScreen } from './onboarding_screen';

/**
 * Fixed metrics let the provider render its children at once, without waiting for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function Shell(props: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider theme={AppTheme.login(AppTheme.shared)}>{props.children}</ThemeProvider>
    </SafeAreaProvider>
  );
}

describe('OnboardingScreen', () => {
  it('disables every control while the submission runs and reports it busy', async () => {
    let finish: () => void = () => {};
    const sent: OnboardingProfile[] = [];
    const busy: boolean[] = [];
    let backs = 0;
    render(
      <Shell>
        <OnboardingScreen
          onBack={() => (backs += 1)}
          onBusyChange={(b) => busy.push(b)}
          onOnboard={(profile) => {
            sent.push(profile);
            // Stays pending until `finish` is called, so the checks below see a running
            // submission.
            return new Promise<void>((resolve) => {
              finish = resolve;
            });
          }}
        />
      </Shell>,
    );
    // Gender and birthday are both required before `onOnboard` is called; the nickname already
    // holds its default.
    fireEvent.press(screen.getByTestId('onboarding-gender-boy'));
    fireEvent.press(screen.getByTestId('onboarding-birthday'));
    fireEvent.press(screen.getByTestId('onboarding-picker-confirm'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('onboarding-submit'));
    });
    expect(sent).toHaveLength(1);
    expect(screen.getByText('正在准备启航星…')).toBeTruthy();
    for (const id of ['onboarding-back', 'onboarding-gender-girl', 'onboarding-birthday']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    expect(screen.getByTestId('onboarding-nickname').props.editable).toBe(false);
    fireEvent.press(screen.getByTestId('onboarding-back'));
    expect(backs).toBe(0);
    await act(async () => finish());
    // Submitted: it stays disabled while the shell opens home.
    expect(screen.getByTestId('onboarding-submit')).toBeDisabled();
    // False comes from the mount and true from the submit. The change from submitting to submitted
    // leaves `busy` true, so nothing more is reported.
    expect(busy).toEqual([false, true]);
  });
});
