import { BrowserBack, type HistoryWindow } from './browser_back';
import type { BackNavigator } from './system_back';

/** A browser's session history for one page: entries, a position, popstate after each move. */
class FakeBrowser implements HistoryWindow {
  entries: { state: unknown; url: string }[];
  index = 0;
  private readonly _listeners: ((event: { state: unknown }) => void)[] = [];

  constructor(url = '/', state: unknown = null) {
    this.entries = [{ state, url }];
    Object.defineProperty(this.history, 'state', {
      get: () => this.entries[this.index]!.state,
    });
  }

  get location() {
    const url = this.entries[this.index]!.url;
    const at = url.indexOf('?');
    return at < 0
      ? { pathname: url, search: '' }
      : { pathname: url.slice(0, at), search: url.slice(at) };
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      this.entries = [
        ...this.entries.slice(0, this.index + 1),
        { state, url: this.location.pathname },
      ];
      this.index += 1;
    },
    replaceState: (state: unknown, _unused: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? this.entries[this.index]!.url };
    },
    back: () => this.go(-1),
  };

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this._listeners.push(listener);
  }

  /** The back and forward buttons: the move is at once, the event comes as a task. */
  go(delta: number): void {
    const next = this.index + delta;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    const state = this.entries[next]!.state;
    setTimeout(() => {
      for (const listener of this._listeners) listener({ state });
    }, 0);
  }
}

let browser: FakeBrowser;

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A stack of routes over a root; the root holds back when it is a signed-in home. */
class FakeNavigator implements BackNavigator {
  routes: string[];
  constructor(
    root: string,
    private readonly _changed: () => void,
  ) {
    this.routes = [root];
  }
  canGoBack = () => this.routes.length > 1;
  holds = () => this.routes[0] === 'home';
  goBack = () => {
    this.routes.pop();
    this._changed();
  };
  open(route: string): void {
    this.routes.push(route);
    this._changed();
  }
  reset(root: string): void {
    this.routes = [root];
    this._changed();
  }
}

function rig(root: string, start: FakeBrowser = new FakeBrowser()) {
  browser = start;
  const back = new BrowserBack(browser);
  const navigator = new FakeNavigator(root, () => back.changed());
  back.attachNavigator(navigator);
  return { back, navigator };
}

/** A page over the others that closes on back, as the parent pages do. */
function openPage(back: BrowserBack, closed: string[], name: string) {
  const remove = back.listen(() => {
    closed.push(name);
    remove();
    return true;
  });
  return remove;
}

describe('BrowserBack', () => {
  it('closes the page on top on each back, then keeps a signed-in home where it is', async () => {
    const { back, navigator } = rig('welcome');
    await settle();
    expect(browser.entries).toHaveLength(1);
    navigator.open('login');
    await settle();
    navigator.reset('home');
    navigator.open('shop');
    const closed: string[] = [];
    openPage(back, closed, 'parent centre');
    openPage(back, closed, '消息通知');
    await settle();
    // One entry above the page's own, however many pages are open.
    expect([browser.entries.length, browser.index]).toEqual([2, 1]);

    for (const expected of [['消息通知'], ['消息通知', 'parent centre']]) {
      browser.go(-1);
      await settle();
      expect(closed).toEqual(expected);
      expect([browser.index, browser.entries.length]).toEqual([1, 2]);
    }
    browser.go(-1);
    await settle();
    expect(navigator.routes).toEqual(['home']);
    // Home: back has nothing to close and leads nowhere, not to the welcome of the sign-in.
    for (let i = 0; i < 3; i++) {
      browser.go(-1);
      await settle();
      expect(navigator.routes).toEqual(['home']);
      expect([browser.index, browser.entries.length]).toEqual([1, 2]);
    }
    // Forward has nothing to reopen.
    browser.go(1);
    await settle();
    expect(browser.index).toBe(1);
  });

  it('lets a page that holds back keep it, and asks the newest listener first', async () => {
    const { back, navigator } = rig('home');
    navigator.open('appearance');
    const asked: string[] = [];
    back.listen(() => {
      asked.push('older');
      return true;
    });
    back.listen(() => {
      asked.push('unsaved changes');
      return true;
    });
    await settle();
    browser.go(-1);
    await settle();
    expect(asked).toEqual(['unsaved changes']);
    expect(navigator.routes).toEqual(['home', 'appearance']);
    expect([browser.index, browser.entries.length]).toEqual([1, 2]);
  });

  it('steps off its entry when the app closed the last page itself, and forward leads back', async () => {
    const { back, navigator } = rig('welcome');
    navigator.open('login');
    await settle();
    expect(browser.index).toBe(1);
    // The login's own close button: nothing is left to go back from on the welcome screen.
    navigator.goBack();
    await settle();
    expect([browser.index, browser.entries.length]).toEqual([0, 2]);
    browser.go(1);
    await settle();
    expect(browser.index).toBe(0);
    expect(navigator.routes).toEqual(['welcome']);
    // Back on the welcome screen alone leaves the app: no entry of the app stays in the way.
    const closed: string[] = [];
    openPage(back, closed, 'privacy');
    await settle();
    browser.go(-1);
    await settle();
    expect(closed).toEqual(['privacy']);
    expect(browser.index).toBe(0);
  });

  it('starts afresh on an entry an earlier visit left: no mark, no query', async () => {
    rig('welcome', new FakeBrowser('/child-home?token=entry-1%231', { kelvoranBack: true }));
    await settle();
    expect(browser.entries).toEqual([{ state: null, url: '/child-home' }]);
  });
});
