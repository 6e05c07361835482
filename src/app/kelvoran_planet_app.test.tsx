import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { KelvoranPlanetApp } from './kelvoran_planet_app';
import { KelvoranPlanetAppState, type AccountEntry } from './kelvoran_planet_app_state';
import type { SystemMotionSource } from './system_motion';

jest.mock('../core/platform/platform_feedback', () => ({
  PlatformFeedback: { selection: jest.fn(), configureWindow: jest.fn(async () => {}) },
}));

// Under test no native side reports the window; start from a phone's.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 47, left: 0, right: 0, bottom: 34 },
  },
}));

/** The launch art arrives when the test says so. */
class LaunchArt {
  private _release: () => void = () => {};
  calls = 0;
  readonly preload = (sources: readonly unknown[]) => {
    this.calls += 1;
    // The panorama for the login screens is asked for on its own and may come whenever.
    if (sources.length !== 2) return Promise.resolve();
    return new Promise<void>((resolve) => (this._release = resolve));
  };

  arrive(): void {
    this._release();
  }
}

const stillSystem: SystemMotionSource = {
  read: async () => ({ reduceMotion: true, screenReader: false }),
  listen: () => () => {},
};

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    jest.advanceTimersByTime(50);
  });
}

describe('KelvoranPlanetApp', () => {
  beforeAll(() => jest.useFakeTimers());

  it('draws nothing of the app until the launch art is in, then offers "开始使用"', async () => {
    const art = new LaunchArt();
    let firstFrames = 0;
    render(
      <KelvoranPlanetApp
        preloadImages={art.preload}
        systemMotion={stillSystem}
        onFirstFrame={() => (firstFrames += 1)}
      />,
    );
    await flush();
    expect(screen.getByTestId('launch-cover')).toBeTruthy();
    expect(screen.queryByTestId('welcome-screen')).toBeNull();
    expect(firstFrames).toBe(0);

    art.arrive();
    await flush();
    await flush();

    expect(firstFrames).toBe(1);
    expect(screen.getByTestId('welcome-screen')).toBeTruthy();
    const start = screen.getByTestId('welcome-start-button');
    expect(start).toHaveTextContent('开始使用');
    fireEvent.press(start);
    expect(screen.getByTestId('welcome-screen')).toBeTruthy();
  });

  it('shows the network retry when the saved account could not be checked', async () => {
    const art = new LaunchArt();
    let answer: AccountEntry = 'uncertain';
    const state = new KelvoranPlanetAppState({
      savedAccount: { canResume: async () => answer, resume: async () => false },
    });
    render(
      <KelvoranPlanetApp
        preloadImages={art.preload}
        systemMotion={stillSystem}
        createState={() => state}
      />,
    );
    art.arrive();
    await flush();
    await flush();

    const retry = screen.getByTestId('welcome-retry-button');
    expect(retry).toHaveTextContent('网络不太好，重新连接');
    answer = 'login';
    fireEvent.press(retry);
    await flush();
    expect(screen.getByTestId('welcome-start-button')).toHaveTextContent('开始使用');
  });
});
