/*
 * Builds home controllers on top of a ledger rig, with fakes only for the services beside the
 * economy, goals and journeys. A test starts the rig, opens a ledger, either straight to the
 * backend or through the proxy, and passes it to a home. Ledgers, repositories and homes share the
 * rig's clock, which has to move together with the backend's. Whatever is opened here is kept in a
 * list, so one close at the end takes it all down.
 */
import { ManualClock } from '../src/core/foundation';
import { ShopApiClient } from '../src/core/network/shop_api_client';
import { EconomyController } from '../src/features/economy/application/economy_controller';
import { HomeController } from '../src/features/home/application/home_controller';
import { RemoteGoalRepository } from '../src/features/home/data/remote_goal_repository';
import { MemoryShopStore, type ShopStore } from '../src/features/shop/data/shop_store';
import { RemoteJourneyRepository } from '../src/features/universe/data/journey_repository';
import { FakeCourseMediaCaches } from './course_media_fakes';
import { FakeJumpRope, FakeParentCenter, FakeReminders, FakeWeeklyChallenge } from './home_fakes';
import { LedgerRig } from './ledger_fixture';
import { startLocalHttpServer, type LocalHttpServer } from './local_http_server';

const UTC8_MS = 8 * 3600_000;

/** The instant `minutesBefore` minutes before the next UTC+8 midnight after now. */
export function beforeMidnightUtc8(minutesBefore: number, now = Date.now()): number {
  const local = now + UTC8_MS;
  // Rounds down to the start of the UTC+8 day and adds one day. At 02:00 UTC it is 10:00 in UTC+8,
  // so the midnight is 16:00 UTC and 30 minutes before it is 15:30 UTC. Exactly at midnight the
  // result refers to the following one, a full day ahead.
  const nextMidnight = Math.floor(local / 86_400_000) * 86_400_000 + 86_400_000;
  return nextMidnight - UTC8_MS - minutesBefore * 60_000;
}

/** Rewrites reply texts on their way from the backend, for replies JSON cannot produce. */
export type ReplyRewrite = (path: string, text: string) => string;

/**
 * The real local backend, a seeded child, and homes over real HTTP. One clock drives the app and
 * the backend, so a test can walk across a UTC+8 midnight. Replies can pass through a
 * rewriting proxy.
 */
export class HomeRig {
  readonly caches = new FakeCourseMediaCaches();
  readonly reminders = new FakeReminders();
  readonly homes: HomeController[] = [];
  rewrite: ReplyRewrite | undefined;
  private _proxy: LocalHttpServer | undefined;

  private constructor(
    readonly rig: LedgerRig,
    readonly clock: ManualClock,
  ) {}

  static async start(start = beforeMidnightUtc8(30)): Promise<HomeRig> {
    const rig = await LedgerRig.start();
    const backend = rig.backend;
    // The ledger rig has already seeded an account, which the reset clears, so a new one takes its
    // place below. It is seeded after the clock has moved, so that it belongs to the shifted time.
    backend.reset();
    backend.backend.api.clock.advance(start - Date.now());
    rig.account = backend.seedAccount(['小星']);
    // Reads the backend's clock instead of reusing `start`, so both clocks begin at the same
    // instant.
    return new HomeRig(rig, new ManualClock(backend.backend.api.clock.now()));
  }

  /** Moves the app's and the backend's clocks together. */
  advance(ms: number): void {
    this.clock.advance(ms);
    this.rig.backend.backend.api.clock.advance(ms);
  }

  /** New tokens at the backend's present time, for tests that move a day ahead. */
  renewTokens(): void {
    const tokens = this.rig.backend.backend.api.accounts.issueTokens(this.rig.account.accountId);
    // Ledgers opened by this rig look up the account's token when they need it, so those already
    // open use the new one.
    this.rig.account = { ...this.rig.account, ...tokens };
  }

  async proxyOrigin(): Promise<string> {
    // The proxy is started on first use and then shared by later calls.
    if (!this._proxy) {
      const target = this.rig.backend.origin;
      this._proxy = await startLocalHttpServer(async (request, response) => {
        const headers: Record<string, string> = {};
        for (const [name, value] of request.rawHeaders) {
          // These two describe the request to the proxy; fetch sets its own for the backend.
          if (name.toLowerCase() !== 'host' && name.toLowerCase() !== 'content-length') {
            headers[name] = value;
          }
        }
        // An empty body has to become undefined, because fetch refuses a GET that has a body, even
        // an empty string.
        const reply = await fetch(target + request.url, {
          method: request.method,
          headers,
          body: request.body.length > 0 ? request.body.toString('utf8') : undefined,
        });
        let text = await reply.text();
        const path = request.url.split('?')[0] ?? '';
        // The rewriter is looked up for each reply, so a test can set or change it while the proxy
        // runs. Error replies pass unchanged, and the path comes without its query.
        if (this.rewrite && reply.ok) text = this.rewrite(path, text);
        response.writeHead(reply.status, { 'content-type': 'application/json' });
        response.end(text);
      });
    }
    return this._proxy.origin;
  }

  get childId(): string {
    return this.rig.child().id;
  }

  /**
   * Each call gets its own memory store unless one is given; pass the same store twice to open a
   * second ledger over what the first one saved.
   */
  ledger({
    store = new MemoryShopStore(),
    origin,
  }: { store?: ShopStore; origin?: string } = {}): EconomyController {
    const { account } = this.rig;
    const child = this.rig.child();
    const client = new ShopApiClient(
      async () => this.rig.account.accessToken,
      origin ?? this.rig.backend.origin,
      {
        headTimeoutMs: 2000,
        bodyTimeoutMs: 2000,
      },
    );
    this.rig.clients.push(client);
    const ledger = new EconomyController(
      account.accountId,
      undefined,
      client,
      child.id,
      'device-1',
      child.generationId,
      store,
      { clock: this.clock },
    );
    this.rig.ledgers.push(ledger);
    return ledger;
  }

  repository(ledger: EconomyController, keepDays?: number): RemoteGoalRepository {
    return new RemoteGoalRepository(ledger, null, {
      mediaCaches: this.caches,
      clock: this.clock,
      keepDays,
    });
  }

  /**
   * The home is told not to dispose the ledger, since the rig stops its ledgers in `close` and a
   * test may use one ledger for several homes.
   */
  home(ledger: EconomyController, parentCenter = new FakeParentCenter()): HomeController {
    const home = new HomeController(
      this.repository(ledger),
      new RemoteJourneyRepository(ledger),
      new FakeJumpRope(),
      async () => undefined,
      parentCenter,
      undefined,
      new FakeWeeklyChallenge(),
      { economy: ledger, disposeEconomy: false, clock: this.clock, reminders: this.reminders.sink },
    );
    this.homes.push(home);
    return home;
  }

  async close(): Promise<void> {
    // Homes go first, while the ledgers and the backend they rely on still run; a test may have
    // disposed some already.
    for (const home of this.homes) if (!home.isDisposed) home.dispose();
    await this._proxy?.close();
    await this.rig.close();
  }
}
