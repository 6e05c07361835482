/*
 * Checks the packaged-sound player against a fake expo-video player, a controllable asset look-up
 * and Jest's fake clock, first alone and then inside OneShotSound. `startLoading` begins a load
 * and waits for the fake to be made; the test then decides whether it becomes ready, fails or
 * stays silent until the timeout. Players from the shared factory land in `made`, so an empty list
 * proves that an abandoned load created none. The shared variables are reset before each test, and
 * real timers come back after it.
 */
import type {
  AudioMixingMode,
  StatusChangeEventPayload,
  VideoPlayerStatus,
  VideoSource,
} from 'expo-video';

import { StateError, TimeoutException } from '../foundation/errors';
import { ExpoVideoSoundPlayer, type VideoPlayerLike } from './expo_video_sound_player';
import { OneShotSound } from './one_shot_sound';
import { FakeLifecycle } from '../../../test/lifecycle_fakes';

type Events = {
  statusChange: (payload: StatusChangeEventPayload) => void;
  playToEnd: () => void;
};

/** Just enough of expo-video's player: it loads when told, plays, ends and can be released. */
class FakeVideoPlayer implements VideoPlayerLike {
  status: VideoPlayerStatus = 'loading';
  duration = 0;
  volume = 1;
  currentTime = 0;
  /**
   * Looping and background play start switched on, so the first test can see the load switch them
   * off.
   */
  loop = true;
  audioMixingMode: AudioMixingMode = 'auto';
  staysActiveInBackground = true;
  playing = false;
  released = false;
  private readonly _listeners = { statusChange: new Set(), playToEnd: new Set() } as {
    [E in keyof Events]: Set<Events[E]>;
  };

  constructor(readonly source: VideoSource) {}

  addListener<E extends keyof Events>(eventName: E, listener: Events[E]): { remove(): void } {
    const listeners = this._listeners[eventName] as Set<Events[E]>;
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }

  listenerCount(eventName: keyof Events): number {
    return this._listeners[eventName].size;
  }

  /**
   * Length first, then the status, because the load resolves on the status and the length is read
   * after that.
   */
  loaded(seconds: number): void {
    this.duration = seconds;
    this._setStatus('readyToPlay');
  }

  failed(message: string): void {
    this._setStatus('error', message);
  }

  reachEnd(): void {
    this.playing = false;
    // Goes over a copy, since a listener may remove itself or others while being told.
    for (const listener of [...this._listeners.playToEnd]) listener();
  }

  play(): void {
    // Makes playing after release a visible failure instead of a silent no-op.
    if (this.released) throw new Error('player released');
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  release(): void {
    this.released = true;
  }

  private _setStatus(status: VideoPlayerStatus, message?: string): void {
    const oldStatus = this.status;
    this.status = status;
    const payload: StatusChangeEventPayload = {
      status,
      oldStatus,
      ...(message === undefined ? {} : { error: { message } }),
    };
    for (const listener of [...this._listeners.statusChange]) listener(payload);
  }
}

const PATH = 'assets/audio/training_complete.m4a';
const FOREGROUND = { mixWithOthers: true, playInBackground: false };

/** Lets pending promise callbacks run without moving the fake clock. */
async function settle(): Promise<void> {
  // Several turns are needed because one look-up passes through a chain of promises; timers are
  // left alone, so a test can stop just short of the timeout.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('ExpoVideoSoundPlayer', () => {
  let made: FakeVideoPlayer[];
  let lookups: string[];
  let pendingLookup: { resolve(source: VideoSource): void; reject(error: Error): void } | null;
  let holdLookup: boolean;

  const factory = (source: VideoSource) => {
    const player = new FakeVideoPlayer(source);
    made.push(player);
    return player;
  };
  const resolver = (assetPath: string): Promise<VideoSource> => {
    lookups.push(assetPath);
    if (!holdLookup) return Promise.resolve(`file:///bundle/${assetPath}`);
    // With `holdLookup` set, the look-up stays open until the test settles it through
    // `pendingLookup`.
    return new Promise((resolve, reject) => (pendingLookup = { resolve, reject }));
  };
  const newPlayer = (options = FOREGROUND) =>
    new ExpoVideoSoundPlayer(PATH, options, resolver, factory);

  /** Starts loading and answers the player expo-video made for it. */
  async function startLoading(player: ExpoVideoSoundPlayer) {
    const ready = player.initialize();
    await settle();
    const video = made.at(-1);
    if (!video) throw new Error('no video player was made');
    return { ready, video };
  }

  beforeEach(() => {
    jest.useFakeTimers();
    made = [];
    lookups = [];
    pendingLookup = null;
    holdLookup = false;
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('loads the packaged file as a mixing, foreground-only player and plays it', async () => {
    const player = newPlayer();
    const { ready, video } = await startLoading(player);
    expect(lookups).toEqual([PATH]);
    expect(video.source).toBe(`file:///bundle/${PATH}`);
    expect(video.audioMixingMode).toBe('mixWithOthers');
    expect(video.staysActiveInBackground).toBe(false);
    expect(video.loop).toBe(false);
    expect(player.durationMs).toBeUndefined();

    video.loaded(1.5);
    await ready;
    expect(player.durationMs).toBe(1500);
    // The status listener is dropped once loading is settled; the end listener stays.
    expect(video.listenerCount('statusChange')).toBe(0);

    // Milliseconds in, seconds out: 300 becomes 0.3, compared loosely because it is a
    // floating-point number.
    await player.seekTo(300);
    expect(video.currentTime).toBeCloseTo(0.3);
    await player.play();
    expect(video.playing).toBe(true);
  });

  it('maps the player options onto expo-video', async () => {
    const { video } = await startLoading(
      newPlayer({ mixWithOthers: false, playInBackground: true }),
    );
    expect(video.audioMixingMode).toBe('auto');
    expect(video.staysActiveInBackground).toBe(true);
  });

  // Values outside 0 to 1 are held to the nearest end.
  it.each([
    [0.5, 0.5],
    [1.7, 1],
    [-0.2, 0],
  ])('sets volume %p as %p', async (asked, set) => {
    const player = newPlayer();
    const { ready, video } = await startLoading(player);
    video.loaded(1);
    await ready;
    await player.setVolume(asked);
    expect(video.volume).toBe(set);
  });

  it('is ready at once when the player finished loading before it was listened to', async () => {
    const readyFactory = (source: VideoSource) => {
      const video = factory(source);
      // The ready event fires here with no listener attached, so only the player's own status,
      // read after subscribing, can finish the load.
      video.loaded(2);
      return video;
    };
    const player = new ExpoVideoSoundPlayer(PATH, FOREGROUND, resolver, readyFactory);
    await expect(player.initialize()).resolves.toBeUndefined();
    expect(player.durationMs).toBe(2000);
  });

  it('fails initialisation when the player reports an error', async () => {
    const { ready, video } = await startLoading(newPlayer());
    video.failed('unsupported format');
    await expect(ready).rejects.toThrow('unsupported format');
    // A failed load drops its status listener just like a successful one.
    expect(video.listenerCount('statusChange')).toBe(0);
  });

  it('gives up after 800 ms without readiness and stops listening', async () => {
    const { ready, video } = await startLoading(newPlayer());
    // Turns the rejection into a value at once, so it is already handled when the clock moves.
    const outcome = ready.then(
      () => 'ready',
      (error: unknown) => error,
    );
    // At 799 ms the load is still open; the one further millisecond reaches the limit of 800.
    jest.advanceTimersByTime(799);
    await settle();
    jest.advanceTimersByTime(1);
    await expect(outcome).resolves.toBeInstanceOf(TimeoutException);
    expect(video.listenerCount('statusChange')).toBe(0);
  });

  it('ready at 799 ms is in time', async () => {
    const { ready, video } = await startLoading(newPlayer());
    jest.advanceTimersByTime(799);
    video.loaded(1);
    await expect(ready).resolves.toBeUndefined();
  });

  it('counts the asset look-up into the 800 ms and makes no player for a look-up that came too late', async () => {
    holdLookup = true;
    const ready = newPlayer().initialize();
    // The timer starts inside `initialize`, before the look-up answers, so no settling is needed
    // first.
    jest.advanceTimersByTime(800);
    await expect(ready).rejects.toBeInstanceOf(TimeoutException);
    // The load has already been settled by the timeout, so this late answer is dropped before the
    // factory is reached.
    pendingLookup?.resolve('file:///late.m4a');
    await settle();
    expect(made).toEqual([]);
  });

  it('makes no player when released while the asset is looked up', async () => {
    holdLookup = true;
    const player = newPlayer();
    const ready = player.initialize();
    await settle();
    // There is no native player yet, so dispose only leaves its mark; the load sees it when the
    // look-up answers, and rejects.
    await player.dispose();
    pendingLookup?.resolve('file:///x.m4a');
    await expect(ready).rejects.toBeInstanceOf(StateError);
    expect(made).toEqual([]);
  });

  it('fails initialisation for a file the build does not carry', async () => {
    holdLookup = true;
    const ready = newPlayer().initialize();
    await settle();
    // A rejected look-up is passed on as the load's own error, with the message kept.
    pendingLookup?.reject(new Error('Sound assets/audio/x.m4a is not packaged with the app'));
    await expect(ready).rejects.toThrow('not packaged');
    expect(made).toEqual([]);
  });

  it('tells completion to each listener until it is removed', async () => {
    const player = newPlayer();
    const { ready, video } = await startLoading(player);
    video.loaded(1);
    await ready;
    const ended: string[] = [];
    const removeA = player.onCompleted(() => ended.push('a'));
    player.onCompleted(() => ended.push('b'));
    await player.play();
    video.reachEnd();
    removeA();
    video.reachEnd();
    // The first end reaches a and b, the second only b.
    expect(ended).toEqual(['a', 'b', 'b']);
  });

  it('releases the native player on dispose and hears nothing from it afterwards', async () => {
    const player = newPlayer();
    const { ready, video } = await startLoading(player);
    video.loaded(1);
    await ready;
    let ended = 0;
    player.onCompleted(() => (ended += 1));
    await player.play();
    await player.dispose();
    expect(video.released).toBe(true);
    expect(video.playing).toBe(false);
    // Dispose removes the native subscription as well as clearing the registered listeners, so the
    // end fired next reaches nobody.
    expect(video.listenerCount('playToEnd')).toBe(0);
    video.reachEnd();
    expect(ended).toBe(0);
    await expect(player.play()).rejects.toBeInstanceOf(StateError);
  });

  it('releases even when pausing fails', async () => {
    const player = newPlayer();
    // The load is left unfinished: the native player exists once the look-up has answered, so
    // dispose already has one to release.
    const { video } = await startLoading(player);
    video.pause = () => {
      throw new Error('pause failed');
    };
    await expect(player.dispose()).resolves.toBeUndefined();
    expect(video.released).toBe(true);
  });

  it('plays through OneShotSound and releases the player once the sound ended', async () => {
    const sound = new OneShotSound({
      createPlayer: (assetPath, options) =>
        new ExpoVideoSoundPlayer(assetPath, options, resolver, factory),
      lifecycle: new FakeLifecycle('resumed'),
      preferences: () => ({ sound: true, volume: 0.6 }),
    });
    // The offset callback returns 300 ms, which shows up below as 0.3 s on the native player.
    const playing = sound.play(PATH, () => 300);
    await settle();
    const [video] = made;
    if (!video) throw new Error('no video player was made');
    video.loaded(1.2);
    await playing;
    expect(video.volume).toBe(0.6);
    expect(video.currentTime).toBeCloseTo(0.3);
    expect(video.playing).toBe(true);
    video.reachEnd();
    await settle();
    expect(video.released).toBe(true);
  });

  it('is stopped quietly by OneShotSound when it never becomes ready', async () => {
    const sound = new OneShotSound({
      createPlayer: (assetPath, options) =>
        new ExpoVideoSoundPlayer(assetPath, options, resolver, factory),
      lifecycle: new FakeLifecycle('resumed'),
      preferences: () => ({ sound: true, volume: 1 }),
    });
    const playing = sound.play(PATH, () => 0);
    await settle();
    // The fake never reports a status, so the load times out; `play` still resolves, and the
    // player made for the sound is released.
    jest.advanceTimersByTime(800);
    await expect(playing).resolves.toBeUndefined();
    expect(made[0]?.released).toBe(true);
    expect(made[0]?.playing).toBe(false);
  });
});
