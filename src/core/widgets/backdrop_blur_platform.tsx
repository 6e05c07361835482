import { BlurView } from 'expo-blur';
import { StyleSheet } from 'react-native';

import type { BackdropBlurLayer } from './backdrop_blur';

// Devices: the system's own blur of what lies behind. Its strength is an intensity rather than a
// radius; 60 matched the frosted cards' 18 points, and other blurs scale from there.
export const BackdropBlur = ((props: { radius: number; sigma: number }) => (
  <BlurView
    intensity={Math.min(100, (props.sigma * 60) / 18)}
    tint="light"
    style={[StyleSheet.absoluteFill, { borderRadius: props.radius, overflow: 'hidden' }]}
  />
)) satisfies BackdropBlurLayer;
