import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor, withAlpha } from '../../../core/theme/color';
import { useAppTheme } from '../../../core/theme/theme_context';
import { FilledButton, TextButton } from '../../../core/widgets/app_buttons';
import { hiddenFromAccessibility, setInert } from '../../../core/widgets/hide_from_accessibility';
import { focusTargetProps, useDialogFocus } from '../../../core/widgets/dialog_focus';
import { LineIcon } from '../../../core/widgets/line_icons';
import {
  PROFILE_GENDER_LABELS,
  PROFILE_GENDERS,
  type OnboardingProfile,
} from '../../auth/domain/onboarding_profile';
import { DEFAULT_NICKNAME } from '../domain/nickname_rule';
import { turnWheel, wheelChoices } from './birthday_wheels';
import { ONBOARDING_AVATARS } from './onboarding_art';
import { formatBirthday, OnboardingController } from './onboarding_controller';

/** Text on the primary container keeps 4.5:1 in this deeper green. */
const ON_CONTAINER = 0xff1d5c30;

export interface OnboardingScreenProps {
  onBack: () => void;
  onOnboard?: (profile: OnboardingProfile) => Promise<void>;
  /** Told whenever the submission starts or ends, so that the host can refuse back meanwhile. */
  onBusyChange?: (busy: boolean) => void;
}

/** The first child's profile: gender, nickname and birthday, then "进入启航星". */
export function OnboardingScreen(props: OnboardingScreenProps) {
  const { onBack, onOnboard, onBusyChange } = props;
  const [controller] = useState(() => new OnboardingController(onOnboard));
  useEffect(() => () => controller.dispose(), [controller]);
  const c = useListenable(controller);
  useEffect(() => {
    onBusyChange?.(c.busy);
  }, [c.busy, onBusyChange]);
  const cs = useAppTheme().colorScheme;
  const insets = useSafeAreaInsets();
  const [picker, setPicker] = useState<Date | undefined>(undefined);
  const page = useRef<View>(null);
  useEffect(() => {
    setInert(page.current, picker !== undefined);
  }, [picker]);

  const muted = toRnColor(withAlpha(cs.onSurface, 0.74));
  const errorColor = toRnColor(cs.error);
  const busy = c.busy;
  const openPicker = () => {
    Keyboard.dismiss();
    const initial = controller.openPicker();
    if (initial) setPicker(initial);
  };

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
            setPicker(undefined);
            controller.closePicker(date);
          }}
        />
      ) : null}
    </View>
  );
}

const ROW = 40;

function Wheel(props: {
  testID: string;
  label: string;
  values: number[];
  selected: number;
  suffix: string;
  height: number;
  onSelect: (value: number) => void;
}) {
  const cs = useAppTheme().colorScheme;
  const scroll = useRef<ScrollView>(null);
  const index = Math.max(0, props.values.indexOf(props.selected));
  // Half a wheel of room above the first row and below the last, so that every value, January
  // and December too, turns into the middle band.
  const pad = (props.height - ROW) / 2;
  const centre = useCallback(
    () => scroll.current?.scrollTo({ y: index * ROW, animated: false }),
    [index],
  );
  useEffect(centre, [centre, props.height]);
  return (
    <ScrollView
      ref={scroll}
      testID={props.testID}
      accessibilityLabel={props.label}
      style={[styles.wheel, { height: props.height }]}
      contentContainerStyle={{ paddingVertical: pad }}
      // The browser lays the rows out after the first effect: centre again once they are there.
      onContentSizeChange={centre}
      showsVerticalScrollIndicator={false}
    >
      {props.values.map((value) => {
        const chosen = value === props.selected;
        return (
          <Pressable
            key={value}
            testID={`${props.testID}-${value}`}
            accessibilityRole="radio"
            accessibilityState={{ selected: chosen, checked: chosen }}
            aria-checked={chosen}
            onPress={() => props.onSelect(value)}
            style={[styles.wheelRow, chosen && { backgroundColor: toRnColor(cs.primaryContainer) }]}
          >
            <Text
              style={[styles.wheelText, { color: toRnColor(chosen ? ON_CONTAINER : cs.onSurface) }]}
            >
              {value}
              {props.suffix}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** The birthday sheet: "取消", the title and "确定" above three wheels, 1900 to today. */
function BirthdayPicker(props: { initial: Date; onClose: (date: Date | undefined) => void }) {
  const cs = useAppTheme().colorScheme;
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [pending, setPending] = useState(props.initial);
  const now = new Date();
  const choices = wheelChoices(pending, now);
  const height = Math.min(216, window.height * 0.4);
  const turn = (part: 'year' | 'month' | 'day') => (value: number) =>
    setPending((d) => turnWheel(d, part, value, new Date()));
  const title = useRef<Text>(null);
  useDialogFocus(title);
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        accessible={false}
        onPress={() => props.onClose(undefined)}
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: toRnColor(withAlpha(0xff000000, 0.4)) },
        ]}
        {...hiddenFromAccessibility(true)}
      />
      <View
        testID="onboarding-birthday-picker"
        role="dialog"
        aria-modal
        aria-label="小朋友的生日"
        style={[
          styles.sheet,
          { backgroundColor: toRnColor(cs.surface), paddingBottom: 16 + insets.bottom },
        ]}
      >
        <View style={styles.sheetBar}>
          <TextButton
            testID="onboarding-picker-cancel"
            label="取消"
            onPress={() => props.onClose(undefined)}
          />
          <Text
            ref={title}
            {...focusTargetProps}
            accessibilityRole="header"
            style={[styles.sheetTitle, { color: toRnColor(cs.onSurface) }]}
          >
            小朋友的生日
          </Text>
          <TextButton
            testID="onboarding-picker-confirm"
            label="确定"
            onPress={() => props.onClose(pending)}
          />
        </View>
        <View style={styles.wheels}>
          <View
            pointerEvents="none"
            style={[
              styles.band,
              { top: (height - ROW) / 2, borderColor: toRnColor(cs.outlineVariant) },
            ]}
            {...hiddenFromAccessibility(true)}
          />
          <Wheel
            testID="onboarding-picker-year"
            label="年"
            values={choices.years}
            selected={pending.getFullYear()}
            suffix="年"
            height={height}
            onSelect={turn('year')}
          />
          <Wheel
            testID="onboarding-picker-month"
            label="月"
            values={choices.months}
            selected={pending.getMonth() + 1}
            suffix="月"
            height={height}
            onSelect={turn('month')}
          />
          <Wheel
            testID="onboarding-picker-day"
            label="日"
            values={choices.days}
            selected={pending.getDate()}
            suffix="日"
            height={height}
            onSelect={turn('day')}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingBottom: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', paddingHorizontal: 24 },
  back: { width: 44, height: 44, marginLeft: -10, alignItems: 'center', justifyContent: 'center' },
  heading: { marginTop: 8, fontSize: 26, fontWeight: '800' },
  lead: { marginTop: 6, fontSize: 15, lineHeight: 22 },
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
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
  },
  sheetBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
  },
  sheetTitle: { fontSize: 17, fontWeight: '800' },
  wheels: { flexDirection: 'row', paddingHorizontal: 16, gap: 8, marginTop: 8, overflow: 'hidden' },
  band: {
    position: 'absolute',
    left: 16,
    right: 16,
    height: ROW,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  wheel: { flex: 1 },
  wheelRow: { height: ROW, alignItems: 'center', justifyContent: 'center', borderRadius: 12 },
  wheelText: { fontSize: 17, fontWeight: '600' },
});
