/*
 * Imitates the course media cache in memory, so tests can stage slow, failed or cancelled
 * downloads without real files. A successful `prepare` is what makes a later `readCached` return
 * media for the same identity. The registry hands out these caches by scope key, and tests reach
 * the same instances through its map to set holds and failures or inspect results.
 */
import type { MediaCancellation } from '../src/features/course_media/domain/media_cancellation';
import type {
  CourseMediaCache,
  CourseMediaCacheType,
} from '../src/features/home/data/course_media';
import {
  mediaFileName,
  mediaIdentity,
  type CourseMedia,
} from '../src/features/course_media/domain/course_media';

/**
 * A media cache that keeps "files" as a set of identities: `prepare` stores one after an
 * optional hold, `readCached` finds only stored ones, pins are kept per owner.
 */
export class FakeCourseMediaCache implements CourseMediaCache {
  /**
   * Holds `mediaIdentity` values, as `failing` does, while `prepared` holds media ids and `pins`
   * holds file names, so entries of one can't be looked up in another.
   */
  readonly files = new Set<string>();
  readonly prepared: string[] = [];
  readonly pins = new Map<object, Set<string>>();
  readonly failing = new Set<string>();
  closed = false;
  /** When set, each prepare waits for it. */
  hold: Promise<void> | undefined;

  close(): void {
    this.closed = true;
  }

  /**
   * A missing hash fails the pattern too, as do uppercase hex digits. `prepare` doesn't call this.
   */
  validate(media: CourseMedia): void {
    if (media.byteSize === null || !/^[a-f0-9]{64}$/.test(media.sha256 ?? '')) {
      throw new Error('Course media has no valid integrity metadata');
    }
  }

  /**
   * Replaces the owner's earlier set instead of adding to it; after `close` it changes nothing.
   */
  pin(owner: object, media: Iterable<CourseMedia>): void {
    if (this.closed) return;
    this.pins.set(owner, new Set([...media].map((m) => mediaFileName(m))));
  }

  unpin(owner: object): unknown {
    const had = this.pins.get(owner);
    this.pins.delete(owner);
    return had;
  }

  async readCached(
    media: CourseMedia,
    cancellation: MediaCancellation,
  ): Promise<CourseMedia | null> {
    cancellation.check();
    const id = mediaIdentity(media);
    return this.files.has(id) ? media.prepared(`file:///cache/${mediaFileName(media)}`) : null;
  }

  async prepare(media: CourseMedia, cancellation?: MediaCancellation): Promise<CourseMedia> {
    cancellation?.check();
    if (this.hold) await (cancellation ? cancellation.bind(this.hold) : this.hold);
    // Checked again because cancellation may come during the hold, and a cancelled prepare must
    // not be recorded as stored.
    cancellation?.check();
    const id = mediaIdentity(media);
    if (this.failing.has(id)) throw new Error('download failed');
    this.files.add(id);
    this.prepared.push(media.id);
    return media.prepared(`file:///cache/${mediaFileName(media)}`);
  }

  async prepareAll(
    media: Iterable<CourseMedia>,
    { cancellation }: { cancellation?: MediaCancellation } = {},
  ): Promise<CourseMedia[]> {
    const out: CourseMedia[] = [];
    // Runs one at a time in input order: if the second of three fails, the first stays stored and
    // the third is never tried.
    for (const m of media) out.push(await this.prepare(m, cancellation));
    return out;
  }

  canStream(media: CourseMedia): boolean {
    return media.kind === 'video' && media.url.includes('/v1/content/assets/');
  }
}

/** The registry: one fake per scope key, as the real one shares a handle. */
export class FakeCourseMediaCaches implements CourseMediaCacheType {
  readonly caches = new Map<string, FakeCourseMediaCache>();

  shared(_isAlive: () => boolean, _backend: string, scopeKey: string): CourseMediaCache {
    let cache = this.caches.get(scopeKey);
    // A closed cache is replaced by an empty one, so files stored before the close are not found
    // again.
    if (!cache || cache.closed) {
      cache = new FakeCourseMediaCache();
      this.caches.set(scopeKey, cache);
    }
    return cache;
  }
}
