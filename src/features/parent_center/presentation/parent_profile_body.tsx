/*
 * Shows a parent the child's profile and lets them edit it on a second page. The tab reads the
 * shared parentCenter store, falls back to the onboarding profile where the store has no value,
 * and refreshes the store when it opens or on a retry. The editor copies those values into its own
 * draft state, and the draft reaches the store only through saveProfile. Both components ask
 * shown() after an await, so an answer that arrives once the page is gone sets no component state.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { FormatException } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { earliestChildBirthday, type ProfileGender } from '../../auth/domain/onboarding_profile';
import { childName, genderText } from '../application/parent_summaries';
import { ParentIcon } from '../../../core/parent_kit/parent_icons';
import {
  ParentButton,
  ParentCard,
  ParentErrorText,
  ParentNote,
  ParentPage,
  ParentProgress,
  ParentRow,
  ParentSection,
  useParentMessage,
} from '../../../core/parent_kit/parent_kit';
import {
  openParentPage,
  useCloseParentPage,
  useParentBackHandling,
  usePageShown,
} from '../../../core/parent_kit/parent_navigator';
import { ParentDatePicker } from '../kit/parent_pickers';
import { ParentTextField } from '../../../core/parent_kit/parent_text_field';
import { PARENT_TONES, ParentTheme } from '../../../core/parent_kit/parent_theme';
import { useParentArea } from './parent_area_context';

/**
 * Colours are kept as 0xAARRGGBB numbers. React Native styles need them converted through this,
 * while ParentCard and ParentIcon take the plain number.
 */
const c = toRnColor;
const P = ParentTheme.palette;

/**
 * Shown for a failed refresh whatever the cause, in a card with a retry button.
 */
export const PROFILE_REFRESH_FAILED = '暂时未能获取最新档案，请联网后重试';
/**
 * The fallback of profileSaveError, for failures that carry no text meant for the parent.
 */
export const PROFILE_SAVE_FAILED = '保存未完成，请联网刷新档案后再试';

/** "2018 年 5 月", with the day where the device keeps it. */
export function birthdayText(birthday: Date, withDay: boolean): string {
  // getMonth counts from zero, hence the + 1: new Date(2018, 4, 9) gives "2018 年 5 月", or "2018 年
  // 5 月 9 日" with the day. The getters use the device's time zone.
  const text = `${birthday.getFullYear()} 年 ${birthday.getMonth() + 1} 月`;
  return withDay ? `${text} ${birthday.getDate()} 日` : text;
}

/** The first of this month seven years back, inside the allowed range. */
export function pickerStart(birthday: Date | undefined, today: Date): Date {
  // Keeps the picker's starting value within the first and last dates the editor hands it. With no
  // birthday and today at 20 March 2025 the start is 1 March 2018; a stored birthday later than
  // today comes back as today.
  const first = earliestChildBirthday();
  const start = birthday ?? new Date(today.getFullYear() - 7, today.getMonth(), 1);
  if (start < first) return first;
  if (start > today) return today;
  return start;
}

/** A save failure as the editor shows it: the rule's own text, else the general one. */
export function profileSaveError(error: unknown): string {
  // Only a FormatException is shown word for word. Any other error may hold technical text, so it
  // is replaced.
  return error instanceof FormatException ? error.message : PROFILE_SAVE_FAILED;
}

/**
 * The tab itself: it changes nothing in the profile, and the edit button hands over to
 * ProfileEditor.
 */
export function ParentProfileBody() {
  const area = useParentArea();
  const { host } = area;
  const store = useListenable(host.parentCenter);
  // Only the subscription matters here. The onboarding profile, nickname and gender are read
  // straight from host below, so their changes need this to redraw the tab.
  useListenable(host);
  const shown = usePageShown();
  // Loading from the start: the tab refreshes the profile as it opens.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // With a childId the profile is shown to the month only; without one the full birthday is shown.
  // ProfileEditor uses the same test, so both pages word the date alike.
  const withDay = host.childId === undefined;

  // The retry path. Unlike the effect below, it has to bring the progress back and clear the old
  // error first, since a finished attempt has left both states behind.
  const refresh = async () => {
    setLoading(true);
    setError(undefined);
    try {
      await store.refreshProfile();
    } catch (failure) {
      ignoreFailure('parent_profile.refresh', failure);
      // The old profile stays on screen under the error card, because the values come from the
      // store and not from this call.
      if (shown()) setError(PROFILE_REFRESH_FAILED);
    } finally {
      // Runs after success and failure alike, so the edit button is enabled again in both cases.
      if (shown()) setLoading(false);
    }
  };
  useEffect(() => {
    // Once when the tab opens; the state changes only once the answer is in.
    store.refreshProfile().then(
      () => {
        if (shown()) setLoading(false);
      },
      (failure: unknown) => {
        ignoreFailure('parent_profile.refresh', failure);
        // One check covers both setters, since nothing is awaited between them.
        if (!shown()) return;
        setError(PROFILE_REFRESH_FAILED);
        setLoading(false);
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The default name steps in only when childName gives null or undefined. The avatar shows the
  // first element of Array.from(name), which splits by code point, so a name starting with an
  // emoji does not yield half a character.
  const name =
    childName(store.nickname, host.onboardingProfile?.nickname, host.nickname) ?? '小小探索家';
  // The store wins over the onboarding answer. If both are missing, the row below shows "待完善".
  const birthday = store.birthday ?? host.onboardingProfile?.birthday;
  const gender = host.childGender;
  // The edit button is disabled while loading because the editor copies the profile once, when it
  // mounts. Opened earlier, it would start from the values before the refresh. After a failed
  // refresh it can still be opened, with the values at hand.
  return (
    <ScrollView contentContainerStyle={styles.list} testID="parent-profile">
      {loading ? <ParentProgress /> : null}
      {error ? (
        <ParentCard
          color={PARENT_TONES.danger.background}
          inset={styles.errorInset}
          testID="parent-profile-error"
        >
          <View style={styles.errorRow}>
            <ParentIcon name="cloud" size={22} color={PARENT_TONES.danger.foreground} />
            <Text style={[styles.errorText, { color: c(PARENT_TONES.danger.foreground) }]}>
              {error}
            </Text>
          </View>
          <ParentButton kind="text" label="重试" onPress={() => void refresh()} />
        </ParentCard>
      ) : null}
      <ParentCard inset={styles.heroInset}>
        <View
          style={[
            styles.avatar,
            { backgroundColor: c(gender === 'girl' ? 0xfffbe3dc : 0xffe3ecec) },
          ]}
          aria-hidden
        >
          <Text style={[styles.avatarText, { color: c(P.primary) }]}>{Array.from(name)[0]}</Text>
        </View>
        <Text testID="parent-profile-name" style={[styles.name, { color: c(P.text) }]}>
          {name}
        </Text>
        <ParentButton
          testID="parent-edit-profile"
          kind="outlined"
          icon="person"
          label="编辑成长档案"
          disabled={loading}
          onPress={() => void openParentPage(area.navigator, <ProfileEditor />)}
        />
      </ParentCard>
      <ParentSection title="孩子的资料" />
      <ParentCard divided>
        <ParentRow
          icon="person"
          title="昵称"
          subtitle={store.nicknameReset ? `${name}\n昵称因不合适被重置了，可以重新设置` : name}
          subtitleTestID="parent-profile-nickname-row"
        />
        <ParentRow
          icon="calendar"
          title={withDay ? '生日' : '出生年月'}
          subtitle={birthday ? birthdayText(birthday, withDay) : '待完善'}
        />
        <ParentRow icon="people" title="性别" subtitle={genderText(gender)} />
      </ParentCard>
      <ParentNote text="请由家长填写真实资料。" />
    </ScrollView>
  );
}

/**
 * Edits a draft. The three fields are seeded by their first render, so a later store change
 * redraws the page without overwriting what the parent has typed.
 */
function ProfileEditor() {
  const { host } = useParentArea();
  const store = useListenable(host.parentCenter);
  const message = useParentMessage();
  const close = useCloseParentPage();
  const shown = usePageShown();
  const withDay = host.childId === undefined;
  // Falls back to an empty field and not to the tab's default name, which would otherwise be saved
  // as if the parent had chosen it.
  const [nickname, setNickname] = useState(
    () => childName(store.nickname, host.onboardingProfile?.nickname, host.nickname) ?? '',
  );
  // May stay undefined for a profile without a birthday; save() refuses to go on until a date is
  // picked.
  const [birthday, setBirthday] = useState<Date | undefined>(
    () => store.birthday ?? host.onboardingProfile?.birthday,
  );
  const [gender, setGender] = useState<ProfileGender>(host.childGender);
  // While true, the fields, the save button and the back button are disabled, so the draft cannot
  // change under a running save and a second one cannot be started.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [picking, setPicking] = useState(false);
  // Leaving is refused during a save, whose result would have no page to appear on, and while the
  // date picker is open.
  useParentBackHandling({ canLeave: () => !saving && !picking });

  const save = async () => {
    // Checked before saving is set, so this early return has no flag to reset.
    if (!birthday) {
      setError('请填写出生日期');
      return;
    }
    setSaving(true);
    setError(undefined);
    try {
      await store.saveProfile(birthday, gender, nickname);
      // If the page has already gone, there is nothing to close and no success message is shown,
      // though the save itself went through.
      if (!shown()) return;
      close();
      message('成长档案已保存');
    } catch (failure) {
      ignoreFailure('parent_profile.save', failure);
      // The draft is left as it was, so the parent can correct the field named in the message or
      // simply try again.
      if (shown()) setError(profileSaveError(failure));
    } finally {
      if (shown()) setSaving(false);
    }
  };

  // Read on each render and passed on as the picker's last date, so no birthday after today is
  // offered. The same value limits pickerStart, which keeps start and range consistent.
  const today = new Date();
  // The nickname counter uses Array.from, so an emoji stored as two UTF-16 units counts as one of
  // the 16.
  return (
    <ParentPage title="编辑成长档案" testID="parent-profile-editor" backDisabled={saving}>
      <ParentCard inset={styles.editorInset}>
        {store.nicknameReset ? <ParentNote text="昵称因不合适被重置了，可以重新设置" /> : null}
        <ParentTextField
          testID="parent-profile-nickname"
          label="孩子的昵称"
          placeholder="给孩子起一个昵称"
          value={nickname}
          onChangeText={setNickname}
          maxLength={16}
          counter={`${Array.from(nickname).length}/16`}
          disabled={saving}
        />
        <Text style={[styles.caption, { color: c(P.secondaryText) }]}>
          {withDay ? '生日' : '出生年月'}
        </Text>
        <Pressable
          testID="parent-profile-birthday"
          accessibilityRole="button"
          accessibilityLabel={`${withDay ? '生日' : '出生年月'}：${birthday ? birthdayText(birthday, withDay) : '请选择'}`}
          disabled={saving}
          onPress={() => setPicking(true)}
          style={[styles.box, { backgroundColor: c(P.page), borderColor: c(P.line) }]}
        >
          <Text style={[styles.boxText, { color: c(birthday ? P.text : P.secondaryText) }]}>
            {birthday ? birthdayText(birthday, withDay) : '请选择'}
          </Text>
          <ParentIcon name="calendar" size={22} color={P.secondaryText} />
        </Pressable>
        <Text style={[styles.caption, { color: c(P.secondaryText) }]}>性别</Text>
        <View style={styles.segments} role="radiogroup" aria-label="性别">
          {(['boy', 'girl'] as const).map((g) => (
            <Pressable
              key={g}
              testID={`parent-profile-gender-${g}`}
              role="radio"
              aria-checked={gender === g}
              accessibilityState={{ checked: gender === g, disabled: saving }}
              disabled={saving}
              onPress={() => setGender(g)}
              style={[
                styles.segment,
                {
                  backgroundColor: c(gender === g ? P.tealContainer : P.page),
                  borderColor: c(P.line),
                },
              ]}
            >
              <Text style={[styles.segmentText, { color: c(P.text) }]}>{genderText(g)}</Text>
            </Pressable>
          ))}
        </View>
      </ParentCard>
      <ParentErrorText text={error} testID="parent-profile-save-error" />
      <ParentButton
        testID="parent-profile-save"
        label={saving ? '正在保存…' : '保存资料'}
        disabled={saving}
        onPress={() => void save()}
      />
      {picking ? (
        <ParentDatePicker
          value={pickerStart(birthday, today)}
          first={earliestChildBirthday()}
          last={today}
          withDay={withDay}
          help="选择孩子的出生日期"
          onDismiss={() => setPicking(false)}
          onPicked={(date) => {
            // Unmounts the picker, which also lets canLeave allow leaving again. The date only
            // enters the draft here and is not stored until the parent saves.
            setPicking(false);
            if (shown()) setBirthday(date);
          }}
        />
      ) : null}
    </ParentPage>
  );
}

/**
 * The avatar's radius of 48 is half its side of 96, which makes it a circle; change the two
 * together.
 */
const styles = StyleSheet.create({
  list: { paddingTop: 4, paddingHorizontal: 20, paddingBottom: 32 },
  errorInset: { padding: 16 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  errorText: { flex: 1, fontSize: 14, lineHeight: 20 },
  heroInset: { padding: 20, alignItems: 'center', gap: 12 },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 36, fontWeight: '900' },
  name: { fontSize: 24, fontWeight: '900', textAlign: 'center' },
  editorInset: { padding: 20 },
  caption: { fontSize: 13, fontWeight: '700', marginBottom: 6 },
  box: {
    minHeight: 52,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  boxText: { fontSize: 16 },
  segments: { flexDirection: 'row', gap: 0 },
  segment: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 14,
  },
  segmentText: { fontSize: 15, fontWeight: '700' },
});
