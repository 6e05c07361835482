import { StyleSheet, View } from 'react-native';

import type { BackdropBlurLayer } from './backdrop_blur';

// The browser blurs what lies behind through CSS, whose blur radius is the standard deviation;
// a blur view there would only paint a tint.
export const BackdropBlur = ((props: { radius: number; sigma: number }) => (
  <View
    pointerEvents="none"
    style={[
      StyleSheet.absoluteFill,
      {
        borderRadius: props.radius,
        backdropFilter: `blur(${props.sigma}px)`,
        WebkitBackdropFilter: `blur(${props.sigma}px)`,
      } as object,
    ]}
  />
)) satisfies BackdropBlurLayer;
