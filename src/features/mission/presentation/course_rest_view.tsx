/*
 * Draws the pause between two courses as a full page, plus the panel that controls it. Both
 * components are stateless: the rest's figures, the paused flag and the callbacks arrive as props,
 * so whoever shows the page owns the rest. The frame takes the controls, or anything else, as
 * children and places them below the rest view, which lets different owners show the same page
 * around different content.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { toRnColor } from '../../../core/theme/color';
import { usePlanetColors } from '../../../core/theme/theme_context';
import { MissionIcon } from './mission_icons';
import { MISSION_PAGE_BACKGROUND } from './mission_views';
import { MissionRestView, type MissionRestViewProps } from './mission_rest_view';

const c = toRnColor;

/**
 * The rest between two courses, one look from its first second to its last: the queue shows it
 * while the next course loads, and the next course's page goes on showing it for the rest of the
 * same rest once it has taken over.
 */
export function CourseRestFrame(props: {
  /**
   * The subject is left out of the type because the frame sets it itself. It is also written after
   * the spread, so the fixed "下一课程" wins even if an object with a subject slips through.
   */
  rest: Omit<MissionRestViewProps, 'subject'>;
  children: ReactNode;
}) {
  const colors = usePlanetColors();
  // The top inset pads the whole page, while the bottom one pads just the foot and is added to a
  // fixed 16: an inset of 34 gives 50, and an inset of 0 still leaves 16.
  const insets = useSafeAreaInsets();
  return (
    <View testID="mission-course-rest" style={[styles.page, { paddingTop: insets.top }]}>
      <Text role="heading" style={[styles.restTitle, { color: c(colors.onPage) }]}>
        课程间休息
      </Text>
      <MissionRestView {...props.rest} subject="下一课程" />
      <View style={[styles.restFoot, { paddingBottom: insets.bottom + 16 }]}>{props.children}</View>
    </View>
  );
}

/** "休息时间" with the rest's play/pause control, and the end control while it is paused. */
export function CourseRestControls(props: {
  /**
   * Owned by the caller. It picks the icon and the spoken label of the toggle and decides whether
   * the end button exists, so a press changes nothing here until the caller passes a new value.
   */
  paused: boolean;
  onToggle: () => void;
  /**
   * Reachable only while paused, since the end button isn't rendered otherwise: ending a running
   * rest takes two presses.
   */
  onEnd: () => void;
}) {
  const colors = usePlanetColors();
  return (
    <View style={[styles.restPanel, { backgroundColor: c(colors.accent) }]}>
      <Text style={[styles.restPanelTitle, { color: c(colors.accentSurface) }]}>休息时间</Text>
      <View style={styles.restControls}>
        {props.paused ? (
          <Pressable
            testID="mission-close"
            accessibilityRole="button"
            accessibilityLabel="结束"
            onPress={props.onEnd}
            style={[styles.round, styles.endRound, { borderColor: c(colors.accentSurface) }]}
          >
            <MissionIcon name="stop" size={36} color={c(colors.accentSurface)} />
          </Pressable>
        ) : null}
        <Pressable
          testID="mission-playback"
          accessibilityRole="button"
          accessibilityLabel={props.paused ? '继续' : '暂停'}
          onPress={props.onToggle}
          style={[styles.round, { backgroundColor: c(colors.accentSurface) }]}
        >
          <MissionIcon name={props.paused ? 'play' : 'pause'} size={40} color={c(colors.accent)} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The round buttons are circles because the radius, 38, is half of the 76 side, so the two must
 * change together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MISSION_PAGE_BACKGROUND },
  restTitle: { fontSize: 28, fontWeight: '900', textAlign: 'center', marginVertical: 24 },
  restFoot: { paddingHorizontal: 16, alignItems: 'center', gap: 8 },
  restPanel: {
    width: '100%',
    maxWidth: 520,
    borderRadius: 28,
    paddingHorizontal: 20,
    paddingVertical: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  restPanelTitle: { fontSize: 18, fontWeight: '800' },
  restControls: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  round: {
    width: 76,
    height: 76,
    borderRadius: 38,
    alignItems: 'center',
    justifyContent: 'center',
  },
  endRound: { borderWidth: 2 },
});
