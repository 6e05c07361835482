import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { CLOUD_FILL, UNIT_CLOUD_PATH, cloudPlacements, type CloudMotion } from './cloud_motion';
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
  useListenable(motion.elapsed);
  if (!(skyLine > 0) || !(screenWidth > 0)) return null;
  const placements = cloudPlacements(motion.elapsed.value, screenWidth, art);
  return (
    <View
      testID="welcome-clouds"
      pointerEvents="none"
      style={[styles.clip, { width: screenWidth, height: skyLine }]}
      {...hiddenFromAccessibility(true)}
    >
      <Svg width={screenWidth} height={skyLine}>
        {placements.map((cloud, index) => (
          <Path
            key={index}
            d={UNIT_CLOUD_PATH}
            fill={fill}
            transform={`translate(${cloud.left} ${cloud.top}) scale(${cloud.size})`}
          />
        ))}
      </Svg>
    </View>
  );
});

const styles = StyleSheet.create({
  clip: { position: 'absolute', left: 0, top: 0, overflow: 'hidden' },
});
