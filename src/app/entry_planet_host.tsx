import { Suspense, lazy, useEffect, useState } from 'react';

import { useListenable } from '../core/foundation/use_listenable';
import { LOGIN_ROUTE, type AppRoutes } from './app_routes';
import type { GatePages } from './gate_pages';
import type { KelvoranPlanetAppState } from './kelvoran_planet_app_state';

export const loadEntryPlanet = () => import('./entry_planet');
const EntryPlanetWarmup = lazy(loadEntryPlanet);

/** How long the screen that let the warm-up in keeps the page to itself first. */
const ENTRY_PLANET_SETTLE_MS = 1000;

/**
 * Whether the 3D page may load now. In the browser it runs on the page's one thread, and its
 * loading holds that thread for seconds at a time: it must never overlap a screen that takes
 * typing. The login page (its phone number, its code, the child's profile) takes input until the
 * sign-in is done and a child is entered; the entry screens after it (gates, first flight) take
 * none, and those are what the warm-up is for. Nothing loads under the start-up's restore, whose
 * home makes its renderer its own.
 */
export function entryPlanetMayLoad(at: {
  starting: boolean;
  routes: Pick<AppRoutes, 'atWelcome' | 'routes'>;
  gateShown: boolean;
}): boolean {
  if (at.starting || at.routes.atWelcome) return false;
  if (at.gateShown) return true;
  return !at.routes.routes.some((route) => route.name === LOGIN_ROUTE);
}

/**
 * The entry renderer's web view, unseen in a 1 by 1 corner under the page while it warms. Once
 * mounted it stays: its page loads once, whatever comes on screen next.
 */
export function EntryPlanetHost(props: { state: KelvoranPlanetAppState; gates: GatePages }) {
  const root = useListenable(props.state);
  const gates = useListenable(props.gates);
  const session = root.entryPlanet;
  const mayLoad = entryPlanetMayLoad({
    starting: root.starting,
    routes: root.routes,
    gateShown: gates.current !== undefined,
  });
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!mayLoad || settled) return;
    const timer = setTimeout(() => setSettled(true), ENTRY_PLANET_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [mayLoad, settled]);
  if (!session || root.starting || !settled) return null;
  return (
    <Suspense fallback={null}>
      <EntryPlanetWarmup session={session} />
    </Suspense>
  );
}
