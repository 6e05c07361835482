import type { JsonObject } from '../../../core/foundation';

/**
 * What the home controller uses of the child's other controllers, which are built elsewhere;
 * each real controller satisfies its shape. Listeners follow the app's ChangeNotifier.
 */
interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

export type ProfileGender = 'boy' | 'girl';

export interface JumpRopeHandle extends Listenable {
  readonly awardedEnergy: number;
  readonly awardedFragments: number;
  /** Days of valid runs in the device-only mode. */
  readonly explorationDateKeys: Iterable<string>;
  /** The child's ranking privacy once loaded; the appearance editor shows whether it is hidden. */
  readonly privacy?: { readonly anonymous: boolean } | null;
  config: unknown;
}

export interface WeeklyChallengeHandle extends Listenable {
  /** True for the device's own challenge, whose reward home adds to the device-only energy. */
  readonly isLocal: boolean;
  readonly awardedEnergy: number;
  restore(): Promise<void>;
}

export type ActivitiesHandle = Pick<Listenable, 'dispose'>;

export interface ParentCenterHandle extends Listenable {
  readonly nickname: string | undefined;
  readonly gender: ProfileGender | undefined;
  readonly birthday: Date | undefined;
  readonly settings: JsonObject;
  readonly reminderScope: string;
  recordActivity(activity: JsonObject): Promise<void>;
  clearActivities(): Promise<void>;
}

export type ShopHandle = Listenable;

export interface TrainingReminderState {
  completedDay: string | undefined;
  progressText: string | undefined;
  validUntil: number | undefined;
  scope: string;
}

/** Tells the platform's reminder the day's progress; true when it was delivered. */
export type TrainingReminderSink = (state: TrainingReminderState) => Promise<boolean>;
