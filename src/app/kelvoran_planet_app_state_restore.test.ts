/*
 * Checks how the root app state restores a saved sign-in at start-up and what the welcome screen
 * offers when that fails. A scripted account answers the agreement check and the resume that
 * follows a passed check, and the state's flags, retry label, timers and reported reasons are read
 * afterwards. A network doubt leads to automatic retries, which depend on the app being in the
 * foreground with the welcome screen on top. Other failures wait for the button or, when the
 * sign-in was rejected, go back to a fresh start. Timers, lifecycle and connectivity are moved by
 * hand, so each trigger is tested apart from the others.
 */
import { TimeoutException } from '../core/foundation/errors';
import type { JsonObject } from '../core/foundation/json';
import { ShopFailure } from '../features/shop/domain/shop_models';
import { settle } from '../../test/analytics_fakes';
import { storedRecord } from '../../test/session_fixture';
import { HOME_ROUTE } from './app_routes';
import { NETWORK_RETRY_LABEL, RETRY_LABEL } from './kelvoran_planet_app_state';
import {
  welcomeOnly,
  ScriptedAccount,
  savedRecord,
  appStateRig,
  type Answer,
} from './kelvoran_planet_app_state_rig';

describe('KelvoranPlanetAppState', () => {
  const { backend, rig, started } = appStateRig();

  describe('start-up restore', () => {
    it('starts without a button and offers "开始使用" when nothing is saved', async () => {
      const account = new ScriptedAccount();
      const r = rig({ account });
      // While the restore is undecided the screen offers neither the start nor a retry, so both
      // are checked before start is called.
      expect(r.state.starting).toBe(true);
      expect(r.state.welcomeReady).toBe(false);
      expect(r.state.welcomeRetry).toBeNull();
      let notified = 0;
      r.state.addListener(() => (notified += 1));

      // A second start must not begin another restore; the single notification counted below would
      // become more if it did.
      r.state.start();
      r.state.start();
      await settle();

      expect(r.state.starting).toBe(false);
      expect(r.state.welcomeReady).toBe(true);
      expect(r.state.welcomeRetry).toBeNull();
      expect(r.state.retryLabel).toBe(RETRY_LABEL);
      expect(notified).toBe(1);
      // With no saved sign-in there is nothing to check, so the account is never asked and no
      // retry is planned.
      expect(account.checks).toBe(0);
      expect(r.timers.oneShotDelays()).toEqual([]);
      expect(r.blockedReasons()).toEqual([]);
    });

    // One row for each way a restore can end. The rows differ mainly in whether the failure leaves
    // the answer open, which means doubt and a retry after 3000 ms, or settles it. An uncertain
    // rejection counts as doubt and keeps the sign-in; only the definite one with status 401 gives
    // it up.
    it.each<{
      name: string;
      record?: JsonObject;
      /**
       * Scripted outcomes of the agreement check: an error is thrown, a boolean is the answer.
       */
      checks?: Answer[];
      asked: number;
      ready: boolean;
      doubt: boolean;
      label: string;
      /**
       * Delays in milliseconds of the one-shot timers still waiting after start-up.
       */
      retries: number[];
      reasons: string[];
      signedIn: boolean;
    }>([
      {
        name: 'a saved account whose child has no cached generation',
        record: savedRecord({ generation: false }),
        asked: 0,
        ready: true,
        doubt: false,
        label: RETRY_LABEL,
        retries: [],
        reasons: [],
        signedIn: true,
      },
      {
        name: 'an agreement check that timed out',
        record: savedRecord(),
        checks: [new TimeoutException()],
        asked: 1,
        ready: false,
        doubt: true,
        label: NETWORK_RETRY_LABEL,
        retries: [3000],
        reasons: ['network'],
        signedIn: true,
      },
      {
        name: 'an agreement check whose reply was lost',
        record: savedRecord(),
        checks: [
          new ShopFailure('transport', '网络中断，结果还未确认，请重试', { uncertain: true }),
        ],
        asked: 1,
        ready: false,
        doubt: true,
        label: NETWORK_RETRY_LABEL,
        retries: [3000],
        reasons: ['network'],
        signedIn: true,
      },
      {
        name: 'login documents that are not exactly two',
        record: savedRecord(),
        checks: [new ShopFailure('legal_unavailable', '协议暂不可用')],
        asked: 1,
        ready: false,
        doubt: false,
        label: RETRY_LABEL,
        retries: [],
        reasons: ['agreement'],
        signedIn: true,
      },
      {
        name: 'a rejection whose reply may not be the whole story',
        record: savedRecord(),
        checks: [new ShopFailure('unauthorized', '登录已失效，请重新登录', { uncertain: true })],
        asked: 1,
        ready: false,
        doubt: true,
        label: NETWORK_RETRY_LABEL,
        retries: [3000],
        reasons: ['network'],
        signedIn: true,
      },
      {
        name: 'an offline backend',
        record: savedRecord(),
        checks: [new ShopFailure('offline_unavailable', '网络不可用，请稍后重试')],
        asked: 1,
        ready: false,
        doubt: true,
        label: NETWORK_RETRY_LABEL,
        retries: [3000],
        reasons: ['network'],
        signedIn: true,
      },
      {
        name: 'a refresh the backend rejected',
        record: savedRecord(),
        checks: [
          new ShopFailure('refresh_token_invalid', '登录已失效，请重新登录', { status: 401 }),
        ],
        asked: 1,
        ready: true,
        doubt: false,
        label: RETRY_LABEL,
        retries: [],
        reasons: ['login_expired'],
        signedIn: false,
      },
    ])('ends $name as expected', async (c) => {
      // The second argument answers a resume; false says that it was not handled, so the state
      // stays on the welcome screen.
      const account = new ScriptedAccount(c.checks, async () => false);
      const r = await started({ record: c.record, account });

      expect(account.checks).toBe(c.asked);
      expect(r.state.starting).toBe(false);
      expect(r.state.welcomeReady).toBe(c.ready);
      // In these rows blocked and ready are opposites, and a retry is offered just when the
      // start-up is blocked.
      expect(r.state.startupBlocked).toBe(!c.ready);
      expect(r.state.welcomeRetry !== null).toBe(!c.ready);
      expect(r.state.networkDoubt).toBe(c.doubt);
      expect(r.state.retryLabel).toBe(c.label);
      expect(r.timers.oneShotDelays()).toEqual(c.retries);
      expect(r.blockedReasons()).toEqual(c.reasons);
      expect(r.state.session.signedIn).toBe(c.signedIn);
      if (!c.signedIn) {
        // Forgotten on the device too: the next start begins at the login as well.
        expect(storedRecord(r.sessionStore, backend.origin)?.tokens).toBeUndefined();
      }
    });

    it('retries a network doubt after 3, 10 and 30 seconds and then waits for the button', async () => {
      // This one timeout has to serve for each check in the test, since a round that passed would
      // end the doubt and plan no further delay.
      const account = new ScriptedAccount([new TimeoutException()]);
      const r = await started({ record: savedRecord(), account });
      expect(account.checks).toBe(1);

      // Each delay runs from the check before it, so the checks come at 3, 13 and 43 seconds after
      // the first.
      for (const [delay, checks] of [
        [3000, 2],
        [10_000, 3],
        [30_000, 4],
      ] as const) {
        // Stopping one millisecond short, at 2999 for the first round, proves the retry does not
        // come early; the last millisecond then sets it off.
        await r.timers.advance(delay - 1);
        expect(account.checks).toBe(checks - 1);
        await r.timers.advance(1);
        expect(account.checks).toBe(checks);
      }
      // Ten more minutes pass without a check, so the third automatic retry was the last.
      await r.timers.advance(10 * 60_000);
      expect(account.checks).toBe(4);
      expect(r.timers.oneShotDelays()).toEqual([]);
      expect(r.state.retryLabel).toBe(NETWORK_RETRY_LABEL);

      // The button starts the count again.
      r.state.welcomeRetry?.();
      await settle();
      expect(account.checks).toBe(5);
      // The delay is 3000 again, not 10,000 or none, because a press by hand resets the count of
      // automatic retries.
      expect(r.timers.oneShotDelays()).toEqual([3000]);
    });

    it('lets a timer that fires in the background pass and retries on the way back', async () => {
      const account = new ScriptedAccount([new TimeoutException()]);
      const r = await started({ record: savedRecord(), account });
      r.lifecycle.set('paused');
      // The timer fires while the app is paused: it is used up without a check, and no other takes
      // its place until the app returns.
      await r.timers.advance(3000);
      expect(account.checks).toBe(1);
      expect(r.timers.oneShotDelays()).toEqual([]);

      r.lifecycle.set('resumed');
      await settle();
      expect(account.checks).toBe(2);
      // The return to the foreground does not give back the automatic retry it replaced.
      expect(r.timers.oneShotDelays()).toEqual([10_000]);
    });

    it('retries when the connection comes back while the doubt lasts', async () => {
      // The first check times out to create the doubt, and the second passes to end it.
      const account = new ScriptedAccount([new TimeoutException(), true]);
      const r = await started({ record: savedRecord(), account });
      r.connectivity.set(['none']);
      await settle();
      // Losing the connection starts no check by itself; only its return does.
      expect(account.checks).toBe(1);
      expect(r.state.online).toBe(false);

      r.connectivity.set(['wifi']);
      await settle();
      expect(account.checks).toBe(2);
      expect(r.state.networkDoubt).toBe(false);

      // Without a doubt, the connection coming back starts nothing.
      r.connectivity.set(['none']);
      r.connectivity.set(['cellular']);
      await settle();
      expect(account.checks).toBe(2);
    });

    it('schedules no retry while another route is above the welcome screen, nor runs one', async () => {
      const account = new ScriptedAccount([new TimeoutException()]);
      const covered = await started({
        record: savedRecord(),
        account,
        routes: [...welcomeOnly, { key: 'l', name: 'login' }],
      });
      // The doubt is recorded even with the login on top, but no timer is set for a screen the
      // user cannot see.
      expect(covered.state.networkDoubt).toBe(true);
      expect(covered.timers.oneShotDelays()).toEqual([]);

      const later = new ScriptedAccount([new TimeoutException()]);
      const r = await started({ record: savedRecord(), account: later });
      expect(r.timers.oneShotDelays()).toEqual([3000]);
      // Here the timer was set while the welcome screen was on top, so the condition has to be
      // tested again when it fires, not only when it is planned.
      r.state.routes.sync([...welcomeOnly, { key: 's', name: 'sheet' }]);
      await r.timers.advance(3000);
      expect(later.checks).toBe(1);
    });

    it('starts one restore for two quick presses of the retry button', async () => {
      let release: (value: boolean) => void = () => {};
      const account = new ScriptedAccount([
        new ShopFailure('legal_unavailable', '协议暂不可用'),
        () => new Promise<boolean>((resolve) => (release = resolve)),
      ]);
      const r = await started({ record: savedRecord(), account });
      // The callback is kept in a variable because welcomeRetry turns null once the restore runs;
      // a second quick tap on a button already drawn would still hold the old callback.
      const retry = r.state.welcomeRetry!;
      retry();
      retry();
      await settle();
      // One check from start-up and one from the two presses together; a third would mean that the
      // second press had started its own restore.
      expect(account.checks).toBe(2);
      expect(r.state.starting).toBe(true);
      expect(r.state.welcomeRetry).toBeNull();
      release(true);
      await settle();
      expect(account.checks).toBe(2);
      // The resume follows the passed check once, so the ignored press does not cause a second
      // entry either.
      expect(account.resumes).toBe(1);
    });

    it('falls back to the welcome start when the resume is not handled', async () => {
      const account = new ScriptedAccount([true], async () => false);
      const r = await started({ record: savedRecord(), account });
      expect(account.resumes).toBe(1);
      // A passed check with an unhandled resume is no failure: the user gets the ordinary start
      // button and not a retry.
      expect(r.state.startupBlocked).toBe(false);
      expect(r.state.welcomeReady).toBe(true);
    });

    it('is blocked when a handled resume did not reach home, and not once home shows', async () => {
      // With no answers scripted, the resume counts as handled but no route changes, so the user
      // is still on the welcome screen and needs a way on.
      const stuck = await started({ record: savedRecord(), account: new ScriptedAccount() });
      expect(stuck.state.startupBlocked).toBe(true);
      expect(stuck.state.retryLabel).toBe(RETRY_LABEL);

      // The resume closure refers to home before the constant is assigned. That works because it
      // runs only after start is called below.
      const home = rig({
        record: savedRecord(),
        account: new ScriptedAccount([true], async () => {
          // Syncing the home route before returning true is what separates this case from the
          // stuck one; a handled resume alone does not clear the block.
          home.state.routes.sync([{ key: 'h', name: HOME_ROUTE }]);
          return true;
        }),
      });
      home.state.start();
      await settle();
      expect(home.state.startupBlocked).toBe(false);
      expect(home.state.welcomeReady).toBe(false);
    });

    it('forgets the credentials when the resume meets a rejected sign-in', async () => {
      // The agreement check passes here and the rejection comes one step later, yet it must end
      // like a refresh rejected during the check: signed out, with login_expired as the reason.
      const account = new ScriptedAccount([true], async () => {
        throw new ShopFailure('session_revoked', '登录已失效，请重新登录', { status: 401 });
      });
      const r = await started({ record: savedRecord(), account });
      expect(r.state.session.signedIn).toBe(false);
      expect(r.blockedReasons()).toEqual(['login_expired']);
      expect(r.state.welcomeReady).toBe(true);
    });

    it('drops a restore that ends after disposal', async () => {
      // The value passed to release does not matter, as the inner function takes no argument and
      // always rejects with a timeout.
      let release: (value: boolean) => void = () => {};
      const account = new ScriptedAccount([
        () =>
          new Promise<boolean>(
            (_resolve, reject) => (release = () => reject(new TimeoutException())),
          ),
      ]);
      const r = rig({ record: savedRecord(), account });
      r.state.start();
      await settle();
      // Disposal has to come while the check is still open; the settle above makes sure that the
      // check has begun.
      r.state.dispose();
      release(false);
      await settle();
      // Before disposal the same timeout would set the doubt, plan a retry after 3000 ms and
      // report network. All three must stay untouched now, or a disposed state would go on working
      // through its timer.
      expect(r.state.networkDoubt).toBe(false);
      expect(r.timers.oneShotDelays()).toEqual([]);
      expect(r.blockedReasons()).toEqual([]);
    });
  });
});
