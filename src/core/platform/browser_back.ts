import type { BackListener, BackNavigator } from './system_back';

/** The few members of a browser window the back needs. */
export interface HistoryWindow {
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string): void;
    replaceState(state: unknown, unused: string, url?: string): void;
    back(): void;
  };
  readonly location: { readonly pathname: string; readonly search: string };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const MARK = 'kelvoranBack';

function isMark(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true
  );
}

/**
 * The browser's back and forward over the app. The app's pages live in its own state (its
 * navigator, the parent pages, sheets and dialogs), which the browser cannot restore: an entry
 * of the browser's history that stood for a page would, once that page went, lead back to
 * whatever was before it (the welcome screen of an earlier visit) or forward to a page that is
 * no longer there. So the history holds no page at all: while back has something to do in the
 * app, one entry (the mark) stands above the app's own, and leaving it is one press of the
 * app's back, asked of the same listeners as Android's button. After it the mark is put back
 * when back still has something to do. Forward therefore never leads anywhere, and a mark left
 * behind by the app's own closing is stepped off again.
 */
export class BrowserBack {
  private readonly _listeners: BackListener[] = [];
  private _navigator: BackNavigator | undefined;
  /** The app stepped off the mark itself; the move it causes is no back. */
  private _leaving = false;
  private _syncQueued = false;

  constructor(private readonly _window: HistoryWindow) {
    const { history, location } = _window;
    // The entry the page loaded in starts afresh: a mark of an earlier visit is no mark of this
    // one, and an address carries nothing the app reads (older builds put an opening's key there).
    if (isMark(history.state) || location.search !== '') {
      history.replaceState(isMark(history.state) ? null : history.state, '', location.pathname);
    }
    _window.addEventListener('popstate', (event) => this._popped(event.state));
  }

  listen(listener: BackListener): () => void {
    this._listeners.push(listener);
    this.changed();
    return () => {
      const index = this._listeners.lastIndexOf(listener);
      if (index >= 0) this._listeners.splice(index, 1);
      this.changed();
    };
  }

  attachNavigator(navigator: BackNavigator): () => void {
    this._navigator = navigator;
    this.changed();
    return () => {
      if (this._navigator === navigator) this._navigator = undefined;
      this.changed();
    };
  }

  /**
   * What back would do may have changed. The history follows once the current work is done, so
   * that a page closing and its listener going in one step count as one change.
   */
  changed(): void {
    if (this._syncQueued) return;
    this._syncQueued = true;
    queueMicrotask(() => {
      this._syncQueued = false;
      this._sync();
    });
  }

  /** Whether back has something to do in the app, or must keep the app where it is. */
  private _wanted(): boolean {
    const navigator = this._navigator;
    return (
      this._listeners.length > 0 ||
      (navigator !== undefined && (navigator.canGoBack() || navigator.holds()))
    );
  }

  private _sync(): void {
    if (this._leaving) return;
    const history = this._window.history;
    const onMark = isMark(history.state);
    const wanted = this._wanted();
    if (wanted && !onMark) {
      history.pushState({ [MARK]: true }, '');
    } else if (!wanted && onMark) {
      this._leaving = true;
      history.back();
    }
  }

  private _popped(state: unknown): void {
    if (this._leaving) {
      this._leaving = false;
    } else if (!isMark(state)) {
      // The mark was left: that is the back. Landing on a mark is forward, which opens nothing.
      this._back();
    }
    this._sync();
  }

  private _back(): void {
    for (let i = this._listeners.length - 1; i >= 0; i--) {
      if (this._listeners[i]!()) return;
    }
    const navigator = this._navigator;
    if (navigator?.canGoBack()) navigator.goBack();
  }
}
