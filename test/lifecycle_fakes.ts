/*
 * Listeners sit in a set, each subscription returns the function that ends it, and raising an
 * event calls them synchronously. `listening` lets a test check that a subscriber let go.
 */
import type {
  AppLifecycleSource,
  AppLifecycleState,
  MemoryPressureSource,
} from '../src/core/platform/app_lifecycle';

/** The platform's lifecycle, moved by the test. */
export class FakeLifecycle implements AppLifecycleSource {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  constructor(public state: AppLifecycleState | null = 'resumed') {}

  current(): AppLifecycleState | null {
    return this.state;
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listening(): boolean {
    return this._listeners.size > 0;
  }

  set(state: AppLifecycleState): void {
    // Stored before anyone is told, so a listener that calls `current()` reads the new state.
    this.state = state;
    // Looping over a copy keeps a listener added during the loop from being called until the next
    // change.
    for (const listener of [...this._listeners]) listener(state);
  }
}

/** The system's memory warnings, raised by the test. */
export class FakeMemoryPressure implements MemoryPressureSource {
  private readonly _listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listening(): boolean {
    return this._listeners.size > 0;
  }

  warn(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
