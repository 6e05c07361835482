import type * as ChildGraphModule from './child_graph';
import { loadChildGraphCode } from './child_code';

let loading: Promise<typeof ChildGraphModule> | undefined;

/**
 * The child graph's code (home, journey, training, playground, shop, parent area, community and
 * their stores) loads when a child is entered, not with the welcome screen. A saved sign-in
 * starts the load as soon as it is found, so home is not later for it. A failed load (a chunk
 * that did not arrive) is tried again by the next caller.
 */
export function loadChildGraph(): Promise<typeof ChildGraphModule> {
  loading ??= loadChildGraphCode().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
