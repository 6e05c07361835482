/** "This media step was cancelled": never shown to the user. One instance is thrown everywhere. */
export class MediaCancelled extends Error {
  static readonly instance = new MediaCancelled();

  private constructor() {
    super('Media work cancelled');
    this.name = 'MediaCancelled';
  }
}

/**
 * The cancellation token of course-media work. Cancelling never interrupts a computation: the
 * work notices at its next `check`, and every wait bound to the token fails at once.
 */
export class MediaCancellation {
  private _cancelled = false;
  private readonly _waiters = new Set<(error: MediaCancelled) => void>();

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const waiters = [...this._waiters];
    this._waiters.clear();
    for (const fail of waiters) fail(MediaCancelled.instance);
  }

  get isCancelled(): boolean {
    return this._cancelled;
  }

  check(): void {
    if (this._cancelled) throw MediaCancelled.instance;
  }

  /** Settles with `future`, or fails with MediaCancelled when the token fires first. */
  bind<T>(future: Promise<T>): Promise<T> {
    if (this._cancelled) {
      // The future's later result is dropped: a failure of it must not surface as unhandled.
      future.then(undefined, () => undefined);
      throw MediaCancelled.instance;
    }
    return new Promise<T>((resolve, reject) => {
      const fail = (error: MediaCancelled) => reject(error);
      this._waiters.add(fail);
      future.then(
        (value) => {
          this._waiters.delete(fail);
          resolve(value);
        },
        (error: unknown) => {
          this._waiters.delete(fail);
          reject(error);
        },
      );
    });
  }

  /** Runs `onCancel` when the token fires (at once when it already has); returns the removal. */
  onCancel(onCancel: () => void): () => void {
    if (this._cancelled) {
      onCancel();
      return () => {};
    }
    const waiter = () => onCancel();
    this._waiters.add(waiter);
    return () => {
      this._waiters.delete(waiter);
    };
  }
}
