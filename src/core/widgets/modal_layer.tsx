import type { ReactNode } from 'react';

export interface ModalLayerProps {
  children: ReactNode;
  /** Escape on a keyboard, back on Android: the dialog decides what that means. */
  onDismiss: () => void;
  /** Where focus goes on closing when nothing outside the layer held it before (the web). */
  returnFocus?: () => void;
  /** False under reduced motion: the layer appears and goes without a fade. */
  animated: boolean;
}

export { ModalLayer } from './modal_layer_platform';
