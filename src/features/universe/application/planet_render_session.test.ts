/*
 * Drives a PlanetRenderSession against fakes of the web view, page server, app lifecycle and
 * memory warnings, and checks what the session reports and which scripts it sends. The fake page
 * boots and answers selections with load reports by itself unless a test holds either back. Set-up
 * runs over several promise turns, so most tests act, let the awaits run with `settle`, then read
 * the last selection or the `loaded` and `failed` flags. Time is faked, so the load timeout moves
 * only when a test advances it.
 */
import { FakeLifecycle, FakeMemoryPressure } from '../../../../test/lifecycle_fakes';
import { FakePlanetPlatform } from '../../../../test/planet_page_fakes';
import { Planet } from '../../economy/domain/planet';
import { PlanetRenderSession } from './planet_render_session';

/** Lets the set-up's awaits run. */
const settle = async () => {
  // Ten turns of the microtask queue cover the chain of server start, page load, boot and
  // selection. Native promises are not held by the fake timers, so this never moves the load
  // timeout.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * `configure` runs before the session exists, so a fault or a hold is in place before the first
 * set-up. The lifecycle starts as resumed, which makes the session active and lets `warm` and
 * `show` start the timeout.
 */
function rig(configure: (platform: FakePlanetPlatform) => void = () => {}) {
  const platform = new FakePlanetPlatform();
  configure(platform);
  const lifecycle = new FakeLifecycle('resumed');
  const memory = new FakeMemoryPressure();
  const session = new PlanetRenderSession({ platform, lifecycle, memoryPressure: memory });
  let notified = 0;
  session.addListener(() => (notified += 1));
  return { platform, lifecycle, memory, session, notifications: () => notified };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PlanetRenderSession', () => {
  it('warms a planet: one server and page, the selection sent after boot, then loaded', async () => {
    const { platform, session } = rig();
    session.warm(Planet.launch);
    await settle();
    expect(platform.servers).toHaveLength(1);
    expect(platform.view.loads).toEqual([platform.servers[0]!.address]);
    // Warming leaves `showing` false, so `active` is false although the app is in the foreground.
    // `rotate` is the inverse of the reduced-motion flag and does not depend on `active`.
    expect(platform.page.selections).toEqual([
      { name: 'launch', label: '启航星', preload: null, active: false, rotate: true },
    ]);
    expect(session.loaded).toBe(true);
    expect(session.failed).toBe(false);
    // Warming the same planet again changes nothing.
    session.warm(Planet.launch);
    expect(platform.page.selections).toHaveLength(1);
  });

  it('shows a planet active, with its preload, and still under reduced motion', async () => {
    const { platform, session } = rig();
    session.show(Planet.coral, Planet.launch, true);
    await settle();
    expect(platform.page.selections.at(-1)).toEqual({
      name: 'coral',
      label: '珊瑚星',
      preload: 'launch',
      active: true,
      rotate: false,
    });
    // A preload equal to the planet is sent as null; warm is ignored while a model shows.
    session.show(Planet.coral, Planet.coral, false);
    await settle();
    expect(platform.page.selections.at(-1)?.preload).toBeNull();
    // `warm` returns early while `showing` is true; otherwise a background load would replace the
    // planet on screen.
    session.warm(Planet.golden);
    expect(session.planet).toBe(Planet.coral);
    session.hide();
    await settle();
    expect(platform.page.selections.at(-1)?.active).toBe(false);
  });

  it('ignores reports of other planets, of older pages and after disposal', async () => {
    const { platform, session } = rig((p) => (p.holdLoads = true));
    session.show(Planet.coral, undefined, false);
    await settle();
    const oldPage = platform.page;
    // The page is current but the name is not the selected planet's, so the name check alone drops
    // this report.
    oldPage.finishLoad('golden');
    expect(session.loaded).toBe(false);

    const retried = session.retry();
    await settle();
    await retried;
    expect(platform.servers[0]!.closed).toBe(true);
    expect(platform.views).toHaveLength(2);
    // Here the name matches and only the generation differs: the first set-up ran as 1, `retry`
    // raised it to 2 and its new set-up to 3, while the old page's callback still carries 1.
    oldPage.finishLoad('coral');
    expect(session.loaded).toBe(false);
    platform.page.finishLoad('coral');
    expect(session.loaded).toBe(true);

    session.dispose();
    expect(platform.servers[1]!.closed).toBe(true);
    expect(platform.page.scripts.at(-1)).toBe('window.stopPlanets?.();');
    // An error for the right planet on the current page would set `failed`; after disposal the
    // status handler returns first.
    platform.page.post(JSON.stringify({ state: 'error', name: 'coral' }));
    expect(session.failed).toBe(false);
  });

  // The three faults reach the failure by different ways: a status message, the catch around the
  // set-up, and the rejected `selectPlanet` script.
  it.each([
    ['an error report for the selected planet', (p: FakePlanetPlatform) => p.failing.add('coral')],
    ['a server that cannot bind', (p: FakePlanetPlatform) => (p.serverFails = true)],
    ['a script the page cannot run', (p: FakePlanetPlatform) => (p.scriptsFail = true)],
  ])('fails on %s, and only retry sets up a new page', async (_, configure) => {
    const { platform, session } = rig(configure);
    session.show(Planet.coral, undefined, false);
    await settle();
    expect(session.failed).toBe(true);
    expect(session.loaded).toBe(false);
    const servers = platform.servers.length;
    // Showing the same planet keeps `failed` set and finds the earlier set-up promise still
    // stored, so no second server is started.
    session.show(Planet.coral, undefined, false);
    await settle();
    expect(platform.servers.length).toBe(servers);
    platform.failing.clear();
    platform.serverFails = false;
    platform.scriptsFail = false;
    await session.retry();
    await settle();
    expect(session.loaded).toBe(true);
    expect(session.failed).toBe(false);
  });

  it('fails after 35 s without a load; the background stops the clock and resuming restarts it', async () => {
    const { lifecycle, session } = rig((p) => (p.holdLoads = true));
    session.show(Planet.golden, undefined, false);
    await settle();
    jest.advanceTimersByTime(30_000);
    lifecycle.set('paused');
    jest.advanceTimersByTime(60_000);
    expect(session.failed).toBe(false);
    lifecycle.set('resumed');
    // Resuming grants the full 35,000 ms again, not the 5,000 left before the pause: at 34,999 the
    // load is still pending and one more millisecond fails it.
    jest.advanceTimersByTime(34_999);
    expect(session.failed).toBe(false);
    jest.advanceTimersByTime(1);
    expect(session.failed).toBe(true);
  });

  it('tells the page when the app leaves and returns, so it stops rotating', async () => {
    const { platform, lifecycle, session } = rig();
    session.show(Planet.launch, undefined, false);
    await settle();
    lifecycle.set('paused');
    await settle();
    // `showing` stays true in the background; `active` turns false because it also needs the app
    // to be resumed.
    expect(platform.page.selections.at(-1)?.active).toBe(false);
    lifecycle.set('resumed');
    await settle();
    expect(platform.page.selections.at(-1)?.active).toBe(true);
    session.dispose();
    expect(lifecycle.listening).toBe(false);
  });

  it("drops the preload on the system's memory warning, once the page has booted", async () => {
    const { platform, memory, session } = rig((p) => (p.autoBoot = false));
    session.show(Planet.launch, Planet.coral, false);
    await settle();
    memory.warn();
    // Before the boot report neither the selection nor the memory script may run, so the list is
    // empty although a planet is shown.
    expect(platform.page.scripts).toEqual([]);
    platform.page.boot();
    await settle();
    memory.warn();
    await settle();
    expect(platform.page.scripts.at(-1)).toContain("removeAttribute('src')");
    expect(platform.page.scripts.at(-1)).toContain('modelCacheSize = 1');
    session.dispose();
    expect(memory.listening).toBe(false);
  });

  it('whenSettled completes at once when nothing shows, else on load, failure or disposal', async () => {
    const { platform, session } = rig((p) => (p.holdLoads = true));
    await expect(session.whenSettled()).resolves.toBeUndefined();
    session.show(Planet.launch, undefined, false);
    let done = false;
    void session.whenSettled().then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    platform.page.finishLoad('launch');
    await settle();
    expect(done).toBe(true);

    // Another planet resets `loaded`, so the next `whenSettled` has something to wait for again.
    session.show(Planet.coral, undefined, false);
    let afterDispose = false;
    void session.whenSettled().then(() => (afterDispose = true));
    // Disposal notifies the listeners before removing them; in the other order this waiter would
    // never resolve.
    session.dispose();
    await settle();
    expect(afterDispose).toBe(true);
  });

  it('a dispose during the set-up closes the late server and makes no web view', async () => {
    let release: () => void = () => {};
    const { platform, session } = rig((p) => (p.gate = new Promise((r) => (release = r))));
    session.warm(Planet.launch);
    // No await separates `warm` from this call, so the set-up is still waiting for `startServer`
    // and must notice the disposal when it continues.
    session.dispose();
    release();
    await settle();
    expect(platform.views).toHaveLength(0);
    expect(platform.servers.every((s) => s.closed)).toBe(true);
    expect(session.controller).toBeUndefined();
  });

  it('keeps loaded when showing the planet already loaded', async () => {
    const { platform, session, notifications } = rig();
    session.warm(Planet.launch);
    await settle();
    const before = notifications();
    // With further load reports held back, `loaded` can stay true only because `show` did not
    // reset it.
    platform.holdLoads = true;
    session.show(Planet.launch, undefined, false);
    await settle();
    expect(session.loaded).toBe(true);
    // 40,000 ms is past the 35,000 limit, which proves that no timeout was started for a planet
    // already loaded.
    jest.advanceTimersByTime(40_000);
    expect(session.failed).toBe(false);
    expect(notifications()).toBe(before);
  });
});
