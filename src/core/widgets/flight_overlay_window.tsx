import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Android and the browser draw every page in the app's own view: the last child of the root is
 * above them all, full-screen modals included.
 */
export function FlightOverlayWindow({ children }: { children: ReactNode }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {children}
    </View>
  );
}
