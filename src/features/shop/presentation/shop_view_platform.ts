import type { ViewStyle } from 'react-native';

import { shopViewPlatform as impl } from './shop_view_platform_impl';

/** The few facts of the platform the shop's views draw differently by. */
export interface ShopViewPlatform {
  /** The browser's list never overscrolls: its pull past the top is measured from touches. */
  readonly pullFromTouches: boolean;
  /** Keeps the browser from panning, zooming or selecting text under a gesture surface. */
  readonly gestureSurface: ViewStyle;
  /** Lets the pager's dots change size and colour smoothly where the style can say so. */
  readonly dotTransition: ViewStyle;
}

export const shopViewPlatform: ShopViewPlatform = impl;
