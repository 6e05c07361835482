/*
 * Renders the chip inside the shared theme and checks the phrase given to screen readers, then
 * renders it again at a larger scale and compares the font size of the day count.
 */
import { render, screen } from '@testing-library/react-native';

import { AppTheme } from '../../../core/theme/app_theme';
import { ThemeProvider } from '../../../core/theme/theme_context';
import { ExplorationStreak } from './exploration_streak';

describe('ExplorationStreak', () => {
  it('reads as one phrase and scales its type with the layout', () => {
    const chip = (scale: number) => (
      <ThemeProvider theme={AppTheme.shared}>
        <ExplorationStreak count={4} scale={scale} />
      </ThemeProvider>
    );
    const { rerender } = render(chip(1));
    expect(screen.getByTestId('exploration-streak').props.accessibilityLabel).toBe(
      '已连续探索 4 天',
    );
    // The count is hidden from accessibility, so the default query would not find it.
    const size = () =>
      screen.getByText('4', { includeHiddenElements: true }).props.style.fontSize as number;
    const one = size();
    rerender(chip(1.5));
    expect(size()).toBeCloseTo(one * 1.5);
  });
});
