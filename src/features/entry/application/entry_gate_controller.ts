import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import {
  isForeground,
  type AppLifecycleSource,
  type AppLifecycleState,
} from '../../../core/platform/app_lifecycle';
import type { EntryStage } from '../../auth/domain/entry_readiness';
import type { EntryCoordinator } from './entry_coordinator';

/** Connection kinds as the platform reports them; "none" alone means offline. */
export interface EntryNetwork {
  check(): Promise<readonly string[]>;
  listen(listener: (results: readonly string[]) => void): () => void;
}

/** Whether something (a dialog, a parent page) stands over the gate's page. */
export interface GateCover {
  readonly covered: boolean;
  listen(listener: () => void): () => void;
}

export interface EntryGateEnvironment {
  lifecycle: AppLifecycleSource;
  network: EntryNetwork;
  /** Runs the callback after the next frame has been drawn. */
  afterFrame: (callback: () => void) => void;
  /** What may lie over the gate; without it the gate is always on top. */
  cover?: GateCover;
}

const FLIGHT_STAGES: ReadonlySet<EntryStage> = new Set([
  'checking',
  'generatingPlan',
  'preflighting',
  'activating',
]);

function isOnline(results: readonly string[]): boolean {
  return results.some((r) => r !== 'none');
}

/**
 * One opening of the entry gate's page over its coordinator: the consent ticks, the first
 * flight and its skip, and the one close of the page with its answer. The page's view draws
 * it; the app shell waits for `result`.
 */
export class EntryGateController extends ChangeNotifier {
  private readonly _ticks = new Set<number>();
  private _exited = false;
  private _flightShown = false;
  private _flightSkipped = false;
  /** Counts the times the cutscene took over the page, so each return starts it afresh. */
  private _flightRun = 0;
  private _flightShowing = false;
  private _online: boolean | undefined;
  private _started = false;
  private _stopNetwork: (() => void) | undefined;
  private _stopLifecycle: (() => void) | undefined;
  private _stopCover: (() => void) | undefined;
  private readonly _onCoordinator = () => this._changed();
  private _resolve: (entered: boolean) => void = () => {};
  /** True once the child may enter; false when the page closed otherwise. */
  readonly result: Promise<boolean>;

  constructor(
    readonly coordinator: EntryCoordinator,
    readonly firstFlight: boolean,
    readonly prechecked: boolean,
    private readonly _env: EntryGateEnvironment,
  ) {
    super();
    this.result = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get ticks(): ReadonlySet<number> {
    return this._ticks;
  }

  get exited(): boolean {
    return this._exited;
  }

  get flightRun(): number {
    return this._flightRun;
  }

  get canGrant(): boolean {
    return !this.coordinator.busy && this._ticks.size === 4;
  }

  get showFirstFlight(): boolean {
    const c = this.coordinator;
    if (!this.firstFlight || this._flightSkipped || c.message !== undefined) return false;
    if (FLIGHT_STAGES.has(c.stage)) return true;
    return c.stage === 'activated' && this._flightShown && c.isCurrent;
  }

  /** What the cutscene's status line follows; a poll's pass through checking does not flicker. */
  get flightStage(): EntryStage {
    const c = this.coordinator;
    if (c.stage === 'checking' && c.readiness?.stage === 'generatingPlan') return 'generatingPlan';
    return c.stage;
  }

  /** The gate's page is the top one: nothing covers it. */
  get onTop(): boolean {
    return !(this._env.cover?.covered ?? false);
  }

  get ready(): boolean {
    return this.coordinator.stage === 'activated' && this.coordinator.isCurrent;
  }

  /** The page opened: follow the coordinator, the lifecycle and the network. */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this.coordinator.addListener(this._onCoordinator);
    this._stopLifecycle = this._env.lifecycle.listen((state) => this._lifecycleChanged(state));
    // A child who became ready under a dialog goes in once the dialog has gone.
    this._stopCover = this._env.cover?.listen(() => this._changed());
    this._observeNetwork();
    if (this.prechecked) this._changed();
    else ignoreRejection('entry_gate.refresh', this.coordinator.refresh());
  }

  /** The page closed: nothing more is followed, and plan polling stops. */
  stop(): void {
    if (!this._started) return;
    this._started = false;
    this.coordinator.removeListener(this._onCoordinator);
    this._stopLifecycle?.();
    this._stopNetwork?.();
    this._stopCover?.();
    this._stopCover = undefined;
    this._stopLifecycle = undefined;
    this._stopNetwork = undefined;
    this.coordinator.pause();
  }

  toggleConsent(row: number): void {
    if (this.coordinator.busy || row < 0 || row > 3) return;
    if (this._ticks.has(row)) this._ticks.delete(row);
    else this._ticks.add(row);
    this.notifyListeners();
  }

  grant(): void {
    if (!this.canGrant) return;
    ignoreRejection('entry_gate.grant', this.coordinator.grantConsents());
  }

  retry(): void {
    ignoreRejection('entry_gate.retry', this.coordinator.refresh());
  }

  skipFirstFlight(): void {
    this._flightSkipped = true;
    this._syncFlight();
    this.notifyListeners();
    if (this.ready) this.finishEntry();
  }

  /** Entry finishes only from the top: a child never walks in behind a dialog still asking. */
  finishEntry(): void {
    if (this._exited || !this._started || !this.ready || !this.onTop) return;
    this._close(true);
  }

  exit(): void {
    if (this._exited) return;
    this._close(false);
  }

  override dispose(): void {
    this.stop();
    // A page torn down without an answer counts as left.
    this._resolve(false);
    super.dispose();
  }

  private _close(entered: boolean): void {
    this._exited = true;
    this.notifyListeners();
    this._resolve(entered);
  }

  private _syncFlight(): void {
    const showing = this.showFirstFlight;
    if (showing && !this._flightShowing) this._flightRun += 1;
    if (showing) this._flightShown = true;
    this._flightShowing = showing;
  }

  private _changed(): void {
    if (!this._started || this._exited || this.isDisposed) return;
    this._syncFlight();
    this.notifyListeners();
    if (this.ready && !this.showFirstFlight) {
      this._env.afterFrame(() => {
        if (this._started && !this._exited && this.ready && !this.showFirstFlight) {
          this.finishEntry();
        }
      });
    }
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (isForeground(state)) {
      void this.coordinator.resume().then(() => this._changed());
    } else {
      this.coordinator.pause();
    }
  }

  private _observeNetwork(): void {
    this._env.network.check().then(
      (results) => {
        if (this._online === undefined) this._online = isOnline(results);
      },
      (error: unknown) => ignoreFailure('entry_gate.network_check', error),
    );
    try {
      this._stopNetwork = this._env.network.listen((results) => {
        const online = isOnline(results);
        const was = this._online;
        if (was === online) return;
        this._online = online;
        const c = this.coordinator;
        if (was === false && online && !c.busy && c.networkInterrupted) this.retry();
      });
    } catch (error) {
      ignoreFailure('entry_gate.network_listen', error);
    }
  }
}
