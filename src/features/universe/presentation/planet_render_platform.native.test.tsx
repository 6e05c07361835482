import { sessionWithWebView } from '../../../../test/planet_page_fakes';
import { Planet } from '../../economy/domain/planet';
import { NativePlanetWebView, planetRenderBinding } from './planet_render_platform.native';

// The view class is what is tested; the native web view itself is not in the test runtime.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
jest.mock('./planet_loopback_device', () => ({ startDevicePlanetServer: jest.fn() }));

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A web view on screen: what it was asked to run. */
function screenView() {
  const scripts: string[] = [];
  return { scripts, injectJavaScript: (script: string) => void scripts.push(script) };
}

describe('the device planet web view', () => {
  it('a selection sent while no web view is on screen waits for the next page instead of failing', async () => {
    const session = sessionWithWebView(planetRenderBinding.platform.createWebView);
    // Entry warms the launch planet in its warm-up view, which then goes.
    session.warm(Planet.launch);
    await settle();
    const view = session.controller as NativePlanetWebView;
    const entry = screenView();
    view.attach(entry);
    view.onStatus('{"state":"boot"}');
    await settle();
    expect(entry.scripts.at(-1)).toContain('"name":"launch"');
    view.attach(null);

    // Home opens on another planet before its own view is up: the browser's iframe does nothing
    // here, and so does the device.
    session.warm(Planet.coral);
    await settle();
    expect(session.failed).toBe(false);

    // Home's view loads the page afresh; its boot gets the planet home asked for.
    const home = screenView();
    view.attach(home);
    view.onStatus('{"state":"boot"}');
    await settle();
    expect(home.scripts.at(-1)).toContain('"name":"coral"');
    view.onStatus('{"state":"loaded","name":"coral"}');
    expect(session.loaded).toBe(true);
    session.dispose();
  });
});
