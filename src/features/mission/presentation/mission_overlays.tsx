/*
 * Renders two layers that lie over a mission page: a bottom sheet that asks whether to stop early,
 * and a bar with a message and one action. Neither keeps state or closes itself; the caller
 * decides when each is mounted and receives the user's choice through a callback. Colours come
 * from the theme in context, with fixed fallbacks where the scheme's entry may be absent.
 */
import { useId } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { useAppTheme, usePlanetColors } from '../../../core/theme/theme_context';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { PillButton, QuietButton } from './mission_views';

/**
 * Theme colours are numbers such as 0xffba1a1a, so they go through this function before they reach
 * a style.
 */
const c = toRnColor;

/** "要提前结束吗？": continue (false), end (true), or dismissed (null). */
// ---- Quit sheet and snack bar ----

export function QuitSheet({ onAnswer }: { onAnswer: (answer: boolean | null) => void }) {
  const motion = useMotionSettings();
  const colors = usePlanetColors();
  const cs = useAppTheme().colorScheme;
  // The bottom inset is added to a padding of 20, so an inset of 34 gives 54. The buttons stay
  // above the system area while the sheet's background still reaches the screen edge.
  const insets = useSafeAreaInsets();
  // Links the dialog to its title: the Text carries the id as nativeID and the sheet refers to it
  // in aria-labelledby, so the question becomes the dialog's name.
  const titleId = useId();
  // The layer's own dismissal and a tap on the dimmed area both answer null, which callers can
  // tell apart from an explicit false. The dimmed Pressable comes before the sheet in the tree, so
  // the sheet lies on top of it. It has no label, which is why it is kept out of the accessibility
  // tree and the tab order.
  return (
    <ModalLayer onDismiss={() => onAnswer(null)} animated={!motion.animationsDisabled}>
      <View style={styles.sheetBarrier} accessibilityViewIsModal>
        <Pressable
          accessibilityElementsHidden
          importantForAccessibility="no"
          aria-hidden
          tabIndex={-1}
          style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(0,0,0,0.36)' }]}
          onPress={() => onAnswer(null)}
        />
        <View
          testID="mission-quit-sheet"
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          tabIndex={-1}
          style={[
            styles.sheet,
            { paddingBottom: 20 + insets.bottom, backgroundColor: c(cs.surface) },
          ]}
        >
          <View style={[styles.dragHandle, { backgroundColor: c(withAlpha(cs.onSurface, 0.2)) }]} />
          <ScrollView contentContainerStyle={styles.sheetContent}>
            <Text
              nativeID={titleId}
              role="heading"
              style={[styles.sheetTitle, { color: c(cs.onSurface) }]}
            >
              要提前结束吗？
            </Text>
            <Text style={[styles.sheetBody, { color: c(cs.onSurfaceVariant ?? cs.onSurface) }]}>
              已完成的组会保留，下次从未完成组继续。当前课程完成后再结算奖励。
            </Text>
            <PillButton
              label="继续活动"
              onPress={() => onAnswer(false)}
              testID="mission-continue"
            />
            <View style={{ height: 8 }} />
            <QuietButton
              label="结束本次活动"
              color={c(cs.error ?? 0xffba1a1a)}
              onPress={() => onAnswer(true)}
              testID="mission-end"
            />
          </ScrollView>
          <View style={{ height: 0, backgroundColor: c(colors.page) }} />
        </View>
      </View>
    </ModalLayer>
  );
}

/** A snack bar pinned over the page, with one action. */
export function MissionSnack(props: { text: string; action: string; onAction: () => void }) {
  const cs = useAppTheme().colorScheme;
  // Has no timer, so the bar stays until the caller stops rendering it. It is positioned against
  // its parent's bottom edge, so the parent has to span the page.
  return (
    <View
      testID="mission-snack"
      style={[styles.snack, { backgroundColor: c(cs.inverseSurface ?? 0xff313033) }]}
    >
      <Text style={[styles.snackText, { color: c(cs.onInverseSurface ?? 0xfff4eff4) }]}>
        {props.text}
      </Text>
      <QuietButton
        label={props.action}
        onPress={props.onAction}
        color={c(cs.inversePrimary ?? 0xffd0bcff)}
      />
    </View>
  );
}

/**
 * The barrier pushes the sheet to the bottom and centres it. With the 480 limit, a window 800 wide
 * leaves 160 free on each side. In the snack bar, the text may shrink so that a long message wraps
 * instead of pushing the action out.
 */
const styles = StyleSheet.create({
  sheetBarrier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  sheet: {
    width: '100%',
    maxWidth: 480,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 10,
  },
  dragHandle: { width: 36, height: 4, borderRadius: 2, alignSelf: 'center', marginBottom: 12 },
  sheetContent: { paddingHorizontal: 24 },
  sheetTitle: { fontSize: 23, fontWeight: '900', lineHeight: 28, textAlign: 'center' },
  sheetBody: { fontSize: 15, lineHeight: 22, textAlign: 'center', marginTop: 12, marginBottom: 24 },
  snack: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    borderRadius: 12,
    paddingLeft: 16,
    paddingRight: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  snackText: { fontSize: 15, flexShrink: 1, paddingVertical: 14 },
});
