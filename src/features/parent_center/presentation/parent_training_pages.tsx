/*
 * Two settings screens for a parent: one for the weekly exercise goal, one for the exercise
 * reminder. Both copy their starting values from host.parentCenter into local state, so edits stay
 * on the screen until the save button hands them to the store. Saving runs alike in both: a flag
 * locks the fields and the save button, the store call is awaited, and shown() is asked before the
 * page closes or its state is touched. A failure is passed to ignoreFailure and told to the
 * parent, and the page stays open with the edits for another try.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { ParentPlatform } from '../../../core/platform/parent_platform';
import { toRnColor } from '../../../core/theme/color';
import { ParentCenterStore } from '../application/parent_center_store';
import { ParentIcon } from '../../../core/parent_kit/parent_icons';
import {
  ParentButton,
  ParentCard,
  ParentChoice,
  ParentErrorText,
  ParentNote,
  ParentPage,
  ParentRow,
  ParentSection,
  ParentSwitchRow,
  useParentMessage,
} from '../../../core/parent_kit/parent_kit';
import {
  useCloseParentPage,
  useParentBackHandling,
  usePageShown,
} from '../../../core/parent_kit/parent_navigator';
import { ParentTimePicker, deviceUses12Hour, formatDeviceTime } from '../kit/parent_pickers';
import { ParentTheme } from '../../../core/parent_kit/parent_theme';
import { useParentArea } from './parent_area_context';
import { ParentStepSlider } from './parent_slider';

const c = toRnColor;
const P = ParentTheme.palette;

const MINUTES = [5, 10, 15, 20, 30] as const;
/**
 * The slider offers these values and no others, so a goal of zero days cannot be picked here.
 */
const DAYS = [1, 2, 3, 4, 5, 6, 7] as const;
/**
 * The key is what goes into the intensity setting and the test IDs; title and subtitle are display
 * text and can change without touching stored goals.
 */
const INTENSITIES = [
  { key: 'gentle', title: '轻松', subtitle: '以适应和兴趣为主' },
  { key: 'balanced', title: '均衡', subtitle: '规律运动，循序渐进' },
  { key: 'challenging', title: '挑战', subtitle: '状态良好时多一点尝试' },
] as const;
/**
 * Position carries meaning: the reminder page uses index + 1 as the weekday number, so 周一 is 1 and
 * 周日 is 7. Reordering the labels would shift the days that are saved.
 */
const WEEKDAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** "每周运动目标": edits a copy and writes it on the save button. */
export function ExerciseSettingsPage() {
  const { host } = useParentArea();
  const store = host.parentCenter;
  const message = useParentMessage();
  const close = useCloseParentPage();
  const shown = usePageShown();
  // useState takes the store's value on the first render and ignores it afterwards, so a store
  // change while the page is open does not overwrite what the parent is editing.
  const [days, setDays] = useState(store.daysPerWeek);
  const [minutes, setMinutes] = useState(store.sessionMinutes);
  const [intensity, setIntensity] = useState(store.intensity);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    setSaving(true);
    try {
      await store.saveSettings({ daysPerWeek: days, sessionMinutes: minutes, intensity });
      // The page may have been left during the await. The goal is stored by then, but closing now
      // could act on whichever page has taken its place.
      if (!shown()) return;
      close();
      message('运动目标已保存');
    } catch (error) {
      ignoreFailure('parent_goal.save', error);
      if (shown()) message('目标未保存，请重试');
    } finally {
      // This runs after the early return and after close() too, so it has to ask again whether the
      // page is still there.
      if (shown()) setSaving(false);
    }
  };

  return (
    <ParentPage title="每周运动目标" testID="parent-goal-page">
      <ParentCard inset={styles.cardInset}>
        <Text style={[styles.caption, { color: c(P.secondaryText) }]}>每周运动</Text>
        <Text testID="parent-goal-days" style={[styles.big, { color: c(P.text) }]}>
          {days}
          <Text style={[styles.unit, { color: c(P.secondaryText) }]}> 天</Text>
        </Text>
        <ParentStepSlider
          testID="parent-goal-slider"
          name="每周运动天数"
          values={DAYS}
          value={days}
          onChange={setDays}
          label={(v) => `${v} 天`}
          disabled={saving}
        />
      </ParentCard>
      <ParentSection title="每次运动时长" />
      <View style={styles.choices}>
        {MINUTES.map((m) => (
          <ParentChoice
            key={m}
            testID={`parent-goal-minutes-${m}`}
            label={`${m} 分钟`}
            selected={m === minutes}
            onTap={saving ? undefined : () => setMinutes(m)}
          />
        ))}
      </View>
      <ParentSection title="计划强度" />
      <ParentCard divided dividerIndent={16}>
        {INTENSITIES.map((choice) => (
          <IntensityRow
            key={choice.key}
            title={choice.title}
            subtitle={choice.subtitle}
            selected={choice.key === intensity}
            disabled={saving}
            onTap={() => setIntensity(choice.key)}
            testID={`parent-goal-intensity-${choice.key}`}
          />
        ))}
      </ParentCard>
      <ParentNote text="这是家庭运动计划，用于家长中心的每周目标回顾。每日课程仍按成长问卷安排；调整课程方向请更新成长问卷。" />
      <ParentButton
        testID="parent-goal-save"
        label={saving ? '正在保存…' : '保存运动目标'}
        disabled={saving}
        onPress={() => void save()}
      />
    </ParentPage>
  );
}

/**
 * The row holds no selection of its own. The page compares its key with the chosen intensity,
 * which keeps the rows exclusive; a stored value matching none of the keys shows no row as
 * selected.
 */
function IntensityRow(props: {
  title: string;
  subtitle: string;
  selected: boolean;
  disabled: boolean;
  onTap: () => void;
  testID: string;
}) {
  return (
    <ParentRow
      testID={props.testID}
      icon="target"
      title={props.title}
      subtitle={props.subtitle}
      role="radio"
      selected={props.selected}
      disabled={props.disabled}
      onTap={props.onTap}
      trailing={
        <ParentIcon
          name={props.selected ? 'checkCircle' : 'circle'}
          size={24}
          color={props.selected ? P.primary : P.secondaryText}
        />
      }
    />
  );
}

/** "运动提醒": one copy of the stored settings, scheduled on the save button. */
export function ReminderSettingsPage(props: { platform?: ParentPlatform }) {
  const { host } = useParentArea();
  const store = host.parentCenter;
  const message = useParentMessage();
  const close = useCloseParentPage();
  const shown = usePageShown();
  // One snapshot, taken on the first render, feeds the switch, the time and the weekdays, so the
  // three start from the same stored settings.
  const [initial] = useState(() => store.settings);
  // Created once and kept across renders, so scheduling and opening the system settings go through
  // the same object. A different platform prop on a later render has no effect.
  const [platform] = useState(() => props.platform ?? new ParentPlatform());
  // The strict comparison makes a missing or non-boolean setting count as off.
  const [enabled, setEnabled] = useState(initial.reminderEnabled === true);
  // Hour and minute fall back separately: with a stored minute of 30 and no hour, the page shows
  // 18:30. Testing the type rather than truthiness keeps a stored hour of 0, midnight.
  const [time, setTime] = useState(() => ({
    hour: typeof initial.reminderHour === 'number' ? initial.reminderHour : 18,
    minute: typeof initial.reminderMinute === 'number' ? initial.reminderMinute : 0,
  }));
  const [weekdays, setWeekdays] = useState(
    () => new Set(ParentCenterStore.reminderWeekdays(initial)),
  );
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [picking, setPicking] = useState(false);
  // Passed uncalled, as an initialiser, so React asks the device on the first render and the
  // format stays put while the page is open.
  const [hour12] = useState(deviceUses12Hour);
  // While the time picker is open the page refuses to be left, so going back cannot drop the page
  // from under it.
  useParentBackHandling({ canLeave: () => !picking });

  const toggleDay = (d: number) =>
    setWeekdays((set) => {
      // React compares state by identity. Changing the existing Set in place would return the same
      // object and the chips would not redraw, hence the copy.
      const next = new Set(set);
      if (next.has(d)) next.delete(d);
      else next.add(d);
      return next;
    });

  const save = async () => {
    // An empty week is refused just when the reminder is on; switching it off needs no days. The
    // check comes before setSaving, since this return skips the finally block that would unlock
    // the page.
    if (enabled && weekdays.size === 0) {
      setError('请至少选择一天');
      return;
    }
    setSaving(true);
    setError(undefined);
    try {
      // The days go out in the Set's insertion order, not in weekday order: starting from 1 and 3,
      // taking 1 off and putting it back sends [3, 1].
      const saved = await store.saveReminder(enabled, time.hour, time.minute, [...weekdays], {
        platform,
      });
      // A falsy result, like a page already left, skips both the closing and the success message.
      if (saved && shown()) {
        close();
        message(enabled ? '运动提醒已安排' : '运动提醒已关闭');
      }
    } catch (failure) {
      ignoreFailure('parent_reminder.save', failure);
      if (shown()) setError('提醒未能保存。请确认系统通知权限已允许，再重试。');
    } finally {
      if (shown()) setSaving(false);
    }
  };

  // Independent of saving: it changes no reminder state, and when the settings cannot be opened it
  // tells the parent where to look instead.
  const openSettings = async () => {
    try {
      await platform.openSettings();
    } catch (failure) {
      ignoreFailure('parent_reminder.open_settings', failure);
      if (shown()) message('请在设备设置中打开柯沃星球的通知权限');
    }
  };

  return (
    <ParentPage title="运动提醒" testID="parent-reminder-page">
      <ParentCard divided dividerIndent={16}>
        <ParentSwitchRow
          testID="parent-reminder-switch"
          title="每日运动提醒"
          subtitle="只在选定的时间和星期提醒"
          value={enabled}
          disabled={saving}
          onChange={setEnabled}
        />
        <ParentRow
          testID="parent-reminder-time"
          icon="clock"
          title="提醒时间"
          disabled={saving}
          onTap={() => setPicking(true)}
          trailing={
            <View style={styles.timeTrailing}>
              <Text testID="parent-reminder-time-text" style={[styles.time, { color: c(P.text) }]}>
                {formatDeviceTime(time.hour, time.minute, hour12)}
              </Text>
              <ParentIcon name="chevron" size={20} color={P.secondaryText} />
            </View>
          }
        />
      </ParentCard>
      <ParentSection title="重复星期" />
      <View style={styles.choices}>
        {WEEKDAY_LABELS.map((label, i) => (
          <ParentChoice
            key={label}
            testID={`parent-reminder-day-${i + 1}`}
            label={label}
            selected={weekdays.has(i + 1)}
            onTap={saving ? undefined : () => toggleDay(i + 1)}
          />
        ))}
      </View>
      <ParentNote
        text={
          enabled
            ? '提醒时间跟随设备时区。首次启用时，系统会询问通知权限。'
            : '提醒还没开启。可以先选好时间和星期，打开开关后保存。关闭提醒会取消已安排的通知。'
        }
      />
      <ParentErrorText text={error} testID="parent-reminder-error" />
      <ParentButton
        testID="parent-reminder-save"
        label={saving ? '正在安排…' : '保存提醒'}
        disabled={saving}
        onPress={() => void save()}
      />
      <ParentButton
        kind="text"
        label="前往系统设置"
        onPress={() => void openSettings()}
        style={styles.settings}
      />
      {picking ? (
        <ParentTimePicker
          hour={time.hour}
          minute={time.minute}
          onDismiss={() => setPicking(false)}
          onPicked={(hour, minute) => {
            // The picker is mounted afresh for each opening, so it starts from the current time.
            // What it returns stays in local state until the save button is pressed; dismissing it
            // leaves the time alone.
            setPicking(false);
            setTime({ hour, minute });
          }}
        />
      ) : null}
    </ParentPage>
  );
}

const styles = StyleSheet.create({
  cardInset: { paddingHorizontal: 20, paddingVertical: 18 },
  caption: { fontSize: 13, fontWeight: '700' },
  big: { fontSize: 40, fontWeight: '900', marginVertical: 6 },
  unit: { fontSize: 16, fontWeight: '700' },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginBottom: 12 },
  timeTrailing: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  time: { fontSize: 16, fontWeight: '700' },
  settings: { marginTop: 8 },
});
