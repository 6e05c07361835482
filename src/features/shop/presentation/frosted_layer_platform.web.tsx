import { StyleSheet, View } from 'react-native';

import type { FrostedLayer } from './frosted_layer';

// The browser blurs what lies behind through CSS; a blur view there would only paint a tint.
export const FrostedBackdrop = ((props: { radius: number }) => (
  <View
    pointerEvents="none"
    style={[
      StyleSheet.absoluteFill,
      {
        borderRadius: props.radius,
        backdropFilter: 'blur(18px)',
        WebkitBackdropFilter: 'blur(18px)',
      } as object,
    ]}
  />
)) satisfies FrostedLayer;
