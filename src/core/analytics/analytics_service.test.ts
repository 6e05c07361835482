/*
 * Drives a real `AnalyticsService` through restore, recording, upload, sign-in and shutdown, with
 * the store, server, clock and timers supplied by a rig. Calling `started(r)` again on the same
 * rig plays an app restart, since the new service reads what the earlier one stored. Tests that
 * inspect queued rows first set a server outage, because an accepted upload removes its rows from
 * the store. Recording starts its flush without awaiting it, so tests looking at accepted events
 * call `settle()` or advance the timers first. A signed-out cold start sends `session.started` and
 * `app.opened`, which is why later checks skip the first two events.
 */
import { onIgnoredFailure } from '../foundation/ignore_failure';
import { randomUuidV4 } from '../foundation/ids';
import type { JsonObject } from '../foundation/json';
import {
  analyticsKey,
  eventOf,
  FlakyStore,
  seedAnalytics,
  settle,
  storedAnalytics,
  storedRow,
  storedRows,
} from '../../../test/analytics_fakes';
import {
  ORIGIN,
  START,
  SECOND,
  MINUTE,
  DAY,
  rig,
  started,
  names,
  queuedNames,
  tab,
} from '../../../test/analytics_service_rig';
import { AnalyticsService } from './analytics_service';

describe('AnalyticsService construction', () => {
  it.each([
    ['an unknown environment', ORIGIN, 'staging', 'Invalid analytics environment'],
    [
      'plain HTTP to another host',
      'http://api.kelvoranplanet.test',
      'production',
      'HTTPS required',
    ],
    [
      'credentials in the origin',
      'https://u:p@api.kelvoranplanet.test',
      'production',
      'HTTPS required',
    ],
  ])('refuses %s', (_case, origin, environment, message) => {
    // The origin and environment are checked before any field is built from them, so a refused
    // service has made no request and touched no store.
    expect(
      () => new AnalyticsService(origin, '17', environment, { store: new FlakyStore() }),
    ).toThrow(message);
  });
});

describe('AnalyticsService restore and numbering', () => {
  it('numbers a new installation from 1 and continues above the stored numbers after a restart', async () => {
    const r = rig();
    const first = await started(r);
    const seqs = [...r.server.accepted.values()].map((e) => eventOf(e).common.seq);
    expect(names(r.server.accepted.values())).toEqual(['session.started', 'app.opened']);
    expect(seqs).toEqual([1, 2]);
    first.close();

    // An earlier build left a row numbered above the document's own counter.
    const doc = await storedAnalytics(r.store, ORIGIN);
    // Row 40 stands above the stored counter, which the first run left at 2. Continuing from 2
    // would hand out 3 and 4, below a number already in the queue.
    doc.queue = [storedRow({ occurredAtMs: START, seq: 40 })];
    // With uploads failing, the old row and the two start events stay in the store, where their
    // numbers can be read together.
    r.server.outage = { status: 503 };
    await seedAnalytics(r.store, ORIGIN, doc);
    await started(r);
    const rows = await storedRows(r.store, ORIGIN);
    expect(rows.map((row) => eventOf(row.envelope as JsonObject).common.seq)).toEqual([40, 41, 42]);
    // The counter itself must be saved too: once the rows are uploaded and gone, it alone tells
    // the next start to go on from 43.
    expect((await storedAnalytics(r.store, ORIGIN)).seq).toBe(42);
    expect((await storedAnalytics(r.store, ORIGIN)).install).toBe(doc.install);
  });

  it('drops events recorded before restore and sends no headers until then', async () => {
    const r = rig();
    const service = r.make();
    // A scope may be taken before restore. It gets a context id at once, but its events and
    // headers are withheld while the service is not enabled.
    const scope = service.scope(`entry@${randomUuidV4()}`);
    await tab(service);
    expect(service.currentHeaders()).toEqual({});
    expect(scope.headers()).toEqual({});
    await service.restore();
    await settle();
    expect(names(r.server.accepted.values())).toEqual(['session.started', 'app.opened']);
    // The handle made before restore works now without being made again, because headers are
    // computed on each call from the service's present state.
    expect(Object.keys(scope.headers())).toHaveLength(9);
  });

  it('gives the nine headers of the current identity', async () => {
    const r = rig();
    const service = await started(r);
    const headers = service.currentHeaders();
    expect(headers).toEqual({
      'X-Analytics-Context-ID': service.contextId,
      'X-Analytics-Install-ID': service.installId,
      'X-Analytics-Session-ID': service.sessionId,
      'X-Analytics-App-Version': '1.0.0',
      'X-Analytics-Build': '8',
      'X-Analytics-OS-Version': '17.2',
      'X-Analytics-Device-Model': 'iPhone15,2',
      'X-Analytics-Client-Implementation': 'reactnative',
      'X-Analytics-Environment': 'production',
    });
    const owner = `entry@${randomUuidV4()}`;
    const scope = service.scope(owner);
    // Retiring blocks one owner's headers, while closing below empties those of the service
    // itself.
    service.retireOwner(owner);
    expect(scope.headers()).toEqual({});
    service.close();
    expect(service.currentHeaders()).toEqual({});
  });

  it('keeps "unknown" when the device model does not come within 2 s', async () => {
    const r = rig();
    const service = new AnalyticsService(ORIGIN, '17.2', 'production', {
      store: r.store,
      client: r.server.connect(),
      clock: r.clock,
      timers: r.timers,
      // This promise stays pending for good, so the timeout is the one thing that can end the race
      // in `_deviceModelWithin`.
      readDeviceModel: () => new Promise<string>(() => {}),
    });
    // Not awaited here: the restore is stuck until the rig's timers move, so awaiting it before
    // `advance` would hang the test.
    const restoring = service.restore();
    // Lets the restore run far enough to set its timeout; advancing earlier would find no timer to
    // fire.
    await settle();
    await r.timers.advance(2 * SECOND);
    await restoring;
    expect(service.enabled).toBe(true);
    expect(service.deviceModel).toBe('unknown');
  });

  it('tries the restore again when the first one could not read the store', async () => {
    const r = rig();
    const service = r.make();
    // Just the first read rejects. `restore` swallows the error and, as the service is still not
    // enabled, forgets the finished run so that the next call does the work again instead of
    // returning the old promise.
    const read = jest.spyOn(r.store, 'read').mockRejectedValueOnce(new Error('locked'));
    await service.restore();
    expect(service.enabled).toBe(false);
    expect(read).toHaveBeenCalledTimes(1);
    await service.restore();
    expect(service.enabled).toBe(true);
    // The second restore read the store again (and its writes read it before writing).
    expect(read.mock.calls.length).toBeGreaterThan(1);
  });

  it('writes the document under its key with its members in order', async () => {
    const r = rig();
    // One refused upload leaves both rows queued and sets a retry time, so the document has
    // something to show in `queue` and `retryAt`.
    r.server.next({ status: 500 });
    const service = await started(r);
    const text = await r.store.read(analyticsKey(ORIGIN));
    const raw = JSON.parse(text!) as JsonObject;
    expect(Object.keys(raw)).toEqual([
      'install',
      'context',
      'account',
      'seq',
      'retryAt',
      'queue',
      'queueParts',
    ]);
    // The rows are kept in chunks beside the document, which names them.
    expect(raw.queue).toEqual([]);
    const doc = await storedAnalytics(r.store, ORIGIN);
    expect(doc.install).toBe(service.installId);
    expect(doc.context).toBe(service.contextId);
    expect(doc.account).toBeNull();
    // The retry time is kept as a local date-time without zone.
    const at = new Date(START + 10 * SECOND);
    // Built with the local getters, so the expected text follows the time zone of the machine
    // running the test. The 10 s added above is the wait after a first failed upload.
    const local = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}T${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}:${String(at.getSeconds()).padStart(2, '0')}.000`;
    expect(doc.retryAt).toBe(local);
    const row = (doc.queue as JsonObject[])[0]!;
    expect(Object.keys(row)).toEqual(['owner', 'attempts', 'envelope']);
    expect(Object.keys(row.envelope as JsonObject)).toEqual(['common', 'event']);
    // The oldest row is the `session.started` of the cold start, so its event carries
    // `launch_kind: 'cold'`.
    const { common, event } = eventOf(row.envelope as JsonObject);
    expect(Object.keys(common)).toEqual([
      'context_id',
      'event_id',
      'install_id',
      'session_id',
      'actor_role',
      'app_version',
      'build',
      'os_version',
      'device_model',
      'network_kind',
      'seq',
      'client_implementation',
      'environment',
    ]);
    expect(event).toEqual({
      event_name: 'reactnative.session.started',
      event_version: 1,
      occurred_at: '2026-01-10T04:00:00Z',
      custom_properties: { launch_kind: 'cold' },
    });
  });

  it('gives an event up rather than keep it unsaved when the save fails', async () => {
    const r = rig();
    // The outage also leaves a retry time pending, so the flushes started by the records below do
    // not upload in the meantime.
    r.server.outage = { status: 503 };
    const service = await started(r);
    const before = await queuedNames(r);
    r.store.failWrites = true;
    // `_record` appends the row, fails to save and puts the earlier rows back. The promise still
    // resolves, because the error is reported and not rethrown.
    await service._record('', 'exercise.summary', 'child', { run_key: 'lost' });
    expect(service.queueLength).toBe(before.length);
    r.store.failWrites = false;
    await tab(service);
    // The next event is saved normally and the lost one does not return with it. The lost event's
    // sequence number stays spent, since the counter is not rolled back.
    expect(await queuedNames(r)).toEqual([...before, 'tab.selected']);
    r.server.outage = undefined;
    // Reaches the 10 s retry time, so everything still queued goes up and the lost event can be
    // shown to be absent from it.
    await r.timers.advance(10 * SECOND);
    expect(names(r.server.accepted.values())).not.toContain('exercise.summary');
  });
});

describe('AnalyticsService dropped failures', () => {
  it('names where it gave each failure up, so none goes unseen', async () => {
    const r = rig();
    const dropped: string[] = [];
    const stop = onIgnoredFailure((failure) =>
      dropped.push(`${failure.where} ${failure.errorName}`),
    );
    // A sequence number that is not a number counts as damage in the document: it is reported, and
    // the start goes on regardless.
    await seedAnalytics(r.store, ORIGIN, { seq: 'seven' });
    r.server.capabilities = { timeout: true };
    // The upload is still tried after the capabilities request has timed out, so this dropped
    // connection yields the third entry.
    r.server.next({ drop: true });
    const service = await started(r);
    r.store.failWrites = true;
    // Adds just one failure: the dropped upload left a retry time pending, so the flush that
    // follows this record ends before it would save.
    await tab(service);
    stop();
    expect(dropped).toEqual([
      'AnalyticsService.load FormatException',
      'AnalyticsService.capabilities TimeoutException',
      'AnalyticsService.upload HttpTransportException',
      'AnalyticsService.record Error',
    ]);
  });
});

describe('AnalyticsService owners', () => {
  // The random suffix makes each call a different owner, even for the same account and child.
  // Blocking one therefore does not block the next.
  const childOwner = (account: string, child: string) =>
    `remote:${ORIGIN}:${account}:${child}:gen-1@${randomUuidV4()}`;

  it('stops a retired owner but still uploads what it queued', async () => {
    const r = rig();
    r.server.outage = { status: 503 };
    const service = await started(r);
    const owner = childOwner('acc', 'c1');
    const scope = service.scope(owner);
    await scope.tab('home', 'profile');
    service.retireOwner(owner);
    // Refused at recording, so the stored rows for this owner stay at one.
    await scope.tab('profile', 'home');
    expect((await storedRows(r.store, ORIGIN)).filter((row) => row.owner === owner)).toHaveLength(
      1,
    );
    r.server.outage = undefined;
    // Blocking is checked when an event is recorded and not when a batch is sent, so the row
    // queued before retirement goes up at the retry.
    await r.timers.advance(10 * SECOND);
    expect(names(r.server.accepted.values())).toEqual([
      'session.started',
      'app.opened',
      'tab.selected',
    ]);
  });

  it('erases a cleared owner and, by prefix, every owner of an account in any letter case', async () => {
    const r = rig();
    r.server.outage = { status: 503 };
    const service = await started(r);
    const kept = childOwner('other', 'c9');
    const one = childOwner('acc', 'c1');
    const two = childOwner('acc', 'c2');
    // Differs from the prefix used below in the case of both the scheme and the account, so a
    // case-sensitive match would miss it.
    const shouted = childOwner('ACC', 'c3').replace('remote:', 'REMOTE:');
    for (const owner of [kept, one, two, shouted]) await tab(service, owner);
    // An owner that only ever queued events (from an earlier run) is found through the queue.
    service.scope(two);

    await service.clearOwner(one);
    let owners = (await storedRows(r.store, ORIGIN)).map((row) => row.owner);
    expect(owners).not.toContain(one);
    expect(owners).toEqual(expect.arrayContaining([kept, two, shouted]));

    // The closing colon ends the account part: `acc:` matches account `acc` but would not match
    // one named `acc2`.
    await service.clearOwnerPrefix(`remote:${ORIGIN}:acc:`);
    owners = (await storedRows(r.store, ORIGIN)).map((row) => row.owner);
    // The empty owner belongs to the service's own events, such as `app.opened`, which clearing an
    // account leaves queued.
    expect(owners.filter((o) => o !== '')).toEqual([kept]);
    // Erasing also blocks, so these late events are refused and the owners do not reappear in the
    // store.
    await tab(service, shouted);
    await tab(service, two);
    expect((await storedRows(r.store, ORIGIN)).map((row) => row.owner)).not.toContain(two);
    expect((await storedRows(r.store, ORIGIN)).map((row) => row.owner)).not.toContain(shouted);
  });

  it('discards the outcome of an upload that a clearing overtook', async () => {
    const r = rig();
    const service = await started(r);
    const gone = childOwner('acc', 'c1');
    const stays = childOwner('acc', 'c2');
    let release!: () => void;
    // Keeps the server's answer back until `release()` is called, so the clearing can begin while
    // the upload is in flight.
    r.server.next({ hold: new Promise<void>((resolve) => (release = resolve)) });
    await tab(service, stays);
    await tab(service, gone);
    await settle();
    const rows = await storedRows(r.store, ORIGIN);
    const idOf = (owner: string) =>
      String(
        eventOf(rows.find((row) => row.owner === owner)!.envelope as JsonObject).common.event_id,
      );
    const stayId = idOf(stays);
    const goneId = idOf(gone);
    const held = r.server.batches.at(-1)!.map((e) => eventOf(e).common.event_id);
    expect(held).toContain(stayId);

    // `clearOwner` raises the epoch before its first await, so the upload is already overtaken
    // when the answer is released on the next line.
    const clearing = service.clearOwner(gone);
    release();
    await clearing;
    await settle();
    // The server took the held batch, but the clearing made its success void: the row that
    // stays went out once more, the cleared one never again.
    expect(r.server.deliveries.get(stayId)).toBe(2);
    // The second event may or may not have made it into the held batch. If it did, one delivery is
    // expected; if not, none.
    expect(r.server.deliveries.get(goneId) ?? 0).toBe(held.includes(goneId) ? 1 : 0);
    expect(await storedRows(r.store, ORIGIN)).toEqual([]);
  });

  it('after reset blocks the owners scoped before and starts a new identity', async () => {
    const r = rig();
    r.server.outage = { status: 503 };
    const service = await started(r);
    const before = service.scope(childOwner('acc', 'c1'));
    const install = service.installId;
    const context = service.contextId;
    // Gives the document an account, so the null found after the reset shows that it was erased.
    await service.identify('acc');
    await service.reset();
    expect(await storedRows(r.store, ORIGIN)).toEqual([]);
    expect(service.installId).not.toBe(install);
    expect(service.contextId).not.toBe(context);
    expect((await storedAnalytics(r.store, ORIGIN)).account).toBeNull();
    expect(before.headers()).toEqual({});
    await before.tab('home', 'profile');
    // Same account and child but a new random suffix, so this owner is not among those the reset
    // blocked.
    const after = service.scope(childOwner('acc', 'c1'));
    await after.tab('home', 'profile');
    const rows = await storedRows(r.store, ORIGIN);
    // The single row is the one from `after`: the reset emptied the queue, records no start events
    // itself, and the old scope's event was refused.
    expect(rows).toHaveLength(1);
    const { common } = eventOf(rows[0]!.envelope as JsonObject);
    expect(common.install_id).toBe(service.installId);
    expect(common.context_id).toBe(service.contextId);
    expect(after.headers()['X-Analytics-Install-ID']).toBe(service.installId);
  });
});

describe('AnalyticsService identity', () => {
  it.each<[string, (s: AnalyticsService) => Promise<void>, boolean, string[]]>([
    ['a first sign-in', (s) => s.identify('acc-1'), false, []],
    [
      'signing out',
      async (s) => {
        await s.identify('acc-1');
        await s.identify(null);
      },
      true,
      [],
    ],
    [
      'switching accounts',
      async (s) => {
        await s.identify('acc-1');
        await s.identify('acc-2');
      },
      true,
      [],
    ],
    [
      'restoring a saved sign-in',
      (s) => s.identify('acc-1', { restoring: true }),
      true,
      ['session.started', 'app.opened'],
    ],
    [
      'the same account again',
      async (s) => {
        await s.identify('acc-1');
        // An unchanged account returns early in `identify`, before `restoring` is looked at, so
        // nothing is renewed or recorded.
        await s.identify('acc-1', { restoring: true });
      },
      false,
      [],
    ],
  ])('%s renews context and session: %s', async (_case, act, renewed, extra) => {
    const r = rig();
    const service = await started(r);
    const context = service.contextId;
    const session = service.sessionId;
    await act(service);
    await settle();
    expect(service.contextId !== context).toBe(renewed);
    expect(service.sessionId !== session).toBe(renewed);
    expect(names(r.server.accepted.values()).slice(2)).toEqual(extra);
  });

  it('keeps the context of a signed-in restart and begins a new one when signed out', async () => {
    const r = rig();
    const first = await started(r);
    await first.identify('acc-1');
    const context = first.contextId;
    first.close();
    const second = await started(r);
    // The stored account is what keeps the context over a restart; with none stored, `_restore`
    // begins a new one.
    expect(second.contextId).toBe(context);
    await second.identify(null);
    second.close();
    const third = await started(r);
    expect(third.contextId).not.toBe(second.contextId);
  });

  it('fixes an owner context when the owner is first scoped', async () => {
    const r = rig();
    const service = await started(r);
    const owner = `entry@${randomUuidV4()}`;
    const scope = service.scope(owner);
    // Moves the service to a new context while the scope keeps the one it was given. Its events
    // must agree with the headers it has already sent under that id.
    await service.identify('acc-1', { restoring: true });
    await scope.tab('home', 'profile');
    await settle();
    const sent = [...r.server.accepted.values()].find((e) => eventOf(e).name === 'tab.selected')!;
    expect(eventOf(sent).common.context_id).toBe(scope.contextId);
    expect(scope.contextId).not.toBe(service.contextId);
  });
});

describe('AnalyticsService sessions and pulse', () => {
  // The limit is inclusive: 29 minutes keeps the session, exactly 30 begins a new one.
  // `app.opened` is recorded either way.
  it.each([
    [29, ['app.opened'], false],
    [30, ['session.started', 'app.opened'], true],
    [120, ['session.started', 'app.opened'], true],
  ])(
    'back after %i minutes in the background records %j',
    async (minutes, expected, newSession) => {
      const r = rig();
      const service = await started(r);
      const session = service.sessionId;
      service.background();
      r.clock.advance(minutes * MINUTE);
      await service.foreground();
      await settle();
      const later = [...r.server.accepted.values()].slice(2);
      expect(names(later)).toEqual(expected);
      for (const e of later) expect(eventOf(e).props).toEqual({ launch_kind: 'warm' });
      expect(service.sessionId !== session).toBe(newSession);
      if (newSession) expect(eventOf(later[0]!).common.session_id).toBe(service.sessionId);
    },
  );

  it('counts the background from the first notice and records nothing on a plain resume', async () => {
    const r = rig();
    const service = await started(r);
    service.background();
    r.clock.advance(20 * MINUTE);
    // A repeated notice must not restart the count. From the first notice the total is 20 + 10 =
    // 30 minutes, enough for a new session; from this one it would be just 10.
    service.background();
    r.clock.advance(10 * MINUTE);
    await service.foreground();
    // The first resume used up the background time, so this one finds none and records nothing.
    await service.foreground();
    await settle();
    expect(names(r.server.accepted.values()).slice(2)).toEqual(['session.started', 'app.opened']);
  });

  it('pulses "app.active" every 300 s in the foreground only', async () => {
    const r = rig();
    const service = await started(r);
    const count = () => names(r.server.accepted.values()).filter((n) => n === 'app.active').length;
    await r.timers.advance(299 * SECOND);
    expect(count()).toBe(0);
    await r.timers.advance(SECOND);
    expect(count()).toBe(1);
    // The pulse has run for 900 s in all by now, which gives 900 / 300 = 3 events.
    await r.timers.advance(600 * SECOND);
    expect(count()).toBe(3);
    service.background();
    await r.timers.advance(900 * SECOND);
    expect(count()).toBe(3);
    expect(r.timers.intervalCount).toBe(0);
    // Coming back records `app.opened`, which starts a fresh interval, so the next pulse is due
    // 300 s after the resume.
    await service.foreground();
    await r.timers.advance(300 * SECOND);
    expect(count()).toBe(4);
    expect(r.timers.intervalCount).toBe(1);
    service.close();
    expect(r.timers.intervalCount).toBe(0);
  });

  it('follows an app-lifecycle source when given one', async () => {
    const r = rig();
    let listener: ((inForeground: boolean) => void) | undefined;
    const service = new AnalyticsService(ORIGIN, '17.2', 'production', {
      store: r.store,
      client: r.server.connect(),
      clock: r.clock,
      timers: r.timers,
      lifecycle: {
        subscribe: (l) => {
          listener = l;
          // The returned function is the unsubscribe call; clearing `listener` lets the last check
          // see that `close` made it.
          return () => (listener = undefined);
        },
      },
    });
    await service.restore();
    listener!(false);
    r.clock.advance(31 * MINUTE);
    // The service does not await `foreground` when a notice triggers it, hence the `settle()` that
    // follows.
    listener!(true);
    await settle();
    expect(names(r.server.accepted.values())).toEqual([
      'session.started',
      'app.opened',
      'session.started',
      'app.opened',
    ]);
    service.close();
    expect(listener).toBeUndefined();
  });

  it('uploads nothing and keeps the document after close', async () => {
    const r = rig();
    r.server.outage = { status: 503 };
    const service = await started(r);
    // Taken after the first failed upload, with rows and a retry time stored. Comparing the whole
    // text catches any later write.
    const before = await r.store.read(analyticsKey(ORIGIN));
    service.close();
    await tab(service);
    // Far beyond the pending retry time. `close` cancelled that timer, so the one batch sent
    // before closing remains the only one.
    await r.timers.advance(DAY);
    expect(await r.store.read(analyticsKey(ORIGIN))).toBe(before);
    expect(r.server.batches).toHaveLength(1);
  });
});
