/*
 * Draws a row of tappable stops over a track and presents it to screen readers as one adjustable
 * control. The caller owns the value: taps and accessibility actions only report a new one through
 * onChange, and the thumb moves once that value comes back as a prop.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import { ParentTheme } from '../../../core/parent_kit/parent_theme';

const c = toRnColor;
const P = ParentTheme.palette;

/** A stepped slider: one stop per value, tapped or moved with the accessibility actions. */
export function ParentStepSlider(props: {
  /**
   * In ascending order, as the ends serve as minimum and maximum; distinct, as each is a React
   * key; and at least two, as the fill divides by length - 1.
   */
  values: readonly number[];
  /**
   * Must equal one of the values exactly. Otherwise no thumb is drawn and the fill is empty.
   */
  value: number;
  /**
   * A tap reports its stop even if it is already selected; the accessibility actions report only a
   * change.
   */
  onChange: (value: number) => void;
  label: (value: number) => string;
  disabled?: boolean;
  /**
   * Also the prefix for the stops: the value 0.3 gets "parent-volume-slider-0.3" on the sound
   * page.
   */
  testID?: string;
  name: string;
}) {
  const { values, value, disabled } = props;
  const index = values.indexOf(value);
  const move = (by: number) => {
    // Clamped to the ends: from index 10 of eleven values, a step up stays at 10 and reports
    // nothing. An unknown value counts as index 0, so a step up leads to the second stop.
    const next = values[Math.min(values.length - 1, Math.max(0, (index < 0 ? 0 : index) + by))];
    if (next !== undefined && next !== value) props.onChange(next);
  };
  // The fill ends at the thumb: index 3 of eleven stops gives 3 / 10, so 30%. The single stops are
  // hidden from screen readers, which would otherwise meet each one beside the slider itself.
  return (
    <View
      testID={props.testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={props.name}
      accessibilityValue={{ text: props.label(value) }}
      accessibilityState={{ disabled: disabled === true }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => move(e.nativeEvent.actionName === 'increment' ? 1 : -1)}
      role="slider"
      aria-valuemin={values[0]}
      aria-valuemax={values[values.length - 1]}
      aria-valuenow={value}
      aria-valuetext={props.label(value)}
      aria-label={props.name}
      aria-disabled={disabled === true}
      style={styles.track}
    >
      <View style={[styles.line, { backgroundColor: c(P.tealContainer) }]}>
        <View
          style={[
            styles.active,
            {
              backgroundColor: c(disabled ? P.line : P.primary),
              width: `${(Math.max(0, index) / (values.length - 1)) * 100}%`,
            },
          ]}
        />
      </View>
      <View style={styles.stops}>
        {values.map((v, i) => (
          <Pressable
            key={v}
            testID={props.testID ? `${props.testID}-${v}` : undefined}
            disabled={disabled}
            onPress={() => props.onChange(v)}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no"
            style={styles.stop}
          >
            <View
              style={[
                i === index ? styles.thumb : styles.tick,
                {
                  backgroundColor: c(
                    i === index
                      ? disabled
                        ? P.line
                        : P.primary
                      : i < index
                        ? P.onPrimary
                        : P.secondaryText,
                  ),
                },
              ]}
            />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The line is inset by 22, half of a stop's width of 44, so its ends lie under the centres of the
 * first and last stop. Change these together, or the fill no longer meets the thumb.
 */
const styles = StyleSheet.create({
  track: { height: 44, justifyContent: 'center', marginHorizontal: 4 },
  line: {
    position: 'absolute',
    left: 22,
    right: 22,
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
  },
  active: { height: 6, borderRadius: 3 },
  stops: { flexDirection: 'row', justifyContent: 'space-between' },
  stop: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  tick: { width: 4, height: 4, borderRadius: 2 },
  thumb: { width: 22, height: 22, borderRadius: 11 },
});
