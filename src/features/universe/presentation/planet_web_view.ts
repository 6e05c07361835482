import type { ComponentType } from 'react';

import type { PlanetRenderPlatform, PlanetWebView } from '../application/planet_render_session';

/** What the views put on screen for the session's web view. */
export interface PlanetWebViewHostProps {
  readonly controller: PlanetWebView;
  /** The warm-up keeps the page alive unseen: no touches, nothing for screen readers. */
  readonly hidden: boolean;
}

/**
 * Each platform's renderer: the page server, the web view, and the component that shows it
 * (`planet_render_platform(.native|.web).tsx`).
 */
export interface PlanetRenderBinding {
  readonly platform: PlanetRenderPlatform;
  readonly Host: ComponentType<PlanetWebViewHostProps>;
}
