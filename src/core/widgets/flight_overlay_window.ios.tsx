import type { ReactNode } from 'react';
import { FullWindowOverlay } from 'react-native-screens';

import type { FlightOverlayWindow as Contract } from './flight_overlay_window';

/** iOS presents a full-screen modal in a window of its own: only a window overlay is above it. */
export const FlightOverlayWindow = (({ children }: { children: ReactNode }) => (
  <FullWindowOverlay>{children}</FullWindowOverlay>
)) satisfies typeof Contract;
