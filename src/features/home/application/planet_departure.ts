import {
  ignoreFailure,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../../core/foundation';
import { randomUuidV4 } from '../../../core/foundation/ids';
import type { EconomyController } from '../../economy/application/economy_controller';
import type { Planet } from '../../economy/domain/planet';
import { ShopFailure } from '../../shop/domain/shop_models';
import type { JourneyController } from '../../universe/application/journey_controller';
import { EconomyContent } from '../../universe/data/content_manifest';
import { JOURNEY_DOCUMENT } from '../../universe/data/journey_repository';

export const PLANET_UNLOCK_DOCUMENT = 'planetUnlock';

const DEPARTURE_TEXTS: Readonly<Record<string, string>> = {
  manifest_version_mismatch: '星球信息已更新，请确认新价格后再出发。',
  content_version_mismatch: '星球信息已更新，请确认新价格后再出发。',
  authority_manifest_unavailable: '星球信号暂时无法确认，请稍后再试。',
  invalid_planet_transition: '星球信号暂时无法确认，请稍后再试。',
};

/** How a departure ended: reached, or refused with a code and the words the child reads. */
export type DepartureOutcome = { ok: true } | { ok: false; code: string; text: string };

const refused = (code: string, text: string) => ({ ok: false as const, code, text });

/** What a departure works on: the child's ledger, its journey and the energy home shows. */
export interface DepartureContext {
  economy: EconomyController;
  content: EconomyContent;
  journey: JourneyController;
  energy: number;
  /** Told of a refusal as soon as it is known, before the clean-up after a sure one. */
  refused: (code: string, text: string) => void;
}

/**
 * The unlock of `planet` through the ledger's commerce request. The intent is stored before it
 * is sent, so that an answer lost on the way is sent again with the same request id; a refusal
 * the server is sure of drops the intent and reads the planets' prices afresh.
 */
export async function departFor(
  planet: Planet,
  context: DepartureContext,
): Promise<DepartureOutcome> {
  const { economy, content } = context;
  try {
    return await depart(planet, context);
  } catch (error) {
    if (error instanceof ShopFailure) {
      const outcome = refused(error.code, DEPARTURE_TEXTS[error.code] ?? error.reason);
      context.refused(outcome.code, outcome.text);
      if (!error.uncertain) {
        try {
          await economy.saveDocument(PLANET_UNLOCK_DOCUMENT, null);
        } catch (removal) {
          ignoreFailure('departure intent removal', removal);
        }
        await content.refresh();
      }
      return outcome;
    }
    ignoreFailure('departure', error);
    const outcome = refused('unknown', '出发暂未完成，请重试。');
    context.refused(outcome.code, outcome.text);
    return outcome;
  }
}

async function depart(planet: Planet, context: DepartureContext): Promise<DepartureOutcome> {
  const outcome = await unlock(planet, context);
  if (!outcome.ok) context.refused(outcome.code, outcome.text);
  return outcome;
}

async function unlock(planet: Planet, context: DepartureContext): Promise<DepartureOutcome> {
  const { economy, content, journey } = context;
  const stored = economy.document(PLANET_UNLOCK_DOCUMENT);
  const kept = isJsonObject(stored) ? stored : undefined;
  if (journey.progress.unlocked.has(planet)) {
    if (kept && EconomyContent.planet(kept.targetPlanetId) === planet) {
      await economy.saveDocument(PLANET_UNLOCK_DOCUMENT, null);
    }
    return { ok: true };
  }
  let intent: JsonObject;
  const fresh = kept === undefined;
  if (kept) {
    intent = kept;
  } else {
    const cost = content.nextCost;
    if (content.nextPlanet !== planet || cost === undefined || context.energy < cost) {
      return refused('ineligible', '现在还不能点亮这颗星球，请回首页查看最新能量。');
    }
    intent = {
      schemaVersion: 2,
      requestId: randomUuidV4(),
      targetPlanetId: content.nextId!,
      observedManifestVersion: (content.authority.version ?? null) as JsonValue,
    };
  }
  if (EconomyContent.planet(intent.targetPlanetId) !== planet) {
    return refused('reconciliation_pending', '上次出发的结果还待确认，请同步后重试。');
  }
  if (fresh || economy.document(JOURNEY_DOCUMENT) === undefined) {
    const progress = journey.progress;
    await economy.edit((document) => {
      document.documents[PLANET_UNLOCK_DOCUMENT] = intent;
      const stored = document.documents[JOURNEY_DOCUMENT];
      if (stored === undefined || stored === null) {
        document.documents[JOURNEY_DOCUMENT] = {
          current: progress.current.name,
          storyStep: progress.storyStep,
          revealed: [...progress.revealed].map((p) => p.name),
        };
      }
    });
  }
  const requestId = String(intent.requestId);
  await economy.commerce(() =>
    economy.client.request('POST', `${economy.path}/planet-unlocks`, {
      body: intent,
      idempotencyKey: requestId,
    }),
  );
  journey.reconcile();
  if (!journey.progress.unlocked.has(planet)) {
    return refused('reconciliation_pending', '解锁结果还在同步，请再试一次。');
  }
  await economy.saveDocument(PLANET_UNLOCK_DOCUMENT, null);
  return { ok: true };
}
