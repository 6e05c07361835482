/*
 * Draws the shared pieces of the review screens: paper cards, buttons, a panel of totals, status
 * chips and lists of records. A day group puts its records as tiles inside one unpadded card, and
 * tapping a tile opens that tile's own detail sheet. Labels, durations and detail lines come from
 * the domain helpers, while pictures are looked up by path through reviewImage. The open flag of a
 * tile is the only state kept here; everything else is worked out from props on each render.
 */
import { useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { ReviewRecord } from '../domain/review_record';
import { recordDetailLines } from '../domain/review_detail';
import { dayGroupLabel, reviewDuration } from '../domain/review_time';
import { reviewImage } from './review_images';
import {
  REVIEW_EDGE,
  REVIEW_GREY,
  REVIEW_INK,
  REVIEW_PAPER,
  ReviewIcon,
  ReviewSheet,
} from './review_page';

/**
 * Takes a view and its children out of the accessibility tree. Three props are needed because each
 * platform reads its own: aria-hidden for the web, importantForAccessibility for Android and
 * accessibilityElementsHidden for iOS. The const assertion keeps 'no-hide-descendants' a literal
 * type, which the prop requires when this object is spread.
 */
const DECORATIVE = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/**
 * Pictures are hidden from screen readers, so whatever a picture conveys must also be present as
 * text beside it. Without a height the box is square: width 100 gives 100 by 100, and "contain"
 * fits the picture inside without cropping.
 */
export function ReviewImage(props: { path: string; width: number; height?: number }) {
  const source = reviewImage(props.path);
  // A path that resolves to no source renders nothing at all, so no space is reserved and
  // neighbours in a row or column close up.
  if (!source) return null;
  return (
    <Image
      source={source}
      resizeMode="contain"
      style={{ width: props.width, height: props.height ?? props.width }}
      {...DECORATIVE}
    />
  );
}

/**
 * The caller's style comes last in the array and therefore overrides both the base look and the
 * padding. The default uses ?? rather than ||, so an explicit padding of 0, as the day group
 * passes, stays 0 instead of turning into 16.
 */
export function ReviewPaper(props: { children: ReactNode; padding?: number; style?: ViewStyle }) {
  return (
    <View style={[styles.paper, { padding: props.padding ?? 16 }, props.style]}>
      {props.children}
    </View>
  );
}

export function ReviewEmptyState(props: {
  image: string;
  title: string;
  message: string;
  /**
   * Placed in its own spaced container below the message. A falsy value leaves that container out
   * too, so no empty margin remains.
   */
  action?: ReactNode;
  testID?: string;
}) {
  return (
    <ReviewPaper padding={24}>
      <View style={styles.empty} testID={props.testID}>
        <ReviewImage path={props.image} width={100} />
        <Text style={styles.emptyTitle}>{props.title}</Text>
        <Text style={styles.emptyMessage}>{props.message}</Text>
        {props.action ? <View style={styles.emptyAction}>{props.action}</View> : null}
      </View>
    </ReviewPaper>
  );
}

/** A text button of the review screens, at least 44 high. */
export function ReviewTextButton(props: {
  label: string;
  onPress: () => void;
  /**
   * Blocks presses, dims the button and is announced to screen readers. When omitted, the
   * accessibility state still gets an explicit false.
   */
  disabled?: boolean;
  color?: string;
  outlined?: boolean;
  icon?: 'back';
  testID?: string;
}) {
  // One colour drives the label, the back icon and the outline, so a caller overriding it cannot
  // end up with mismatched parts.
  const color = props.color ?? '#1F6B57';
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled ?? false }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.textButton,
        props.outlined ? [styles.outlined, { borderColor: color }] : null,
        pressed ? styles.pressed : null,
        props.disabled ? styles.disabled : null,
      ]}
    >
      {props.icon ? <ReviewIcon name="back" size={18} color={color} /> : null}
      <Text style={[styles.textButtonLabel, { color }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Marked accessible as a whole, so a screen reader reads one phrase such as "探索天数：5 天" instead of
 * three separate fragments. The value and unit share a single line whose font shrinks to fit,
 * which keeps large totals from wrapping in a third of the panel's width.
 */
function Stat(props: { value: string; unit: string; label: string }) {
  return (
    <View
      style={styles.stat}
      accessible
      role="group"
      accessibilityLabel={`${props.label}：${props.value} ${props.unit}`}
    >
      <Text style={styles.statLine} numberOfLines={1} adjustsFontSizeToFit>
        <Text style={styles.statValue}>{props.value}</Text>
        <Text style={styles.statUnit}> {props.unit}</Text>
      </Text>
      <Text style={styles.statLabel}>{props.label}</Text>
    </View>
  );
}

export function GrowthOverview(props: {
  completedMissions: number;
  exploredDays: number;
  /**
   * Typed unknown, so the value is turned into text here without any check that it is a number.
   */
  jumpRopeCount: unknown;
}) {
  // Only undefined and null become a dash. A count of 0 is a real result and shows as "0", which a
  // plain truthiness test would have hidden.
  const runs =
    props.jumpRopeCount === undefined || props.jumpRopeCount === null
      ? '—'
      : String(props.jumpRopeCount);
  return (
    <View style={styles.overview} testID="growth-overview">
      <View style={styles.overviewHead}>
        <View style={styles.overviewText}>
          <Text style={styles.overviewHeading}>{'每一步，\n都在长大'}</Text>
          <Text style={styles.overviewLine}>收藏每一次小小进步</Text>
        </View>
        <ReviewImage path="assets/images/weekly_challenge_mascot.png" width={96} />
      </View>
      <View style={styles.stats}>
        <Stat value={String(props.completedMissions)} unit="次" label="完成课程" />
        <Stat value={String(props.exploredDays)} unit="天" label="探索天数" />
        <Stat value={runs} unit="次" label="跳绳训练" />
      </View>
    </View>
  );
}

/**
 * The style array is ordered by priority: the tile colour overrides the base style, the caller's
 * style may override that colour, and the pressed opacity is applied after all of them. Pressing
 * changes opacity rather than background, so the tile keeps its own tint while held.
 */
export function ReviewShortcut(props: {
  title: string;
  subtitle: string;
  image: string;
  color: string;
  onTap: () => void;
  testID?: string;
  style?: ViewStyle;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      onPress={props.onTap}
      style={({ pressed }) => [
        styles.shortcut,
        { backgroundColor: props.color },
        props.style,
        pressed ? styles.pressedTile : null,
      ]}
    >
      <ReviewImage path={props.image} width={38} height={44} />
      <View style={styles.shortcutText}>
        <Text style={styles.shortcutTitle}>{props.title}</Text>
        <Text style={styles.shortcutSubtitle}>{props.subtitle}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Picture, label and tint for each kind of record. The tint is used twice, behind the small
 * picture in the list and behind the rewards card in the detail sheet, so changing it here affects
 * both.
 */
const KINDS = {
  mission: { image: 'assets/images/course_task_jump.webp', label: '课程训练', tint: '#F1EBFF' },
  jumpRope: { image: 'assets/images/nav_playground.png', label: '跳绳训练', tint: '#FFF1CC' },
  weekly: {
    image: 'assets/images/playground_stat_completed.webp',
    label: '每周挑战',
    tint: '#E2F1F8',
  },
} as const;

/**
 * Any kind other than 'mission' or 'jumpRope' falls back to the weekly entry, so the lookup cannot
 * return undefined. A newly added kind would therefore appear as a weekly challenge until it gets
 * its own branch here and its own entry in KINDS.
 */
export function recordKind(record: Pick<ReviewRecord, 'kind'>) {
  return record.kind === 'mission' || record.kind === 'jumpRope'
    ? KINDS[record.kind]
    : KINDS.weekly;
}

export function RecordStatus(props: { record: ReviewRecord }) {
  const { record } = props;
  // Pending is tested first and wins: a record that is both pending and completed gets the amber
  // pair, not the green one. Grey remains for records that are neither. The wording comes from the
  // record's statusLabel, so only the colours are decided here.
  const [color, background] = record.pending
    ? ['#8A5A00', '#FFF1CC']
    : record.completed
      ? ['#1F6B57', '#E2F6EF']
      : [REVIEW_GREY, '#F0F1ED'];
  return (
    <View style={[styles.chip, { backgroundColor: background }]}>
      <Text style={[styles.chipText, { color }]}>{record.statusLabel}</Text>
    </View>
  );
}

/**
 * The row and its sheet are siblings in a fragment, which keeps the sheet out of the row's touch
 * area and pressed styling. Both read the same record and kind, so picture, title and status agree
 * between list and detail.
 */
export function ReviewRecordTile(props: { record: ReviewRecord }) {
  const { record } = props;
  const kind = recordKind(record);
  // Each tile has its own flag, so opening one record leaves the others closed. The sheet element
  // stays rendered and is shown or hidden through its visible prop.
  const [open, setOpen] = useState(false);
  const detail = recordDetailLines(record);
  // The comparison with undefined matters: a record of 0 seconds still shows a duration, while one
  // without a time shows just the kind's label.
  const line =
    record.seconds !== undefined ? `${kind.label} · ${reviewDuration(record.seconds)}` : kind.label;
  return (
    <>
      <Pressable
        testID={`review-record-${record.id}`}
        accessibilityRole="button"
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.tile, pressed ? styles.pressed : null]}
      >
        <View style={[styles.kindTile, { backgroundColor: kind.tint }]}>
          <ReviewImage path={kind.image} width={34} />
        </View>
        <View style={styles.tileText}>
          <Text style={styles.tileTitle} numberOfLines={1}>
            {record.title}
          </Text>
          <Text style={styles.tileLine} numberOfLines={1}>
            {line}
          </Text>
        </View>
        <RecordStatus record={record} />
        <ReviewIcon name="chevron" size={18} color={REVIEW_GREY} />
      </Pressable>
      <ReviewSheet
        visible={open}
        onClose={() => setOpen(false)}
        label={record.title}
        testID="review-record-detail"
      >
        <View style={styles.detailHead}>
          <ReviewImage path={kind.image} width={56} />
          <Text style={styles.detailTitle}>{record.title}</Text>
          <RecordStatus record={record} />
        </View>
        <View style={styles.detailCard}>
          {detail.facts.map((text) => (
            <Text key={text} style={styles.detailLine}>
              {text}
            </Text>
          ))}
        </View>
        <View style={[styles.detailCard, { backgroundColor: kind.tint }]}>
          {detail.rewards.map((text) => (
            <Text key={text} style={styles.detailLine}>
              {text}
            </Text>
          ))}
        </View>
      </ReviewSheet>
    </>
  );
}

/**
 * The raw date goes into the testID and the readable form comes from dayGroupLabel. Records appear
 * in the order given; sorting and grouping by day are up to the caller. Row keys join kind and id,
 * so a mission and a weekly record sharing an id do not collide. A divider precedes every row but
 * the first, giving two dividers for three records.
 */
export function ReviewDayGroup(props: { date: string; records: readonly ReviewRecord[] }) {
  return (
    <View style={styles.group} testID={`review-day-${props.date}`}>
      <View style={styles.groupHead}>
        <View style={styles.dot} />
        <Text style={styles.groupDate}>{dayGroupLabel(props.date)}</Text>
        <Text style={styles.groupCount}>{props.records.length} 条记录</Text>
      </View>
      <ReviewPaper padding={0}>
        {props.records.map((record, i) => (
          <View key={`${record.kind}-${record.id}`}>
            {i > 0 ? <View style={styles.rule} /> : null}
            <ReviewRecordTile record={record} />
          </View>
        ))}
      </ReviewPaper>
    </View>
  );
}

/**
 * Shared styles exported for use outside these components. The list fills narrow screens and stops
 * at 640 wide, centred, on larger ones. This rule is indented by 16, unlike the private one below,
 * which is aligned to record tiles.
 */
export const reviewStyles = StyleSheet.create({
  rule: { height: StyleSheet.hairlineWidth * 2, backgroundColor: REVIEW_EDGE, marginLeft: 16 },
  closing: { textAlign: 'center', color: REVIEW_GREY, fontSize: 13, marginVertical: 18 },
  heading: { fontSize: 18, fontWeight: '900', color: REVIEW_INK },
  subheading: { fontSize: 13, color: REVIEW_GREY, marginTop: 2 },
  list: {
    padding: 16,
    paddingBottom: 40,
    gap: 14,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
});

/**
 * Some values depend on one another. The rule's left margin of 74 is the tile's 14 padding plus
 * the 48 picture box plus the 12 gap, so dividers start under the title; change any of these
 * together. The paper clips its overflow so that unpadded rows and their pressed background follow
 * the rounded corners.
 */
const styles = StyleSheet.create({
  paper: {
    backgroundColor: REVIEW_PAPER,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: REVIEW_EDGE,
    overflow: 'hidden',
  },
  empty: { alignItems: 'center', gap: 6 },
  emptyTitle: {
    fontSize: 18,
    fontWeight: '900',
    color: REVIEW_INK,
    textAlign: 'center',
    marginTop: 6,
  },
  emptyMessage: { fontSize: 13, color: REVIEW_GREY, textAlign: 'center', lineHeight: 20 },
  emptyAction: { marginTop: 16, alignItems: 'center', gap: 10 },
  textButton: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    alignSelf: 'center',
  },
  outlined: { borderWidth: 1.5 },
  textButtonLabel: { fontSize: 15, fontWeight: 'bold' },
  pressed: { backgroundColor: 'rgba(16,47,68,0.06)' },
  pressedTile: { opacity: 0.85 },
  disabled: { opacity: 0.45 },
  overview: { backgroundColor: '#E2F6EF', borderRadius: 24, padding: 18, gap: 14 },
  overviewHead: { flexDirection: 'row', alignItems: 'center' },
  overviewText: { flex: 1, gap: 6 },
  overviewHeading: { fontSize: 24, lineHeight: 32, fontWeight: '900', color: '#1F6B57' },
  overviewLine: { fontSize: 13, color: REVIEW_GREY },
  stats: {
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    paddingVertical: 12,
    paddingHorizontal: 6,
  },
  stat: { flex: 1, alignItems: 'center', paddingHorizontal: 4 },
  statLine: { color: REVIEW_INK },
  statValue: { fontSize: 30, fontWeight: '900', color: REVIEW_INK },
  statUnit: { fontSize: 13, color: REVIEW_GREY },
  statLabel: { fontSize: 13, color: REVIEW_GREY, marginTop: 2 },
  shortcut: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 22,
    padding: 14,
    minHeight: 72,
  },
  shortcutText: { flex: 1 },
  shortcutTitle: { fontSize: 15, fontWeight: '900', color: REVIEW_INK },
  shortcutSubtitle: { fontSize: 12, color: REVIEW_GREY, marginTop: 2 },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  chipText: { fontSize: 12, fontWeight: 'bold' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 72,
  },
  kindTile: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { flex: 1 },
  tileTitle: { fontSize: 15, fontWeight: '900', color: REVIEW_INK },
  tileLine: { fontSize: 12, color: REVIEW_GREY, marginTop: 3 },
  detailHead: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 14 },
  detailTitle: { flex: 1, fontSize: 20, fontWeight: '900', color: REVIEW_INK },
  detailCard: {
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    padding: 16,
    marginBottom: 12,
  },
  detailLine: { fontSize: 15, lineHeight: 15 * 1.9, color: REVIEW_INK },
  group: { gap: 8 },
  groupHead: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#1F6B57' },
  groupDate: { flex: 1, fontSize: 14, fontWeight: 'bold', color: REVIEW_INK },
  groupCount: { fontSize: 12, color: REVIEW_GREY },
  rule: { height: StyleSheet.hairlineWidth * 2, backgroundColor: REVIEW_EDGE, marginLeft: 74 },
});
