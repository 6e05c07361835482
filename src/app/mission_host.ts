import { ChangeNotifier } from '../core/foundation/change_notifier';
import { systemClock } from '../core/foundation/clock';
import { appLifecycle } from '../core/platform/app_lifecycle';
import { AnimationFrameTicker } from '../core/platform/frame_ticker';
import type { TrainingLoader } from '../features/home/application/daily_training_start';
import type { MissionPageEnvironment } from '../features/mission/application/mission_page_controller';
import type { MissionQueueController } from '../features/mission/application/mission_queue_controller';
import type { DailyTrainingResult } from '../features/mission/domain/daily_training_result';
import { loadMissionQueue } from './child_code';

/** How the host reaches the navigator: show the training route, leave it, and whether it is on top. */
export interface MissionNavigator {
  open(): void;
  close(): void;
  isTopmost(): boolean;
}

export const missionEnvironment = (): MissionPageEnvironment => ({
  clock: systemClock,
  lifecycle: appLifecycle,
  tickers: (onTick) => new AnimationFrameTicker(onTick),
});

/**
 * Carries a running daily training from home's start to the training route: home opens a queue
 * here, the route draws whatever queue is current. One queue at a time; the route leaves when
 * the queue closes, and the queue is forgotten once every course page has stopped its media.
 */
export class MissionHost extends ChangeNotifier {
  queue: MissionQueueController<DailyTrainingResult> | null = null;
  private _navigator: MissionNavigator | null = null;

  constructor(private readonly _environment: () => MissionPageEnvironment = missionEnvironment) {
    super();
  }

  attach(navigator: MissionNavigator | null): void {
    this._navigator = navigator;
  }

  async openQueue(
    loaders: readonly TrainingLoader[],
    { onShown, energyHeroTag }: { onShown?: () => void; energyHeroTag?: unknown } = {},
  ): Promise<boolean> {
    let opened: MissionQueueController<DailyTrainingResult> | null = null;
    // The training's logic runs from its first start, like its screens.
    const { MissionQueueController: Queue } = await loadMissionQueue();
    try {
      return await Queue.open(
        loaders,
        this._environment(),
        (queue) => {
          opened = queue;
          this.queue = queue;
          this.notifyListeners();
          this._navigator?.open();
          void queue.closed.then(() => this._navigator?.close());
        },
        { onShown, energyHeroTag, isTopmost: () => this._navigator?.isTopmost() ?? true },
      );
    } finally {
      if (opened !== null && this.queue === opened) {
        this.queue = null;
        if (!this.isDisposed) this.notifyListeners();
      }
    }
  }
}
