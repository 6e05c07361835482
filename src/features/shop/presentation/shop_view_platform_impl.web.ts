import type { ViewStyle } from 'react-native';

import type { ShopViewPlatform } from './shop_view_platform';

// The browser: "touch-action: none" is what keeps a finger on the sticker wall from scrolling
// or zooming the page.
export const shopViewPlatform = {
  pullFromTouches: true,
  // Browser-only style members the device types do not list.
  gestureSurface: { touchAction: 'none', userSelect: 'none' } as ViewStyle,
  dotTransition: { transitionDuration: '180ms' } as ViewStyle,
} satisfies ShopViewPlatform;
