import { useEffect, useLayoutEffect, useRef, useState } from 'react';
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
import { toRnColor } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { UniverseColors } from '../../../core/theme/universe_colors';
import { useRouteCurrent } from '../../../core/widgets/route_current';
import type { WindowBox } from '../../../core/widgets/window_box';
import { CHIME_LAST_MS, CelebrationChime } from '../application/celebration_chime';
import { silhouetteColor } from '../application/journey_motion';
import type { Planet } from '../../economy/domain/planet';
import { SUBTITLE, celebrationFrame, celebrationVariant } from './celebration_timeline';
import { SharedSilhouetteFlight, type SharedSilhouette } from './shared_silhouette_flight';
import { planetPortrait, UNIVERSE_BACKDROP, UNLOCK_HALO, MYSTERY_FOG } from './universe_art';
import { EnergyGlyph } from './widgets/energy_glyph';
import { graphemes } from './dialogue_typing';

export interface PlanetUnlockCelebrationProps {
  planet: Planet;
  afterFlight: boolean;
  /**
   * Where the universe showed the lit silhouette (window coordinates), after a played flight:
   * it flies from there into this page's silhouette while the page's own layers fade in.
   */
  flightFrom?: WindowBox;
  /** Closes the celebration; the host then reveals the planet and lands the child. */
  onClose: () => void;
  soundPreferences: () => SoundPreferences;
}

/**
 * The full-screen moment in which a newly unlocked planet lights up. One animated value drives
 * the whole timeline; under reduced motion it stands on its final frame until the child taps
 * "继续" and it never closes by itself.
 */
export function PlanetUnlockCelebration(props: PlanetUnlockCelebrationProps) {
  const motion = useMotionSettings();
  const reduced = motion.animationsDisabled || motion.accessibleNavigation;
  const foreground = useAppForeground();
  const variant = celebrationVariant(props.afterFlight);
  const [value] = useState(() => new Animated.Value(0));
  const [elapsed, setElapsed] = useState(variant.startMs);
  const [height, setHeight] = useState(600);
  const closed = useRef(false);
  const impacted = useRef(false);
  const successCued = useRef(false);
  const [chime] = useState(() => new CelebrationChime({ preferences: props.soundPreferences }));
  const routeCurrent = useRouteCurrent();
  // What the closing reads between renders.
  const live = useRef({ reduced, current: routeCurrent });
  useLayoutEffect(() => {
    live.current = { reduced, current: routeCurrent };
    chime.setReduced(reduced);
  });
  const onClose = useRef(props.onClose);
  useEffect(() => {
    onClose.current = props.onClose;
  });
  const first = useRef<View>(null);
  // The shared silhouette flies only with full motion; its own layer then waits for it.
  const [shared] = useState<SharedSilhouette | undefined>(() =>
    props.flightFrom && !reduced ? { from: props.flightFrom } : undefined,
  );
  const [landed, setLanded] = useState(shared === undefined);
  const target = useRef<Image>(null);
  const page = useRef<View>(null);

  const impact = () => {
    if (impacted.current) return;
    impacted.current = true;
    ignoreRejection('celebration.haptic', PlatformFeedback.planetUnlock());
  };
  const finish = () => {
    // Another page over the celebration keeps it: only its own route closes it.
    if (closed.current || !live.current.current) return;
    closed.current = true;
    impact();
    chime.stop();
    onClose.current();
  };

  useEffect(() => {
    const id = value.addListener(({ value: v }) => {
      const e = variant.startMs + v * variant.durationMs;
      setElapsed(e);
      const t = Math.min(e, variant.endMs);
      if (reduced || impacted.current) return;
      chime.moveTo(t);
      if (t >= CHIME_LAST_MS) impact();
      else if (!successCued.current && t >= 280) {
        successCued.current = true;
        if (t < 480) PlatformFeedback.success();
      }
    });
    return () => value.removeListener(id);
  }, [value, variant, reduced, chime]);

  useEffect(() => {
    if (reduced) {
      value.stopAnimation();
      chime.stop();
      // The value's listener moves the frame to the end.
      value.setValue(1);
      const frame = setTimeout(() => {
        if (live.current.current) impact();
      }, 0);
      return () => clearTimeout(frame);
    }
    if (!foreground) {
      value.stopAnimation();
      chime.stop();
      return undefined;
    }
    let at = 0;
    value.stopAnimation((v) => (at = v));
    if (at >= 1) return undefined;
    // Loaded when the timeline starts (or resumes before the ignition); it chimes when its
    // moment comes, part-way in when it was late, and not at all after the ignition.
    const t = Math.min(variant.startMs + at * variant.durationMs, variant.endMs);
    chime.setReduced(false);
    chime.moveTo(t);
    if (!chime.hasPlayer && (at === 0 || t < CHIME_LAST_MS)) chime.prepare();
    Animated.timing(value, {
      toValue: 1,
      duration: variant.durationMs * (1 - at),
      easing: Easing.linear,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished && !live.current.reduced) finish();
    });
    return () => value.stopAnimation();
    // The timeline restarts only with the motion flags and the foreground.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reduced, foreground]);

  useEffect(() => {
    (first.current as unknown as { focus?: () => void } | null)?.focus?.();
    return () => chime.stop();
  }, [chime]);

  const frame = celebrationFrame(elapsed, variant, { reduced, shared: shared !== undefined });
  const art = Math.min(360, Math.max(112, 0.42 * height));
  const silhouette = props.afterFlight
    ? silhouetteColor(1)
    : lerp(0xff122c3e, 0xfff2a922, 0.37 * Math.min(1, Math.max(0, (frame.t - 480) / 920)));
  const letters = graphemes(SUBTITLE);
  const whole = Math.floor(frame.typedLetters);
  const title = `${props.planet.label}已点亮！`;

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
        <View
          style={[styles.fill, styles.scrim, { opacity: frame.handoff }]}
          pointerEvents="none"
        />
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.column}>
            <View
              style={{ height: art, width: '100%' }}
              pointerEvents="none"
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            >
              <View style={[styles.center, { opacity: frame.fogOpacity }]}>
                <Image source={MYSTERY_FOG} style={{ width: '78%', height: art * 0.6 }} />
              </View>
              <View style={[styles.center, { opacity: frame.handoff }]}>
                <Image source={UNLOCK_HALO} style={{ width: art, height: art, opacity: 0.3 }} />
              </View>
              {frame.silhouetteOpacity > 0 ? (
                <View style={[styles.center, { opacity: landed ? frame.silhouetteOpacity : 0 }]}>
                  <Image
                    ref={target}
                    testID="celebration-silhouette"
                    source={planetPortrait(props.planet)}
                    resizeMode="contain"
                    style={{ width: '86%', height: '94%', tintColor: toRnColor(silhouette) }}
                  />
                </View>
              ) : null}
              {frame.haloOpacity > 0 ? (
                <View style={[styles.center, { opacity: frame.haloOpacity }]}>
                  <Image source={UNLOCK_HALO} style={{ width: 1.7 * art, height: 1.7 * art }} />
                </View>
              ) : null}
              {frame.tokenOpacity > 0 ? (
                <View style={[styles.center, { opacity: frame.tokenOpacity }]}>
                  <EnergyGlyph size={54} />
                </View>
              ) : null}
              {frame.planetOpacity > 0 ? (
                <View
                  style={[
                    styles.center,
                    {
                      opacity: frame.planetOpacity,
                      transform: [
                        { scale: frame.planetScale },
                        { rotate: `${frame.planetRotate}rad` },
                      ],
                    },
                  ]}
                >
                  <Image
                    testID="celebration-planet"
                    source={planetPortrait(props.planet)}
                    resizeMode="contain"
                    style={{ width: '86%', height: '94%' }}
                  />
                </View>
              ) : null}
            </View>
            <View style={styles.titleArea}>
              <Text
                style={[styles.gathering, { opacity: frame.gatheringOpacity }]}
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
              >
                能量汇聚中…
              </Text>
              <Text
                testID="celebration-title"
                role="heading"
                aria-live="polite"
                accessibilityLiveRegion="polite"
                style={[
                  styles.title,
                  { opacity: frame.titleOpacity, transform: [{ translateY: frame.titleShift }] },
                ]}
              >
                <Text style={styles.gold}>{props.planet.label}</Text>已点亮！
              </Text>
            </View>
            <Text testID="celebration-subtitle" style={styles.subtitle} aria-label={SUBTITLE}>
              {frame.typedLetters >= 15 ? (
                SUBTITLE
              ) : frame.typedLetters <= 0 ? (
                ' '
              ) : (
                <>
                  {letters.slice(0, whole).join('')}
                  <Text style={{ opacity: frame.typedLetters - whole }}>
                    {letters[whole] ?? ''}
                  </Text>
                  <Text style={styles.clear}>{letters.slice(whole + 1).join('')}</Text>
                </>
              )}
            </Text>
          </View>
        </ScrollView>
        <Pressable
          ref={first}
          testID="celebration-continue"
          role="button"
          onPress={finish}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{frame.buttonLabel}</Text>
        </Pressable>
      </ImageBackground>
      {shared && !landed ? (
        <SharedSilhouetteFlight
          flight={shared}
          planet={props.planet}
          color={silhouette}
          page={page}
          target={target}
          onLanded={() => setLanded(true)}
        />
      ) : null}
    </View>
  );
}

function lerp(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    out = out * 256 + Math.round(x + (y - x) * t);
  }
  return out >>> 0;
}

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
