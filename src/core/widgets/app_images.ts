import type { ImageSourcePropType } from 'react-native';

// Bundled art of the app shell. `require` lets the bundler pick the file up as an asset.
export const WELCOME_FOREGROUND: ImageSourcePropType = require('../../../assets/images/davava_welcome_foreground.webp');
export const KELVORAN_WORDMARK: ImageSourcePropType = require('../../../assets/images/kelvoran_wordmark.webp');
export const RIZEDEDO_THINKING: ImageSourcePropType = require('../../../assets/images/rizededo_thinking.gif');
export const RIZEDEDO_THINKING_STILL: ImageSourcePropType = require('../../../assets/images/rizededo_thinking_still.png');
export const LOGIN_PLANETS_PANORAMA: ImageSourcePropType = require('../../../assets/images/login_planets_panorama.webp');

/** The two images the first frame waits for. */
export const LAUNCH_ART: readonly ImageSourcePropType[] = [WELCOME_FOREGROUND, KELVORAN_WORDMARK];
