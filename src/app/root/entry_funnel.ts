import type { AnalyticsScope } from '../../core/analytics/analytics_scope';
import type { EntryBranch, EntryPhase } from '../../core/analytics/analytics_vocabulary';
import { Stopwatch } from '../../core/foundation/clock';
import { ignoreFailure } from '../../core/foundation/ignore_failure';
import type { RootContext } from './root_context';

/**
 * These phases count only for a child onboarded in the same attempt, and only in funnel order:
 * each needs "profileCompleted" and the phase before it.
 */
const ENTRY_PREREQUISITES: Partial<Record<EntryPhase, EntryPhase>> = {
  firstTrainingTapped: 'ready',
  firstExerciseStarted: 'firstTrainingTapped',
  firstExerciseCompleted: 'firstExerciseStarted',
};

/**
 * The entry funnel: one attempt at a time, named by its id (the welcome screen is keyed by it),
 * timed by its clock, each phase counted once; its events go out under an owner of their own,
 * renewed with every new analytics context and every sign-out.
 */
export class EntryFunnel {
  private _entryId: string;
  branch: EntryBranch = 'unknown';
  private _owner: string;
  private readonly _clock: Stopwatch;
  private readonly _phases = new Set<EntryPhase>();

  constructor(private readonly _root: RootContext) {
    this._entryId = _root.env.newId();
    this._owner = `entry@${_root.env.newId()}`;
    this._clock = new Stopwatch(_root.env.clock);
  }

  /** Id of the current entry attempt. */
  get entryId(): string {
    return this._entryId;
  }

  /** Analytics owner of the entry funnel. */
  get owner(): string {
    return this._owner;
  }

  /** The funnel's events go out under a new owner from now on. */
  renewOwner(): void {
    this._owner = `entry@${this._root.env.newId()}`;
  }

  /**
   * Reports one phase of the entry funnel; never fails. Each phase counts once per attempt,
   * except `blocked`, which counts every time.
   */
  async report(phase: EntryPhase, { reason }: { reason?: string } = {}): Promise<void> {
    const root = this._root;
    try {
      const prerequisite = ENTRY_PREREQUISITES[phase];
      if (
        prerequisite !== undefined &&
        !(this._phases.has('profileCompleted') && this._phases.has(prerequisite))
      ) {
        return;
      }
      if (root.disposing) return;
      if (phase !== 'blocked') {
        if (this._phases.has(phase)) return;
        this._phases.add(phase);
      }
      const entryId = this._entryId;
      const branch = this.branch;
      const elapsedMs = this._clock.elapsedMs;
      await root.analytics.restore();
      if (root.disposing || this._entryId !== entryId) return;
      await this._scope?.entry(entryId, branch, phase, elapsedMs, reason ?? null, phase);
    } catch (error) {
      // The funnel is only ever an observation.
      ignoreFailure('app_state.entry_funnel', error);
    }
  }

  /** Begins a new entry attempt; the welcome screen is keyed by its id and starts afresh. */
  restart(): void {
    this._entryId = this._root.env.newId();
    this._phases.clear();
    this._clock.reset();
    this._root.notifyListeners();
  }

  /** Every new analytics context gets a new entry owner; the old one sends nothing more. */
  async identityChanged(accountId: string | undefined, restoring: boolean): Promise<void> {
    const analytics = this._root.analytics;
    const before = analytics.contextId;
    await analytics.identify(accountId, { restoring });
    if (analytics.contextId !== before) {
      analytics.retireOwner(this._owner);
      this.renewOwner();
    }
  }

  private get _scope(): AnalyticsScope | undefined {
    const analytics = this._root.analytics;
    return analytics.closed ? undefined : analytics.scope(this._owner);
  }
}
