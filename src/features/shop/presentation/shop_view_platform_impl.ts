import type { ShopViewPlatform } from './shop_view_platform';

// Devices: the list overscrolls by itself and the system hands gestures to the views.
export const shopViewPlatform = {
  pullFromTouches: false,
  gestureSurface: {},
  dotTransition: {},
} satisfies ShopViewPlatform;
