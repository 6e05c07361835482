/*
 * Draws the welcome sky's clouds as plain rounded views, with no image behind them. On each tick
 * the clock's elapsed value goes through `cloudPlacements`, which gives a size and a position per
 * cloud, and each cloud then repeats the `UNIT_CLOUD` puffs scaled to that size. The outer view
 * ends at the sky line, ignores touches and is hidden from screen readers.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { CLOUD_FILL, UNIT_CLOUD, cloudPlacements, type CloudMotion } from './cloud_motion';
import type { Rect } from './welcome_layout';

const fill = toRnColor(CLOUD_FILL);

/** The drifting clouds, clipped to the sky; repaints on every tick of the cloud clock. */
export const WelcomeClouds = memo(function WelcomeClouds(props: {
  motion: CloudMotion;
  screenWidth: number;
  skyLine: number;
  art: Rect;
}) {
  const { motion, screenWidth, skyLine, art } = props;
  // The memo sees the same `motion` object on each tick, so this subscription is what brings about
  // the repaint.
  useListenable(motion.elapsed);
  // Stays below the hook, which must run on every render; the negated tests turn away NaN as well
  // as zero and negative sizes.
  if (!(skyLine > 0) || !(screenWidth > 0)) return null;
  const placements = cloudPlacements(motion.elapsed.value, screenWidth, art);
  return (
    <View
      testID="welcome-clouds"
      pointerEvents="none"
      style={[styles.clip, { width: screenWidth, height: skyLine }]}
      {...hiddenFromAccessibility(true)}
    >
      {placements.map((cloud, index) => (
        <View
          key={index}
          style={[
            styles.cloud,
            { width: cloud.size, height: cloud.size },
            { transform: [{ translateX: cloud.left }, { translateY: cloud.top }] },
          ]}
        >
          {UNIT_CLOUD.map((puff, part) => (
            <View
              key={part}
              style={[
                styles.puff,
                {
                  left: puff.left * cloud.size,
                  top: puff.top * cloud.size,
                  width: puff.width * cloud.size,
                  height: puff.height * cloud.size,
                  borderRadius: puff.radius * cloud.size,
                },
              ]}
            />
          ))}
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  clip: { position: 'absolute', left: 0, top: 0, overflow: 'hidden' },
  cloud: { position: 'absolute', left: 0, top: 0 },
  puff: { position: 'absolute', backgroundColor: fill },
});
