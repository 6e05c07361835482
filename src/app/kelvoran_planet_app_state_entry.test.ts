/*
 * Drives the root app state from the welcome screen through sign-in to home, and checks the entry
 * funnel it reports along the way. A recording navigator stands where real screens would be, so a
 * test tells the state about route changes itself through routes.sync, while sign-in runs the
 * callbacks that the state publishes on its login. The funnel tests feed phases in directly and
 * read back which ones were counted, under which attempt id and which analytics owner. Much of the
 * work is asynchronous, so settle comes between an action and the checks on its outcome.
 */
import { headlessScreens, type HomeOpening, type RootScreens } from './root_screens';
import { TimeoutException } from '../core/foundation/errors';
import { analyticsWire, type EntryPhase } from '../core/analytics/analytics_vocabulary';
import { settle } from '../../test/analytics_fakes';
import { lastCode } from '../../test/session_fixture';
import { LOGIN_ROUTE, type AppRoute } from './app_routes';
import { LoginConsent } from '../features/auth/domain/login_consent';
import type { LoginCallbacks } from '../features/auth/presentation/login_screen_controller';
import type { FirstLogin } from './first_login';
import { KelvoranPlanetAppState, type NavigatorHandle } from './kelvoran_planet_app_state';
import {
  welcomeOnly,
  ScriptedAccount,
  savedRecord,
  appStateRig,
} from './kelvoran_planet_app_state_rig';

describe('KelvoranPlanetAppState', () => {
  // rig builds a state whose start has not been called, for tests that look at it beforehand;
  // started is awaited and hands back a state that is past its start-up.
  const { backend, rig, started } = appStateRig();

  describe('welcome start and the sign-in hand-off', () => {
    // The stack as it looks with the login above the welcome screen; syncing it tells the state
    // that the login route is really showing.
    const loginRoutes: AppRoute[] = [...welcomeOnly, { key: 'l', name: LOGIN_ROUTE }];

    // Records what the state asks to have opened. Login and home go into the same list, so
    // comparing it checks their order as well as their number.
    function navigator() {
      const opened: string[] = [];
      const homes: HomeOpening[] = [];
      return {
        opened,
        homes,
        handle: {
          canPop: () => false,
          // Only notes the request. The route stack stays as it was, so a test that needs the
          // login on top must sync loginRoutes afterwards.
          openLogin: () => opened.push('login'),
        } satisfies NavigatorHandle,
        screens: {
          ...headlessScreens,
          openHome: (opening) => {
            opened.push('home');
            // The opening is kept as the same object, which lets a test compare it by identity
            // with what the state published.
            homes.push(opening);
          },
        } satisfies RootScreens,
      };
    }

    /** Agrees, asks for a code and enters it, as the login screen does. */
    async function signIn(state: KelvoranPlanetAppState, phone: string) {
      // The login exists only after welcomeStart has been called and has settled, so signIn must
      // not run earlier.
      const login = state.login!;
      const callbacks = login.callbacks;
      const [a, b, c, d] = await callbacks.loadConsentDocuments!();
      // The four documents are split in order: the first two form one group of the consent and the
      // last two the other.
      await callbacks.onAgree!(phone, new LoginConsent([a!, b!], [c!, d!]));
      await callbacks.onRequestPhoneCode!(phone);
      // The code is read from the backend after the request above has finished; before that there
      // would be no fresh code to enter for this phone.
      return callbacks.onVerifyPhone!(phone, await lastCode(backend, phone));
    }

    it('opens one login route however often "开始使用" is pressed', async () => {
      const nav = navigator();
      const r = await started({ navigator: nav.handle, screens: nav.screens });
      // Both presses come before anything settles, so the second one meets a login that is still
      // being opened.
      r.state.welcomeStart();
      r.state.welcomeStart();
      await settle();
      expect(nav.opened).toEqual(['login']);
      expect(r.state.login).toBeDefined();
    });

    /** The start-up's own login page for a press, as the root state sees it. */
    function startupPage(left = false, phases: EntryPhase[] = []) {
      // steps stays undefined until connect is called, so it also shows whether the state ever
      // took this page over.
      const seen: { steps?: LoginCallbacks; withdrawn: boolean } = { withdrawn: false };
      const page = {
        left,
        // splice(0) empties the array as it returns it, so phases that were taken once cannot be
        // reported a second time.
        takePhases: () => phases.splice(0),
        connect: (steps: LoginCallbacks) => {
          seen.steps = steps;
          return true;
        },
        withdraw: () => {
          seen.withdrawn = true;
        },
      } as unknown as FirstLogin;
      return { page, seen };
    }
    const BUTTON = { x: 40, y: 700, width: 310, height: 56 };

    it('carries on the login page the start-up drew, and lets a second press’s page go', async () => {
      const nav = navigator();
      const r = await started({ navigator: nav.handle, screens: nav.screens });
      const first = startupPage();
      r.state.welcomeStart(BUTTON, first.page);
      await settle();
      expect(nav.opened).toEqual(['login']);
      expect(r.state.login?.firstLogin).toBe(first.page);
      // The page must receive the very callbacks that the state's login holds, not an equal set,
      // or the two could act on different logins.
      expect(first.seen.steps).toBe(r.state.login?.callbacks);
      const second = startupPage();
      r.state.welcomeStart(BUTTON, second.page);
      await settle();
      // The page in use is kept and only the late one is withdrawn, so two login pages never
      // compete for one attempt.
      expect([first.seen.withdrawn, second.seen.withdrawn]).toEqual([false, true]);
      expect(nav.opened).toEqual(['login']);
    });

    it('opens no login for a page left before the app was in, and counts it as a left login', async () => {
      const nav = navigator();
      const r = await started({ navigator: nav.handle, screens: nav.screens });
      // The attempt id is read before the press, because the three reports must carry it even
      // though the state has moved on to a new id by then.
      const before = r.state.entryId;
      // left is already true when the page arrives, and consentShown is the phase it has gathered
      // for the state to report.
      const left = startupPage(true, ['consentShown']);
      r.state.welcomeStart(BUTTON, left.page);
      await settle();
      expect(nav.opened).toEqual([]);
      expect(r.state.login).toBeUndefined();
      expect(left.seen.steps).toBeUndefined();
      // Counted as a login left after the app came would be: started, shown, cancelled, and
      // the welcome it went back to is a new attempt.
      expect(r.funnel().map((p) => [p.flow_key, p.phase])).toEqual([
        [before, 'login_started'],
        [before, 'consent_shown'],
        [before, 'cancelled'],
      ]);
      expect(r.state.entryId).not.toBe(before);
      // The welcome stays, and its next press opens the login as ever.
      r.state.welcomeStart(BUTTON);
      await settle();
      expect(nav.opened).toEqual(['login']);
    });

    it('leads a new account to the profile form and hands the created child on', async () => {
      const nav = navigator();
      const r = await started({ navigator: nav.handle, screens: nav.screens });
      r.state.welcomeStart();
      await settle();
      // The recording navigator changed no routes, so the login route is put on the stack by hand
      // before signing in.
      r.state.routes.sync(loginRoutes);
      const phone = '+8613811112222';
      expect(await signIn(r.state, phone)).toBe('newUser');
      // Months count from zero in Date, so this birthday is 5 March 2019.
      const profile = { nickname: '星星', birthday: new Date(2019, 2, 5), gender: 'girl' } as const;
      await r.state.login!.callbacks.onOnboard!(profile);
      expect(nav.opened).toEqual(['login', 'home']);
      // Home opens on the form's own profile, with the introduction.
      const [opening] = nav.homes;
      expect(opening?.home).toBe(r.state.parts.homes.published);
      expect([opening?.home.onboardingProfile, opening?.introduce]).toEqual([profile, true]);
      // The child's profile carries the nickname and gender only; the birthday stays in the
      // onboarding profile.
      expect(opening?.home.childProfile).toEqual({ nickname: '星星', gender: 'girl' });
      const childId = r.state.session.lastChildId as string;
      expect((await r.state.session.children()).map((c) => [c.id, c.nickname])).toEqual([
        [childId, '星星'],
      ]);
      // Once home has been opened the child no longer counts as being in onboarding.
      expect(r.state.session.isPendingOnboardingChild(childId)).toBe(false);
      expect(r.state.login).toBeUndefined();
      await settle();
      // welcome_shown is absent because this test never calls welcomeShown; the attempt begins
      // with the press.
      expect(r.funnel().map((p) => p.phase)).toEqual([
        'login_started',
        'verified',
        'profile_completed',
        'child_selected',
      ]);
    });

    it('enters the child of a returning account at once', async () => {
      const nav = navigator();
      // The account and its child are put into the backend before the app starts, so entering the
      // code finds them and no profile form is needed.
      const accounts = backend.backend.api.accounts;
      const account = accounts.createAccount({ phone: '+8613833334444' });
      const child = accounts.addChild(account.id, '乐乐');
      // Its day is already confirmed, so the entry lets it in at once.
      await fetch(`${backend.origin}/__test__/children/${child.id}/entry-readiness`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ requiredAction: 'activated' }),
      });
      const r = await started({ navigator: nav.handle, screens: nav.screens });
      r.state.welcomeStart();
      await settle();
      expect(await signIn(r.state, '+8613833334444')).toBe('returningUser');
      expect(r.state.session.lastChildId).toBe(child.id);
      expect(nav.opened).toEqual(['login', 'home']);
    });

    it('counts backing out of the login route as a new entry attempt', async () => {
      const nav = navigator();
      const r = await started({ navigator: nav.handle, screens: nav.screens });
      r.state.welcomeStart();
      await settle();
      const before = r.state.entryId;
      r.state.routes.sync(loginRoutes);
      // Syncing the stack with the login and then without it is how the state learns that the user
      // went back.
      r.state.routes.sync(welcomeOnly);
      await settle();
      expect(r.state.login).toBeUndefined();
      expect(r.state.entryId).not.toBe(before);
      expect(r.funnel().map((p) => p.phase)).toContain('cancelled');
    });
  });

  describe('entry funnel', () => {
    it('reports the welcome screen once per attempt, under the attempt id and its clock', async () => {
      const r = await started();
      // The clock moves before the first report, so elapsed_ms must come out as 1500, measured
      // from the beginning of the attempt.
      r.clock.advance(1500);
      r.state.welcomeShown();
      r.state.welcomeShown();
      await settle();
      const first = r.state.entryId;
      expect(r.funnel()).toEqual([
        expect.objectContaining({ flow_key: first, phase: 'welcome_shown', elapsed_ms: 1500 }),
      ]);

      r.state._restartEntry();
      expect(r.state.entryId).not.toBe(first);
      // The clock has not moved since the restart, so the new attempt reports 0 and not 1500: each
      // attempt measures from its own beginning.
      r.state.welcomeShown();
      await settle();
      expect(r.funnel().map((p) => [p.flow_key, p.phase, p.elapsed_ms])).toEqual([
        [first, 'welcome_shown', 1500],
        [r.state.entryId, 'welcome_shown', 0],
      ]);
    });

    // Each row gives a name, the phases fed in and the phases that must be counted. A later phase
    // needs its predecessor: in the out-of-order row firstExerciseStarted comes before the tap and
    // is dropped, the tap itself counts, and firstExerciseCompleted is dropped because no start
    // was counted. Without profileCompleted, the row stops at ready. A repeated phase counts once,
    // except blocked, which is reported each time.
    it.each<[string, EntryPhase[], EntryPhase[]]>([
      [
        'in funnel order after onboarding',
        [
          'profileCompleted',
          'ready',
          'firstTrainingTapped',
          'firstExerciseStarted',
          'firstExerciseCompleted',
        ],
        [
          'profileCompleted',
          'ready',
          'firstTrainingTapped',
          'firstExerciseStarted',
          'firstExerciseCompleted',
        ],
      ],
      [
        'without onboarding in this attempt',
        ['ready', 'firstTrainingTapped', 'firstExerciseStarted'],
        ['ready'],
      ],
      [
        'out of order',
        [
          'profileCompleted',
          'ready',
          'firstExerciseStarted',
          'firstTrainingTapped',
          'firstExerciseCompleted',
        ],
        ['profileCompleted', 'ready', 'firstTrainingTapped'],
      ],
      [
        'repeated',
        ['loginStarted', 'loginStarted', 'verified', 'blocked', 'blocked', 'verified'],
        ['loginStarted', 'verified', 'blocked', 'blocked'],
      ],
    ])('counts phases %s', async (_name, phases, reported) => {
      const r = await started();
      // The phases are awaited one at a time, since whether one counts depends on those counted
      // before it.
      for (const phase of phases) await r.state._entry(phase);
      expect(r.funnel().map((p) => p.phase)).toEqual(reported.map(analyticsWire));
    });

    it('carries the reason of a block and the branch of a returning account', async () => {
      // The saved record sets the existing_account branch, and the timed-out check gives the
      // reason network.
      const r = await started({
        record: savedRecord(),
        account: new ScriptedAccount([new TimeoutException()]),
      });
      const blocked = r.analytics
        .events('entry.observed')
        .filter((e) => e.properties.phase === 'blocked');
      expect(blocked.map((e) => e.properties)).toEqual([
        {
          flow_key: r.state.entryId,
          branch: 'existing_account',
          phase: 'blocked',
          blocked_reason: 'network',
        },
      ]);
    });

    it('moves the funnel to a new owner when the analytics context changes', async () => {
      const r = rig({
        record: savedRecord(),
        account: new ScriptedAccount([new TimeoutException()]),
      });
      // The owner is read before start, which is why this test uses rig: after a start the first
      // owner would already be gone.
      const before = r.state.entryOwner;
      r.state.start();
      await settle();
      // Restoring a saved sign-in begins a new analytics context.
      expect(r.state.entryOwner).not.toBe(before);
      expect(r.state.entryOwner).toMatch(/^entry@/);
      // The old owner's scope has no headers left, so nothing more can be sent under it, while the
      // new owner's scope has some.
      expect(r.analytics.service.scope(before).headers()).toEqual({});
      expect(r.analytics.service.scope(r.state.entryOwner).headers()).not.toEqual({});
      // The block from the timed-out check is the only event, and it must belong to the new owner
      // although the funnel began under the old one.
      expect(r.analytics.events('entry.observed').map((e) => e.owner)).toEqual([
        r.state.entryOwner,
      ]);
    });

    it('keeps the owner when nobody was signed in', async () => {
      const r = rig();
      const before = r.state.entryOwner;
      r.state.start();
      await settle();
      expect(r.state.entryOwner).toBe(before);
    });

    it('reports nothing once disposed', async () => {
      const r = await started();
      // This report is begun but not awaited, so disposal overtakes it; the one further down
      // begins after disposal. Neither may reach the funnel.
      const report = r.state._entry('verified');
      r.state.dispose();
      await report;
      await r.state._entry('loginStarted');
      expect(r.funnel()).toEqual([]);
    });
  });
});
