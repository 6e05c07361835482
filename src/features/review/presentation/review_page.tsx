/*
 * Holds the visual frame shared by the review screens: the colours, the line icons, the page with
 * its app bar, the bottom sheet and the notice for stale data. These components keep no visibility
 * state of their own; the owner passes in what is shown and callbacks for back, info and close.
 * The sheet also listens to the system's back while it is visible, through useBackCloses, which
 * other overlays can use in the same way.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle, Path } from 'react-native-svg';

import { systemBack } from '../../../core/platform/system_back';

export { reviewDate, reviewDuration, reviewTime } from '../domain/review_time';

export const REVIEW_PAGE = '#FFF8EC';
/**
 * ReviewScreen's styles repeat this value as a literal for its chips and month menu, so a change
 * here has to be made there too.
 */
export const REVIEW_PAPER = '#FFFDF8';
export const REVIEW_EDGE = '#EDE3D3';
/**
 * The pressed, scrim and handle colours are this same ink written as rgba(16,47,68,…), since 0x10,
 * 0x2F and 0x44 are 16, 47 and 68. They do not follow automatically when the ink changes.
 */
export const REVIEW_INK = '#102F44';
export const REVIEW_GREY = '#5F6F72';

export type ReviewIconName =
  'back' | 'info' | 'close' | 'chevron' | 'drop' | 'cloudOff' | 'sparkle';

/**
 * Keyed by the full name type, so a name added to ReviewIconName without a path here fails to
 * compile. The info entry holds only the inner mark; ReviewIcon draws the circle around it.
 */
const ICONS: Readonly<Record<ReviewIconName, string>> = {
  back: 'M15 5l-7 7 7 7',
  info: 'M12 11v6M12 7.5v.01',
  close: 'M6 6l12 12M18 6 6 18',
  chevron: 'm9 6 6 6-6 6',
  drop: 'm7 10 5 5 5-5',
  cloudOff: 'M3 3l18 18M7 18h10a4 4 0 0 0 1.7-7.6A6 6 0 0 0 9 7.3M6.6 9.6A4.3 4.3 0 0 0 7 18',
  sparkle: 'M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2z',
};

/** A line icon on a 24 grid; decorative. */
export function ReviewIcon(props: { name: ReviewIconName; size?: number; color?: string }) {
  // The size scales the whole 24 unit drawing, strokes included: at 18 the 2.2 wide line comes out
  // as 2.2 × 18 / 24 = 1.65.
  const size = props.size ?? 22;
  // Falls back on undefined too, which lets ReviewIconButton and ReviewPage pass on an optional
  // colour without checking it.
  const color = props.color ?? REVIEW_INK;
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {props.name === 'info' ? (
        <Circle cx={12} cy={12} r={9} fill="none" stroke={color} strokeWidth={2} />
      ) : null}
      <Path
        d={ICONS[props.name]}
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** A round 44 × 44 icon button with its tooltip as the accessible name. */
export function ReviewIconButton(props: {
  icon: ReviewIconName;
  label: string;
  onPress: () => void;
  color?: string;
  testID?: string;
}) {
  // The icon is hidden from screen readers, so the label is the only name the button has. The
  // spread cast to object gets the web's title attribute past Pressable's prop types.
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      // The browser shows the tooltip on hover.
      {...({ title: props.label } as object)}
      onPress={props.onPress}
      style={({ pressed }) => [styles.iconButton, pressed ? styles.pressed : null]}
    >
      <ReviewIcon name={props.icon} color={props.color} />
    </Pressable>
  );
}

/** The review screens' frame: cream page, app bar with a centred title, optional info button. */
export function ReviewPage(props: {
  title: string;
  body: ReactNode;
  onInfo?: () => void;
  /** The info button's tooltip; the title followed by "说明" unless given. */
  infoLabel?: string;
  /**
   * Without this callback the back button is not drawn, but its side of the bar keeps its width.
   */
  onBack?: () => void;
  accent?: string;
  testID?: string;
}) {
  // Both bar sides are 52 wide whether or not they hold a button, which keeps the title centred:
  // on a 390 wide screen without side insets it gets 390 − 12 − 104 = 274. The bottom edge is left
  // out of the safe area, so the body runs down to the screen's edge.
  return (
    <SafeAreaView testID={props.testID} style={styles.page} edges={['top', 'left', 'right']}>
      <StatusBar style="dark" />
      <View style={styles.appBar}>
        <View style={styles.barSide}>
          {props.onBack ? (
            <ReviewIconButton
              testID="review-back"
              icon="back"
              label="返回"
              color={props.accent}
              onPress={props.onBack}
            />
          ) : null}
        </View>
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {props.title}
        </Text>
        <View style={[styles.barSide, styles.barEnd]}>
          {props.onInfo ? (
            <ReviewIconButton
              testID="review-info"
              icon="info"
              label={props.infoLabel ?? `${props.title}说明`}
              onPress={props.onInfo}
            />
          ) : null}
        </View>
      </View>
      <View style={styles.body}>{props.body}</View>
    </SafeAreaView>
  );
}

/**
 * While `open`, the system's back (the browser's back too) closes what lies over the review page
 * instead of leaving the page under it.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  // Callers pass a new arrow function on each render. Keeping the newest one in a ref lets the
  // listener below call it without being registered again every time.
  const latest = useRef(close);
  // No dependency list, so this runs after every commit. It stands before the listening effect
  // because effects run in order, so the ref is up to date when listening starts.
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return undefined;
    // The value returned by listen becomes the effect's cleanup, which React runs when `open`
    // turns false or the component unmounts. Dropping the return would leave the listener behind.
    return systemBack.listen(() => {
      latest.current();
      return true;
    });
  }, [open]);
}

/**
 * A modal bottom sheet on the page colour with a drag handle, at most 80 % of the screen high.
 * With a title it has a header row and a close button "关闭详情".
 */
export function ReviewSheet(props: {
  visible: boolean;
  /**
   * Called by the backdrop, the close button, the modal's own close request and the system's back.
   * The sheet does not hide itself: the owner has to set visible to false, and a repeated call
   * should do no harm.
   */
  onClose: () => void;
  title?: string;
  /** The sheet's accessible name when it has no title row. */
  label?: string;
  children: ReactNode;
  testID?: string;
}) {
  // Follows rotation and window resizing, so the height limit is recomputed: a window 800 high
  // allows a sheet of 640, and longer content scrolls inside it.
  const { height } = useWindowDimensions();
  // Called even while the sheet is hidden, because hooks may not be conditional; the visible flag
  // decides whether it listens.
  useBackCloses(props.visible, props.onClose);
  return (
    <Modal
      visible={props.visible}
      transparent
      animationType="fade"
      onRequestClose={props.onClose}
      // The browser's dialog element takes its name from here.
      {...({ 'aria-label': props.title ?? props.label } as object)}
    >
      <View style={styles.scrim}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={props.onClose}
        />
        <SafeAreaView
          edges={['bottom']}
          testID={props.testID}
          style={[styles.sheet, { maxHeight: height * 0.8 }]}
          accessibilityViewIsModal
        >
          <View style={styles.handle} />
          <ScrollView contentContainerStyle={styles.sheetContent}>
            {props.title !== undefined ? (
              <View style={styles.sheetHeader}>
                <Text style={styles.sheetTitle} accessibilityRole="header">
                  {props.title}
                </Text>
                <ReviewIconButton
                  testID="review-sheet-close"
                  icon="close"
                  label="关闭详情"
                  onPress={props.onClose}
                />
              </View>
            ) : null}
            {props.children}
          </ScrollView>
        </SafeAreaView>
      </View>
    </Modal>
  );
}

/** The centred text of a page whose ledger is no longer current. */
export function ReviewStale() {
  // Offers no retry, since the text asks the user to leave and enter again. It fills and centres
  // within whatever parent it is given.
  return (
    <View style={styles.stale} testID="review-stale">
      <Text style={styles.staleText}>资料已更新，请重新进入</Text>
    </View>
  );
}

/**
 * The sheet's maxWidth of 640 with alignSelf keeps it a centred panel on wide windows, while on
 * phones its full width applies.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: REVIEW_PAGE },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6 },
  barSide: { width: 52, flexDirection: 'row' },
  barEnd: { justifyContent: 'flex-end' },
  title: {
    flex: 1,
    textAlign: 'center',
    fontSize: 19,
    fontWeight: '800',
    color: REVIEW_INK,
  },
  body: { flex: 1 },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(16,47,68,0.08)' },
  scrim: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(16,47,68,0.32)' },
  sheet: {
    backgroundColor: REVIEW_PAGE,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    marginTop: 10,
    backgroundColor: 'rgba(16,47,68,0.25)',
  },
  sheetContent: { padding: 20, paddingTop: 12 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  sheetTitle: { flex: 1, fontSize: 20, fontWeight: '900', color: REVIEW_INK },
  stale: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  staleText: { fontSize: 16, color: REVIEW_INK, textAlign: 'center' },
});
