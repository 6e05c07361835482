/*
 * Holds the shop's tappable controls, its top bar and its waiting indicators. The buttons and the
 * tick row are built on one pressable, which owns press feedback, the focus ring and the
 * accessibility state, so they behave alike. A missing onTap is the shared way to say "disabled":
 * a button reads it for its colours and passes it down, where it blocks touches. Rows that may run
 * out of space measure themselves or read the font scale, and motion follows the user's setting
 * throughout.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useMotionSettings } from '../../../core/theme/motion';
import { ShopStyle } from '../../../core/theme/shop_style';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import { c, SHOP_FONT, ShopGlyph, ShopInk, type ShopGlyphKind } from './shop_art';

/**
 * Shared by the press feedback and the busy bar. Both animate just transforms and opacity, which
 * the native driver can handle; animating a width or a margin through it would fail.
 */
const useNative = USE_NATIVE_DRIVER;

/**
 * The line height grows with the size: 16 gives 20 and 14 gives 17.5. `as const` keeps the weight
 * a literal type, which React Native's text styles require.
 */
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
  // Native targets have no `matches`, and there focus is taken to deserve a ring.
  if (!node?.matches) return true;
  try {
    return node.matches(':focus-visible');
  } catch {
    // A browser that doesn't know :focus-visible throws on the selector. Showing a ring too often
    // is the milder outcome there, since keyboard users would otherwise lose sight of their place.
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
  /**
   * Shapes the focus ring alone; the child draws its own corners, so pass the same radius as the
   * child's.
   */
  radius: number;
  /**
   * The spoken name. Needed where the child is just a glyph, as on the back button; text buttons
   * leave it out and are read by their text.
   */
  label?: string;
  /**
   * A value of 1 switches the shrinking off, as the tick row does.
   */
  pressedScale?: number;
  /**
   * Any boolean, false included, turns the element into a checkbox for screen readers; leave it
   * undefined for a button.
   */
  toggled?: boolean;
  selected?: boolean;
  testID?: string;
  /**
   * Goes on the outer pressable, which is what the parent lays out. The scaling happens on a view
   * inside it, so neither the ring nor the neighbours move during a press.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const { animationsDisabled } = useMotionSettings();
  // Created once through lazy state, so a render during a press doesn't reset the animation.
  const [scale] = useState(() => new Animated.Value(1));
  const [opacity] = useState(() => new Animated.Value(1));
  const [ring, setRing] = useState(false);
  const enabled = props.onTap !== undefined;
  const press = (down: boolean) => {
    if (!enabled) return;
    // Both values are driven on press and release. With motion on, a press goes to scale 0.97 and
    // opacity 1; with motion reduced, to scale 1 and opacity 0.7. Release brings both back to 1.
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
  // A secondary button stays white when disabled and shows its state through grey ink; a primary
  // one changes from navy to the hairline colour and also loses its shadow.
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
  // Glyph and text share one ink, so both turn grey together when there is no handler.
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
  // The radius is half of the 44-point circle, so the focus ring is round as well.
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
  /**
   * The row keeps no state: a tap reports the opposite value, and the tick changes once the parent
   * passes it back.
   */
  value: boolean;
  onChanged: (value: boolean) => void;
  title: string;
  subtitle: string;
  testID?: string;
}) {
  // Title and subtitle are joined into one label, so a screen reader speaks the row as a single
  // checkbox.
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
  // Zero until the first layout, so the actions start as a column and switch to a row once the
  // width is known to be enough.
  const [width, setWidth] = useState(0);
  const { fontScale } = useWindowDimensions();
  // Needs 330 points of width and text that isn't much enlarged. A font scale of 1.4 gives 19.6
  // and still allows a row; 1.5 gives 21 and forces a column. In a row the first action keeps its
  // natural width and the second takes the rest.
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
  // The cleanup stops the loop on unmount and also when the user turns reduced motion on; turning
  // it off again starts a new loop.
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
  // The segment is 32% of the track. At width 300 it is 96 wide and travels from -96 to 300, so it
  // starts and ends out of sight behind the clipped edges and the jump back to the start isn't
  // seen.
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

/**
 * The GIF plays by itself and can't be paused through Image, so reduced motion needs a separate
 * still picture.
 */
const THINKING = require('../../../../assets/images/rizededo_thinking.gif');
const THINKING_STILL = require('../../../../assets/images/rizededo_thinking_still.png');

/**
 * The picture is hidden from screen readers because the message already says what is going on.
 */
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

export function ShopTopBar(props: { title: string; onBack: () => void; trailing?: ReactNode }) {
  const { fontScale, width } = useWindowDimensions();
  // Stacking matters just when something competes with the title for the line. A scale above 1.6
  // stacks at any width; above 1.2 it stacks on screens narrower than 340. At scale 1.3, a width
  // of 320 stacks and 360 doesn't.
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
  // With nothing trailing, an empty view as wide as the 44-point back button balances the row;
  // without it the title would sit off centre.
  return (
    <View style={[styles.topBar, styles.topRow]}>
      <ShopBackButton onBack={props.onBack} />
      <View style={[styles.flex, { marginHorizontal: 10 }]}>{title}</View>
      {props.trailing ?? <View style={{ width: 44 }} />}
    </View>
  );
}

/**
 * The busy track must clip its content, or the moving segment would show beyond both ends. Buttons
 * and pills use minimum heights rather than fixed ones, so enlarged text makes them grow instead
 * of being cut.
 */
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
  topBar: { paddingHorizontal: 16, paddingVertical: 8 },
  topRow: { flexDirection: 'row', alignItems: 'center' },
  topTitle: {
    color: '#102f44',
    fontSize: 19,
    fontWeight: '900',
    textAlign: 'center',
    fontFamily: SHOP_FONT,
  },
});
