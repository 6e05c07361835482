/*
 * Plays a media file through a video element and turns its events into `VideoPlayerValue`
 * snapshots. `initialize` opens the file, hooks up the events and waits for metadata; from then on
 * the element's events flow through `_update`, which replaces `value` and notifies. Commands go to
 * the element, and its events report what came of them. `dispose` sets `_released`, which stops
 * further updates and makes a load still opening its file give the source back.
 */
import { ChangeNotifier } from '../foundation/change_notifier';
import { StateError } from '../foundation/errors';
import { fileSystemPlatform } from './file_system_platform';
import type { PlaybackSource } from './file_system';
import {
  EMPTY_PLAYER_VALUE,
  type VideoPlayer,
  type VideoPlayerOptions,
  type VideoPlayerPlatform,
  type VideoPlayerValue,
} from './video_player';

/**
 * A course video or clip in the browser: a detached HTML video element (it plays audio too). A
 * cached file lives in the origin's private file system and reaches the element as an object
 * URL, revoked with the player.
 */
export class HtmlVideoPlayer extends ChangeNotifier implements VideoPlayer {
  value: VideoPlayerValue = EMPTY_PLAYER_VALUE;
  /**
   * Held from opening until `dispose`, since the object URL must last as long as the element may
   * read from it.
   */
  private _source: PlaybackSource | undefined;
  private _ready: Promise<void> | undefined;
  private _released = false;
  /**
   * Kept as name and handler pairs so `dispose` can remove the same functions `_load` added.
   */
  private readonly _events: [string, () => void][];
  private readonly _onHidden = () => {
    if (this._document?.visibilityState === 'hidden') this._element.pause();
  };

  constructor(
    readonly uri: string,
    private readonly _options: VideoPlayerOptions,
    private readonly _element: HTMLVideoElement = document.createElement('video'),
    private readonly _document: Document | null = typeof document === 'undefined' ? null : document,
    private readonly _openPlayback: (uri: string) => Promise<PlaybackSource> = (u) =>
      fileSystemPlatform.createFileSystem().openPlayback(u),
  ) {
    super();
    const e = this._element;
    this._events = [
      ['waiting', () => this._update({ buffering: true })],
      ['playing', () => this._update({ buffering: false, playing: true })],
      ['pause', () => this._update({ playing: false })],
      ['timeupdate', () => this._update({ positionMs: e.currentTime * 1000 })],
      [
        'ended',
        () => this._update({ completed: !e.loop, playing: false, positionMs: e.duration * 1000 }),
      ],
      [
        'error',
        () => this._update({ errorDescription: e.error?.message || 'Video could not be played' }),
      ],
    ];
  }

  /**
   * Shows the picture inside `container`, filling it; the player keeps owning the element.
   * Answers the undo, which takes the element out again.
   */
  mountInto(container: HTMLElement): () => void {
    const e = this._element;
    e.setAttribute('data-testid', 'mission-video-element');
    e.style.width = '100%';
    e.style.height = '100%';
    e.style.objectFit = 'contain';
    e.style.display = 'block';
    container.appendChild(e);
    return () => {
      // The element may have been mounted elsewhere since; a late undo must not pull it out of its
      // new container.
      if (e.parentNode === container) container.removeChild(e);
    };
  }

  initialize(): Promise<void> {
    // Calls share one load, whether pending, done or failed; a failed load is not tried again.
    this._ready ??= this._load();
    return this._ready;
  }

  async setVolume(volume: number): Promise<void> {
    this._element.volume = Math.min(1, Math.max(0, volume));
  }

  async seekTo(positionMs: number): Promise<void> {
    this._element.currentTime = positionMs / 1000;
    // Reported at once, without waiting for `timeupdate`; after the end, a seek also clears
    // `completed`.
    this._update({ positionMs, completed: false });
  }

  async setLooping(looping: boolean): Promise<void> {
    this._element.loop = looping;
  }

  async play(): Promise<void> {
    // A refused autoplay shows as not playing; the next user gesture starts it.
    await this._element.play().catch(() => this._update({ playing: false }));
  }

  async pause(): Promise<void> {
    this._element.pause();
  }

  override async dispose(): Promise<void> {
    if (this._released) return;
    // Set before the teardown, so nothing set off by pausing or emptying the element reaches the
    // listeners, and a second call does nothing.
    this._released = true;
    for (const [name, handler] of this._events) this._element.removeEventListener(name, handler);
    this._document?.removeEventListener('visibilitychange', this._onHidden);
    this._element.pause();
    this._element.removeAttribute('src');
    this._element.load();
    // Comes after the element has dropped its address, so the URL is not revoked while still in
    // use.
    this._source?.release();
    super.dispose();
  }

  private _update(next: Partial<VideoPlayerValue>): void {
    if (this._released) return;
    this.value = { ...this.value, ...next };
    this.notifyListeners();
  }

  private async _load(): Promise<void> {
    const source = await this._openPlayback(this.uri);
    // `dispose` may have run while the file was opening. It found no `_source` to release then, so
    // the release falls to this branch.
    if (this._released) {
      source.release();
      throw new StateError('Player was released');
    }
    this._source = source;
    const e = this._element;
    // Added before the load's own error listener, so on a failure `errorDescription` is set before
    // the promise rejects.
    for (const [name, handler] of this._events) e.addEventListener(name, handler);
    if (!this._options.playInBackground) {
      this._document?.addEventListener('visibilitychange', this._onHidden);
    }
    // Without it, iPhone browsers open playback full screen instead of in the page.
    e.playsInline = true;
    e.preload = 'auto';
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        e.removeEventListener('loadedmetadata', onReady);
        e.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        // A length that is not finite, as for a live stream, is reported as 0.
        this._update({
          initialized: true,
          durationMs: Number.isFinite(e.duration) ? e.duration * 1000 : 0,
          width: e.videoWidth,
          height: e.videoHeight,
        });
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(e.error?.message || `Media ${this.uri} could not be loaded`));
      };
      e.addEventListener('loadedmetadata', onReady);
      e.addEventListener('error', onError);
      e.src = source.uri;
      e.load();
    });
  }
}

/** The web build: HTML media elements. */
export const videoPlayerPlatform = {
  createPlayer: (uri, options) => new HtmlVideoPlayer(uri, options),
} satisfies VideoPlayerPlatform;
