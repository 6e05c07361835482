import { TimeoutException } from '../core/foundation/errors';
import { AppRoutes, HOME_ROUTE, WELCOME_ROUTE, type AppRoute } from './app_routes';
import { appTitleFor } from './app_title';
import {
  KelvoranPlanetAppState,
  NETWORK_RETRY_LABEL,
  RETRY_LABEL,
  type AccountEntry,
  type SavedAccount,
} from './kelvoran_planet_app_state';

/** A saved sign-in whose answers the test scripts, one per restore. */
class ScriptedAccount implements SavedAccount {
  checks = 0;
  resumes = 0;
  constructor(
    private readonly _answers: (AccountEntry | Error)[],
    private readonly _resume: () => Promise<boolean> = async () => true,
  ) {}

  async canResume(): Promise<AccountEntry> {
    const answer = this._answers[Math.min(this.checks, this._answers.length - 1)];
    this.checks += 1;
    if (answer instanceof Error) throw answer;
    return answer ?? 'login';
  }

  resume(): Promise<boolean> {
    this.resumes += 1;
    return this._resume();
  }
}

const welcomeOnly: AppRoute[] = [{ key: 'w', name: WELCOME_ROUTE }];

function makeState(account?: SavedAccount) {
  const state = new KelvoranPlanetAppState({
    savedAccount: account,
    newId: () => 'entry-1',
    afterFrame: (callback) => callback(),
  });
  state.routes.sync(welcomeOnly);
  return state;
}

/** Lets the restore's awaits run without moving the clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('KelvoranPlanetAppState', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts without a button and offers "开始使用" once the restore ends at login', async () => {
    const state = makeState();
    expect(state.starting).toBe(true);
    expect(state.welcomeReady).toBe(false);
    expect(state.welcomeRetry).toBeNull();
    let notified = 0;
    state.addListener(() => (notified += 1));

    state.start();
    state.start();
    await settle();

    expect(state.starting).toBe(false);
    expect(state.welcomeReady).toBe(true);
    expect(state.welcomeRetry).toBeNull();
    expect(state.retryLabel).toBe(RETRY_LABEL);
    expect(notified).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
    state.dispose();
  });

  it('retries a network doubt after 3, 10 and 30 seconds and then waits for the button', async () => {
    const account = new ScriptedAccount(['uncertain']);
    const state = makeState(account);
    state.start();
    await settle();
    expect(account.checks).toBe(1);
    expect(state.startupBlocked).toBe(true);
    expect(state.retryLabel).toBe(NETWORK_RETRY_LABEL);
    expect(state.welcomeReady).toBe(false);
    expect(state.welcomeRetry).not.toBeNull();

    for (const [delay, checks] of [
      [3000, 2],
      [10_000, 3],
      [30_000, 4],
    ]) {
      jest.advanceTimersByTime(delay! - 1);
      await settle();
      expect(account.checks).toBe(checks! - 1);
      jest.advanceTimersByTime(1);
      await settle();
      expect(account.checks).toBe(checks);
    }
    jest.advanceTimersByTime(10 * 60_000);
    await settle();
    expect(account.checks).toBe(4);
    expect(jest.getTimerCount()).toBe(0);

    // The button starts the count again.
    state.welcomeRetry?.();
    await settle();
    expect(account.checks).toBe(5);
    jest.advanceTimersByTime(3000);
    await settle();
    expect(account.checks).toBe(6);
    state.dispose();
  });

  it('lets a timer that fires in the background pass and retries on the way back', async () => {
    const account = new ScriptedAccount(['uncertain']);
    const state = makeState(account);
    state.start();
    await settle();
    state.didChangeAppLifecycle(false);
    jest.advanceTimersByTime(3000);
    await settle();
    expect(account.checks).toBe(1);

    state.didChangeAppLifecycle(true);
    await settle();
    expect(account.checks).toBe(2);
    state.dispose();
  });

  it('schedules no retry while another route is above the welcome screen', async () => {
    const account = new ScriptedAccount(['uncertain']);
    const state = makeState(account);
    state.routes.sync([...welcomeOnly, { key: 'l', name: 'login' }]);
    state.start();
    await settle();
    expect(state.networkDoubt).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    state.dispose();
  });

  it.each([
    ['a failure that is not the network', new Error('legal_unavailable'), false, RETRY_LABEL],
    ['a time-out', new TimeoutException(), true, NETWORK_RETRY_LABEL],
  ])('blocks on %s', async (_name, error, doubt, label) => {
    const account = new ScriptedAccount([error]);
    const state = makeState(account);
    state.start();
    await settle();
    expect(state.startupBlocked).toBe(true);
    expect(state.networkDoubt).toBe(doubt);
    expect(state.retryLabel).toBe(label);
    expect(jest.getTimerCount()).toBe(doubt ? 1 : 0);
    state.dispose();
  });

  it('starts one restore for two quick presses of the retry button', async () => {
    const account = new ScriptedAccount([new Error('down'), 'login']);
    const state = makeState(account);
    state.start();
    await settle();
    const retry = state.welcomeRetry!;
    retry();
    retry();
    await settle();
    expect(account.checks).toBe(2);
    expect(state.welcomeReady).toBe(true);
    state.dispose();
  });

  it('resumes a saved account and falls back to the welcome start when that is not handled', async () => {
    const account = new ScriptedAccount(['enter'], async () => false);
    const state = makeState(account);
    state.start();
    await settle();
    expect(account.resumes).toBe(1);
    expect(state.startupBlocked).toBe(false);
    expect(state.welcomeReady).toBe(true);
    state.dispose();
  });

  it('is blocked when a handled resume did not reach home, and not once home shows', async () => {
    const stuck = makeState(new ScriptedAccount(['enter'], async () => true));
    stuck.start();
    await settle();
    expect(stuck.startupBlocked).toBe(true);
    stuck.dispose();

    const state = makeState(
      new ScriptedAccount(['enter'], async () => {
        state.routes.sync([{ key: 'h', name: HOME_ROUTE }]);
        return true;
      }),
    );
    state.start();
    await settle();
    expect(state.startupBlocked).toBe(false);
    expect(state.welcomeReady).toBe(false);
    state.dispose();
  });

  it('drops a restore that ends after disposal', async () => {
    let release: (entry: AccountEntry) => void = () => {};
    const account: SavedAccount = {
      canResume: () => new Promise<AccountEntry>((resolve) => (release = resolve)),
      resume: async () => true,
    };
    const state = makeState(account);
    state.start();
    state.dispose();
    release('uncertain');
    await settle();
    expect(state.networkDoubt).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('AppRoutes', () => {
  it('tells the welcome screen from home and reports changes after the frame', () => {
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
    expect(frames).toHaveLength(2);
  });
});

describe('appTitleFor', () => {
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
