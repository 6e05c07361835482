import {
  ArgumentError,
  FormatException,
  SerialChain,
  isJsonObject,
  type JsonObject,
} from '../../../core/foundation';
import type { Goal } from '../../mission/domain/course_models';
import { ExplorationSummary, type ExplorationStore } from '../domain/exploration_summary';
import type { JumpRopeHandle, ParentCenterHandle } from './home_services';

/**
 * The days the child explored. The server's list, once known, is the whole truth; before it,
 * and on the device-only home, the days kept on the device count together with the jump-rope
 * days. Recording a mission's day runs on a chain of its own, so two finishes do not interleave
 * their writes.
 */
export class HomeExploration {
  private _serverDays: Set<string> | undefined;
  private _localDays = new Set<string>();
  private _storeRead: Promise<void> | undefined;
  private readonly _chain = new SerialChain();

  constructor(
    private readonly _store: ExplorationStore,
    private readonly _jumpRope: JumpRopeHandle,
    private readonly _parentCenter: ParentCenterHandle,
    private readonly _changed: () => void,
  ) {}

  summary(now: number): ExplorationSummary {
    const days =
      this._serverDays ?? new Set([...this._localDays, ...this._jumpRope.explorationDateKeys]);
    return new ExplorationSummary(days, now);
  }

  /** The snapshot's days on every ledger change; an entry without a day key is left out. */
  takeSnapshotDays(snapshot: JsonObject): void {
    const days = snapshot.mainlineExplorationDays;
    this._serverDays = new Set(
      (Array.isArray(days) ? days : [])
        .map((d) => (isJsonObject(d) && typeof d.dateKey === 'string' ? d.dateKey : undefined))
        .filter((d): d is string => d !== undefined),
    );
  }

  /** The server's days as a caller hands them over: every entry must be a valid day. */
  replaceFromServer(snapshot: JsonObject): void {
    const days = snapshot.mainlineExplorationDays;
    if (!Array.isArray(days))
      throw new TypeError('Expected "mainlineExplorationDays" to be a list');
    const keys = days.map((d) => {
      if (!isJsonObject(d) || typeof d.dateKey !== 'string') {
        throw new TypeError('Expected explored days with a "dateKey"');
      }
      return d.dateKey;
    });
    if (!keys.every((k) => ExplorationSummary.validDateKey(k))) {
      throw new FormatException('Invalid server exploration date');
    }
    this._serverDays = new Set(keys);
    this._localDays = new Set();
  }

  restore(): Promise<void> {
    this._storeRead ??= (async () => {
      const days = await this._store.read();
      if (![...days].every((d) => ExplorationSummary.validDateKey(d))) {
        throw new FormatException('Invalid exploration date');
      }
      if (!this._serverDays) this._localDays = days;
      this._changed();
    })();
    return this._storeRead;
  }

  recordCompletedMission(goals: readonly Goal[], goalId: string, dayKey: string): Promise<void> {
    const goal = goals.find((g) => g.id === goalId);
    if (!goal || !ExplorationSummary.validDateKey(dayKey)) {
      return Promise.reject(new ArgumentError('Unknown mission or invalid batch date'));
    }
    return this._chain.run(async () => {
      if (this._serverDays) return;
      try {
        await this.restore();
      } catch (error) {
        this._storeRead = undefined;
        throw error;
      }
      if (this._serverDays) return;
      await this._parentCenter.recordActivity({
        id: `${dayKey}:${goal.id}`,
        date: dayKey,
        title: goal.title,
        energy: goal.energyReward,
        fragments: goal.fragmentReward,
        kind: 'mission',
      });
      const next = new Set(this._localDays);
      next.add(dayKey);
      await this._store.write(next);
      if (!this._serverDays) this._localDays = next;
      this._changed();
    });
  }

  /** Forgets the device's days, once every recording under way has ended. */
  async clearLocal(): Promise<void> {
    await this._chain.idle();
    await this._store.write(new Set());
    await this._parentCenter.clearActivities();
    this._localDays = new Set();
  }
}
