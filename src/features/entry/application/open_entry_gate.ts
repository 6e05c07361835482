import { Json, type JsonObject } from '../../../core/foundation/json';
import type { BackendSession } from '../../auth/data/backend_session';
import { ShopFailure } from '../../shop/domain/shop_models';
import { EntryCoordinator, EntryMessages, type EntryCoordinatorOptions } from './entry_coordinator';
import { EntryGateController, type EntryGateEnvironment } from './entry_gate_controller';

export interface EntryGateOpening {
  readonly child: JsonObject;
  readonly firstFlight: boolean;
  readonly prechecked: boolean;
  readonly session: BackendSession;
}

/** Shows the gate's page and answers once it closed; none where nothing can be shown. */
export type EntryGatePresenter = ((gate: EntryGateController) => Promise<void>) | undefined;

/**
 * One opening of the entry gate: a coordinator for the child, the quiet pre-check when asked
 * for, then the page until it closes. True lets the child in; a page that closes on an expired
 * login fails "unauthorized". The coordinator is disposed in every outcome.
 */
export async function openEntryGate(
  opening: EntryGateOpening,
  present: EntryGatePresenter,
  env: EntryGateEnvironment,
  options: EntryCoordinatorOptions = {},
): Promise<boolean> {
  const childId = Json.reqString(opening.child, 'id');
  const coordinator = new EntryCoordinator(childId, opening.session, options);
  let gate: EntryGateController | undefined;
  try {
    if (opening.prechecked) {
      await coordinator.refresh();
      if (coordinator.canEnter) return true;
    }
    let entered: boolean;
    if (present) {
      gate = new EntryGateController(coordinator, opening.firstFlight, opening.prechecked, env);
      await present(gate);
      // A page taken down without its own answer counts as left.
      gate.dispose();
      entered = await gate.result;
    } else {
      // Nothing to show the page on: the one check decides.
      if (!opening.prechecked) await coordinator.refresh();
      entered = coordinator.canEnter;
    }
    if (coordinator.stage === 'sessionExpired') {
      throw new ShopFailure('unauthorized', EntryMessages.sessionExpired);
    }
    return entered;
  } finally {
    gate?.dispose();
    coordinator.dispose();
  }
}
