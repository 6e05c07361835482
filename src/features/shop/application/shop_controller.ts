import { randomUuidV4 } from '../../../core/foundation/ids';

/**
 * The shop's controller. For now it only carries the app-wide request id generator: installation
 * ids, request ids and idempotency keys all come from here.
 */
export class ShopController {
  /** A new random version-4 UUID in lower-case hex. */
  static requestId(): string {
    return randomUuidV4();
  }
}
