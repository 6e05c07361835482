/*
 * Renders the parent centre's first tab from the state held by the area's host and feedback
 * objects. ParentOverview listens to the parent centre store and lays out the sections, and the
 * child card beneath it reads the same store while rendering. Summaries such as the messages row,
 * the child's details and the weekly message are computed by helper functions, leaving the
 * components here to choose between variants and draw them. Nothing on this tab writes data; taps
 * either open the challenge page or call back to the owner for the calendar.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { childDetails, childName, messagesRow, weekMessage } from '../application/parent_summaries';
import { ParentIcon, type ParentIconName } from '../../../core/parent_kit/parent_icons';
import {
  ParentBadge,
  ParentButton,
  ParentCard,
  ParentEmpty,
  ParentNote,
  ParentRow,
  ParentSection,
} from '../../../core/parent_kit/parent_kit';
import { openParentPage } from '../../../core/parent_kit/parent_navigator';
import { PARENT_TONES, ParentTheme, type ParentTone } from '../../../core/parent_kit/parent_theme';
import { useParentArea } from './parent_area_context';

const c = toRnColor;
const P = ParentTheme.palette;
/**
 * Monday first. The index lines up with the week array, and index + 1 with the weekday number of
 * today; the labels also serve as React keys.
 */
const WEEK_LABELS = ['一', '二', '三', '四', '五', '六', '日'];

/** The first tab: the child, the messages row and the growth footprints. */
export function ParentOverview(props: { onOpenCalendar: () => void }) {
  const area = useParentArea();
  const host = area.host;
  // Called for the subscription alone, its result being unused. ChildHero reads the store without
  // listening itself, so its nickname, birthday and goal refresh through the render of this
  // component.
  useListenable(host.parentCenter);
  const feedback = area.feedback;
  // An optional page builder. Without it the messages row gets no onTap, but its subtitle and
  // badge are still shown.
  const challengeSpace = area.pages.challengeSpace;
  // With no feedback object the count is zero, so messagesRow does not need to handle its absence.
  const unread = feedback?.unreadCount ?? 0;
  const row = messagesRow(unread, host.checkInWaiting);
  // An empty set of days swaps both tiles for the empty state, so a new family does not see a pair
  // of zeros.
  const exploration = host.exploration;
  return (
    <ScrollView contentContainerStyle={styles.list} testID="parent-overview">
      <ChildHero />
      <ParentSection title="和孩子一起" />
      <ParentCard>
        <ParentRow
          testID="parent-center-challenges"
          icon="chat"
          title="家长消息与打卡确认"
          subtitle={row.subtitle}
          onTap={
            challengeSpace
              ? () => void openParentPage(area.navigator, challengeSpace(feedback))
              : undefined
          }
          trailing={
            row.badge ? (
              <View style={styles.badgeRow}>
                <ParentBadge text={row.badge} />
                <ParentIcon name="chevron" size={20} color={P.secondaryText} />
              </View>
            ) : undefined
          }
        />
      </ParentCard>
      <ParentSection
        title="成长足迹"
        trailing={
          <ParentButton
            kind="text"
            label="查看日历"
            onPress={props.onOpenCalendar}
            testID="parent-open-calendar"
          />
        }
      />
      {exploration.days.size === 0 ? (
        <ParentEmpty
          icon="explore"
          title="还没有探索记录"
          message="孩子完成第一次探索后，这里会记下每一步。"
          testID="parent-growth-empty"
        />
      ) : (
        <View style={styles.tiles}>
          <Tile tone="sky" icon="explore" value={exploration.days.size} label="累计探索天数" />
          <Tile tone="meadow" icon="flame" value={exploration.streak} label="连续探索天数" />
        </View>
      )}
      <ParentNote text="每次出发前，确认空间安全，也听听孩子今天的感受。" textAlign="center" />
    </ScrollView>
  );
}

/**
 * One tone entry supplies the background and the foreground for icon, number and label, so the
 * colours stay matched.
 */
function Tile(props: { tone: ParentTone; icon: ParentIconName; value: number; label: string }) {
  const tone = PARENT_TONES[props.tone];
  return (
    <View style={[styles.tile, { backgroundColor: c(tone.background) }]}>
      <ParentIcon name={props.icon} size={20} color={tone.foreground} />
      <Text style={[styles.tileValue, { color: c(tone.foreground) }]}>{props.value}</Text>
      <Text style={[styles.tileLabel, { color: c(tone.foreground) }]}>{props.label}</Text>
    </View>
  );
}

/**
 * The card about the child: decorative scenery, avatar, name and details, then progress through
 * the current week.
 */
function ChildHero() {
  const { host } = useParentArea();
  const store = host.parentCenter;
  // Candidates are handed over as the store's nickname, the onboarding one, then the host's. The
  // default applies when childName yields null or undefined, so the avatar has a name to take its
  // initial from.
  const name =
    childName(store.nickname, host.onboardingProfile?.nickname, host.nickname) ?? '小小探索家';
  const gender = host.childGender;
  // A birthday in the store takes precedence over the one given during onboarding; both may be
  // missing, and childDetails then receives undefined.
  const birthday = store.birthday ?? host.onboardingProfile?.birthday;
  const summary = host.exploration;
  const week = summary.naturalWeek;
  // Counts the true days. A week with only Monday and Wednesday set gives 2, and with a goal of 3
  // the line reads "2 / 3 天".
  const done = week.filter(Boolean).length;
  const goal = store.daysPerWeek;
  // An empty or missing message drops the whole text element, so no blank gap is left under the
  // dots.
  const message = weekMessage(done, goal, store.sessionMinutes);
  // The zero inset lets the scenery reach the card's edges, and heroBody adds the padding back for
  // the rest. The initial is taken with Array.from, which splits by code point, so a name starting
  // with an emoji or a rare character does not yield half a surrogate pair.
  return (
    <ParentCard inset={styles.heroInset} testID="parent-child-hero">
      <View style={[styles.heroArt, { backgroundColor: c(0xffe2f1f8) }]} aria-hidden>
        <Svg width="100%" height="100%" viewBox="0 0 350 124" preserveAspectRatio="xMidYMid slice">
          <Path
            d="M0 96 C70 70 140 88 200 80 C270 70 310 86 350 78 L350 124 L0 124 Z"
            fill={c(0xffcfe3d6)}
          />
          <Circle cx={300} cy={34} r={18} fill={c(0xfffff1c7)} />
        </Svg>
      </View>
      <View style={styles.heroBody}>
        <View style={styles.heroHead}>
          <View
            style={[
              styles.avatar,
              {
                backgroundColor: c(gender === 'girl' ? 0xfffbe3dc : 0xffe3ecec),
                borderColor: c(P.surface),
              },
            ]}
            aria-hidden
          >
            <Text style={[styles.avatarText, { color: c(P.primary) }]}>{Array.from(name)[0]}</Text>
          </View>
          <View style={styles.heroNames}>
            <Text testID="parent-child-name" style={[styles.heroName, { color: c(P.text) }]}>
              {name}
            </Text>
            <Text style={[styles.heroDetails, { color: c(P.secondaryText) }]}>
              {childDetails(gender, birthday, summary.todayKey)}
            </Text>
          </View>
        </View>
        <Text style={[styles.weekLine, { color: c(P.secondaryText) }]}>
          本周运动 <Text style={[styles.weekDone, { color: c(P.primary) }]}>{done}</Text>
          {` / ${goal} 天`}
        </Text>
        <WeekDots week={week} today={summary.todayWeekday} />
        {message ? (
          <Text testID="parent-week-message" style={[styles.weekMessage, { color: c(P.text) }]}>
            {message}
          </Text>
        ) : null}
      </View>
    </ParentCard>
  );
}

/**
 * Draws seven columns whatever the length of the week array, since it maps the labels rather than
 * the data.
 */
function WeekDots(props: { week: boolean[]; today: number }) {
  return (
    <View style={styles.dots}>
      {WEEK_LABELS.map((label, i) => {
        // Comparing with true makes a missing entry count as not exercised.
        const exercised = props.week[i] === true;
        // Today is counted from 1, so Monday, at index 0, matches the value 1.
        const isToday = i + 1 === props.today;
        // Exercise outranks today: a finished day gets the filled dot with a tick even if it is
        // today, which then shows only in the darker label. The spoken label follows the same
        // order, so a finished Wednesday reads "周三，已运动" and an unfinished today "周三，今天".
        return (
          <View
            key={label}
            accessible
            accessibilityLabel={`周${label}${exercised ? '，已运动' : isToday ? '，今天' : ''}`}
            role="img"
            aria-label={`周${label}${exercised ? '，已运动' : isToday ? '，今天' : ''}`}
            style={styles.dotColumn}
          >
            <Text style={[styles.dotLabel, { color: c(isToday ? P.text : P.secondaryText) }]}>
              {label}
            </Text>
            <View
              style={[
                styles.dot,
                exercised
                  ? { backgroundColor: c(0xff6e9a4e) }
                  : isToday
                    ? { backgroundColor: c(P.surface), borderWidth: 2, borderColor: c(P.primary) }
                    : { backgroundColor: c(P.page) },
              ]}
            >
              {exercised ? <ParentIcon name="check" size={18} color={0xfffffdf8} /> : null}
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Three hero values depend on each other. The head's margin of -40 lifts half of the 80 high
 * avatar over the scenery, and the names' top padding of 48 brings their text at least 8 below its
 * edge. Changing the avatar size or the margin means adjusting the padding too.
 */
const styles = StyleSheet.create({
  list: { paddingTop: 4, paddingHorizontal: 20, paddingBottom: 32 },
  badgeRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  tiles: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  tile: { flex: 1, borderRadius: 20, padding: 16, gap: 4 },
  tileValue: { fontSize: 26, fontWeight: '900' },
  tileLabel: { fontSize: 12, fontWeight: '700' },
  heroInset: { padding: 0 },
  heroArt: { height: 124, width: '100%' },
  heroBody: { paddingHorizontal: 18, paddingBottom: 18 },
  heroHead: { flexDirection: 'row', alignItems: 'flex-end', gap: 14, marginTop: -40 },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 30, fontWeight: '900' },
  heroNames: { flex: 1, paddingTop: 48 },
  heroName: { fontSize: 22, fontWeight: '900' },
  heroDetails: { fontSize: 13, marginTop: 2 },
  weekLine: { fontSize: 14, marginTop: 16 },
  weekDone: { fontSize: 22, fontWeight: '900' },
  dots: { flexDirection: 'row', marginTop: 12 },
  dotColumn: { flex: 1, alignItems: 'center', gap: 6 },
  dotLabel: { fontSize: 12, fontWeight: '700' },
  dot: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  weekMessage: { fontSize: 14, marginTop: 14, lineHeight: 20 },
});
