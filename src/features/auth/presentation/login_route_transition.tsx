import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, Easing, StyleSheet, View, useWindowDimensions } from 'react-native';

import { toRnColor, type Argb } from '../../../core/theme/color';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import {
  CLIP_END,
  FADE_END,
  FADE_START,
  expansionClip,
  expansionMs,
  type RoundedBox,
} from './button_expansion';

const easeInOutCubic = Easing.bezier(0.645, 0.045, 0.355, 1);
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);
const easeOutCubic = Easing.bezier(0.215, 0.61, 0.355, 1);

/** An entrance that has nothing to play: the page stands whole. */
const WHOLE = new Animated.Value(1);

/**
 * The route's entrance from 0 to 1, as the animated value the growth runs on: the page's parts
 * move along it frame by frame without the page being drawn again.
 */
const EntranceContext = createContext<Animated.Value>(WHOLE);

/**
 * A part of the page fading in and sliding from `offset` over an interval of the route's
 * entrance, for an Animated view.
 */
export function useReveal(from: number, to: number, offset: number) {
  const entrance = useContext(EntranceContext);
  return useMemo(() => {
    const p = entrance.interpolate({
      inputRange: [from, to],
      outputRange: [0, 1],
      easing: easeOutCubic,
      extrapolate: 'clamp',
    });
    const translateY = p.interpolate({ inputRange: [0, 1], outputRange: [offset, 0] });
    return { opacity: p, transform: [{ translateY }] };
  }, [entrance, from, to, offset]);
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
  const [done, setDone] = useState(() => progress.at === 1 && !closing);
  const onClosed = useRef(props.onClosed);
  useEffect(() => {
    onClosed.current = props.onClosed;
  });
  // Nothing of the page shows before it starts to fade in, and its first render is long: a
  // growth from its start draws the clip at once, so that the press is answered in the next
  // frame, and the page in slices between the growth's frames, or at once when it starts to show.
  const [pageDrawn, setPageDrawn] = useState(
    () => !origin || animationsOff || closing || progress.at >= FADE_START,
  );
  useEffect(() => {
    if (pageDrawn) return;
    startTransition(() => setPageDrawn(true));
    const id = value.addListener(({ value: at }) => {
      if (at >= FADE_START) setPageDrawn(true);
    });
    return () => value.removeListener(id);
  }, [pageDrawn, value]);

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
  const grows = moving && !animationsOff && origin !== undefined;
  const { width, height } = window;
  const motion = useMemo(() => {
    if (!origin) return undefined;
    const from = expansionClip(origin, { width, height }, 0);
    const to = expansionClip(origin, { width, height }, 1);
    const clip = value.interpolate({
      inputRange: [0, CLIP_END],
      outputRange: [0, 1],
      easing: easeInOutCubic,
      extrapolate: 'clamp',
    });
    const along = (a: number, b: number) =>
      clip.interpolate({ inputRange: [0, 1], outputRange: [a, b] });
    return {
      clip: {
        left: along(from.x, to.x),
        top: along(from.y, to.y),
        width: along(from.width, to.width),
        height: along(from.height, to.height),
        borderRadius: along(from.radius, to.radius),
      },
      page: {
        left: along(-from.x, -to.x),
        top: along(-from.y, -to.y),
        opacity: value.interpolate({
          inputRange: [FADE_START, FADE_END],
          outputRange: [0, 1],
          easing: easeInOut,
          extrapolate: 'clamp',
        }),
      },
    };
  }, [origin, width, height, value]);
  // With reduced motion the page fades in whole, without the reveal of its parts.
  const entrance = animationsOff ? WHOLE : value;
  const clip = grows ? motion?.clip : undefined;
  return (
    <View
      style={styles.fill}
      pointerEvents={moving ? 'none' : 'auto'}
      {...hiddenFromAccessibility(moving)}
    >
      <Animated.View
        testID={clip ? 'login-route-clip' : undefined}
        style={
          clip ? [styles.clip, clip, { backgroundColor: toRnColor(originColor) }] : styles.fill
        }
      >
        <Animated.View
          style={
            clip
              ? [styles.clipped, { width, height }, motion?.page]
              : [styles.fill, { opacity: moving ? value : 1 }]
          }
        >
          <EntranceContext.Provider value={entrance}>
            {pageDrawn ? children : null}
          </EntranceContext.Provider>
        </Animated.View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  clip: { position: 'absolute', overflow: 'hidden' },
  clipped: { position: 'absolute' },
});
