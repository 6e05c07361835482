/*
 * Lays out the scrolling page of the home tab from values handed in by the home screen. It holds
 * no state and subscribes to nothing itself, so it changes only when its parent renders it again;
 * `TabPage` skips those renders while the tab stays hidden. Taps and scroll events travel up
 * through callbacks, while the refs let the parent scroll the page and bring the gauge into view.
 * Goals come from the controller and are matched against the daily training queue as they are
 * drawn.
 */
import type { RefObject } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { toRnColor } from '../../../core/theme/color';
import type { PlanetColors } from '../../../core/theme/planet_colors';
import type { HomeController } from '../application/home_controller';
import type { SyncNotice } from '../application/home_screen_model';
import { AdventureCard } from './adventure_card';
import { ExplorationStreak } from './exploration_streak';
import type { DavavaTraveler, DepartureLandscape } from './forest_art';
import { ForestScene } from './forest_scene';
import { GoalCard } from './goal_card';
import { ResourceBalance } from './home_chrome';
import { HomeIcon } from './home_icons';
import { PlanetUnlockPrompt } from './planet_unlock_prompt';

export interface HomeTabProps {
  controller: HomeController;
  /**
   * Column width, capped at 480, divided by the 368-point design width: a 414-point column gives
   * 1.125, so a 16-point title is drawn at 18. It stops growing at 480 / 368, about 1.3.
   */
  scale: number;
  palette: PlanetColors;
  landscape: DepartureLandscape;
  travelers: readonly DavavaTraveler[];
  /**
   * Follows the scroll offset and the selected tab: the home screen reports no offset to its model
   * when another tab is chosen.
   */
  sceneVisible: boolean;
  onSceneReady: () => void;
  /**
   * Pushes only the balance row down; the scene itself still starts at the very top. With an inset
   * of 44 and scale 1 the row sits at 52.
   */
  topInset: number;
  /**
   * Zero when the profile has no shop.
   */
  fragments: number;
  onShop: () => void;
  onProfile: () => void;
  notice: SyncNotice | undefined;
  /**
   * Wired up only while `notice.opensFailures` is true; otherwise tapping the notice's text does
   * nothing.
   */
  onNotice: () => void;
  /**
   * One handler serves both button labels, reload and sync, and gets no argument telling them
   * apart. The button is nested in the notice, and the inner pressable takes its own tap, so the
   * failures dialog does not open as well.
   */
  onSyncAction: () => void;
  promptEnabled: boolean;
  onPrompt: () => void;
  onOpenUniverse: () => void;
  gaugeRef?: RefObject<View | null>;
  /** The gauge fill shown in place of the ledger's. */
  shownProgress: number | undefined;
  trackPulse: number;
  fullPulse: number | undefined;
  chargeLevel: number;
  lift: number;
  /**
   * Leaves 370 unscaled points below the last goal instead of 12 scaled ones, so the goals can
   * still be scrolled up clear of the cover.
   */
  storyCover: boolean;
  /**
   * The home screen scrolls through this: to the tasks at 390 * scale, or back to 0 when the tab
   * is chosen again.
   */
  scrollRef: RefObject<ScrollView | null>;
  portRef: RefObject<View | null>;
  /**
   * Arrives about every 32 ms at most during a scroll; the parent keeps the offset in a ref and
   * derives the scene's visibility from it.
   */
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

/**
 * "出发跟练": the forest scene with the balance over it, the sync notice, the unlock prompt, the
 * adventure card and today's goals, in one scroll view.
 */
export function HomeTab({
  controller,
  scale,
  palette,
  landscape,
  travelers,
  sceneVisible,
  onSceneReady,
  topInset,
  fragments,
  onShop,
  onProfile,
  notice,
  onNotice,
  onSyncAction,
  promptEnabled,
  onPrompt,
  onOpenUniverse,
  gaugeRef,
  shownProgress,
  trackPulse,
  fullPulse,
  chargeLevel,
  lift,
  storyCover,
  scrollRef,
  portRef,
  onScroll,
}: HomeTabProps) {
  // A course finished in the queue shows as done even if its goal is not yet marked so; other
  // goals pass through unchanged.
  const queue = controller.dailyTraining;
  // `collapsable={false}` keeps this wrapper as a real native view on Android, where a layout-only
  // view may be flattened away and `portRef` would have nothing to measure.
  return (
    <View ref={portRef} collapsable={false} style={styles.port}>
      <ScrollView
        testID="home-scroll"
        ref={scrollRef}
        onScroll={onScroll}
        scrollEventThrottle={32}
        contentContainerStyle={{ paddingBottom: storyCover ? 370 : 12 * scale }}
      >
        <View>
          <ForestScene
            walking={controller.isExploring}
            visible={sceneVisible}
            landscape={landscape}
            travelers={travelers}
            onReady={onSceneReady}
          />
          <View
            style={{
              position: 'absolute',
              right: 18 * scale,
              top: topInset + 8 * scale,
              left: 12 * scale,
              alignItems: 'flex-end',
            }}
          >
            <ResourceBalance
              energy={controller.displayedEnergy}
              fragments={fragments}
              scale={scale}
              onShop={onShop}
              onProfile={onProfile}
            />
          </View>
        </View>
        <View style={{ height: 8 * scale }} />
        {notice ? (
          <Pressable
            testID="home-sync-notice"
            onPress={notice.opensFailures ? onNotice : undefined}
            disabled={!notice.opensFailures}
            style={[styles.notice, { marginHorizontal: 13.5 * scale }]}
          >
            <Text style={styles.noticeText} aria-live="polite">
              {notice.text}
            </Text>
            <Pressable
              testID="home-sync-action"
              role="button"
              disabled={!notice.actionEnabled}
              onPress={onSyncAction}
              style={styles.noticeButton}
            >
              <Text style={styles.noticeButtonText}>
                {notice.action === 'reload' ? '重新载入' : '同步'}
              </Text>
            </Pressable>
          </Pressable>
        ) : null}
        <PlanetUnlockPrompt controller={controller} enabled={promptEnabled} onOpen={onPrompt} />
        <View style={{ marginHorizontal: 13.5 * scale }}>
          <AdventureCard
            controller={controller}
            scale={scale}
            onOpen={onOpenUniverse}
            gaugeRef={gaugeRef}
            shownProgress={shownProgress}
            trackPulse={trackPulse}
            fullPulse={fullPulse}
            chargeLevel={chargeLevel}
            lift={lift}
          />
        </View>
        <View
          style={[
            styles.taskHeading,
            {
              paddingLeft: 23 * scale,
              paddingTop: 22 * scale,
              paddingRight: 18 * scale,
              paddingBottom: 16 * scale,
              rowGap: 8 * scale,
              columnGap: 12 * scale,
            },
          ]}
        >
          <View style={styles.taskTitleRow}>
            <HomeIcon name="calendar" size={19 * scale} color={toRnColor(palette.onPage)} />
            <Text
              testID="daily-tasks-title"
              role="heading"
              style={{
                marginLeft: 10 * scale,
                fontSize: 16 * scale,
                fontWeight: '900',
                lineHeight: 16 * scale * 1.35,
                color: toRnColor(palette.onPage),
              }}
            >
              今日任务
            </Text>
          </View>
          <ExplorationStreak count={controller.exploration.streak} scale={scale} />
        </View>
        <View style={{ marginHorizontal: 13.5 * scale, gap: 10 * scale }}>
          {controller.goals.map((goal) => (
            <GoalCard
              key={goal.id}
              goal={queue.isCourseComplete(goal.id) ? goal.withCompletion(true) : goal}
              scale={scale}
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Sizes here are fixed; whatever must grow with the column is multiplied by `scale` inline. The
 * heading row wraps, so a streak that doesn't fit beside the title drops below it.
 */
const styles = StyleSheet.create({
  port: { flex: 1 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 8,
    paddingLeft: 14,
    paddingRight: 6,
    minHeight: 48,
    borderRadius: 16,
    backgroundColor: '#FFF4E0',
  },
  noticeText: { flex: 1, fontSize: 13, color: '#6A4B16' },
  noticeButton: {
    minHeight: 44,
    minWidth: 56,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  noticeButtonText: { fontSize: 14, fontWeight: '800', color: '#8A5A00' },
  taskHeading: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  taskTitleRow: { flexDirection: 'row', alignItems: 'center' },
});
