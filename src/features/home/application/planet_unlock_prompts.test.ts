/*
 * Checks how unlock prompts are named and recorded, using an in-memory ledger in place of the
 * economy controller. Each case seeds the prompts document, calls `recordOccasion` and reads the
 * outcome from its return value and from the stored list.
 */
import type { JsonValue } from '../../../core/foundation';
import type { EconomyDocument } from '../../economy/domain/economy_document';
import { Planet } from '../../economy/domain/planet';
import type { HomeController } from './home_controller';
import {
  PLANET_UNLOCK_PROMPTS_DOCUMENT,
  alreadyPrompted,
  occasionName,
  recordOccasion,
} from './planet_unlock_prompts';

/** The ledger's documents and its edit, which copies, applies and then keeps the copy. */
class LedgerDocuments {
  documents: Record<string, JsonValue> = {};
  failEdits = false;
  document(name: string) {
    return this.documents[name];
  }
  async edit<T>(mutation: (document: EconomyDocument) => T): Promise<T> {
    if (this.failEdits) throw new Error('generation changed');
    // The mutation works on a deep copy that replaces the documents only after it returns, so one
    // that throws leaves them as they were.
    const copy = { documents: JSON.parse(JSON.stringify(this.documents)) } as EconomyDocument;
    const result = mutation(copy);
    this.documents = copy.documents;
    return result;
  }
}

function home(ledger: LedgerDocuments): HomeController {
  // The cast suffices because the functions tested here read nothing of the controller but
  // `economy`.
  return { economy: ledger } as unknown as HomeController;
}

describe('planet unlock prompts', () => {
  const unlock = { planet: Planet.coral, awaitingDeparture: false };
  const departure = { planet: Planet.coral, awaitingDeparture: true };

  it('names the two occasions of a planet apart', () => {
    expect([occasionName(unlock), occasionName(departure)]).toEqual(['coral', 'departure:coral']);
  });

  it('records an occasion once, keeping what the document held and skipping non-names', async () => {
    const ledger = new LedgerDocuments();
    // The number is dropped at the first recording, which writes back the string names plus the
    // new one.
    ledger.documents[PLANET_UNLOCK_PROMPTS_DOCUMENT] = ['golden', 7];
    const controller = home(ledger);
    expect(await recordOccasion(controller, unlock, () => true)).toBe(true);
    expect(await recordOccasion(controller, unlock, () => true)).toBe(false);
    expect(await recordOccasion(controller, departure, () => true)).toBe(true);
    expect(ledger.documents[PLANET_UNLOCK_PROMPTS_DOCUMENT]).toEqual([
      'golden',
      'coral',
      'departure:coral',
    ]);
    expect(alreadyPrompted(controller, departure)).toBe(true);
  });

  it('records nothing once the occasion is gone, and a refused edit still shows once', async () => {
    const ledger = new LedgerDocuments();
    // A value that is not an array counts as an empty list, so nothing is prompted yet.
    ledger.documents[PLANET_UNLOCK_PROMPTS_DOCUMENT] = 'not a list';
    const controller = home(ledger);
    expect(await recordOccasion(controller, unlock, () => false)).toBeUndefined();
    expect(alreadyPrompted(controller, unlock)).toBe(false);
    ledger.failEdits = true;
    // The edit throws before the mutation runs, so `true` here means "show it" although nothing
    // was stored.
    expect(await recordOccasion(controller, unlock, () => true)).toBe(true);
  });
});
