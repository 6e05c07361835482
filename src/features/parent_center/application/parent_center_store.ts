/*
 * Keeps one child's document in a key-value store and mirrors it in memory, with moderation
 * notices held in memory alone. Changes pass through one queue: each loads the document if needed,
 * works on a copy, writes the whole text, then replaces the copy in memory and notifies. With a
 * ledger, profiles come from and go to the server under a version number; without one the document
 * is the sole record. Work that waits on the network or the scheduler checks isCurrent again
 * afterwards, so an answer for a child no longer current is dropped. Reminder changes use the same
 * queue, which keeps scheduler and settings in step.
 */
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { FormatException, StateError } from '../../../core/foundation/errors';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import {
  copyJson,
  isJsonObject,
  parseJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation/json';
import { SerialChain } from '../../../core/foundation/serial_chain';
import type { ShopApiClient } from '../../../core/network/shop_api_client';
import { PERMISSION_ALLOWED, ParentPlatform } from '../../../core/platform/parent_platform';
import {
  childBirthdayError,
  genderFromGrowthReference,
  growthReferenceOf,
  type OnboardingProfile,
  type ProfileGender,
} from '../../auth/domain/onboarding_profile';
import { ModerationNotice } from '../../community/domain/moderation';
import { ShopController } from '../../shop/application/shop_controller';
import type { ShopStore } from '../../shop/data/shop_store';
import { graphemeCount } from '../domain/grapheme_count';

export const NICKNAME_LENGTH_MESSAGE = '昵称需要 1–16 个字';
export const PROFILE_VERSION_MISSING = '请联网载入最新档案后再保存';
export const MODERATION_LOAD_FAILED = '最近的处理暂时无法加载，请重试';
/**
 * Names the stored document of the device-only graph; another value would leave existing data
 * unread.
 */
export const LOCAL_PARENT_CENTER_KEY = 'local.parent-center.v1';

/** What the store uses of the child's ledger. */
export interface ParentCenterLedger {
  readonly accountId: string;
  readonly childId: string;
  readonly generationId: string;
  /**
   * Must end with generationId, since reminderChildPrefix cuts that many characters off its end.
   */
  readonly scope: string;
  readonly path: string;
  /**
   * Can turn false while a request is under way, which is why it is read again after waiting.
   */
  readonly isCurrent: boolean;
  readonly client: ShopApiClient;
}

export interface ParentCenterStoreOptions {
  /**
   * Its absence makes the store device-only: no requests, no moderation, and the local key and
   * reminder scope.
   */
  economy?: ParentCenterLedger;
  /** The reminder bridge for the steps that take none of their own. */
  platform?: ParentPlatform;
}

/**
 * Fractions, NaN and integers beyond the safe range also take the fallback, not just missing
 * values.
 */
function intOr(value: JsonValue | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

function objectOr(value: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/**
 * What the parent area knows about one child: the child record, training and reminder settings
 * and (device-only) completed activities in one document, plus the latest moderation notices.
 * Document changes run one at a time on the store's queue; each copies, writes, then swaps.
 */
export class ParentCenterStore extends ChangeNotifier {
  readonly key: string;
  private readonly _economy: ParentCenterLedger | undefined;
  private readonly _platform: ParentPlatform;
  /**
   * Replaced as a whole and not changed in place, so a failed write has nothing to undo.
   */
  private _document: JsonObject = {};
  /**
   * Kept after a successful load, so storage is read once; cleared after a failure so that a later
   * call can retry.
   */
  private _pendingLoad: Promise<void> | undefined;
  private readonly _queue = new SerialChain();
  private _moderationNotices: readonly ModerationNotice[] = [];
  private _nicknameReset = false;
  private _moderationLoading = false;
  private _moderationError: string | undefined;
  private _moderationFetch: Promise<void> | undefined;

  constructor(
    private readonly _store: ShopStore,
    options: ParentCenterStoreOptions = {},
  ) {
    super();
    this._economy = options.economy;
    this._platform = options.platform ?? new ParentPlatform();
    // The scope contains the child and its generation, so each gets a document of its own.
    this.key = this._economy ? `${this._economy.scope}.parent-center.v1` : LOCAL_PARENT_CENTER_KEY;
  }

  // Reads.

  get child(): JsonObject | undefined {
    const child = objectOr(this._document.child);
    // A copy, so a caller that edits the result cannot change the store without a write.
    return child && copyJson(child);
  }

  get settings(): JsonObject {
    return copyJson(objectOr(this._document.settings) ?? {});
  }

  get activities(): JsonObject[] {
    const list = this._document.activities;
    return Array.isArray(list) ? list.filter(isJsonObject).map((a) => copyJson(a)) : [];
  }

  /**
   * The child's profile. A record fetched on its own nests it under "profile"; one from the
   * account's children list carries the same fields on the record itself.
   */
  private get _profile(): JsonObject | undefined {
    const child = objectOr(this._document.child);
    return child && (objectOr(child.profile) ?? child);
  }

  get nickname(): string | undefined {
    const name = this._profile?.nickname;
    return typeof name === 'string' ? name : undefined;
  }

  /** Local date; the day reads as 1 when the record has none (remote profiles keep no day). */
  get birthday(): Date | undefined {
    const profile = this._profile;
    if (!profile) return undefined;
    const year = profile.birthYear;
    const month = profile.birthMonth;
    if (typeof year !== 'number' || typeof month !== 'number') return undefined;
    // Stored months run from 1 and Date months from 0: a stored 3 becomes index 2, March.
    return new Date(year, month - 1, intOr(profile.birthDay, 1));
  }

  get gender(): ProfileGender | undefined {
    if (!objectOr(this._document.child)) return undefined;
    return genderFromGrowthReference(this._profile?.growthReference);
  }

  get daysPerWeek(): number {
    return intOr(this._settingsRaw.daysPerWeek, 5);
  }

  get sessionMinutes(): number {
    return intOr(this._settingsRaw.sessionMinutes, 15);
  }

  get intensity(): string {
    const v = this._settingsRaw.intensity;
    return typeof v === 'string' ? v : 'balanced';
  }

  private get _settingsRaw(): JsonObject {
    return objectOr(this._document.settings) ?? {};
  }

  get reminderScope(): string {
    return this._economy?.scope ?? 'local';
  }

  /** The key-value store the document lives in; the reminder invitation keeps its mark there. */
  get store(): ShopStore {
    return this._store;
  }

  get reminderChildPrefix(): string {
    const economy = this._economy;
    if (!economy) return 'local';
    // For a scope ending in "c1:g7" with generation "g7" this leaves "c1:" at the end, a prefix
    // shared by the generations of one child.
    return economy.scope.slice(0, economy.scope.length - economy.generationId.length);
  }

  get legacyReminderScopes(): string[] {
    const economy = this._economy;
    return economy ? [`${economy.accountId}:${economy.childId}`] : ['local'];
  }

  /** Completes, and never fails, once every operation queued so far has finished. */
  get writes(): Promise<void> {
    return this._queue.idle();
  }

  get moderationNotices(): readonly ModerationNotice[] {
    return this._moderationNotices;
  }

  get nicknameReset(): boolean {
    return this._nicknameReset;
  }

  get moderationLoading(): boolean {
    return this._moderationLoading;
  }

  get moderationError(): string | undefined {
    return this._moderationError;
  }

  /** Not disposed, and (remote) the ledger still current. */
  get isCurrent(): boolean {
    // Without a ledger only disposal ends currency.
    return !this.isDisposed && (this._economy?.isCurrent ?? true);
  }

  static reminderWeekdays(settings: JsonObject): number[] {
    const list = settings.reminderWeekdays;
    // A stored list wins even when it is empty; the defaults apply when there is no list.
    if (Array.isArray(list)) return list.filter((d): d is number => typeof d === 'number');
    return settings.reminderEnabled === true ? [1, 2, 3, 4, 5] : [1, 2, 3, 4, 5, 6, 7];
  }

  // The document.

  load(): Promise<void> {
    if (this._pendingLoad) return this._pendingLoad;
    const pending = (async () => {
      const text = await this._store.read(this.key);
      // Text that does not parse makes the load fail instead of starting from an empty document,
      // so a following change cannot overwrite it.
      this._document = text === null ? {} : parseJsonObject(text, 'parent-center document');
      this.notifyListeners();
    })();
    // Set before the read finishes, so calls arriving meanwhile share it.
    this._pendingLoad = pending;
    // Handles the failure on this branch only; callers still see it through the returned promise.
    pending.catch(() => {
      if (this._pendingLoad === pending) this._pendingLoad = undefined;
    });
    return pending;
  }

  seedChild(child: JsonObject): Promise<void> {
    return this._update((doc) => this._seeded(doc, child));
  }

  recordActivity(activity: JsonObject): Promise<void> {
    return this._update((doc) => {
      const list = Array.isArray(doc.activities) ? doc.activities : [];
      // A known id leaves the document as it was, so recording the same activity twice is
      // harmless.
      if (list.some((a) => isJsonObject(a) && a.id === activity.id)) return doc;
      return { ...doc, activities: [...list, copyJson(activity)] };
    });
  }

  clearActivities(): Promise<void> {
    return this._update((doc) => ({ ...doc, activities: [] }));
  }

  saveSettings(values: JsonObject): Promise<void> {
    // A shallow merge: keys given here replace the stored ones, arrays included, and the others
    // stay.
    return this._update((doc) => ({
      ...doc,
      settings: { ...(objectOr(doc.settings) ?? {}), ...copyJson(values) },
    }));
  }

  /** Applies the stored reminder to the native scheduler again. */
  reconcileReminders(): Promise<void> {
    return this._queue.run(async () => {
      // Checked when the step's turn comes, since the store may have gone out of date while it was
      // queued.
      if (!this.isCurrent) return;
      await this.load();
      const settings = this.settings;
      const wanted = settings.reminderEnabled === true;
      // Permission is asked for only when a reminder is wanted. In the other cases the scheduler
      // is still called, to switch off whatever it may hold.
      let allowed = false;
      if (wanted)
        allowed = (await this._platform.permissions()).notifications === PERMISSION_ALLOWED;
      if (!this.isCurrent) return;
      await this._schedule(this._platform, settings, wanted && allowed);
    });
  }

  /**
   * Saves and schedules the training reminder. A refusal puts the previous reminder back and
   * leaves the settings as they were; a scope that went stale meanwhile keeps no reminder.
   */
  saveReminder(
    enabled: boolean,
    hour: number,
    minute: number,
    weekdays: number[],
    {
      isCurrent,
      onlyIfDisabled = false,
      platform = new ParentPlatform(),
    }: { isCurrent?: () => boolean; onlyIfDisabled?: boolean; platform?: ParentPlatform } = {},
  ): Promise<boolean> {
    // Joins the store's own currency with the caller's, so a page that has closed can also
    // withdraw its request.
    const stillCurrent = () => this.isCurrent && (isCurrent?.() ?? true);
    let saved = false;
    const step = async () => {
      await this.load();
      // A copy of the settings before the change, needed to put the previous reminder back.
      const old = this.settings;
      if (!stillCurrent()) return;
      if (onlyIfDisabled && old.reminderEnabled === true) return;
      const next: JsonObject = {
        ...old,
        reminderEnabled: enabled,
        reminderHour: hour,
        reminderMinute: minute,
        reminderWeekdays: [...weekdays].sort((a, b) => a - b),
      };
      try {
        try {
          // Scheduling comes before writing, so a refusal leaves the stored settings untouched.
          await this._schedule(platform, next, enabled);
          if (stillCurrent()) {
            // Writes directly because this step already occupies the queue; waiting for _update
            // here would wait for itself.
            await this._write({ ...this._document, settings: next });
            saved = true;
          }
        } catch (error) {
          // Runs for a failed write as well as a refusal, since by then the scheduler may already
          // hold the new reminder.
          if (this.isCurrent) await this._restoreReminder(platform, old);
          throw error;
        }
      } finally {
        // Covers a scope or caller that went stale at any point after scheduling began, even
        // during the write. The new reminder is switched off, and a failure of that is only noted,
        // so it cannot replace an earlier error.
        if (!stillCurrent()) {
          try {
            await this._schedule(platform, next, false);
          } catch (error) {
            ignoreFailure('parent_center.stale_reminder_off', error);
          }
        }
      }
    };
    // Currency is tested once more, so a caller gone during the write gets false although the
    // settings were stored.
    return this._queue.run(step).then(() => saved && stillCurrent());
  }

  /** Checks and saves the child's profile; remotely with the version it was read at. */
  async saveProfile(birthday: Date, gender: ProfileGender, nickname: string): Promise<void> {
    // Read before anything is awaited, to tell later whether this save changed the name.
    const previous = this.nickname;
    const name = nickname.trim();
    // Counts visible characters after trimming, so an emoji made of several code points takes one
    // of the 16 places.
    const length = graphemeCount(name);
    if (length < 1 || length > 16) throw new FormatException(NICKNAME_LENGTH_MESSAGE);
    const birthdayError = childBirthdayError(birthday);
    if (birthdayError !== undefined) throw new FormatException(birthdayError);
    // The day of birth is left out here; the local branch adds it, and the remote profile keeps
    // only year and month.
    const profile: JsonObject = {
      nickname: name,
      birthYear: birthday.getFullYear(),
      birthMonth: birthday.getMonth() + 1,
      growthReference: growthReferenceOf(gender),
    };
    const economy = this._economy;
    if (!economy) {
      await this.load();
      // A first local save finds no version and stores 1. Raising it each time also gets the
      // record past the version check in _seeded.
      const version = intOr(objectOr(this._document.child)?.profileVersion, 0);
      await this.seedChild({
        profile: { ...profile, birthDay: birthday.getDate() },
        profileVersion: version + 1,
      });
      return;
    }
    await this.load();
    const version = objectOr(this._document.child)?.profileVersion;
    // Without a version the server could not tell whether this save rests on an old profile, so
    // nothing is sent.
    if (typeof version !== 'number') throw new StateError(PROFILE_VERSION_MISSING);
    const reply = await economy.client.request('PUT', economy.path, {
      idempotencyKey: ShopController.requestId(),
      body: { profile, expectedVersion: version },
    });
    if (!this.isCurrent) return;
    // Cleared at once for a new name, before the refresh below, so the flag does not linger if
    // that fetch fails.
    if (name !== previous) this._nicknameReset = false;
    // Stores the server's reply, not the values sent, so the next save carries the new version.
    await this.seedChild(reply);
    await this.refreshModeration();
  }

  saveOnboarding(profile: OnboardingProfile): Promise<void> {
    // With a ledger this does nothing; only the device-only graph takes its profile from
    // onboarding.
    if (this._economy) return Promise.resolve();
    return this.saveProfile(profile.birthday, profile.gender ?? 'boy', profile.nickname ?? '');
  }

  async refreshProfile(): Promise<void> {
    const economy = this._economy;
    if (!economy) return this.load();
    const reply = await economy.client.request('GET', economy.path);
    // The reply belongs to the child it was requested for; once that ledger is out of date it must
    // not be stored.
    if (!this.isCurrent) return;
    await this.seedChild(reply);
    await this.refreshModeration();
  }

  /** Single flight; never fails: a failure shows in `moderationError`, the last notices stay. */
  refreshModeration(): Promise<void> {
    if (this._moderationFetch) return this._moderationFetch;
    const run = this._fetchModeration().finally(() => {
      // Clears the slot only if it still holds this run, so the next call starts a new request.
      if (this._moderationFetch === run) this._moderationFetch = undefined;
    });
    this._moderationFetch = run;
    return run;
  }

  // Internals.

  private async _fetchModeration(): Promise<void> {
    const economy = this._economy;
    if (!economy || !this.isCurrent) return;
    this._moderationLoading = true;
    // The earlier error goes away as a new attempt starts, while the earlier notices stay in
    // place.
    this._moderationError = undefined;
    this.notifyListeners();
    try {
      const reply = await economy.client.request(
        'GET',
        `/v1/children/${encodeURIComponent(economy.childId)}/moderation-notices`,
      );
      if (this.isCurrent) {
        const items = Array.isArray(reply.items) ? reply.items : [];
        this._moderationNotices = Object.freeze(
          items
            .filter(isJsonObject)
            .map((item) => ModerationNotice.fromJson(item))
            .filter((notice) => notice.message !== ''),
        );
        this._nicknameReset = reply.nicknameReset === true;
      }
    } catch (error) {
      ignoreFailure('parent_center.moderation', error);
      if (this.isCurrent) this._moderationError = MODERATION_LOAD_FAILED;
    } finally {
      // A store disposed or out of date by now no longer notifies its listeners.
      if (this.isCurrent) {
        this._moderationLoading = false;
        this.notifyListeners();
      }
    }
  }

  private _seeded(doc: JsonObject, child: JsonObject): JsonObject {
    const stored = intOr(objectOr(doc.child)?.profileVersion, -1);
    const incoming = intOr(child.profileVersion, -1);
    // Stored 3 against incoming 2 keeps the stored record, which stops a late, older reply from
    // undoing a newer one. Equal versions let the incoming record through, and missing ones count
    // as -1.
    if (stored > incoming) return doc;
    return { ...doc, child: copyJson(child) };
  }

  private _update(change: (doc: JsonObject) => JsonObject): Promise<void> {
    return this._queue.run(async () => {
      // Loading inside the queue means the change sees the result of the operations before it; if
      // loading fails, nothing is written.
      await this.load();
      await this._write(change(copyJson(this._document)));
    });
  }

  /** Memory follows only once the store took the whole document. */
  private async _write(next: JsonObject): Promise<void> {
    // A rejected write leaves through here, before memory changes and listeners hear of it.
    await this._store.write(this.key, JSON.stringify(next));
    this._document = next;
    this.notifyListeners();
  }

  /**
   * Sends the complete reminder even when switching it off. Missing times fall back to 18:00.
   */
  private _schedule(platform: ParentPlatform, settings: JsonObject, on: boolean): Promise<void> {
    return platform.scheduleReminder({
      scope: this.reminderScope,
      childPrefix: this.reminderChildPrefix,
      legacyScopes: this.legacyReminderScopes,
      nickname: this.nickname ?? null,
      enabled: on,
      hour: intOr(settings.reminderHour, 18),
      minute: intOr(settings.reminderMinute, 0),
      weekdays: ParentCenterStore.reminderWeekdays(settings),
    });
  }

  /** Best effort; the caller reports its own, first failure. */
  private async _restoreReminder(platform: ParentPlatform, old: JsonObject): Promise<void> {
    try {
      let on = false;
      if (old.reminderEnabled === true) {
        on = (await platform.permissions()).notifications === PERMISSION_ALLOWED;
      }
      // Currency is checked after the wait for the permission answer, so a child no longer current
      // does not get its reminder switched back on.
      on = on && this.isCurrent;
      await this._schedule(platform, old, on);
    } catch (error) {
      ignoreFailure('parent_center.restore_reminder', error);
    }
  }
}
