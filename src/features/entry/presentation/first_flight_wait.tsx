/*
 * Draws the full-screen wait shown while entry is being prepared: layered ship scenes under a
 * veil, a caption that types itself, and either a status line or the button that goes on. Props
 * and platform signals flow one way into a FirstFlightController through its update call; the
 * controller notifies, the screen renders again, and the timeline functions turn its clock values
 * into layers, caption and hourglass angle. Status texts take a path of their own through
 * StatusFade, which holds back a new text until the old one has faded out. Both the controller and
 * the fade live as long as their component and are disposed on unmount.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { useAppForeground } from '../../../core/platform/use_app_foreground';
import { useMotionSettings, useTickerMode } from '../../../core/theme/motion';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { preloadBundledImages } from '../../../core/widgets/image_preload';
import type { EntryStage } from '../../auth/domain/entry_readiness';
import {
  FirstFlightController,
  type FirstFlightOptions,
  type FlightSoundSettings,
} from '../application/first_flight_controller';
import { FIRST_FLIGHT_PLATES, FirstFlightScene } from './first_flight_scene';
import { curve } from '../../../core/widgets/animated_curve';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import {
  STATUS_FADE_MS,
  captionAt,
  composeShots,
  hourglassAngle,
  statusFade,
} from './first_flight_timeline';

/**
 * Both the root background and the colour of the veil's stops, so the gradient darkens into the
 * same blue that lies behind the scenes.
 */
const BASE = '#0B1733';
const GOLD = '#F5C45A';
const PORTRAIT = require('../../../../assets/images/child_universe/avatar_rizededo.png');

export interface FirstFlightWaitProps {
  stage: EntryStage;
  /**
   * True removes the skip button and puts the continue button in the place of the status line.
   */
  ready: boolean;
  onSkip: () => void;
  onContinue: () => void;
  /**
   * Read once, when the first render creates the controller; a later object passed here does not
   * reach it. The same holds for `options`.
   */
  settings: FlightSoundSettings;
  /** False while another page covers the gate. */
  routeActive?: boolean;
  options?: FirstFlightOptions;
}

/**
 * The angle is in radians. The drawing is hidden from accessibility because the status row around
 * it already speaks the status as its label.
 */
function Hourglass({ angle }: { angle: number }) {
  return (
    <View
      testID="first-flight-hourglass"
      style={{ transform: [{ rotate: `${angle}rad` }] }}
      {...hiddenFromAccessibility(true)}
    >
      <Svg width={15} height={15} viewBox="0 0 24 24">
        <Path
          d="M6 3 H18 M6 21 H18 M7 3 C7 9 12 10 12 12 C12 14 7 15 7 21 M17 3 C17 9 12 10 12 12 C12 14 17 15 17 21"
          stroke="#BFD9FF"
          strokeWidth={2}
          strokeLinecap="round"
          fill="none"
        />
      </Svg>
    </View>
  );
}

/** Runs `value` to `toValue` over `durationMs`, then `done(finished)`; answers the stop. */
export type FadeDriver = (
  value: Animated.Value,
  toValue: number,
  durationMs: number,
  done: (finished: boolean) => void,
) => () => void;

/**
 * Linear, so progress moves evenly with time and the shape of the fade comes from statusFade
 * alone. Stopping the animation makes Animated call back with finished false, which StatusFade
 * takes as no end at all.
 */
const timingDriver: FadeDriver = (value, toValue, durationMs, done) => {
  const animation = Animated.timing(value, {
    toValue,
    duration: durationMs,
    easing: Easing.linear,
    useNativeDriver: USE_NATIVE_DRIVER,
  });
  animation.start(({ finished }) => done(finished));
  return () => animation.stop();
};

/**
 * The status text's cross-fade: the text on screen eases out over the first half, then the new
 * one eases in over the second. Without motion a new text simply replaces the old.
 */
export class StatusFade extends ChangeNotifier {
  /**
   * 0 is the old text in full, 0.5 is nothing visible, 1 is the new text in full. It starts at 1
   * because the first text has nothing to fade from.
   */
  readonly progress = new Animated.Value(1);
  /**
   * The last text asked for. It runs ahead of `shown` during the first half of a fade, until the
   * swap.
   */
  private _target: string;
  private _stop: (() => void) | undefined;
  /**
   * Number of the latest change. A callback that remembers a smaller number belongs to an
   * overtaken fade and must do nothing.
   */
  private _run = 0;

  constructor(
    public shown: string,
    private readonly _drive: FadeDriver = timingDriver,
  ) {
    super();
    this._target = shown;
  }

  show(text: string, animate: boolean): void {
    // Compared with the target, not with `shown`: asking again for the text that is already fading
    // in must not restart its fade. This also makes the call on mount, and one where only
    // `animate` changed, do nothing.
    if (text === this._target || this.isDisposed) return;
    this._target = text;
    // Raised before the stop below, so that whatever the stopped step still reports already counts
    // as old.
    const run = ++this._run;
    this._stop?.();
    this._stop = undefined;
    if (!animate) {
      // A fade cut off halfway would otherwise leave the replacing text dimmed or invisible.
      this.progress.setValue(1);
      this._swap(text);
      return;
    }
    // Each animated change starts from 0, where the text on screen has its full opacity, also when
    // it overtakes a running fade.
    this.progress.setValue(0);
    this._stop = this._drive(this.progress, 0.5, STATUS_FADE_MS / 2, (finished) => {
      // Only a step that ran to its end, for the latest change, on a living object, may go on to
      // the second half.
      if (!finished || run !== this._run || this.isDisposed) return;
      // At 0.5 both opacities are 0, so the text changes while nothing of it can be seen.
      this._swap(text);
      // Nothing follows the second half: the value simply rests at 1. Its stop is kept so that a
      // newer text can interrupt it.
      this._stop = this._drive(this.progress, 1, STATUS_FADE_MS / 2, () => {});
    });
  }

  override dispose(): void {
    // Makes a callback that arrives during or after the stop stale, so it cannot start another
    // step.
    this._run += 1;
    this._stop?.();
    super.dispose();
  }

  private _swap(text: string): void {
    // Equal when a fade is overtaken by the text still on screen: with A shown and B on its way,
    // asking for A again ends its first half here with nothing to change, and A then fades back
    // in.
    if (this.shown === text) return;
    this.shown = text;
    this.notifyListeners();
  }
}

/** The status line's text, cross-fading to each new one while the flight may move. */
export function FlightStatusText({ text, animate }: { text: string; animate: boolean }) {
  // The text passed here only seeds the fade; later ones reach it through show in the effect
  // below.
  const [fade] = useState(() => new StatusFade(text));
  useEffect(() => () => fade.dispose(), [fade]);
  useEffect(() => fade.show(text, animate), [fade, text, animate]);
  // The swap notifies from inside an animation callback, so without this subscription the new text
  // would not be drawn.
  useListenable(fade);
  // One text element serves both texts. In the first half the incoming part is 0 and in the second
  // the outgoing part is 0, so the sum is the opacity of whichever text is on screen. Memoised, so
  // that a render does not build a new animated node.
  const opacity = useMemo(
    () =>
      curve(fade.progress, (v) => {
        const f = statusFade(v);
        return f.outgoing + f.incoming;
      }),
    [fade],
  );
  return (
    <Animated.Text testID="first-flight-status-text" style={[styles.statusText, { opacity }]}>
      {fade.shown}
    </Animated.Text>
  );
}

/**
 * The first flight: three shots of the ship's approach with vu's typed lines and three sounds,
 * the status of the backend's work, and the landing once the child may enter.
 */
export function FirstFlightWait(props: FirstFlightWaitProps) {
  const { stage, ready, routeActive = true } = props;
  const motion = useMotionSettings();
  const ticker = useTickerMode();
  const foreground = useAppForeground();
  // Either setting alone is enough to reduce motion.
  const reducedMotion = motion.animationsDisabled || motion.accessibleNavigation;
  // The lazy initialiser builds a single controller for the life of the component; building it in
  // the body would start a new flight at every render.
  const [flight] = useState(() => new FirstFlightController(props.settings, props.options));
  useEffect(() => () => flight.dispose(), [flight]);
  // The later plates load while the first shot plays, so that no cross-fade waits for a decode.
  useEffect(() => {
    // The first plate is left out because the opening shot draws it straight away. A failed
    // preload goes to ignoreRejection, so it does not disturb the wait.
    ignoreRejection('first_flight.preload', preloadBundledImages(FIRST_FLIGHT_PLATES.slice(1)));
  }, []);
  useEffect(() => {
    // Passes the whole state each time one part changes, so the controller does not have to merge
    // partial updates. The route counts as active only while the ticker mode is on too.
    flight.update({
      ready,
      stage,
      foreground,
      routeActive: routeActive && ticker,
      reducedMotion,
    });
  }, [flight, ready, stage, foreground, routeActive, ticker, reducedMotion]);
  // Draws again at each notification of the controller; the plain reads of `flight` below depend
  // on it to be current.
  useListenable(flight);
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  const landing = { shows: flight.landingShows, value: flight.landingValue };
  const layers = composeShots(flight.t, landing, flight.cloudSeconds, flight.reducedMotion);
  const caption = captionAt(flight.t, landing.shows);
  // Spread splits by code point, so a character made of two UTF-16 units is never cut in half
  // while typing.
  const characters = [...caption.text];
  const typed = characters.slice(0, caption.shown).join('');
  // The untyped part is still laid out, in transparent colour, so lines break where the full
  // caption breaks and the card keeps its size. With ten characters and four shown, four are
  // visible and six only hold their space.
  const rest = characters.slice(caption.shown).join('');
  // The accessibility label uses this text directly and so changes at once, while the visible line
  // waits for the middle of its fade.
  const status = flight.statusText;

  return (
    <View testID="first-flight-wait" style={[StyleSheet.absoluteFill, { backgroundColor: BASE }]}>
      <StatusBar style="light" />
      {layers.map((layer) => (
        <View key={layer.shot} style={[StyleSheet.absoluteFill, { opacity: layer.opacity }]}>
          <FirstFlightScene
            shot={layer.shot}
            progress={layer.progress}
            cloudSeconds={layer.cloudSeconds}
            width={width}
            height={height}
          />
        </View>
      ))}
      <View style={StyleSheet.absoluteFill} pointerEvents="none" {...hiddenFromAccessibility(true)}>
        <Svg width={width} height={height}>
          <LinearGradient id="first-flight-veil" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={BASE} stopOpacity={0.76} />
            <Stop offset="0.17" stopColor={BASE} stopOpacity={0.15} />
            <Stop offset="0.51" stopColor={BASE} stopOpacity={0} />
            <Stop offset="0.72" stopColor={BASE} stopOpacity={0.32} />
            <Stop offset="1" stopColor={BASE} stopOpacity={0.96} />
          </LinearGradient>
          <Rect x={0} y={0} width={width} height={height} fill="url(#first-flight-veil)" />
        </Svg>
      </View>

      <View
        style={[
          StyleSheet.absoluteFill,
          { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 20 },
        ]}
      >
        <View style={styles.topRow}>
          {ready ? null : (
            <Pressable
              testID="first-flight-skip"
              accessibilityRole="button"
              onPress={props.onSkip}
              style={({ pressed }) => [styles.skip, pressed && { opacity: 0.7 }]}
            >
              <Text style={styles.skipText}>跳过剧情</Text>
            </Pressable>
          )}
        </View>
        <ScrollView
          style={styles.bottomScroll}
          contentContainerStyle={styles.bottomContent}
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.column}>
            <View
              testID="first-flight-subtitle"
              style={styles.card}
              accessible
              accessibilityLiveRegion="polite"
              role="status"
              accessibilityLabel={`vu说，${caption.text}`}
            >
              <View {...hiddenFromAccessibility(true)}>
                <Image source={PORTRAIT} style={styles.portrait} />
              </View>
              <View style={styles.cardTexts} {...hiddenFromAccessibility(true)}>
                <Text style={styles.name}>vu</Text>
                <Text style={styles.caption}>
                  {typed}
                  <Text style={styles.hidden}>{rest}</Text>
                </Text>
              </View>
            </View>
            {ready ? (
              <Pressable
                testID="first-flight-continue"
                accessibilityRole="button"
                accessibilityLiveRegion="polite"
                onPress={props.onContinue}
                style={({ pressed }) => [styles.continue, pressed && { opacity: 0.85 }]}
              >
                <Text style={styles.continueText}>开始探索吧！</Text>
              </Pressable>
            ) : (
              <View
                testID="first-flight-status"
                style={styles.status}
                accessible
                role="status"
                accessibilityLiveRegion="polite"
                accessibilityLabel={status}
              >
                <Hourglass angle={hourglassAngle(flight.hourglassValue, flight.reducedMotion)} />
                <FlightStatusText text={status} animate={flight.canAnimate} />
              </View>
            )}
          </View>
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The status row and the continue button share a minimum height of 56, which keeps the caption
 * card from jumping when one takes the place of the other. The skip button keeps at least 44 by 44
 * to remain easy to press.
 */
const styles = StyleSheet.create({
  topRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16 },
  skip: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: 'rgba(8,16,36,0.55)',
    borderWidth: 1,
    borderColor: 'rgba(230,240,255,0.45)',
  },
  skipText: { color: '#F2F6FF', fontSize: 15, fontWeight: '600' },
  bottomScroll: { flex: 1 },
  bottomContent: { flexGrow: 1, justifyContent: 'flex-end', paddingHorizontal: 20 },
  column: { width: '100%', maxWidth: 460, alignSelf: 'center', gap: 16, alignItems: 'center' },
  card: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    gap: 12,
    padding: 16,
    borderRadius: 22,
    backgroundColor: 'rgba(11,23,51,0.86)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.14)',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  portrait: { width: 38, height: 38, borderRadius: 19 },
  cardTexts: { flex: 1, gap: 4 },
  name: { color: GOLD, fontWeight: '700', fontSize: 15 },
  caption: { color: '#FFF6E6', fontSize: 18, lineHeight: 25, fontWeight: '700' },
  hidden: { color: 'transparent' },
  continue: {
    minWidth: 240,
    minHeight: 56,
    paddingHorizontal: 28,
    borderRadius: 28,
    backgroundColor: GOLD,
    alignItems: 'center',
    justifyContent: 'center',
  },
  continueText: { color: '#2A1A00', fontSize: 18, fontWeight: '800' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 56 },
  statusText: {
    color: '#BFD9FF',
    fontSize: 15,
    fontWeight: '600',
    textShadowColor: 'rgba(0,0,20,0.9)',
    textShadowRadius: 6,
  },
});
