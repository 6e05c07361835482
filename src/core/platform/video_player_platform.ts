import { ChangeNotifier } from '../foundation/change_notifier';
import { StateError } from '../foundation/errors';
import {
  EMPTY_PLAYER_VALUE,
  type VideoPlayer,
  type VideoPlayerPlatform,
  type VideoPlayerValue,
} from './video_player';

/** Node has no decoder: a player that fails to load, so callers take their failure path. */
class UnavailableVideoPlayer extends ChangeNotifier implements VideoPlayer {
  value: VideoPlayerValue = EMPTY_PLAYER_VALUE;

  constructor(readonly uri: string) {
    super();
  }

  async initialize(): Promise<void> {
    this.value = { ...this.value, errorDescription: 'No video playback here' };
    this.notifyListeners();
    throw new StateError(`No video playback for ${this.uri}`);
  }

  async setVolume(): Promise<void> {}
  async seekTo(): Promise<void> {}
  async setLooping(): Promise<void> {}
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  override async dispose(): Promise<void> {
    super.dispose();
  }
}

/** Node and tests: no playback; tests pass a scripted player factory of their own. */
export const videoPlayerPlatform = {
  createPlayer: (uri) => new UnavailableVideoPlayer(uri),
} satisfies VideoPlayerPlatform;
