/*
 * Draws a pressable row with a box, a title and an optional second line. The row keeps no state:
 * the caller passes `checked`, a press calls `onToggle`, and the tick changes only when the caller
 * renders again with the new value. Two colours worked out from the theme, one for the text and
 * one for the box, carry the disabled look.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { toRnColor, withAlpha } from '../theme/color';
import { useAppTheme } from '../theme/theme_context';

/**
 * A check box row with its label (and an optional second line), the box on the leading side;
 * the whole row is the target, at least 48 high.
 */
export function CheckRow(props: {
  testID?: string;
  checked: boolean;
  disabled?: boolean;
  title: string;
  /**
   * An empty string counts as no second line, both on screen and in the accessibility label.
   */
  subtitle?: string;
  onToggle: () => void;
}) {
  const { checked, disabled = false } = props;
  const cs = useAppTheme().colorScheme;
  const ink = disabled ? withAlpha(cs.onSurface, 0.38) : cs.onSurface;
  // Disabled wins over checked: a row that is both gets the faded box instead of the primary one,
  // but still shows its tick.
  const box = disabled ? withAlpha(cs.onSurface, 0.38) : checked ? cs.primary : cs.outline;
  return (
    <Pressable
      testID={props.testID}
      role="checkbox"
      aria-checked={checked}
      accessibilityState={{ checked, disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={props.onToggle}
      accessibilityLabel={props.subtitle ? `${props.title}，${props.subtitle}` : props.title}
      style={({ pressed }) => [
        styles.row,
        pressed && { backgroundColor: toRnColor(withAlpha(cs.primary, 0.08)) },
      ]}
    >
      <Svg width={24} height={24} viewBox="0 0 24 24" aria-hidden focusable={false}>
        <Rect
          x={3}
          y={3}
          width={18}
          height={18}
          rx={4}
          fill={checked ? toRnColor(box) : 'none'}
          stroke={toRnColor(box)}
          strokeWidth={2}
        />
        {checked ? (
          <Path
            d="M7 12.5 L10.5 16 L17 8.5"
            stroke={toRnColor(cs.onPrimary)}
            strokeWidth={2.4}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        ) : null}
      </Svg>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: toRnColor(ink) }]}>{props.title}</Text>
        {props.subtitle ? (
          <Text style={[styles.subtitle, { color: toRnColor(withAlpha(ink, 0.7)) }]}>
            {props.subtitle}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The height is a minimum so that text can grow the row: a title alone needs 22 + 16 = 38 and is
 * held at 48, while a title with a one-line subtitle needs 22 + 2 + 18 + 16 = 58.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingVertical: 8,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '600', lineHeight: 22 },
  subtitle: { fontSize: 13, lineHeight: 18 },
});
