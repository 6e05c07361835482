import type { FontFamilyResolver } from './app_font';

// The rounded face is not bundled with the app yet; naming an unloaded family on a device only
// earns a warning, so devices keep their system font until it is.
export const resolveFontFamily = ((_family: string) => undefined) satisfies FontFamilyResolver;
