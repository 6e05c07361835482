import { Dimensions, Keyboard, type KeyboardEvent } from 'react-native';

import { coveredFoot, type KeyboardInsetSource } from './keyboard_inset';

let inset = 0;
const listeners = new Set<(inset: number) => void>();

function report(next: number): void {
  if (next === inset) return;
  inset = next;
  for (const listener of [...listeners]) listener(next);
}

// Measured against the window rather than taken as the keyboard's height: where the system has
// already made the window shorter (Android outside edge-to-edge) nothing is covered.
const shown = (event: KeyboardEvent) =>
  report(coveredFoot(Dimensions.get('window').height, event.endCoordinates.screenY));
const hidden = () => report(0);

// iOS announces the frame before it moves, so a lift can travel with the keyboard; Android only
// says where it ended up.
Keyboard.addListener('keyboardWillChangeFrame', shown);
Keyboard.addListener('keyboardWillHide', hidden);
Keyboard.addListener('keyboardDidShow', shown);
Keyboard.addListener('keyboardDidHide', hidden);

/** iOS and Android: React Native's keyboard frame events. */
export const keyboardInsetPlatform = {
  current: () => inset,
  listen(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
} satisfies KeyboardInsetSource;
