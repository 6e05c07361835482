/*
 * Draws a weekly ranking as two stacked cards: the viewer's own row on top, then one row for each
 * entry in the order it was given. LeaderboardCard turns the raw JSON into a ChildCardEntry and
 * hands both to LeaderboardRow, which reads rank, score and like state from the JSON and name,
 * avatar and anonymity from the entry. The code keeps no state of its own. A pending like comes in
 * through likingIds, and taps go out through onLike and onOpen, so a heart changes only when the
 * parent passes new data.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import type { JsonObject } from '../../../core/foundation/json';
import { toRnColor } from '../../../core/theme/color';
import { ChildCardEntry, type AvatarCatalog } from '../domain/child_card';
import { RowAvatar } from './child_avatar';
import { ACCENT, INK, INK_SOFT } from './community_sheets';

/** What the card needs: a loaded board and the actions of its rows. */
export interface LeaderboardCardProps {
  /**
   * Shown in this order without sorting. If the viewer is ranked, that entry carries isViewer ===
   * true and also supplies the top card.
   */
  entries: readonly JsonObject[];
  /**
   * Laid over the viewer's own entry, so a field present here wins over the same field there.
   */
  viewer: JsonObject;
  /** The viewer takes part in the ranking (false while no privacy has loaded). */
  ranking: boolean;
  /**
   * Appears below the rows. Giving it also makes the list card appear when there are no entries;
   * with neither, that card is left out.
   */
  emptyNotice?: { title: string; message: string };
  weekKey: string;
  /**
   * Ids whose like is still pending; their row shows a spinner and its like button is disabled.
   */
  likingIds: ReadonlySet<string>;
  /**
   * Receives the raw row object, while onOpen receives the parsed card.
   */
  onLike: (entry: JsonObject) => void;
  onOpen: (entry: ChildCardEntry) => void;
  /** The viewer's shop, for the avatars the children chose. */
  catalog?: AvatarCatalog;
}

/**
 * Keyed by rank. A rank outside 1 to 3 finds no medal, so its badge has no background and uses the
 * grey fallback text colour.
 */
const MEDALS: Readonly<Record<number, { text: number; background: number }>> = {
  1: { text: 0xff8a5a00, background: 0xfffff1cc },
  2: { text: 0xff526a83, background: 0xffe1e8f1 },
  3: { text: 0xffaa704a, background: 0xffffe9d9 },
};

/**
 * Board values are untyped JSON, so this admits only whole numbers within the exact integer range.
 * For example 12 gives 12, while '12', 3.5, NaN and null give undefined and leave the caller to
 * pick a fallback. Zero and negative integers pass.
 */
function intOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Rank 2 shows "2" on a medal background, rank 7 shows "7" without one, and an undefined rank
 * shows a dash. Since a dash says little when read aloud, the accessibility label then uses the
 * placeholder, or a default text if none was given.
 */
export function RankBadge(props: { rank: number | undefined; placeholder?: string }) {
  const medal = props.rank === undefined ? undefined : MEDALS[props.rank];
  return (
    <View
      accessible
      accessibilityLabel={
        props.rank !== undefined ? `第 ${props.rank} 名` : (props.placeholder ?? '暂未上榜')
      }
      style={[
        styles.badge,
        medal ? { backgroundColor: toRnColor(medal.background), borderRadius: 10 } : null,
      ]}
    >
      <Text
        adjustsFontSizeToFit
        numberOfLines={1}
        style={[styles.badgeText, { color: toRnColor(medal?.text ?? 0xff758187) }]}
      >
        {props.rank !== undefined ? String(props.rank) : '—'}
      </Text>
    </View>
  );
}

/**
 * The stroke is drawn in both states and only the fill is dropped, so the shape keeps its size
 * when a like arrives.
 */
function Heart(props: { filled: boolean }) {
  const color = toRnColor(props.filled ? ACCENT : 0xff8c98a4);
  return (
    <Svg width={22} height={22} viewBox="0 0 24 24">
      <Path
        d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"
        fill={props.filled ? color : 'none'}
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/**
 * Serves both cards. Passing a placeholder is what turns a row into the viewer's card; list rows
 * leave it out, even the one that belongs to the viewer.
 */
function LeaderboardRow(props: {
  data: JsonObject;
  entry: ChildCardEntry;
  liking: boolean;
  onLike: (entry: JsonObject) => void;
  onOpen: (entry: ChildCardEntry) => void;
  catalog: AvatarCatalog | undefined;
  placeholder?: string;
  likeKey?: string;
  testID: string;
}) {
  const { data, entry } = props;
  const viewerRow = props.placeholder !== undefined;
  const name = entry.isViewer ? '我' : entry.displayName;
  // Viewers still see their own avatar when they are anonymous; other anonymous children are drawn
  // hidden.
  const hidden = entry.anonymous && !entry.isViewer;
  const rank = intOf(data.rank);
  // An empty id marks a row that cannot be addressed: it is then neither tappable nor given a like
  // button.
  const id = typeof data.id === 'string' ? data.id : '';
  const liked = data.likedByViewer === true;
  const likeCount = intOf(data.likeCount) ?? 0;
  // On the viewer's card, rank 12 gives the title "我", while no rank gives "我 · 暂未上榜", which may
  // take two lines.
  const withPlaceholder = viewerRow && rank === undefined;
  const title = withPlaceholder ? `${name} · ${props.placeholder}` : name;
  // Liking goes one way here: once likedByViewer is true the button stays disabled, so a tap
  // cannot take the like back. Viewers cannot like themselves, and the pending check stops a
  // second tap before the first one settles.
  const likeEnabled = !entry.isViewer && !viewerRow && !liked && !props.liking;
  // Built once so that the tappable and the plain version of the row look the same.
  const content = (
    <>
      <RankBadge rank={rank} placeholder={props.placeholder} />
      {viewerRow && entry.id === '' ? (
        <View
          style={styles.outline}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Svg width={28} height={28} viewBox="0 0 24 24">
            <Circle
              cx={12}
              cy={8}
              r={4}
              stroke={toRnColor(INK_SOFT)}
              strokeWidth={1.6}
              fill="none"
            />
            <Path
              d="M4 20c1.5-3.5 4.5-5 8-5s6.5 1.5 8 5"
              stroke={toRnColor(INK_SOFT)}
              strokeWidth={1.6}
              fill="none"
            />
          </Svg>
        </View>
      ) : (
        <RowAvatar
          size={44}
          entry={entry}
          hidden={hidden}
          catalog={props.catalog}
          testID={`${props.testID}-avatar`}
        />
      )}
      <View style={styles.nameColumn}>
        <Text
          numberOfLines={withPlaceholder ? 2 : 1}
          style={[styles.name, entry.isViewer ? { color: toRnColor(ACCENT) } : null]}
        >
          {title}
        </Text>
        <Text style={styles.score}>
          {String(intOf(data.score) ?? 0)}
          <Text style={styles.unit}> 次</Text>
        </Text>
      </View>
    </>
  );
  // The like button sits beside the row's Pressable, not inside it, so a tap on the heart does not
  // also open the child's card.
  return (
    <View style={styles.row} testID={props.testID}>
      {id !== '' ? (
        <Pressable role="button" onPress={() => props.onOpen(entry)} style={styles.rowMain}>
          {content}
        </Pressable>
      ) : (
        <View style={styles.rowMain}>{content}</View>
      )}
      {id !== '' ? (
        <Pressable
          testID={props.likeKey ?? `playground-ranking-like-${id}`}
          role="button"
          accessibilityLabel={`${name}，收到 ${likeCount} 个赞${liked ? '，已赞' : ''}`}
          accessibilityState={{ disabled: !likeEnabled }}
          disabled={!likeEnabled}
          onPress={() => props.onLike(data)}
          style={[styles.like, liked ? styles.liked : null]}
        >
          {props.liking ? (
            <ActivityIndicator size="small" color={toRnColor(ACCENT)} />
          ) : (
            <Heart filled={liked} />
          )}
          <Text style={[styles.likeCount, liked ? { color: toRnColor(ACCENT) } : null]}>
            {likeCount}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A loaded weekly board: the viewer's own result first, then every ranked child. */
export function LeaderboardCard(props: LeaderboardCardProps) {
  const viewerEntry = props.entries.find((e) => e.isViewer === true);
  // Spread order matters: an entry { rank: 5, likeCount: 2 } with a viewer { rank: 4 } gives rank
  // 4 and 2 likes. A viewer who is not on the board is shown from the viewer fields alone, and a
  // missing score or like count reads as 0.
  const viewerData: JsonObject = { ...(viewerEntry ?? {}), ...props.viewer };
  // Parsed from the board entry, not from the merged data. Without an entry the card gets an empty
  // id, which makes LeaderboardRow draw the plain outline figure instead of an avatar.
  const viewerCard = viewerEntry
    ? ChildCardEntry.fromJson(viewerEntry, props.weekKey)
    : new ChildCardEntry('', props.weekKey, true, false, undefined, undefined, undefined);
  return (
    <View style={styles.column}>
      <View style={styles.viewerCard} testID="playground-ranking-viewer-card">
        <View style={styles.caption}>
          <Svg width={16} height={16} viewBox="0 0 24 24">
            <Path d="M12 21s-6-6.2-6-11a6 6 0 0 1 12 0c0 4.8-6 11-6 11z" fill={toRnColor(ACCENT)} />
            <Circle cx={12} cy={10} r={2.2} fill="#FFFFFF" />
          </Svg>
          <Text style={styles.captionText}>我的本周成绩</Text>
        </View>
        <LeaderboardRow
          testID="playground-ranking-viewer"
          data={viewerData}
          entry={viewerCard}
          liking={false}
          onLike={() => {}}
          onOpen={props.onOpen}
          catalog={props.catalog}
          placeholder={props.ranking ? '暂未上榜' : '未参加排名'}
          likeKey="playground-ranking-viewer-like"
        />
      </View>
      {props.entries.length > 0 || props.emptyNotice ? (
        <View style={styles.listCard} testID="playground-ranking-card">
          {props.entries.map((data, index) => {
            // The index stands in for a missing string id, so the key, test ID and likingIds
            // lookup still have a value. LeaderboardRow reads data.id itself, so such a row still
            // gets no buttons.
            const id = typeof data.id === 'string' ? data.id : String(index);
            return (
              <View key={id}>
                {index > 0 ? <View style={styles.divider} /> : null}
                <LeaderboardRow
                  testID={`playground-ranking-entry-${id}`}
                  data={data}
                  entry={ChildCardEntry.fromJson(data, props.weekKey)}
                  liking={props.likingIds.has(id)}
                  onLike={props.onLike}
                  onOpen={props.onOpen}
                  catalog={props.catalog}
                />
              </View>
            );
          })}
          {props.emptyNotice ? (
            <View style={styles.empty} testID="playground-ranking-empty">
              <Text style={styles.emptyTitle}>{props.emptyNotice.title}</Text>
              <Text style={styles.emptyText}>{props.emptyNotice.message}</Text>
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The outline box is 44 wide, like the size passed to RowAvatar, and the badge has a fixed width
 * of 28. Names therefore start at 28 + 10 + 44 + 10 = 92 from the row's left edge with or without
 * an avatar; change these together.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  viewerCard: { borderRadius: 24, padding: 12, backgroundColor: toRnColor(0xfffff1ea), gap: 6 },
  caption: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 4 },
  captionText: { fontSize: 13, fontWeight: '800', color: toRnColor(ACCENT) },
  listCard: {
    borderRadius: 24,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: '#FFFFFF',
  },
  divider: { height: 1, marginLeft: 84, backgroundColor: toRnColor(0x1417324f) },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 64 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 56 },
  badge: { width: 28, height: 34, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontSize: 16, fontWeight: '900' },
  outline: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  nameColumn: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '800', color: toRnColor(INK) },
  score: { fontSize: 17, fontWeight: '900', color: toRnColor(INK) },
  unit: { fontSize: 12, fontWeight: '700', color: toRnColor(INK_SOFT) },
  like: {
    width: 52,
    minHeight: 52,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  liked: { backgroundColor: toRnColor(0xffffeee8) },
  likeCount: { fontSize: 12, fontWeight: '800', color: toRnColor(INK_SOFT) },
  empty: { alignItems: 'center', paddingVertical: 20, gap: 4 },
  emptyTitle: { fontSize: 16, fontWeight: '900', color: toRnColor(INK) },
  emptyText: { fontSize: 13, color: toRnColor(INK_SOFT), textAlign: 'center' },
});
