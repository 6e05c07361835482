import type { RewardObservation } from '../../../core/analytics/analytics_vocabulary';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreFailure, ignoreRejection } from '../../../core/foundation/ignore_failure';
import type { Planet } from '../../economy/domain/planet';
import type { DailyTrainingResult } from '../domain/daily_training_result';

export interface ResultFigures {
  credited: number;
  pending: number;
  rejected: number;
  current: boolean;
  planet: Planet | undefined;
}

export interface ResultTexts {
  headline: string;
  subline: string;
}

/**
 * The result screen's logic: figures worked out from the live ledger on every read, the manual
 * synchronisation, and one "reward.observed" per run and state. It follows the ledger's
 * notifications, so a receipt that arrives while the screen is open shows at once.
 */
export class DailyTrainingResultModel extends ChangeNotifier {
  syncing = false;
  private readonly _observed = new Set<string>();
  private readonly _ids: readonly string[];
  private readonly _onLedger = () => {
    this._observe();
    this.notifyListeners();
  };

  constructor(readonly result: DailyTrainingResult) {
    super();
    this._ids = [...new Set(result.runIds.map((id) => id.toLowerCase()))];
    result.economy?.addListener(this._onLedger);
    this._observe();
  }

  get figures(): ResultFigures {
    const economy = this.result.economy;
    if (!economy) {
      return {
        credited: this.result.localEnergy,
        pending: 0,
        rejected: 0,
        current: true,
        planet: this.result.unlockDestination(),
      };
    }
    let credited = 0;
    let receipts = 0;
    for (const id of this._ids) {
      const receipt = economy.receipt(id);
      if (receipt) {
        receipts += 1;
        credited += receipt.creditedEnergy;
      }
    }
    const ids = new Set(this._ids);
    const rejected = economy.failures.filter((f) => ids.has(f.event.eventId.toLowerCase())).length;
    const current = economy.isCurrent;
    return {
      credited,
      pending: Math.max(0, this._ids.length - receipts - rejected),
      rejected,
      current,
      planet: current ? this.result.unlockDestination() : undefined,
    };
  }

  get texts(): ResultTexts {
    if (!this.figures.current) {
      return { headline: '孩子会话已更新', subline: '请回到首页查看当前孩子的训练' };
    }
    return this.result.todayComplete
      ? { headline: '今天的你，闪闪发光！', subline: '今日训练已完成，和vu一起为自己鼓掌' }
      : { headline: '动一动，就有小进步！', subline: 'vu陪你歇一歇，下次接着挑战' };
  }

  /** The mascot cheers only for a finished day on a current ledger. */
  get cheering(): boolean {
    return this.figures.current && this.result.todayComplete;
  }

  /**
   * Where the celebration starts, asked just before it plays: from the beginning while a
   * finished day may still be celebrated (its route in front and the ledger current), and not
   * at all otherwise.
   */
  celebrationStart(routeCurrent: boolean): number | null {
    return this.result.todayComplete && routeCurrent && this.figures.current ? 0 : null;
  }

  observation(id: string): RewardObservation {
    const economy = this.result.economy!;
    const receipt = economy.receipt(id);
    if (!receipt) return economy.failure(id) !== undefined ? 'rejected' : 'pending';
    if (receipt.creditedEnergy > 0 || receipt.fragments >= 1) return 'confirmedReward';
    return 'confirmedZero';
  }

  private _observe(): void {
    const { economy, analytics } = this.result;
    if (!economy || !analytics || !economy.isCurrent) return;
    for (const id of this._ids) {
      const state = this.observation(id);
      const key = `${id}|${state}`;
      if (this._observed.has(key)) continue;
      this._observed.add(key);
      ignoreRejection('result.reward', analytics.reward(id, state, { viewed: true }));
    }
  }

  async synchronize(): Promise<void> {
    const economy = this.result.economy;
    if (!economy || this.syncing) return;
    this.syncing = true;
    this.notifyListeners();
    try {
      await economy.synchronize({ trigger: 'manual' });
    } catch (error) {
      // The ledger shows its own error; the figures stay as they are.
      ignoreFailure('result.sync', error);
    }
    if (this.isDisposed) return;
    this.syncing = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.result.economy?.removeListener(this._onLedger);
    super.dispose();
  }
}
