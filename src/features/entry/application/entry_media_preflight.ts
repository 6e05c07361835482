/*
 * Decides in three stages whether a playback document can be used: its structure, then the
 * download, then a trial opening of each file. check first walks the document without any I/O and
 * collects the ids to fetch, so a malformed course costs no traffic. The ids go to a
 * CourseMediaCache as one set, and the files it returns are opened one after another. The gate
 * callback is asked again around the slow steps, and a failure after the download deletes the
 * files before it is thrown. No state is carried from one check to the next; each builds and
 * closes its own cache object.
 */
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/foundation/json';
import { isAllowedNetworkUrl } from '../../../core/network/network_url_policy';
import { fileSystemPlatform } from '../../../core/platform/file_system_platform';
import type { FileSystem } from '../../../core/platform/file_system';
import {
  COURSE_PLAYER_OPTIONS,
  type VideoPlayer,
  type VideoPlayerFactory,
} from '../../../core/platform/video_player';
import { videoPlayerPlatform } from '../../../core/platform/video_player_platform';
import type { BackendSession } from '../../auth/data/backend_session';
import {
  CourseMediaCache,
  type CourseMediaEnvironmentOptions,
} from '../../course_media/data/course_media_cache';
import type { CourseMedia } from '../../course_media/domain/course_media';
import { ShopFailure } from '../../shop/domain/shop_models';
import type { ImageTestDecoder } from '../data/image_test_decoder';
import { imageTestDecoder } from '../data/image_test_decoder_platform';

const MAX_BYTES = 268_435_456;
/**
 * Either letter case passes, and the anchors make 63 or 65 digits fail.
 */
const SHA256 = /^[a-fA-F0-9]{64}$/;
const PLAYER_TIMEOUT_MS = 20_000;
const DOWNLOADED_KINDS = new Set(['video', 'image', 'audio']);

export const INVALID_CONTENT_REASON = '课程资源不完整或校验失败，请稍后重试';
export const CHECK_INCOMPLETE_REASON = '课程媒体校验未完成，请检查网络后重试';
export const GATE_CLOSED_REASON = '进入流程已关闭';

/**
 * For content that is wrong in itself. checkIncomplete shares the code but carries another reason,
 * for a check that could not be finished.
 */
const invalidContent = () => new ShopFailure('entry_content_unavailable', INVALID_CONTENT_REASON);
const checkIncomplete = (cause?: unknown) =>
  new ShopFailure('entry_content_unavailable', CHECK_INCOMPLETE_REASON, { cause });

/** What the pre-check decodes with and where it keeps its files; each has the platform's own. */
export interface EntryMediaPreflightOptions {
  createPlayer?: VideoPlayerFactory;
  decodeImage?: ImageTestDecoder;
  /** The cache's environment (its file system also reads the files back for decoding). */
  media?: CourseMediaEnvironmentOptions;
  /**
   * Milliseconds that one player may take to initialize, counted per file; 20,000 when absent.
   */
  playerTimeoutMs?: number;
}

/**
 * Absent or null gives an empty list, while a non-array, or an array holding one non-object,
 * throws. The caller decides whether empty is acceptable: check refuses it for actions and accepts
 * it for audio.
 */
function objectsOf(value: JsonValue | undefined): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw invalidContent();
  return value;
}

function objectAt(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw invalidContent();
  return value;
}

function isPositiveInteger(value: JsonValue | undefined): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/**
 * Before a child's day is activated: one course of today's batch really plays on this device.
 * Every asset's integrity data is checked; the first action's media and the course music are
 * downloaded into a cache of the check's own and test-decoded. Passes or throws `ShopFailure`:
 * "unauthorized" once the gate closed or the identity moved on, else "entry_content_unavailable".
 */
export class EntryMediaPreflight {
  private readonly _createPlayer: VideoPlayerFactory;
  private readonly _decodeImage: ImageTestDecoder;
  private readonly _fileSystem: FileSystem;
  private readonly _playerTimeoutMs: number;

  constructor(
    private readonly _session: BackendSession,
    private readonly _childId: string,
    private readonly _isCurrent: () => boolean,
    private readonly _options: EntryMediaPreflightOptions = {},
  ) {
    this._createPlayer = _options.createPlayer ?? videoPlayerPlatform.createPlayer;
    this._decodeImage = _options.decodeImage ?? imageTestDecoder;
    // When the caller supplies a file system, the cache gets the same one through _options.media,
    // so a localUri leads to the same files when they are decoded or deleted here.
    this._fileSystem = _options.media?.fileSystem ?? fileSystemPlatform.createFileSystem();
    this._playerTimeoutMs = _options.playerTimeoutMs ?? PLAYER_TIMEOUT_MS;
  }

  async check(playback: JsonObject, generationId: string): Promise<void> {
    this._current();
    const base = this._session.apiBase;
    const assets = new Map<string, JsonObject>();
    for (const asset of objectsOf(playback.assets)) {
      const id = asset.id;
      // A duplicate id is refused instead of letting the later asset replace the earlier one in
      // the map, which would leave it unclear which file a medium means.
      if (typeof id !== 'string' || assets.has(id)) throw invalidContent();
      assets.set(id, asset);
    }
    const definition = objectAt(playback.definition);
    const course = objectAt(definition.course);
    const actions = objectsOf(course.actions);
    if (actions.length === 0) throw invalidContent();
    const routine = course.routineMetadata;
    // Missing or non-object metadata counts as a video course; only the exact mode graphicGuide
    // makes images the required kind.
    const graphic = isJsonObject(routine) && routine.presentationMode === 'graphicGuide';
    const principal = graphic ? 'image' : 'video';
    const toDownload = new Set<string>();

    // The checks cover every action, but only the first one's media is queued for download. Absent
    // sets count as 1, while an absent title becomes an empty string and fails.
    actions.forEach((action, index) => {
      const title = action.title ?? '';
      const sets = action.sets ?? 1;
      if (typeof title !== 'string' || title === '') throw invalidContent();
      if (typeof sets !== 'number' || !Number.isInteger(sets) || sets <= 0) throw invalidContent();
      const duration = action.targetDurationSeconds;
      const timed = typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
      // A positive finite duration is enough, otherwise the repetitions must be a positive
      // integer. For example, duration 0 with 12 repetitions passes, and duration 0 with 12.5
      // repetitions throws.
      if (!timed && !isPositiveInteger(action.targetRepetitions)) throw invalidContent();
      const media = objectsOf(action.media);
      // One medium of the principal kind suffices; others may stand beside it, but each still has
      // to match its asset below.
      if (!media.some((m) => m.kind === principal)) throw invalidContent();
      for (const item of media) {
        const asset = typeof item.id === 'string' ? assets.get(item.id) : undefined;
        if (!asset || asset.kind !== item.kind) throw invalidContent();
        // Called for what they throw; the address and the size they return are not used here.
        this._uri(asset, base);
        this._metadata(asset);
        if (index === 0 && typeof asset.kind === 'string' && DOWNLOADED_KINDS.has(asset.kind)) {
          toDownload.add(item.id as string);
        }
      }
    });

    const videoPlayback = course.videoPlayback;
    const audio = isJsonObject(videoPlayback) ? objectsOf(videoPlayback.audio) : [];
    for (const item of audio) {
      const asset = typeof item.id === 'string' ? assets.get(item.id) : undefined;
      if (!asset || asset.kind !== 'audio') throw invalidContent();
      toDownload.add(item.id as string);
    }
    // Without this, the cache scope built below would end in a bare colon and could not tell one
    // generation from another.
    if (generationId === '') throw invalidContent();

    const accountId = this._session.accountId ?? '';
    // The scope joins account, child and generation, which keeps their files apart. The token is
    // passed as a function, so it is fetched when the cache asks for it and not held from this
    // moment on.
    const cache = new CourseMediaCache(
      this._isCurrent,
      base,
      `${accountId}:${this._childId}:${generationId}`,
      () => this._session.accessToken(),
      this._options.media,
    );
    const kept: CourseMedia[] = [];
    try {
      // This sits inside the try block so that an error while reading the media takes the same
      // path as a failed download.
      const wanted = CourseMediaCache.mediaFromPlayback(playback, base).filter((m) =>
        toDownload.has(m.id),
      );
      if (wanted.length === 0) throw invalidContent();
      // One set: a file named twice is fetched once, and a set beyond the cache's capacity is
      // refused before anything is downloaded.
      this._current();
      // kept is filled only once the whole set has resolved. If prepareAll rejects, kept is still
      // empty and _discard has nothing to delete.
      kept.push(...(await cache.prepareAll(wanted)));
      for (const media of kept) {
        this._current();
        await this._testDecode(media);
        // Asked again after the decode: for the last file no later question follows, and a gate
        // that closed meanwhile would otherwise let the check pass.
        this._current();
      }
    } catch (error) {
      // A file that failed its check must not be played from the cache later.
      await this._discard(kept);
      // A ShopFailure keeps its own reason, such as invalid content from _testDecode. Anything
      // else, a decode time-out included, becomes incomplete unless the gate has closed.
      if (error instanceof ShopFailure) throw error;
      // The cache ends a download for a closed gate too; that is the gate's closing, not the media.
      this._current();
      throw checkIncomplete(error);
    } finally {
      cache.close();
    }
  }

  private _current(): void {
    if (!this._isCurrent()) throw new ShopFailure('unauthorized', GATE_CLOSED_REASON);
  }

  /**
   * Resolves relative addresses against the API base before asking the URL policy, so the policy
   * judges the absolute address. An empty url is refused first, since it would resolve to the base
   * itself.
   */
  private _uri(asset: JsonObject, base: string): string {
    const url = asset.url;
    if (typeof url !== 'string' || url === '') throw invalidContent();
    let resolved: string;
    try {
      resolved = new URL(url, base).href;
    } catch {
      throw invalidContent();
    }
    if (!isAllowedNetworkUrl(resolved)) throw invalidContent();
    return resolved;
  }

  /**
   * Accepts whole sizes from 1 to 268,435,456 bytes inclusive, together with a digest of 64 hex
   * digits.
   */
  private _metadata(asset: JsonObject): number {
    const size = asset.byteSize;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_BYTES) {
      throw invalidContent();
    }
    if (typeof asset.sha256 !== 'string' || !SHA256.test(asset.sha256)) throw invalidContent();
    return size;
  }

  /**
   * Images go to the image decoder; other kinds are opened in a player, which is disposed whatever
   * the outcome.
   */
  private async _testDecode(media: CourseMedia): Promise<void> {
    const uri = media.localUri;
    if (uri === null) throw checkIncomplete();
    if (media.kind === 'image') {
      await this._decodeImage(uri, this._fileSystem);
      return;
    }
    const player = this._createPlayer(uri, COURSE_PLAYER_OPTIONS);
    try {
      await this._initialized(player);
      const value = player.value;
      // Requires no error, a finished initialization and a duration of at least 0.001 ms, so a
      // duration of 0 or NaN fails.
      const sound =
        value.errorDescription === null && value.initialized && value.durationMs >= 0.001;
      // Only a video needs a picture: music of size 0 by 0 passes, a video of that size is invalid
      // content.
      const picture = media.kind !== 'video' || (value.width > 0 && value.height > 0);
      if (!sound || !picture) throw invalidContent();
    } finally {
      // Awaited so that the player has ended its disposal before the next file is opened or this
      // one is deleted. A rejected disposal is passed to ignoreFailure and does not replace the
      // result of the decode.
      await player
        .dispose()
        .catch((error: unknown) => ignoreFailure('entry.preflight_dispose', error));
    }
  }

  /**
   * Races the player against the limit. Losing the race does not cancel initialize, so the caller
   * still has to dispose the player; clearing the timer keeps a finished decode from leaving it
   * pending.
   */
  private _initialized(player: VideoPlayer): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('The test decode did not finish in time')),
        this._playerTimeoutMs,
      );
    });
    return Promise.race([player.initialize(), limit]).finally(() => clearTimeout(timer));
  }

  /**
   * Deletes the files one by one, those that already opened well included. Media without a local
   * path are skipped, and a failed deletion does not stop the ones after it.
   */
  private async _discard(media: readonly CourseMedia[]): Promise<void> {
    for (const m of media) {
      const path = m.localUri === null ? undefined : this._fileSystem.pathOfUri(m.localUri);
      if (path === undefined) continue;
      try {
        await this._fileSystem.delete(path);
      } catch (error) {
        ignoreFailure('entry.preflight_discard', error);
      }
    }
  }
}
