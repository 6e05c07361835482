import { createElement, type ComponentType } from 'react';

import { BackdropBlur } from '../../../core/widgets/backdrop_blur';

/** The blurred scene behind a frosted card, filling its parent. */
export type FrostedLayer = ComponentType<{ radius: number }>;

export const FrostedBackdrop: FrostedLayer = ({ radius }) =>
  createElement(BackdropBlur, { radius, sigma: 18 });
