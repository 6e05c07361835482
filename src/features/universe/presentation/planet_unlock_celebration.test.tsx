/*
 * Checks that a covered celebration ignores a tap on its button, that it closes on the first tap
 * once focused, and that the unlock haptic fires once over the whole run. A fake navigation object
 * in the context reports focus from a mutable flag; the test flips that flag and then emits the
 * focus event by hand. Reduced motion leaves tapping as the only way to close, so no animation
 * timing enters the result.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { MotionProvider } from '../../../core/theme/motion';
import { Planet } from '../../economy/domain/planet';
import { PlanetUnlockCelebration } from './planet_unlock_celebration';

// The chime is tested on its own; with the sound off no player is made.
jest.mock('../../../core/platform/sound_player_platform', () => ({
  soundPlayerPlatform: { createPlayer: () => ({}) },
}));

type Navigation = ComponentProps<typeof NavigationContext.Provider>['value'];

/** The celebration's route, under another page while `covered` holds. */
function route(covered: { now: boolean }) {
  // Holds one listener per event type; a second registration for the same type replaces the first.
  const listeners = new Map<string, () => void>();
  return {
    navigation: {
      // Read at call time, so changing `covered.now` after render changes the answer.
      isFocused: () => !covered.now,
      addListener: (type: string, listener: () => void) => {
        listeners.set(type, listener);
        return () => listeners.delete(type);
      },
    } as unknown as Navigation,
    emit: (type: 'focus' | 'blur') => listeners.get(type)?.(),
  };
}

afterEach(() => jest.restoreAllMocks());

describe('the celebration page', () => {
  it('closes only while it is the current page, giving the unlock haptic once', async () => {
    // The spy must return a promise, because the page hands the result to `ignoreRejection`.
    const haptic = jest.spyOn(PlatformFeedback, 'planetUnlock').mockResolvedValue(undefined);
    const covered = { now: true };
    const { navigation, emit } = route(covered);
    const onClose = jest.fn();
    render(
      <NavigationContext.Provider value={navigation}>
        {/* Reduced motion: the final frame at once, and no closing by itself. */}
        <MotionProvider value={{ animationsDisabled: true, accessibleNavigation: false }}>
          <PlanetUnlockCelebration
            planet={Planet.coral}
            afterFlight
            flightFrom={{ x: 12, y: 180, width: 300, height: 280 }}
            onClose={onClose}
            soundPreferences={() => ({ sound: false, volume: 0 })}
          />
        </MotionProvider>
      </NavigationContext.Provider>,
    );
    await act(async () => {});
    // Nothing flies under reduced motion: the page's own silhouette is gone at the last frame.
    expect(screen.queryByTestId('celebration-shared-silhouette')).toBeNull();
    expect(screen.getByTestId('celebration-continue')).toHaveTextContent('继续');

    fireEvent.press(screen.getByTestId('celebration-continue'));
    expect(onClose).not.toHaveBeenCalled();

    // The flag alone renders nothing; the focus event makes the page look at it again.
    covered.now = false;
    act(() => emit('focus'));
    fireEvent.press(screen.getByTestId('celebration-continue'));
    // The second press finds the page already closed and must add neither a close nor a haptic.
    fireEvent.press(screen.getByTestId('celebration-continue'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(haptic).toHaveBeenCalledTimes(1);
  });
});
