/*
 * Plays the planet unlock sequence and calls the host's close at most once. One animated value
 * runs from 0 to 1; interpolations built from the tracks move the layers straight from it, while a
 * listener turns it into elapsed milliseconds for the chime, the haptic and the few marks that
 * need a new render. The listener effect must stay declared ahead of the timeline effect, since
 * the reduced-motion branch jumps the value to 1 and relies on the listener to record it. Refs
 * hold the latest flags, the latest close callback and the one-time latches, so callbacks of a
 * running animation do not act on old props.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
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
  type LayoutChangeEvent,
} from 'react-native';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import type { SoundPreferences } from '../../../core/platform/one_shot_sound';
import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { useAppForeground } from '../../../core/platform/use_app_foreground';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { UniverseColors } from '../../../core/theme/universe_colors';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import { useRouteCurrent } from '../../../core/widgets/route_current';
import type { WindowBox } from '../../../core/widgets/window_box';
import { CHIME_LAST_MS, CelebrationChime } from '../application/celebration_chime';
import type { Planet } from '../../economy/domain/planet';
import type { CelebrationPainterProps } from './celebration_light';
import { celebrationPainters } from './celebration_light_views';
import {
  FLOWN_SILHOUETTE,
  IGNITION_MS,
  SUBTITLE,
  celebrationFrame,
  celebrationVariant,
  elapsedAt,
  silhouetteTint,
  type CelebrationFrame,
} from './celebration_timeline';
import { celebrationTracks, type Track, type TrackKey } from './celebration_tracks';
import { SharedSilhouetteFlight, type SharedSilhouette } from './shared_silhouette_flight';
import { planetPortrait, UNIVERSE_BACKDROP, UNLOCK_HALO, MYSTERY_FOG } from './universe_art';
import { EnergyGlyph } from './widgets/energy_glyph';
import { graphemes } from './dialogue_typing';

export interface PlanetUnlockCelebrationProps {
  planet: Planet;
  /**
   * Selects the timeline variant, which sets where the elapsed time starts and how long the value
   * takes to run.
   */
  afterFlight: boolean;
  /**
   * Where the universe showed the lit silhouette (window coordinates), after a played flight:
   * it flies from there into this page's silhouette while the page's own layers fade in.
   */
  flightFrom?: WindowBox;
  /** Closes the celebration; the host then reveals the planet and lands the child. */
  onClose: () => void;
  /**
   * A getter rather than a value; the one from the first render is handed to the chime, and a
   * later prop does not replace it.
   */
  soundPreferences: () => SoundPreferences;
}

/**
 * The full-screen moment in which a newly unlocked planet lights up. One animated value drives
 * the whole timeline; under reduced motion it stands on its final frame until the child taps
 * "继续" and it never closes by itself.
 */
export function PlanetUnlockCelebration(props: PlanetUnlockCelebrationProps) {
  const motion = useMotionSettings();
  // Either flag is enough to drop the timeline and its automatic close.
  const reduced = motion.animationsDisabled || motion.accessibleNavigation;
  const foreground = useAppForeground();
  // Memoised because the listener effect and the subtitle depend on its identity; a new object on
  // each render would make both subscribe again.
  const variant = useMemo(() => celebrationVariant(props.afterFlight), [props.afterFlight]);
  // Built once in state: the listeners, the interpolations and the running animation must all
  // share this same object.
  const [value] = useState(() => new Animated.Value(0));
  // The value as it stands, for what reads it between frames.
  const current = useRef(0);
  // Gives the painters and the subtitle a stable function for the latest value, so one that mounts
  // part-way starts from the right frame.
  const now = useCallback(() => current.current, []);
  // A stand-by height until the first layout reports the real one; it gives an art box of 252.
  const [height, setHeight] = useState(600);
  const [artWidth, setArtWidth] = useState(0);
  // The three flags below are one-way latches. They are refs because animation callbacks read and
  // set them between renders and nothing on screen depends on them.
  const closed = useRef(false);
  const impacted = useRef(false);
  const successCued = useRef(false);
  const [chime] = useState(() => new CelebrationChime({ preferences: props.soundPreferences }));
  const routeCurrent = useRouteCurrent();
  // What the closing reads between renders.
  const live = useRef({ reduced, current: routeCurrent });
  // Without a dependency list this runs after each commit, and as a layout effect it runs ahead of
  // that commit's passive effects. The timeline effect, its end callback and the button therefore
  // see the current flags.
  useLayoutEffect(() => {
    live.current = { reduced, current: routeCurrent };
    chime.setReduced(reduced);
  });
  // Keeps the host's newest callback reachable from the end callback of an animation started
  // several renders earlier.
  const onClose = useRef(props.onClose);
  useEffect(() => {
    onClose.current = props.onClose;
  });
  const first = useRef<View>(null);
  // The shared silhouette flies only with full motion; its own layer then waits for it.
  const [shared] = useState<SharedSilhouette | undefined>(() =>
    props.flightFrom && !reduced ? { from: props.flightFrom } : undefined,
  );
  // Without a shared flight the page's own silhouette shows from the start; with one it stays
  // clear until `onLanded`.
  const [landed, setLanded] = useState(shared === undefined);
  const target = useRef<Image>(null);
  const page = useRef<View>(null);
  // The art takes 42% of the page height, held between 112 and 360: a height of 600 gives 252, 200
  // would give 84 and is raised to 112, and 1000 would give 420 and is cut to 360.
  const art = Math.min(360, Math.max(112, 0.42 * height));
  const options = { reduced, shared: shared !== undefined, artHeight: art };
  // The first render already has the layers of the variant's starting moment, before any listener
  // has run.
  const [marks, setMarks] = useState(() =>
    celebrationMarks(celebrationFrame(variant.startMs, variant, options)),
  );

  // Reached from the timeline listener, the reduced-motion timer and `finish`; the latch is set
  // before the call, so whichever comes first gives the only haptic.
  const impact = () => {
    if (impacted.current) return;
    impacted.current = true;
    ignoreRejection('celebration.haptic', PlatformFeedback.planetUnlock());
  };
  const finish = () => {
    // Another page over the celebration keeps it: only its own route closes it.
    if (closed.current || !live.current.current) return;
    // Latched before anything else, so a second tap, or the timeline ending right after a tap,
    // does nothing. A tap ahead of the ignition still gives the haptic through `impact`, and the
    // sound stops before the host is told.
    closed.current = true;
    impact();
    chime.stop();
    onClose.current();
  };

  // Subscribes again when the motion flag or the art size changes, so the marks are worked out
  // with the options now in force. `impact` can be left out of the dependencies because it touches
  // only refs.
  useEffect(() => {
    const markOptions = { reduced, shared: shared !== undefined, artHeight: art };
    const id = value.addListener(({ value: v }) => {
      current.current = v;
      const e = elapsedAt(variant, v);
      // Only what switches (a layer coming or going, the button's text) renders the page again.
      const next = celebrationMarks(celebrationFrame(e, variant, markOptions));
      // Returning the previous object when nothing switched lets React skip the render; otherwise
      // each animation tick would render the whole page.
      setMarks((was) => (sameMarks(was, next) ? was : next));
      const t = Math.min(e, variant.endMs);
      // Under reduced motion the timeline effect handles sound and haptic itself, and after the
      // impact the chime needs no more moving.
      if (reduced || impacted.current) return;
      chime.moveTo(t);
      if (t >= CHIME_LAST_MS) impact();
      else if (!successCued.current && t >= 280) {
        // The cue has a window from 280 up to 480 ms. A tick at 300 plays it; if the first tick
        // past 280 comes at 500 and is still before CHIME_LAST_MS, the latch is set without
        // feedback, so a late cue is dropped rather than played out of step.
        successCued.current = true;
        if (t < 480) PlatformFeedback.success();
      }
    });
    return () => value.removeListener(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value, variant, reduced, chime, art]);

  // Three cases: reduced motion jumps to the end, the background pauses, and otherwise the
  // timeline starts or resumes from where the value stands. When `reduced` changes, the listener
  // effect above has already subscribed with the new flag, so the jump to 1 does not set off the
  // timeline's sound cues.
  useEffect(() => {
    if (reduced) {
      value.stopAnimation();
      chime.stop();
      // The value's listener moves the frame to the end.
      value.setValue(1);
      // The route is checked when the timer fires. If another page covers this one at that moment,
      // the haptic is left for the tap that closes the celebration; the cleanup drops the timer on
      // unmount or when a flag changes first.
      const frame = setTimeout(() => {
        if (live.current.current) impact();
      }, 0);
      return () => clearTimeout(frame);
    }
    // Stopping leaves the value where it is, and that is the position the next foreground run
    // picks up.
    if (!foreground) {
      value.stopAnimation();
      chime.stop();
      return undefined;
    }
    // The callback has to deliver the value before the next line reads `at`; a fresh page gives 0.
    let at = 0;
    value.stopAnimation((v) => (at = v));
    // A finished value is not replayed, for example when reduced motion is switched off after the
    // jump to 1; the page then waits for a tap.
    if (at >= 1) return undefined;
    // Loaded when the timeline starts (or resumes before the ignition); it chimes when its
    // moment comes, part-way in when it was late, and not at all after the ignition.
    const t = Math.min(elapsedAt(variant, at), variant.endMs);
    chime.setReduced(false);
    chime.moveTo(t);
    // `hasPlayer` keeps a resume from preparing a second player, and a run resumed at or after
    // CHIME_LAST_MS prepares none.
    if (!chime.hasPlayer && (at === 0 || t < CHIME_LAST_MS)) chime.prepare();
    // Only the remaining share of the duration is used, which with linear easing keeps the pace
    // the same after a pause: stopped at 0.25 of a 4000 ms timeline, the rest takes 3000 ms.
    Animated.timing(value, {
      toValue: 1,
      duration: variant.durationMs * (1 - at),
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start(({ finished }) => {
      // An interrupted run reports `finished` as false, so going to the background does not close
      // the page. If the run ends while another page covers this one, `finish` declines and
      // nothing retries it; the button remains the way out.
      if (finished && !live.current.reduced) finish();
    });
    return () => value.stopAnimation();
    // The timeline restarts only with the motion flags and the foreground.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reduced, foreground]);

  // Moves focus to the continue button on mount, if the node offers `focus`. The chime object
  // never changes, so the cleanup runs at unmount and silences a sound still playing.
  useEffect(() => {
    (first.current as unknown as { focus?: () => void } | null)?.focus?.();
    return () => chime.stop();
  }, [chime]);

  // `options` is a new object on each render, so the memo is keyed on its parts; depending on the
  // object itself would rebuild every track each time.
  const tracks = useMemo(
    () => celebrationTracks(variant, options, TRACK_KEYS),
    // The options are these three values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [variant.afterFlight, reduced, shared, art],
  );
  // Rebuilt only with the tracks, so a render caused by a mark keeps the same interpolations
  // attached to the layers.
  const at = useMemo(() => animatedTerms(value, tracks), [value, tracks]);
  // The width is 0 until the art area has been laid out, so painters first receive an empty box.
  const box = useMemo(() => ({ width: artWidth, height: art }), [artWidth, art]);
  const painter = { value, now, variant, box, reduced };
  const title = `${props.planet.label}已点亮！`;

  // The art layers are stacked in source order: fog, light, silhouette, halo, token, planet,
  // fireflies. While a shared flight is on its way the page's own silhouette is clear but still
  // mounted, because the flight needs `target` as its destination; the flying copy comes last so
  // that it lies over everything. The button sits outside the scroll view and stays in reach when
  // the content is taller than the page.
  return (
    <View
      ref={page}
      testID="planet-unlock-celebration"
      style={styles.root}
      role="dialog"
      aria-modal
      aria-label={title}
      onLayout={(event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height)}
    >
      <ImageBackground source={UNIVERSE_BACKDROP} resizeMode="cover" style={styles.fill}>
        <Animated.View
          style={[styles.fill, styles.scrim, { opacity: at.scrimOpacity }]}
          pointerEvents="none"
        />
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.column}>
            <View
              testID="celebration-art"
              style={{ height: art, width: '100%' }}
              onLayout={(event: LayoutChangeEvent) => setArtWidth(event.nativeEvent.layout.width)}
              pointerEvents="none"
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            >
              {marks.fog ? (
                <Animated.View
                  style={[
                    styles.center,
                    { opacity: at.fogOpacity, transform: [{ scale: at.fogScale }] },
                  ]}
                >
                  <Image source={MYSTERY_FOG} style={styles.fog} />
                </Animated.View>
              ) : null}
              <Animated.View style={[styles.center, { opacity: at.lightOpacity }]}>
                <IgnitionLightView {...painter} />
              </Animated.View>
              {marks.silhouette ? (
                <View style={[styles.center, { opacity: landed ? 1 : 0 }]}>
                  <Animated.View
                    style={[styles.center, { opacity: at.silhouetteOpacity }]}
                    // The two tints make one silhouette: they fade as one.
                    needsOffscreenAlphaCompositing
                  >
                    <Image
                      ref={target}
                      testID="celebration-silhouette"
                      source={planetPortrait(props.planet)}
                      resizeMode="contain"
                      style={[styles.planet, { tintColor: NIGHT_TINT }]}
                    />
                    {/* Gold over the night blue in the planet's own shape: the warmth blends them. */}
                    <Animated.View style={[styles.center, { opacity: at.silhouetteWarmth }]}>
                      <Image
                        source={planetPortrait(props.planet)}
                        resizeMode="contain"
                        style={[styles.planet, { tintColor: GOLD_TINT }]}
                      />
                    </Animated.View>
                  </Animated.View>
                </View>
              ) : null}
              {marks.halo ? (
                <Animated.View
                  style={[
                    styles.center,
                    { opacity: at.haloOpacity, transform: [{ scale: at.haloScale }] },
                  ]}
                >
                  <Image source={UNLOCK_HALO} style={{ width: 1.7 * art, height: 1.7 * art }} />
                </Animated.View>
              ) : null}
              {marks.token ? (
                <Animated.View
                  style={[
                    styles.center,
                    {
                      opacity: at.tokenOpacity,
                      transform: [
                        { translateX: at.tokenX },
                        { translateY: at.tokenY },
                        { scale: at.tokenScale },
                      ],
                    },
                  ]}
                >
                  <EnergyGlyph size={54} />
                </Animated.View>
              ) : null}
              {marks.planet ? (
                <Animated.View
                  style={[
                    styles.center,
                    {
                      opacity: at.planetOpacity,
                      transform: [
                        { translateY: at.planetShiftY },
                        { scale: at.planetScale },
                        { rotate: at.planetRotate },
                      ],
                    },
                  ]}
                >
                  <Image
                    testID="celebration-planet"
                    source={planetPortrait(props.planet)}
                    resizeMode="contain"
                    style={styles.planet}
                  />
                </Animated.View>
              ) : null}
              {reduced ? null : (
                <View style={styles.center}>
                  <FirefliesView {...painter} />
                </View>
              )}
            </View>
            <View style={styles.titleArea}>
              <Animated.Text
                style={[styles.gathering, { opacity: at.gatheringOpacity }]}
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
              >
                能量汇聚中…
              </Animated.Text>
              <Animated.Text
                testID="celebration-title"
                role="heading"
                aria-live="polite"
                accessibilityLiveRegion="polite"
                style={[
                  styles.title,
                  {
                    opacity: at.titleOpacity,
                    transform: [{ translateY: at.titleShift }, { scale: at.titleScale }],
                  },
                ]}
              >
                <Text style={styles.gold}>{props.planet.label}</Text>已点亮！
              </Animated.Text>
            </View>
            <TypedSubtitle {...painter} />
          </View>
        </ScrollView>
        <Pressable
          ref={first}
          testID="celebration-continue"
          role="button"
          onPress={finish}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{marks.buttonLabel}</Text>
        </Pressable>
      </ImageBackground>
      {shared && !landed ? (
        <SharedSilhouetteFlight
          flight={shared}
          planet={props.planet}
          color={FLOWN_SILHOUETTE}
          page={page}
          target={target}
          onLanded={() => setLanded(true)}
        />
      ) : null}
    </View>
  );
}

const { IgnitionLightView, FirefliesView } = celebrationPainters;

/**
 * The two ends of the silhouette's tint. The gold copy's opacity follows the warmth, so the colour
 * changes by blending two fixed tints and no tint has to be animated.
 */
const NIGHT_TINT = toRnColor(silhouetteTint(0));
const GOLD_TINT = toRnColor(silhouetteTint(1));

/**
 * The one list behind the track request, the `Terms` type and the loop that fills it. `satisfies`
 * rejects a name that is not a track, while `as const` keeps the exact names for the type.
 */
const TRACK_KEYS = [
  'scrimOpacity',
  'fogOpacity',
  'fogScale',
  'lightOpacity',
  'silhouetteOpacity',
  'silhouetteWarmth',
  'haloOpacity',
  'haloScale',
  'tokenOpacity',
  'tokenScale',
  'tokenX',
  'tokenY',
  'planetOpacity',
  'planetScale',
  'planetRotate',
  'planetShiftY',
  'gatheringOpacity',
  'titleOpacity',
  'titleShift',
  'titleScale',
] as const satisfies readonly TrackKey[];

/**
 * Derived from the list, so a style that reads a term not listed there fails to compile.
 */
type Terms = Record<(typeof TRACK_KEYS)[number], Animated.AnimatedInterpolation<number | string>>;

/**
 * Binds each track to the shared value. Clamping holds the first or last output outside a track's
 * input range instead of running on past it.
 */
function animatedTerms(value: Animated.Value, tracks: Record<keyof Terms, Track>): Terms {
  const out = {} as Terms;
  for (const key of TRACK_KEYS) {
    const track = tracks[key];
    // React Native's `rotate` takes a string with a unit, so a track number such as 0.1 becomes
    // '0.1rad'; the other tracks go in as they are.
    out[key] =
      key === 'planetRotate'
        ? value.interpolate({
            inputRange: track.inputRange,
            outputRange: track.outputRange.map((r) => `${r}rad`),
            extrapolate: 'clamp',
          })
        : value.interpolate({ ...track, extrapolate: 'clamp' });
  }
  return out;
}

/** What switches along the timeline rather than moves: which layers are there, and the button. */
interface Marks {
  readonly fog: boolean;
  readonly silhouette: boolean;
  readonly halo: boolean;
  readonly token: boolean;
  readonly planet: boolean;
  readonly buttonLabel: CelebrationFrame['buttonLabel'];
}

/**
 * Reduces a frame to what decides mounting: a layer at opacity 0 is taken out of the tree, at 0.01
 * it is in. The halo is the exception, being mounted at opacity 0 for as long as `t` is below
 * IGNITION_MS.
 */
function celebrationMarks(frame: CelebrationFrame): Marks {
  return {
    fog: frame.fogOpacity > 0,
    silhouette: frame.silhouetteOpacity > 0,
    // Before the pop the halo waits unseen, its picture loaded ahead.
    halo: frame.haloOpacity > 0 || frame.t < IGNITION_MS,
    token: frame.tokenOpacity > 0,
    planet: frame.planetOpacity > 0,
    buttonLabel: frame.buttonLabel,
  };
}

/**
 * Comparing the keys of `a` is enough, since both sides come from `celebrationMarks` and have the
 * same fields.
 */
function sameMarks(a: Marks, b: Marks): boolean {
  return (Object.keys(a) as (keyof Marks)[]).every((key) => a[key] === b[key]);
}

/**
 * The sentence typed out beneath the title. It follows the value on its own, so the page does
 * not render for each letter; the letters still to come are laid out clear so the line keeps
 * its shape.
 */
function TypedSubtitle(props: CelebrationPainterProps) {
  const { value, now, variant, reduced } = props;
  // Rounds the typed count down to quarters, so 3.6 letters become floor(14.4) / 4 = 3.5. Only
  // `typedLetters` is read from this frame, so the silhouette and art size options are given fixed
  // values.
  const typedAt = useCallback(
    (v: number) =>
      // A quarter of a letter's fade is finer than the eye follows in its 38 ms.
      Math.floor(
        celebrationFrame(elapsedAt(variant, v), variant, { reduced, shared: false, artHeight: 0 })
          .typedLetters * 4,
      ) / 4,
    [variant, reduced],
  );
  const [typed, setTyped] = useState(() => typedAt(now()));
  useEffect(() => {
    // Ticks that round to the same quarter set an equal number, and React then skips the render.
    const id = value.addListener(({ value: v }) => setTyped(typedAt(v)));
    return () => value.removeListener(id);
  }, [value, typedAt]);
  // The length of this list, not of the string, decides when the sentence counts as complete.
  const letters = graphemes(SUBTITLE);
  // With 3.5 typed, `whole` is 3: three letters are solid, the one at index 3 has alpha 0.5, and
  // those from index 4 on are transparent.
  const whole = Math.floor(typed);
  // The accessible label is the full sentence throughout, so assistive technology does not get
  // fragments. Before the first letter a single space keeps the line's height, and once all are
  // typed the pieces are replaced by one plain string.
  return (
    <Text testID="celebration-subtitle" style={styles.subtitle} aria-label={SUBTITLE}>
      {typed >= letters.length ? (
        SUBTITLE
      ) : typed <= 0 ? (
        ' '
      ) : (
        <>
          {letters.slice(0, whole).join('')}
          <Text style={{ color: toRnColor(withAlpha(WARM_WHITE, typed - whole)) }}>
            {letters[whole] ?? ''}
          </Text>
          <Text style={styles.clear}>{letters.slice(whole + 1).join('')}</Text>
        </>
      )}
    </Text>
  );
}

/**
 * Same colour as the subtitle style, so a letter that reaches full alpha matches those before it.
 */
const WARM_WHITE = 0xfffffdf8;

/**
 * `center` makes each art layer fill the same box, and `planet` gives both tinted silhouettes and
 * the lit portrait one size, so they line up as one replaces the other. `gathering` is positioned
 * absolutely and lies over the title's place without pushing it down; `titleArea` keeps a minimum
 * height for both.
 */
const styles = StyleSheet.create({
  root: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#122C3E',
  },
  fill: { flex: 1 },
  fog: { width: '78%', aspectRatio: 288 / 180 },
  planet: { width: '86%', height: '94%' },
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: toRnColor(UniverseColors.scrim),
  },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', alignItems: 'center' },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleArea: { marginTop: 8, alignItems: 'center', justifyContent: 'center', minHeight: 40 },
  gathering: { position: 'absolute', color: '#FFFDF8', fontSize: 20, fontWeight: '700' },
  title: { color: '#FFFDF8', fontSize: 28, fontWeight: '800' },
  gold: { color: '#FFE49B' },
  subtitle: { marginTop: 8, color: '#FFFDF8', fontSize: 16, textAlign: 'center' },
  clear: { color: 'transparent' },
  button: {
    alignSelf: 'center',
    minHeight: 56,
    minWidth: 120,
    marginBottom: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  buttonText: { color: '#FFE49B', fontSize: 18, fontWeight: '700' },
});
