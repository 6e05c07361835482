/*
 * Mounts the planet view and the shared web view host under one shell, then flips between home and
 * the universe to check what the page is told. A fake web view records the injected scripts in
 * `pages`, one list per mounted page, and `lastSelection` reads the newest selection back out of
 * them. The planet has to be warmed and the page's status messages played in by hand before the
 * trips start. `pages` is module state, so the test empties it first and then uses its length as
 * the count of page loads.
 */
import { act, render } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { sessionWithWebView } from '../../../../../test/planet_page_fakes';
import { Planet } from '../../../economy/domain/planet';
import type { PlanetRenderSession, PlanetSelection } from '../../application/planet_render_session';
import { planetRenderBinding } from '../planet_render_platform';
import { PlanetModel } from './planet_model';
import { PlanetHostLayer, PlanetStage, PlanetStageContext } from './planet_stage';

/** Every page a mounted web view holds: what it was asked to run, in order. */
const pages: string[][] = [];

// Jest hoists this call above the imports, so the factory fetches React itself through
// `requireActual`. `pages` is touched only when a web view mounts, after the module's constants
// are set.
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle, useState } =
    jest.requireActual<typeof import('react')>('react');
  return {
    WebView: forwardRef(function WebView(_props: object, ref) {
      // The initializer runs once per mount: a rerender keeps its list, while a remount pushes a
      // new one and so shows up as a second page.
      const [page] = useState(() => {
        const scripts: string[] = [];
        pages.push(scripts);
        return scripts;
      });
      useImperativeHandle(ref, () => ({ injectJavaScript: (s: string) => void page.push(s) }));
      return null;
    }),
  };
});
jest.mock('../planet_loopback_device', () => ({ startDevicePlanetServer: jest.fn() }));

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement that does not come under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The last selection the page holds, as the page's own `selectPlanet` would have kept it. */
function lastSelection(page: string[] | undefined): PlanetSelection | undefined {
  const calls = (page ?? []).filter((s) => s.startsWith('window.selectPlanet('));
  const last = calls.at(-1);
  if (!last) return undefined;
  // Cuts the JSON argument out of the call: `window.selectPlanet({"name":"launch"});\n` yields
  // `{"name":"launch"}`. The end marker holds a raw newline, which serialized JSON strings escape,
  // so a name cannot end the cut early.
  return JSON.parse(
    last.slice('window.selectPlanet('.length, last.indexOf(');\n')),
  ) as PlanetSelection;
}

/** The shell's arrangement: one host layer for both scenes, the planet view in the universe. */
function Shell(props: { stage: PlanetStage; session: PlanetRenderSession; universe: boolean }) {
  let scene: ReactElement = <View />;
  if (props.universe) {
    scene = (
      <PlanetModel planet={Planet.launch} preload={undefined} renderSession={props.session} />
    );
  }
  // The host layer stays the second child whichever scene is shown, so React keeps its instance
  // and the page survives the swap.
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PlanetStageContext.Provider value={props.stage}>
        {scene}
        <PlanetHostLayer stage={props.stage} renderSession={props.session} />
      </PlanetStageContext.Provider>
    </SafeAreaProvider>
  );
}

/**
 * Drains ten rounds of microtasks, enough for short promise chains; it does not wait for timers.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the planet page under the shell', () => {
  it('is told to show the planet on every trip into the universe, and to rest on every return', async () => {
    pages.length = 0;
    const session = sessionWithWebView(planetRenderBinding.platform.createWebView);
    const stage = new PlanetStage();
    const view = render(<Shell stage={stage} session={session} universe={false} />);
    // Home warms the planet; the page boots and loads it unseen.
    await act(async () => {
      session.warm(Planet.launch);
      await settle();
    });
    // The cast reaches the controller's status callback so that the test can play the page's part.
    const controller = session.controller as unknown as { onStatus: (m: string) => void };
    await act(async () => {
      controller.onStatus('{"state":"boot"}');
      controller.onStatus('{"state":"loaded","name":"launch"}');
      await settle();
    });
    expect(pages).toHaveLength(1);
    expect(lastSelection(pages[0])).toMatchObject({ name: 'launch', active: false });

    // Repeated trips catch a selection that is sent correctly the first time but not after a
    // return.
    for (let trip = 1; trip <= 3; trip++) {
      view.rerender(<Shell stage={stage} session={session} universe />);
      await act(settle);
      expect(lastSelection(pages[0])).toMatchObject({ name: 'launch', active: true });
      view.rerender(<Shell stage={stage} session={session} universe={false} />);
      await act(settle);
      expect(lastSelection(pages[0])).toMatchObject({ name: 'launch', active: false });
    }
    // One page all along: no trip reloaded it.
    expect(pages).toHaveLength(1);
    view.unmount();
    session.dispose();
  });
});
