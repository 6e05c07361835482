/*
 * Draws the journey's planets in a column and takes the child from the offer of the next planet
 * through departure, flight and celebration to landing. Each render derives the planet shown, the
 * offer and the dialogue line from the home, the journey's progress and local state. The
 * dialogue's answer goes to reply, which moves a mystery talk on, lands, asks for confirmation or
 * starts depart. depart runs its steps strictly in order, pins a new planet in departingPlanet
 * meanwhile, and reveals it only after its celebration has closed.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  Easing,
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { randomUuidV4 } from '../../../core/foundation/ids';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import type { SoundPreferences } from '../../../core/platform/one_shot_sound';
import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { toRnColor } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { UniverseColors } from '../../../core/theme/universe_colors';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import { measureWindowBoxNow, type WindowBox } from '../../../core/widgets/window_box';
import type { PlanetJourneyPhase } from '../../../core/analytics/analytics_vocabulary';
import type { JourneyHome } from '../application/journey_home';
import { absorbed, lerpColor, silhouetteColor } from '../application/journey_motion';
import type { PlanetRenderSession } from '../application/planet_render_session';
import { Planet } from '../../economy/domain/planet';
import type { PlanetCelebrationPages } from './planet_celebration_pages';
import { PlanetUnlockCelebration } from './planet_unlock_celebration';
import { MYSTERY_FOG, SILHOUETTE_HALO, UNIVERSE_BACKDROP, planetPortrait } from './universe_art';
import {
  directEntry,
  universeCompact,
  universeLine,
  universeStageHeight,
  type PlanetJourneySource,
} from './universe_lines';
import { CompanionDialogue } from './widgets/companion_dialogue';
import { EnergyGlyph } from './widgets/energy_glyph';
import { PlanetModel } from './widgets/planet_model';

/**
 * Kept as a number because lerpColor mixes it with the lit colour; styles need it passed through
 * toRnColor first.
 */
const NIGHT = 0xff122c3e;
const WARM_WHITE = '#FFFDF8';

export interface UniverseScreenProps {
  home: JourneyHome;
  onLand: (planet: Planet) => void;
  onClose: () => void;
  renderSession: PlanetRenderSession;
  source: PlanetJourneySource;
  /**
   * Holds back the analytics while false; the events due are sent after the first render in which
   * it is true.
   */
  interactive: boolean;
  /** The shell measures the offered silhouette's box through it: the flight's target. */
  planetRef: RefObject<View | null>;
  /**
   * The flight's progress, which lights the offered silhouette as it runs. Undefined leaves the
   * outline dark.
   */
  flightMotion: Animated.Value | undefined;
  /**
   * Resolves to true when the flight was played. A missing callback, false or a rejection all lead
   * to the celebration without a flight.
   */
  onFlyToPlanet: ((planet: Planet) => Promise<boolean>) | undefined;
  soundPreferences: () => SoundPreferences;
  /** The navigator's celebration page; without one the celebration shows over the universe. */
  celebrations?: PlanetCelebrationPages;
}

/** The planets of the journey, and the departure for the next one. */
export function UniverseScreen(props: UniverseScreenProps) {
  const home = useListenable(props.home);
  // The journey is subscribed to separately from the home, so a change in either one renders the
  // screen again.
  const journey = useListenable(home.journey);
  const motion = useMotionSettings();
  const window = useWindowDimensions();
  // Undefined means no talk; 0 is the companion's first line about the unknown planet and 1 the
  // line after the child's answer.
  const [mysteryTalk, setMysteryTalk] = useState<0 | 1 | undefined>(undefined);
  const [browsed, setBrowsed] = useState<Planet | undefined>(undefined);
  const [confirmAsked, setConfirmAsked] = useState(false);
  // Counts failures only to serve as the dialogue's key: each failed departure mounts a fresh
  // dialogue, even when the error text is the same as before.
  const [errorCount, setErrorCount] = useState(0);
  const [error, setError] = useState<string | undefined>(undefined);
  const [departing, setDeparting] = useState(false);
  // Set once the departure has succeeded and any flight is over. cleanUp leaves it set, so the
  // arrows and the close button do not come back after landing.
  const [arrived, setArrived] = useState(false);
  const [flew, setFlew] = useState(false);
  // Set only while departing for a planet not yet revealed. It takes precedence in destination,
  // offer and shown, so changes in the home during the departure cannot swap the planet on screen.
  const [departingPlanet, setDepartingPlanet] = useState<Planet | undefined>(undefined);
  const [showOverlay, setShowOverlay] = useState(false);
  const [celebration, setCelebration] = useState<
    { planet: Planet; afterFlight: boolean; close: () => void } | undefined
  >(undefined);
  // Made once per mount, so all events of one visit carry the same key.
  const [visitKey] = useState(() => randomUuidV4());
  const [columnHeight, setColumnHeight] = useState(0);
  const mounted = useRef(true);
  const silhouetteRef = useRef<Image>(null);
  const overlayTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref rather than state: marking an event as sent must not cause another render.
  const reported = useRef({ opened: false, offers: new Set<Planet>() });

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same instance, as Strict Mode does in development; the initial value alone would then
    // stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (overlayTimer.current) clearTimeout(overlayTimer.current);
    };
  }, []);

  const progress = journey.progress;
  const hasLedger = home.economy !== undefined;
  // The local flags cover what follows the home's own departure, that is the flight, the
  // celebration and the landing, so controls stay disabled through the whole sequence.
  const busy = departing || arrived || home.departing;
  const destination = departingPlanet ?? home.departureDestination;
  // A planet on offer is a destination not yet revealed. A revealed destination can still be
  // departed for, but it is shown as a model and not as a silhouette.
  const offer =
    departingPlanet ??
    (destination && !progress.revealed.has(destination) ? destination : undefined);
  const direct = directEntry(props.source, hasLedger);
  const showsConfirmation = confirmAsked || direct;
  // The first defined value wins: the departing planet, then the one browsed to, then the offer.
  // An already revealed destination comes up by itself only on direct entry; otherwise the current
  // planet stays until reply sets browsed.
  const shown =
    departingPlanet ?? browsed ?? offer ?? (direct ? destination : undefined) ?? progress.current;
  const revealedList = Planet.values.filter((p) => progress.revealed.has(p));
  // True while the child's next answer would start a departure; a mystery talk suspends it.
  const confirm = destination !== undefined && showsConfirmation && mysteryTalk === undefined;
  const compact = universeCompact(window.height, window.fontScale, error !== undefined);
  const line = universeLine({
    mysteryTalk,
    destination,
    showsConfirmation,
    current: progress.current,
    nickname: home.childProfile?.nickname,
    departing: departingPlanet !== undefined,
    destinationRevealed: destination ? progress.revealed.has(destination) : false,
    destinationUnlocked: destination ? progress.unlocked.has(destination) : false,
    cost: home.nextPlanetCost,
  });

  // Not awaited, so a slow or failing report cannot hold up a departure. Without an analytics
  // scope nothing is sent. The planet goes out counted from one: index 0 is reported as 1.
  const observe = (phase: PlanetJourneyPhase, planet?: Planet, code?: string) => {
    const scope = home.analytics;
    if (!scope) return;
    ignoreRejection(
      'universe.analytics',
      scope.planetJourney(
        visitKey,
        props.source,
        phase,
        code ?? null,
        planet ? planet.index + 1 : null,
      ),
    );
  };

  // Has no dependency list and so runs after each render, because the offer may appear long after
  // opening. The reported ref limits this to one opened event per visit and one offerShown per
  // planet.
  useEffect(() => {
    if (!props.interactive) return;
    const state = reported.current;
    if (!state.opened) {
      state.opened = true;
      observe('opened', destination);
    }
    if (confirm && destination && !state.offers.has(destination)) {
      state.offers.add(destination);
      observe('offerShown', destination);
    }
  });

  // Resolves when the celebration is over, whichever way it is shown, so depart can simply await
  // it. Without a navigator page the promise's resolve is stored as the overlay's close callback,
  // and the overlay's onClose is what lets depart go on.
  const celebrate = async (planet: Planet, afterFlight: boolean): Promise<void> => {
    const pages = props.celebrations;
    if (!pages) {
      return new Promise<void>((resolve) =>
        setCelebration({ planet, afterFlight, close: resolve }),
      );
    }
    // After a played flight the lit silhouette flies on into the page from where it stands.
    const flightFrom = afterFlight
      ? await new Promise<WindowBox | undefined>((done) =>
          measureWindowBoxNow(silhouetteRef.current, done),
        )
      : undefined;
    // flightFrom is undefined without a flight, or when the silhouette could not be measured.
    await pages.show({ planet, afterFlight, flightFrom, soundPreferences: props.soundPreferences });
  };

  // Must be called only when not busy, which reply checks. The order is the home's departure,
  // flight, celebration, reveal, landing. After each wait the mounted flag is read again, so a
  // screen that has gone neither reveals nor lands.
  const depart = async (planet: Planet) => {
    // Decided before the first wait, so the whole run treats the planet as new or as already
    // revealed, whatever changes meanwhile.
    const willReveal = !progress.revealed.has(planet);
    setDeparting(true);
    setDepartingPlanet(willReveal ? planet : undefined);
    setError(undefined);
    PlatformFeedback.selection();
    // Only a departure that still has to unlock the planet gets the overlay, and only if it takes
    // longer than 300 ms; a quick one passes without a flash. The timer reads home.departing when
    // it fires, not when it was set.
    if (hasLedger && !progress.unlocked.has(planet)) {
      overlayTimer.current = setTimeout(() => {
        if (mounted.current && props.home.departing) setShowOverlay(true);
      }, 300);
    }
    // Every way out of depart ends here. The timer is cleared even after unmounting, while state
    // is touched only on a mounted screen. The error is left alone, so it stays visible until the
    // next attempt clears it.
    const cleanUp = () => {
      if (overlayTimer.current) clearTimeout(overlayTimer.current);
      overlayTimer.current = undefined;
      if (!mounted.current) return;
      setDeparting(false);
      setDepartingPlanet(undefined);
      setShowOverlay(false);
    };
    try {
      observe('departureTapped', planet);
      const ok = await props.home.depart(planet);
      // Reported before the mounted check, so the outcome is recorded even if the screen was left
      // in the meantime.
      observe(ok ? 'succeeded' : 'failed', planet, props.home.departureErrorCode);
      if (!mounted.current) return cleanUp();
      if (!ok) {
        setErrorCount((n) => n + 1);
        // The error also makes the layout compact, which turns on scrolling and keeps the
        // departure button within reach.
        setError(props.home.departureError ?? '出发暂未完成，请重试。');
        return cleanUp();
      }
      if (willReveal) {
        let didFly = false;
        try {
          // Comparing with true turns the undefined of a missing callback into false.
          didFly = (await props.onFlyToPlanet?.(planet)) === true;
        } catch (flightError) {
          // A flight that fails is not an error: the celebration plays without it.
          ignoreFailure('universe.flight', flightError);
          didFly = false;
        }
        if (!mounted.current) return cleanUp();
        // Keeps the silhouette fully lit from here on, whatever flightMotion does next, so the
        // celebration can take over from a lit outline.
        setFlew(didFly);
        setArrived(true);
        await celebrate(planet, didFly);
        if (!mounted.current) return cleanUp();
        setCelebration(undefined);
        // Comes after the celebration because a revealed planet is no longer an offer. Revealing
        // it earlier would mark the visit as finished before the child has seen it.
        props.home.journey.reveal(planet);
      } else {
        // A planet revealed before gets no flight and no celebration; the landing follows at once.
        setArrived(true);
      }
      // Called while departingPlanet is still set, so the stage does not fall back to another
      // planet before the landing begins.
      props.onLand(planet);
      cleanUp();
    } catch (failure) {
      cleanUp();
      // Passed on after the state is restored; reply hands the promise to ignoreRejection.
      throw failure;
    }
  };

  // One answer does one step, and the order of the checks matters: a running mystery talk takes
  // the tap before any destination is considered, so ending the talk can never start a departure.
  const reply = () => {
    if (busy) return;
    if (mysteryTalk !== undefined) {
      // From 0 the talk goes to 1, and from 1 it ends.
      setMysteryTalk(mysteryTalk === 0 ? 1 : undefined);
      return;
    }
    if (!destination) {
      props.onLand(progress.current);
      return;
    }
    if (showsConfirmation) {
      // Departs for the destination even if the child has browsed to another planet.
      ignoreRejection('universe.depart', depart(destination));
      return;
    }
    // The first tap only asks. Setting browsed brings the destination onto the stage, and the next
    // tap departs.
    setConfirmAsked(true);
    setBrowsed(destination);
  };

  const browse = (step: number) => {
    const index = shown ? revealedList.indexOf(shown) : -1;
    const n = revealedList.length;
    // Wraps at both ends. With three planets, going back from index 0 gives -1 % 3 = -1, then -1 +
    // 3 = 2, the last one; adding n is needed because the remainder keeps the sign. A planet not
    // in the list has index -1, so a step forward lands on the first. The arrows appear only with
    // two or more planets, so n is not zero here.
    setBrowsed(revealedList[(((index + step) % n) + n) % n]);
  };

  // The model likely to be needed next: the destination if there is one, otherwise the planet the
  // right arrow leads to. With three planets and the last one shown, (2 + 1) % 3 = 0 picks the
  // first.
  const preload =
    home.departureDestination ??
    (revealedList.length >= 2
      ? revealedList[(revealedList.indexOf(shown) + 1) % revealedList.length]
      : undefined);
  // The comparison with offer keeps a departing planet a silhouette even once the journey counts
  // it as revealed, so no model replaces it just before landing.
  const silhouetteShown = shown === offer || !progress.revealed.has(shown);
  // Before the first layout columnHeight is 0, which gives the minimum of 200 when not compact.
  const stage = universeStageHeight(compact, columnHeight);

  // While busy the dialogue is made transparent rather than removed, so it keeps its height and
  // the stage does not move. The two silhouette refs are attached only while the offer is on the
  // stage, so neither the flight nor the celebration measures some other planet. The overlay also
  // requires home.departing, so it disappears once the home is done, before cleanUp runs.
  return (
    <View testID="universe-screen" style={styles.root}>
      <ImageBackground source={UNIVERSE_BACKDROP} resizeMode="cover" style={styles.flex}>
        <SafeAreaView style={styles.flex} edges={['top', 'bottom', 'left', 'right']}>
          <ScrollView
            scrollEnabled={compact}
            contentContainerStyle={styles.column}
            onLayout={(e: LayoutChangeEvent) => setColumnHeight(e.nativeEvent.layout.height)}
          >
            <View style={{ height: compact ? 12 : 70 }} />
            {journey.nextUndiscovered && !offer && !confirm ? (
              <Pressable
                testID="unknown-planet"
                role="button"
                aria-label="未知星球，询问vu"
                disabled={busy}
                onPress={() => setMysteryTalk(0)}
                style={[styles.unknown, compact ? styles.unknownCompact : null]}
              >
                <Image source={MYSTERY_FOG} style={styles.fogImage} resizeMode="contain" />
                <Text style={styles.question} aria-hidden>
                  ?
                </Text>
              </Pressable>
            ) : null}
            <View style={[styles.stage, { height: stage }]}>
              {silhouetteShown ? (
                <View
                  ref={shown === offer ? props.planetRef : undefined}
                  collapsable={false}
                  style={styles.silhouetteBox}
                >
                  <Image source={SILHOUETTE_HALO} style={styles.halo} aria-hidden />
                  <Silhouette
                    imageRef={shown === offer ? silhouetteRef : undefined}
                    planet={shown}
                    motion={flew ? 1 : shown === offer ? props.flightMotion : undefined}
                  />
                </View>
              ) : (
                <PlanetModel planet={shown} preload={preload} renderSession={props.renderSession} />
              )}
              {revealedList.length > 1 && !arrived ? (
                <>
                  <Arrow
                    side="left"
                    label="上一颗已发现的星球"
                    disabled={busy}
                    onPress={() => browse(-1)}
                  />
                  <Arrow
                    side="right"
                    label="下一颗已发现的星球"
                    disabled={busy}
                    onPress={() => browse(1)}
                  />
                </>
              ) : null}
            </View>
            <View style={styles.bottom}>
              {error ? (
                <View style={styles.errorCard}>
                  <Text
                    testID="planet-departure-error"
                    aria-live="polite"
                    accessibilityLiveRegion="polite"
                    style={styles.errorText}
                  >
                    {error}
                  </Text>
                </View>
              ) : null}
              <View style={busy ? styles.invisible : undefined} aria-hidden={busy || undefined}>
                <CompanionDialogue
                  key={errorCount}
                  line={line}
                  onContinue={reply}
                  profile={home.childProfile}
                  gender={home.childGender}
                  speakerColor={0xfffffdf8}
                  primaryLabel={confirm && direct ? (error ? '重试出发' : '出发！') : undefined}
                  enabled={!busy}
                  replyOnTap
                  compact={false}
                />
              </View>
            </View>
          </ScrollView>
          {!arrived ? (
            <Pressable
              testID="universe-close"
              role="button"
              aria-label="返回星球"
              disabled={busy}
              onPress={props.onClose}
              style={styles.close}
            >
              <Text style={styles.closeText} aria-hidden>
                ✕
              </Text>
            </Pressable>
          ) : null}
        </SafeAreaView>
      </ImageBackground>
      {showOverlay && home.departing ? (
        <UnlockPrepOverlay reduced={motion.animationsDisabled || motion.accessibleNavigation} />
      ) : null}
      {celebration ? (
        <PlanetUnlockCelebration
          planet={celebration.planet}
          afterFlight={celebration.afterFlight}
          onClose={celebration.close}
          soundPreferences={props.soundPreferences}
        />
      ) : null}
    </View>
  );
}

/** The dark outline of a planet; during and after the flight it lights up from the rim inward. */
function Silhouette({
  planet,
  motion,
  imageRef,
}: {
  planet: Planet;
  motion: Animated.Value | number | undefined;
  imageRef: RefObject<Image | null> | undefined;
}) {
  // The tint is computed in JavaScript, so the animated value is copied into state on each tick
  // and the outline renders again with it.
  const [ticked, setTicked] = useState(0);
  useEffect(() => {
    // A fixed number or no motion needs no listener.
    if (motion === undefined || typeof motion === 'number') return undefined;
    const id = motion.addListener(({ value: v }) => setTicked(v));
    return () => motion.removeListener(id);
  }, [motion]);
  const value = typeof motion === 'number' ? motion : ticked;
  const a = motion === undefined ? 0 : absorbed(value, true);
  // Stays NIGHT without motion or before anything is absorbed; the upper clamp keeps the mix from
  // running past the lit colour.
  const tint = a <= 0 ? NIGHT : lerpColor(NIGHT, silhouetteColor(1), Math.min(1, a));
  return (
    <Image
      ref={imageRef}
      testID="planet-silhouette"
      source={planetPortrait(planet)}
      resizeMode="contain"
      aria-label="待解锁星球的剪影"
      role="img"
      style={[styles.silhouette, { tintColor: toRnColor(tint) }]}
    />
  );
}

/**
 * The glyph is hidden from screen readers, which read the label instead.
 */
function Arrow(props: {
  side: 'left' | 'right';
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="button"
      aria-label={props.label}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.arrow, props.side === 'left' ? styles.arrowLeft : styles.arrowRight]}
    >
      <Text style={styles.arrowText} aria-hidden>
        {props.side === 'left' ? '‹' : '›'}
      </Text>
    </Pressable>
  );
}

/**
 * Pulses the pill's opacity between 0.85 and 1, with 300 ms for each direction. With reduced
 * motion the glow rests at 0.5, which gives a steady 0.925.
 */
function UnlockPrepOverlay({ reduced }: { reduced: boolean }) {
  const [glow] = useState(() => new Animated.Value(0.5));
  useEffect(() => {
    if (reduced) {
      // Sets the middle value again in case the setting changes while a pulse is under way.
      glow.setValue(0.5);
      return undefined;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(glow, {
          toValue: 1,
          duration: 300,
          easing: Easing.bezier(0.42, 0, 0.58, 1),
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(glow, {
          toValue: 0,
          duration: 300,
          easing: Easing.bezier(0.42, 0, 0.58, 1),
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      ]),
    );
    loop.start();
    // An endless loop has to be stopped both on unmount and when reduced motion is switched on.
    return () => loop.stop();
  }, [glow, reduced]);
  return (
    <View testID="planet-unlock-pending" style={[styles.overlay]} role="alert">
      <Animated.View
        aria-live="polite"
        accessibilityLiveRegion="polite"
        style={[
          styles.pill,
          { opacity: glow.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] }) },
        ]}
      >
        <EnergyGlyph size={27} />
        <Text style={styles.pillText}>正在解锁…</Text>
      </Animated.View>
    </View>
  );
}

/**
 * Spread into the styles that must cover their parent.
 */
const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * The column's 520, the stage's margin of 12 and its maximum height of 360 match the constants in
 * universe_lines, from which universeStageSize predicts the stage before any layout. Change them
 * together, or the page warms at a size the screen does not use.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: toRnColor(NIGHT) },
  flex: { flex: 1 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center', flexGrow: 1 },
  unknown: {
    alignSelf: 'center',
    width: 144,
    height: 90,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unknownCompact: { width: 120, height: 76 },
  fogImage: { ...fill, width: '100%', height: '100%' },
  question: { color: WARM_WHITE, fontSize: 32, fontWeight: '800' },
  stage: { marginHorizontal: 12, justifyContent: 'center', flexGrow: 1, maxHeight: 360 },
  silhouetteBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  halo: { ...fill, width: '100%', height: '100%', resizeMode: 'contain' },
  silhouette: { width: '80%', height: '80%' },
  arrow: {
    position: 'absolute',
    top: '50%',
    marginTop: -24,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrowLeft: { left: 0 },
  arrowRight: { right: 0 },
  arrowText: { color: WARM_WHITE, fontSize: 40, lineHeight: 44 },
  bottom: { paddingHorizontal: 16, paddingBottom: 12, marginTop: 16 },
  errorCard: {
    backgroundColor: '#FFFDF8',
    borderRadius: 16,
    padding: 12,
    marginBottom: 12,
  },
  errorText: { color: '#8C1D18', fontSize: 15 },
  invisible: { opacity: 0 },
  close: {
    position: 'absolute',
    top: 8,
    right: 14,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: WARM_WHITE, fontSize: 24 },
  overlay: {
    ...fill,
    backgroundColor: toRnColor(UniverseColors.scrim),
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: '20%',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 9,
    backgroundColor: toRnColor(NIGHT),
    borderRadius: 24,
    borderWidth: 1,
    borderColor: 'rgba(255, 228, 155, 0.66)',
    paddingHorizontal: 18,
    paddingVertical: 11,
    boxShadow: '0px 0px 19px rgba(255, 228, 155, 0.3)',
  },
  pillText: { color: WARM_WHITE, fontSize: 16, fontWeight: '700' },
});
