import type { CourseMedia, MediaDownloadObservation } from '../../course_media/domain/course_media';
import type { MediaCancellation } from '../../course_media/domain/media_cancellation';

/**
 * What a running course uses of the course media cache, by the cache's own names: the real
 * cache satisfies it, and so does home's handle, which lacks the download observer and the
 * stream address (a course then only plays verified files).
 */
export interface MissionMediaCache {
  pin(owner: object, media: Iterable<CourseMedia>): void;
  unpin(owner: object): unknown;
  readCached(
    media: CourseMedia,
    cancellation: MediaCancellation,
  ): Promise<CourseMedia | null | undefined>;
  prepare(media: CourseMedia, cancellation?: MediaCancellation): Promise<CourseMedia>;
  prepareAll(
    media: Iterable<CourseMedia>,
    options?: { cancellation?: MediaCancellation },
  ): Promise<CourseMedia[]>;
  canStream(media: CourseMedia): boolean;
  streamingUrl?(media: CourseMedia, cancellation: MediaCancellation): Promise<string | null>;
  observeDownloads?(
    owner: object,
    observer: (observation: MediaDownloadObservation) => void,
  ): unknown;
  stopObservingDownloads?(owner: object): unknown;
}

/** The stat a prepared file player was opened under. */
export interface MediaFileStat {
  readonly size: number;
  readonly modifiedMs: number | null;
  readonly changedMs: number | null;
}
