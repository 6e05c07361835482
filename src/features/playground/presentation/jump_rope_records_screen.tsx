/*
 * Draws the jump-rope history from two observed objects: a page object made once per mount, which
 * holds the chosen tab and the actions, and the controller passed in, which holds the runs, the
 * ledger and the load state. A press calls the page object or a callback prop, and the change
 * comes back as a re-render that hands fresh values down to parts without state of their own. What
 * shows is settled in order: a spinner until the controller is restored, an error card if nothing
 * was loaded, then the summary, the tabs and the chosen tab. Questions and short notes pass
 * through a sheets object and a snack object that are disposed together with the page object.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { PlaygroundStyle } from '../../../core/theme/playground_style';
import type { JumpRopeController } from '../application/jump_rope_controller';
import type { JumpRopeRunRoute } from '../application/jump_rope_entry';
import {
  JumpRopeRecordsPage,
  RECORDS_TABS,
  RECORDS_TAB_LABELS,
} from '../application/jump_rope_records_page';
import {
  JumpRopeRules,
  type JumpRopeFlashEvent,
  type JumpRopeMilestone,
} from '../domain/jump_rope_reward_rules';
import type { JumpRopeRun } from '../domain/jump_rope_run';
import {
  CAPTURE_MODE_TEXT,
  END_REASON_TEXT,
  runDateLabel,
  targetProgress,
  timeLeftLabel,
} from '../domain/playground_labels';
import { PlaygroundIcon } from './playground_icons';
import {
  CORAL,
  CORAL_INK,
  CORAL_TINT,
  DECORATIVE,
  DISPLAY_FONT,
  DoneMark,
  GREY,
  INK,
  LINE,
  PAGE,
  PlaygroundButton,
  PlaygroundCard,
  PlaygroundIconButton,
  PlaygroundProgressBar,
  PlaygroundSnack,
  PlaygroundSnackBar,
  RED,
  RewardChip,
} from './playground_kit';
import { PlaygroundSheetOutlet, PlaygroundSheets } from './playground_sheets';

/**
 * React Native's bundler turns a required image into a numeric asset id, hence the cast. The path
 * has to stay a literal string, because it is resolved when the bundle is built.
 */
const STAT_BEST = require('../../../../assets/images/playground_stat_best.webp') as number;
const STAT_COMPLETED =
  require('../../../../assets/images/playground_stat_completed.webp') as number;
const EMPTY_RECORDS = require('../../../../assets/images/playground_empty_records.webp') as number;
/** The full-run length the summary counts, in whole seconds. */
const FULL_RUN_SECONDS = 60;

/**
 * The page object captures controller, onClosed, onOpened and pushRun on the first render, so
 * different values passed later do not reach it. onBack is read afresh on each render.
 */
export interface JumpRopeRecordsScreenProps {
  controller: JumpRopeController;
  onClosed: (creditedEnergy: number) => void;
  onOpened: () => void;
  onBack: () => void;
  pushRun: (route: JumpRopeRunRoute<unknown>) => Promise<boolean>;
}

/** The page "运动记录": the summary, the newest runs, milestones and running flash events. */
export function JumpRopeRecordsScreen(props: JumpRopeRecordsScreenProps) {
  const insets = useSafeAreaInsets();
  // The initializer form makes each of these objects once and keeps it across re-renders. The page
  // object below closes over sheets and snack, so they have to exist before it.
  const [sheets] = useState(() => new PlaygroundSheets());
  const [snack] = useState(() => new PlaygroundSnack());
  const [page] = useState(() => {
    // The page counts as shown until it is disposed, which the effect below does on unmount.
    let made: JumpRopeRecordsPage | undefined = undefined;
    // The variable is declared before the constructor call so that mounted() can refer to it. If
    // the constructor itself asks, made is still undefined and the answer is false.
    made = new JumpRopeRecordsPage(props.controller, props.onClosed, props.onOpened, {
      mounted: () => made !== undefined && !made.isDisposed,
      // The page covers the playground tab, so the entry's notes show on the page itself.
      showSnackBar: (text, ms) => snack.show(text, ms),
      // This question and confirmClear go through the same sheets object that
      // PlaygroundSheetOutlet draws at the end of the page. The outlet therefore sits outside the
      // body and stays mounted whichever body is shown.
      showPrivacySheet: (current) => sheets.privacy(current),
      pushRun: (route) => props.pushRun(route),
      confirmClear: () => sheets.confirmClear(),
      // requestAnimationFrame passes a timestamp to its callback; the wrapper drops it, so the
      // page object's callback runs without arguments.
      afterFrame: (callback) => {
        requestAnimationFrame(() => callback());
      },
    });
    return made;
  });
  // The body reads the tab from the page object and everything else from the controller, so each
  // needs its own subscription. With one missing, changes on that side would show up only at the
  // next unrelated render.
  useListenable(page);
  const controller = useListenable(props.controller);

  // The three dependencies come from useState without a setter and never change, so this starts
  // the page after the first commit and cleans up on unmount. Disposing the page is also what
  // turns mounted() false, so work that finishes later can tell that the screen has gone.
  useEffect(() => {
    page.start();
    return () => {
      snack.dispose();
      sheets.dispose();
      page.dispose();
    };
  }, [page, sheets, snack]);

  // One reading per render, so the run dates and the time left on flash events are measured from
  // the same moment. Nothing in this component ticks: a label such as the time left moves on when
  // something else causes a render.
  const now = controller.clock();
  let body: ReactNode;
  // restored says that reading has ended, loaded that it gave usable data. Testing restored first
  // keeps the error card from appearing while the read is still going on.
  if (!controller.restored) {
    body = (
      <View style={styles.loading} accessible accessibilityLabel="正在读取记录" role="progressbar">
        <ActivityIndicator size="large" color={CORAL} />
      </View>
    );
  } else {
    // The list scrolls down to the physical edge of the screen, so its end needs the inset as
    // padding: 34 + 24 = 58 on a phone with a 34-point home indicator area.
    body = (
      <ScrollView
        testID="playground-records-scroll"
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}
      >
        {!controller.loaded ? (
          <ReadError page={page} controller={controller} />
        ) : (
          <>
            <Summary best={controller.personalBest} completed={controller.completedRunCount} />
            <Tabs page={page} />
            {page.tab === 'history' ? (
              <History page={page} controller={controller} now={now} />
            ) : (
              <Milestones controller={controller} now={now} />
            )}
          </>
        )}
      </ScrollView>
    );
  }

  // The bottom edge is left out of the safe area on purpose of layout: the list and the snack bar
  // each add insets.bottom themselves, and adding the edge here would count it twice. The empty
  // barSlot stands opposite the back button to balance the centred title.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']} testID="playground-records">
      <StatusBar style="dark" />
      <View style={styles.appBar}>
        <PlaygroundIconButton
          testID="playground-records-back"
          icon="back"
          label="返回"
          onPress={props.onBack}
        />
        <Text style={styles.appTitle} accessibilityRole="header">
          运动记录
        </Text>
        <View style={styles.barSlot} />
      </View>
      <View style={styles.body}>{body}</View>
      <PlaygroundSnackBar
        snack={snack}
        bottom={insets.bottom + 16}
        testID="playground-records-snack-bar"
      />
      <PlaygroundSheetOutlet sheets={sheets} />
    </SafeAreaView>
  );
}

/**
 * Screen readers get the whole figure as one element, for example "个人最佳 128 次", while the visible
 * pieces are marked as decoration. The sentence is written twice, as accessibilityLabel and as
 * aria-label, so a change of wording has to touch both. A long number shrinks to fit its single
 * line, and the unit is nested in the same Text so that it stays on that line.
 */
function Stat(props: { picture: number; label: string; value: number; unit: string }) {
  return (
    <View
      style={styles.stat}
      accessible
      accessibilityLabel={`${props.label} ${props.value} ${props.unit}`}
      role="group"
      aria-label={`${props.label} ${props.value} ${props.unit}`}
    >
      <View style={styles.statHead} {...DECORATIVE}>
        <Image source={props.picture} style={styles.statPicture} resizeMode="contain" />
        <Text style={styles.statLabel}>{props.label}</Text>
      </View>
      <Text style={styles.statValue} numberOfLines={1} adjustsFontSizeToFit {...DECORATIVE}>
        {props.value}
        <Text style={styles.statUnit}> {props.unit}</Text>
      </Text>
    </View>
  );
}

/**
 * Both totals arrive already worked out by the controller. FULL_RUN_SECONDS does nothing but fill
 * in the caption, so changing it alters the sentence and not which runs are counted; the two have
 * to be kept in step by hand.
 */
function Summary(props: { best: number; completed: number }) {
  return (
    <PlaygroundCard testID="playground-records-summary">
      <View style={styles.summaryRow}>
        <Stat picture={STAT_BEST} label="个人最佳" value={props.best} unit="次" />
        <View style={styles.divider} />
        <Stat picture={STAT_COMPLETED} label="完成挑战" value={props.completed} unit="场" />
      </View>
      <View style={styles.summaryNote}>
        <PlaygroundIcon name="info" size={16} color={GREY} />
        <Text style={styles.caption}>{`只统计完整跳满 ${FULL_RUN_SECONDS} 秒的挑战`}</Text>
      </View>
    </PlaygroundCard>
  );
}

/**
 * The selection lives in the page object, not here: a press calls selectTab, and the highlight
 * moves when the screen renders again. RECORDS_TABS sets the order, and each tab id serves as
 * React key, test id suffix and index into the labels, so ids must be unique.
 */
function Tabs({ page }: { page: JumpRopeRecordsPage }) {
  return (
    <PlaygroundCard padding={5}>
      <View style={styles.tabs} accessibilityRole="radiogroup">
        {RECORDS_TABS.map((tab) => {
          // Passed on as selected, checked and aria-checked, because the tabs are announced as
          // radio buttons, whose state is "checked", while the look depends on the same flag.
          const selected = tab === page.tab;
          return (
            <Pressable
              key={tab}
              testID={`playground-records-tab-${tab}`}
              accessibilityRole="radio"
              accessibilityState={{ selected, checked: selected }}
              aria-checked={selected}
              onPress={() => page.selectTab(tab)}
              style={[styles.tab, selected ? styles.tabOn : null]}
            >
              <Text style={[styles.tabText, selected ? styles.tabTextOn : null]}>
                {RECORDS_TAB_LABELS[tab]}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </PlaygroundCard>
  );
}

/**
 * The text takes all the free width, which pushes a trailing control to the right edge. Without
 * one the row holds just the text.
 */
function Caption(props: { text: string; trailing?: ReactNode }) {
  return (
    <View style={styles.captionRow}>
      <Text style={[styles.caption, styles.captionGrow]}>{props.text}</Text>
      {props.trailing}
    </View>
  );
}

/**
 * Shows the runs in the order the controller gives them, with no sorting or cutting here. The ten
 * in the caption is fixed text, so the limit has to be kept where the history is stored. The clear
 * button exists only while there are runs, and is disabled while the controller is busy so that a
 * second clear cannot start. An error stands above either the list or the empty card, since a
 * failed action can leave loaded runs in place.
 */
function History(props: {
  page: JumpRopeRecordsPage;
  controller: JumpRopeController;
  now: number;
}) {
  // clear() and startFirstRun() return promises that a press handler cannot wait for, so their
  // rejections are given to ignoreRejection under a name for each action.
  const { controller, page } = props;
  const runs = controller.history;
  return (
    <>
      {runs.length > 0 ? (
        <Caption
          text="显示最近 10 次挑战"
          trailing={
            <Pressable
              testID="playground-records-clear"
              accessibilityRole="button"
              accessibilityState={{ disabled: controller.busy }}
              disabled={controller.busy}
              onPress={() => ignoreRejection('jump_rope_records.clear', page.clear())}
              style={[styles.clear, controller.busy ? styles.disabled : null]}
            >
              <PlaygroundIcon name="delete" size={18} color={CORAL_INK} />
              <Text style={styles.clearText}>清空</Text>
            </Pressable>
          }
        />
      ) : null}
      {controller.error ? (
        <Text testID="playground-records-error-text" style={styles.error}>
          {controller.error}
        </Text>
      ) : null}
      {runs.length > 0 ? (
        <PlaygroundCard padding={0} testID="playground-records-list">
          {runs.map((run, i) => (
            <View key={run.id}>
              {i > 0 ? <View style={styles.rowDivider} /> : null}
              <RunTile run={run} now={props.now} />
            </View>
          ))}
        </PlaygroundCard>
      ) : (
        <EmptyHistory
          onStart={() => ignoreRejection('jump_rope_records.start', page.startFirstRun())}
        />
      )}
    </>
  );
}

/**
 * One row of the history, read out as a single sentence. The visible parts repeat the same facts
 * and are marked as decoration, so they are not announced a second time.
 */
function RunTile({ run, now }: { run: JumpRopeRun; now: number }) {
  const date = runDateLabel(run.endedAt, now);
  const mode = CAPTURE_MODE_TEXT[run.captureMode];
  const reason = END_REASON_TEXT[run.endReason];
  // The checks below compare with undefined instead of testing for truth, so a manual count of 0
  // is still shown and spoken.
  const manual = run.manualCount;
  // With 58 detected jumps and a manual count of 60 the sentence ends "跳了 58 次，家长核对 60 次"; without
  // a manual count it stops after the 58. The detected number stays the large one in the row
  // either way.
  const spoken =
    `${date}，${mode}，${reason}，跳了 ${run.detectedCount} 次` +
    (manual !== undefined ? `，家长核对 ${manual} 次` : '');
  return (
    <View
      testID={`playground-run-${run.id}`}
      style={styles.runTile}
      accessible
      accessibilityLabel={spoken}
      role="group"
      aria-label={spoken}
    >
      <View style={styles.runIcon} {...DECORATIVE}>
        <PlaygroundIcon
          name={run.captureMode === 'parentFilmed' ? 'video' : 'phone'}
          size={22}
          color={CORAL_INK}
        />
      </View>
      <View style={styles.runMiddle} {...DECORATIVE}>
        <Text style={styles.runDate}>{date}</Text>
        <Text style={styles.runMeta}>{`${mode} · ${reason}`}</Text>
        {manual !== undefined ? (
          <Text style={styles.runMeta}>{`家长核对 ${manual} 次`}</Text>
        ) : null}
      </View>
      <Text style={styles.runCount} {...DECORATIVE}>
        {run.detectedCount}
        <Text style={styles.runUnit}> 次</Text>
      </Text>
    </View>
  );
}

/**
 * The button reports through onStart and does not open a run by itself: startFirstRun() may first
 * ask for the privacy consent, and no run is pushed if that cannot be saved.
 */
function EmptyHistory(props: { onStart: () => void }) {
  return (
    <PlaygroundCard testID="playground-records-empty" padding={22}>
      <View style={styles.empty}>
        <Image
          source={EMPTY_RECORDS}
          style={styles.emptyPicture}
          resizeMode="contain"
          {...DECORATIVE}
        />
        <Text style={styles.emptyTitle}>还没有跳绳记录</Text>
        <Text style={styles.emptyText}>完成一次跳绳，每一次进步都会记在这里</Text>
        <PlaygroundButton
          testID="playground-records-start"
          label="开始第一次挑战"
          icon="play"
          spec={PlaygroundStyle.primary}
          onPress={props.onStart}
        />
      </View>
    </PlaygroundCard>
  );
}

/**
 * Takes the place of the summary and the tabs as well as the list, so a failed read is not
 * mistaken for a record of zero. The controller's own message wins, and the general sentence is
 * used when it has none. The retry button is disabled while the controller is busy; once loaded
 * turns true, the re-render swaps this card for the normal content.
 */
function ReadError(props: { page: JumpRopeRecordsPage; controller: JumpRopeController }) {
  const { controller } = props;
  return (
    <PlaygroundCard testID="playground-records-error" padding={22}>
      <View style={styles.empty}>
        <PlaygroundIcon name="error" size={44} color={RED} />
        <Text style={styles.emptyTitle}>{controller.error ?? '跳绳记录暂时读不出来'}</Text>
        <Text style={styles.emptyText}>没有改动任何记录，可以稍后再试一次。</Text>
        <PlaygroundButton
          testID="playground-records-retry"
          label="重新读取"
          spec={PlaygroundStyle.secondary}
          disabled={controller.busy}
          onPress={() => ignoreRejection('jump_rope_records.retry', props.page.retry())}
        />
      </View>
    </PlaygroundCard>
  );
}

/**
 * Progress is worked out here from the ledger's evidence, but whether a milestone is done or a
 * flash reward claimed is asked of the controller. The two answers are separate, so a full bar
 * alone does not bring up the done mark. The flash section, heading included, disappears when no
 * event is active.
 */
function Milestones(props: { controller: JumpRopeController; now: number }) {
  const { controller, now } = props;
  const milestones = controller.config.milestones;
  const evidence = controller.ledger.evidence;
  const flashes = controller.activeFlashEvents;
  // The milestone rows bring their own padding of 16, so the card has none around them and the
  // dividers can set their own margins. The single placeholder line has no padding, hence the 18
  // for an empty list.
  return (
    <>
      <Caption text="每个里程碑的星际碎片只能领一次" />
      <PlaygroundCard padding={milestones.length === 0 ? 18 : 0}>
        {milestones.length === 0 ? (
          <Text style={styles.caption}>新的里程碑正在准备中</Text>
        ) : (
          milestones.map((m, i) => (
            <View key={m.id}>
              {i > 0 ? <View style={styles.milestoneDivider} /> : null}
              <MilestoneRow
                milestone={m}
                progress={JumpRopeRules.milestoneProgress(m, evidence)}
                done={controller.isMilestoneDone(m)}
              />
            </View>
          ))
        )}
      </PlaygroundCard>
      {flashes.length > 0 ? (
        <>
          <View style={styles.heading}>
            <Text style={styles.headingTitle} accessibilityRole="header">
              限时挑战
            </Text>
            <Text style={styles.caption}>活动时间内完成的挑战才算数</Text>
          </View>
          {flashes.map((event) => (
            <FlashCard
              key={event.id}
              event={event}
              progress={JumpRopeRules.flashProgress(event, evidence)}
              claimed={controller.isFlashClaimed(event)}
              now={now}
            />
          ))}
        </>
      ) : null}
    </>
  );
}

/**
 * Takes the raw progress and leaves it to targetProgress to turn it into the number shown and the
 * fraction for the bar. Both are ignored when done is true: the row then shows the mark instead of
 * the bar, whatever the progress says.
 */
export function MilestoneRow(props: {
  milestone: JumpRopeMilestone;
  progress: number;
  done: boolean;
}) {
  const { milestone: m, done } = props;
  const { shown, fraction } = targetProgress(props.progress, m.target);
  // A finished milestone speaks of the reward as received, an open one as still to be won. For a
  // target of 100, a shown value of 40 and 3 fragments the open form reads "进度 40 / 100，奖励 3
  // 块星际碎片" after the title.
  const spoken = done
    ? `${m.title}，已完成，得到 ${m.rewardFragments} 块星际碎片`
    : `${m.title}，进度 ${shown} / ${m.target}，奖励 ${m.rewardFragments} 块星际碎片`;
  return (
    <View
      testID={`playground-milestone-${m.id}`}
      style={styles.milestone}
      accessible
      accessibilityLabel={spoken}
      role="group"
      aria-label={spoken}
    >
      <View style={styles.milestoneLeft} {...DECORATIVE}>
        <Text style={styles.milestoneTitle}>{m.title}</Text>
        {done ? (
          <DoneMark text="已完成" />
        ) : (
          <View style={styles.progressRow}>
            <View style={styles.progressBar}>
              <PlaygroundProgressBar
                fraction={fraction}
                testID={`playground-milestone-bar-${m.id}`}
              />
            </View>
            <Text style={styles.progressText}>{`${shown} / ${m.target}`}</Text>
          </View>
        )}
      </View>
      <View {...DECORATIVE}>
        <RewardChip resource="fragment" amount={m.rewardFragments} />
      </View>
    </View>
  );
}

/**
 * A card for one running event: time left, title, optional detail, progress, and an end slot that
 * shows the state of the reward.
 */
function FlashCard(props: {
  event: JumpRopeFlashEvent;
  progress: number;
  claimed: boolean;
  now: number;
}) {
  const { event, claimed } = props;
  const { shown, fraction } = targetProgress(props.progress, event.target);
  // Every metric other than cumulativeRunCount is labelled as a best single run, so a new kind of
  // metric needs its own case here.
  const metric = event.metric === 'cumulativeRunCount' ? '累计' : '单次最多';
  let end: ReactNode;
  // The first match wins. A claimed event shows the mark and no longer its chips; an open one with
  // 5 energy and 0 fragments shows a single energy chip; one with 0 of both is marked as an honour
  // challenge.
  if (claimed) end = <DoneMark text="奖励已领取" />;
  else if (event.rewardEnergy >= 1 || event.rewardFragments >= 1) {
    end = (
      <View style={styles.chips}>
        {event.rewardEnergy > 0 ? (
          <RewardChip resource="energy" amount={event.rewardEnergy} />
        ) : null}
        {event.rewardFragments > 0 ? (
          <RewardChip resource="fragment" amount={event.rewardFragments} />
        ) : null}
      </View>
    );
  } else end = <Text style={styles.honour}>荣誉挑战</Text>;
  // The time left is a plain difference, so endsAt and the controller's clock must use the same
  // unit and starting point. An empty detail drops its line, which avoids a blank row with the gap
  // around it.
  return (
    <PlaygroundCard testID={`playground-flash-${event.id}`}>
      <View style={styles.flash}>
        <View style={styles.flashTop}>
          <View style={styles.flashTag}>
            <PlaygroundIcon name="bolt" size={14} color={CORAL_INK} />
            <Text style={styles.flashTagText}>限时</Text>
          </View>
          <Text style={styles.caption}>{timeLeftLabel(event.endsAt - props.now)}</Text>
        </View>
        <Text style={styles.milestoneTitle}>{event.title}</Text>
        {event.detail !== '' ? <Text style={styles.caption}>{event.detail}</Text> : null}
        <PlaygroundProgressBar fraction={fraction} />
        <View style={styles.flashBottom}>
          <Text style={styles.progressText}>{`${metric} ${shown} / ${event.target} 次`}</Text>
          {end}
        </View>
      </View>
    </PlaygroundCard>
  );
}

/**
 * Some sizes depend on each other. The list rows bring their own padding, which is why their cards
 * use none. rowDivider's left margin of 74 follows from runTile and runIcon: 14 padding, 46 icon
 * and 12 gap make 72, so the line begins just about where the text does; change one and the others
 * need a look. Fixed-width digits in progressText keep the numbers from shifting as they change.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56 },
  appTitle: {
    flex: 1,
    textAlign: 'center',
    fontSize: 19,
    fontWeight: '900',
    color: INK,
    fontFamily: DISPLAY_FONT,
  },
  barSlot: { width: 44 },
  body: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 16, paddingTop: 8, gap: 14 },
  summaryRow: { flexDirection: 'row', alignItems: 'stretch' },
  divider: { width: 1, backgroundColor: LINE, marginHorizontal: 12 },
  stat: { flex: 1, gap: 6 },
  statHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  statPicture: { width: 26, height: 26 },
  statLabel: { fontSize: 14, fontWeight: '700', color: GREY },
  statValue: { fontSize: 36, fontWeight: '900', color: INK, fontFamily: DISPLAY_FONT },
  statUnit: { fontSize: 15, fontWeight: '700', color: GREY },
  summaryNote: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 12 },
  caption: { fontSize: 13, lineHeight: 19, color: GREY },
  captionRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  captionGrow: { flex: 1 },
  tabs: { flexDirection: 'row', gap: 6 },
  tab: { flex: 1, minHeight: 44, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  tabOn: { backgroundColor: CORAL_TINT },
  tabText: { fontSize: 15, fontWeight: '800', color: GREY },
  tabTextOn: { color: CORAL_INK },
  clear: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 44,
    paddingHorizontal: 10,
    borderRadius: 22,
  },
  clearText: { fontSize: 14, fontWeight: '800', color: CORAL_INK },
  disabled: { opacity: 0.5 },
  error: { fontSize: 14, color: RED, fontWeight: '700', paddingHorizontal: 4 },
  rowDivider: { height: 1, backgroundColor: LINE, marginLeft: 74 },
  milestoneDivider: { height: 1, backgroundColor: LINE, marginHorizontal: 16 },
  runTile: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  runIcon: {
    width: 46,
    height: 46,
    borderRadius: 14,
    backgroundColor: CORAL_TINT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  runMiddle: { flex: 1, gap: 2 },
  runDate: { fontSize: 15, fontWeight: '800', color: INK },
  runMeta: { fontSize: 13, color: GREY },
  runCount: { fontSize: 26, fontWeight: '900', color: INK, fontFamily: DISPLAY_FONT },
  runUnit: { fontSize: 13, fontWeight: '700', color: GREY },
  empty: { alignItems: 'center', gap: 10, alignSelf: 'stretch' },
  emptyPicture: { width: 150, height: 150 },
  emptyTitle: { fontSize: 18, fontWeight: '900', color: INK, textAlign: 'center' },
  emptyText: { fontSize: 14, color: GREY, textAlign: 'center', marginBottom: 6 },
  heading: { gap: 2, paddingHorizontal: 4, marginTop: 4 },
  headingTitle: { fontSize: 18, fontWeight: '900', color: INK },
  milestone: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, padding: 16 },
  milestoneLeft: { flex: 1, gap: 8 },
  milestoneTitle: { fontSize: 16, fontWeight: '800', color: INK },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  progressBar: { flex: 1 },
  progressText: { fontSize: 13, fontWeight: '700', color: GREY, fontVariant: ['tabular-nums'] },
  chips: { flexDirection: 'row', gap: 6 },
  flash: { gap: 8 },
  flashTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  flashTag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: CORAL_TINT,
  },
  flashTagText: { fontSize: 12, fontWeight: '800', color: CORAL_INK },
  flashBottom: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  honour: { fontSize: 13, fontWeight: '800', color: CORAL_INK },
});
