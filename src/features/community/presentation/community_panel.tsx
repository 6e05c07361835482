/*
 * Draws the weekly board from a CommunityPanelState that lives as long as the mounted panel.
 * Effects start and dispose that state and tell it whether the panel is shown or covered by
 * another route. A restriction replaces the whole panel, and switched-off social features leave
 * only the header and a notice. Otherwise the spinner, the error and the board appear
 * independently of each other. Tapping a row asks the state for a repository and opens the card
 * sheet, while likes go straight to `community`.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { JsonObject } from '../../../core/foundation/json';
import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { appLifecycle, type AppLifecycleSource } from '../../../core/platform/app_lifecycle';
import { toRnColor } from '../../../core/theme/color';
import { PlaygroundStyle } from '../../../core/theme/playground_style';
import { RankingHeader, RankingNotice } from '../../../core/widgets/ranking_header';
import { useRouteCurrent } from '../../../core/widgets/route_current';
import type { ShopController } from '../../shop/application/shop_controller';
import { CommunityPanelState, type SocialPlayground } from '../application/community_panel_state';
import type { SocialRestriction } from '../domain/moderation';
import { showChildCardSheet } from './child_card_sheet';
import { ACCENT, KidButton, type CommunitySheets } from './community_sheets';
import { LeaderboardCard } from './leaderboard_card';

const COLORS = PlaygroundStyle.ranking;

/**
 * Only the title depends on `permanent`; the message is the restriction's own text for the child.
 */
export function RestrictedNotice(props: { restriction: SocialRestriction; testID?: string }) {
  return (
    <RankingNotice
      testID={props.testID}
      title={props.restriction.permanent ? '社交功能已停用' : '社交功能暂停了'}
      message={props.restriction.childMessage}
      colors={COLORS}
    />
  );
}

/**
 * "柯沃周榜" on the playground of a signed-in child: the weekly board with likes, following the
 * child's social privacy; a tapped row opens that child's card.
 */
export function CommunityPanel(props: {
  jumpRope: SocialPlayground;
  shop: ShopController | undefined;
  current: boolean;
  sheets: CommunitySheets;
  lifecycle?: AppLifecycleSource;
}) {
  // The initializer runs once, so a later `jumpRope`, `shop` or `lifecycle` prop does not reach
  // this state; replacing one needs a new mount. `current` is only the starting value here and is
  // kept up to date by the `setShown` effect.
  const [state] = useState(
    () =>
      new CommunityPanelState(
        props.jumpRope,
        props.shop,
        props.current,
        props.lifecycle ?? appLifecycle,
      ),
  );
  // The state and its `community` are separate notifiers, and the render reads from both, so each
  // needs its own subscription.
  useListenable(state);
  const community = useListenable(state.community);
  useListenable(props.jumpRope);
  // The rows draw the avatars the children chose from the shop's catalogue once it has loaded.
  useListenable(props.shop);
  // A ref rather than state, so the callback given to the card's repository reads the present
  // value long after the render that created it.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may run the cleanup and then this effect once more on the same
    // instance, which would leave the flag false.
    mounted.current = true;
    state.start();
    return () => {
      // Cleared before `dispose()`, so anything that asks during disposal already sees the panel
      // as gone.
      mounted.current = false;
      state.dispose();
    };
  }, [state]);
  const shown = props.current;
  // Effects run in the order they are declared, so on mount `start()` comes first, then
  // `setShown`, then `setCovered`.
  useEffect(() => state.setShown(shown), [state, shown]);
  // A run's page (or the records, or the notices) over home covers the board; back on top, the
  // board is shown again.
  const routeCurrent = useRouteCurrent();
  // Kept apart from `setShown`: the panel can be the current one and still lie under another
  // route.
  useEffect(() => state.setCovered(!routeCurrent), [state, routeCurrent]);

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
  // Anything but an array counts as an empty list and leads to the empty notice. The elements are
  // only cast, not checked.
  const entries = (Array.isArray(board?.entries) ? board.entries : []) as JsonObject[];
  // False until the privacy settings have loaded, so a setting not yet known is treated as not
  // ranking.
  const ranking = props.jumpRope.privacyLoaded && props.jumpRope.effectivePrivacy.ranking;
  const openCard = (entry: Parameters<typeof showChildCardSheet>[1]) => {
    // Requested at each tap; without a repository the tap does nothing.
    const repository = state.cardRepository(() => mounted.current);
    if (!repository) return;
    // This promise settles only when the card closes, so it is not awaited, and a rejection goes
    // to `ignoreRejection`.
    ignoreRejection('community_panel.card', showChildCardSheet(props.sheets, entry, repository));
  };
  // Refresh is withheld while a load runs, yet a board already held stays visible under the
  // spinner or the error. The empty notice is passed only for zero entries, worded by whether the
  // board is limited to followed children.
  return (
    <View style={styles.panel} testID="community-panel">
      <RankingHeader
        weekLabel={
          board ? RankingHeader.serverWeekLabel(String(board.weekKey ?? '')) : '每周一起动起来'
        }
        followingOnly={community.followingOnly}
        onScope={enabled ? (wanted) => state.chooseScope(wanted) : undefined}
        onRefresh={enabled && !community.boardLoading ? () => state.refresh() : undefined}
        colors={COLORS}
      />
      {!enabled ? (
        <RankingNotice
          testID="playground-ranking-social-off"
          title="社交功能还没有开启"
          message="请家长在「家长中心 · 设置 · 隐私与社交」中开启，就能和小伙伴一起上周榜啦"
          colors={COLORS}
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
              <RankingNotice
                title="周榜暂时没加载出来"
                message={community.boardError}
                colors={COLORS}
              />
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
              catalog={props.shop}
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
  panel: { gap: 12 },
  spinner: { paddingVertical: 16 },
  errorBox: { gap: 8 },
});
