import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { PlaygroundPrivacy } from '../domain/playground_privacy';
import { serverWeekLabel, weekLabel } from '../domain/playground_labels';
import { PlaygroundIcon } from './playground_icons';
import { CORAL_DEEP, CORAL_INK, DISPLAY_FONT, GREY, INK, useTextScale } from './playground_kit';

/** The width from which the scope switch sits beside the title, at a text scale of 1. */
export const SCOPE_BESIDE_WIDTH = 270;

export interface RankingScopeProps {
  followingOnly: boolean;
  onChange: (followingOnly: boolean) => void;
}

/** The switch between the whole ranking and the friends one follows. */
export function RankingScope({ followingOnly, onChange }: RankingScopeProps) {
  const segments = [
    { label: '总榜', key: 'playground-ranking-scope-total', value: false },
    { label: '关注榜', key: 'playground-ranking-scope-following', value: true },
  ];
  return (
    <View style={styles.scope} accessibilityRole="radiogroup">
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
            style={[styles.segment, selected ? styles.segmentOn : null]}
          >
            <Text style={[styles.segmentText, { color: selected ? '#FFFFFF' : CORAL_INK }]}>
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
}

/**
 * The weekly ranking's head: the title with the scope switch beside it when the row is wide
 * enough for the current text scale (under it otherwise), the week label and a refresh.
 */
export function RankingHeader(props: RankingHeaderProps) {
  const scale = useTextScale();
  const [width, setWidth] = useState<number | undefined>(undefined);
  const beside = width === undefined || width >= SCOPE_BESIDE_WIDTH * scale;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const scope = props.onScope ? (
    <RankingScope followingOnly={props.followingOnly} onChange={props.onScope} />
  ) : null;
  return (
    <View style={styles.header} onLayout={onLayout} testID="playground-ranking-header">
      <View
        style={beside ? styles.titleRow : styles.titleColumn}
        testID={beside ? 'playground-ranking-title-row' : 'playground-ranking-title-column'}
      >
        <Text style={[styles.title, beside ? styles.titleGrow : null]} accessibilityRole="header">
          柯沃周榜
        </Text>
        {scope}
      </View>
      <View style={styles.weekRow}>
        <Text testID="playground-ranking-week" style={styles.week}>
          {props.weekLabel}
        </Text>
        {props.onRefresh ? (
          <Pressable
            testID="playground-ranking-refresh"
            accessibilityRole="button"
            accessibilityLabel="刷新周榜"
            {...({ title: '刷新周榜' } as object)}
            onPress={props.onRefresh}
            hitSlop={6}
            style={styles.refresh}
          >
            <PlaygroundIcon name="refresh" size={18} color={GREY} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

RankingHeader.serverWeekLabel = serverWeekLabel;

/** A white card with a bold centred title and a grey message. */
export function RankingNotice(props: { testID?: string; title: string; message: string }) {
  return (
    <View testID={props.testID} style={styles.notice}>
      <Text style={styles.noticeTitle}>{props.title}</Text>
      <Text style={styles.noticeMessage}>{props.message}</Text>
    </View>
  );
}

/**
 * The weekly ranking of a child without a backend leaderboard: its head and the notice that
 * fits the child's settings. It never has entries.
 */
export function WeeklyRanking(props: { now: number; privacy: PlaygroundPrivacy | null }) {
  const [followingOnly, setFollowingOnly] = useState(false);
  const privacy = props.privacy ?? PlaygroundPrivacy.defaults;
  const restriction = privacy.activeRestrictionAt(props.now);
  if (restriction) {
    return (
      <View style={styles.ranking}>
        <RankingNotice
          testID="playground-social-restricted"
          title={restriction.permanent ? '社交功能已停用' : '社交功能暂停了'}
          message={restriction.childMessage}
        />
      </View>
    );
  }
  const select = (wanted: boolean) => {
    if (wanted === followingOnly) return;
    setFollowingOnly(wanted);
    PlatformFeedback.selection();
  };
  const message = followingOnly
    ? '在运动场关注小伙伴，就能看到他们的进步啦'
    : privacy.ranking
      ? '完成一次 60 秒挑战，就能上榜啦'
      : '你没有参加排名，成绩不会出现在榜单上';
  return (
    <View style={styles.ranking} testID="playground-weekly-ranking">
      <RankingHeader
        weekLabel={weekLabel(new Date(props.now))}
        followingOnly={followingOnly}
        onScope={privacy.social ? select : undefined}
      />
      {privacy.social ? (
        <RankingNotice
          testID="playground-ranking-empty"
          title={followingOnly ? '关注的伙伴还没有成绩' : '本周还没有跳绳成绩'}
          message={message}
        />
      ) : (
        <RankingNotice
          testID="playground-ranking-social-off"
          title="社交功能还没有开启"
          message="请家长在「家长中心 · 设置 · 隐私与社交」中开启，就能和小伙伴一起上周榜啦"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  ranking: { paddingHorizontal: 16, paddingTop: 18, gap: 12 },
  header: { paddingHorizontal: 4, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  titleColumn: { alignItems: 'flex-start', gap: 8 },
  title: { fontSize: 21, fontWeight: '900', color: INK, fontFamily: DISPLAY_FONT },
  titleGrow: { flex: 1 },
  weekRow: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 32 },
  week: { fontSize: 13, color: GREY, fontWeight: '600' },
  refresh: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  scope: {
    flexDirection: 'row',
    backgroundColor: '#FFE3DA',
    borderRadius: 999,
    padding: 3,
  },
  segment: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 14,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
  },
  segmentOn: { backgroundColor: CORAL_DEEP },
  segmentText: { fontSize: 15, fontWeight: 'bold', fontFamily: DISPLAY_FONT },
  notice: {
    backgroundColor: '#FFFFFF',
    borderRadius: 22,
    paddingHorizontal: 20,
    paddingVertical: 26,
    alignItems: 'center',
    gap: 8,
    boxShadow: '0px 4px 14px 0px rgba(16,47,68,0.06)',
  },
  noticeTitle: { fontSize: 17, fontWeight: '800', color: INK, textAlign: 'center' },
  noticeMessage: { fontSize: 14, lineHeight: 21, color: GREY, textAlign: 'center' },
});
