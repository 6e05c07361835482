/*
 * Draws the current gate page of `GatePages` above the navigator, or nothing when there is none.
 * Leaving only tells the gate; the page disappears once the gate's `result` settles, when
 * `GatePages` clears `current` and notifies this component.
 */
import { Suspense, lazy } from 'react';
import { StyleSheet, View } from 'react-native';

import { useListenable } from '../core/foundation/use_listenable';
import { toRnColor } from '../core/theme/color';
import { useAppTheme } from '../core/theme/theme_context';
import { ModalLayer } from '../core/widgets/modal_layer';
import type { FlightSoundSettings } from '../features/entry/application/first_flight_controller';
import type { GatePages } from './gate_pages';

// Only an account that needs them ever loads these pages.
const EntryGatePage = lazy(() => import('../features/entry/presentation/entry_gate_page'));
const LegalGatePage = lazy(() => import('../features/legal/presentation/legal_gate_page'));

/** The gate page over the whole navigator, full screen; system back leaves it. */
export function GateOutlet(props: { pages: GatePages; settings: FlightSoundSettings }) {
  // `current` is a plain getter, so this subscription is what redraws the outlet when a page comes
  // or goes.
  useListenable(props.pages);
  const cs = useAppTheme().colorScheme;
  const page = props.pages.current;
  if (!page) return null;
  const leave = () => (page.kind === 'entry' ? page.gate.exit() : page.gate.leave());
  // The filled view sits outside `Suspense`, so the surface colour already hides the navigator
  // while the page's code loads.
  return (
    <ModalLayer onDismiss={leave} animated={false}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: toRnColor(cs.surface) }]}>
        <Suspense fallback={null}>
          {page.kind === 'entry' ? (
            <EntryGatePage key={1} gate={page.gate} settings={props.settings} />
          ) : (
            <LegalGatePage key={2} gate={page.gate} />
          )}
        </Suspense>
      </View>
    </ModalLayer>
  );
}
