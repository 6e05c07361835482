import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { JsonObject } from '../../../core/foundation/json';
import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { appLifecycle, type AppLifecycleSource } from '../../../core/platform/app_lifecycle';
import { toRnColor } from '../../../core/theme/color';
import type { JumpRopeController } from '../../playground/application/jump_rope_controller';
import type { ShopController } from '../../shop/application/shop_controller';
import { CommunityPanelState } from '../application/community_panel_state';
import type { SocialRestriction } from '../domain/moderation';
import { showChildCardSheet } from './child_card_sheet';
import { ACCENT, INK, INK_SOFT, KidButton, type CommunitySheets } from './community_sheets';
import { LeaderboardCard } from './leaderboard_card';

/** "2026-W25" as "2026 年第 25 周"; anything else as received. */
export function weekLabel(weekKey: unknown): string {
  if (typeof weekKey !== 'string') return '每周一起动起来';
  const m = /^(\d{4})-W(\d{2})$/.exec(weekKey);
  return m ? `${m[1]} 年第 ${Number(m[2])} 周` : weekKey;
}

export function RankingNotice(props: { title: string; message: string; testID?: string }) {
  return (
    <View style={styles.notice} testID={props.testID}>
      <Text style={styles.noticeTitle}>{props.title}</Text>
      <Text style={styles.noticeText}>{props.message}</Text>
    </View>
  );
}

export function RestrictedNotice(props: { restriction: SocialRestriction; testID?: string }) {
  return (
    <RankingNotice
      testID={props.testID}
      title={props.restriction.permanent ? '社交功能已停用' : '社交功能暂停了'}
      message={props.restriction.childMessage}
    />
  );
}

function Segment(props: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={props.testID}
      role="button"
      aria-pressed={props.selected}
      accessibilityState={{ selected: props.selected }}
      onPress={props.onPress}
      style={[styles.segment, props.selected ? styles.segmentOn : null]}
    >
      <Text style={[styles.segmentText, props.selected ? styles.segmentTextOn : null]}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * "柯沃周榜" on the playground of a signed-in child: the weekly board with likes, following the
 * child's social privacy; a tapped row opens that child's card.
 */
export function CommunityPanel(props: {
  jumpRope: JumpRopeController;
  shop: ShopController | undefined;
  current: boolean;
  sheets: CommunitySheets;
  lifecycle?: AppLifecycleSource;
}) {
  const [state] = useState(
    () =>
      new CommunityPanelState(
        props.jumpRope,
        props.shop,
        props.current,
        props.lifecycle ?? appLifecycle,
      ),
  );
  useListenable(state);
  const community = useListenable(state.community);
  useListenable(props.jumpRope);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      state.dispose();
    };
  }, [state]);
  const shown = props.current;
  useEffect(() => state.setShown(shown), [state, shown]);

  const restriction = state.restriction;
  if (restriction) {
    return (
      <View style={styles.panel}>
        <RestrictedNotice restriction={restriction} testID="playground-social-restricted" />
      </View>
    );
  }
  const board = community.board;
  const enabled = community.enabled;
  const entries = (Array.isArray(board?.entries) ? board.entries : []) as JsonObject[];
  const ranking = props.jumpRope.privacyLoaded && props.jumpRope.privacy?.ranking === true;
  const openCard = (entry: Parameters<typeof showChildCardSheet>[1]) => {
    const repository = state.cardRepository(() => mounted.current);
    if (!repository) return;
    ignoreRejection('community_panel.card', showChildCardSheet(props.sheets, entry, repository));
  };
  return (
    <View style={styles.panel} testID="community-panel">
      <View style={styles.header}>
        <View style={styles.fill}>
          <Text role="heading" style={styles.title}>
            柯沃周榜
          </Text>
          <Text style={styles.week}>{board ? weekLabel(board.weekKey) : '每周一起动起来'}</Text>
        </View>
        {enabled && !community.boardLoading ? (
          <Pressable
            testID="playground-ranking-refresh"
            role="button"
            accessibilityLabel="刷新周榜"
            onPress={() => state.refresh()}
            style={styles.refresh}
          >
            <Svg width={22} height={22} viewBox="0 0 24 24">
              <Path
                d="M19 8a8 8 0 1 0 1 6M19 3v5h-5"
                stroke={toRnColor(INK)}
                strokeWidth={2}
                fill="none"
                strokeLinecap="round"
              />
            </Svg>
          </Pressable>
        ) : null}
      </View>
      {enabled ? (
        <View style={styles.segments}>
          <Segment
            testID="playground-ranking-global"
            label="总榜"
            selected={!community.followingOnly}
            onPress={() => state.chooseScope(false)}
          />
          <Segment
            testID="playground-ranking-following"
            label="关注榜"
            selected={community.followingOnly}
            onPress={() => state.chooseScope(true)}
          />
        </View>
      ) : null}
      {!enabled ? (
        <RankingNotice
          testID="playground-ranking-social-off"
          title="社交功能还没有开启"
          message="请家长在「家长中心 · 设置 · 隐私与社交」中开启，就能和小伙伴一起上周榜啦"
        />
      ) : (
        <>
          {community.boardLoading ? (
            <ActivityIndicator
              accessibilityLabel="正在加载周榜"
              color={toRnColor(ACCENT)}
              style={styles.spinner}
            />
          ) : null}
          {community.boardError ? (
            <View style={styles.errorBox}>
              <RankingNotice title="周榜暂时没加载出来" message={community.boardError} />
              <KidButton kind="secondary" label="重新加载" onPress={() => state.refresh()} />
            </View>
          ) : null}
          {board ? (
            <LeaderboardCard
              entries={entries}
              viewer={(board.viewer ?? {}) as JsonObject}
              ranking={ranking}
              weekKey={String(board.weekKey ?? '')}
              likingIds={community.likingIds}
              onLike={(entry) => ignoreRejection('community_panel.like', community.like(entry))}
              onOpen={openCard}
              emptyNotice={
                entries.length > 0
                  ? undefined
                  : community.followingOnly
                    ? {
                        title: '关注的伙伴还没有成绩',
                        message: '在运动场关注小伙伴，就能看到他们的进步啦',
                      }
                    : { title: '本周还没有跳绳成绩', message: '每一次跳跃，都让自己更进一步' }
              }
            />
          ) : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: { gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { fontSize: 22, fontWeight: '900', color: toRnColor(INK) },
  week: { fontSize: 13, fontWeight: '700', color: toRnColor(INK_SOFT) },
  refresh: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    backgroundColor: '#FFFFFF',
  },
  segments: {
    flexDirection: 'row',
    padding: 4,
    borderRadius: 24,
    backgroundColor: toRnColor(0x1417324f),
  },
  segment: {
    flex: 1,
    minHeight: 44,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  segmentOn: { backgroundColor: '#FFFFFF' },
  segmentText: { fontSize: 15, fontWeight: '800', color: toRnColor(INK_SOFT) },
  segmentTextOn: { color: toRnColor(INK) },
  spinner: { paddingVertical: 16 },
  errorBox: { gap: 8 },
  notice: {
    borderRadius: 22,
    padding: 18,
    gap: 6,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
  },
  noticeTitle: { fontSize: 16, fontWeight: '900', color: toRnColor(INK), textAlign: 'center' },
  noticeText: { fontSize: 13, lineHeight: 19, color: toRnColor(INK_SOFT), textAlign: 'center' },
});
