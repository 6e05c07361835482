/*
 * Runs the reminder offer and the startup permission step against in-memory fakes of the native
 * side, the reminder store and the offering screen. The offer builds its own platform client, so
 * each offer test installs a simulated native side as the channel transport before calling it.
 * Scripted answers and flags then steer the offer, and the recorded native calls, dialog count,
 * snack bars and stored marker show how far it got. The startup tests check that the step runs its
 * work once and reports completion even without an update service.
 */
import { SerialChain } from '../../../core/foundation/serial_chain';
import {
  installChannelTransport,
  SimulatedNativeSide,
} from '../../../core/platform/native_channels';
import { PARENT_CENTER_CHANNEL, ParentPlatform } from '../../../core/platform/parent_platform';
import { MemoryShopStore } from '../../shop/data/shop_store';
import {
  offerFirstExerciseReminder,
  REMINDER_OFFER_DONE,
  REMINDER_OFFER_FAILED,
  StartupPermissions,
  type ReminderOfferContext,
  type ReminderOfferStore,
} from './startup_permissions';

/** The native parent centre: a notification permission and a reminder it schedules or refuses. */
class FakeParentCenterSide {
  readonly side = new SimulatedNativeSide();
  notifications: string | undefined = '未询问';
  allowScheduling = true;
  readonly calls: { method: string; args: unknown }[] = [];

  constructor() {
    this.side.setMethodHandler(PARENT_CENTER_CHANNEL, (method, args) => {
      this.calls.push({ method, args });
      // Undefined leaves the notifications key out of the reply altogether, which stands for a
      // native side that doesn't report that permission.
      if (method === 'permissions')
        return this.notifications === undefined
          ? { camera: '已允许' }
          : { camera: '已允许', notifications: this.notifications };
      // A false answer has to reach the offer as a rejection, because its failure snack bar is
      // shown only from a catch.
      if (method === 'scheduleReminder') return this.allowScheduling;
      return null;
    });
  }
}

/** A parent-center document with a reminder that schedules through the given bridge. */
class FakeParentCenterStore implements ReminderOfferStore {
  readonly store = new MemoryShopStore();
  readonly chain = new SerialChain();
  settings: Record<string, unknown> = { reminderEnabled: false };

  constructor(readonly reminderScope: string) {}

  async load(): Promise<void> {}

  saveReminder(
    enabled: boolean,
    hour: number,
    minute: number,
    weekdays: number[],
    options: { platform?: ParentPlatform; onlyIfDisabled?: boolean; isCurrent?: () => boolean },
  ): Promise<boolean> {
    // The whole save runs inside the chain, so the onlyIfDisabled check sees the settings as they
    // are when this save's turn comes, not when it was requested.
    return this.chain.run(async () => {
      if (options.onlyIfDisabled && this.settings.reminderEnabled === true) return false;
      await options.platform?.scheduleReminder({
        scope: this.reminderScope,
        childPrefix: this.reminderScope,
        legacyScopes: [],
        enabled,
        hour,
        minute,
        weekdays,
      });
      // Settings change only after scheduling succeeded. A refusal throws above and leaves the
      // reminder off.
      this.settings = {
        ...this.settings,
        reminderEnabled: enabled,
        reminderHour: hour,
        reminderMinute: minute,
        reminderWeekdays: [...weekdays].sort(),
      };
      // Asked after the write: a caller that went stale meanwhile gets false although the reminder
      // was saved.
      return options.isCurrent?.() ?? true;
    });
  }
}

/** The screen offering: answers the dialog with a scripted choice and keeps its snack bars. */
class FakeOfferScreen implements ReminderOfferContext {
  mounted = true;
  dialogs = 0;
  answer: boolean | undefined = true;
  /**
   * Runs while the dialog is open, just before its answer, so a test can change the screen, the
   * child or the settings in that gap.
   */
  beforeAnswer: (() => void) | undefined;
  readonly snackBars: [string, number][] = [];

  async showInvitation(): Promise<boolean | undefined> {
    this.dialogs += 1;
    await Promise.resolve();
    this.beforeAnswer?.();
    return this.answer;
  }

  showSnackBar(message: string, durationMs: number): void {
    this.snackBars.push([message, durationMs]);
  }
}

const SCOPE = 'remote:https://api.example:acc:child:gen';
/**
 * Spelled out instead of built from the exported prefix, so a changed prefix, which would orphan
 * markers already stored, fails these tests.
 */
const INVITATION_KEY = `first-exercise-reminder-invitation:${SCOPE}`;

describe('offerFirstExerciseReminder', () => {
  let native: FakeParentCenterSide;
  let store: FakeParentCenterStore;
  let screen: FakeOfferScreen;
  let pinAnswer: boolean;
  let current: boolean;

  beforeEach(() => {
    current = true;
    native = new FakeParentCenterSide();
    installChannelTransport(native.side);
    store = new FakeParentCenterStore(SCOPE);
    screen = new FakeOfferScreen();
    pinAnswer = true;
  });

  // The transport is shared by the whole module, so it is removed to keep one test's native side
  // from answering another.
  afterEach(() => installChannelTransport(undefined));

  // Store, screen and PIN answer are read when the offer uses them, so a test can reassign them
  // between two calls.
  const offer = (isCurrent: () => boolean = () => true) =>
    offerFirstExerciseReminder({
      context: screen,
      isCurrent,
      store,
      verifyParent: async () => pinAnswer,
    });

  it.each(['未询问', '已允许'])(
    'switches on the 18:00 daily reminder with notifications %s and parental confirmation',
    async (notifications) => {
      native.notifications = notifications;
      await expect(offer()).resolves.toBe(true);
      expect(store.settings).toMatchObject({
        reminderEnabled: true,
        reminderHour: 18,
        reminderMinute: 0,
        reminderWeekdays: [1, 2, 3, 4, 5, 6, 7],
      });
      // The exact list also fixes the order: the permission is read first, and nothing is
      // scheduled before the parent confirmed.
      expect(native.calls.map((c) => c.method)).toEqual(['permissions', 'scheduleReminder']);
      expect(store.store.values.get(INVITATION_KEY)).toBe('shown');
      // The parent's confirmation is answered in words.
      expect(screen.snackBars).toEqual([[REMINDER_OFFER_DONE, 4_000]]);
    },
  );

  it.each<[string, () => void]>([
    ['"以后再说"', () => (screen.answer = false)],
    ['a dismissed dialog', () => (screen.answer = undefined)],
    ['a failed PIN check', () => (pinAnswer = false)],
  ])('never offers again for the scope after %s', async (_label, arrange) => {
    arrange();
    await expect(offer()).resolves.toBe(false);
    // Both answers now favour the offer, so the second false can come only from the marker written
    // before the first dialog.
    screen.answer = true;
    pinAnswer = true;
    await expect(offer()).resolves.toBe(false);
    expect(screen.dialogs).toBe(1);
    expect(store.settings.reminderEnabled).toBe(false);
  });

  it('shows one dialog for two trainings finishing together', async () => {
    // The first call claims its key before its first await, so the second finds it taken and
    // returns false at once. Sorting makes the check independent of which call wins.
    const [a, b] = await Promise.all([offer(), offer()]);
    expect([a, b].sort()).toEqual([false, true]);
    expect(screen.dialogs).toBe(1);
  });

  it('offers again for another scope', async () => {
    await offer();
    store = new FakeParentCenterStore('local');
    await expect(offer()).resolves.toBe(true);
    expect(screen.dialogs).toBe(2);
  });

  it.each([['已关闭'], ['未知'], [undefined]])(
    'stores nothing and shows nothing with notifications %s',
    async (notifications) => {
      native.notifications = notifications;
      await expect(offer()).resolves.toBe(false);
      expect(screen.dialogs).toBe(0);
      // The permission check comes before the marker is written, so the scope can still be offered
      // once notifications are possible.
      expect(store.store.values.has(INVITATION_KEY)).toBe(false);
    },
  );

  it('does nothing when a reminder is already on', async () => {
    store.settings = { reminderEnabled: true, reminderHour: 7 };
    await expect(offer()).resolves.toBe(false);
    // An enabled reminder ends the offer before the marker or the permission is even read.
    expect(native.calls).toEqual([]);
    expect(store.store.values.has(INVITATION_KEY)).toBe(false);
  });

  it('keeps the time a parent set while the dialog was open', async () => {
    // The offer's own enabled check has already passed here. The later save is stopped by
    // onlyIfDisabled, which returns false rather than throwing, so neither scheduling nor a
    // failure message follows.
    screen.beforeAnswer = () => {
      store.settings = { reminderEnabled: true, reminderHour: 7, reminderMinute: 30 };
    };
    await expect(offer()).resolves.toBe(false);
    expect(store.settings).toEqual({ reminderEnabled: true, reminderHour: 7, reminderMinute: 30 });
    expect(native.calls.map((c) => c.method)).toEqual(['permissions']);
    expect(screen.snackBars).toEqual([]);
  });

  it('tells the parent for 4 s when the system refuses to schedule', async () => {
    native.allowScheduling = false;
    await expect(offer()).resolves.toBe(false);
    expect(screen.snackBars).toEqual([[REMINDER_OFFER_FAILED, 4_000]]);
    expect(store.settings.reminderEnabled).toBe(false);
  });

  it.each<[string, () => void]>([
    ['the screen closed', () => (screen.mounted = false)],
    ['the child changed', () => (current = false)],
  ])('stops quietly when %s during the dialog', async (_label, change) => {
    // The dialog still answers true, so only the check after it stops the offer, before the PIN
    // and the save.
    screen.beforeAnswer = change;
    await expect(offer(() => current)).resolves.toBe(false);
    expect(native.calls.map((c) => c.method)).toEqual(['permissions']);
    expect(screen.snackBars).toEqual([]);
  });

  it('answers false without a native side', async () => {
    // Replaces the side from beforeEach with one that has no handler, so no usable notification
    // state arrives and the offer ends before its dialog.
    installChannelTransport(new SimulatedNativeSide());
    await expect(offer()).resolves.toBe(false);
    expect(screen.dialogs).toBe(0);
  });
});

describe('StartupPermissions', () => {
  it('runs once, asks for nothing, then lets the update prompt through', async () => {
    const native = new FakeParentCenterSide();
    installChannelTransport(native.side);
    let marked = 0;
    const step = new StartupPermissions(new ParentPlatform(), null, () => ({
      markPermissionsComplete: () => (marked += 1),
    }));
    const first = step.requestPending();
    // Same promise, not just the same result: callers during and after the run share it, so the
    // update service is told once.
    expect(step.requestPending()).toBe(first);
    await first;
    await step.requestPending();
    expect(marked).toBe(1);
    expect(native.calls).toEqual([]);
    installChannelTransport(undefined);
  });

  it('completes without an update service', async () => {
    // The default service getter yields undefined, and the step must still resolve for whoever
    // awaits it.
    const step = new StartupPermissions(new ParentPlatform(), null);
    await expect(step.requestPending()).resolves.toBeUndefined();
  });
});
