/**
 * The fixed analytics vocabulary. Each enumeration is a union of its member names with the list
 * of its members beside it; only names ever go on the wire, never positions.
 */

export const ENTRY_BRANCHES = ['unknown', 'noChild', 'existingAccount'] as const;
export type EntryBranch = (typeof ENTRY_BRANCHES)[number];

/** Declaration order matters for readers of the funnel, not for the wire. */
export const ENTRY_PHASES = [
  'welcomeShown',
  'loginStarted',
  'consentShown',
  'consentCompleted',
  'verified',
  'childSelected',
  'profileShown',
  'profileCompleted',
  'parentPinShown',
  'parentPinCompleted',
  'storyShown',
  'storyCompleted',
  'firstTrainingTapped',
  'firstExerciseStarted',
  'firstExerciseCompleted',
  'ready',
  'blocked',
  'cancelled',
] as const;
export type EntryPhase = (typeof ENTRY_PHASES)[number];

export const EXERCISE_KINDS = ['course', 'rope'] as const;
export type ExerciseKind = (typeof EXERCISE_KINDS)[number];

export const EXERCISE_PHASES = ['prepared', 'started', 'ended'] as const;
export type ExercisePhase = (typeof EXERCISE_PHASES)[number];

export const EXERCISE_OUTCOMES = [
  'completed',
  'stopped',
  'cancelled',
  'failed',
  'interrupted',
] as const;
export type ExerciseOutcome = (typeof EXERCISE_OUTCOMES)[number];

export const EXERCISE_ENTRIES = [
  'guide',
  'homeTask',
  'playgroundCustom',
  'playgroundQuick',
  'records',
] as const;
export type ExerciseEntry = (typeof EXERCISE_ENTRIES)[number];

export const EXERCISE_STEPS = [
  'permission',
  'positioned',
  'calibrated',
  'cameraSwitched',
  'companionPrompt',
  'preparing',
  'prepareResult',
  'quitPrompt',
  'abandonedBeforeStart',
] as const;
export type ExerciseStep = (typeof EXERCISE_STEPS)[number];

export const REWARD_OBSERVATIONS = [
  'pending',
  'confirmedReward',
  'confirmedZero',
  'rejected',
] as const;
export type RewardObservation = (typeof REWARD_OBSERVATIONS)[number];

export const MEDIA_KINDS = ['video', 'audio', 'image'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export const MEDIA_ERROR_KINDS = ['network', 'decode', 'timeout', 'other'] as const;
export type MediaErrorKind = (typeof MEDIA_ERROR_KINDS)[number];

export const INTERACTION_SURFACES = [
  'shop',
  'appearance',
  'wall',
  'playground',
  'leaderboard',
  'notices',
] as const;
export type InteractionSurface = (typeof INTERACTION_SURFACES)[number];

export const INTERACTION_ACTIONS = [
  'view',
  'like',
  'read',
  'purchaseItem',
  'purchaseBundle',
  'refresh',
  'equip',
  'save',
  'privacyChange',
  'recordsView',
  'startQuick',
  'startCustom',
  'customizeOpen',
  'customizeConfirm',
  'customizeCancel',
] as const;
export type InteractionAction = (typeof INTERACTION_ACTIONS)[number];

export const INTERACTION_STATES = ['started', 'pending', 'confirmed', 'failed'] as const;
export type InteractionState = (typeof INTERACTION_STATES)[number];

export const GUIDE_ACTIONS = ['shown', 'tapped', 'acknowledged', 'skipped', 'syncFailed'] as const;
export type GuideAction = (typeof GUIDE_ACTIONS)[number];

export const GUIDE_TAP_TARGETS = ['universe', 'findCourse', 'sync', 'none'] as const;
export type GuideTapTarget = (typeof GUIDE_TAP_TARGETS)[number];

export const TAB_TRIGGERS = ['tap'] as const;
export type TabTrigger = (typeof TAB_TRIGGERS)[number];

export const PLANET_JOURNEY_SOURCES = [
  'homeCard',
  'homePrompt',
  'trainingResult',
  'courseResult',
  'jumpRopeResult',
  'firstDayGuide',
  'automatic',
] as const;
export type PlanetJourneySource = (typeof PLANET_JOURNEY_SOURCES)[number];

export const PLANET_JOURNEY_PHASES = [
  'opened',
  'offerShown',
  'departureTapped',
  'succeeded',
  'failed',
] as const;
export type PlanetJourneyPhase = (typeof PLANET_JOURNEY_PHASES)[number];

export const SYNC_TRIGGERS = ['foreground', 'manual', 'afterExercise', 'guide', 'unknown'] as const;
export type SyncTrigger = (typeof SYNC_TRIGGERS)[number];

export const SYNC_RESULTS = ['success', 'failed', 'blocked'] as const;
export type SyncResult = (typeof SYNC_RESULTS)[number];

export const SYNC_FAILURE_KINDS = ['network', 'auth', 'conflict', 'server', 'unknown'] as const;
export type SyncFailureKind = (typeof SYNC_FAILURE_KINDS)[number];

export const UPDATE_PROMPT_ACTIONS = ['shown', 'later', 'updateTapped', 'openFailed'] as const;
export type UpdatePromptAction = (typeof UPDATE_PROMPT_ACTIONS)[number];

/** The snake form of a member name: every capital A–Z becomes "_" and its lower-case letter. */
export function analyticsWire(value: string): string {
  return value.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/**
 * The one word naming this client's implementation: the "client_implementation" field, the
 * "X-Analytics-Client-Implementation" header and the prefix of every event name. The backend's
 * list of accepted event names uses the same word.
 */
export const CLIENT_IMPLEMENTATION = 'reactnative';

/** Every event name this app records, without the client-implementation prefix. */
export const ANALYTICS_EVENT_NAMES = [
  'session.started',
  'app.opened',
  'app.active',
  'update.prompt',
  'entry.observed',
  'onboarding.observed',
  'exercise.observed',
  'exercise.step',
  'exercise.summary',
  'reward.observed',
  'media.observed',
  'interaction.observed',
  'guide.observed',
  'tab.selected',
  'sync.result',
  'planet_journey.observed',
] as const;
export type AnalyticsEventName = (typeof ANALYTICS_EVENT_NAMES)[number];

/** A custom property value: text, integer or flag. */
export type AnalyticsValue = string | number | boolean;
export type AnalyticsProperties = Record<string, AnalyticsValue>;

export type ActorRole = 'system' | 'child';
