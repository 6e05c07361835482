import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { useListenable } from '../../../core/foundation/use_listenable';
import { useMotionSettings } from '../../../core/theme/motion';
import { ShopStyle } from '../../../core/theme/shop_style';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import { c, SHOP_FONT, ShopGlyph, ShopInk, type ShopGlyphKind } from './shop_art';
import { PullRefreshModel } from './shop_pull_refresh';
import { shopViewPlatform } from './shop_view_platform';

const useNative = USE_NATIVE_DRIVER;

export function labelStyle(color: number, size = 16) {
  return {
    color: c(color),
    fontSize: size,
    fontWeight: '900' as const,
    lineHeight: size * 1.25,
    fontFamily: SHOP_FONT,
  };
}

/** The ring shows for keyboard focus only; a browser tap also focuses, and needs no ring. */
function keyboardFocus(target: unknown): boolean {
  const node = target as { matches?: (selector: string) => boolean } | null;
  if (!node?.matches) return true;
  try {
    return node.matches(':focus-visible');
  } catch {
    return true;
  }
}

/**
 * The press feedback under every tappable shop element: it shrinks while pressed, or dims when
 * motion is reduced. Without `onTap` it is a disabled button and takes no touches.
 */
export function ShopPressable(props: {
  children: ReactNode;
  onTap?: () => void;
  radius: number;
  label?: string;
  pressedScale?: number;
  toggled?: boolean;
  selected?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const { animationsDisabled } = useMotionSettings();
  const [scale] = useState(() => new Animated.Value(1));
  const [opacity] = useState(() => new Animated.Value(1));
  const [ring, setRing] = useState(false);
  const enabled = props.onTap !== undefined;
  const press = (down: boolean) => {
    if (!enabled) return;
    Animated.timing(scale, {
      toValue: down && !animationsDisabled ? (props.pressedScale ?? 0.97) : 1,
      duration: 120,
      easing: Easing.out(Easing.quad),
      useNativeDriver: useNative,
    }).start();
    Animated.timing(opacity, {
      toValue: down && animationsDisabled ? 0.7 : 1,
      duration: 90,
      useNativeDriver: useNative,
    }).start();
  };
  return (
    <Pressable
      testID={props.testID}
      onPress={props.onTap}
      onPressIn={() => press(true)}
      onPressOut={() => press(false)}
      disabled={!enabled}
      role={props.toggled !== undefined ? 'checkbox' : 'button'}
      aria-label={props.label}
      aria-checked={props.toggled}
      aria-selected={props.selected}
      aria-disabled={!enabled}
      onFocus={(e) => setRing(keyboardFocus(e.target))}
      onBlur={() => setRing(false)}
      style={[
        props.style,
        ring
          ? {
              borderRadius: props.radius,
              outlineColor: c(ShopInk.navy),
              outlineWidth: 2.5,
              outlineStyle: 'solid',
            }
          : null,
      ]}
    >
      <Animated.View style={{ flexGrow: 1, transform: [{ scale }], opacity }}>
        {props.children}
      </Animated.View>
    </Pressable>
  );
}

export function ShopButton(props: {
  label: string;
  onTap?: () => void;
  secondary?: boolean;
  testID?: string;
  stretch?: boolean;
}) {
  const enabled = props.onTap !== undefined;
  const fill = props.secondary ? 0xffffffff : enabled ? ShopInk.navy : ShopInk.hairline;
  const ink = props.secondary
    ? enabled
      ? ShopInk.dark
      : ShopInk.grey
    : enabled
      ? 0xffffffff
      : ShopInk.grey;
  return (
    <ShopPressable
      testID={props.testID}
      onTap={props.onTap}
      radius={18}
      style={props.stretch ? styles.stretch : undefined}
    >
      <View
        style={[
          styles.button,
          { backgroundColor: c(fill) },
          props.secondary ? styles.secondaryBorder : null,
          enabled && !props.secondary ? styles.primaryShadow : null,
        ]}
      >
        <Text style={[labelStyle(ink), styles.centerText]}>{props.label}</Text>
      </View>
    </ShopPressable>
  );
}

export function ShopPillButton(props: {
  label: string;
  onTap?: () => void;
  glyph?: ShopGlyphKind;
  testID?: string;
}) {
  const enabled = props.onTap !== undefined;
  const ink = enabled ? ShopInk.navy : ShopInk.grey;
  return (
    <ShopPressable testID={props.testID} onTap={props.onTap} radius={30}>
      <View
        style={[styles.pill, { backgroundColor: c(enabled ? ShopInk.lilac : ShopInk.hairline) }]}
      >
        {props.glyph ? <ShopGlyph kind={props.glyph} color={ink} size={18} stroke={0.09} /> : null}
        <Text style={[labelStyle(ink, 14), props.glyph ? { marginLeft: 6 } : null]}>
          {props.label}
        </Text>
      </View>
    </ShopPressable>
  );
}

export function ShopBackButton(props: { onBack: () => void; testID?: string }) {
  return (
    <ShopPressable
      testID={props.testID ?? 'shop-back'}
      onTap={props.onBack}
      radius={22}
      label="返回"
    >
      <View style={styles.back}>
        <ShopGlyph kind="back" color={ShopInk.dark} size={24} stroke={0.1} />
      </View>
    </ShopPressable>
  );
}

export function ShopCheckRow(props: {
  value: boolean;
  onChanged: (value: boolean) => void;
  title: string;
  subtitle: string;
  testID?: string;
}) {
  return (
    <ShopPressable
      testID={props.testID}
      onTap={() => props.onChanged(!props.value)}
      radius={14}
      pressedScale={1}
      toggled={props.value}
      label={`${props.title}，${props.subtitle}`}
    >
      <View style={styles.checkRow}>
        <View
          style={[
            styles.checkBox,
            props.value
              ? { backgroundColor: c(ShopInk.navy), borderColor: c(ShopInk.navy) }
              : { backgroundColor: '#fff', borderColor: c(ShopInk.grey) },
          ]}
        >
          {props.value ? (
            <ShopGlyph kind="check" color={0xffffffff} size={20} stroke={0.13} />
          ) : null}
        </View>
        <View style={styles.flex}>
          <Text style={styles.checkTitle}>{props.title}</Text>
          <Text style={styles.checkSubtitle}>{props.subtitle}</Text>
        </View>
      </View>
    </ShopPressable>
  );
}

/** The secondary action first and the primary second: a row when there is room, else a column. */
export function ShopActionRow(props: { first: ReactNode; second: ReactNode }) {
  const [width, setWidth] = useState(0);
  const { fontScale } = useWindowDimensions();
  const row = width >= 330 && 14 * fontScale <= 20;
  return (
    <View
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      style={row ? styles.actionRow : styles.actionColumn}
    >
      <View style={row ? null : styles.stretch}>{props.first}</View>
      <View style={row ? styles.flex : styles.stretch}>{props.second}</View>
    </View>
  );
}

/** The thin bar shown while the shop talks to the backend; still under reduced motion. */
export function ShopBusyBar() {
  const { animationsDisabled } = useMotionSettings();
  const [t] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (animationsDisabled) return;
    const loop = Animated.loop(
      Animated.timing(t, {
        toValue: 1,
        duration: 1200,
        easing: Easing.linear,
        useNativeDriver: useNative,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [animationsDisabled, t]);
  const translateX = t.interpolate({ inputRange: [0, 1], outputRange: [-0.32 * width, width] });
  return (
    <View
      testID="shop-busy"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="正在同步"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={styles.busy}
    >
      {animationsDisabled ? (
        <View style={[StyleSheet.absoluteFill, { backgroundColor: c(ShopStyle.refreshTrack) }]} />
      ) : (
        <Animated.View
          style={[styles.busySegment, { width: width * 0.32, transform: [{ translateX }] }]}
        />
      )}
    </View>
  );
}

const THINKING = require('../../../../assets/images/rizededo_thinking.gif');
const THINKING_STILL = require('../../../../assets/images/rizededo_thinking_still.png');

export function ShopLoading(props: { message: string }) {
  const { animationsDisabled } = useMotionSettings();
  return (
    <View style={styles.loading} testID="shop-loading">
      <Image
        {...hiddenFromAccessibility(true)}
        source={animationsDisabled ? THINKING_STILL : THINKING}
        style={{ width: 112, height: 112 }}
      />
      <Text style={styles.loadingText}>{props.message}</Text>
    </View>
  );
}

export function ShopSheetGrabber() {
  return <View {...hiddenFromAccessibility(true)} style={styles.grabber} />;
}

export function ShopTopBar(props: { title: string; onBack: () => void; trailing?: ReactNode }) {
  const { fontScale, width } = useWindowDimensions();
  const stacked =
    props.trailing !== undefined && (fontScale > 1.6 || (width < 340 && fontScale > 1.2));
  const title = (
    <Text role="heading" style={styles.topTitle} numberOfLines={2}>
      {props.title}
    </Text>
  );
  if (stacked) {
    return (
      <View style={styles.topBar}>
        <View style={styles.topRow}>
          <ShopBackButton onBack={props.onBack} />
          <View style={styles.flex} />
          {props.trailing}
        </View>
        <View style={{ height: 8 }} />
        {title}
      </View>
    );
  }
  return (
    <View style={[styles.topBar, styles.topRow]}>
      <ShopBackButton onBack={props.onBack} />
      <View style={[styles.flex, { marginHorizontal: 10 }]}>{title}</View>
      {props.trailing ?? <View style={{ width: 44 }} />}
    </View>
  );
}

/** A bottom sheet over a dimmed page; a tap on the dim or Escape closes it unconfirmed. */
export function ShopSheet(props: {
  label: string;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const { animationsDisabled } = useMotionSettings();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  return (
    <ModalLayer onDismiss={props.onClose} animated={!animationsDisabled}>
      <View style={styles.sheetHost}>
        <Pressable
          accessibilityLabel="关闭"
          accessibilityRole="button"
          style={[StyleSheet.absoluteFill, { backgroundColor: c(ShopStyle.scrim) }]}
          onPress={props.onClose}
        />
        <View
          testID={props.testID}
          role="dialog"
          aria-modal
          aria-label={props.label}
          style={[styles.sheet, { maxHeight: height * 0.88 }]}
        >
          <ShopSheetGrabber />
          <ScrollView
            contentContainerStyle={{
              paddingHorizontal: 24,
              paddingTop: 6,
              paddingBottom: 24 + insets.bottom,
            }}
          >
            {props.children}
          </ScrollView>
        </View>
      </View>
    </ModalLayer>
  );
}

/** The shop's dialog card: a tap outside does not close it. */
export function ShopDialog(props: {
  label: string;
  children: ReactNode;
  onDismiss?: () => void;
  testID?: string;
}) {
  const { animationsDisabled } = useMotionSettings();
  return (
    <ModalLayer onDismiss={props.onDismiss ?? (() => {})} animated={!animationsDisabled}>
      <View style={[styles.dialogHost, { backgroundColor: c(ShopStyle.scrim) }]}>
        <View
          testID={props.testID}
          role="alertdialog"
          aria-modal
          aria-label={props.label}
          style={styles.dialog}
        >
          {props.children}
        </View>
      </View>
    </ModalLayer>
  );
}

/** The one shop toast at a time: a newer one replaces the one showing. */
export class ShopToasts extends ChangeNotifier {
  private _current: { id: number; message: string; success: boolean } | undefined;
  private _next = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  get current() {
    return this._current;
  }

  show(message: string, success: boolean): void {
    if (this._timer) clearTimeout(this._timer);
    const id = ++this._next;
    this._current = { id, message, success };
    this._timer = setTimeout(() => {
      if (this._current?.id === id) {
        this._current = undefined;
        this.notifyListeners();
      }
    }, 2800);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    super.dispose();
  }
}

export function ShopToastView(props: { toasts: ShopToasts }) {
  const toasts = useListenable(props.toasts);
  const insets = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  const current = toasts.current;
  useEffect(() => {
    if (!current) return;
    opacity.setValue(0);
    const run = Animated.sequence([
      Animated.timing(opacity, {
        toValue: 1,
        duration: 224,
        easing: Easing.out(Easing.quad),
        useNativeDriver: useNative,
      }),
      Animated.delay(2240),
      Animated.timing(opacity, { toValue: 0, duration: 336, useNativeDriver: useNative }),
    ]);
    run.start();
    return () => run.stop();
  }, [current, opacity]);
  if (!current) return null;
  return (
    <View pointerEvents="none" style={[styles.toastHost, { bottom: 24 + insets.bottom }]}>
      <Animated.View
        testID="shop-toast"
        aria-live="polite"
        accessibilityLiveRegion="polite"
        style={[styles.toast, { opacity }]}
      >
        {current.success ? (
          <ShopGlyph kind="check" color={0xffffffff} size={20} stroke={0.13} />
        ) : null}
        <Text style={[styles.toastText, current.success ? { marginLeft: 6 } : null]}>
          {current.message}
        </Text>
      </Animated.View>
    </View>
  );
}

type TouchArg = { nativeEvent: { touches: ArrayLike<{ pageY: number }> } };

/** The list's scroll offset and the browser's top-edge drag, fed into the shared model. */
class PullInput {
  private _onRefresh: () => Promise<unknown> = async () => {};
  readonly model: PullRefreshModel;
  private _offset = 0;
  private _drag: { id: number; y: number } | undefined;

  constructor(onChange: () => void) {
    this.model = new PullRefreshModel(() => this._onRefresh(), onChange);
  }

  setRefresh(onRefresh: () => Promise<unknown>): void {
    this._onRefresh = onRefresh;
  }

  readonly scrollHandlers = {
    onScroll: (e: { nativeEvent: { contentOffset: { y: number } } }) => {
      this._offset = e.nativeEvent.contentOffset.y;
      if (!shopViewPlatform.pullFromTouches)
        this.model.update(-e.nativeEvent.contentOffset.y, true);
    },
    onScrollEndDrag: () => {
      if (!shopViewPlatform.pullFromTouches) this.model.release();
    },
  };

  // Touch events, not pointer events: the browser cancels a pointer as soon as it takes a
  // vertical drag for scrolling, while touch events keep coming.
  readonly webHandlers = {
    onTouchStart: (e: TouchArg) => {
      const t = e.nativeEvent.touches[0];
      this._drag = t && this._offset <= 0 ? { id: 0, y: t.pageY } : undefined;
    },
    onTouchMove: (e: TouchArg) => {
      const d = this._drag;
      const t = e.nativeEvent.touches[0];
      if (!d || !t) return;
      if (this._offset > 0) {
        this._drag = undefined;
        return;
      }
      this.model.update((t.pageY - d.y) * 0.6, true);
    },
    onTouchEnd: () => {
      this._drag = undefined;
      this.model.release();
      this.model.update(0, false);
    },
    onTouchCancel: () => {
      this._drag = undefined;
      this.model.update(0, false);
    },
  };
}

/**
 * Pull to refresh around a vertical list. Devices read the list's own overscroll; the browser's
 * scroll view never overscrolls, so there a downward drag that starts at the top edge counts.
 */
export function ShopPullToRefresh(props: {
  onRefresh: () => Promise<unknown>;
  children: (handlers: {
    onScroll: (e: { nativeEvent: { contentOffset: { y: number } } }) => void;
    onScrollEndDrag: () => void;
  }) => ReactNode;
  testID?: string;
}) {
  const [, setVersion] = useState(0);
  const [host] = useState(() => new PullInput(() => setVersion((v) => v + 1)));
  useEffect(() => {
    host.setRefresh(props.onRefresh);
  });
  const model = host.model;
  const webHandlers = shopViewPlatform.pullFromTouches ? host.webHandlers : {};
  const handlers = host.scrollHandlers;
  const pull = model.pull;
  return (
    <View style={styles.flex} testID={props.testID} {...webHandlers}>
      {pull > 0 || model.phase === 'refreshing' ? (
        <View
          style={[
            styles.pullStrip,
            { height: Math.max(pull, model.phase === 'refreshing' ? 40 : 0) },
          ]}
        >
          <Text style={styles.pullLabel}>{model.label}</Text>
        </View>
      ) : null}
      {/* The browser's list does not move by itself past its top: it follows the finger here. */}
      <View
        style={[
          styles.flex,
          shopViewPlatform.pullFromTouches && pull > 0
            ? { transform: [{ translateY: pull }] }
            : null,
        ]}
      >
        {props.children(handlers)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  stretch: { alignSelf: 'stretch' },
  centerText: { textAlign: 'center' },
  button: {
    minWidth: 64,
    minHeight: 56,
    borderRadius: 18,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryShadow: {
    shadowColor: '#122c3e',
    shadowOpacity: 0.22,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  secondaryBorder: { borderWidth: 1.5, borderColor: '#e9edef' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    borderRadius: 30,
    paddingHorizontal: 14,
  },
  back: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#fff',
    borderWidth: 1,
    borderColor: '#e9edef',
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  checkBox: {
    width: 26,
    height: 26,
    borderRadius: 8,
    borderWidth: 1.8,
    marginRight: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkTitle: { color: '#102f44', fontSize: 15, fontWeight: '700', fontFamily: SHOP_FONT },
  checkSubtitle: { color: '#59666a', fontSize: 13, lineHeight: 18, fontFamily: SHOP_FONT },
  actionRow: { flexDirection: 'row', gap: 10 },
  actionColumn: { flexDirection: 'column', gap: 10 },
  busy: {
    height: 4,
    borderRadius: 3,
    backgroundColor: '#f0eaf8',
    overflow: 'hidden',
    marginVertical: 6,
  },
  busySegment: { height: 4, borderRadius: 2, backgroundColor: c(ShopStyle.refreshTrack) },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: {
    marginTop: 10,
    color: '#59666a',
    fontSize: 14,
    fontWeight: '700',
    fontFamily: SHOP_FONT,
  },
  grabber: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    backgroundColor: '#e9edef',
    marginTop: 10,
    marginBottom: 4,
  },
  topBar: { paddingHorizontal: 16, paddingVertical: 8 },
  topRow: { flexDirection: 'row', alignItems: 'center' },
  topTitle: {
    color: '#102f44',
    fontSize: 19,
    fontWeight: '900',
    textAlign: 'center',
    fontFamily: SHOP_FONT,
  },
  sheetHost: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: '#fff',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  dialogHost: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: '#fff',
    borderRadius: 26,
    padding: 24,
    shadowColor: '#102f44',
    shadowOpacity: 0.1,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
  },
  toastHost: { position: 'absolute', left: 16, right: 16, alignItems: 'center', zIndex: 2000 },
  toast: {
    maxWidth: 360,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#122c3e',
    borderRadius: 18,
    paddingHorizontal: 18,
    paddingVertical: 12,
    shadowColor: '#102f44',
    shadowOpacity: 0.2,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
  },
  toastText: {
    color: '#fff',
    fontSize: 15,
    fontWeight: '700',
    fontFamily: SHOP_FONT,
    flexShrink: 1,
  },
  pullStrip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'flex-end',
    overflow: 'hidden',
    zIndex: 1,
  },
  pullLabel: {
    color: '#59666a',
    fontSize: 13,
    fontWeight: '700',
    marginBottom: 12,
    fontFamily: SHOP_FONT,
  },
});
