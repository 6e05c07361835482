import type { CourseMedia } from '../../course_media/domain/course_media';
import type { MediaCancellation } from '../../course_media/domain/media_cancellation';

/**
 * What home uses of the media cache, by the names the cache gives them: the real cache satisfies
 * it, and tests pass a small stateful fake. Cancellation tokens are always the real ones.
 */
export interface CourseMediaCache {
  close(): void;
  validate(media: CourseMedia): void;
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
}

/** The cache's registry: one shared handle per backend origin and child scope. */
export interface CourseMediaCacheType {
  shared(
    isAlive: () => boolean,
    backend: string,
    scopeKey: string,
    accessToken: () => Promise<string | null | undefined>,
  ): CourseMediaCache;
}
