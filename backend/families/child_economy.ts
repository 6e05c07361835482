import type { BackendApi } from '../core/server';

/**
 * What other families may do to a child's server-side economy: the shop reads and spends the
 * same fragments the sync snapshot reports. The sync family registers it for its backend.
 */
export interface ChildEconomyLink {
  fragments(accountId: string, childId: string, generationId: string): number;
  /** Moves the balance and the server sequence, as every settled change does. */
  addFragments(accountId: string, childId: string, generationId: string, delta: number): void;
}

const links = new WeakMap<BackendApi, ChildEconomyLink>();

export function registerChildEconomy(api: BackendApi, link: ChildEconomyLink): void {
  links.set(api, link);
}

export function childEconomy(api: BackendApi): ChildEconomyLink {
  const link = links.get(api);
  if (!link) throw new Error('The sync family must be registered before families that spend');
  return link;
}
