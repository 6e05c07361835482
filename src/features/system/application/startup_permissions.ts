import {
  PERMISSION_ALLOWED,
  PERMISSION_NOT_ASKED,
  ParentPlatform,
} from '../../../core/platform/parent_platform';
import type { ShopStore } from '../../shop/data/shop_store';

/** What the step tells the update service once it is done. */
export interface PermissionsAwareUpdateService {
  markPermissionsComplete(): void;
}

/**
 * The permission step after the first frame. It asks for nothing at present: permissions are
 * requested where they are needed (the camera on the jump-rope screen, notifications when a
 * reminder is switched on). It still runs once, so the automatic update prompt can wait for it.
 */
export class StartupPermissions {
  private _result: Promise<void> | undefined;

  constructor(
    readonly parentPlatform: ParentPlatform,
    /** The jump-rope camera channel client, for permission queries. */
    readonly camera: object | null,
    private readonly _updateService: () => PermissionsAwareUpdateService | null | undefined = () =>
      undefined,
  ) {}

  requestPending(): Promise<void> {
    this._result ??= this._run();
    return this._result;
  }

  private async _run(): Promise<void> {
    this._updateService()?.markPermissionsComplete();
  }
}

export const REMINDER_INVITATION_PREFIX = 'first-exercise-reminder-invitation:';
export const REMINDER_OFFER_FAILED = '运动提醒未开启，可以稍后在家长中心设置。';
export const REMINDER_OFFER_FAILED_MS = 4_000;
/** The parent confirmed and the system took the reminder: they hear that it is on. */
export const REMINDER_OFFER_DONE = '运动提醒已开启，每天 18:00 提醒运动。';

/** The parent-center store of the child, as far as the offer uses it. */
export interface ReminderOfferStore {
  /** The child's economy scope, or "local" on the device-only home. */
  readonly reminderScope: string;
  /** The key-value store the parent-center document lives in. */
  readonly store: ShopStore;
  readonly settings: Record<string, unknown>;
  load(): Promise<void>;
  saveReminder(
    enabled: boolean,
    hour: number,
    minute: number,
    weekdays: number[],
    options: { platform?: ParentPlatform; onlyIfDisabled?: boolean; isCurrent?: () => boolean },
  ): Promise<boolean>;
}

/** The screen that offers: its mounted state, the invitation dialog and its snack bar. */
export interface ReminderOfferContext {
  readonly mounted: boolean;
  /** True only for "家长确认开启"; closing the dialog any other way answers false or nothing. */
  showInvitation(): Promise<boolean | undefined>;
  showSnackBar(message: string, durationMs: number): void;
}

export interface ReminderOfferArguments {
  context: ReminderOfferContext;
  isCurrent: () => boolean;
  store: ReminderOfferStore;
  verifyParent: () => Promise<boolean>;
}

/** Offers in progress, app-wide: two trainings ending together must not show two dialogs. */
const offersInProgress = new Set<string>();

/**
 * Offers a daily 18:00 training reminder once per reminder scope, and only with the parent's
 * confirmation and PIN. Answers true when this offer switched the reminder on.
 */
export async function offerFirstExerciseReminder({
  context,
  isCurrent,
  store,
  verifyParent,
}: ReminderOfferArguments): Promise<boolean> {
  const key = REMINDER_INVITATION_PREFIX + store.reminderScope;
  if (offersInProgress.has(key)) return false;
  offersInProgress.add(key);
  const current = () => context.mounted && isCurrent();
  const platform = new ParentPlatform();
  try {
    try {
      await store.load();
      if (!current()) return false;
      if (store.settings.reminderEnabled === true) return false;
      if ((await store.store.read(key)) !== null) return false;
      if (!current()) return false;
      const permissions = await platform.permissions();
      if (!current()) return false;
      // Never offer when notifications were refused or their state is unknown.
      const notifications = permissions.notifications;
      if (notifications !== PERMISSION_NOT_ASKED && notifications !== PERMISSION_ALLOWED)
        return false;
      // From here on the offer counts as made, whatever the parent answers.
      await store.store.write(key, 'shown');
      if (!current()) return false;
      const confirmed = await context.showInvitation();
      if (confirmed !== true || !current()) return false;
      const verified = await verifyParent();
      if (verified !== true || !current()) return false;
    } catch {
      return false;
    }
    try {
      const saved = await store.saveReminder(true, 18, 0, [1, 2, 3, 4, 5, 6, 7], {
        platform,
        onlyIfDisabled: true,
        isCurrent: current,
      });
      if (saved && current()) context.showSnackBar(REMINDER_OFFER_DONE, REMINDER_OFFER_FAILED_MS);
      return saved;
    } catch {
      if (current()) context.showSnackBar(REMINDER_OFFER_FAILED, REMINDER_OFFER_FAILED_MS);
      return false;
    }
  } finally {
    offersInProgress.delete(key);
  }
}
