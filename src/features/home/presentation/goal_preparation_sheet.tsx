import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { toRnColor } from '../../../core/theme/color';
import { useMotionSettings } from '../../../core/theme/motion';
import { useAppTheme } from '../../../core/theme/theme_context';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { MissionBrief } from '../../mission/domain/mission_brief';
import {
  MissionCompanion,
  type CompanionPreferences,
} from '../../mission/domain/mission_companion';
import type { Goal } from '../../mission/domain/course_models';
import { ResourceIcon } from './home_chrome';
import { HomeIcon, type HomeIconName } from './home_icons';
import { homePicture } from './home_pictures';

export const CHOICE_NOT_SAVED = '搭子选择还没保存，请再试一次';

export function rewardLine(goal: Goal): string {
  if (goal.completed) return goal.meta ? '今天的奖励已结算' : `已获得 ${goal.energyReward} 能量`;
  const fragments = goal.fragmentReward >= 1 ? ` · ${goal.fragmentReward} 碎片` : '';
  return `完成奖励：${goal.energyReward} 能量${fragments}`;
}

/** Steps through the four companions, wrapping around. */
export function stepCompanion(current: MissionCompanion, delta: number): MissionCompanion {
  const values = MissionCompanion.values;
  const at = values.indexOf(current);
  return values[(((at + delta) % values.length) + values.length) % values.length]!;
}

function MissionCompanionPicker(props: {
  value: MissionCompanion;
  onChanged: (c: MissionCompanion) => void;
  enabled: boolean;
}) {
  const { value, onChanged, enabled } = props;
  const theme = useAppTheme();
  const drag = useRef(0);
  const move = (delta: number) => {
    if (!enabled) return;
    PlatformFeedback.selection();
    onChanged(stepCompanion(value, delta));
  };
  const position = MissionCompanion.values.indexOf(value);
  const arrow = (delta: number, key: string, label: string, glyph: string) => (
    <Pressable
      testID={key}
      role="button"
      accessibilityLabel={label}
      disabled={!enabled}
      onPress={() => move(delta)}
      style={[styles.arrow, { opacity: enabled ? 1 : 0.4 }]}
    >
      <Text style={styles.arrowGlyph}>{glyph}</Text>
    </Pressable>
  );
  return (
    <View testID="mission-companion-page">
      <Text role="heading" style={styles.pickerTitle}>
        选择你的搭子
      </Text>
      <View
        testID="mission-companion-art"
        style={styles.art}
        onStartShouldSetResponder={() => enabled}
        onResponderGrant={(e) => {
          drag.current = e.nativeEvent.pageX;
        }}
        onResponderRelease={(e) => {
          const distance = e.nativeEvent.pageX - drag.current;
          if (Math.abs(distance) > 36) move(distance < 0 ? 1 : -1);
        }}
      >
        <Image
          source={homePicture(`assets/images/companion_${value.name}.webp`)}
          style={styles.artImage}
          resizeMode="contain"
          aria-hidden
        />
        <View style={[StyleSheet.absoluteFill, styles.arrows]} pointerEvents="box-none">
          {arrow(-1, 'mission-companion-previous', '上一位搭子', '‹')}
          {arrow(1, 'mission-companion-next', '下一位搭子', '›')}
        </View>
      </View>
      <Text
        testID="mission-companion-label"
        aria-live="polite"
        accessibilityLabel={`已选择${value.label}，第 ${position + 1} 项，共 4 项`}
        style={styles.choice}
      >
        {value.label}
      </Text>
      <View style={styles.dots} aria-hidden>
        {MissionCompanion.values.map((c) => (
          <View
            key={c.name}
            style={[
              styles.dot,
              {
                width: c === value ? 18 : 6,
                backgroundColor: toRnColor(
                  c === value ? theme.colorScheme.primary : theme.colorScheme.outlineVariant,
                ),
              },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

function Briefing({ goal }: { goal: Goal }) {
  const brief = new MissionBrief(goal.course);
  const facts: [HomeIconName, string][] = [];
  if (brief.bodyFocus) facts.push(['body', `锻炼部位：${brief.bodyFocus}`]);
  if (brief.activityFocus) facts.push(['sparkle', `运动能力：${brief.activityFocus}`]);
  facts.push(['clock', `预计时长：约 ${brief.minutes} 分钟`]);
  return (
    <View testID="mission-briefing-page">
      <Image source={homePicture(goal.artwork)} style={styles.briefArt} aria-hidden />
      <Text role="heading" style={styles.sheetTitle}>
        {goal.title}
      </Text>
      <View style={styles.panel}>
        <Text style={styles.instruction}>{brief.instruction}</Text>
        {brief.actions.map((line, i) => (
          <View key={i} style={styles.actionRow}>
            <View style={styles.number}>
              <Text style={styles.numberText}>{i + 1}</Text>
            </View>
            <Text style={styles.actionText}>{line}</Text>
          </View>
        ))}
        <View style={styles.divider} />
        {facts.map(([icon, text]) => (
          <View key={text} style={styles.fact}>
            <View style={styles.factIconBox}>
              <HomeIcon name={icon} size={18} color="#4D5B52" />
            </View>
            <Text style={styles.factText}>{text}</Text>
          </View>
        ))}
        <View style={styles.fact}>
          <View style={styles.factIconBox}>
            <ResourceIcon resource="energy" size={18} />
          </View>
          <Text style={styles.factText}>{rewardLine(goal)}</Text>
        </View>
      </View>
    </View>
  );
}

export interface GoalPreparationSheetProps {
  goal: Goal;
  preferences: CompanionPreferences;
  /** Called after the sheet closed with a start; the companion only where the course needs one. */
  onStart: (companion: MissionCompanion | undefined) => void;
  onClose: () => void;
}

/** The briefing of a course and, where it trains with a companion, who trains along. */
export function GoalPreparationSheet({
  goal,
  preferences,
  onStart,
  onClose,
}: GoalPreparationSheetProps) {
  const motion = useMotionSettings();
  const required = goal.course.requiresCompanion;
  const [companionPage, setCompanionPage] = useState(required);
  const [choice, setChoice] = useState(MissionCompanion.parents);
  const [loadingChoice, setLoadingChoice] = useState(required);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const closing = useRef(false);
  const [closed, setClosed] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    if (required) {
      preferences
        .load()
        .catch((e: unknown) => {
          ignoreFailure('home.companion_load', e);
          return MissionCompanion.parents;
        })
        .then((c) => {
          if (!mounted.current) return;
          setChoice(c);
          setLoadingChoice(false);
        });
    }
    return () => {
      mounted.current = false;
    };
  }, [required, preferences]);
  const nextStep = required && !companionPage;
  const busy = starting || closed;
  const start = async () => {
    if (closing.current || busy || (required && (!companionPage || loadingChoice))) return;
    setStarting(true);
    setError(undefined);
    if (required) {
      try {
        await preferences.remember(choice);
      } catch (e) {
        ignoreFailure('home.companion_save', e);
        if (mounted.current) {
          setStarting(false);
          setError(CHOICE_NOT_SAVED);
        }
        return;
      }
    }
    if (!mounted.current) return;
    closing.current = true;
    setClosed(true);
    onClose();
    onStart(required ? choice : undefined);
  };
  const back = () => {
    if (closing.current) return;
    if (companionPage && required) setCompanionPage(false);
    else onClose();
  };
  const label = starting
    ? '正在准备…'
    : nextStep
      ? '下一步'
      : companionPage
        ? '开始'
        : goal.completed
          ? '再练一次'
          : '开始活动';
  const disabled = busy || (companionPage && loadingChoice);
  return (
    <ModalLayer onDismiss={back} animated={!motion.animationsDisabled}>
      <Pressable style={styles.scrim} onPress={back} accessibilityLabel="关闭" role="button" />
      <View
        role="dialog"
        aria-modal
        accessibilityLabel={goal.title}
        style={styles.sheet}
        testID="mission-preparation-sheet"
      >
        <View style={styles.handle} />
        <ScrollView contentContainerStyle={styles.content}>
          {required ? (
            <View style={styles.header}>
              <View style={styles.slot}>
                {companionPage ? (
                  <Pressable
                    testID="mission-preparation-back"
                    role="button"
                    accessibilityLabel="返回课程准备"
                    disabled={busy}
                    onPress={() => setCompanionPage(false)}
                    style={styles.slot}
                  >
                    <Text style={styles.arrowGlyph}>‹</Text>
                  </Pressable>
                ) : null}
              </View>
              <Text style={styles.step}>{companionPage ? '第 2 / 2 步' : '第 1 / 2 步'}</Text>
              <View style={styles.slot} />
            </View>
          ) : null}
          {companionPage && required ? (
            <MissionCompanionPicker
              value={choice}
              onChanged={setChoice}
              enabled={!loadingChoice && !starting}
            />
          ) : (
            <Briefing goal={goal} />
          )}
          {error ? (
            <Text aria-live="polite" style={styles.error}>
              {error}
            </Text>
          ) : null}
          <Pressable
            testID={nextStep ? 'mission-next' : 'mission-start'}
            role="button"
            disabled={disabled}
            onPress={() => (nextStep ? setCompanionPage(true) : void start())}
            style={[styles.main, { opacity: disabled ? 0.5 : 1 }]}
          >
            <Text style={styles.mainLabel}>{label}</Text>
          </Pressable>
        </ScrollView>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(16,30,24,0.42)',
  },
  sheet: {
    position: 'absolute',
    bottom: 0,
    alignSelf: 'center',
    width: '100%',
    maxWidth: 480,
    maxHeight: '92%',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    backgroundColor: '#D5DBD0',
    marginTop: 10,
  },
  content: { paddingHorizontal: 24, paddingBottom: 28, paddingTop: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  slot: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  step: { fontSize: 13, color: '#56645A' },
  pickerTitle: { fontSize: 23, fontWeight: '900', textAlign: 'center', color: '#23352A' },
  art: { height: 260, marginVertical: 8, paddingHorizontal: 30 },
  artImage: { width: '100%', height: '100%' },
  arrows: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  arrow: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#F1F5EC',
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrowGlyph: { fontSize: 30, lineHeight: 32, color: '#2F4A3A', fontWeight: '700' },
  choice: { fontSize: 22, fontWeight: '800', textAlign: 'center', color: '#23352A' },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 10 },
  dot: { height: 6, borderRadius: 4, marginHorizontal: 4 },
  briefArt: { width: 78, height: 78, borderRadius: 20, alignSelf: 'center' },
  sheetTitle: {
    marginTop: 18,
    marginBottom: 24,
    fontSize: 23,
    fontWeight: '900',
    lineHeight: 28,
    textAlign: 'center',
    color: '#23352A',
  },
  panel: { padding: 20, borderRadius: 24, backgroundColor: '#F3F7EE' },
  instruction: { fontSize: 16, fontWeight: '800', lineHeight: 21.6, color: '#23352A' },
  actionRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  number: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: '#E0F0D9',
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberText: { fontSize: 13, fontWeight: '800', color: '#3B6E3A' },
  actionText: {
    flex: 1,
    marginLeft: 12,
    fontSize: 15,
    fontWeight: '600',
    lineHeight: 20,
    color: '#23352A',
    fontVariant: ['tabular-nums'],
  },
  divider: { height: 1, marginVertical: 16, backgroundColor: '#DCE4D4' },
  fact: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  factIconBox: { width: 22, alignItems: 'center' },
  factText: {
    flex: 1,
    marginLeft: 10,
    fontSize: 14,
    lineHeight: 19,
    color: '#4D5B52',
    fontVariant: ['tabular-nums'],
  },
  error: { marginTop: 12, textAlign: 'center', color: '#B3261E' },
  main: {
    marginTop: 24,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#3B6E3A',
    alignItems: 'center',
    justifyContent: 'center',
  },
  mainLabel: { color: '#FFFFFF', fontSize: 18, fontWeight: '900' },
});
