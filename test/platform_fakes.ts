/*
 * Haptics, window and sound fakes that record calls and fail on request. `FakeSoundPlayers` passes
 * its current settings to each player it creates; from then on the test drives that player through
 * `finishInitialize` and `reachEnd`. A player must be initialised and not disposed before `play`
 * succeeds.
 */
import type {
  HapticEngine,
  ImpactStyle,
  PlatformFeedbackPlatform,
} from '../src/core/platform/platform_feedback';
import type {
  SoundPlayer,
  SoundPlayerFactory,
  SoundPlayerOptions,
} from '../src/core/platform/sound_player';

/** A haptic engine that remembers what was felt, in order. */
export class FakeHaptics implements HapticEngine {
  readonly felt: ('selection' | ImpactStyle)[] = [];
  fail = false;

  async selection(): Promise<void> {
    // Failing comes before recording, so `felt` holds just the effects that succeeded.
    if (this.fail) throw new Error('haptics engine unavailable');
    this.felt.push('selection');
  }

  async impact(style: ImpactStyle): Promise<void> {
    if (this.fail) throw new Error('haptics engine unavailable');
    this.felt.push(style);
  }
}

/** A feedback platform over FakeHaptics and a window that records its orientation lock. */
export class FakeFeedbackPlatform implements PlatformFeedbackPlatform {
  readonly haptics = new FakeHaptics();
  orientation: 'any' | 'portraitUp' = 'any';
  edgeToEdge = false;
  readonly window = {
    lockPortraitUp: async () => {
      this.orientation = 'portraitUp';
    },
    enableEdgeToEdge: async () => {
      this.edgeToEdge = true;
    },
  };
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    // The promise constructor runs this callback at once, which is why both functions are set by
    // the time they are returned.
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A sound player with a position and a play state; initialisation can be held back. */
export class FakeSoundPlayer implements SoundPlayer {
  initialized = false;
  playing = false;
  disposed = false;
  volume = 1;
  positionMs = 0;
  seeks: number[] = [];
  private _completion: (() => void) | undefined;
  private readonly _init: Deferred | undefined;

  constructor(
    readonly assetPath: string,
    readonly options: SoundPlayerOptions,
    readonly durationMs: number | undefined,
    holdInitialize: boolean,
    private readonly _failOn?: 'initialize' | 'play' | 'dispose',
  ) {
    this._init = holdInitialize ? deferred() : undefined;
  }

  async initialize(): Promise<void> {
    // Without a hold nothing is awaited, so `initialized` is already true when the call returns
    // its promise.
    if (this._init) await this._init.promise;
    if (this._failOn === 'initialize') throw new Error('decoder failed');
    this.initialized = true;
  }

  /** Lets a held-back initialisation finish. */
  finishInitialize(): void {
    // May also come before `initialize`, which then finds the promise resolved; does nothing on a
    // player that was not held.
    this._init?.resolve();
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async seekTo(positionMs: number): Promise<void> {
    this.seeks.push(positionMs);
    this.positionMs = positionMs;
  }

  paused = 0;

  async pause(): Promise<void> {
    this.paused += 1;
    this.playing = false;
  }

  async play(): Promise<void> {
    if (this._failOn === 'play') throw new Error('audio session refused');
    if (!this.initialized || this.disposed) throw new Error('player not ready');
    this.playing = true;
  }

  onCompleted(listener: () => void): () => void {
    // One listener at a time: a second registration replaces the first.
    this._completion = listener;
    return () => {
      // The check stops a late unsubscribe of a replaced listener from removing its successor.
      if (this._completion === listener) this._completion = undefined;
    };
  }

  /** Plays to the end, as the media would. */
  reachEnd(): void {
    // Cleared before the callback, so a listener that starts the player again leaves it playing.
    // `positionMs` stays where it was.
    this.playing = false;
    this._completion?.();
  }

  async dispose(): Promise<void> {
    this.playing = false;
    this.disposed = true;
    // Thrown after the flags are set, so a player whose release fails still counts as disposed and
    // silent.
    if (this._failOn === 'dispose') throw new Error('release failed');
  }
}

/** Makes FakeSoundPlayers and keeps every one it made. */
export class FakeSoundPlayers {
  readonly made: FakeSoundPlayer[] = [];
  durationMs: number | undefined = 1200;
  holdInitialize = false;
  failOn: 'initialize' | 'play' | 'dispose' | undefined;

  /**
   * An arrow property keeps `this` when passed on its own. Settings are read at each creation, so
   * changing `failOn` leaves earlier players as they were.
   */
  readonly create: SoundPlayerFactory = (assetPath, options) => {
    const player = new FakeSoundPlayer(
      assetPath,
      options,
      this.durationMs,
      this.holdInitialize,
      this.failOn,
    );
    this.made.push(player);
    return player;
  };

  /** The players that are sounding right now. */
  get audible(): FakeSoundPlayer[] {
    return this.made.filter((p) => p.playing && !p.disposed);
  }
}
