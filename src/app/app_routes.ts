/** The welcome screen's route: the navigator's home page. */
export const WELCOME_ROUTE = '/';
/** The sign-in route over the welcome screen. */
export const LOGIN_ROUTE = 'login';
/** The signed-in child's home. */
export const HOME_ROUTE = 'child-home';
/** The fragment shop of the child playing, opened from home. */
export const SHOP_ROUTE = 'child-shop';
/** The appearance editor of the child playing: avatar, backdrop and sticker wall. */
export const APPEARANCE_ROUTE = 'child-appearance';
/** The growth review, opened from home's profile tab, and its two pages. */
export const REVIEW_ROUTE = 'growth-review';
export const FRAGMENT_LEDGER_ROUTE = 'fragment-ledger';
export const PLANET_ARCHIVE_ROUTE = 'planet-archive';
/** The child's notices "与我相关", from the playground or a push. */
export const NOTICES_ROUTE = 'notices';
/** The daily training: one full-screen route over home for every course and the result. */
export const MISSION_ROUTE = 'daily-training';

export interface AppRoute {
  readonly key: string;
  readonly name: string;
}

/** Runs a callback once the current frame is done. */
export type AfterFrame = (callback: () => void) => void;

export const afterTimeout: AfterFrame = (callback) => {
  setTimeout(callback, 0);
};

/**
 * The root state's mirror of the navigator's route stack. The navigator reports its whole stack
 * after each change; the change callback runs after the frame in which it happened, once the new
 * routes are in place.
 */
export class AppRoutes {
  private _routes: readonly AppRoute[] = [];

  constructor(
    private readonly _onChange: () => void,
    private readonly _afterFrame: AfterFrame = afterTimeout,
  ) {}

  get routes(): readonly AppRoute[] {
    return this._routes;
  }

  /** The top route is home. */
  get atHome(): boolean {
    return this._routes[this._routes.length - 1]?.name === HOME_ROUTE;
  }

  /** The welcome screen is the only route: no dialog, sheet or login route above it. */
  get atWelcome(): boolean {
    return this._routes.length === 1 && this._routes[0]?.name === WELCOME_ROUTE;
  }

  sync(routes: readonly AppRoute[]): void {
    const same =
      routes.length === this._routes.length &&
      routes.every((r, i) => r.key === this._routes[i]?.key && r.name === this._routes[i]?.name);
    if (same) return;
    this._routes = routes.map((r) => ({ key: r.key, name: r.name }));
    this._afterFrame(this._onChange);
  }
}
