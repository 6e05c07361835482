import { Platform } from 'react-native';

/**
 * How a scrolling page dismisses the keyboard. A browser reports every scroll, even one it makes
 * itself when the content gets shorter, as a drag; there the keyboard stays, or a field the app
 * has just focused would lose its focus at once.
 */
export const DRAG_KEYBOARD_DISMISS: 'on-drag' | 'none' = Platform.OS === 'web' ? 'none' : 'on-drag';
