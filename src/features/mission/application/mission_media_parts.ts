import type { FileSystem } from '../../../core/platform/file_system';
import type { VideoPlayer, VideoPlayerFactory } from '../../../core/platform/video_player';
import type { MediaCancellation } from '../../course_media/domain/media_cancellation';
import type { CourseAction } from '../domain/course_models';
import type { MediaFileStat } from '../data/mission_media_cache';

/** Renews one action's media from the backend (the course page's preparation hook). */
export type ActionPreparer = (
  action: CourseAction,
  cancellation: MediaCancellation,
) => Promise<CourseAction>;

export interface MissionMediaOptions {
  createPlayer?: VideoPlayerFactory;
  /** Reads the stat of a local file URI; null when it cannot be read. */
  statFile?: (uri: string) => Promise<MediaFileStat | null>;
  /** Limit of opening a video player or a stream. */
  openTimeoutMs?: number;
}

export interface PreparedVideo {
  readonly streaming: boolean;
  readonly player: VideoPlayer;
  /** The file (or, without a cache, the URL) it was made for; empty for a stream. */
  readonly uri: string;
  readonly stat: MediaFileStat | null;
  readonly startMs: number;
}

/** The file is the one a player was made for: same size and times. */
export function sameStat(a: MediaFileStat | null, b: MediaFileStat | null): boolean {
  if (a === null || b === null) return a === b;
  return a.size === b.size && a.modifiedMs === b.modifiedMs && a.changedMs === b.changedMs;
}

export function defaultStat(
  fileSystem: () => FileSystem,
): (uri: string) => Promise<MediaFileStat | null> {
  return async (uri) => {
    const fs = fileSystem();
    const path = fs.pathOfUri(uri);
    if (path === undefined) return null;
    const stat = await fs.stat(path);
    return { size: stat.size, modifiedMs: stat.modifiedMs, changedMs: stat.changedMs };
  };
}

export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
