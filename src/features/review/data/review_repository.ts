import type { JsonObject, JsonValue } from '../../../core/foundation/json';
import type { EconomyController } from '../../economy/application/economy_controller';
import { ShopFailure } from '../../shop/domain/shop_models';

export type ReviewKind = 'summary' | 'activities' | 'fragments';

/** Rows per review page. */
export const REVIEW_PAGE_LIMIT = 50;

/** Shorter than the ledger's own text: the review pages show it beside their retry button. */
export const REVIEW_SCOPE_CHANGED_REASON = '资料已更新，请重新进入';

const IDENTITY = ['accountId', 'childId', 'generationId'] as const;

function sameId(reply: JsonValue | undefined, mine: string): boolean {
  return typeof reply === 'string' && reply.toLowerCase() === mine.toLowerCase();
}

export interface ReviewReadOptions {
  /** The previous page's "nextCursor". */
  cursor?: string | null;
  /** A fragment statement's "throughSequence". */
  through?: number | null;
}

/**
 * Reads the server's review pages of one child generation. A page is returned only while the
 * ledger is still current and only when it names this very account, child and generation.
 */
export class ReviewRepository {
  constructor(readonly economy: EconomyController) {}

  static scopeChanged(): ShopFailure {
    return new ShopFailure('generation_changed', REVIEW_SCOPE_CHANGED_REASON);
  }

  async read(kind: ReviewKind, options: ReviewReadOptions = {}): Promise<JsonObject> {
    const economy = this.economy;
    if (!economy.isCurrent) throw ReviewRepository.scopeChanged();
    const query = [
      `generationId=${encodeURIComponent(economy.generationId)}`,
      `limit=${REVIEW_PAGE_LIMIT}`,
    ];
    if (options.cursor !== undefined && options.cursor !== null) {
      query.push(`cursor=${encodeURIComponent(options.cursor)}`);
    }
    if (options.through !== undefined && options.through !== null) {
      query.push(`through=${encodeURIComponent(String(options.through))}`);
    }
    const reply = await economy.client.request(
      'GET',
      `${economy.path}/review/${kind}?${query.join('&')}`,
    );
    if (!economy.isCurrent) throw ReviewRepository.scopeChanged();
    const mine: Record<(typeof IDENTITY)[number], string> = {
      accountId: economy.accountId,
      childId: economy.childId,
      generationId: economy.generationId,
    };
    for (const member of IDENTITY) {
      if (!sameId(reply[member], mine[member])) throw ReviewRepository.scopeChanged();
    }
    return reply;
  }
}
