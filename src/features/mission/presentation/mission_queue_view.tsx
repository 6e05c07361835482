/*
 * Chooses what a training route shows from the state of its queue: the result, a running course, a
 * rest between courses or a loading page. Views subscribe once at the top and pass the queue down,
 * and buttons answer by calling it. A course page stays mounted but hidden while a rest covers it.
 * Each branch is wrapped in a theme built from the current course's colours, while the result uses
 * the launch colours.
 */
import { useEffect, useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { AppTheme } from '../../../core/theme/app_theme';
import { toRnColor } from '../../../core/theme/color';
import { PlanetColors } from '../../../core/theme/planet_colors';
import { ThemeProvider, usePlanetColors } from '../../../core/theme/theme_context';
import type { MissionQueueController } from '../application/mission_queue_controller';
import type { DailyTrainingResult } from '../domain/daily_training_result';
import { DailyTrainingResultScreen, preloadResultArt } from './daily_training_result_screen';
import { JourneyEnergyHandoff } from '../../../core/widgets/journey_energy_handoff';
import { CourseRestControls, CourseRestFrame } from './course_rest_view';
import { MissionIcon } from './mission_icons';
import { MissionPageView } from './mission_page_view';
import type { PictureSource } from './mission_stage';
import { MISSION_PAGE_BACKGROUND, PillButton, QuietButton } from './mission_views';
import { QuitSheet } from './mission_overlays';

const c = toRnColor;

/**
 * Items carry their colours as an unknown value. Anything that isn't a PlanetColors instance,
 * including undefined when there is no item, falls back to the launch colours.
 */
function colorsOf(value: unknown): PlanetColors {
  return value instanceof PlanetColors ? value : PlanetColors.launch;
}

function Themed({ colors, children }: { colors: PlanetColors; children: React.ReactNode }) {
  // Rebuilt only when the colours object itself changes, so ordinary queue updates keep the same
  // theme object and don't make its consumers redraw.
  const theme = useMemo(() => AppTheme.light(colors), [colors]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/**
 * Shows a spinner, or a message with a retry once loading has failed. The close button stays
 * available in both cases. The empty view after the title is as wide as that button, which keeps
 * the title centred.
 */
function LoadingPage({ queue }: { queue: MissionQueueController<DailyTrainingResult> }) {
  const colors = usePlanetColors();
  const insets = useSafeAreaInsets();
  return (
    <View testID="mission-loading" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.appBar}>
        <Pressable
          testID="mission-loading-close"
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={() => queue.closeRoute()}
          style={styles.barButton}
        >
          <MissionIcon name="close" size={24} color={c(colors.onPage)} />
        </Pressable>
        <Text role="heading" style={[styles.appBarTitle, { color: c(colors.onPage) }]}>
          今日训练
        </Text>
        <View style={styles.barButton} />
      </View>
      <View style={styles.center}>
        {queue.loadFailed ? (
          <>
            <Text style={[styles.failText, { color: c(colors.onPage) }]}>
              课程资源暂未准备好，请联网重试
            </Text>
            <View style={{ height: 16 }} />
            <PillButton
              label="重试"
              onPress={() => void queue.load()}
              testID="mission-load-retry"
            />
          </>
        ) : (
          <ActivityIndicator size="large" color={c(colors.primary)} accessibilityLabel="正在加载" />
        )}
      </View>
    </View>
  );
}

/**
 * The footer shows one of three things, in this order of precedence: the saving note while
 * leaving, the unlock offer if there is a hand-off, or the ordinary rest controls. The save retry
 * is independent and can appear above any of them.
 */
function CourseRest({ queue }: { queue: MissionQueueController<DailyTrainingResult> }) {
  const colors = usePlanetColors();
  const handoff = queue.handoff;
  // The hand-off text depends on the energy: 0 gives the general message, while 3 names the 3
  // points. The flying energy also needs a hero tag. Its `closing` is a function, so isDisposed is
  // read when it is called and not fixed at render time.
  return (
    <View style={styles.fill}>
      <CourseRestFrame
        rest={{
          remainingSeconds: queue.restRemainingSeconds,
          progress: queue.restProgress,
          nextUp: queue.nextUp,
          paused: queue.restPaused,
          preparing: queue.restPreparing,
          failed: queue.nextFailed,
          // Fetches the upcoming course again; the frame's preparing and failed flags come from
          // the same queue.
          onRetry: () => void queue.loadNext(),
        }}
      >
        {queue.saveRetry ? (
          <View style={styles.saveRetry}>
            <Text style={[styles.note, { color: c(colors.onPage) }]}>
              训练记录还没有保存，请重试
            </Text>
            <QuietButton
              label="重试保存"
              onPress={() => queue.runSaveRetry()}
              testID="mission-save-retry"
            />
          </View>
        ) : null}
        {queue.leaving ? (
          <Text testID="mission-leaving" style={[styles.note, { color: c(colors.onPage) }]}>
            正在保存训练记录…
          </Text>
        ) : handoff ? (
          <View testID="mission-handoff" style={styles.handoff}>
            <View style={styles.handoffRow}>
              {handoff.energy > 0 && queue.energyHeroTag != null ? (
                // Flies into the journey when the offer closes the training, not when the
                // child puts it aside and trains on.
                <JourneyEnergyHandoff
                  tag={queue.energyHeroTag}
                  size={26}
                  testID="mission-handoff-energy"
                  closing={() => queue.isDisposed}
                />
              ) : null}
              <Text style={[styles.handoffText, { color: c(colors.onPage) }]}>
                {handoff.energy < 1
                  ? '能量够啦，可以解锁新星球！'
                  : `这节课已到账 ${handoff.energy} 点能量，够解锁新星球啦！`}
              </Text>
            </View>
            <PillButton
              label="去解锁新星球"
              onPress={() => queue.takeUnlock()}
              testID="mission-handoff-unlock"
            />
            <QuietButton
              label="继续今日训练"
              onPress={() => queue.continueTraining()}
              testID="mission-handoff-continue"
            />
          </View>
        ) : (
          <CourseRestControls
            paused={queue.restPaused}
            onToggle={() => queue.toggleRest()}
            onEnd={() => void queue.quitRest()}
          />
        )}
      </CourseRestFrame>
      {queue.quitSheetOpen ? <QuitSheet onAnswer={(a) => queue.answerQuitSheet(a)} /> : null}
    </View>
  );
}

/**
 * The training route's content: the loading page, the running course page (kept while the course
 * rest covers it), the course rest with its hand-off offer, and the result in place of it all.
 */
export function MissionQueueView({
  queue,
  picture,
}: {
  queue: MissionQueueController<DailyTrainingResult>;
  picture?: PictureSource;
}) {
  // The nested views here read the queue without subscribing, so their updates depend on this
  // line.
  useListenable(queue);
  // The empty dependency list starts the preload once per mount, well before a result is needed.
  // Its promise goes to ignoreRejection, so rendering never waits for it.
  useEffect(() => ignoreRejection('mission.preloadResult', preloadResultArt()), []);
  const result = queue.result;
  // A result takes precedence over everything else, so the course page and any rest are unmounted
  // here. The return comes after the hooks to keep their order fixed.
  if (result) {
    return (
      <Themed colors={PlanetColors.launch}>
        <DailyTrainingResultScreen
          result={result}
          onLeave={() => queue.closeRoute()}
          onUnlock={() => {
            // The result's own unlock handler runs first, and the route is asked to close only
            // after it returns.
            result.onUnlock();
            queue.closeRoute();
          }}
        />
      </Themed>
    );
  }
  // Without a current item, the finished one still supplies the colours, so the theme doesn't drop
  // back to the launch colours in between.
  const item = queue.current ?? queue.finishedItem;
  const colors = colorsOf(item?.colors);
  const page = queue.page;
  // The loading page appears only when there is neither a page nor a rest. During a rest the page
  // gets display 'none' instead of being removed, so its component state survives. The key is the
  // queue index, so moving from course 1 to 2 mounts a fresh page and no fold or meter state
  // carries over.
  return (
    <Themed colors={colors}>
      <View style={styles.fill}>
        {page || queue.inRest ? (
          <>
            {page ? (
              <View style={[styles.fill, queue.inRest ? styles.hidden : null]}>
                <MissionPageView key={queue.index} page={page} picture={picture} />
              </View>
            ) : null}
            {queue.inRest ? (
              <View style={StyleSheet.absoluteFill}>
                <CourseRest queue={queue} />
              </View>
            ) : null}
          </>
        ) : (
          <LoadingPage queue={queue} />
        )}
      </View>
    </Themed>
  );
}

/**
 * handoffText may shrink so that a long message wraps beside the energy icon instead of
 * overflowing the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  page: { flex: 1, backgroundColor: MISSION_PAGE_BACKGROUND },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  appBarTitle: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: '800' },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  failText: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  saveRetry: { alignItems: 'center' },
  note: { fontSize: 15, textAlign: 'center' },
  handoff: { alignItems: 'center', gap: 10 },
  handoffRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  handoffText: { fontSize: 16, fontWeight: '800', textAlign: 'center', flexShrink: 1 },
});
