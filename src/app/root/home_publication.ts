import { ignoreFailure, ignoreRejection } from '../../core/foundation/ignore_failure';
import { isForeground } from '../../core/platform/app_lifecycle';
import type { HomeController } from '../../features/home/application/home_controller';
import type { PlanetRenderSession } from '../../features/universe/application/planet_render_session';
import { INTRODUCTION_DONE_STEP } from '../../features/universe/domain/journey_progress';
import { Planet } from '../../features/economy/domain/planet';
import { StateError } from '../../core/foundation/errors';
import type * as ChildGraphModule from '../child_graph';
import { loadChildGraph } from '../child_graph_loader';
import type { HomeOpening } from '../root_screens';
import type { RootContext } from './root_context';

let deviceGraph: DeviceGraph | undefined;

type DeviceGraph = Pick<typeof ChildGraphModule, 'createDeviceHome'>;

/**
 * The device-only graph's code (demo goals, jump rope, parent centre, weekly stores) is needed
 * only once something asks for the device's own home, never to draw the welcome screen. It
 * shares most of its modules with the child graph, so it comes with that one chunk: two lazy
 * owners would put the shared code in the bundle the welcome screen waits for.
 */
export async function loadDeviceGraph(): Promise<DeviceGraph> {
  deviceGraph ??= await loadChildGraph();
  return deviceGraph;
}

/**
 * The published home controller and the home routes over it: publishing a graph releases the
 * one it replaces (at once, or once its home route went), each opening of "child-home" is kept
 * by its token, and the way back to a fresh welcome screen publishes the device-only graph. The
 * 3D renderer warmed during entry is handed to the first home that opens.
 */
export class HomePublication {
  private _controller: HomeController | undefined;
  /** Controllers whose home route is mounted, with the number of such routes. */
  private readonly _visibleControllers = new Map<HomeController, number>();
  /** Replaced controllers still shown by a home route: released when it goes. */
  private readonly _retiringControllers = new Set<HomeController>();
  private readonly _homeOpenings = new Map<string, HomeOpening>();
  private _homeSerial = 0;
  /** The renderer warmed during entry; the first home takes it over. */
  private _entryPlanet: PlanetRenderSession | undefined;
  private _entryPlanetMaking = false;

  constructor(private readonly _root: RootContext) {}

  /**
   * The published home controller; the device-only graph until a child is entered, which can be
   * made here only once its code has loaded (`current()` loads it).
   */
  get controller(): HomeController {
    this._controller ??= this.createController();
    return this._controller;
  }

  /**
   * The published home controller, loading the device-only graph's code on first need. It is
   * read after the load, so a child published meanwhile is the one returned.
   */
  async current(): Promise<HomeController> {
    if (!this._controller && !deviceGraph) await loadDeviceGraph();
    return this.controller;
  }

  /** The published controller when one was made, without making the device-only graph. */
  get published(): HomeController | undefined {
    return this._controller;
  }

  /** Makes the controller current; the one it replaces goes now, or once its home route has. */
  publish(controller: HomeController): void {
    const root = this._root;
    const lifecycle = root.parts.lifecycle;
    const previous = this._controller;
    previous?.remoteGoals?.updatePrefetchState({ homeVisible: false, allowed: false });
    this._controller = controller;
    controller.remoteGoals?.updatePrefetchState({
      homeVisible: root.routes.atHome,
      entryPreparing: false,
      online: lifecycle.online,
      foreground: isForeground(lifecycle.lifecycleState),
    });
    if (previous && previous !== controller) {
      if (this._visibleControllers.has(previous)) this._retiringControllers.add(previous);
      else this.releaseController(previous);
    }
    root.notifyListeners();
  }

  /**
   * No graph is published: the device-only graph is made when something next asks for home,
   * so going back to the welcome screen does not wait for its code.
   */
  private _unpublish(): void {
    const previous = this._controller;
    this._controller = undefined;
    if (previous) {
      previous.remoteGoals?.updatePrefetchState({ homeVisible: false, allowed: false });
      if (this._visibleControllers.has(previous)) this._retiringControllers.add(previous);
      else this.releaseController(previous);
    }
    this._root.notifyListeners();
  }

  /** Disposes the controller's graph and gives its ledger back to the registry. */
  releaseController(controller: HomeController): void {
    const economy = controller.economy;
    controller.dispose();
    if (economy) this._root.economies.release(economy);
  }

  /** Opens "child-home" on the published controller. */
  showHome({ beginIntroduction = false }: { beginIntroduction?: boolean } = {}): void {
    const root = this._root;
    const { funnel, restore } = root.parts;
    const home = this.controller;
    const entryId = funnel.entryId;
    const introduce =
      beginIntroduction ||
      (home.economy !== undefined && home.journey.progress.storyStep < INTRODUCTION_DONE_STEP);
    this._homeSerial += 1;
    const token = `${entryId}#${this._homeSerial}`;
    const renderSession = this._takeEntryPlanet(home.journey.progress.current);
    const opening: HomeOpening = {
      token,
      home,
      introduce,
      renderSession,
      coverStartup: restore.starting || introduce,
      onVisible: () => {
        if (root.disposing) return;
        // Push routing begins only for the home of this attempt that actually shows.
        if (funnel.entryId === entryId && this._controller === home && root.session.signedIn) {
          ignoreRejection('app_state.push_connect', root.push.connect(root.session));
        }
        void funnel.report('ready');
      },
      onEntryPhase: async (phase) => {
        if (funnel.entryId === entryId && this._controller === home) await funnel.report(phase);
      },
    };
    this._homeOpenings.set(token, opening);
    root.env.screens.openHome(opening);
  }

  /** The opening a home route was made for; none once that route went. */
  homeOpening(token: string): HomeOpening | undefined {
    return this._homeOpenings.get(token);
  }

  /** A home route came up: its controller counts as shown until the route goes. */
  mountHome(token: string): HomeOpening | undefined {
    const opening = this._homeOpenings.get(token);
    if (!opening) return undefined;
    this._visibleControllers.set(
      opening.home,
      (this._visibleControllers.get(opening.home) ?? 0) + 1,
    );
    return opening;
  }

  /** The home route of this opening went; a replaced controller is released now. */
  unmountHome(opening: HomeOpening): void {
    const home = opening.home;
    this._homeOpenings.delete(opening.token);
    const count = (this._visibleControllers.get(home) ?? 0) - 1;
    if (count > 0) {
      this._visibleControllers.set(home, count);
      return;
    }
    this._visibleControllers.delete(home);
    if (!this._root.disposing && this._retiringControllers.delete(home)) {
      this.releaseController(home);
    }
  }

  /**
   * A home route without its opening would draw nothing: the entered child's home opens again,
   * and without one (signed out, a graph being torn down) the welcome screen does.
   */
  reopenHome(): void {
    const root = this._root;
    if (root.disposing) return;
    const home = this._controller;
    if (home?.economy && root.session.signedIn && !home.backgroundSyncPaused) this.showHome();
    else this.returnToWelcome();
  }

  /** The home controllers with a mounted home route. */
  get visibleControllers(): readonly HomeController[] {
    return [...this._visibleControllers.keys()];
  }

  /** The device-only graph: published whenever no child is entered; no route shows it. */
  createController(): HomeController {
    if (!deviceGraph) throw new StateError('The device-only graph has not loaded yet');
    const env = this._root.env;
    return deviceGraph.createDeviceHome({
      updates: this._root.updates,
      secureStorage: env.secureStorage,
      deviceStore: env.deviceStore,
      deleteLocalData: (wholeAccount) => this._root.parts.account.deleteLocalData(wholeAccount),
    });
  }

  /** Replaces every route by a fresh welcome screen over a new device-only graph. */
  returnToWelcome(): void {
    const root = this._root;
    if (root.disposing) return;
    root.parts.funnel.restart();
    root.parts.funnel.branch = 'unknown';
    this._unpublish();
    root.env.screens.openWelcome();
  }

  /** The renderer warming under the entry screens, until a home takes it over. */
  get entryPlanet(): PlanetRenderSession | undefined {
    return this._entryPlanet;
  }

  /**
   * Makes the entry renderer and warms it with the launch planet, so the 3D page and the first
   * model load while the entry screens play and a first universe visit finds them ready.
   */
  prepareEntryPlanet(): void {
    const root = this._root;
    const create = root.env.createRenderSession;
    if (!create || this._entryPlanet || this._entryPlanetMaking || root.disposing) return;
    this._entryPlanetMaking = true;
    create().then(
      (session) => {
        this._entryPlanetMaking = false;
        if (root.disposing || this._entryPlanet) {
          session.dispose();
          return;
        }
        this._entryPlanet = session;
        root.notifyListeners();
        session.warm(Planet.launch);
      },
      (error: unknown) => {
        this._entryPlanetMaking = false;
        // Without a warmed renderer the journey shell makes its own when home opens.
        ignoreFailure('app_state.entry_planet', error);
      },
    );
  }

  /** Hands the entry renderer to the home that opens now, warmed with the child's planet. */
  private _takeEntryPlanet(planet: Planet): PlanetRenderSession | undefined {
    const session = this._entryPlanet;
    if (!session) return undefined;
    this._entryPlanet = undefined;
    if (session.disposed) return undefined;
    session.warm(planet);
    this._root.notifyListeners();
    return session;
  }

  /** Teardown: the entry renderer still held goes, and every graph with its ledger. */
  dispose(): void {
    this._entryPlanet?.dispose();
    this._entryPlanet = undefined;
  }

  releaseAll(): void {
    for (const controller of [...this._retiringControllers]) this.releaseController(controller);
    this._retiringControllers.clear();
    if (this._controller) this.releaseController(this._controller);
  }
}
