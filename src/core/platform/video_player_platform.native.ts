import { createVideoPlayer } from 'expo-video';

import { ExpoVideoPlayer } from './expo_video_player';
import { fileSystemPlatform } from './file_system_platform';
import type { VideoPlayerPlatform } from './video_player';

/** Devices: expo-video; a local file is opened through the file seam's playback URI. */
export const videoPlayerPlatform = {
  createPlayer: (uri, options) =>
    new ExpoVideoPlayer(
      uri,
      options,
      (source) => createVideoPlayer(source),
      (file) => fileSystemPlatform.createFileSystem().openPlayback(file),
    ),
} satisfies VideoPlayerPlatform;
