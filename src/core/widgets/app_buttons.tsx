/*
 * Two themed buttons over Pressable that share one set of props. The filled one takes its look
 * from the theme's button spec, resolved again for the pressed and disabled states; the text one
 * works its colours out from the colour scheme. In both, disabled blocks the press and is reported
 * to accessibility, whatever the colours show.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { toRnColor, withAlpha } from '../theme/color';
import { buttonContainerStyle, buttonLabelStyle } from '../theme/style_conversion';
import { useAppTheme } from '../theme/theme_context';

interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Keeps the enabled colours while an action runs (it is still refused). */
  keepColors?: boolean;
  testID?: string;
  /**
   * Drawn before the label, in the same centred row with a gap of 8.
   */
  icon?: ReactNode;
  /**
   * When left out, a screen reader falls back to the button's text.
   */
  accessibilityLabel?: string;
  /**
   * Comes last in the style list, so it overrides the button's own values.
   */
  style?: StyleProp<ViewStyle>;
}

/** The theme's filled button: full width and 56 high on the login theme. */
export function FilledButton(props: ButtonProps) {
  const { label, onPress, disabled = false, keepColors = false, testID, icon, style } = props;
  const theme = useAppTheme();
  const spec = theme.filledButton;
  // Looks and behaviour part here: with disabled and keepColors both true, look is false, so the
  // button is drawn as enabled while Pressable still refuses the press.
  const look = disabled && !keepColors;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        buttonContainerStyle(spec, { pressed, disabled: look }),
        styles.filled,
        style,
      ]}
    >
      {({ pressed }) => (
        <View style={styles.row}>
          {icon}
          <Text style={[buttonLabelStyle(spec, { pressed, disabled: look }), styles.label]}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/** A text or outlined button in the theme's primary colour, at least 44 high. */
export function TextButton(props: ButtonProps & { outlined?: boolean; color?: number }) {
  const { label, onPress, disabled = false, testID, icon, outlined = false, style } = props;
  const cs = useAppTheme().colorScheme;
  // Disabled wins over a colour passed by the caller, which in turn wins over the theme's primary.
  const color = disabled ? withAlpha(cs.onSurface, 0.38) : (props.color ?? cs.primary);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.text,
        outlined && {
          borderWidth: 1,
          borderColor: toRnColor(disabled ? withAlpha(cs.onSurface, 0.12) : cs.outline),
          alignSelf: 'stretch',
          minHeight: 48,
        },
        pressed && { backgroundColor: toRnColor(withAlpha(cs.primary, 0.08)) },
        style,
      ]}
    >
      <View style={styles.row}>
        {icon}
        <Text style={[styles.textLabel, { color: toRnColor(color) }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The text button's radius of 22 is half its minimum height of 44, so at that height its ends are
 * half circles.
 */
const styles = StyleSheet.create({
  filled: { borderRadius: 28, paddingHorizontal: 24 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  label: { fontSize: 17, fontWeight: '700' },
  text: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 12,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textLabel: { fontSize: 15, fontWeight: '700' },
});
