/*
 * Covers the header's switch between row and column layout, its refresh button and the week label
 * parser. Widths are fed in through a synthetic layout event, as the test renderer measures
 * nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PlaygroundStyle } from '../theme/playground_style';
import { RankingHeader, SCOPE_BESIDE_WIDTH } from './ranking_header';

function layout(width: number) {
  fireEvent(screen.getByTestId('playground-ranking-header'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 80 } },
  });
}

describe('the ranking header', () => {
  it.each([1, 1.3, 2])(
    'at a text scale of %s the scope switch moves under the title just below 270 × scale',
    (scale) => {
      render(
        <RankingHeader
          weekLabel="2026 年第 5 周"
          followingOnly={false}
          onScope={() => {}}
          colors={PlaygroundStyle.ranking}
          textScale={scale}
        />,
      );
      // The limit itself still counts as wide enough: at scale 1.3 a width of 351 gives the row
      // and 350 the column. The row is also what shows before any layout event, so the second step
      // proves that the width is read.
      act(() => layout(SCOPE_BESIDE_WIDTH * scale));
      expect(screen.getByTestId('playground-ranking-title-row')).toBeTruthy();
      act(() => layout(SCOPE_BESIDE_WIDTH * scale - 1));
      expect(screen.getByTestId('playground-ranking-title-column')).toBeTruthy();
    },
  );

  it('gives its refresh a full 44 × 44 tap target that calls the refresh', () => {
    const refresh = jest.fn();
    render(
      <RankingHeader
        weekLabel="本周"
        followingOnly={false}
        onRefresh={refresh}
        colors={PlaygroundStyle.ranking}
      />,
    );
    const button = screen.getByLabelText('刷新周榜');
    const box = StyleSheet.flatten(button.props.style) as { width: number; height: number };
    expect([box.width, box.height]).toEqual([44, 44]);
    fireEvent.press(button);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // The pattern wants a two-digit week and nothing around it; the number conversion then drops the
  // leading zero, so "05" reads 5.
  it.each([
    ['2026-W05', '2026 年第 5 周'],
    ['2026-W5', '本周'],
    ['2026-05', '本周'],
    ['', '本周'],
    [' 2026-W05', '本周'],
  ])('serverWeekLabel(%j) is %s', (key, label) => {
    expect(RankingHeader.serverWeekLabel(key)).toBe(label);
  });
});
