/*
 * Draws the time and date pickers of the parent pages from plain stepper buttons inside a shared
 * modal frame, and formats times to match the device clock. Each picker keeps a draft in its own
 * state. Confirming hands the draft to the caller, while cancelling drops it; in both cases the
 * caller is the one that closes the picker.
 */
import { useId, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { ModalScrim } from '../../../core/widgets/modal_scrim';
import { ParentIcon } from '../../../core/parent_kit/parent_icons';
import { ParentButton } from '../../../core/parent_kit/parent_kit';
import { ParentTheme } from '../../../core/parent_kit/parent_theme';

const c = toRnColor;
const P = ParentTheme.palette;

/** Whether this device shows times on a 12-hour clock. */
export function deviceUses12Hour(): boolean {
  // `hour` has to be requested, since the resolved options carry `hour12` only for formats with an
  // hour. If the lookup throws, the 24-hour clock is used.
  try {
    return (
      new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hour12 === true
    );
  } catch {
    return false;
  }
}

/** A time as the device shows times: "18:00", or "下午6:00" on a 12-hour clock. */
export function formatDeviceTime(hour: number, minute: number, hour12: boolean): string {
  const mm = String(minute).padStart(2, '0');
  if (!hour12) return `${String(hour).padStart(2, '0')}:${mm}`;
  // Midnight and noon both read 12: hour 0 gives 上午12:00, hour 12 gives 下午12:00 and hour 18 gives
  // 下午6:00.
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour < 12 ? '上午' : '下午'}${h}:${mm}`;
}

/**
 * Holds no state: it shows the text it is given and reports taps, so wrapping and limits belong to
 * the picker. The two buttons get their test IDs by adding `-more` and `-less`, and the value is a
 * polite live region so that screen readers announce a change.
 */
function Stepper(props: {
  label: string;
  value: string;
  onLess: () => void;
  onMore: () => void;
  testID: string;
}) {
  return (
    <View style={styles.stepper}>
      <Text style={[styles.stepperLabel, { color: c(P.secondaryText) }]}>{props.label}</Text>
      <Pressable
        testID={`${props.testID}-more`}
        accessibilityRole="button"
        accessibilityLabel={`增加${props.label}`}
        onPress={props.onMore}
        style={[styles.stepButton, { backgroundColor: c(P.tealContainer) }]}
      >
        <View style={styles.rotUp}>
          <ParentIcon name="chevron" size={22} color={P.primary} />
        </View>
      </Pressable>
      <Text
        testID={props.testID}
        accessibilityLiveRegion="polite"
        style={[styles.stepValue, { color: c(P.text) }]}
      >
        {props.value}
      </Text>
      <Pressable
        testID={`${props.testID}-less`}
        accessibilityRole="button"
        accessibilityLabel={`减少${props.label}`}
        onPress={props.onLess}
        style={[styles.stepButton, { backgroundColor: c(P.tealContainer) }]}
      >
        <View style={styles.rotDown}>
          <ParentIcon name="chevron" size={22} color={P.primary} />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The cancel button, a tap on the scrim and the modal layer's own dismissal all end in `onCancel`,
 * so a draft leaves the dialog through the confirm button alone.
 */
function PickerFrame(props: {
  title: string;
  help?: string;
  children: React.ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
  testID: string;
}) {
  const motion = useMotionSettings();
  // Ties the dialog to its heading, and is unique per instance so that two open frames cannot
  // share a label.
  const titleId = useId();
  return (
    <ModalLayer onDismiss={props.onCancel} animated={!motion.animationsDisabled}>
      <View style={styles.barrier} accessibilityViewIsModal>
        <ModalScrim color={0x73000000} onPress={props.onCancel} />
        <View
          testID={props.testID}
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          tabIndex={-1}
          style={[styles.dialog, { backgroundColor: c(P.surface) }]}
        >
          <Text nativeID={titleId} role="heading" style={[styles.title, { color: c(P.text) }]}>
            {props.title}
          </Text>
          {props.help ? (
            <Text style={[styles.help, { color: c(P.secondaryText) }]}>{props.help}</Text>
          ) : null}
          {props.children}
          <View style={styles.actions}>
            <ParentButton
              kind="text"
              label="取消"
              onPress={props.onCancel}
              testID={`${props.testID}-cancel`}
            />
            <ParentButton
              kind="filled"
              label="确定"
              onPress={props.onConfirm}
              testID={`${props.testID}-confirm`}
            />
          </View>
        </View>
      </View>
    </ModalLayer>
  );
}

/** The time picker of the parent pages, the same on every platform. */
export function ParentTimePicker(props: {
  hour: number;
  minute: number;
  onPicked: (hour: number, minute: number) => void;
  onDismiss: () => void;
}) {
  // The props seed the draft on mount only; a later change of `hour` or `minute` does not reach an
  // open picker.
  const [hour, setHour] = useState(props.hour);
  const [minute, setMinute] = useState(props.minute);
  return (
    <PickerFrame
      testID="parent-time-picker"
      title="选择提醒时间"
      onCancel={props.onDismiss}
      onConfirm={() => props.onPicked(hour, minute)}
    >
      <View style={styles.row}>
        <Stepper
          testID="parent-time-hour"
          label="时"
          value={String(hour).padStart(2, '0')}
          onMore={() => setHour((h) => (h + 1) % 24)}
          onLess={() => setHour((h) => (h + 23) % 24)}
        />
        <Text style={[styles.colon, { color: c(P.text) }]}>:</Text>
        <Stepper
          testID="parent-time-minute"
          label="分"
          value={String(minute).padStart(2, '0')}
          onMore={() => setMinute((m) => (Math.floor(m / 5) * 5 + 5) % 60)}
          onLess={() => setMinute((m) => (m % 5 !== 0 ? m - (m % 5) : (m + 55) % 60))}
        />
      </View>
    </PickerFrame>
  );
}

/**
 * `month` counts from 1 here. As `Date` counts from 0, the same number names the following month,
 * whose day 0 is the last day wanted: (2024, 2) gives 29.
 */
function daysIn(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The date picker of the parent pages, bounded by `first` and `last`. */
export function ParentDatePicker(props: {
  value: Date;
  first: Date;
  last: Date;
  help?: string;
  withDay: boolean;
  onPicked: (date: Date) => void;
  onDismiss: () => void;
}) {
  // The draft is always a full date. With `withDay` false the day has no stepper but is still part
  // of what `onPicked` receives.
  const [value, setValue] = useState(props.value);
  // Compares full timestamps and returns the bound itself when a step goes past it, so the buttons
  // stop at the ends instead of wrapping.
  const clamp = (d: Date) => (d < props.first ? props.first : d > props.last ? props.last : d);
  const shift = (years: number, months: number, days: number) =>
    setValue((v) => {
      const y = v.getFullYear() + years;
      const m = v.getMonth() + months;
      // Starts from day 1 so that a short month cannot spill into the next one; `Date` also
      // carries month 12 or -1 over into the neighbouring year.
      const target = new Date(y, m, 1);
      // Shortens the day to fit the target month: 31 January plus one month gives 28 February in
      // 2025. The old day is not remembered, so another step gives 28 March.
      const day = Math.min(v.getDate(), daysIn(target.getFullYear(), target.getMonth() + 1));
      // The day step is added after the shortening and may cross a month: 31 January plus 1 is day
      // 32, which `Date` turns into 1 February.
      const next = new Date(target.getFullYear(), target.getMonth(), day + days);
      return clamp(next);
    });
  return (
    <PickerFrame
      testID="parent-date-picker"
      title="选择日期"
      help={props.help}
      onCancel={props.onDismiss}
      onConfirm={() => props.onPicked(value)}
    >
      <View style={styles.row}>
        <Stepper
          testID="parent-date-year"
          label="年"
          value={String(value.getFullYear())}
          onMore={() => shift(1, 0, 0)}
          onLess={() => shift(-1, 0, 0)}
        />
        <Stepper
          testID="parent-date-month"
          label="月"
          value={String(value.getMonth() + 1)}
          onMore={() => shift(0, 1, 0)}
          onLess={() => shift(0, -1, 0)}
        />
        {props.withDay ? (
          <Stepper
            testID="parent-date-day"
            label="日"
            value={String(value.getDate())}
            onMore={() => shift(0, 0, 1)}
            onLess={() => shift(0, 0, -1)}
          />
        ) : null}
      </View>
    </PickerFrame>
  );
}

/**
 * `rotUp` and `rotDown` turn the same chevron in opposite directions, and the minimum width of
 * `stepValue` keeps a column from shifting as its digits change.
 */
const styles = StyleSheet.create({
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 380, borderRadius: 28, padding: 24, gap: 12 },
  title: { fontSize: 20, fontWeight: '800' },
  help: { fontSize: 13 },
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 16,
    marginVertical: 8,
  },
  colon: { fontSize: 32, fontWeight: '800', marginTop: 20 },
  stepper: { alignItems: 'center', gap: 6 },
  stepperLabel: { fontSize: 12, fontWeight: '700' },
  stepButton: {
    width: 56,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rotUp: { transform: [{ rotate: '-90deg' }] },
  rotDown: { transform: [{ rotate: '90deg' }] },
  stepValue: { fontSize: 30, fontWeight: '800', minWidth: 72, textAlign: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
