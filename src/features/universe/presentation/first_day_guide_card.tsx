/*
 * Draws the first-day guide as a card whose content follows the controller's phase, and the
 * separate question asked before the guide is skipped. The card appears only when its phase calls
 * for one and the front-stage queue gives it the turn. Presses are first reported to the
 * controller, then acknowledge the step, start a sync or lead to another screen. The skip question
 * keeps no state and only passes a yes or no to its owner.
 */
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { useMotionSettings } from '../../../core/theme/motion';
import { UniverseColors } from '../../../core/theme/universe_colors';
import { useFrontNotice } from '../../../core/widgets/front_stage_view';
import { LineIcon } from '../../../core/widgets/line_icons';
import { ModalLayer } from '../../../core/widgets/modal_layer';
import { ModalScrim } from '../../../core/widgets/modal_scrim';
import type { JourneyHome } from '../application/journey_home';
import type { FirstDayController, GuideTapTarget } from '../application/first_day_guide_controller';
import { CompanionDialogue } from './widgets/companion_dialogue';

/**
 * Both the controller and home are listened to, so a change in either redraws the card. The
 * find-course and open-universe callbacks are reached only from the unlock step.
 */
export interface FirstDayGuideCardProps {
  controller: FirstDayController;
  home: JourneyHome;
  onFindCourse: () => void;
  onOpenUniverse: () => void;
  /** The close button: the journey asks, over the whole screen, whether to skip the guide. */
  onSkip: () => void;
}

/**
 * What one phase puts on the card. The companion flag picks the layout: the talking companion when
 * true, the plain card with heading and button when false.
 */
interface CardContent {
  title: string;
  text: string;
  button: string;
  action: () => void;
  companion: boolean;
}

const SKIP_LINE =
  '小船长，想自己探索了吗？\n跳过后，我就不再带你走这段引导啦。你可以开始今日训练，继续探索星球！';

/** The first-day guide: one step of the first loop and its one action. */
export function FirstDayGuideCard(props: FirstDayGuideCardProps) {
  const guide = useListenable(props.controller);
  const home = useListenable(props.home);
  const phase = guide.phase;
  // The loading and recommend phases have no card here, and the hidden flag overrides whatever
  // phase is current.
  const due = !(guide.hidden || phase === 'loading' || phase === 'recommend');
  // Each step is a notice of its own: once answered, the next step waits its turn behind
  // whatever home has queued meanwhile (an offer after the training, a bubble).
  const front = useFrontNotice(`first-day:${phase}`, due);
  const hidden = !due || !front;

  // With no dependency list this runs after every render while the card is visible, so
  // observeShown can be called repeatedly for one step. It must stay above the early return, since
  // hooks have to run in the same order on each render.
  useEffect(() => {
    if (!hidden) ignoreRejection('first_day.shown', guide.observeShown());
  });

  if (hidden) return null;

  // Returns a handler instead of acting, so nothing fires while the content is being built. The
  // tap is reported before the action runs, while the controller is still on the step that was
  // tapped.
  const tap = (target: GuideTapTarget, then: () => void) => () => {
    guide.observeTap(target);
    then();
  };
  const acknowledge = tap('none', () => ignoreRejection('first_day.ack', guide.acknowledge()));
  let content: CardContent | undefined;
  switch (phase) {
    case 'waiting':
      // The refresh is chained to the sync, so the guide rereads its state only after the sync has
      // completed. If the sync rejects, the refresh is skipped and the rejection goes to
      // ignoreRejection.
      content = {
        title: '运动记录正在确认',
        text: '等记录同步完成后，我们再看看实际到账的能量。你也可以继续探索。',
        button: '同步记录',
        companion: false,
        action: tap('sync', () =>
          ignoreRejection(
            'first_day.sync',
            home.synchronize({ trigger: 'guide' }).then(() => guide.refresh()),
          ),
        ),
      };
      break;
    case 'reward':
      // A credited amount below 1 gets the wording without a number: 0 says no new energy was
      // added, while 30 is shown as 30 points.
      content = {
        title: '训练结果已确认',
        text:
          guide.creditedEnergy < 1
            ? '这次记录已确认，本次没有新增能量。奖励以每次确认结果为准。'
            : `已确认的课程累计带来了 ${guide.creditedEnergy} 点实际能量。`,
        button: '知道了',
        companion: false,
        action: acknowledge,
      };
      break;
    case 'unlock':
      // The order of these cases matters: a recorded unlock wins even if home already offers
      // another departure. Only without one does the card point to the universe, when a
      // destination is ready, or else to today's course.
      if (guide.hasUnlock) {
        content = {
          title: '新星球已解锁',
          text: '解锁记下啦，随时可以去宇宙看看。',
          button: '继续',
          companion: true,
          action: acknowledge,
        };
      } else if (home.departureDestination) {
        content = {
          title: '向下一颗星球出发',
          text: '能量已经足够，可以前往宇宙确认解锁。',
          button: '前往宇宙',
          companion: false,
          action: tap('universe', () => {
            // The guide is paused before the screen changes. This path does not call acknowledge,
            // so the tap alone does not confirm the unlock step.
            guide.pauseForAction();
            props.onOpenUniverse();
          }),
        };
      } else {
        content = {
          title: '向下一颗星球出发',
          text: '继续完成日常行动，达到所需能量后再出发。',
          button: '看看今日课程',
          companion: false,
          action: tap('findCourse', () => {
            guide.pauseForAction();
            props.onFindCourse();
          }),
        };
      }
      break;
    case 'chapter':
      content = {
        title: '第一段探索完成了',
        text: '接下来，按自己的节奏运动、回顾训练和探索星球吧！',
        button: '开始自由探索',
        companion: true,
        action: acknowledge,
      };
      break;
    default:
      // Loading and recommend returned earlier, so this catches only a phase without a case of its
      // own, which then draws nothing.
      content = undefined;
  }
  if (!content) return null;

  // One element serves both layouts, as the dialogue's trailing item or at the end of the title
  // row. It bypasses the tap helper, so closing is not reported as a guide tap, and it stays
  // pressable while the guide is busy.
  const close = (
    <Pressable
      testID="first-day-skip"
      role="button"
      aria-label="跳过首日引导"
      onPress={props.onSkip}
      style={styles.close}
    >
      <LineIcon name="close" size={20} color="#304448" />
    </Pressable>
  );

  // Keying the dialogue by phase remounts it for each step, so going from the unlock to the
  // chapter line carries over no typing or tap state. Both layouts block their main action while
  // the guide is busy and show the same error text.
  return (
    <View testID="first-day-guide-card" style={styles.root}>
      {content.companion ? (
        <View style={styles.companion}>
          <CompanionDialogue
            key={phase}
            line={{ text: content.text, reply: '' }}
            noticeTitle={content.title}
            primaryLabel={content.button}
            onContinue={content.action}
            enabled={!guide.busy}
            errorText={guide.errorText}
            trailing={close}
            speakerColor={0xff304448}
            replyOnTap={false}
            compact
          />
        </View>
      ) : (
        <View style={styles.card}>
          <View style={styles.titleRow}>
            <Text style={styles.title} role="heading">
              {content.title}
            </Text>
            {close}
          </View>
          <Text style={styles.text}>{content.text}</Text>
          {guide.errorText ? <Text style={styles.error}>{guide.errorText}</Text> : null}
          <View style={styles.actions}>
            <Pressable
              testID="first-day-action"
              role="button"
              disabled={guide.busy}
              aria-disabled={guide.busy}
              onPress={content.action}
              style={[styles.button, guide.busy && styles.disabled]}
            >
              <Text style={styles.buttonText}>{content.button}</Text>
            </Pressable>
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * The question before the guide is skipped: at the bottom of the screen, over the universe's
 * shade. Back, Escape and a tap on the shade keep the guide.
 */
export function FirstDaySkipConfirm(props: { onAnswer: (skip: boolean) => void }) {
  const motion = useMotionSettings();
  // The shade, the modal's dismissal and the second button share this handler, so each of them
  // answers false. Nothing here hides the dialog; the owner has to remove it once answered.
  const keep = () => props.onAnswer(false);
  return (
    <ModalLayer onDismiss={keep} animated={!motion.animationsDisabled}>
      <ModalScrim color={UniverseColors.scrim} onPress={keep} testID="first-day-skip-scrim" />
      <SafeAreaView
        style={styles.confirm}
        edges={['left', 'right', 'bottom']}
        pointerEvents="box-none"
      >
        <View
          testID="first-day-skip-confirm"
          style={styles.confirmBox}
          role="dialog"
          aria-modal
          aria-label="跳过首日引导"
          tabIndex={-1}
        >
          <ScrollView contentContainerStyle={styles.confirmContent} bounces={false}>
            <CompanionDialogue
              line={{ text: SKIP_LINE, reply: '' }}
              primaryLabel="跳过引导"
              secondaryLabel="继续引导"
              onSecondary={keep}
              onContinue={() => props.onAnswer(true)}
              enabled
              speakerColor={0xff304448}
              replyOnTap={false}
              compact
            />
          </ScrollView>
        </View>
      </SafeAreaView>
    </ModalLayer>
  );
}

/**
 * The 44 by 44 close area leaves 12 points around its 20-point icon, which keeps it easy to hit.
 * The confirm box is capped at the available height, so a long sentence or large text scrolls
 * inside it.
 */
const styles = StyleSheet.create({
  root: { width: '100%' },
  companion: { width: '100%', maxWidth: 340, alignSelf: 'center' },
  card: {
    backgroundColor: '#FFFDF8',
    borderRadius: 20,
    padding: 16,
    boxShadow: '0px 6px 18px rgba(0, 0, 0, 0.16)',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 17, fontWeight: '800', color: '#304448' },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 15, lineHeight: 22, color: '#304448', marginTop: 4 },
  error: { fontSize: 13, color: '#B3261E', marginTop: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10 },
  button: {
    minHeight: 48,
    paddingHorizontal: 18,
    borderRadius: 24,
    backgroundColor: '#42634A',
    justifyContent: 'center',
  },
  buttonText: { color: '#FFFDF8', fontSize: 16, fontWeight: '800' },
  disabled: { opacity: 0.5 },
  confirm: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', padding: 16 },
  confirmBox: { width: '100%', maxWidth: 488, maxHeight: '100%' },
  confirmContent: { flexGrow: 1, justifyContent: 'flex-end' },
});
