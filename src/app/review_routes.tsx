/*
 * Connects the growth review, fragment ledger and planet archive screens to the ledger of one
 * child context, found by the key in the route. Every route takes its own hold on that ledger
 * through a shared hook and gives it back on unmount. Without a usable context the route renders
 * the stale page instead.
 */
import { useEffect, useState } from 'react';

import type { EconomyController } from '../features/economy/application/economy_controller';
import { FragmentLedgerScreen } from '../features/review/presentation/fragment_ledger_screen';
import { PlanetArchiveScreen } from '../features/review/presentation/planet_archive_screen';
import { ReviewScreen } from '../features/review/presentation/review_screen';
import { ReviewStale } from '../features/review/presentation/review_page';
import type { ChildEconomiesRegistry } from './child_economies_front';

/** What a review route needs of the navigator. */
export interface ReviewNavigation {
  push(route: 'fragment-ledger' | 'planet-archive', params: { context: string }): void;
  canGoBack(): boolean;
  goBack(): void;
}

/**
 * The ledger of the child context named by the route, retained while the page shows so that the
 * context is not closed under it. A context that has gone shows the stale page.
 */
function useRetainedEconomy(
  economies: ChildEconomiesRegistry,
  context: string,
): EconomyController | undefined {
  // The initializer keeps the ledger found at mount, so a later change of the context key alone
  // does not switch it. A missing or retired entry returns before retain, which leaves the cleanup
  // nothing to release.
  const [economy] = useState(() => {
    const found = economies.entries.find((c) => c.key === context);
    if (!found || found.retired) return undefined;
    found.retain();
    return found.economy;
  });
  useEffect(
    () => () => {
      // Pairs with the retain above; the hold is taken on the context but given back by its
      // economy.
      if (economy) economies.release(economy);
    },
    [economies, economy],
  );
  return economy;
}

export interface ReviewRouteProps {
  economies: ChildEconomiesRegistry;
  context: string;
  navigation: ReviewNavigation;
}

/**
 * Undefined when the navigator has nothing to go back to, as decided at render time.
 */
function back(navigation: ReviewNavigation): (() => void) | undefined {
  return navigation.canGoBack() ? () => navigation.goBack() : undefined;
}

export function GrowthReviewRoute(props: ReviewRouteProps) {
  const { navigation, context } = props;
  const economy = useRetainedEconomy(props.economies, context);
  if (!economy) return <ReviewStale />;
  // Both pushes hand on the same context key, so the next page looks up the same entry and retains
  // it separately.
  return (
    <ReviewScreen
      economy={economy}
      onOpenFragments={() => navigation.push('fragment-ledger', { context })}
      onOpenPlanets={() => navigation.push('planet-archive', { context })}
      onBack={back(navigation)}
    />
  );
}

export function FragmentLedgerRoute(props: ReviewRouteProps) {
  const economy = useRetainedEconomy(props.economies, props.context);
  if (!economy) return <ReviewStale />;
  return <FragmentLedgerScreen economy={economy} onBack={back(props.navigation)} />;
}

export function PlanetArchiveRoute(props: ReviewRouteProps) {
  const economy = useRetainedEconomy(props.economies, props.context);
  if (!economy) return <ReviewStale />;
  return <PlanetArchiveScreen economy={economy} onBack={back(props.navigation)} />;
}
