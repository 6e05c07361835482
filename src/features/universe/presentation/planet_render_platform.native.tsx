import { useCallback, useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import type {
  PlanetPageServer,
  PlanetRenderPlatform,
  PlanetWebView,
} from '../application/planet_render_session';
import { PLANET_STATUS_CHANNEL } from '../application/planet_render_session';
import type { PlanetRenderBinding, PlanetWebViewHostProps } from './planet_web_view';
import { startDevicePlanetServer } from './planet_loopback_device';

/**
 * react-native-webview gives the page one message channel (`window.ReactNativeWebView`); the
 * page speaks to "PlanetStatus", so an injected line gives it that name before the page runs.
 */
const CHANNEL_SHIM = `window.${PLANET_STATUS_CHANNEL} = { postMessage: function (t) { window.ReactNativeWebView.postMessage(String(t)); } }; true;`;

interface WebViewHandle {
  injectJavaScript(script: string): void;
}

export class NativePlanetWebView implements PlanetWebView {
  address: string | undefined;
  private _view: WebViewHandle | null = null;
  private readonly _hosts = new Set<() => void>();

  constructor(readonly onStatus: (message: string) => void) {}

  get view(): WebViewHandle | null {
    return this._view;
  }

  attach(view: WebViewHandle | null): void {
    this._view = view;
  }

  listen(host: () => void): () => void {
    this._hosts.add(host);
    return () => this._hosts.delete(host);
  }

  async loadPage(address: string): Promise<void> {
    this.address = address;
    for (const host of [...this._hosts]) host();
  }

  async runScript(script: string): Promise<void> {
    // Between two hosts (home's warm-up and the universe) no web view is attached; the next
    // view's page reports "boot" and is sent the selection then, so there is nothing to run now.
    // Failing here would mark a planet as failed that was merely between two screens.
    this._view?.injectJavaScript(`${script}\ntrue;`);
  }
}

const platform: PlanetRenderPlatform = {
  startServer: (): Promise<PlanetPageServer> => startDevicePlanetServer(),
  createWebView: (onStatus) => new NativePlanetWebView(onStatus),
};

function Host({ controller, hidden }: PlanetWebViewHostProps) {
  const view = controller as NativePlanetWebView;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => view.listen(rerender), [view]);
  // Attached for as long as the web view is mounted, and before the effects of the commit that
  // mounted it: a selection sent by a planet view in that commit, or while this host re-renders,
  // must reach the page rather than fall into a gap between a detach and an attach.
  const ref = useCallback(
    (node: WebView | null) => {
      if (!node) return undefined;
      view.attach(node);
      return () => {
        // The host that took over keeps its view.
        if (view.view === node) view.attach(null);
      };
    },
    [view],
  );
  const onMessage = useCallback(
    (event: WebViewMessageEvent) => view.onStatus(event.nativeEvent.data),
    [view],
  );
  if (!view.address) return null;
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents={hidden ? 'none' : 'auto'}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      <WebView
        ref={ref}
        source={{ uri: view.address }}
        javaScriptEnabled
        originWhitelist={['http://127.0.0.1:*']}
        injectedJavaScriptBeforeContentLoaded={CHANNEL_SHIM}
        onMessage={onMessage}
        style={styles.transparent}
        containerStyle={styles.transparent}
      />
    </View>
  );
}

const styles = StyleSheet.create({ transparent: { backgroundColor: 'transparent' } });

export const planetRenderBinding = { platform, Host } satisfies PlanetRenderBinding;
