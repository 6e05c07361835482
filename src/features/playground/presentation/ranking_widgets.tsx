/*
 * Draws the weekly ranking in its empty state. The privacy settings and the current time decide
 * first whether a restriction replaces everything; otherwise the header appears with a notice
 * chosen from the social setting, the ranking setting and the selected scope. The scope is the
 * only state held here.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { PlaygroundStyle } from '../../../core/theme/playground_style';
import { RankingHeader, RankingNotice } from '../../../core/widgets/ranking_header';
import { PlaygroundPrivacy } from '../domain/playground_privacy';
import { weekLabel } from '../domain/playground_labels';
import { useTextScale } from './playground_kit';

const COLORS = PlaygroundStyle.ranking;

/**
 * The weekly ranking of a child without a backend leaderboard: its head and the notice that
 * fits the child's settings. It never has entries.
 */
export function WeeklyRanking(props: { now: number; privacy: PlaygroundPrivacy | null }) {
  const [followingOnly, setFollowingOnly] = useState(false);
  const textScale = useTextScale();
  // Missing settings are read as the defaults, so the code below needs no null case.
  const privacy = props.privacy ?? PlaygroundPrivacy.defaults;
  const restriction = privacy.activeRestrictionAt(props.now);
  // An active restriction hides the header as well, and with it the scope switch. The hooks stay
  // above this return because React needs them called in the same order on each render.
  if (restriction) {
    return (
      <View style={styles.ranking}>
        <RankingNotice
          testID="playground-social-restricted"
          title={restriction.permanent ? '社交功能已停用' : '社交功能暂停了'}
          message={restriction.childMessage}
          colors={COLORS}
        />
      </View>
    );
  }
  const select = (wanted: boolean) => {
    // Tapping the current scope again changes nothing and plays no haptic.
    if (wanted === followingOnly) return;
    setFollowingOnly(wanted);
    PlatformFeedback.selection();
  };
  // The scope is tested first, so with ranking turned off the friends scope still shows its own
  // hint. The text is used only while social features are on.
  const message = followingOnly
    ? '在运动场关注小伙伴，就能看到他们的进步啦'
    : privacy.ranking
      ? '完成一次 60 秒挑战，就能上榜啦'
      : '你没有参加排名，成绩不会出现在榜单上';
  // With social features off, `onScope` is undefined, so the header gets no handler for changing
  // scope, and the notice points to the parents' settings instead.
  return (
    <View style={styles.ranking} testID="playground-weekly-ranking">
      <RankingHeader
        weekLabel={weekLabel(new Date(props.now))}
        followingOnly={followingOnly}
        onScope={privacy.social ? select : undefined}
        colors={COLORS}
        textScale={textScale}
      />
      {privacy.social ? (
        <RankingNotice
          testID="playground-ranking-empty"
          title={followingOnly ? '关注的伙伴还没有成绩' : '本周还没有跳绳成绩'}
          message={message}
          colors={COLORS}
        />
      ) : (
        <RankingNotice
          testID="playground-ranking-social-off"
          title="社交功能还没有开启"
          message="请家长在「家长中心 · 设置 · 隐私与社交」中开启，就能和小伙伴一起上周榜啦"
          colors={COLORS}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  ranking: { paddingHorizontal: 16, paddingTop: 18, gap: 12 },
});
