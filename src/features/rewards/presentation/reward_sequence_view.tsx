/*
 * Shows the reward scenes after a run and turns the director's state into what is on screen. The
 * director is created once per mount and owns the phases, counts and collected state; the view
 * subscribes to it, renders from its fields and passes presses back. Host callbacks and measured
 * parts reach the director through refs, so it can outlive single renders. Entrance, exit, glow
 * and footer fades are local animations that follow the director's stage, phase and reduced-motion
 * flag. On mount the motion setting is applied first, the director starts a frame later, and
 * unmounting disposes it.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { RadialGradient, Rect, Stop } from 'react-native-svg';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { toRnColor } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { SettlementStyle } from '../../../core/theme/settlement_style';
import { buttonContainerStyle, buttonLabelStyle } from '../../../core/theme/style_conversion';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { preloadBundledImages } from '../../../core/widgets/image_preload';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import {
  CONFETTI_PIECES,
  FLIGHT_MS,
  FLIGHT_PIECE_SIZE,
  RewardSequenceDirector,
  type Point,
  type RewardFooter,
  type RewardSequenceExits,
  type RewardTimers,
} from '../application/reward_sequence_director';
import {
  EnergyRewardStep,
  FragmentRewardStep,
  JumpRopeResultStep,
  RewardNoticeStep,
  RewardSequenceAction,
  type RewardSequence,
  type SettlementTheme,
} from '../domain/reward_sequence';
import {
  SettlementCast,
  THEME_GLOW,
  bubbleText,
  stepKind,
  stepMood,
} from '../domain/settlement_cast';
import { ENERGY_ICON, rewardArt } from './reward_art';
import {
  Bubble,
  EnergyCard,
  EnergyOrb,
  FragmentCard,
  JumpRopeResultCard,
  RewardNoticeCard,
} from './reward_cards';
import { ConfettiBurst } from '../../../core/widgets/confetti_burst';
import { RewardCompanion, RewardFlight } from './reward_effects';
import { RewardIcon, type RewardIconName } from './reward_icons';

/** Decorative parts: out of the accessibility tree on every platform. */
const DECORATIVE = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/**
 * Lets a host type its exits from the view's module, without importing the application layer.
 */
export type { RewardSequenceExits };

/**
 * The sequence and timers are read only when the director is made, at first mount, so a different
 * run needs a remount, for example through a new key. The callbacks and the note may change on any
 * render.
 */
export interface RewardSequenceViewProps {
  sequence: RewardSequence;
  exits: RewardSequenceExits;
  cast: SettlementCast;
  /** Records the run; the full sequence, or nothing when saving failed. */
  save: () => Promise<RewardSequence | undefined | null>;
  /** The host's line above the buttons, such as why a save failed. */
  note?: string;
  /** Seam for tests. */
  timers?: RewardTimers;
}

const PAGE = '#FFF8EC';
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);
const EASE_OUT_CUBIC = Easing.bezier(0.215, 0.61, 0.355, 1);
/**
 * The second control value lies above 1, so the eased value overshoots its target before it
 * settles.
 */
const EASE_OUT_BACK = Easing.bezier(0.175, 0.885, 0.32, 1.275);
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);
/**
 * Glow creates one layer and one opacity for each entry. The array type does not check
 * completeness: a new theme missing here compiles but gets no glow.
 */
const THEMES: readonly SettlementTheme[] = ['calm', 'energy', 'fragment', 'progress'];
/**
 * Keyed by action name, so a new action without an icon is a type error.
 */
const ACTION_ICONS: Record<RewardSequenceAction['name'], RewardIconName> = {
  unlockPlanet: 'rocket',
  playAgain: 'replay',
  goBack: 'chevronLeft',
};

/**
 * The wrappers look up the global timer functions at call time. Passing the functions themselves
 * would keep those present at import, and fake timers installed later would have no effect.
 */
const systemTimers: RewardTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

/**
 * Finds a view's centre in window points: a 40 × 40 view at (100, 200) gives (120, 220). The
 * promise resolves with undefined, and does not reject, when the view is not mounted or has no
 * usable size.
 */
function centreOf(node: Measurable | null): Promise<Point | undefined> {
  return new Promise((resolve) => {
    if (!node) {
      resolve(undefined);
      return;
    }
    node.measureInWindow((x, y, width, height) => {
      // A view without layout can report missing or zero values; taken as a point, they would send
      // the flight to the window's corner.
      const laidOut = [x, y, width, height].every(Number.isFinite) && width > 0 && height > 0;
      resolve(laidOut ? { x: x + width / 2, y: y + height / 2 } : undefined);
    });
  });
}

/**
 * Paths without bundled art are dropped before loading. Nothing waits for the preload, so a
 * rejection is handed to the helper and does not hold up the scenes.
 */
function preloadStickers(cast: SettlementCast, sequence: RewardSequence): void {
  const sources = [...cast.stickers(sequence)].flatMap((path) => {
    const source = rewardArt(path);
    return source === undefined ? [] : [source];
  });
  ignoreRejection('reward_sequence.preload', preloadBundledImages(sources));
}

/** Fades and lifts a part in when shown; hiding, and any change under reduced motion, is instant. */
function Reveal(props: {
  shown: boolean;
  reduced: boolean;
  /**
   * Starting offset as a share of the part's own height: 0.12 on a 200 px part starts it 24 px
   * low.
   */
  lift: number;
  /**
   * Also scales the part from 0.85 to 1, slightly past 1 on the way.
   */
  grow?: boolean;
  children: ReactNode;
}) {
  const { shown, reduced, lift, grow } = props;
  // The state initialiser keeps one animated value for the life of the component; a new value per
  // render would lose the running animation. A hidden part stays mounted at opacity 0 and keeps
  // its space, so the scene does not shift when it appears.
  const [progress] = useState(() => new Animated.Value(shown ? 1 : 0));
  const [scale] = useState(() => new Animated.Value(shown || reduced ? 1 : 0.85));
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // Hiding puts both values back to their start, so the next showing plays in full. Under
    // reduced motion the scale stays at 1 even while the part is hidden.
    if (!shown || reduced) {
      progress.setValue(shown ? 1 : 0);
      scale.setValue(shown || reduced ? 1 : 0.85);
      return undefined;
    }
    const runs = [
      Animated.timing(progress, {
        toValue: 1,
        duration: 220,
        easing: EASE_OUT_CUBIC,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    ];
    // The scale runs for 450 ms against 220 ms for the fade, so the overshoot is seen at full
    // opacity.
    if (grow) {
      runs.push(
        Animated.timing(scale, {
          toValue: 1,
          duration: 450,
          easing: EASE_OUT_BACK,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      );
    }
    const run = Animated.parallel(runs);
    run.start();
    // Stops the run before the next effect sets the values, or it would go on writing over them.
    return () => run.stop();
  }, [shown, reduced, grow, progress, scale]);
  // The height is 0 until the first layout, so there is no offset before then. With height 200 and
  // lift 0.06 the part moves from 12 px down to 0.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [height * lift, 0] });
  return (
    <Animated.View
      onLayout={(event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height)}
      style={{
        opacity: progress,
        transform: [{ translateY }, ...(grow ? [{ scale }] : [])],
      }}
      {...hiddenFromAccessibility(!shown)}
    >
      {props.children}
    </Animated.View>
  );
}

/** The glow behind the scene, one layer per theme, cross-fading between steps. */
function Glow(props: { theme: SettlementTheme; reduced: boolean }) {
  const { width, height } = useWindowDimensions();
  // Only the layer of the first theme starts visible, so the opening scene has its glow without a
  // fade.
  const [layers] = useState(
    () =>
      Object.fromEntries(
        THEMES.map((t) => [t, new Animated.Value(t === props.theme ? 1 : 0)]),
      ) as Record<SettlementTheme, Animated.Value>,
  );
  useEffect(() => {
    const runs = THEMES.map((t) => {
      const target = t === props.theme ? 1 : 0;
      if (props.reduced) {
        layers[t].setValue(target);
        return undefined;
      }
      // No start value is set, so each layer continues from its current opacity. A theme change in
      // the middle of a fade therefore does not jump.
      return Animated.timing(layers[t], {
        toValue: target,
        duration: 350,
        easing: EASE_IN_OUT,
        useNativeDriver: USE_NATIVE_DRIVER,
      });
    }).filter((run): run is Animated.CompositeAnimation => run !== undefined);
    // Under reduced motion the list is empty, since the opacities were set directly above.
    const run = Animated.parallel(runs);
    run.start();
    return () => run.stop();
  }, [props.theme, props.reduced, layers]);
  // The glow is sized by the shorter side and centred at 35 % of the height: a 390 × 844 window
  // gives a radius of 370.5 and a centre at about y = 295.
  const radius = 0.95 * Math.min(width, height);
  const cy = height / 2 - 0.15 * height;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" {...DECORATIVE}>
      {THEMES.map((theme) => {
        const colour = THEME_GLOW[theme];
        return (
          <Animated.View key={theme} style={[StyleSheet.absoluteFill, { opacity: layers[theme] }]}>
            <Svg width={width} height={height}>
              <RadialGradient
                id={`glow-${theme}`}
                cx={width / 2}
                cy={cy}
                r={radius}
                gradientUnits="userSpaceOnUse"
              >
                <Stop offset="0" stopColor={toRnColor(SettlementStyle.glowCore(colour))} />
                <Stop offset="0.45" stopColor={toRnColor(SettlementStyle.glowMid(colour))} />
                <Stop offset="1" stopColor={toRnColor(SettlementStyle.glowEdge(colour))} />
              </RadialGradient>
              <Rect x={0} y={0} width={width} height={height} fill={`url(#glow-${theme})`} />
            </Svg>
          </Animated.View>
        );
      })}
    </View>
  );
}

/**
 * One footer button, filled for the main choice and in the secondary style otherwise. A missing
 * disabled flag is announced as enabled.
 */
function FooterButton(props: {
  testID: string;
  label: string;
  icon?: RewardIconName;
  iconAfter?: boolean;
  filled: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  const spec = props.filled ? SettlementStyle.primary : SettlementStyle.secondary;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled ?? false }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        buttonContainerStyle(spec, { pressed, disabled: props.disabled }),
        styles.button,
      ]}
    >
      {({ pressed }) => {
        const label = buttonLabelStyle(spec, { pressed, disabled: props.disabled });
        // The icon takes the label's computed colour, so both change together when the button is
        // pressed or disabled; white is the fallback if the style has no colour.
        const icon = props.icon ? (
          <RewardIcon name={props.icon} size={20} color={String(label.color ?? '#FFFFFF')} />
        ) : null;
        return (
          <View style={styles.buttonRow}>
            {props.iconAfter ? null : icon}
            <Text style={label} numberOfLines={1}>
              {props.label}
            </Text>
            {props.iconAfter ? icon : null}
          </View>
        );
      }}
    </Pressable>
  );
}

/**
 * Refs and not values: the director reads them when it acts, long after the render in which it was
 * made.
 */
interface ViewHandles {
  saveRef: RefObject<RewardSequenceViewProps['save']>;
  exitsRef: RefObject<RewardSequenceExits>;
  orbTarget: RefObject<View | null>;
  iconTarget: RefObject<View | null>;
}

/** The view's director; it reaches the host's latest callbacks and the measured parts by ref. */
function makeDirector(
  props: RewardSequenceViewProps,
  handles: ViewHandles,
  reducedMotion: boolean,
): RewardSequenceDirector {
  const { saveRef, exitsRef, orbTarget, iconTarget } = handles;
  return new RewardSequenceDirector({
    sequence: props.sequence,
    // Reading the ref inside the arrow picks up the newest callback. Passing the current function
    // itself would freeze the one from the first render.
    save: () => saveRef.current(),
    exits: {
      unlockPlanet: () => exitsRef.current.unlockPlanet(),
      playAgain: () => exitsRef.current.playAgain(),
      goBack: () => exitsRef.current.goBack(),
    },
    timers: props.timers ?? systemTimers,
    feedback: { selection: PlatformFeedback.selection, success: PlatformFeedback.success },
    // The wrapper drops the timestamp that the frame callback receives.
    afterFrame: (callback) => requestAnimationFrame(() => callback()),
    // Window points; the flight subtracts the stage's corner.
    measure: (target) => centreOf(target === 'orb' ? orbTarget.current : iconTarget.current),
    // Stickers depend on the sequence, so one that arrives later needs its own preload; the effect
    // in the view covers the sequence present when it runs.
    onSequence: (sequence) => preloadStickers(props.cast, sequence),
    reducedMotion,
  });
}

/** The result stage after a jump-rope run: scenes one by one, then the two exits. */
export function RewardSequenceView(props: RewardSequenceViewProps) {
  const { cast } = props;
  const motion = useMotionSettings();
  const { height: screenHeight } = useWindowDimensions();
  const stageRef = useRef<View>(null);
  const orbTarget = useRef<View>(null);
  const iconTarget = useRef<View>(null);
  // The host's latest callbacks, for the director made once.
  const saveRef = useRef(props.save);
  const exitsRef = useRef(props.exits);
  // Without a dependency list this runs after each commit, which keeps the refs on the callbacks
  // of the latest render.
  useEffect(() => {
    saveRef.current = props.save;
    exitsRef.current = props.exits;
  });
  // The refs are read only later, by the director's callbacks, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [director] = useState(() =>
    makeDirector(props, { saveRef, exitsRef, orbTarget, iconTarget }, motion.animationsDisabled),
  );
  // The director changes its fields in place, which React does not notice; this subscription is
  // what renders the view again. The values read from it below belong to the current render only.
  useListenable(director);
  // The stage's corner in window points. Both ends of the flight are measured in the window and
  // drawn relative to this corner: a target at y = 300 with the stage at y = 50 is drawn at 250.
  const [stageOrigin, setStageOrigin] = useState<Point>({ x: 0, y: 0 });

  // Must stay above the effect that starts the director: effects run in order, so the current
  // motion setting is in place before the first scene plays. It also runs again when the setting
  // changes while the view is open.
  useEffect(() => {
    director.setReducedMotion(motion.animationsDisabled);
    preloadStickers(cast, director.sequence);
  }, [director, motion.animationsDisabled, cast]);

  // Starts one frame after mounting, when the view has been committed. An unmount before that
  // frame cancels the start, and disposal follows in either case.
  useEffect(() => {
    const frame = requestAnimationFrame(() => director.start());
    return () => {
      cancelAnimationFrame(frame);
      director.dispose();
    };
  }, [director]);

  // Taken from the director and not from the motion settings, so the view's animations and the
  // director's steps follow the same flag.
  const reduced = director.reducedMotion;
  const step = director.step;
  const kind = stepKind(step);
  const settled = director.settled;

  // The scene fades out and sinks a little while it leaves.
  const [leave] = useState(() => new Animated.Value(0));
  const leaving = director.phase === 'leaving';
  useEffect(() => {
    // Once the phase is no longer leaving, the scene returns to full opacity at once; the next
    // scene's entrance is left to the Reveal parts.
    if (!leaving) {
      leave.setValue(0);
      return undefined;
    }
    const run = Animated.timing(leave, {
      toValue: 1,
      duration: reduced ? 200 : 250,
      easing: EASE_OUT,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [leaving, reduced, leave]);
  const [sceneHeight, setSceneHeight] = useState(0);
  // Opacity goes from 1 to 0 while the scene sinks by 2 % of its height, 14 px for 700. Reduced
  // motion keeps the short fade and drops the movement.
  const sceneStyle = {
    opacity: leave.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    transform: [
      {
        translateY: leave.interpolate({
          inputRange: [0, 1],
          outputRange: [0, reduced ? 0 : sceneHeight * 0.02],
        }),
      },
    ],
  };

  // Windows under 700 high get a smaller companion, which leaves more room for the card.
  const companionSize = screenHeight < 700 ? 150 : 180;
  const flight = director.flightPath;
  const energy = director.sequence.energy;
  const footer: RewardFooter = director.footer;

  // Picks the card by the step's class. The surrounding Reveal stays the same, so the choice
  // affects the content and not the entrance.
  const subject = (() => {
    if (step instanceof JumpRopeResultStep) {
      return (
        <JumpRopeResultCard
          step={step}
          shownCount={director.shownCount}
          badgeShown={director.badgeShown}
        />
      );
    }
    if (step instanceof EnergyRewardStep) {
      // The orb gives way to the card once the energy is collected. The icon's ref is handed to
      // the card alone, so the flight's target can be measured only after the card has rendered;
      // before that, measuring yields undefined.
      return director.collected ? (
        <FadeIn reduced={reduced}>
          <EnergyCard
            step={step}
            shownAmount={director.shownEnergy}
            shownBalance={director.shownBalance}
            iconTarget={iconTarget}
          />
        </FadeIn>
      ) : (
        <EnergyOrb
          amount={step.amount}
          onTap={() => director.collect()}
          pressed={director.pressing}
          nudged={director.nudged}
          orbTarget={orbTarget}
        />
      );
    }
    if (step instanceof FragmentRewardStep) {
      return (
        <FragmentCard
          step={step}
          shownDrops={director.shownDrops}
          shownAwards={director.shownAwards}
        />
      );
    }
    // Reached by whatever step the branches above did not match. The cast hides that from the
    // compiler, so a new step class needs its own branch before this line.
    return <RewardNoticeCard step={step as RewardNoticeStep} />;
  })();

  // A tap on the stage skips, while a tap on a button inside goes to that button, because the
  // innermost responder takes the touch. Flight and confetti come last in the stage and so draw
  // over the scene and footer. The flight's key holds its end points: a new path mounts a fresh
  // flight instead of redirecting a running one.
  return (
    <View testID="reward-sequence" style={styles.page}>
      <StatusBar style="dark" />
      <Glow theme={step.theme} reduced={reduced} />
      <Pressable
        accessible={false}
        style={styles.stage}
        onPress={() => director.skip()}
        accessibilityActions={[{ name: 'skip', label: '跳过动画' }]}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'skip') director.skip();
        }}
      >
        <View
          ref={stageRef}
          style={styles.fill}
          collapsable={false}
          onLayout={() =>
            // The flight is drawn inside the stage: window points are moved by its corner.
            stageRef.current?.measureInWindow((x, y) => setStageOrigin({ x, y }))
          }
        >
          <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
            <Animated.View
              style={[styles.fill, sceneStyle]}
              onLayout={(event) => setSceneHeight(event.nativeEvent.layout.height)}
            >
              <ScrollView
                style={styles.fill}
                contentContainerStyle={styles.sceneContent}
                showsVerticalScrollIndicator={false}
              >
                <View style={styles.scene} testID={`reward-scene-${kind}`}>
                  <Reveal shown={director.stage >= 1} reduced={reduced} lift={0.12} grow>
                    <View style={styles.companion}>
                      <RewardCompanion
                        sticker={cast.sticker(step, settled)}
                        mood={stepMood(step, settled)}
                        size={companionSize}
                        animate={!reduced}
                      />
                    </View>
                  </Reveal>
                  <Reveal shown={director.stage >= 2} reduced={reduced} lift={0.06}>
                    <View style={styles.bubbleGap}>
                      <Bubble text={bubbleText(step, director.lingered, director.collected)} />
                    </View>
                  </Reveal>
                  <View style={styles.cardGap} />
                  <Reveal shown={director.stage >= 3} reduced={reduced} lift={0.06}>
                    <View style={styles.subject}>{subject}</View>
                  </Reveal>
                </View>
              </ScrollView>
            </Animated.View>
            <Footer
              footer={footer}
              reduced={reduced}
              note={props.note}
              saving={director.saving}
              primary={director.sequence.primary}
              secondary={director.sequence.secondary}
              onContinue={() => void director.advance()}
              onPerform={(action) => director.perform(action)}
            />
          </SafeAreaView>
          {flight && energy ? (
            <RewardFlight
              key={`${flight.from.x},${flight.from.y}-${flight.to.x},${flight.to.y}`}
              image={rewardArt(ENERGY_ICON) ?? 0}
              from={{ x: flight.from.x - stageOrigin.x, y: flight.from.y - stageOrigin.y }}
              to={{ x: flight.to.x - stageOrigin.x, y: flight.to.y - stageOrigin.y }}
              intervals={director.flightIntervals}
              onArrived={(landed) => director.energyArrived(landed)}
              onComplete={() => director.finishCollect(false)}
              size={FLIGHT_PIECE_SIZE}
              flightMs={FLIGHT_MS}
            />
          ) : null}
          {director.confetti ? (
            <ConfettiBurst key={kind} origin={{ x: 0, y: -0.35 }} count={CONFETTI_PIECES} />
          ) : null}
        </View>
      </Pressable>
    </View>
  );
}

/**
 * Fades its children in when it mounts, unlike Reveal, which waits for a flag. Mounting it
 * together with the energy card is what starts the fade.
 */
function FadeIn(props: { reduced: boolean; children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(props.reduced ? 1 : 0));
  useEffect(() => {
    if (props.reduced) return undefined;
    const run = Animated.timing(opacity, {
      toValue: 1,
      duration: 300,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [props.reduced, opacity]);
  // The parent centres its children, so without the stretch the card would shrink to the width of
  // its content.
  return <Animated.View style={{ opacity, alignSelf: 'stretch' }}>{props.children}</Animated.View>;
}

/**
 * Shows the continue button, the two exits or no button at all, depending on the footer state. The
 * host's note sits outside the fading part, so it stays readable while the buttons change.
 */
function Footer(props: {
  footer: RewardFooter;
  reduced: boolean;
  note?: string;
  saving: boolean;
  primary: RewardSequenceAction;
  secondary: RewardSequenceAction;
  onContinue: () => void;
  onPerform: (action: RewardSequenceAction) => void;
}) {
  const { footer, reduced } = props;
  const [opacity] = useState(() => new Animated.Value(1));
  // Depends on the footer state and not on saving: a change of buttons fades in from 0, while the
  // switch to the saving label happens in place without a flicker.
  useEffect(() => {
    if (reduced) {
      opacity.setValue(1);
      return undefined;
    }
    opacity.setValue(0);
    const run = Animated.timing(opacity, {
      toValue: 1,
      duration: 250,
      easing: EASE_OUT_CUBIC,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [footer, reduced, opacity]);

  // While saving, the continue button loses its icon and is disabled, so one press cannot start
  // two saves. The exits hand over the action object itself, and the director decides what it
  // does.
  return (
    <View style={styles.footer}>
      {props.note ? (
        <Text testID="settlement-note" style={styles.note} accessibilityLiveRegion="polite">
          {props.note}
        </Text>
      ) : null}
      <Animated.View style={[styles.footerButtons, { opacity }]}>
        {footer === 'continue' ? (
          <FooterButton
            testID="settlement-continue"
            label={props.saving ? '正在保存…' : '继续'}
            icon={props.saving ? undefined : 'chevronRight'}
            iconAfter
            filled
            disabled={props.saving}
            onPress={props.onContinue}
          />
        ) : null}
        {footer === 'exits' ? (
          <>
            <FooterButton
              testID="settlement-primary-action"
              label={props.primary.label}
              icon={ACTION_ICONS[props.primary.name]}
              filled
              onPress={() => props.onPerform(props.primary)}
            />
            <FooterButton
              testID="settlement-secondary-action"
              label={props.secondary.label}
              icon={ACTION_ICONS[props.secondary.name]}
              filled={false}
              onPress={() => props.onPerform(props.secondary)}
            />
          </>
        ) : null}
      </Animated.View>
    </View>
  );
}

/**
 * The scene's content grows to fill the scroll view, so a short scene is centred and a tall one
 * scrolls. The footer's minimum height keeps its place when it has no buttons, and it shares the
 * 520 maximum width with the scene so their edges line up on wide screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  stage: { flex: 1 },
  fill: { flex: 1 },
  sceneContent: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 16,
  },
  scene: { width: '100%', maxWidth: 520, paddingHorizontal: 24, alignItems: 'center' },
  companion: { alignItems: 'center' },
  bubbleGap: { marginTop: 4 },
  cardGap: { height: 26 },
  subject: { alignSelf: 'stretch', alignItems: 'center' },
  footer: {
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
    paddingHorizontal: 24,
    paddingBottom: 16,
    minHeight: 76,
    justifyContent: 'flex-end',
  },
  footerButtons: { gap: 10 },
  note: { color: '#B3261E', textAlign: 'center', marginBottom: 10, fontSize: 14 },
  button: { alignSelf: 'stretch' },
  buttonRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
});
