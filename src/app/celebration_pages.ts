import type {
  PlanetCelebrationPages,
  PlanetCelebrationRequest,
} from '../features/universe/presentation/planet_celebration_pages';

/** The unlock celebration, a page of its own over home. */
export const PLANET_CELEBRATION_ROUTE = 'planet-celebration';

/**
 * The celebration pages the universe pushes and awaits. A route's params carry only the id of
 * its request (navigation state stays plain data); the page finds its planet and its silhouette's
 * flight here and settles the universe's wait when it goes, however it goes.
 */
export class CelebrationPages implements PlanetCelebrationPages {
  private _next = 0;
  private readonly _requests = new Map<
    string,
    { request: PlanetCelebrationRequest; settle: () => void }
  >();
  private _navigate: ((params: { request: string }) => void) | undefined;

  /** The navigator is ready: pages can be pushed. */
  attach(navigate: (params: { request: string }) => void): void {
    this._navigate = navigate;
  }

  show(request: PlanetCelebrationRequest): Promise<void> {
    const id = `c${++this._next}`;
    return new Promise<void>((resolve) => {
      this._requests.set(id, { request, settle: resolve });
      // Without a navigator no page can show: the universe goes on at once.
      if (this._navigate) this._navigate({ request: id });
      else this.closed(id);
    });
  }

  /** What the page of this request shows; nothing for a page whose request is gone. */
  request(id: string | undefined): PlanetCelebrationRequest | undefined {
    return id === undefined ? undefined : this._requests.get(id)?.request;
  }

  /** The page of this request went. */
  closed(id: string | undefined): void {
    if (id === undefined) return;
    const entry = this._requests.get(id);
    if (!entry) return;
    this._requests.delete(id);
    entry.settle();
  }
}
