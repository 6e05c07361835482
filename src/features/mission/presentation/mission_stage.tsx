import { useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { MissionStyle } from '../../../core/theme/mission_style';
import { useMotionSettings } from '../../../core/theme/motion';
import { useAppTheme, usePlanetColors } from '../../../core/theme/theme_context';
import { ParentPreferences } from '../../parent_center/data/parent_preferences';
import type { Goal } from '../../home/domain/course_models';
import { CourseAudio } from '../application/course_audio';
import { CourseVideoController } from '../application/course_video_controller';
import type { MissionMediaCoordinator } from '../application/mission_media_coordinator';
import type { MissionSession } from '../application/mission_session';
import type { MediaFailure } from '../domain/media_failure';
import { REST_MS } from '../domain/mission_phase';
import { CoursePlaybackView } from './course_playback_view';
import { MissionIcon } from './mission_icons';
import { CountdownBadge, MissionCompleted, MissionRestView, PillButton } from './mission_views';
import { VideoSurface } from './video_surface';

const c = toRnColor;

export type PictureSource = (path: string) => ImageSourcePropType | undefined;

interface StageProps {
  session: MissionSession;
  media: MissionMediaCoordinator;
  goal: Goal;
  header: ReactNode;
  clearance: number;
  onMediaFailed: (failure: MediaFailure) => void;
  onRetry: () => void;
  picture?: PictureSource;
}

/** The video of one action; lives through all its countdowns, sets and rests. */
function CourseVideoView(props: { controller: CourseVideoController }) {
  const video = useListenable(props.controller);
  const colors = usePlanetColors();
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
        <ActivityIndicator size="large" color={c(colors.primary)} />
      </View>
    );
  }
  const v = video.player.value;
  const ratio = v.width > 0 && v.height > 0 ? v.width / v.height : 1;
  return (
    <View testID="mission-video" style={styles.center}>
      <View style={[styles.videoBox, { aspectRatio: ratio }]}>
        <VideoSurface player={video.player} />
      </View>
    </View>
  );
}

function VideoStage(props: StageProps & { audio: CourseAudio }) {
  const { session, media, audio } = props;
  const [controller] = useState(
    () =>
      new CourseVideoController(session, media, audio, {
        onRetry: props.onRetry,
        onMediaFailed: props.onMediaFailed,
      }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  const resting = session.phase === 'resting';
  return (
    <View style={styles.fill}>
      <View style={[styles.fill, resting ? styles.hidden : null]}>
        <CourseVideoView controller={controller} />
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

function Rest({
  session,
  media,
  onRetry,
}: {
  session: MissionSession;
  media: MissionMediaCoordinator;
  onRetry?: () => void;
}) {
  const retry =
    onRetry ?? (() => ignoreRejection('mission.restRetry', media.retry(session.currentIndex)));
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

function Artwork(props: {
  source: ImageSourcePropType | undefined;
  lift: number;
  opacity: number;
}) {
  const theme = useAppTheme();
  const [box, setBox] = useState(0);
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
  const [audio] = useState(() => new CourseAudio(session, ParentPreferences.instance));
  useEffect(() => () => audio.dispose(), [audio]);
  const action = session.currentAction;
  const index = session.currentIndex;
  const phase = session.phase;
  const videoPhase =
    session.currentHasVideo &&
    (phase === 'countdown' || phase === 'exercising' || phase === 'resting');
  const artwork = props.picture?.(goal.artwork);
  let key: string;
  let view: ReactNode;
  if (videoPhase) {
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
    key = `${index}:${session.setIndex}`;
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
    key = 'completed';
    view = <MissionCompleted goal={goal} />;
  }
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
  const [opacity] = useState(() => new Animated.Value(duration === 0 ? 1 : 0));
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
  videoBox: { width: '100%', maxHeight: '100%', borderRadius: 24, overflow: 'hidden' },
  failText: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
});
