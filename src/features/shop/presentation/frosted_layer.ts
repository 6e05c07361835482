import type { ComponentType } from 'react';

/** The blurred scene behind a frosted card, filling its parent. */
export type FrostedLayer = ComponentType<{ radius: number }>;

export { FrostedBackdrop } from './frosted_layer_platform';
