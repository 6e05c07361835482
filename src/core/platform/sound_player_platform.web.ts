/*
 * Plays one packaged sound through an audio element. `initialize` points the element at the URL
 * and waits for its metadata or an error; the length and, unless background play is wanted, the
 * pause-when-hidden listener are set up once metadata arrives. The other methods act directly on
 * the same element, and `dispose` takes the page listener off and empties the element.
 */
import type { SoundPlayer, SoundPlayerPlatform } from './sound_player';

/** The part of HTMLAudioElement the player uses, so tests can stand in for it. */
export interface AudioElementLike extends EventTarget {
  src: string;
  preload: string;
  volume: number;
  currentTime: number;
  readonly duration: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

/** A packaged sound in the browser, served by the web build from its own origin. */
export class HtmlAudioSoundPlayer implements SoundPlayer {
  private _durationMs: number | undefined;
  /**
   * An arrow held in a field, so `removeEventListener` in `dispose` gets the very function that
   * `initialize` added, with `this` bound.
   */
  private readonly _onHidden = () => {
    if (this._document?.visibilityState === 'hidden') this._audio.pause();
  };

  constructor(
    private readonly _url: string,
    private readonly _options: { playInBackground: boolean },
    private readonly _audio: AudioElementLike = new Audio(),
    private readonly _document: Pick<
      Document,
      'visibilityState' | 'addEventListener' | 'removeEventListener'
    > | null = typeof document === 'undefined' ? null : document,
  ) {}

  get durationMs(): number | undefined {
    return this._durationMs;
  }

  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Both listeners go whichever event comes first, so a later playback error does not run the
      // load's failure path.
      const done = () => {
        this._audio.removeEventListener('loadedmetadata', onReady);
        this._audio.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        const seconds = this._audio.duration;
        // The element counts in seconds and gives NaN or Infinity when it has no fixed length: 2.5
        // becomes 2500, the other two undefined.
        this._durationMs = Number.isFinite(seconds) ? seconds * 1000 : undefined;
        if (!this._options.playInBackground)
          this._document?.addEventListener('visibilitychange', this._onHidden);
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`Sound ${this._url} could not be loaded`));
      };
      this._audio.addEventListener('loadedmetadata', onReady);
      this._audio.addEventListener('error', onError);
      this._audio.preload = 'auto';
      this._audio.src = this._url;
      this._audio.load();
    });
  }

  async setVolume(volume: number): Promise<void> {
    // The element throws on a volume outside 0 to 1, so 1.4 is set as 1 and -0.2 as 0.
    this._audio.volume = Math.min(1, Math.max(0, volume));
  }

  async seekTo(positionMs: number): Promise<void> {
    this._audio.currentTime = positionMs / 1000;
  }

  async pause(): Promise<void> {
    this._audio.pause();
  }

  play(): Promise<void> {
    return this._audio.play();
  }

  onCompleted(listener: () => void): () => void {
    this._audio.addEventListener('ended', listener);
    return () => this._audio.removeEventListener('ended', listener);
  }

  async dispose(): Promise<void> {
    this._document?.removeEventListener('visibilitychange', this._onHidden);
    this._audio.pause();
    // Pausing alone keeps the media; removing `src` and calling `load` makes the element let it
    // go.
    this._audio.removeAttribute('src');
    this._audio.load();
  }
}

/** Browsers mix page audio with other tabs by default; the asset path is relative to the app. */
export const soundPlayerPlatform = {
  createPlayer: (assetPath, options) =>
    new HtmlAudioSoundPlayer(new URL(assetPath, document.baseURI).href, options),
} satisfies SoundPlayerPlatform;
