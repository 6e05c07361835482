/*
 * Checks the root app state from the outside: how it creates, wires and tears down its services,
 * and when it lets the update dialog open. Two short suites at the end cover route tracking and
 * the app title. Tests build a state through the shared rig, change one input such as the
 * lifecycle, the routes or a prompt gate, call `settle()` so that asynchronous reactions finish,
 * and then read the state or the fakes. Several tests replace module-wide hooks and put them back
 * in a `finally`, because later tests share them.
 */
import type { AnalyticsService } from '../core/analytics/analytics_service';
import { ParentPreferences } from '../core/platform/parent_preferences';
import { MemoryShopStore } from '../features/shop/data/shop_store';
import {
  activeUpdateService,
  AppUpdateService,
  setActiveUpdateService,
} from '../features/system/application/app_update_service';
import { settle } from '../../test/analytics_fakes';
import { FakeFeedbackPlatform } from '../../test/platform_fakes';
import { AppRoutes, HOME_ROUTE, WELCOME_ROUTE } from './app_routes';
import { onIgnoredFailure } from '../core/foundation/ignore_failure';
import { PlatformFeedback } from '../core/platform/platform_feedback';
import { appTitleFor } from './app_title';
import { ChildEconomies } from './child_economies';
import {
  CHILD,
  welcomeOnly,
  ScriptedAccount,
  savedRecord,
  RELEASE,
  appStateRig,
  type RigOptions,
} from './kelvoran_planet_app_state_rig';

describe('KelvoranPlanetAppState', () => {
  const { backend, rig, started } = appStateRig();

  describe('services', () => {
    it('makes the services in order and wires them to each other', async () => {
      const made: [string, unknown[]][] = [];
      const r = rig({ onCreate: (name, args) => made.push([name, args]) });
      // Compares the whole list, so an extra, missing or reordered creation fails. It is read
      // before `start()`: construction alone makes these services, publishes the update service as
      // the active one and subscribes to the lifecycle.
      expect(made).toEqual([
        ['updates', [backend.origin]],
        ['analytics', [backend.origin, '17.4']],
        ['session', [backend.origin]],
        ['economies', []],
        ['push', [backend.origin]],
      ]);
      expect(activeUpdateService()).toBe(r.state.updates);
      expect(r.lifecycle.listening).toBe(true);

      r.state.start();
      await settle();
      expect(r.connectivity.listening).toBe(true);
      expect(r.preferences.loaded).toBe(true);
      // The session's own client sends the analytics service's current headers.
      const headers = r.state.analytics.currentHeaders();
      expect(headers['X-Analytics-Context-ID']).toBe(r.state.analytics.contextId);
      // The rig's factory makes the registry itself, not the deferred one of the device.
      const economies = r.state.economies as ChildEconomies;
      expect(economies.session).toBe(r.state.session);
      expect(economies.analytics).toBe(r.state.analytics);
      // Signed out, no stored privacy request can be checked: a child's data stays closed.
      await expect(economies.allowed(CHILD, 'gen-1')).resolves.toBe(false);
      // Without a native push side the coordinator's start fails; the app starts regardless.
      expect(r.state.welcomeReady).toBe(true);
    });

    it('sends its headers on the session requests once analytics is restored', async () => {
      const r = await started();
      await r.state.session.api.request('GET', '/v1/analytics/capabilities', {
        authenticated: false,
      });
      // The path filter leaves out other requests the start-up may have sent to the same backend.
      const sent = backend.backend.requests.filter((q) => q.path === '/v1/analytics/capabilities');
      expect(sent).toHaveLength(1);
      expect(sent[0]?.headers['x-analytics-context-id']).toBe(r.state.analytics.contextId);
    });

    it('ignores preferences that cannot be read', async () => {
      const failing = new MemoryShopStore();
      // Replaces `read` on this one instance, so that loading rejects instead of finding an empty
      // store. `loaded` then stays false and the preferences keep their defaults.
      failing.read = async () => {
        throw new Error('storage unavailable');
      };
      const r = await started({ preferences: new ParentPreferences(failing) });
      expect(r.preferences.loaded).toBe(false);
      expect(r.preferences.reduceMotion).toBe(false);
      expect(r.state.welcomeReady).toBe(true);
    });

    it('names the start-up step it lets fail', async () => {
      const ignored: string[] = [];
      // The listener is registered for the whole module; `stop` in the `finally` removes it even
      // if the start-up throws.
      const stop = onIgnoredFailure((failure) => ignored.push(failure.where));
      const failing = new MemoryShopStore();
      failing.read = async () => {
        throw new Error('storage unavailable');
      };
      try {
        await started({ preferences: new ParentPreferences(failing) });
      } finally {
        stop();
      }
      // Looks for one entry, not an exact list, as other steps that are allowed to fail may report
      // in the same start.
      expect(ignored).toContain('app_state.preferences_load');
    });

    it("makes the haptics follow its parent's settings while it lives", async () => {
      const feedback = new FakeFeedbackPlatform();
      PlatformFeedback.overridePlatform(feedback);
      try {
        const r = await started();
        // Haptics are off for the `selection()` call and on again for `success()`, so two calls
        // must leave exactly one entry in `felt`.
        await r.preferences.update('haptics', false);
        PlatformFeedback.selection();
        await r.preferences.update('haptics', true);
        PlatformFeedback.success();
        r.state.dispose();
        await settle();
        expect(feedback.haptics.felt).toEqual(['light']);
      } finally {
        PlatformFeedback.overridePlatform(undefined);
      }
    });

    it('shows the course link message only with a navigator, and push messages while mounted', async () => {
      // Without a navigator the course link message is dropped, while a push message still reaches
      // the snack bar.
      const bare = rig({ navigator: null });
      await settle();
      bare.courseBridge.onUnavailable?.('这次训练已结束，请从首页重新开始');
      expect(bare.state.snackBar.current).toBeUndefined();
      bare.pushMessage('这条消息对应的孩子已不可用');
      expect(bare.state.snackBar.current?.text).toBe('这条消息对应的孩子已不可用');

      const r = rig();
      await settle();
      r.courseBridge.onUnavailable?.('这次训练已结束，请从首页重新开始');
      expect(r.state.snackBar.current?.text).toBe('这次训练已结束，请从首页重新开始');
      r.state.dispose();
      r.pushMessage('这条消息对应的孩子已不可用');
      // Still the course message: after `dispose()` the push callback changes nothing, and
      // disposal does not clear the text already set.
      expect(r.state.snackBar.current?.text).toBe('这次训练已结束，请从首页重新开始');
    });

    it('tears the services down in order', async () => {
      const r = await started();
      const order: string[] = [];
      // Shadows a method on the instance with a wrapper that notes the label and then calls the
      // original with its own `this`. The real teardown therefore still happens, which the
      // `disposed` and `closed` checks below depend on. Wrappers must be in place before
      // `dispose()`.
      const track = <T extends object>(target: T, method: keyof T & string, label: string) => {
        const original = target[method] as unknown as (...args: unknown[]) => unknown;
        (target as Record<string, unknown>)[method] = (...args: unknown[]) => {
          order.push(label);
          return original.apply(target, args);
        };
      };
      const s = r.state;
      track(s.updates, 'dispose', 'updates');
      track(s.economies, 'close', 'economies');
      track(s.analytics as AnalyticsService, 'close', 'analytics');
      track(s.push, 'dispose', 'push');
      track(s.session, 'close', 'session');
      s.dispose();

      expect(order).toEqual(['updates', 'economies', 'analytics', 'push', 'session']);
      expect(activeUpdateService()).toBeUndefined();
      expect(r.lifecycle.listening).toBe(false);
      expect(r.connectivity.listening).toBe(false);
      expect(s.updates.disposed).toBe(true);
      expect(s.analytics.closed).toBe(true);
      expect(s.economies.closed).toBe(true);
    });

    it("leaves another state's update service in place", async () => {
      const r = await started();
      const other = new AppUpdateService(() => undefined, backend.origin, {
        store: new MemoryShopStore(),
      });
      // Takes over the active slot after the state has filled it. Disposing the state may clear
      // the slot only while it still holds the state's own service.
      setActiveUpdateService(other);
      r.state.dispose();
      expect(activeUpdateService()).toBe(other);
      // Disposed by hand, because the rig's clean-up knows only the states it built.
      other.dispose();
    });
  });

  describe('update prompt', () => {
    // Makes the test backend offer `RELEASE`. The status check lets a failed setup show up here
    // and not later as a dialog that never opens.
    async function publish(): Promise<void> {
      const res = await fetch(`${backend.origin}/__test__/app/versions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ platform: 'android', current: RELEASE }),
      });
      expect(res.status).toBe(200);
    }

    /** A state whose update check found the release and whose permission step is done. */
    async function withRelease(options: RigOptions = {}, start = true) {
      await publish();
      const r = rig(options);
      // The check runs after publishing and is awaited, so the release is known before `start()`.
      // Together with the finished permission step, this leaves only the condition under test to
      // hold the dialog back.
      await r.state.updates.check();
      r.state.updates.markPermissionsComplete();
      if (start) r.state.start();
      await settle();
      return r;
    }

    it('opens once on the welcome screen after the start-up, and not again', async () => {
      const r = await withRelease();
      expect(r.dialogs.open?.version).toBe('1.1.0');
      expect(r.dialogs.shown).toHaveLength(1);
      expect(r.state.updates.prompted).toBe(true);

      r.dialogs.close();
      await settle();
      expect(r.dialogs.open).toBeUndefined();
      // Going to the background and back, then syncing a route with a new key, are changes that
      // could each trigger another prompt. `shown` must stay at one entry, since the release has
      // already been prompted.
      r.lifecycle.set('paused');
      r.lifecycle.set('resumed');
      r.state.routes.sync([{ key: 'w2', name: WELCOME_ROUTE }]);
      await settle();
      expect(r.dialogs.open).toBeUndefined();
      expect(r.dialogs.shown).toHaveLength(1);
    });

    // Each row holds a name, the rig options, whether `start()` is called, and a step to run once
    // the state has settled.
    it.each<[string, RigOptions, boolean, (r: ReturnType<typeof rig>) => void]>([
      ['while starting', {}, false, () => {}],
      ['in the background', { lifecycle: 'paused' }, true, () => {}],
      ['before the app reported its lifecycle', { lifecycle: null }, true, () => {}],
      [
        'over a second route on the welcome screen',
        { routes: [...welcomeOnly, { key: 'l', name: 'login' }] },
        true,
        () => {},
      ],
      ['while the navigator can go back', { navigator: { canPop: () => true } }, true, () => {}],
      ['without a navigator', { navigator: null }, true, () => {}],
      [
        'on home before the home screen registered its gate',
        { routes: [{ key: 'h', name: HOME_ROUTE }] },
        true,
        () => {},
      ],
      [
        'on home while the journey shell holds it back',
        { routes: [{ key: 'h', name: HOME_ROUTE }] },
        true,
        (r) => {
          // The home gate is open here and the journey gate closed, so one refusal is enough to
          // hold the dialog back. `changed()` makes the state look at the gates again.
          r.state.updates.homePromptGate = () => true;
          r.state.updates.journeyPromptGate = () => false;
          r.state.updates.changed();
        },
      ],
    ])('stays closed %s', async (_name, options, start, after) => {
      const r = await withRelease(options, start);
      after(r);
      await settle();
      expect(r.dialogs.open).toBeUndefined();
      // A prompt that was held back must not count as shown, or the release could not be offered
      // later.
      expect(r.state.updates.prompted).toBe(false);
    });

    it('waits for a running restore, the foreground and the home gate', async () => {
      let release: (value: boolean) => void = () => {};
      // The agreement check hangs on a promise that the test resolves through `release`, which
      // keeps the restore running for as long as needed. Before the check is called, `release` is
      // only an empty placeholder.
      const account = new ScriptedAccount(
        [() => new Promise<boolean>((resolve) => (release = resolve))],
        async () => false,
      );
      const r = await withRelease({ record: savedRecord(), account, lifecycle: 'paused' });
      expect(r.state.restoring).toBe(true);
      r.lifecycle.set('resumed');
      await settle();
      expect(r.dialogs.open).toBeUndefined();

      // Moves to home before the restore ends. On the welcome screen the dialog could open as soon
      // as the restore finished, and the home gate would go untested.
      r.state.routes.sync([{ key: 'h', name: HOME_ROUTE }]);
      release(true);
      await settle();
      expect(r.state.restoring).toBe(false);
      expect(r.dialogs.open).toBeUndefined();

      // The last missing condition. The journey gate was never set in this test, and an unset one
      // does not hold the dialog back.
      r.state.updates.homePromptGate = () => true;
      r.state.updates.changed();
      await settle();
      expect(r.dialogs.open?.buildNumber).toBe(9);
    });
  });
});

describe('AppRoutes', () => {
  it('tells the welcome screen from home and reports changes after the frame', () => {
    // Collects the after-frame callbacks without running them, so the test decides when a frame
    // ends.
    const frames: (() => void)[] = [];
    let changes = 0;
    const routes = new AppRoutes(
      () => (changes += 1),
      (callback) => frames.push(callback),
    );
    routes.sync([{ key: 'a', name: WELCOME_ROUTE }]);
    expect(routes.atWelcome).toBe(true);
    expect(routes.atHome).toBe(false);
    expect(changes).toBe(0);
    frames.shift()?.();
    expect(changes).toBe(1);

    // The same key and name again is no change, so no callback is queued.
    routes.sync([{ key: 'a', name: WELCOME_ROUTE }]);
    expect(frames).toHaveLength(0);

    routes.sync([
      { key: 'a', name: WELCOME_ROUTE },
      { key: 'b', name: 'sheet' },
    ]);
    expect(routes.atWelcome).toBe(false);
    routes.sync([{ key: 'c', name: HOME_ROUTE }]);
    expect(routes.atHome).toBe(true);
    expect(routes.atWelcome).toBe(false);
    // The first callback was shifted out above and the identical sync queued none, which leaves
    // one for the sheet and one for home.
    expect(frames).toHaveLength(2);
  });
});

describe('appTitleFor', () => {
  // The language code is matched without regard to case, and a missing one gets the English title.
  it.each([
    ['zh', '柯沃星球'],
    ['ZH', '柯沃星球'],
    ['en', 'Kelvoran Planet'],
    [undefined, 'Kelvoran Planet'],
    [null, 'Kelvoran Planet'],
  ])('titles the app for %p as %s', (language, title) => {
    expect(appTitleFor(language)).toBe(title);
  });
});
