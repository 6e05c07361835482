import { useEffect, useState, type Ref, type RefObject } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import { useMotionAllowed, useMotionSettings } from '../../../core/theme/motion';
import { PlanetUnlockColors } from '../../../core/theme/planet_unlock_colors';
import { usePlanetColors } from '../../../core/theme/theme_context';
import { USE_NATIVE_DRIVER } from '../../../core/widgets/native_driver';
import type { HomeController } from '../application/home_controller';
import { homePicture } from './home_pictures';

const GOLD = 0xffffe49b;

export interface AdventureCardProps {
  controller: HomeController;
  scale: number;
  onOpen: () => void;
  travelerRef?: Ref<View>;
  /** The deposit's progress, shown instead of the live one while it plays. */
  shownProgress?: number;
  /** The journey shell measures the gauge through it: deposits land here, departures lift off. */
  gaugeRef?: RefObject<View | null>;
  /** The track's glow while a deposit plays, 0 to 1. */
  trackPulse?: number;
  /** The gauge's lift before a departure, 0 to 1. */
  lift?: number;
}

/** What the card shows, from the controller alone. */
export function adventureState(
  controller: HomeController,
  shownProgress: number | undefined,
  reduced: boolean,
) {
  const destination = controller.departureDestination;
  const override = reduced ? undefined : shownProgress;
  const raw = override ?? (destination ? 1 : controller.progress);
  const progress = Math.min(1, Math.max(0, raw));
  const ready = destination !== undefined && progress >= 1;
  const arriving = destination !== undefined && override !== undefined;
  const percent =
    ready || override === undefined ? Math.round(progress * 100) : Math.floor(progress * 100);
  const origin = controller.journey.progress.current;
  let subtitle: string | undefined;
  if (!ready && !arriving) {
    if (!controller.economy || controller.nextPlanetCost !== undefined) {
      subtitle = controller.isExploring
        ? `还差 ${controller.energyRemaining} 能量抵达下个星球`
        : '准备好新的旅程啦';
    } else {
      subtitle = '继续探索，等待新的星球信号';
    }
  }
  const unlocked =
    destination !== undefined && controller.journey.progress.unlocked.has(destination);
  const revealed =
    destination !== undefined && controller.journey.progress.revealed.has(destination);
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

/** The journey from the current planet to the next; tapping it opens the universe. */
export function AdventureCard({
  controller,
  scale,
  onOpen,
  travelerRef,
  shownProgress,
  gaugeRef,
  trackPulse = 0,
  lift = 0,
}: AdventureCardProps) {
  const palette = usePlanetColors();
  const motion = useMotionSettings();
  const reduced = motion.animationsDisabled || motion.accessibleNavigation;
  const moving = useMotionAllowed() && !reduced;
  const s = adventureState(controller, shownProgress, reduced);
  const [sway] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!s.ready || !moving) {
      sway.setValue(0);
      return;
    }
    const loop = Animated.loop(
      Animated.timing(sway, {
        toValue: 1,
        duration: 2100,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [s.ready, moving, sway]);
  const heading = toRnColor(palette.accentSurface);
  const travelerX = sway.interpolate({
    inputRange: [0, 0.25, 0.5, 0.75, 1],
    outputRange: [0, 2.4, 0, -2.4, 0],
  });
  return (
    <Pressable
      testID="adventure-card"
      role="button"
      onPress={onOpen}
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
        },
      ]}
    >
      <View style={styles.headingRow}>
        <Text
          style={{ color: heading, fontSize: 14.5 * scale, fontWeight: 'bold' }}
        >{`${s.origin.label} · 探索中`}</Text>
        {s.subtitle ? (
          <Text
            style={{ color: heading, fontSize: 11 * scale, marginLeft: 8 * scale, flexShrink: 1 }}
            numberOfLines={1}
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
          <Text aria-hidden style={{ color: toRnColor(GOLD), fontSize: 17 * scale, marginLeft: 4 }}>
            →
          </Text>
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
        style={{
          height: 36 * scale,
          marginTop: 3 * scale,
          justifyContent: 'center',
          transform: [{ translateY: -10 * scale * lift }],
        }}
      >
        {trackPulse > 0 ? (
          <View
            pointerEvents="none"
            style={{
              position: 'absolute',
              left: 10 * scale,
              right: 8 * scale,
              height: 16 * scale,
              borderRadius: 8 * scale,
              backgroundColor: toRnColor(GOLD),
              opacity: 0.55 * trackPulse,
            }}
          />
        ) : null}
        <View
          style={{
            position: 'absolute',
            left: 16 * scale,
            right: 13.25 * scale,
            height: s.ready ? 12 * scale : 7 * scale,
          }}
        >
          {s.ready ? (
            <View
              style={[
                StyleSheet.absoluteFill,
                { borderRadius: 6 * scale, backgroundColor: toRnColor(0xffffcf5c) },
              ]}
            />
          ) : (
            <>
              <View style={[StyleSheet.absoluteFill, styles.marks]}>
                {Array.from({ length: 22 }, (_, i) => (
                  <View
                    key={i}
                    style={{
                      width: 8 * scale * 0.5,
                      height: 5 * scale * 0.6,
                      borderRadius: 4,
                      backgroundColor: toRnColor(palette.accentDeep),
                    }}
                  />
                ))}
              </View>
              <View
                style={{
                  width: `${s.progress * 100}%`,
                  height: '100%',
                  borderRadius: 8,
                  backgroundColor: heading,
                }}
              />
            </>
          )}
        </View>
        <Image
          source={homePicture(s.origin.miniIconAsset)}
          style={{ position: 'absolute', left: -2, width: 36 * scale, height: 36 * scale }}
        />
        {!s.ready ? (
          <Image
            source={homePicture('assets/images/journey_mystery_badge.png')}
            style={{ position: 'absolute', right: -2, width: 30.5 * scale, height: 30.5 * scale }}
          />
        ) : null}
        <View
          style={{ position: 'absolute', left: 36 * scale, right: 32 * scale, height: 32 * scale }}
          pointerEvents="none"
        >
          <Animated.View
            ref={travelerRef}
            style={{
              position: 'absolute',
              left: `${s.progress * 100}%`,
              width: 32 * scale,
              height: 32 * scale,
              marginLeft: -16 * scale * s.progress,
              transform: [{ translateX: travelerX }],
            }}
          >
            <Image
              source={homePicture(`assets/images/mini_traveler_${controller.childGender}.png`)}
              style={{ width: 32 * scale, height: 32 * scale }}
            />
          </Animated.View>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { overflow: 'visible' },
  headingRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  action: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  marks: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
