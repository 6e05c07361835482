/*
 * Runs the inline script of the planet page outside a browser and counts animation frames to see
 * when the page lets the viewer draw. The script gets a fake window, document and element
 * registry; the test then selects planets, fires load events by hand and advances the frame clock
 * step by step. A loop standing in for the viewer's asks for its next frame through the same
 * window, so frames the page holds back show up as missing ticks. Each test builds its own rig, so
 * no state carries over.
 */
import { PLANET_PAGE_HTML } from './planet_page';

/** The parts of a viewer element the page's script touches. */
class FakeViewer {
  readonly style: Record<string, string> = {};
  readonly classes = new Set<string>();
  readonly classList = {
    add: (name: string) => this.classes.add(name),
    remove: (name: string) => this.classes.delete(name),
    contains: (name: string) => this.classes.has(name),
    toggle: (name: string, on: boolean) =>
      on ? this.classes.add(name) : this.classes.delete(name),
  };
  /** How many times the page asked for a model: each assignment of `src` starts a load. */
  loadsAsked = 0;
  private _src = '';
  cameraOrbit = '';
  autoRotate = false;
  private readonly _attributes = new Map<string, string>();
  /**
   * Holds one listener per event type; a second one for the same type would replace the first.
   */
  private readonly _listeners = new Map<string, () => void>();

  get src(): string {
    return this._src;
  }
  /**
   * Assigning the same address again counts as another load, which lets the tests notice a
   * needless reload.
   */
  set src(url: string) {
    this.loadsAsked += 1;
    this._src = url;
  }
  setAttribute(name: string, value: string): void {
    this._attributes.set(name, value);
  }
  getAttribute(name: string): string | null {
    return this._attributes.get(name) ?? null;
  }
  removeAttribute(name: string): void {
    this._attributes.delete(name);
  }
  addEventListener(type: string, listener: () => void): void {
    this._listeners.set(type, listener);
  }
  remove(): void {}
  fire(type: 'load' | 'error'): void {
    // Without a registered listener this does nothing, so a test must select a planet and let the
    // page attach its handlers before firing.
    this._listeners.get(type)?.();
  }
}

function inlineScript(): string {
  // The pattern matches script tags without attributes, so the tag that loads the viewer by src is
  // passed over. More than one inline script would fail the test here, before any code runs.
  const scripts = [...PLANET_PAGE_HTML.matchAll(/<script>([\s\S]*?)<\/script>/g)];
  expect(scripts).toHaveLength(1);
  return scripts[0]![1]!;
}

interface Selection {
  name: string;
  label: string;
  preload: string | null;
  active: boolean;
  rotate: boolean;
}

/**
 * Runs the page's script against fake viewers, a frame clock and a status channel; a loop like
 * the viewer's asks for a frame from each frame, through the page's window as the viewer does.
 */
function page() {
  const planet = new FakeViewer();
  const preload = new FakeViewer();
  let frames = new Map<number, (time: number) => void>();
  let lastId = 0;
  const statuses: unknown[] = [];
  const window: Record<string, unknown> = {
    PlanetStatus: { postMessage: (text: string) => statuses.push(JSON.parse(text)) },
    requestAnimationFrame: (step: (time: number) => void) => {
      // Ids start at 1, so the 0 that loop.id begins with never refers to a real frame.
      frames.set(++lastId, step);
      return lastId;
    },
    cancelAnimationFrame: (id: number) => frames.delete(id),
  };
  const document = {
    baseURI: 'http://127.0.0.1:4000/',
    getElementById: (id: string) => (id === 'planet' ? planet : id === 'preload' ? preload : null),
  };
  const customElements = {
    // This promise never settles, so whatever the page chains to it does not run in these tests.
    whenDefined: () => new Promise<void>(() => {}),
    get: () => ({ modelCacheSize: 3 }),
  };
  // The three parameters shadow the globals of the same names, so the script sees the fakes.
  new Function('window', 'document', 'customElements', inlineScript())(
    window,
    document,
    customElements,
  );
  // This is the same window object, used after the script has run, so frame requests go through
  // whatever the script has put in place of the two frame functions.
  const pageWindow = window as {
    requestAnimationFrame: (step: () => void) => number;
    cancelAnimationFrame: (id: number) => void;
    selectPlanet: (selection: Selection) => void;
    stopPlanets: () => void;
  };
  const loop = { ticks: 0, id: 0 };
  const tick = () => {
    loop.ticks += 1;
    // The newest id is kept so that stopLoop cancels the frame still pending, not one that has
    // already run.
    loop.id = pageWindow.requestAnimationFrame(tick);
  };
  loop.id = pageWindow.requestAnimationFrame(tick);
  const select = (selection: Partial<Selection>) =>
    pageWindow.selectPlanet({
      name: 'launch',
      label: '启航星',
      preload: null,
      active: false,
      rotate: true,
      ...selection,
    });
  /** Runs `count` frames and tells how many of them the viewer's loop drew. */
  const runFrames = (count: number) => {
    const before = loop.ticks;
    for (let i = 0; i < count; i++) {
      const due = frames;
      // The map is swapped before its steps run, so a frame requested by a step waits for the next
      // round. Iterating over the live map would also visit entries added meanwhile, and the loop
      // would never end.
      frames = new Map();
      for (const step of due.values()) step(i * 16);
    }
    return loop.ticks - before;
  };
  const stopLoop = () => pageWindow.cancelAnimationFrame(loop.id);
  return { planet, statuses, select, runFrames, stopLoop, stop: () => pageWindow.stopPlanets() };
}

describe('the planet page at rest', () => {
  it("warms a planet with frames running, then, once it has drawn, holds the viewer's frames", () => {
    const { planet, statuses, select, runFrames } = page();
    select({ active: false });
    expect(planet.loadsAsked).toBe(1);
    // Nothing has loaded yet, so all frames pass even though the planet is not being shown.
    expect(runFrames(3)).toBe(3);
    planet.fire('load');
    expect(statuses).toContainEqual({ state: 'loaded', name: 'launch' });
    expect(planet.style.visibility).toBe('hidden');
    // The frames after the load draw the model (and compile its shaders) in the warm-up.
    expect(runFrames(2)).toBe(2);
    // The frame the loop asked before the hold began still comes; none after it.
    expect(runFrames(1)).toBe(1);
    expect(runFrames(10)).toBe(0);
    // Rotation is off although the selection asks for it by default, because the planet is not
    // active.
    expect(planet.autoRotate).toBe(false);
  });

  it('hands the held frame on when shown, without loading again, and holds again when hidden', () => {
    const { planet, select, runFrames } = page();
    select({ active: false });
    planet.fire('load');
    // Three frames bring the page to rest: two that draw the loaded model and the one already
    // requested when the hold begins.
    runFrames(3);
    expect(runFrames(5)).toBe(0);
    select({ active: true });
    expect(planet.style.visibility).toBe('visible');
    expect(planet.autoRotate).toBe(true);
    // The first of these four is the held frame itself. If it were lost, the loop would have
    // nothing to continue from, since it asks for a new frame only while running one.
    expect(runFrames(4)).toBe(4);
    expect(planet.loadsAsked).toBe(1);
    select({ active: false });
    runFrames(3);
    expect(runFrames(5)).toBe(0);
  });

  it('keeps the frames running when shown again before the hold, and for another planet', () => {
    const { planet, select, runFrames } = page();
    select({ active: true });
    planet.fire('load');
    select({ active: false });
    // One frame is fewer than the two drawn before a hold, so the planet is shown again while the
    // hold is still pending. All six frames that follow must arrive, which proves the pending hold
    // was dropped.
    runFrames(1);
    select({ active: true });
    expect(runFrames(6)).toBe(6);

    select({ active: false });
    runFrames(3);
    expect(runFrames(3)).toBe(0);
    // A new planet selected while nothing shows it needs the viewer running to load it.
    select({ name: 'coral', label: '珊瑚星', active: false });
    expect(planet.loadsAsked).toBe(2);
    // The element stays visible while coral loads, even though the selection is not active; the
    // first test shows it hidden once its load event has come.
    expect(planet.style.visibility).toBe('visible');
    expect(runFrames(3)).toBe(3);
  });

  it('drops a held frame the viewer cancels, and lets every frame go when the page stops', () => {
    // Brings a fresh page to rest with the loop's next frame held, and checks that state so both
    // cases below start from it.
    const rest = () => {
      const rig = page();
      rig.select({ active: false });
      rig.planet.fire('load');
      rig.runFrames(3);
      expect(rig.runFrames(1)).toBe(0);
      return rig;
    };
    const cancelled = rest();
    // The held frame is not in the clock's map, so the page itself has to forget it. Otherwise
    // showing the planet would revive a loop the viewer had stopped.
    cancelled.stopLoop();
    cancelled.select({ active: true });
    expect(cancelled.runFrames(3)).toBe(0);

    const stopped = rest();
    stopped.stop();
    // No planet is shown here, so it is the stop alone that releases the held frame and lets later
    // ones through.
    expect(stopped.runFrames(3)).toBe(3);
  });
});
