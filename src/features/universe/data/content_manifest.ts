import { systemClock, type Clock } from '../../../core/foundation/clock';
import { FormatException } from '../../../core/foundation/errors';
import { isJsonObject, parseTimestamp, type JsonObject } from '../../../core/foundation/json';
import type { EconomyController } from '../../economy/application/economy_controller';
import { Planet } from '../../economy/domain/planet';
import { ignoreFailure } from '../../../core/foundation/ignore_failure';

export type ContentChannel = 'authority' | 'activities';

export const CONTENT_CHANNELS: readonly ContentChannel[] = ['authority', 'activities'];

/** The ledger document that keeps a channel's manifest. */
export function contentDocumentName(channel: ContentChannel): string {
  return `content:${channel}`;
}

function storedObject(economy: EconomyController, name: string): JsonObject {
  const value = economy.document(name);
  return isJsonObject(value) ? value : {};
}

/**
 * The two content manifests every child shares, kept as named documents of the child's ledger so
 * that they work offline: "authority" (planet order and unlock costs) and "activities" (the
 * jump-rope reward rules). Holds no state of its own; build one wherever it is needed.
 */
export class EconomyContent {
  constructor(
    readonly economy: EconomyController,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The planet of a server id; undefined for any other value. */
  static planet(id: unknown): Planet | undefined {
    return Planet.fromServerId(id);
  }

  /**
   * Fetches both manifests, each on its own. A channel that cannot be fetched, or whose reply is
   * not that channel's manifest, keeps the document it had. Never fails.
   */
  async refresh(): Promise<void> {
    for (const channel of CONTENT_CHANNELS) {
      try {
        const reply = await this.economy.client.request(
          'GET',
          `/v1/content/manifest?channel=${encodeURIComponent(channel)}`,
          { authenticated: false },
        );
        if (reply.channel !== channel || typeof reply.version !== 'string') {
          throw new FormatException('Invalid content channel');
        }
        await this.economy.saveDocument(contentDocumentName(channel), reply);
      } catch (error) {
        // The stored manifest stays; the next refresh tries again.
        ignoreFailure('content_manifest.refresh', error);
      }
    }
  }

  /** A shallow copy of the authority manifest; empty when none is stored. */
  get authority(): JsonObject {
    return { ...storedObject(this.economy, contentDocumentName('authority')) };
  }

  /** The planet ids in journey order; entries that are not strings are not planets. */
  get sequence(): string[] {
    const value = this.authority.planetSequence;
    if (!Array.isArray(value)) return [];
    return value.filter((id): id is string => typeof id === 'string');
  }

  get currentId(): string | undefined {
    const active = this.economy.snapshot.activePlanet;
    const id = isJsonObject(active) ? active.planetId : undefined;
    if (typeof id === 'string') return id;
    return this.sequence[0];
  }

  get nextId(): string | undefined {
    const current = this.currentId;
    if (current === undefined) return undefined;
    const sequence = this.sequence;
    const index = sequence.indexOf(current);
    if (index < 0) return undefined;
    return sequence[index + 1];
  }

  /**
   * The definition that applies to the next planet now. Only the first enabled definition of that
   * planet counts: a later one does not stand in when the first has expired or not yet begun.
   */
  get nextDefinition(): JsonObject | undefined {
    const next = this.nextId;
    if (next === undefined) return undefined;
    const definitions = this.authority.planetDefinitions;
    if (!Array.isArray(definitions)) return undefined;
    const definition = definitions.find(
      (d): d is JsonObject => isJsonObject(d) && d.planetId === next && d.enabled === true,
    );
    if (definition === undefined) return undefined;
    const now = this._clock.now();
    const from =
      typeof definition.validFrom === 'string' ? parseTimestamp(definition.validFrom) : undefined;
    // A definition without a readable start never applies: its window is unknown.
    if (from === undefined || now < from) return undefined;
    const untilValue = definition.validUntil;
    if (untilValue === undefined || untilValue === null) return definition;
    const until = typeof untilValue === 'string' ? parseTimestamp(untilValue) : undefined;
    if (until === undefined || now >= until) return undefined;
    return definition;
  }

  /** Energy needed to unlock the next planet; undefined without an applicable definition. */
  get nextCost(): number | undefined {
    const cost = this.nextDefinition?.unlockEnergyCost;
    return typeof cost === 'number' && Number.isSafeInteger(cost) ? cost : undefined;
  }

  get nextPlanet(): Planet | undefined {
    return EconomyContent.planet(this.nextId);
  }

  /**
   * A shallow copy of the activities manifest; empty when none is stored. The playground reads
   * its jump-rope reward rules from it.
   */
  get activities(): JsonObject {
    return { ...storedObject(this.economy, contentDocumentName('activities')) };
  }
}
