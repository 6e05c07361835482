/*
 * Draws the home card for the journey from the current planet to the next, with a gauge along
 * which a traveller moves. adventureState turns the controller and an optional deposit value into
 * plain display values, and AdventureCard renders those while adding motion, measured sizes and
 * the charge effects. A deposit is driven from outside through props: while shownProgress is set,
 * the gauge follows it directly, and otherwise the card animates to each new progress by itself.
 * Once a destination exists and progress reaches 1, the dotted track gives way to the charged bar,
 * and the loop, pulse and charge may play if motion is allowed.
 */
import { useEffect, useState, type Ref, type RefObject } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { lerpColor, toRnColor } from '../../../core/theme/color';
import { useMotionAllowed, useMotionSettings } from '../../../core/theme/motion';
import { useRouteCurrent } from '../../../core/widgets/route_current';
import { PlanetUnlockColors } from '../../../core/theme/planet_unlock_colors';
import { usePlanetColors } from '../../../core/theme/theme_context';
import type { HomeController } from '../application/home_controller';
import {
  ChargeBorder,
  ChargeGlow,
  ChargedBar,
  ChargedTraveler,
  useChargeLoop,
  type ChargeValues,
} from './adventure_charge';
import { HomeIcon } from './home_icons';
import { homePicture } from './home_pictures';

/**
 * Used for the action text and its arrow, and as the colour the bar blends towards during a track
 * pulse. It has the value of GOLD_LIGHT in adventure_charge, not of the GOLD there.
 */
const GOLD = 0xffffe49b;
const GOLD_SHADOW = 0xffffcf5c;
/** The bar and the traveller move to a new fill over this time. */
const SLIDE_MS = 350;

/**
 * Without a deposit the optional values are left out. An undefined fullPulse means no pulse at
 * all, which differs from 0: a pulse of 0 still mounts the border.
 */
export interface AdventureCardProps {
  controller: HomeController;
  scale: number;
  onOpen: () => void;
  /**
   * Attached to the moving view round the traveller, so a measurement through it gives the place
   * on the track without the sway and hop, which are applied further inside.
   */
  travelerRef?: Ref<View>;
  /** The deposit's progress, shown instead of the live one while it plays. */
  shownProgress?: number;
  /** The journey shell measures the gauge through it: deposits land here, departures lift off. */
  gaugeRef?: RefObject<View | null>;
  /** The track's glow while a deposit plays, 0 to 1. */
  trackPulse?: number;
  /** The journey shell's pulse when a deposit fills the track, 0 to 1. */
  fullPulse?: number;
  /** The bar's charge while a deposit plays, 0 to 1. */
  chargeLevel?: number;
  /** The gauge's lift before a departure, 0 to 1. */
  lift?: number;
}

/** What the card shows, from the controller alone. */
export function adventureState(
  controller: HomeController,
  shownProgress: number | undefined,
  reduced: boolean,
) {
  // A defined destination means the gauge counts as full, whatever controller.progress says.
  const destination = controller.departureDestination;
  // With reduced motion the deposit's value is ignored, so the card goes straight to the
  // controller's own state.
  const override = reduced ? undefined : shownProgress;
  // The ?? matters: a deposit that starts at 0 must show an empty gauge, and || would replace that
  // 0 with the live value.
  const raw = override ?? (destination ? 1 : controller.progress);
  const progress = Math.min(1, Math.max(0, raw));
  // While a deposit plays, the destination may already be set, but the card turns ready when the
  // shown value reaches 1. With 0.8 shown it is arriving and not yet ready.
  const ready = destination !== undefined && progress >= 1;
  const arriving = destination !== undefined && override !== undefined;
  // Rounding down during a deposit keeps 100 for the real end: 0.996 reads 99 here, where rounding
  // would give 100 before the card is ready.
  const percent =
    ready || override === undefined ? Math.round(progress * 100) : Math.floor(progress * 100);
  const origin = controller.journey.progress.current;
  let subtitle: string | undefined;
  // The subtitle makes way for the action row, which the card mounts for both ready and arriving.
  if (!ready && !arriving) {
    // The remaining energy can be named while there is no economy yet or the next planet has a
    // cost. An economy without a next cost leads to the waiting text below.
    if (!controller.economy || controller.nextPlanetCost !== undefined) {
      subtitle = controller.isExploring
        ? `还差 ${controller.energyRemaining} 能量抵达下个星球`
        : '准备好新的旅程啦';
    } else {
      subtitle = '继续探索，等待新的星球信号';
    }
  }
  // Unlocked and revealed are separate sets: the first picks the action's wording, the second
  // decides whether the planet's name may be given.
  const unlocked =
    destination !== undefined && controller.journey.progress.unlocked.has(destination);
  const revealed =
    destination !== undefined && controller.journey.progress.revealed.has(destination);
  // The action is filled in even when it is not displayed. The destination keeps its unknown label
  // until the card is ready and the planet revealed, so the gauge's accessibility label does not
  // give the name away early.
  return {
    origin,
    destination,
    progress,
    ready,
    arriving,
    percent,
    subtitle,
    action: unlocked ? '点这里出发' : '能量够啦！点这里解锁',
    destinationLabel: ready && revealed && destination ? destination.label : '未知星球',
  };
}

/** The track's geometry at width w: where the traveller's left edge stands at `progress`. */
export function travelerLeft(trackWidth: number, scale: number, progress: number): number {
  // At scale 1 a 300 wide track leaves 270.75 usable, and the traveller runs from 36 to 270.75,
  // standing at 153.375 for progress 0.5. A track of width 0 gives 0 instead of a negative place.
  const usable = Math.max(0, trackWidth - 29.25 * scale);
  // Capping the start at the usable width keeps it from passing the end on a narrow track, where
  // the traveller would otherwise move backwards.
  const b = Math.min(36 * scale, usable);
  return b + (usable - b) * progress;
}

/** The journey from the current planet to the next; tapping it opens the universe. */
export function AdventureCard({
  controller,
  scale,
  onOpen,
  travelerRef,
  shownProgress,
  gaugeRef,
  trackPulse = 0,
  fullPulse,
  chargeLevel = 0,
  lift = 0,
}: AdventureCardProps) {
  const palette = usePlanetColors();
  const motion = useMotionSettings();
  // The system's text size decides the heading's layout below: a font scale of 1.1 gives 15.4 and
  // stays on one row, 1.2 gives 16.8 and stacks.
  const { fontScale } = useWindowDimensions();
  const reduced = motion.animationsDisabled || motion.accessibleNavigation;
  // The hook stands before the && so that it runs on every render. With the operands swapped,
  // reduced motion would skip it and change the order of hooks.
  const moving = useMotionAllowed() && !reduced;
  // The loop, the pulse and the glow play only while the card's route is the current one: under
  // the training or any other route they would run for nobody.
  const routeCurrent = useRouteCurrent();
  const playing = moving && routeCurrent;
  const s = adventureState(controller, shownProgress, reduced);
  // Both sizes are 0 until the first layout. The glow, the border and the charged bar draw nothing
  // at that size, so they appear once the measurement arrives.
  const [card, setCard] = useState({ width: 0, height: 0 });
  const [trackWidth, setTrackWidth] = useState(0);
  const charged = s.ready && playing;
  // Passing the destination as restart key starts the loop again from 0 when the journey gets a
  // new target.
  const loop = useChargeLoop(charged && (shownProgress ?? 1) >= 1, s.destination);
  // Without charged these are the resting values, so a ready card with reduced motion keeps its
  // gold bar but stands still.
  const values: ChargeValues = {
    loop,
    pulse: charged ? fullPulse : undefined,
    charge: charged ? Math.min(1, Math.max(0, chargeLevel)) : 0,
  };
  // Drives the bar's colour, shadow and size together: a pulse of 0.5 gives a scale of 1.025, a
  // full one 1.05.
  const glow = playing ? Math.min(1, Math.max(0, trackPulse)) : 0;
  const trackScale = 1 + 0.05 * glow;
  // The bar and the traveller slide to a new fill, except while a deposit drives them.
  const [slide] = useState(() => new Animated.Value(s.progress));
  // This uses moving and not playing, so a slide may still finish while another route covers the
  // card.
  const slides = moving && shownProgress === undefined;
  useEffect(() => {
    // During a deposit, or without motion, each new progress is set at once. The value then
    // already stands at the last shown fill, so the slide that follows the deposit starts from
    // there without a jump.
    if (!slides) {
      slide.stopAnimation();
      slide.setValue(s.progress);
      return;
    }
    // The value feeds left and width, which are layout properties the native driver cannot
    // animate, hence the JavaScript driver.
    const run = Animated.timing(slide, {
      toValue: s.progress,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    run.start();
    // A change of progress midway stops the old run, and the next one continues from where the
    // value stood.
    return () => run.stop();
  }, [slides, s.progress, slide]);
  // The same geometry as travelerLeft, written as an interpolation range so that the slide can
  // drive it. The two must change together.
  const usable = Math.max(0, trackWidth - 29.25 * scale);
  const b = Math.min(36 * scale, usable);
  const left = slide.interpolate({ inputRange: [0, 1], outputRange: [b, usable] });
  const heading = toRnColor(palette.accentSurface);
  // Large text (14 points drawn above 16) stacks the heading and its subtitle.
  const stacked = 14 * fontScale > 16;
  const barColor = toRnColor(lerpColor(palette.accentSurface, GOLD, glow));
  // Any one of the three is enough, and all three are off unless the card is charged, so an
  // ordinary card mounts no border.
  const showBorder = values.loop !== undefined || values.pulse !== undefined || values.charge > 0;
  // The action row is mounted but transparent while arriving, which reserves its height so the
  // gauge does not shift when the card turns ready. The origin's icon and the traveller stay
  // outside the track's two branches, so they remain mounted through the switch.
  return (
    <Pressable
      testID="adventure-card"
      role="button"
      onPress={onOpen}
      onLayout={(e) =>
        setCard({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
      }
      style={[
        styles.card,
        {
          backgroundColor: toRnColor(palette.accent),
          borderRadius: 22 * scale,
          paddingHorizontal: 16 * scale,
          paddingTop: 11 * scale,
          paddingBottom: 7 * scale,
        },
        s.ready && {
          borderWidth: 1.8,
          borderColor: toRnColor(0xffffcf5c),
          shadowColor: toRnColor(PlanetUnlockColors.glow),
          shadowOpacity: 1,
          shadowRadius: 16,
          shadowOffset: { width: 0, height: 0 },
        },
      ]}
    >
      {s.ready ? <ChargeGlow width={card.width} height={card.height} /> : null}
      <View
        style={
          s.subtitle && stacked ? { flexDirection: 'column', rowGap: 5 * scale } : styles.headingRow
        }
      >
        <Text
          style={{
            color: heading,
            fontSize: 14.5 * scale,
            fontWeight: 'bold',
            flexShrink: s.subtitle && !stacked ? 1 : 0,
          }}
        >{`${s.origin.label} · 探索中`}</Text>
        {s.subtitle ? (
          <Text
            style={{
              color: heading,
              fontSize: 11 * scale,
              marginLeft: stacked ? 0 : 8 * scale,
              flexShrink: 1,
            }}
            numberOfLines={stacked ? undefined : 1}
          >
            {s.subtitle}
          </Text>
        ) : null}
      </View>
      {s.ready || s.arriving ? (
        <View style={[styles.action, { opacity: s.ready ? 1 : 0 }]}>
          {/* Large enough to read as large text: the gold keeps 3:1 on every card colour. */}
          <Text
            style={{
              color: toRnColor(GOLD),
              fontSize: Math.max(16 * scale, 18.7),
              fontWeight: '800',
            }}
          >
            {s.action}
          </Text>
          <HomeIcon name="arrowForward" size={19 * scale} color={toRnColor(GOLD)} />
        </View>
      ) : null}
      <View
        ref={gaugeRef}
        collapsable={false}
        testID="home-energy-gauge"
        accessible
        role="progressbar"
        accessibilityLabel={`星球探索进度，起点${s.origin.label}，终点${s.destinationLabel}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={s.percent}
        aria-valuetext={`百分之${s.percent}`}
        onLayout={(e) => setTrackWidth(e.nativeEvent.layout.width)}
        style={{
          height: 36 * scale,
          marginTop: 3 * scale,
          justifyContent: 'center',
          transform: [{ translateY: -10 * scale * lift }],
        }}
      >
        {s.ready ? (
          <View
            style={{
              position: 'absolute',
              left: 16 * scale,
              width: usable,
              transform: [{ scale: trackScale }],
            }}
          >
            <ChargedBar width={usable} scale={scale} values={values} />
          </View>
        ) : (
          <>
            <View
              style={[
                styles.marks,
                { position: 'absolute', left: 16 * scale, right: 13 * scale, height: 5 * scale },
              ]}
            >
              {Array.from({ length: 22 }, (_, i) => (
                <View
                  key={i}
                  testID="adventure-track-mark"
                  style={{
                    width: 8 * scale,
                    height: 5 * scale,
                    borderRadius: 4 * scale,
                    backgroundColor: toRnColor(palette.accentDeep),
                  }}
                />
              ))}
            </View>
            <Animated.View
              style={{
                position: 'absolute',
                left: 16 * scale,
                width: Animated.subtract(left, 0).interpolate({
                  inputRange: [0, Math.max(1, usable)],
                  outputRange: [0, Math.max(1, usable)],
                  extrapolateLeft: 'clamp',
                }),
                height: 7 * scale,
                borderRadius: 8,
                backgroundColor: barColor,
                transform: [{ scale: trackScale }],
                ...(glow > 0
                  ? {
                      shadowColor: toRnColor(GOLD_SHADOW),
                      shadowOpacity: 0.55 * glow,
                      shadowRadius: 8,
                      shadowOffset: { width: 0, height: 0 },
                    }
                  : null),
              }}
            />
            <Image
              source={homePicture('assets/images/journey_mystery_badge.png')}
              style={{ position: 'absolute', right: -2, width: 30.5 * scale, height: 30.5 * scale }}
            />
          </>
        )}
        <Image
          source={homePicture(s.origin.miniIconAsset)}
          style={{ position: 'absolute', left: -2, width: 36 * scale, height: 36 * scale }}
        />
        <Animated.View
          ref={travelerRef}
          pointerEvents="none"
          style={{ position: 'absolute', left, width: 32 * scale, height: 32 * scale }}
        >
          <ChargedTraveler
            source={homePicture(`assets/images/mini_traveler_${controller.childGender}.png`)}
            size={32 * scale}
            ready={s.ready}
            values={values}
          />
        </Animated.View>
      </View>
      {showBorder ? (
        <ChargeBorder width={card.width} height={card.height} scale={scale} values={values} />
      ) : null}
    </Pressable>
  );
}

/**
 * Holds the values that do not depend on scale; scaled sizes are set inline in the card.
 */
const styles = StyleSheet.create({
  card: { overflow: 'visible' },
  headingRow: { flexDirection: 'row', alignItems: 'center' },
  action: { flexDirection: 'row', alignItems: 'center', marginTop: 4, columnGap: 4 },
  marks: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
