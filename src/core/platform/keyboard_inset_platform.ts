import { noKeyboard, type KeyboardInsetSource } from './keyboard_inset';

/** Node and tests: there is no keyboard; component tests hand in a source of their own. */
export const keyboardInsetPlatform = noKeyboard satisfies KeyboardInsetSource;
