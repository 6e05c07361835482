import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { useAppForeground } from '../../../core/platform/use_app_foreground';
import { AppTheme, mergeButtonStyle } from '../../../core/theme/app_theme';
import { toRnColor } from '../../../core/theme/color';
import { useMotionAllowed } from '../../../core/theme/motion';
import { SceneColors } from '../../../core/theme/scene_colors';
import {
  buttonContainerStyle,
  buttonLabelStyle,
  textStyleOf,
} from '../../../core/theme/style_conversion';
import { useAppTheme } from '../../../core/theme/theme_context';
import { CloudMotion, animationFrames } from './cloud_motion';
import { WelcomeArt, WelcomeFade, WelcomeWordmark } from './welcome_art';
import { WelcomeClouds } from './welcome_clouds';
import { SLOGAN_GAP, WELCOME_SIDE_MARGIN, welcomeLayout } from './welcome_layout';

/** A rectangle in the coordinates of the window the navigator fills. */
export interface WindowRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WelcomeScreenProps {
  /** Called with the start button's rectangle; the next route grows out of it. */
  onStart: (buttonRect: WindowRect) => void;
  /** The start button may be offered; also lets the clouds move. */
  ready: boolean;
  /** What the button does while not ready; without it a screen that is not ready has no button. */
  onRetry?: (() => void) | null;
  /** The button's label while not ready. */
  retryLabel: string;
  /** Called once, after the first frame in which the screen is ready. */
  onShown?: (() => void) | null;
  /** The start (or retry) button, for giving focus back to it when a dialog above closes. */
  buttonRef?: Ref<View>;
  /**
   * Where the clouds stand when they first move, in seconds of drift: a screen taking over from
   * another carries on from there instead of jumping back to the start.
   */
  cloudsFrom?: () => number;
  /** A finger went down on the button (true) and, later, left it (false), pressed or not. */
  onPressing?: (down: boolean) => void;
  /** The clouds' clock when the caller owns it (and disposes of it); otherwise the screen's own. */
  motion?: CloudMotion;
}

const BACKGROUND = 0xff3f616e;
const SKY = 0xff99d3f3;
const WORDMARK_TINT = 0xfffffdeb;
const SLOGAN = '陪伴进步每一步';
const BRAND = '柯沃星球';
const START_LABEL = '开始使用';
/**
 * The browser's press responder tells of a touch only after a short delay by default (a device's
 * does at once); a hand-over that waits for the finger must hear of it at the very touch.
 */
const PRESS_IN_AT_ONCE = { delayPressIn: 0 } as object;

export function WelcomeScreen(props: WelcomeScreenProps) {
  const { onStart, ready, onRetry, retryLabel, onShown, buttonRef, cloudsFrom, onPressing } = props;
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const motionAllowed = useMotionAllowed();
  const [size, setSize] = useState({ width: window.width, height: window.height });
  const rootRef = useRef<View>(null);
  const windowOrigin = useRef({ x: 0, y: 0 });

  // Built still: the effects below set the real conditions once the screen is committed.
  const [[motion, ownsMotion]] = useState(() =>
    props.motion
      ? ([props.motion, false] as const)
      : ([
          new CloudMotion(animationFrames, { resumed: false, motionAllowed: false, ready: false }),
          true,
        ] as const),
  );
  useEffect(
    () => () => {
      if (ownsMotion) motion.dispose();
    },
    [motion, ownsMotion],
  );
  const resumed = useAppForeground();
  useEffect(() => {
    motion.update({ resumed });
  }, [motion, resumed]);
  const cloudsPlaced = useRef(false);
  useEffect(() => {
    if (ready && !cloudsPlaced.current) {
      cloudsPlaced.current = true;
      if (cloudsFrom) motion.carryOnFrom(cloudsFrom());
    }
    motion.update({ motionAllowed, ready });
  }, [motion, motionAllowed, ready, cloudsFrom]);

  const shownReported = useRef(false);
  useEffect(() => {
    if (!ready || shownReported.current) return;
    shownReported.current = true;
    onShown?.();
  }, [ready, onShown]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    rootRef.current?.measureInWindow?.((x, y) => {
      if (Number.isFinite(x) && Number.isFinite(y)) windowOrigin.current = { x, y };
    });
  }, []);

  const layout = welcomeLayout({
    width: size.width,
    height: size.height,
    topInset: insets.top,
    bottomInset: insets.bottom,
    textScale: window.fontScale > 0 ? window.fontScale : 1,
  });
  const { art, button } = layout;

  const showButton = ready || !!onRetry;
  const buttonStyle = mergeButtonStyle(theme.filledButton, AppTheme.welcomeAction);
  const onPress = () => {
    if (ready) {
      PlatformFeedback.selection();
      onStart({
        x: windowOrigin.current.x + button.left,
        y: windowOrigin.current.y + button.top,
        width: button.width,
        height: button.height,
      });
    } else {
      onRetry?.();
    }
  };

  return (
    <View ref={rootRef} testID="welcome-screen" style={styles.root} onLayout={onLayout}>
      <StatusBar style="dark" />
      <View style={[styles.sky, { height: Math.max(0, layout.skyLine) }]} />
      <WelcomeClouds motion={motion} screenWidth={size.width} skyLine={layout.skyLine} art={art} />
      <WelcomeArt art={art} screenWidth={size.width} />
      <WelcomeFade
        top={art.top + art.height * 0.7}
        bottom={layout.skyLine}
        width={size.width}
        colors={SceneColors.welcomeFade}
      />
      <View style={[styles.ground, { top: layout.skyLine }]} />
      <View
        style={[styles.brand, { top: layout.brandTop, height: layout.brandHeight }]}
        accessible
        accessibilityRole="header"
        accessibilityLabel={layout.compact ? BRAND : `${BRAND}，${SLOGAN}`}
      >
        <WelcomeWordmark
          width={layout.wordmarkWidth}
          height={layout.wordmarkHeight}
          tint={WORDMARK_TINT}
        />
        {layout.compact ? null : (
          <Text
            testID="welcome-slogan"
            numberOfLines={1}
            adjustsFontSizeToFit
            allowFontScaling={false}
            style={[
              styles.slogan,
              textStyleOf(AppTheme.welcomeSlogan, layout.sloganFontSize / 15),
              { height: layout.sloganLineHeight },
            ]}
          >
            {SLOGAN}
          </Text>
        )}
      </View>
      {showButton ? (
        <Pressable
          ref={buttonRef}
          testID={ready ? 'welcome-start-button' : 'welcome-retry-button'}
          accessibilityRole="button"
          onPress={onPress}
          {...(onPressing ? PRESS_IN_AT_ONCE : null)}
          onPressIn={onPressing ? () => onPressing(true) : undefined}
          onPressOut={onPressing ? () => onPressing(false) : undefined}
          style={({ pressed }) => [
            buttonContainerStyle(buttonStyle, { pressed }),
            styles.button,
            { left: button.left, top: button.top, width: button.width, height: button.height },
          ]}
        >
          {({ pressed }) => (
            <Text style={buttonLabelStyle(buttonStyle, { pressed })} numberOfLines={1}>
              {ready ? START_LABEL : retryLabel}
            </Text>
          )}
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden', backgroundColor: toRnColor(BACKGROUND) },
  sky: { position: 'absolute', left: 0, right: 0, top: 0, backgroundColor: toRnColor(SKY) },
  ground: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: toRnColor(BACKGROUND),
  },
  brand: {
    position: 'absolute',
    left: WELCOME_SIDE_MARGIN,
    right: WELCOME_SIDE_MARGIN,
    alignItems: 'center',
  },
  slogan: { marginTop: SLOGAN_GAP, textAlign: 'center', maxWidth: '100%' },
  button: { position: 'absolute', paddingVertical: 0, minHeight: 0 },
});
