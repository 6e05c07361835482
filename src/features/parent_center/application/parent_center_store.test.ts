/*
 * Exercises the store in two settings: device-only over a gated in-memory store, and with a ledger
 * against a local test backend. Reminder calls go through a simulated native channel, which a
 * fresh FakeReminders answers in each test and which records what the store asked for. The cases
 * concentrate on order and failure: what stays in memory after a refused write, which reminder the
 * scheduler ends up with, and what a store that went out of date still does.
 */
import { FormatException, StateError } from '../../../core/foundation/errors';
import type { JsonObject } from '../../../core/foundation/json';
import { ShopApiClient } from '../../../core/network/shop_api_client';
import {
  installChannelTransport,
  SimulatedNativeSide,
} from '../../../core/platform/native_channels';
import { PARENT_CENTER_CHANNEL, ParentPlatform } from '../../../core/platform/parent_platform';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { withTestBackend } from '../../../../test/backend_fixture';
import { Gate, GatedStore } from '../../../../test/child_fixture';
import { jsonFetch } from '../../../../test/json_fetch';
import { requestsTo } from '../../../../test/session_fixture';
import { ParentCenterStore, type ParentCenterLedger } from './parent_center_store';

/** The native reminder scheduler: what it holds per scope, and whether notifications are on. */
class FakeReminders {
  /**
   * Flipping this in mid-test plays the parent switching notifications off in the system settings.
   */
  allowed = true;
  readonly calls: JsonObject[] = [];
  /**
   * When set, holds back the scheduler's answer so that a test can change something while the
   * store waits.
   */
  answerGate: Gate | undefined;

  constructor(native: SimulatedNativeSide) {
    native.setMethodHandler(PARENT_CENTER_CHANNEL, async (method, args) => {
      if (method === 'permissions') return { notifications: this.allowed ? '已允许' : '已关闭' };
      if (method !== 'scheduleReminder') return null;
      // Recorded before the gate, so a held or refused request is also in the list.
      this.calls.push(args as JsonObject);
      await this.answerGate?.pass();
      // Switching a reminder off succeeds even without permission; switching one on needs it.
      return this.allowed || (args as JsonObject).enabled === false;
    });
  }

  get last(): JsonObject | undefined {
    return this.calls.at(-1);
  }
}

let reminders: FakeReminders;
beforeEach(() => {
  const native = new SimulatedNativeSide();
  reminders = new FakeReminders(native);
  installChannelTransport(native);
});
// Removes the simulated channel so that it does not reach into other tests.
afterEach(() => installChannelTransport(undefined));

function localStore(store = new GatedStore()) {
  return { store, center: new ParentCenterStore(store, { platform: new ParentPlatform() }) };
}

describe('ParentCenterStore document', () => {
  // Columns are the incoming version, the stored version and the record that survives. A missing
  // version counts as -1 on both sides, so the last row is a tie, and a tie lets the newer call
  // win.
  it.each([
    [3, 3, 'new'],
    [2, 3, 'old'],
    [undefined, undefined, 'new'],
  ])('seeding version %s over %s keeps the %s record', async (incoming, stored, kept) => {
    const { center } = localStore();
    await center.seedChild({ profile: { nickname: 'old' }, profileVersion: stored ?? null });
    await center.seedChild({ profile: { nickname: 'new' }, profileVersion: incoming ?? null });
    expect(center.nickname).toBe(kept);
  });

  it('keeps activities unique, merges settings, and hands out copies', async () => {
    const { center } = localStore();
    const activity = { id: '2026-01-01:goal', date: '2026-01-01', title: '跳绳', kind: 'mission' };
    await center.recordActivity(activity);
    // The same id with another title: the first record stays and the second is ignored.
    await center.recordActivity({ ...activity, title: 'again' });
    expect(center.activities).toEqual([activity]);
    await center.saveReminder(true, 7, 30, [5, 1, 3]);
    // Saved after the reminder on purpose, to show that a partial save keeps the keys it does not
    // name.
    await center.saveSettings({ daysPerWeek: 3 });
    expect(center.settings).toMatchObject({ daysPerWeek: 3, reminderWeekdays: [1, 3, 5] });
    // Writes to the copy the getter handed out; the store still answers 3 below.
    center.settings.daysPerWeek = 7;
    expect(center.daysPerWeek).toBe(3);
    await center.clearActivities();
    expect(center.activities).toEqual([]);
  });

  // The middle row has an enabled reminder without stored days, which falls back to days 1 to 5;
  // without the flag the fallback is all seven.
  it.each([
    [{}, [1, 2, 3, 4, 5, 6, 7]],
    [{ reminderEnabled: true }, [1, 2, 3, 4, 5]],
    [{ reminderWeekdays: [6, 7] }, [6, 7]],
  ])('reminder weekdays of %j are %j', (settings, days) => {
    expect(ParentCenterStore.reminderWeekdays(settings)).toEqual(days);
  });

  it('a failed write leaves memory unchanged and the next operation still runs', async () => {
    const { store, center } = localStore();
    store.failWrites = true;
    await expect(center.saveSettings({ daysPerWeek: 2 })).rejects.toThrow('storage write failed');
    // 5 is the default, so the refused 2 never reached memory.
    expect(center.daysPerWeek).toBe(5);
    store.failWrites = false;
    await center.saveSettings({ sessionMinutes: 30 });
    expect([center.daysPerWeek, center.sessionMinutes]).toEqual([5, 30]);
    // An exact match on the stored text: had the failed change lingered in memory, daysPerWeek
    // would be written here along with the new setting.
    expect(JSON.parse(store.text('local.parent-center.v1')!)).toEqual({
      settings: { sessionMinutes: 30 },
    });
  });
});

describe('ParentCenterStore reminders', () => {
  it('stores a saved reminder sorted and schedules it for the local scope', async () => {
    const { center } = localStore();
    await expect(center.saveReminder(true, 7, 30, [5, 1, 3])).resolves.toBe(true);
    expect(reminders.last).toMatchObject({
      scope: 'local',
      enabled: true,
      hour: 7,
      minute: 30,
      weekdays: [1, 3, 5],
    });
    // The reminder is already on, so the call ends before the scheduler is asked; hence the single
    // recorded call below.
    await expect(center.saveReminder(true, 18, 0, [1, 2], { onlyIfDisabled: true })).resolves.toBe(
      false,
    );
    expect(center.settings.reminderHour).toBe(7);
    expect(reminders.calls).toHaveLength(1);
  });

  it('a refusal keeps the settings and puts back the previous reminder, on only if allowed', async () => {
    const { center } = localStore();
    await center.saveReminder(true, 7, 30, [1]);
    reminders.allowed = false;
    await expect(center.saveReminder(true, 9, 0, [2])).rejects.toThrow(
      '请先在系统设置中允许柯沃星球发送通知',
    );
    expect(center.settings).toMatchObject({ reminderHour: 7, reminderWeekdays: [1] });
    // The last call is the restoration of the 7:30 reminder after 9:00 was refused. It is sent
    // switched off because notifications are still not allowed.
    expect(reminders.last).toMatchObject({ hour: 7, weekdays: [1], enabled: false });
  });

  it('a caller gone while the scheduler answers writes nothing and switches the new one off', async () => {
    const { center } = localStore();
    let current = true;
    reminders.answerGate = new Gate();
    const saving = center.saveReminder(true, 6, 45, [1], { isCurrent: () => current });
    // Waits until the store's request has reached the scheduler, so the caller goes away exactly
    // between scheduling and writing.
    await reminders.answerGate.arrived;
    current = false;
    reminders.answerGate.open();
    await expect(saving).resolves.toBe(false);
    expect(center.settings).toEqual({});
    // The new reminder had been accepted, so a second call with the same time has to switch it
    // off.
    expect(reminders.last).toMatchObject({ hour: 6, minute: 45, enabled: false });
  });

  it('reconciles the stored reminder, off while notifications are not allowed', async () => {
    const { center } = localStore();
    await center.saveReminder(true, 7, 0, [1]);
    reminders.allowed = false;
    // The stored settings still say enabled; only what is sent to the scheduler changes.
    await center.reconcileReminders();
    expect(reminders.last).toMatchObject({ enabled: false, hour: 7 });
  });
});

describe('ParentCenterStore profile', () => {
  const fields = { nickname: '星星', birthYear: 2019, birthMonth: 3, growthReference: 'female' };
  // The first shape nests the fields under profile, the second has them on the record itself.
  // Neither carries a day, so the birthday reads as the 1st.
  it.each([
    ['a fetched profile', { id: 'c1', profile: fields, profileVersion: 2 }],
    ['a children-list entry', { id: 'c1', ...fields }],
  ])('reads name, gender and birthday from %s', async (_, record) => {
    const { center } = localStore();
    await center.seedChild(record);
    expect([center.nickname, center.gender, center.birthday]).toEqual([
      '星星',
      'girl',
      new Date(2019, 2, 1),
    ]);
  });

  it('trims a nickname, counts an emoji once, and refuses 17 characters', async () => {
    const { center } = localStore();
    const birthday = new Date(2019, 4, 20);
    await center.saveProfile(birthday, 'girl', '  小星  ');
    expect([center.nickname, center.gender, center.birthday?.getDate()]).toEqual([
      '小星',
      'girl',
      20,
    ]);
    // 15 characters plus one family emoji make 16, the upper limit, although the emoji consists of
    // several code points.
    await center.saveProfile(birthday, 'boy', `${'星'.repeat(15)}👨‍👩‍👧`);
    // Each local save raises the version by one, and this is the second.
    expect(center.child?.profileVersion).toBe(2);
    await expect(center.saveProfile(birthday, 'boy', '星'.repeat(17))).rejects.toEqual(
      new FormatException('昵称需要 1–16 个字'),
    );
    await expect(center.saveProfile(new Date(1899, 0, 1), 'boy', '小星')).rejects.toBeInstanceOf(
      FormatException,
    );
  });
});

describe('ParentCenterStore against the local backend', () => {
  const backend = withTestBackend();

  // The caller can pass the current flag as an object and flip it later, which makes the ledger go
  // out of date under a living store.
  function remote(current = { value: true }) {
    const seeded = backend.seedAccount(['小星']);
    const child = seeded.children[0]!;
    const ledger = (): ParentCenterLedger => ({
      accountId: seeded.accountId,
      childId: child.id,
      generationId: child.generationId,
      scope: `remote:${backend.origin}:${seeded.accountId}:${child.id}:${child.generationId}`,
      path: `/v1/children/${child.id}`,
      // A getter, so the flag is read at each check and not frozen when the ledger is built.
      get isCurrent() {
        return current.value;
      },
      client: new ShopApiClient(async () => seeded.accessToken, backend.origin),
    });
    // Every store gets its own memory storage, so two of them share the backend but not a
    // document.
    const make = () =>
      new ParentCenterStore(new MemoryShopStore(), {
        economy: ledger(),
        platform: new ParentPlatform(),
      });
    return { seeded, child, make, current };
  }

  it('saves with the version it read; a stale version is refused and writes nothing', async () => {
    const { child, make } = remote();
    const one = make();
    const two = make();
    // Nothing has been fetched, so there is no version to send; the save stops before any PUT.
    await expect(one.saveProfile(new Date(2019, 4, 1), 'boy', '小星')).rejects.toEqual(
      new StateError('请联网载入最新档案后再保存'),
    );
    expect(requestsTo(backend, 'PUT', `/v1/children/${child.id}`)).toHaveLength(0);
    await one.refreshProfile();
    // Both stores now hold the same version; the save by the first makes the second one's stale.
    await two.refreshProfile();
    await one.saveProfile(new Date(2019, 4, 1), 'girl', '月亮');
    expect([one.nickname, one.child?.profileVersion, one.reminderChildPrefix]).toEqual([
      '月亮',
      2,
      one.reminderScope.slice(0, -child.generationId.length),
    ]);
    await expect(two.saveProfile(new Date(2020, 1, 1), 'boy', '太阳')).rejects.toMatchObject({
      code: 'profile_version_conflict',
      uncertain: false,
    });
    expect(two.nickname).toBe('小星');
  });

  it('fetches moderation notices once for quick calls, and keeps them when a later fetch fails', async () => {
    const { child, make } = remote();
    const center = make();
    for (const kind of ['reset_nickname', 'unknown_kind', 'restrict']) {
      await jsonFetch(backend.origin, 'POST', `/__test__/children/${child.id}/moderation-notices`, {
        body: { kind, reason: 'nickname' },
      });
    }
    // The second call joins the request of the first, so the backend sees one GET.
    await Promise.all([center.refreshModeration(), center.refreshModeration()]);
    const path = `/v1/children/${child.id}/moderation-notices`;
    expect(requestsTo(backend, 'GET', path)).toHaveLength(1);
    // Three notices were posted, and the unknown kind does not appear in the list.
    expect(center.moderationNotices.map((n) => n.kind)).toEqual(['restrict', 'reset_nickname']);
    expect(center.nicknameReset).toBe(true);
    // Fails the next request once, after a successful fetch has filled the list.
    backend.inject({ path, count: 1, status: 503 });
    await center.refreshModeration();
    expect(center.moderationError).toBe('最近的处理暂时无法加载，请重试');
    expect(center.moderationNotices).toHaveLength(2);
    expect(center.moderationLoading).toBe(false);
  });

  it('once disposed or out of date, reminder and moderation steps do nothing', async () => {
    const { child, make, current } = remote();
    const center = make();
    // Loads before the listener is added, because loading itself notifies and would spoil the
    // count of 0.
    await center.load();
    let heard = 0;
    center.addListener(() => (heard += 1));
    current.value = false;
    await center.reconcileReminders();
    await center.refreshModeration();
    await expect(center.saveReminder(true, 7, 0, [1])).resolves.toBe(false);
    center.dispose();
    await center.refreshModeration();
    expect(reminders.calls).toEqual([]);
    expect(requestsTo(backend, 'GET', `/v1/children/${child.id}/moderation-notices`)).toHaveLength(
      0,
    );
    expect(heard).toBe(0);
  });
});
