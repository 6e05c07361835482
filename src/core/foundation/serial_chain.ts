/**
 * Runs asynchronous steps one after another. Each step starts when the previous one has settled;
 * a failed step reaches its own caller and does not break the chain for the next.
 */
export class SerialChain {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  /** Number of steps queued or running. */
  get pending(): number {
    return this._pending;
  }

  run<T>(step: () => Promise<T> | T): Promise<T> {
    this._pending += 1;
    const result = this._tail.then(
      () => step(),
      () => step(),
    );
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this._tail = settled.then(() => {
      this._pending -= 1;
    });
    return result;
  }

  /** Resolves once every step queued so far has settled. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
