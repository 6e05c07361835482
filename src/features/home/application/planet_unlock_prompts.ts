import { ignoreFailure } from '../../../core/foundation/ignore_failure';
import type { EconomyDocument } from '../../economy/domain/economy_document';
import type { Planet } from '../../economy/domain/planet';
import type { HomeController } from './home_controller';

export const PLANET_UNLOCK_PROMPTS_DOCUMENT = 'planetUnlockPrompts';

/** One reason to prompt: energy enough for a planet, or a planet unlocked but not flown to. */
export interface UnlockOccasion {
  readonly planet: Planet;
  readonly awaitingDeparture: boolean;
}

export function occasionName(occasion: UnlockOccasion): string {
  return occasion.awaitingDeparture ? `departure:${occasion.planet.name}` : occasion.planet.name;
}

export function sameOccasion(
  a: UnlockOccasion | undefined,
  b: UnlockOccasion | undefined,
): boolean {
  return a?.planet === b?.planet && a?.awaitingDeparture === b?.awaitingDeparture;
}

/** The occasion to prompt now, or none: only with a loaded, current ledger and a destination. */
export function eligibleOccasion(
  controller: HomeController,
  enabled: boolean,
): UnlockOccasion | undefined {
  const economy = controller.economy;
  if (!enabled || !economy || !economy.loaded || !economy.isCurrent) return undefined;
  const planet = controller.departureDestination;
  if (!planet) return undefined;
  return { planet, awaitingDeparture: planet === controller.journey.pendingDestination };
}

function promptedNames(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function alreadyPrompted(controller: HomeController, occasion: UnlockOccasion): boolean {
  const stored = controller.economy?.document(PLANET_UNLOCK_PROMPTS_DOCUMENT);
  return promptedNames(stored).includes(occasionName(occasion));
}

/**
 * Records the occasion in the ledger before it is shown, so that it is prompted once per child.
 * True when this call recorded it; false when it was there already; undefined when `stillValid`
 * no longer holds. A failed edit counts as recorded: the bubble shows once for this view.
 */
export async function recordOccasion(
  controller: HomeController,
  occasion: UnlockOccasion,
  stillValid: () => boolean,
): Promise<boolean | undefined> {
  const economy = controller.economy;
  if (!economy) return undefined;
  const name = occasionName(occasion);
  try {
    return await economy.edit((document: EconomyDocument) => {
      if (!stillValid()) return undefined;
      const names = promptedNames(document.documents[PLANET_UNLOCK_PROMPTS_DOCUMENT]);
      if (names.includes(name)) return false;
      document.documents[PLANET_UNLOCK_PROMPTS_DOCUMENT] = [...names, name];
      return true;
    });
  } catch (error) {
    ignoreFailure('home.unlock_prompt_record', error);
    return true;
  }
}
