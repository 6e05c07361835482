import type { Clock } from '../src/core/foundation';
import { ShopApiClient } from '../src/core/network/shop_api_client';
import { EconomyController } from '../src/features/economy/application/economy_controller';
import type { LedgerAnalytics } from '../src/features/economy/application/ledger_analytics';
import {
  CHUNK_LISTS,
  chunkKey,
  economyDocumentKey,
} from '../src/features/economy/data/economy_store';
import type { ChunkedMember } from '../src/features/economy/domain/ledger_state';
import type { EconomyDocument } from '../src/features/economy/domain/economy_document';
import { MemoryShopStore, type ShopStore } from '../src/features/shop/data/shop_store';
import { startTestBackend, type SeededAccount, type TestBackend } from './backend_fixture';
import { jsonFetch } from './json_fetch';

/**
 * A key-value store that fails on cue, over a memory store whose contents tests can inspect.
 * A failing write leaves the stored value as it was.
 */
export class FlakyStore implements ShopStore {
  readonly memory = new MemoryShopStore();
  failWrites = 0;
  failReads = 0;
  writes = 0;
  private _held: Promise<void> | undefined;
  private _writeStarted: (() => void) | undefined;

  /**
   * Holds every write until the returned release is called; `started` resolves once a write is
   * waiting.
   */
  holdWrites(): { started: Promise<void>; release: () => void } {
    let release!: () => void;
    this._held = new Promise<void>((resolve) => {
      release = () => {
        this._held = undefined;
        resolve();
      };
    });
    const started = new Promise<void>((resolve) => {
      this._writeStarted = resolve;
    });
    return { started, release };
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads > 0) {
      this.failReads -= 1;
      throw new Error('storage read failed');
    }
    return this.memory.read(key);
  }

  async write(key: string, value: string | null): Promise<void> {
    if (this._held) {
      this._writeStarted?.();
      await this._held;
    }
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      throw new Error('storage write failed');
    }
    this.writes += 1;
    await this.memory.write(key, value);
  }

  text(key: string): string | null {
    return this.memory.values.get(key) ?? null;
  }
}

/**
 * The ledger's document of `scope` as the stored values read back: the document with its long
 * members gathered from the chunks it names, or null when there is none. It fails where a named
 * chunk is missing.
 */
export function storedLedger(
  values: ReadonlyMap<string, string | null>,
  scope: string,
): EconomyDocument | null {
  const text = values.get(economyDocumentKey(scope));
  if (text === undefined || text === null) return null;
  const document = JSON.parse(text) as { [member: string]: unknown };
  for (const [member, listed] of Object.entries(CHUNK_LISTS) as [ChunkedMember, string][]) {
    const parts = document[listed] as { chunks: number[] } | undefined;
    if (parts === undefined) continue;
    delete document[listed];
    const chunks = parts.chunks.map((id) => {
      const chunk = values.get(chunkKey(scope, member, id));
      if (chunk === undefined || chunk === null) throw new Error(`${member} chunk ${id} missing`);
      return JSON.parse(chunk) as unknown;
    });
    document[member] =
      member === 'receipts' ? Object.assign({}, ...chunks) : (chunks as unknown[][]).flat();
  }
  return document as unknown as EconomyDocument;
}

export interface LedgerOptions {
  store?: ShopStore;
  analytics?: LedgerAnalytics;
  clock?: Clock;
  deviceId?: string;
  childIndex?: number;
  generationId?: string;
  /** Client time-outs; short ones keep fault tests fast. */
  timeoutMs?: number;
}

/** The local backend with one seeded account, and ledgers over real HTTP to it. */
export class LedgerRig {
  readonly clients: ShopApiClient[] = [];
  readonly ledgers: EconomyController[] = [];

  private constructor(
    readonly backend: TestBackend,
    public account: SeededAccount,
  ) {}

  static async start(children: string[] = ['小星']): Promise<LedgerRig> {
    const backend = await startTestBackend();
    return new LedgerRig(backend, backend.seedAccount(children));
  }

  /** Clears the backend and seeds a fresh account; ledgers opened before are left alone. */
  reseed(children: string[] = ['小星']): SeededAccount {
    this.backend.reset();
    this.account = this.backend.seedAccount(children);
    return this.account;
  }

  child(index = 0): SeededAccount['children'][number] {
    const child = this.account.children[index];
    if (!child) throw new Error(`no child ${index}`);
    return child;
  }

  client(timeoutMs = 2000): ShopApiClient {
    const token = this.account.accessToken;
    const client = new ShopApiClient(async () => token, this.backend.origin, {
      headTimeoutMs: timeoutMs,
      bodyTimeoutMs: timeoutMs,
    });
    this.clients.push(client);
    return client;
  }

  open(options: LedgerOptions = {}): EconomyController {
    const child = this.child(options.childIndex ?? 0);
    const ledger = new EconomyController(
      this.account.accountId,
      options.analytics,
      this.client(options.timeoutMs),
      child.id,
      options.deviceId ?? 'device-1',
      options.generationId ?? child.generationId,
      options.store ?? new MemoryShopStore(),
      { clock: options.clock },
    );
    this.ledgers.push(ledger);
    return ledger;
  }

  /** Moves the child to a new data generation on the server, as a reset of its data would. */
  async rotateGeneration(index = 0): Promise<string> {
    const child = this.child(index);
    const res = await fetch(`${this.backend.origin}/__test__/children/${child.id}/generation`, {
      method: 'POST',
    });
    const body = (await res.json()) as { generationId: string };
    return body.generationId;
  }

  /** The server's own view of the child's current generation. */
  async serverState(index = 0): Promise<ServerState> {
    const child = this.child(index);
    const res = await fetch(`${this.backend.origin}/__test__/children/${child.id}/sync`);
    return (await res.json()) as ServerState;
  }

  /** Sends raw JSON to the backend with the account's token, as another device would. */
  async post(path: string, body: unknown): Promise<{ status: number; json: unknown }> {
    const { status, json } = await jsonFetch(this.backend.origin, 'POST', path, {
      body,
      token: this.account.accessToken,
    });
    return { status, json };
  }

  async close(): Promise<void> {
    for (const ledger of this.ledgers) await ledger.stop();
    for (const client of this.clients) client.close();
    await this.backend.close();
  }
}

export interface ServerState {
  snapshot: {
    serverSequence: number;
    generationId: string;
    balances: { energyBalance: number; energyCapacity: number; fragmentBalance: number };
    planetProgress: { planetId: string }[];
    activityRewardClaims: { claimKey: string }[];
  };
  events: { eventId: string; deviceSequence: number; duplicates: number }[];
}

/** A payload each event type settles with. */
export function payloadFor(type: string, n: number): { [key: string]: number | boolean } {
  switch (type) {
    case 'jump_rope_test':
      return { jumps: 40 + ((n * 37) % 200) };
    case 'mission_ended':
      return { completed: n % 5 !== 0 };
    default:
      return { week: n };
  }
}
