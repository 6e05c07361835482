/*
 * Shows what a course involves before it starts and, for courses that require it, lets the child
 * pick a companion on a second page. The sheet owns the page, the choice and the saving state;
 * SlidingPages only draws the two pages from one shared animated value running from 0 (briefing)
 * to 1 (companion). Starting saves the choice first, then marks the sheet closed, calls onClose
 * and finally onStart. Refs stand beside some of the state because taps and async callbacks can
 * arrive before the next render.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useMotionSettings } from '../../../core/theme/motion';
import { easeInOutCubic } from '../../../core/widgets/animated_curve';
import { preloadBundledImages, type ImagePreloader } from '../../../core/widgets/image_preload';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { CrossFade } from '../../../core/widgets/cross_fade';
import { MissionBrief } from '../../mission/domain/mission_brief';
import {
  MissionCompanion,
  type CompanionPreferences,
} from '../../mission/domain/mission_companion';
import type { Goal } from '../../mission/domain/course_models';
import { ResourceIcon } from './home_chrome';
import { HomeIcon, type HomeIconName } from './home_icons';
import { homePicture } from './home_pictures';
import { MAIN_LABEL_FADE_MS, PAGE_FADE_MS, PAGE_SLIDE_MS, sheetPages } from './home_motion';
import { MissionCompanionPicker, companionPicture } from './mission_companion_picker';

/**
 * Shown in the sheet when remembering the companion fails; the sheet stays open so the child can
 * press start again.
 */
export const CHOICE_NOT_SAVED = '搭子选择还没保存，请再试一次';

/**
 * A completed goal reports its reward as past: with meta set it says the reward is settled,
 * without it it names the energy gained. Fragments are mentioned only for goals still open.
 */
export function rewardLine(goal: Goal): string {
  if (goal.completed) return goal.meta ? '今天的奖励已结算' : `已获得 ${goal.energyReward} 能量`;
  // A goal with 5 energy and 2 fragments ends in " · 2 碎片"; with 0 fragments the line stops after
  // the energy.
  const fragments = goal.fragmentReward >= 1 ? ` · ${goal.fragmentReward} 碎片` : '';
  return `完成奖励：${goal.energyReward} 能量${fragments}`;
}

/**
 * Builds the briefing from the goal's course. Body and ability facts appear only when the brief
 * has them, while duration and reward are always listed, so the panel is never without facts.
 */
function Briefing({ goal }: { goal: Goal }) {
  const brief = new MissionBrief(goal.course);
  // Pairs of icon and text in display order; the text doubles as the React key, so no two entries
  // may read the same.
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
  /**
   * Called when the sheet is dismissed and also on a successful start, where it runs just before
   * onStart.
   */
  onClose: () => void;
  /** Seam for tests: loads the companion pictures ahead. */
  preloadImages?: ImagePreloader;
}

/** The briefing of a course and, where it trains with a companion, who trains along. */
export function GoalPreparationSheet({
  goal,
  preferences,
  onStart,
  onClose,
  preloadImages = preloadBundledImages,
}: GoalPreparationSheetProps) {
  const motion = useMotionSettings();
  const reduced = motion.animationsDisabled;
  const required = goal.course.requiresCompanion;
  // A course that needs a companion opens on the companion page, shown as step 2 of 2; the
  // briefing is then reached by going back. Other courses stay on the briefing.
  const [companionPage, setCompanionPage] = useState(required);
  // Must begin at the same page as companionPage, 1 for the companion and 0 for the briefing, or
  // the visible page would be drawn at the other page's end of the transition.
  const [transition] = useState(() => new Animated.Value(required ? 1 : 0));
  const [sliding, setSliding] = useState(false);
  // Mirrors sliding for the handlers: a second tap arriving before the re-render still sees the
  // slide in progress.
  const slidingRef = useRef(false);
  const [choice, setChoice] = useState(MissionCompanion.parents);
  // True from the first render when a companion is required, so the picker and the start button
  // stay off until the stored choice has been read.
  const [loadingChoice, setLoadingChoice] = useState(required);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Set once in start and never reset; from then on back, start and page changes do nothing.
  const closing = useRef(false);
  const [closed, setClosed] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because the cleanup clears it and React may run the effect
    // more than once, for instance when preferences changes.
    mounted.current = true;
    if (required) {
      preferences
        .load()
        .catch((e: unknown) => {
          // A failed read becomes the parents companion, so the step below still runs and the
          // sheet does not stay stuck loading.
          ignoreFailure('home.companion_load', e);
          return MissionCompanion.parents;
        })
        .then((c) => {
          // The read may finish after the sheet is gone; its result is dropped then.
          if (!mounted.current) return;
          setChoice(c);
          setLoadingChoice(false);
        });
    }
    return () => {
      mounted.current = false;
    };
  }, [required, preferences]);
  useEffect(() => {
    // The picker shows each companion at once when the child steps to it.
    if (!required) return;
    // Nothing waits for the preload, and a rejection is swallowed. Companions without a bundled
    // picture are filtered out before loading.
    ignoreRejection(
      'home.companion_preload',
      preloadImages(
        MissionCompanion.values
          .map((c) => homePicture(companionPicture(c.name)))
          .filter((source) => source !== undefined),
      ),
    );
  }, [required, preloadImages]);
  // Stopping the animation fires its completion callback, which checks mounted before touching
  // state. The effect clearing mounted is declared earlier, so its cleanup has already run by
  // then.
  useEffect(() => () => transition.stopAnimation(), [transition]);
  const nextStep = required && !companionPage;
  // Blocks the back arrow and the main button while saving, after closing and during a slide.
  const busy = starting || closed || sliding;
  const changePage = (target: boolean) => {
    // Turns the request down during a save, after closing, in mid-slide or when the page is
    // already shown, so only one slide runs at a time.
    if (starting || closing.current || slidingRef.current || target === companionPage) return;
    // The page flips at the start of the slide, not the end: header, label and stacking order
    // already belong to the target while it moves in.
    setCompanionPage(target);
    slidingRef.current = true;
    setSliding(true);
    // Reduced motion keeps the transition but gives it the fade's duration, since the pages then
    // cross-fade in place.
    Animated.timing(transition, {
      toValue: target ? 1 : 0,
      duration: reduced ? PAGE_FADE_MS : PAGE_SLIDE_MS,
      easing: easeInOutCubic,
      useNativeDriver: false,
    }).start(() => {
      slidingRef.current = false;
      if (mounted.current) setSliding(false);
    });
  };
  const start = async () => {
    if (closing.current || busy || slidingRef.current) return;
    // With a companion required, starting works only from the companion page and after the stored
    // choice has loaded, so the default is not saved over it.
    if (required && (!companionPage || loadingChoice)) return;
    setStarting(true);
    setError(undefined);
    if (required) {
      try {
        // Saved before anything closes: a failure leaves the sheet open with the picked companion
        // still selected.
        await preferences.remember(choice);
      } catch (e) {
        ignoreFailure('home.companion_save', e);
        if (mounted.current) {
          setStarting(false);
          setError(CHOICE_NOT_SAVED);
        }
        // Leaves before the closing steps, so neither onClose nor onStart is called.
        return;
      }
    }
    // If the sheet was unmounted during the save, the choice is stored but no training starts.
    if (!mounted.current) return;
    // Closing is marked before the callbacks run, so a back or start triggered from within them is
    // ignored.
    closing.current = true;
    setClosed(true);
    onClose();
    onStart(required ? choice : undefined);
  };
  // Shared by the scrim and the modal layer's dismissal. From the companion page it returns to the
  // briefing, and from there it closes; during a save, changePage refuses the step back.
  const back = () => {
    if (closing.current) return;
    if (companionPage && required) changePage(false);
    else onClose();
  };
  // Checked from most to least pressing: saving, then the next step, then the companion page, and
  // last whether the goal was done before.
  const label = starting
    ? '正在准备…'
    : nextStep
      ? '下一步'
      : companionPage
        ? '开始'
        : goal.completed
          ? '再练一次'
          : '开始活动';
  // Loading blocks the companion page only; on the briefing the child can still move on while the
  // choice is being read.
  const disabled = busy || (companionPage && loadingChoice);
  const briefing = <Briefing goal={goal} />;
  // One main button serves both steps: it moves to the companion page while nextStep holds and
  // starts otherwise. Its spoken name is set on the button, so the fading label inside is hidden
  // from screen readers.
  return (
    <ModalLayer onDismiss={back} animated={!reduced}>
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
                    onPress={() => changePage(false)}
                    style={styles.slot}
                  >
                    <HomeIcon name="chevronLeft" size={26} color="#2F4A3A" />
                  </Pressable>
                ) : null}
              </View>
              <Text style={styles.step}>{companionPage ? '第 2 / 2 步' : '第 1 / 2 步'}</Text>
              <View style={styles.slot} />
            </View>
          ) : null}
          {required ? (
            <SlidingPages
              transition={transition}
              companionPage={companionPage}
              sliding={sliding}
              reduced={reduced}
              briefing={briefing}
              companion={
                <MissionCompanionPicker
                  value={choice}
                  onChanged={setChoice}
                  enabled={!loadingChoice && !starting}
                />
              }
            />
          ) : (
            briefing
          )}
          {error ? (
            <Text aria-live="polite" style={styles.error}>
              {error}
            </Text>
          ) : null}
          <Pressable
            testID={nextStep ? 'mission-next' : 'mission-start'}
            role="button"
            accessibilityLabel={label}
            disabled={disabled}
            onPress={() => (nextStep ? changePage(true) : void start())}
            style={[styles.main, { opacity: disabled ? 0.5 : 1 }]}
          >
            <View aria-hidden importantForAccessibility="no-hide-descendants">
              <CrossFade
                value={label}
                durationMs={MAIN_LABEL_FADE_MS}
                instant={reduced}
                render={(text) => <Text style={styles.mainLabel}>{text}</Text>}
              />
            </View>
          </Pressable>
        </ScrollView>
      </View>
    </ModalLayer>
  );
}

/**
 * The briefing and the companion page side by side: they slide across the sheet's width while
 * the content's height follows from one page to the other; with reduced motion they cross-fade
 * in place and the height changes at once.
 */
function SlidingPages(props: {
  transition: Animated.Value;
  companionPage: boolean;
  sliding: boolean;
  reduced: boolean;
  briefing: ReactNode;
  companion: ReactNode;
}) {
  const { transition, companionPage, sliding, reduced } = props;
  // Stays 0 until the first layout; the slide offsets are recomputed once the real width is known.
  const [width, setWidth] = useState(0);
  const [heights, setHeights] = useState({ briefing: 0, companion: 0 });
  // A height of 0 means not laid out yet. On the first slide the incoming page has not been
  // measured, so the height animation waits for its layout.
  const measured = heights.briefing > 0 && heights.companion > 0;
  const measure = (page: 'briefing' | 'companion') => (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    // Returning the same object for an unchanged height lets React skip the re-render.
    setHeights((now) => (now[page] === h ? now : { ...now, [page]: h }));
  };
  // Both the slide and the fade are linear in the (already eased) transition value.
  const frame = (page: 'briefing' | 'companion', of: 'x' | 'opacity') =>
    transition.interpolate({
      inputRange: [0, 1],
      outputRange: [
        sheetPages(0, width, reduced)[page][of],
        sheetPages(1, width, reduced)[page][of],
      ],
    });
  // While the pages slide the height runs from one page's to the other's; otherwise (and with
  // reduced motion, where it changes at once) the current page sets it.
  const height =
    sliding && !reduced && measured
      ? transition.interpolate({
          inputRange: [0, 1],
          outputRange: [heights.briefing, heights.companion],
        })
      : undefined;
  const page = (name: 'briefing' | 'companion', content: ReactNode) => {
    // For 'briefing' with companionPage false this compares false with false, so the briefing is
    // current.
    const current = (name === 'companion') === companionPage;
    // The other page lies under the current one only while they slide, pinned to the top and
    // taking no touches; once the slide is over it is gone, buttons and all.
    if (!current && !sliding) return null;
    // The current page stays in the normal flow and so gives the container its height. Neither
    // page takes touches during the slide.
    return (
      <Animated.View
        key={name}
        onLayout={measure(name)}
        pointerEvents={current && !sliding ? 'auto' : 'none'}
        aria-hidden={!current}
        importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
        style={[
          current ? undefined : styles.underPage,
          {
            opacity: frame(name, 'opacity'),
            transform: [{ translateX: frame(name, 'x') }],
          },
        ]}
      >
        {content}
      </Animated.View>
    );
  };
  // The current page comes last and is painted on top, which is why the briefing is placed before
  // or after the companion. The keys let React keep its instance when it changes place.
  return (
    <Animated.View
      style={[styles.pages, height !== undefined && { height }]}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      <View style={styles.pagesInner}>
        {companionPage ? page('briefing', props.briefing) : null}
        {page('companion', props.companion)}
        {companionPage ? null : page('briefing', props.briefing)}
      </View>
    </Animated.View>
  );
}

/**
 * The pages container clips what slides past the sheet's edge, and underPage takes the outgoing
 * page out of the flow so that it adds no height.
 */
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
  pages: { overflow: 'hidden' },
  pagesInner: { position: 'relative' },
  underPage: { position: 'absolute', top: 0, left: 0, right: 0 },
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
  mainLabel: { color: '#FFFFFF', fontSize: 18, fontWeight: '900', textAlign: 'center' },
});
