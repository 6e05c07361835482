import { Image, StyleSheet, View } from 'react-native';

import { CLOUD_BOTTOM, CLOUD_SHADE, CLOUD_TOP } from './cloud_art';

/**
 * The clouds as they stand once closed: the two bands meet in the middle and the clouds' edges
 * hang over them, so the covered screen still reads as clouds rather than a blank page. Nothing
 * in it moves, so it costs one layer's worth of drawing while the scene switches beneath.
 */
export function CloudsMet({
  width,
  height,
  full,
}: {
  width: number;
  height: number;
  full: boolean;
}) {
  const half = 0.5 * height + 2;
  const cloud = { left: -0.15 * width, width: 1.3 * width, height: 0.3 * height };
  return (
    <View testID={full ? 'clouds-fully-covered' : undefined} style={[styles.cover, styles.clip]}>
      <View style={[styles.band, styles.fromTop, { height: half }]} />
      <View style={[styles.band, styles.fromBottom, { height: half }]} />
      <View style={[styles.cloud, cloud, { top: 0.5 * height }]}>
        <Image source={CLOUD_TOP} resizeMode="stretch" style={[styles.image, styles.flipped]} />
      </View>
      <View style={[styles.cloud, cloud, { bottom: 0.5 * height }]}>
        <Image source={CLOUD_BOTTOM} resizeMode="stretch" style={styles.image} />
      </View>
    </View>
  );
}

/** The pieces of the clouds, shared with the curtain's moving ones. */
export const cloudStyles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  clip: { overflow: 'hidden' },
  band: { position: 'absolute', left: 0, right: 0, backgroundColor: CLOUD_SHADE },
  // Each piece names only the edge it hangs from: the browser keeps a "top: 0" that a later
  // "top: undefined" was meant to lift, which drew the bottom cloud at the top of the screen.
  fromTop: { top: 0 },
  fromBottom: { bottom: 0 },
  cloud: { position: 'absolute' },
  image: { width: '100%', height: '100%', tintColor: '#FFFFFF' },
  flipped: { transform: [{ scaleY: -1 }] },
});
const styles = cloudStyles;
