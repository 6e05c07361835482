import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, useWindowDimensions } from 'react-native';

import { toRnColor, type Argb } from '../../../core/theme/color';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import {
  CLIP_END,
  EXPANSION_FORWARD_MS,
  EXPANSION_STILL_MS,
  FADE_END,
  FADE_START,
  expansionClip,
  interval,
  type RoundedBox,
} from './button_expansion';

const easeInOutCubic = Easing.bezier(0.645, 0.045, 0.355, 1);
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/** The route's entrance from 0 to 1; 1 once it is done, or when there is no entrance to play. */
const EntranceContext = createContext(1);

/** Where the login route's entrance stands; the page reveals its parts along it. */
export function useEntrance(): number {
  return useContext(EntranceContext);
}

/** A part of the page fading in and sliding from `offset` over an interval of the entrance. */
export function revealStyle(t: number, from: number, to: number, offset: number) {
  const p = easeOutCubicValue(interval(t, from, to));
  return { opacity: p, transform: [{ translateY: offset * (1 - p) }] };
}

function easeOutCubicValue(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

export interface LoginRouteTransitionProps {
  /** The start button's rounded rectangle; without it the page simply fades in. */
  origin?: RoundedBox;
  /** The start button's colour, shown under the page while it grows. */
  originColor: Argb;
  animationsOff: boolean;
  children: ReactNode;
}

/**
 * The login page grows out of the welcome screen's start button: a rounded clip inflates from
 * the button until it covers the page, with the button's colour under a page that fades in.
 * Until it is done the page takes no touches and is hidden from screen readers.
 */
export function LoginRouteTransition(props: LoginRouteTransitionProps) {
  const { origin, originColor, animationsOff, children } = props;
  const window = useWindowDimensions();
  const [t, setT] = useState(0);
  const [done, setDone] = useState(false);

  useEffect(() => {
    const value = new Animated.Value(0);
    const id = value.addListener(({ value: v }) => setT(v));
    const animation = Animated.timing(value, {
      toValue: 1,
      duration: animationsOff ? EXPANSION_STILL_MS : EXPANSION_FORWARD_MS,
      easing: Easing.linear,
      // Layout values move: the browser has no native driver for them anyway.
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setDone(true);
    });
    return () => {
      animation.stop();
      value.removeListener(id);
    };
  }, [animationsOff]);

  if (done) return <View style={styles.fill}>{children}</View>;
  // With reduced motion the page fades in whole, without the reveal of its parts.
  const entrance = animationsOff ? 1 : t;

  const page = { width: window.width, height: window.height };
  if (animationsOff || !origin) {
    return (
      <View
        style={[styles.fill, { opacity: t }]}
        pointerEvents="none"
        {...hiddenFromAccessibility(true)}
      >
        <EntranceContext.Provider value={entrance}>{children}</EntranceContext.Provider>
      </View>
    );
  }
  const clip = expansionClip(origin, page, easeInOutCubic(interval(t, 0, CLIP_END)));
  const opacity = easeInOut(interval(t, FADE_START, FADE_END));
  return (
    <View style={styles.fill} pointerEvents="none" {...hiddenFromAccessibility(true)}>
      <View
        testID="login-route-clip"
        style={{
          position: 'absolute',
          left: clip.x,
          top: clip.y,
          width: clip.width,
          height: clip.height,
          borderRadius: clip.radius,
          overflow: 'hidden',
          backgroundColor: toRnColor(originColor),
        }}
      >
        <View
          style={{
            position: 'absolute',
            left: -clip.x,
            top: -clip.y,
            width: page.width,
            height: page.height,
            opacity,
          }}
        >
          <EntranceContext.Provider value={entrance}>{children}</EntranceContext.Provider>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
