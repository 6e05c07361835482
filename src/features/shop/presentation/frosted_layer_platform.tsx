import { BlurView } from 'expo-blur';
import { StyleSheet } from 'react-native';

import type { FrostedLayer } from './frosted_layer';

// Devices: the system's own blur of what lies behind the card.
export const FrostedBackdrop = ((props: { radius: number }) => (
  <BlurView
    intensity={60}
    tint="light"
    style={[StyleSheet.absoluteFill, { borderRadius: props.radius, overflow: 'hidden' }]}
  />
)) satisfies FrostedLayer;
