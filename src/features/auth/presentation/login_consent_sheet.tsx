/*
 * Shows the consent documents and two check boxes in a bottom sheet over a dimmed page, and passes
 * a chosen document to a full-screen reader. The controller holds the answers and the loading
 * state; presses call it, and its changes render the sheet again. Height takes its own path: the
 * scroll view reports its content's size, that number is capped at the window, and useSheetHeight
 * turns it into an animated value for the outer frame. While a document is being read the sheet
 * stays mounted beneath the reader but is inert and hidden from accessibility.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { useAppTheme } from '../../../core/theme/theme_context';
import { FilledButton, TextButton } from '../../../core/widgets/app_buttons';
import { hiddenFromAccessibility, setInert } from '../../../core/widgets/hide_from_accessibility';
import { focusTargetProps, useDialogFocus } from '../../../core/widgets/dialog_focus';
import { LineIcon } from '../../../core/widgets/line_icons';
import { type LoginConsentSheetController, sheetTitleFor } from './login_consent_sheet_controller';
import type { RenderReader } from './login_screen';

/** Text on the primary container keeps 4.5:1 in this deeper green. */
const ON_CONTAINER = 0xff1d5c30;

/**
 * The sheet keeps no consent state itself, so whoever creates the controller also learns the
 * outcome, through the close callback given to it.
 */
export interface LoginConsentSheetProps {
  /** The open sheet's state, kept by the login screen's controller. */
  controller: LoginConsentSheetController;
  /**
   * Called with the document's id, the document itself or undefined when it is not loaded, and a
   * callback that closes the reader.
   */
  renderReader: RenderReader;
}

/** A change of the sheet's content height plays out over this long. */
export const SHEET_RESIZE_MS = 300;
/**
 * Slow at both ends and fastest in the middle.
 */
const easeInOutCubic = Easing.bezier(0.645, 0.045, 0.355, 1);

/**
 * The sheet's height following its content (the documents arriving, a failure line, the
 * spinner going): the first height stands at once, every later one is reached over 300 ms,
 * and at once with reduced motion.
 */
function useSheetHeight(content: number | undefined, still: boolean): Animated.Value {
  // The initializer runs once, so the same animated value survives every render and a resize can
  // carry on from wherever the last one stood.
  const [height] = useState(() => new Animated.Value(0));
  // The height last aimed at. Undefined means that none has been set yet; a ref suits it because
  // writing to it causes no render.
  const shown = useRef<number | undefined>(undefined);
  useEffect(() => {
    // Not measured yet: shown stays undefined, so the next real height still counts as the first.
    if (content === undefined) return;
    // Has to be read before the next line overwrites shown, otherwise no height would ever count
    // as the first.
    const first = shown.current === undefined;
    shown.current = content;
    // For example, a first height of 480 is set directly; without this the sheet would grow up
    // from 0 when it opens.
    if (first || still) {
      height.setValue(content);
      return;
    }
    // Starts from the value's present height, so after 480 a content of 560 plays as a growth of
    // 80.
    const resize = Animated.timing(height, {
      toValue: content,
      duration: SHEET_RESIZE_MS,
      easing: easeInOutCubic,
      // A height: the browser has no native driver for layout anyway.
      useNativeDriver: false,
    });
    resize.start();
    // Runs before the next height's effect and on unmount. Stopping leaves the value where it is:
    // a move from 480 to 560 interrupted at 520 by a new content of 600 continues from 520.
    return () => resize.stop();
  }, [content, still, height]);
  return height;
}

/** The modal consent sheet: the four documents to read and the two boxes, over the login page. */
export function LoginConsentSheet(props: LoginConsentSheetProps) {
  const { controller, renderReader } = props;
  const c = useListenable(controller);
  const cs = useAppTheme().colorScheme;
  const insets = useSafeAreaInsets();
  const reading = c.reading;
  // Receives the dialog's focus through useDialogFocus; the heading spreads focusTargetProps for
  // that.
  const title = useRef<Text>(null);
  // The sheet's own view, needed to make it inert directly while the reader covers it.
  const sheet = useRef<View>(null);

  useDialogFocus(title);
  const window = useWindowDimensions();
  // Affects the height alone: a still sheet jumps to each new size.
  const still = useMotionSettings().animationsDisabled;
  // The content's own height, as long as the screen allows; the sheet grows and shrinks to it
  // from the bottom edge, its content standing on that edge while it moves.
  const [natural, setNatural] = useState<number | undefined>(undefined);
  // On a window 844 high, a content of 480 stays 480 and one of 1000 becomes 844, the rest being
  // reached by scrolling. The cap is worked out again on each render, so a rotated or resized
  // window is followed too.
  const content = natural === undefined ? undefined : Math.min(natural, window.height);
  const height = useSheetHeight(content, still);

  // An effect because it acts on the mounted view, which the ref holds only after the commit. It
  // also runs when reading returns to undefined, which makes the sheet usable again.
  useEffect(() => {
    setInert(sheet.current, reading !== undefined);
  }, [reading]);

  const muted = toRnColor(withAlpha(cs.onSurface, 0.74));
  // Locks or unlocks both tiles; a reload sets documents back to undefined and so locks them
  // again.
  const loaded = c.documents !== undefined;
  // Barrier, sheet and reader are siblings, and the later ones lie on top. During a resize from
  // 480 to 560 the frame's height is animated while the body inside is already 560 high and pinned
  // to the bottom, so its top 80 stay clipped until the frame has grown. Document buttons come
  // from the order, not from the loaded documents, so they can be pressed during loading. The
  // spinner shows when there are neither documents nor a failure.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        testID="login-consent-barrier"
        accessibilityLabel="关闭"
        accessible={false}
        onPress={() => controller.dismiss()}
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: toRnColor(withAlpha(0xff000000, 0.4)) },
        ]}
        {...hiddenFromAccessibility(true)}
      />
      <Animated.View
        ref={sheet}
        testID="login-consent-sheet"
        role="dialog"
        aria-modal
        aria-label="开始动起来前"
        style={[
          styles.sheet,
          { backgroundColor: toRnColor(cs.surface) },
          content === undefined ? null : { height },
        ]}
        {...hiddenFromAccessibility(reading !== undefined)}
      >
        <View
          testID="login-consent-sheet-body"
          style={content === undefined ? null : [styles.body, { height: content }]}
        >
          <ScrollView
            testID="login-consent-scroll"
            contentContainerStyle={[styles.content, { paddingBottom: 20 + insets.bottom }]}
            bounces={false}
            onContentSizeChange={(_w, h) => setNatural(h)}
          >
            <View style={styles.handleRow} {...hiddenFromAccessibility(true)}>
              <View
                style={[
                  styles.handle,
                  { backgroundColor: toRnColor(withAlpha(cs.onSurface, 0.25)) },
                ]}
              />
            </View>
            <Text
              ref={title}
              accessibilityRole="header"
              {...focusTargetProps}
              style={[styles.title, { color: toRnColor(cs.onSurface) }]}
            >
              开始动起来前
            </Text>
            <Text style={[styles.lead, { color: muted }]}>
              请监护人一次阅读并同意账号协议与儿童数据授权。登录后才能保存运动记录和星球进度。
            </Text>
            <View style={styles.documents}>
              {c.order.map((id, index) => (
                <Pressable
                  key={id}
                  testID={`login-sheet-document-${id}`}
                  accessibilityRole="button"
                  onPress={() => controller.read(id)}
                  style={[
                    styles.document,
                    index === 0 && { backgroundColor: toRnColor(cs.primaryContainer) },
                  ]}
                >
                  <LineIcon name="document" size={20} color={toRnColor(cs.primary)} />
                  <Text
                    style={[
                      styles.documentTitle,
                      { color: toRnColor(index === 0 ? ON_CONTAINER : cs.primary) },
                    ]}
                  >
                    《{sheetTitleFor(id)}》
                  </Text>
                  <LineIcon name="chevron" size={18} color={muted} />
                </Pressable>
              ))}
            </View>
            <CheckTile
              testID="login-sheet-account"
              label="我已阅读并同意账号协议"
              checked={c.accountAgreed}
              disabled={!loaded}
              onPress={() => controller.toggleAccount()}
            />
            <CheckTile
              testID="login-sheet-guardian"
              label="我是监护人，并同意儿童数据授权"
              subtitle="授权云端保存孩子档案、形象装扮、成长偏好及运动与游戏记录。"
              checked={c.guardianAgreed}
              disabled={!loaded}
              onPress={() => controller.toggleGuardian()}
            />
            {!loaded && c.failure === undefined ? (
              <ActivityIndicator
                testID="login-sheet-loading"
                color={toRnColor(cs.primary)}
                style={styles.progress}
              />
            ) : null}
            {c.failure ? (
              <View style={styles.failure}>
                <Text testID="login-sheet-failure" style={{ color: toRnColor(cs.error) }}>
                  {c.failure}
                </Text>
                <TextButton label="重新加载" onPress={() => void controller.load()} />
              </View>
            ) : null}
            <View style={styles.gap} />
            <FilledButton
              testID="login-sheet-accept"
              label="同意并继续"
              disabled={!c.canAccept}
              onPress={() => controller.finish(true)}
            />
            <TextButton
              testID="login-sheet-decline"
              label="不同意并退出"
              color={0xff5c686a}
              disabled={c.finishing}
              onPress={() => controller.finish(false)}
            />
          </ScrollView>
        </View>
      </Animated.View>
      {reading !== undefined
        ? renderReader({ documentId: reading, document: controller.documentFor(reading) }, () =>
            controller.read(undefined),
          )
        : null}
    </View>
  );
}

/**
 * One box with its label and an optional second line. It holds no state: the whole tile is the
 * press target, and the tick changes when the parent passes a new checked value.
 */
function CheckTile(props: {
  testID: string;
  label: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const cs = useAppTheme().colorScheme;
  // Fades the whole tile, text included, so a locked box looks locked before anyone presses it.
  const dim = props.disabled ? 0.4 : 1;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: props.checked, disabled: props.disabled }}
      aria-checked={props.checked}
      accessibilityLabel={props.label}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.tile, { opacity: dim }]}
    >
      <View
        style={[
          styles.box,
          {
            borderColor: toRnColor(props.checked ? cs.primary : cs.outline),
            backgroundColor: toRnColor(props.checked ? cs.primary : 0x00000000),
          },
        ]}
      >
        {props.checked ? <LineIcon name="check" size={16} color="#FFFFFF" /> : null}
      </View>
      <View style={styles.tileText}>
        <Text style={[styles.tileLabel, { color: toRnColor(cs.onSurface) }]}>{props.label}</Text>
        {props.subtitle ? (
          <Text style={[styles.tileSubtitle, { color: toRnColor(withAlpha(cs.onSurface, 0.74)) }]}>
            {props.subtitle}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * maxHeight keeps the sheet on the screen before its first measurement, when no height is set. The
 * hidden overflow clips the body to the rounded corners and to the moving frame; without it the
 * taller body would stick out above the sheet during a growth.
 */
const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '100%',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  body: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  content: { paddingHorizontal: 28, paddingTop: 16 },
  handleRow: { alignItems: 'center', marginBottom: 12 },
  handle: { width: 30, height: 4, borderRadius: 2 },
  title: { fontSize: 22, fontWeight: '800' },
  lead: { marginTop: 8, fontSize: 14, lineHeight: 21 },
  documents: { marginTop: 14, gap: 4 },
  document: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 14,
    paddingHorizontal: 12,
  },
  documentTitle: { flex: 1, fontSize: 15, fontWeight: '700' },
  tile: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: 10,
    minHeight: 44,
    gap: 12,
  },
  box: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 1,
  },
  tileText: { flex: 1 },
  tileLabel: { fontSize: 15, fontWeight: '700' },
  tileSubtitle: { marginTop: 4, fontSize: 13, lineHeight: 19 },
  progress: { marginVertical: 12 },
  failure: { alignItems: 'center', marginVertical: 8, gap: 4 },
  gap: { height: 12 },
});
