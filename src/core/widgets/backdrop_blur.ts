import type { ComponentType } from 'react';

/**
 * A blur of whatever lies behind, filling its parent with the given corner radius. `sigma` is
 * the blur's standard deviation in points, as a Gaussian blur names it.
 */
export type BackdropBlurLayer = ComponentType<{ radius: number; sigma: number }>;

export { BackdropBlur } from './backdrop_blur_platform';
