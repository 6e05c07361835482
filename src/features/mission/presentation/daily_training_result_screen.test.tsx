import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakeSoundPlayers } from '../../../../test/platform_fakes';
import { AppTheme } from '../../../core/theme/app_theme';
import { MotionProvider, type MotionSettings } from '../../../core/theme/motion';
import { PlanetColors } from '../../../core/theme/planet_colors';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { Planet } from '../../universe/domain/planet';
import type { DailyTrainingResult } from '../domain/daily_training_result';
import { DailyTrainingResultScreen } from './daily_training_result_screen';

// The celebration plays through fakes: this test is about what moves, not what sounds.
jest.mock('../../../core/platform/sound_player_platform', () => {
  const { FakeSoundPlayers: Players } = jest.requireActual<{
    FakeSoundPlayers: typeof FakeSoundPlayers;
  }>('../../../../test/platform_fakes');
  return { soundPlayerPlatform: { createPlayer: new Players().create } };
});

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const result: DailyTrainingResult = {
  todayComplete: true,
  activeDurationMs: 65_000,
  completedActions: 3,
  runIds: ['run-1'],
  economy: null,
  analytics: null,
  unlockDestination: () => Planet.coral,
  onUnlock: () => undefined,
  energyHeroTag: 'energy',
  localEnergy: 4,
};

function view(motion: MotionSettings) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider theme={AppTheme.light(PlanetColors.launch)}>
        <MotionProvider value={motion}>
          <DailyTrainingResultScreen
            result={result}
            onLeave={() => undefined}
            onUnlock={() => undefined}
          />
        </MotionProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

/** Lays out what draws only once it knows its size: the confetti area and the unlock button. */
function layOut() {
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 248, height: 56 } } };
  for (const id of ['confetti-burst', 'daily-training-unlock']) {
    const node = screen.queryByTestId(id, ALL);
    if (node) fireEvent(node, 'layout', layout);
  }
}

// The confetti and the band are decorative: screen readers never see them.
const ALL = { includeHiddenElements: true };

const moving: MotionSettings = { animationsDisabled: false, accessibleNavigation: false };

describe('the daily training result motion', () => {
  it('bursts 26 confetti pieces behind the cheering mascot and runs the sheen over the unlock button', () => {
    render(view(moving));
    layOut();
    const burst = screen.getByTestId('confetti-burst', ALL);
    expect(burst.children).toHaveLength(26);
    expect(screen.getByTestId('daily-training-unlock-sheen', ALL)).toBeTruthy();
    expect(screen.getByLabelText('vu为你加油')).toBeTruthy();
  });

  it.each([
    ['animations are off', { animationsDisabled: true, accessibleNavigation: false }],
    ['navigation is accessible', { animationsDisabled: false, accessibleNavigation: true }],
  ])('shows neither confetti nor the sheen when %s, nor once motion comes back', (_, reduced) => {
    const { rerender } = render(view(reduced));
    layOut();
    expect(screen.queryByTestId('confetti-burst', ALL)).toBeNull();
    expect(screen.queryByTestId('daily-training-unlock-sheen', ALL)).toBeNull();
    expect(screen.getByText('去解锁新星球')).toBeTruthy();
    rerender(view(moving));
    layOut();
    expect(screen.queryByTestId('confetti-burst', ALL)).toBeNull();
    expect(screen.queryByTestId('daily-training-unlock-sheen', ALL)).toBeNull();
  });
});
