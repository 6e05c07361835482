import {
  createContext,
  useContext,
  useEffect,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { ignoreRejection } from '../foundation/ignore_failure';
import { systemBack } from '../platform/system_back';
import { useAppForeground } from '../platform/use_app_foreground';
import { toRnColor } from '../theme/color';
import { LoadingStyle } from '../theme/loading_style';
import { TickerMode, useMotionSettings } from '../theme/motion';
import { RIZEDEDO_THINKING, RIZEDEDO_THINKING_STILL } from './app_images';
import { hiddenFromAccessibility, setInert } from './hide_from_accessibility';
import { preloadBundledImages, type ImagePreloader } from './image_preload';

export interface AppLoadingOverlayProps {
  loading: boolean;
  message: string;
  children: ReactNode;
  /** How the mascot images are loaded ahead; tests pass their own. */
  preloadImages?: ImagePreloader;
}

/**
 * Holds the route of the screen beneath while the card shows (the iOS swipe back, for one): the
 * app's navigator provides it. Without it (the start-up's own login page, component tests) the
 * system back is still refused.
 */
export const LoadingRouteHold = createContext<ReactElement | null>(null);

/**
 * Blocks the view beneath with a small card (the thinking mascot and a message) while a long step
 * runs. Back is refused and nothing beneath can be reached, by touch, focus or screen reader.
 */
export function AppLoadingOverlay(props: AppLoadingOverlayProps) {
  const { loading, message, children, preloadImages = preloadBundledImages } = props;
  const motion = useMotionSettings();
  const routeHold = useContext(LoadingRouteHold);
  // A lifecycle not reported yet ("unknown" at launch) counts as resumed: the mascot moves.
  const resumed = useAppForeground();
  const content = useRef<View>(null);
  const preloaded = useRef(false);

  useEffect(() => {
    if (preloaded.current) return;
    preloaded.current = true;
    // The card still shows; the mascot merely loads when first drawn.
    ignoreRejection(
      'loading_overlay.preload',
      preloadImages([RIZEDEDO_THINKING, RIZEDEDO_THINKING_STILL]),
    );
  }, [preloadImages]);

  useEffect(() => {
    if (!loading) return;
    return systemBack.listen(() => true);
  }, [loading]);

  useEffect(() => {
    setInert(content.current, loading);
  }, [loading]);

  const still = motion.animationsDisabled || !resumed;
  return (
    <View style={styles.fill}>
      <View
        ref={content}
        testID="loading-overlay-content"
        style={styles.fill}
        {...hiddenFromAccessibility(loading)}
      >
        <TickerMode enabled={!loading}>{children}</TickerMode>
      </View>
      {loading ? routeHold : null}
      {loading ? (
        <View
          testID="loading-overlay"
          style={[StyleSheet.absoluteFill, styles.barrier]}
          onStartShouldSetResponder={() => true}
        >
          <View style={styles.card}>
            <Image
              testID={still ? 'loading-overlay-mascot-still' : 'loading-overlay-mascot'}
              source={still ? RIZEDEDO_THINKING_STILL : RIZEDEDO_THINKING}
              style={styles.mascot}
              accessible={false}
            />
            <Text style={styles.message} accessibilityLiveRegion="polite">
              {message}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: {
    backgroundColor: toRnColor(LoadingStyle.barrier),
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: 128,
    borderRadius: 18,
    padding: 12,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
  },
  mascot: { width: 88, height: 88 },
  message: {
    marginTop: 6,
    fontSize: 12,
    fontWeight: '500',
    color: toRnColor(0xff647067),
    textAlign: 'center',
  },
});
