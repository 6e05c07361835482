import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ignoreRejection } from '../../../core/foundation/ignore_failure';
import { PlatformFeedback } from '../../../core/platform/platform_feedback';
import { JumpRopeGoal } from '../domain/jump_rope_goal';
import type { JumpRopeController } from './jump_rope_controller';
import { JumpRopeEntry, type JumpRopeEntryHost } from './jump_rope_entry';

export const RECORDS_TABS = ['history', 'milestones'] as const;
export type RecordsTab = (typeof RECORDS_TABS)[number];

export const RECORDS_TAB_LABELS: Readonly<Record<RecordsTab, string>> = {
  history: '挑战记录',
  milestones: '挑战里程碑',
};

export interface JumpRopeRecordsHost extends JumpRopeEntryHost {
  confirmClear(): Promise<boolean>;
  afterFrame(callback: () => void): void;
}

/**
 * The records page's logic: the selected tab (each opening starts on the history), one restore
 * after the first frame when the controller never restored, the clear behind its confirmation,
 * and the first run from an empty history. The page never writes the ledger itself.
 */
export class JumpRopeRecordsPage extends ChangeNotifier {
  private _tab: RecordsTab = 'history';
  private _started = false;

  constructor(
    readonly controller: JumpRopeController,
    private readonly _onClosed: (creditedEnergy: number) => void,
    private readonly _onOpened: () => void,
    private readonly _host: JumpRopeRecordsHost,
  ) {
    super();
  }

  get tab(): RecordsTab {
    return this._tab;
  }

  /** After the first frame; a failed restore is not retried by itself. */
  start(): void {
    if (this._started) return;
    this._started = true;
    if (this.controller.restored) return;
    this._host.afterFrame(() => {
      if (this.isDisposed || this.controller.restored) return;
      ignoreRejection('jump_rope_records.restore', this.controller.restore());
    });
  }

  selectTab(tab: RecordsTab): void {
    if (tab === this._tab || this.isDisposed) return;
    PlatformFeedback.selection();
    this._tab = tab;
    this.notifyListeners();
  }

  retry(): Promise<void> {
    if (this.controller.busy) return Promise.resolve();
    return this.controller.restore();
  }

  async clear(): Promise<void> {
    if (this.controller.busy) return;
    const confirmed = await this._host.confirmClear();
    if (!confirmed || this.isDisposed) return;
    if (await this.controller.clearHistory()) PlatformFeedback.success();
  }

  /** The empty history's start: a quick run without the planet-unlock hooks. */
  startFirstRun(): Promise<void> {
    return JumpRopeEntry.open(
      this._host,
      this.controller,
      JumpRopeGoal.quick,
      'records',
      this._onClosed,
      this._onOpened,
    );
  }
}
