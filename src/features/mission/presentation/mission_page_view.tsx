/*
 * Lays out one running course from a page controller and its session, and redraws when either one
 * notifies. The stage stays mounted throughout: a course rest covers it, and otherwise the panel
 * and, while paused, a veil lie over it. User actions go back as calls on the controller, its
 * media or the session, and the view keeps no state of its own.
 */
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import type { MissionPageController } from '../application/mission_page_controller';
import { REST_MS } from '../domain/mission_phase';
import { CourseRestControls, CourseRestFrame } from './course_rest_view';
import { MissionStage, type PictureSource } from './mission_stage';
import { panelClearance } from './mission_texts';
import { MISSION_PAGE_BACKGROUND, MissionHeader } from './mission_views';
import { MissionPanel, PauseVeil } from './mission_panel';
import { MissionSnack, QuitSheet } from './mission_overlays';

/** One running course: the stage under its header, the pause veil, the panel and the quit sheet. */
export function MissionPageView({
  page,
  picture,
}: {
  page: MissionPageController;
  picture?: PictureSource;
}) {
  // Called for the subscription alone. saveFailure and quitSheetOpen are read from the page below,
  // and the session's subscription would not cover them.
  useListenable(page);
  const session = useListenable(page.session);
  const insets = useSafeAreaInsets();
  // One value feeds both the stage and the veil, so the two keep the same distance from the panel.
  const clearance = panelClearance(session, insets.bottom);
  const goal = page.goal;
  // The rest between courses that this page took over from the queue keeps the queue's look,
  // over the stage that meanwhile loads the first action's media.
  const courseRest = session.inCourseRest;
  // Tree order is stacking order: the stage, then the rest or the panel, then the snack bar, and
  // the quit sheet on top. The rest's progress runs down from 1 to 0, so a quarter of REST_MS
  // elapsed gives 0.75. Both the rest's controls and the panel quit through confirmQuit, and the
  // sheet's answer returns through answerQuitSheet.
  return (
    <View testID="mission-page" style={styles.page}>
      <View style={styles.fill} {...hiddenFromAccessibility(courseRest)}>
        <MissionStage
          session={session}
          media={page.media}
          goal={goal}
          header={<MissionHeader session={session} />}
          clearance={clearance}
          onMediaFailed={(failure) => page.mediaFailed(failure)}
          onRetry={() => void page.analytics.mediaRetried()}
          picture={picture}
        />
      </View>
      {courseRest ? (
        <View style={StyleSheet.absoluteFill}>
          <CourseRestFrame
            rest={{
              remainingSeconds: session.restRemainingSeconds,
              progress: 1 - session.phaseElapsedMs / REST_MS,
              nextUp: goal.title,
              paused: session.paused,
              preparing: session.waitingForMedia,
              failed: session.restMediaFailed,
              // Retries the media of the session's current index only. The promise goes to
              // ignoreRejection, and the frame learns of a failure from session.restMediaFailed
              // instead.
              onRetry: () =>
                ignoreRejection('mission.courseRestRetry', page.media.retry(session.currentIndex)),
            }}
          >
            <CourseRestControls
              paused={session.paused}
              onToggle={() => session.togglePause()}
              onEnd={() => void page.confirmQuit()}
            />
          </CourseRestFrame>
        </View>
      ) : (
        <>
          {session.paused ? <PauseVeil clearance={clearance} /> : null}
          <View style={styles.panelSlot} pointerEvents="box-none">
            <MissionPanel session={session} goal={goal} onQuit={() => void page.confirmQuit()} />
          </View>
        </>
      )}
      {page.saveFailure ? (
        <MissionSnack
          text="记录还没有保存，请重试"
          action="重试"
          onAction={() => page.saveFailure?.retry()}
        />
      ) : null}
      {page.quitSheetOpen ? <QuitSheet onAnswer={(a) => page.answerQuitSheet(a)} /> : null}
    </View>
  );
}

/**
 * panelSlot spans the page's width, which is why it is rendered with box-none: touches beside the
 * panel pass through to the stage.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MISSION_PAGE_BACKGROUND },
  fill: { flex: 1 },
  panelSlot: { position: 'absolute', left: 16, right: 16, bottom: 0, alignItems: 'center' },
});
