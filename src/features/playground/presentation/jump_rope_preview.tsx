import { StyleSheet, View } from 'react-native';
import Svg, { Ellipse, LinearGradient, Rect, Stop } from 'react-native-svg';

import { DECORATIVE } from './playground_kit';

/** The live camera picture behind a running attempt; it fills its parent. */
export interface JumpRopePreviewProps {
  testID?: string;
}

/**
 * What shows where no native camera view exists (the browser, a build without the module): a
 * calm dark stage, so the count and the controls read the same as over the camera.
 */
export function JumpRopePreviewPlaceholder(props: JumpRopePreviewProps) {
  return (
    <View testID={props.testID} style={StyleSheet.absoluteFill} {...DECORATIVE}>
      <Svg width="100%" height="100%" preserveAspectRatio="none" viewBox="0 0 100 100">
        <LinearGradient id="jump-rope-stage" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#24344F" />
          <Stop offset="0.62" stopColor="#2F4660" />
          <Stop offset="1" stopColor="#1B2638" />
        </LinearGradient>
        <Rect x="0" y="0" width="100" height="100" fill="url(#jump-rope-stage)" />
        <Ellipse cx="50" cy="84" rx="34" ry="5" fill="#FFFFFF" fillOpacity={0.06} />
      </Svg>
    </View>
  );
}

export { JumpRopePreview } from './jump_rope_preview_platform';
