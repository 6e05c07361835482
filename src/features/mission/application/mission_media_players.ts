import { TimeoutException } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import {
  COURSE_PLAYER_OPTIONS,
  type VideoPlayer,
  type VideoPlayerFactory,
} from '../../../core/platform/video_player';
import {
  MediaCancelled,
  type MediaCancellation,
} from '../../course_media/domain/media_cancellation';

/** A player being opened; whoever gives up on it first disposes it, exactly once. */
export interface Opening {
  player: VideoPlayer | undefined;
  abandoned: boolean;
}

/**
 * A course's players from their making to their disposal: an opening races its time limit and
 * the course's cancellation, a player a view still shows is disposed only once the view lets go,
 * and every disposal waits for the one before, since the platform's players do not like being
 * torn down side by side.
 */
export class MissionPlayers {
  private readonly _retained = new Map<VideoPlayer, number>();
  private readonly _retiring = new Set<VideoPlayer>();
  private _disposals: Promise<void> = Promise.resolve();

  constructor(
    private readonly _createPlayer: VideoPlayerFactory,
    private readonly _openTimeoutMs: number,
  ) {}

  /** Settles once every disposal asked for so far has run. */
  get disposed(): Promise<void> {
    return this._disposals;
  }

  retain(player: VideoPlayer): void {
    this._retained.set(player, (this._retained.get(player) ?? 0) + 1);
  }

  release(player: VideoPlayer): void {
    const count = this._retained.get(player) ?? 1;
    if (count <= 1) {
      this._retained.delete(player);
      if (this._retiring.delete(player)) this.dispose(player);
    } else {
      this._retained.set(player, count - 1);
    }
  }

  /** The coordinator is done with the player: it goes now, or once the last view lets go. */
  retire(player: VideoPlayer): void {
    if (this._retained.has(player)) this._retiring.add(player);
    else this.dispose(player);
  }

  dispose(player: VideoPlayer): void {
    this._disposals = this._disposals
      .then(() => player.dispose())
      .then(undefined, (error: unknown) => ignoreFailure('missionMedia.dispose', error));
  }

  async open(
    token: MediaCancellation,
    timeoutMessage: string,
    body: (opening: Opening) => Promise<VideoPlayer | null>,
  ): Promise<VideoPlayer | null> {
    const opening: Opening = { player: undefined, abandoned: false };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutException(timeoutMessage)), this._openTimeoutMs);
    });
    const work = body(opening);
    try {
      return await Promise.race([token.bind(work), limit]);
    } catch (error) {
      opening.abandoned = true;
      work.then(
        (late) => {
          if (late && late !== opening.player) this.dispose(late);
        },
        (late: unknown) => ignoreFailure('missionMedia.abandonedOpen', late),
      );
      if (opening.player) this.dispose(opening.player);
      opening.player = undefined;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Makes a player inside `open`, disposing it at once if the attempt was already given up. */
  make(opening: Opening, uri: string): VideoPlayer {
    const player = this._createPlayer(uri, COURSE_PLAYER_OPTIONS);
    if (opening.abandoned) {
      this.dispose(player);
      throw MediaCancelled.instance;
    }
    opening.player = player;
    return player;
  }

  /** At the course's end: `kept` and every retired player go, after what is already going. */
  async disposeAll(kept: Iterable<VideoPlayer>): Promise<void> {
    await this._disposals;
    const players = new Set<VideoPlayer>([...kept, ...this._retiring]);
    for (const player of players) {
      try {
        await player.dispose();
      } catch (error) {
        ignoreFailure('missionMedia.stopDispose', error);
      }
    }
    this._retiring.clear();
    this._retained.clear();
  }
}
