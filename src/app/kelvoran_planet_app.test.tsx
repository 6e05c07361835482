/*
 * Drives the whole root component from launch cover to welcome screen, with its real state object
 * over memory stores and scripted services. Each test launches the app, lets the launch art arrive
 * and flushes until the restore has settled, then checks what is on screen. Time is faked, so
 * frames, timers and the promise chains between them advance only through the flush helper or an
 * explicit timer step. The tests hold the state object as well, to trigger what has no control on
 * screen and to check disposal.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TimeoutException } from '../core/foundation/errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../core/network/http_client';
import { BackendSession } from '../features/auth/data/backend_session';
import { ParentPreferences } from '../core/platform/parent_preferences';
import { MemoryShopStore } from '../features/shop/data/shop_store';
import { AppUpdateService } from '../features/system/application/app_update_service';
import { CourseSystemBridge } from '../features/system/data/course_system_bridge';
import { PushCoordinator } from '../features/system/application/push_coordinator';
import type { AppLifecycleSource } from '../core/platform/app_lifecycle';
import { AnalyticsRig } from '../../test/child_analytics';
import { ChildEconomies } from './child_economies';
import { KelvoranPlanetApp } from './kelvoran_planet_app';
import { KelvoranPlanetAppState, type SavedAccount } from './kelvoran_planet_app_state';
import { savedRecord } from './kelvoran_planet_app_state_rig';
import type { SystemMotionSource } from './system_motion';

// The root component reaches this module indirectly, so its native calls are replaced by mocks.
// The window call returns a promise because its mock is async.
jest.mock('../core/platform/platform_feedback', () => ({
  PlatformFeedback: {
    selection: jest.fn(),
    configureWindow: jest.fn(async () => {}),
    followPreferences: jest.fn(),
    releasePreferences: jest.fn(),
  },
}));

// Under test no native side reports the window; start from a phone's.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 47, left: 0, right: 0, bottom: 34 },
  },
}));

const ORIGIN = 'https://api.kelvoran.test';

/** The launch art arrives when the test says so. */
class LaunchArt {
  /**
   * Does nothing until the art has been requested, so arriving before any request has no effect.
   */
  private _release: () => void = () => {};
  /**
   * An arrow field, because the method is passed to the component detached from its object.
   */
  readonly preload = (sources: readonly unknown[]) => {
    // The panorama for the login screens is asked for on its own and may come whenever.
    if (sources.length !== 2) return Promise.resolve();
    // Kept pending until arrive() is called. A second request of this size would replace the
    // stored resolver, leaving the first one pending.
    return new Promise<void>((resolve) => (this._release = resolve));
  };

  arrive(): void {
    this._release();
  }
}

/**
 * Reports reduced motion, so the tests need not wait for entrance animations.
 */
const stillSystem: SystemMotionSource = {
  read: async () => ({ reduceMotion: true, screenReader: false }),
  listen: () => () => {},
};

/**
 * Always resumed and never reports a change, so no test passes through a pause.
 */
const inForeground: AppLifecycleSource = { current: () => 'resumed', listen: () => () => {} };

/** The versions endpoint: answers with the release it holds, or with none. */
class VersionsEndpoint implements HttpClient {
  constructor(private readonly _release: Record<string, unknown> | null) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const body = new TextEncoder().encode(
      JSON.stringify({ platform: 'android', current: this._release }),
    );
    // Only the versions path succeeds; another path gets a 404 with the same body, so the status
    // alone tells them apart.
    const ok = new URL(request.url).pathname === '/v1/app/versions';
    return {
      status: ok ? 200 : 404,
      headers: [['content-type', 'application/json']],
      // Lookup by name finds nothing, even for the content type listed above; a reader that needs
      // it must use the list.
      header: () => undefined,
      bytes: async () => body,
      text: async () => new TextDecoder().decode(body),
      stream: async function* () {
        yield body;
      },
      cancel: () => {},
    };
  }

  close(): void {}
}

/** The root state over memory stores and an offline network, as the component gets it. */
function makeState(
  showUpdateDialog: (service: AppUpdateService) => Promise<void>,
  options: { savedAccount?: SavedAccount; release?: Record<string, unknown> | null } = {},
): KelvoranPlanetAppState {
  const sessionStore = new MemoryShopStore();
  // Written under the key for this origin before the session is created over the same store, so
  // the session starts with a saved record.
  void sessionStore.write(`session:${ORIGIN}`, JSON.stringify(savedRecord()));
  const analytics = new AnalyticsRig(ORIGIN);
  return new KelvoranPlanetAppState({
    apiOrigin: ORIGIN,
    showUpdateDialog,
    lifecycle: inForeground,
    preferences: new ParentPreferences(new MemoryShopStore()),
    courseBridge: CourseSystemBridge.resetInstance(),
    // Unless a test scripts it, the saved account falls back to the welcome start.
    savedAccount: options.savedAccount ?? {
      confirmAgreements: async () => true,
      // False means that no saved account was resumed, which leaves the app on its welcome screen.
      resume: async () => false,
    },
    services: {
      createUpdates: (source, origin) =>
        new AppUpdateService(source, origin, {
          store: new MemoryShopStore(),
          client: new VersionsEndpoint(options.release ?? null),
          // The installed build is 8, so the release with build 9 in the update test counts as
          // newer, while a null release offers nothing.
          readInstalledInfo: async () => ({ version: '1.0.0', buildNumber: '8' }),
        }),
      createAnalytics: () => analytics.service,
      createSession: (sessionOptions) =>
        new BackendSession({ ...sessionOptions, store: sessionStore }),
      createEconomies: (service, allowed, session) =>
        new ChildEconomies(service, allowed, session, { deviceStore: new MemoryShopStore() }),
      createPush: (open, origin, message) =>
        new PushCoordinator(open, origin, message, { store: new MemoryShopStore() }),
    },
  });
}

async function flush(): Promise<void> {
  // Ten microtask turns settle short promise chains, then 50 ms of fake time runs the waiting
  // frames and short timers. Work that those timers start may need another flush, which is why the
  // tests often call it twice.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    jest.advanceTimersByTime(50);
  });
}

async function launch(
  createState: (show: (s: AppUpdateService) => Promise<void>) => KelvoranPlanetAppState,
) {
  const art = new LaunchArt();
  let firstFrames = 0;
  let state: KelvoranPlanetAppState | undefined;
  const view = render(
    <KelvoranPlanetApp
      preloadImages={art.preload}
      systemMotion={stillSystem}
      onFirstFrame={() => (firstFrames += 1)}
      createState={(show) => (state = createState(show))}
    />,
  );
  // What the services report right after creation lands inside act.
  await flush();
  return {
    view,
    art,
    // A function rather than a value, so a test reads the current count and not the one at launch.
    firstFrames: () => firstFrames,
    // The assertion holds because the component creates its state during the first render, before
    // launch returns.
    state: () => state!,
  };
}

describe('KelvoranPlanetApp', () => {
  // Installed before the first launch, since the component schedules its frame and preload timers
  // as soon as it mounts.
  beforeAll(() => jest.useFakeTimers());

  it('draws nothing of the app until the launch art is in, then offers "开始使用"', async () => {
    const app = await launch((show) => makeState(show));
    await flush();
    expect(screen.getByTestId('launch-cover')).toBeTruthy();
    expect(screen.queryByTestId('welcome-screen')).toBeNull();
    expect(app.firstFrames()).toBe(0);
    // The restore waits for the art as well: the component starts its state only after the first
    // real frame is allowed.
    expect(app.state().starting).toBe(true);

    // Arrival resolves the preload, one animation frame later the navigator is drawn, and then the
    // restore begins; the two flushes cover these stages.
    app.art.arrive();
    await flush();
    await flush();

    expect(app.firstFrames()).toBe(1);
    expect(screen.getByTestId('welcome-screen')).toBeTruthy();
    const start = screen.getByTestId('welcome-start-button');
    expect(start).toHaveTextContent('开始使用');
    fireEvent.press(start);
    // The login route is a transparent modal, so the welcome screen stays mounted beneath it after
    // the press.
    expect(screen.getByTestId('welcome-screen')).toBeTruthy();
    app.view.unmount();
    // Unmounting must dispose the state, because the component's cleanup is what owns it.
    expect(app.state().isDisposed).toBe(true);
  });

  it('shows the network retry when the saved account could not be checked', async () => {
    // Shared with the closure below, so the same account fails on the first check and succeeds
    // once the flag is cleared.
    let fail = true;
    const account: SavedAccount = {
      confirmAgreements: async () => {
        if (fail) throw new TimeoutException();
        return true;
      },
      resume: async () => false,
    };
    const app = await launch((show) => makeState(show, { savedAccount: account }));
    app.art.arrive();
    await flush();
    await flush();

    const retry = screen.getByTestId('welcome-retry-button');
    expect(retry).toHaveTextContent('网络不太好，重新连接');
    // Cleared before the press, since the retry checks the account again straight away.
    fail = false;
    fireEvent.press(retry);
    await flush();
    expect(screen.getByTestId('welcome-start-button')).toHaveTextContent('开始使用');
    app.view.unmount();
  });

  it('shows snack bars over the app for their time', async () => {
    const app = await launch((show) => makeState(show));
    app.art.arrive();
    await flush();
    await flush();
    // The void makes the callback return undefined, so act treats it as synchronous and does not
    // wait for the message to finish.
    act(() => void app.state().snackBar.show('这次训练已结束，请从首页重新开始'));
    expect(screen.getByTestId('app-snack-bar')).toHaveTextContent(
      '这次训练已结束，请从首页重新开始',
    );
    await act(async () => {
      // Moves past the whole display time in one step; the flush helper's 50 ms would leave the
      // message showing.
      jest.advanceTimersByTime(4_000);
    });
    expect(screen.queryByTestId('app-snack-bar')).toBeNull();
    app.view.unmount();
  });

  it('opens the automatic update dialog over the welcome screen once allowed', async () => {
    const release = {
      id: 'rel-9',
      platform: 'android',
      version: '1.1.0',
      buildNumber: 9,
      notes: '新增星球图鉴',
      updateUrl: 'https://www.kelvoranplanet.com/download/kelvoran-1.1.0.apk',
    };
    const app = await launch((show) => makeState(show, { release }));
    app.art.arrive();
    await flush();
    await flush();
    // The newer release alone is not enough: the dialog stays closed until the permission step is
    // marked complete.
    expect(screen.queryByTestId('app-update-dialog')).toBeNull();

    // The permission step after the first frame lets it through.
    act(() => app.state().updates.markPermissionsComplete());
    await flush();
    expect(screen.getByTestId('app-update-dialog')).toHaveTextContent(/发现新版本 1\.1\.0/);
    fireEvent.press(screen.getByTestId('app-update-later'));
    await flush();
    expect(screen.queryByTestId('app-update-dialog')).toBeNull();
    // Choosing later closes the dialog, yet the service still remembers that it has prompted.
    expect(app.state().updates.prompted).toBe(true);
    app.view.unmount();
  });
});
