import { systemBackPlatform } from './system_back_platform';

/** Asked when the system's back is pressed: true when it took the back. */
export type BackListener = () => boolean;

/** What the app's navigator lends the back once no listener took it. */
export interface BackNavigator {
  canGoBack(): boolean;
  goBack(): void;
  /** Where back has nothing to close and must not leave either: the signed-in home. */
  holds(): boolean;
}

/**
 * The system's back: Android's button, the browser's back. The newest listener is asked first
 * and the first to answer true takes it; when none does, the navigator goes back. A page that
 * opens over another (a sheet, the parent pages, a dialog) listens while it is open.
 */
export interface SystemBackSource {
  listen(listener: BackListener): () => void;
  /** The app's navigator, from when it is ready; its routes changing is `navigatorChanged`. */
  attachNavigator(navigator: BackNavigator): () => void;
  navigatorChanged(): void;
}

export const systemBack: SystemBackSource = systemBackPlatform;
