import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PlanetCelebrationRequest } from './planet_celebration_pages';
import { PlanetUnlockCelebration } from './planet_unlock_celebration';

/**
 * The celebration's page: the request it was pushed with, closed by the celebration itself. A
 * page without its request (one left over in the stack) closes at once.
 */
export function PlanetCelebrationRoute(props: {
  request: PlanetCelebrationRequest | undefined;
  close: () => void;
  onGone: () => void;
}) {
  const { request, close, onGone } = props;
  useEffect(() => {
    if (!request) close();
    return onGone;
    // One request per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!request) return <View style={styles.page} />;
  return (
    <PlanetUnlockCelebration
      planet={request.planet}
      afterFlight={request.afterFlight}
      flightFrom={request.flightFrom}
      onClose={close}
      soundPreferences={request.soundPreferences}
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#122C3E' } });
