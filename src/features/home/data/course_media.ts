import type { CourseMedia } from '../domain/course_models';

/**
 * What home uses of the course media road, by the names the media cache gives them. The real
 * classes satisfy these shapes structurally; tests pass small stateful fakes.
 */
export interface MediaCancellation {
  cancel(): void;
  readonly isCancelled: boolean;
  /** Throws the media road's cancellation error once cancelled. */
  check(): void;
  /** Settles with the given future, or fails at once with the cancellation error. */
  bind<T>(future: Promise<T>): Promise<T>;
}

export type MediaCancellationType = new () => MediaCancellation;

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

/** Throws the media road's own cancellation error, so callers can tell it from a failure. */
export function throwCancelled(type: MediaCancellationType): never {
  const token = new type();
  token.cancel();
  token.check();
  throw new Error('Media cancellation did not throw');
}
