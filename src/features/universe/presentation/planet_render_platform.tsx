// The variants share this extension: the bundler picks a platform file only among files of the
// same extension as the base.
import type { PlanetRenderPlatform } from '../application/planet_render_session';
import type { PlanetRenderBinding } from './planet_web_view';

/** Outside a device or a browser (Node tests) there is no web view: the renderer fails visibly. */
const unavailable: PlanetRenderPlatform = {
  startServer: () => Promise.reject(new Error('No planet web view on this platform')),
  createWebView: () => {
    throw new Error('No planet web view on this platform');
  },
};

export const planetRenderBinding: PlanetRenderBinding = {
  platform: unavailable,
  Host: () => null,
};
