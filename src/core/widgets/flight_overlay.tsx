import { Fragment, createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChangeNotifier } from '../foundation/change_notifier';
import { useListenable } from '../foundation/use_listenable';
import { FlightOverlayWindow } from './flight_overlay_window';

/**
 * Pieces that fly between two pages, drawn over the whole app: a page's own layer lies under the
 * page that covers it, so an icon flying out of a closing full-screen page into the page below
 * would be hidden by the closing page for most of its way. The app puts one outlet above its
 * navigator; a piece is placed in window coordinates.
 */
export class FlightOverlay extends ChangeNotifier {
  private _pieces = new Map<number, ReactNode>();
  private _next = 1;

  /** Each piece with the id it is keyed by. */
  get pieces(): readonly (readonly [number, ReactNode])[] {
    return [...this._pieces.entries()];
  }

  /** Draws `piece` over everything until the returned function takes it away. */
  show(piece: ReactNode): () => void {
    const id = this._next++;
    this._pieces.set(id, piece);
    this.notifyListeners();
    return () => {
      if (this._pieces.delete(id)) this.notifyListeners();
    };
  }
}

export const FlightOverlayContext = createContext<FlightOverlay | undefined>(undefined);

export function useFlightOverlay(): FlightOverlay | undefined {
  return useContext(FlightOverlayContext);
}

/** The overlay's place over the navigator: touches go through it, screen readers ignore it. */
export function FlightOverlayOutlet({ overlay }: { overlay: FlightOverlay }) {
  const { pieces } = useListenable(overlay);
  if (pieces.length === 0) return null;
  return (
    <FlightOverlayWindow>
      <View
        testID="flight-overlay"
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {pieces.map(([id, piece]) => (
          <Fragment key={id}>{piece}</Fragment>
        ))}
      </View>
    </FlightOverlayWindow>
  );
}
