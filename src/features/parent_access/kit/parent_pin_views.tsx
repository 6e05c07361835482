/*
 * Draws the six PIN slots and the number pad used by the gate and the setup screen. Neither keeps
 * an entry of its own: the slots receive a count, and the pad reports key presses through
 * callbacks. The owner updates its entry and passes the new count and flags back in. The digits
 * themselves are therefore not part of what the slots can show or read out.
 */
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import { ParentIcon } from '../../../core/parent_kit/parent_icons';

const c = toRnColor;

/** The PIN colours, shared by the gate and the setup screen. */
const PIN = {
  slot: 0xfff6f3ea,
  slotBorder: 0xffe7e2d5,
  next: 0xff365a67,
  dot: 0xff213840,
  errorBorder: 0xffa8432f,
  errorFill: 0xfffbe9e5,
  key: 0xfff6f3ea,
  keyText: 0xff213840,
  keyDisabled: 0xff9aa5a7,
};

/**
 * Expects filled between 0 and 6. The row is a single accessible image whose label states the
 * count, so a screen reader hears one sentence and not six boxes.
 */
export function ParentPinSlots(props: { filled: number; error: boolean }) {
  const { filled, error } = props;
  return (
    <View
      testID="parent-pin-slots"
      accessible
      accessibilityLabel={`六位家长密码，已输入 ${filled} 位`}
      aria-label={`六位家长密码，已输入 ${filled} 位`}
      role="img"
      style={styles.slots}
    >
      {[0, 1, 2, 3, 4, 5].map((i) => {
        // Marks the slot the next digit will fill. With filled = 2, slots 0 and 1 have dots, slot
        // 2 has the thicker border and the rest are empty; with 6 no slot matches. In the error
        // state the red border wins over the highlight colour, but the extra width stays.
        const next = i === filled;
        return (
          <View
            key={i}
            style={[
              styles.slot,
              {
                backgroundColor: c(error ? PIN.errorFill : PIN.slot),
                borderColor: c(error ? PIN.errorBorder : next ? PIN.next : PIN.slotBorder),
                borderWidth: next ? 2 : 1,
              },
            ]}
          >
            {i < filled ? (
              <View
                style={[styles.dot, { backgroundColor: c(error ? PIN.errorBorder : PIN.dot) }]}
              />
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * Digits are passed on as strings, so a leading zero is kept when the owner joins them.
 */
export function ParentPinKeypad(props: {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  enabled: boolean;
  canDelete: boolean;
}) {
  const { fontScale } = useWindowDimensions();
  // Grows the keys with the system font size so that large digits are not cut off. At scale 1 the
  // formula gives 1.2 * 43 = 51.6 and the minimum of 60 applies; at scale 2 it gives 1.2 * 70 =
  // 84. The 27 is the font size in keyText, so change both together.
  const height = Math.max(60, 1.2 * (27 * fontScale + 16));
  // Shared by the three rows and the zero key, so they look and behave alike. The digit is also
  // the React key within a row.
  const key = (digit: string) => (
    <Pressable
      key={digit}
      testID={`parent-pin-key-${digit}`}
      accessibilityRole="button"
      accessibilityLabel={digit}
      accessibilityState={{ disabled: !props.enabled }}
      disabled={!props.enabled}
      onPress={() => props.onDigit(digit)}
      style={({ pressed }) => [
        styles.key,
        { height, backgroundColor: c(PIN.key), opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <Text style={[styles.keyText, { color: c(props.enabled ? PIN.keyText : PIN.keyDisabled) }]}>
        {digit}
      </Text>
    </Pressable>
  );
  // Deleting needs an enabled pad as well as something to delete, so a locked or busy gate cannot
  // lose digits.
  const canDelete = props.enabled && props.canDelete;
  return (
    <View testID="parent-pin-keypad" style={styles.keypad}>
      {[
        ['1', '2', '3'],
        ['4', '5', '6'],
        ['7', '8', '9'],
      ].map((row) => (
        <View key={row[0]} style={styles.keyRow}>
          {row.map(key)}
        </View>
      ))}
      <View style={styles.keyRow}>
        <View style={[styles.keyBlank, { height }]} />
        {key('0')}
        <Pressable
          testID="parent-pin-delete"
          accessibilityRole="button"
          accessibilityLabel="删除上一位"
          accessibilityState={{ disabled: !canDelete }}
          disabled={!canDelete}
          onPress={props.onDelete}
          style={({ pressed }) => [
            styles.key,
            styles.deleteKey,
            { height, opacity: pressed ? 0.7 : 1 },
          ]}
        >
          <ParentIcon
            name="backspace"
            size={26}
            color={canDelete ? PIN.keyText : PIN.keyDisabled}
          />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Slots and keys share their row's width through flex. The blank cell in the last row takes a full
 * share too, which keeps zero under the middle column.
 */
const styles = StyleSheet.create({
  slots: { flexDirection: 'row', gap: 9, alignSelf: 'stretch' },
  slot: { flex: 1, height: 52, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6 },
  keypad: { gap: 10, alignSelf: 'stretch' },
  keyRow: { flexDirection: 'row', gap: 10 },
  key: { flex: 1, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  deleteKey: { backgroundColor: 'transparent' },
  keyBlank: { flex: 1 },
  keyText: { fontSize: 27, fontWeight: '700' },
});
