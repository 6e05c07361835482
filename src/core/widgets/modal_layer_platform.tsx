import { Modal } from 'react-native';

import type { ModalLayerProps } from './modal_layer';

/**
 * Devices: the system's modal window, which screen readers already treat as modal and which
 * gives back focus by itself; Android's back is the dismissal.
 */
export function ModalLayer({ children, onDismiss, animated }: ModalLayerProps) {
  return (
    <Modal
      transparent
      statusBarTranslucent
      animationType={animated ? 'fade' : 'none'}
      onRequestClose={onDismiss}
    >
      {children}
    </Modal>
  );
}
