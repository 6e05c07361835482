/*
 * Chooses the view for the session's current phase and sets it between the header and a blank band
 * that leaves room for the panel. The key given to FadeSwitch decides what survives a phase
 * change: an action with a video keeps one key, and so one controller, through countdown, sets and
 * rests, while the other views are mounted anew and fade in. The audio object lives as long as the
 * stage and is lent to each video controller. The stage reads the session while rendering and does
 * not subscribe to it, so the parent has to render again as time passes.
 */
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { MissionStyle } from '../../../core/theme/mission_style';
import { useMotionSettings } from '../../../core/theme/motion';
import { useAppTheme, usePlanetColors } from '../../../core/theme/theme_context';
import { hiddenFromAccessibility } from '../../../core/widgets/hide_from_accessibility';
import { ParentPreferences } from '../../../core/platform/parent_preferences';
import type { Goal } from '../domain/course_models';
import { CourseAudio } from '../application/course_audio';
import { CourseVideoController } from '../application/course_video_controller';
import type { MissionMediaCoordinator } from '../application/mission_media_coordinator';
import type { MissionSession } from '../application/mission_session';
import type { MediaFailure } from '../domain/media_failure';
import { REST_MS } from '../domain/mission_phase';
import { CoursePlaybackView } from './course_playback_view';
import { MissionIcon } from './mission_icons';
import {
  CountdownBadge,
  MISSION_PAGE_BACKGROUND,
  MissionCompleted,
  PillButton,
} from './mission_views';
import { MissionRestView } from './mission_rest_view';
import { VideoSurface } from './video_surface';

const c = toRnColor;

/**
 * Turns an artwork path into an image; undefined leaves the halo without a picture.
 */
export type PictureSource = (path: string) => ImageSourcePropType | undefined;

interface StageProps {
  session: MissionSession;
  media: MissionMediaCoordinator;
  goal: Goal;
  header: ReactNode;
  /**
   * Height of the blank band under the phase view, so that the view is centred in the space above
   * the panel.
   */
  clearance: number;
  onMediaFailed: (failure: MediaFailure) => void;
  onRetry: () => void;
  picture?: PictureSource;
}

/** The video of one action; lives through all its countdowns, sets and rests. */
/** Memoised: the stage redraws every frame, the video only when its own controller changes. */
const CourseVideoView = memo(function CourseVideoView(props: {
  controller: CourseVideoController;
  /**
   * The measured area around the video. It is reported through `onBox`, kept by VideoStage and
   * handed back here, and is 0 by 0 until the first layout.
   */
  box: { width: number; height: number };
  onBox: (e: LayoutChangeEvent) => void;
}) {
  const video = useListenable(props.controller);
  const colors = usePlanetColors();
  // Failure is tested before readiness, otherwise a video that failed while loading would show the
  // spinner and never offer its retry.
  if (video.failed) {
    return (
      <View testID="mission-video-failed" style={styles.center}>
        <Text style={[styles.failText, { color: c(colors.onPage) }]}>
          课程资源未能播放，训练计时已暂停
        </Text>
        <View style={{ height: 12 }} />
        <PillButton
          label="重试当前动作"
          onPress={() => video.retry()}
          testID="mission-video-retry"
        />
      </View>
    );
  }
  if (!video.ready || !video.player) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={c(colors.primary)} accessibilityLabel="正在加载" />
      </View>
    );
  }
  const v = video.player.value;
  // Until both dimensions are known the box is square, which avoids a ratio of 0, Infinity or NaN.
  // A 1280 by 720 video gives about 1.78.
  const ratio = v.width > 0 && v.height > 0 ? v.width / v.height : 1;
  return (
    <View testID="mission-video" style={styles.center} onLayout={props.onBox}>
      <View style={[styles.videoBox, { aspectRatio: ratio }]}>
        <VideoSurface player={video.player} />
        <EdgeFades box={props.box} />
      </View>
    </View>
  );
});

/**
 * The video's edges fade into the page: 28 px top and bottom, and 20 px at the sides of a box
 * taller than wide (else 28). Each share is kept under half the side, so opposite fades never
 * overlap.
 */
const EdgeFades = memo(function EdgeFades({ box }: { box: { width: number; height: number } }) {
  // The size of the video itself, whereas `box` is the area around it. While the width is still 0
  // no strip is drawn.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const side = box.height > box.width ? 20 : 28;
  // The inner maximum avoids a division by zero before layout. A video 360 high gets the full 28
  // px, since 28 / 360 is below one half; one 40 high gets 0.5 * 40 = 20.
  const across = Math.min(0.5, 28 / Math.max(size.height, 1)) * size.height;
  const along = Math.min(0.5, side / Math.max(size.width, 1)) * size.width;
  // Each gradient runs from opaque page colour to transparent. `flip` swaps its two ends, so the
  // opaque end lies on the bottom or right edge instead of the top or left. The fill refers to the
  // gradient by `id`, so each strip needs its own.
  const strip = (id: string, horizontal: boolean, flip: boolean, style: object) => (
    <View style={[styles.fade, style]} pointerEvents="none">
      <Svg width="100%" height="100%">
        <LinearGradient
          id={id}
          x1={horizontal ? (flip ? '1' : '0') : '0'}
          y1={horizontal ? '0' : flip ? '1' : '0'}
          x2={horizontal ? (flip ? '0' : '1') : '0'}
          y2={horizontal ? '0' : flip ? '0' : '1'}
        >
          <Stop offset="0" stopColor={MISSION_PAGE_BACKGROUND} stopOpacity={1} />
          <Stop offset="1" stopColor={MISSION_PAGE_BACKGROUND} stopOpacity={0} />
        </LinearGradient>
        <Rect width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={(e) =>
        setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
      }
      {...hiddenFromAccessibility(true)}
    >
      {size.width > 0 ? (
        <>
          {strip('fade-top', false, false, { top: 0, left: 0, right: 0, height: across })}
          {strip('fade-bottom', false, true, { bottom: 0, left: 0, right: 0, height: across })}
          {strip('fade-left', true, false, { top: 0, bottom: 0, left: 0, width: along })}
          {strip('fade-right', true, true, { top: 0, bottom: 0, right: 0, width: along })}
        </>
      ) : null}
    </View>
  );
});

/**
 * Owns the video controller of one action and lays the countdown badge or the rest over the video.
 */
function VideoStage(props: StageProps & { audio: CourseAudio }) {
  const { session, media, audio } = props;
  // Created once per mount. The controller holds the session, media, audio and callbacks of the
  // first render; later props do not replace them.
  const [controller] = useState(
    () =>
      new CourseVideoController(session, media, audio, {
        onRetry: props.onRetry,
        onMediaFailed: props.onMediaFailed,
      }),
  );
  // The stage's key contains the action index, so moving to another action unmounts this component
  // and releases its controller here.
  useEffect(() => () => controller.dispose(), [controller]);
  const [box, setBox] = useState({ width: 0, height: 0 });
  // A stable function identity matters: a new one on each frame would defeat the memo on
  // CourseVideoView and redraw the video with every tick.
  const onBox = useCallback(
    (e: LayoutChangeEvent) =>
      setBox({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height }),
    [],
  );
  // During a rest the video is made transparent, not unmounted, so the same player and surface are
  // still there for the next set.
  const resting = session.phase === 'resting';
  return (
    <View style={styles.fill}>
      <View style={[styles.fill, resting ? styles.hidden : null]}>
        <CourseVideoView controller={controller} box={box} onBox={onBox} />
      </View>
      {session.phase === 'countdown' && session.mediaReady ? (
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          <CountdownBadge value={session.countdownValue} />
        </View>
      ) : null}
      {resting ? (
        <View style={StyleSheet.absoluteFill}>
          <Rest session={session} onRetry={() => controller.retry()} media={media} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Feeds the session's rest figures to MissionRestView, both over a video and as a phase view of
 * its own.
 */
function Rest({
  session,
  media,
  onRetry,
}: {
  session: MissionSession;
  media: MissionMediaCoordinator;
  /**
   * Passed by VideoStage so that a retry goes through its controller; left out when no video
   * controller exists.
   */
  onRetry?: () => void;
}) {
  // The rest between courses is drawn over the whole page, in its own look.
  if (session.inCourseRest) return null;
  // Without a controller the coordinator is asked directly to load the current index again. The
  // press handler cannot await that promise, so a rejection is handed to ignoreRejection.
  const retry =
    onRetry ?? (() => ignoreRejection('mission.restRetry', media.retry(session.currentIndex)));
  // `progress` counts down: no elapsed time gives 1, half of REST_MS gives 0.5. Past the end it
  // turns negative, which the view clamps to 0.
  return (
    <MissionRestView
      remainingSeconds={session.restRemainingSeconds}
      progress={1 - session.phaseElapsedMs / REST_MS}
      nextUp={session.nextUp}
      paused={session.paused}
      preparing={session.waitingForMedia}
      failed={session.restMediaFailed}
      subject="下一动作"
      onRetry={retry}
    />
  );
}

/**
 * A round halo with the goal's picture inside, used where an action has nothing of its own to
 * play.
 */
function Artwork(props: {
  source: ImageSourcePropType | undefined;
  /**
   * Upward shift as a share of the halo's size: 0.05 on a 300 px halo raises the picture by 15 px.
   */
  lift: number;
  opacity: number;
}) {
  const theme = useAppTheme();
  const [box, setBox] = useState(0);
  // Four fifths of the shorter side, at most 300: a side of 250 gives 200, a side of 500 gives
  // 300. Before the first layout it is 0 and nothing shows.
  const size = Math.min(300, 0.8 * box);
  return (
    <View
      style={styles.center}
      onLayout={(e) => setBox(Math.min(e.nativeEvent.layout.width, e.nativeEvent.layout.height))}
    >
      <View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: c(MissionStyle.stageHalo(theme)),
          alignItems: 'center',
          justifyContent: 'center',
          opacity: props.opacity,
        }}
      >
        {props.source ? (
          <Image
            source={props.source}
            resizeMode="contain"
            style={{
              width: size * 0.72,
              height: size * 0.72,
              transform: [{ translateY: -props.lift * size }],
            }}
          />
        ) : null}
      </View>
    </View>
  );
}

/** What the current phase calls for, between the header and the panel's band. */
export function MissionStage(props: StageProps) {
  const { session, media, goal } = props;
  const motion = useMotionSettings();
  // Kept in state so that one instance serves all phases and actions until the stage unmounts,
  // when the effect below disposes of it.
  const [audio] = useState(() => new CourseAudio(session, ParentPreferences.instance));
  useEffect(() => () => audio.dispose(), [audio]);
  const action = session.currentAction;
  const index = session.currentIndex;
  const phase = session.phase;
  // Resting belongs here too; without it VideoStage would unmount between two sets and its
  // controller would be disposed of and built again.
  const videoPhase =
    session.currentHasVideo &&
    (phase === 'countdown' || phase === 'exercising' || phase === 'resting');
  const artwork = props.picture?.(goal.artwork);
  let key: string;
  let view: ReactNode;
  if (videoPhase) {
    // No set index in this key, so a new set of the same action keeps the player, while a new
    // action starts with a fresh controller.
    key = `video:${index}`;
    view = <VideoStage {...props} audio={audio} />;
  } else if (phase === 'teaching') {
    key = `teaching:${index}`;
    view = (
      <CoursePlaybackView
        session={session}
        media={media}
        onRetry={props.onRetry}
        onMediaFailed={props.onMediaFailed}
      />
    );
  } else if (phase === 'countdown') {
    // Reached only without a video, as the video branch above has already taken the other
    // countdowns. The picture is dimmed so the digit stands out.
    key = 'countdown';
    view = (
      <View style={styles.fill}>
        <Artwork source={artwork} lift={0} opacity={0.4} />
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          <CountdownBadge value={session.countdownValue} />
        </View>
      </View>
    );
  } else if (phase === 'exercising') {
    // The set index makes each set a new view, which fades in again.
    key = `${index}:${session.setIndex}`;
    // Media that is not a video goes to the playback view; otherwise the picture hops. The sine's
    // absolute value repeats every 0.45 s and peaks halfway, at 0.225 s, with a lift of 0.05.
    // Since it is computed from the phase's elapsed time it needs no animation of its own, and it
    // rests at 0 while paused or with motion off.
    view = action.hasMedia ? (
      <CoursePlaybackView
        key={`action:${index}`}
        session={session}
        media={media}
        onRetry={props.onRetry}
        onMediaFailed={props.onMediaFailed}
      />
    ) : (
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel={`${action.title}动作示范`}
        style={styles.fill}
      >
        <Artwork
          source={artwork}
          opacity={1}
          lift={
            motion.animationsDisabled || session.paused
              ? 0
              : Math.abs(Math.sin(((session.phaseElapsedMs / 1000) * Math.PI) / 0.45)) * 0.05
          }
        />
      </View>
    );
  } else if (phase === 'resting') {
    key = 'resting';
    view = <Rest session={session} media={media} />;
  } else {
    // Whatever phase is left ends up here, so a newly added phase would show the completion view
    // until it gets a branch of its own.
    key = 'completed';
    view = <MissionCompleted goal={goal} />;
  }
  // A video phase appears at once, as do all views when animations are off.
  const duration = motion.animationsDisabled || videoPhase ? 0 : 260;
  return (
    <View style={styles.fill}>
      {props.header}
      <FadeSwitch key={key} duration={duration}>
        {view}
      </FadeSwitch>
      <View style={{ height: props.clearance }} />
    </View>
  );
}

/** Fades a newly keyed phase view in over `duration` (none for a video phase). */
function FadeSwitch({ duration, children }: { duration: number; children: ReactNode }) {
  // The starting value is fixed at mount: 1 without a fade, else 0. Changing the children alone
  // starts no new fade; that takes a new key from MissionStage, which mounts a new instance.
  const [opacity] = useState(() => new Animated.Value(duration === 0 ? 1 : 0));
  // The cleanup stops a fade still running when a quick phase change unmounts the view.
  useEffect(() => {
    if (duration === 0) return;
    const a = Animated.timing(opacity, { toValue: 1, duration, useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [opacity, duration]);
  return <Animated.View style={[styles.fill, { opacity }]}>{children}</Animated.View>;
}

/** The voice glyph that stands in for an action without a picture. */
export function VoiceGlyph() {
  const colors = usePlanetColors();
  return <MissionIcon name="voice" size={72} color={c(colors.primary)} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  videoBox: { width: '100%', maxHeight: '100%', overflow: 'hidden' },
  fade: { position: 'absolute' },
  failText: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
});
