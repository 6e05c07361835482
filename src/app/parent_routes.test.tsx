/*
 * Runs the root parent pages through the real entry layer, in modal form, and checks what
 * `confirmParent` resolves to. Each case starts a confirmation without awaiting it, works the PIN
 * keys by test id, and only then awaits the answer. One covers the gate for a stored PIN, the
 * other the first setup, left once and then completed. Storage is in memory and made per test, so
 * no PIN carries over.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemorySecureStorage } from '../core/platform/secure_storage';
import { AppTheme } from '../core/theme/app_theme';
import { MotionProvider } from '../core/theme/motion';
import { ThemeProvider } from '../core/theme/theme_context';
import { ParentPinAttempts } from '../features/parent_access/application/parent_pin_attempts';
import { SecureParentPinRepository } from '../features/parent_access/data/secure_parent_pin_repository';
import { ParentEntryLayer, RootParentPages } from './parent_routes';
import type { ParentConfirmation } from './root_screens';

/**
 * Given up front so the safe area provider can draw its children at once, without waiting for a
 * native measurement.
 */
const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function show(overlay: RootParentPages) {
  render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <ThemeProvider theme={AppTheme.shared}>
        <MotionProvider value={{ animationsDisabled: true, accessibleNavigation: false }}>
          <ParentEntryLayer area={overlay} modal />
        </MotionProvider>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Builds a request plus a log of its setup completions: `completed` gains one 'done' per call, so
 * an empty list proves the setup was not completed. The recovery functions do nothing.
 */
function confirmation(verifier: SecureParentPinRepository, setupNeeded: boolean) {
  const completed: string[] = [];
  const request: ParentConfirmation = {
    setupNeeded,
    verifier,
    attempts: new ParentPinAttempts(),
    completeSetup: async () => void completed.push('done'),
    recovery: {
      requestPinRecovery: async () => {},
      verifyPinRecovery: async () => {},
      completeParentPinSetup: async () => {},
    },
  };
  return { request, completed };
}

function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
}

// Every PIN saved or checked runs the real key derivation, which takes seconds here.
jest.setTimeout(30_000);

describe('the parent pages over the navigator', () => {
  it('asks for the stored PIN on the sheet before another child opens', async () => {
    const verifier = new SecureParentPinRepository({ storage: new MemorySecureStorage() });
    await verifier.setPin('246810');
    const overlay = new RootParentPages();
    show(overlay);
    const { request } = confirmation(verifier, false);
    // Starts as the opposite of the expected answer, so the check can't pass unless
    // `confirmParent` supplied the promise.
    let answer: Promise<boolean> = Promise.resolve(false);
    // The promise is stored, not awaited: it settles only after the keys below are pressed, so
    // waiting here would hang.
    act(() => {
      answer = overlay.confirmParent(request);
    });
    await waitFor(() => expect(screen.getByTestId('parent-pin-gate')).toBeTruthy());
    expect(screen.getByText('查看另一位探索家的消息')).toBeTruthy();
    expect(screen.getByText('请家长验证后切换档案。')).toBeTruthy();
    // The sixth digit submits the PIN; no confirm button is pressed.
    for (const digit of '246810') press(`parent-pin-key-${digit}`);
    // The answer comes after the key derivation, and the sheet closes with it.
    expect(await act(() => answer)).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('parent-pin-gate')).toBeNull(), {
      timeout: 5_000,
    });
    act(() => overlay.dispose());
  });

  it('offers the first PIN setup where none is stored: leaving says no, saving says yes', async () => {
    const verifier = new SecureParentPinRepository({ storage: new MemorySecureStorage() });
    const overlay = new RootParentPages();
    show(overlay);

    const left = confirmation(verifier, true);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = overlay.confirmParent(left.request);
    });
    await waitFor(() => expect(screen.getByTestId('parent-pin-page')).toBeTruthy());
    expect(screen.getByLabelText('稍后设置')).toBeTruthy();
    press('parent-pin-back');
    expect(await act(() => answer)).toBe(false);
    // Leaving must close the page without calling `completeSetup`.
    expect(left.completed).toEqual([]);
    await waitFor(() => expect(screen.queryByTestId('parent-pin-page')).toBeNull());

    // The same verifier still holds no PIN, as the first visit was left before any digit.
    const saved = confirmation(verifier, true);
    act(() => {
      answer = overlay.confirmParent(saved.request);
    });
    await waitFor(() => expect(screen.getByTestId('parent-pin-page')).toBeTruthy());
    for (const digit of '135790') press(`parent-pin-key-${digit}`);
    // The same six digits again, as the setup asks for the PIN twice: twelve presses in all.
    for (const digit of '135790') press(`parent-pin-key-${digit}`);
    await waitFor(() => expect(screen.getByText('保存并查看消息')).toBeTruthy(), {
      timeout: 20_000,
    });
    // The device's unlock is offered once the PIN is saved; the parent passes on it.
    await waitFor(() => expect(screen.getByTestId('biometric-skip')).toBeTruthy());
    press('biometric-skip');
    await waitFor(() => expect(screen.getByTestId('parent-pin-explore')).toBeEnabled());
    press('parent-pin-explore');
    // The page awaits `completeSetup` before it closes with true, so 'done' is already logged once
    // the answer arrives.
    expect(await act(() => answer)).toBe(true);
    expect(saved.completed).toEqual(['done']);
    // Checks the storage side as well: the PIN typed on the page is the one the verifier now
    // accepts.
    await expect(verifier.verifyPin('135790')).resolves.toBe(true);
    act(() => overlay.dispose());
  });
});
