/*
 * Hosts the pages of an entered child: home inside its journey shell, the shop and the appearance
 * editor. The home route looks up its opening by token, registers it as mounted and shows
 * ChildHome, either under the startup cover or directly. ChildHome joins the shell, the home
 * screen, the playground and the daily training; refs carry the shell's latest props and the
 * screen's model back to the training. The opening hears that home is visible by one of two paths,
 * depending on the cover. Shop and appearance read the published controller from the app state
 * instead of an opening.
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useListenable } from '../core/foundation/use_listenable';
import { FrontStage } from '../core/widgets/front_stage';
import { FrontStageScope, useFrontCover } from '../core/widgets/front_stage_view';
import { useRouteCurrent } from '../core/widgets/route_current';
import { CommunityPanel } from '../features/community/presentation/community_panel';
import {
  CommunitySheetsScope,
  useScopedCommunitySheets,
} from '../features/community/presentation/community_sheets';
import type { HomeScreenModel } from '../features/home/application/home_screen_model';
import { HomeScreen } from '../features/home/presentation/home_screen';
import type { FlightOverlay } from '../core/widgets/flight_overlay';
import { JumpRopeController } from '../features/playground/application/jump_rope_controller';
import { PlaygroundScreen } from '../features/playground/presentation/playground_screen';
import { ShopController } from '../features/shop/application/shop_controller';
import { ShopConversionNotice } from '../features/shop/presentation/shop_conversion_notice';
import { ShopScreen } from '../features/shop/presentation/shop_screen';
import { AppearanceScreen } from '../features/shop/presentation/appearance_screen';
import { PlanetRenderSession } from '../features/universe/application/planet_render_session';
import {
  ChildJourneyShell,
  type JourneyHomeProps,
} from '../features/universe/presentation/child_journey_shell';
import { planetRenderBinding } from '../features/universe/presentation/planet_render_platform';
import type { PlanetCelebrationPages } from '../features/universe/presentation/planet_celebration_pages';
import { profileArtOf, tryOnPreviewOf } from './child_profile_art';
import { communityCardArtOf } from './community_card_art';
import { StartupHome } from '../features/welcome/presentation/startup_home';
import type { KelvoranPlanetAppState } from './kelvoran_planet_app_state';
import { HomeParentEntry } from './parent_entry';
import type { NoticesRequest } from './navigator_screens';
import { useDailyTrainingHome } from './daily_training_home';
import type { MissionHost } from './mission_host';
import type { HomeOpening } from './root_screens';
import type { PlaygroundPages } from './playground_pages';

/** Calls `onVisible` once, after the first frame of `children`, while still mounted. */
function EntryVisible({ onVisible, children }: { onVisible: () => void; children: ReactNode }) {
  // Outlives a rerun of the effect: a new onVisible callback cancels the old frame and asks for
  // another, and this flag keeps a callback that has already run from being followed by a second
  // one.
  const called = useRef(false);
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (!live || called.current) return;
      called.current = true;
      onVisible();
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [onVisible]);
  return <>{children}</>;
}

/**
 * Whether the page above home is still closing: from the start of home's reveal to its end, as
 * the stack reports them. Outside a navigator (and where the stack reports nothing) never.
 */
function useRouteUncovering(): () => boolean {
  // Undefined outside a navigator; no listener is added then and the answer stays false.
  const navigation = useContext(NavigationContext);
  const uncovering = useRef(false);
  useEffect(() => {
    if (!navigation) return;
    type Transition = { data?: { closing?: boolean } };
    const on = navigation.addListener as unknown as (
      type: string,
      listener: (event: Transition) => void,
    ) => () => void;
    const offStart = on('transitionStart', (event) => {
      // The event is about home's own screen: closing false means home is coming into view, so the
      // page above is leaving. With closing true, or with no data at all, the comparison gives
      // false.
      uncovering.current = event.data?.closing === false;
    });
    const offEnd = on('transitionEnd', () => {
      uncovering.current = false;
    });
    // Both listeners go together; a start without its end would leave the flag standing.
    return () => {
      offStart();
      offEnd();
    };
  }, [navigation]);
  // Reads the ref at call time and keeps one identity, so a transition neither renders home again
  // nor hands the shell a new function.
  return useCallback(() => uncovering.current, []);
}

/** Where home's pages lead: pushed routes of the app's navigator. */
export interface ChildHomeNavigation {
  openShop: () => void;
  openAppearance: () => void;
  /** The growth review over the ledger of the child context with this key. */
  openReview: (context: string) => void;
  /** "与我相关" over home; resolves once it closed. */
  openNotices: (request: NoticesRequest) => Promise<void>;
}

/** The playground's community panel, whose card and report sheets cover the whole home. */
function ChildCommunityPanel(props: {
  jumpRope: JumpRopeController;
  shop: ShopController | undefined;
  current: boolean;
}) {
  // The sheets come from the CommunitySheetsScope that ChildHome puts around the whole shell,
  // which is why they can cover the dock too. Without that scope the panel shows nothing.
  const sheets = useScopedCommunitySheets();
  if (!sheets) return null;
  return (
    <View style={styles.community}>
      <CommunityPanel
        jumpRope={props.jumpRope}
        shop={props.shop}
        current={props.current}
        sheets={sheets}
      />
    </View>
  );
}

/** While another route lies over home, none of home's notices shows. */
function RouteCover() {
  // A component of its own because it has to sit inside the FrontStageScope that ChildHome
  // renders; a hook called in ChildHome's own body would run outside that scope.
  useFrontCover(!useRouteCurrent());
  return null;
}

/** The entered child's home: the journey shell around the home screen over the published controller. */
function ChildHome({
  state,
  opening,
  onReady,
  navigation,
  playground,
  missions,
  celebrations,
  flights,
  showSnackBar,
}: {
  state: KelvoranPlanetAppState;
  opening: HomeOpening;
  onReady?: () => void;
  navigation: ChildHomeNavigation;
  playground?: ChildPlayground;
  missions?: MissionHost;
  celebrations?: PlanetCelebrationPages;
  /** The app's layer above every page, where the energy icon flies home from a result. */
  flights?: FlightOverlay;
  showSnackBar?: (text: string, durationMs?: number) => Promise<void> | void;
}) {
  // Subscribes to the controller, so the checks on jumpRope, shop and economy below are made again
  // whenever home notifies.
  const home = useListenable(opening.home);
  // The training reaches the journey shell (deposits, the universe, the guide) through the
  // props the shell last gave home.
  const journeyRef = useRef<JourneyHomeProps | undefined>(undefined);
  // Set by the home screen through onModel and undefined while there is no model, so each training
  // callback below has to cope with its absence.
  const homeModel = useRef<HomeScreenModel | undefined>(undefined);
  // Kept stable so that a render of ChildHome does not look like a new onModel to the home screen.
  const onModel = useCallback((model: HomeScreenModel | undefined) => {
    homeModel.current = model;
  }, []);
  const training = useDailyTrainingHome(home, missions, showSnackBar, {
    journey: () => journeyRef.current,
    reportEntry: opening.onEntryPhase,
    // These callbacks read the ref when they are called, not when they are created. The training
    // can therefore be set up before the home screen has handed over its model.
    offerParentPin: () => homeModel.current?.offerParentPinAfterTraining(),
    // With no model nobody can check the parent, and the answer is false: a missing screen counts
    // as a refusal, not as a pass.
    verifyReminderParent: async (isCurrent) =>
      (await homeModel.current?.verifyReminderParent(isCurrent)) ?? false,
    showJourneyCard: async () => homeModel.current?.showJourneyCard(),
    showEarnedEnergy: async (credit) => homeModel.current?.showEarnedEnergy(credit),
  });
  // May have no value, hence the optional reads further down: trainingPreparing then falls back to
  // false, the other two stay undefined.
  const trainingStart = useListenable(training.start);
  const routeUncovering = useRouteUncovering();
  const jumpRope = home.jumpRope;
  // Home may hold a shop of another kind or none. Undefined here switches off everything that
  // depends on the shop together: the conversion notice, the card art, the profile art and the
  // ways to shop and appearance.
  const shop = home.shop instanceof ShopController ? home.shop : undefined;
  // Found by the identity of the economy, which ties the context to this controller and not just
  // to the same child. Retired contexts are passed over, and without a match home gets no
  // openReview.
  const context = state.economies.entries.find((c) => c.economy === home.economy && !c.retired);
  // One front for the whole home: its dialogs, offers, bubbles and banners, one at a time.
  const [stage] = useState(() => new FrontStage());
  // The stage is created once per mount and belongs to this component, so it is disposed on
  // unmount.
  useEffect(() => () => stage.dispose(), [stage]);
  // The wrapper changes the element at the root of this subtree. If a shop appeared or vanished
  // while home is mounted, React would mount the journey shell anew and its state would be lost.
  const shell = (journeyShell: ReactNode) =>
    shop ? <ShopConversionNotice shop={shop}>{journeyShell}</ShopConversionNotice> : journeyShell;
  return (
    <FrontStageScope stage={stage}>
      <RouteCover />
      <HomeParentEntry home={home} showUpdateDialog={state.env.showUpdateDialog}>
        {(parentAccess) => (
          // The playground's card and report sheets cover home with its dock.
          <CommunitySheetsScope cardArt={shop ? communityCardArtOf(shop) : undefined}>
            {shell(
              <ChildJourneyShell
                home={home}
                introduce={opening.introduce}
                renderSession={opening.renderSession}
                isRouteCurrent={() => state.routes.atHome}
                isRouteUncovering={routeUncovering}
                createRenderSession={() =>
                  new PlanetRenderSession({ platform: planetRenderBinding.platform })
                }
                onSceneReady={onReady}
                onEntryPhase={opening.onEntryPhase}
                soundPreferences={() => state.preferences}
                celebrations={celebrations}
                flights={flights}
                renderHome={(journey) => {
                  // Written during the render so that the training, which is set up above the
                  // shell, finds the props of the latest pass. Until the shell first renders home
                  // the ref is undefined.
                  journeyRef.current = journey;
                  return (
                    <HomeScreen
                      controller={home}
                      onOpenUniverse={journey.openUniverseFromCard}
                      openUniverse={journey.openUniverse}
                      revealTasks={journey.tasksFocus}
                      storyCover={journey.arrivalLineShown}
                      onSceneReady={journey.onSceneReady}
                      onEntryPhase={journey.onEntryPhase}
                      showTrainingGuide={journey.showTrainingGuide}
                      onFinishTrainingGuide={journey.finishTrainingGuide}
                      onHomeTabShown={journey.onHomeTabShown}
                      onEnergyEarned={journey.onEnergyEarned}
                      gaugeRef={journey.gaugeRef}
                      shownProgress={journey.gaugeFill}
                      trackPulse={journey.trackPulse}
                      fullPulse={journey.fullPulse}
                      chargeLevel={journey.chargeLevel}
                      lift={journey.lift}
                      openShop={shop ? navigation.openShop : undefined}
                      openAppearance={shop ? navigation.openAppearance : undefined}
                      openReview={context ? () => navigation.openReview(context.key) : undefined}
                      profileArt={shop ? profileArtOf(shop, home.childGender) : undefined}
                      parentAccess={parentAccess}
                      renderPlayground={
                        playground && jumpRope instanceof JumpRopeController
                          ? (current, hooks) => (
                              <PlaygroundScreen
                                controller={jumpRope}
                                current={current}
                                hooks={{
                                  ...hooks,
                                  // The screen's hook takes null for no destination, while home's
                                  // hook may give undefined.
                                  unlockDestination: () => hooks.unlockDestination() ?? null,
                                }}
                                communityPanel={({ controller, current: shown }) => (
                                  <ChildCommunityPanel
                                    jumpRope={controller}
                                    shop={shop}
                                    current={shown}
                                  />
                                )}
                                navigation={{
                                  // Runs and records open as pages of the app's navigator, so they
                                  // lie over home and its dock instead of inside the playground
                                  // tab.
                                  pushRun: (route) => playground.pages.pushRun(route),
                                  openRecords: (controller, onClosed, onOpened) =>
                                    playground.pages.openRecords(controller, onClosed, onOpened),
                                  isCurrentRoute: playground.atHome,
                                  // Without a community there is nothing to open, and the promise
                                  // resolves at once, so a caller that waits for the page to close
                                  // goes on directly.
                                  openNotices: ({ community, socialAvailable, controller }) =>
                                    community
                                      ? navigation.openNotices({
                                          community,
                                          socialEnabled: socialAvailable,
                                          jumpRope: controller,
                                          shop,
                                        })
                                      : Promise.resolve(),
                                }}
                              />
                            )
                          : undefined
                      }
                      startDailyTraining={training.startDailyTraining}
                      trainingUnderWay={trainingStart?.underWay}
                      trainingPreparing={trainingStart?.preparing ?? false}
                      trainingEnergyBefore={trainingStart?.trainingEnergyBefore ?? undefined}
                      onModel={onModel}
                    />
                  );
                }}
              />,
            )}
            {training.overlay}
          </CommunitySheetsScope>
        )}
      </HomeParentEntry>
    </FrontStageScope>
  );
}

/** The playground's pushed pages and whether home is the top route. */
export interface ChildPlayground {
  pages: PlaygroundPages;
  /**
   * Asked by the playground as isCurrentRoute; a function, so that it gives the answer of the
   * moment and not that of the last render.
   */
  atHome: () => boolean;
}

/**
 * The route "child-home" of one opening: it counts its controller as shown while mounted, so
 * that a replaced graph is released only once its home has gone.
 */
export default function ChildHomeRoute({
  state,
  token,
  navigation,
  playground,
  missions,
  celebrations,
  flights,
}: {
  state: KelvoranPlanetAppState;
  token: string | undefined;
  navigation: ChildHomeNavigation;
  playground?: ChildPlayground;
  missions?: MissionHost;
  celebrations?: PlanetCelebrationPages;
  /** The app's layer above every page, where the energy icon flies home from a result. */
  flights?: FlightOverlay;
}) {
  // Looked up once per mount and then kept, so a later change of the token does not swap the child
  // under a mounted home. Undefined when there is no token or the state knows no opening for it.
  const [opening] = useState<HomeOpening | undefined>(() =>
    token === undefined ? undefined : state.homeOpening(token),
  );
  useEffect(() => {
    if (!opening) return;
    // The value that mountHome returned is what unmountHome gets back, which keeps the two calls
    // paired. If nothing was mounted, the cleanup releases nothing.
    const mounted = state.mountHome(opening.token);
    return () => {
      if (mounted) state.unmountHome(mounted);
    };
  }, [state, opening]);
  useEffect(() => {
    // A route without an opening cannot show a home itself, so it asks the state to open one again
    // and meanwhile shows the empty page below.
    if (!opening) state.reopenHome();
  }, [state, opening]);
  // Notices stay for 4000 ms unless the caller names a time: snack(text) passes 4000, snack(text,
  // 2000) passes 2000.
  const snack = (text: string, durationMs = 4000) => state.snackBar.show(text, durationMs);
  if (!opening) return <View testID="child-home-gone" style={styles.page} />;
  // Under the startup cover, readyToReveal travels as onReady down to the shell's onSceneReady, so
  // the cover learns when the scene is ready. onVisible is then called through onRevealed, not by
  // EntryVisible.
  if (opening.coverStartup) {
    return (
      <StartupHome
        builder={(readyToReveal) => (
          <ChildHome
            state={state}
            opening={opening}
            onReady={readyToReveal}
            navigation={navigation}
            playground={playground}
            missions={missions}
            celebrations={celebrations}
            flights={flights}
            showSnackBar={snack}
          />
        )}
        onRevealed={opening.onVisible}
      />
    );
  }
  // No cover to lift here: no onReady is passed, and the first frame after mounting counts as
  // visible.
  return (
    <EntryVisible onVisible={opening.onVisible}>
      <ChildHome
        state={state}
        opening={opening}
        navigation={navigation}
        playground={playground}
        missions={missions}
        celebrations={celebrations}
        flights={flights}
        showSnackBar={snack}
      />
    </EntryVisible>
  );
}

export { PlanetCelebrationRoute } from '../features/universe/presentation/planet_celebration_route';

const styles = StyleSheet.create({
  page: { flex: 1 },
  community: { paddingHorizontal: 16, paddingTop: 12 },
});

/** The shop of the child whose home is published: its own controller, owned by its graph. */
export function ChildShopRoute({
  state,
  onBack,
}: {
  state: KelvoranPlanetAppState;
  onBack: () => void;
}) {
  const shop = state.controller.shop;
  // Also true when the published home has no shop, for instance after its graph was replaced while
  // this page was open.
  if (!(shop instanceof ShopController))
    return <View testID="child-shop-gone" style={styles.page} />;
  return <ShopScreen shop={shop} renderTryOn={tryOnPreviewOf(state.controller)} onBack={onBack} />;
}

/**
 * The appearance editor of the child whose home is published: avatar, backdrop and sticker wall,
 * over the shop its graph owns. The editor waits for a shop that has not loaded yet.
 */
export function ChildAppearanceRoute({
  state,
  onClose,
}: {
  state: KelvoranPlanetAppState;
  onClose: () => void;
}) {
  const home = state.controller;
  const shop = home.shop;
  // Starts true for a shop that is already loaded, so the editor shows in the first frame without
  // a blank page before it.
  const [ready, setReady] = useState(() => shop instanceof ShopController && shop.loaded);
  useEffect(() => {
    if (ready || !(shop instanceof ShopController)) return;
    let live = true;
    // Runs on success and failure alike, so a load that fails does not leave the page blank. The
    // live flag drops a result that arrives after the page closed or the shop changed.
    shop.load().finally(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready, shop]);
  if (!(shop instanceof ShopController))
    return <View testID="child-appearance-gone" style={styles.page} />;
  // Once ready, the nickname is taken from the onboarding profile, then from home, then from a
  // fixed default. While no privacy setting is known, the child is treated as hidden on the
  // ranking.
  if (!ready) return <View style={styles.page} />;
  return (
    <AppearanceScreen
      shop={shop}
      nickname={home.onboardingProfile?.nickname ?? home.nickname ?? '小小探索家'}
      hiddenOnRanking={home.jumpRope.privacy?.anonymous ?? true}
      initialTab={0}
      onClose={onClose}
    />
  );
}
