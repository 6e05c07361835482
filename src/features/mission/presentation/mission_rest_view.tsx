/*
 * Draws a rest as one accessible block: a ring around the seconds left, then a title, a status
 * line, sometimes a retry button, and what follows. It keeps no state, so the ring and digits move
 * just as far as the caller's next props take them. The same props go through restTexts, which
 * keeps the visible wording and the spoken wording in step. Pausing greys the ring, digits, leaf
 * and title and blocks the retry.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useAppTheme, usePlanetColors } from '../../../core/theme/theme_context';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { MissionIcon } from './mission_icons';
import { restTexts } from './mission_texts';
import { PillButton } from './mission_views';
import { paragraphWrap } from '../../../core/widgets/line_ends';

const c = toRnColor;

export interface MissionRestViewProps {
  remainingSeconds: number;
  /**
   * The share of the rest still left: 1 is a full ring, 0 an empty one.
   */
  progress: number;
  /**
   * Null or an empty string drops the closing line here and the matching part of the spoken value
   * in restTexts.
   */
  nextUp: string | null;
  paused: boolean;
  preparing: boolean;
  /**
   * Counts only together with `preparing`; restTexts gives the failure status and the retry label
   * when both are true.
   */
  failed: boolean;
  /**
   * Without a handler the retry button still appears after a failure, but disabled.
   */
  onRetry?: (() => void) | null;
  /**
   * Spliced into the sentences of restTexts: 下一动作 becomes 重试下一动作 on the button.
   */
  subject: string;
}

const RING = 184;
const STROKE = 8;

/** The rest between sets and between courses: a ring that empties, the seconds, what comes next. */
export function MissionRestView(props: MissionRestViewProps) {
  const colors = usePlanetColors();
  const cs = useAppTheme().colorScheme;
  const muted = c(cs.onSurfaceVariant ?? cs.onSurface);
  const tint = props.paused ? muted : c(colors.primary);
  const texts = restTexts(props);
  // Callers may run slightly past the end of the rest; the clamp keeps the dash offset between 0
  // and one full turn.
  const progress = Math.min(1, Math.max(0, props.progress));
  // A stroke is centred on its path, so half of it lies outside the radius: (184 - 8) / 2 = 88,
  // and 88 + 4 just reaches the edge of the 184 square.
  const r = (RING - STROKE) / 2;
  // One full turn, about 553. Dash and gap are both this long, and the offset pushes the spent
  // share out of sight: progress 0.25 shifts by about 415 and leaves a quarter drawn. The rotation
  // by -90 moves the start from three o'clock to twelve.
  const length = 2 * Math.PI * r;
  return (
    <View style={styles.restBox}>
      <View
        accessible
        accessibilityLabel={texts.label}
        accessibilityValue={{ text: texts.value }}
        testID="mission-rest"
        style={styles.restInner}
      >
        <View style={styles.ring}>
          <View style={styles.ringArt} {...hiddenFromAccessibility(true)}>
            <Svg width={RING} height={RING}>
              <Circle
                cx={RING / 2}
                cy={RING / 2}
                r={r}
                stroke={c(withAlpha(colors.primary, 0.16))}
                strokeWidth={STROKE}
                fill="none"
              />
              <Circle
                cx={RING / 2}
                cy={RING / 2}
                r={r}
                stroke={tint}
                strokeWidth={STROKE}
                strokeLinecap="round"
                fill="none"
                strokeDasharray={`${length} ${length}`}
                strokeDashoffset={length * (1 - progress)}
                transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
              />
            </Svg>
          </View>
          <Text testID="mission-rest-seconds" style={[styles.restSeconds, { color: tint }]}>
            {props.remainingSeconds}
          </Text>
          <Text style={[styles.restUnit, { color: muted }]}>秒</Text>
        </View>
        <View style={styles.restTitleRow}>
          <MissionIcon name="leaf" size={22} color={props.paused ? muted : c(colors.accent)} />
          <Text style={[styles.restTitle, { color: props.paused ? muted : c(colors.onPage) }]}>
            休息一下
          </Text>
        </View>
        <Text testID="mission-rest-status" style={[styles.restStatus, { color: muted }]}>
          {texts.status}
        </Text>
        {texts.retry ? (
          <PillButton
            label={texts.retry}
            onPress={() => props.onRetry?.()}
            disabled={props.paused || !props.onRetry}
            testID="mission-rest-retry"
          />
        ) : null}
        {props.nextUp ? (
          <Text style={[styles.nextUp, { color: c(colors.onPage) }]}>接下来：{props.nextUp}</Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  restBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 12 },
  restInner: { alignItems: 'center', gap: 12 },
  ring: { width: RING, height: RING, alignItems: 'center', justifyContent: 'center' },
  ringArt: { position: 'absolute', left: 0, top: 0 },
  restSeconds: { fontSize: 72, fontWeight: '800', fontVariant: ['tabular-nums'], lineHeight: 80 },
  restUnit: { fontSize: 15, marginTop: -6 },
  restTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  restTitle: { fontSize: 18, fontWeight: '900' },
  restStatus: { ...paragraphWrap, fontSize: 16, textAlign: 'center' },
  nextUp: { ...paragraphWrap, fontSize: 15, fontWeight: '600', textAlign: 'center' },
});
