import { useEffect, useState, type RefObject } from 'react';
import { Animated, Easing, Image, StyleSheet, type View } from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import { measureWindowBoxNow, type WindowBox } from '../../../core/widgets/window_box';
import type { Planet } from '../../economy/domain/planet';
import { planetPortrait } from './universe_art';

/** As long as the celebration page's entrance, in which its own layers fade in. */
export const SHARED_SILHOUETTE_FLIGHT_MS = 240;

/** The lit silhouette the universe showed, and where it stood on the screen. */
export interface SharedSilhouette {
  readonly from: WindowBox;
}

/** The rectangle's way from `from` to `to` as a transform of a view laid out at `to`. */
export function silhouetteFlightTransform(from: WindowBox, to: WindowBox) {
  return {
    dx: from.x + from.width / 2 - (to.x + to.width / 2),
    dy: from.y + from.height / 2 - (to.y + to.height / 2),
    scaleX: from.width / to.width,
    scaleY: from.height / to.height,
  };
}

/**
 * The universe's lit silhouette flying into the celebration's own, a shared element between the
 * two pages: it starts where the universe showed it and its rectangle moves linearly onto the
 * page's silhouette in 240 ms, which then takes over. It flies in the page's top layer, laid out
 * at its end and carried there by a transform, so the motion runs on the native driver.
 */
export function SharedSilhouetteFlight(props: {
  flight: SharedSilhouette;
  planet: Planet;
  color: number;
  page: RefObject<View | null>;
  target: RefObject<Image | null>;
  onLanded: () => void;
}) {
  const [progress] = useState(() => new Animated.Value(0));
  const [ends, setEnds] = useState<{ origin: WindowBox; to: WindowBox } | undefined>(undefined);
  const { page, target, onLanded } = props;

  useEffect(() => {
    let live = true;
    // After the page's first frame its silhouette has its place.
    const frame = requestAnimationFrame(() =>
      measureWindowBoxNow(page.current, (origin) =>
        measureWindowBoxNow(target.current, (to) => {
          if (!live) return;
          if (!origin || !to) {
            onLanded();
            return;
          }
          setEnds({ origin, to });
          Animated.timing(progress, {
            toValue: 1,
            duration: SHARED_SILHOUETTE_FLIGHT_MS,
            easing: Easing.linear,
            useNativeDriver: USE_NATIVE_DRIVER,
          }).start(() => {
            if (live) onLanded();
          });
        }),
      ),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      progress.stopAnimation();
    };
    // Once per page: the flight is the page's entrance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const from = props.flight.from;
  const place = ends
    ? (() => {
        const { origin, to } = ends;
        const way = silhouetteFlightTransform(from, to);
        return {
          left: to.x - origin.x,
          top: to.y - origin.y,
          width: to.width,
          height: to.height,
          transform: [
            { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [way.dx, 0] }) },
            { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [way.dy, 0] }) },
            {
              scaleX: progress.interpolate({ inputRange: [0, 1], outputRange: [way.scaleX, 1] }),
            },
            {
              scaleY: progress.interpolate({ inputRange: [0, 1], outputRange: [way.scaleY, 1] }),
            },
          ],
        };
      })()
    : // Until the page is measured it stands where the universe showed it (the page fills the window).
      { left: from.x, top: from.y, width: from.width, height: from.height };

  return (
    <Animated.View
      testID="celebration-shared-silhouette"
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.flight, place]}
    >
      <Image
        source={planetPortrait(props.planet)}
        resizeMode="contain"
        style={[styles.image, { tintColor: toRnColor(props.color) }]}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  flight: { position: 'absolute' },
  image: { width: '100%', height: '100%' },
});
