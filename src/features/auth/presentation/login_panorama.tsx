/*
 * Draws a strip of image tiles whose positions follow an elapsed time in seconds. A frame loop
 * adds the time between frames to a mutable drift object and copies the sum into state, which
 * redraws the tiles through panoramaTiles. The drift object outlives each loop, so a later loop,
 * or another panorama given the same object, goes on from the same place.
 */
import { useEffect, useState } from 'react';
import { AppState, Image, StyleSheet, View } from 'react-native';

import { useMotionAllowed } from '../../../core/theme/motion';
import { LOGIN_PLANETS_PANORAMA } from '../../../core/widgets/app_images';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { panoramaTiles } from './panorama_layout';

export const PANORAMA_LABEL = '太空长卷：启航星、珊瑚星、金辉星、蓝风星、青芽星';

/**
 * The planets drifting left without end at the top of the login screen. It moves only while the
 * app is in the foreground and motion is allowed here, and resumes where it stopped.
 */
export function LoginPanorama(props: {
  width: number;
  height: number;
  /** Where the drift stands, in seconds: shared with a panorama this one carries on. */
  drift?: { elapsed: number };
}) {
  const { width, height } = props;
  const [own] = useState(() => ({ elapsed: 0 }));
  const drift = props.drift ?? own;
  const motionAllowed = useMotionAllowed();
  // At mount any state but 'background' counts as resumed, an unknown one included; change events
  // are stricter and accept only 'active'.
  const [resumed, setResumed] = useState(
    () => typeof AppState.currentState !== 'string' || AppState.currentState !== 'background',
  );
  const [elapsed, setElapsed] = useState(() => drift.elapsed);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      setResumed(state === 'active'),
    );
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    if (!resumed || !motionAllowed) return;
    // Each run of the effect starts without a reference time, so its first frame only records one
    // and the length of a pause adds nothing. Frames at 1000 and 1016 ms then add 0.016 s.
    let last: number | undefined;
    let frame = requestAnimationFrame(function tick(now) {
      if (last !== undefined) {
        drift.elapsed += (now - last) / 1000;
        setElapsed(drift.elapsed);
      }
      last = now;
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [resumed, motionAllowed, drift]);

  const tiles = panoramaTiles(width, height, elapsed);
  return (
    <View
      testID="login-panorama"
      style={[styles.clip, { width, height }]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={PANORAMA_LABEL}
    >
      <View style={StyleSheet.absoluteFill} {...hiddenFromAccessibility(true)}>
        {tiles.map((tile, index) => (
          <Image
            key={index}
            source={LOGIN_PLANETS_PANORAMA}
            resizeMode="stretch"
            style={{
              position: 'absolute',
              top: 0,
              left: tile.left,
              width: tile.width + 1,
              height,
            }}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ clip: { overflow: 'hidden' } });
