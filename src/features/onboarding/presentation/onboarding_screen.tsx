/*
 * Renders the child-profile form and the birthday picker laid over it. The form's values and
 * errors live in an `OnboardingController` created once per mount: input handlers call its methods
 * and the render reads the result back. The screen itself keeps only the picker's start date,
 * whose presence decides whether the picker is mounted and the page behind it is shut off. A tap
 * on submit goes to the controller, which calls `onOnboard`; the resulting busy state locks the
 * controls and is passed on to the host.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useAppTheme } from '../../../core/theme/theme_context';
import { FilledButton } from '../../../core/widgets/app_buttons';
import { hiddenFromAccessibility, setInert } from '../../../core/widgets/hide_from_accessibility';
import { LineIcon } from '../../../core/widgets/line_icons';
import {
  PROFILE_GENDER_LABELS,
  PROFILE_GENDERS,
  type OnboardingProfile,
} from '../../auth/domain/onboarding_profile';
import { DEFAULT_NICKNAME } from '../domain/nickname_rule';
import { BirthdayPicker, ON_CONTAINER } from './birthday_picker';
import { ONBOARDING_AVATARS } from './onboarding_art';
import { formatBirthday, OnboardingController } from './onboarding_controller';
import { paragraphWrap } from '../../../core/widgets/line_ends';

export interface OnboardingScreenProps {
  onBack: () => void;
  /**
   * Resolving leaves the page locked, since the host is expected to move on; rejecting unlocks it
   * and shows a message above the submit button.
   */
  onOnboard?: (profile: OnboardingProfile) => Promise<void>;
  /** Told whenever the submission starts or ends, so that the host can refuse back meanwhile. */
  onBusyChange?: (busy: boolean) => void;
}

/** The first child's profile: gender, nickname and birthday, then "进入启航星". */
export function OnboardingScreen(props: OnboardingScreenProps) {
  const { onBack, onOnboard, onBusyChange } = props;
  // The initializer runs once, so the controller survives re-renders and keeps the `onOnboard` of
  // the first render.
  const [controller] = useState(() => new OnboardingController(onOnboard));
  // After unmounting, a submission still under way can finish without notifying this screen.
  useEffect(() => () => controller.dispose(), [controller]);
  const c = useListenable(controller);
  // Runs after the mount as well, so the host first hears false. It also runs again when the host
  // passes a new function, which may repeat the same value.
  useEffect(() => {
    onBusyChange?.(c.busy);
  }, [c.busy, onBusyChange]);
  const cs = useAppTheme().colorScheme;
  const insets = useSafeAreaInsets();
  // The date the picker starts from; undefined means that no picker is shown. The controller's
  // `pickerOpen` is a second record of the same state, so opening and closing must go through
  // both.
  const [picker, setPicker] = useState<Date | undefined>(undefined);
  const page = useRef<View>(null);
  // Needs the mounted view, hence an effect. It works with the accessibility props on the same
  // view to keep the page out of reach behind the picker. The picker is rendered as a sibling of
  // that view, not inside it, or it would be shut off too.
  useEffect(() => {
    setInert(page.current, picker !== undefined);
  }, [picker]);

  const muted = toRnColor(withAlpha(cs.onSurface, 0.74));
  const errorColor = toRnColor(cs.error);
  const busy = c.busy;
  // The keyboard goes first so that it does not cover the picker. The controller answers undefined
  // when it is busy or already open, and then the picker state stays as it is, so a double tap
  // cannot restart a picker in use.
  const openPicker = () => {
    Keyboard.dismiss();
    const initial = controller.openPicker();
    if (initial) setPicker(initial);
  };

  // Taps are handled while the keyboard is up, so one tap on a button acts at once instead of only
  // closing the keyboard. The nickname field accepts 64 characters although the rule allows 16: a
  // name that is too long stays visible with its error rather than being cut off silently. The
  // submit button is disabled only while busy, not for missing fields, because pressing it is what
  // brings up the gender and birthday errors.
  return (
    <View style={styles.fill}>
      <View ref={page} style={styles.fill} {...hiddenFromAccessibility(picker !== undefined)}>
        <ScrollView
          testID="onboarding-screen"
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 4 }]}
        >
          <View style={styles.column}>
            <Pressable
              testID="onboarding-back"
              accessibilityRole="button"
              accessibilityLabel="返回登录"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={onBack}
              style={[styles.back, { opacity: busy ? 0.4 : 1 }]}
            >
              <LineIcon name="back" size={24} color={toRnColor(cs.onSurface)} />
            </Pressable>
            <Text
              accessibilityRole="header"
              style={[styles.heading, { color: toRnColor(cs.onSurface) }]}
            >
              创建小小探索家
            </Text>
            <Text style={[styles.lead, { color: muted }]}>
              请家长确认孩子的资料，用于匹配适龄运动。
            </Text>
            <Text style={[styles.label, { color: toRnColor(cs.onSurface) }]}>
              孩子的性别与初始形象
            </Text>
            <View style={styles.genders} role="radiogroup" aria-label="孩子的性别与初始形象">
              {PROFILE_GENDERS.map((gender) => {
                // Drives the colours and the spoken state together, so what is seen and what is
                // announced cannot differ. With no gender chosen yet, no card is selected.
                const chosen = c.gender === gender;
                return (
                  <Pressable
                    key={gender}
                    testID={`onboarding-gender-${gender}`}
                    accessibilityRole="radio"
                    accessibilityState={{ selected: chosen, checked: chosen, disabled: busy }}
                    aria-checked={chosen}
                    accessibilityLabel={PROFILE_GENDER_LABELS[gender]}
                    disabled={busy}
                    onPress={() => controller.chooseGender(gender)}
                    style={[
                      styles.gender,
                      {
                        backgroundColor: toRnColor(
                          chosen ? cs.primaryContainer : (cs.surfaceContainerLowest ?? 0xffffffff),
                        ),
                        borderColor: toRnColor(chosen ? cs.primary : cs.outlineVariant),
                      },
                    ]}
                  >
                    <Image
                      source={ONBOARDING_AVATARS[gender]}
                      style={styles.avatar}
                      resizeMode="contain"
                      accessible={false}
                      aria-hidden
                    />
                    <Text
                      style={[
                        styles.genderLabel,
                        { color: toRnColor(chosen ? ON_CONTAINER : cs.onSurface) },
                      ]}
                    >
                      {PROFILE_GENDER_LABELS[gender]}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
            {c.genderError ? (
              <Text testID="onboarding-gender-error" style={[styles.error, { color: errorColor }]}>
                {c.genderError}
              </Text>
            ) : null}
            <Text
              style={[styles.label, { color: toRnColor(cs.onSurface) }]}
              nativeID="nickname-label"
            >
              昵称
            </Text>
            <TextInput
              testID="onboarding-nickname"
              value={c.nickname}
              onChangeText={(text) => controller.setNickname(text)}
              placeholder={DEFAULT_NICKNAME}
              placeholderTextColor={toRnColor(withAlpha(cs.onSurface, 0.4))}
              accessibilityLabel="昵称"
              aria-describedby="nickname-help"
              editable={!busy}
              maxLength={64}
              returnKeyType="done"
              onSubmitEditing={() => Keyboard.dismiss()}
              style={[
                styles.field,
                {
                  color: toRnColor(cs.onSurface),
                  borderColor: toRnColor(c.nicknameError ? cs.error : cs.outlineVariant),
                },
              ]}
            />
            {c.nicknameError ? (
              <Text
                testID="onboarding-nickname-error"
                style={[styles.error, { color: errorColor }]}
              >
                {c.nicknameError}
              </Text>
            ) : (
              <Text nativeID="nickname-help" style={[styles.help, { color: muted }]}>
                以后可以在家长中心修改
              </Text>
            )}
            <Pressable
              testID="onboarding-birthday"
              accessibilityRole="button"
              accessibilityLabel={`小朋友的生日，${c.birthday ? formatBirthday(c.birthday) : '选择生日，匹配适龄运动'}`}
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={openPicker}
              style={[styles.tile, { borderColor: toRnColor(cs.outlineVariant) }]}
            >
              <View style={styles.tileText}>
                <Text style={[styles.tileTitle, { color: toRnColor(cs.onSurface) }]}>
                  小朋友的生日
                </Text>
                <Text style={[styles.tileSubtitle, { color: muted }]}>
                  {c.birthday ? formatBirthday(c.birthday) : '选择生日，匹配适龄运动'}
                </Text>
              </View>
              <LineIcon name="calendar" size={24} color={toRnColor(cs.primary)} />
            </Pressable>
            {c.birthdayError ? (
              <Text
                testID="onboarding-birthday-error"
                style={[styles.error, { color: errorColor }]}
              >
                {c.birthdayError}
              </Text>
            ) : null}
            {c.error ? (
              <Text
                testID="onboarding-error"
                accessibilityLiveRegion="polite"
                style={[styles.error, { color: errorColor }]}
              >
                {c.error}
              </Text>
            ) : null}
            <View style={styles.gap} />
            <FilledButton
              testID="onboarding-submit"
              label={busy ? '正在准备启航星…' : '进入启航星'}
              disabled={busy}
              onPress={() => {
                Keyboard.dismiss();
                // Not awaited: `submit` turns a rejected `onOnboard` into `c.error`, which the
                // render shows.
                void controller.submit();
              }}
            />
          </View>
        </ScrollView>
      </View>
      {picker !== undefined ? (
        <BirthdayPicker
          initial={picker}
          onClose={(date) => {
            // Clearing the date unmounts the picker, so each opening mounts a new one with its own
            // `initial`. The controller must be told even when `date` is undefined: that keeps the
            // earlier birthday but resets `pickerOpen`, without which the picker could not be
            // opened again.
            setPicker(undefined);
            controller.closePicker(date);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The column fills narrow screens and stops at 480, centred. The back icon is 24 wide in a 44
 * touch area, which leaves 10 on each side; the margin of -10 takes that up, so the icon lines up
 * with the text at the column's padding of 24. The gender cards share the row equally: with two of
 * them on a screen 390 wide, 390 - 48 - 12 leaves 330, so 165 each, enough for the 108 avatar.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingBottom: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', paddingHorizontal: 24 },
  back: { width: 44, height: 44, marginLeft: -10, alignItems: 'center', justifyContent: 'center' },
  heading: { marginTop: 8, fontSize: 26, fontWeight: '800' },
  lead: { ...paragraphWrap, marginTop: 6, fontSize: 15, lineHeight: 22 },
  label: { marginTop: 22, marginBottom: 10, fontSize: 15, fontWeight: '700' },
  genders: { flexDirection: 'row', gap: 12 },
  gender: {
    flex: 1,
    alignItems: 'center',
    borderRadius: 22,
    borderWidth: 2,
    paddingVertical: 12,
    minHeight: 44,
  },
  avatar: { width: 108, height: 108 },
  genderLabel: { marginTop: 6, fontSize: 16, fontWeight: '800' },
  error: { marginTop: 8, fontSize: 14, fontWeight: '600' },
  field: {
    height: 56,
    borderWidth: 1.5,
    borderRadius: 18,
    paddingHorizontal: 18,
    fontSize: 18,
    fontWeight: '600',
    backgroundColor: '#FFFFFF',
  },
  help: { marginTop: 6, marginLeft: 6, fontSize: 13 },
  tile: {
    marginTop: 20,
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderRadius: 18,
    paddingHorizontal: 18,
    backgroundColor: '#FFFFFF',
  },
  tileText: { flex: 1 },
  tileTitle: { fontSize: 16, fontWeight: '700' },
  tileSubtitle: { marginTop: 2, fontSize: 14 },
  gap: { height: 24 },
});
