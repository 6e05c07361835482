import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import {
  appLifecycle,
  appMemoryPressure,
  isForeground,
  type AppLifecycleSource,
  type AppLifecycleState,
  type MemoryPressureSource,
} from '../../../core/platform/app_lifecycle';
import type { Planet } from '../../economy/domain/planet';

/** The script channel over which the page reports. */
export const PLANET_STATUS_CHANNEL = 'PlanetStatus';
export const PLANET_LOAD_TIMEOUT_MS = 35_000;
const STOP_SCRIPT = 'window.stopPlanets?.();';
const MEMORY_SCRIPT =
  "document.getElementById('preload').removeAttribute('src'); customElements.get('model-viewer').modelCacheSize = 1;";

/** The web view as the session steers it; the views render it by its own platform variant. */
export interface PlanetWebView {
  /** Runs a script in the page; rejects when the page cannot run it. */
  runScript(script: string): Promise<void>;
  /** Loads the page at an address the page server gave. */
  loadPage(address: string): Promise<void>;
}

/** The server of the page and its assets; on devices the loopback HTTP server. */
export interface PlanetPageServer {
  /** The page's address, e.g. "http://127.0.0.1:53211/". */
  readonly address: string;
  /** Closes the server, dropping open connections. */
  close(): Promise<void>;
}

export interface PlanetRenderPlatform {
  startServer(): Promise<PlanetPageServer>;
  /** A web view with JavaScript on, a transparent background and the status channel bound. */
  createWebView(onStatus: (message: string) => void): PlanetWebView;
}

export interface PlanetRenderSessionOptions {
  platform: PlanetRenderPlatform;
  lifecycle?: AppLifecycleSource;
  /** The system's low-memory warnings; the platform's own unless a test passes one. */
  memoryPressure?: MemoryPressureSource;
  timeoutMs?: number;
}

/** What the page is told on every change: the JSON object of `window.selectPlanet`. */
export interface PlanetSelection {
  name: string;
  label: string;
  preload: string | null;
  active: boolean;
  rotate: boolean;
}

/**
 * One web view and one page for all planets. Every set-up and retry raises the generation, and
 * each asynchronous step re-checks it (and disposal) after its wait, so a retry or a dispose in
 * the middle of a set-up wins and an old page's late messages fall on deaf ears.
 */
export class PlanetRenderSession extends ChangeNotifier {
  controller: PlanetWebView | undefined;
  planet: Planet | undefined;
  loaded = false;
  failed = false;
  showing = false;

  private _preload: Planet | undefined;
  private _still = false;
  private _active: boolean;
  private _booted = false;
  private _gone = false;
  private _server: PlanetPageServer | undefined;
  private _setup: Promise<void> | undefined;
  private _timeout: ReturnType<typeof setTimeout> | undefined;
  private _generation = 0;
  private readonly _platform: PlanetRenderPlatform;
  private readonly _timeoutMs: number;
  private readonly _unlisten: () => void;
  private readonly _unlistenMemory: () => void;

  constructor(options: PlanetRenderSessionOptions) {
    super();
    this._platform = options.platform;
    this._timeoutMs = options.timeoutMs ?? PLANET_LOAD_TIMEOUT_MS;
    const lifecycle = options.lifecycle ?? appLifecycle;
    this._active = isForeground(lifecycle.current());
    this._unlisten = lifecycle.listen((state) => this.lifecycleChanged(state));
    const memory = options.memoryPressure ?? appMemoryPressure;
    this._unlistenMemory = memory.listen(() => this.memoryPressure());
  }

  get disposed(): boolean {
    return this._gone;
  }

  /** Loads a planet in the background, so the first universe visit finds it decoded. */
  warm(planet: Planet): void {
    if (this._gone || this.showing || this.planet === planet) return;
    this.planet = planet;
    this.loaded = false;
    this.failed = false;
    if (this._active) this._startTimeout();
    this._ensureSetup();
    if (this._booted) this._sendSelectionQuietly();
    this.notifyListeners();
  }

  /** A planet view needs `planet` on screen. */
  show(planet: Planet, preload: Planet | undefined, still: boolean): void {
    if (this._gone) return;
    const changed = this.planet !== planet;
    this.planet = planet;
    this._preload = preload === planet ? undefined : preload;
    this.showing = true;
    this._still = still;
    if (changed) {
      this.loaded = false;
      this.failed = false;
    }
    if (!this.loaded && !this.failed && this._active) this._startTimeout();
    this._ensureSetup();
    if (this._booted) this._sendSelectionQuietly();
  }

  hide(): void {
    this.showing = false;
    this._cancelTimeout();
    if (this._booted) this._sendSelectionQuietly();
  }

  /** Completes once the selected planet is on screen or failed, or nothing needs it any more. */
  whenSettled(): Promise<void> {
    const settled = () => this._gone || !this.showing || this.loaded || this.failed;
    if (settled()) return Promise.resolve();
    return new Promise((resolve) => {
      const listener = () => {
        if (!settled()) return;
        this.removeListener(listener);
        resolve();
      };
      this.addListener(listener);
    });
  }

  /** Starts over with a new page. */
  async retry(): Promise<void> {
    this._cancelTimeout();
    this._booted = false;
    this.loaded = false;
    this.failed = false;
    this._generation += 1;
    const controller = this.controller;
    if (controller) {
      try {
        await controller.runScript(STOP_SCRIPT);
      } catch (error) {
        // The old page is going away; whether it heard the stop does not matter.
        ignoreFailure('planet_render.retry_stop', error);
      }
    }
    const server = this._server;
    this._server = undefined;
    if (server) {
      try {
        await server.close();
      } catch (error) {
        // A server that cannot close cleanly is dropped all the same.
        ignoreFailure('planet_render.retry_close', error);
      }
    }
    if (this._gone) return;
    this.controller = undefined;
    this._startTimeout();
    this.notifyListeners();
    this._setup = this._initialize();
    await this._setup;
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (this._gone) return;
    this._active = state === 'resumed';
    if (this._active) {
      if (this.planet && !this.loaded && !this.failed) this._startTimeout();
    } else {
      this._cancelTimeout();
    }
    if (this._booted) this._sendSelectionQuietly();
  }

  /** The system is short of memory: the page keeps one decoded model and drops the preload. */
  memoryPressure(): void {
    if (this._gone || !this._booted || !this.controller) return;
    ignoreRejection('planet_render.memory', this.controller.runScript(MEMORY_SCRIPT));
  }

  /** The selection script the page is sent, exposed for the views' tests. */
  selection(): PlanetSelection | undefined {
    const planet = this.planet;
    if (!planet) return undefined;
    return {
      name: planet.name,
      label: planet.label,
      preload: this._preload?.name ?? null,
      active: this.showing && this._active,
      rotate: !this._still,
    };
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._unlisten();
    this._unlistenMemory();
    this._cancelTimeout();
    const controller = this.controller;
    if (controller) {
      try {
        ignoreRejection('planet_render.stop', controller.runScript(STOP_SCRIPT));
      } catch (error) {
        // A web view already torn down cannot run the stop; there is nothing left to stop.
        ignoreFailure('planet_render.dispose_stop', error);
      }
    }
    const server = this._server;
    this._server = undefined;
    if (server) ignoreRejection('planet_render.close', server.close());
    // Waiters of whenSettled hear of the disposal before the listeners go.
    this.notifyListeners();
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------

  private _ensureSetup(): void {
    this._setup ??= this._initialize();
  }

  private async _initialize(): Promise<void> {
    this._generation += 1;
    const generation = this._generation;
    const stale = () => this._gone || this._generation !== generation;
    try {
      const server = await this._platform.startServer();
      if (stale()) {
        ignoreRejection('planet_render.close_stale', server.close());
        return;
      }
      this._server = server;
      const controller = this._platform.createWebView((message) =>
        this._onStatus(generation, message),
      );
      if (stale()) return;
      this.controller = controller;
      this.notifyListeners();
      await controller.loadPage(server.address);
    } catch (error) {
      if (stale()) ignoreFailure('planet_render.stale_setup', error);
      else this._fail();
    }
  }

  private _onStatus(generation: number, message: string): void {
    if (this._gone || generation !== this._generation) return;
    let state: unknown;
    let name: unknown;
    try {
      const decoded: unknown = JSON.parse(message);
      if (typeof decoded !== 'object' || decoded === null) return;
      state = (decoded as Record<string, unknown>).state;
      name = (decoded as Record<string, unknown>).name;
    } catch (error) {
      // Not a status message of this page.
      ignoreFailure('planet_render.status', error);
      return;
    }
    if (state === 'boot') {
      this._booted = true;
      this._sendSelectionQuietly();
      return;
    }
    if (name !== this.planet?.name) return;
    if (state === 'loaded' && !this.loaded) {
      this._cancelTimeout();
      this.loaded = true;
      this.failed = false;
      this.notifyListeners();
    } else if (state === 'error') {
      this._fail();
    }
  }

  private _sendSelectionQuietly(): void {
    void this._sendSelection();
  }

  private async _sendSelection(): Promise<void> {
    const selection = this.selection();
    const controller = this.controller;
    if (this._gone || !selection || !controller) return;
    try {
      await controller.runScript(`window.selectPlanet(${JSON.stringify(selection)});`);
    } catch (error) {
      ignoreFailure('planet_render.select', error);
      this._fail();
    }
  }

  private _fail(): void {
    if (this._gone || this.loaded) return;
    this._cancelTimeout();
    this.failed = true;
    this.notifyListeners();
  }

  private _startTimeout(): void {
    this._cancelTimeout();
    this._timeout = setTimeout(() => {
      this._timeout = undefined;
      this._fail();
    }, this._timeoutMs);
  }

  private _cancelTimeout(): void {
    if (this._timeout !== undefined) clearTimeout(this._timeout);
    this._timeout = undefined;
  }
}
