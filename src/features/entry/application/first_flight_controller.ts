/*
 * Keeps the clock of an opening animation and three sounds in step with it. The view reports its
 * state through update, which recomputes what may run, starts or stops the ticker and queues a
 * sound update; the ticker's frames then advance the timeline, landing, cloud and hourglass times.
 * Reaching the end of the timeline or of the landing runs the same recomputation again, so one
 * phase hands over to the next. Sounds follow from that state and from the settings, and one that
 * fails is dropped while the animation goes on. The owner must call dispose, which releases the
 * listener, ticker, timer and players.
 */
import { ChangeNotifier, type Listenable } from '../../../core/foundation/change_notifier';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { SerialChain } from '../../../core/foundation/serial_chain';
import { AnimationFrameTicker, type FrameTickerFactory } from '../../../core/platform/frame_ticker';
import type { SoundPlayer, SoundPlayerFactory } from '../../../core/platform/sound_player';
import { soundPlayerPlatform } from '../../../core/platform/sound_player';
import type { EntryStage } from '../../auth/domain/entry_readiness';
import {
  CLOUD_CUE_MS,
  LANDING_MS,
  LONG_WAIT_TEXT,
  TIMELINE_MS,
  statusFor,
} from '../presentation/first_flight_timeline';

export const FIRST_FLIGHT_SOUNDS = {
  main: 'assets/audio/first_flight.m4a',
  cloud: 'assets/audio/first_flight_cloud.m4a',
  landing: 'assets/audio/first_flight_landing.m4a',
} as const;

const SOUND_INIT_MS = 3_000;
const LONG_WAIT_MS = 10_000;
const HOURGLASS_CYCLE_MS = 3_600;

/** The parent's sound settings, as the cutscene follows them. */
export interface FlightSoundSettings extends Listenable {
  readonly sound: boolean;
  /**
   * Zero counts as sound off: the players are paused, not left running at no volume.
   */
  readonly volume: number;
}

export interface FirstFlightOptions {
  createSound?: SoundPlayerFactory;
  createTicker?: FrameTickerFactory;
}

/**
 * One sound asset whose player is created on first need. update states the wanted condition and
 * compares it with playing, so repeating a call does not restart the sound. After a failure it
 * disposes itself and later updates return at once.
 */
class FlightSound {
  player: SoundPlayer | undefined;
  playing = false;
  disposed = false;
  private _stopLoop: (() => void) | undefined;

  constructor(
    readonly asset: string,
    private readonly _loops: boolean,
    private readonly _create: SoundPlayerFactory,
  ) {}

  /**
   * prepare allows loading the player ahead of time, and play says whether it should be heard now.
   * positionMs matters only on the change from paused to playing; without it the player goes on
   * from where it stands.
   */
  async update(
    prepare: boolean,
    play: boolean,
    volume: number,
    positionMs?: number,
  ): Promise<void> {
    if (this.disposed) return;
    try {
      if (!this.player) {
        if (!prepare) return;
        const player = this._create(this.asset, { mixWithOthers: true, playInBackground: false });
        // Stored before the wait for loading, so that a dispose during that wait finds the player
        // and releases it.
        this.player = player;
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          player.initialize(),
          new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new Error('Sound did not load in time')),
              SOUND_INIT_MS,
            );
          }),
        ]).finally(() => clearTimeout(timer));
        // The sound may have been disposed while loading; going on would attach a loop to a
        // released player.
        if (this.disposed) return;
        if (this._loops) {
          this._stopLoop = player.onCompleted(() => {
            // A completion that arrives after a pause or disposal must not start the loop again.
            if (this.disposed || !this.playing) return;
            void player
              .seekTo(0)
              .then(() => player.play())
              .catch((error: unknown) => ignoreFailure('first_flight.loop', error));
          });
        }
      }
      const player = this.player;
      if (!play) {
        if (this.playing) await player.pause();
        this.playing = false;
        return;
      }
      await player.setVolume(volume);
      // A sound that is already playing gets only the new volume. Seeking on each update would
      // make it jump.
      if (!this.playing) {
        if (positionMs !== undefined) await player.seekTo(positionMs);
        await player.play();
        this.playing = true;
      }
    } catch (error) {
      ignoreFailure('first_flight.sound', error);
      await this.dispose();
    }
  }

  async dispose(): Promise<void> {
    // The flags are set before the first await, so a completion callback or an update arriving
    // meanwhile sees the sound as gone.
    this.disposed = true;
    this.playing = false;
    this._stopLoop?.();
    const player = this.player;
    this.player = undefined;
    await player
      ?.dispose()
      .catch((error: unknown) => ignoreFailure('first_flight.sound_dispose', error));
  }
}

/**
 * The first flight's clock and sound: the 16.3 s timeline, the 2 s landing, the cloud time of
 * the waiting loop, the status line with its long wait, and the three sounds, each following
 * the foreground, the route, reduced motion and the parent's sound settings.
 */
export class FirstFlightController extends ChangeNotifier {
  private _t = 0;
  private _timelineRunning = false;
  private _landing = 0;
  private _landingRunning = false;
  private _cloudMs = 0;
  private _cloudRunning = false;
  private _hourglassMs = 0;
  private _lastElapsed = 0;
  /**
   * Set in _tick once the timeline passes CLOUD_CUE_MS and not reset afterwards. It lets the cloud
   * loop begin before the timeline has ended.
   */
  private _cloudCue = false;
  private _ready = false;
  private _stage: EntryStage = 'checking';
  private _foreground = true;
  private _routeActive = true;
  private _reducedMotion = false;
  private _longWait = false;
  private _longWaitTimer: ReturnType<typeof setTimeout> | undefined;
  private _statusText = statusFor('checking');
  private readonly _ticker;
  private readonly _sounds: { main: FlightSound; cloud: FlightSound; landing: FlightSound };
  private readonly _soundChain = new SerialChain();
  /**
   * Held in a field because removeListener needs the same function that was added.
   */
  private readonly _onSettings = () => this._syncSound();

  constructor(
    private readonly _settings: FlightSoundSettings,
    options: FirstFlightOptions = {},
  ) {
    super();
    const create = options.createSound ?? soundPlayerPlatform.createPlayer;
    this._sounds = {
      main: new FlightSound(FIRST_FLIGHT_SOUNDS.main, false, create),
      cloud: new FlightSound(FIRST_FLIGHT_SOUNDS.cloud, true, create),
      landing: new FlightSound(FIRST_FLIGHT_SOUNDS.landing, false, create),
    };
    this._ticker = (options.createTicker ?? ((tick) => new AnimationFrameTicker(tick)))((elapsed) =>
      this._tick(elapsed),
    );
    _settings.addListener(this._onSettings);
  }

  /** Timeline time in whole milliseconds. */
  get t(): number {
    return Math.round(this._t);
  }

  get landingValue(): number {
    return this._reducedMotion ? 1 : this._landing;
  }

  get cloudSeconds(): number {
    return this._cloudMs / 1000;
  }

  get timelineCompleted(): boolean {
    return this._t >= TIMELINE_MS;
  }

  /**
   * Being ready is not enough: if that happens at 5000 ms, the landing still waits for the
   * timeline to end.
   */
  get landingShows(): boolean {
    return this._ready && this.timelineCompleted;
  }

  /**
   * Turns false as soon as the landing shows, which is why _syncTimeline works out the landing's
   * own condition separately.
   */
  get canAnimate(): boolean {
    return this._foreground && this._routeActive && !this._reducedMotion && !this.landingShows;
  }

  get statusText(): string {
    return this._longWait ? LONG_WAIT_TEXT : this._statusText;
  }

  /**
   * Position within the current turn, from 0 up to but not including 1. For example, 4500 ms gives
   * 900 / 3600 = 0.25.
   */
  get hourglassValue(): number {
    return (this._hourglassMs % HOURGLASS_CYCLE_MS) / HOURGLASS_CYCLE_MS;
  }

  get reducedMotion(): boolean {
    return this._reducedMotion;
  }

  /** Everything the view knows; each change re-runs the syncs. */
  update(next: {
    ready: boolean;
    stage: EntryStage;
    foreground: boolean;
    routeActive: boolean;
    reducedMotion: boolean;
  }): void {
    if (this.isDisposed) return;
    const text = statusFor(next.stage);
    this._ready = next.ready;
    this._stage = next.stage;
    this._foreground = next.foreground;
    this._routeActive = next.routeActive;
    this._reducedMotion = next.reducedMotion;
    // Texts are compared, not stages, so a new stage with the same text does not restart the long
    // wait. The old timer has to be cancelled before _syncTimeline, which starts a new one only
    // when none is pending.
    if (text !== this._statusText) {
      this._statusText = text;
      this._longWait = false;
      this._cancelLongWait();
    }
    this._syncTimeline();
  }

  get stage(): EntryStage {
    return this._stage;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._settings.removeListener(this._onSettings);
    this._ticker.dispose();
    this._cancelLongWait();
    // Disposed directly instead of through the sound chain; a job still queued there finds the
    // controller disposed and returns.
    for (const sound of Object.values(this._sounds)) void sound.dispose();
    super.dispose();
  }

  /**
   * Works out from the current state which clocks may run, and must follow each change of that
   * state. The steps depend on their order: _t is settled first, because timelineCompleted,
   * landingShows and canAnimate are derived from it.
   */
  private _syncTimeline(): void {
    if (this._reducedMotion) {
      // The jump is lasting: when reduced motion is switched off later, the timeline stays at its
      // end.
      this._t = TIMELINE_MS;
      this._timelineRunning = false;
    } else {
      this._timelineRunning = this.canAnimate && !this.timelineCompleted;
    }
    // The landing runs once the ship may land, in front and on top.
    const landingMay = this._foreground && this._routeActive && !this._reducedMotion;
    this._landingRunning = landingMay && this.landingShows && this._landing < 1;
    // Clouds drift only in the waiting loop after the timeline.
    this._cloudRunning = this.canAnimate && this.timelineCompleted;
    this._syncLongWait();
    // canAnimate alone also keeps the ticker going, since the hourglass turns whenever animation
    // is allowed.
    const anything =
      this._timelineRunning || this._landingRunning || this._cloudRunning || this.canAnimate;
    if (anything && !this._ticker.isActive) {
      // Reset together with the ticker, whose frames count from its start. With a leftover 4000, a
      // first frame at 100 would give a negative step, which _tick clamps to 0 and so loses.
      this._lastElapsed = 0;
      this._ticker.start();
    } else if (!anything && this._ticker.isActive) {
      this._ticker.stop();
    }
    this._syncSound();
    this.notifyListeners();
  }

  /**
   * Advances the running clocks by the time since the previous frame. A frame that ends the
   * timeline or the landing returns early, because _syncTimeline has already notified the
   * listeners and the next phase begins with the next frame.
   */
  private _tick(elapsed: number): void {
    const dt = Math.max(0, elapsed - this._lastElapsed);
    this._lastElapsed = elapsed;
    if (dt === 0) return;
    let changed = false;
    if (this.canAnimate) this._hourglassMs += dt;
    if (this._timelineRunning) {
      // Time beyond the end is dropped: at 16,250 ms, a 100 ms frame leaves the 16.3 s timeline at
      // 16,300.
      this._t = Math.min(TIMELINE_MS, this._t + dt);
      changed = true;
      if (!this._cloudCue && this._t >= CLOUD_CUE_MS) {
        this._cloudCue = true;
        this._syncSound();
      }
      if (this.timelineCompleted) {
        this._timelineRunning = false;
        this._syncTimeline();
        return;
      }
    }
    if (this._landingRunning) {
      // Progress is a share of LANDING_MS, so with a 2 s landing a 100 ms frame adds 0.05.
      this._landing = Math.min(1, this._landing + dt / LANDING_MS);
      changed = true;
      if (this._landing >= 1) {
        this._landingRunning = false;
        this._syncTimeline();
        return;
      }
    }
    if (this._cloudRunning) {
      this._cloudMs += dt;
      changed = true;
    }
    if (changed || this.canAnimate) this.notifyListeners();
  }

  /**
   * Starts the 10 s timer when animation is allowed and none is pending, so repeated updates do
   * not prolong the wait. Going to the background cancels it: after 8 s of waiting, the return
   * begins a full 10 s again. A long-wait text that already shows survives the background and is
   * cleared here only by reduced motion.
   */
  private _syncLongWait(): void {
    if (!this.canAnimate) {
      this._cancelLongWait();
      if (this._reducedMotion) this._longWait = false;
      return;
    }
    if (this._longWait || this._longWaitTimer !== undefined) return;
    this._longWaitTimer = setTimeout(() => {
      this._longWaitTimer = undefined;
      if (this.isDisposed) return;
      this._longWait = true;
      this.notifyListeners();
    }, LONG_WAIT_MS);
  }

  private _cancelLongWait(): void {
    if (this._longWaitTimer !== undefined) clearTimeout(this._longWaitTimer);
    this._longWaitTimer = undefined;
  }

  /**
   * State, volume and position are read inside the job, so one that had to wait acts on the values
   * of the moment it runs.
   */
  private _syncSound(): void {
    void this._soundChain.run(async () => {
      if (this.isDisposed) return;
      const enabled =
        this._foreground &&
        this._routeActive &&
        !this._reducedMotion &&
        this._settings.sound &&
        this._settings.volume > 0;
      const volume = this._settings.volume;
      const landing = this.landingShows;
      const mainOn = enabled && !landing && !this.timelineCompleted;
      // The theme is loaded only when it is to play, whereas the cloud and landing sounds are
      // prepared as soon as sound is enabled, so they can be ready at their cue. Only the theme
      // gets a position, because it has to match the timeline.
      await Promise.all([
        this._sounds.main.update(mainOn, mainOn, volume, this.t),
        this._sounds.cloud.update(
          enabled && !landing,
          enabled && !landing && this._cloudCue,
          volume,
        ),
        this._sounds.landing.update(enabled, enabled && landing && this._landing < 1, volume),
      ]);
    });
  }
}
