import type { BackendApi } from '../core/server';
import type { ChildRecords, RecordSeed } from './child_records';

/**
 * What other families may do to a child's server-side economy: the shop reads and spends the
 * same fragments the sync snapshot reports, and the review reads the records every change
 * leaves. The sync family registers it for its backend.
 */
export interface ChildEconomyLink {
  fragments(accountId: string, childId: string, generationId: string): number;
  /**
   * Moves the balance and the server sequence, as every settled change does, and writes the
   * move into the child's statement under `source` ("shop-v3-purchase:<item>", ...).
   */
  addFragments(
    accountId: string,
    childId: string,
    generationId: string,
    delta: number,
    source: string,
  ): void;
  /** The planet the child is on, and the days it explored (day keys, in the order reached). */
  journey(
    accountId: string,
    childId: string,
    generationId: string,
  ): { activePlanet: string; exploredDays: string[] };
  /** The child generation's records; the live lists, for reading. */
  records(accountId: string, childId: string, generationId: string): ChildRecords;
  /** Test seeding: the generation's history becomes the given one (see `seedRecords`). */
  seed(accountId: string, childId: string, generationId: string, seed: RecordSeed): void;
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
