import { ChangeNotifier } from '../src/core/foundation/change_notifier';
import type { ManualClock } from '../src/core/foundation/clock';
import type { FrameCallback, FrameTicker } from '../src/core/platform/frame_ticker';
import {
  EMPTY_PLAYER_VALUE,
  type VideoPlayer,
  type VideoPlayerOptions,
  type VideoPlayerValue,
} from '../src/core/platform/video_player';

/** What a scripted player does; positions and spans in media milliseconds. */
export interface PlayerScript {
  durationMs?: number;
  width?: number;
  height?: number;
  /** Wall time `initialize` takes, on the shared clock; undefined resolves at the next pump. */
  loadMs?: number;
  /** `initialize` never settles (a hung decoder or stream). */
  hang?: boolean;
  /** `initialize` fails with this message. */
  loadError?: string;
  /** At media position `atMs` the player stalls for `forMs` of clock time. */
  buffering?: readonly { atMs: number; forMs: number }[];
  /** The player fails when playback reaches this position. */
  errorAtMs?: number;
  /** `seekTo` never settles (a stream that cannot seek). */
  hangSeek?: boolean;
}

/**
 * A player that plays by the shared clock: `FakeVideoPlayers.advance` moves the clock and every
 * playing player with it, through its buffering spans, to its error or its end.
 */
export class FakeVideoPlayer extends ChangeNotifier implements VideoPlayer {
  value: VideoPlayerValue = EMPTY_PLAYER_VALUE;
  volume = 1;
  looping = false;
  disposed = false;
  /** Set while `dispose` runs; tests hold it to see disposals queue. */
  disposeHold: Promise<void> | undefined;
  private _loadAt: number | undefined;
  private _load: { resolve(): void; reject(error: Error): void } | undefined;
  private _stallLeft = 0;
  private readonly _spans: { atMs: number; forMs: number }[];

  constructor(
    readonly uri: string,
    readonly options: VideoPlayerOptions,
    readonly script: PlayerScript,
    private readonly _owner: FakeVideoPlayers,
  ) {
    super();
    this._spans = [...(script.buffering ?? [])].sort((a, b) => a.atMs - b.atMs);
  }

  initialize(): Promise<void> {
    if (this.value.initialized) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this._load = { resolve, reject };
      if (this.script.hang) return;
      this._loadAt = this._owner.clock.monotonic() + (this.script.loadMs ?? 0);
      if (this.script.loadMs === undefined) queueMicrotask(() => this._pump());
    });
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  seekTo(positionMs: number): Promise<void> {
    if (this.script.hangSeek) return new Promise<void>(() => {});
    this._set({ positionMs, completed: false });
    return Promise.resolve();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }

  async play(): Promise<void> {
    if (this.disposed || !this.value.initialized || this.value.errorDescription) return;
    if (this.value.completed) this._set({ completed: false, positionMs: 0 });
    this._set({ playing: true });
  }

  async pause(): Promise<void> {
    if (this.value.playing) this._set({ playing: false });
  }

  override async dispose(): Promise<void> {
    this._owner.disposing += 1;
    try {
      if (this.disposeHold) await this.disposeHold;
    } finally {
      this._owner.disposing -= 1;
    }
    if (this.disposed) return;
    this.disposed = true;
    this._owner.disposalOrder.push(this);
    this._load?.reject(new Error('disposed'));
    this._load = undefined;
    super.dispose();
  }

  /** Fails the player now, as a broken stream does. */
  fail(message = 'stream broke'): void {
    this._set({ errorDescription: message, playing: false });
  }

  /** Moves this player to the owner's clock. */
  _pump(elapsed = 0): void {
    if (this.disposed) return;
    if (this._load && this._loadAt !== undefined && this._owner.clock.monotonic() >= this._loadAt) {
      const load = this._load;
      this._load = undefined;
      if (this.script.loadError) {
        this._set({ errorDescription: this.script.loadError });
        load.reject(new Error(this.script.loadError));
      } else {
        this._set({
          initialized: true,
          durationMs: this.script.durationMs ?? 30_000,
          width: this.script.width ?? 640,
          height: this.script.height ?? 360,
        });
        load.resolve();
      }
      return;
    }
    if (!this.value.playing || elapsed <= 0) return;
    let left = elapsed;
    let { positionMs } = this.value;
    const duration = this.value.durationMs;
    while (left > 0) {
      if (this._stallLeft > 0) {
        const used = Math.min(left, this._stallLeft);
        this._stallLeft -= used;
        left -= used;
        if (this._stallLeft > 0) {
          this._set({ positionMs, buffering: true });
          return;
        }
        continue;
      }
      const span = this._spans.find((s) => s.atMs >= positionMs && s.forMs > 0);
      const stops = [duration, this.script.errorAtMs ?? Infinity, span?.atMs ?? Infinity];
      const next = Math.min(...stops.filter((s) => s >= positionMs));
      const step = Math.min(left, next - positionMs);
      positionMs += step;
      left -= step;
      if (this.script.errorAtMs !== undefined && positionMs >= this.script.errorAtMs) {
        this._set({ positionMs, errorDescription: 'playback failed', playing: false });
        return;
      }
      if (positionMs >= duration) {
        if (this.looping) {
          positionMs = 0;
          continue;
        }
        this._set({ positionMs: duration, completed: true, playing: false, buffering: false });
        return;
      }
      if (span && positionMs >= span.atMs) {
        this._spans.splice(this._spans.indexOf(span), 1);
        this._stallLeft = span.forMs;
      }
      if (step === 0 && left > 0 && this._stallLeft === 0) break;
    }
    this._set({ positionMs, buffering: this._stallLeft > 0 });
  }

  private _set(next: Partial<VideoPlayerValue>): void {
    if (this.disposed) return;
    this.value = { ...this.value, ...next };
    this.notifyListeners();
  }
}

/** The player factory of a test, and what it made. */
export class FakeVideoPlayers {
  readonly made: FakeVideoPlayer[] = [];
  readonly disposalOrder: FakeVideoPlayer[] = [];
  /** Disposals under way right now; never above 1 when the owner serialises them. */
  disposing = 0;
  maxDisposing = 0;
  /** Scripts by URI substring, first match wins; else `defaultScript`. */
  readonly scripts: { match: string; script: PlayerScript }[] = [];
  defaultScript: PlayerScript = {};

  constructor(readonly clock: ManualClock) {}

  readonly create = (uri: string, options: VideoPlayerOptions): FakeVideoPlayer => {
    const script = this.scripts.find((s) => uri.includes(s.match))?.script ?? this.defaultScript;
    const player = new FakeVideoPlayer(uri, options, script, this);
    this.made.push(player);
    const dispose = player.dispose.bind(player);
    player.dispose = async () => {
      const run = dispose();
      this.maxDisposing = Math.max(this.maxDisposing, this.disposing);
      await run;
    };
    return player;
  };

  script(match: string, script: PlayerScript): void {
    this.scripts.unshift({ match, script });
  }

  get alive(): FakeVideoPlayer[] {
    return this.made.filter((p) => !p.disposed);
  }

  /** Moves the shared clock and every player by `ms`. */
  advance(ms: number): void {
    this.clock.advance(ms);
    for (const player of [...this.made]) player._pump(ms);
  }
}

/** A frame ticker moved by the test, as the display would move it. */
export class ManualFrameTicker implements FrameTicker {
  isActive = false;
  disposed = false;
  private _origin = 0;

  constructor(
    private readonly _onTick: FrameCallback,
    private readonly _owner: ManualFrameTickers,
  ) {}

  start(): void {
    if (this.disposed || this.isActive) return;
    this.isActive = true;
    this._origin = this._owner.nowMs;
  }

  stop(): void {
    this.isActive = false;
  }

  dispose(): void {
    this.isActive = false;
    this.disposed = true;
  }

  _frame(): void {
    if (this.isActive) this._onTick(this._owner.nowMs - this._origin);
  }
}

export class ManualFrameTickers {
  nowMs = 0;
  readonly made: ManualFrameTicker[] = [];

  readonly create = (onTick: FrameCallback): ManualFrameTicker => {
    const ticker = new ManualFrameTicker(onTick, this);
    this.made.push(ticker);
    return ticker;
  };

  get active(): ManualFrameTicker[] {
    return this.made.filter((t) => t.isActive);
  }

  /** One frame `ms` after the previous one, delivered to every active ticker. */
  frame(ms: number): void {
    this.nowMs += ms;
    for (const ticker of [...this.made]) ticker._frame();
  }
}
