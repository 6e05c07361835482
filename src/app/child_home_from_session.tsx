/*
 * Restores the remembered child's home out of a saved sign-in and shows it. The route waits until
 * the app state has finished starting and restoring, then builds a HomeController over the child's
 * own economy and hands it to HomeScreen; until one is there it shows a plain loading view. The
 * parent centre's load and the first synchronization go on behind the returned controller. The
 * route owns that controller and disposes it when it goes.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChangeNotifier } from '../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../core/foundation/ignore_failure';
import { useListenable } from '../core/foundation/use_listenable';
import { HomeController } from '../features/home/application/home_controller';
import type {
  JumpRopeHandle,
  WeeklyChallengeHandle,
} from '../features/home/application/home_services';
import { RemoteGoalRepository } from '../features/home/data/remote_goal_repository';
import { HomeScreen } from '../features/home/presentation/home_screen';
import { CompanionPreferences } from '../features/mission/domain/mission_companion';
import { ParentCenterStore } from '../features/parent_center/application/parent_center_store';
import { RemoteJourneyRepository } from '../features/universe/data/journey_repository';
import type { KelvoranPlanetAppState } from './kelvoran_planet_app_state';

/** No runs yet: the playground's controller joins the child's graph with the root graph. */
class NoJumpRope extends ChangeNotifier implements JumpRopeHandle {
  readonly awardedEnergy = 0;
  readonly awardedFragments = 0;
  readonly explorationDateKeys: string[] = [];
  config: unknown = undefined;
}

/** No weekly challenge yet, likewise. */
class NoWeeklyChallenge extends ChangeNotifier implements WeeklyChallengeHandle {
  readonly isLocal = false;
  readonly awardedEnergy = 0;
  async restore(): Promise<void> {}
}

/**
 * Builds the remembered child's home from the restored sign-in, for the home route until the
 * root graph builds a signed-in child's controllers itself (it replaces this file). Undefined
 * when no child of the signed-in account is remembered.
 */
export async function buildChildHomeFromSession(
  state: KelvoranPlanetAppState,
): Promise<HomeController | undefined> {
  const session = state.session;
  const childId = session.lastChildId;
  const generation = childId === undefined ? undefined : session.cachedGeneration(childId);
  // All three are needed: a signed-in session, a remembered child and a cached generation, since
  // the economy is opened by child and generation together. A remembered child without a cached
  // generation ends here with undefined, not with an error.
  if (!session.signedIn || childId === undefined || generation === undefined) return undefined;
  const context = await state.economies.open(childId, generation);
  context.retain();
  await context.ready;
  const economy = context.economy;
  const parentCenter = new ParentCenterStore(context.store, { economy });
  ignoreRejection('child_home.parent_center', parentCenter.load());
  // The economy comes from the context opened above, hence disposeEconomy is false: this
  // controller borrows it.
  const home = new HomeController(
    new RemoteGoalRepository(economy, context.rewardObserver ?? null, {}),
    new RemoteJourneyRepository(economy),
    new NoJumpRope(),
    async () => undefined,
    parentCenter,
    state.updates,
    new NoWeeklyChallenge(),
    {
      economy,
      disposeEconomy: false,
      analytics: context.analytics,
      backendSession: session,
      companionPreferences: new CompanionPreferences(context.store, economy.scope),
    },
  );
  // Not awaited, so home can show at once while it synchronizes; a failed sync goes to
  // ignoreRejection and does not fail the build.
  ignoreRejection('child_home.sync', home.synchronize({ trigger: 'foreground' }));
  return home;
}

/** The "child-home" route: home for the child the saved sign-in remembers. */
export default function ChildHomeRoute({ state }: { state: KelvoranPlanetAppState }) {
  useListenable(state);
  const [home, setHome] = useState<HomeController | undefined>(undefined);
  const waiting = state.starting || state.restoring;
  useEffect(() => {
    // Setting home runs this effect again, and the check stops it from building a second
    // controller.
    if (waiting || home) return;
    let live = true;
    buildChildHomeFromSession(state).then(
      (built) => {
        // A build that ends after the cleanup ran has no screen to take it, so it is disposed
        // here; the effect below disposes just the controllers that reached the state.
        if (live) setHome(built);
        else built?.dispose();
      },
      (error: unknown) => ignoreFailure('child_home.build', error),
    );
    return () => {
      live = false;
    };
  }, [waiting, home, state]);
  useEffect(() => () => home?.dispose(), [home]);
  if (!home) return <View testID="child-home-loading" style={styles.loading} />;
  return <HomeScreen controller={home} onOpenUniverse={() => {}} />;
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: '#E7EDDF' },
});
