/*
 * Draws a month calendar with marked days and lists the events of the chosen day. Exploration days
 * and activity events are merged into one set of marked day keys, which feeds the month's count,
 * the day colours and the choice of empty message. The shown month and the selected day are
 * separate state, so paging through months leaves the event list as it is. Days are matched by
 * comparing key strings, so the host, the events and the grid must all write them in the same
 * format.
 */
import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import {
  buildActivityEvents,
  dayKey,
  markedDays,
  monthFootprints,
  monthGrid,
  type ActivityEvent,
} from '../application/parent_activity';
import type { ParentIconName } from '../../../core/parent_kit/parent_icons';
import {
  ParentButton,
  ParentCard,
  ParentEmpty,
  ParentIconButton,
  ParentNote,
  ParentRow,
  ParentSection,
} from '../../../core/parent_kit/parent_kit';
import { ParentTheme, type ParentTone } from '../../../core/parent_kit/parent_theme';
import { useParentArea } from './parent_area_context';

const c = toRnColor;
const P = ParentTheme.palette;
const WEEK = ['一', '二', '三', '四', '五', '六', '日'];

/**
 * Looks for the known event kinds; a kind missing here still gets a row, with the fallback icon
 * chosen where the rows are drawn.
 */
const KIND_LOOK: Record<string, { icon: ParentIconName; tone: ParentTone }> = {
  planet: { icon: 'explore', tone: 'teal' },
  energy: { icon: 'flame', tone: 'star' },
  jump: { icon: 'target', tone: 'sky' },
};

/**
 * Splits a key such as "2024-03-09" into y 2024, m 3 and d 9, so months count from 1 here, unlike
 * in a JavaScript Date. The cast checks nothing: the key must have three numeric parts.
 */
function parseKey(key: string): { y: number; m: number; d: number } {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  return { y, m, d };
}

/** The second tab: the month of footprints and the chosen day's events. */
export function ParentActivityBody() {
  const { host } = useParentArea();
  useListenable(host);
  useListenable(host.parentCenter);
  const todayKey = host.exploration.todayKey;
  const today = parseKey(todayKey);
  // Today's key is only the starting value. If the day changes while the tab is open, the
  // selection stays on the old day, whose heading then shows its date and the button back to
  // today.
  const [selected, setSelected] = useState(todayKey);
  const [month, setMonth] = useState({ y: today.y, m: today.m });
  const [refreshing, setRefreshing] = useState(false);

  // Without `activityInput` there are no events, but days can still be marked from the exploration
  // record.
  const events: ActivityEvent[] = host.activityInput
    ? buildActivityEvents(host.activityInput())
    : [];
  // A day can be marked without having events, when only the exploration record knows it. The list
  // below then shows the message about early records instead of the one for an empty day.
  const marked = markedDays(host.exploration.days, events);
  const footprints = monthFootprints(marked, month.y, month.m);
  const isCurrentMonth = month.y === today.y && month.m === today.m;
  const dayEvents = events.filter((e) => e.date === selected);
  const sel = parseKey(selected);

  // Sets no limits itself: the disabled next button is what keeps the calendar out of future
  // months, and going back is unbounded.
  const shift = (by: number) =>
    setMonth(({ y, m }) => {
      // Counts months from year 0 so that year ends need no special case. One back from January
      // 2024 is 2024 * 12 + 0 - 1 = 24287, which gives year 2023 and remainder 11, so December.
      const index = y * 12 + (m - 1) + by;
      return { y: Math.floor(index / 12), m: (index % 12) + 1 };
    });
  const refresh = () => {
    const sync = host.synchronize;
    if (!sync) return;
    setRefreshing(true);
    // `finally` stops the spinner on success and on failure alike, then passes a rejection on to
    // `ignoreRejection`.
    ignoreRejection(
      'parent_activity.synchronize',
      sync().finally(() => setRefreshing(false)),
    );
  };

  return (
    <ScrollView
      contentContainerStyle={styles.list}
      testID="parent-activity"
      refreshControl={
        host.synchronize ? (
          <RefreshControl refreshing={refreshing} onRefresh={refresh} />
        ) : undefined
      }
    >
      <ParentCard inset={styles.monthInset}>
        <View style={styles.monthHead}>
          <ParentIconButton
            icon="back"
            label="上个月"
            onPress={() => shift(-1)}
            testID="parent-month-previous"
          />
          <View style={styles.monthTitle}>
            <Text
              testID="parent-month-title"
              style={[styles.monthName, { color: c(P.text) }]}
            >{`${month.y} 年 ${month.m} 月`}</Text>
            <Text style={[styles.monthCount, { color: c(P.secondaryText) }]}>
              {footprints === 0 ? '这个月还没有足迹' : `这个月有 ${footprints} 天留下足迹`}
            </Text>
          </View>
          <ParentIconButton
            icon="chevron"
            label="下个月"
            disabled={isCurrentMonth}
            onPress={() => shift(1)}
            testID="parent-month-next"
          />
        </View>
        <View style={styles.week} aria-hidden>
          {WEEK.map((w) => (
            <Text key={w} style={[styles.weekName, { color: c(P.secondaryText) }]}>
              {w}
            </Text>
          ))}
        </View>
        <View style={styles.grid}>
          {monthGrid(month.y, month.m).map((d, i) => {
            // Blank places take a full cell so that the days after them stay under their weekday.
            // The "b" prefix keeps their React keys apart from the day keys.
            if (d === undefined) return <View key={`b${i}`} style={styles.cell} />;
            const key = dayKey(month.y, month.m, d);
            // Comparing strings gives date order only because month and day are expected with
            // leading zeros: "2024-10-02" sorts after "2024-09-30", but "2024-9-30" would sort
            // after both.
            const future = key > todayKey;
            const isSelected = key === selected;
            const isMarked = marked.has(key);
            // Today's outline has the lowest rank of the three looks. Selection wins first, then
            // the mark, so a marked today that is not selected shows the marked colour and no
            // outline.
            const isToday = key === todayKey;
            // The mark is otherwise shown only by colour and weight, so the label has to say it
            // for screen readers.
            const label = `${month.m}月${d}日${isMarked ? '，有活动记录' : ''}`;
            return (
              <View key={key} style={styles.cell}>
                <Pressable
                  testID={`parent-day-${key}`}
                  accessibilityRole={future ? undefined : 'button'}
                  accessibilityLabel={label}
                  aria-label={label}
                  accessibilityState={{ selected: isSelected, disabled: future }}
                  aria-pressed={future ? undefined : isSelected}
                  disabled={future}
                  onPress={() => setSelected(key)}
                  style={styles.dayTarget}
                >
                  <View
                    style={[
                      styles.day,
                      isSelected
                        ? { backgroundColor: c(P.primary) }
                        : isMarked && !future
                          ? { backgroundColor: c(0xffe6efd9) }
                          : isToday
                            ? { borderWidth: 1.5, borderColor: c(P.primary) }
                            : null,
                    ]}
                  >
                    <Text
                      style={[
                        styles.dayText,
                        {
                          color: c(
                            isSelected
                              ? P.onPrimary
                              : future
                                ? 0xff9aa5a7
                                : isMarked
                                  ? 0xff47683a
                                  : P.text,
                          ),
                          fontWeight: isSelected || isMarked ? '800' : '600',
                        },
                      ]}
                    >
                      {d}
                    </Text>
                  </View>
                </Pressable>
              </View>
            );
          })}
        </View>
      </ParentCard>
      <ParentSection
        title={selected === todayKey ? '今天的足迹' : `${sel.m} 月 ${sel.d} 日的足迹`}
        trailing={
          selected === todayKey ? undefined : (
            <ParentButton
              kind="text"
              label="回到今天"
              onPress={() => {
                // Both are set because the other day may lie in another month; resetting the day
                // alone would leave the calendar on a month without today.
                setSelected(todayKey);
                setMonth({ y: today.y, m: today.m });
              }}
            />
          )
        }
      />
      {dayEvents.length > 0 ? (
        <ParentCard divided>
          {dayEvents.map((e, i) => {
            const look = KIND_LOOK[e.kind] ?? {
              icon: 'checkCircle' as const,
              tone: 'meadow' as const,
            };
            return (
              <ParentRow
                key={i}
                icon={look.icon}
                tone={look.tone}
                title={e.title}
                subtitle={e.detail}
              />
            );
          })}
        </ParentCard>
      ) : marked.has(selected) ? (
        <ParentEmpty
          icon="calendar"
          title="这一天有探索记录"
          message="早期记录可能仅保留了探索日期。"
        />
      ) : (
        <ParentEmpty
          icon="calendar"
          title="这一天还没有活动记录"
          message="休息也是成长的一部分，准备好了再一起出发。"
          testID="parent-day-empty"
        />
      )}
      {host.syncError ? <ParentNote text={host.syncError} /> : null}
    </ScrollView>
  );
}

/**
 * Shared by the cell's minimum height and the press target. On a 390 wide screen, list padding of
 * 20 and card inset of 12 on each side leave about 326, so a seventh is roughly 46 and the target
 * fits.
 */
const DAY_TARGET = 44;

const styles = StyleSheet.create({
  list: { paddingTop: 4, paddingHorizontal: 20, paddingBottom: 32 },
  monthInset: { paddingHorizontal: 12, paddingVertical: 12 },
  monthHead: { flexDirection: 'row', alignItems: 'center' },
  monthTitle: { flex: 1, alignItems: 'center' },
  monthName: { fontSize: 17, fontWeight: '800' },
  monthCount: { fontSize: 12, marginTop: 2 },
  week: { flexDirection: 'row', marginTop: 8 },
  weekName: { flex: 1, textAlign: 'center', fontSize: 12, fontWeight: '700' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  // The cell is as tall as it is wide and never under a finger's 44: the drawn day stays a 38
  // circle inside a 44 × 44 target.
  cell: {
    width: `${100 / 7}%`,
    aspectRatio: 1,
    minHeight: DAY_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dayTarget: {
    width: DAY_TARGET,
    height: DAY_TARGET,
    borderRadius: DAY_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  day: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  dayText: { fontSize: 15 },
});
