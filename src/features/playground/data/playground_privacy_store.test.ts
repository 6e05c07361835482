/*
 * Covers a child's playground privacy from the value object, through the device-only store, to the
 * store synced with a server. The synced tests run against a local backend whose replies can be
 * dropped or replaced, which shows what is kept while the outcome of a save is unknown. Most of
 * them read first, because that fetches the version the next save sends as expected. Requests, the
 * child store and the notice record are then checked separately.
 */
import { StateError } from '../../../core/foundation/errors';
import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import { LedgerRig } from '../../../../test/ledger_fixture';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { ShopFailure } from '../../shop/domain/shop_models';
import { SocialRestriction } from '../../community/domain/moderation';
import { PlaygroundPrivacy } from '../domain/playground_privacy';
import {
  DevicePlaygroundPrivacyStore,
  SyncedPlaygroundPrivacyStore,
} from './playground_privacy_store';

describe('PlaygroundPrivacy', () => {
  it('defaults every absent flag and never writes the restriction', () => {
    const p = PlaygroundPrivacy.fromJson({ restriction: { permanent: true } });
    expect([p.social, p.ranking, p.anonymous, p.followable]).toEqual([true, true, false, true]);
    expect(p.toJson()).toEqual({ social: true, ranking: true, anonymous: false, followable: true });
    // The social flag defaults to true, so it is the permanent restriction alone that makes the
    // features unavailable.
    expect(p.socialAvailable).toBe(false);
  });

  it('keeps an ended restriction without letting it act', () => {
    const p = PlaygroundPrivacy.fromJson({
      social: false,
      restriction: { permanent: false, endsAt: '2020-01-01T00:00:00Z' },
    });
    expect(p.restriction).toBeDefined();
    expect(p.activeRestriction).toBeUndefined();
    // Unavailable here because the flag itself is off. Turning it on is enough in the next line,
    // which proves the expired restriction no longer blocks.
    expect(p.socialAvailable).toBe(false);
    expect(p.copyWith({ social: true }).socialAvailable).toBe(true);
  });

  it('shows the end of a restriction as a UTC+8 date, whatever the device zone', () => {
    // 16:30 UTC on 9 March is 00:30 on 10 March at UTC+8, so the message must name the 10th.
    const end = Date.parse('2026-03-09T16:30:00Z');
    expect(new SocialRestriction(false, end, '').childMessage).toBe(
      '跳绳成绩照常记录，3 月 10 日恢复',
    );
    expect(new SocialRestriction(true, undefined, '').childMessage).toBe(
      '跳绳成绩照常记录，有疑问可以请家长看看家长中心',
    );
  });
});

describe('DevicePlaygroundPrivacyStore', () => {
  it('reads what it wrote, and fails a write that did not stick', async () => {
    const storage = new MemorySecureStorage();
    const store = new DevicePlaygroundPrivacyStore('k', storage);
    await expect(store.read()).resolves.toBeNull();
    await store.write(new PlaygroundPrivacy(false));
    expect((await store.read())?.social).toBe(false);
    // Writes now succeed without storing anything. The storage still holds the earlier text with
    // `social` off, so the read-back differs from the defaults and the write fails.
    storage.setItem = async () => undefined;
    await expect(store.write(PlaygroundPrivacy.defaults)).rejects.toThrow(
      new StateError('Playground privacy was not persisted'),
    );
  });
});

describe('SyncedPlaygroundPrivacyStore against the local backend', () => {
  let rig: LedgerRig;
  let childStore: MemoryShopStore;
  let store: SyncedPlaygroundPrivacyStore;
  let path: string;

  beforeAll(async () => {
    rig = await LedgerRig.start();
  });
  afterAll(() => rig.close());

  beforeEach(() => {
    rig.reseed();
    // A new child store for each test, so no cached reply or pending save carries over.
    childStore = new MemoryShopStore();
    const child = rig.child();
    path = `/v1/children/${child.id}/social-privacy`;
    store = new SyncedPlaygroundPrivacyStore(
      rig.client(),
      child.id,
      'p',
      childStore,
      new DevicePlaygroundPrivacyStore('p.notice', new MemorySecureStorage()),
    );
  });

  // Filters by method and path, so the GETs and other children's requests do not shift the order
  // of the saves.
  const puts = () =>
    rig.backend.backend.requests.filter((r) => r.method === 'PUT' && r.path === path);

  it('answers null without a notice record, yet keeps the server copy', async () => {
    // Null speaks only for the notice on this device; the same read has already fetched the
    // server's copy at version 1.
    await expect(store.read()).resolves.toBeNull();
    expect(store.version).toBe(1);
    await store.write(new PlaygroundPrivacy(true, false));
    await expect(store.read()).resolves.toMatchObject({ ranking: false });
    expect(store.version).toBe(2);
  });

  it('records the notice of a child whose social features are paused, settings unchanged', async () => {
    const child = rig.child();
    // One day ahead (86,400,000 ms), so the restriction is still active when it is read back.
    const endsAt = new Date(Date.now() + 86_400_000).toISOString();
    await fetch(`${rig.backend.origin}/__test__/children/${child.id}/social-restriction`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ permanent: false, endsAt, reason: 'spam' }),
    });
    await expect(store.read()).resolves.toBeNull();
    // The server refuses the save, yet the write resolves and records the notice with the settings
    // the server holds. The version stays at 1 because nothing was saved.
    await store.write(PlaygroundPrivacy.defaults);
    const read = await store.read();
    expect(read?.activeRestriction?.endsAt).toBe(Date.parse(endsAt));
    expect(store.version).toBe(1);
    // Any other refusal still fails the notice.
    const other = new SyncedPlaygroundPrivacyStore(
      rig.client(),
      'someone-else',
      'o',
      new MemoryShopStore(),
      new DevicePlaygroundPrivacyStore('o.notice', new MemorySecureStorage()),
    );
    // Only the code for paused social features is forgiven. This refusal has another one, so it is
    // rethrown before the notice store is touched.
    await expect(other.write(PlaygroundPrivacy.defaults)).rejects.toBeInstanceOf(ShopFailure);
    await expect(other.noticeStore.read()).resolves.toBeNull();
  });

  it('resends an uncertain save unchanged, and applies it once', async () => {
    await store.read();
    // The reply is lost after the server has handled the request, so the save took effect while
    // the client cannot know it.
    rig.backend.inject({ path, method: 'PUT', count: 1, drop: true, phase: 'after' });
    const settings = new PlaygroundPrivacy(true, true, true);
    await expect(store.saveSettings(settings)).rejects.toMatchObject({ uncertain: true });
    // The flags match the pending record, so its key and body are reused, with the old expected
    // version. The server answers it as a replay, and the version ends at 2 rather than 3.
    await store.saveSettings(settings);
    const [first, second] = puts();
    expect(second!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);
    expect(second!.body).toEqual(first!.body);
    expect(rig.backend.backend.idempotency.replays).toBe(1);
    expect([store.current.anonymous, store.version]).toEqual([true, 2]);
    // Null marks the pending record as cleared once the reply has been applied and cached.
    expect(childStore.values.get('p.social-privacy.pending')).toBeNull();
  });

  it('gives other settings a fresh key while a save is pending', async () => {
    await store.read();
    rig.backend.inject({ path, method: 'PUT', count: 1, drop: true });
    await expect(store.saveSettings(new PlaygroundPrivacy(false))).rejects.toBeInstanceOf(
      ShopFailure,
    );
    // The pending body holds other flags, so it is replaced under a new key. Version 1 is still
    // the expected one, which passes only if the dropped save never took effect.
    await store.saveSettings(new PlaygroundPrivacy(true, false));
    const [first, second] = puts();
    expect(second!.headers['idempotency-key']).not.toBe(first!.headers['idempotency-key']);
  });

  it('sends the server’s version after a conflict', async () => {
    await store.read();
    const other = new SyncedPlaygroundPrivacyStore(
      rig.client(),
      rig.child().id,
      'q',
      new MemoryShopStore(),
      store.noticeStore,
    );
    await other.read();
    // Moves the server to version 2 while the first store still holds version 1.
    await other.saveSettings(new PlaygroundPrivacy(false));
    await expect(store.saveSettings(new PlaygroundPrivacy(true, false))).rejects.toMatchObject({
      code: 'social_privacy_version_conflict',
    });
    // After a conflict only the version is fetched again; the refused save is not repeated, so the
    // caller has to save once more.
    expect(store.version).toBe(2);
    await store.saveSettings(new PlaygroundPrivacy(true, false));
    expect(store.current).toMatchObject({ social: true, ranking: false });
  });

  it('parses a save reply before caching it, so a malformed one poisons nothing', async () => {
    await store.read();
    // The server handles the save, but the client receives a body whose `social` is a string,
    // which the parser rejects.
    rig.backend.inject({
      path,
      method: 'PUT',
      count: 1,
      status: 200,
      body: { social: 'yes', version: 9 },
      phase: 'after',
    });
    await expect(store.saveSettings(new PlaygroundPrivacy(false))).rejects.toThrow();
    // Neither the cache nor the current settings took anything from the bad reply, not even its
    // version 9.
    expect(JSON.parse(childStore.values.get('p.social-privacy')!)).toMatchObject({ version: 1 });
    expect(store.current.social).toBe(true);
    // The failed save stayed pending, so the same settings go out under the same key and the
    // version ends at 2.
    await store.saveSettings(new PlaygroundPrivacy(false));
    expect([store.current.social, store.version]).toEqual([false, 2]);
  });

  it('falls back to the cache, or the defaults, when the server cannot be reached', async () => {
    childStore.values.set('p.social-privacy', JSON.stringify({ social: false, version: 4 }));
    rig.backend.inject({ path, count: 1, drop: true });
    await store.read();
    // The cached version is restored along with the flags, since the next save sends it as the
    // expected one.
    expect([store.current.social, store.version]).toEqual([false, 4]);

    const fresh = new SyncedPlaygroundPrivacyStore(
      rig.client(),
      rig.child().id,
      'z',
      new MemoryShopStore(),
      store.noticeStore,
    );
    rig.backend.inject({ path, count: 1, drop: true });
    // With an empty cache and no reply, the read still resolves and leaves the defaults in place.
    await fresh.read();
    expect(fresh.current).toEqual(PlaygroundPrivacy.defaults);
  });
});
