import {
  PlanetRenderSession,
  type PlanetPageServer,
  type PlanetRenderPlatform,
  type PlanetSelection,
  type PlanetWebView,
} from '../src/features/universe/application/planet_render_session';
import { FakeLifecycle, FakeMemoryPressure } from './lifecycle_fakes';

/**
 * A stand-in for the planet page: it boots when loaded, answers each selection as the real page
 * does (the rendered model at once, a new one after it "loads"), and fails the models it is told
 * to. Each load makes a new page of its own; an old page can still post, as a real one might.
 */
export class FakePlanetPage {
  readonly selections: PlanetSelection[] = [];
  readonly scripts: string[] = [];
  rendered: string | undefined;
  constructor(
    readonly post: (message: string) => void,
    private readonly _platform: FakePlanetPlatform,
  ) {}

  boot(): void {
    this.post(JSON.stringify({ state: 'boot' }));
  }

  run(script: string): void {
    this.scripts.push(script);
    const match = /^window\.selectPlanet\((.*)\);$/.exec(script);
    if (!match) return;
    const selection = JSON.parse(match[1]!) as PlanetSelection;
    this.selections.push(selection);
    if (this._platform.holdLoads) return;
    this.finishLoad(selection.name);
  }

  finishLoad(name: string): void {
    if (this._platform.failing.has(name)) {
      this.post(JSON.stringify({ state: 'error', name }));
      return;
    }
    this.rendered = name;
    this.post(JSON.stringify({ state: 'loaded', name }));
  }
}

export class FakePlanetWebView implements PlanetWebView {
  page: FakePlanetPage | undefined;
  readonly loads: string[] = [];
  constructor(
    private readonly _onStatus: (message: string) => void,
    private readonly _platform: FakePlanetPlatform,
  ) {}

  async runScript(script: string): Promise<void> {
    if (this._platform.scriptsFail) throw new Error('page gone');
    this.page?.run(script);
  }

  async loadPage(address: string): Promise<void> {
    this.loads.push(address);
    this.page = new FakePlanetPage(this._onStatus, this._platform);
    if (this._platform.autoBoot) this.page.boot();
  }
}

export class FakePlanetServer implements PlanetPageServer {
  closed = false;
  constructor(readonly address: string) {}
  async close(): Promise<void> {
    this.closed = true;
  }
}

export class FakePlanetPlatform implements PlanetRenderPlatform {
  readonly servers: FakePlanetServer[] = [];
  readonly views: FakePlanetWebView[] = [];
  readonly failing = new Set<string>();
  autoBoot = true;
  holdLoads = false;
  scriptsFail = false;
  serverFails = false;
  /** Holds server starts until released, to overtake a set-up in the middle. */
  gate: Promise<void> | undefined;

  async startServer(): Promise<PlanetPageServer> {
    if (this.gate) await this.gate;
    if (this.serverFails) throw new Error('port refused');
    const server = new FakePlanetServer(`http://127.0.0.1:${40000 + this.servers.length}/`);
    this.servers.push(server);
    return server;
  }

  createWebView(onStatus: (message: string) => void): PlanetWebView {
    const view = new FakePlanetWebView(onStatus, this);
    this.views.push(view);
    return view;
  }

  get view(): FakePlanetWebView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('no web view yet');
    return view;
  }

  get page(): FakePlanetPage {
    const page = this.view.page;
    if (!page) throw new Error('no page yet');
    return page;
  }
}

/** A renderer of a resumed app over a page server that starts at once, with the given web view. */
export function sessionWithWebView(
  createWebView: PlanetRenderPlatform['createWebView'],
): PlanetRenderSession {
  return new PlanetRenderSession({
    platform: {
      startServer: async () => ({ address: 'http://127.0.0.1:4100/', close: async () => {} }),
      createWebView,
    },
    lifecycle: new FakeLifecycle('resumed'),
    memoryPressure: new FakeMemoryPressure(),
  });
}
