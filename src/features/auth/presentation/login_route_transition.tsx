import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, useWindowDimensions } from 'react-native';

import { toRnColor, type Argb } from '../../../core/theme/color';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import {
  CLIP_END,
  FADE_END,
  FADE_START,
  expansionClip,
  expansionMs,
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

/**
 * Where a login page's growth stands, shared by the pages that draw it one after the other: a
 * page taking over from another carries the growth on from there.
 */
export class EntranceProgress {
  readonly value = new Animated.Value(0);
  private _at = 0;
  constructor() {
    this.value.addListener(({ value }) => {
      this._at = value;
    });
  }

  get at(): number {
    return this._at;
  }
}

export interface LoginRouteTransitionProps {
  /** The start button's rounded rectangle; without it the page simply fades in. */
  origin?: RoundedBox;
  /** The start button's colour, shown under the page while it grows. */
  originColor: Argb;
  animationsOff: boolean;
  /** Set when the route is going: the growth runs backwards, then `onClosed`. */
  closing?: boolean;
  onClosed?: () => void;
  /** The growth to carry on, when another page drew it first; else the page's own. */
  progress?: EntranceProgress;
  children: ReactNode;
}

/**
 * The login page grows out of the welcome screen's start button: a rounded clip inflates from
 * the button until it covers the page, with the button's colour under a page that fades in.
 * Until it is done the page takes no touches and is hidden from screen readers.
 */
export function LoginRouteTransition(props: LoginRouteTransitionProps) {
  const { origin, originColor, animationsOff, children } = props;
  const closing = props.closing ?? false;
  const window = useWindowDimensions();
  const [progress] = useState(() => props.progress ?? new EntranceProgress());
  const value = progress.value;
  const [t, setT] = useState(() => progress.at);
  const [done, setDone] = useState(() => progress.at === 1 && !closing);
  const onClosed = useRef(props.onClosed);
  useEffect(() => {
    onClosed.current = props.onClosed;
  });

  useEffect(() => {
    const id = value.addListener(({ value: v }) => setT(v));
    return () => value.removeListener(id);
  }, [value]);

  // In from where the growth stands, or, once the route goes, back out the same way.
  useEffect(() => {
    const target = closing ? 0 : 1;
    const animation = Animated.timing(value, {
      toValue: target,
      // At the growth's own pace: a page carrying on halfway has half of it left.
      duration: expansionMs(closing, animationsOff) * Math.abs(target - progress.at),
      easing: Easing.linear,
      // Layout values move: the browser has no native driver for them anyway.
      useNativeDriver: false,
    });
    // Stopping an animation stops whatever runs on its value: a page that hands the growth on
    // must leave alone the one the next page has started.
    let running = true;
    animation.start(({ finished }) => {
      running = false;
      if (!finished) return;
      if (closing) onClosed.current?.();
      else setDone(true);
    });
    return () => {
      if (running) animation.stop();
    };
  }, [animationsOff, closing, value, progress]);

  // One tree throughout, so the page is never mounted anew as the growth starts or ends.
  const moving = closing || !done;
  // With reduced motion the page fades in whole, without the reveal of its parts.
  const entrance = moving && !animationsOff ? t : 1;
  const page = { width: window.width, height: window.height };
  const clip =
    moving && !animationsOff && origin
      ? expansionClip(origin, page, easeInOutCubic(interval(t, 0, CLIP_END)))
      : undefined;
  const opacity = !moving ? 1 : clip ? easeInOut(interval(t, FADE_START, FADE_END)) : t;
  return (
    <View
      style={styles.fill}
      pointerEvents={moving ? 'none' : 'auto'}
      {...hiddenFromAccessibility(moving)}
    >
      <View
        testID={clip ? 'login-route-clip' : undefined}
        style={
          clip
            ? {
                position: 'absolute',
                left: clip.x,
                top: clip.y,
                width: clip.width,
                height: clip.height,
                borderRadius: clip.radius,
                overflow: 'hidden',
                backgroundColor: toRnColor(originColor),
              }
            : styles.fill
        }
      >
        <View
          style={
            clip
              ? {
                  position: 'absolute',
                  left: -clip.x,
                  top: -clip.y,
                  width: page.width,
                  height: page.height,
                  opacity,
                }
              : [styles.fill, { opacity }]
          }
        >
          <EntranceContext.Provider value={entrance}>{children}</EntranceContext.Provider>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
