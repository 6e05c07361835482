/*
 * Shows an opened course player through expo-video's view, filling its parent, with the native
 * controls off and the whole picture fitted inside.
 */
import type { ComponentProps } from 'react';
import { VideoView } from 'expo-video';
import { StyleSheet, View } from 'react-native';

import { ExpoVideoPlayer } from '../../../core/platform/expo_video_player';
import type { VideoPlayer } from '../../../core/platform/video_player';

/** The picture of a course player on devices: expo-video's view over the opened player. */
export function VideoSurface({ player }: { player: VideoPlayer }) {
  // Only an ExpoVideoPlayer carries a platform player; any other player, or one without it, gets
  // an empty view of the same size.
  const native = player instanceof ExpoVideoPlayer ? player.platformPlayer : undefined;
  if (!native) return <View style={styles.fill} />;
  return (
    <VideoView
      player={native as unknown as ComponentProps<typeof VideoView>['player']}
      style={styles.fill}
      nativeControls={false}
      contentFit="contain"
    />
  );
}

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
