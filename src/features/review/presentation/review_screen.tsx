/*
 * Shows the child's activity by day, with totals on top, shortcuts to two other pages, and filters
 * by month and day. GrowthReview holds the records, the filter, the paging and the error; this
 * screen reads them on each render and sends choices back through chooseMonth and chooseDay. The
 * review's notifications, received through useReviewList, then redraw the page. Only the month
 * menu's visibility is kept locally. The scrolling list goes into the page frame as its body, and
 * the menu is a separate modal beside it.
 */
import { useState } from 'react';
import {
  Modal,
  PixelRatio,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import { useAppTheme } from '../../../core/theme/theme_context';
import type { EconomyController } from '../../economy/application/economy_controller';
import { GrowthReview } from '../application/growth_review';
import { dayChipLabel } from '../domain/review_time';
import { ReviewListBody, ReviewListPage, ReviewListTail, useReviewList } from './review_list';
import { REVIEW_EDGE, REVIEW_INK, ReviewIcon, ReviewStale, useBackCloses } from './review_page';
import {
  GrowthOverview,
  ReviewDayGroup,
  ReviewEmptyState,
  ReviewShortcut,
  ReviewTextButton,
  reviewStyles,
} from './review_widgets';

const GREEN = '#1F6B57';
/**
 * Shown in the notes sheet as one Text; the double line breaks separate its paragraphs.
 */
const ABOUT =
  '完成课程只统计已确认完成的课程；退出和中断的记录也会保留。跳绳训练单独统计。\n\n课程日期以课程批次为准，跳绳按北京时间归日。待同步记录暂不计入统计。\n\n这里展示当前云端资料范围内保存的记录，下拉可以刷新。';

export interface ReviewScreenProps {
  /**
   * Used only to create the review on the first render; a different controller passed later has no
   * effect until the screen is mounted anew.
   */
  economy: EconomyController;
  onOpenFragments: () => void;
  onOpenPlanets: () => void;
  /**
   * When it is left out, the app bar shows no back button.
   */
  onBack?: () => void;
}

/**
 * A filter chip that stores nothing itself. Its selected look comes from the review's current day,
 * so a press shows only after the review has taken the choice and notified.
 */
function Chip(props: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: props.selected }}
      onPress={props.onPress}
      style={[styles.chip, props.selected ? styles.chipSelected : null]}
    >
      <Text style={styles.chipText}>{props.label}</Text>
    </Pressable>
  );
}

/** "我的成长回顾": the child's courses, jump-rope runs and weekly challenges by day. */
export function ReviewScreen(props: ReviewScreenProps) {
  const { economy } = props;
  const review = useReviewList(() => new GrowthReview(economy));
  const [menu, setMenu] = useState(false);
  // Makes the system's back close the open month menu rather than leave the screen under it.
  useBackCloses(menu, () => setMenu(false));
  const { width } = useWindowDimensions();
  const errorColour = useAppTheme().colorScheme.error;

  // Must stay below all the hooks above. Returning earlier would change the number of hooks
  // between two renders, which React does not allow.
  if (!review.current) return <ReviewStale />;

  // Read once per render, so the test for emptiness and the groups drawn further down work on the
  // same value.
  const groups = review.groups;
  // Decides between the empty states and the closing line. Nothing visible while loading shows
  // neither, only the tail's spinner; nothing visible with an error asks for a retry; nothing
  // visible without one says that the range has no records. If groups are visible and an error
  // occurs, they stay on screen below the error text.
  const anyVisible = groups.length > 0;
  const totals = review.totals;
  // The shortcuts share a row only if the window is at least 372 wide and the system's font scale
  // is at most about 1.35. A width of 390 at scale 1 passes with 358 ≥ 340 and 14 ≤ 19. A width of
  // 360 gives 328 and stacks them, and so does a scale of 1.5, which gives 21.
  const sideBySide = width - 32 >= 340 && PixelRatio.getFontScale() * 14 <= 19;

  // There are three ways to load from here: a pull or the refresh pill calls refresh, the retry
  // button starts over with a reset load just as the first load did, and the tail's button loads
  // without a reset to fetch older records. The day chips appear only when a month is chosen, and
  // the first of them stands for the whole month by passing undefined as the day.
  const body = (
    <ReviewListBody testID="review-list" accent={GREEN} onRefresh={() => review.refresh()}>
      <GrowthOverview
        completedMissions={totals.completedMissions}
        exploredDays={totals.exploredDays}
        jumpRopeCount={totals.jumpRopeCount}
      />
      <View style={sideBySide ? styles.shortcutsRow : styles.shortcutsColumn}>
        <ReviewShortcut
          testID="review-open-fragments"
          title="碎片收支"
          subtitle="每一份小收获"
          image="assets/images/resource_fragment.png"
          color="#F1EBFF"
          onTap={props.onOpenFragments}
          style={sideBySide ? styles.half : undefined}
        />
        <ReviewShortcut
          testID="review-open-planets"
          title="星球档案"
          subtitle="去过的星球"
          image="assets/images/mini_planet_launch.png"
          color="#E2F1F8"
          onTap={props.onOpenPlanets}
          style={sideBySide ? styles.half : undefined}
        />
      </View>
      <View style={styles.headingRow}>
        <Text style={[reviewStyles.heading, styles.grow]} accessibilityRole="header">
          运动足迹
        </Text>
        <Pressable
          testID="review-month-menu"
          accessibilityRole="button"
          accessibilityLabel={`筛选月份，${review.month ?? '全部月份'}`}
          onPress={() => setMenu(true)}
          style={styles.menuButton}
        >
          <Text style={styles.menuText}>{review.month ?? '全部月份'}</Text>
          <ReviewIcon name="drop" size={18} color={GREEN} />
        </Pressable>
      </View>
      {review.month !== undefined ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
        >
          <Chip
            label="全月"
            selected={review.day === undefined}
            onPress={() => review.chooseDay(undefined)}
          />
          {review.days.map((day) => (
            <Chip
              key={day}
              label={dayChipLabel(day)}
              selected={review.day === day}
              onPress={() => review.chooseDay(day)}
            />
          ))}
        </ScrollView>
      ) : null}
      {review.error !== undefined ? (
        <Text testID="review-error" style={[styles.error, { color: toRnColor(errorColour) }]}>
          {review.error}
        </Text>
      ) : null}
      {!anyVisible && !review.loading ? (
        review.error !== undefined ? (
          <ReviewEmptyState
            testID="review-empty"
            image="assets/images/parent_content_growth_empty.webp"
            title="足迹暂时还没同步过来"
            message="点下方重试，重新载入记录。"
          />
        ) : (
          <ReviewEmptyState
            testID="review-empty"
            image="assets/images/parent_content_growth_empty.webp"
            title="小小足迹，从下一次运动开始"
            message="这个时间范围还没有记录。"
          />
        )
      ) : null}
      {groups.map((group) => (
        <ReviewDayGroup key={group.date} date={group.date} records={group.records} />
      ))}
      <ReviewListTail
        list={review}
        accent={GREEN}
        more={{ label: '加载更早的运动记录', testID: 'review-load-more' }}
        after={
          review.error !== undefined ? (
            <ReviewTextButton
              testID="review-retry"
              label="重试"
              color={GREEN}
              onPress={() => void review.load({ reset: true })}
            />
          ) : null
        }
        closing={anyVisible ? '每一次尝试，都值得被记住' : undefined}
      />
    </ReviewListBody>
  );

  // The month menu is passed as a child so that it sits beside the page frame and not inside the
  // scrolling list. Within the modal the scrim comes before the menu, so the menu is painted above
  // it and receives its own presses, while a press anywhere else closes it.
  return (
    <ReviewListPage
      testID="review-screen"
      title="我的成长回顾"
      infoLabel="记录说明"
      aboutTitle="关于这些小小足迹"
      about={<Text style={styles.sheetText}>{ABOUT}</Text>}
      onBack={props.onBack}
      accent={GREEN}
      body={body}
    >
      <Modal
        visible={menu}
        transparent
        animationType="fade"
        onRequestClose={() => setMenu(false)}
        {...({ 'aria-label': '筛选月份' } as object)}
      >
        <Pressable
          style={styles.menuScrim}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={() => setMenu(false)}
        />
        <View style={styles.menu} role="menu" aria-label="筛选月份" testID="review-month-list">
          {[undefined, ...review.months].map((month) => {
            // An undefined month stands for all months and is put in front of the list, so two
            // stored months give three rows. With no filter set, undefined equals undefined and
            // that first row gets the tick. It needs the 'all' key because undefined would leave
            // it without one.
            const chosen = review.month === month;
            return (
              <Pressable
                key={month ?? 'all'}
                role="menuitem"
                accessibilityState={{ selected: chosen }}
                onPress={() => {
                  setMenu(false);
                  // Passing undefined from the first row asks for all months; the day chips vanish
                  // once the review's month is undefined.
                  review.chooseMonth(month);
                }}
                style={({ pressed }) => [styles.menuItem, pressed ? styles.menuPressed : null]}
              >
                <Text style={[styles.menuItemText, chosen ? styles.menuChosen : null]}>
                  {month ?? '全部月份'}
                </Text>
                {chosen ? <Text style={styles.menuChosen}>✓</Text> : null}
              </Pressable>
            );
          })}
        </View>
      </Modal>
    </ReviewListPage>
  );
}

/**
 * The menu is placed at fixed offsets from the modal's top right corner, not measured from its
 * button, so it opens in the same spot however far the list has scrolled. The chips, the menu
 * button and the menu rows keep a minimum height of 44 as touch targets.
 */
const styles = StyleSheet.create({
  shortcutsRow: { flexDirection: 'row', gap: 12 },
  shortcutsColumn: { gap: 10 },
  half: { flex: 1 },
  headingRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  grow: { flex: 1 },
  menuButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 22,
    backgroundColor: '#FFFDF8',
    borderWidth: 1,
    borderColor: REVIEW_EDGE,
  },
  menuText: { color: GREEN, fontWeight: 'bold', fontSize: 14 },
  chips: { gap: 8, paddingVertical: 2 },
  chip: {
    minHeight: 44,
    minWidth: 52,
    paddingHorizontal: 14,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFDF8',
    borderWidth: 1,
    borderColor: REVIEW_EDGE,
  },
  chipSelected: { backgroundColor: '#E2F6EF', borderColor: '#E2F6EF' },
  chipText: { color: GREEN, fontWeight: 'bold', fontSize: 14 },
  error: { fontSize: 14, textAlign: 'center' },
  sheetText: { fontSize: 15, lineHeight: 24, color: REVIEW_INK },
  menuScrim: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(16,47,68,0.12)',
  },
  menu: {
    position: 'absolute',
    right: 16,
    top: 120,
    minWidth: 180,
    backgroundColor: '#FFFDF8',
    borderRadius: 16,
    paddingVertical: 6,
    borderWidth: 1,
    borderColor: REVIEW_EDGE,
  },
  menuItem: {
    minHeight: 44,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  menuPressed: { backgroundColor: 'rgba(16,47,68,0.06)' },
  menuItemText: { fontSize: 15, color: REVIEW_INK },
  menuChosen: { color: GREEN, fontWeight: 'bold', fontSize: 15 },
});
