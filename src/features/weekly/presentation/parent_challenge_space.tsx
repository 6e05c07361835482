/*
 * Draws the parent's page from a challenge controller and an optional feedback controller, and
 * keeps both up to date while the page is mounted. Each render reads the current challenge,
 * reduces it to a few flags, and lets those flags choose which card every section shows. Buttons
 * only call methods on the controllers; the page redraws when a controller notifies its listeners.
 * useSpaceRefresh drives the same controllers from a timer and from app resume, so fresh data
 * arrives by the same path as a button press.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { appLifecycle, type AppLifecycleSource } from '../../../core/platform/app_lifecycle';
import { toRnColor } from '../../../core/theme/color';
import type { FeedbackController } from '../../feedback/application/feedback_controller';
import { ParentIcon } from '../../../core/parent_kit/parent_icons';
import {
  ParentBadge,
  ParentButton,
  ParentCard,
  ParentEmpty,
  ParentPage,
  ParentProgress,
  ParentRow,
  ParentSection,
} from '../../../core/parent_kit/parent_kit';
import { useIsTopParentPage } from '../../../core/parent_kit/parent_navigator';
import { PARENT_TONES, ParentTheme } from '../../../core/parent_kit/parent_theme';
import {
  completedLine,
  historyRows,
  reviewable,
  spaceTimeLabel,
} from '../application/challenge_space';
import { RemoteWeeklyChallengeController } from '../application/remote_weekly_challenge_controller';
import type { WeeklyChallengeController } from '../application/weekly_challenge_controller';
import { REVIEW_WINDOW_MS } from '../domain/weekly_challenge';

/**
 * Colours in styles go through this conversion, while ParentIcon is given the palette colour as it
 * is.
 */
const c = toRnColor;
const P = ParentTheme.palette;
const REFRESH_MS = 30_000;

/** Every 30 s while on top, and whenever the app comes back: the challenge, then the feedback. */
function useSpaceRefresh(
  controller: WeeklyChallengeController,
  feedback: FeedbackController | undefined,
  lifecycle: AppLifecycleSource,
): void {
  // This is a function asked at every tick, not a value fixed at render. The effect does not run
  // again when another page covers this one, so a stored boolean would go stale.
  const isTop = useIsTopParentPage();
  useEffect(() => {
    let live = true;
    // The two requests start together and neither waits for the other, so a failing challenge
    // request does not hold back the feedback. Each promise goes through ignoreRejection under its
    // own label, because nothing here awaits it.
    const refresh = () => {
      // Only the remote controller is restored. For any other controller, notifying its listeners
      // is enough to make the page render again from the state it holds.
      if (controller instanceof RemoteWeeklyChallengeController) {
        ignoreRejection('challenge_space.restore', controller.restore());
      } else controller.notifyListeners();
      if (feedback) ignoreRejection('challenge_space.feedback', feedback.refresh());
    };
    // On mount only the feedback is requested, one frame later. The challenge is not restored
    // here; that first happens on a timer tick, on resume or through the retry button.
    const frame = requestAnimationFrame(() => {
      if (live && feedback) ignoreRejection('challenge_space.feedback', feedback.refresh());
    });
    // The timer keeps running while another page is on top, but its ticks do nothing. After the
    // parent returns, the next refresh therefore comes within 30 seconds rather than at once.
    const timer = setInterval(() => {
      if (isTop()) refresh();
    }, REFRESH_MS);
    // Resuming does not ask whether this page is on top, so a covered page is refreshed as well.
    const stop = lifecycle.listen((state) => {
      if (state === 'resumed') refresh();
    });
    // Runs on unmount and before the effect restarts with other controllers. Without it, the old
    // timer and lifecycle listener would go on sending requests for a page that is gone.
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearInterval(timer);
      stop();
    };
    // The page's controllers stay the same for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, feedback, lifecycle]);
}

/** "家长空间": the check-in waiting for the parent, the week's messages, replies and history. */
export function ParentChallengeSpace(props: {
  controller: WeeklyChallengeController;
  /**
   * Without a feedback controller the whole reply section is left out.
   */
  feedback?: FeedbackController;
  /**
   * The button to all feedback appears only when this is given.
   */
  openFeedbackHistory?: () => void;
  /**
   * Defaults to the app-wide source; passing another one lets the caller control when a resume is
   * reported.
   */
  lifecycle?: AppLifecycleSource;
}) {
  const controller = useListenable(props.controller);
  const feedback = props.feedback;
  // The bottom inset is added to the list's own 40 points of padding, so an inset of 34 gives 74
  // and the last card can scroll clear of the system bar.
  const insets = useSafeAreaInsets();
  // Hooks must run in the same order on every render, so this call cannot be made conditional.
  // Without feedback it listens to the challenge controller a second time.
  useListenable(feedback ?? props.controller);
  useSpaceRefresh(props.controller, feedback, props.lifecycle ?? appLifecycle);

  // All the flags below come from this one challenge object, so the sections of a single render
  // agree with each other.
  const challenge = controller.challenge;
  // Decides between two forms of the check-in card. When true, it shows the clock, the deadline of
  // endsAt plus 72 hours, the reward and the two decision buttons; when false, a result line
  // replaces them. The summary under the heading and the section badge follow it too.
  const canReview = reviewable(controller);
  // This can be above 0 while canReview is false. The card then still appears, and unless the
  // challenge is completed or was returned, its label says the time for confirming has passed.
  const n = challenge.submissions.length;
  // An error adds a retry card at the top and disables both decision buttons, but a check-in
  // already loaded stays visible. It also hides the empty messages, so a failed load is not
  // presented as having nothing to show.
  const error = controller.error;
  // Disables the challenge buttons while work is running. The loading card in the check-in section
  // needs more: no check-in to show and no accepted challenge. The 30-second refresh therefore
  // does not replace an accepted challenge with a progress bar.
  const busy = controller.busy;
  // The message section depends on this alone and stays after the challenge ends. If the challenge
  // was abandoned, both its wording and its time switch to the abandonment.
  const accepted = challenge.acceptedAt !== undefined;
  // Only affects the empty check-in card: an accepted challenge that is not over says it is
  // waiting for the child, and one that is over points to the history below.
  const over =
    challenge.status === 'completed' ||
    challenge.status === 'abandoned' ||
    challenge.status === 'ended';
  // Completed and returned count on their own, because a check-in leaves submissions once it is
  // decided. With a target of 1 and that one confirmed, n is 0, yet the card must still appear to
  // show the result.
  const hasCheckIn = n > 0 || challenge.status === 'completed' || challenge.returned;
  // Undefined when nothing is waiting, and the submission time is then left out. With two waiting,
  // the badge counts both but the card shows the time of this one, which is next in line for
  // review.
  const first = challenge.submissions[0];
  // Filtering comes before the cut. With five items and replies on the second, fourth and fifth,
  // all three are shown; cutting first would leave only the second. Each row previews the last
  // reply of its item.
  const replied = (feedback?.items ?? []).filter((item) => item.replies.length > 0).slice(0, 3);
  // Rows already loaded stay visible during a refresh or after an error. An empty list has three
  // outcomes: the updating card while busy, even if an error is set; the failure card when idle
  // with an error; and the no-records message otherwise.
  const history = controller.history;

  // Scrolling is turned off in ParentPage because the ScrollView inside does it. In the reply
  // section, the progress card appears only before the first load finishes, and the error card can
  // stand above replies that were already received. The no-replies message needs a finished load
  // without an error.
  return (
    <ParentPage
      title="家长空间"
      testID="parent-challenge-space"
      backTestID="parent-space-back"
      scroll={false}
    >
      {/* Focusable, so a keyboard can scroll it once no button is left on it. */}
      <ScrollView
        focusable
        accessibilityLabel="家长空间内容"
        style={styles.fill}
        contentContainerStyle={[styles.list, { paddingBottom: 40 + insets.bottom }]}
      >
        <View style={styles.heading}>
          <View style={styles.headingIcon}>
            <ParentIcon name="chat" size={30} color={P.primary} />
          </View>
          <View style={styles.fill}>
            <Text accessibilityRole="header" style={styles.headingTitle}>
              消息与打卡确认
            </Text>
            <Text style={styles.grey} testID="parent-space-summary">
              {canReview ? `有 ${n} 份打卡等待你确认` : '孩子的挑战动态和反馈回复，都在这里。'}
            </Text>
          </View>
        </View>
        {error ? (
          <ParentCard inset={styles.inset} testID="parent-space-error">
            <Text style={styles.bold}>挑战消息暂未更新</Text>
            <Text style={styles.grey}>{error}</Text>
            <ParentButton
              kind="outlined"
              label="重试"
              disabled={busy}
              onPress={() => void props.controller.restore()}
            />
          </ParentCard>
        ) : null}
        <ParentSection
          title="打卡确认"
          trailing={canReview ? <ParentBadge text={`${n} 份待确认`} tone="star" /> : undefined}
        />
        {hasCheckIn ? (
          <ParentCard inset={styles.inset} testID="parent-checkin-card">
            <View style={styles.labelRow}>
              <ParentIcon
                name={canReview ? 'clock' : 'checkCircle'}
                size={18}
                color={canReview ? P.primary : P.secondaryText}
              />
              <Text style={styles.label} testID="parent-checkin-label">
                {canReview
                  ? '待你确认'
                  : challenge.status === 'completed'
                    ? '已确认'
                    : challenge.returned
                      ? '已告诉孩子再试试'
                      : '确认时间已结束'}
              </Text>
            </View>
            <Text style={styles.title}>{challenge.title}</Text>
            <Text style={styles.grey}>{challenge.rule}</Text>
            {first !== undefined ? (
              <Text style={styles.grey}>{`孩子提交于 ${spaceTimeLabel(first)}`}</Text>
            ) : null}
            {canReview ? (
              <>
                <Text style={styles.body}>
                  {`请在 ${spaceTimeLabel(challenge.endsAt + REVIEW_WINDOW_MS)} 前确认。\n确认完成后按规则结算 ${challenge.energy} 能量 · ${challenge.fragments} 碎片。`}
                </Text>
                <View style={styles.buttons}>
                  <ParentButton
                    testID="parent-challenge-approve"
                    label={busy ? '正在处理…' : '确认，已经完成'}
                    disabled={busy || error !== undefined}
                    onPress={() => void props.controller.approve()}
                  />
                  <ParentButton
                    kind="outlined"
                    testID="parent-challenge-return"
                    label="还没完成"
                    disabled={busy || error !== undefined}
                    onPress={() => void props.controller.sendBack()}
                  />
                </View>
              </>
            ) : (
              <Text style={styles.body} testID="parent-checkin-result">
                {challenge.status === 'completed'
                  ? completedLine(controller)
                  : challenge.returned && controller.canSubmit
                    ? '孩子可以继续挑战，完成后重新提交。'
                    : '这一期已告一段落，下次再和孩子一起出发吧。'}
              </Text>
            )}
          </ParentCard>
        ) : busy && !accepted ? (
          <ParentCard inset={styles.inset}>
            <Text style={styles.bold}>正在更新挑战消息…</Text>
            <ParentProgress />
          </ParentCard>
        ) : !error ? (
          <ParentEmpty
            icon="target"
            testID="parent-checkin-empty"
            title={accepted && !over ? '等待孩子完成挑战' : '暂无待确认的打卡'}
            message={
              accepted && over
                ? '本期挑战已结束，可以在下方回顾记录。'
                : '孩子提交打卡后，在这里确认。'
            }
          />
        ) : null}
        {accepted ? (
          <>
            <ParentSection title="挑战消息" />
            <ParentCard inset={styles.inset} testID="parent-challenge-message">
              <View style={styles.labelRow}>
                <ParentIcon name="bell" size={18} color={P.primary} />
                <Text style={styles.label}>挑战小消息</Text>
              </View>
              <Text style={styles.bold}>
                {challenge.abandonedAt !== undefined
                  ? '孩子放弃了本周的挑战'
                  : '孩子接受了本周的挑战'}
              </Text>
              <Text style={styles.grey}>
                {challenge.abandonedAt !== undefined
                  ? `${challenge.title}\n本周不会再有新挑战，下周一会推荐新的。`
                  : `${challenge.title}${challenge.requiresAdult ? '\n需要大人全程陪同，可以一起安排时间。' : ''}\n这是一条告知，无需确认。`}
              </Text>
              <Text style={styles.grey}>
                {spaceTimeLabel(challenge.abandonedAt ?? challenge.acceptedAt ?? 0)}
              </Text>
            </ParentCard>
          </>
        ) : null}
        {feedback ? (
          <>
            <ParentSection
              title="反馈回复"
              trailing={
                props.openFeedbackHistory ? (
                  <ParentButton
                    kind="text"
                    label="全部反馈"
                    testID="parent-feedback-history"
                    onPress={props.openFeedbackHistory}
                  />
                ) : undefined
              }
            />
            {feedback.loading && !feedback.loaded ? (
              <ParentCard inset={styles.inset}>
                <Text style={styles.bold}>正在查看反馈回复…</Text>
                <ParentProgress />
              </ParentCard>
            ) : null}
            {feedback.error ? (
              <ParentCard inset={styles.inset}>
                <Text style={styles.bold}>反馈消息暂未更新</Text>
                <Text style={styles.grey}>稍后再试，已收到的回复仍会保留。</Text>
                <ParentButton
                  kind="outlined"
                  label="重试"
                  disabled={feedback.loading}
                  onPress={() => void feedback.refresh()}
                />
              </ParentCard>
            ) : null}
            {replied.length > 0 ? (
              <ParentCard divided>
                {replied.map((item) => (
                  <ParentRow
                    key={item.id}
                    icon="feedback"
                    title={item.categoryLabel}
                    subtitle={item.replies[item.replies.length - 1]?.content ?? ''}
                    trailing={item.hasUnreadReplies ? <ParentBadge text="新回复" /> : <View />}
                  />
                ))}
              </ParentCard>
            ) : feedback.loaded && !feedback.error ? (
              <ParentEmpty
                icon="feedback"
                title="暂无反馈回复"
                message="工作人员回复后，会在这里提醒你。"
              />
            ) : null}
          </>
        ) : null}
        <ParentSection title="周挑战记录" />
        {history.length > 0 ? (
          <View style={styles.history}>
            {historyRows(history).map((row) => (
              <ParentCard key={row.key} inset={styles.inset} testID={row.key}>
                <View style={styles.historyTop}>
                  <Text style={styles.bold}>{row.period}</Text>
                  <View
                    style={[
                      styles.pill,
                      {
                        backgroundColor: c(
                          row.status === 'completed' ? PARENT_TONES.meadow.background : P.page,
                        ),
                      },
                    ]}
                  >
                    <Text
                      style={[
                        styles.pillText,
                        {
                          color: c(
                            row.status === 'completed'
                              ? PARENT_TONES.meadow.foreground
                              : P.secondaryText,
                          ),
                        },
                      ]}
                    >
                      {row.statusLabel}
                    </Text>
                  </View>
                </View>
                <Text style={styles.title}>{row.title}</Text>
                <Text style={styles.grey}>{row.line}</Text>
              </ParentCard>
            ))}
          </View>
        ) : !busy && !error ? (
          <ParentEmpty
            icon="calendar"
            title="还没有周挑战记录"
            message="每周的挑战进度，都会记录在这里。"
          />
        ) : busy ? (
          <ParentCard inset={styles.inset}>
            <Text style={styles.bold}>正在更新挑战记录…</Text>
          </ParentCard>
        ) : (
          <ParentCard inset={styles.inset}>
            <Text style={styles.bold}>挑战记录暂未更新，请重试。</Text>
          </ParentCard>
        )}
      </ScrollView>
    </ParentPage>
  );
}

/**
 * Built once when the module loads, with the palette's colours at that moment. The history pill's
 * colours are set inline instead, since they depend on each row's status. Its radius of 999 is far
 * more than half its height, which keeps the ends fully round at any text size.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingHorizontal: 20, paddingTop: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 8 },
  headingIcon: {
    width: 56,
    height: 56,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c(P.tealContainer),
  },
  headingTitle: { fontSize: 20, fontWeight: '900', color: c(P.text) },
  inset: { padding: 16, gap: 6 },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  label: { fontSize: 13, fontWeight: '800', color: c(P.primary) },
  title: { fontSize: 17, fontWeight: '800', color: c(P.text) },
  bold: { fontSize: 15, fontWeight: '800', color: c(P.text) },
  grey: { fontSize: 13, lineHeight: 19, color: c(P.secondaryText) },
  body: { fontSize: 14, lineHeight: 21, color: c(P.text), marginTop: 4 },
  buttons: { gap: 8, marginTop: 8 },
  history: { gap: 10 },
  historyTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  pillText: { fontSize: 12, fontWeight: '800' },
});
