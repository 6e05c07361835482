import { BrowserBack } from './browser_back';
import type { SystemBackSource } from './system_back';

let browserBack: BrowserBack | undefined;
const browser = (): BrowserBack => (browserBack ??= new BrowserBack(window));

/** The browser: its back and forward buttons over the page's own history entries. */
export const systemBackPlatform = {
  listen: (listener) => browser().listen(listener),
  attachNavigator: (navigator) => browser().attachNavigator(navigator),
  navigatorChanged: () => browser().changed(),
} satisfies SystemBackSource;
