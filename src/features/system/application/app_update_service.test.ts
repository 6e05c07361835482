/*
 * Checks the update service against a local test backend: asking for a release, restoring a stored
 * one, deciding on the automatic prompt, counting and reporting prompts, and opening the update.
 * Each case sets the backend's next answer or seeds the store, builds a service through one helper
 * and then reads its state, the store and the recorded calls. The store, the prompt recorder and
 * the list of opened links are shared by all services of a case and replaced before the next one.
 * Seeding has to come before the first check or load, because that is when the service reads the
 * store.
 */
import type { JsonObject, JsonValue } from '../../../core/foundation/json';
import type { UpdatePromptAction } from '../../../core/analytics/analytics_vocabulary';
import { MemoryShopStore } from '../../shop/data/shop_store';
import { withTestBackend } from '../../../../test/backend_fixture';
import { jsonFetch } from '../../../../test/json_fetch';
import {
  IOS_BETA_INVITATION_URL,
  PRODUCT_WEB_HOME,
  PRODUCT_WEB_HOST,
  type InstalledInfo,
} from '../domain/app_update_release';
import {
  activeUpdateService,
  AppUpdateService,
  clearActiveUpdateService,
  promptCountBucket,
  resetActiveUpdateService,
  setActiveUpdateService,
  UPDATE_CHECK_FAILED,
  UPDATE_MAX_BODY_BYTES,
  type UpdatePromptRecorder,
} from './app_update_service';

/**
 * Valid as a release link as it stands; the same link with a query is refused in the failure table
 * below.
 */
const APK = `https://${PRODUCT_WEB_HOST}/download/kelvoran-1.1.0.apk`;

/**
 * Build 9 is one above the build 8 that the helper installs by default, so without changes this
 * counts as a newer release. Changes replace whole fields.
 */
function releaseJson(changes: JsonObject = {}): JsonObject {
  return {
    id: 'rel-9',
    platform: 'android',
    version: '1.1.0',
    buildNumber: 9,
    notes: '新增星球图鉴',
    updateUrl: APK,
    ...changes,
  };
}

class RecordingPrompts implements UpdatePromptRecorder {
  readonly calls: [UpdatePromptAction, boolean, string, number][] = [];
  /**
   * Read on every call, so a case can turn the failure on and off for a service that already
   * exists.
   */
  failing = false;

  async updatePrompt(action: UpdatePromptAction, manual: boolean, bucket: string, build: number) {
    // Thrown inside an async method, so the service sees a rejected promise, and nothing is
    // recorded for that call.
    if (this.failing) throw new Error('analytics down');
    this.calls.push([action, manual, bucket, build]);
  }
}

describe('AppUpdateService', () => {
  const backend = withTestBackend();
  let store: MemoryShopStore;
  let prompts: RecordingPrompts;
  let opened: string[];
  // A boolean is what the opener returns; an error is thrown instead.
  let openResult: boolean | Error;
  const services: AppUpdateService[] = [];

  beforeEach(() => {
    store = new MemoryShopStore();
    prompts = new RecordingPrompts();
    opened = [];
    openResult = true;
  });

  afterEach(() => {
    // Taking everything out of the list leaves it empty for the next case. Some cases dispose
    // their service themselves, and those are skipped here.
    for (const service of services.splice(0)) if (!service.disposed) service.dispose();
  });

  // Builds a service with installed version 1.0.0, build 8, and registers it for disposal. Two
  // services made in one case share the same store, so one can see what the other has kept.
  function make(
    options: { installed?: InstalledInfo; platform?: string; analytics?: boolean } = {},
  ): AppUpdateService {
    const service = new AppUpdateService(
      () => (options.analytics === false ? undefined : prompts),
      backend.origin,
      {
        store,
        platform: options.platform,
        readInstalledInfo: async () => options.installed ?? { version: '1.0.0', buildNumber: '8' },
        openUrl: async (url) => {
          // Recorded before the result is decided, so a link shows up even when the opener
          // declines or fails.
          opened.push(url);
          if (openResult instanceof Error) throw openResult;
          return openResult;
        },
      },
    );
    services.push(service);
    return service;
  }

  async function testPost(path: string, body: JsonValue): Promise<void> {
    const reply = await jsonFetch(backend.origin, 'POST', path, { body });
    // A refused setup call stops the case here instead of showing up later as a puzzling result of
    // the service.
    expect(reply.status).toBe(200);
  }

  // Sets just the release inside an otherwise well-formed reply.
  const publish = (current: JsonValue, platform = 'android') =>
    testPost('/__test__/app/versions', { platform, current });
  // Replaces the reply as a whole, which the cases with a malformed or oversized envelope need.
  const answer = (reply: JsonValue, platform = 'android') =>
    testPost('/__test__/app/versions', { platform, reply });

  // Has to match the key the service builds itself, since cases seed and read the store through
  // it. The backend's origin and the platform are part of it, which keeps their releases apart.
  const releaseKey = (platform = 'android') => `app-update.v1:${backend.origin}:${platform}`;

  describe('check', () => {
    it('offers a newer release, keeps it and tells the parent pages', async () => {
      await publish(releaseJson());
      const service = make();
      const seen: boolean[] = [];
      // Collects the checking flag at each notification. The first must come while the check runs
      // and the last after it has ended; how many lie between is left open.
      service.addListener(() => seen.push(service.checking));
      await expect(service.check()).resolves.toBe('available');
      expect(service.current?.toJson()).toEqual(releaseJson());
      expect(service.message).toBe('发现新版本 1.1.0');
      expect(service.automaticCheckDone).toBe(true);
      expect(seen[0]).toBe(true);
      expect(seen.at(-1)).toBe(false);
      expect(JSON.parse((await store.read(releaseKey()))!)).toEqual(releaseJson());
      const request = backend.backend.requests.find((r) => r.path === '/v1/app/versions')!;
      expect(request.headers.accept).toBe('application/json');
      // The release request is made without credentials.
      expect(request.headers.authorization).toBeUndefined();
    });

    // In the second row the version 2.0.0 is higher than the installed one, but the build is the
    // installed 8. For Android the build number decides, so there is nothing to offer.
    it.each<[string, JsonValue, string]>([
      ['no release', null, '当前已是最新版本'],
      [
        'an Android release of the installed build',
        releaseJson({ buildNumber: 8, version: '2.0.0' }),
        '当前已是最新版本',
      ],
    ])(
      'answers "current" for %s and forgets the stored release',
      async (_case, current, message) => {
        // Build 12 would count as newer than the installed 8. That it is gone afterwards shows
        // that a valid answer from the server replaces what was stored.
        await store.write(releaseKey(), JSON.stringify(releaseJson({ buildNumber: 12 })));
        await publish(current);
        const service = make();
        await expect(service.check()).resolves.toBe('current');
        expect(service.current).toBeUndefined();
        expect(service.message).toBe(message);
        expect(await store.read(releaseKey())).toBeNull();
      },
    );

    // Each row spoils one thing: the envelope, a field of the release, the size of the body or the
    // transport. The redirect carries a body that would be valid, so it fails for its status and
    // not for its content.
    it.each<[string, () => Promise<void>]>([
      ['a reply for another platform', () => answer({ platform: 'ios', current: null })],
      ['a reply without "current"', () => answer({ platform: 'android' })],
      ['a reply that is not an object', () => answer('android')],
      ['build number 0', () => publish(releaseJson({ buildNumber: 0 }))],
      ['1001 characters of notes', () => publish(releaseJson({ notes: '星'.repeat(1001) }))],
      ['a link with a query', () => publish(releaseJson({ updateUrl: `${APK}?from=app` }))],
      ['a version of two parts', () => publish(releaseJson({ version: '1.1' }))],
      [
        'an iOS release in the Android reply',
        () => publish(releaseJson({ platform: 'ios', updateUrl: IOS_BETA_INVITATION_URL })),
      ],
      ['a body of 16,385 bytes', () => answer(paddedReply(UPDATE_MAX_BODY_BYTES + 1))],
      [
        'a 500 reply',
        async () => backend.inject({ path: '/v1/app/versions', count: 1, status: 500 }),
      ],
      [
        'a redirect',
        async () =>
          backend.inject({
            path: '/v1/app/versions',
            count: 1,
            status: 302,
            body: { platform: 'android', current: null },
          }),
      ],
      [
        'a dropped connection',
        async () => backend.inject({ path: '/v1/app/versions', count: 1, drop: true }),
      ],
    ])('fails on %s and keeps the release it had', async (_case, arrange) => {
      // Build 10 differs from the 9 in the replies, so finding 10 at the end proves that the
      // stored release survived. No load is called here: the check brings the stored release in by
      // itself.
      await store.write(releaseKey(), JSON.stringify(releaseJson({ buildNumber: 10 })));
      await arrange();
      const service = make();
      await expect(service.check()).resolves.toBe('failed');
      expect(service.message).toBe(UPDATE_CHECK_FAILED);
      expect(service.checking).toBe(false);
      // A failed check doesn't count as the automatic one, which keeps the automatic prompt
      // closed.
      expect(service.automaticCheckDone).toBe(false);
      expect(service.current?.buildNumber).toBe(10);
    });

    // The accepted side of both limits. The notes are counted in characters: 1000 of these take
    // 3000 bytes in UTF-8 and still pass.
    it.each([
      [
        '1000 characters of notes',
        () => publish(releaseJson({ notes: '星'.repeat(1000) })),
        'available',
      ],
      [
        'a body of exactly 16,384 bytes',
        () => answer(paddedReply(UPDATE_MAX_BODY_BYTES)),
        'current',
      ],
    ])('accepts %s', async (_case, arrange, result) => {
      await arrange();
      await expect(make().check()).resolves.toBe(result);
    });

    // One row has a version of two parts, the other a build that is no number. Neither can be
    // compared with the release, and the service reports a failure rather than claiming that the
    // app is current.
    it.each([
      ['1.0', '8'],
      ['1.0.0', 'eight'],
    ])(
      'fails every check against a release while the installed version reads %j build %j',
      async (version, buildNumber) => {
        await publish(releaseJson());
        const service = make({ installed: { version, buildNumber } });
        await expect(service.check()).resolves.toBe('failed');
        await expect(service.check({ manual: true })).resolves.toBe('failed');
      },
    );

    it('fails every check without a platform', async () => {
      await publish(null, '');
      await expect(make({ platform: '' }).check()).resolves.toBe('failed');
      // The check gives up before it reaches the network, so the backend has seen no request.
      expect(backend.backend.requests.filter((r) => r.path === '/v1/app/versions')).toEqual([]);
    });

    // The build number goes down from 40 to 1 while the version rises from 1.1.9 to 1.2.0, so
    // comparing builds first would miss this release. The link opened is the release's own, unlike
    // on Android.
    it('compares iOS releases by version first', async () => {
      const ios = releaseJson({
        platform: 'ios',
        version: '1.2.0',
        buildNumber: 1,
        updateUrl: IOS_BETA_INVITATION_URL,
      });
      await publish(ios, 'ios');
      const service = make({ platform: 'ios', installed: { version: '1.1.9', buildNumber: '40' } });
      await expect(service.check()).resolves.toBe('available');
      await expect(service.openUpdate()).resolves.toBe(true);
      expect(opened).toEqual([IOS_BETA_INVITATION_URL]);
    });

    it('runs one check at a time; a manual caller joining it still closes the automatic prompt', async () => {
      await publish(releaseJson());
      const service = make();
      // Opens the permission part of the gate, so that the closed prompt at the end is down to the
      // manual caller.
      service.markPermissionsComplete();
      const automatic = service.check();
      const manual = service.check({ manual: true });
      // Both callers get the very same promise, not two that settle alike. The second call has to
      // return the running check as it is, without wrapping it in a new one.
      expect(manual).toBe(automatic);
      await expect(manual).resolves.toBe('available');
      expect(backend.backend.requests.filter((r) => r.path === '/v1/app/versions')).toHaveLength(1);
      expect(service.automaticCheckDone).toBe(true);
      expect(service.prompted).toBe(true);
      expect(service.canAutomaticallyPrompt(false, true, true)).toBe(false);
    });
  });

  // Builds a valid reply of an exact size. The text is plain ASCII, so its length equals its
  // bytes: the reply with empty padding takes 46, and a target of 16,384 leaves 16,338 for the
  // padding.
  function paddedReply(bytes: number): JsonObject {
    const base = JSON.stringify({ platform: 'android', current: null, pad: '' }).length;
    return { platform: 'android', current: null, pad: 'x'.repeat(bytes - base) };
  }

  describe('load', () => {
    // The last two columns are the build shown after loading and whether the stored text is still
    // there. Only the release the app has caught up with is deleted. A release of another platform
    // and broken text are ignored but left in place, and with an unreadable installed version the
    // stored release is still shown.
    it.each<[string, string | null, InstalledInfo, number | undefined, boolean]>([
      [
        'a newer stored release',
        JSON.stringify(releaseJson()),
        { version: '1.0.0', buildNumber: '8' },
        9,
        true,
      ],
      [
        'a release the app caught up with',
        JSON.stringify(releaseJson()),
        { version: '1.1.0', buildNumber: '9' },
        undefined,
        false,
      ],
      [
        'a release of another platform',
        JSON.stringify(releaseJson({ platform: 'ios', updateUrl: IOS_BETA_INVITATION_URL })),
        { version: '1.0.0', buildNumber: '8' },
        undefined,
        true,
      ],
      [
        'text that is no release',
        '{"id":',
        { version: '1.0.0', buildNumber: '8' },
        undefined,
        true,
      ],
      [
        'an unreadable installed version',
        JSON.stringify(releaseJson()),
        { version: '1', buildNumber: '8' },
        9,
        true,
      ],
    ])('with %s', async (_case, stored, installed, build, kept) => {
      if (stored !== null) await store.write(releaseKey(), stored);
      const service = make({ installed });
      let notified = 0;
      service.addListener(() => (notified += 1));
      await service.load();
      // The second load must not notify again, so the count below stays at 1.
      await service.load();
      expect(service.current?.buildNumber).toBe(build);
      expect((await store.read(releaseKey())) !== null).toBe(kept);
      expect(notified).toBe(1);
    });
  });

  describe('automatic prompt gate', () => {
    type Arrange = (service: AppUpdateService) => Promise<void> | void;
    // Fulfils the conditions the service tracks itself: permissions complete and an automatic
    // check that succeeded. The rows below start from this and then break one condition.
    const ready: Arrange = async (service) => {
      service.markPermissionsComplete();
      await service.check();
    };

    // The three flags are, in order, start-up busy, app in the foreground and route allows it. The
    // first row is the one with everything in place; each of the others changes a single condition
    // and must close the prompt.
    it.each<[string, Arrange, [boolean, boolean, boolean], boolean]>([
      ['everything allows it', ready, [false, true, true], true],
      ['the route holds it back', ready, [false, true, false], false],
      ['the start-up is busy', ready, [true, true, true], false],
      ['the app is in the background', ready, [false, false, true], false],
      [
        'permissions are not complete',
        (s) => s.check().then(() => undefined),
        [false, true, true],
        false,
      ],
      [
        'the dialog was shown',
        async (s) => {
          await ready(s);
          s.markPrompted();
        },
        [false, true, true],
        false,
      ],
      [
        'a manual check ran',
        async (s) => {
          await ready(s);
          // Runs after a successful automatic check, so the gate was open until this call closed
          // it.
          await s.check({ manual: true });
        },
        [false, true, true],
        false,
      ],
      [
        'the automatic check failed, with a stored release shown',
        async (s) => {
          // The stored release gives the service something to show although its check fails.
          await store.write(releaseKey(), JSON.stringify(releaseJson()));
          backend.inject({ path: '/v1/app/versions', count: 1, status: 503 });
          await ready(s);
          // Makes sure a release is there, so the closed gate comes from the failed check and not
          // from a missing release.
          expect(s.current).toBeDefined();
        },
        [false, true, true],
        false,
      ],
      [
        'there is no newer release',
        async (s) => {
          // Replaces the release that the case has already published before arranging.
          await publish(null);
          await ready(s);
        },
        [false, true, true],
        false,
      ],
      [
        'the service was disposed',
        async (s) => {
          await ready(s);
          s.dispose();
        },
        [false, true, true],
        false,
      ],
    ])('when %s: %s', async (_case, arrange, [busy, foreground, route], expected) => {
      // Published before the row's own setup, which may then override it.
      await publish(releaseJson());
      const service = make();
      await arrange(service);
      expect(service.canAutomaticallyPrompt(busy, foreground, route)).toBe(expected);
    });

    it('lets the home screen and the journey shell ask for a new look', async () => {
      const service = make();
      let notified = 0;
      service.addListener(() => (notified += 1));
      service.homePromptGate = () => true;
      service.changed();
      service.markPermissionsComplete();
      // One notification comes from the explicit call and one from completing the permissions.
      // Setting the gate function notifies nobody, so whoever sets it has to announce the change.
      expect(notified).toBe(2);
      service.dispose();
      // A screen may still report a change after the service is gone; that call has to be
      // harmless.
      expect(() => service.changed()).not.toThrow();
    });
  });

  describe('prompt counting and reporting', () => {
    const promptsKey = () => `${releaseKey()}:prompts`;

    // Counts are stored per build number. Writing the count for build 9 drops those of other
    // builds, as 4 for build 7 disappears. A value that is no integer starts again at 1. Text that
    // is not JSON is left untouched, yet the prompt still counts as the first in memory.
    it.each<[string, string | null, number, string, string | null]>([
      ['no count yet', null, 1, '1', '{"9":1}'],
      ['a count of 1', '{"9":1}', 2, '2', '{"9":2}'],
      ['a count of 2 beside another build', '{"7":4,"9":2}', 3, '3-5', '{"9":3}'],
      ['a count of 5', '{"9":5}', 6, '>5', '{"9":6}'],
      ['a count of another build only', '{"7":4}', 1, '1', '{"9":1}'],
      ['a count that is not an integer', '{"9":"two"}', 1, '1', '{"9":1}'],
      ['text that is not JSON', 'two', 1, '1', 'two'],
    ])('with %s', async (_case, stored, count, bucket, after) => {
      if (stored !== null) await store.write(promptsKey(), stored);
      await publish(releaseJson());
      const service = make();
      await service.check();
      await service.observePromptShown();
      expect(service.promptCount).toBe(count);
      expect(await store.read(promptsKey())).toBe(after);
      // The flag is false because the release came from an automatic check, and the last value is
      // the build of the release, not of the installed app.
      expect(prompts.calls).toEqual([['shown', false, bucket, 9]]);
    });

    // Covers both ends of the middle bucket, 3 and 5, and the first value beyond it. A count of 0
    // shares the bucket of 1, so a report made before any prompt was counted still has a valid
    // bucket.
    it.each([
      [0, '1'],
      [1, '1'],
      [2, '2'],
      [3, '3-5'],
      [5, '3-5'],
      [6, '>5'],
    ])('buckets a count of %i as %j', (count, bucket) => {
      expect(promptCountBucket(count)).toBe(bucket);
    });

    it('reports nothing without a release or an analytics service, and ignores its failures', async () => {
      await publish(releaseJson());
      // This service never checks, so it knows of no release although one is published.
      const noRelease = make();
      await noRelease.observePromptShown();
      await noRelease.observePrompt('later');
      const noAnalytics = make({ analytics: false });
      await noAnalytics.check();
      await noAnalytics.observePrompt('later');
      expect(prompts.calls).toEqual([]);
      const failing = make();
      // A manual check, which is why the recorded call below carries true. No prompt was counted,
      // so its bucket comes from a count of 0.
      await failing.check({ manual: true });
      prompts.failing = true;
      // The recorder rejects here, and the service swallows it: a failing report must not disturb
      // the update dialog.
      await expect(failing.observePrompt('updateTapped')).resolves.toBeUndefined();
      prompts.failing = false;
      await failing.observePrompt('later');
      expect(prompts.calls).toEqual([['later', true, '1', 9]]);
    });
  });

  describe('openUpdate', () => {
    // On Android the web home page is opened, not the package link inside the release. A declined
    // and a failed opener both come back as false, so the caller never has to catch an error, and
    // the link is recorded in all three rows.
    it.each<[string, boolean | Error, boolean, string[]]>([
      ['the opener succeeds', true, true, [PRODUCT_WEB_HOME]],
      ['the opener declines', false, false, [PRODUCT_WEB_HOME]],
      ['the opener fails', new Error('no browser'), false, [PRODUCT_WEB_HOME]],
    ])('opens the web home page for Android when %s', async (_case, result, expected, urls) => {
      await publish(releaseJson());
      openResult = result;
      const service = make();
      await service.check();
      await expect(service.openUpdate()).resolves.toBe(expected);
      expect(opened).toEqual(urls);
    });

    it('opens nothing without a release', async () => {
      // No check has run, so there is no release and the opener isn't called.
      await expect(make().openUpdate()).resolves.toBe(false);
      expect(opened).toEqual([]);
    });
  });

  it('keeps one process-wide reference that only its owner clears', () => {
    // The reference lives in the module and outlasts a single case, so it is cleared before the
    // first assertion.
    resetActiveUpdateService();
    const mine = make();
    const other = make();
    setActiveUpdateService(mine);
    // Clearing with a service that isn't the registered one does nothing. An old owner that is
    // torn down late therefore can't remove the reference of its successor.
    clearActiveUpdateService(other);
    expect(activeUpdateService()).toBe(mine);
    clearActiveUpdateService(mine);
    expect(activeUpdateService()).toBeUndefined();
    setActiveUpdateService(other);
    // Unlike clearing, the reset asks for no owner and drops whatever is registered.
    resetActiveUpdateService();
    expect(activeUpdateService()).toBeUndefined();
  });
});
