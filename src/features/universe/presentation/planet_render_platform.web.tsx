import { createElement, useCallback, useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';

import type {
  PlanetPageServer,
  PlanetRenderPlatform,
  PlanetWebView,
} from '../application/planet_render_session';
import { PLANET_PAGE_HTML } from '../application/planet_page';
import type { PlanetRenderBinding, PlanetWebViewHostProps } from './planet_web_view';

const SCRIPT_TIMEOUT_MS = 5000;
const PAGE_FOLDER = 'planet-viewer/';

/**
 * The page's side of the channel in the browser: the iframe has no native script channel, so
 * the page's "PlanetStatus" posts to the parent, and the parent's scripts come in as messages.
 * Both ends accept only their counterpart in the same origin.
 */
const BRIDGE = `<script>
(function(){
  var origin = parent.location.origin;
  window.PlanetStatus = { postMessage: function(text){ parent.postMessage({ kind: 'PlanetStatus', text: String(text) }, origin); } };
  window.addEventListener('message', function(event){
    if (event.source !== parent || event.origin !== origin) return;
    var data = event.data;
    if (!data || data.kind !== 'planet-script') return;
    var ok = true;
    try { (0, eval)(data.script); } catch (e) { ok = false; }
    parent.postMessage({ kind: 'planet-script-done', id: data.id, ok: ok }, origin);
  });
})();
</script>`;

function pageWithBase(address: string): string {
  const base = `<base href="${address.replace(/"/g, '&quot;')}">`;
  return PLANET_PAGE_HTML.replace('<head>', `<head>\n${base}\n${BRIDGE}`);
}

/** The page in a same-origin iframe; `postMessage` stands in for the script channel. */
export class IframePlanetWebView implements PlanetWebView {
  srcDoc: string | undefined;
  private _frame: HTMLIFrameElement | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, (ok: boolean) => void>();
  private readonly _hosts = new Set<() => void>();
  private readonly _onMessage = (event: MessageEvent) => {
    if (!this._frame || event.source !== this._frame.contentWindow) return;
    if (event.origin !== window.location.origin) return;
    const data = event.data as { kind?: unknown; text?: unknown; id?: unknown; ok?: unknown };
    if (data?.kind === 'PlanetStatus' && typeof data.text === 'string') this._onStatus(data.text);
    if (data?.kind === 'planet-script-done' && typeof data.id === 'number') {
      this._waiting.get(data.id)?.(data.ok === true);
      this._waiting.delete(data.id);
    }
  };

  constructor(private readonly _onStatus: (message: string) => void) {
    window.addEventListener('message', this._onMessage);
  }

  get frame(): HTMLIFrameElement | null {
    return this._frame;
  }

  attach(frame: HTMLIFrameElement | null): void {
    this._frame = frame;
  }

  /** A host re-renders when the page to show changes. */
  listen(host: () => void): () => void {
    this._hosts.add(host);
    return () => this._hosts.delete(host);
  }

  async loadPage(address: string): Promise<void> {
    this.srcDoc = pageWithBase(address);
    for (const host of [...this._hosts]) host();
  }

  runScript(script: string): Promise<void> {
    const target = this._frame?.contentWindow;
    // Between two hosts (home's warm-up and the universe) no frame is attached; the next frame's
    // page reports "boot" and is sent the selection then, so there is nothing to run now.
    if (!target) return Promise.resolve();
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        reject(new Error('The planet page did not answer'));
      }, SCRIPT_TIMEOUT_MS);
      this._waiting.set(id, (ok) => {
        clearTimeout(timer);
        if (ok) resolve();
        else reject(new Error('The planet page could not run the script'));
      });
      target.postMessage({ kind: 'planet-script', id, script }, window.location.origin);
    });
  }
}

/** The web build serves the viewer and the models from its own folder; nothing to start. */
const webServer = (): PlanetPageServer => ({
  address: new URL(PAGE_FOLDER, document.baseURI).href,
  close: async () => undefined,
});

const platform: PlanetRenderPlatform = {
  startServer: async () => webServer(),
  createWebView: (onStatus) => new IframePlanetWebView(onStatus),
};

function Host({ controller, hidden }: PlanetWebViewHostProps) {
  const view = controller as IframePlanetWebView;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => view.listen(rerender), [view]);
  // The frame is attached for as long as it is mounted, and before any effect of the commit
  // that mounted it runs: a planet view that shows the planet in that commit, or a re-render of
  // this host, must find the page to send its selection to, not a gap in which it is dropped.
  const frame = useCallback(
    (node: HTMLIFrameElement | null) => {
      if (!node) return undefined;
      view.attach(node);
      return () => {
        if (view.frame === node) view.attach(null);
      };
    },
    [view],
  );
  if (!view.srcDoc) return null;
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents={hidden ? 'none' : 'auto'}
      aria-hidden={hidden || undefined}
    >
      {createElement('iframe', {
        ref: frame,
        srcDoc: view.srcDoc,
        title: '星球',
        tabIndex: hidden ? -1 : undefined,
        'data-testid': 'planet-web-view',
        style: { border: 0, width: '100%', height: '100%', background: 'transparent' },
        allowtransparency: 'true',
      })}
    </View>
  );
}

export const planetRenderBinding = { platform, Host } satisfies PlanetRenderBinding;
