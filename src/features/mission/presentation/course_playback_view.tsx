/*
 * Draws the teaching or exercise page of an action from the state of a playback controller, which
 * it creates on mount and disposes of on unmount. The controller gets the session, the media
 * coordinator and the page's callbacks, and the view redraws when the controller or the session
 * changes. Taps and picture events go back to the controller as calls, so the view itself keeps no
 * playback state. A playback failure replaces the whole page with a retry, while a failed picture
 * replaces only the picture area.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../../core/foundation/use_listenable';
import { toRnColor } from '../../../core/theme/color';
import { usePlanetColors } from '../../../core/theme/theme_context';
import { LineIcon } from '../../../core/widgets/line_icons';
import { ParentPreferences } from '../../../core/platform/parent_preferences';
import { usePlaybackUri } from '../../../core/platform/use_playback_uri';
import { CoursePlaybackController } from '../application/course_playback_controller';
import type { MissionMediaCoordinator } from '../application/mission_media_coordinator';
import type { MissionSession } from '../application/mission_session';
import type { MediaFailure } from '../domain/media_failure';
import { MissionIcon } from './mission_icons';
import { PillButton } from './mission_views';

const c = toRnColor;

/** One demonstration picture, from the course media cache or the network. */
function CoursePicture(props: { uri: string; onLoad: () => void; onError: () => void }) {
  // The same error callback serves both the address lookup and the image itself, so the controller
  // hears of either failure in one way.
  const shown = usePlaybackUri(props.uri, props.onError);
  // No address to show yet, so nothing is drawn.
  if (shown === undefined) return null;
  return (
    <Image
      testID="mission-picture"
      source={{ uri: shown }}
      resizeMode="contain"
      style={styles.picture}
      onLoad={props.onLoad}
      onError={props.onError}
    />
  );
}

/** An action's pictures, rule clips and music, while it is taught or exercised without video. */
export function CoursePlaybackView(props: {
  session: MissionSession;
  media: MissionMediaCoordinator;
  onRetry: () => void;
  onMediaFailed: (failure: MediaFailure) => void;
}) {
  // The initialiser runs only for the first render, so the controller keeps the session, media and
  // callbacks it was given then. Later props do not reach it; a different session needs a new
  // mount, for instance through a new key.
  const [controller] = useState(
    () =>
      new CoursePlaybackController(props.session, props.media, ParentPreferences.instance, {
        onRetry: props.onRetry,
        onMediaFailed: props.onMediaFailed,
      }),
  );
  // Does nothing on mount and returns the clean-up, which disposes of the controller when the view
  // goes away.
  useEffect(() => () => controller.dispose(), [controller]);
  const view = useListenable(controller);
  // Called only to redraw on session changes; the values themselves are read through the
  // controller.
  useListenable(props.session);
  const colors = usePlanetColors();
  const ink = c(colors.onPage);
  // This early return has to stay below the hook calls, because React needs the same hooks in the
  // same order on every render.
  if (view.failed) {
    return (
      <View testID="mission-playback-failed" style={styles.center}>
        <Text style={[styles.fail, { color: ink }]}>课程资源未能播放，训练计时已暂停</Text>
        <View style={{ height: 12 }} />
        <PillButton label="重试当前动作" onPress={() => view.retry()} />
      </View>
    );
  }
  // Counts the action's pictures for the pager, which appears from two on. The index starts at 0
  // and the label at 1: with 3 pictures, index 2 shows 3/3 and turns off the next button.
  const images = view.action.images.length;
  const uri = view.pictureUri;
  // The middle area takes the first case that fits: a spinner until loading is done, a retry
  // button for a failed picture, the picture, or a voice icon when there is no picture address.
  // The picture is mounted while its spinner still lies over it, since it has to be mounted to
  // report that it has loaded.
  return (
    <View style={styles.column}>
      {view.headline ? (
        <Text style={[styles.headline, { color: ink }]}>{view.headline}</Text>
      ) : null}
      <View style={styles.center}>
        {!view.loaded ? (
          <ActivityIndicator size="large" color={c(colors.primary)} accessibilityLabel="正在加载" />
        ) : uri && view.pictureError ? (
          <PillButton
            label="示范图加载失败，点此重试"
            testID="mission-picture-retry"
            onPress={() => view.retryPicture()}
          />
        ) : uri ? (
          <>
            <CoursePicture
              // Every load opens the picture anew, so a retry does not meet the failed one.
              key={`${uri}#${view.generation}`}
              uri={uri}
              onLoad={() => view.pictureShown()}
              onError={() => view.pictureFailed()}
            />
            {view.pictureReady ? null : (
              <ActivityIndicator
                style={StyleSheet.absoluteFill}
                color={c(colors.primary)}
                accessibilityLabel="正在加载"
              />
            )}
          </>
        ) : (
          <MissionIcon name="voice" size={72} color={c(colors.primary)} />
        )}
      </View>
      {view.caption ? <Text style={[styles.caption, { color: ink }]}>{view.caption}</Text> : null}
      {images >= 2 ? (
        <View style={styles.pager}>
          <PageButton
            label="上一张"
            flip
            disabled={!view.canPage || view.imageIndex < 1}
            onPress={() => view.changeImage(view.imageIndex - 1)}
          />
          <Text style={[styles.pageText, { color: ink }]}>
            {view.imageIndex + 1}/{images}
          </Text>
          <PageButton
            label="下一张"
            disabled={!view.canPage || view.imageIndex + 1 >= images}
            onPress={() => view.changeImage(view.imageIndex + 1)}
          />
        </View>
      ) : null}
      {view.teaching ? (
        <PillButton
          label="看懂了，开始训练"
          testID="mission-teaching-done"
          disabled={!view.canFinishTeaching}
          onPress={() => view.finishTeaching()}
        />
      ) : null}
    </View>
  );
}

/**
 * Both directions share one chevron icon, and flip mirrors it for the previous page. The disabled
 * flag blocks the press, dims the button and is passed on to screen readers, so the three cannot
 * disagree.
 */
function PageButton(props: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  flip?: boolean;
}) {
  const colors = usePlanetColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.pageButton, { opacity: props.disabled ? 0.35 : 1 }]}
    >
      <View style={props.flip ? styles.flip : null}>
        <LineIcon name="chevron" size={26} color={c(colors.primary)} />
      </View>
    </Pressable>
  );
}

/**
 * The centre style takes the free height, which keeps the caption, pager and button at the bottom.
 * The picture fills that area and is fitted inside it without cropping. Digits of equal width keep
 * the page count from shifting as it changes.
 */
const styles = StyleSheet.create({
  column: { flex: 1, padding: 16, gap: 12 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  headline: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
  picture: { width: '100%', height: '100%' },
  caption: { fontSize: 18, textAlign: 'center' },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  pageText: { fontSize: 16, fontWeight: '700', fontVariant: ['tabular-nums'] },
  pageButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  flip: { transform: [{ scaleX: -1 }] },
  fail: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
});
