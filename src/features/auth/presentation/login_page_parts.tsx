import { BlurView } from 'expo-blur';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../../core/theme/app_theme';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useAppTheme } from '../../../core/theme/theme_context';
import { LineIcon } from '../../../core/widgets/line_icons';

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

/** The login page's round back button over the hero, on a blurred backdrop. */
export function BackButton(props: {
  top: number;
  left: number;
  label: string;
  onPress: () => void;
  /** As the page's entrance reveals it. */
  opacity: Animated.AnimatedInterpolation<number> | number;
}) {
  const spec = AppTheme.loginBack;
  return (
    <AnimatedPressable
      testID="login-back"
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[
        styles.back,
        {
          top: props.top,
          left: props.left,
          width: spec.size,
          height: spec.size,
          opacity: props.opacity,
        },
      ]}
    >
      <BlurView intensity={24} tint="dark" style={StyleSheet.absoluteFill} />
      <View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: toRnColor(withAlpha(0xff102f44, 0.28)) },
        ]}
      />
      <View>
        <LineIcon name="back" size={spec.iconSize} color={toRnColor(spec.foregroundColor)} />
      </View>
    </AnimatedPressable>
  );
}

/** A failure line in the error colours, read out when it appears. */
export function ErrorBox(props: { text: string; testID: string }) {
  const cs = useAppTheme().colorScheme;
  return (
    <View
      testID={props.testID}
      style={[styles.errorBox, { backgroundColor: toRnColor(cs.errorContainer) }]}
      accessibilityLiveRegion="polite"
      accessibilityRole="alert"
    >
      <LineIcon name="error" size={20} color={toRnColor(cs.error)} />
      <Text style={[styles.errorText, { color: toRnColor(cs.onErrorContainer) }]}>
        {props.text}
      </Text>
    </View>
  );
}

/** What the credential and code steps' fields and lines share. */
export const loginStepStyles = StyleSheet.create({
  // The row's border shows focus instead of the browser's square outline.
  noOutline: { outlineStyle: 'none' } as object,
  notice: { marginTop: 8, textAlign: 'center', fontSize: 14, fontWeight: '600' },
});

const styles = StyleSheet.create({
  back: {
    position: 'absolute',
    borderRadius: 22,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorBox: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  errorText: { flex: 1, fontSize: 14, fontWeight: '600' },
});
