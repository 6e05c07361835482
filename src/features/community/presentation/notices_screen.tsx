/*
 * Shows the notices a child has received, with their unread marks, and lets a tap open the
 * sender's card. The state lives in the CommunityController: the screen subscribes to it, asks it
 * to load or mark as read, and redraws from its fields when it notifies. One effect starts the
 * first load and reports the view once that load has succeeded, and another moves the clock behind
 * the time labels. Each render picks one body, from restriction notice through empty states to the
 * list. Opening a card builds a repository whose validity check reads live state, since the screen
 * or the child's session may end while the sheet is open.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import type { JsonObject } from '../../../core/foundation/json';
import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import type { ShopController } from '../../shop/application/shop_controller';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import type { CommunityController } from '../application/community_controller';
import {
  activeRestrictionOf,
  socialAvailable,
  type SocialPlayground,
} from '../application/community_panel_state';
import { noticeTimeLabel } from '../application/notice_time';
import { RemoteSocialRepository } from '../data/social_repository';
import { ChildCardEntry, type AvatarCatalog } from '../domain/child_card';
import { RowAvatar } from './child_avatar';
import { showChildCardSheet } from './child_card_sheet';
import { RestrictedNotice } from './community_panel';
import { ACCENT, INK, INK_SOFT, type CommunitySheets } from './community_sheets';

const c = toRnColor;
const PAGE = 0xfffff6f1;

/**
 * Any kind other than 'like' or 'follow' reads as a message, so a new kind would get that wording
 * until it has its own case. Badge falls back the same way; keep the two in step.
 */
function actionText(kind: unknown): string {
  if (kind === 'like') return '赞了你的跳绳成绩';
  if (kind === 'follow') return '关注了你';
  return '给你发来了一条消息';
}

/**
 * Positioned absolutely, so it overlaps the lower right corner of the View that wraps the avatar
 * and takes no room in the row.
 */
function Badge(props: { kind: unknown; id: string }) {
  const d =
    props.kind === 'like'
      ? 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z'
      : props.kind === 'follow'
        ? 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c1.4-3.6 4.4-5 8-5s6.6 1.4 8 5'
        : 'M4 5h16v11H9l-5 4z';
  return (
    <View testID={`notice-badge-${props.id}`} style={styles.badge}>
      <Svg width={13} height={13} viewBox="0 0 24 24">
        <Path d={d} fill="#FFFFFF" stroke="#FFFFFF" strokeWidth={1.5} strokeLinejoin="round" />
      </Svg>
    </View>
  );
}

/**
 * With onTap the row is a button with a chevron; without it the same content is plain and the
 * chevron is left out, so that nothing suggests a tap would work.
 */
export function NoticeRow(props: {
  notice: JsonObject;
  now: number;
  unread: boolean;
  catalog: AvatarCatalog | undefined;
  onTap?: () => void;
}) {
  const { notice } = props;
  const id = String(notice.id);
  const sender = ChildCardEntry.fromNotice(notice);
  // Anonymity hides the avatar from others, not from the viewer's own entry.
  const hidden = sender.anonymous && !sender.isViewer;
  const name = sender.displayName;
  const action = actionText(notice.kind);
  // Measured against the clock passed in by the screen instead of reading the time here, so all
  // rows are labelled from the same moment.
  const time = noticeTimeLabel(notice.createdAt, props.now);
  // Joins the whole row into one spoken sentence. The unread dot has no text of its own, so the
  // suffix "，未读" is how a screen reader learns of it.
  const label = `${name}${action}，${time}${props.unread ? '，未读' : ''}`;
  const body = (
    <>
      <View>
        <RowAvatar
          size={56}
          entry={sender}
          hidden={hidden}
          catalog={props.catalog}
          testID={`notice-avatar-${id}`}
        />
        <Badge kind={notice.kind} id={id} />
      </View>
      <View style={styles.rowText}>
        <View style={styles.nameRow}>
          <Text numberOfLines={2} style={styles.sender}>
            {name}
          </Text>
          {props.unread ? <View style={styles.dot} /> : null}
        </View>
        <Text style={styles.action}>{action}</Text>
        <Text style={styles.time}>{time}</Text>
      </View>
      {props.onTap ? (
        <Svg width={18} height={18} viewBox="0 0 24 24">
          <Path
            d="M9 5l7 7-7 7"
            stroke={c(INK_SOFT)}
            strokeWidth={2}
            fill="none"
            strokeLinecap="round"
          />
        </Svg>
      ) : null}
    </>
  );
  // The plain View needs `accessible` to be read as one element with this label; a Pressable is
  // already one.
  return props.onTap ? (
    <Pressable
      testID={`notice-${id}`}
      role="button"
      accessibilityLabel={label}
      onPress={props.onTap}
      style={styles.row}
    >
      {body}
    </Pressable>
  ) : (
    <View testID={`notice-${id}`} accessible accessibilityLabel={label} style={styles.row}>
      {body}
    </View>
  );
}

/**
 * Two different situations share this layout: available means that social features are on but no
 * notices have come, otherwise a lock asks for a parent to turn them on.
 */
function EmptyState(props: { available: boolean }) {
  return (
    <View style={styles.empty} testID="notices-empty">
      <View style={styles.emptyArt}>
        <Svg width={64} height={64} viewBox="0 0 24 24">
          {props.available ? (
            <>
              <Rect x={3} y={6} width={18} height={13} rx={3} fill="#FFE1D6" />
              <Path d="M3 8l9 6 9-6" stroke={c(ACCENT)} strokeWidth={1.6} fill="none" />
            </>
          ) : (
            <>
              <Circle cx={12} cy={12} r={10} fill="#E8EEF7" />
              <Rect x={8} y={11} width={8} height={6} rx={1.5} fill="#7C8DA3" />
              <Path
                d="M9.5 11V9.5a2.5 2.5 0 0 1 5 0V11"
                stroke="#7C8DA3"
                strokeWidth={1.6}
                fill="none"
              />
            </>
          )}
        </Svg>
      </View>
      <Text style={styles.emptyTitle}>{props.available ? '还没有消息' : '社交功能还没有开启'}</Text>
      <Text style={styles.emptyText}>
        {props.available ? '收到的赞和新关注会显示在这里' : '请家长在隐私与社交设置中开启后查看'}
      </Text>
    </View>
  );
}

/**
 * "与我相关": the likes, follows and messages other children sent, newest first. The page owns
 * no controller; a tap opens the sender's card only when the opener gave the child's jump-rope
 * and shop controllers.
 */
export function NoticesScreen(props: {
  community: CommunityController | undefined;
  socialEnabled: boolean;
  jumpRope?: SocialPlayground;
  shop?: ShopController;
  sheets: CommunitySheets;
  onBack: () => void;
}) {
  const community = props.community;
  // Stands in for a controller that was not given.
  const [quiet] = useState(() => new ChangeNotifier());
  // Hooks must run in the same order on every render, so these calls cannot be skipped when a
  // controller is missing; subscribing to the quiet notifier fills the gap. Changes in the
  // jump-rope and shop controllers also redraw the screen, because the restriction, the tappable
  // rows and the avatars depend on them.
  useListenable(community ?? quiet);
  useListenable(props.jumpRope ?? quiet);
  useListenable(props.shop ?? quiet);
  const insets = useSafeAreaInsets();
  // A ref, not state, so that callbacks finishing later read the present value and not the one
  // from the render that created them.
  const mounted = useRef(true);
  // True from the tap until the card sheet has finished, which keeps further taps from opening
  // more sheets.
  const [opening, setOpening] = useState(false);
  // Kept in state so that a tick redraws the time labels even when no notice has changed.
  const [now, setNow] = useState(() => Date.now());

  // Runs again for a new controller, which then gets its own first load. The load waits for an
  // animation frame, so it starts after the effect has returned, and leaving before that frame
  // cancels it.
  useEffect(() => {
    // Needed on a rerun: the cleanup for the previous controller has set this to false, and
    // without the reset every later mounted check would fail.
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current || !community) return;
      void community.loadNotices().then(() => {
        // The view is reported only if the screen is still here, the controller is still current
        // and the load left no error. A failure is read from noticesError, so a resolved promise
        // alone does not prove that notices were loaded.
        if (mounted.current && community.current && community.noticesError === undefined) {
          ignoreRejection('notices.view', community.observeView('notices'));
        }
      });
    });
    // Covers both stages: a frame still waiting is cancelled, and a load already running finds
    // mounted false and does not report a view.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [community]);
  // Thirty seconds is the longest a label lags behind the clock while the screen stays open.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);

  // Without an argument this reloads; with true it asks for the page of older notices. The callers
  // do not wait for it: progress and failure reach the screen through noticesLoading and
  // noticesError.
  const load = (more = false) => {
    if (community) ignoreRejection('notices.load', community.loadNotices({ more }));
  };
  const jumpRope = props.jumpRope;
  const economy = jumpRope?.economy;
  // The card needs the economy's client and child id as well as the shop's repository. If either
  // source is missing, the rows are drawn without onTap.
  const canTap = props.shop !== undefined && economy !== undefined;
  // Opens the sender's card for one notice and holds `opening` until the sheet's promise settles.
  const openCard = async (notice: JsonObject) => {
    // The conditions are tested again at tap time because the controller may have stopped being
    // current since the row was drawn. The test also narrows the optional values for the code
    // below.
    if (opening || !community || !community.current || !economy || !props.shop || !jumpRope) return;
    setOpening(true);
    // Made anew for each tap and tied to this child's client and id. The last argument is a
    // function, not a value: mounted, the two current flags and socialAvailable are read whenever
    // it is called, so a repository still in use by an open sheet can notice that its session has
    // ended.
    const repository = new RemoteSocialRepository(
      economy.client,
      economy.childId,
      props.shop.repository,
      () =>
        mounted.current &&
        community.current &&
        economy.isCurrent &&
        props.jumpRope === jumpRope &&
        socialAvailable(jumpRope),
    );
    // The finally block frees the rows even if the sheet rejects; otherwise one failure would
    // block taps until the screen is reopened.
    try {
      await showChildCardSheet(props.sheets, ChildCardEntry.fromNotice(notice), repository);
    } finally {
      // After leaving, there is no screen left to update, so the state is not touched.
      if (mounted.current) setOpening(false);
    }
  };

  const restriction = jumpRope ? activeRestrictionOf(jumpRope) : undefined;
  // Order decides what wins. A restriction comes before everything else, then a missing
  // controller, social features turned off, a controller that is no longer current, an empty
  // result, and last the list. With no controller, socialEnabled chooses between the two empty
  // states.
  let body: React.ReactNode;
  if (restriction)
    body = (
      <View style={styles.centre}>
        <RestrictedNotice restriction={restriction} />
      </View>
    );
  else if (!community) body = <EmptyState available={props.socialEnabled} />;
  else if (!community.enabled) body = <EmptyState available={false} />;
  else if (!community.current) {
    // The controller has ended, so its notices are not shown and the text asks the child to go
    // back. The refresh button in the bar is disabled in this state too.
    body = (
      <View style={styles.centre}>
        <Text style={styles.gone}>当前消息已不可用，请返回</Text>
      </View>
    );
  } else if (
    !community.noticesLoading &&
    !community.noticesError &&
    community.notices.length === 0
  ) {
    // Reached only when loading has stopped without an error. While loading or after a failure, an
    // empty list falls through to the branch below, which has the progress bar and the retry
    // button.
    body = <EmptyState available />;
  } else {
    // Drives the header, the row dots and the mark-as-read button. That button appears once
    // snapshotSequence is above 0 and passes that number to markRead; it is disabled while marking
    // runs or when the count is 0.
    const unread = community.unreadCount;
    // The refresh control gets refreshing={false} throughout, so a pull only triggers the load and
    // the thin bar under the header shows its progress. Rows already loaded stay visible during a
    // reload and beside an error.
    body = (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => load()} />}
      >
        <View style={styles.headerRow}>
          <Text style={styles.headerText} testID="notices-header">
            {unread < 1 ? '收到的赞与关注' : `收到的互动 · ${unread} 条未读`}
          </Text>
          {community.snapshotSequence > 0 ? (
            <Pressable
              testID="notices-mark-read"
              role="button"
              accessibilityLabel={`${
                community.markingRead ? '正在标记…' : unread !== 0 ? '标为已读' : '已读完'
              }，标记本次已查看消息为已读`}
              accessibilityState={{ disabled: community.markingRead || unread === 0 }}
              disabled={community.markingRead || unread === 0}
              onPress={() =>
                ignoreRejection('notices.read', community.markRead(community.snapshotSequence))
              }
              style={[
                styles.markRead,
                community.markingRead || unread === 0 ? styles.markReadOff : null,
              ]}
            >
              <Text style={styles.markReadText}>
                {community.markingRead ? '正在标记…' : unread !== 0 ? '标为已读' : '已读完'}
              </Text>
            </Pressable>
          ) : null}
        </View>
        {community.noticesLoading ? (
          <View style={styles.progress} accessibilityRole="progressbar" />
        ) : null}
        {community.noticesError ? (
          <Pressable role="button" onPress={() => load()} style={styles.retry}>
            <Text style={styles.retryText}>{`${community.noticesError} · 重试`}</Text>
          </Pressable>
        ) : null}
        {community.notices.length > 0 ? (
          <View style={styles.card} testID="notices-list">
            {community.notices.map((notice, index) => {
              // Compared with the read position: with readSequence 7, a notice at 8 gets the dot
              // and one at 7 does not. The unread count must also be at least 1. A notice without
              // a numeric sequence counts as 0, so any read position from 0 up leaves it undotted.
              const sequence = typeof notice.sequence === 'number' ? notice.sequence : 0;
              return (
                <View key={String(notice.id)}>
                  {index > 0 ? <View style={styles.divider} /> : null}
                  <NoticeRow
                    notice={notice}
                    now={now}
                    unread={unread >= 1 && community.readSequence < sequence}
                    catalog={props.shop}
                    onTap={canTap ? () => void openCard(notice) : undefined}
                  />
                </View>
              );
            })}
          </View>
        ) : null}
        {community.nextCursor !== undefined ? (
          <Pressable
            testID="notices-more"
            role="button"
            disabled={community.noticesLoading}
            accessibilityState={{ disabled: community.noticesLoading }}
            onPress={() => load(true)}
            style={styles.more}
          >
            <Text style={styles.moreText}>加载更早消息</Text>
          </Pressable>
        ) : community.notices.length > 0 ? (
          <Text style={styles.closing} testID="notices-end">
            每一份鼓励，都在这里
          </Text>
        ) : null}
      </ScrollView>
    );
  }

  // The insets are split: the top one pads the page, the side ones pad the body, and the bottom
  // one goes into the list's content padding so that rows can scroll through that strip. Without a
  // controller, an empty box the size of the refresh button keeps the title centred.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="notices-screen">
      <View style={styles.appBar}>
        <Pressable
          testID="notices-back"
          role="button"
          accessibilityLabel="返回"
          onPress={props.onBack}
          style={styles.iconButton}
        >
          <Svg width={24} height={24} viewBox="0 0 24 24">
            <Path
              d="M15 5l-7 7 7 7"
              stroke={c(INK)}
              strokeWidth={2.2}
              fill="none"
              strokeLinecap="round"
            />
          </Svg>
        </Pressable>
        <Text role="heading" style={styles.appTitle}>
          与我相关
        </Text>
        {community ? (
          <Pressable
            testID="notices-refresh"
            role="button"
            accessibilityLabel="刷新消息"
            disabled={!community.current || community.noticesLoading}
            accessibilityState={{ disabled: !community.current || community.noticesLoading }}
            onPress={() => load()}
            style={styles.iconButton}
          >
            <Svg width={22} height={22} viewBox="0 0 24 24">
              <Path
                d="M19 8a8 8 0 1 0 1 6M19 3v5h-5"
                stroke={c(INK)}
                strokeWidth={2}
                fill="none"
                strokeLinecap="round"
              />
            </Svg>
          </Pressable>
        ) : (
          <View style={styles.iconButton} />
        )}
      </View>
      <View style={[styles.fill, { paddingLeft: insets.left, paddingRight: insets.right }]}>
        {body}
      </View>
    </View>
  );
}

/**
 * The divider's left margin of 70 is the 56 avatar plus the row's gap of 14, so the line starts
 * under the text. Changing either size means changing the margin.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: c(PAGE) },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  appTitle: { flex: 1, textAlign: 'center', fontSize: 19, fontWeight: '900', color: c(INK) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  gone: { fontSize: 16, fontWeight: '800', color: c(INK_SOFT) },
  list: { paddingHorizontal: 16, gap: 12 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
  },
  headerText: { fontSize: 16, fontWeight: '900', color: c(INK) },
  markRead: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  markReadOff: { opacity: 0.5 },
  markReadText: { fontSize: 14, fontWeight: '800', color: c(ACCENT) },
  progress: { height: 3, borderRadius: 2, backgroundColor: c(ACCENT) },
  retry: { minHeight: 44, justifyContent: 'center', alignItems: 'center' },
  retryText: { fontSize: 14, fontWeight: '800', color: c(0xffd0453a) },
  card: { borderRadius: 24, backgroundColor: '#FFFFFF', paddingHorizontal: 14 },
  divider: { height: 1, marginLeft: 70, backgroundColor: c(0x1417324f) },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12, minHeight: 72 },
  rowText: { flex: 1, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  sender: { flexShrink: 1, fontSize: 15, fontWeight: '900', color: c(INK) },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: c(ACCENT) },
  action: { fontSize: 14, color: c(INK) },
  time: { fontSize: 12, color: c(INK_SOFT) },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c(ACCENT),
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
  more: {
    minHeight: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  moreText: { fontSize: 15, fontWeight: '800', color: c(INK) },
  closing: { textAlign: 'center', fontSize: 13, color: c(INK_SOFT), paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  emptyArt: {
    width: 112,
    height: 112,
    borderRadius: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  emptyTitle: { fontSize: 18, fontWeight: '900', color: c(INK) },
  emptyText: { fontSize: 14, color: c(INK_SOFT), textAlign: 'center' },
});
