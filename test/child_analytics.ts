import { AnalyticsService, type AnalyticsTimers } from '../src/core/analytics/analytics_service';
import { isJsonObject, type JsonObject } from '../src/core/foundation/json';
import { HttpTransportException, type HttpClient } from '../src/core/network/http_client';
import { MemoryShopStore } from '../src/features/shop/data/shop_store';

/** A network that never answers: every recorded event stays queued where tests can read it. */
class OfflineHttpClient implements HttpClient {
  send(): Promise<never> {
    return Promise.reject(new HttpTransportException('offline'));
  }

  close(): void {}
}

/** No retries and no pulse: the queue changes only when something is recorded or cleared. */
const idleTimers: AnalyticsTimers = {
  setTimeout: () => undefined,
  clearTimeout: () => {},
  setInterval: () => undefined,
  clearInterval: () => {},
};

export interface QueuedEvent {
  owner: string;
  /** Without the client-implementation prefix. */
  name: string;
  contextId: string;
  actorRole: string;
  properties: JsonObject;
}

/**
 * The real analytics service, restored over a memory store and an offline network, so that its
 * persisted queue shows exactly what was recorded, for which owner, and what was erased.
 */
export class AnalyticsRig {
  readonly store = new MemoryShopStore();
  readonly service: AnalyticsService;

  constructor(readonly origin = 'https://api.kelvoran.test') {
    this.service = new AnalyticsService(origin, '17.0', 'production', {
      store: this.store,
      client: new OfflineHttpClient(),
      timers: idleTimers,
      readDeviceModel: () => Promise.resolve('TestPhone'),
    });
  }

  static async restored(origin?: string): Promise<AnalyticsRig> {
    const rig = new AnalyticsRig(origin);
    await rig.service.restore();
    return rig;
  }

  /**
   * Waits for the writes of events recorded without awaiting (a controller records and goes on):
   * a save runs on promises alone, under the store's lock, so once the event loop turns they
   * have all been written.
   */
  settled(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  /** The queue as persisted, oldest first: the rows of the chunks the document names. */
  queued(): QueuedEvent[] {
    const key = `analytics.v1:${this.origin}:production`;
    const text = this.store.values.get(key);
    if (text === undefined || text === null) return [];
    const doc: unknown = JSON.parse(text);
    if (!isJsonObject(doc)) return [];
    const parts = doc.queueParts as { chunks: number[] } | undefined;
    const queue = parts
      ? parts.chunks.flatMap((id) => JSON.parse(this.store.values.get(`${key}.queue.${id}`)!))
      : doc.queue;
    if (!Array.isArray(queue)) return [];
    return (queue as unknown[]).filter(isJsonObject).map((row) => {
      const envelope = row.envelope as JsonObject;
      const common = envelope.common as JsonObject;
      const event = envelope.event as JsonObject;
      return {
        owner: row.owner as string,
        name: (event.event_name as string).replace(/^[a-z]+\./, ''),
        contextId: common.context_id as string,
        actorRole: common.actor_role as string,
        properties: event.custom_properties as JsonObject,
      };
    });
  }

  /** The queued events of one kind, optionally of one owner. */
  events(name: string, owner?: string): QueuedEvent[] {
    return this.queued().filter(
      (event) => event.name === name && (owner === undefined || event.owner === owner),
    );
  }

  close(): void {
    this.service.close();
  }
}
