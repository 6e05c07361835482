/*
 * Builds media and courses with predictable digests and serves them from an in-memory cache. In
 * the cache, `prepare` turns a medium into a cached file: it waits at a gate if one is held,
 * throws a scripted failure if one is set, and otherwise records the download and tells the
 * observers. `readCached` finds such a file later without downloading. Gates, failures and the
 * download log go by media id, while `files` goes by `mediaIdentity`.
 */
import {
  CourseMedia,
  mediaFileName,
  mediaIdentity,
  type MediaDownloadObservation,
} from '../src/features/course_media/domain/course_media';
import {
  MediaCancelled,
  type MediaCancellation,
} from '../src/features/course_media/domain/media_cancellation';
import { Course, CourseAction } from '../src/features/mission/domain/course_models';
import type { MissionMediaCache } from '../src/features/mission/data/mission_media_cache';

const ORIGIN = 'http://127.0.0.1:9/v1/content/assets/';

export function digest(n: number): string {
  // Hex padded to the 64 digits of a SHA-256: 501 becomes 61 zeros followed by `1f5`.
  return n.toString(16).padStart(64, '0');
}

export function videoMedia(n: number, sha = digest(n)): CourseMedia {
  return new CourseMedia({
    id: `v${n}`,
    kind: 'video',
    url: `${ORIGIN}${sha}.mp4`,
    sha256: sha,
    byteSize: 1000 + n,
  });
}

export function audioMedia(n: number, role: string | null = null): CourseMedia {
  // The offset keeps low-numbered audio and video apart: audio 1 takes digest 501, video 1 takes
  // digest 1.
  const sha = digest(500 + n);
  return new CourseMedia({
    id: `a${n}`,
    kind: 'audio',
    url: `${ORIGIN}${sha}.m4a`,
    sha256: sha,
    byteSize: 10 + n,
    audioRole: role,
  });
}

/** A course of `count` video actions of `sets` timed sets each. */
export function videoCourse(count: number, sets = 1, courseMedia: CourseMedia[] = []): Course {
  const actions = Array.from({ length: count }, (_, i) => {
    // Numbering restarts at 1 for every course, so two courses built here share `v1`, its digest
    // and its URL.
    const v = videoMedia(i + 1);
    return new CourseAction(`动作${i + 1}`, sets, 20, null, v.url, null, [v], null, 3);
  });
  return new Course(actions, [], [], 'video', false, null, courseMedia);
}

interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open: () => void = () => {};
  // The promise constructor runs its callback at once, so `open` is already the real resolver when
  // it is returned.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * A media cache whose downloads can be held per media, fail, or fail as if another caller's
 * token had been cancelled; streams are offered for backend video assets.
 */
export class ScriptedMediaCache implements MissionMediaCache {
  readonly files = new Set<string>();
  readonly pins = new Map<object, Set<string>>();
  readonly downloads: string[] = [];
  readonly failing = new Map<string, unknown>();
  readonly gates = new Map<string, Gate>();
  streamUrls = true;
  observers = new Map<object, (o: MediaDownloadObservation) => void>();

  hold(mediaId: string): () => void {
    const g = gate();
    this.gates.set(mediaId, g);
    return () => {
      // Removed first so that later downloads find no gate; those already waiting hold the promise
      // itself and go on once it opens.
      this.gates.delete(mediaId);
      g.open();
    };
  }

  pin(owner: object, media: Iterable<CourseMedia>): void {
    // Pinning again replaces the owner's earlier set instead of adding to it.
    this.pins.set(owner, new Set([...media].map(mediaFileName)));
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
    return this.files.has(mediaIdentity(media)) ? this._local(media) : null;
  }

  async prepare(media: CourseMedia, cancellation?: MediaCancellation): Promise<CourseMedia> {
    cancellation?.check();
    const id = mediaIdentity(media);
    // A cached file skips gate, failure and observers, so `failing` affects only media not yet in
    // `files`.
    if (!this.files.has(id)) {
      const g = this.gates.get(media.id);
      if (g) await (cancellation ? cancellation.bind(g.promise) : g.promise);
      // The token is checked again because it may have been cancelled during the wait, before
      // anything is recorded.
      cancellation?.check();
      const failure = this.failing.get(media.id);
      // Thrown before the file is added, so once the entry is removed from `failing` the same
      // medium can be prepared.
      if (failure !== undefined) throw failure;
      this.files.add(id);
      this.downloads.push(media.id);
      for (const observer of this.observers.values()) {
        observer({ media, bytes: media.byteSize ?? 0, elapsedMs: 10, route: 'proxy' });
      }
    }
    return this._local(media);
  }

  async prepareAll(
    media: Iterable<CourseMedia>,
    { cancellation }: { cancellation?: MediaCancellation } = {},
  ): Promise<CourseMedia[]> {
    const out: CourseMedia[] = [];
    // One at a time and in order: if the second of three fails, the first stays cached and the
    // third is never tried.
    for (const m of media) out.push(await this.prepare(m, cancellation));
    return out;
  }

  canStream(media: CourseMedia): boolean {
    // Does not look at `streamUrls`; with that off, a video can pass here and still get null from
    // `streamingUrl`.
    return media.kind === 'video' && media.url.startsWith(ORIGIN);
  }

  async streamingUrl(media: CourseMedia, cancellation: MediaCancellation): Promise<string | null> {
    cancellation.check();
    return this.streamUrls ? `https://cdn.test/stream/${media.sha256}.mp4` : null;
  }

  observeDownloads(owner: object, observer: (o: MediaDownloadObservation) => void): void {
    this.observers.set(owner, observer);
  }

  stopObservingDownloads(owner: object): void {
    this.observers.delete(owner);
  }

  private _local(media: CourseMedia): CourseMedia {
    return media.prepared(`file:///cache/${mediaFileName(media)}`);
  }
}

/** What the cache throws when a joined download was cancelled by someone else's token. */
export const foreignCancellation = MediaCancelled.instance;
