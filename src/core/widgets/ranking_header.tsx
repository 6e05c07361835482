import { useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';

import { resolveFontFamily, APP_FONT_FAMILY } from '../theme/app_font';
import { toRnColor, type Argb } from '../theme/color';
import { LineIcon } from './line_icons';

/**
 * The head, scope switch and notices of a weekly jump-rope ranking. The playground's local
 * ranking and the signed-in child's board both draw them, so they take their colours, texts
 * and actions from the caller.
 */

/** The width from which the scope switch sits beside the title, at a text scale of 1. */
export const SCOPE_BESIDE_WIDTH = 270;

/** The colours a ranking's parts are drawn in (the app theme's ranking colours). */
export interface RankingColors {
  title: Argb;
  muted: Argb;
  scopeTrack: Argb;
  scopeSelected: Argb;
  scopeSelectedText: Argb;
  scopeText: Argb;
  card: Argb;
}

const DISPLAY_FONT = resolveFontFamily(APP_FONT_FAMILY);

const SERVER_WEEK = /^(\d{4})-W(\d{2})$/;

/** The label of a leaderboard's week key ("2026-W05"); any other key reads "本周". */
export function serverWeekLabel(weekKey: string): string {
  const match = SERVER_WEEK.exec(weekKey);
  if (!match) return '本周';
  return `${match[1]} 年第 ${Number(match[2])} 周`;
}

export interface RankingScopeProps {
  followingOnly: boolean;
  /** Called on every tap, also on the selected segment; the caller drops a value that changes nothing. */
  onChange: (followingOnly: boolean) => void;
  colors: RankingColors;
}

/** The switch between the whole ranking and the friends one follows. */
export function RankingScope({ followingOnly, onChange, colors }: RankingScopeProps) {
  const segments = [
    { label: '总榜', key: 'playground-ranking-scope-total', value: false },
    { label: '关注榜', key: 'playground-ranking-scope-following', value: true },
  ];
  return (
    <View style={[styles.scope, { backgroundColor: toRnColor(colors.scopeTrack) }]}>
      {segments.map((segment) => {
        const selected = segment.value === followingOnly;
        return (
          <Pressable
            key={segment.key}
            testID={segment.key}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            aria-pressed={selected}
            onPress={() => onChange(segment.value)}
            style={[
              styles.segment,
              selected ? { backgroundColor: toRnColor(colors.scopeSelected) } : null,
            ]}
          >
            <Text
              style={[
                styles.segmentText,
                { color: toRnColor(selected ? colors.scopeSelectedText : colors.scopeText) },
              ]}
            >
              {segment.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export interface RankingHeaderProps {
  weekLabel: string;
  followingOnly: boolean;
  /** Shown as the scope switch when given. */
  onScope?: (followingOnly: boolean) => void;
  /** Shown as a small refresh button when given. */
  onRefresh?: () => void;
  colors: RankingColors;
  /** The text scale to lay out for; the system's font scale when not given. */
  textScale?: number;
}

/**
 * The weekly ranking's head: the title with the scope switch beside it when the row is wide
 * enough for the current text scale (under it otherwise), the week label and a refresh.
 */
export function RankingHeader(props: RankingHeaderProps) {
  const { fontScale } = useWindowDimensions();
  const scale = props.textScale ?? (fontScale > 0 ? fontScale : 1);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const beside = width === undefined || width >= SCOPE_BESIDE_WIDTH * scale;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const { colors } = props;
  const scope = props.onScope ? (
    <RankingScope followingOnly={props.followingOnly} onChange={props.onScope} colors={colors} />
  ) : null;
  return (
    <View style={styles.header} onLayout={onLayout} testID="playground-ranking-header">
      <View
        style={beside ? styles.titleRow : styles.titleColumn}
        testID={beside ? 'playground-ranking-title-row' : 'playground-ranking-title-column'}
      >
        <Text
          style={[
            styles.title,
            { color: toRnColor(colors.title) },
            beside ? styles.titleGrow : null,
          ]}
          accessibilityRole="header"
        >
          柯沃周榜
        </Text>
        {scope}
      </View>
      <View style={styles.weekRow}>
        <Text
          testID="playground-ranking-week"
          style={[styles.week, { color: toRnColor(colors.muted) }]}
        >
          {props.weekLabel}
        </Text>
        {props.onRefresh ? (
          <Pressable
            testID="playground-ranking-refresh"
            accessibilityRole="button"
            accessibilityLabel="刷新周榜"
            {...({ title: '刷新周榜' } as object)}
            onPress={props.onRefresh}
            style={styles.refresh}
          >
            <LineIcon name="refresh" size={18} color={toRnColor(colors.muted)} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

RankingHeader.serverWeekLabel = serverWeekLabel;

/** A white card with a bold centred title and a grey message. */
export function RankingNotice(props: {
  testID?: string;
  title: string;
  message: string;
  colors: RankingColors;
}) {
  const { colors } = props;
  return (
    <View
      testID={props.testID}
      style={[styles.notice, { backgroundColor: toRnColor(colors.card) }]}
    >
      <Text style={[styles.noticeTitle, { color: toRnColor(colors.title) }]}>{props.title}</Text>
      <Text style={[styles.noticeMessage, { color: toRnColor(colors.muted) }]}>
        {props.message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 4, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  titleColumn: { alignItems: 'flex-start', gap: 8 },
  title: { fontSize: 21, fontWeight: '900', fontFamily: DISPLAY_FONT },
  titleGrow: { flex: 1 },
  weekRow: { flexDirection: 'row', alignItems: 'center', gap: 2, minHeight: 44 },
  week: { fontSize: 13, fontWeight: '600' },
  // A child's finger needs the full 44 × 44, not a hit slop around a smaller box.
  refresh: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scope: { flexDirection: 'row', borderRadius: 999, padding: 3 },
  segment: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 14,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
  },
  segmentText: { fontSize: 15, fontWeight: 'bold', fontFamily: DISPLAY_FONT },
  notice: {
    borderRadius: 22,
    paddingHorizontal: 20,
    paddingVertical: 26,
    alignItems: 'center',
    gap: 8,
    boxShadow: '0px 4px 14px 0px rgba(16,47,68,0.06)',
  },
  noticeTitle: { fontSize: 17, fontWeight: '800', textAlign: 'center' },
  noticeMessage: { fontSize: 14, lineHeight: 21, textAlign: 'center' },
});
