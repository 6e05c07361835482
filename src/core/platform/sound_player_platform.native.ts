import { Asset } from 'expo-asset';
import { createVideoPlayer } from 'expo-video';

import {
  ExpoVideoSoundPlayer,
  type PackagedSourceResolver,
  type VideoPlayerFactory,
} from './expo_video_sound_player';
import { PACKAGED_SOUNDS } from './packaged_sounds';
import type { SoundPlayerPlatform } from './sound_player';

/**
 * Callers name sounds by their path in the project, as the web build serves them; on a device
 * the same file is the packaged module listed for that path.
 */
const resolvePackagedSource: PackagedSourceResolver = async (assetPath) => {
  const id = PACKAGED_SOUNDS[assetPath];
  if (id === undefined) throw new Error(`Sound ${assetPath} is not packaged with the app`);
  const asset = await Asset.fromModule(id).downloadAsync();
  return asset.localUri ?? asset.uri;
};

const createPlayer: VideoPlayerFactory = (source) => createVideoPlayer(source);

export const soundPlayerPlatform = {
  createPlayer: (assetPath, options) =>
    new ExpoVideoSoundPlayer(assetPath, options, resolvePackagedSource, createPlayer),
} satisfies SoundPlayerPlatform;
