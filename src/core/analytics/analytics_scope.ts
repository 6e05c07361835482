import { ArgumentError } from '../foundation/errors';
import { ignoreFailure } from '../foundation/ignore_failure';
import type { AnalyticsHeaderMap, AnalyticsService } from './analytics_service';
import {
  analyticsWire,
  ENTRY_PHASES,
  type AnalyticsProperties,
  type EntryBranch,
  type EntryPhase,
  type ExerciseEntry,
  type ExerciseKind,
  type ExerciseOutcome,
  type ExercisePhase,
  type ExerciseStep,
  type GuideAction,
  type GuideTapTarget,
  type InteractionAction,
  type InteractionState,
  type InteractionSurface,
  type MediaErrorKind,
  type MediaKind,
  type PlanetJourneyPhase,
  type PlanetJourneySource,
  type RewardObservation,
  type SyncFailureKind,
  type SyncResult,
  type SyncTrigger,
  type TabTrigger,
} from './analytics_vocabulary';

const KEY_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The funnel milestones that also go out as "entry.observed". */
const MILESTONE_PHASES: ReadonlySet<string> = new Set<EntryPhase>([
  'loginStarted',
  'verified',
  'childSelected',
  'ready',
  'blocked',
  'cancelled',
]);

/** Step names the onboarding funnel accepts. */
export const ONBOARDING_STEPS: ReadonlySet<string> = new Set([
  'welcome',
  'login',
  'consent',
  'profile',
  'parent_pin',
  'first_story',
  'first_exercise',
  'preparation',
  ...ENTRY_PHASES,
  ...ENTRY_PHASES.map(analyticsWire),
]);

const MAX_ELAPSED_MS = 86_400_000;

const COMPANIONS: ReadonlySet<string> = new Set(['parents', 'siblings', 'grandparents', 'friends']);

/** Failure codes of a planet departure worth telling apart; every other code is "unknown". */
const PLANET_JOURNEY_ERROR_CODES: ReadonlySet<string> = new Set([
  'active_planet_mismatch',
  'authority_manifest_unavailable',
  'content_version_mismatch',
  'generation_changed',
  'generation_unavailable',
  'idempotency_conflict',
  'ineligible',
  'insufficient_energy',
  'internal_error',
  'invalid_planet_transition',
  'manifest_version_mismatch',
  'planet_already_unlocked',
  'reconciliation_pending',
  'server_unavailable',
  'transport',
  'unauthorized',
  'unsupported_schema_version',
  'validation_failed',
]);

/** Runs a recording that must never reach its caller, synchronous throws included. */
async function quietly(method: string, record: () => Promise<void>): Promise<void> {
  try {
    await record();
  } catch (error) {
    // Analytics never fails the work it observes.
    ignoreFailure(`AnalyticsScope.${method}`, error);
  }
}

/**
 * The analytics handle of one owner (the root state's entry flow, or a child context). Each
 * method shapes one kind of event; recording never fails the caller, except that `exercise`
 * refuses inconsistent arguments. The scope's headers go on its owner's API requests.
 */
export class AnalyticsScope {
  constructor(
    readonly contextId: string,
    readonly service: AnalyticsService,
    readonly owner: string,
  ) {}

  /** The "X-Analytics-" headers of this owner, empty once it is retired. */
  headers(): AnalyticsHeaderMap {
    return this.service._headers(this.owner, this.contextId);
  }

  /**
   * One phase of the entry funnel. Every phase goes to the onboarding funnel; the milestone
   * phases also go out as "entry.observed".
   */
  async entry(
    flowKey: string,
    branch: EntryBranch,
    phase: EntryPhase,
    elapsedMs: number,
    blockedReason?: string | null,
    step?: string | null,
  ): Promise<void> {
    if (!KEY_PATTERN.test(flowKey)) return;
    const base: AnalyticsProperties = {
      flow_key: flowKey,
      branch: analyticsWire(branch),
      phase: analyticsWire(phase),
    };
    const records: Promise<void>[] = [];
    if (MILESTONE_PHASES.has(phase)) {
      const props = { ...base };
      if (phase === 'blocked' && blockedReason != null) props.blocked_reason = blockedReason;
      records.push(this._record('entry.observed', 'system', props));
    }
    const onboarding = { ...base };
    if (Number.isFinite(elapsedMs) && elapsedMs >= 0 && elapsedMs <= MAX_ELAPSED_MS) {
      onboarding.elapsed_ms = Math.trunc(elapsedMs);
    }
    if (step != null && ONBOARDING_STEPS.has(step)) onboarding.step = step;
    records.push(this._record('onboarding.observed', 'system', onboarding, 2));
    await Promise.all(records);
  }

  /**
   * A course or jump-rope run changing phase. An outcome belongs to the phase `ended` alone,
   * and the companion must be one of the four the app offers.
   */
  async exercise(
    runKey: string,
    kind: ExerciseKind,
    phase: ExercisePhase,
    {
      companion,
      entry,
      outcome,
    }: {
      companion?: string | null;
      entry?: ExerciseEntry | null;
      outcome?: ExerciseOutcome | null;
    } = {},
  ): Promise<void> {
    if ((phase === 'ended') !== (outcome != null)) {
      throw new ArgumentError('Ended requires outcome');
    }
    if (companion != null && !COMPANIONS.has(companion)) {
      throw new ArgumentError('Invalid companion');
    }
    const props: AnalyticsProperties = { run_key: runKey, kind, phase };
    if (outcome != null) props.outcome = outcome;
    if (companion != null) props.companion = companion;
    if (entry != null && phase === 'prepared') props.entry = analyticsWire(entry);
    await this._record('exercise.observed', 'child', props);
  }

  step(
    runKey: string,
    kind: ExerciseKind,
    step: ExerciseStep,
    extra: AnalyticsProperties = {},
  ): Promise<void> {
    return quietly('step', () =>
      this._record('exercise.step', 'child', {
        run_key: runKey,
        kind,
        step: analyticsWire(step),
        ...extra,
      }),
    );
  }

  summary(runKey: string, kind: ExerciseKind, extra: AnalyticsProperties = {}): Promise<void> {
    return quietly('summary', () =>
      this._record('exercise.summary', 'child', { run_key: runKey, kind, ...extra }),
    );
  }

  async reward(
    runKey: string,
    state: RewardObservation,
    { viewed = false }: { viewed?: boolean } = {},
  ): Promise<void> {
    await this._record('reward.observed', 'child', {
      run_key: runKey,
      state: analyticsWire(state),
      viewed,
    });
  }

  /** A course media failure; the action index is kept within 1 to 1000. */
  media(
    runKey: string,
    actionIndex: number,
    errorKind: MediaErrorKind,
    mediaKind: MediaKind,
    extra: AnalyticsProperties = {},
  ): Promise<void> {
    return quietly('media', () => {
      const index = Number.isFinite(actionIndex) ? Math.trunc(actionIndex) : 1;
      return this._record('media.observed', 'child', {
        run_key: runKey,
        kind: 'course',
        phase: 'failed',
        media_kind: mediaKind,
        error_kind: errorKind,
        action_index: Math.min(1000, Math.max(1, index)),
        ...extra,
      });
    });
  }

  async interaction(
    operationKey: string,
    surface: InteractionSurface,
    action: InteractionAction,
    state: InteractionState,
    { privacyLevel }: { privacyLevel?: string | null } = {},
  ): Promise<void> {
    const props: AnalyticsProperties = {
      operation_key: operationKey,
      surface,
      action: analyticsWire(action),
      state,
    };
    if (privacyLevel != null) props.privacy_level = privacyLevel;
    await this._record('interaction.observed', 'child', props);
  }

  guide(
    action: GuideAction,
    phase: string,
    sinceCreated?: string | null,
    tapTarget?: GuideTapTarget | null,
  ): Promise<void> {
    return quietly('guide', () => {
      const props: AnalyticsProperties = {
        script_version: 1,
        phase,
        action: analyticsWire(action),
      };
      if (tapTarget != null) props.tap_target = analyticsWire(tapTarget);
      if (sinceCreated != null) props.hours_since_child_created_bucket = sinceCreated;
      return this._record('guide.observed', 'child', props);
    });
  }

  tab(tab: string, from: string, trigger: TabTrigger = 'tap'): Promise<void> {
    return quietly('tab', () =>
      this._record('tab.selected', 'child', { tab, from, trigger: analyticsWire(trigger) }),
    );
  }

  sync(
    result: SyncResult,
    failureKind: SyncFailureKind | null | undefined,
    latencyBucket: string,
    pendingOpsBucket: string,
    trigger: SyncTrigger,
  ): Promise<void> {
    return quietly('sync', () => {
      const props: AnalyticsProperties = { result };
      if (failureKind != null) props.failure_kind = failureKind;
      props.latency_bucket = latencyBucket;
      props.pending_ops_bucket = pendingOpsBucket;
      props.trigger = analyticsWire(trigger);
      return this._record('sync.result', 'system', props);
    });
  }

  /**
   * One step of a universe visit. Only well-formed visits count: a UUID visit key, a planet
   * index of 1 to 5, and an index on every phase after `opened`.
   */
  async planetJourney(
    visitKey: string,
    source: PlanetJourneySource,
    phase: PlanetJourneyPhase,
    errorCode?: string | null,
    planetIndex?: number | null,
  ): Promise<void> {
    if (!KEY_PATTERN.test(visitKey)) return;
    if (planetIndex != null && (planetIndex < 1 || planetIndex > 5)) return;
    if (phase !== 'opened' && planetIndex == null) return;
    const props: AnalyticsProperties = {
      visit_key: visitKey,
      source: analyticsWire(source),
      phase: analyticsWire(phase),
    };
    if (planetIndex != null) props.planet_index = planetIndex;
    if (phase === 'failed') {
      props.error_code =
        errorCode != null && PLANET_JOURNEY_ERROR_CODES.has(errorCode) ? errorCode : 'unknown';
    }
    await this._record('planet_journey.observed', 'child', props);
  }

  private _record(
    eventName: string,
    actorRole: 'system' | 'child',
    props: AnalyticsProperties,
    eventVersion = 1,
  ): Promise<void> {
    return this.service._record(this.owner, eventName, actorRole, props, { eventVersion });
  }
}
