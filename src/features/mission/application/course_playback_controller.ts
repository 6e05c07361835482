/*
 * Runs the pictures, rule clips and music of one action and tells the session when its time may
 * run. A load releases the old players, prepares the action's media and opens the clip that is
 * due; session, player and picture events then meet in one change step that sets readiness, moves
 * on to the next rule and starts or pauses players. Each load takes a new generation number, and
 * work that wakes up under an older number gives up. A media failure sets the failed flag, holds
 * the session and goes to the hook, until a new load clears it.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import {
  COURSE_PLAYER_OPTIONS,
  isFileUri,
  videoPlayerPlatform,
  type VideoPlayer,
  type VideoPlayerFactory,
} from '../../../core/platform/video_player';
import type { CourseMedia } from '../../course_media/domain/course_media';
import { MediaCancelled } from '../../course_media/domain/media_cancellation';
import type { CourseAction } from '../domain/course_models';
import { MediaFailure } from '../domain/media_failure';
import type { CourseSoundPreferences } from './course_audio';
import type { MissionMediaCoordinator } from './mission_media_coordinator';
import type { MissionSession } from './mission_session';

export interface CoursePlaybackHooks {
  onRetry: () => void;
  onMediaFailed: (failure: MediaFailure) => void;
  createPlayer?: VideoPlayerFactory;
  clipTimeoutMs?: number;
  /** Runs the callback after the next drawn frame. */
  afterFrame?: (callback: () => void) => void;
}

/**
 * The timeout stands in where the platform has no requestAnimationFrame.
 */
const defaultAfterFrame = (callback: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
};

const CLIP_TIMEOUT_MS = 20_000;

const uriOf = (m: CourseMedia) => m.localUri ?? m.url;

/**
 * The logic of the course playback view of one action without a course video: its pictures
 * with their captions, the rule clips one after another while it is taught, and the background
 * music while it is exercised. Time runs for the session only while the picture due is on
 * screen and no clip buffers; the teaching ends only after every rule clip has been played.
 */
export class CoursePlaybackController extends ChangeNotifier {
  readonly index: number;
  readonly originalAction: CourseAction;
  readonly teaching: boolean;
  /**
   * True from the start for an action without rules. It survives later loads, so a retry after the
   * last rule does not open the rule clip again.
   */
  rulesDone: boolean;
  ruleIndex = 0;
  imageIndex = 0;
  loaded = false;
  pictureReady: boolean;
  failed = false;
  /** The picture due could not be shown: its own retry stands in its place. */
  pictureError = false;
  private _rule: VideoPlayer | null = null;
  private _music: VideoPlayer | null = null;
  /**
   * The last order sent to each player, so that frequent player notifications do not repeat play
   * or pause.
   */
  private readonly _playing = new Map<VideoPlayer, boolean>();
  private _generation = 0;
  /**
   * True while the move to the next rule runs. A clip at its end may notify again, and without
   * this flag a rule could be skipped.
   */
  private _advancing = false;
  private _gone = false;
  private readonly _createPlayer: VideoPlayerFactory;
  private readonly _clipTimeoutMs: number;
  private readonly _afterFrame: (callback: () => void) => void;
  private readonly _onSession = () => this._sync();
  private readonly _onPlayer = () => this._changed();
  private readonly _onVolume = () => this._volume();

  constructor(
    private readonly _session: MissionSession,
    private readonly _media: MissionMediaCoordinator,
    private readonly _preferences: CourseSoundPreferences,
    private readonly _hooks: CoursePlaybackHooks,
  ) {
    super();
    // Index, action and phase are fixed here. When the session moves on, _active turns false and
    // this controller's players are paused.
    this.index = _session.currentIndex;
    this.originalAction = _session.currentAction;
    this.teaching = _session.phase === 'teaching';
    this._createPlayer = _hooks.createPlayer ?? videoPlayerPlatform.createPlayer;
    this._clipTimeoutMs = _hooks.clipTimeoutMs ?? CLIP_TIMEOUT_MS;
    this._afterFrame = _hooks.afterFrame ?? defaultAfterFrame;
    const action = this.action;
    this.rulesDone = action.rules.length === 0;
    // Pictures must first report that they are shown. An action with neither pictures nor a
    // picture URL has nothing to wait for.
    this.pictureReady = action.images.length > 0 ? false : action.imageUrl === null;
    // Holds the session's time before the first load has opened anything.
    _session.setMediaReady(false, this.originalAction);
    _session.addListener(this._onSession);
    _preferences.addListener(this._onVolume);
    // Not awaited, since a constructor cannot wait; load catches failures of its own steps and
    // turns them into state.
    void this.load();
  }

  /** Raised by every load: the picture is opened anew for each one. */
  get generation(): number {
    return this._generation;
  }

  /** The coordinator's copy of the action, with local files once prepared. */
  get action(): CourseAction {
    return this._media.action(this.index);
  }

  private get _active(): boolean {
    const s = this._session;
    return (
      !this._gone &&
      s.currentAction === this.originalAction &&
      s.phase === (this.teaching ? 'teaching' : 'exercising')
    );
  }

  /** The picture due now: a picture of the action, else its picture URL, else none. */
  get pictureUri(): string | null {
    const images = this.action.images;
    const image = images[this.imageIndex];
    if (image) return uriOf(image);
    return this.action.imageUrl;
  }

  /**
   * While rules are taught the caption belongs to the rule clip, not the picture. Otherwise the
   * picture's caption comes first, and the action's subtitle serves when there is no picture in
   * the list.
   */
  get caption(): string {
    const action = this.action;
    if (this.teaching && action.rules.length > 0)
      return action.rules[this.ruleIndex]?.caption ?? '';
    const image = action.images[this.imageIndex];
    if (image) return image.caption ?? '';
    return action.ruleSubtitle ?? '';
  }

  get headline(): string | null {
    if (!this.teaching) return null;
    const rules = this.action.rules.length;
    // The index counts from 0 and the text from 1, so the first of three rules reads 1/3.
    return rules > 0
      ? `规则讲解 ${this.ruleIndex + 1}/${rules} · 训练尚未计时`
      : '动作讲解 · 训练尚未计时';
  }

  /**
   * False only while rule clips are still being taught, when the pictures follow the rules.
   */
  get canPage(): boolean {
    return !(this.teaching && !this.rulesDone);
  }

  /**
   * With three pictures the last one, index 2, must be due and shown, so teaching cannot end
   * before the viewer has reached it.
   */
  get canFinishTeaching(): boolean {
    const images = this.action.images.length;
    return (
      this.loaded &&
      this.rulesDone &&
      this.pictureReady &&
      !this._session.paused &&
      (images === 0 || this.imageIndex === images - 1)
    );
  }

  finishTeaching(): void {
    if (this.canFinishTeaching) this._session.finishTeaching();
  }

  retry(): void {
    void this.load({ retry: true });
  }

  async load({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    // Taking a new number makes every load still under way stale. Each await below is a point
    // where that can happen, hence the repeated checks.
    const generation = ++this._generation;
    const stale = () => this._gone || this._generation !== generation;
    this._session.setMediaReady(false, this.originalAction);
    this.loaded = false;
    this.failed = false;
    this.pictureError = false;
    this.notifyListeners();
    try {
      // The old players go before new ones open, so a reload does not leave two sets sounding.
      await this._releasePlayers();
      await this._media.waitUntilRunning();
      if (stale()) return;
      if (retry) {
        // The hook runs before the coordinator's retry, and on retries alone, not on reloads for
        // the next rule.
        this._hooks.onRetry();
        await this._media.retry(this.index);
      }
      await this._media.prepareAction(this.index);
      if (stale()) return;
      const action = this.action;
      if (this.teaching && !this.rulesDone) {
        const rule = action.rules[this.ruleIndex];
        // A superseded opening gives null here, and the stale check that follows ends the load.
        if (rule) this._rule = await this._clip(uriOf(rule), generation, false);
      }
      if (stale()) return;
      // The action's own music wins over the first background clip of the course.
      const music =
        action.backgroundAudio ??
        this._session.course.media.find((m) => m.audioRole === 'backgroundMusic') ??
        null;
      if (!this.teaching && music) this._music = await this._clip(uriOf(music), generation, true);
      if (stale()) return;
      this.loaded = true;
      this.notifyListeners();
      // Volume comes before _changed, because that step may start playback and would otherwise
      // begin at the player's initial volume.
      this._volume();
      this._changed();
    } catch (error) {
      // A cancelled preparation is not a failure: the load starts over if it is still the current
      // one, and nothing is reported.
      if (error instanceof MediaCancelled) {
        if (!stale()) void this.load();
        return;
      }
      if (!stale()) {
        this.failed = true;
        this.notifyListeners();
        this._hooks.onMediaFailed(MediaFailure.from('audio', error));
      }
      this._session.setMediaReady(false, this.originalAction);
      for (const p of this._players) ignoreRejection('coursePlayback.pause', p.pause());
    }
  }

  private get _players(): VideoPlayer[] {
    return [this._rule, this._music].filter((p): p is VideoPlayer => p !== null);
  }

  /**
   * Returns a player that is open, set to loop or not, and listened to. On a timeout or error the
   * player is disposed before the error goes on to load.
   */
  private async _clip(uri: string, generation: number, loop: boolean): Promise<VideoPlayer | null> {
    const player = this._createPlayer(uri, COURSE_PLAYER_OPTIONS);
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        player.initialize(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error('Clip took too long to open')),
            this._clipTimeoutMs,
          );
        }),
      ]).finally(() => clearTimeout(timer));
      // A newer load or dispose came first. The player is not in _rule or _music yet, so nobody
      // else would release it.
      if (this._gone || this._generation !== generation) {
        await player.dispose();
        return null;
      }
      await player.setLooping(loop);
      player.addListener(this._onPlayer);
      return player;
    } catch (error) {
      await player.dispose();
      throw error;
    }
  }

  private async _releasePlayers(): Promise<void> {
    const players = this._players;
    // The fields are emptied before the first await, so steps that run during disposal no longer
    // reach these players.
    this._rule = null;
    this._music = null;
    this._playing.clear();
    for (const p of players) {
      // Removed first, so disposal cannot call back into the change step.
      p.removeListener(this._onPlayer);
      await p.dispose();
    }
  }

  private _volume(): void {
    const volume = this._preferences.sound ? this._preferences.volume : 0;
    for (const p of this._players) ignoreRejection('coursePlayback.volume', p.setVolume(volume));
  }

  /**
   * Sends players the state they should be in. It waits for loaded, since before that the set of
   * players is incomplete.
   */
  private _sync(): void {
    if (!this.loaded) return;
    const wanted = this.pictureReady && this._active && !this._session.paused && !this.failed;
    for (const p of this._players) {
      // A rule clip must not start again once all rules are done; music follows the general state.
      const want = p === this._rule ? wanted && !this.rulesDone : wanted;
      if (this._playing.get(p) === want) continue;
      // Noted before the call, so another sync while play is pending does not send it twice.
      this._playing.set(p, want);
      void this._setPlaying(p, want);
    }
  }

  private async _setPlaying(player: VideoPlayer, play: boolean): Promise<void> {
    try {
      if (play) await player.play();
      else await player.pause();
    } catch (error) {
      // The player was released while the call was pending, so its error no longer concerns this
      // action.
      if (this._gone || !this._players.includes(player)) {
        ignoreFailure('coursePlayback.play', error);
        return;
      }
      this.failed = true;
      this._session.setMediaReady(false, this.originalAction);
      this.notifyListeners();
      this._hooks.onMediaFailed(MediaFailure.from('audio', error));
    }
  }

  /**
   * The common step after a load, a player notification or a shown picture. The order counts:
   * errors are taken in first, so that readiness and playback below already see the failed flag.
   */
  private _changed(): void {
    if (this._gone) return;
    if (!this.failed && this._players.some((p) => p.value.errorDescription !== null)) {
      this.failed = true;
      this.notifyListeners();
      this._hooks.onMediaFailed(new MediaFailure('audio', 'decode'));
    }
    // One buffering player is enough to hold the session's time.
    const ready =
      this.loaded &&
      this.pictureReady &&
      !this.failed &&
      !this._players.some((p) => p.value.buffering);
    this._session.setMediaReady(ready, this.originalAction);
    const rule = this._rule;
    // A rule has ended when its position reaches a known length. The test for a length above 0
    // keeps a clip that reports 0 at position 0 from ending at once.
    if (
      this.teaching &&
      !this.rulesDone &&
      !this._advancing &&
      rule &&
      rule.value.initialized &&
      rule.value.durationMs > 0 &&
      rule.value.positionMs >= rule.value.durationMs &&
      !this._session.paused
    ) {
      void this._nextRule();
    }
    this._sync();
  }

  private async _nextRule(): Promise<void> {
    this._advancing = true;
    try {
      if (this._rule) await this._rule.pause();
      const rules = this.action.rules.length;
      if (this.ruleIndex + 1 < rules) {
        this.ruleIndex += 1;
        const images = this.action.images.length;
        if (images > 0) {
          // Pictures keep pace with the rules and stop at the last one: with three rules and two
          // pictures, the third rule, index 2, shows picture min(2, 1) = 1.
          this.imageIndex = Math.min(this.ruleIndex, images - 1);
          this.pictureReady = false;
        }
        // Awaited while _advancing is still set, so notifications during the load cannot advance a
        // second time.
        await this.load();
      } else if (!this._gone) {
        this.rulesDone = true;
        this.notifyListeners();
        // Updates readiness and, through _sync, keeps the finished rule clip paused.
        this._changed();
      }
    } finally {
      this._advancing = false;
    }
  }

  /**
   * An index outside the list is ignored, so paging past either end leaves the picture as it is.
   */
  changeImage(i: number): void {
    if (i < 0 || i >= this.action.images.length) return;
    this.imageIndex = i;
    this.pictureReady = false;
    this.pictureError = false;
    // Time stops until the new picture reports itself through pictureShown.
    this._session.setMediaReady(false, this.originalAction);
    this.notifyListeners();
  }

  /** The picture's first frame is on screen. */
  pictureShown(): void {
    // Repeated reports for the same picture end here.
    if (this._gone || this.pictureReady) return;
    this.pictureReady = true;
    this.notifyListeners();
    this._changed();
  }

  /**
   * The picture could not be shown: its retry stands in its place for the frame being drawn,
   * then the action's failure takes over and is reported, unless a new load or another
   * picture came first.
   */
  pictureFailed(): void {
    this._session.setMediaReady(false, this.originalAction);
    // A second report within the same frame is ignored, so just one callback is queued per
    // failure.
    if (this._gone || this.failed || this.pictureError) return;
    this.pictureError = true;
    this.notifyListeners();
    const generation = this._generation;
    // Taken now, because the picture due may be another one when the callback runs. It decides the
    // error kind: a file address means decode, any other network.
    const uri = this.pictureUri ?? '';
    this._afterFrame(() => {
      // A retry raises the generation and changeImage clears pictureError; either way this failure
      // is out of date.
      if (this._gone || this.failed || !this.pictureError || this._generation !== generation) {
        return;
      }
      this.failed = true;
      this.notifyListeners();
      this._hooks.onMediaFailed(new MediaFailure('image', isFileUri(uri) ? 'decode' : 'network'));
    });
  }

  /** The picture's own retry: the action loads again, the picture with it. */
  retryPicture(): void {
    // Loading clears the flag at once, so a double tap starts one retry.
    if (!this.pictureError) return;
    this.retry();
  }

  override dispose(): void {
    if (this._gone) return;
    // Makes a load in progress stale, so a clip still opening disposes its own player; the players
    // already held are released below.
    this._generation += 1;
    this._gone = true;
    this._session.removeListener(this._onSession);
    this._preferences.removeListener(this._onVolume);
    void this._releasePlayers();
    super.dispose();
  }
}
