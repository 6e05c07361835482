/*
 * Lets a parent pick a birthday on three linked wheels inside a modal sheet. The sheet owns one
 * pending date; each render derives the wheels' rows from it, and a settled or pressed row goes
 * back through turnWheel, which may clamp the other parts. The new date then re-centres any wheel
 * whose selected index moved. Nothing leaves the sheet until it closes: confirming hands over the
 * pending date, cancelling or pressing the backdrop hands over undefined.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useMotionAllowed } from '../../../core/theme/motion';
import { useAppTheme } from '../../../core/theme/theme_context';
import { TextButton } from '../../../core/widgets/app_buttons';
import { focusTargetProps, useDialogFocus } from '../../../core/widgets/dialog_focus';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { rowAtOffset, turnWheel, WHEEL_ROW, wheelChoices } from './birthday_wheels';

/** Text on the primary container keeps 4.5:1 in this deeper green. */
export const ON_CONTAINER = 0xff1d5c30;

/**
 * How long a wheel must stay still before the row in its band counts as chosen. The browser
 * reports no end of a drag's glide or of a mouse wheel's turn, only scroll steps; on devices the
 * glide's end answers at once and this is the fallback.
 */
const SETTLE_MS = 160;

/**
 * One scrolling column whose selection is controlled by the parent. Scroll events only record the
 * offset and restart a timer; rest turns the final offset into a value and reports it. Refs hold
 * the scroll state, so scrolling causes no render by itself.
 */
function Wheel(props: {
  testID: string;
  label: string;
  values: number[];
  selected: number;
  suffix: string;
  height: number;
  onSelect: (value: number) => void;
}) {
  const cs = useAppTheme().colorScheme;
  const motion = useMotionAllowed();
  const scroll = useRef<ScrollView>(null);
  // A selected value missing from the list gives -1, which falls back to the first row.
  const index = Math.max(0, props.values.indexOf(props.selected));
  // Half a wheel of room above the first row and below the last, so that every value, January
  // and December too, turns into the middle band.
  const pad = (props.height - WHEEL_ROW) / 2;
  // Where the wheel was last put for the pending date: a wheel resting anywhere else was turned.
  const placed = useRef(index * WHEEL_ROW);
  // Last reported scroll position, which rest compares with the placed one.
  const offset = useRef(index * WHEEL_ROW);
  // A finger on the wheel: it is not at rest even while it stands still.
  const held = useRef(false);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Lets a timer started in an earlier render read the current values and handler, since rest
  // itself is rebuilt only when the motion setting changes.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  // Records the target before scrolling, so the scroll events this jump causes end in rest finding
  // nothing to choose.
  const centre = useCallback(() => {
    placed.current = index * WHEEL_ROW;
    scroll.current?.scrollTo({ y: index * WHEEL_ROW, animated: false });
  }, [index]);
  // Follows changes made elsewhere: turning the month from January to February 2019 with day 31
  // pending moves the day wheel from index 30 to 27.
  useEffect(centre, [centre, props.height]);
  // A timer left running after unmount would still report a value to the closed sheet.
  useEffect(() => () => clearTimeout(settle.current), []);

  const rest = useCallback(() => {
    clearTimeout(settle.current);
    settle.current = undefined;
    const y = offset.current;
    // Less than one pixel from the placed row means that nobody turned the wheel, or that this
    // turn was already handled by an earlier call.
    if (Math.abs(y - placed.current) < 1) return;
    const { values, onSelect } = latest.current;
    // With twelve months and row 5 placed at 200, resting at 230 gives round(5.75) = 6: the wheel
    // glides on to 240 and reports 7.
    const row = rowAtOffset(y, values.length);
    const value = values[row];
    // An empty list has no row to report.
    if (value === undefined) return;
    // Must be set before the scroll and the callback, or the correcting scroll would count as
    // another turn.
    placed.current = row * WHEEL_ROW;
    if (Math.abs(y - placed.current) >= 1) {
      scroll.current?.scrollTo({ y: placed.current, animated: motion });
    }
    onSelect(value);
  }, [motion]);
  // Each call replaces the previous timer, so only the last scroll step of a series leads to a
  // choice.
  const restSoon = useCallback(() => {
    clearTimeout(settle.current);
    settle.current = setTimeout(rest, SETTLE_MS);
  }, [rest]);
  const track = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  };
  // Also drops a pending choice when the finger lands on a wheel that is still settling.
  const hold = () => {
    held.current = true;
    clearTimeout(settle.current);
  };
  const release = () => {
    held.current = false;
    restSoon();
  };

  return (
    <ScrollView
      ref={scroll}
      testID={props.testID}
      accessibilityLabel={props.label}
      style={[styles.wheel, { height: props.height }]}
      contentContainerStyle={{ paddingVertical: pad }}
      // The browser lays the rows out after the first effect: centre again once they are there.
      onContentSizeChange={centre}
      showsVerticalScrollIndicator={false}
      snapToInterval={WHEEL_ROW}
      decelerationRate="fast"
      scrollEventThrottle={16}
      onScroll={(e) => {
        track(e);
        // Under a finger the timer stays off; lifting it starts the wait.
        if (!held.current) restSoon();
      }}
      onTouchStart={hold}
      onTouchEnd={release}
      onTouchCancel={release}
      onScrollBeginDrag={hold}
      onScrollEndDrag={(e) => {
        track(e);
        release();
      }}
      onMomentumScrollEnd={(e) => {
        // The offset has to be stored first, because rest reads it at once and would otherwise use
        // the last throttled scroll step.
        track(e);
        rest();
      }}
    >
      {props.values.map((value) => {
        // Follows the parent's date, not the scroll position, so the highlight moves only once a
        // choice is reported.
        const chosen = value === props.selected;
        return (
          <Pressable
            key={value}
            testID={`${props.testID}-${value}`}
            accessibilityRole="radio"
            accessibilityState={{ selected: chosen, checked: chosen }}
            aria-checked={chosen}
            onPress={() => props.onSelect(value)}
            style={[styles.wheelRow, chosen && { backgroundColor: toRnColor(cs.primaryContainer) }]}
          >
            <Text
              style={[styles.wheelText, { color: toRnColor(chosen ? ON_CONTAINER : cs.onSurface) }]}
            >
              {value}
              {props.suffix}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** The birthday sheet: "取消", the title and "确定" above three wheels, 1900 to today. */
export function BirthdayPicker(props: {
  initial: Date;
  onClose: (date: Date | undefined) => void;
}) {
  const cs = useAppTheme().colorScheme;
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [pending, setPending] = useState(props.initial);
  // Taken afresh on each render, as turn does on each call, so the upper limit follows the clock
  // while the sheet is open.
  const now = new Date();
  const choices = wheelChoices(pending, now);
  // A window 500 high gives 200; from 540 up it stays 216. The band then starts at (216 - 40) / 2
  // = 88, equal to the wheels' padding, which puts row i in the band at offset 40 * i.
  const height = Math.min(216, window.height * 0.4);
  // The updater form builds on the newest pending date, so two wheels settling before a render
  // both take effect.
  const turn = (part: 'year' | 'month' | 'day') => (value: number) =>
    setPending((d) => turnWheel(d, part, value, new Date()));
  // Months run from 1 to 12 here, as wheelChoices and turnWheel expect, hence the + 1.
  const wheels = [
    { part: 'year', suffix: '年', values: choices.years, selected: pending.getFullYear() },
    { part: 'month', suffix: '月', values: choices.months, selected: pending.getMonth() + 1 },
    { part: 'day', suffix: '日', values: choices.days, selected: pending.getDate() },
  ] as const;
  const title = useRef<Text>(null);
  useDialogFocus(title);
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        accessible={false}
        onPress={() => props.onClose(undefined)}
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: toRnColor(withAlpha(0xff000000, 0.4)) },
        ]}
        {...hiddenFromAccessibility(true)}
      />
      <View
        testID="onboarding-birthday-picker"
        role="dialog"
        aria-modal
        aria-label="小朋友的生日"
        style={[
          styles.sheet,
          { backgroundColor: toRnColor(cs.surface), paddingBottom: 16 + insets.bottom },
        ]}
      >
        <View style={styles.sheetBar}>
          <TextButton
            testID="onboarding-picker-cancel"
            label="取消"
            onPress={() => props.onClose(undefined)}
          />
          <Text
            ref={title}
            {...focusTargetProps}
            accessibilityRole="header"
            style={[styles.sheetTitle, { color: toRnColor(cs.onSurface) }]}
          >
            小朋友的生日
          </Text>
          <TextButton
            testID="onboarding-picker-confirm"
            label="确定"
            onPress={() => props.onClose(pending)}
          />
        </View>
        <View style={styles.wheels}>
          <View
            pointerEvents="none"
            style={[
              styles.band,
              { top: (height - WHEEL_ROW) / 2, borderColor: toRnColor(cs.outlineVariant) },
            ]}
            {...hiddenFromAccessibility(true)}
          />
          {wheels.map((w) => (
            <Wheel
              key={w.part}
              testID={`onboarding-picker-${w.part}`}
              label={w.suffix}
              values={w.values}
              selected={w.selected}
              suffix={w.suffix}
              height={height}
              onSelect={turn(w.part)}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
  },
  sheetBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
  },
  sheetTitle: { fontSize: 17, fontWeight: '800' },
  wheels: { flexDirection: 'row', paddingHorizontal: 16, gap: 8, marginTop: 8, overflow: 'hidden' },
  band: {
    position: 'absolute',
    left: 16,
    right: 16,
    height: WHEEL_ROW,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  wheel: { flex: 1 },
  wheelRow: { height: WHEEL_ROW, alignItems: 'center', justifyContent: 'center', borderRadius: 12 },
  wheelText: { fontSize: 17, fontWeight: '600' },
});
