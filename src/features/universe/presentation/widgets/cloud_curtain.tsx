/*
 * Draws its children and, during a travel, lays a touch-blocking cloud cover over them. A parent
 * starts a travel through the ref handle; `runCloudTravel` gets the caller's steps plus callbacks
 * that move the clouds and read or set the covering flag. One animated value drives the whole
 * cover, while a ref holds the flags those callbacks need between renders. The cover is mounted
 * only while `covering` is true, and once closed the moving layers give way to the still
 * `CloudsMet`.
 */
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, Easing, Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useMotionSettings } from '../../../../core/theme/motion';
import { USE_NATIVE_DRIVER } from '../../../../core/widgets/native_driver';
import { curtainTimings, runCloudTravel, type CloudTravelSteps } from '../cloud_travel';
import { CLOUD_BOTTOM, CLOUD_TOP } from './cloud_art';
import { CloudsMet, cloudStyles } from './clouds_met';

const EASE_IN_OUT_CUBIC = Easing.bezier(0.645, 0.045, 0.355, 1);

export interface CloudCurtainHandle {
  /**
   * Callers wait on this promise to end their own travelling state, so it has to settle even if
   * the curtain unmounts midway.
   */
  travel(steps: CloudTravelSteps): Promise<void>;
  readonly covering: boolean;
}

export interface CloudCurtainProps {
  children: ReactNode;
  /** After the frame in which covering starts or ends. */
  onChanged?: () => void;
}

/** White clouds close from top and bottom; the scene switches under them; they open again. */
export const CloudCurtain = forwardRef<CloudCurtainHandle, CloudCurtainProps>(
  function CloudCurtain(props, ref) {
    const { animationsDisabled } = useMotionSettings();
    // 0 is open and 1 is closed. It moves the clouds normally, and is the cover's opacity when
    // animations are disabled.
    const motion = useRef(new Animated.Value(0)).current;
    const [covering, setCovering] = useState(false);
    const [full, setFull] = useState(false);
    const [size, setSize] = useState({ width: 0, height: 0 });
    // `covering` is kept here as well as in React state: the state draws the cover, the ref
    // answers at once, before a render.
    const state = useRef({ covering: false, mounted: true, disabled: animationsDisabled });
    state.current.disabled = animationsDisabled;
    const onChanged = useRef(props.onChanged);
    onChanged.current = props.onChanged;

    useEffect(() => {
      const current = state.current;
      // Set again on each effect run, because React may run the cleanup and then the effect anew
      // on the same instance, which would leave the flag false.
      current.mounted = true;
      return () => {
        current.mounted = false;
        // Stopping also fires the `start` callback of a running animation, so the promise from
        // `animate` resolves rather than hanging.
        motion.stopAnimation();
      };
    }, [motion]);

    const animate = useCallback(
      (to: number, duration: number) =>
        new Promise<void>((resolve) => {
          // Opening must bring the moving layers back first, since the still picture does not
          // follow `motion`.
          if (to < 1) setFull(false);
          Animated.timing(motion, {
            toValue: to,
            duration,
            easing: EASE_IN_OUT_CUBIC,
            useNativeDriver: USE_NATIVE_DRIVER,
          }).start(() => {
            if (to === 1 && state.current.mounted) setFull(true);
            resolve();
          });
        }),
      [motion],
    );

    // `animate` never changes, so the handle is built once; everything in it reads refs, not
    // values captured from a render.
    useImperativeHandle(
      ref,
      () => ({
        get covering() {
          return state.current.covering;
        },
        travel: (steps) =>
          runCloudTravel(steps, {
            timings: () => curtainTimings(state.current.disabled),
            mounted: () => state.current.mounted,
            covering: () => state.current.covering,
            setCovering: (value) => {
              state.current.covering = value;
              setCovering(value);
              setTimeout(() => onChanged.current?.(), 0);
            },
            close: (ms) => animate(1, ms),
            open: (ms) => animate(0, ms),
          }),
      }),
      [animate],
    );

    const onLayout = (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      setSize({ width, height });
    };
    const h = size.height;
    const w = size.width;
    // With h = 800 a cloud is 240 high. The top one travels from -240, just out of sight, to 400,
    // its upper edge on the middle line.
    const c = 0.3 * h;
    // a = 0.8 h t - 0.3 h: where the top cloud's upper edge stands.
    const a = motion.interpolate({ inputRange: [0, 1], outputRange: [-0.3 * h, 0.5 * h] });
    // The band is h high, so its lower edge stands at a + 2: for h = 800, from -238 to 402. The 2
    // extra pixels tuck it under the cloud and make the two bands overlap when closed, matching
    // the half height in `CloudsMet`.
    const bandShift = motion.interpolate({
      inputRange: [0, 1],
      outputRange: [-0.3 * h + 2 - h, 0.5 * h + 2 - h],
    });

    return (
      <View style={styles.fill} onLayout={onLayout}>
        {props.children}
        {covering ? (
          <View
            testID="cloud-curtain"
            style={styles.cover}
            pointerEvents="auto"
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            {animationsDisabled ? (
              <Animated.View style={[styles.cover, { opacity: motion }]}>
                <CloudsMet width={w} height={h} full={full} />
              </Animated.View>
            ) : full ? (
              <CloudsMet width={w} height={h} full />
            ) : (
              <View style={[styles.cover, styles.clip]}>
                <Animated.View
                  style={[
                    styles.band,
                    styles.fromTop,
                    { height: h, transform: [{ translateY: bandShift }] },
                  ]}
                />
                <Animated.View
                  style={[
                    styles.cloud,
                    styles.fromTop,
                    { left: -0.15 * w, width: 1.3 * w, height: c, transform: [{ translateY: a }] },
                  ]}
                >
                  <Image
                    source={CLOUD_TOP}
                    resizeMode="stretch"
                    style={[styles.image, styles.flipped]}
                  />
                </Animated.View>
                <Animated.View
                  style={[
                    styles.band,
                    styles.fromBottom,
                    {
                      height: h,
                      transform: [{ translateY: Animated.multiply(bandShift, -1) }],
                    },
                  ]}
                />
                <Animated.View
                  style={[
                    styles.cloud,
                    styles.fromBottom,
                    {
                      left: -0.15 * w,
                      width: 1.3 * w,
                      height: c,
                      transform: [{ translateY: Animated.multiply(a, -1) }],
                    },
                  ]}
                >
                  <Image source={CLOUD_BOTTOM} resizeMode="stretch" style={styles.image} />
                </Animated.View>
              </View>
            )}
          </View>
        ) : null}
      </View>
    );
  },
);

/**
 * The cloud pieces are shared with `CloudsMet`, so swapping moving for still layers at full cover
 * does not shift the picture.
 */
const styles = { ...cloudStyles, ...StyleSheet.create({ fill: { flex: 1 } }) };
