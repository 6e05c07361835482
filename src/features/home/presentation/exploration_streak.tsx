/*
 * Draws the day count on a tinted pill between two words. The outer row is the one accessible
 * element and carries the whole phrase as its label; the texts and the pill inside are hidden from
 * assistive technology so they are not read again piece by piece. Colours come from the current
 * theme and planet, while type, padding and corner sizes are multiplied by the caller's scale.
 */
import { StyleSheet, Text, View } from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import { HomeChromeStyle } from '../../../core/theme/home_chrome_style';
import { useAppTheme, usePlanetColors } from '../../../core/theme/theme_context';

export interface ExplorationStreakProps {
  count: number;
  /** The home layout's size factor; every size of the chip follows it. */
  scale: number;
}

/** "已连续探索 N 天": one line, read as one phrase by screen readers. */
export function ExplorationStreak({ count, scale }: ExplorationStreakProps) {
  const theme = useAppTheme();
  const ink = toRnColor(usePlanetColors().onPage);
  // Shared by the words on both sides: at scale 1.5 they are 19.5, beside a count of 25.5.
  const words = { color: ink, fontSize: 13 * scale, fontWeight: '600' as const };
  return (
    <View
      testID="exploration-streak"
      accessible
      accessibilityLabel={`已连续探索 ${count} 天`}
      style={styles.row}
    >
      <Text style={words} importantForAccessibility="no">
        已连续探索
      </Text>
      <View
        importantForAccessibility="no-hide-descendants"
        style={{
          backgroundColor: toRnColor(HomeChromeStyle.streakSurface(theme)),
          borderRadius: 11 * scale,
          minWidth: 28 * scale,
          paddingHorizontal: 8 * scale,
          paddingVertical: 2 * scale,
          marginHorizontal: 5 * scale,
          alignItems: 'center',
        }}
      >
        <Text style={{ color: ink, fontSize: 17 * scale, fontWeight: '900' }}>{count}</Text>
      </View>
      <Text style={words} importantForAccessibility="no">
        天
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
