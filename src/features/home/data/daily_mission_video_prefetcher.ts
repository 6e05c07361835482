/*
 * Works through a queue with a single background loop that can be stopped while it waits and taken
 * up later. Pausing cancels the run's token but keeps the cursor; a new queue, a day change or
 * disposal also raises the epoch, which tells a late run that the cursor is no longer its own.
 * replace, setEnabled and endMission change state and then call _start, which decides whether a
 * run may begin.
 */
import { ignoreFailure } from '../../../core/foundation';
import { mediaIdentity, type CourseMedia } from '../../course_media/domain/course_media';
import { MediaCancellation } from '../../course_media/domain/media_cancellation';
import type { CourseMediaCache } from './course_media';

export type PrefetchTask = () => Promise<CourseMedia | null>;

/**
 * Fetches the opening video of each ready course of today, one file at a time, while home is
 * in view; what it fetched stays pinned until the UTC+8 day ends.
 */
export class DailyMissionVideoPrefetcher {
  /**
   * Owners of missions in progress; as a set, it counts an owner that begins twice once.
   */
  private readonly _running = new Set<object>();
  /**
   * Outlives replace and is emptied on a day change, so a failed file is not tried again that day.
   */
  private readonly _failed = new Set<string>();
  private readonly _prefetched = new Map<string, CourseMedia>();
  private _queue: PrefetchTask[] = [];
  private _queueDay: string | null = null;
  private _epoch = 0;
  private _cursor = 0;
  private _enabled = false;
  private _disposed = false;
  private _token: MediaCancellation | null = null;
  private _loop: Promise<void> | null = null;

  constructor(
    private readonly _cache: CourseMediaCache,
    private readonly _today: () => string,
  ) {}

  get enabled(): boolean {
    return this._enabled;
  }

  get cursor(): number {
    return this._cursor;
  }

  get failedIdentities(): ReadonlySet<string> {
    return this._failed;
  }

  get prefetched(): ReadonlyMap<string, CourseMedia> {
    return this._prefetched;
  }

  expirePreviousDay(): void {
    if (this._queueDay === null || this._queueDay === this._today()) return;
    this._epoch += 1;
    this._token?.cancel();
    this._queueDay = null;
    this._queue = [];
    this._cursor = 0;
    this._failed.clear();
    this._prefetched.clear();
    this._cache.unpin(this);
  }

  replace(day: string, tasks: readonly PrefetchTask[]): void {
    this.expirePreviousDay();
    if (this._disposed || day !== this._today()) return;
    this._queueDay = day;
    this._epoch += 1;
    this._token?.cancel();
    this._queue = [...tasks];
    this._cursor = 0;
    this._prefetched.clear();
    this._cache.unpin(this);
    this._start();
  }

  setEnabled(enabled: boolean): void {
    this._enabled = enabled;
    if (!enabled) this._token?.cancel();
    this._start();
  }

  /**
   * Cancels before waiting, so the promise resolves once the loop has let go and the mission does
   * not compete with a download.
   */
  async beginMission(owner: object): Promise<void> {
    this._running.add(owner);
    this._cache.unpin(this);
    this._token?.cancel();
    await this._loop;
  }

  endMission(owner: object): void {
    this._running.delete(owner);
    if (!this._disposed && this._running.size === 0) this._pin();
    this._start();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._epoch += 1;
    this._token?.cancel();
    this._cache.unpin(this);
    await this._loop;
  }

  private _pin(): void {
    this._cache.pin(this, [...this._prefetched.values()]);
  }

  private _start(): void {
    this.expirePreviousDay();
    if (
      this._disposed ||
      !this._enabled ||
      this._running.size > 0 ||
      this._loop !== null ||
      this._cursor >= this._queue.length
    ) {
      return;
    }
    const token = new MediaCancellation();
    this._token = token;
    const loop = this._run(token, this._epoch);
    this._loop = loop;
    // Work queued while the old run was winding down was turned away because _loop was set, so
    // _start is tried again here.
    void loop.finally(() => {
      if (this._loop === loop) this._loop = null;
      this._start();
    });
  }

  private async _run(token: MediaCancellation, epoch: number): Promise<void> {
    const live = () => !token.isCancelled && epoch === this._epoch;
    while (live() && this._cursor < this._queue.length) {
      const task = this._queue[this._cursor]!;
      let media: CourseMedia | null = null;
      try {
        media = await token.bind(task());
        // Without this check a cancelled run could pin again after beginMission had unpinned.
        if (token.isCancelled) return;
        if (this._queueDay !== this._today()) return;
        if (media) {
          const identity = mediaIdentity(media);
          this._prefetched.set(identity, media);
          this._pin();
          if (!this._failed.has(identity)) await this._cache.prepare(media, token);
        }
      } catch (error) {
        if (!live()) return;
        // Known media is remembered by identity; a task that failed before giving any has none,
        // and is passed over.
        if (media) this._failed.add(mediaIdentity(media));
        else ignoreFailure('prefetch task', error);
      }
      // After a replace the cursor is 0 for the new queue; a stale run adding 1 would skip its
      // first task.
      if (!live()) return;
      this._cursor += 1;
    }
  }
}
