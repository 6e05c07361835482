import type { ChildEconomies } from './child_economies';

/** What the root state and the review pages ask of the registry of child contexts. */
export type ChildEconomiesRegistry = Pick<
  ChildEconomies,
  'closed' | 'entries' | 'open' | 'release' | 'forget' | 'restoreCached' | 'synchronize' | 'close'
>;

/**
 * The registry the root state holds from its start, while the registry's code (every child's
 * ledger) loads with the first call that needs it rather than with the welcome screen. Until then
 * no context is open: there is nothing to list, give back or synchronize. A failed load is tried
 * again by the next call.
 */
export class DeferredChildEconomies implements ChildEconomiesRegistry {
  private _body: ChildEconomies | undefined;
  private _loading: Promise<ChildEconomies> | undefined;
  private _closed = false;

  constructor(private readonly _make: () => Promise<ChildEconomies>) {}

  get closed(): boolean {
    return this._body?.closed ?? this._closed;
  }

  get entries(): ChildEconomies['entries'] {
    return this._body?.entries ?? [];
  }

  async open(...args: Parameters<ChildEconomies['open']>): ReturnType<ChildEconomies['open']> {
    return (await this._loaded()).open(...args);
  }

  release(...args: Parameters<ChildEconomies['release']>): void {
    this._body?.release(...args);
  }

  async forget(...args: Parameters<ChildEconomies['forget']>): Promise<void> {
    return (await this._loaded()).forget(...args);
  }

  async restoreCached(...args: Parameters<ChildEconomies['restoreCached']>): Promise<void> {
    return (await this._loaded()).restoreCached(...args);
  }

  async synchronize(...args: Parameters<ChildEconomies['synchronize']>): Promise<void> {
    await this._body?.synchronize(...args);
  }

  close(): void {
    this._closed = true;
    this._body?.close();
  }

  private _loaded(): Promise<ChildEconomies> {
    this._loading ??= this._make().then(
      (body) => {
        this._body = body;
        // Closed while the code was on its way: the registry opens nothing any more.
        if (this._closed) body.close();
        return body;
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }
}
