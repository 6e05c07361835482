/*
 * Drives the course video player against a fake native player and a fake playback source, so
 * loading finishes only when a test asks for it. A test starts `initialize`, lets the source open,
 * then makes the fake report ready or failed and reads the resulting value. The lists returned by
 * `make` show which native players were created and which sources were given back.
 */
import type { StatusChangeEventPayload, VideoPlayerStatus } from 'expo-video';

import { ExpoVideoPlayer, type ExpoPlayerLike } from './expo_video_player';
import { COURSE_PLAYER_OPTIONS, isPlayableVideo } from './video_player';

type Listener = (payload: never) => void;

/** Just enough of expo-video's player: it loads when told and reports as the native one does. */
class FakeExpoPlayer implements ExpoPlayerLike {
  status: VideoPlayerStatus = 'loading';
  duration = 0;
  videoTrack: { size: { width: number; height: number } } | null = null;
  volume = 1;
  currentTime = 0;
  loop = false;
  audioMixingMode: ExpoPlayerLike['audioMixingMode'] = 'auto';
  /**
   * Starts as the opposite of the value the first test expects, so passing proves that loading set
   * it.
   */
  staysActiveInBackground = true;
  timeUpdateEventInterval = 0;
  released = false;
  readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: string) {}

  play(): void {}
  pause(): void {}
  release(): void {
    this.released = true;
  }

  addListener(eventName: string, listener: Listener): { remove(): void } {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  emit(eventName: string, payload: unknown = {}): void {
    for (const l of this.listeners.get(eventName) ?? []) (l as (p: unknown) => void)(payload);
  }

  /**
   * Length and track are filled in before the event goes out, because the status handler reads
   * them from the player and not from the payload.
   */
  load(durationS: number, size: { width: number; height: number } | null): void {
    this.duration = durationS;
    this.videoTrack = size ? { size } : null;
    this.status = 'readyToPlay';
    this.emit('statusChange', {
      status: 'readyToPlay',
    } satisfies Partial<StatusChangeEventPayload>);
  }
}

function make() {
  const made: FakeExpoPlayer[] = [];
  const released: string[] = [];
  // The opened source has a different uri from the one asked for, so a test can see that the
  // native player gets the opened one, while `released` records the original.
  const player = new ExpoVideoPlayer(
    'file:///cache/a.mp4',
    COURSE_PLAYER_OPTIONS,
    (uri) => {
      const p = new FakeExpoPlayer(uri);
      made.push(p);
      return p;
    },
    async (uri) => ({ uri: `${uri}#open`, release: () => released.push(uri) }),
  );
  return { player, made, released };
}

/**
 * setImmediate runs after the pending promise callbacks, by which time the source has opened and
 * the native player exists.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe('expo-video course player', () => {
  it('loads through the playback source and reports length, size and the end', async () => {
    const { player, made } = make();
    const ready = player.initialize();
    await flush();
    const native = made[0]!;
    expect(native.source).toBe('file:///cache/a.mp4#open');
    expect([native.audioMixingMode, native.staysActiveInBackground]).toEqual([
      'mixWithOthers',
      false,
    ]);
    native.load(12.5, { width: 640, height: 360 });
    await ready;
    expect(isPlayableVideo(player.value)).toBe(true);
    expect(player.value.durationMs).toBe(12_500);
    native.emit('playToEnd');
    expect(player.value.completed).toBe(true);
  });

  it('fails to load with the native error, and a picture-less load is not playable', async () => {
    const broken = make();
    const failed = broken.player.initialize();
    await flush();
    broken.made[0]!.emit('statusChange', { status: 'error', error: { message: 'codec' } });
    await expect(failed).rejects.toThrow('codec');
    expect(broken.player.value.errorDescription).toBe('codec');
    const audioOnly = make();
    const ready = audioOnly.player.initialize();
    await flush();
    // No track gives width and height 0, though the load itself still resolves.
    audioOnly.made[0]!.load(3, null);
    await ready;
    expect(isPlayableVideo(audioOnly.player.value)).toBe(false);
  });

  it('releases the native player and the playback source once, and makes none after disposal', async () => {
    const { player, made, released } = make();
    const ready = player.initialize();
    await flush();
    made[0]!.load(1, { width: 1, height: 1 });
    await ready;
    await player.dispose();
    await player.dispose();
    expect(made[0]!.released).toBe(true);
    expect(released).toEqual(['file:///cache/a.mp4']);
    const late = make();
    const loading = late.player.initialize();
    // Disposal comes while the source is still opening: the load must then hand that source back
    // itself and reject, without creating a native player.
    await late.player.dispose();
    await expect(loading).rejects.toThrow('released');
    expect(late.made).toHaveLength(0);
    expect(late.released).toEqual(['file:///cache/a.mp4']);
  });
});
